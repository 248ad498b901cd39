/**
 * Snowflake OAuth: the authorization URL on the account's host, the token
 * requests (HTTP Basic client credentials, form bodies) and the process'
 * one callback listener with its one pending sign-in. A newer sign-in
 * supersedes the pending one; a sign-in that sees no redirect within its
 * limit fails and stops the listener.
 *
 * @module
 */
import type { IncomingMessage, ServerResponse } from "node:http"
import { ENGINE_VERSION, generatePKCE, LOOPBACK_HOST, ResultPage, startLoopbackListener, VERIFIER_ALPHABET } from "../../plugin-api.ts"
import type { LoopbackListener, PkcePair } from "../../plugin-api.ts"
import { accountOrigin, scopeFor } from "./account.ts"
import type { SnowflakeSettings } from "./account.ts"

/**
 * Shared by the redirect URI sent to Snowflake and the listener's path check, so the two cannot
 * drift apart.
 */
export const CALLBACK_PATH = "/callback"
export const DEFAULT_LIFETIME_S = 600

export interface TokenAnswer {
  readonly access_token: string
  readonly refresh_token: string
  readonly expires_in: number
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)

/** A state of 64 characters from the PKCE verifier alphabet. */
export const makeState = (): string => {
  const bytes = crypto.getRandomValues(new Uint8Array(128))
  let state = ""
  // Bytes at or above the largest multiple of the alphabet's length are dropped, because taking
  // them modulo the length would favour the first characters. With 66 characters the limit is 256
  // - 58 = 198, so bytes 198 to 255 are skipped.
  const limit = 256 - (256 % VERIFIER_ALPHABET.length)
  for (const byte of bytes) {
    if (byte >= limit) continue
    state += VERIFIER_ALPHABET[byte % VERIFIER_ALPHABET.length]
    if (state.length === 64) return state
  }
  // When fewer than 64 of the 128 bytes were usable, the whole draw starts again, so a short state
  // is not returned.
  return state.length === 64 ? state : makeState()
}

/**
 * Only the PKCE challenge goes into the URL; the verifier stays in the pending sign-in until the
 * code exchange. URLSearchParams does the escaping: the role "DEV" becomes
 * "scope=refresh_token+session%3Arole%3ADEV".
 */
export const buildAuthorizationUrl = (
  settings: SnowflakeSettings,
  fields: { readonly account: string; readonly redirectUri: string; readonly role: string | undefined; readonly state: string; readonly challenge: string }
): string => {
  const query = new URLSearchParams([
    ["client_id", settings.clientId],
    ["response_type", "code"],
    ["redirect_uri", fields.redirectUri],
    ["scope", scopeFor(fields.role)],
    ["state", fields.state],
    ["code_challenge", fields.challenge],
    ["code_challenge_method", "S256"]
  ])
  return `${accountOrigin(fields.account, settings)}/oauth/authorize?${query.toString()}`
}

const tokenRequest = async (settings: SnowflakeSettings, account: string, fields: ReadonlyArray<readonly [string, string]>, failure: string, secrets: ReadonlyArray<string>) => {
  // Checked before the credentials go anywhere.
  const origin = accountOrigin(account, settings)
  const response = await fetch(`${origin}/oauth/token-request`, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      Accept: "application/json",
      "User-Agent": `kestrune/${ENGINE_VERSION}`,
      Authorization: `Basic ${Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString("base64")}`
    },
    body: new URLSearchParams(fields.map(([key, value]): [string, string] => [key, value])).toString()
  })
  // Read as text first because a response body can be consumed once, and the same text serves both
  // the error message and the JSON parsing.
  const body = await response.text()
  if (!response.ok) {
    let shown = body.trim().slice(0, 500)
    for (const secret of secrets) shown = shown.split(secret).join("[redacted]")
    throw new Error(shown === "" ? `${failure} (${response.status})` : `${failure} (${response.status}): ${shown}`)
  }
  // A successful answer that is not a JSON object becomes an empty record, so the callers' own
  // check for access_token reports the problem instead of a parse error.
  try {
    const value: unknown = JSON.parse(body)
    return isRecord(value) ? value : {}
  } catch {
    return {}
  }
}

