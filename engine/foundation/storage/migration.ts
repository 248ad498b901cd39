/**
 * Brings the engine database to the current schema before anyone uses it.
 *
 * A new database gets the whole current schema in one transaction; an
 * existing one gets, in order, each migration it has not had yet, each in
 * its own transaction. Applied migrations are recorded by id in `migration`.
 */
import { Effect, Semaphore } from "effect"
import type { SqlClient } from "effect/sql/SqlClient"
import type { SqlError } from "effect/sql/SqlError"
import { currentSchema } from "./migrations/current-schema.ts"
import { runStatements } from "./migrations/sql.ts"
import type { Migration } from "./migrations/sql.ts"
import familiarLadyUrsula from "./migrations/20260127222353_familiar_lady_ursula.ts"
import workspace from "./migrations/20260201120000_workspace.ts"
import eventLog from "./migrations/20260301120000_event_log.ts"
import projectDirectory from "./migrations/20260315120000_project_directory.ts"
import sessionEntry from "./migrations/20260405120000_session_entry.ts"
import workspaceName from "./migrations/20260410174513_workspace-name.ts"
import slowNightmare from "./migrations/20260427172553_slow_nightmare.ts"
import sessionMessageSeq from "./migrations/20260501120000_session_message_seq.ts"
import sessionUsage from "./migrations/20260510033149_session_usage.ts"
import eventSourcedSessionInput from "./migrations/20260604172448_event_sourced_session_input.ts"
import projectDirStrategy from "./migrations/20260612174303_project_dir_strategy.ts"
import projectCommands from "./migrations/20260615120000_project_commands.ts"
import sessionAgentModelPath from "./migrations/20261231110000_session_agent_model_path.ts"
import permissionSaved from "./migrations/20261231220000_permission_saved.ts"
import credential from "./migrations/20270101000000_credential.ts"
import sessionContextEpoch from "./migrations/20270101020000_session_context_epoch.ts"
import consoleAccount from "./migrations/20270101030000_console_account.ts"
import workspaceTimeUsed from "./migrations/20270101040000_workspace_time_used.ts"
import partPiece from "./migrations/20270102000000_part_piece.ts"

export type { Migration } from "./migrations/sql.ts"

/** Every migration of this release, sorted by id. */
export const migrations: ReadonlyArray<Migration> = [
  familiarLadyUrsula,
  workspace,
  eventLog,
  projectDirectory,
  sessionEntry,
  workspaceName,
  slowNightmare,
  sessionMessageSeq,
  sessionUsage,
  eventSourcedSessionInput,
  projectDirStrategy,
  projectCommands,
  sessionAgentModelPath,
  permissionSaved,
  credential,
  sessionContextEpoch,
  consoleAccount,
  workspaceTimeUsed,
  partPiece
].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))

/** The table in which databases of earlier releases recorded their migrations; only read. */
export const legacyMigrationTable = "__kestrune_migrations"

// Two runs over one process's connection never overlap.
const migrationLock = Semaphore.makeUnsafe(1)

const createMigrationTable =
  "CREATE TABLE IF NOT EXISTS `migration` (`id` text PRIMARY KEY, `time_completed` integer NOT NULL)"

const record = (db: SqlClient, id: string) =>
  db.unsafe("INSERT OR IGNORE INTO `migration` (`id`, `time_completed`) VALUES (?, ?)", [id, Date.now()])

const isRecorded = (db: SqlClient, id: string) =>
  Effect.map(db.unsafe("SELECT 1 FROM `migration` WHERE `id` = ?", [id]), (rows) => rows.length > 0)

