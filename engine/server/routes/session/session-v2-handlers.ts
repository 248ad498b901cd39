/** The second-generation session routes: prompts through admission and the session's run, messages by page. */
import { Effect, Option, Schema } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { EventV2Bridge } from "../../../foundation/events/event-bridge.ts"
import { newID } from "../../../session/store/session-id.ts"
import { AgentSwitched, ModelSwitched } from "../../../session/store/session-next-events.ts"
import * as SessionInput from "../../../session-v2/admission.ts"
import { SessionExecution } from "../../../session-v2/execution.ts"
import { ControlPlaneMoveSession } from "../../../session-v2/move-session.ts"
import { recoverInterrupted } from "../../../session-v2/recovery.ts"
import { SessionV2 } from "../../../session-v2/store.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { pageLimit, promptAgents, promptFiles } from "./session-v2-api.ts"
import { InvalidRequestError, SessionNotFoundError } from "../../server-errors.ts"
import { sessionOf } from "./session-location.ts"

/** An opaque page cursor: a message id and a direction. */
const encodeCursor = (id: string, direction: "previous" | "next") => Buffer.from(JSON.stringify({ id, direction })).toString("base64url")
/**
 * Reads a message cursor back and accepts it only with a text id and one of the two directions.
 * Text that is not JSON, or a JSON null whose id cannot be read, throws inside the try and ends in
 * the same refusal as a wrong shape.
 */
const decodeCursor = (cursor: string) =>
  Effect.suspend(() => {
    try {
      const value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as { id?: unknown; direction?: unknown }
      if (typeof value.id === "string" && (value.direction === "previous" || value.direction === "next")) {
        return Effect.succeed({ id: value.id, direction: value.direction as "previous" | "next" })
      }
    } catch {
      // falls through to the refusal
    }
    return Effect.fail(InvalidRequestError.of({ message: "Invalid cursor", field: "cursor" }))
  })

/** The filters of a session listing, which its cursors carry so that every page lists the same sessions. */
interface SessionFilters {
  /**
   * Undefined means that the caller did not ask for this filter, which differs from false.
   */
  readonly roots?: boolean | undefined
  readonly directory?: string | undefined
  readonly project?: string | undefined
  readonly subpath?: string | undefined
  readonly workspace?: string | undefined
  readonly order?: "asc" | "desc" | undefined
  readonly search?: string | undefined
}

/**
 * Because a decoded cursor is itself a set of filters, the list handler can use it directly in
 * place of the request's. The anchor is the session at the edge of the earlier page, with its
 * creation time and the direction to move in.
 */
interface SessionCursor extends SessionFilters {
  readonly anchor: { readonly id: string; readonly time: number; readonly direction: "previous" | "next" }
}

/**
 * Accepts a missing value as well as text, since the encoder leaves out filters that were not set.
 */
const optionalText = (value: unknown): value is string | undefined => value === undefined || typeof value === "string"

/**
 * A listing cursor: the filters in one of three shapes (by directory, by project, all) and the anchor
 * session. Anything else is refused as "Invalid cursor".
 */
const decodeSessionCursor = (cursor: string): Effect.Effect<SessionCursor, InvalidRequestError> =>
  Effect.suspend(() => {
    const invalid = Effect.fail(InvalidRequestError.of({ message: "Invalid cursor", field: "cursor" }))
    // Buffer skips characters outside the base64 alphabet instead of failing, so they are refused
    // here. The plus sign also turns away an empty cursor.
    if (!/^[A-Za-z0-9_-]+$/.test(cursor)) return invalid
    let value: unknown
    try {
      value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"))
    } catch {
      return invalid
    }
    // JSON null has the type "object", so it needs its own test before properties are read. An
    // array gets past this line but has no anchor and is refused below.
    if (typeof value !== "object" || value === null) return invalid
    const entry = value as Record<string, unknown>
    const anchor = entry.anchor as Record<string, unknown> | null | undefined
    // The finite check is not idle: JSON.parse turns a number such as 1e999 into Infinity, which
    // cannot serve as a position in time.
    const anchored = typeof anchor === "object" && anchor !== null && typeof anchor.id === "string" &&
      typeof anchor.time === "number" && Number.isFinite(anchor.time) && (anchor.direction === "previous" || anchor.direction === "next")
    const order = entry.order === undefined || entry.order === "asc" || entry.order === "desc"
    // The casts in the returned value check nothing at run time; these tests are what make them
    // true. A filter added to the interface needs a check here and a line in the result, or it is
    // lost after the first page.
    const texts = ["directory", "project", "subpath", "workspace", "search"].every((key) => optionalText(entry[key]))
    const roots = entry.roots === undefined || typeof entry.roots === "boolean"
    // A directory listing names no project, and a subpath belongs to a project.
    const shaped = typeof entry.directory === "string" ? entry.project === undefined && entry.subpath === undefined : entry.subpath === undefined || typeof entry.project === "string"
    if (!anchored || !order || !texts || !roots || !shaped) return invalid
    return Effect.succeed({
      roots: entry.roots as boolean | undefined,
      directory: entry.directory as string | undefined,
      project: entry.project as string | undefined,
      subpath: entry.subpath as string | undefined,
      workspace: entry.workspace as string | undefined,
      order: entry.order as "asc" | "desc" | undefined,
      search: entry.search as string | undefined,
      anchor: { id: anchor.id as string, time: anchor.time as number, direction: anchor.direction as "previous" | "next" }
    })
  })

