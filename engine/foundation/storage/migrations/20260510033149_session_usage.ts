/*
 * Adds six total columns to `session` and then fills them with a single UPDATE that sums over each
 * session's rows in `message`. The column list below drives both steps, and the ALTER statements
 * must come first because the UPDATE writes the columns they add.
 */
import { statementsMigration } from "./sql.ts"

/**
 * Pairs each new column with its JSON path in a message's `data`. `cost` must stay first: it is
 * added by hand as `real`, and `slice(1)` adds the rest as integers. Assistant messages with 100,
 * 50 and no input tokens give `tokens_input` 150, as the inner COALESCE counts a missing value as
 * 0; the outer one turns the NULL sum of a session without assistant messages into 0.
 */
const totals: ReadonlyArray<readonly [column: string, path: string]> = [
  ["cost", "$.cost"],
  ["tokens_input", "$.tokens.input"],
  ["tokens_output", "$.tokens.output"],
  ["tokens_reasoning", "$.tokens.reasoning"],
  ["tokens_cache_read", "$.tokens.cache.read"],
  ["tokens_cache_write", "$.tokens.cache.write"]
]

/** Cost and token totals on `session`, filled from the assistant messages already stored. */
export default statementsMigration("20260510033149_session_usage", [
  "ALTER TABLE `session` ADD `cost` real NOT NULL DEFAULT 0",
  ...totals.slice(1).map(([column]) => `ALTER TABLE \`session\` ADD \`${column}\` integer NOT NULL DEFAULT 0`),
  `UPDATE \`session\` SET ${
    totals.map(([column, path]) =>
      `\`${column}\` = COALESCE((SELECT SUM(COALESCE(json_extract(\`message\`.\`data\`, '${path}'), 0)) FROM \`message\`
        WHERE \`message\`.\`session_id\` = \`session\`.\`id\` AND json_extract(\`message\`.\`data\`, '$.role') = 'assistant'), 0)`
    ).join(",\n")
  }`
])