const userTables = (db: SqlClient) =>
  db.unsafe<{ readonly name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")

const recordedIds = (db: SqlClient) =>
  Effect.map(db.unsafe<{ readonly id: string }>("SELECT `id` FROM `migration`"), (rows) => new Set(rows.map((row) => row.id)))

const tableExists = (db: SqlClient, name: string) =>
  Effect.map(
    db.unsafe("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name]),
    (rows) => rows.length > 0
  )

/** created_at (milliseconds) as the YYYYMMDDHHMMSS prefix of a migration id, in UTC. */
export const legacyTimestampPrefix = (createdAt: number): string =>
  new Date(Math.floor(createdAt / 1000) * 1000).toISOString().replace(/[-:T]/g, "").slice(0, 14)

const importLegacy = Effect.fnUntraced(function*(db: SqlClient, list: ReadonlyArray<Migration>) {
  const columns = yield* db.unsafe<{ readonly name: string }>(`PRAGMA table_info(\`${legacyMigrationTable}\`)`)
  if (columns.some((column) => column.name === "name")) {
    const rows = yield* db.unsafe<{ readonly name: string | null }>(`SELECT \`name\` FROM \`${legacyMigrationTable}\``)
    for (const row of rows) {
      if (row.name) yield* record(db, row.name)
    }
    return
  }
  const rows = yield* db.unsafe<{ readonly created_at: number | null }>(
    `SELECT \`created_at\` FROM \`${legacyMigrationTable}\``
  )
  for (const row of rows) {
    if (row.created_at === null || row.created_at === undefined) continue
    const prefix = `${legacyTimestampPrefix(Number(row.created_at))}_`
    const match = list.find((migration) => migration.id.startsWith(prefix))
    if (match === undefined) {
      return yield* Effect.die(
        new Error(`Legacy migration timestamp ${row.created_at} does not match any known migration`)
      )
    }
    yield* record(db, match.id)
  }
})

/**
 * Runs one migration in its own transaction with foreign keys unenforced.
 *
 * SQLite ignores `PRAGMA foreign_keys` inside a transaction, so it is switched
 * off before BEGIN and on again after COMMIT or ROLLBACK; otherwise dropping a
 * parent table during a rebuild would cascade-delete its children. Before
 * committing, `foreign_key_check` proves the rebuild left every reference
 * intact.
 */
const runMigration = (db: SqlClient, migration: Migration): Effect.Effect<void, SqlError> =>
  db.unsafe("PRAGMA foreign_keys = OFF").pipe(
    Effect.andThen(
      db.withTransaction(
        Effect.gen(function*() {
          // Another process may have run it since the list was read; the
          // IMMEDIATE transaction makes this second look authoritative.
          if (yield* isRecorded(db, migration.id)) return
          yield* migration.up(db)
          const violations = yield* db.unsafe("PRAGMA foreign_key_check")
          if (violations.length > 0) {
            return yield* Effect.die(
              new Error(`Migration ${migration.id} left ${violations.length} broken foreign key reference(s)`)
            )
          }
          yield* record(db, migration.id)
        })
      )
    ),
    Effect.ensuring(Effect.ignore(db.unsafe("PRAGMA foreign_keys = ON")))
  )

/** Records and runs the migrations of `list` that are not recorded yet, in list order. */
export const applyOnly = Effect.fn("Migration.applyOnly")(function*(db: SqlClient, list: ReadonlyArray<Migration>) {
  yield* db.unsafe(createMigrationTable)
  let recorded = yield* recordedIds(db)
  if (recorded.size === 0 && (yield* tableExists(db, legacyMigrationTable))) {
    yield* db.withTransaction(Effect.gen(function*() {
      if ((yield* recordedIds(db)).size === 0) yield* importLegacy(db, list)
    }))
    recorded = yield* recordedIds(db)
  }
  for (const migration of list) {
    if (recorded.has(migration.id)) continue
    yield* runMigration(db, migration)
  }
})

/** The migration entry run when the database opens. */
export const apply = Effect.fn("Migration.apply")(function*(db: SqlClient, list: ReadonlyArray<Migration> = migrations) {
  yield* migrationLock.withPermit(
    Effect.gen(function*() {
      let tables = yield* userTables(db)
      if (tables.length === 0) {
        // The semaphore only orders this process; another engine process may
        // be creating the same new file, so emptiness is decided again inside
        // the write transaction.
        const created = yield* db.withTransaction(
          Effect.gen(function*() {
            if ((yield* userTables(db)).length > 0) return false
            yield* runStatements(db, currentSchema)
            yield* db.unsafe(createMigrationTable)
            for (const migration of list) yield* record(db, migration.id)
            return true
          })
        )
        if (created) return
        tables = yield* userTables(db)
      }
      if (tables.some((table) => table.name === "session")) {
        return yield* applyOnly(db, list)
      }
      return yield* Effect.die(new Error("Database is not empty and has no session table"))
    })
  )
})