/**
 * Builds the counterpart of decodeSessionCursor. When the filters come from a decoded cursor they
 * still hold its old anchor, so the new anchor must stay after the spread to replace it; the other
 * way round, each page would point back to the same place.
 */
const encodeSessionCursor = (filters: SessionFilters, session: { readonly id: string; readonly time: { readonly created: number } }, direction: "previous" | "next") => {
  const query = Object.fromEntries(Object.entries(filters).filter(([, value]) => value !== undefined))
  return Buffer.from(JSON.stringify({ ...query, anchor: { id: session.id, time: session.time.created, direction } })).toString("base64url")
}

/**
 * Unlike pageLimit, this sets no upper bound: "500" is accepted here, while "0", "2.5" and "ten"
 * give None.
 */
const sessionLimit = Schema.decodeUnknownOption(Schema.NumberFromString.check(Schema.isInt(), Schema.isGreaterThanOrEqualTo(1)))

export const SessionV2Handlers = HttpApiBuilder.group(KestruneHttpApi, "server.session", (handlers) =>
  Effect.succeed(
    handlers
      .handle("session.list", ({ query }) =>
        Effect.gen(function*() {
          // The limit is not stored in the cursor. A caller who wants pages of 20 sends it with
          // every request, otherwise the next page falls back to 50.
          const parsed = query.limit === undefined ? Option.some(50) : sessionLimit(query.limit)
          if (Option.isNone(parsed)) return yield* Effect.fail(InvalidRequestError.of({ message: "A limit is a whole number of 1 or more", field: "limit" }))
          // A cursor that does not decode fails the request here, before the store is asked for
          // anything.
          const cursor = query.cursor === undefined ? undefined : yield* decodeSessionCursor(query.cursor)
          // The cursor's filters replace the request's, so a later page lists what the first one did.
          const filters: SessionFilters = cursor === undefined
            ? {
              roots: query.roots === undefined ? undefined : query.roots === "true",
              directory: query.directory,
              project: query.project,
              subpath: query.subpath,
              workspace: query.workspace,
              order: query.order,
              search: query.search
            }
            : cursor
          // The anchor is undefined on a first page. On later pages it comes from the cursor,
          // along with the filters and the order.
          const page = yield* (yield* SessionV2).list({
            roots: filters.roots,
            directory: filters.directory,
            project: filters.project,
            workspaceID: filters.workspace,
            search: filters.search,
            order: filters.order,
            anchor: cursor?.anchor,
            limit: parsed.value
          })
          // An empty page has no session to anchor on and so returns no cursors. With a single
          // session, both cursors name it and differ only in direction.
          const first = page[0]
          const last = page.at(-1)
          return {
            data: page,
            cursor: first === undefined || last === undefined
              ? {}
              : { previous: encodeSessionCursor(filters, first, "previous"), next: encodeSessionCursor(filters, last, "next") }
          }
        }))
      .handle("session.move", ({ params, payload }) =>
        Effect.gen(function*() {
          const session = yield* sessionOf(params.sessionID)
          const mover = yield* ControlPlaneMoveSession
          // The store's not-found error is translated first, and the general handler then lets
          // SessionNotFoundError through unchanged. Without that test it would be reported as an
          // invalid request. Other failures keep their tag as the kind; only an invalid
          // destination also names a field.
          yield* mover.moveSession({ sessionID: session.id, destination: payload.destination, moveChanges: payload.moveChanges }).pipe(
            Effect.catchTag("Session.NotFoundError", () => Effect.fail(SessionNotFoundError.of({ sessionID: session.id, message: `Session not found: ${session.id}` }))),
            Effect.catch((error) =>
              Effect.fail(
                error._tag === "SessionNotFoundError"
                  ? error
                  : InvalidRequestError.of({
                    kind: error._tag,
                    message: error._tag === "MoveSession.ResetSourceChangesError" ? `${error.message} (the changes are still in ${error.directory})` : error.message,
                    ...(error._tag === "MoveSession.DestinationInvalidError" ? { field: "destination" } : {})
                  })
              )
            )
          )
        }))
      .handle("session.prompt", ({ params, payload }) =>
        Effect.gen(function*() {
          const session = yield* sessionOf(params.sessionID)
          const events = yield* EventV2Bridge
          // Agent and model switches are published before the prompt is admitted, so they precede
          // it. Naming the agent the session already has publishes nothing.
          if (payload.agent !== undefined && payload.agent !== session.agent) {
            yield* events.publish(AgentSwitched, { sessionID: session.id, timestamp: Date.now(), messageID: newID.message(), agent: payload.agent })
          }
          // The variant is read only together with a model; a payload with a variant alone
          // switches nothing.
          const model = payload.model === undefined
            ? undefined
            : { id: payload.model.modelID, providerID: payload.model.providerID, ...(payload.variant === undefined ? {} : { variant: payload.variant }) }
          // A request without a variant is compared as "default". If the session holds the same
          // model with variant "default", no event is published; if it holds "high", the switch
          // goes out.
          if (model !== undefined && (model.id !== session.model?.id || model.providerID !== session.model?.providerID || (model.variant ?? "default") !== session.model?.variant)) {
            yield* events.publish(ModelSwitched, { sessionID: session.id, timestamp: Date.now(), messageID: newID.message(), model })
          }
          // The list is decoded as a whole, so a single entry without a uri leaves the prompt with
          // no files, and the prompt is still admitted. Agents are read the same way.
          const files = payload.files === undefined ? [] : Option.getOrElse(promptFiles(payload.files), () => [])
          const agents = payload.agents === undefined ? [] : Option.getOrElse(promptAgents(payload.agents), () => [])
          // The prompt is admitted before the run is woken, so the run has something to find. An
          // admission failure becomes a defect, which ends the handler before the wake. The
          // caller's message id is used when given, and missing text is admitted as an empty
          // string.
          yield* SessionInput.admit({
            id: payload.id ?? newID.message(),
            sessionID: session.id,
            prompt: {
              text: payload.text ?? "",
              ...(files.length === 0
                ? {}
                : {
                  files: files.map((file) => ({
                    uri: file.uri,
                    mime: file.mime ?? "text/plain",
                    name: file.name,
                    ...(file.mention === undefined ? {} : { source: file.mention })
                  }))
                }),
              ...(agents.length === 0
                ? {}
                : { agents: agents.map((agent) => ({ name: agent.name, ...(agent.mention === undefined ? {} : { source: agent.mention }) })) })
            },
            delivery: "queue"
          }).pipe(Effect.orDie)
          // This handler does not wait for the model's answer itself; the reply carries no
          // content, and results are read through the messages route.
          yield* (yield* SessionExecution).wake(session.id)
        }))
      .handle("session.interrupt", ({ params }) =>
        Effect.gen(function*() {
          const session = yield* sessionOf(params.sessionID)
          // Nothing admitted is withdrawn here: the handler asks the execution service to
          // interrupt and does no more.
          yield* (yield* SessionExecution).interrupt(session.id)
        }))
      .handle("session.messages", ({ params, query }) =>
        Effect.gen(function*() {
          const session = yield* sessionOf(params.sessionID)
          // The cursor already fixes a direction, so an order sent beside it is refused and not
          // silently ignored.
          if (query.cursor !== undefined && query.order !== undefined) {
            return yield* Effect.fail(InvalidRequestError.of({ message: "A cursor cannot be combined with an order", field: "order" }))
          }
          const cursor = query.cursor === undefined ? undefined : yield* decodeCursor(query.cursor)
          // A step a stopped engine left open is settled before anyone reads it, unless this engine runs the session.
          const execution = yield* SessionExecution
          // The activity check must come before recovery: settling the open step of a session that
          // this engine is still running would close work in progress.
          if (!execution.active().has(session.id)) yield* recoverInterrupted(yield* EventV2Bridge, session.id)
          // Without a limit the page holds 50 messages; a given one must be a whole number from 1
          // to 200, so "201" is refused and not cut down.
          const parsed = query.limit === undefined ? Option.some(50) : pageLimit(query.limit)
          if (Option.isNone(parsed)) return yield* Effect.fail(InvalidRequestError.of({ message: "A limit is a whole number from 1 to 200", field: "limit" }))
          const limit = parsed.value
          // A missing session becomes the declared not-found answer. A stored message that does
          // not decode is no fault of the request, so it is raised as a defect and not as one of
          // the endpoint's errors.
          const page = yield* (yield* SessionV2).messages({ sessionID: session.id, cursor, order: query.order, limit }).pipe(
            Effect.catchTag("Session.NotFoundError", () =>
              Effect.fail(SessionNotFoundError.of({ sessionID: session.id, message: `Session not found: ${session.id}` }))),
            Effect.catchTag("Session.MessageDecodeError", (error) => Effect.die(error))
          )
          // A next cursor is given only for a full page: with a limit of 50, 50 messages yield one
          // and 49 do not. A full page may still be the last, so following its cursor can find
          // nothing. An empty page gets neither cursor.
          const first = page[0]
          const last = page.at(-1)
          return {
            data: page,
            cursor: {
              ...(first === undefined ? {} : { previous: encodeCursor(first.id, "previous") }),
              ...(last === undefined || page.length < limit ? {} : { next: encodeCursor(last.id, "next") })
            }
          }
        }))
  ))

