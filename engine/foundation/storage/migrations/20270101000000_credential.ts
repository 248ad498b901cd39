import { statementsMigration } from "./sql.ts"

/** Stored credentials of integrations: API keys and OAuth tokens, one JSON value per row. */
export default statementsMigration("20270101000000_credential", [
  `CREATE TABLE \`credential\` (
    \`id\` text PRIMARY KEY,
    \`integration_id\` text NOT NULL DEFAULT '',
    \`label\` text NOT NULL,
    \`value\` text NOT NULL,
    \`time_created\` integer NOT NULL
  )`,
  "CREATE INDEX `credential_integration_idx` ON `credential` (`integration_id`, `time_created`)"
])
