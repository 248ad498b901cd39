import { foreignKey, statementsMigration } from "./sql.ts"

/** Replaces `session_entry` by `session_message`; the old rows are not carried over. */
export default statementsMigration("20260427172553_slow_nightmare", [
  `CREATE TABLE \`session_message\` (
    \`id\` text PRIMARY KEY,
    \`session_id\` text NOT NULL,
    \`type\` text NOT NULL,
    \`time_created\` integer NOT NULL,
    \`time_updated\` integer NOT NULL,
    \`data\` text NOT NULL,
    ${foreignKey("session_message", "session_id", "session")}
  )`,
  "DROP INDEX IF EXISTS `session_entry_session_idx`",
  "DROP INDEX IF EXISTS `session_entry_session_type_idx`",
  "DROP INDEX IF EXISTS `session_entry_time_created_idx`",
  "CREATE INDEX `session_message_session_idx` ON `session_message` (`session_id`)",
  "CREATE INDEX `session_message_session_type_idx` ON `session_message` (`session_id`, `type`)",
  "CREATE INDEX `session_message_time_created_idx` ON `session_message` (`time_created`)",
  "DROP TABLE `session_entry`"
])
