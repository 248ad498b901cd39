/**
 * The agents of a location's configuration: the built-in plugin "agent"
 * (the engine's seven agents), and "config-agent", which applies the
 * configuration documents and the markdown agents of every configuration
 * directory ("{agent,agents}/**\/*.md", and the older "{mode,modes}/*.md"
 * as primary agents) on top of them. A later entry wins.
 *
 * Markdown agents of a project the user has not trusted are narrowed like
 * its configuration files: their "allow" rules are dropped (with the
 * untrusted-project warning), and a file that is a link leading out of the
 * project is skipped.
 *
 * @module
 */
import path from "node:path"
import { Effect, Schema } from "effect"
import { FSUtil } from "../../foundation/files/file-system.ts"
import { Location } from "../../foundation/graph/location.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { applyBuiltinAgents } from "../../config/builtin-agents.ts"
import { ConfigV2 } from "../../config/config-discovery.ts"
import { ConfigV2Info, latest } from "../../config/config-entry.ts"
import type { ConfigDocument, ConfigEntry } from "../../config/config-entry.ts"
import { ConfigMarkdown } from "../../config/config-markdown.ts"
import { ConfigMigrateV1 } from "../../config/config-migrate.ts"
import { AgentConfig } from "../../config/config-schema.ts"
import { UNTRUSTED_WARNINGS, UntrustedProject } from "../../config/untrusted-project.ts"
import type { PermissionV2Rule } from "../../permission/permission-rule.ts"
import { parseModel } from "../../provider/model-choice.ts"
import { define } from "../plugin-v2.ts"
import { expandPermissions, globFiles, readableFiles } from "./config-files.ts"

/** The keys of a current markdown agent; front matter with any other key is read in the older form. */
export const CURRENT_AGENT_KEYS: ReadonlySet<string> = new Set([
  "model", "variant", "request", "system", "description", "mode", "hidden", "color", "steps", "disabled", "permissions"
])

export interface AgentFile {
  readonly directory: string
  readonly filepath: string
  readonly primary: boolean
}

const SOURCES = [
  { pattern: "{agent,agents}/**/*.md", primary: false },
  { pattern: "{mode,modes}/*.md", primary: true }
] as const

/** The agent files of a configuration directory, in source order, each source sorted by path. */
export const discover = (directory: string) =>
  Effect.gen(function*() {
    const files: Array<AgentFile> = []
    for (const source of SOURCES) {
      for (const filepath of yield* globFiles(directory, source.pattern)) files.push({ directory, filepath, primary: source.primary })
    }
    return files
  })

const decodeOptions = { errors: "all" } as const
const decodeV1Agent = Schema.decodeUnknownOption(AgentConfig)
const decodeInfo = Schema.decodeUnknownOption(ConfigV2Info)

