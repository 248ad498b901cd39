import { statementsMigration } from "./sql.ts"

/** When a workspace was created or registered, in milliseconds since the epoch. */
export default statementsMigration("20270101040000_workspace_time_used", [
  "ALTER TABLE `workspace` ADD `time_used` integer"
])
