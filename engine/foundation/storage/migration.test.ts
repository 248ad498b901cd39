/*
 * Exercises the migration runner against real SQLite files, first inside one process and then with
 * two processes opening the same file. The in-process tests open a bare connection in a temporary
 * home, bring the file to a starting state with plain SQL, call `apply` or `applyOnly`, and read
 * back the schema, the rows or the recorded ids. Tests about order and bookkeeping pass made-up
 * migrations that only note that they ran, while tests about schema and data use the real list.
 * The runner reports a refusal as a defect, so those tests wrap `apply` in `Effect.exit` and look
 * at the message.
 */
import { spawn } from "node:child_process"
import path from "node:path"
import { createInterface } from "node:readline"
import { fileURLToPath } from "node:url"
import { SqliteClient } from "@effect/sql-sqlite-node"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit } from "effect"
import { Reactivity } from "effect/reactivity"
import type { SqlClient } from "effect/sql/SqlClient"
import { tempHome } from "../../test/temp-home.ts"
import { apply, applyOnly, legacyMigrationTable, legacyTimestampPrefix, migrations } from "./migration.ts"
import type { Migration } from "./migration.ts"

/** A bare connection to a fresh file, without any migration run. */
const rawDatabase = (name: string) =>
  Effect.gen(function*() {
    const home = yield* tempHome()
    // The client needs a `Reactivity` service, provided here so that the tests don't have to. The
    // connection stays open until the surrounding scope closes.
    return yield* SqliteClient.make({ filename: path.join(home.paths.data, name) }).pipe(
      Effect.provide(Reactivity.layer),
      Effect.orDie
    )
  })