/**
 * Seconds. A missing, non-numeric or non-finite value gives 600; the string "3600", for example,
 * is not converted and also gives 600.
 */
const lifetimeOf = (value: Record<string, unknown>) => (typeof value.expires_in === "number" && Number.isFinite(value.expires_in) ? value.expires_in : DEFAULT_LIFETIME_S)

/**
 * The redirect URI has to equal the one in the authorization URL, and the verifier has to belong
 * to the challenge sent there, which is why both come from the pending sign-in rather than being
 * built again.
 */
export const exchangeCodeForToken = async (settings: SnowflakeSettings, account: string, code: string, pkce: PkcePair, redirectUri: string): Promise<TokenAnswer> => {
  const value = await tokenRequest(settings, account, [
    ["grant_type", "authorization_code"],
    ["code", code],
    ["redirect_uri", redirectUri],
    ["client_id", settings.clientId],
    ["code_verifier", pkce.verifier]
  ], "Snowflake token exchange failed", [code, pkce.verifier])
  const access = text(value.access_token)
  if (access === undefined) throw new Error("Snowflake token response did not include access_token")
  const refresh = text(value.refresh_token)
  // A first sign-in without a refresh token is refused, since the session could not be renewed
  // once the access token expires.
  if (refresh === undefined) {
    throw new Error("Snowflake token response did not include refresh_token. Ensure integration issues refresh tokens and scope includes refresh_token.")
  }
  return { access_token: access, refresh_token: refresh, expires_in: lifetimeOf(value) }
}

export const refreshAccessToken = async (settings: SnowflakeSettings, account: string, refresh: string): Promise<TokenAnswer> => {
  const value = await tokenRequest(settings, account, [
    ["grant_type", "refresh_token"],
    ["refresh_token", refresh],
    ["client_id", settings.clientId]
  ], "Snowflake token refresh failed", [refresh])
  const access = text(value.access_token)
  if (access === undefined) throw new Error("Snowflake refresh response did not include access_token")
  // OAuth lets a server leave out the refresh token when the old one stays valid, so the one just
  // used is carried over.
  return { access_token: access, refresh_token: text(value.refresh_token) ?? refresh, expires_in: lifetimeOf(value) }
}

// ---------------------------------------------------------------------------
// The listener and the pending sign-in (one each per process)

interface Pending {
  readonly account: string
  /**
   * Ties a redirect to this sign-in: the handler compares it with the "state" in the callback's
   * query.
   */
  readonly state: string
  readonly pkce: PkcePair
  readonly redirectUri: string
  readonly settings: SnowflakeSettings
  /**
   * Settles the promise that startSignIn returned as `wait`; `reject` is its counterpart for
   * failures.
   */
  readonly resolve: (tokens: TokenAnswer) => void
  readonly reject: (error: Error) => void
  readonly timer: NodeJS.Timeout
}

/**
 * Holds the promise of the listener rather than the listener, so sign-ins that begin while it is
 * still starting share one start.
 */
let listener: Promise<LoopbackListener> | undefined
/**
 * Set by startSignIn and emptied through take(), which also cancels the timeout.
 */
let pending: Pending | undefined

const errorPage = (message: string) => ResultPage.error(message, { provider: "Snowflake" })

/**
 * Empties the slot before the caller settles the sign-in, so a later redirect or timeout finds
 * nothing and cannot settle it again. Gives undefined when no sign-in waits.
 */
const take = (): Pending | undefined => {
  const current = pending
  pending = undefined
  if (current !== undefined) clearTimeout(current.timer)
  return current
}

