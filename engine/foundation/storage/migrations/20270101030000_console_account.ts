import { statementsMigration } from "./sql.ts"

/** The console accounts the engine is signed in to, with their tokens, and the one active account and organisation. */
export default statementsMigration("20270101030000_console_account", [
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
  )`
])
