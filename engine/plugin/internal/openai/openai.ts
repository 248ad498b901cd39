/**
 * "openai": ChatGPT-plan sign-in for the integration "openai" (in the
 * browser with PKCE and a local callback, or by device code), the OpenAI
 * SDK with its Responses models for the provider "openai", and
 * "gpt-5-chat-latest" kept in the catalog but switched off.
 *
 * Both sign-ins end in an OAuth credential whose access token is the bearer
 * token of OpenAI requests; the integration service refreshes it through
 * the same token endpoint.
 *
 * **Gotchas**
 *
 * - The callback page shows what the issuer sent (`error_description`) as
 *   text: it is escaped before it goes into the page, and a failure message
 *   is cut to 500 characters.
 * - The callback server listens only while its attempt lives; a port that
 *   is taken fails the start, so no attempt remains.
 *
 * @module
 */
import { createHash, randomBytes } from "node:crypto"
import http from "node:http"
import type { AddressInfo } from "node:net"
import { Context, Deferred, Effect } from "effect"
import { define, ENGINE_VERSION, lazyModule } from "../../plugin-api.ts"
import type { PluginOAuth } from "../../plugin-api.ts"

export interface OpenAISignInSettings {
  /** The account issuer's origin. */
  readonly issuer: string
  readonly clientID: string
  /** The port of the browser sign-in's local callback (0: any free port, for tests). */
  readonly callbackPort: number
  readonly callbackHost: string
  /** Added to the device flow's polling interval. */
  readonly pollingSafetyMargin: number
  readonly engineVersion: string
}

/** Where the sign-ins go; tests point them at a loopback issuer. */
export const OpenAISignIn = Context.Reference<OpenAISignInSettings>("@kestrune/OpenAIPlugin/SignIn", {
  defaultValue: () => ({
    issuer: "https://auth.openai.com",
    // The client the issuer registered for this engine: set by the build that ships it.
    clientID: "app_000000000000000000000000",
    callbackPort: 1455,
    callbackHost: "localhost",
    pollingSafetyMargin: 3000,
    engineVersion: ENGINE_VERSION
  })
})

export const BROWSER_METHOD = "chatgpt-browser"
export const HEADLESS_METHOD = "chatgpt-headless"
/** The claim object of the OpenAI account under its namespace. */
export const AUTH_CLAIM = "https://api.openai.com/auth"

const PKCE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~"

export const base64UrlEncode = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url")

export const generatePKCE = (): { readonly verifier: string; readonly challenge: string } => {
  const bytes = randomBytes(43)
  const verifier = [...bytes].map((byte) => PKCE_ALPHABET[byte % PKCE_ALPHABET.length]).join("")
  const challenge = base64UrlEncode(createHash("sha256").update(verifier, "utf8").digest())
  return { verifier, challenge }
}