/** Tables with their columns, keys and indexes, independent of statement text and column order. */
const describeSchema = Effect.fnUntraced(function*(db: SqlClient) {
  const tables = yield* db.unsafe<{ readonly name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
  )
  const out: Record<string, unknown> = {}
  for (const { name } of tables) {
    // Sorting by name hides column order, which differs between a column added later by ALTER
    // TABLE, always placed last, and one declared in the middle of CREATE TABLE.
    const columns = yield* db.unsafe(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${name}') ORDER BY name`)
    const keys = yield* db.unsafe(`SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list('${name}') ORDER BY "from"`)
    // Origin `c` keeps the indexes made by CREATE INDEX and drops those SQLite creates itself for
    // PRIMARY KEY and UNIQUE constraints.
    const indexes = yield* db.unsafe<{ readonly name: string; readonly unique: number }>(
      `SELECT name, "unique" FROM pragma_index_list('${name}') WHERE origin = 'c' ORDER BY name`
    )
    const indexColumns: Record<string, unknown> = {}
    for (const index of indexes) {
      // Order matters here, since an index on (a, b) is not one on (b, a), so the columns stay in
      // index position. The key carries uniqueness too: a unique index `x` is stored as `x:1`, a
      // plain one as `x:0`.
      indexColumns[`${index.name}:${index.unique}`] = yield* db.unsafe(`SELECT name FROM pragma_index_info('${index.name}') ORDER BY seqno`)
    }
    out[name] = { columns, keys, indexes: indexColumns }
  }
  return out
})

/**
 * Sorted by id, not by time of recording, so this shows which migrations are recorded but not the
 * order in which they ran; the `ran` array of `recording` shows that.
 */
const recorded = (db: SqlClient) =>
  Effect.map(db.unsafe<{ readonly id: string }>("SELECT id FROM migration ORDER BY id"), (rows) => rows.map((row) => row.id))

/**
 * Squashing reduces the cause to one error, whether it was a typed failure or a defect. A success
 * gives "no failure", so an `assert.include` on the expected message then fails legibly.
 */
const defectMessage = (exit: Exit.Exit<unknown, unknown>): string =>
  Exit.isFailure(exit) ? String(Cause.squash(exit.cause)) : "no failure"

/** Migrations that only note, in `ran`, that they ran. */
const recording = (ids: ReadonlyArray<string>) => {
  // Filled when a migration is executed, not when the list is built. The caller holds this same
  // array and reads it after `apply`.
  const ran: Array<string> = []
  const list: Array<Migration> = ids.map((id) => ({ id, up: () => Effect.sync(() => void ran.push(id)) }))
  return { ran, list }
}

const insertProject = "INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p1', '/w', 1, 1, '[]')"
/**
 * Refers to project `p1`: valid after `insertProject`, a dangling reference without it. The test
 * for broken references depends on the second case.
 */
const insertSession =
  "INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('s1', 'p1', 'slug', '/w', 't', '1', 1, 1)"

describe("migrations", () => {
  it.effect("create the same schema step by step as the one-step schema of a new database", () =>
    Effect.gen(function*() {
      const fresh = yield* rawDatabase("fresh.db")
      yield* apply(fresh)
      const stepwise = yield* rawDatabase("stepwise.db")
      // `applyOnly` has no shortcut for an empty file, so each migration really runs here, whereas
      // `apply` above creates the current schema at once and merely records the ids. A migration
      // whose change is not also made in the current schema shows up as a difference below.
      yield* applyOnly(stepwise, migrations)
      assert.deepStrictEqual(yield* describeSchema(stepwise), yield* describeSchema(fresh))
      assert.deepStrictEqual(yield* recorded(fresh), migrations.map((migration) => migration.id))
      assert.deepStrictEqual(yield* recorded(stepwise), migrations.map((migration) => migration.id))
    }))

  it.effect("change nothing on a second run", () =>
    Effect.gen(function*() {
      const db = yield* rawDatabase("twice.db")
      yield* apply(db)
      // SQLite raises `schema_version` on every schema change, and the joined ids and times change
      // when a record is added or rewritten. Equal values before and after therefore rule out
      // both.
      const before = yield* db.unsafe("SELECT (SELECT schema_version FROM pragma_schema_version) AS v, (SELECT group_concat(id || time_completed) FROM migration) AS m")
      yield* apply(db)
      const after = yield* db.unsafe("SELECT (SELECT schema_version FROM pragma_schema_version) AS v, (SELECT group_concat(id || time_completed) FROM migration) AS m")
      assert.deepStrictEqual(after, before)
    }))

  it.effect("run every migration in list order on a database with only a session table", () =>
    Effect.gen(function*() {
      const db = yield* rawDatabase("session-only.db")
      // A session table marks the file as an engine database, so `apply` hands over to `applyOnly`
      // instead of creating the schema or refusing. Nothing is recorded yet, so both migrations
      // are due.
      yield* db.unsafe("CREATE TABLE session (id text PRIMARY KEY)")
      const { ran, list } = recording(["20260101000000_a", "20260102000000_b"])
      yield* apply(db, list)
      assert.deepStrictEqual(ran, ["20260101000000_a", "20260102000000_b"])
      assert.deepStrictEqual(yield* recorded(db), ["20260101000000_a", "20260102000000_b"])
    }))

  it.effect("refuse a database that has tables but no session table, changing nothing", () =>
    Effect.gen(function*() {
      const db = yield* rawDatabase("foreign.db")
      yield* db.unsafe("CREATE TABLE other (id text)")
      const exit = yield* Effect.exit(apply(db))
      assert.include(defectMessage(exit), "Database is not empty and has no session table")
      const tables = yield* db.unsafe("SELECT name FROM sqlite_master WHERE type = 'table'")
      // Just `other` remains, because the refusal comes before the `migration` table would be
      // created.
      assert.strictEqual(tables.length, 1)
    }))

  it.effect("adopt a legacy record by name, then run what it lacks", () =>
    Effect.gen(function*() {
      const db = yield* rawDatabase("legacy-name.db")
      yield* db.unsafe("CREATE TABLE session (id text PRIMARY KEY)")
      // The `name` column makes the runner take legacy names as migration ids and ignore
      // `created_at`. `20260101000000_a` thus counts as done without running, and only the second
      // migration is left.
      yield* db.unsafe(`CREATE TABLE ${legacyMigrationTable} (id integer PRIMARY KEY, hash text, created_at integer, name text)`)
      yield* db.unsafe(`INSERT INTO ${legacyMigrationTable} (created_at, name) VALUES (1, '20260101000000_a'), (2, '')`)
      const { ran, list } = recording(["20260101000000_a", "20260102000000_b"])
      yield* apply(db, list)
      assert.deepStrictEqual(ran, ["20260102000000_b"])
      assert.deepStrictEqual(yield* recorded(db), ["20260101000000_a", "20260102000000_b"])
    }))

  it.effect.each([
    { case: "a matching migration", ids: ["20260202024000_first"], expected: "recorded" },
    { case: "no matching migration", ids: ["20260202024001_other"], expected: "Legacy migration timestamp 1770000000000 does not match any known migration" }
  ])("adopt a legacy time stamp with $case", ({ ids, expected }) =>
    Effect.gen(function*() {
      // 1770000000000 ms is 2026-02-02T02:40:00.000Z; without dashes, colons and the T, its first
      // 14 characters are 20260202024000. The second case's id starts with 20260202024001, one
      // second later, and so does not match.
      assert.strictEqual(legacyTimestampPrefix(1770000000000), "20260202024000")
      const db = yield* rawDatabase("legacy-time.db")
      yield* db.unsafe("CREATE TABLE session (id text PRIMARY KEY)")
      // With no `name` column, the import has to find each migration by the time in `created_at`.
      yield* db.unsafe(`CREATE TABLE ${legacyMigrationTable} (id integer PRIMARY KEY, hash text, created_at integer)`)
      yield* db.unsafe(`INSERT INTO ${legacyMigrationTable} (created_at) VALUES (1770000000000)`)
      const { ran, list } = recording(ids)
      const exit = yield* Effect.exit(apply(db, list))
      if (expected === "recorded") {
        assert.isTrue(Exit.isSuccess(exit))
        // Adoption records the migration without running it, since its effect is already in the
        // file.
        assert.deepStrictEqual(ran, [])
        assert.deepStrictEqual(yield* recorded(db), ids)
      } else {
        assert.include(defectMessage(exit), expected)
      }
    }))

  it.effect("carry rows through the table rebuilds and name old workspaces ''", () =>
    Effect.gen(function*() {
      const db = yield* rawDatabase("rebuilds.db")
      // Includes the named migration itself. An unknown id makes `findIndex` return -1, so the
      // slice is empty and raises no error; the mistake shows only when a later statement misses
      // its table.
      const upTo = (id: string) => migrations.slice(0, migrations.findIndex((migration) => migration.id === id) + 1)
      yield* applyOnly(db, upTo("20260405120000_session_entry"))
      yield* db.unsafe(insertProject)
      yield* db.unsafe(insertSession)
      yield* db.unsafe("INSERT INTO workspace (id, type, project_id) VALUES ('w1', 'worktree', 'p1')")
      yield* db.unsafe("INSERT INTO project_directory (directory, project_id, type, time_created) VALUES ('/w', 'p1', 'root', 5)")
      // Sample data for the usage totals checked below: cost is 0.5 + 0.25 = 0.75 and input is 10
      // + 5 = 15. Counts missing from `m2` add nothing, so output stays 3, and the user message
      // `m3` must not count at all.
      yield* db.unsafe(`INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES
        ('m1', 's1', 1, 1, '{"role":"assistant","cost":0.5,"tokens":{"input":10,"output":3,"reasoning":1,"cache":{"read":4,"write":2}}}'),
        ('m2', 's1', 1, 1, '{"role":"assistant","cost":0.25,"tokens":{"input":5}}'),
        ('m3', 's1', 1, 1, '{"role":"user","cost":9,"tokens":{"input":100}}')`)
      yield* applyOnly(db, upTo("20260410174513_workspace-name"))
      assert.deepStrictEqual(yield* db.unsafe("SELECT id, name FROM workspace"), [{ id: "w1", name: "" }])
      // Recorded ids are skipped, so each call continues where the previous one stopped and the
      // rows pass through the remaining migrations as in a real upgrade.
      yield* applyOnly(db, migrations)
      assert.deepStrictEqual(
        yield* db.unsafe("SELECT project_id, directory, type, strategy, time_created FROM project_directory"),
        [{ project_id: "p1", directory: "/w", type: "root", strategy: null, time_created: 5 }]
      )
      assert.deepStrictEqual(
        yield* db.unsafe("SELECT cost, tokens_input, tokens_output, tokens_reasoning, tokens_cache_read, tokens_cache_write, workspace_id FROM session"),
        [{ cost: 0.75, tokens_input: 15, tokens_output: 3, tokens_reasoning: 1, tokens_cache_read: 4, tokens_cache_write: 2, workspace_id: null }]
      )
      assert.strictEqual((yield* db.unsafe("SELECT id FROM message")).length, 3)
    }))

  it.effect("rebuild a parent table without cascading deletes into its children", () =>
    Effect.gen(function*() {
      const db = yield* rawDatabase("cascade.db")
      yield* apply(db)
      // Enforcement is on before the run, so the runner itself has to switch it off for the
      // rebuild and restore it afterwards, as the last assertion checks.
      yield* db.unsafe("PRAGMA foreign_keys = ON")
      yield* db.unsafe(insertProject)
      yield* db.unsafe(insertSession)
      const rebuildProject: Migration = {
        id: "29990101000000_rebuild_project",
        up: (handle) =>
          Effect.gen(function*() {
            yield* handle.unsafe(
              "CREATE TABLE __new_project (id text PRIMARY KEY, worktree text NOT NULL, vcs text, name text, icon_url text, icon_color text, " +
                "time_created integer NOT NULL, time_updated integer NOT NULL, time_initialized integer, sandboxes text NOT NULL)"
            )
            // Name the columns: later migrations add columns this rebuild does not keep.
            yield* handle.unsafe(
              "INSERT INTO __new_project SELECT id, worktree, vcs, name, icon_url, icon_color, time_created, time_updated, " +
                "time_initialized, sandboxes FROM project"
            )
            // With foreign keys enforced, SQLite deletes a table's rows before dropping it, which
            // would trigger cascades into the session table.
            yield* handle.unsafe("DROP TABLE project")
            // Child tables refer to `project` by name, so after the rename their references
            // resolve to the rebuilt table.
            yield* handle.unsafe("ALTER TABLE __new_project RENAME TO project")
          })
      }
      // The first `apply` recorded the whole real list, so the rebuild is the one migration that
      // runs.
      yield* apply(db, [...migrations, rebuildProject])
      assert.deepStrictEqual(yield* db.unsafe("SELECT id FROM session"), [{ id: "s1" }])
      assert.deepStrictEqual(yield* db.unsafe("PRAGMA foreign_keys"), [{ foreign_keys: 1 }])
    }))

  it.effect("refuse to commit a migration that leaves broken references", () =>
    Effect.gen(function*() {
      const db = yield* rawDatabase("broken-ref.db")
      yield* apply(db)
      const orphan: Migration = {
        id: "29990101000000_orphan",
        // The insert itself succeeds because the runner has enforcement off; the missing project
        // is found by the `foreign_key_check` before the commit.
        up: (handle) => Effect.asVoid(handle.unsafe(insertSession))
      }
      const exit = yield* Effect.exit(apply(db, [...migrations, orphan]))
      assert.include(defectMessage(exit), "broken foreign key")
      // The defect rolls back the transaction, taking both the orphan row and the migration's
      // record with it.
      assert.deepStrictEqual(yield* db.unsafe("SELECT id FROM session"), [])
      assert.notInclude(yield* recorded(db), "29990101000000_orphan")
    }))
})

// An engine-like process that loads the database module, says "ready", and
// opens (and so migrates) the file when told "go" on stdin.
const openerScript = `
const { Effect } = await import(process.env.EFFECT_MODULE)
const { openDatabase } = await import(process.env.DATABASE_MODULE)
console.log("ready")
process.stdin.once("data", () => {
  Effect.runPromise(Effect.scoped(openDatabase(process.env.DB_FILE))).then(
    () => { console.log("ok"); process.exit(0) },
    (error) => { console.log("FAIL " + String(error?.message ?? error)); process.exit(0) }
  )
})
`

const startOpener = (file: string) => {
  // An inline script has no file location of its own to resolve imports from, so the module
  // locations are worked out here and passed through the environment.
  const child = spawn(process.execPath, ["--input-type=module", "-e", openerScript], {
    env: {
      ...process.env,
      EFFECT_MODULE: import.meta.resolve("effect"),
      DATABASE_MODULE: fileURLToPath(new URL("./database.ts", import.meta.url)),
      DB_FILE: file
    }
  })
  let stderr = ""
  child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString()))
  const lines: Array<string> = []
  const waiting: Array<() => void> = []
  createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(line)
    // `splice(0)` empties the list before any callback runs, so a check still short of lines can
    // queue itself again without being called twice for this line.
    for (const wake of waiting.splice(0)) wake()
  })
  // Counts from one over the whole output, not from the last line read: `next(1)` is "ready" and
  // `next(2)` is the outcome. A line that has already arrived resolves at once.
  const next = (count: number) =>
    new Promise<string>((resolve, reject) => {
      const check = () => (lines.length >= count ? resolve(lines[count - 1]) : waiting.push(check))
      child.once("exit", () => (lines.length >= count ? resolve(lines[count - 1]) : reject(new Error(`opener exited: ${stderr}`))))
      check()
    })
  return { child, next }
}

