import { statementsMigration } from "./sql.ts"

/** A project's icon override and its commands (JSON of {start?}). */
export default statementsMigration("20260615120000_project_commands", [
  "ALTER TABLE `project` ADD `icon_url_override` text",
  "ALTER TABLE `project` ADD `commands` text"
])
