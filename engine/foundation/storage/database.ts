/**
 * The engine's SQLite database: where the file lives, opening it and bringing
 * its schema up to date before anyone gets the query handle.
 *
 * The handle is Effect SQL's client over Node's `node:sqlite`, on one
 * connection behind a one-permit lock: a statement outside a transaction
 * waits for the permit, a transaction holds it for its whole scope, and
 * statements of the task that owns the open transaction join it (a nested
 * `withTransaction` becomes a savepoint). Transactions begin IMMEDIATE, so
 * they hold SQLite's write lock from their start.
 */
import { accessSync, chmodSync, closeSync, constants, openSync, statSync } from "node:fs"
import path from "node:path"
import * as SqliteClient from "@effect/sql-sqlite-node/SqliteClient"
import { Cause, Context, Duration, Effect, Layer, Predicate, Schema } from "effect"
import type { Scope } from "effect"
import * as Reactivity from "effect/reactivity/Reactivity"
import type { SqlClient } from "effect/sql/SqlClient"
import { apply, migrations } from "./migration.ts"
import type { Migration } from "./migration.ts"
import { Global } from "./paths.ts"
import { makeGlobalNode } from "../graph/service-graph.ts"

type Environment = Readonly<Record<string, string | undefined>>

/**
 * The engine's release channel.
 * Stand-in for the installation module's build constant; it provides this
 * reference once it exists.
 */
export const DatabaseChannel = Context.Reference<string>("@kestrune/DatabaseChannel", {
  defaultValue: () => "local"
})

/** Channels whose builds share the plain "kestrune.db". */
const SHARED_CHANNELS = new Set(["latest", "beta", "prod"])

/**
 * The database file: `KESTRUNE_DB` when set (":memory:", an absolute path, or
 * a path under the data directory), else "kestrune.db" for the release
 * channels or with `KESTRUNE_DISABLE_CHANNEL_DB`, else a file of the channel.
 */
export const databasePath = (options: {
  readonly env?: Environment
  readonly data?: string
  readonly channel?: string
} = {}): string => {
  const env = options.env ?? process.env
  const data = options.data ?? Global.Path.data
  const channel = options.channel ?? "local"
  const configured = env.KESTRUNE_DB
  if (configured !== undefined && configured !== "") {
    if (configured === ":memory:" || path.isAbsolute(configured)) return configured
    return path.join(data, configured)
  }
  const disabled = env.KESTRUNE_DISABLE_CHANNEL_DB
  if (SHARED_CHANNELS.has(channel) || disabled === "1" || disabled === "true") return path.join(data, "kestrune.db")
  return path.join(data, `kestrune-${channel.replace(/[^A-Za-z0-9._-]/g, "-")}.db`)
}

/** The database could not be opened or brought to the current schema. */
export class DatabaseOpenError extends Schema.TaggedError<DatabaseOpenError>()("Database.OpenError", {
  path: Schema.String,
  reason: Schema.String
}) {
  override get message(): string {
    return `Cannot open database ${this.path}: ${this.reason}`
  }
}

/**
 * The messages along a failure's chain (`reason` of SQL errors, then
 * `cause`), e.g. "Failed to configure database: file is not a database".
 */
const reasonOf = (cause: Cause.Cause<unknown>): string => {
  const messages: Array<string> = []
  let current: unknown = Cause.squash(cause)
  for (let depth = 0; depth < 6 && current !== undefined && current !== null; depth++) {
    if (Predicate.hasProperty(current, "message") && typeof current.message === "string" && current.message !== "") {
      if (!messages.includes(current.message)) messages.push(current.message)
    } else if (typeof current === "string") {
      messages.push(current)
    }
    current = Predicate.hasProperty(current, "reason") && typeof current.reason === "object"
      ? current.reason
      : Predicate.hasProperty(current, "cause")
      ? current.cause
      : undefined
  }
  return messages.length > 0 ? messages.join(": ") : "unknown failure"
}

/**
 * Refuses a file whose folder is missing, a directory, or a file this user
 * may not read and write: SQLite would only say "unable to open database file".
 */
const checkLocation = (filename: string): Effect.Effect<void, DatabaseOpenError> =>
  Effect.suspend(() => {
    if (filename === ":memory:") return Effect.void
    const directory = path.dirname(filename)
    try {
      if (!statSync(directory).isDirectory()) {
        return Effect.fail(new DatabaseOpenError({ path: filename, reason: `${directory} is not a directory` }))
      }
    } catch {
      return Effect.fail(new DatabaseOpenError({ path: filename, reason: `directory ${directory} does not exist` }))
    }
    try {
      if (statSync(filename).isDirectory()) {
        return Effect.fail(new DatabaseOpenError({ path: filename, reason: "it is a directory, not a database file" }))
      }
    } catch {
      // A missing file is fine: SQLite creates it.
      return Effect.void
    }
    try {
      accessSync(filename, constants.R_OK | constants.W_OK)
    } catch {
      // SQLite would only say "unable to open database file".
      return Effect.fail(new DatabaseOpenError({ path: filename, reason: "permission denied" }))
    }
    return Effect.void
  })

