import { foreignKey, statementsMigration } from "./sql.ts"

/** The first tables: projects, sessions with their messages, parts and todos, permissions and shares. */
export default statementsMigration("20260127222353_familiar_lady_ursula", [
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
    \`sandboxes\` text NOT NULL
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
  "CREATE INDEX `message_session_idx` ON `message` (`session_id`)",
  "CREATE INDEX `part_message_idx` ON `part` (`message_id`)",
  "CREATE INDEX `part_session_idx` ON `part` (`session_id`)",
  "CREATE INDEX `session_project_idx` ON `session` (`project_id`)",
  "CREATE INDEX `session_parent_idx` ON `session` (`parent_id`)",
  "CREATE INDEX `todo_session_idx` ON `todo` (`session_id`)"
])
