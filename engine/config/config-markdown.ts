/**
 * Markdown configuration files: a YAML front matter (between "---" lines)
 * with the entry's fields, and a body with its text, plus the loaders of the
 * agent, mode and command folders of one configuration directory.
 *
 * | loader                 | files                                | body becomes |
 * |------------------------|--------------------------------------|--------------|
 * | `ConfigAgent.load`     | "{agent,agents}/**\/*.md"            | `prompt`     |
 * | `ConfigAgent.loadMode` | "{mode,modes}/*.md" (top level only) | `prompt`, and `mode` is "primary" |
 * | `ConfigCommand.load`   | "{command,commands}/**\/*.md"        | `template`   |
 *
 * An entry is named by its path below the folder without ".md"
 * ("agents/review/deep.md" is "review/deep") unless its front matter sets
 * `name`.
 *
 * **Gotchas**
 *
 * - People write `description: Use when: the tests fail` in front matter, which
 *   strict YAML rejects (a plain value may not hold ": "). The reader retries
 *   once on `ConfigMarkdown.sanitize`d text, which turns such values into
 *   literal blocks.
 * - Unreadable files and files whose front matter cannot be read are skipped by
 *   the loaders; an agent or command file with invalid fields fails the whole
 *   folder with `ConfigInvalidError`, while an invalid mode file is skipped.
 * - Symbolic links to folders are never followed, the folder itself
 *   ("commands" as a link) included, and a linked file is read only when its
 *   real path lies inside the folder being read: a project's
 *   `.kestrune/commands/link -> /` must neither walk the disk on every start
 *   nor pull files from outside the project into prompts.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Effect, FileSystem, Result, Schema } from "effect"
import { parse as parseYaml } from "yaml"
import { contains } from "../foundation/files/path-utils.ts"
import { ConfigFrontmatterError, ConfigInvalidError } from "./config-error.ts"
import { ConfigParse } from "./config-parse.ts"
import { AgentConfig, CommandConfig } from "./config-schema.ts"

export interface Markdown {
  /** The front matter's fields (empty without front matter). */
  readonly data: Record<string, unknown>
  /** The text after the front matter. */
  readonly content: string
}

const frontmatterBlock = /^---\r?\n([\s\S]*?)\r?\n---/
const plainEntry = /^([a-zA-Z_][a-zA-Z0-9_]*)[ \t]*:[ \t]*(.*)$/

/** Rewrites front matter lines whose plain value holds a colon as literal blocks ("key: |-"). */
const sanitize = (content: string): string => {
  const match = frontmatterBlock.exec(content)
  if (match === null) return content
  const block = match[1] ?? ""
  const lines = block.split(/\r?\n/).flatMap((line) => {
    const trimmed = line.trim()
    if (trimmed.startsWith("#") || trimmed === "" || /^\s/.test(line)) return [line]
    const entry = plainEntry.exec(line)
    if (entry === null) return [line]
    const key = entry[1] ?? ""
    const value = (entry[2] ?? "").trim()
    if (value === "" || value === ">" || value === "|" || value.startsWith('"') || value.startsWith("'") || !value.includes(":")) {
      return [line]
    }
    return [`${key}: |-`, `  ${value}`]
  })
  const start = match.index + match[0].indexOf("\n") + 1
  return content.slice(0, start) + lines.join("\n") + content.slice(start + block.length)
}

const readFrontmatter = (text: string): Markdown => {
  const match = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text)
  if (match === null) return { data: {}, content: text }
  const parsed: unknown = parseYaml(match[1] ?? "")
  if (parsed !== null && parsed !== undefined && (typeof parsed !== "object" || Array.isArray(parsed))) {
    throw new Error("front matter is not a mapping of keys to values")
  }
  // Validated just above: YAML gave a plain mapping (or nothing).
  const data = (parsed ?? {}) as Record<string, unknown>
  return { data, content: text.slice(match[0].length) }
}