/**
 * The database holds the console account's tokens: the file and its "-wal"
 * and "-shm" companions are readable by this user only. A missing file is
 * created 0600 before SQLite opens it (SQLite gives its companions the main
 * file's mode); an existing one that others may read is narrowed.
 */
const restrictFile = (filename: string, create: boolean): void => {
  try {
    const mode = statSync(filename).mode
    if ((mode & 0o077) !== 0) chmodSync(filename, mode & 0o700)
  } catch {
    if (create) closeSync(openSync(filename, "a", 0o600))
  }
}

const restrictFiles = (filename: string): Effect.Effect<void> =>
  Effect.sync(() => {
    if (filename === ":memory:" || filename.startsWith("file:")) return
    restrictFile(filename, true)
    for (const companion of ["-wal", "-shm"]) restrictFile(filename + companion, false)
  })

/**
 * Opens `filename` and runs the migrations on it. Any failure (not a
 * database, unreadable, a failing migration) becomes one `DatabaseOpenError`
 * naming the file; the migrations roll back what they began.
 */
export const openDatabase = (
  filename: string,
  list: ReadonlyArray<Migration> = migrations
): Effect.Effect<SqlClient, DatabaseOpenError, Scope.Scope> =>
  Effect.gen(function*() {
    yield* checkLocation(filename)
    yield* restrictFiles(filename)
    const db = yield* SqliteClient.make({
      filename,
      // Several engine processes of one user share the file; WAL lets readers
      // run beside the writer, and a writer waits up to 5 s for another.
      busyTimeout: Duration.seconds(5),
      disableWAL: filename === ":memory:"
    }).pipe(Effect.provide(Reactivity.layer))
    // The schema declares cascading deletes; they must be enforced on this connection.
    yield* db.unsafe("PRAGMA foreign_keys = ON")
    // Under WAL a commit need not wait for the disk: the log is synced at each checkpoint, so a
    // crash of the engine loses nothing and the file stays whole; only a power cut may lose the
    // last commits. Waiting on every commit would stall the engine's one thread at each stored
    // part of a streaming answer.
    if (filename !== ":memory:") yield* db.unsafe("PRAGMA synchronous = NORMAL")
    // A statement's undo journal (every savepoint, every statement that may fail part-way) is
    // kept in memory, not in a temporary file: a commit runs on a savepoint inside its
    // transaction, and writing the pages it touches to a file first tripled the cost of a write.
    yield* db.unsafe("PRAGMA temp_store = MEMORY")
    yield* apply(db, list)
    yield* restrictFiles(filename)
    return db
  }).pipe(
    Effect.catchCause((cause) => {
      if (Cause.hasInterruptsOnly(cause)) return Effect.interrupt
      const error = Cause.squash(cause)
      return Effect.fail(
        error instanceof DatabaseOpenError ? error : new DatabaseOpenError({ path: filename, reason: reasonOf(cause) })
      )
    })
  )

export interface DatabaseShape {
  /** The query handle: `` db`SELECT ...` ``, `db.unsafe(sql, params)`, `db.withTransaction(effect)`. */
  readonly db: SqlClient
  /** The file it was opened from (or ":memory:"). */
  readonly path: string
}

/** The process's one handle on the engine database. */
export class Database extends Context.Service<Database, DatabaseShape>()("@kestrune/Database") {
  static readonly path = databasePath

  /** Opens and migrates a given file. */
  static readonly layerAt = (
    filename: string,
    list: ReadonlyArray<Migration> = migrations
  ): Layer.Layer<Database, DatabaseOpenError> =>
    Layer.effect(Database, Effect.map(openDatabase(filename, list), (db) => Database.of({ db, path: filename })))

  /** Opens and migrates the engine's file, located from the environment and the data directory. */
  static readonly layer: Layer.Layer<Database, DatabaseOpenError, Global> = Layer.unwrap(
    Effect.gen(function*() {
      const global = yield* Global
      const channel = yield* DatabaseChannel
      return Database.layerAt(databasePath({ data: global.data, channel }))
    })
  )

  static readonly node = makeGlobalNode({ service: Database, layer: Database.layer, deps: [Global.node] })
}
