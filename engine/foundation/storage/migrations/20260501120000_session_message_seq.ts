import { foreignKey, statementsMigration } from "./sql.ts"

/** Orders a session's messages by a sequence number and adds the first form of queued session input. */
export default statementsMigration("20260501120000_session_message_seq", [
  "ALTER TABLE `session_message` ADD `seq` integer NOT NULL DEFAULT 0",
  "CREATE INDEX `session_message_session_seq_idx` ON `session_message` (`session_id`, `seq`)",
  `CREATE TABLE \`session_input\` (
    \`id\` text PRIMARY KEY,
    \`session_id\` text NOT NULL,
    \`data\` text NOT NULL,
    \`time_created\` integer NOT NULL,
    ${foreignKey("session_input", "session_id", "session")}
  )`
])
