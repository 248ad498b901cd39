/**
 * Code mode for the agent: the tool "execute", offered in place of the
 * connected MCP tools one by one while the experimental code-mode flag is
 * on. Its description lists the MCP tools the agent may use as exact
 * TypeScript signatures (one namespace per server); a call runs the model's
 * script in the confined runtime, every MCP call of the script asking
 * permission exactly as a direct call of that tool would.
 *
 * What a server sends back is bounded before the script sees it: a result
 * above 8 MiB of JSON fails its call, and files above 10 MiB each or 20 MiB
 * in one execution are left out with a note.
 *
 * @module
 */
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js"
import { Cause, Effect, Exit, Schema } from "effect"
import type { Agent } from "../config/agent.ts"
import type { MCP, McpTool } from "../mcp/mcp.ts"
import { convertTool, sanitize } from "../mcp/catalog.ts"
import { PermissionRules } from "../permission/permission-rule.ts"
import type { Session } from "../session/store/session.ts"
import type { ToolAttachment, ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { Tool } from "../tool/tool.ts"
import type { ToolDefinition as EngineTool } from "../tool/tool.ts"
import { tool } from "./catalog/definition.ts"
import type { ToolRun, ToolTree } from "./catalog/definition.ts"
import { isBlockedMember, publicErrorMessage, toolError } from "./interpreter/index.ts"
import { ExecutionInterrupted, make } from "./runtime.ts"
import type { Result } from "./runtime.ts"

export const CODE_MODE_TOOL = "execute"

export const DESCRIPTION = "Run a confined orchestration script with access to connected MCP tools."

const MIB = 1024 * 1024

/** The limits of one "execute" call. */
export const EXECUTE_LIMITS = { timeoutMs: 60_000, maxToolCalls: 50, maxOutputBytes: 32_768 } as const
/** JSON bytes one MCP result may hand the script. */
export const MAX_RESULT_BYTES = 8 * MIB
/** Bytes of one attached file, and of all files of one execution. */
export const MAX_ATTACHMENT_BYTES = 10 * MIB
export const MAX_EXECUTION_ATTACHMENT_BYTES = 20 * MIB
/** The heap of the worker a script runs in, in MiB. */
export { WORKER_HEAP_MB } from "./worker/host.ts"

export const Parameters = Schema.Struct({
  code: Schema.String.annotate({
    description: "The script: TypeScript syntax, top-level await and return allowed; call tools as `await tools.<server>.<tool>(input)`."
  })
})

// ---------------------------------------------------------------------------
// Grouping

export interface GroupedEntry<T> {
  readonly path: string
  readonly key: string
  readonly server: string
  readonly local: string
  readonly tool: T
}

/** The tools by server: a key belongs to the longest server name it begins with (and "_"). */
export const groupByServer = <T>(
  tools: Readonly<Record<string, T>>,
  servers: ReadonlyArray<string>
): Map<string, Array<GroupedEntry<T>>> => {
  const longestFirst = [...servers].sort((a, b) => b.length - a.length)
  const groups = new Map<string, Array<GroupedEntry<T>>>()
  for (const key of Object.keys(tools).sort((a, b) => a.localeCompare(b))) {
    const known = longestFirst.find((server) => key.startsWith(`${server}_`))
    const server = known ?? (key.includes("_") ? key.slice(0, key.indexOf("_")) : key)
    const local = key.startsWith(`${server}_`) ? key.slice(server.length + 1) : key
    const group = groups.get(server) ?? []
    group.push({ path: `${server}.${local}`, key, server, local, tool: tools[key]! })
    groups.set(server, group)
  }
  return groups
}

interface McpToolShape {
  readonly def: { readonly description?: string | undefined; readonly inputSchema: unknown; readonly outputSchema?: unknown }
}

/**
 * The code-mode tree: one namespace per server, one described tool per
 * entry. An entry whose server or tool name a script could never call (a
 * blocked member name, an empty name) is left out and reported.
 */
export const toolTree = <T extends McpToolShape>(
  entries: ReadonlyArray<GroupedEntry<T>>,
  makeRun: (entry: GroupedEntry<T>) => ToolRun,
  onSkipped?: (entry: GroupedEntry<T>) => void
): ToolTree => {
  const tree: Record<string, Record<string, unknown>> = {}
  for (const entry of entries) {
    if (entry.server === "" || entry.local === "" || isBlockedMember(entry.server) || isBlockedMember(entry.local)) {
      onSkipped?.(entry)
      continue
    }
    const namespace = Object.hasOwn(tree, entry.server) ? tree[entry.server]! : (tree[entry.server] = {})
    const output = entry.tool.def.outputSchema
    namespace[entry.local] = tool({
      description: typeof entry.tool.def.description === "string" ? entry.tool.def.description : "",
      input: entry.tool.def.inputSchema as Record<string, unknown>,
      ...(typeof output === "object" && output !== null ? { output: output as Record<string, unknown> } : {}),
      run: makeRun(entry)
    })
  }
  return tree as ToolTree
}

// ---------------------------------------------------------------------------
// Results

/** The last path segment of a URI, without its query or fragment; nothing when empty. */
export const lastSegment = (uri: string): string | undefined => {
  const cut = uri.split(/[?#]/, 1)[0]!.replace(/\/+$/, "")
  const segment = cut.includes("/") ? cut.slice(cut.lastIndexOf("/") + 1) : cut
  return segment === "" ? undefined : segment
}

/** Decoded bytes of a base64 text, without decoding it. */
export const base64Bytes = (data: string): number => {
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0
  return Math.max(0, Math.floor((data.length * 3) / 4) - padding)
}

/** Takes a file found in a result; gives a note to put in its place when it is refused. */
export type AttachmentCollector = (attachment: ToolAttachment, bytes: number) => string | undefined

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)
const text = (value: unknown): value is string => typeof value === "string"

/** What the script receives of an MCP result; files go to the collector. */
export const projectMcpResult = (result: CallToolResult, collect: AttachmentCollector): unknown => {
  const texts: Array<string> = []
  let files = 0
  let images = 0
  const attach = (attachment: ToolAttachment, bytes: number) => {
    const note = collect(attachment, bytes)
    if (note !== undefined) {
      texts.push(note)
      return
    }
    files++
    if (attachment.mime.startsWith("image/")) images++
  }
  for (const block of Array.isArray(result.content) ? (result.content as Array<unknown>) : []) {
    if (!isRecord(block)) continue
    switch (block.type) {
      case "text":
        if (text(block.text)) texts.push(block.text)
        break
      case "image":
      case "audio":
        if (text(block.data) && text(block.mimeType)) {
          attach({ type: "file", mime: block.mimeType, url: `data:${block.mimeType};base64,${block.data}` }, base64Bytes(block.data))
        }
        break
      case "resource": {
        const resource = block.resource
        if (!isRecord(resource)) break
        if (text(resource.text)) texts.push(resource.text)
        else if (text(resource.blob)) {
          const mime = text(resource.mimeType) ? resource.mimeType : "application/octet-stream"
          const filename = text(resource.uri) ? lastSegment(resource.uri) : undefined
          attach(
            { type: "file", mime, url: `data:${mime};base64,${resource.blob}`, ...(filename === undefined ? {} : { filename }) },
            base64Bytes(resource.blob)
          )
        }
        break
      }
      case "resource_link":
        if (text(block.name) && text(block.uri)) texts.push(`${block.name}: ${block.uri}`)
        break
    }
  }
  if (result.structuredContent !== undefined && result.structuredContent !== null) return result.structuredContent
  if (texts.length > 0) return texts.join("\n")
  if (files > 0) {
    const noun = images === files ? (files === 1 ? "image" : "images") : files === 1 ? "file" : "files"
    return `[${files} ${noun} attached to the result]`
  }
  return null
}

/** A collector holding files to the per-file and per-execution limits. */
export const boundedCollector = (into: Array<ToolAttachment>): AttachmentCollector => {
  let total = 0
  return (attachment, bytes) => {
    if (bytes > MAX_ATTACHMENT_BYTES) return `[file omitted: ${bytes} bytes exceeds the 10 MiB limit]`
    if (total + bytes > MAX_EXECUTION_ATTACHMENT_BYTES) return `[file omitted: ${bytes} bytes exceeds the 20 MiB limit of one execution]`
    total += bytes
    into.push(attachment)
    return undefined
  }
}

// ---------------------------------------------------------------------------
// Catalog

const previewRun: ToolRun = () => {
  throw toolError("Tool preview is not executable.")
}

/** Reports a tool left out of code mode, once per server and tool for the life of the process. */
export type InvalidToolReporter = (server: string, tool: string, reason: string) => void

/** The instructions for the visible MCP tools, as "execute" describes them. */
export const describeCatalog = (
  tools: Readonly<Record<string, McpToolShape>>,
  servers: ReadonlyArray<string>,
  report?: InvalidToolReporter
): string => {
  const entries = [...groupByServer(tools, servers).values()].flat()
  const byPath = new Map(entries.map((entry) => [entry.path, entry]))
  const tree = toolTree(entries, () => previewRun, (entry) => report?.(entry.server, entry.local, "its name cannot be called from a script"))
  return make({
    tools: tree,
    onInvalidTool: (path, reason) => {
      const entry = byPath.get(path)
      report?.(entry?.server ?? path, entry?.local ?? path, reason)
    }
  }).instructions()
}

// ---------------------------------------------------------------------------
// The tool

/** The services "execute" reaches, bound by the code-mode layer. */
export interface CodeModeServices {
  readonly mcp: MCP["Service"]
  readonly sessions: Session["Service"]
  readonly agents: Agent["Service"]
  readonly report: InvalidToolReporter
}

interface CallProgress {
  readonly name: string
  state: "running" | "completed" | "error"
  durationMs?: number
}

const tagOf = (error: unknown): string | undefined => {
  if (!isRecord(error) && !(error instanceof Error)) return undefined
  const tag = (error as { _tag?: unknown })._tag ?? (error as { name?: unknown }).name
  return typeof tag === "string" ? tag : undefined
}

const resultText = (result: Result): string => JSON.stringify(result)

const titleOf = (result: Result): string => {
  const count = result.toolCalls.length
  const calls = `${count} tool ${count === 1 ? "call" : "calls"}`
  return result.ok ? calls : `${result.error.kind} after ${calls}`
}

/** The "execute" tool over the services of the engine it runs in. */
export const makeCodeModeTool = (services: CodeModeServices) => {
  const execute = (args: { readonly code: string }, context: ToolContext) =>
    Effect.gen(function*() {
      const agent = yield* services.agents.get(context.agent)
      const session = yield* services.sessions.get(context.sessionID).pipe(Effect.orElseSucceed(() => undefined))
      const ruleset = PermissionRules.merge(agent?.permission ?? [], session?.permission ?? [])
      const visible = PermissionRules.visibleTools(yield* services.mcp.tools(), ruleset)
      const servers = Object.keys(yield* services.mcp.clients()).map(sanitize)
      const entries = [...groupByServer(visible, servers).values()].flat()
      const byPath = new Map(entries.map((entry) => [entry.path, entry]))

      const attachments: Array<ToolAttachment> = []
      const collect = boundedCollector(attachments)
      const stop = new AbortController()
      let refusal: unknown
      const progress: Array<CallProgress> = []
      // The asks and updates run in this call's services (its instance among them).
      const run = Effect.runPromiseExitWith(yield* Effect.context<never>())
      const publish = () =>
        run(context.metadata({ title: `${progress.length} tool ${progress.length === 1 ? "call" : "calls"}`, metadata: { toolCalls: progress.map((call) => ({ ...call })) } }))

      const makeRun = (entry: (typeof entries)[number]): ToolRun => async (input, signal) => {
        // A call stopped while its ask waits (the time limit, a lost race) withdraws the ask.
        const asked = await run(context.ask({ permission: entry.key, patterns: ["*"], always: ["*"], metadata: {} }), { signal })
        if (signal.aborted) throw toolError(`Tool call ${entry.path} was stopped.`)
        if (Exit.isFailure(asked)) {
          const error = Cause.squash(asked.cause)
          if (tagOf(error) === "PermissionDeniedError") throw toolError(`Permission denied for ${entry.path}.`)
          // The user said no (or nobody can answer): the whole call ends, as a refused direct call ends its turn.
          refusal = error
          stop.abort()
          throw toolError(`Permission refused for ${entry.path}.`)
        }
        const converted = convertTool(entry.tool.def, entry.tool.client, entry.tool.timeout)
        let answer: CallToolResult
        try {
          answer = await converted.execute(input, { abortSignal: signal })
        } catch (error) {
          throw toolError(publicErrorMessage(error instanceof Error ? error.message : String(error)))
        }
        return projectMcpResult(answer, collect)
      }

      const tree = toolTree(entries, makeRun, (entry) => services.report(entry.server, entry.local, "its name cannot be called from a script"))
      const runtime = make({
        tools: tree,
        limits: EXECUTE_LIMITS,
        maxResultBytes: MAX_RESULT_BYTES,
        onInvalidTool: (path, reason) => {
          const entry = byPath.get(path)
          services.report(entry?.server ?? path, entry?.local ?? path, reason)
        },
        onToolCallStart: async (call) => {
          progress[call.index] = { name: call.name, state: "running" }
          await publish()
        },
        onToolCallEnd: async (call) => {
          progress[call.index] = { name: call.name, state: call.outcome === "success" ? "completed" : "error", durationMs: Math.round(call.durationMs) }
          await publish()
        }
      })

      const outcome = yield* Effect.tryPromise({
        try: (interrupted) => runtime.execute(args, { signal: AbortSignal.any([interrupted, context.abort, stop.signal]) }),
        catch: (error) => error
      }).pipe(Effect.exit)
      if (refusal !== undefined) return yield* Effect.die(refusal)
      if (Exit.isFailure(outcome)) {
        const error = Cause.squash(outcome.cause)
        if (error instanceof ExecutionInterrupted) return yield* Effect.interrupt
        return yield* Effect.die(error)
      }
      const result = outcome.value
      return {
        title: titleOf(result),
        output: resultText(result),
        metadata: { toolCalls: progress.map((call) => ({ ...call })), ok: result.ok, truncated: result.truncated === true },
        ...(attachments.length > 0 ? { attachments } : {})
      } satisfies ToolResult
    })
  return execute
}

/** The engine tool "execute"; the code-mode layer binds its services. */
export const CodeModeTool = (services: CodeModeServices): EngineTool =>
  Tool.define(CODE_MODE_TOOL, Effect.succeed({ description: DESCRIPTION, parameters: Parameters, execute: makeCodeModeTool(services) }))

export type { McpTool }
