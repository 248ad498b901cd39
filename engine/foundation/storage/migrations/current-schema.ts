/**
 * The complete current schema, created in one step for a new database: the
 * same tables and indexes that the migrations of the list build one after
 * another. `migration.test.ts` checks that both roads end in the same schema,
 * so a new migration must be mirrored here.
 */
import { foreignKey } from "./sql.ts"

/**
 * Tables come before the indexes on them, but a table may name a parent created further down, as
 * `message` does with `session`: SQLite looks for the parent when rows are written, not at CREATE
 * TABLE. Only end states belong here, so `session_entry` and `message_session_idx`, dropped on the
 * way, have no entry. `seq` in `session_message` keeps the DEFAULT 0 its ALTER TABLE needed, yet
 * the unique (session, seq) index refuses a second row per session that relies on it. The unique
 * index on `promoted_seq` still admits many unpromoted inputs per session, because SQLite treats
 * NULLs as distinct.
 */
export const currentSchema: ReadonlyArray<string> = [
  `CREATE TABLE \`project\` (
    \`id\` text PRIMARY KEY,
    \`worktree\` text NOT NULL,
    \`vcs\` text,
    \`name\` text,
    \`icon_url\` text,
    \`icon_color\` text,
    \`time_created\` integer NOT NULL,
    \`time_updated\` integer NOT NULL,
    \`time_initialized\` integer,
    \`sandboxes\` text NOT NULL,
    \`icon_url_override\` text,
    \`commands\` text
  )`,
  `CREATE TABLE \`message\` (
    \`id\` text PRIMARY KEY,
    \`session_id\` text NOT NULL,
    \`time_created\` integer NOT NULL,
    \`time_updated\` integer NOT NULL,
    \`data\` text NOT NULL,
    ${foreignKey("message", "session_id", "session")}
  )`,
  `CREATE TABLE \`part\` (
    \`id\` text PRIMARY KEY,
    \`message_id\` text NOT NULL,
    \`session_id\` text NOT NULL,
    \`time_created\` integer NOT NULL,
    \`time_updated\` integer NOT NULL,
    \`data\` text NOT NULL,
    ${foreignKey("part", "message_id", "message")}
  )`,
  `CREATE TABLE \`part_piece\` (
    \`part_id\` text NOT NULL,
    \`seq\` integer NOT NULL,
    \`text\` text NOT NULL,
    PRIMARY KEY (\`part_id\`, \`seq\`),
    ${foreignKey("part_piece", "part_id", "part")}
  )`,
  `CREATE TABLE \`permission\` (
    \`project_id\` text PRIMARY KEY,
    \`time_created\` integer NOT NULL,
    \`time_updated\` integer NOT NULL,
    \`data\` text NOT NULL,
    ${foreignKey("permission", "project_id", "project")}
  )`,
  `CREATE TABLE \`session\` (
    \`id\` text PRIMARY KEY,
    \`project_id\` text NOT NULL,
    \`parent_id\` text,
    \`slug\` text NOT NULL,
    \`directory\` text NOT NULL,
    \`title\` text NOT NULL,
    \`version\` text NOT NULL,
    \`share_url\` text,
    \`summary_additions\` integer,
    \`summary_deletions\` integer,
    \`summary_files\` integer,
    \`summary_diffs\` text,
    \`revert\` text,
    \`permission\` text,
    \`time_created\` integer NOT NULL,
    \`time_updated\` integer NOT NULL,
    \`time_compacting\` integer,
    \`time_archived\` integer,
    \`workspace_id\` text,
    \`cost\` real NOT NULL DEFAULT 0,
    \`tokens_input\` integer NOT NULL DEFAULT 0,
    \`tokens_output\` integer NOT NULL DEFAULT 0,
    \`tokens_reasoning\` integer NOT NULL DEFAULT 0,
    \`tokens_cache_read\` integer NOT NULL DEFAULT 0,
    \`tokens_cache_write\` integer NOT NULL DEFAULT 0,
    \`path\` text,
    \`agent\` text,
    \`model\` text,
    \`metadata\` text,
    ${foreignKey("session", "project_id", "project")}
  )`,
  `CREATE TABLE \`todo\` (
    \`session_id\` text NOT NULL,
    \`content\` text NOT NULL,
    \`status\` text NOT NULL,
    \`priority\` text NOT NULL,
    \`position\` integer NOT NULL,
    \`time_created\` integer NOT NULL,
    \`time_updated\` integer NOT NULL,
    CONSTRAINT \`todo_pk\` PRIMARY KEY(\`session_id\`, \`position\`),
    ${foreignKey("todo", "session_id", "session")}
  )`,
  `CREATE TABLE \`session_share\` (
    \`session_id\` text PRIMARY KEY,
    \`id\` text NOT NULL,
    \`secret\` text NOT NULL,
    \`url\` text NOT NULL,
    \`time_created\` integer NOT NULL,
    \`time_updated\` integer NOT NULL,
    ${foreignKey("session_share", "session_id", "session")}
  )`,
  `CREATE TABLE \`workspace\` (
    \`id\` text PRIMARY KEY,
    \`type\` text NOT NULL,
    \`name\` text NOT NULL DEFAULT '',
    \`branch\` text,
    \`directory\` text,
    \`extra\` text,
    \`project_id\` text NOT NULL,
    \`time_used\` integer,
    ${foreignKey("workspace", "project_id", "project")}
  )`,
  `CREATE TABLE \`event\` (
    \`id\` text PRIMARY KEY,
    \`aggregate_id\` text NOT NULL,
    \`seq\` integer NOT NULL,
    \`type\` text NOT NULL,
    \`data\` text NOT NULL
  )`,
  `CREATE TABLE \`event_sequence\` (
    \`aggregate_id\` text PRIMARY KEY,
    \`seq\` integer NOT NULL,
    \`owner_id\` text
  )`,
  `CREATE TABLE \`project_directory\` (
    \`project_id\` text NOT NULL,
    \`directory\` text NOT NULL,
    \`type\` text,
    \`strategy\` text,
    \`time_created\` integer NOT NULL,
    CONSTRAINT \`project_directory_pk\` PRIMARY KEY(\`project_id\`, \`directory\`),
    ${foreignKey("project_directory", "project_id", "project")}
  )`,
  `CREATE TABLE \`session_message\` (
    \`id\` text PRIMARY KEY,
    \`session_id\` text NOT NULL,
    \`type\` text NOT NULL,
    \`time_created\` integer NOT NULL,
    \`time_updated\` integer NOT NULL,
    \`data\` text NOT NULL,
    \`seq\` integer NOT NULL DEFAULT 0,
    ${foreignKey("session_message", "session_id", "session")}
  )`,
  `CREATE TABLE \`session_input\` (
    \`id\` text PRIMARY KEY,
    \`session_id\` text NOT NULL,
    \`prompt\` text NOT NULL,
    \`delivery\` text NOT NULL,
    \`admitted_seq\` integer NOT NULL,
    \`promoted_seq\` integer,
    \`time_created\` integer NOT NULL,
    ${foreignKey("session_input", "session_id", "session")}
  )`,
  `CREATE TABLE \`session_context_epoch\` (
    \`session_id\` text PRIMARY KEY,
    \`baseline\` text NOT NULL,
    \`snapshot\` text NOT NULL,
    \`baseline_seq\` integer NOT NULL,
    ${foreignKey("session_context_epoch", "session_id", "session")}
  )`,
  `CREATE TABLE \`permission_saved\` (
    \`id\` text PRIMARY KEY,
    \`project_id\` text NOT NULL,
    \`action\` text NOT NULL,
    \`resource\` text NOT NULL
  )`,
  `CREATE TABLE \`account\` (
    \`id\` text PRIMARY KEY,
    \`email\` text NOT NULL,
    \`url\` text NOT NULL,
    \`access_token\` text NOT NULL,
    \`refresh_token\` text NOT NULL,
    \`token_expiry\` integer
  )`,
  `CREATE TABLE \`account_state\` (
    \`id\` integer PRIMARY KEY,
    \`active_account_id\` text,
    \`active_org_id\` text
  )`,
  `CREATE TABLE \`credential\` (
    \`id\` text PRIMARY KEY,
    \`integration_id\` text NOT NULL DEFAULT '',
    \`label\` text NOT NULL,
    \`value\` text NOT NULL,
    \`time_created\` integer NOT NULL
  )`,
  "CREATE INDEX `message_session_time_created_id_idx` ON `message` (`session_id`, `time_created`, `id`)",
  "CREATE INDEX `part_message_id_id_idx` ON `part` (`message_id`, `id`)",
  "CREATE INDEX `part_session_idx` ON `part` (`session_id`)",
  "CREATE INDEX `session_project_idx` ON `session` (`project_id`)",
  "CREATE INDEX `session_parent_idx` ON `session` (`parent_id`)",
  "CREATE INDEX `session_workspace_idx` ON `session` (`workspace_id`)",
  "CREATE INDEX `todo_session_idx` ON `todo` (`session_id`)",
  "CREATE UNIQUE INDEX `event_aggregate_seq_idx` ON `event` (`aggregate_id`, `seq`)",
  "CREATE INDEX `session_message_session_idx` ON `session_message` (`session_id`)",
  "CREATE INDEX `session_message_session_type_idx` ON `session_message` (`session_id`, `type`)",
  "CREATE INDEX `session_message_time_created_idx` ON `session_message` (`time_created`)",
  "CREATE UNIQUE INDEX `session_message_session_seq_idx` ON `session_message` (`session_id`, `seq`)",
  "CREATE INDEX `session_input_session_pending_delivery_seq_idx` ON `session_input` (`session_id`, `promoted_seq`, `delivery`, `admitted_seq`)",
  "CREATE UNIQUE INDEX `session_input_session_admitted_seq_idx` ON `session_input` (`session_id`, `admitted_seq`)",
  "CREATE UNIQUE INDEX `session_input_session_promoted_seq_idx` ON `session_input` (`session_id`, `promoted_seq`)",
  "CREATE UNIQUE INDEX `permission_saved_project_action_resource_idx` ON `permission_saved` (`project_id`, `action`, `resource`)",
  "CREATE INDEX `credential_integration_idx` ON `credential` (`integration_id`, `time_created`)",
  "CREATE INDEX `session_message_session_type_seq_idx` ON `session_message` (`session_id`, `type`, `seq`)",
  "CREATE INDEX `session_message_session_time_created_id_idx` ON `session_message` (`session_id`, `time_created`, `id`)"
]
