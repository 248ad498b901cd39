import { foreignKey, statementsMigration } from "./sql.ts"

/** Starts the event log, the newer session tables and workspaces afresh, and rebuilds `session_input`. */
export default statementsMigration("20260604172448_event_sourced_session_input", [
  "DELETE FROM `session_input`",
  "DELETE FROM `session_message`",
  "DELETE FROM `event`",
  "DELETE FROM `event_sequence`",
  "UPDATE `session` SET `workspace_id` = NULL",
  "DELETE FROM `workspace`",
  "DROP INDEX IF EXISTS `event_aggregate_seq_idx`",
  "CREATE UNIQUE INDEX `event_aggregate_seq_idx` ON `event` (`aggregate_id`, `seq`)",
  "DROP INDEX IF EXISTS `session_message_session_seq_idx`",
  "CREATE UNIQUE INDEX `session_message_session_seq_idx` ON `session_message` (`session_id`, `seq`)",
  `CREATE TABLE \`__new_session_input\` (
    \`id\` text PRIMARY KEY,
    \`session_id\` text NOT NULL,
    \`prompt\` text NOT NULL,
    \`delivery\` text NOT NULL,
    \`admitted_seq\` integer NOT NULL,
    \`promoted_seq\` integer,
    \`time_created\` integer NOT NULL,
    ${foreignKey("session_input", "session_id", "session")}
  )`,
  "DROP TABLE `session_input`",
  "ALTER TABLE `__new_session_input` RENAME TO `session_input`",
  "CREATE INDEX `session_input_session_pending_delivery_seq_idx` ON `session_input` (`session_id`, `promoted_seq`, `delivery`, `admitted_seq`)",
  "CREATE UNIQUE INDEX `session_input_session_admitted_seq_idx` ON `session_input` (`session_id`, `admitted_seq`)",
  "CREATE UNIQUE INDEX `session_input_session_promoted_seq_idx` ON `session_input` (`session_id`, `promoted_seq`)"
])
