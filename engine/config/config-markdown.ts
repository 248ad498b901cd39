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
 *
 * @module
 */
import * as NodePath from "node:path"
import { Effect, FileSystem, Result, Schema } from "effect"
import { glob } from "tinyglobby"
import { parse as parseYaml } from "yaml"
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
  readonly patterns: ReadonlyArray<string>
  readonly prefix: RegExp
  readonly textKey: "prompt" | "template"
}

const agentFolder: Folder = { patterns: ["{agent,agents}/**/*.md"], prefix: /^agents?\//, textKey: "prompt" }
const modeFolder: Folder = { patterns: ["{mode,modes}/*.md"], prefix: /^modes?\//, textKey: "prompt" }
const commandFolder: Folder = { patterns: ["{command,commands}/**/*.md"], prefix: /^commands?\//, textKey: "template" }

interface RawEntry {
  readonly file: string
  readonly name: string
  readonly value: Record<string, unknown>
}

/** Reads every file of a folder into a raw entry {name, …front matter, prompt | template}. */
const readFolder = Effect.fnUntraced(function*(directory: string, folder: Folder) {
  const files = yield* Effect.tryPromise(() =>
    glob([...folder.patterns], { cwd: directory, absolute: true, dot: true, followSymbolicLinks: true, onlyFiles: true })
  ).pipe(
    Effect.catch((cause) =>
      Effect.as(Effect.logWarning("configuration folder could not be listed", { directory, cause: reasonOf(cause) }), [])
    )
  )
  const entries: Array<RawEntry> = []
  // Sorted so that which of two same-named files wins does not depend on the file system.
  for (const file of [...files].sort()) {
    const markdown = yield* parseFile(file).pipe(Effect.option)
    if (markdown._tag === "None") continue
    const relative = NodePath.relative(directory, file).split(NodePath.sep).join("/")
    const pathName = relative.replace(folder.prefix, "").replace(/\.md$/, "")
    const value: Record<string, unknown> = { name: pathName, ...markdown.value.data }
    value[folder.textKey] = markdown.value.content.trim()
    const name = typeof value.name === "string" && value.name !== "" ? value.name : pathName
    entries.push({ file, name, value })
  }
  return entries
})

const decodeAll = { errors: "all", onExcessProperty: "ignore" } as const

/** Agents of "agent/" and "agents/" (any depth); an invalid file fails the load. */
const loadAgents = Effect.fn("ConfigAgent.load")(function*(directory: string) {
  const result: Record<string, AgentConfig> = {}
  for (const entry of yield* readFolder(directory, agentFolder)) {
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
const loadModes = Effect.fn("ConfigAgent.loadMode")(function*(directory: string) {
  const result: Record<string, AgentConfig> = {}
  for (const entry of yield* readFolder(directory, modeFolder)) {
    const decoded = Schema.decodeUnknownResult(AgentConfig)(entry.value, decodeAll)
    if (Result.isFailure(decoded)) continue
    result[entry.name] = { ...decoded.success, mode: "primary" }
  }
  return result
})

/** Commands of "command/" and "commands/" (any depth); an invalid file fails the load. */
const loadCommands = Effect.fn("ConfigCommand.load")(function*(directory: string) {
  const result: Record<string, CommandConfig> = {}
  for (const entry of yield* readFolder(directory, commandFolder)) {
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
