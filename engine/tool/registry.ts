/**
 * The tool registry: for each engine instance, the built-in tools, the
 * custom tools found as script files in the configuration directories, and
 * the tools of loaded plugins; and, for one model step, that list filtered
 * by model, provider and flags, rewritten by the "tool.definition" hook,
 * with the task and code-mode descriptions completed.
 *
 * Custom tool files are code: they are imported only from the user's own
 * configuration folders and from the folders of a trusted project
 * (`Config.codeDirectories`). A cloned project's `tool/` and `tools/`
 * folders are listed in a warning and left alone until the user trusts it.
 *
 * @module
 */
import { stat } from "node:fs/promises"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Context, Effect, Layer, Predicate, Schema } from "effect"
import type { Ajv2020 } from "ajv/dist/2020.js"
import { z } from "zod"
import { Agent } from "../config/agent.ts"
import type { AgentInfo, AgentShape } from "../config/agent.ts"
import { Config } from "../config/config.ts"
import { PermissionRules } from "../permission/permission-rule.ts"
import { Plugin } from "../plugin/plugin.ts"
import type { Hooks } from "../plugin/plugin.ts"
import { lazyModule } from "../foundation/data/lazy-module.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Bridge } from "../foundation/graph/app-runtime.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { errorMessage } from "../foundation/logs/error-format.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import type { RuntimeFlagsShape } from "../foundation/storage/flag.ts"
import { ToolLoadError, ToolRegistry, Truncate } from "../session/loop/tool-contract.ts"
import type {
  JsonSchema,
  ToolAttachment,
  ToolContext,
  ToolEntry,
  ToolRecord,
  ToolResult,
  ToolsRequest,
  TruncateShape
} from "../session/loop/tool-contract.ts"
import { BUILTIN_SLOTS, builtinToolNodes, builtinTools } from "./builtin-tools.ts"
import { isPluginSchema, pluginJsonSchema } from "./plugin-schema.ts"
import { InvalidArgumentsError, spanAttributes, withTruncation } from "./tool.ts"
import type { ToolDefinition, ToolInfo } from "./tool.ts"
import { node as truncateNode } from "./truncate.ts"

// ---------------------------------------------------------------------------
// Code mode, provided by the code-mode layer above

/** What the registry uses of the code-mode module. */
export interface CodeModeModule {
  /** The "execute" tool. */
  readonly tool: ToolDefinition
  /** The connected MCP servers' tools, by key. */
  readonly mcpTools: () => Effect.Effect<Readonly<Record<string, unknown>>>
  /** The connected MCP servers' names, as the catalog spells them. */
  readonly serverNames: () => Effect.Effect<ReadonlyArray<string>>
  readonly describeCatalog: (tools: Readonly<Record<string, unknown>>, servers: ReadonlyArray<string>) => string
}

/** Loads the code-mode module; read only when the code-mode flag is on. Nothing until that layer binds it. */
export const CodeModeLoader = Context.Reference<{
  readonly load: () => Effect.Effect<CodeModeModule | undefined>
}>("@kestrune/ToolRegistry/CodeMode", { defaultValue: () => ({ load: () => Effect.succeed(undefined) }) })

// ---------------------------------------------------------------------------
// Module functions

/** Whether the web search tool is offered: the engine's own providers always, others behind a flag. */
export const webSearchEnabled = (
  providerID: string,
  flags: { readonly exa: boolean; readonly parallel: boolean } = { exa: false, parallel: false }
): boolean => providerID === "kestrune" || providerID === "kestrune-brisk" || flags.exa || flags.parallel

/** Models that edit through patches instead of the edit and write tools. */
const usesPatch = (modelID: string): boolean =>
  modelID.includes("gpt-") && !modelID.includes("oss") && !modelID.includes("gpt-4")

const NO_DESCRIPTION = "This subagent should only be called manually by the user."
const TASK_HEADING = "Available agent types and the tools they have access to:"

