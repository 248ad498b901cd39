/**
 * `XaiAuthPlugin`: sign-in for the provider "xai" with a SuperGrok
 * subscription (OAuth device authorization, RFC 8628) or a pasted API key.
 * For a subscription its loader gives the SDK a placeholder key and a fetch
 * that sends the access token as a bearer token, renewing it shortly before
 * it expires: one refresh at a time per loader, shared by every request
 * that needs it, the new tokens stored through the engine's API client.
 *
 * Endpoints, client id and scope are settings (`KESTRUNE_XAI_DEVICE_URL`,
 * `KESTRUNE_XAI_TOKEN_URL`, `KESTRUNE_XAI_CLIENT_ID`, or the plugin's
 * options); their shipped values were not checked against xAI from this
 * machine. Errors name a status and the provider's error text, never a
 * token.
 *
 * @module
 */
import { ENGINE_VERSION, OAUTH_DUMMY_KEY, pollDeviceCode, readClaims } from "../../plugin-api.ts"
import type { PollClock } from "../../plugin-api.ts"

/**
 * Values may be undefined because an unset variable is, which lets `resolve` chain its fallbacks
 * with `??`.
 */
type Environment = Readonly<Record<string, string | undefined>>

/**
 * Applies when the device answer has no positive `expires_in`; 900 seconds are 15 minutes.
 */
export const DEFAULT_DEVICE_LIFETIME_S = 900
export const DEFAULT_INTERVAL_S = 5
export const MIN_INTERVAL_S = 1
export const POLL_MARGIN_MS = 1000
/**
 * A token with five minutes or less to live already counts as due, so it is replaced while it
 * still works.
 */
export const REFRESH_SKEW_MS = 5 * 60 * 1000
/**
 * Sign-in and refresh both assume this lifetime when the token answer names none, so a stored
 * entry gets an expiry either way.
 */
export const DEFAULT_TOKEN_LIFETIME_S = 3600
const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code"

export interface XaiOptions {
  readonly deviceAuthorizationUrl?: string | undefined
  readonly tokenUrl?: string | undefined
  readonly clientId?: string | undefined
  readonly scope?: string | undefined
  /**
   * `sleep` and `now` replace the timer and the system clock together, so polling and expiry
   * checks can run without real waiting.
   */
  readonly sleep?: ((ms: number) => Promise<void>) | undefined
  readonly now?: (() => number) | undefined
}

interface Resolved {
  readonly deviceAuthorizationUrl: string
  readonly tokenUrl: string
  readonly clientId: string
  readonly scope: string
  readonly clock: PollClock
}

/**
 * Each call reads the environment anew. An option wins over the variable, and the variable over
 * the built-in value; since `??` skips only null and undefined, an empty string counts as set. The
 * scope has no variable.
 */
const resolve = (options: XaiOptions, env: Environment = process.env): Resolved => {
  const now = options.now ?? Date.now
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)))
  return {
    deviceAuthorizationUrl: options.deviceAuthorizationUrl ?? env.KESTRUNE_XAI_DEVICE_URL ?? "https://auth.x.ai/oauth2/device/code",
    tokenUrl: options.tokenUrl ?? env.KESTRUNE_XAI_TOKEN_URL ?? "https://auth.x.ai/oauth2/token",
    clientId: options.clientId ?? env.KESTRUNE_XAI_CLIENT_ID ?? "kestrune-cli",
    scope: options.scope ?? "openid offline_access api",
    clock: { now, sleep: (ms) => sleep(ms) }
  }
}

export interface DeviceAnswer {
  readonly device_code: string
  readonly user_code: string
  readonly verification_uri: string
  readonly verification_uri_complete?: string | undefined
  readonly expires_in?: number | undefined
  readonly interval?: number | undefined
}

export interface TokenAnswer {
  readonly access_token: string
  readonly refresh_token?: string | undefined
  readonly expires_in?: number | undefined
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)
/**
 * An empty string counts as absent, so callers need to test only for undefined.
 */
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)
/**
 * A number sent as a string, such as "900", is dropped, and so is the Infinity that JSON.parse
 * makes of 1e999; the defaults then apply.
 */
const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined)

/**
 * A status such as 400 does not reject here, because fetch rejects only when no response arrives.
 * Callers must check `ok` themselves.
 */
