/**
 * `SnowflakeCortexAuthPlugin`: sign-in for "snowflake-cortex" by browser
 * (Snowflake OAuth with PKCE, redirected to a loopback listener) or with a
 * pasted programmatic access token. For a browser sign-in its loader gives
 * the SDK a placeholder key and a fetch that sends the access token,
 * refreshes it (once at a time, shared by the requests that need it),
 * retries once after a 401, and mends Cortex's OpenAI dialect on the wire
 * (`cortexFetch`: whole SSE lines rewritten, a member split across chunks
 * included).
 *
 * Client id, client secret, account host suffix and scheme are settings
 * (`KESTRUNE_SNOWFLAKE_*`); their shipped values were not checked against
 * Snowflake from this machine.
 *
 * @module
 */
import { cortexFetch, ENGINE_VERSION, OAUTH_DUMMY_KEY, openBrowser } from "../../plugin-api.ts"
import { normalizeAccount, normalizeRole, snowflakeSettings, validateAccount } from "./account.ts"
import type { SnowflakeSettings } from "./account.ts"
import { DEFAULT_LIFETIME_S, hasPending, refreshAccessToken, startSignIn, stopListener } from "./oauth.ts"

export const PROVIDER_ID = "snowflake-cortex"
export const INSTRUCTIONS =
  "Complete Snowflake sign-in in your browser. Kestrune will capture the OAuth callback and store the bearer token automatically."

/**
 * The stored form of a browser sign-in. `expires` is in milliseconds since the epoch, and
 * `accountId` is the normalised account whose host receives the refresh requests.
 */
interface OAuthEntry {
  readonly type: "oauth"
  readonly access: string
  readonly refresh: string
  readonly expires?: number | undefined
  readonly accountId?: string | undefined
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)
const isOAuth = (value: unknown): value is OAuthEntry => isRecord(value) && value.type === "oauth" && typeof value.access === "string"

interface EngineClient {
  readonly auth: { readonly set: (options: { readonly path: { readonly providerID: string }; readonly body: unknown }) => Promise<unknown> }
}

/**
 * Gives undefined for a missing or differently shaped client, in which case `store` does nothing
 * and renewed tokens live in memory alone.
 */
const engineClient = (client: unknown): EngineClient | undefined => {
  const auth: unknown = isRecord(client) ? client.auth : undefined
  return isRecord(auth) && typeof auth.set === "function" ? (client as EngineClient) : undefined
}

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>
type HeaderSource = Headers | ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string | undefined>> | undefined

/**
 * Starts from the headers of a Request and lets those of `init` replace equal names, ignoring
 * case. The merge is needed because fetch drops a Request's own headers once `init` carries
 * headers. Undefined values in a plain record are skipped, as Headers would turn them into the
 * text "undefined".
 */
const mergeHeaders = (input: string | URL | Request, extra: HeaderSource): Headers => {
  const headers = new Headers(input instanceof Request ? input.headers : undefined)
  if (extra instanceof Headers) extra.forEach((value, key) => headers.set(key, value))
  else if (Array.isArray(extra)) for (const [key, value] of extra) headers.set(key, value)
  else if (extra !== undefined) for (const [key, value] of Object.entries(extra)) if (value !== undefined && value !== null) headers.set(key, value)
  return headers
}

export interface SnowflakePluginOptions {
  readonly settings?: SnowflakeSettings | undefined
  readonly open?: ((url: string) => Promise<void>) | undefined
  readonly fetch?: Fetch | undefined
}