/** The task tool's list of the subagents `agent` may call. */
export const describeSubagents = (agent: AgentInfo, agents: ReadonlyArray<AgentInfo>): string => {
  const callable = agents
    .filter((candidate) => candidate.mode !== "primary")
    .filter((candidate) => PermissionRules.evaluate("task", candidate.name, agent.permission).action !== "deny")
    .sort((a, b) => a.name.localeCompare(b.name))
  if (callable.length === 0) return `${TASK_HEADING}\n`
  return [TASK_HEADING, ...callable.map((candidate) => `- ${candidate.name}: ${candidate.description ?? NO_DESCRIPTION}`)].join("\n")
}

// ---------------------------------------------------------------------------
// Plugin and custom tools

/** An object with the three keys of a plugin tool definition; its values are the author's. */
const isPluginToolDefinition = (value: unknown): value is { readonly args: unknown; readonly description: unknown; readonly execute: unknown } =>
  Predicate.hasProperty(value, "args") && Predicate.hasProperty(value, "description") && Predicate.hasProperty(value, "execute")

const field = (value: unknown, key: string): unknown => (Predicate.isObject(value) ? Reflect.get(value, key) : undefined)

/** Accepts anything: legacy plain-JSON-Schema arguments are passed on as the model sent them. */
const AnyArguments: Schema.ConstraintDecoder<unknown, never> = Schema.Unknown

const legacyJsonSchema = (args: Readonly<Record<string, unknown>>): Record<string, unknown> => {
  const properties: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(args)) {
    if (typeof value === "boolean" || (Predicate.isObject(value) && !Array.isArray(value))) properties[name] = value
  }
  return { type: "object", properties, required: Object.keys(properties) }
}

const asAttachments = (value: unknown): ReadonlyArray<ToolAttachment> | undefined =>
  Array.isArray(value)
    ? value.filter((item): item is ToolAttachment =>
      Predicate.isObject(item) && item.type === "file" && typeof item.mime === "string" && typeof item.url === "string")
    : undefined

/** A plugin's answer as a tool result before truncation: a text, or a record with `output`. */
const pluginResult = (value: unknown): ToolResult => {
  if (typeof value === "string") return { title: "", output: value, metadata: {} }
  const output = field(value, "output")
  const title = field(value, "title")
  const metadata = field(value, "metadata")
  return {
    title: typeof title === "string" ? title : "",
    output: typeof output === "string" ? output : output === undefined ? "" : String(output),
    metadata: Predicate.isObject(metadata) && !Array.isArray(metadata) ? { ...metadata } : {},
    attachments: asAttachments(field(value, "attachments"))
  }
}

interface PluginServices {
  readonly truncate: TruncateShape
  readonly agents: AgentShape
  readonly instance: InstanceContext
}

// Loaded and built on first use: setting up the validator compiles its meta-schemas,
// which an engine that loads no plugin tool with a plain JSON Schema never needs.
const jsonSchemaValidator = lazyModule(async (): Promise<Ajv2020> => {
  const { Ajv2020 } = await import("ajv/dist/2020.js")
  return new Ajv2020({ strict: false })
})

type ArgumentsCheck = (input: unknown) => Effect.Effect<string | undefined>

/** Checks the model's arguments against a legacy JSON Schema; a schema the validator cannot compile checks nothing. */
const legacyCheck = (schema: Record<string, unknown>): ArgumentsCheck => {
  const compiled = lazyModule(async (): Promise<(input: unknown) => string | undefined> => {
    const ajv = await jsonSchemaValidator()
    try {
      const validate = ajv.compile(schema)
      return (input) => (validate(input) ? undefined : ajv.errorsText(validate.errors))
    } catch {
      return () => undefined
    }
  })
  return (input) => Effect.map(Effect.promise(compiled), (check) => check(input))
}

/**
 * A tool record for a plugin or custom tool definition. Its execute hands
 * the plugin the arguments as the model sent them, once they satisfy the
 * schema the tool declared, then truncates like the frame does. Throws when
 * a zod schema cannot be converted.
 */
