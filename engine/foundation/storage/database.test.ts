/*
 * Tests where the database file is placed, how it is opened and migrated, and how a failed open is
 * reported. The path rules are checked as a plain function; the other tests build the real layer
 * on files in a temporary home. A scope holds each connection open, so tests that look at a file
 * across openings close one scope before starting the next. The failure tests turn the failed open
 * into a value, then check its message and that the file or folder was left as it was.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Deferred, Effect, Exit, Fiber, Layer } from "effect"
import type { DatabaseOpenError } from "./database.ts"
import { tempHome } from "../../test/temp-home.ts"
import { readUnprivileged } from "../../test/unprivileged.ts"
import { Database, DatabaseChannel, databasePath } from "./database.ts"
import { migrations } from "./migration.ts"
import type { Migration } from "./migration.ts"

describe("Database.path", () => {
  // KESTRUNE_DB decides over the channel: "x/y.db" lands under /data, while ":memory:" and an
  // absolute path are kept as they are. Otherwise the channel goes into the name, with characters
  // unfit for it replaced: "feature/a b" becomes "feature-a-b". The values "true" and "1" switch
  // that off, "yes" does not.
  it.effect.each([
    { case: "in-memory", env: { KESTRUNE_DB: ":memory:" }, channel: "dev", expected: ":memory:" },
    { case: "relative", env: { KESTRUNE_DB: "x/y.db" }, channel: "dev", expected: "/data/x/y.db" },
    { case: "absolute", env: { KESTRUNE_DB: "/elsewhere/e.db" }, channel: "dev", expected: "/elsewhere/e.db" },
    { case: "channel dev", env: {}, channel: "dev", expected: "/data/kestrune-dev.db" },
    { case: "odd channel", env: {}, channel: "feature/a b", expected: "/data/kestrune-feature-a-b.db" },
    { case: "release channel", env: {}, channel: "latest", expected: "/data/kestrune.db" },
    { case: "disabled by true", env: { KESTRUNE_DISABLE_CHANNEL_DB: "true" }, channel: "dev", expected: "/data/kestrune.db" },
    { case: "disabled by 1", env: { KESTRUNE_DISABLE_CHANNEL_DB: "1" }, channel: "x", expected: "/data/kestrune.db" },
    { case: "yes does not disable", env: { KESTRUNE_DISABLE_CHANNEL_DB: "yes" }, channel: "dev", expected: "/data/kestrune-dev.db" },
    { case: "empty KESTRUNE_DB", env: { KESTRUNE_DB: "" }, channel: "beta", expected: "/data/kestrune.db" }
  ])("locates the file: $case", ({ env, channel, expected }) =>
    Effect.sync(() => assert.strictEqual(databasePath({ env, channel, data: "/data" }), expected)))
})

/** The service of `layer`, kept open until the test's scope closes. */
const open = (layer: Layer.Layer<Database, DatabaseOpenError>) => Effect.map(Layer.build(layer), Context.get(Database))

/**
 * SQLite keeps its own tables under names starting with sqlite_; they are left out so that the
 * schema's tables remain.
 */
const tables = (database: Database["Service"]) =>
  Effect.map(
    database.db.unsafe<{ readonly name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
    ),
    (rows) => rows.map((row) => row.name)
  )

