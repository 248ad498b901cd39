/**
 * `CodexAuthPlugin`: ChatGPT plan sign-in for the provider "openai". It
 * offers a browser sign-in (PKCE, a callback listener on 127.0.0.1 at the
 * issuer's registered port) and a headless device-code sign-in beside the
 * plain API key; keeps the tokens fresh (one refresh shared by the requests
 * that need it); rewrites plan requests to the Codex Responses endpoint with
 * the account's token and account id; narrows and re-prices the model list
 * for plan sign-ins; and, when the WebSocket feature is on, streams
 * Responses requests over a pooled WebSocket.
 *
 * The callback listener is open only while a browser sign-in is pending:
 * it closes after a success, a failure, a cancel and the five-minute time-out,
 * and it accepts only the callback whose `state` matches the pending one.
 * The device sign-in stops at the issuer's code lifetime (15 minutes when
 * none is given). Tokens are never logged or shown: failures name only a
 * status.
 *
 * The issuer, client id, callback port and Codex endpoint are settings
 * (environment variables for the engine's own tests); their shipped values
 * were not checked against the live service from this machine.
 *
 * @module
 */
import os from "node:os"
import type { IncomingMessage, ServerResponse } from "node:http"
import {
  ENGINE_VERSION,
  extractAccountId,
  extractResidency,
  generatePKCE,
  generateState,
  OAUTH_DUMMY_KEY,
  pollDeviceCode,
  readClaims,
  ResultPage,
  startLoopbackListener
} from "../../plugin-api.ts"
import type { LoopbackListener, PkcePair } from "../../plugin-api.ts"
import { createWebSocketFetch } from "./ws-pool.ts"
import type { FetchFunction, WebSocketFetch } from "./ws-pool.ts"
import { normalizeHeaders, TITLE_HEADER, withoutInternalHeaders } from "./ws.ts"

type Environment = Readonly<Record<string, string | undefined>>

/**
 * Endpoints and timings that every sign-in and request path here reads. The two URLs are joined to
 * paths or used whole, so `issuer` must carry no trailing slash: "/oauth/token" is appended to it
 * directly.
 */
export interface CodexSettings {
  readonly issuer: string
  readonly clientID: string
  readonly oauthPort: number
  readonly codexApiEndpoint: string
  /**
   * Milliseconds handed to the device-code poller as its margin, apart from the interval the
   * issuer asks for.
   */
  readonly pollingSafetyMarginMs: number
  /** How long a browser sign-in waits for its callback. */
  readonly callbackTimeoutMs: number
}

/** The plugin's settings; the environment may point them elsewhere (the engine's tests do). */
export const codexSettings = (env: Environment = process.env): CodexSettings => ({
  issuer: env.KESTRUNE_CHATGPT_ISSUER ?? "https://auth.openai.com",
  // The public client id the issuer registered for this engine: set by the build that ships it.
  clientID: env.KESTRUNE_CHATGPT_CLIENT_ID ?? "app_kestrune_unregistered",
  oauthPort: Number.parseInt(env.KESTRUNE_CHATGPT_OAUTH_PORT ?? "1455", 10),
  codexApiEndpoint: env.KESTRUNE_CODEX_API_ENDPOINT ?? "https://chatgpt.com/backend-api/codex/responses",
  pollingSafetyMarginMs: Number.parseInt(env.KESTRUNE_CHATGPT_POLL_MARGIN_MS ?? "3000", 10),
  callbackTimeoutMs: Number.parseInt(env.KESTRUNE_CHATGPT_CALLBACK_TIMEOUT_MS ?? "300000", 10)
})

/** API model ids always offered to plan sign-ins, and never offered. */
export const ALLOWED_MODELS: ReadonlySet<string> = new Set()
/**
 * Checked after ALLOWED_MODELS in `planOffers`, so an id put in both sets is offered.
 */