const post = (url: string, fields: ReadonlyArray<readonly [string, string]>) =>
  fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json", "User-Agent": `kestrune/${ENGINE_VERSION}` },
    body: new URLSearchParams(fields.map(([key, value]): [string, string] => [key, value])).toString()
  })

/**
 * The body can be read only once, so it is taken as text and parsed from there. Anything that is
 * not a JSON object gives an empty record: callers then see missing fields instead of a parse
 * error, and still have the raw text for their message.
 */
const json = async (response: Response): Promise<{ readonly text: string; readonly value: Record<string, unknown> }> => {
  const body = await response.text()
  try {
    const value: unknown = JSON.parse(body)
    return { text: body, value: isRecord(value) ? value : {} }
  } catch {
    return { text: body, value: {} }
  }
}

/**
 * Cuts the body at 500 characters, so a whole HTML error page cannot flood the message.
 */
const withBody = (message: string, body: string) => (body.trim() === "" ? message : `${message}: ${body.trim().slice(0, 500)}`)

export const requestDeviceCode = async (options: XaiOptions = {}): Promise<DeviceAnswer> => {
  const settings = resolve(options)
  const response = await post(settings.deviceAuthorizationUrl, [["client_id", settings.clientId], ["scope", settings.scope], ["referrer", "kestrune"]])
  const { text: body, value } = await json(response)
  // Checked before the fields, so a refusal is reported with its status and body and not as
  // missing fields.
  if (!response.ok) throw new Error(withBody(`xAI device code request failed (${response.status})`, body))
  const device = text(value.device_code)
  const user = text(value.user_code)
  const verification = text(value.verification_uri)
  // Sign-in cannot go on without these three: the device code is what gets polled, the other two
  // are what the user needs. The message leaves the body out, since it may hold the device code.
  if (device === undefined || user === undefined || verification === undefined) {
    throw new Error("xAI device code response is missing device_code / user_code / verification_uri")
  }
  // Optional fields are left out when unusable, not set to undefined, and the polling defaults
  // then fill in for them.
  return {
    device_code: device,
    user_code: user,
    verification_uri: verification,
    ...(text(value.verification_uri_complete) === undefined ? {} : { verification_uri_complete: text(value.verification_uri_complete) }),
    ...(number(value.expires_in) === undefined ? {} : { expires_in: number(value.expires_in) }),
    ...(number(value.interval) === undefined ? {} : { interval: number(value.interval) })
  }
}

/**
 * Answers undefined instead of throwing, so that sign-in and refresh can each name their own step
 * in the error.
 */
const tokenOf = (value: Record<string, unknown>): TokenAnswer | undefined => {
  const access = text(value.access_token)
  if (access === undefined) return undefined
  return {
    access_token: access,
    ...(text(value.refresh_token) === undefined ? {} : { refresh_token: text(value.refresh_token) }),
    ...(number(value.expires_in) === undefined ? {} : { expires_in: number(value.expires_in) })
  }
}

/** The first wait between polls: the device answer's interval when positive, never below the minimum. */
export const pollIntervalMs = (interval: number | undefined): number =>
  Math.max(MIN_INTERVAL_S, interval !== undefined && interval > 0 ? interval : DEFAULT_INTERVAL_S) * 1000

/**
 * Turns the device answer into a schedule for `pollDeviceCode` and sorts each token answer into
 * done, pending or slow, throwing for the rest. An answer with `expires_in` 600 and `interval` 5
 * gives a 600000 ms lifetime and a 5000 ms first wait.
 */
