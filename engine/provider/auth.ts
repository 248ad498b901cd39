/**
 * The auth store: the credentials the user gave the engine for model
 * providers (API keys, OAuth token sets, well-known tokens), one entry per
 * provider id or URL, in `auth.json` of the engine's data directory.
 *
 * Every operation reads the file again, so a change made by another engine
 * process is seen by the next call. Writes hold a cross-process lock around
 * the whole read-change-write, go through a temporary file (created owner-only
 * before any byte is written) renamed over `auth.json`, and leave the file at
 * mode 0600.
 *
 * **Gotchas**
 *
 * - `KESTRUNE_AUTH_CONTENT` replaces the file for reading only. Writes change
 *   the file's own entries, so a `set` made while it is in force does not copy
 *   every credential of the variable into the file (and is not visible through
 *   `all` until the variable is unset). Its entries are checked as the file's
 *   are: an invalid one is dropped with a warning naming its key, never its value.
 * - A file that exists but cannot be read or parsed reads as an empty store;
 *   `set` and `remove` then refuse with an error instead of replacing it, so
 *   the credentials in it are never lost to a rewrite.
 *
 * @module
 */
import { statSync } from "node:fs"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Predicate, Schema } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { isNotFound } from "../foundation/files/atomic-write.ts"
import { makeEffectFlock } from "../foundation/locks/lock.ts"
import { Global } from "../foundation/storage/paths.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"

/** Placeholder API key that sign-in plugins hand to an SDK whose fetch adds the real OAuth token; never stored. */
export const OAUTH_DUMMY_KEY = "kestrune-oauth-dummy-key"

export const AuthOauth = Schema.Struct({
  type: Schema.Literal("oauth"),
  refresh: Schema.String,
  access: Schema.String,
  /** Expiry of `access`, milliseconds since the epoch. */
  expires: Schema.Number.check(Schema.isInt(), Schema.isGreaterThanOrEqualTo(0)),
  accountId: Schema.optional(Schema.String),
  /** The enterprise deployment the tokens belong to. */
  enterpriseUrl: Schema.optional(Schema.String)
}).annotate({ identifier: "OAuth" })
export type AuthOauth = typeof AuthOauth.Type

export const AuthApi = Schema.Struct({
  type: Schema.Literal("api"),
  key: Schema.String,
  /** Provider-specific extras, such as `resourceName` or `accountId`. */
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.String))
}).annotate({ identifier: "ApiAuth" })
export type AuthApi = typeof AuthApi.Type

export const AuthWellKnown = Schema.Struct({
  type: Schema.Literal("wellknown"),
  key: Schema.String,
  token: Schema.String
}).annotate({ identifier: "WellKnownAuth" })
export type AuthWellKnown = typeof AuthWellKnown.Type

export const AuthInfo = Schema.Union([AuthOauth, AuthApi, AuthWellKnown]).annotate({ identifier: "Auth" })
export type AuthInfo = typeof AuthInfo.Type

/** The file could not be written; the previous content stays as the file system left it. */
export class AuthError extends Schema.TaggedError<AuthError>()("AuthError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect())
}) {}

/**
 * `auth.json` exists but is not a readable store document. Writes refuse to
 * replace it, since it may still hold credentials the user can recover.
 */
export class AuthCorruptError extends Schema.TaggedError<AuthCorruptError>()("Auth.CorruptFileError", {
  path: Schema.String,
  reason: Schema.String
}) {
  override get message(): string {
    return `The auth store ${this.path} ${this.reason}; fix or remove it before saving credentials again`
  }
}