export const DISALLOWED_MODELS: ReadonlySet<string> = new Set()

/**
 * The stored form of a plan sign-in. `expires` is an absolute time in milliseconds since the
 * epoch, comparable with `Date.now()`, unlike the issuer's relative `expires_in`.
 */
export interface OAuthEntry {
  readonly type: "oauth"
  readonly refresh: string
  readonly access: string
  readonly expires: number
  readonly accountId?: string | undefined
}

/**
 * The issuer's answer under its wire names. `expires_in` counts seconds from now; `expiresOf`
 * turns it into an absolute time.
 */
interface TokenResponse {
  readonly access_token: string
  readonly refresh_token: string
  readonly id_token?: string | undefined
  readonly expires_in?: number | undefined
}

/**
 * Arrays are ruled out explicitly because `typeof []` is "object" too, and callers go on to read
 * named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Checks the fields a request or refresh depends on. `accountId` is not checked, since an entry
 * may lack it; `send` then leaves out the account header.
 */
const isOAuth = (value: unknown): value is OAuthEntry =>
  isRecord(value) && value.type === "oauth" && typeof value.access === "string" && typeof value.refresh === "string" && typeof value.expires === "number"

/**
 * Shared by the code exchange and the refresh. Both tokens must be strings or it throws, while the
 * optional fields are copied only when they have the right type, so a malformed `expires_in` falls
 * back to the default lifetime.
 */
const readTokens = async (response: Response, failure: string): Promise<TokenResponse> => {
  // The message carries the status and leaves the response body out, because an issuer's answer
  // may hold token material.
  if (!response.ok) throw new Error(`${failure}: ${response.status}`)
  const body: unknown = await response.json()
  if (!isRecord(body) || typeof body.access_token !== "string" || typeof body.refresh_token !== "string") {
    throw new Error(`${failure}: malformed token response`)
  }
  return {
    access_token: body.access_token,
    refresh_token: body.refresh_token,
    ...(typeof body.id_token === "string" ? { id_token: body.id_token } : {}),
    ...(typeof body.expires_in === "number" ? { expires_in: body.expires_in } : {})
  }
}

/**
 * Without a lifetime from the issuer, one hour is assumed: at a clock of 1,000,000 ms, a missing
 * `expires_in` gives 4,600,000, and an `expires_in` of 60 gives 1,060,000.
 */
const expiresOf = (tokens: TokenResponse) => Date.now() + (tokens.expires_in ?? 3600) * 1000

const form = (fields: Readonly<Record<string, string>>) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams(fields).toString()
})

// ---------------------------------------------------------------------------
// Model list

export interface PlanModel {
  /**
   * The engine's own id, used by `planModels` to choose the limits; `planOffers` decides on
   * `api.id` instead.
   */
  readonly id: string
  readonly api: { readonly id: string }
  readonly options?: Readonly<Record<string, unknown>> | undefined
  readonly cost?: unknown
  readonly limit?: unknown
}

/** Whether a plan sign-in is offered the model with this API id (and options). */
export const planOffers = (
  model: PlanModel,
  allowed: ReadonlySet<string> = ALLOWED_MODELS,
  disallowed: ReadonlySet<string> = DISALLOWED_MODELS
): boolean => {
  // Comes before the allowed set, so listing an id there does not bring back its "pro" reasoning
  // variant.
  if (model.options?.reasoningMode === "pro") return false
  const id = model.api.id
  if (allowed.has(id)) return true
  if (disallowed.has(id)) return false
  // Only the bare id is refused. A suffixed id such as "gpt-5.6-x" passes this line and is then
  // accepted by the version test.
  if (id === "gpt-5.6") return false
  // Anchored at the start only, so suffixes are ignored: "gpt-5.5-mini" reads as 5.5 and is
  // offered, "gpt-5.4" is not greater than 5.4 and is refused, and "gpt-5" has no minor part,
  // gives no match and is refused.
  const version = /^gpt-(\d+\.\d+)/.exec(id)
  return version !== null && Number.parseFloat(version[1]!) > 5.4
}

