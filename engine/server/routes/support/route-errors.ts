/**
 * The named 400 records of the legacy configuration, control and provider
 * routes: a body {name, data} as the interface's client reads it.
 *
 * @module
 */
import { Schema } from "effect"

/** A request the engine refuses: {name "BadRequest", data {message?, kind?}}. */
export class BadRequestError extends Schema.Error<BadRequestError>("BadRequestError")({
  name: Schema.Literal("BadRequest"),
  data: Schema.Struct({ message: Schema.optional(Schema.String), kind: Schema.optional(Schema.String) })
}, { httpApiStatus: 400 }) {
  static fromMessage(message: string): BadRequestError {
    return new BadRequestError({ name: "BadRequest", data: { message } })
  }
}

/**
 * A provider sign-in that failed, named by how it failed. Its document name
 * is not "ProviderAuthError": that names the assistant message's error record.
 */
export class ProviderAuthError extends Schema.Error<ProviderAuthError>("ProviderAuthRouteError")({
  name: Schema.Literals([
    "BadRequest",
    "ProviderAuthOauthMissing",
    "ProviderAuthOauthCodeMissing",
    "ProviderAuthOauthCallbackFailed",
    "ProviderAuthValidationFailed"
  ]),
  data: Schema.Struct({
    providerID: Schema.optional(Schema.String),
    field: Schema.optional(Schema.String),
    message: Schema.optional(Schema.String),
    kind: Schema.optional(Schema.String)
  })
}, { httpApiStatus: 400 }) {}

/** A bounded queue that is full: nothing was queued, and what was queued before stays. */
export class TooManyRequestsError extends Schema.Error<TooManyRequestsError>("TooManyRequestsError")({
  name: Schema.Literal("TooManyRequests"),
  data: Schema.Struct({ message: Schema.String })
}, { httpApiStatus: 429 }) {}
