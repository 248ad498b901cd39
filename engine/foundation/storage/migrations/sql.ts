/**
 * Small helpers shared by the migration files: run a list of SQL statements
 * in order on the migration's handle.
 */
import { Effect } from "effect"
import type { SqlClient } from "effect/sql/SqlClient"
import type { SqlError } from "effect/sql/SqlError"

export type MigrationUp = (db: SqlClient) => Effect.Effect<void, SqlError>

export interface Migration {
  /** 14-digit UTC time stamp YYYYMMDDHHMMSS, "_", and a name. */
  readonly id: string
  readonly up: MigrationUp
}

/** Runs each statement in order; node:sqlite prepares one statement at a time. */
export const runStatements = (db: SqlClient, statements: ReadonlyArray<string>): Effect.Effect<void, SqlError> =>
  Effect.forEach(statements, (statement) => db.unsafe(statement), { discard: true })

/** A migration that is just a fixed list of statements. */
export const statementsMigration = (id: string, statements: ReadonlyArray<string>): Migration => ({
  id,
  up: (db) => runStatements(db, statements)
})

/** A foreign key in the engine's naming scheme, deleting children with their parent. */
export const foreignKey = (table: string, column: string, parent: string): string =>
  `CONSTRAINT \`fk_${table}_${column}_${parent}_id_fk\` FOREIGN KEY (\`${column}\`) REFERENCES \`${parent}\`(\`id\`) ON DELETE CASCADE`
