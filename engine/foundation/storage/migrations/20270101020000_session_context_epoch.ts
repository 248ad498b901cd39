import { foreignKey, statementsMigration } from "./sql.ts"

/** The rendered system context of each second-generation session, and the indexes its history reads use. */
export default statementsMigration("20270101020000_session_context_epoch", [
  `CREATE TABLE \`session_context_epoch\` (
    \`session_id\` text PRIMARY KEY,
    \`baseline\` text NOT NULL,
    \`snapshot\` text NOT NULL,
    \`baseline_seq\` integer NOT NULL,
    ${foreignKey("session_context_epoch", "session_id", "session")}
  )`,
  "CREATE INDEX `session_message_session_type_seq_idx` ON `session_message` (`session_id`, `type`, `seq`)",
  "CREATE INDEX `session_message_session_time_created_id_idx` ON `session_message` (`session_id`, `time_created`, `id`)"
])
