/**
 * The named errors stored in a message's `error` and sent in "session.error"
 * events, as {name, data}. Both session stacks map model-call failures onto
 * them.
 */
import { Schema } from "effect"
import { NamedError, UnknownError } from "../../config/config-error.ts"

/**
 * Rejects fractions and negative numbers; 0 passes, so zero retries is a valid count.
 */
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

export const MessageAbortedError = NamedError.create("MessageAbortedError", { message: Schema.String })
export type MessageAbortedError = InstanceType<typeof MessageAbortedError>

/**
 * Carries no details: its data is the empty object.
 */
export const MessageOutputLengthError = NamedError.create("MessageOutputLengthError", {})
export type MessageOutputLengthError = InstanceType<typeof MessageOutputLengthError>

/**
 * `providerID` is required, so whoever maps a failure to this error must know which provider was
 * called.
 */
export const ProviderAuthError = NamedError.create("ProviderAuthError", {
  providerID: Schema.String,
  message: Schema.String
})
export type ProviderAuthError = InstanceType<typeof ProviderAuthError>

/**
 * `isRetryable` must always be given, while `statusCode` is optional because failures such as a
 * connection reset have no HTTP status. Metadata values are strings, so a number has to be
 * converted first, as in a time-out of 3000 stored as "3000".
 */
export const APIError = NamedError.create("APIError", {
  message: Schema.String,
  statusCode: Schema.optional(NonNegativeInt),
  isRetryable: Schema.Boolean,
  responseHeaders: Schema.optional(Schema.Record(Schema.String, Schema.String)),
  responseBody: Schema.optional(Schema.String),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.String))
})
export type APIError = InstanceType<typeof APIError>

/**
 * The body is optional, since an overflow can be reported without one.
 */
export const ContextOverflowError = NamedError.create("ContextOverflowError", {
  message: Schema.String,
  responseBody: Schema.optional(Schema.String)
})
export type ContextOverflowError = InstanceType<typeof ContextOverflowError>

export const ContentFilterError = NamedError.create("ContentFilterError", { message: Schema.String })
export type ContentFilterError = InstanceType<typeof ContentFilterError>

export const StructuredOutputError = NamedError.create("StructuredOutputError", {
  message: Schema.String,
  retries: NonNegativeInt
})
export type StructuredOutputError = InstanceType<typeof StructuredOutputError>

/**
 * Passed on from the config errors so that importers find every member of the union below in one
 * place.
 */
export { UnknownError }

/** Any of the named message errors in its wire form {name, data}. */
export const MessageError = Schema.Union([
  MessageAbortedError.Schema,
  MessageOutputLengthError.Schema,
  ProviderAuthError.Schema,
  APIError.Schema,
  ContextOverflowError.Schema,
  ContentFilterError.Schema,
  StructuredOutputError.Schema,
  UnknownError.Schema
]).annotate({ identifier: "MessageError" })
/**
 * Derived from the union, so a new error class is accepted here only once its `Schema` is added to
 * the list above.
 */
export type MessageError = typeof MessageError.Type