const handle = (request: IncomingMessage, response: ServerResponse) => {
  // Discards any request body so that the connection is not held up by unread data.
  request.resume()
  // Node gives just the path and query here, so a base is needed to parse them.
  const url = new URL(request.url ?? "/", `http://${LOOPBACK_HOST}`)
  const html = (status: number, body: string) => response.writeHead(status, { "content-type": "text/html; charset=utf-8" }).end(body)
  // Other paths, such as a browser's request for an icon, leave the pending sign-in untouched.
  if (url.pathname !== CALLBACK_PATH) return void response.writeHead(404, { "content-type": "text/plain" }).end("Not found")
  const state = url.searchParams.get("state")
  if (pending === undefined || state !== pending.state) {
    const message = "Invalid state - potential CSRF attack"
    take()?.reject(new Error(message))
    return html(400, errorPage(message))
  }
  // Cannot be undefined: the check above saw a pending sign-in, and nothing is awaited in between.
  const current = take()!
  const error = url.searchParams.get("error")
  if (error !== null) {
    // An empty description falls back to the error code, which `??` would not do.
    const message = url.searchParams.get("error_description") || error
    current.reject(new Error(message))
    return html(200, errorPage(message))
  }
  const code = url.searchParams.get("code")
  if (code === null || code === "") {
    current.reject(new Error("Missing authorization code"))
    return html(400, errorPage("Missing authorization code"))
  }
  html(200, ResultPage.success({ provider: "Snowflake" }))
  // The sign-in has already left the slot and its timer is cleared, so the exchange alone decides
  // how `wait` settles.
  exchangeCodeForToken(current.settings, current.account, code, current.pkce, current.redirectUri).then(current.resolve, current.reject)
}

const ensureListener = async (): Promise<LoopbackListener> => {
  listener ??= startLoopbackListener(0, handle)
  try {
    return await listener
  } catch (error) {
    // A failed start is forgotten; otherwise each later sign-in would await the same rejected
    // promise.
    listener = undefined
    throw error
  }
}

export const stopListener = async (): Promise<void> => {
  const running = listener
  // Cleared before the wait for closing, so a sign-in that begins meanwhile opens a new listener
  // instead of reusing the one going down. A listener that failed to start counts as nothing to
  // close.
  listener = undefined
  if (running !== undefined) await (await running.catch(() => undefined))?.close()
}

export interface Started {
  readonly url: string
  readonly wait: Promise<TokenAnswer>
  readonly port: number
}

/** Starts a browser sign-in for the account (already normalised) and role. */
export const startSignIn = async (settings: SnowflakeSettings, account: string, role: string | undefined): Promise<Started> => {
  // The host is checked before a listener is opened or anything is sent.
  accountOrigin(account, settings)
  const running = await ensureListener()
  if (!Number.isInteger(running.port) || running.port <= 0) throw new Error("Unable to resolve Snowflake OAuth callback port")
  const pkce = generatePKCE()
  const state = makeState()
  const redirectUri = `http://${LOOPBACK_HOST}:${running.port}${CALLBACK_PATH}`
  // Built before the older sign-in is given up, so an error here leaves that one waiting.
  const url = buildAuthorizationUrl(settings, { account, redirectUri, role, state, challenge: pkce.challenge })
  // No await stands between this line and the assignment of `pending`, so two sign-ins cannot
  // interleave and overwrite each other without a rejection.
  take()?.reject(new Error("Superseded by a newer Snowflake authorize request"))
  const wait = new Promise<TokenAnswer>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Compares states so that a timer acts on its own sign-in and not on a newer one in the
      // slot.
      if (pending?.state !== state) return
      take()
      void stopListener()
      reject(new Error("Snowflake OAuth callback timeout - authorization took too long"))
    }, settings.callbackTimeoutMs)
    // The timer by itself does not keep the process running.
    timer.unref()
    // A promise's executor runs synchronously, so the slot is filled before the caller receives
    // the URL and can open it.
    pending = { account, state, pkce, redirectUri, settings, resolve, reject, timer }
  })
  // Marks a rejection as handled in case it comes before the caller awaits `wait`; whoever awaits
  // it still gets the error.
  wait.catch(() => undefined)
  return { url, wait, port: running.port }
}

/** Whether a sign-in is waiting (so an ending sign-in leaves the listener to it). */
export const hasPending = (): boolean => pending !== undefined
