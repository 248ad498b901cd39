/**
 * The credentials of remote MCP servers, in "mcp-auth.json" under the
 * engine's data directory: per server name its tokens, its OAuth client, the
 * PKCE verifier and state of a flow in progress, and the server URL the
 * tokens and client belong to. One file for every project and every engine
 * process of the user; every read and every change holds the cross-process
 * lock, and every write goes through a temporary file created owner-only and
 * renamed over the old one, so the tokens are never readable by others.
 *
 * @module
 */
import { promises as NodeFs } from "node:fs"
import path from "node:path"
import { Cause, type Context, Effect, Exit } from "effect"
import { writeFileAtomicAsync } from "../foundation/files/atomic-write.ts"
import { withLock } from "../foundation/locks/lock.ts"

export interface Tokens {
  readonly accessToken: string
  readonly refreshToken?: string | undefined
  /** Seconds since the epoch, with a fraction. */
  readonly expiresAt?: number | undefined
  readonly scope?: string | undefined
}

export interface ClientInfo {
  readonly clientId: string
  readonly clientSecret?: string | undefined
  readonly clientIdIssuedAt?: number | undefined
  /** Absent or 0: never expires. */
  readonly clientSecretExpiresAt?: number | undefined
}

export interface Entry {
  readonly tokens?: Tokens | undefined
  readonly clientInfo?: ClientInfo | undefined
  readonly codeVerifier?: string | undefined
  readonly oauthState?: string | undefined
  readonly serverUrl?: string | undefined
}

export const FILE_NAME = "mcp-auth.json"

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
const optional = (value: unknown, type: "string" | "number") => value === undefined || typeof value === type

const isTokens = (value: unknown): value is Tokens =>
  isRecord(value) && typeof value.accessToken === "string" && optional(value.refreshToken, "string") &&
  optional(value.expiresAt, "number") && optional(value.scope, "string")

const isClientInfo = (value: unknown): value is ClientInfo =>
  isRecord(value) && typeof value.clientId === "string" && optional(value.clientSecret, "string") &&
  optional(value.clientIdIssuedAt, "number") && optional(value.clientSecretExpiresAt, "number")

/** Whether a stored value is an entry; one that is not is left out of what is read (and so of the next write). */
export const isEntry = (value: unknown): value is Entry =>
  isRecord(value) && (value.tokens === undefined || isTokens(value.tokens)) &&
  (value.clientInfo === undefined || isClientInfo(value.clientInfo)) && optional(value.codeVerifier, "string") &&
  optional(value.oauthState, "string") && optional(value.serverUrl, "string")

export type Store = Record<string, Entry>

export interface McpAuthOptions {
  /** The engine's data directory. */
  readonly data: string
  /** The folder of the cross-process locks. */
  readonly locks: string
  /**
   * Runs one step of the store as the named engine operation (a span); the
   * engine passes its own, so the store's work shows in its traces.
   */
  readonly trace?: (<A>(name: string, work: () => Promise<A>) => Promise<A>) | undefined
}

/** Spans under the engine's services: each run is the named operation, and a failure is the step's own error. */
export const tracedBy = (services: Context.Context<never>) =>
  async <A>(name: string, work: () => Promise<A>): Promise<A> => {
    const exit = await Effect.runPromiseExitWith(services)(
      Effect.tryPromise({ try: work, catch: (error) => error }).pipe(Effect.withSpan(name))
    )
    if (Exit.isSuccess(exit)) return exit.value
    throw Cause.squash(exit.cause)
  }

export interface McpAuthShape {
  readonly filePath: string
  readonly all: () => Promise<Store>
  readonly get: (name: string) => Promise<Entry | undefined>
  readonly getForUrl: (name: string, serverUrl: string) => Promise<Entry | undefined>
  readonly set: (name: string, entry: Entry, serverUrl?: string) => Promise<void>
  readonly remove: (name: string) => Promise<void>
  readonly updateTokens: (name: string, tokens: Tokens, serverUrl?: string) => Promise<void>
  readonly updateClientInfo: (name: string, info: ClientInfo, serverUrl?: string) => Promise<void>
  readonly updateCodeVerifier: (name: string, verifier: string, serverUrl?: string) => Promise<void>
  readonly updateOAuthState: (name: string, state: string, serverUrl?: string) => Promise<void>
  readonly clearCodeVerifier: (name: string) => Promise<void>
  readonly clearOAuthState: (name: string) => Promise<void>
  readonly getOAuthState: (name: string) => Promise<string | undefined>
}

