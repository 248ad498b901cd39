/** The permission routes: pending requests and their replies, in both generations. */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Location } from "../../../foundation/graph/location.ts"
import { Permission } from "../../../permission/permission.ts"
import { PermissionSaved } from "../../../permission/permission-saved.ts"
import { PermissionV2Service } from "../../../permission/permission-v2.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { PermissionNotFoundError, SessionNotFoundError } from "../../server-errors.ts"
import { located } from "../config/catalog-v2-handlers.ts"
import { replyPermission } from "../support/route-support.ts"
import { inSession } from "./session-location.ts"

/**
 * Replying discards the result of replyPermission and answers true, as the endpoint declares a
 * boolean. A failure is not covered by that: Effect.as replaces successes only, so a missing
 * request still reaches the client as an error.
 */
export const PermissionHandlers = HttpApiBuilder.group(KestruneHttpApi, "permission", (handlers) =>
  Effect.gen(function*() {
    const permission = yield* Permission
    return handlers
      .handle("list", () => permission.list())
      .handle("reply", ({ params, payload }) => Effect.as(replyPermission(permission, params.requestID, payload), true))
  }))

/** The second-generation permission routes: a session's requests answered in its own location. */
export const PermissionV2Handlers = HttpApiBuilder.group(KestruneHttpApi, "server.permission", (handlers) =>
  Effect.gen(function*() {
    // The saved rules are resolved once, when the group is built. PermissionV2Service is instead
    // requested inside each handler, because it must come from the location that `located` or
    // `inSession` provides for that request; resolving it here would tie the routes to a single
    // one.
    const saved = yield* PermissionSaved
    const notFound = (requestID: string) =>
      PermissionNotFoundError.of({ requestID, message: `Permission request not found: ${requestID}` })
    /** The request when it is pending and belongs to the session; another session's is answered as missing. */
    const owned = (sessionID: string, requestID: string) =>
      Effect.flatMap(PermissionV2Service, (service) =>
        Effect.flatMap(service.get(requestID), (request) =>
          request === undefined || request.sessionID !== sessionID ? Effect.fail(notFound(requestID)) : Effect.succeed(request)))
    // The saved list enters a location only when no project is named, and then keeps just `data`
    // from what `located` returns. In the create route `sessionID` is written after the payload
    // spread, so the session from the path wins over anything in the body.
    return handlers
      .handle("permission.request.list", () => located(Effect.flatMap(PermissionV2Service, (service) => service.list())))
      .handle("permission.saved.list", ({ query }) =>
        query.projectID !== undefined
          ? Effect.map(saved.list({ projectID: query.projectID }), (data) => ({ data }))
          : Effect.map(located(Effect.flatMap(Location, (location) => saved.list({ projectID: location.project.id }))), ({ data }) => ({ data })))
      .handle("permission.saved.remove", ({ params }) => saved.remove(params.id))
      .handle("session.permission.create", ({ params, payload }) =>
        inSession(params.sessionID, (session) =>
          Effect.flatMap(PermissionV2Service, (service) => service.ask({ ...payload, sessionID: session.id })).pipe(
            Effect.map((data) => ({ data })),
            Effect.catchTag("Session.NotFoundError", () =>
              Effect.fail(SessionNotFoundError.of({ sessionID: session.id, message: `Session not found: ${session.id}` })))
          )))
      .handle("session.permission.list", ({ params }) =>
        inSession(params.sessionID, (session) =>
          Effect.flatMap(PermissionV2Service, (service) => Effect.map(service.forSession(session.id), (data) => ({ data })))))
      .handle("session.permission.get", ({ params }) =>
        inSession(params.sessionID, (session) => Effect.map(owned(session.id, params.requestID), (data) => ({ data }))))
      .handle("session.permission.reply", ({ params, payload }) =>
        inSession(params.sessionID, (session) =>
          Effect.gen(function*() {
            // The request itself is not needed, only the failure: a reply to another session's
            // request stops here with a 404 and never reaches the service.
            yield* owned(session.id, params.requestID)
            const service = yield* PermissionV2Service
            // The request was pending a moment ago, but it can be answered by another client
            // between the check and this call. The service's own not-found error is therefore
            // mapped to the same 404.
            yield* service.reply({ requestID: params.requestID, reply: payload.reply, message: payload.message, sessionID: session.id }).pipe(
              Effect.catchTag("PermissionV2.NotFoundError", () => Effect.fail(notFound(params.requestID)))
            )
          })))
  }))