/** Front matter and body of markdown text; retries once on the sanitised text, then throws. */
const frontmatter = (text: string): Markdown => {
  try {
    return readFrontmatter(text)
  } catch {
    return readFrontmatter(sanitize(text))
  }
}

/** As `frontmatter`, with nothing in place of the second failure. */
const parseOption = (text: string): Markdown | undefined => {
  try {
    return frontmatter(text)
  } catch {
    return undefined
  }
}

const reasonOf = (cause: unknown): string => (cause instanceof Error ? cause.message : String(cause))

/**
 * Reads a markdown file and its front matter. Fails with the platform error
 * when the file cannot be read, and with `ConfigFrontmatterError`
 * "<path>: Failed to parse YAML frontmatter: <reason>" when its front matter
 * cannot be read even after repair.
 */
const parseFile = Effect.fn("ConfigMarkdown.parse")(function*(filePath: string) {
  const fs = yield* FileSystem.FileSystem
  const text = yield* fs.readFileString(filePath)
  return yield* Effect.try({
    try: () => frontmatter(text),
    catch: (cause) =>
      new ConfigFrontmatterError(
        { path: filePath, message: `${filePath}: Failed to parse YAML frontmatter: ${reasonOf(cause)}` },
        { cause }
      )
  })
})

export const ConfigMarkdown = { sanitize, frontmatter, parseOption, parse: parseFile } as const

interface Folder {
  /** The folder names, below the configuration directory, that are read. */
  readonly names: ReadonlyArray<string>
  /** Whether files in subfolders count. */
  readonly nested: boolean
  readonly textKey: "prompt" | "template"
}

const agentFolder: Folder = { names: ["agent", "agents"], nested: true, textKey: "prompt" }
const modeFolder: Folder = { names: ["mode", "modes"], nested: false, textKey: "prompt" }
const commandFolder: Folder = { names: ["command", "commands"], nested: true, textKey: "template" }

interface RawEntry {
  readonly file: string
  readonly name: string
  readonly value: Record<string, unknown>
}

/**
 * The markdown files of one folder (with dot files), never through a link to
 * a folder; a linked file counts only when its real path is inside the folder.
 */
const markdownFiles = Effect.fnUntraced(function*(folder: string, nested: boolean, followFolderLink: boolean) {
  const fs = yield* FileSystem.FileSystem
  const top = yield* fs.lstat(folder).pipe(Effect.option)
  if (top._tag === "None") return []
  if (top.value.type === "SymbolicLink") {
    // A user's own folder may be a link into their dotfiles; a project's may not point elsewhere.
    if (!followFolderLink) {
      yield* Effect.logWarning("skipped linked configuration folder", { folder })
      return []
    }
    const target = yield* fs.stat(folder).pipe(Effect.option)
    if (target._tag === "None" || target.value.type !== "Directory") return []
  } else if (top.value.type !== "Directory") return []
  const root = yield* fs.realPath(folder)
  const found: Array<string> = []
  const visit = (directory: string): Effect.Effect<void> =>
    Effect.gen(function*() {
      const entries = yield* fs.readDirectoryEntries(directory).pipe(
        Effect.catch((cause) =>
          Effect.as(Effect.logWarning("configuration folder could not be listed", { directory, cause: reasonOf(cause) }), [])
        )
      )
      for (const entry of entries) {
        const file = NodePath.join(directory, entry.name)
        // Listings may not know an entry's type; ask for the entry itself, not its target.
        const type = entry.type === "Unknown"
          ? yield* fs.lstat(file).pipe(Effect.map((info) => info.type), Effect.orElseSucceed(() => "Unknown" as const))
          : entry.type
        if (type === "Directory") {
          if (nested) yield* visit(file)
          continue
        }
        if (!entry.name.endsWith(".md")) continue
        if (type === "File") {
          found.push(file)
          continue
        }
        if (type !== "SymbolicLink") continue
        const real = yield* fs.realPath(file).pipe(Effect.option)
        if (real._tag === "None") continue
        if (!contains(root, real.value)) {
          yield* Effect.logWarning("skipped link out of configuration folder", { file })
          continue
        }
        const target = yield* fs.stat(real.value).pipe(Effect.option)
        if (target._tag === "Some" && target.value.type === "File") found.push(file)
      }
    })
  yield* visit(folder)
  return found
})

