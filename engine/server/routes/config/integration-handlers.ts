/**
 * Handlers of the integration and credential routes. Failures of a sign-in
 * flow are answered as `InvalidRequestError` with a fixed message and kind,
 * never with the flow's own text, so no key or token a flow saw can reach
 * an answer; programming errors of the service (an unknown method or
 * attempt, a second completion) stay defects and a referenced 500.
 *
 * @module
 */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Integration } from "../../../provider/integration.ts"
import type { AuthorizationError, CodeRequiredError } from "../../../provider/integration.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { InvalidRequestError } from "../../server-errors.ts"
import { located } from "./catalog-v2-handlers.ts"

/**
 * Takes no parameter, so when it is passed to mapError the original error is dropped and none of
 * its text can be copied into the answer.
 */
const authenticationFailed = () => InvalidRequestError.of({ message: "Authentication failed", kind: "integration_authorization" })

/**
 * Only the error's tag is read. A missing code gets its own kind because the client can correct
 * that by sending one; an authorization error gets the general answer.
 */
const completionFailure = (error: CodeRequiredError | AuthorizationError) =>
  error._tag === "Integration.CodeRequired"
    ? InvalidRequestError.of({ message: "Authorization code is required", kind: "integration_code_required" })
    : authenticationFailed()

/**
 * Integration is looked up inside each located effect, not once while the group is built as
 * ControlHandlers does with Auth. Moving the lookup out would take it away from the location of
 * the request.
 */
export const IntegrationHandlers = HttpApiBuilder.group(KestruneHttpApi, "server.integration", (handlers) =>
  Effect.succeed(
    handlers
      .handle("integration.list", () =>
        located(Effect.gen(function*() {
          return yield* (yield* Integration).list()
        })))
      .handle("integration.get", ({ params }) =>
        // An unknown id: the envelope without `data`, not a failure.
        Effect.map(
          located(Effect.gen(function*() {
            return yield* (yield* Integration).get(params.integrationID)
          })),
          ({ location, data }) => (data === undefined ? { location } : { location, data })
        ))
      .handle("integration.connect.key", ({ params, payload }) =>
        Effect.asVoid(located(Effect.gen(function*() {
          const service = yield* Integration
          const integration = yield* service.get(params.integrationID)
          // An unknown id and an integration without a key method get the same answer. This runs
          // before the key is looked at, so a blank key sent to such an integration is reported
          // against integrationID, not key.
          if (integration === undefined || !integration.methods.some((method) => method.type === "key")) {
            return yield* InvalidRequestError.of({
              message: "This integration does not take a key",
              kind: "integration_key_unsupported",
              field: "integrationID"
            })
          }
          // Trimming serves this test only: a key of three spaces is refused, while " k " is
          // passed on with its spaces.
          if (payload.key.trim() === "") {
            return yield* InvalidRequestError.of({ message: "A key is required", kind: "integration_key_required", field: "key" })
          }
          yield* service.connection.key({ integrationID: params.integrationID, key: payload.key, label: payload.label })
        }))))
      .handle("integration.connect.oauth", ({ params, payload }) =>
        located(Effect.gen(function*() {
          // mapError rewrites typed failures only, so a defect such as an unknown method passes
          // through unchanged.
          return yield* (yield* Integration).connection.oauth({
            integrationID: params.integrationID,
            methodID: payload.methodID,
            inputs: payload.inputs,
            label: payload.label
          }).pipe(Effect.mapError(authenticationFailed))
        })))
      .handle("integration.attempt.status", ({ params }) =>
        located(Effect.gen(function*() {
          const status = yield* (yield* Integration).attempt.status(params.attemptID)
          // The envelope declared for this route requires a status, so a missing attempt has to
          // become an error here, unlike integration.get, which may leave data out.
          if (status === undefined) {
            return yield* InvalidRequestError.of({ message: "OAuth attempt not found", kind: "integration_attempt_not_found", field: "attemptID" })
          }
          return status
        })))
      .handle("integration.attempt.complete", ({ params, payload }) =>
        Effect.asVoid(located(Effect.gen(function*() {
          // The code may be undefined at this point; the service judges whether the attempt needs
          // it, and completionFailure turns that refusal into integration_code_required.
          yield* (yield* Integration).attempt.complete({ attemptID: params.attemptID, code: payload.code }).pipe(
            Effect.mapError(completionFailure)
          )
        }))))
      .handle("integration.attempt.cancel", ({ params }) =>
        Effect.asVoid(located(Effect.gen(function*() {
          yield* (yield* Integration).attempt.cancel(params.attemptID)
        }))))
  ))

export const CredentialHandlers = HttpApiBuilder.group(KestruneHttpApi, "server.credential", (handlers) =>
  Effect.succeed(
    handlers
      .handle("credential.update", ({ params, payload }) =>
        Effect.asVoid(located(Effect.gen(function*() {
          // The label is passed on as received, with no trimming or blank check here.
          yield* (yield* Integration).credential.relabel(params.credentialID, payload.label)
        }))))
      .handle("credential.remove", ({ params }) =>
        Effect.asVoid(located(Effect.gen(function*() {
          yield* (yield* Integration).credential.remove(params.credentialID)
        }))))
  ))