export const authorizeURL = (settings: OpenAISignInSettings, redirect: string, pkce: { readonly challenge: string }, state: string): string =>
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
  ])}`

/** The ChatGPT account id a token names, or nothing. */
export const claim = (token: string | undefined): string | undefined => {
  const payload = token?.split(".")[1]
  if (payload === undefined || token!.split(".").length !== 3) return undefined
  try {
    const json = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>
    if (typeof json.chatgpt_account_id === "string") return json.chatgpt_account_id
    const auth = json[AUTH_CLAIM]
    if (typeof auth === "object" && auth !== null && typeof Reflect.get(auth, "chatgpt_account_id") === "string") {
      return Reflect.get(auth, "chatgpt_account_id") as string
    }
    const organizations = json.organizations
    if (Array.isArray(organizations) && typeof organizations[0]?.id === "string") return organizations[0].id as string
  } catch {
    return undefined
  }
  return undefined
}

export interface TokenResponse {
  readonly access_token: string
  readonly refresh_token: string
  readonly id_token?: string | undefined
  readonly expires_in?: number | undefined
}

export const extractAccountID = (tokens: TokenResponse): string | undefined => claim(tokens.id_token) ?? claim(tokens.access_token)

export const credentialOf = (methodID: string, tokens: TokenResponse, now: number, previous?: Readonly<Record<string, unknown>>): PluginOAuth => {
  const accountID = extractAccountID(tokens)
  const metadata = accountID === undefined ? previous : { accountID }
  return {
    type: "oauth",
    methodID,
    refresh: tokens.refresh_token,
    access: tokens.access_token,
    expires: now + (tokens.expires_in ?? 3600) * 1000,
    ...(metadata === undefined ? {} : { metadata: metadata as PluginOAuth["metadata"] })
  }
}

/** The device flow's wait between polls: the answer's interval in seconds (5 when missing or 0, at least 1) plus the margin. */
export const pollInterval = (interval: unknown, margin: number): number => {
  const seconds = typeof interval === "number" ? Math.trunc(interval) : typeof interval === "string" ? Number.parseInt(interval, 10) : Number.NaN
  const base = Number.isFinite(seconds) && seconds !== 0 ? Math.max(1, seconds) : 5
  return base * 1000 + margin
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;")

const cut = (text: string): string => (text.length > 500 ? text.slice(0, 500) : text)

export const resultPage = (outcome: { readonly ok: true } | { readonly ok: false; readonly message: string }): string =>
  outcome.ok
    ? "<!doctype html><meta charset=\"utf-8\"><title>Signed in</title><h1>Signed in to ChatGPT</h1><p>You can close this window.</p>"
    : `<!doctype html><meta charset="utf-8"><title>Sign-in failed</title><h1>ChatGPT sign-in failed</h1><p>${escapeHtml(outcome.message)}</p>`

class RequestFailed extends Error {
  constructor(status: number) {
    super(`Request failed: ${status}`)
    this.name = "RequestFailed"
  }
}

const jsonHeaders = (settings: OpenAISignInSettings, contentType: string) => ({ "Content-Type": contentType, "User-Agent": `kestrune/${settings.engineVersion}` })

const request = (url: string, init: RequestInit) =>
  Effect.tryPromise({
    try: async (signal) => {
      const response = await fetch(url, { ...init, signal })
      if (!response.ok) throw new RequestFailed(response.status)
      return (await response.json()) as unknown
    },
    catch: (cause) => cause
  })

const exchange = (settings: OpenAISignInSettings, code: string, redirect: string, verifier: string) =>
  request(`${settings.issuer}/oauth/token`, {
    method: "POST",
    headers: jsonHeaders(settings, "application/x-www-form-urlencoded"),
    body: new URLSearchParams({ grant_type: "authorization_code", code, redirect_uri: redirect, client_id: settings.clientID, code_verifier: verifier }).toString()
  }) as Effect.Effect<TokenResponse, unknown>

const refresh = (settings: OpenAISignInSettings, methodID: string, value: { readonly refresh: string; readonly metadata?: Readonly<Record<string, unknown>> | undefined }) =>
  Effect.gen(function*() {
    const tokens = (yield* request(`${settings.issuer}/oauth/token`, {
      method: "POST",
      headers: jsonHeaders(settings, "application/x-www-form-urlencoded"),
      body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: value.refresh, client_id: settings.clientID }).toString()
    })) as TokenResponse
    return credentialOf(methodID, tokens, Date.now(), value.metadata)
  })

/** The browser sign-in: a callback server in the attempt's scope, then the code exchange. */
const browserAuthorize = (settings: OpenAISignInSettings) =>
  Effect.gen(function*() {
    const pkce = generatePKCE()
    const state = base64UrlEncode(randomBytes(32))
    const code = yield* Deferred.make<string, Error>()
    const services = yield* Effect.context<never>()
    const settle = (outcome: { readonly code: string } | { readonly error: string }) =>
      Effect.runSync(("code" in outcome ? Deferred.succeed(code, outcome.code) : Deferred.fail(code, new Error(outcome.error))).pipe(Effect.provide(services)))
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://localhost")
      const page = (status: number, body: string) => res.writeHead(status, { "content-type": "text/html; charset=utf-8" }).end(body)
      if (url.pathname !== "/auth/callback") return void res.writeHead(404, { "content-type": "text/plain" }).end("Not found")
      const error = url.searchParams.get("error_description") ?? url.searchParams.get("error")
      if (error !== null) {
        settle({ error: cut(error) })
        return page(400, resultPage({ ok: false, message: error }))
      }
      const received = url.searchParams.get("code")
      const failure = received === null ? "Missing authorization code" : url.searchParams.get("state") !== state ? "Invalid OAuth state" : undefined
      if (failure !== undefined) {
        settle({ error: failure })
        return page(400, resultPage({ ok: false, message: failure }))
      }
      settle({ code: received! })
      page(200, resultPage({ ok: true }))
    })
    yield* Effect.callback<void, Error>((resume) => {
      server.once("error", (error) => resume(Effect.fail(error)))
      server.listen(settings.callbackPort, settings.callbackHost, () => resume(Effect.void))
    })
    yield* Effect.addFinalizer(() =>
      Effect.promise(() => new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      })))
    const port = (server.address() as AddressInfo).port
    const redirect = `http://localhost:${port}/auth/callback`
    return {
      mode: "auto" as const,
      url: authorizeURL(settings, redirect, pkce, state),
      instructions: "Complete authorization in your browser. This window will close automatically.",
      callback: Effect.gen(function*() {
        const received = yield* Deferred.await(code)
        const tokens = yield* exchange(settings, received, redirect, pkce.verifier)
        return credentialOf(BROWSER_METHOD, tokens, Date.now())
      })
    }
  })

