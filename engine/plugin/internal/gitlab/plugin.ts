/**
 * `gitlabAuthPlugin`: sign-in to a GitLab instance for the provider
 * "gitlab", by browser (OAuth authorization code with PKCE, received on a
 * loopback callback server at 127.0.0.1:8080) or with a personal access
 * token checked against `/api/v4/user`. Its loader hands the GitLab Duo
 * provider {apiKey, instanceUrl, clientId}, refreshing an OAuth token
 * shortly before it expires.
 *
 * The instance URL is reduced to scheme and host and must be http(s)
 * before any token or code is sent to it. The "gitlab" entry is written
 * through the engine's auth routes only. The application id, callback port
 * and time-out are settings (`GITLAB_OAUTH_CLIENT_ID`,
 * `KESTRUNE_GITLAB_CALLBACK_PORT`, `KESTRUNE_GITLAB_CALLBACK_TIMEOUT_MS`);
 * the built-in id was not checked against gitlab.com from this machine.
 *
 * @module
 */
import { generatePKCE, generateVerifier, openBrowser } from "../../plugin-api.ts"
import { CallbackServer } from "./callback-server.ts"
import { credentialsOf, isOAuthEntry, isTokenEntry, persistPatInstanceUrl, saveOAuthData, savePATData } from "./credentials.ts"
import type { Credentials } from "./credentials.ts"
import { debugLog } from "./debug-log.ts"
import { normalizeOptionalInstanceUrl, resolveInstanceUrl, validateInstanceUrl } from "./instance-url.ts"
import { GitLabOAuthFlow } from "./oauth-flow.ts"
import { refreshTokenIfNeeded } from "./token-refresh.ts"

type Environment = Readonly<Record<string, string | undefined>>

/** The application id of the engine at gitlab.com (64 hexadecimal digits); replaced by `GITLAB_OAUTH_CLIENT_ID`. */
export const BUILTIN_CLIENT_ID = "6f0cbbc4c5d0a6d6c1ad8e2b3a7a4c9fd2e51b0f7d6c3a8e9b1f4d2c7a0e5b38"
export const OAUTH_SCOPES = ["api"] as const

export const INSTRUCTIONS = "Your browser will open for authentication. The callback will be handled automatically."

export interface GitLabSettings {
  readonly clientId: string
  readonly callbackPort: number
  readonly callbackTimeoutMs: number
}

/**
 * Unset, empty, non-numeric and negative texts give the fallback, while "0" is kept, which for the
 * port means any free one. parseInt stops at the first non-digit, so "8080x" counts as 8080.
 */
const integer = (text: string | undefined, fallback: number) => {
  const value = Number.parseInt(text ?? "", 10)
  return Number.isFinite(value) && value >= 0 ? value : fallback
}

/**
 * An empty client id counts as unset, which a plain "??" would not do.
 */
export const gitlabSettings = (env: Environment = process.env): GitLabSettings => ({
  clientId: env.GITLAB_OAUTH_CLIENT_ID !== undefined && env.GITLAB_OAUTH_CLIENT_ID !== "" ? env.GITLAB_OAUTH_CLIENT_ID : BUILTIN_CLIENT_ID,
  callbackPort: integer(env.KESTRUNE_GITLAB_CALLBACK_PORT, 8080),
  callbackTimeoutMs: integer(env.KESTRUNE_GITLAB_CALLBACK_TIMEOUT_MS, 120_000)
})

export interface GitLabPluginOptions {
  readonly settings?: GitLabSettings | undefined
  /** Opens the authorization page (default: the user's browser). */
  readonly open?: ((url: string) => Promise<void>) | undefined
  readonly fetch?: typeof fetch | undefined
}

const failed = { type: "failed" } as const

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * The order of steps matters. The server must listen before the URL is built, because the redirect
 * URI contains its actual port, and the wait must be armed before the browser opens, because a
 * redirect with no waiter is answered but lost. The returned callback shares the state, verifier
 * and server of this one sign-in through its closure.
 */
