/**
 * The built-in skill "customize-kestrune": the guide the agent loads when it
 * works on the engine's own configuration.
 *
 * @module
 */

export const CUSTOMIZE_KESTRUNE_DESCRIPTION =
  "Use this skill only when the user is editing or creating this engine's own configuration: kestrune.json, kestrune.jsonc, " +
  "files under .kestrune/ or under ~/.config/kestrune/. Also use it when creating or fixing the engine's agents, subagents, " +
  "commands, skills, plugins, MCP servers or permission rules. Never use it for the user's own application code, or for a " +
  "project that is not configuring the engine itself."

export const CustomizeKestruneContent = `# Customizing the engine

## Configuration files and folders

- The user's own configuration is \`~/.config/kestrune/kestrune.json\` (or \`kestrune.jsonc\`); a project's is
  \`kestrune.json\` at any level from the project root down to the working directory, and \`.kestrune/kestrune.json\`.
  Later (nearer) files win over earlier ones, key by key.
- A \`.kestrune/\` folder may hold \`agents/\`, \`modes/\`, \`commands/\`, \`skills/\` and \`plugins/\`.
- A project the user has not trusted cannot allow actions, run plugins or local MCP servers, connect providers,
  clone references or read skills outside the project; say so instead of working around it.

## Agents and subagents

- In the configuration: \`"agents": { "<name>": { "description", "system", "mode", "model", "permissions", ... } }\`.
- As markdown: \`.kestrune/agents/<name>.md\` with front matter for the settings and the body as the system prompt;
  \`mode: subagent\` makes an agent only the task tool can start; \`disabled: true\` removes an agent.

## Commands

- \`"commands": { "<name>": { "template": "...", "description": "...", "agent": "...", "subtask": true } }\`, or
  \`.kestrune/commands/<name>.md\` whose body is the template; \`$ARGUMENTS\` stands for what follows the command.

## Skills

- A skill is a folder with a \`SKILL.md\` whose front matter has \`name\` and \`description\`; list more folders or
  http(s) URLs under \`"skills"\`.

## Plugins

- \`"plugins": ["package@1.2.3", { "package": "./plugins/mine.ts", "options": {} }]\`, or files in \`.kestrune/plugins/\`.
  A plugin's default export is \`{ id, effect(host) }\` or \`{ id, setup(context) }\`.

## MCP servers

- \`"mcp": { "servers": { "<name>": { "type": "local", "command": ["..."] } or { "type": "remote", "url": "..." } } }\`.

## Permission rules

- \`"permissions": [{ "action": "bash", "resource": "git *", "effect": "allow" }]\`; the last matching rule decides,
  and \`effect\` is "allow", "ask" or "deny". Path actions (read, edit, external_directory) expand a leading "~/".
`