/** The plan's model map: only offered models, at no cost, the large-context ones with their plan limits. */
export const planModels = <M extends PlanModel>(models: Readonly<Record<string, M>>): Record<string, M> => {
  // A new map with copied models: the provider's own list keeps its prices and limits for API-key
  // use. Keys and order are carried over.
  const result: Record<string, M> = {}
  for (const [key, model] of Object.entries(models)) {
    if (!planOffers(model)) continue
    const large = model.id.includes("gpt-5.5") || model.id.includes("gpt-5.6")
    result[key] = {
      ...model,
      cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
      ...(large ? { limit: { context: 400000, input: 272000, output: 128000 } } : {})
    }
  }
  return result
}

// ---------------------------------------------------------------------------
// Browser sign-in: one listener, one pending sign-in, process-wide

interface Pending {
  /**
   * Holds the verifier until the exchange; only its challenge goes into the authorize URL.
   */
  readonly pkce: PkcePair
  readonly state: string
  /**
   * Kept because the token exchange must repeat exactly the redirect address the authorize URL
   * carried.
   */
  readonly redirect: string
  /**
   * The callback handler is shared by the whole process, so the settings a sign-in started with
   * travel along with it.
   */
  readonly settings: CodexSettings
  readonly resolve: (tokens: TokenResponse) => void
  readonly reject: (error: Error) => void
  readonly timer: ReturnType<typeof setTimeout>
}

/**
 * Holds the promise rather than the listener, so that a second sign-in arriving while the port is
 * still being opened waits for the same start instead of binding the port again.
 */
let oauthServer: Promise<LoopbackListener> | undefined
/**
 * The sign-in whose callback is awaited. It is empty again once a code has been accepted, even
 * though the exchange for that code is still running.
 */
let pendingOAuth: Pending | undefined

const html = (response: ServerResponse, status: number, page: string) =>
  response.writeHead(status, { "content-type": "text/html; charset=utf-8" }).end(page)

/** Closes the listener when no sign-in is pending any more. */
const closeWhenIdle = async () => {
  if (pendingOAuth !== undefined || oauthServer === undefined) return
  // The shared variable is cleared before the first await, so two overlapping calls cannot both
  // close the same listener. A listener that failed to start resolves to undefined here and there
  // is nothing to close.
  const server = oauthServer
  oauthServer = undefined
  await (await server.catch(() => undefined))?.close()
}

/**
 * The one way a pending sign-in ends, whatever the cause. Repeated calls do no harm, since a
 * promise keeps its first outcome.
 */
const settle = (pending: Pending, outcome: { readonly tokens: TokenResponse } | { readonly error: Error }) => {
  clearTimeout(pending.timer)
  // The identity test matters after an exchange: the slot was emptied before it began, and a newer
  // sign-in may have taken it since. Clearing unconditionally would drop that newer one.
  if (pendingOAuth === pending) pendingOAuth = undefined
  if ("tokens" in outcome) pending.resolve(outcome.tokens)
  else pending.reject(outcome.error)
}

/**
 * Used by both sign-ins. The browser flow passes its loopback redirect and own verifier; the
 * device flow passes the issuer's redirect and the verifier the issuer returned.
 */
export const exchangeCodeForTokens = async (settings: CodexSettings, code: string, redirect: string, verifier: string) =>
  readTokens(
    await fetch(`${settings.issuer}/oauth/token`, form({
      grant_type: "authorization_code",
      code,
      redirect_uri: redirect,
      client_id: settings.clientID,
      code_verifier: verifier
    })),
    "Token exchange failed"
  )