const without = <K extends keyof Entry>(entry: Entry, key: K): Entry => {
  const { [key]: _dropped, ...rest } = entry
  return rest
}

/** The store over one data directory. */
export const makeMcpAuth = (options: McpAuthOptions): McpAuthShape => {
  const filePath = path.join(options.data, FILE_NAME)
  const lockKey = `mcp-auth:${filePath}`
  const locked = <A>(action: () => Promise<A>) => withLock(lockKey, action, { dir: options.locks, timeoutMs: 30_000 })
  const trace = options.trace ?? ((_name, work) => work())
  /** An operation of the store, traced under its name. */
  const op = <Args extends Array<unknown>, A>(name: string, work: (...args: Args) => Promise<A>) =>
    (...args: Args): Promise<A> => trace(`McpAuth.${name}`, () => work(...args))

  /** The file as entries; anything unreadable reads as empty, a malformed entry as absent. */
  const read = op("read", async (): Promise<Store> => {
    let parsed: unknown
    try {
      parsed = JSON.parse(await NodeFs.readFile(filePath, "utf8"))
    } catch {
      return {}
    }
    if (!isRecord(parsed)) return {}
    const store: Store = {}
    for (const [name, entry] of Object.entries(parsed)) if (isEntry(entry)) store[name] = entry
    return store
  })

  const write = async (store: Store) => {
    await NodeFs.mkdir(options.data, { recursive: true })
    // An existing file too wide open is narrowed first: the new tokens never sit in it readable by others.
    const mode = await NodeFs.stat(filePath).then((info) => info.mode & 0o777, () => undefined)
    if (mode !== undefined && mode !== 0o600) await NodeFs.chmod(filePath, 0o600)
    const text = `${JSON.stringify(store, null, 2)}\n`
    await writeFileAtomicAsync(filePath, async (target, { flag, mode: created }) => {
      const handle = await NodeFs.open(target, flag, created)
      try {
        await handle.writeFile(text)
        await handle.sync()
      } finally {
        await handle.close()
      }
    }, 0o600)
  }

  /** Read, change, write (unless the change answers nothing), all under the lock. */
  const mutate = (change: (store: Store) => Store | undefined) =>
    trace("McpAuth.mutate", () =>
      locked(async () => {
        const next = change(await read())
        if (next !== undefined) await write(next)
      }))

  const readAll = () => locked(read)
  const entry = async (name: string) => (await readAll())[name]
  const update = <K extends keyof Entry>(key: K) => (name: string, value: NonNullable<Entry[K]>, serverUrl?: string) =>
    mutate((store) => ({ ...store, [name]: { ...store[name], [key]: value, ...(serverUrl === undefined ? {} : { serverUrl }) } }))
  const clear = (key: "codeVerifier" | "oauthState") => (name: string) =>
    mutate((store) => (store[name] === undefined ? undefined : { ...store, [name]: without(store[name], key) }))

  return {
    filePath,
    all: op("all", readAll),
    get: op("get", entry),
    getForUrl: op("getForUrl", async (name: string, serverUrl: string) => {
      const found = await entry(name)
      return found?.serverUrl !== undefined && found.serverUrl === serverUrl ? found : undefined
    }),
    set: op("set", (name: string, value: Entry, serverUrl?: string) =>
      mutate((store) => ({ ...store, [name]: serverUrl === undefined ? value : { ...value, serverUrl } }))),
    remove: op("remove", (name: string) =>
      mutate((store) => {
        const { [name]: _removed, ...rest } = store
        return rest
      })),
    updateTokens: op("updateTokens", update("tokens")),
    updateClientInfo: op("updateClientInfo", update("clientInfo")),
    updateCodeVerifier: op("updateCodeVerifier", update("codeVerifier")),
    updateOAuthState: op("updateOAuthState", update("oauthState")),
    clearCodeVerifier: op("clearCodeVerifier", clear("codeVerifier")),
    clearOAuthState: op("clearOAuthState", clear("oauthState")),
    getOAuthState: op("getOAuthState", async (name: string) => (await entry(name))?.oauthState)
  }
}

export { without as entryWithout }
