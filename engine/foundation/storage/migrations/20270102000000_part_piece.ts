import { foreignKey, statementsMigration } from "./sql.ts"

/**
 * The text a streaming part has grown by since its last full write, one row
 * per write in order: appending a piece costs what the piece weighs, however
 * long the part's text already is.
 */
export default statementsMigration("20270102000000_part_piece", [
  `CREATE TABLE \`part_piece\` (
    \`part_id\` text NOT NULL,
    \`seq\` integer NOT NULL,
    \`text\` text NOT NULL,
    PRIMARY KEY (\`part_id\`, \`seq\`),
    ${foreignKey("part_piece", "part_id", "part")}
  )`
])