/** The agent's name: its path below the directory, without the folder prefix and ".md". */
export const agentName = (file: AgentFile): string =>
  path.relative(file.directory, file.filepath).replaceAll("\\", "/").replace(/^(agents?|modes?)\//, "").replace(/\.md$/, "")

/** A markdown agent as a configuration document holding only that agent, or nothing when it does not read. */
export const decodeAgentFile = (file: AgentFile, text: string): ConfigDocument | undefined => {
  const parsed = ConfigMarkdown.parseOption(text)
  if (parsed === undefined) return undefined
  const name = agentName(file)
  const body = parsed.content.trim()
  const older = Object.keys(parsed.data).some((key) => !CURRENT_AGENT_KEYS.has(key))
  let settings: unknown
  if (older) {
    const first = decodeV1Agent({ name, ...parsed.data, prompt: body }, decodeOptions)
    if (first._tag === "None") return undefined
    settings = ConfigMigrateV1.migrateAgent(first.value)
  } else {
    settings = { ...parsed.data, system: body }
  }
  const agent = file.primary && typeof settings === "object" && settings !== null ? { ...settings, mode: "primary" } : settings
  const agents: Record<string, unknown> = {}
  Object.defineProperty(agents, name, { value: agent, enumerable: true, writable: true, configurable: true })
  const info = decodeInfo({ agents }, decodeOptions)
  if (info._tag === "None") return undefined
  return { type: "document", path: file.filepath, info: info.value }
}

/** The built-in agents, registered first so that the configuration applies on top of them. */
export const agentPlugin = define({
  id: "agent",
  effect: (host) =>
    Effect.gen(function*() {
      const { directory } = yield* Location
      yield* host.agent.transform((draft) => applyBuiltinAgents(draft, directory))
    })
})

/** The configuration's documents, with each directory's markdown agents in its place, read once at load. */
const agentDocuments = Effect.gen(function*() {
  const config = yield* ConfigV2
  const fs = yield* FSUtil.Service
  const global = yield* Global
  const location = yield* Location
  const documents: Array<ConfigDocument> = []
  for (const entry of yield* config.entries()) {
    if (entry.type === "document") {
      documents.push(entry)
      continue
    }
    const files = yield* discover(entry.path)
    const readable = new Set(yield* readableFiles(entry, files.map((file) => file.filepath)))
    for (const file of files) {
      if (!readable.has(file.filepath)) continue
      const text = yield* fs.readFileStringSafe(file.filepath).pipe(Effect.orElseSucceed(() => undefined))
      if (text === undefined) continue
      const document = decodeAgentFile(file, text)
      if (document === undefined) continue
      documents.push(yield* narrowed(entry, document, config, { home: global.home, directory: location.directory }))
    }
  }
  return documents
})

/** A markdown agent of an untrusted project, without its "allow" rules. */
const narrowed = (entry: ConfigEntry, document: ConfigDocument, config: ConfigV2["Service"], where: { readonly home: string; readonly directory: string }) =>
  Effect.gen(function*() {
    if (config.origin(entry) !== "untrusted-project") return document
    const trust = config.trust()
    const result = UntrustedProject.narrowV2(document.info, { root: trust.root, directory: where.directory, home: where.home })
    if (result.dropped.allow.length > 0) {
      yield* Effect.logWarning(UNTRUSTED_WARNINGS.allow).pipe(
        Effect.annotateLogs({ source: document.path ?? "", dropped: result.dropped.allow.join(", "), reason: trust.reason })
      )
    }
    return { ...document, info: result.info }
  })

export const configAgentPlugin = define({
  id: "config-agent",
  effect: (host) =>
    Effect.gen(function*() {
      const global = yield* Global
      const documents = yield* agentDocuments
      const home = global.home
      yield* host.agent.transform((draft) => {
        const wide: Array<PermissionV2Rule> = documents.flatMap((document) => expandPermissions(document.info.permissions ?? [], home))
        const defaultAgent = latest(documents, "default_agent")
        if (defaultAgent !== undefined) draft.default(defaultAgent)
        for (const agent of draft.list()) agent.permissions = [...agent.permissions, ...wide]
        for (const document of documents) {
          for (const [id, settings] of Object.entries(document.info.agents ?? {})) {
            if (settings.disabled === true) {
              draft.remove(id)
              continue
            }
            const existed = draft.get(id) !== undefined
            draft.update(id, (agent) => {
              if (!existed) agent.permissions = [...agent.permissions, ...wide]
              if (settings.model !== undefined) {
                const ref = parseModel(settings.model)
                agent.model = { id: ref.modelID, providerID: ref.providerID, ...(agent.model?.variant === undefined ? {} : { variant: agent.model.variant }) }
              }
              if (settings.variant !== undefined && agent.model !== undefined) agent.model = { ...agent.model, variant: settings.variant }
              if (settings.request?.headers !== undefined) agent.request.headers = { ...agent.request.headers, ...settings.request.headers }
              if (settings.request?.body !== undefined) agent.request.body = { ...agent.request.body, ...settings.request.body }
              if (settings.system !== undefined) agent.system = settings.system
              if (settings.description !== undefined) agent.description = settings.description
              if (settings.mode !== undefined) agent.mode = settings.mode
              if (settings.hidden !== undefined) agent.hidden = settings.hidden
              if (settings.color !== undefined) agent.color = settings.color
              if (settings.steps !== undefined) agent.steps = settings.steps
              if (settings.permissions !== undefined) agent.permissions = [...agent.permissions, ...expandPermissions(settings.permissions, home)]
            })
          }
        }
      })
    })
})
