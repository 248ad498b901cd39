/**
 * The code-mode runtime: made once over a tool tree, it gives the catalog,
 * the instructions text for the model and `execute`, which runs one script
 * in a worker under the time, call and output limits and always completes
 * with a result record (or ends as interrupted when its caller stops it).
 *
 * ```ts
 * const runtime = make({ tools: { notes: { find: tool({ ... }) } } })
 * const result = await runtime.execute({ code: "return await tools.notes.find({ q: 'x' })" })
 * ```
 *
 * @module
 */
import { collectDefinitions, isDefinition } from "./catalog/definition.ts"
import type { ToolDefinition, ToolTree } from "./catalog/definition.ts"
import { prepare } from "./catalog/prepare.ts"
import type { SearchEntry, ToolDescription } from "./catalog/search.ts"
import { assertValidTools, compileTool, make as makeBridge } from "./bridge.ts"
import type { CompiledTool, Hooks, ToolCallEnd, ToolCallRecord, ToolCallStart } from "./bridge.ts"
import type { Diagnostic } from "./interpreter/index.ts"
import { prewarm, runInWorker } from "./worker/host.ts"

export interface ExecutionLimits {
  readonly timeoutMs?: number | undefined
  readonly maxToolCalls?: number | undefined
  readonly maxOutputBytes?: number | undefined
}

export interface ResolvedLimits {
  readonly timeoutMs: number
  readonly maxToolCalls: number
  readonly maxOutputBytes: number
}

/** The limits of an execution that names none. */
export const DEFAULT_LIMITS: ResolvedLimits = { timeoutMs: 60_000, maxToolCalls: 50, maxOutputBytes: 32_768 }

/**
 * Every limit as a number: absent ones take their defaults, so no execution
 * runs unbounded. A value that is not a positive safe integer is refused.
 */
export const resolveExecutionLimits = (limits: ExecutionLimits = {}): ResolvedLimits => {
  const pick = (field: keyof ResolvedLimits): number => {
    const value = limits[field]
    if (value === undefined) return DEFAULT_LIMITS[field]
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) {
      throw new RangeError(`limits.${field} must be a positive safe integer`)
    }
    return value
  }
  return { timeoutMs: pick("timeoutMs"), maxToolCalls: pick("maxToolCalls"), maxOutputBytes: pick("maxOutputBytes") }
}

export interface Input {
  readonly code: string
}

export type Result =
  | {
    readonly ok: true
    readonly value: unknown
    readonly logs?: ReadonlyArray<string>
    readonly truncated?: true
    readonly toolCalls: ReadonlyArray<ToolCallRecord>
  }
  | {
    readonly ok: false
    readonly error: Diagnostic
    readonly logs?: ReadonlyArray<string>
    readonly truncated?: true
    readonly toolCalls: ReadonlyArray<ToolCallRecord>
  }

/** The failure of `execute` when its caller interrupted it. */
export class ExecutionInterrupted extends Error {
  override readonly name = "ExecutionInterrupted"
  constructor() {
    super("The execution was interrupted.")
  }
}

export interface RuntimeOptions {
  readonly tools?: ToolTree | undefined
  readonly limits?: ExecutionLimits | undefined
  readonly discovery?: { readonly catalogBudget?: number | undefined } | undefined
  readonly onToolCallStart?: ((call: ToolCallStart) => unknown) | undefined
  readonly onToolCallEnd?: ((call: ToolCallEnd) => unknown) | undefined
  /** JSON bytes one tool result may hold; absent for no bound. */
  readonly maxResultBytes?: number | undefined
  /** Told once about each described tool left out because its schema does not compile. */
  readonly onInvalidTool?: ((path: string, reason: string) => void) | undefined
}

export interface ExecuteOptions {
  /** Interrupts the execution: its worker is ended, its calls aborted, and `execute` rejects. */
  readonly signal?: AbortSignal | undefined
}

export interface Runtime {
  readonly catalog: () => ReadonlyArray<ToolDescription>
  readonly instructions: () => string
  readonly execute: (input: Input, options?: ExecuteOptions) => Promise<Result>
}

// ---------------------------------------------------------------------------
// Output bound

/** The longest prefix of a text within `maxBytes` UTF-8 bytes, never splitting a character. */
export const utf8Truncate = (text: string, maxBytes: number): string => {
  const bytes = Buffer.from(text, "utf8")
  if (bytes.length <= maxBytes) return text
  let end = maxBytes
  // Back off over continuation bytes to the start of the cut character.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--
  return bytes.subarray(0, end).toString("utf8")
}

const byteLength = (text: string) => Buffer.byteLength(text, "utf8")

/** The result with its value and console lines held to `maxOutputBytes`. */
export const boundOutput = (result: Result, maxOutputBytes: number): Result => {
  let truncated = false
  let valueBytes = 0
  let value: unknown
  if (result.ok) {
    const json = JSON.stringify(result.value) ?? "null"
    const size = byteLength(json)
    if (size > maxOutputBytes) {
      value = `${utf8Truncate(json, maxOutputBytes)} [result truncated: ${size} bytes exceeds the ${maxOutputBytes}-byte output limit; return a smaller value]`
      valueBytes = maxOutputBytes
      truncated = true
    } else {
      value = result.value
      valueBytes = size
    }
  }
  const lines = result.logs ?? []
  const budget = Math.max(0, maxOutputBytes - valueBytes)
  let used = 0
  let kept = 0
  for (const line of lines) {
    const cost = byteLength(line) + 1
    if (used + cost > budget) break
    used += cost
    kept++
  }
  const logs = lines.slice(0, kept)
  if (kept < lines.length) {
    truncated = true
    logs.push(`[logs truncated: showing ${kept} of ${lines.length} lines]`)
  }
  if (!truncated) return result
  const tail = { ...(logs.length > 0 ? { logs } : {}), truncated: true as const, toolCalls: result.toolCalls }
  return result.ok ? { ok: true, value, ...tail } : { ok: false, error: result.error, ...tail }
}

