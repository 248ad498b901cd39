/**
 * The Poe OAuth client: a one-shot loopback listener on 127.0.0.1 that
 * receives the authorization redirect, and the exchange of its code (with
 * the PKCE verifier) for a Poe API key.
 *
 * Every redirect must carry the `state` this authorization sent; one
 * without it, or with another, is refused with 400 and the wait goes on,
 * so another page cannot end or answer the sign-in. The wait is limited
 * (5 minutes by default): then the listener closes and the wait fails.
 *
 * @module
 */
import type { IncomingMessage, ServerResponse } from "node:http"
import { generatePKCE, generateState, LOOPBACK_HOST, ResultPage, startLoopbackListener } from "../../plugin-api.ts"

export interface PoeOAuthSettings {
  readonly authorizationEndpoint: string
  readonly tokenEndpoint: string
  readonly clientId: string
  readonly landing: { readonly title: string; readonly body: string }
  readonly openBrowser: (url: string) => Promise<void>
  /** How long the listener waits for the redirect. */
  readonly timeoutMs?: number | undefined
  /**
   * Used for the token request in place of the global `fetch`, which serves when this is left out.
   */
  readonly fetch?: typeof fetch | undefined
}

export interface PoeKey {
  readonly apiKey: string
  /**
   * A lifetime in seconds, not a point in time: `getExpiry` adds 3600 as 3,600,000 ms to the
   * current time. Undefined becomes `NEVER_EXPIRES` there.
   */
  readonly expiresIn: number | undefined
}

export const CALLBACK_PATH = "/callback"
export const DEFAULT_TIMEOUT_MS = 5 * 60 * 1000

const escape = (text: string) => ResultPage.escapeHtml(text)

/**
 * Both texts are escaped before they enter the markup. The style is inline because the listener
 * answers 404 for paths other than the callback, so the page could not fetch a stylesheet from it.
 */
export const buildSuccessPage = (title: string, body: string): string =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>` +
  `<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;` +
  `font-family:system-ui,sans-serif;text-align:center}p{color:#6b6b66}</style></head>` +
  `<body><h1>${escape(title)}</h1><p>${escape(body)}</p></body></html>`

export const buildAuthorizationUrl = (
  endpoint: string,
  fields: { readonly clientId: string; readonly challenge: string; readonly redirectUri: string; readonly state: string }
): string => {
  const url = new URL(endpoint)
  const set: ReadonlyArray<readonly [string, string]> = [
    ["response_type", "code"],
    ["client_id", fields.clientId],
    ["scope", "apikey:create"],
    ["code_challenge", fields.challenge],
    ["code_challenge_method", "S256"],
    ["redirect_uri", fields.redirectUri],
    ["state", fields.state]
  ]
  // Deleting first leaves one value per name even when the configured endpoint has a query of its
  // own: with "?scope=x&lang=en", `lang=en` stays and `scope` is replaced. Appending alone would
  // send `scope` twice.
  for (const [key] of set) url.searchParams.delete(key)
  for (const [key, value] of set) url.searchParams.append(key, value)
  return url.href
}

/**
 * An empty string counts as absent, so the `??` chain in `exchangeFailure` moves on to the next
 * field.
 */
const textOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)

/** A refused exchange: the provider's own description, else its error code, else the status and body. */
const exchangeFailure = (status: number, body: string, secrets: ReadonlyArray<string>): Error => {
  try {
    const parsed: unknown = JSON.parse(body)
    if (typeof parsed === "object" && parsed !== null) {
      const text = textOf(Reflect.get(parsed, "error_description")) ?? textOf(Reflect.get(parsed, "error"))
      if (text !== undefined) return new Error(text)
    }
  } catch {
    // Not JSON.
  }
  // The body is the provider's, cut short, with anything this sign-in sent taken out.
  let shown = body.slice(0, 500)
  for (const secret of secrets) shown = shown.split(secret).join("[redacted]")
  return new Error(`Token exchange failed (${status}): ${shown}`)
}

/**
 * The verifier must belong to the challenge in the authorization URL, and the redirect URI must
 * equal the one sent there, since an OAuth server compares both with the first request.
 */
export const exchangeCodeForApiKey = async (
  settings: PoeOAuthSettings,
  fields: { readonly code: string; readonly verifier: string; readonly redirectUri: string }
): Promise<PoeKey> => {
  const response = await (settings.fetch ?? fetch)(settings.tokenEndpoint, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams([
      ["grant_type", "authorization_code"],
      ["code", fields.code],
      ["code_verifier", fields.verifier],
      ["client_id", settings.clientId],
      ["redirect_uri", fields.redirectUri]
    ]).toString()
  })
  // Read once as text, because a response body can be consumed only once and both the failure
  // message and the JSON parsing need it.
  const body = await response.text()
  if (!response.ok) throw exchangeFailure(response.status, body, [fields.code, fields.verifier])
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    // A reply that is not JSON ends in the same missing `api_key` error as JSON without the field.
    parsed = undefined
  }
  const apiKey = typeof parsed === "object" && parsed !== null ? Reflect.get(parsed, "api_key") : undefined
  if (typeof apiKey !== "string" || apiKey === "") throw new Error("Token response missing api_key field")
  // The cast holds because a non-empty `apiKey` can only have come from an object.
  const expires: unknown = Reflect.get(parsed as object, "api_key_expires_in")
  return { apiKey, expiresIn: typeof expires === "number" && Number.isFinite(expires) ? expires : undefined }
}

