import { foreignKey, statementsMigration } from "./sql.ts"

/** The first table of the newer session stack's timeline (replaced by `session_message` later). */
export default statementsMigration("20260405120000_session_entry", [
  `CREATE TABLE \`session_entry\` (
    \`id\` text PRIMARY KEY,
    \`session_id\` text NOT NULL,
    \`type\` text NOT NULL,
    \`time_created\` integer NOT NULL,
    \`time_updated\` integer NOT NULL,
    \`data\` text NOT NULL,
    ${foreignKey("session_entry", "session_id", "session")}
  )`,
  "CREATE INDEX `session_entry_session_idx` ON `session_entry` (`session_id`)",
  "CREATE INDEX `session_entry_session_type_idx` ON `session_entry` (`session_id`, `type`)",
  "CREATE INDEX `session_entry_time_created_idx` ON `session_entry` (`time_created`)"
])
