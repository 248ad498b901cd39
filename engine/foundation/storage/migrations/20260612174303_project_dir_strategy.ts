import { foreignKey, statementsMigration } from "./sql.ts"

/** Rebuilds `project_directory` with a `strategy` column and a (project, directory) primary key. */
export default statementsMigration("20260612174303_project_dir_strategy", [
  "ALTER TABLE `project_directory` ADD `strategy` text",
  `CREATE TABLE \`__new_project_directory\` (
    \`project_id\` text NOT NULL,
    \`directory\` text NOT NULL,
    \`type\` text,
    \`strategy\` text,
    \`time_created\` integer NOT NULL,
    CONSTRAINT \`project_directory_pk\` PRIMARY KEY(\`project_id\`, \`directory\`),
    ${foreignKey("project_directory", "project_id", "project")}
  )`,
  `INSERT INTO \`__new_project_directory\` (\`project_id\`, \`directory\`, \`type\`, \`time_created\`)
    SELECT \`project_id\`, \`directory\`, \`type\`, \`time_created\` FROM \`project_directory\``,
  "DROP TABLE `project_directory`",
  "ALTER TABLE `__new_project_directory` RENAME TO `project_directory`"
])