export const SnowflakeCortexAuthPlugin = async (
  input: { readonly client?: unknown; readonly [key: string]: unknown } = {},
  options: SnowflakePluginOptions = {}
) => {
  const settings = options.settings ?? snowflakeSettings()
  const upstream: Fetch = options.fetch ?? ((request, init) => fetch(request, init))
  // A failed write is swallowed so that a request holding a good token still goes out; `current`
  // keeps the renewed entry for the following ones.
  const store = async (entry: OAuthEntry) => {
    await engineClient(input.client)?.auth.set({ path: { providerID: PROVIDER_ID }, body: entry }).catch(() => undefined)
  }
  // Turns the lifetime in seconds into an absolute time: 600 seconds received at 1,000,000 ms
  // expire at 1,600,000 ms. The account is carried over because the token answer does not contain
  // it.
  const renewed = async (entry: OAuthEntry & { readonly accountId: string }): Promise<OAuthEntry> => {
    const token = await refreshAccessToken(settings, entry.accountId, entry.refresh)
    return {
      type: "oauth",
      access: token.access_token,
      refresh: token.refresh_token,
      expires: Date.now() + (token.expires_in ?? DEFAULT_LIFETIME_S) * 1000,
      accountId: entry.accountId
    }
  }

  const loader = async (getAuth: () => Promise<unknown>) => {
    const stored = await getAuth()
    // An entry of another kind, such as a pasted token, gets no options from here, so neither the
    // placeholder key nor the signing fetch is put in place.
    if (!isOAuth(stored)) return {}
    // The newest entry this loader has obtained, shared by its requests.
    let current: OAuthEntry | undefined
    if (stored.accountId !== undefined && stored.refresh !== "" && stored.expires !== undefined && stored.expires <= Date.now()) {
      try {
        current = await renewed({ ...stored, accountId: stored.accountId })
        await store(current)
      } catch {
        // The fetch refreshes again before its first request.
      }
    }
    // The refresh in progress, if there is one. Requests that find it set await the same promise,
    // so a refresh token that is replaced on use is not spent twice at once.
    let refreshing: Promise<OAuthEntry> | undefined
    const refresh = (entry: OAuthEntry & { readonly accountId: string }) => {
      refreshing ??= (async () => {
        try {
          const next = await renewed(entry)
          // Set before the write, so requests can use the new token even while storing is slow or
          // has failed.
          current = next
          await store(next)
          return next
        } finally {
          // Cleared on success and failure alike: the next expiry starts a new refresh, and a
          // failed one can be tried again.
          refreshing = undefined
        }
      })()
      return refreshing
    }
    const authed: Fetch = async (request, init) => {
      // Read for each request, so a switch to another kind of credential takes effect without a
      // new loader.
      const latest = await getAuth()
      if (!isOAuth(latest)) return upstream(request, init)
      const accountId = latest.accountId
      if (accountId === undefined) throw new Error("Snowflake OAuth auth is missing accountId")
      // Takes the entry that expires later, with a missing time counting as 0 and a tie going to
      // memory. If storing failed, memory may hold 5000 against 3000 in the store, and the renewed
      // token is used.
      let entry = current !== undefined && (current.expires ?? 0) >= (latest.expires ?? 0) ? current : latest
      // With a skew of 60,000 ms, a token with exactly 60,000 ms left is refreshed first and one
      // with 60,001 ms left is sent as it is. An unknown expiry also means a refresh.
      if (entry.expires === undefined || entry.access === "" || entry.expires - Date.now() <= settings.refreshSkewMs) {
        entry = await refresh({ ...entry, accountId })
      }
      // Called once per attempt because the token differs. The rest of `init`, such as method,
      // body and signal, is kept.
      const prepare = (token: string): RequestInit => {
        const headers = mergeHeaders(request, init?.headers as HeaderSource)
        // Set after the merge so that it replaces the authorization the SDK made from the
        // placeholder key.
        headers.set("authorization", `Bearer ${token}`)
        headers.set("User-Agent", `kestrune/${ENGINE_VERSION}`)
        return { ...init, headers }
      }
      const first = await upstream(request, prepare(entry.access))
      if (first.status !== 401) return first
      // The rejected answer is discarded, and cancelling its body frees the connection before the
      // retry.
      await first.body?.cancel()
      const next = await refresh({ ...entry, accountId })
      // Returned whatever its status, so a second 401 reaches the caller instead of starting a
      // loop.
      return upstream(request, prepare(next.access))
    }
    // cortexFetch is the outer layer, so its changes to the request come before signing, and a 401
    // is dealt with before it sees the response.
    return { apiKey: OAUTH_DUMMY_KEY, fetch: cortexFetch(authed as Parameters<typeof cortexFetch>[0]) }
  }

  const accountPrompt = {
    type: "text" as const,
    key: "account",
    message: "Snowflake Account Identifier",
    placeholder: "myorg-myaccount",
    validate: (value: string | undefined) => validateAccount(value, settings)
  }
  // A blank answer becomes no role, giving the scope "refresh_token"; "ANALYST" gives
  // "refresh_token session:role:ANALYST".
  const rolePrompt = { type: "text" as const, key: "role", message: "Snowflake Role (optional)", placeholder: "PUBLIC" }

  return {
    auth: {
      provider: PROVIDER_ID,
      loader,
      methods: [
        {
          type: "oauth" as const,
          label: "Login with Snowflake (External Browser)",
          prompts: [accountPrompt, rolePrompt],
          authorize: async (inputs: Readonly<Record<string, string>> = {}) => {
            const account = normalizeAccount(inputs.account, settings)
            if (account === "") throw new Error("Snowflake account is required")
            const role = normalizeRole(inputs.role)
            // Awaited before the browser opens, because the URL contains the listener's port and
            // the redirect needs a pending sign-in to match.
            const started = await startSignIn(settings, account, role)
            // A browser that cannot be opened does not end the sign-in: the URL is returned too,
            // and the callback timeout still limits the wait.
            await (options.open ?? openBrowser)(started.url).catch(() => undefined)
            return {
              url: started.url,
              instructions: INSTRUCTIONS,
              method: "auto" as const,
              // Waits for the redirect and the exchange. The normalised account goes into the
              // result because later refreshes build their host from it.
              callback: async () => {
                try {
                  const token = await started.wait
                  return {
                    type: "success" as const,
                    refresh: token.refresh_token,
                    access: token.access_token,
                    expires: Date.now() + token.expires_in * 1000,
                    accountId: account
                  }
                } catch {
                  // A refusal, a timeout, a newer sign-in and a failed exchange all end in this
                  // same answer, without the reason.
                  return { type: "failed" as const }
                } finally {
                  // A newer sign-in keeps the listener it waits on.
                  if (!hasPending()) await stopListener()
                }
              }
            }
          }
        },
        { type: "api" as const, label: "Paste PAT or bearer token manually", prompts: [accountPrompt] }
      ] as const
    }
  }
}