// The runner's semaphore orders runs within one process only. Separate processes put its second
// looks inside the write transactions to the test.
describe("migrations across processes", () => {
  it.live.each([
    { case: "a new file", prepare: (_db: SqlClient) => Effect.void },
    { case: "a file that lacks later migrations", prepare: (db: SqlClient) => applyOnly(db, migrations.slice(0, 3)) }
  ])("let two processes open $case at once, several rounds", ({ prepare }) =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      for (let round = 0; round < 4; round++) {
        // A fresh file each round, since a migrated one would leave the openers nothing to compete
        // over.
        const file = path.join(home.paths.data, `shared-${round}.db`)
        // The inner scope closes the preparing connection before the openers start.
        yield* Effect.scoped(Effect.gen(function*() {
          const db = yield* SqliteClient.make({ filename: file }).pipe(Effect.provide(Reactivity.layer), Effect.orDie)
          yield* Effect.orDie(prepare(db))
        }))
        const openers = [startOpener(file), startOpener(file)]
        // Both processes have loaded their modules before either gets "go", so uneven start-up
        // times don't keep the two openings apart.
        yield* Effect.promise(() => Promise.all(openers.map((opener) => opener.next(1))))
        for (const opener of openers) opener.child.stdin.end("go\n")
        const results = yield* Effect.promise(() => Promise.all(openers.map((opener) => opener.next(2))))
        // A failed opener prints its error message as the second line, so the comparison shows the
        // cause.
        assert.deepStrictEqual(results, ["ok", "ok"], `round ${round}`)
        const db = yield* SqliteClient.make({ filename: file }).pipe(Effect.provide(Reactivity.layer), Effect.orDie)
        // `map` returns a new array, so sorting it leaves the exported list untouched.
        assert.deepStrictEqual(yield* Effect.orDie(recorded(db)), migrations.map((migration) => migration.id).sort())
      }
    }), 60_000)
})