export const pollDeviceCodeToken = async (device: DeviceAnswer, options: XaiOptions = {}): Promise<TokenAnswer> => {
  const settings = resolve(options)
  const lifetime = device.expires_in !== undefined && device.expires_in > 0 ? device.expires_in : DEFAULT_DEVICE_LIFETIME_S
  const outcome = await pollDeviceCode<TokenAnswer>({
    intervalMs: pollIntervalMs(device.interval),
    marginMs: POLL_MARGIN_MS,
    expiresInMs: lifetime * 1000,
    waitToDeadline: true,
    clock: settings.clock,
    poll: async () => {
      const response = await post(settings.tokenUrl, [["grant_type", DEVICE_GRANT], ["client_id", settings.clientId], ["device_code", device.device_code]])
      const { value } = await json(response)
      if (response.ok) {
        const token = tokenOf(value)
        // A success status without a token will not improve by asking again, so it is an error and
        // not "pending".
        if (token === undefined) throw new Error(`xAI device token exchange failed (${response.status}): no access_token`)
        return { type: "done", value: token }
      }
      const error = text(value.error)
      // These two codes arrive with an error status but only mean that the user has not finished,
      // so they must be handled before the throws below.
      if (error === "authorization_pending") return { type: "pending" }
      if (error === "slow_down") return { type: "slow" }
      if (error === "access_denied" || error === "authorization_denied") throw new Error("xAI device authorization was denied")
      if (error === "expired_token") throw new Error("xAI device code expired - please re-run login")
      // The description is preferred to the bare code. With neither, as for a 500 with an HTML
      // body, the message ends after the status.
      const detail = text(value.error_description) ?? error
      throw new Error(`xAI device token exchange failed (${response.status})${detail === undefined ? "" : `: ${detail}`}`)
    }
  })
  if (outcome.type === "done") return outcome.value
  throw new Error("xAI device authorization timed out")
}

export const refreshToken = async (refresh: string, options: XaiOptions = {}): Promise<TokenAnswer> => {
  const settings = resolve(options)
  const response = await post(settings.tokenUrl, [["grant_type", "refresh_token"], ["refresh_token", refresh], ["client_id", settings.clientId]])
  const { text: body, value } = await json(response)
  // The server may echo the token it was sent. It is blanked out before `withBody` cuts the text,
  // because a token split by the cut would no longer match and part of it would stay readable.
  if (!response.ok) throw new Error(withBody(`xAI token refresh failed (${response.status})`, body.split(refresh).join("[redacted]")))
  const token = tokenOf(value)
  if (token === undefined) throw new Error(`xAI token refresh failed (${response.status}): no access_token`)
  return token
}

interface OAuthEntry {
  readonly type: "oauth"
  readonly access: string
  readonly refresh: string
  readonly expires?: number | undefined
}

/**
 * An entry without `expires` passes; `needsRenewal` then treats its token as due.
 */
const isOAuth = (value: unknown): value is OAuthEntry =>
  isRecord(value) && value.type === "oauth" && typeof value.access === "string" && typeof value.refresh === "string"

/** Whether the token must be renewed now: no expiry, within the skew, or a JWT whose own `exp` says so. */
export const needsRenewal = (entry: OAuthEntry, now: number): boolean => {
  // With 300 seconds left the token is due; with 301 the check goes on to the token's own claim.
  if (entry.expires === undefined || entry.expires - now <= REFRESH_SKEW_MS) return true
  // The stored expiry may be later than the one inside the token, so the earlier of the two
  // decides. `exp` is in seconds, hence the factor 1000; without a numeric `exp` the stored expiry
  // stands alone.
  const exp = readClaims(entry.access)?.exp
  return typeof exp === "number" && exp * 1000 - now <= REFRESH_SKEW_MS
}

type HeaderSource = Headers | ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string | undefined>> | undefined

/** A request's headers laid under the call's (a Headers object, a list of pairs or a record; entries without a value skipped). */
export const mergeHeaders = (input: string | URL | Request, extra: HeaderSource): Headers => {
  // Headers passed to fetch beside a Request replace the Request's own, so those are copied first.
  // `set` ignores case, so a later "Authorization" replaces an earlier "authorization".
  const headers = new Headers(input instanceof Request ? input.headers : undefined)
  if (extra instanceof Headers) extra.forEach((value, key) => headers.set(key, value))
  else if (Array.isArray(extra)) for (const [key, value] of extra) headers.set(key, value)
  else if (extra !== undefined) for (const [key, value] of Object.entries(extra)) if (value !== undefined && value !== null) headers.set(key, value)
  return headers
}

interface EngineClient {
  readonly auth: { readonly set: (options: { readonly path: { readonly providerID: string }; readonly body: unknown }) => Promise<unknown> }
}

/**
 * Checks the shape before the cast. Without a usable `auth.set` the result is undefined, and
 * renewed tokens then live only in the loader's memory.
 */
const engineClient = (client: unknown): EngineClient | undefined => {
  const auth: unknown = isRecord(client) ? client.auth : undefined
  return isRecord(auth) && typeof auth.set === "function" ? (client as EngineClient) : undefined
}