const onCallbackRequest = (request: IncomingMessage, response: ServerResponse) => {
  // `request.url` holds only path and query, so a base is needed to parse it; the base's host
  // plays no part afterwards.
  const url = new URL(request.url ?? "/", "http://127.0.0.1")
  // Taken once, so that the steps below keep working on this sign-in after the shared slot is
  // emptied or refilled.
  const pending = pendingOAuth
  const fail = (status: number, message: string) => {
    if (pending !== undefined) settle(pending, { error: new Error(message) })
    html(response, status, ResultPage.error(message, { provider: "ChatGPT" }))
    void closeWhenIdle()
  }
  if (url.pathname === "/auth/callback") {
    const error = url.searchParams.get("error")
    // A refusal by the issuer is a well-formed callback, hence status 200 with an error page; the
    // description is preferred over the bare error code.
    if (error !== null) return fail(200, url.searchParams.get("error_description") ?? error)
    const code = url.searchParams.get("code")
    if (code === null || code === "") return fail(400, "Missing authorization code")
    if (pending === undefined || url.searchParams.get("state") !== pending.state) return fail(400, "Invalid state - potential CSRF attack")
    // Emptied before the exchange so that a code is redeemed once: a reloaded callback page finds
    // no pending sign-in and gets the 400 answer. It also keeps the time-out from ending a sign-in
    // whose code has already arrived.
    pendingOAuth = undefined
    html(response, 200, ResultPage.success({ provider: "ChatGPT" }))
    // The page has been answered by now, so a failing exchange reaches the waiting `callback` as a
    // rejection and not the browser. Closing comes last, after `settle` has run.
    exchangeCodeForTokens(pending.settings, code, pending.redirect, pending.pkce.verifier).then(
      (tokens) => settle(pending, { tokens }),
      (failure: unknown) => settle(pending, { error: failure instanceof Error ? failure : new Error(String(failure)) })
    ).finally(() => void closeWhenIdle())
    return
  }
  if (url.pathname === "/cancel") {
    if (pending !== undefined) settle(pending, { error: new Error("Login cancelled") })
    response.writeHead(200, { "content-type": "text/plain" }).end("Login cancelled")
    void closeWhenIdle()
    return
  }
  // Other paths, such as a browser's request for an icon, leave the pending sign-in and the
  // listener as they are.
  response.writeHead(404, { "content-type": "text/plain" }).end("Not found")
}

const startOAuthServer = (settings: CodexSettings): Promise<LoopbackListener> => {
  if (oauthServer === undefined) {
    const started = startLoopbackListener(settings.oauthPort, onCallbackRequest)
    oauthServer = started
    // A failed start, for instance on a port in use, is forgotten so that the next sign-in tries
    // again. The caller still sees the failure through the returned promise; the comparison
    // protects a later start from being erased.
    started.catch(() => {
      if (oauthServer === started) oauthServer = undefined
    })
  }
  return oauthServer
}

/**
 * Carries the PKCE challenge and the `state` the callback must return. URLSearchParams does the
 * escaping, which the redirect address and the spaces in the scope need.
 */
export const buildAuthorizeUrl = (settings: CodexSettings, redirect: string, pkce: PkcePair, state: string): string =>
  `${settings.issuer}/oauth/authorize?${new URLSearchParams([
    ["response_type", "code"],
    ["client_id", settings.clientID],
    ["redirect_uri", redirect],
    ["scope", "openid profile email offline_access"],
    ["code_challenge", pkce.challenge],
    ["code_challenge_method", "S256"],
    ["id_token_add_organizations", "true"],
    ["codex_cli_simplified_flow", "true"],
    ["state", state],
    ["originator", "kestrune"]
  ]).toString()}`

export type SignInResult =
  | { readonly type: "success"; readonly refresh: string; readonly access: string; readonly expires: number; readonly accountId?: string | undefined }
  | { readonly type: "failed" }

/**
 * Turns the wire tokens into the result both sign-ins return. `accountId` is left out altogether,
 * not set to undefined, when none can be extracted.
 */