describe("Database in a temporary home", () => {
  it.effect("opens, migrates and reopens the channel's file under the data directory", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      for (const directory of ["data", "config", "state", "tmp", "log", "bin", "repos"] as const) {
        assert.isTrue(existsSync(home.paths[directory]), directory)
      }
      // The channel is fixed, so the expected file name does not depend on the channel the tests
      // run under.
      const layer = Database.layer.pipe(Layer.provide(home.layer), Layer.provide(Layer.succeed(DatabaseChannel, "dev")))
      // The inner scope closes the first connection before the second opening, which therefore has
      // to find the row and the migration record on disk.
      const first = yield* Effect.scoped(Effect.gen(function*() {
        const database = yield* open(layer)
        assert.strictEqual(database.path, path.join(home.paths.data, "kestrune-dev.db"))
        // Write-ahead log, synced at checkpoints rather than at every commit.
        assert.deepStrictEqual(yield* database.db.unsafe("PRAGMA journal_mode"), [{ journal_mode: "wal" }])
        // SQLite reports the setting NORMAL as 1.
        assert.deepStrictEqual(yield* database.db.unsafe("PRAGMA synchronous"), [{ synchronous: 1 }])
        yield* database.db.unsafe("INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p', '/', 1, 1, '[]')")
        return yield* tables(database)
      }))
      assert.includeMembers(first, ["event", "event_sequence", "migration", "project", "session", "workspace"])
      // A second opening runs no migration and keeps the rows.
      yield* Effect.scoped(Effect.gen(function*() {
        const database = yield* open(layer)
        const rows = yield* database.db.unsafe("SELECT id FROM project")
        assert.strictEqual(rows.length, 1)
        const recorded = yield* database.db.unsafe("SELECT id FROM migration")
        // One record for each known migration: the second opening neither lost nor added any.
        assert.strictEqual(recorded.length, migrations.length)
      }))
    }))

  it.effect("opens KESTRUNE_DB relative to the data directory", () =>
    Effect.gen(function*() {
      const home = yield* tempHome({ KESTRUNE_DB: "custom.db" })
      const database = yield* open(Database.layer.pipe(Layer.provide(home.layer)))
      assert.strictEqual(database.path, path.join(home.paths.data, "custom.db"))
      assert.isTrue(existsSync(database.path))
    }))

  it.effect("serialises a statement of another task behind an open transaction", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const { db } = yield* open(Database.layerAt(path.join(home.paths.data, "lock.db")))
      // The order of the two entries is the proof: the reading task may add its own only after the
      // transaction has added its.
      const order: Array<string> = []
      const started = yield* Deferred.make<void>()
      const release = yield* Deferred.make<void>()
      // `started` tells the test that the insert has run inside the transaction; `release` keeps
      // the transaction open until the test has looked at the waiting reader.
      const transaction = yield* Effect.forkChild(db.withTransaction(Effect.gen(function*() {
        yield* db.unsafe("INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('a', '/', 1, 1, '[]')")
        yield* Deferred.succeed(started, undefined)
        yield* Deferred.await(release)
        order.push("transaction ends")
      })))
      yield* Deferred.await(started)
      const outside = yield* Effect.forkChild(Effect.gen(function*() {
        const rows = yield* db.unsafe("SELECT id FROM project")
        order.push(`outside saw ${rows.length}`)
      }))
      // Gives the reader many chances to run. Without these turns the list would be empty simply
      // because the reader had not started, and the next check would prove nothing.
      for (let i = 0; i < 20; i++) yield* Effect.yieldNow
      assert.deepStrictEqual(order, [])
      yield* Deferred.succeed(release, undefined)
      yield* Fiber.join(transaction)
      yield* Fiber.join(outside)
      // The reader sees 1 row, so it ran after the commit.
      assert.deepStrictEqual(order, ["transaction ends", "outside saw 1"])
    }))
})

/**
 * Gives back the failed exit as a value. If the database opens after all, the test dies with a
 * clear message instead of checking an error that isn't there.
 */
const openFailure = (filename: string, list?: ReadonlyArray<Migration>) =>
  Effect.scoped(Effect.flatMap(Effect.exit(open(Database.layerAt(filename, list))), (exit) =>
    Exit.isFailure(exit)
      ? Effect.succeed(exit)
      : Effect.die(new Error("expected the database not to open"))))

/**
 * A cause can hold several reasons. Those without an `error` field, such as defects, add an empty
 * string, so a check on the text fails for them.
 */
const failureMessage = (exit: Exit.Exit<unknown, unknown>): string => {
  if (Exit.isSuccess(exit)) return ""
  return String(exit.cause.reasons.map((reason) => ("error" in reason ? String(reason.error) : "")).join(" "))
}