const browserSignIn = async (inputs: Readonly<Record<string, string>>, settings: GitLabSettings, credentials: Credentials, options: GitLabPluginOptions) => {
  // Throws for an unusable URL before a port is taken or a page opened.
  const instanceUrl = normalizeOptionalInstanceUrl(inputs.instanceUrl)
  const pkce = generatePKCE()
  const state = generateVerifier(32)
  const server = new CallbackServer({ host: "127.0.0.1", port: settings.callbackPort, timeout: settings.callbackTimeoutMs })
  await server.start()
  const redirectUri = server.getCallbackUrl()
  // The time-out runs from here, not from the moment the engine calls callback().
  const waiting = server.waitForCallback()
  // Settled early (a time-out before the callback is asked for) must not become an unhandled rejection.
  waiting.catch(() => undefined)
  const flow = new GitLabOAuthFlow({ instanceUrl, clientId: settings.clientId, scopes: OAUTH_SCOPES, fetch: options.fetch })
  const url = flow.buildAuthorizationUrl(redirectUri, pkce.challenge, state)
  // A browser that fails to open does not end the sign-in: the URL is also returned, and the user
  // can open it by hand.
  await (options.open ?? openBrowser)(url).catch(() => undefined)
  const callback = async () => {
    try {
      debugLog("callback() called")
      debugLog("Waiting for callback...")
      const result = await waiting
      debugLog("Received callback", { hasCode: result.code !== "", hasState: result.state !== "" })
      // Checked before the exchange, so a code that belongs to another sign-in is never sent to
      // the token endpoint.
      if (result.state !== state) {
        debugLog("State mismatch")
        await server.close().catch(() => undefined)
        return failed
      }
      debugLog("State verified")
      debugLog("Exchanging code for tokens...")
      const tokens = await flow.exchangeAuthorizationCode(result.code, pkce.verifier, redirectUri)
      debugLog("Token exchange successful")
      await server.close().catch(() => undefined)
      // Stored as an absolute time in milliseconds: an expires_in of 3600 gives now + 3,600,000.
      // Without one, two hours are assumed.
      const expires = Date.now() + (tokens.expires_in ?? 7200) * 1000
      debugLog("Tokens received", { expiresAt: new Date(expires).toISOString() })
      debugLog("Saving auth data...")
      // An empty string keeps the entry valid for isOAuthEntry, which asks only that refresh is a
      // string.
      const refresh = tokens.refresh_token ?? ""
      // A failed save throws into the catch below, so the sign-in is reported as failed even
      // though tokens were issued.
      await saveOAuthData(credentials, tokens.access_token, refresh, expires, instanceUrl)
      debugLog("Auth data saved successfully")
      return { type: "success" as const, provider: instanceUrl, access: tokens.access_token, refresh, expires, enterpriseUrl: instanceUrl }
    } catch (error) {
      // Time-out, redirect error, refused exchange and failed save all end here. The caller sees
      // only "failed"; the reason goes to the log.
      debugLog("Error in callback", { error: messageOf(error) })
      await server.close().catch(() => undefined)
      return failed
    }
  }
  return { method: "auto" as const, url, instructions: INSTRUCTIONS, callback }
}

/**
 * Proves the token by one request to the instance before storing it. A bad instance URL rejects,
 * since it is parsed outside the try, while a refused token, a network error or a failed save
 * returns "failed".
 */
const tokenSignIn = async (inputs: Readonly<Record<string, string>>, credentials: Credentials, options: GitLabPluginOptions) => {
  const instanceUrl = normalizeOptionalInstanceUrl(inputs.instanceUrl)
  const token = inputs.token
  if (token === undefined || token === "") return failed
  try {
    const response = await (options.fetch ?? fetch)(`${instanceUrl}/api/v4/user`, { headers: { Authorization: `Bearer ${token}` } })
    // Only the status counts, so the user data in the body is dropped unread.
    await response.body?.cancel()
    if (!response.ok) return failed
    debugLog("Saving PAT auth data...")
    await savePATData(credentials, token, instanceUrl)
    debugLog("PAT auth data saved successfully")
  } catch {
    return failed
  }
  return { type: "success" as const, key: token, provider: instanceUrl, metadata: { instanceUrl } }
}

export const gitlabAuthPlugin = async (input: { readonly client?: unknown; readonly [key: string]: unknown } = {}, options: GitLabPluginOptions = {}) => {
  const settings = options.settings ?? gitlabSettings()
  const credentials = credentialsOf(() => input.client)
  const placeholder = resolveInstanceUrl()
  // One prompt object serves both methods. An empty answer passes its check and later becomes the
  // default instance.
  const prompt = { type: "text" as const, key: "instanceUrl", message: "GitLab instance URL", placeholder, validate: validateInstanceUrl }

  // Chooses by the shape of the stored entry: an OAuth entry may be refreshed first, a token entry
  // is used as it is, and anything else, such as no entry, gives an empty object.
  const loader = async (getAuth: () => Promise<unknown>) => {
    const entry = await getAuth()
    if (isOAuthEntry(entry)) {
      try {
        const fresh = await refreshTokenIfNeeded(entry, getAuth, resolveInstanceUrl(), { clientId: settings.clientId, credentials, fetch: options.fetch })
        return { apiKey: fresh.apiKey, instanceUrl: fresh.instanceUrl, clientId: settings.clientId }
      } catch (error) {
        debugLog("Failed to refresh token in loader", { error: messageOf(error) })
        // A failed refresh does not fail the loader. It hands out the stored access token, which
        // may still have time left, with the instance it was stored for.
        return { apiKey: entry.access, instanceUrl: entry.enterpriseUrl ?? resolveInstanceUrl(), clientId: settings.clientId }
      }
    }
    if (isTokenEntry(entry)) {
      // The metadata's instance wins; a top-level enterpriseUrl is read only when the metadata has
      // none.
      const stored = entry.metadata?.instanceUrl ?? Reflect.get(entry, "enterpriseUrl")
      const instanceUrl = normalizeOptionalInstanceUrl(typeof stored === "string" ? stored : undefined)
      // Writes only when the reduced URL differs from the stored one. A stored value with a
      // trailing slash is rewritten once; the next run finds both equal and writes nothing.
      if (entry.metadata?.instanceUrl !== instanceUrl) await persistPatInstanceUrl(credentials, entry, instanceUrl)
      return { apiKey: entry.key, instanceUrl }
    }
    return {}
  }

  return {
    auth: {
      provider: "gitlab",
      loader,
      methods: [
        {
          type: "oauth" as const,
          label: "GitLab OAuth",
          prompts: [prompt],
          authorize: (inputs: Readonly<Record<string, string>> = {}) => browserSignIn(inputs, settings, credentials, options)
        },
        {
          type: "api" as const,
          label: "GitLab Personal Access Token",
          prompts: [prompt],
          // This method does its own check and save, so it takes the credentials but, unlike the
          // browser sign-in, no settings.
          authorize: (inputs: Readonly<Record<string, string>> = {}) => tokenSignIn(inputs, credentials, options)
        }
      ] as const
    }
  }
}