export interface LoadOptions {
  /**
   * Whether a markdown folder that is itself a symbolic link is read (at its real
   * path). Only for the user's own configuration directories; links inside a
   * folder never lead out of it either way.
   */
  readonly followFolderLink?: boolean | undefined
}

/** Reads every file of a folder into a raw entry {name, …front matter, prompt | template}. */
const readFolder = Effect.fnUntraced(function*(directory: string, folder: Folder, options: LoadOptions = {}) {
  const files: Array<{ readonly file: string; readonly folder: string }> = []
  for (const name of folder.names) {
    const root = NodePath.join(directory, name)
    for (const file of yield* markdownFiles(root, folder.nested, options.followFolderLink === true)) files.push({ file, folder: root })
  }
  const entries: Array<RawEntry> = []
  // Sorted so that which of two same-named files wins does not depend on the file system.
  for (const { file, folder: root } of files.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0))) {
    const markdown = yield* parseFile(file).pipe(Effect.option)
    if (markdown._tag === "None") continue
    const pathName = NodePath.relative(root, file).split(NodePath.sep).join("/").replace(/\.md$/, "")
    const value: Record<string, unknown> = { name: pathName, ...markdown.value.data }
    value[folder.textKey] = markdown.value.content.trim()
    const name = typeof value.name === "string" && value.name !== "" ? value.name : pathName
    entries.push({ file, name, value })
  }
  return entries
})

const decodeAll = { errors: "all", onExcessProperty: "ignore" } as const

/** Agents of "agent/" and "agents/" (any depth); an invalid file fails the load. */
const loadAgents = Effect.fn("ConfigAgent.load")(function*(directory: string, options?: LoadOptions) {
  const result: Record<string, AgentConfig> = {}
  for (const entry of yield* readFolder(directory, agentFolder, options)) {
    result[entry.name] = yield* Effect.try({
      try: () => ConfigParse.schema(AgentConfig, entry.value, entry.file),
      catch: (cause) =>
        cause instanceof ConfigInvalidError
          ? cause
          : new ConfigInvalidError({ path: entry.file, message: reasonOf(cause) }, { cause })
    })
  }
  return result
})

/** Primary agents of "mode/" and "modes/" (top level only); an invalid file is skipped. */
const loadModes = Effect.fn("ConfigAgent.loadMode")(function*(directory: string, options?: LoadOptions) {
  const result: Record<string, AgentConfig> = {}
  for (const entry of yield* readFolder(directory, modeFolder, options)) {
    const decoded = Schema.decodeUnknownResult(AgentConfig)(entry.value, decodeAll)
    if (Result.isFailure(decoded)) continue
    result[entry.name] = { ...decoded.success, mode: "primary" }
  }
  return result
})

/** Commands of "command/" and "commands/" (any depth); an invalid file fails the load. */
const loadCommands = Effect.fn("ConfigCommand.load")(function*(directory: string, options?: LoadOptions) {
  const result: Record<string, CommandConfig> = {}
  for (const entry of yield* readFolder(directory, commandFolder, options)) {
    const decoded = Schema.decodeUnknownResult(CommandConfig)(entry.value, decodeAll)
    if (Result.isFailure(decoded)) {
      return yield* Effect.fail(
        new ConfigInvalidError({ path: entry.file, message: decoded.failure.message }, { cause: decoded.failure })
      )
    }
    result[entry.name] = decoded.success
  }
  return result
})

export const ConfigAgent = { load: loadAgents, loadMode: loadModes } as const
export const ConfigCommand = { load: loadCommands } as const
