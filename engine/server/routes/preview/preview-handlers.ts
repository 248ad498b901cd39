/**
 * The preview pane's routes over the engine's preview session registry. The
 * preview layer sits below the server, so the handlers use its registry
 * directly: the one the preview tool reads in the same process.
 *
 * A body without `projectDirectory` is keyed by the request's instance
 * directory; token issue always uses the instance directory, which is the
 * directory the preview plugin of that instance checks tokens against.
 *
 * @module
 */
import { Cause, Effect, Layer } from "effect"
import * as ByteSize from "effect/ByteSize"
import { HttpIncomingMessage, HttpServerRequest, HttpServerResponse } from "effect/http"
import { InstanceState } from "../../../foundation/instance/instance-state.ts"
import { INSPECTION_UNAVAILABLE, previewSessionRegistry } from "../../../preview/session/preview-session-registry.ts"
import { LegacyNotFoundError } from "../../server-errors.ts"
import {
  type ExternalPreviewAuthorizationBody,
  PREVIEW_OBSERVATION_BODY_LIMIT,
  PREVIEW_REPORT_BODY_LIMIT,
  PreviewObservationBodyLimit,
  type PreviewInspectionBody,
  type PreviewObservationBody,
  type PreviewPresentationBody,
  PreviewReportBodyLimit
} from "./preview-api.ts"

const tooLarge = (limit: number) =>
  HttpServerResponse.jsonUnsafe(
    { name: "PayloadTooLarge", data: { message: `Request body exceeds ${limit} bytes`, limit } },
    { status: 413, headers: { connection: "close" } }
  )

/**
 * Refuses a body above `limit` bytes with 413: at once when its declared
 * length is larger, else when reading it passes the limit.
 */
const bodyLimit = (limit: number) => <E, R>(httpEffect: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
  Effect.gen(function*() {
    const request = yield* HttpServerRequest.HttpServerRequest
    const declared = Number(request.headers["content-length"])
    if (Number.isFinite(declared) && declared > limit) return tooLarge(limit)
    return yield* httpEffect.pipe(
      Effect.provideService(HttpIncomingMessage.MaxBodySize, ByteSize.bytes(BigInt(limit))),
      Effect.catchCause((cause) =>
        Cause.pretty(cause).includes("maxBytes exceeded") ? Effect.succeed(tooLarge(limit)) : Effect.failCause(cause)
      )
    )
  })

export const previewBodyLimitLayer = Layer.mergeAll(
  Layer.succeed(PreviewReportBodyLimit, bodyLimit(PREVIEW_REPORT_BODY_LIMIT)),
  Layer.succeed(PreviewObservationBodyLimit, bodyLimit(PREVIEW_OBSERVATION_BODY_LIMIT))
)

const keyDirectory = (projectDirectory: string | undefined) =>
  projectDirectory !== undefined && projectDirectory !== "" ? Effect.succeed(projectDirectory) : InstanceState.directory

export const previewPresentationHandler = ({ payload }: { readonly payload: typeof PreviewPresentationBody.Type }) =>
  Effect.map(keyDirectory(payload.projectDirectory), (directory) => {
    const { sessionId, projectDirectory: _, ...state } = payload
    return previewSessionRegistry.reportPreviewPresentation({ directory, sessionId, state })
  })

export const previewObservationHandler = ({ payload }: { readonly payload: typeof PreviewObservationBody.Type }) =>
  Effect.map(keyDirectory(payload.projectDirectory), (directory) =>
    payload.action === "poll"
      ? { requests: previewSessionRegistry.pollPreviewObservations(directory, payload.sessionId) }
      : { accepted: previewSessionRegistry.completePreviewObservation(directory, payload.sessionId, payload.result) })

export const previewInspectionHandler = ({ payload }: { readonly payload: typeof PreviewInspectionBody.Type }) =>
  Effect.tryPromise({
    try: () => previewSessionRegistry.invokePreviewInspection({ id: payload.sessionId, directory: payload.projectDirectory, action: payload.action }),
    catch: (error) => error
  }).pipe(
    Effect.catch((error) => {
      const message = error instanceof Error ? error.message : String(error)
      if (message === INSPECTION_UNAVAILABLE) return Effect.fail(LegacyNotFoundError.fromMessage(INSPECTION_UNAVAILABLE))
      // The inspector itself failed (the page went away, the VM service closed): it is unavailable for now.
      return Effect.succeed({ status: { available: false, reason: message } })
    })
  )

export const externalPreviewAuthorizationHandler = ({ payload }: { readonly payload: typeof ExternalPreviewAuthorizationBody.Type }) =>
  Effect.map(InstanceState.directory, (directory) =>
    previewSessionRegistry.issueExternalPreviewAuthorization(directory, payload.sessionId, payload.target))