// ---------------------------------------------------------------------------
// Execution

export interface ExecuteWithLimitsOptions extends Hooks {
  readonly code: string
  readonly tools: ToolTree
  readonly limits: ResolvedLimits
  readonly searchIndex: ReadonlyArray<SearchEntry>
  readonly decoders?: ((definition: ToolDefinition) => CompiledTool) | undefined
  readonly maxResultBytes?: number | undefined
  readonly signal?: AbortSignal | undefined
}

const withLogs = (logs: ReadonlyArray<string>) => (logs.length > 0 ? { logs: [...logs] } : {})

export const executeWithLimits = async (options: ExecuteWithLimitsOptions): Promise<Result> => {
  const hooks: Hooks = {
    ...(options.onToolCallStart === undefined ? {} : { onToolCallStart: options.onToolCallStart }),
    ...(options.onToolCallEnd === undefined ? {} : { onToolCallEnd: options.onToolCallEnd })
  }
  const bridge = makeBridge({
    tools: options.tools,
    maxToolCalls: options.limits.maxToolCalls,
    searchIndex: options.searchIndex,
    hooks,
    decoders: options.decoders,
    maxResultBytes: options.maxResultBytes
  })
  const toolCalls = bridge.calls
  if (options.code.trim() === "") {
    return { ok: false, error: { kind: "ParseError", message: "Code cannot be empty." }, toolCalls: [...toolCalls] }
  }
  const logs: Array<string> = []
  const outcome = await runInWorker({
    code: options.code,
    names: bridge.names,
    timeoutMs: options.limits.timeoutMs,
    signal: options.signal,
    onLog: (line) => logs.push(line),
    invoke: bridge.invoke
  })
  let result: Result
  switch (outcome.kind) {
    case "interrupted":
      throw new ExecutionInterrupted()
    case "timeout":
      result = {
        ok: false,
        error: { kind: "TimeoutExceeded", message: `Execution timed out after ${options.limits.timeoutMs}ms.` },
        ...withLogs(logs),
        toolCalls: [...toolCalls]
      }
      break
    case "stopped":
      result = { ok: false, error: outcome.error, ...withLogs(logs), toolCalls: [...toolCalls] }
      break
    case "done":
      result = outcome.ok
        ? { ok: true, value: outcome.value, ...withLogs(logs), toolCalls: [...toolCalls] }
        : { ok: false, error: outcome.error, ...withLogs(logs), toolCalls: [...toolCalls] }
  }
  return boundOutput(result, options.limits.maxOutputBytes)
}

/** The tree without the described tools whose schemas do not compile, and the decoders of the rest. */
const compileTree = (
  tree: ToolTree,
  onInvalid: ((path: string, reason: string) => void) | undefined
): { readonly tree: ToolTree; readonly decoders: Map<ToolDefinition, CompiledTool> } => {
  const decoders = new Map<ToolDefinition, CompiledTool>()
  const refused = new Set<ToolDefinition>()
  for (const found of collectDefinitions(tree)) {
    try {
      decoders.set(found.definition, compileTool(found.definition))
    } catch (error) {
      refused.add(found.definition)
      onInvalid?.(found.path.join("."), error instanceof Error ? error.message : String(error))
    }
  }
  if (refused.size === 0) return { tree, decoders }
  const prune = (node: ToolTree): ToolTree => {
    const kept: Record<string, ToolTree[string]> = {}
    for (const key of Object.keys(node)) {
      const value = node[key]!
      if (isDefinition(value)) {
        if (!refused.has(value)) kept[key] = value
      } else if (typeof value === "function") kept[key] = value
      else kept[key] = prune(value)
    }
    return kept
  }
  return { tree: prune(tree), decoders }
}

export const make = (options: RuntimeOptions = {}): Runtime => {
  const given = options.tools ?? {}
  assertValidTools(given)
  const limits = resolveExecutionLimits(options.limits)
  const { tree, decoders } = compileTree(given, options.onInvalidTool)
  const prepared = prepare(tree, options.discovery?.catalogBudget)
  const decoderOf = (definition: ToolDefinition): CompiledTool => {
    let found = decoders.get(definition)
    if (found === undefined) {
      found = compileTool(definition)
      decoders.set(definition, found)
    }
    return found
  }
  return {
    catalog: () => prepared.catalog,
    instructions: () => prepared.instructions,
    execute: (input, executeOptions) => {
      prewarm()
      return executeWithLimits({
        code: input.code,
        tools: tree,
        limits,
        searchIndex: prepared.searchIndex,
        decoders: decoderOf,
        maxResultBytes: options.maxResultBytes,
        signal: executeOptions?.signal,
        onToolCallStart: options.onToolCallStart,
        onToolCallEnd: options.onToolCallEnd
      })
    }
  }
}