export interface AuthShape {
  /** Every valid entry by key; never fails. */
  readonly all: () => Effect.Effect<Record<string, AuthInfo>>
  /** The entry stored under exactly `providerID` (no slash normalisation). */
  readonly get: (providerID: string) => Effect.Effect<AuthInfo | undefined>
  /** Stores `info` under `key` without its trailing slashes. */
  readonly set: (key: string, info: AuthInfo) => Effect.Effect<void, AuthError | AuthCorruptError>
  readonly remove: (key: string) => Effect.Effect<void, AuthError | AuthCorruptError>
  /**
   * Counts the writes this service made (`set`, `remove`). State built from the store (the
   * provider list) compares it to tell that a credential changed since it was built.
   */
  readonly revision: () => number
}

const isValidEntry = Schema.is(AuthInfo)

/** An own property even for a key like "__proto__", which plain assignment would turn into a prototype change. */
const put = (entries: Record<string, AuthInfo>, key: string, info: AuthInfo): void => {
  Object.defineProperty(entries, key, { value: info, enumerable: true, writable: true, configurable: true })
}

/** Keeps the valid entries as they were written, so fields a newer engine added survive a rewrite. */
const validEntries = (document: { readonly [key: string]: unknown }): Record<string, AuthInfo> => {
  const result: Record<string, AuthInfo> = {}
  for (const [key, value] of Object.entries(document)) {
    if (isValidEntry(value)) put(result, key, value)
  }
  return result
}

type FileRead =
  | { readonly _tag: "Store"; readonly entries: Record<string, AuthInfo> }
  | { readonly _tag: "Unusable"; readonly reason: string; readonly cause?: unknown }

const parseDocument = (text: string): { readonly [key: string]: unknown } | undefined => {
  try {
    const parsed: unknown = JSON.parse(text)
    return Predicate.isObject(parsed) && !Array.isArray(parsed) ? (parsed as { readonly [key: string]: unknown }) : undefined
  } catch {
    return undefined
  }
}

const readFile = (fs: FSUtil["Service"], file: string): Effect.Effect<FileRead> =>
  fs.readFileString(file).pipe(
    Effect.map((text): FileRead => {
      // An empty file holds no credentials; nothing is lost by writing over it.
      if (text.trim() === "") return { _tag: "Store", entries: {} }
      const document = parseDocument(text)
      return document === undefined
        ? { _tag: "Unusable", reason: "is not a JSON object" }
        : { _tag: "Store", entries: validEntries(document) }
    }),
    Effect.catch((error) =>
      Effect.succeed<FileRead>(
        isNotFound(error) ? { _tag: "Store", entries: {} } : { _tag: "Unusable", reason: "cannot be read", cause: error }
      )
    )
  )

/** `KESTRUNE_AUTH_CONTENT` read as a store: the valid entries and the keys of the dropped ones. */
const readEnvironment = (
  content: string
): { readonly entries: Record<string, AuthInfo>; readonly dropped: ReadonlyArray<string> } | undefined => {
  const document = parseDocument(content)
  if (document === undefined) return undefined
  const entries = validEntries(document)
  return { entries, dropped: Object.keys(document).filter((key) => !Object.hasOwn(entries, key)) }
}

const stripTrailingSlashes = (key: string): string => key.replace(/\/+$/, "")