const success = (tokens: TokenResponse): SignInResult => {
  const accountId = extractAccountId(tokens)
  return {
    type: "success",
    refresh: tokens.refresh_token,
    access: tokens.access_token,
    expires: expiresOf(tokens),
    ...(accountId === undefined ? {} : { accountId })
  }
}

const browserAuthorize = async (settings: CodexSettings) => {
  // The listener comes first because its port is part of the redirect. If it cannot start, this
  // throws before an older pending sign-in is replaced.
  const listener = await startOAuthServer(settings)
  const redirect = `http://localhost:${listener.port}/auth/callback`
  const pkce = generatePKCE()
  const state = generateState()
  // A new sign-in replaces one still pending.
  if (pendingOAuth !== undefined) settle(pendingOAuth, { error: new Error("Replaced by a newer sign-in") })
  // A promise executor runs synchronously, so `pendingOAuth` is filled before the URL is returned
  // and no callback can arrive ahead of it.
  const wait = new Promise<TokenResponse>((resolve, reject) => {
    const timer = setTimeout(() => {
      const current = pendingOAuth
      // Compares `state` because the slot may by then belong to a newer sign-in, which this timer
      // must leave alone.
      if (current !== undefined && current.state === state) {
        settle(current, { error: new Error("OAuth callback timeout - authorization took too long") })
        void closeWhenIdle()
      }
    }, settings.callbackTimeoutMs)
    // Keeps the wait, five minutes by default, from holding the process open on its own.
    timer.unref()
    pendingOAuth = { pkce, state, redirect, settings, resolve, reject, timer }
  })
  // The wait is awaited by the callback; a sign-in nobody completes must not surface as an unhandled rejection.
  wait.catch(() => {})
  return {
    url: buildAuthorizeUrl(settings, redirect, pkce, state),
    instructions: "Complete authorization in your browser. This window will close automatically.",
    method: "auto" as const,
    // Time-out, cancel, replacement and a failed exchange all come out as "failed"; the particular
    // error message is not passed on.
    callback: async (): Promise<SignInResult> => {
      try {
        return success(await wait)
      } catch {
        return { type: "failed" }
      } finally {
        void closeWhenIdle()
      }
    }
  }
}

/** The device poll interval: the issuer's whole seconds, 5 when missing, not a number or 0; at least 1 s. */
export const devicePollInterval = (interval: unknown): number => {
  // Examples: 7 and "7" give 7000 ms, "2.9" is cut to 2000, 0.5 is cut to 0 and so gives 5000, a
  // missing value gives 5000, and -3 is raised to 1000.
  const parsed = typeof interval === "number" ? Math.trunc(interval) : typeof interval === "string" ? Number.parseInt(interval, 10) : Number.NaN
  const seconds = Number.isNaN(parsed) || parsed === 0 ? 5 : parsed
  return Math.max(1, seconds) * 1000
}

/**
 * Needs no listener: it requests a user code, shows it with the issuer's page, and the returned
 * `callback` polls until the user has entered it. Failing to get a code throws here, before
 * anything is shown.
 */