export interface LoopbackSession {
  readonly redirectUri: string
  readonly port: number
  readonly waitForCode: (authorizationUrl: string) => Promise<string>
  readonly close: () => Promise<void>
}

export const createLoopbackAuthorizationSession = async (options: {
  readonly state: string
  readonly landing: { readonly title: string; readonly body: string }
  readonly openBrowser: (url: string) => Promise<void>
  readonly timeoutMs?: number | undefined
}): Promise<LoopbackSession> => {
  // The promise executor runs synchronously, so this is set before the handler or the timer can
  // call `finish`.
  let settle: { resolve: (code: string) => void; reject: (error: Error) => void } | undefined
  const decided = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject }
  })
  // The timeout or an error redirect may reject before `waitForCode` awaits `decided`, for
  // instance while the browser is still opening. This handler prevents an unhandled rejection;
  // whoever awaits `decided` still receives the error.
  decided.catch(() => undefined)
  let done = false
  // The first outcome wins, whether code, error or timeout; later calls change nothing.
  const finish = (outcome: { readonly code: string } | { readonly error: Error }) => {
    if (done) return
    done = true
    if ("code" in outcome) settle?.resolve(outcome.code)
    else settle?.reject(outcome.error)
  }
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    request.resume()
    // A request carries only path and query, so `URL` needs a base to parse it.
    const url = new URL(request.url ?? "/", `http://${LOOPBACK_HOST}`)
    const plain = (status: number, text: string) => response.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(text)
    if (url.pathname !== CALLBACK_PATH) return plain(404, "Not found")
    // Only the redirect of this authorization is heard: without its state a request changes nothing.
    if (url.searchParams.get("state") !== options.state) return plain(400, "Authorization failed: invalid state")
    // Reloading the callback page after the sign-in ended gets this answer instead of a second
    // success page.
    if (done) return plain(400, "Authorization already finished")
    const error = url.searchParams.get("error")
    if (error !== null) {
      // `||` rather than `??`, so an empty description also falls back to the error code.
      const description = url.searchParams.get("error_description") || error
      plain(400, `Authorization failed: ${description}`)
      return finish({ error: new Error(`OAuth authorization failed: ${error} \u2014 ${description}`) })
    }
    const code = url.searchParams.get("code")
    if (code === null || code === "") {
      plain(400, "OAuth callback missing authorization code")
      return finish({ error: new Error("OAuth callback missing authorization code") })
    }
    // The answer goes out before `finish`, since settling lets `waitForResult` continue towards
    // closing the listener.
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(buildSuccessPage(options.landing.title, options.landing.body))
    finish({ code })
  }
  // Port 0 lets the system pick a free port, so the redirect URI can be built only once the
  // listener runs.
  const listener = await startLoopbackListener(0, handler)
  // The limit counts from here, not from `waitForCode`, so time spent before and during the
  // browser's opening is included.
  const timer = setTimeout(() => finish({ error: new Error("OAuth callback timeout - authorization took too long") }), options.timeoutMs ?? DEFAULT_TIMEOUT_MS)
  // A pending sign-in timer alone does not keep the process running.
  timer.unref()
  let closing: Promise<void> | undefined
  const close = () => {
    clearTimeout(timer)
    // Repeated calls share one promise, so the listener is closed once.
    closing ??= listener.close()
    return closing
  }
  // Both outcomes are mapped to undefined first; otherwise the promise returned by `finally` would
  // reject again with no one handling it.
  decided.then(() => undefined, () => undefined).finally(() => clearTimeout(timer))
  return {
    redirectUri: `http://${LOOPBACK_HOST}:${listener.port}${CALLBACK_PATH}`,
    port: listener.port,
    // If the browser cannot be opened, this rejects at once without waiting for the timeout, and
    // `waitForResult` closes the session.
    waitForCode: async (authorizationUrl) => {
      await options.openBrowser(authorizationUrl)
      return decided
    },
    close
  }
}

export const createOAuthClient = (settings: PoeOAuthSettings) => ({
  // Each call makes its own verifier, state and listener. The verifier stays in this closure until
  // the exchange; the URL carries only its challenge.
  authorize: async () => {
    const pkce = generatePKCE()
    const state = generateState()
    const session = await createLoopbackAuthorizationSession({
      state,
      landing: settings.landing,
      openBrowser: settings.openBrowser,
      timeoutMs: settings.timeoutMs
    })
    const authorizationUrl = buildAuthorizationUrl(settings.authorizationEndpoint, {
      clientId: settings.clientId,
      challenge: pkce.challenge,
      redirectUri: session.redirectUri,
      state
    })
    return {
      authorizationUrl,
      port: session.port,
      // The browser opens only when this is called. It serves one attempt: the session is closed
      // afterwards on success and failure alike.
      waitForResult: async (): Promise<PoeKey> => {
        try {
          const code = await session.waitForCode(authorizationUrl)
          // Awaited inside the `try`, so the session closes only after the exchange has settled.
          return await exchangeCodeForApiKey(settings, { code, verifier: pkce.verifier, redirectUri: session.redirectUri })
        } finally {
          await session.close()
        }
      }
    }
  }
})