/** The device sign-in: a user code, then polling until the user has entered it. */
const deviceAuthorize = (settings: OpenAISignInSettings) =>
  Effect.gen(function*() {
    const started = (yield* request(`${settings.issuer}/api/accounts/deviceauth/usercode`, {
      method: "POST",
      headers: jsonHeaders(settings, "application/json"),
      body: JSON.stringify({ client_id: settings.clientID })
    })) as { device_auth_id: string; user_code: string; interval?: unknown }
    const wait = pollInterval(started.interval, settings.pollingSafetyMargin)
    const poll: Effect.Effect<PluginOAuth, unknown> = Effect.gen(function*() {
      const response = yield* Effect.tryPromise({
        try: (signal) =>
          fetch(`${settings.issuer}/api/accounts/deviceauth/token`, {
            method: "POST",
            headers: jsonHeaders(settings, "application/json"),
            body: JSON.stringify({ device_auth_id: started.device_auth_id, user_code: started.user_code }),
            signal
          }),
        catch: (cause) => cause
      })
      if (response.status === 403 || response.status === 404) {
        yield* Effect.sleep(wait)
        return yield* poll
      }
      if (!response.ok) return yield* Effect.fail(new Error(`Device authorization failed: ${response.status}`))
      const granted = (yield* Effect.promise(() => response.json())) as { authorization_code: string; code_verifier: string }
      const tokens = yield* exchange(settings, granted.authorization_code, `${settings.issuer}/deviceauth/callback`, granted.code_verifier)
      return credentialOf(HEADLESS_METHOD, tokens, Date.now())
    })
    return { mode: "auto" as const, url: `${settings.issuer}/codex/device`, instructions: `Enter code: ${started.user_code}`, callback: poll }
  })

const sdkPackage = lazyModule(() => import("@ai-sdk/openai"))

export const openAIPlugin = define({
  id: "openai",
  effect: (host) =>
    Effect.gen(function*() {
      const settings = yield* OpenAISignIn
      yield* host.integration.transform((draft) => {
        draft.method.update({
          integrationID: "openai",
          method: { id: BROWSER_METHOD, label: "ChatGPT Pro/Plus (browser)" },
          authorize: () => browserAuthorize(settings),
          refresh: (value) => refresh(settings, BROWSER_METHOD, value)
        })
        draft.method.update({
          integrationID: "openai",
          method: { id: HEADLESS_METHOD, label: "ChatGPT Pro/Plus (headless)" },
          authorize: () => deviceAuthorize(settings),
          refresh: (value) => refresh(settings, HEADLESS_METHOD, value)
        })
      })
      yield* host.catalog.transform((draft) => {
        for (const entry of draft.provider.list()) {
          const api = entry.provider.api
          if (api.type !== "aisdk" || api.package !== "@ai-sdk/openai") continue
          if (draft.model.get(entry.provider.id, "gpt-5-chat-latest") === undefined) continue
          draft.model.update(entry.provider.id, "gpt-5-chat-latest", (model) => {
            model.enabled = false
          })
        }
      })
      yield* host.aisdk.sdk((output) => {
        if (output.package !== "@ai-sdk/openai") return
        return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
          Effect.map((sdk) => {
            output.sdk = sdk.createOpenAI(output.options as Parameters<typeof sdk.createOpenAI>[0])
          })
        )
      })
      yield* host.aisdk.language((output) => {
        if (output.model.providerID !== "openai") return
        const sdk = output.sdk as { readonly responses?: (id: string) => unknown }
        if (typeof sdk.responses === "function") output.language = sdk.responses(output.model.api.id)
      })
    })
})
