/**
 * The tools of one step: every tool the registry offers for the step's model
 * and agent, as model SDK tool records whose execute callbacks build the
 * call's tool context, run the plugin hooks around the tool and stamp its
 * attachments as parts of the step's assistant message.
 *
 * A call that repeats the two calls before it exactly (same tool, same
 * input) first asks the "doom_loop" permission, so a model stuck in a loop
 * is stopped by the user's rules rather than by the step limit alone.
 *
 * @module
 */
import type { Ajv2020 } from "ajv/dist/2020.js"
import type { Tool, ToolSet } from "ai"
import { Cause, Context, Effect, Exit, Layer } from "effect"
import type { AgentInfo } from "../../config/agent.ts"
import { merge, PermissionID, type PermissionRuleset } from "../../permission/permission-rule.ts"
import { Permission } from "../../permission/permission.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { lazyModule } from "../../foundation/data/lazy-module.ts"
import { makeGlobalNode, unbound } from "../../foundation/graph/service-graph.ts"
import { RuntimeFlags } from "../../foundation/storage/flag.ts"
import { MCP } from "../../mcp/mcp.ts"
import type { Model } from "../../provider/provider-record.ts"
import { ProviderTransform } from "../../provider/transform.ts"
import type { FilePart, ToolPart, WithParts } from "../store/message.ts"
import { newID } from "../store/session-id.ts"
import { STRUCTURED_OUTPUT_DESCRIPTION } from "../texts/system-prompt-text.ts"
import {
  type JsonSchema,
  type ToolContext,
  type ToolEntry,
  type ToolMetadataUpdate,
  type ToolPermissionRequest,
  ToolRegistry,
  type ToolResult,
  Truncate
} from "./tool-contract.ts"
import type { ToolLoadError } from "./tool-contract.ts"
import { mcpResourceToolEntries } from "./mcp-resource-tools.ts"
import { mcpToolEntries } from "./mcp-tools.ts"
import { fromTool } from "./tool-json-schema.ts"

/** The processor handle's operations that the tools reach. */
export interface ToolProcessor {
  readonly message: { readonly id: string; readonly sessionID: string }
  readonly updateToolCall: (callID: string, change: (part: ToolPart) => ToolPart) => Effect.Effect<void>
  readonly completeToolCall: (callID: string, result: ToolResult) => Effect.Effect<void>
  /** Called as a tool starts executing the call. */
  readonly startToolCall: (callID: string, tool: string, input: unknown) => Effect.Effect<void>
}

export interface ResolveInput {
  readonly agent: AgentInfo
  readonly session: { readonly id: string; readonly permission?: PermissionRuleset | undefined }
  readonly model: Model
  readonly processor: ToolProcessor
  readonly bypassAgentCheck: boolean
  readonly messages: ReadonlyArray<WithParts>
  readonly promptOps: unknown
}

/** A stamped attachment: a file part of the step's assistant message. */
export interface StampedResult extends Omit<ToolResult, "attachments"> {
  readonly attachments?: ReadonlyArray<FilePart> | undefined
}

export const DOOM_LOOP_THRESHOLD = 3

interface CallKey {
  readonly tool: string
  readonly input: string
}

