import { statementsMigration } from "./sql.ts"

/** Approvals a user chose to remember, per project: one row per action and resource pattern. */
export default statementsMigration("20261231220000_permission_saved", [
  `CREATE TABLE \`permission_saved\` (
    \`id\` text PRIMARY KEY,
    \`project_id\` text NOT NULL,
    \`action\` text NOT NULL,
    \`resource\` text NOT NULL
  )`,
  "CREATE UNIQUE INDEX `permission_saved_project_action_resource_idx` ON `permission_saved` (`project_id`, `action`, `resource`)"
])