export const fromPlugin = (id: string, definition: unknown, services: PluginServices): ToolRecord => {
  const argsField = field(definition, "args")
  const args: Readonly<Record<string, unknown>> = Predicate.isObject(argsField) && !Array.isArray(argsField) ? argsField : {}
  const values = Object.values(args)
  let parameters = AnyArguments
  let jsonSchema: Record<string, unknown>
  let check: ArgumentsCheck
  if (values.every(isPluginSchema)) {
    // Every value carries zod's marker, so the record is a zod shape (possibly of the plugin's own zod copy).
    const object = z.object(args as z.ZodRawShape)
    jsonSchema = pluginJsonSchema(id, object)
    parameters = Schema.declare((input: unknown): input is unknown => object.safeParse(input).success)
    check = (input) =>
      Effect.sync(() => {
        const parsed = object.safeParse(input)
        return parsed.success ? undefined : z.prettifyError(parsed.error)
      })
  } else {
    jsonSchema = legacyJsonSchema(args)
    check = legacyCheck(jsonSchema)
  }
  const description = field(definition, "description")
  const execute = (input: unknown, context: ToolContext): Effect.Effect<ToolResult> =>
    Effect.gen(function*() {
      const bridge = yield* Bridge.make
      const pluginContext = {
        ...context,
        directory: services.instance.directory,
        worktree: services.instance.worktree,
        ask: (request: Parameters<ToolContext["ask"]>[0]) => bridge.promise(context.ask(request)),
        metadata: (update: Parameters<ToolContext["metadata"]>[0]) => bridge.promise(context.metadata(update))
      }
      // Model output: the plugin is only ever handed arguments of the shape it declared.
      const invalid = yield* check(input)
      if (invalid !== undefined) return yield* Effect.die(new InvalidArgumentsError({ tool: id, detail: invalid }))
      const run = field(definition, "execute")
      const answer = yield* Effect.tryPromise({
        try: async () => {
          if (typeof run !== "function") throw new TypeError(`Plugin tool ${id} has no execute function`)
          const value: unknown = await Reflect.apply(run, definition, [input, pluginContext])
          return value
        },
        catch: (error) => error
      }).pipe(Effect.catch((error) => Effect.die(error)))
      const result = pluginResult(answer)
      const agent = yield* services.agents.get(context.agent)
      return withTruncation(result, yield* services.truncate.output(result.output, {}, agent))
    }).pipe(Effect.withSpan("Tool.execute", { attributes: spanAttributes(id, context) }))
  return { id, description: typeof description === "string" ? description : "", parameters, jsonSchema, execute }
}

const TOOL_FILES = "{tool,tools}/*.{js,ts}"

/** Imports a custom tool file; its modification time in the URL makes a fresh instance see an edited file. */
const importToolFile = (file: string) =>
  Effect.tryPromise({
    try: async () => {
      const { mtimeMs } = await stat(file)
      const url = `${pathToFileURL(file).href}?mtime=${Math.trunc(mtimeMs)}`
      const mod: unknown = await import(url)
      // A module namespace object: export names to values.
      return Predicate.isObject(mod) ? (mod as Readonly<Record<string, unknown>>) : {}
    },
    catch: (error) => new ToolLoadError({ source: file, detail: errorMessage(error) })
  })

const convert = (source: string, build: () => ToolRecord) =>
  Effect.try({ try: build, catch: (error) => new ToolLoadError({ source, detail: errorMessage(error) }) })

// ---------------------------------------------------------------------------
// The service

interface RegistryState {
  readonly custom: ReadonlyArray<ToolRecord>
  readonly builtin: ReadonlyArray<ToolRecord>
  readonly task: ToolRecord | undefined
  readonly read: ToolRecord | undefined
}

/** A tool and where it came from: "built-in", a custom tool file's path, or "plugin tool <id>". */
interface SourcedTool {
  readonly record: ToolRecord
  readonly source: string
}

/**
 * One tool per id: of several with the same id, the last in discovery order wins (built-ins,
 * then custom tool files by configuration directory and, within one, tool/ before tools/, then
 * plugin tools), as for skills. The others are given back to be reported.
 */
export const lastOfEachId = (tools: ReadonlyArray<SourcedTool>) => {
  const last = new Map<string, SourcedTool>()
  for (const tool of tools) last.set(tool.record.id, tool)
  const kept = new Set([...last.values()].map((tool) => tool.record))
  const dropped = tools
    .filter((tool) => !kept.has(tool.record))
    .map((tool) => ({ ...tool, keptSource: last.get(tool.record.id)?.source ?? "" }))
  return { kept, dropped }
}

/** The part of a tool record the "tool.definition" hook may rewrite; plugin code may put anything there. */
interface DefinitionOutput {
  description: unknown
  parameters: unknown
  jsonSchema: unknown
}

