/**
 * Keeps a stored GitLab OAuth token fresh: a token that expires within five
 * minutes is refreshed at the instance, at most one refresh in flight per
 * engine process, and the callers that arrive meanwhile get the refreshed
 * token from that same refresh. A refresh refused with 401 means the
 * refresh token was revoked: the stored entry is removed.
 *
 * @module
 */
import { debugLog } from "./debug-log.ts"
import { GitLabOAuthFlow } from "./oauth-flow.ts"
import { type Credentials, type GitLabOAuthEntry, saveOAuthData } from "./credentials.ts"

/**
 * The check below asks for strictly more than this margin: with 300,000 ms left the token is
 * refreshed, with 300,001 ms it is returned as it is.
 */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000

export interface RefreshResult {
  readonly apiKey: string
  readonly instanceUrl: string
}

export interface RefreshContext {
  readonly clientId: string
  readonly credentials: Credentials
  readonly fetch?: typeof fetch | undefined
  readonly now?: (() => number) | undefined
}

/**
 * Holds the running refresh for the whole module, or undefined when none runs. A caller that needs
 * a refresh looks here before it starts its own.
 */
let refreshInProgress: Promise<GitLabOAuthEntry> | undefined

const minutes = (ms: number) => `${Math.round(ms / 60_000)} minutes`

export const refreshTokenIfNeeded = async (
  entry: GitLabOAuthEntry,
  getAuth: () => Promise<unknown>,
  fallbackUrl: string,
  context: RefreshContext
): Promise<RefreshResult> => {
  const now = (context.now ?? Date.now)()
  const instanceUrl = entry.enterpriseUrl ?? fallbackUrl
  if (entry.expires - now > REFRESH_MARGIN_MS) {
    debugLog("Token is still valid", { expiresAt: new Date(entry.expires).toISOString(), expiresIn: minutes(entry.expires - now) })
    return { apiKey: entry.access, instanceUrl }
  }
  // Builds the result from the refreshed entry and not from the caller's own, so a waiting caller
  // gets a token and an instance URL that belong together.
  const fresh = (refreshed: GitLabOAuthEntry): RefreshResult => ({ apiKey: refreshed.access, instanceUrl: refreshed.enterpriseUrl ?? fallbackUrl })
  if (refreshInProgress !== undefined) {
    debugLog("Token refresh already in progress, waiting...")
    return fresh(await refreshInProgress)
  }
  debugLog("Token expired or expiring soon, refreshing...", { expiresAt: new Date(entry.expires).toISOString(), expired: entry.expires <= now })
  const task = (async (): Promise<GitLabOAuthEntry> => {
    try {
      debugLog("Calling exchangeRefreshToken...")
      const flow = new GitLabOAuthFlow({ instanceUrl, clientId: context.clientId, scopes: ["api"], fetch: context.fetch })
      const answer = await flow.exchangeRefreshToken(entry.refresh)
      // Without expires_in the lifetime is 7200 s, that is 7,200,000 ms, which the log shows as
      // "120 minutes".
      const lifetime = (answer.expires_in ?? 7200) * 1000
      // The clock is read again after the exchange, so the lifetime counts from the answer and not
      // from the start of the call.
      const expires = (context.now ?? Date.now)() + lifetime
      debugLog("Token refresh successful", { newExpiresAt: new Date(expires).toISOString(), expiresIn: minutes(lifetime) })
      // An answer without a new refresh token keeps the old one; the next refresh would otherwise
      // have nothing to send.
      const next: GitLabOAuthEntry = { type: "oauth", access: answer.access_token, refresh: answer.refresh_token ?? entry.refresh, expires, enterpriseUrl: instanceUrl }
      // Saving belongs to the shared task: waiting callers get the token after it is stored, and a
      // failed save rejects for them too.
      await saveOAuthData(context.credentials, next.access, next.refresh, next.expires, instanceUrl)
      debugLog("New tokens saved successfully")
      return next
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      debugLog("Token refresh failed", { error: message })
      if (message.includes("401")) {
        debugLog("Refresh token appears to be revoked (401), clearing auth data")
        // A failed removal is swallowed so that the refresh error itself is what reaches the
        // callers.
        await context.credentials.remove().catch(() => undefined)
      }
      throw error
    }
  })()
  // No await stands between the check of this variable and this assignment, so no second caller
  // can slip in and start another refresh.
  refreshInProgress = task
  try {
    return fresh(await task)
  } finally {
    // Runs after success and failure alike, so a failed refresh does not block the next attempt.
    // The comparison makes sure a call clears its own task and no other.
    if (refreshInProgress === task) refreshInProgress = undefined
  }
}
