import { statementsMigration } from "./sql.ts"

/** The durable event log: one row per committed event and one per aggregate with its last sequence. */
export default statementsMigration("20260301120000_event_log", [
  `CREATE TABLE \`event\` (
    \`id\` text PRIMARY KEY,
    \`aggregate_id\` text NOT NULL,
    \`seq\` integer NOT NULL,
    \`type\` text NOT NULL,
    \`data\` text NOT NULL
  )`,
  "CREATE INDEX `event_aggregate_seq_idx` ON `event` (`aggregate_id`, `seq`)",
  `CREATE TABLE \`event_sequence\` (
    \`aggregate_id\` text PRIMARY KEY,
    \`seq\` integer NOT NULL,
    \`owner_id\` text
  )`
])