const isJsonSchema = (value: unknown): value is JsonSchema =>
  typeof value === "boolean" || (Predicate.isObject(value) && !Array.isArray(value))

/** The registry over the given built-in definitions (the engine's own list in `layer`). */
export const makeLayer = <R>(definitions: ReadonlyArray<ToolDefinition<R>>) =>
  Layer.effect(
    ToolRegistry,
    Effect.gen(function*() {
      const config = yield* Config
      const plugins = yield* Plugin
      const agents = yield* Agent
      const truncate = yield* Truncate
      const flags: RuntimeFlagsShape = yield* RuntimeFlags
      const fs = yield* FSUtil.Service
      const codeMode = flags.experimentalCodeMode ? yield* (yield* CodeModeLoader).load() : undefined

      const infos: Array<ToolInfo> = []
      for (const definition of definitions) {
        if (!BUILTIN_SLOTS.some((slot) => slot.id === definition.id)) {
          return yield* Effect.die(new Error(`No place in the tool list for built-in tool ${definition.id}`))
        }
        infos.push(yield* definition.info)
      }
      if (codeMode !== undefined) infos.push(yield* codeMode.tool.info)

      const customTools = Effect.fnUntraced(function*(instance: InstanceContext) {
        const directories = yield* config.directories()
        const allowed = new Set(yield* config.codeDirectories())
        const files: Array<string> = []
        const skipped: Array<string> = []
        for (const directory of directories) {
          const found = yield* fs.glob(TOOL_FILES, { cwd: directory, absolute: true, dot: true, symlink: true }).pipe(
            Effect.mapError((error) => new ToolLoadError({ source: directory, detail: error.message }))
          )
          // In path order, so a directory's tool/ comes before its tools/ on every file system.
          const sorted = [...found].sort()
          if (allowed.has(directory)) files.push(...sorted)
          else skipped.push(...sorted)
        }
        if (skipped.length > 0) {
          const trust = yield* config.trust()
          yield* Effect.logWarning("skipped project tools").pipe(
            Effect.annotateLogs({ directory: instance.directory, reason: trust.reason, tools: skipped.join(", ") })
          )
        }
        if (files.length > 0) yield* config.waitForDependencies()
        const services: PluginServices = { truncate, agents, instance }
        const custom: Array<SourcedTool> = []
        for (const file of files) {
          const namespace = path.basename(file, path.extname(file))
          const mod = yield* importToolFile(file)
          for (const [name, value] of Object.entries(mod)) {
            if (!isPluginToolDefinition(value)) continue
            const id = name === "default" ? namespace : `${namespace}_${name}`
            custom.push({ record: yield* convert(file, () => fromPlugin(id, value, services)), source: file })
          }
        }
        const hooks: ReadonlyArray<Hooks> = yield* plugins.list()
        for (const entry of hooks) {
          const tools = entry.tool
          if (!Predicate.isObject(tools)) continue
          for (const [id, value] of Object.entries(tools)) {
            const source = `plugin tool ${id}`
            custom.push({ record: yield* convert(source, () => fromPlugin(id, value, services)), source })
          }
        }
        return custom
      })

      const buildState = Effect.fnUntraced(function*(instance: InstanceContext) {
        const custom = yield* customTools(instance)
        // Read again, so descriptions computed now see the configuration as it is after the plugins loaded.
        yield* config.get()
        const records = new Map<string, ToolRecord>()
        for (const info of infos) records.set(info.id, yield* info.init())
        const present = BUILTIN_SLOTS.filter((slot) => slot.present(flags))
          .map((slot) => records.get(slot.id))
          .filter((record): record is ToolRecord => record !== undefined)
        const { kept, dropped } = lastOfEachId([...present.map((record) => ({ record, source: "built-in" })), ...custom])
        for (const duplicate of dropped) {
          yield* Effect.logWarning("duplicate tool id").pipe(Effect.annotateLogs({
            id: duplicate.record.id,
            kept: duplicate.keptSource,
            dropped: duplicate.source,
            directory: instance.directory
          }))
        }
        const builtin = present.filter((record) => kept.has(record))
        return {
          custom: custom.map((tool) => tool.record).filter((record) => kept.has(record)),
          builtin,
          task: records.get("task"),
          read: records.get("read")
        } satisfies RegistryState
      })

      const state = yield* InstanceState.make((instance) => Effect.withSpan(buildState(instance), "ToolRegistry.state"))

      const all = Effect.fn("ToolRegistry.all")(function*() {
        const current = yield* InstanceState.get(state)
        return [...current.builtin, ...current.custom]
      })

      const ids = Effect.fn("ToolRegistry.ids")(function*() {
        return (yield* all()).map((tool) => tool.id)
      })

      const named = Effect.fn("ToolRegistry.named")(function*() {
        const current = yield* InstanceState.get(state)
        return { task: current.task, read: current.read }
      })

      const describeTask = Effect.fn("ToolRegistry.describeTask")(function*(agent: AgentInfo) {
        return describeSubagents(agent, yield* agents.list())
      })

      const describeCodeMode = Effect.fn("ToolRegistry.describeCodeMode")(function*(request: ToolsRequest) {
        if (codeMode === undefined) return undefined
        const ruleset = PermissionRules.merge(request.agent.permission, request.permission ?? [])
        const visible = PermissionRules.visibleTools(yield* codeMode.mcpTools(), ruleset)
        if (Object.keys(visible).length === 0) return undefined
        return codeMode.describeCatalog(visible, yield* codeMode.serverNames())
      })

      const keep = (request: ToolsRequest) => {
        const patch = usesPatch(request.modelID)
        const search = webSearchEnabled(request.providerID, { exa: flags.enableExa, parallel: flags.enableParallel })
        return (tool: ToolRecord): boolean => {
          if (tool.id === "websearch") return search
          if (tool.id === "apply_patch") return patch
          if (tool.id === "edit" || tool.id === "write") return !patch
          return true
        }
      }

      const entry = Effect.fnUntraced(function*(tool: ToolRecord, request: ToolsRequest, codeModeText: string | undefined) {
        const output: DefinitionOutput = { description: tool.description, parameters: tool.parameters, jsonSchema: tool.jsonSchema }
        yield* plugins.trigger("tool.definition", { toolID: tool.id }, output)
        // Plugin code may have put anything in the record; only a real schema replaces the tool's own.
        const parameters = Schema.isSchema(output.parameters) ? output.parameters : tool.parameters
        const kept = parameters === tool.parameters || output.jsonSchema !== tool.jsonSchema
        const jsonSchema = kept && isJsonSchema(output.jsonSchema) ? output.jsonSchema : undefined
        const pieces = [
          typeof output.description === "string" ? output.description : tool.description,
          tool.id === "task" ? yield* describeTask(request.agent) : undefined,
          tool.id === "execute" ? codeModeText : undefined
        ].filter((piece): piece is string => piece !== undefined)
        return {
          id: tool.id,
          description: pieces.join("\n"),
          // A schema a plugin set decodes without services: plugin hooks cannot provide any.
          parameters: parameters as ToolEntry["parameters"],
          jsonSchema,
          execute: tool.execute,
          formatValidationError: tool.formatValidationError
        } satisfies ToolEntry
      })

      const tools = Effect.fn("ToolRegistry.tools")(function*(request: ToolsRequest) {
        let offered = (yield* all()).filter(keep(request))
        let codeModeText: string | undefined
        if (offered.some((tool) => tool.id === "execute")) {
          codeModeText = yield* describeCodeMode(request)
          if (codeModeText === undefined) offered = offered.filter((tool) => tool.id !== "execute")
        }
        // One after another: each entry is a few synchronous steps, cheaper than a fiber apiece.
        return yield* Effect.forEach(offered, (tool) => entry(tool, request, codeModeText))
      })

      return ToolRegistry.of({ all, ids, tools, named, describeTask, describeCodeMode })
    })
  )

/** The registry over the engine's built-in tools. */
export const layer = makeLayer(builtinTools)

export const node = makeGlobalNode({
  service: ToolRegistry,
  layer,
  deps: [Config.node, Plugin.node, Agent.node, truncateNode, RuntimeFlags.node, FSUtil.node, ...builtinToolNodes]
})


export const ToolRegistryLive = { layer, node, makeLayer } as const