const headlessAuthorize = async (settings: CodexSettings) => {
  const headers = { "Content-Type": "application/json", "User-Agent": `kestrune/${ENGINE_VERSION}` }
  const started = await fetch(`${settings.issuer}/api/accounts/deviceauth/usercode`, {
    method: "POST",
    headers,
    body: JSON.stringify({ client_id: settings.clientID })
  })
  if (!started.ok) throw new Error("Failed to initiate device authorization")
  const device: unknown = await started.json()
  if (!isRecord(device) || typeof device.device_auth_id !== "string" || typeof device.user_code !== "string") {
    throw new Error("Failed to initiate device authorization")
  }
  const { device_auth_id: deviceAuthID, user_code: userCode } = device
  // Seconds to milliseconds, so 900 becomes 900000. A missing, zero or negative lifetime is passed
  // as undefined, which leaves the limit to the poller.
  const expiresIn = typeof device.expires_in === "number" && device.expires_in > 0 ? device.expires_in * 1000 : undefined
  return {
    url: `${settings.issuer}/codex/device`,
    instructions: `Enter code: ${userCode}`,
    method: "auto" as const,
    callback: async (): Promise<SignInResult> => {
      const outcome = await pollDeviceCode<{ code: string; verifier: string }>({
        intervalMs: devicePollInterval(device.interval),
        marginMs: settings.pollingSafetyMarginMs,
        expiresInMs: expiresIn,
        poll: async () => {
          const response = await fetch(`${settings.issuer}/api/accounts/deviceauth/token`, {
            method: "POST",
            headers,
            body: JSON.stringify({ device_auth_id: deviceAuthID, user_code: userCode })
          })
          // While the user has not yet confirmed the code, the issuer answers 403 or 404, so these
          // two keep the polling going; any other error status ends it.
          if (response.status === 403 || response.status === 404) return { type: "pending" }
          if (!response.ok) return { type: "failed" }
          const body: unknown = await response.json()
          if (!isRecord(body) || typeof body.authorization_code !== "string" || typeof body.code_verifier !== "string") {
            return { type: "failed" }
          }
          // The verifier comes from the issuer along with the code; no PKCE pair is generated on
          // this side for the device flow.
          return { type: "done", value: { code: body.authorization_code, verifier: body.code_verifier } }
        }
      })
      if (outcome.type === "failed") return { type: "failed" }
      // The redirect is the issuer's own device page, the address this code was issued for, and
      // not a loopback one.
      return success(await exchangeCodeForTokens(settings, outcome.value.code, `${settings.issuer}/deviceauth/callback`, outcome.value.verifier))
    }
  }
}

// ---------------------------------------------------------------------------
// Requests

interface EngineClient {
  readonly auth: { readonly set: (options: { readonly path: { readonly providerID: string }; readonly body: OAuthEntry }) => Promise<unknown> }
}

/**
 * Narrows the untyped client to the one method used here. Without `auth.set` the result is
 * undefined, and refreshed tokens are then held only in the loader's memory.
 */
const engineClient = (client: unknown): EngineClient | undefined => {
  const auth: unknown = isRecord(client) ? client.auth : undefined
  return isRecord(auth) && typeof auth.set === "function" ? (client as EngineClient) : undefined
}

/**
 * `issuer` is a separate parameter because the plugin options may override the one in `settings`;
 * the client id still comes from the settings.
 */
export const refreshAccessToken = async (settings: CodexSettings, issuer: string, refresh: string): Promise<TokenResponse> =>
  readTokens(
    await fetch(`${issuer}/oauth/token`, form({ grant_type: "refresh_token", refresh_token: refresh, client_id: settings.clientID })),
    "Token refresh failed"
  )

const urlOf = (input: string | URL | Request) => (typeof input === "string" ? input : input instanceof URL ? input.href : input.url)

export interface CodexPluginOptions {
  readonly experimentalWebSockets?: boolean | undefined
  /**
   * This and the endpoint below take precedence over the same values in the settings. The override
   * reaches token refreshes, while the sign-in methods use the issuer in the settings.
   */
  readonly issuer?: string | undefined
  readonly codexApiEndpoint?: string | undefined
  /** Settings in place of the environment's (tests). */
  readonly settings?: CodexSettings | undefined
}

