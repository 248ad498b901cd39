/*
 * Gives `workspace` its `name` column by building a second table, copying the rows over and taking
 * the old name back. It looks at the live columns before composing the copy, so it works whether
 * or not `name` is already there; this is why `up` is written out and not a fixed statement list.
 */
import { Effect } from "effect"
import { foreignKey, runStatements } from "./sql.ts"
import type { Migration } from "./sql.ts"

/** Rebuilds `workspace` with a `name` column; rows without a name get ''. */
const migration: Migration = {
  id: "20260410174513_workspace-name",
  up: Effect.fnUntraced(function*(db) {
    const columns = yield* db.unsafe<{ readonly name: string }>("PRAGMA table_info(`workspace`)")
    // The result is SQL text spliced into the SELECT below. For a table with only `id`, `type`,
    // `branch`, `directory`, `extra` and `project_id` it is the literal '', since selecting a
    // missing `name` would fail the copy; with the column present, the existing values are kept.
    const nameSource = columns.some((column) => column.name === "name") ? "`name`" : "''"
    // The order matters: the copy needs both tables, and the rename needs the old name to be free.
    // The foreign key is already named after `workspace`, not `__new_workspace`, because renaming
    // the table leaves the constraint's name as written.
    yield* runStatements(db, [
      `CREATE TABLE \`__new_workspace\` (
        \`id\` text PRIMARY KEY,
        \`type\` text NOT NULL,
        \`name\` text NOT NULL DEFAULT '',
        \`branch\` text,
        \`directory\` text,
        \`extra\` text,
        \`project_id\` text NOT NULL,
        ${foreignKey("workspace", "project_id", "project")}
      )`,
      `INSERT INTO \`__new_workspace\` (\`id\`, \`type\`, \`branch\`, \`name\`, \`directory\`, \`extra\`, \`project_id\`)
        SELECT \`id\`, \`type\`, \`branch\`, ${nameSource}, \`directory\`, \`extra\`, \`project_id\` FROM \`workspace\``,
      "DROP TABLE `workspace`",
      "ALTER TABLE `__new_workspace` RENAME TO `workspace`"
    ])
  })
}

export default migration
