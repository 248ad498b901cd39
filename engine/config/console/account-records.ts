/**
 * Records of the engine maker's console account: the identifiers, the
 * account, organisation and login records, the results of one device-code
 * poll, the errors of the account store and service, and the wire records
 * the console server speaks.
 *
 * This is the one module that defines them; the HTTP server's module set
 * re-exports it (`server/routes/console/console-records.ts`), so the two can
 * never drift apart.
 *
 * @module
 */
import { Duration, Schema, SchemaTransformation } from "effect"

// ---------------------------------------------------------------------------
// Identifiers: plain strings on the wire and in the database, distinct types in the engine.

export const AccountID = Schema.String.pipe(Schema.brand("AccountID")).annotate({ identifier: "AccountID" })
export type AccountID = typeof AccountID.Type
export const OrgID = Schema.String.pipe(Schema.brand("OrgID")).annotate({ identifier: "OrgID" })
export type OrgID = typeof OrgID.Type
export const AccessToken = Schema.String.pipe(Schema.brand("AccessToken")).annotate({ identifier: "AccessToken" })
export type AccessToken = typeof AccessToken.Type
export const RefreshToken = Schema.String.pipe(Schema.brand("RefreshToken")).annotate({ identifier: "RefreshToken" })
export type RefreshToken = typeof RefreshToken.Type
export const DeviceCode = Schema.String.pipe(Schema.brand("DeviceCode")).annotate({ identifier: "DeviceCode" })
export type DeviceCode = typeof DeviceCode.Type
export const UserCode = Schema.String.pipe(Schema.brand("UserCode")).annotate({ identifier: "UserCode" })
export type UserCode = typeof UserCode.Type

/** A JSON number of seconds read as a duration, written back as its seconds. */
export const DurationFromSeconds = Schema.Number.pipe(
  Schema.decodeTo(
    Schema.Duration,
    SchemaTransformation.transform({
      decode: (seconds: number) => Duration.seconds(seconds),
      encode: (duration: Duration.Duration) => Duration.toSeconds(duration)
    })
  )
)

// ---------------------------------------------------------------------------
// Records

export const Account = Schema.Struct({
  id: AccountID,
  email: Schema.String,
  /** The normalised console server URL of the account. */
  url: Schema.String,
  active_org_id: Schema.NullOr(OrgID)
}).annotate({ identifier: "Account" })
export type Account = typeof Account.Type

export const Org = Schema.Struct({
  id: OrgID,
  name: Schema.String
}).annotate({ identifier: "Org" })
export type Org = typeof Org.Type

export const Login = Schema.Struct({
  code: DeviceCode,
  /** The code the user types at the verification page. */
  user: UserCode,
  /** The verification URL to open. */
  url: Schema.String,
  /** The normalised console server URL. */
  server: Schema.String,
  /** The lifetime of the device code. */
  expiry: Schema.Duration,
  /** The wait between two polls. */
  interval: Schema.Duration
}).annotate({ identifier: "Login" })
export type Login = typeof Login.Type

// ---------------------------------------------------------------------------
// Poll results

export const PollSuccess = Schema.TaggedStruct("PollSuccess", { email: Schema.String }).annotate({ identifier: "PollSuccess" })
export const PollPending = Schema.TaggedStruct("PollPending", {}).annotate({ identifier: "PollPending" })
export const PollSlow = Schema.TaggedStruct("PollSlow", {}).annotate({ identifier: "PollSlow" })
export const PollExpired = Schema.TaggedStruct("PollExpired", {}).annotate({ identifier: "PollExpired" })
export const PollDenied = Schema.TaggedStruct("PollDenied", {}).annotate({ identifier: "PollDenied" })
export const PollError = Schema.TaggedStruct("PollError", { cause: Schema.Unknown }).annotate({ identifier: "PollError" })
export const PollResult = Schema.Union([PollSuccess, PollPending, PollSlow, PollExpired, PollDenied, PollError])
  .annotate({ identifier: "PollResult" })
