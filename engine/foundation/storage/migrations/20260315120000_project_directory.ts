import { foreignKey, statementsMigration } from "./sql.ts"

/** Directories known to belong to a project (first form: one project per directory). */
export default statementsMigration("20260315120000_project_directory", [
  `CREATE TABLE \`project_directory\` (
    \`directory\` text PRIMARY KEY,
    \`project_id\` text NOT NULL,
    \`type\` text,
    \`time_created\` integer NOT NULL,
    ${foreignKey("project_directory", "project_id", "project")}
  )`
])
