/**
 * The error records the HTTP API answers with, and the outermost router
 * middleware that turns every unexpected failure into a referenced 500.
 *
 * Declared errors carry their own status and are encoded by the route
 * framework as tagged bodies ({_tag, ...fields}). The legacy routes answer a
 * missing record with the older named body {name, data}. What no endpoint
 * declared never reaches a client as it is: it is logged under an "err_"
 * reference and the client gets that reference only.
 *
 * @module
 */
import { Cause, Effect, Schema } from "effect"
import { HttpServerRespondable, HttpServerResponse } from "effect/http"
import type { HttpServerRequest } from "effect/http"
import { errorData, errorFormat } from "../foundation/logs/error-format.ts"

// ---------------------------------------------------------------------------
// Tagged records

export class InvalidRequestError extends Schema.TaggedError<InvalidRequestError>()("InvalidRequestError", {
  message: Schema.String,
  kind: Schema.optional(Schema.String),
  field: Schema.optional(Schema.String)
}, { httpApiStatus: 400 }) {}

export class UnauthorizedError extends Schema.TaggedError<UnauthorizedError>()("UnauthorizedError", {
  message: Schema.String
}, { httpApiStatus: 401 }) {}

export class SessionNotFoundError extends Schema.TaggedError<SessionNotFoundError>()("SessionNotFoundError", {
  sessionID: Schema.String,
  message: Schema.String
}, { httpApiStatus: 404 }) {}

export class PermissionNotFoundError extends Schema.TaggedError<PermissionNotFoundError>()("PermissionNotFoundError", {
  requestID: Schema.String,
  message: Schema.String
}, { httpApiStatus: 404 }) {}

export class QuestionNotFoundError extends Schema.TaggedError<QuestionNotFoundError>()("QuestionNotFoundError", {
  requestID: Schema.String,
  message: Schema.String
}, { httpApiStatus: 404 }) {}

export class SessionBusyError extends Schema.TaggedError<SessionBusyError>()("SessionBusyError", {
  sessionID: Schema.String,
  message: Schema.String
}, { httpApiStatus: 409 }) {}

/** The legacy not-found answer: {name "NotFoundError", data {message}}. */
export class LegacyNotFoundError extends Schema.Error<LegacyNotFoundError>("LegacyNotFoundError")({
  name: Schema.Literal("NotFoundError"),
  data: Schema.Struct({ message: Schema.String })
}, { httpApiStatus: 404 }) {
  static fromMessage(message: string): LegacyNotFoundError {
    return new LegacyNotFoundError({ name: "NotFoundError", data: { message } })
  }
}

// ---------------------------------------------------------------------------
// Answers made outside the framework

export const UNEXPECTED_MESSAGE = "Unexpected server error. Check server logs for details."

/** "err_" and the first eight characters of a fresh random UUID. */
export const errorRef = (): string => `err_${crypto.randomUUID().slice(0, 8)}`

const json = (status: number, body: unknown) => HttpServerResponse.jsonUnsafe(body, { status })

/** The named bad-request body of a request that failed its schema; the message names the field. */
const badRequest = (kind: string, message: string) => json(400, { name: "BadRequest", data: { message, kind } })

// The framework's decode failures: `HttpApiSchemaError` {kind, cause}, carried as a defect.
const SchemaFailure = Schema.Struct({
  _tag: Schema.Literal("HttpApiSchemaError"),
  kind: Schema.Literals(["Params", "Headers", "Query", "Body", "Payload"]),
  cause: Schema.Unknown
})
const decodeSchemaFailure = Schema.decodeUnknownOption(SchemaFailure)

const causeMessage = (value: unknown): string =>
  value instanceof Error ? value.message : typeof value === "string" ? value : errorFormat(value)

const isFrameworkAnswer = (defect: unknown): boolean =>
  HttpServerResponse.isHttpServerResponse(defect) || HttpServerRespondable.isRespondable(defect)

/**
 * Outermost router middleware. A declared error or a response passes on to
 * the framework; a request that failed its schema is a 400 naming the field;
 * any other defect is logged with a fresh reference and answered with a 500
 * "UnknownError" that carries only that reference.
 */
export const errorMiddleware = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.catchCause(app, (cause) => {
    const defects = cause.reasons.filter(Cause.isDieReason).map((reason) => reason.defect)
    const schemaFailure = defects.map((defect) => decodeSchemaFailure(defect)).find((found) => found._tag === "Some")
    if (schemaFailure !== undefined && schemaFailure._tag === "Some") {
      return Effect.succeed(badRequest(schemaFailure.value.kind, causeMessage(schemaFailure.value.cause)))
    }
    const unexpected = defects.find((defect) => !isFrameworkAnswer(defect))
    if (unexpected === undefined) return Effect.failCause(cause)
    const ref = errorRef()
    return Effect.logError("failed").pipe(
      Effect.annotateLogs({ ref, error: errorData(unexpected), failure: Cause.pretty(cause) }),
      Effect.as(json(500, { name: "UnknownError", data: { message: UNEXPECTED_MESSAGE, ref } }))
    )
  })
