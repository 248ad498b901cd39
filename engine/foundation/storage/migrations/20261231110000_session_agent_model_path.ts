import { statementsMigration } from "./sql.ts"

/**
 * A session's path below the worktree, the agent and model it last used and
 * the metadata of clients and plugins;
 * indexes that serve history order (session, creation time, id), a message's
 * parts in id order and the sessions of a workspace.
 */
export default statementsMigration("20261231110000_session_agent_model_path", [
  "ALTER TABLE `session` ADD `path` text",
  "ALTER TABLE `session` ADD `agent` text",
  "ALTER TABLE `session` ADD `model` text",
  "ALTER TABLE `session` ADD `metadata` text",
  "CREATE INDEX `session_workspace_idx` ON `session` (`workspace_id`)",
  "DROP INDEX IF EXISTS `message_session_idx`",
  "CREATE INDEX `message_session_time_created_id_idx` ON `message` (`session_id`, `time_created`, `id`)",
  "DROP INDEX IF EXISTS `part_message_idx`",
  "CREATE INDEX `part_message_id_id_idx` ON `part` (`message_id`, `id`)"
])
