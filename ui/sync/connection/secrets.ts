/**
 * Where the passwords of servers live. The server list itself is kept in
 * page or desktop storage without them: the platform's secret store keeps
 * them (the desktop's credential storage, a tab's session storage); without
 * one they are kept in memory for the window.
 */
import type { SecretStore } from "../../foundation/platform.ts"
import type { HttpCredentials, ServerConnection, StoredServer } from "./server.ts"

export type { SecretStore }

/** The passwords of the stored servers by URL, readable at once. */
export interface PasswordVault {
  get(url: string): string | undefined
  set(url: string, password: string | undefined): void
  /** Loads the passwords of these URLs from the secret store, when there is one. */
  load(urls: ReadonlyArray<string>): Promise<void>
}

const SECRET_PREFIX = "server.password:"

function isSecretStore(value: unknown): value is SecretStore {
  if (typeof value !== "object" || value === null) return false
  return "get" in value && "set" in value && "delete" in value && typeof value.get === "function"
}

/** The platform's secret store, when the platform object has one. */
export function platformSecrets(platform: object): SecretStore | undefined {
  return "secrets" in platform && isSecretStore(platform.secrets) ? platform.secrets : undefined
}

export function createPasswordVault(secrets: SecretStore | undefined): PasswordVault {
  const known = new Map<string, string>()
  return {
    get: (url) => known.get(url),
    set(url, password) {
      if (password === undefined || password === "") {
        known.delete(url)
        secrets?.delete(SECRET_PREFIX + url).catch((error: unknown) => console.warn("Removing a server password failed", error))
        return
      }
      known.set(url, password)
      secrets?.set(SECRET_PREFIX + url, password).catch((error: unknown) => console.warn("Saving a server password failed", error))
    },
    async load(urls) {
      if (secrets === undefined) return
      await Promise.all(
        urls.map(async (url) => {
          if (known.has(url)) return
          const value = await secrets.get(SECRET_PREFIX + url).catch(() => undefined)
          if (typeof value === "string" && value !== "") known.set(url, value)
        })
      )
    }
  }
}

function credentialsOf(entry: StoredServer): HttpCredentials | undefined {
  if (typeof entry === "string") return undefined
  return "http" in entry ? entry.http : entry
}

/** The entry as it may be written to storage: no password, no token. */
export function withoutSecret(entry: StoredServer): StoredServer {
  if (typeof entry === "string") return entry
  if (!("http" in entry)) {
    const { password: _password, ...rest } = entry
    return rest
  }
  const { password: _password, ...http } = entry.http
  if (entry.type === "http") {
    const { authToken: _token, ...rest } = entry
    return { ...rest, http }
  }
  return { ...entry, http }
}

/**
 * Moves every clear password of the stored entries into the vault and answers
 * the entries without them, or nothing when no entry held one.
 */
export function moveClearPasswords(list: ReadonlyArray<StoredServer>, vault: PasswordVault): Array<StoredServer> | undefined {
  let moved = false
  const next = list.map((entry) => {
    const credentials = credentialsOf(entry)
    if (credentials?.password === undefined) return entry
    moved = true
    if (credentials.password !== "") vault.set(credentials.url, credentials.password)
    return withoutSecret(entry)
  })
  return moved ? next : undefined
}

/** The connection with the vault's password for its URL, when it has none of its own. */
export function withPassword(conn: ServerConnection, vault: PasswordVault): ServerConnection {
  if (conn.http.password !== undefined) return conn
  const password = vault.get(conn.http.url)
  return password === undefined ? conn : { ...conn, http: { ...conn.http, password } }
}