export const CodexAuthPlugin = async (input: { readonly client?: unknown; readonly [key: string]: unknown }, options: CodexPluginOptions = {}) => {
  const settings = options.settings ?? codexSettings()
  const issuer = options.issuer ?? settings.issuer
  const codexEndpoint = options.codexApiEndpoint ?? settings.codexApiEndpoint
  // Every WebSocket fetch the loader has made, since it may run more than once; the event and
  // dispose hooks act on all of them.
  const replacements: Array<WebSocketFetch> = []
  // Turns true when the loader first makes a WebSocket fetch, and lets the header hook mark title
  // requests.
  let installed = false

  const loader = async (getAuth: () => Promise<unknown>) => {
    const stored = await getAuth()
    let socketFetch: WebSocketFetch | undefined
    if (options.experimentalWebSockets === true) {
      // Wrapped in a function so that the global `fetch` is looked up at each call, not fixed when
      // the loader runs.
      socketFetch = createWebSocketFetch({ httpFetch: (request, init) => fetch(request, init) })
      replacements.push(socketFetch)
      installed = true
    }
    // With an API key the provider keeps its own key and URL; at most the transport is swapped.
    if (!isOAuth(stored)) return socketFetch === undefined ? {} : { fetch: socketFetch }

    // The newest tokens this loader holds: its own refresh may be newer than what `getAuth` still answers.
    let current: OAuthEntry | undefined
    // The refresh in progress, if any. Requests that find an expired token together await this one
    // promise, so the refresh token is spent once.
    let refreshing: Promise<OAuthEntry> | undefined
    const refresh = (entry: OAuthEntry) => {
      // The `entry` of a caller that joins a running refresh is ignored. The `finally` below
      // empties the slot on success and failure alike, so a failed refresh does not block the next
      // attempt.
      refreshing ??= (async () => {
        try {
          const tokens = await refreshAccessToken(settings, issuer, entry.refresh)
          // A refresh answer may carry no account id; the known one is then kept, or requests
          // would lose their account header.
          const accountId = extractAccountId(tokens) ?? entry.accountId
          const next: OAuthEntry = {
            type: "oauth",
            refresh: tokens.refresh_token,
            access: tokens.access_token,
            expires: expiresOf(tokens),
            ...(accountId === undefined ? {} : { accountId })
          }
          // Set before the store is written, so that requests made meanwhile already use the new
          // tokens even if `getAuth` still answers the old ones.
          current = next
          await engineClient(input.client)?.auth.set({ path: { providerID: "openai" }, body: next })
          return next
        } finally {
          refreshing = undefined
        }
      })()
      return refreshing
    }

    const send: FetchFunction = async (request, init) => {
      // Headers of a Request object go in first and those of `init` override them name by name.
      // Plain `fetch` would drop the Request's headers entirely once `init` has its own.
      const headers = new Headers(request instanceof Request ? request.headers : undefined)
      for (const [name, value] of Object.entries(normalizeHeaders(init?.headers as Record<string, string> | undefined))) headers.set(name, value)
      // Removes the header made from the placeholder key the loader returns; the real token is
      // added below.
      headers.delete("authorization")
      // Read again for each request, so a new sign-in or a change to an API key takes effect
      // without reloading the provider.
      const latest = await getAuth()
      if (!isOAuth(latest)) {
        const plain = { ...init, headers: normalizeHeaders(headers) }
        return socketFetch !== undefined ? socketFetch(request, plain) : fetch(request, withoutInternalHeaders(plain))
      }
      // The later expiry wins. After an own refresh, `current` at 5000 beats a stored 2000; after
      // a new sign-in, a stored 9000 beats `current`. On a tie the loader's own copy is used.
      let entry = current !== undefined && current.expires >= latest.expires ? current : latest
      // An empty access token counts as expired, whatever its `expires` says.
      if (entry.access === "" || entry.expires < Date.now()) entry = await refresh(entry)
      const record = normalizeHeaders(headers)
      record.authorization = `Bearer ${entry.access}`
      if (entry.accountId !== undefined) record["chatgpt-account-id"] = entry.accountId
      const original = urlOf(request)
      const path = new URL(original).pathname
      let target = original
      // Both request paths are sent to the single Codex endpoint. Other paths keep their URL but
      // still carry the plan's token.
      if (path.includes("/v1/responses") || path.includes("/chat/completions")) {
        target = codexEndpoint
        const residency = extractResidency(readClaims(entry.access))
        if (residency !== undefined) record["x-openai-internal-codex-residency"] = residency
      }
      const next: RequestInit = { ...init, headers: record }
      // The request may be sent to another URL, so its body and method must be moved into `init`.
      // A body given in `init` already takes precedence and is left alone.
      if (request instanceof Request && init?.body === undefined && request.body !== null) {
        next.body = await request.text()
        next.method = request.method
      }
      // Tests the original path, not the rewritten target, so chat completions stay on HTTP
      // although they share the Codex endpoint.
      if (socketFetch !== undefined && path.endsWith("/responses")) return socketFetch(target, next)
      return fetch(target, withoutInternalHeaders(next))
    }
    // The key is only a placeholder for a provider that expects one; `send` replaces the
    // authorization on each plan request.
    return { apiKey: OAUTH_DUMMY_KEY, fetch: send }
  }

  return {
    provider: {
      id: "openai",
      // API-key users get the list untouched, with real prices and limits.
      models: (provider: { readonly models: Readonly<Record<string, PlanModel>> }, context: { readonly auth?: unknown }) =>
        isOAuth(context.auth) ? planModels(provider.models) : provider.models
    },
    auth: {
      provider: "openai",
      loader,
      methods: [
        { type: "oauth" as const, label: "ChatGPT Pro/Plus (browser)", authorize: () => browserAuthorize(settings) },
        { type: "oauth" as const, label: "ChatGPT Pro/Plus (headless)", authorize: () => headlessAuthorize(settings) },
        { type: "api" as const, label: "Manually enter API Key" }
      ]
    },
    "chat.headers": async (
      hookInput: { readonly sessionID: string; readonly agent: string; readonly model: { readonly providerID: string } },
      output: { headers: Record<string, string> }
    ) => {
      if (hookInput.model.providerID !== "openai") return
      output.headers.originator = "kestrune"
      output.headers["User-Agent"] = `kestrune/${ENGINE_VERSION} (${os.type()} ${os.release()}; ${os.arch()})`
      output.headers["session-id"] = hookInput.sessionID
      // Set only once a WebSocket fetch exists, for the transport to recognise title requests by.
      if (installed && hookInput.agent === "title") output.headers[TITLE_HEADER] = "true"
    },
    "chat.params": async (hookInput: { readonly model: { readonly providerID: string } }, output: { maxOutputTokens?: number | undefined }) => {
      if (hookInput.model.providerID !== "openai") return
      // The key is deleted rather than set to a number, so no output limit is passed on for this
      // provider, with a plan or an API key.
      delete output.maxOutputTokens
    },
    // The event payload is untyped, so each level is checked before the session id is read; an
    // event of another shape is ignored.
    event: async ({ event }: { readonly event: { readonly type: string; readonly properties?: unknown } }) => {
      if (event.type !== "session.deleted") return
      const info: unknown = isRecord(event.properties) ? event.properties.info : undefined
      const id: unknown = isRecord(info) ? info.id : undefined
      // The same id is sent as the "session-id" header. Which fetch served the session is not
      // tracked, so each one is told to drop it.
      if (typeof id === "string") for (const replacement of replacements) replacement.remove(id)
    },
    dispose: async () => {
      for (const replacement of replacements) replacement.close()
      // Emptying the list makes a second dispose do nothing.
      replacements.length = 0
    }
  }
}

/** Ends a pending browser sign-in and closes its listener (engine shutdown, tests). */
export const resetBrowserSignIn = async (): Promise<void> => {
  // Settling first is required: `closeWhenIdle` leaves the listener open while a sign-in is
  // pending.
  if (pendingOAuth !== undefined) settle(pendingOAuth, { error: new Error("Login cancelled") })
  await closeWhenIdle()
}
