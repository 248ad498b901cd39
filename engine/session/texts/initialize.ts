/**
 * Template of the built-in command "init": set up or improve the project's
 * AGENTS.md. "${path}" is replaced by the project's directory when the
 * command is registered; "$ARGUMENTS" carries whatever the user adds.
 *
 * @module
 */

const text = [
  "Create or improve the AGENTS.md instruction file of the project at ${path}.",
  "",
  "AGENTS.md is read by coding agents at the start of every session in this repository. It must tell them, in",
  "about 20 to 40 lines, what they cannot quickly work out themselves.",
  "",
  "Steps:",
  "1. Explore the project before writing anything: its manifests (package.json, pyproject.toml, Cargo.toml,",
  "   go.mod, Makefile and the like), its CI configuration, its README and its source layout.",
  "2. Find the commands that build, lint, type-check and test the project, and how to run a single test.",
  "   Write only commands you found in the project; never guess one.",
  "3. Note the code style the project actually follows: imports, formatting, types, naming, error handling.",
  "4. Read existing agent instruction files (.cursorrules, .cursor/rules/, .github/copilot-instructions.md,",
  "   CLAUDE.md) and keep the rules they contain that still hold.",
  "5. If AGENTS.md already exists, read it first and improve it: keep what is correct, fix what is stale,",
  "   and do not throw away the owner's own rules.",
  "",
  "Write the file in concise Markdown, with short sections for commands, code style and project-specific",
  "rules. Leave out generic advice that applies to every project.",
  "",
  "$ARGUMENTS"
].join("\n")

export const initialize_default_v2 = text

export const initialize_default = text