export const XaiAuthPlugin = async (input: { readonly client?: unknown; readonly [key: string]: unknown } = {}, options: XaiOptions = {}) => {
  const settings = resolve(options)
  const loader = async (getAuth: () => Promise<unknown>) => {
    const stored = await getAuth()
    // Any other credential, such as an API key, gets no overrides: neither the placeholder key nor
    // the custom fetch.
    if (!isOAuth(stored)) return {}
    // This loader's newest tokens: its own refresh is newer than what `getAuth` may still answer.
    let current: OAuthEntry | undefined
    // Set only while a refresh is running.
    let refreshing: Promise<OAuthEntry> | undefined
    const renew = (entry: OAuthEntry) => {
      // The promise is assigned before the first await yields, so requests arriving together share
      // one refresh. Two separate ones would send the same refresh token twice, which fails where
      // the server replaces it on use.
      refreshing ??= (async () => {
        try {
          const token = await refreshToken(entry.refresh, options)
          // A refresh answer may leave out the refresh token, and the old one then stays valid for
          // the next round. An `expires_in` of 3600 puts the expiry 3600000 ms from now.
          const next: OAuthEntry = {
            type: "oauth",
            access: token.access_token,
            refresh: token.refresh_token ?? entry.refresh,
            expires: settings.clock.now() + (token.expires_in ?? DEFAULT_TOKEN_LIFETIME_S) * 1000
          }
          // Set before storing, so the new tokens are usable here even if the store call fails.
          current = next
          // A rejected store call is swallowed: the tokens are good, and the waiting requests
          // should not fail for it.
          await engineClient(input.client)?.auth.set({ path: { providerID: "xai" }, body: next }).catch(() => undefined)
          return next
        } finally {
          // Cleared after a failure too; otherwise every later request would get the same rejected
          // promise instead of a new try.
          refreshing = undefined
        }
      })()
      return refreshing
    }
    const send = async (request: string | URL | Request, init?: RequestInit): Promise<Response> => {
      // Read again for each request, because the user may have signed in anew or switched to a key
      // since the loader ran. Without an OAuth entry the request goes out unchanged.
      const latest = await getAuth()
      if (!isOAuth(latest)) return fetch(request, init)
      // The later expiry wins, so a new sign-in replaces the loader's tokens, while a stale stored
      // entry does not. A tie goes to the loader's own, and a missing expiry counts as 0.
      let entry = current !== undefined && (current.expires ?? 0) >= (latest.expires ?? 0) ? current : latest
      if (needsRenewal(entry, settings.clock.now())) entry = await renew(entry)
      const headers = mergeHeaders(request, init?.headers as HeaderSource)
      // Set after the merge, so it replaces the authorization the SDK built from the placeholder
      // key.
      headers.set("authorization", `Bearer ${entry.access}`)
      headers.set("User-Agent", `kestrune/${ENGINE_VERSION}`)
      return fetch(request, { ...init, headers })
    }
    return { apiKey: OAUTH_DUMMY_KEY, fetch: send }
  }

  return {
    auth: {
      provider: "xai",
      loader,
      methods: [
        {
          type: "oauth" as const,
          label: "SuperGrok Subscription",
          // Asks for the device code when sign-in starts. The callback closes over that same
          // answer, so it polls for the very code the user is shown.
          authorize: async () => {
            const device = await requestDeviceCode(options)
            return {
              url: device.verification_uri_complete ?? device.verification_uri,
              instructions: `Open ${device.verification_uri} on any device and enter code: ${device.user_code}`,
              method: "auto" as const,
              callback: async () => {
                try {
                  const token = await pollDeviceCodeToken(device, options)
                  return {
                    type: "success" as const,
                    refresh: token.refresh_token ?? "",
                    access: token.access_token,
                    expires: settings.clock.now() + (token.expires_in ?? DEFAULT_TOKEN_LIFETIME_S) * 1000
                  }
                } catch {
                  // Denial, expiry, timeout and network errors all end here as the same result,
                  // without their message.
                  return { type: "failed" as const }
                }
              }
            }
          }
        },
        { type: "api" as const, label: "Manually enter API Key" }
      ] as const
    }
  }
}