export type PollResult = typeof PollResult.Type

// ---------------------------------------------------------------------------
// Errors

/** A failure of the account store; its message is "Database operation failed". */
export class AccountRepoError extends Schema.TaggedError<AccountRepoError>()("AccountRepoError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect())
}) {}

/** The console server answered, but not as expected. */
export class AccountServiceError extends Schema.TaggedError<AccountServiceError>()("AccountServiceError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect())
}) {}

/** A request to the console server that got no HTTP response. */
export class AccountTransportError extends Schema.TaggedError<AccountTransportError>()("AccountTransportError", {
  method: Schema.String,
  url: Schema.String,
  description: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Defect())
}) {
  override get message(): string {
    return transportMessage(this.method, this.url, this.description)
  }

  /** From a transport failure of the HTTP client: its request's method and URL, its description and cause. */
  static fromHttpClientError(error: {
    readonly request: { readonly method: string; readonly url: string }
    readonly description?: string | undefined
    readonly cause?: unknown
  }): AccountTransportError {
    return new AccountTransportError({
      method: error.request.method,
      url: error.request.url,
      ...(error.description === undefined ? {} : { description: error.description }),
      ...(error.cause === undefined ? {} : { cause: error.cause })
    })
  }
}

export const transportMessage = (method: string, url: string, description: string | undefined): string =>
  [
    `Could not reach ${method} ${url}.`,
    "This failed before the server returned an HTTP response.",
    ...(description === undefined || description === "" ? [] : [description]),
    "Check your network, proxy, or VPN configuration and try again."
  ].join("\n")

export type AccountError = AccountRepoError | AccountServiceError | AccountTransportError

// ---------------------------------------------------------------------------
// Wire records of the console server

export const ClientId = Schema.Struct({ client_id: Schema.String })

export const DeviceAuth = Schema.Struct({
  device_code: DeviceCode,
  user_code: UserCode,
  verification_uri_complete: Schema.String,
  expires_in: DurationFromSeconds,
  interval: DurationFromSeconds
})

export const DeviceTokenRequest = Schema.Struct({
  grant_type: Schema.String,
  device_code: DeviceCode,
  client_id: Schema.String
})

export const DeviceTokenSuccess = Schema.Struct({
  access_token: AccessToken,
  refresh_token: RefreshToken,
  token_type: Schema.Literal("Bearer"),
  expires_in: DurationFromSeconds
})
export type DeviceTokenSuccess = typeof DeviceTokenSuccess.Type

export const DeviceTokenError = Schema.Struct({
  error: Schema.String,
  error_description: Schema.String
})
export type DeviceTokenError = typeof DeviceTokenError.Type

/** A token poll's answer: read as a success first, as an error when that fails. */
export const DeviceToken = Schema.Union([DeviceTokenSuccess, DeviceTokenError])

export const User = Schema.Struct({ id: AccountID, email: Schema.String })

export const TokenRefreshRequest = Schema.Struct({
  grant_type: Schema.String,
  refresh_token: RefreshToken,
  client_id: Schema.String
})

export const TokenRefresh = Schema.Struct({
  access_token: AccessToken,
  refresh_token: RefreshToken,
  expires_in: DurationFromSeconds
})

export const RemoteConfig = Schema.Struct({ config: Schema.Record(Schema.String, Schema.Unknown) })
export type RemoteConfig = typeof RemoteConfig.Type

// ---------------------------------------------------------------------------
// Constants

export const DEVICE_GRANT_TYPE = "urn:ietf:params:oauth:grant-type:device_code"
export const REFRESH_GRANT_TYPE = "refresh_token"
/** The public client id that names the engine to the console server. */
export const CONSOLE_CLIENT_ID = "kestrune-cli"
export const eagerRefreshThreshold = Duration.minutes(5)
export const eagerRefreshThresholdMs = 300_000
