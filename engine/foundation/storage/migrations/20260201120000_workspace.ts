import { foreignKey, statementsMigration } from "./sql.ts"

/** Workspaces of a project, and the workspace a session belongs to. */
export default statementsMigration("20260201120000_workspace", [
  `CREATE TABLE \`workspace\` (
    \`id\` text PRIMARY KEY,
    \`type\` text NOT NULL,
    \`branch\` text,
    \`directory\` text,
    \`extra\` text,
    \`project_id\` text NOT NULL,
    ${foreignKey("workspace", "project_id", "project")}
  )`,
  "ALTER TABLE `session` ADD `workspace_id` text"
])