export const makeAuth = (fs: FSUtil["Service"], paths: { readonly data: string; readonly state: string }): AuthShape => {
  const file = NodePath.join(paths.data, "auth.json")
  const lockKey = `auth:${file}`
  const flock = makeEffectFlock({ dir: NodePath.join(paths.state, "locks") })

  // The variable is read on every call (tests and launchers change it), but its
  // problems are reported once per distinct content, not on every read.
  let reported: string | undefined
  const environmentEntries = Effect.fnUntraced(function*() {
    const content = process.env.KESTRUNE_AUTH_CONTENT
    if (content === undefined || content === "") return undefined
    const environment = readEnvironment(content)
    const first = reported !== content
    reported = content
    if (environment === undefined) {
      if (first) yield* Effect.logWarning("KESTRUNE_AUTH_CONTENT is not a JSON object, reading the auth store instead")
      return undefined
    }
    if (first) {
      for (const key of environment.dropped) {
        yield* Effect.logWarning("invalid entry in KESTRUNE_AUTH_CONTENT dropped").pipe(Effect.annotateLogs({ provider: key }))
      }
    }
    return environment.entries
  })

  // The store as last read, under the file's identity at that read: every model call asks,
  // and a stat tells whether the file changed since (a login here or in another engine).
  // A missing file has an identity too, so an engine without one does not look for it each time.
  let stored: { readonly identity: string; readonly entries: Record<string, AuthInfo> } | undefined
  const identity = (): string | undefined => {
    try {
      // No exception for a missing file: building one costs more than the stat.
      const info = statSync(file, { bigint: true, throwIfNoEntry: false })
      return info === undefined ? "missing" : `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`
    } catch {
      return undefined
    }
  }

  const all = Effect.fn("Auth.all")(function*() {
    const fromEnvironment = yield* environmentEntries()
    if (fromEnvironment !== undefined) return fromEnvironment
    const before = identity()
    if (before !== undefined && stored?.identity === before) return { ...stored.entries }
    const read = yield* readFile(fs, file)
    stored = read._tag === "Store" && before !== undefined && identity() === before ? { identity: before, entries: read.entries } : undefined
    if (read._tag === "Store") return { ...read.entries }
    yield* Effect.logWarning("auth store unusable, reading it as empty").pipe(
      Effect.annotateLogs({ path: file, reason: read.reason })
    )
    return {}
  })

  const get = Effect.fn("Auth.get")(function*(providerID: string) {
    const entries = yield* all()
    return Object.hasOwn(entries, providerID) ? entries[providerID] : undefined
  })

  let revision = 0

  /** Read, change and write back under the lock, so concurrent writers never drop each other's entries. */
  const update = (change: (entries: Record<string, AuthInfo>) => void) =>
    flock.withLock(lockKey)(Effect.gen(function*() {
      const read = yield* readFile(fs, file)
      if (read._tag === "Unusable") return yield* new AuthCorruptError({ path: file, reason: read.reason })
      const entries: Record<string, AuthInfo> = {}
      for (const [key, value] of Object.entries(read.entries)) put(entries, key, value)
      change(entries)
      // Owner-only from creation: the temporary file is opened 0600 before any byte is written,
      // and the explicit mode also narrows an older, wider auth.json on rename.
      yield* fs.writeWithDirs(file, JSON.stringify(entries, null, 2), 0o600)
      revision += 1
    })).pipe(
      Effect.catchTag("Flock.LockError", (cause) => Effect.fail(new AuthError({ message: "Failed to write auth data", cause }))),
      Effect.catchTag("PlatformError", (cause) => Effect.fail(new AuthError({ message: "Failed to write auth data", cause })))
    )

  const set = Effect.fn("Auth.set")(function*(key: string, info: AuthInfo) {
    const normalized = stripTrailingSlashes(key)
    yield* update((entries) => {
      if (normalized !== key) delete entries[key]
      delete entries[`${normalized}/`]
      put(entries, normalized, info)
    })
  })

  const remove = Effect.fn("Auth.remove")(function*(key: string) {
    const normalized = stripTrailingSlashes(key)
    yield* update((entries) => {
      delete entries[key]
      delete entries[normalized]
    })
  })

  return { all, get, set, remove, revision: () => revision }
}

export class Auth extends Context.Service<Auth, AuthShape>()("@kestrune/Auth") {
  static readonly Info = AuthInfo
  static readonly Oauth = AuthOauth
  static readonly Api = AuthApi
  static readonly WellKnown = AuthWellKnown

  static readonly layer: Layer.Layer<Auth, never, FSUtil | Global> = Layer.effect(
    Auth,
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const paths = yield* Global
      return Auth.of(makeAuth(fs, paths))
    })
  )

  static readonly node = makeGlobalNode({ service: Auth, layer: Auth.layer, deps: [FSUtil.node, Global.node] })
}
