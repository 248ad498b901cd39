/**
 * The error records the HTTP API answers with, and the outermost router
 * middleware that turns every unexpected failure into a referenced 500.
 *
 * Declared errors carry their own status and are encoded by the route
 * framework; every one of them, like the answers made here, is the named body
 * {name, data}, so a client reads one shape from every route. What no endpoint
 * declared never reaches a client as it is: it is logged under an "err_"
 * reference and the client gets that reference only.
 *
 * @module
 */
import { Cause, Effect, Schema } from "effect"
import { HttpServerRespondable, HttpServerResponse } from "effect/http"
import type { HttpServerRequest } from "effect/http"
import { isConfigError } from "../config/config-error.ts"
import { errorData, errorFormat } from "../foundation/logs/error-format.ts"

// ---------------------------------------------------------------------------
// Named records: every error a route answers with is {name, data}. `_tag` (the
// name again, kept off the wire) lets handlers catch a record by name.

export class InvalidRequestError extends Schema.Error<InvalidRequestError>("InvalidRequestError")({
  name: Schema.Literal("InvalidRequestError"),
  data: Schema.Struct({ message: Schema.String, kind: Schema.optional(Schema.String), field: Schema.optional(Schema.String) })
}, { httpApiStatus: 400 }) {
  readonly _tag = "InvalidRequestError"
  static of(data: { readonly message: string; readonly kind?: string; readonly field?: string }): InvalidRequestError {
    return new InvalidRequestError({ name: "InvalidRequestError", data })
  }
}

export class UnauthorizedError extends Schema.Error<UnauthorizedError>("UnauthorizedError")({
  name: Schema.Literal("UnauthorizedError"),
  data: Schema.Struct({ message: Schema.String })
}, { httpApiStatus: 401 }) {
  readonly _tag = "UnauthorizedError"
}

export class SessionNotFoundError extends Schema.Error<SessionNotFoundError>("SessionNotFoundError")({
  name: Schema.Literal("SessionNotFoundError"),
  data: Schema.Struct({ sessionID: Schema.String, message: Schema.String })
}, { httpApiStatus: 404 }) {
  readonly _tag = "SessionNotFoundError"
  static of(data: { readonly sessionID: string; readonly message: string }): SessionNotFoundError {
    return new SessionNotFoundError({ name: "SessionNotFoundError", data })
  }
}

export class PermissionNotFoundError extends Schema.Error<PermissionNotFoundError>("PermissionNotFoundError")({
  name: Schema.Literal("PermissionNotFoundError"),
  data: Schema.Struct({ requestID: Schema.String, message: Schema.String })
}, { httpApiStatus: 404 }) {
  readonly _tag = "PermissionNotFoundError"
  static of(data: { readonly requestID: string; readonly message: string }): PermissionNotFoundError {
    return new PermissionNotFoundError({ name: "PermissionNotFoundError", data })
  }
}

export class QuestionNotFoundError extends Schema.Error<QuestionNotFoundError>("QuestionNotFoundError")({
  name: Schema.Literal("QuestionNotFoundError"),
  data: Schema.Struct({ requestID: Schema.String, message: Schema.String })
}, { httpApiStatus: 404 }) {
  readonly _tag = "QuestionNotFoundError"
  static of(data: { readonly requestID: string; readonly message: string }): QuestionNotFoundError {
    return new QuestionNotFoundError({ name: "QuestionNotFoundError", data })
  }
}

export class SessionBusyError extends Schema.Error<SessionBusyError>("SessionBusyError")({
  name: Schema.Literal("SessionBusyError"),
  data: Schema.Struct({ sessionID: Schema.String, message: Schema.String })
}, { httpApiStatus: 409 }) {
  readonly _tag = "SessionBusyError"
  static of(data: { readonly sessionID: string; readonly message: string }): SessionBusyError {
    return new SessionBusyError({ name: "SessionBusyError", data })
  }
}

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
 * a broken configuration file is a 400 with the configuration error's body;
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
    // A configuration file that does not parse or validate is the user's to fix: its own named body names the file and the fault.
    const config = defects.find(isConfigError)
    if (config !== undefined) return Effect.succeed(json(400, { name: config.name, data: config.data }))
    const unexpected = defects.find((defect) => !isFrameworkAnswer(defect))
    if (unexpected === undefined) return Effect.failCause(cause)
    const ref = errorRef()
    return Effect.logError("failed").pipe(
      Effect.annotateLogs({ ref, error: errorData(unexpected), failure: Cause.pretty(cause) }),
      Effect.as(json(500, { name: "UnknownError", data: { message: UNEXPECTED_MESSAGE, ref } }))
    )
  })