/** Key order does not make two inputs different. */
const stableJson = (value: unknown): string =>
  JSON.stringify(value, (_key, entry: unknown) =>
    typeof entry === "object" && entry !== null && !Array.isArray(entry)
      ? Object.fromEntries(Object.entries(entry).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : entry) ?? "null"

/** The history's last calls, as many as the repetition test looks at, oldest first: a long history is not walked. */
const historyCalls = (messages: ReadonlyArray<WithParts>, count = DOOM_LOOP_THRESHOLD - 1): Array<CallKey> => {
  const calls: Array<CallKey> = []
  for (let index = messages.length - 1; index >= 0 && calls.length < count; index--) {
    const parts = messages[index]!.parts
    for (let at = parts.length - 1; at >= 0 && calls.length < count; at--) {
      const part = parts[at]!
      if (part.type === "tool" && part.state.status !== "pending") calls.unshift({ tool: part.tool, input: stableJson(part.state.input) })
    }
  }
  return calls
}

/** True when the calls just before this one, `threshold - 1` of them, are the same call. */
export const repeatsItself = (previous: ReadonlyArray<CallKey>, next: CallKey, threshold = DOOM_LOOP_THRESHOLD): boolean => {
  const tail = previous.slice(-(threshold - 1))
  return tail.length === threshold - 1 && tail.every((call) => call.tool === next.tool && call.input === next.input)
}

const stamp = (result: ToolResult, sessionID: string, messageID: string): StampedResult => {
  const { attachments, ...rest } = result
  if (attachments === undefined) return { ...rest }
  return {
    ...rest,
    attachments: attachments.map((attachment): FilePart => ({
      ...attachment,
      id: newID.part(),
      sessionID,
      messageID
    }))
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The failure a rejected promise carries to the SDK: the error itself, so its message reaches the model. */
const failureOf = (cause: Cause.Cause<unknown>): unknown => Cause.squash(cause)

export const STRUCTURED_OUTPUT_TOOL = "StructuredOutput"
export const STRUCTURED_OUTPUT_CAPTURED = "Structured output captured successfully."

// The SDK's tool records, loaded with the first step that offers tools.
const aiSdk = lazyModule(() => import("ai"))

// The validator loads with the first structured answer: most calls never ask for one.
const validator = lazyModule(async (): Promise<Ajv2020> => {
  const { Ajv2020 } = await import("ajv/dist/2020.js")
  return new Ajv2020({ allErrors: true, strict: false, validateFormats: false })
})

/** The problems of a value against the schema; a schema that cannot be compiled accepts nothing. */
const compileSchema = (ajv: Ajv2020, schema: Readonly<Record<string, unknown>>): ((value: unknown) => ReadonlyArray<string>) => {
  try {
    const validate = ajv.compile(schema)
    return (value) =>
      validate(value) ? [] : (validate.errors ?? []).map((error) => `${error.instancePath === "" ? "(root)" : error.instancePath}: ${error.message ?? "is invalid"}`)
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    return () => [`the requested schema cannot be used: ${reason}`]
  }
}

/**
 * The tool through which the model delivers its final answer. Arguments that
 * do not conform to the schema fail the call with the problems listed, so
 * the model sees them and tries again; nothing is captured then.
 */
export const createStructuredOutputTool = (input: {
  readonly schema: Readonly<Record<string, unknown>>
  readonly onSuccess: (value: unknown) => void
}): Effect.Effect<Tool> => {
  const { $schema: _ignored, ...schema } = input.schema
  const check = lazyModule(async () => compileSchema(await validator(), schema))
  return Effect.map(Effect.promise(aiSdk), (sdk) =>
    sdk.tool({
      description: STRUCTURED_OUTPUT_DESCRIPTION,
      inputSchema: sdk.jsonSchema(schema),
      execute: async (args: unknown) => {
        const problems = (await check())(args)
        if (problems.length > 0) {
          throw new Error(`The output does not match the requested schema:\n${problems.slice(0, 20).join("\n")}`)
        }
        input.onSuccess(args)
        return { output: STRUCTURED_OUTPUT_CAPTURED, title: "Structured Output", metadata: { valid: true } }
      }
    }))
}

export interface SessionToolsShape {
  readonly resolve: (input: ResolveInput) => Effect.Effect<ToolSet, ToolLoadError>
}

/** The tool layer binds its registry node here: `[toolRegistryNode, registry.node]`. */
export const toolRegistryNode = unbound(ToolRegistry, "global")

/** The tool layer binds its truncation node here, for the MCP tools: `[truncateServiceNode, truncate.node]`. */
export const truncateServiceNode = unbound(Truncate, "global")

export class SessionTools extends Context.Service<SessionTools, SessionToolsShape>()("@kestrune/SessionTools") {
  static readonly layer: Layer.Layer<SessionTools, never, ToolRegistry | Plugin | Permission | MCP | Truncate | RuntimeFlags> = Layer.effect(
    SessionTools,
    Effect.gen(function*() {
      const registry = yield* ToolRegistry
      const plugin = yield* Plugin
      const permission = yield* Permission
      const mcp = yield* MCP
      const truncate = yield* Truncate
      // With code mode on, the MCP tools are reached through "execute" only.
      const codeMode = (yield* RuntimeFlags).experimentalCodeMode

      const resolve = Effect.fn("SessionTools.resolve")(function*(input: ResolveInput) {
        const services = yield* Effect.context<never>()
        const run = Effect.runPromiseExitWith(services)
        const sessionID = input.session.id
        const messageID = input.processor.message.id
        const ruleset = merge(input.agent.permission, input.session.permission ?? [])
        // Calls of this step in the order they started, after the history's.
        const calls = historyCalls(input.messages)

        const context = (callID: string, args: unknown, abort: AbortSignal): ToolContext => ({
          sessionID,
          messageID,
          callID,
          agent: input.agent.name,
          abort,
          messages: input.messages,
          extra: { model: input.model, bypassAgentCheck: input.bypassAgentCheck, promptOps: input.promptOps },
          metadata: (update: ToolMetadataUpdate) =>
            input.processor.updateToolCall(callID, (part) => {
              if (part.state.status !== "running" && part.state.status !== "pending") return part
              return {
                ...part,
                state: {
                  status: "running",
                  input: isRecord(args) ? args : {},
                  ...(update.title === undefined ? {} : { title: update.title }),
                  ...(update.metadata === undefined ? {} : { metadata: { ...update.metadata } }),
                  time: { start: Date.now() }
                }
              }
            }),
          ask: (request: ToolPermissionRequest) =>
            permission.ask({
              permission: request.permission,
              patterns: [...request.patterns],
              always: [...request.always],
              metadata: { ...request.metadata },
              ...(request.id === undefined ? {} : { id: PermissionID.ascending(request.id) }),
              sessionID,
              tool: { messageID, callID },
              ruleset
            }).pipe(Effect.orDie)
        })

        const execute = (entry: ToolEntry) => (args: unknown, options: { readonly toolCallId: string; readonly abortSignal?: AbortSignal | undefined }) => {
          const abort = options.abortSignal ?? new AbortController().signal
          const callID = options.toolCallId
          const work = Effect.gen(function*() {
            const ctx = context(callID, args, abort)
            const key = { tool: entry.id, input: stableJson(args) }
            const looping = repeatsItself(calls, key)
            calls.push(key)
            if (looping) {
              yield* ctx.ask({ permission: "doom_loop", patterns: [entry.id], always: [entry.id], metadata: { tool: entry.id, input: args } })
            }
            yield* plugin.trigger("tool.execute.before", { tool: entry.id, sessionID, callID }, { args })
            yield* input.processor.startToolCall(callID, entry.id, args)
            const result = yield* entry.execute(args, ctx)
            const stamped = stamp(result, sessionID, messageID)
            const after = yield* plugin.trigger("tool.execute.after", { tool: entry.id, sessionID, callID, args }, stamped)
            if (abort.aborted) yield* input.processor.completeToolCall(callID, after)
            return after
          })
          return run(work).then((exit) => (Exit.isSuccess(exit) ? exit.value : Promise.reject(failureOf(exit.cause))))
        }

        const entries = yield* registry.tools({
          modelID: input.model.api.id,
          providerID: input.model.providerID,
          agent: input.agent,
          permission: input.session.permission
        })
        const sdk = yield* Effect.promise(aiSdk)
        const tools: ToolSet = {}
        // The connected servers' tools, after the engine's own: a key a built-in tool holds stays the built-in's.
        const resources = mcpResourceToolEntries(mcp, yield* mcp.clients(), truncate, input.agent)
        const servers = codeMode ? [] : mcpToolEntries(yield* mcp.tools(), new Set([...entries, ...resources].map((entry) => entry.id)), ruleset, truncate, input.agent)
        for (const entry of [...entries, ...resources, ...servers]) {
          const schema: JsonSchema = fromTool(entry)
          const sanitized = ProviderTransform.schema(input.model, schema)
          tools[entry.id] = sdk.tool({
            description: entry.description,
            // The provider transform hands back the JSON Schema object it was given, rewritten.
            inputSchema: sdk.jsonSchema(isRecord(sanitized) ? sanitized : { type: "object" }),
            execute: execute(entry)
          })
        }
        return tools
      })

      return SessionTools.of({ resolve })
    })
  )

  static readonly node = makeGlobalNode({
    service: SessionTools,
    layer: SessionTools.layer,
    deps: [toolRegistryNode, Plugin.node, Permission.node, MCP.node, truncateServiceNode, RuntimeFlags.node]
  })
}
