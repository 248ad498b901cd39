/**
 * The "gitlab" entry of the engine's auth store, written only through the
 * engine's own API (its auth routes), so every write takes the store's lock
 * and leaves `auth.json` at 0600: a concurrent write by another sign-in is
 * never lost, and there is one credentials file, the store's.
 *
 * @module
 */

export const PROVIDER_ID = "gitlab"

export interface GitLabOAuthEntry {
  readonly type: "oauth"
  readonly access: string
  readonly refresh: string
  readonly expires: number
  readonly enterpriseUrl?: string | undefined
}

export interface GitLabTokenEntry {
  readonly type: "api"
  readonly key: string
  readonly metadata?: Readonly<Record<string, string>> | undefined
}

export type GitLabEntry = GitLabOAuthEntry | GitLabTokenEntry

export interface Credentials {
  readonly set: (entry: GitLabEntry) => Promise<void>
  readonly remove: () => Promise<void>
}

interface AuthGroup {
  readonly set: (options: { readonly path: { readonly providerID: string }; readonly body: unknown }) => Promise<unknown>
  readonly remove: (options: { readonly path: { readonly providerID: string } }) => Promise<unknown>
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/** A client answer: the generated client resolves with {error} instead of throwing. */
const checked = (answer: unknown, what: string): void => {
  if (isRecord(answer) && answer.error !== undefined) throw new Error(`Failed to ${what} the GitLab credential`)
}

/**
 * The credentials through the engine's API client of the plugin input,
 * read when a credential is first stored or removed: the input's client is
 * built on first read, and loading the plugin (every instance's boot) must
 * not build it for a sign-in that may never come.
 */
export const credentialsOf = (client: () => unknown): Credentials => {
  let resolved: Credentials | undefined
  const resolve = () => (resolved ??= credentialsThrough(client()))
  return { set: (entry) => resolve().set(entry), remove: () => resolve().remove() }
}

const credentialsThrough = (client: unknown): Credentials => {
  const auth: unknown = isRecord(client) ? client.auth : undefined
  if (!isRecord(auth) || typeof auth.set !== "function" || typeof auth.remove !== "function") {
    const missing = () => Promise.reject(new Error("The engine's API client is not available"))
    return { set: missing, remove: missing }
  }
  const group = auth as unknown as AuthGroup
  return {
    set: async (entry) => checked(await group.set({ path: { providerID: PROVIDER_ID }, body: entry }), "save"),
    remove: async () => checked(await group.remove({ path: { providerID: PROVIDER_ID } }), "remove")
  }
}

export const isOAuthEntry = (value: unknown): value is GitLabOAuthEntry =>
  isRecord(value) && value.type === "oauth" && typeof value.access === "string" && typeof value.refresh === "string" &&
  typeof value.expires === "number"

export const isTokenEntry = (value: unknown): value is GitLabTokenEntry => isRecord(value) && value.type === "api" && typeof value.key === "string"

export const saveOAuthData = (credentials: Credentials, access: string, refresh: string, expires: number, enterpriseUrl: string) =>
  credentials.set({ type: "oauth", access, refresh, expires, enterpriseUrl })

export const savePATData = (credentials: Credentials, key: string, instanceUrl: string) =>
  credentials.set({ type: "api", key, metadata: { instanceUrl } })

/** Adds `instanceUrl` to a stored token entry's metadata, keeping its other fields; never fails. */
export const persistPatInstanceUrl = async (credentials: Credentials, entry: GitLabTokenEntry, instanceUrl: string): Promise<void> => {
  try {
    await credentials.set({ type: "api", key: entry.key, metadata: { ...entry.metadata, instanceUrl } })
  } catch {
    // The next loader run tries again.
  }
}