describe("Database with bad input", () => {
  it.effect.each([
    {
      case: "a corrupt file",
      prepare: (file: string) => writeFileSync(file, Buffer.alloc(8192, 7)),
      reason: "file is not a database"
    },
    { case: "a directory in place of the file", prepare: (file: string) => mkdirSync(file), reason: "is a directory" },
    { case: "an unknown directory", prepare: (_file: string) => undefined, reason: "does not exist", nested: true },
    {
      case: "a file that is not a database but text",
      // 33 characters repeated 40 times make 1320 bytes, more than SQLite's 100-byte header, so
      // the content is refused and not the length.
      prepare: (file: string) => writeFileSync(file, "hello, this is not sqlite at all ".repeat(40)),
      reason: "file is not a database"
    }
  ])("names the file and leaves it as it was for $case", ({ prepare, reason, nested }) =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      // In the nested case two levels of folders are missing, so the check below can tell whether
      // opening created the parent.
      const file = nested ? path.join(home.root, "missing", "dir", "x.db") : path.join(home.paths.data, "bad.db")
      prepare(file)
      // There are bytes to compare only for a regular file; for a folder or a missing path this
      // stays undefined and the comparison is skipped.
      const before = existsSync(file) && !readdirSafe(file) ? readFileSync(file) : undefined
      const exit = yield* openFailure(file)
      const message = failureMessage(exit)
      assert.include(message, `Cannot open database ${file}`)
      assert.include(message, reason)
      if (before !== undefined) assert.isTrue(readFileSync(file).equals(before))
      if (nested) assert.isFalse(existsSync(path.dirname(file)))
      // A failed open must not leave SQLite's write-ahead files behind. In the nested case the
      // file's own folder does not exist, so the listing is of the folder above data instead.
      assert.deepStrictEqual(readdirSync(path.dirname(nested ? home.paths.data : file)).filter((name) => name.includes("-wal") || name.includes("-shm")), [])
    }))

  it.effect.each([
    { case: "relative to the data directory", value: (_root: string) => path.join("no", "such", "kestrune.db"), relative: true },
    { case: "absolute", value: (root: string) => path.join(root, "nowhere", "kestrune.db"), relative: false }
  ])("refuses a KESTRUNE_DB in an unknown directory ($case) with one error naming the file", ({ value, relative }) =>
    Effect.gen(function*() {
      // The setting must be known before the home that carries it is made, so a first home
      // supplies the root for the absolute case. The relative case ignores it.
      const root = yield* tempHome().pipe(Effect.map((home) => home.root))
      const home = yield* tempHome({ KESTRUNE_DB: value(root) })
      const file = relative ? path.join(home.paths.data, value(root)) : value(root)
      const exit = yield* Effect.exit(Effect.scoped(open(Database.layer.pipe(Layer.provide(home.layer)))))
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isFailure(exit)) {
        // A single reason tagged "Fail" means the error arrives once and as a typed failure,
        // neither repeated by another layer nor thrown as a defect.
        assert.strictEqual(exit.cause.reasons.length, 1)
        const [reason] = exit.cause.reasons
        assert.strictEqual(reason?._tag, "Fail")
        const error = reason?._tag === "Fail" ? reason.error : undefined
        assert.strictEqual(error?._tag, "Database.OpenError")
        assert.strictEqual(error?.message, `Cannot open database ${file}: directory ${path.dirname(file)} does not exist`)
      }
      // Nothing is created on the way: a mistyped setting must not grow folders.
      assert.isFalse(existsSync(path.dirname(file)))
    }))

  it.effect("reports a file it may not read or write, naming it and leaving it as it was", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const file = path.join(home.paths.data, "locked.db")
      // Creates a valid database and closes it, so that the permission is the one thing wrong with
      // the file and its bytes are settled before they are read.
      yield* Effect.scoped(open(Database.layerAt(file)))
      const before = readFileSync(file)
      chmodSync(file, 0)
      // Root opens any file whatever its mode: the open runs as an unprivileged user.
      const result = yield* readUnprivileged("database", file)
      assert.strictEqual(result.tag, "Database.OpenError")
      assert.strictEqual(result.message, `Cannot open database ${file}: permission denied`)
      // The mode is restored first, since the test itself has to read the file for the comparison.
      chmodSync(file, 0o600)
      assert.isTrue(readFileSync(file).equals(before))
    }))

  it.effect("rolls back a migration that fails halfway and names the file", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const file = path.join(home.paths.data, "half.db")
      // Includes the SQL of the schema and the completion times, so a migration that ran again
      // would show up even if the table names stayed the same.
      const snapshot = (database: Database["Service"]) =>
        Effect.all([
          database.db.unsafe("SELECT type, name, sql FROM sqlite_master ORDER BY type, name"),
          database.db.unsafe("SELECT id, time_completed FROM migration ORDER BY id")
        ])
      const before = yield* Effect.scoped(Effect.flatMap(open(Database.layerAt(file)), snapshot))
      const failing: Migration = {
        id: "29990101000000_broken",
        // The first statement succeeds and the second fails, so half_done would remain in the file
        // if the migration were not rolled back as a whole.
        up: (db) =>
          Effect.gen(function*() {
            yield* db.unsafe("CREATE TABLE half_done (id text)")
            yield* db.unsafe("INSERT INTO no_such_table VALUES (1)")
          })
      }
      const exit = yield* openFailure(file, [...migrations, failing])
      assert.strictEqual(exit.cause.reasons.length, 1, "one error, not one per layer")
      const message = failureMessage(exit)
      assert.include(message, `Cannot open database ${file}`)
      assert.include(message, "no_such_table")
      // Opening again with the ordinary list also shows that the failed attempt left the file
      // usable.
      yield* Effect.scoped(Effect.gen(function*() {
        const database = yield* open(Database.layerAt(file))
        assert.deepStrictEqual(yield* snapshot(database), before, "schema and migration record as they were")
        assert.notInclude(yield* tables(database), "half_done")
        const recorded = yield* database.db.unsafe("SELECT id FROM migration WHERE id = '29990101000000_broken'")
        assert.strictEqual(recorded.length, 0)
      }))
    }))
})

/**
 * True if the path is a folder that can be listed, false for a regular file or a missing path.
 * Being a const at the end of the module, it can be used above only because the test bodies run
 * after the module has loaded.
 */
const readdirSafe = (file: string): boolean => {
  try {
    readdirSync(file)
    return true
  } catch {
    return false
  }
}
