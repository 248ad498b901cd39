/**
 * The tool call bridge of one execution: the only way a script reaches
 * outside its interpreter. It resolves a call's path in the callable tree
 * (the runtime's tools plus `$codemode.search`), checks the input against
 * the tool's schema, records the call under the call limit, tells the hooks,
 * runs the tool, checks the result and copies it into plain data.
 *
 * It runs on the engine's thread; the script's side of a call (the copy of
 * its arguments, the promise the script awaits) lives with the interpreter.
 *
 * @module
 */
import { Ajv2020 } from "ajv/dist/2020.js"
import { Exit, Schema } from "effect"
import { RE2JS } from "re2js"
import { isCallable, isDefinition, isLibrarySchema } from "./catalog/definition.ts"
import type { HostFunction, ToolDefinition, ToolSchema, ToolTree } from "./catalog/definition.ts"
import { makeSearchTool } from "./catalog/search.ts"
import type { SearchEntry } from "./catalog/search.ts"
import { ToolError, ToolRuntimeError, copyIn, copyOut, isBlockedMember } from "./interpreter/index.ts"
import type { NameTree } from "./tree-names.ts"
import { namespaceKeys } from "./tree-names.ts"

export { namespaceKeys }
export type { NameTree }

export interface ToolCallStart {
  readonly index: number
  readonly name: string
  readonly input: unknown
}

export interface ToolCallEnd extends ToolCallStart {
  readonly durationMs: number
  readonly outcome: "success" | "failure"
  readonly message?: string
}

export interface Hooks {
  readonly onToolCallStart?: ((call: ToolCallStart) => unknown) | undefined
  readonly onToolCallEnd?: ((call: ToolCallEnd) => unknown) | undefined
}

export interface ToolCallRecord {
  readonly name: string
}

// ---------------------------------------------------------------------------
// Schemas

/** Tests a value against a schema: the decoded value, or the refusal's text. */
export type Decoder = (value: unknown) => { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string }

/**
 * The regular expressions of schema patterns, matched in linear time: a
 * server's pattern meets the script's input on the engine's thread, where a
 * backtracking match (`^(a+)+$` against "aaaa…!") would stall every session.
 * A pattern the linear engine cannot take (a lookahead, a back reference) is
 * not checked here; the server still checks its own input.
 */
const linearRegExp = Object.assign(
  (pattern: string): { test: (text: string) => boolean; toString: () => string } => {
    // The validator keys its compiled patterns by this text.
    const toString = () => `/${pattern}/`
    try {
      const compiled = RE2JS.compile(pattern)
      return { test: (text) => compiled.test(text), toString }
    } catch {
      return { test: () => true, toString }
    }
  },
  { code: "linearRegExp" }
)

const newAjv = (): Ajv2020 =>
  new Ajv2020({ allErrors: false, strict: false, validateFormats: false, code: { regExp: linearRegExp as never } })

let sharedAjv: Ajv2020 | undefined

const compiled = new WeakMap<object, Decoder>()

const jsonDecoder = (schema: Readonly<Record<string, unknown>>): Decoder => {
  const cached = compiled.get(schema)
  if (cached !== undefined) return cached
  sharedAjv ??= newAjv()
  const { $schema: _dialect, ...body } = schema
  let validate
  try {
    validate = sharedAjv.compile(body)
  } catch (error) {
    // Two tools may use one `$id`; such a schema compiles alone.
    if (!(error instanceof Error && /already exists/.test(error.message))) throw error
    validate = newAjv().compile(body)
  }
  // The validator keeps working; the instance need not hold every schema it ever saw.
  sharedAjv.removeSchema(body)
  const decoder: Decoder = (value) =>
    validate(value)
      ? { ok: true, value }
      : {
        ok: false,
        message: (validate.errors ?? [])
          .map((error) => `${error.instancePath === "" ? "(root)" : error.instancePath} ${error.message ?? "is invalid"}`)
          .join("; ")
      }
  compiled.set(schema, decoder)
  return decoder
}

const libraryDecoder = (schema: Schema.Top): Decoder => {
  const decode = Schema.decodeUnknownExit(schema as unknown as Schema.ConstraintDecoder<unknown, never>)
  return (value) => {
    const exit = decode(value)
    if (Exit.isSuccess(exit)) return { ok: true, value: exit.value }
    const error = exit.cause.reasons.find((reason) => reason._tag === "Fail")
    const message = error !== undefined && "error" in error ? String((error.error as Error).message) : "is invalid"
    return { ok: false, message }
  }
}

/** The decoder of a schema in either form; throws when a JSON Schema does not compile. */
export const compileSchema = (schema: ToolSchema): Decoder =>
  isLibrarySchema(schema) ? libraryDecoder(schema) : jsonDecoder(schema as Readonly<Record<string, unknown>>)

export interface CompiledTool {
  readonly input: Decoder
  readonly output: Decoder | undefined
}

/** A described tool's decoders, compiled once per tool. */
export const compileTool = (definition: ToolDefinition): CompiledTool => ({
  input: compileSchema(definition.input),
  output: definition.output === undefined ? undefined : compileSchema(definition.output)
})

export const decodeInput = (decoders: CompiledTool, name: string, value: unknown): unknown => {
  const decoded = decoders.input(value)
  if (!decoded.ok) throw new ToolRuntimeError("InvalidToolInput", `Invalid input for tool '${name}': ${decoded.message}`)
  return decoded.value
}

export const decodeOutput = (decoders: CompiledTool, name: string, value: unknown): unknown => {
  if (decoders.output === undefined) return value
  if (!decoders.output(value).ok) throw new ToolRuntimeError("InvalidToolOutput", `Invalid output from tool '${name}'.`)
  return value
}

// ---------------------------------------------------------------------------
// Trees

const isPlainTree = (value: unknown): value is ToolTree => {
  if (typeof value !== "object" || value === null || Array.isArray(value) || isDefinition(value)) return false
  const prototype = Object.getPrototypeOf(value)
  return prototype === null || prototype === Object.prototype
}

/** Refuses a tree that cannot serve as a runtime's tools. */
export const assertValidTools = (tree: unknown): void => {
  if (!isPlainTree(tree)) throw new TypeError("tools must be a plain object of namespaces")
  if (Object.hasOwn(tree, "$codemode")) throw new TypeError("tools must not define the reserved namespace '$codemode'")
  const walk = (node: ToolTree, path: ReadonlyArray<string>) => {
    for (const key of Object.keys(node)) {
      const at = [...path, key].join(".")
      if (isBlockedMember(key) || key === "") throw new TypeError(`tools contain the blocked name '${at}'`)
      const value = node[key]
      if (isCallable(value)) continue
      if (!isPlainTree(value)) throw new TypeError(`tools.${at} is neither a tool nor a namespace`)
      walk(value, [...path, key])
    }
  }
  walk(tree, [])
}

/** The names of a tree, for the interpreter's key listing. */
export const treeNames = (tree: ToolTree): NameTree => {
  const names: Record<string, NameTree | null> = Object.create(null) as Record<string, NameTree | null>
  for (const key of Object.keys(tree)) {
    const value = tree[key]
    names[key] = isCallable(value) ? null : treeNames(value as ToolTree)
  }
  return names
}

const UNKNOWN_SUGGESTION = "Use tools.$codemode.search({ query }) to find available described tools."

/** The tool at a path; inherited members, blocked names and members of a tool are never found. */
export const resolveTool = (tree: ToolTree, path: ReadonlyArray<string>): ToolDefinition | HostFunction => {
  const name = path.join(".")
  let current: unknown = tree
  for (const segment of path) {
    if (isBlockedMember(segment) || isCallable(current) || !Object.hasOwn(current as object, segment)) {
      throw new ToolRuntimeError("UnknownTool", `Unknown tool '${name}'.`, [UNKNOWN_SUGGESTION])
    }
    current = (current as ToolTree)[segment]
  }
  if (!isCallable(current)) throw new ToolRuntimeError("UnknownTool", `Tool '${name}' is not callable.`)
  return current
}

// ---------------------------------------------------------------------------
// Results

const MIB = 1024 * 1024

/** Whether the JSON text of a value would pass `limit` bytes; stops counting as soon as it does. */
export const jsonSizeExceeds = (value: unknown, limit: number): boolean => {
  let size = 0
  const stack: Array<unknown> = [value]
  const seen = new Set<object>()
  while (stack.length > 0) {
    const item = stack.pop()
    if (typeof item === "string") size += Buffer.byteLength(item, "utf8") + 2
    else if (typeof item === "object" && item !== null) {
      // A cycle is refused by the copy that follows; here it only must not loop.
      if (seen.has(item)) continue
      seen.add(item)
      if (Array.isArray(item)) {
        size += 1 + item.length
        for (const member of item) stack.push(member)
      } else {
        for (const key of Object.keys(item)) {
          size += Buffer.byteLength(key, "utf8") + 4
          stack.push((item as Record<string, unknown>)[key])
        }
        size += 2
      }
    } else size += 5
    if (size > limit) return true
  }
  return false
}

export const describeBytes = (bytes: number): string =>
  bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} bytes`

// ---------------------------------------------------------------------------
// The bridge

export interface BridgeOptions {
  readonly tools: ToolTree
  readonly maxToolCalls?: number | undefined
  readonly searchIndex: ReadonlyArray<SearchEntry>
  readonly hooks?: Hooks | undefined
  /** The decoders of the tree's described tools; compiled here when missing. */
  readonly decoders?: ((definition: ToolDefinition) => CompiledTool) | undefined
  /** JSON bytes a tool result may hold; larger fails the call. */
  readonly maxResultBytes?: number | undefined
}

export interface Bridge {
  readonly calls: Array<ToolCallRecord>
  /** The callable tree's names, for the interpreter. */
  readonly names: NameTree
  readonly keys: (path: ReadonlyArray<string>) => Array<string>
  /** Performs one call; arguments are the script's values copied into data. */
  readonly invoke: (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>, signal: AbortSignal) => Promise<unknown>
}

const failureMessage = (error: unknown): string =>
  error instanceof ToolError || error instanceof ToolRuntimeError ? error.message : "Tool execution failed"

/** A fresh bridge: a new call list and count for one execution. */
export const make = (options: BridgeOptions): Bridge => {
  const search = makeSearchTool(options.searchIndex)
  const callable: ToolTree = { ...options.tools, $codemode: { search } }
  const names = treeNames(callable)
  const calls: Array<ToolCallRecord> = []
  const decoders = options.decoders ?? compileTool
  const hooks = options.hooks ?? {}

  const invoke = async (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>, signal: AbortSignal): Promise<unknown> => {
    const name = path.join(".")
    const copied = args.map((arg) => copyOut(copyIn(arg, `Arguments for tool '${name}'`)))
    const target = resolveTool(callable, path)
    let input: unknown = copied
    let compiledTool: CompiledTool | undefined
    if (isDefinition(target)) {
      if (copied.length !== 1) throw new ToolRuntimeError("InvalidToolInput", `Tool '${name}' expects exactly one input object.`)
      compiledTool = decoders(target)
      input = decodeInput(compiledTool, name, copied[0])
    }
    if (options.maxToolCalls !== undefined && calls.length >= options.maxToolCalls) {
      throw new ToolRuntimeError("ToolCallLimitExceeded", `Execution exceeded its tool-call limit of ${options.maxToolCalls}.`)
    }
    const index = calls.push({ name }) - 1
    await hooks.onToolCallStart?.({ index, name, input })
    const started = performance.now()
    let outcome: { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown }
    try {
      const raw = isDefinition(target) ? await target.run(input, signal) : await (target as HostFunction)(...copied)
      const checked = compiledTool === undefined ? raw : decodeOutput(compiledTool, name, raw)
      if (options.maxResultBytes !== undefined && jsonSizeExceeds(checked, options.maxResultBytes)) {
        throw new ToolRuntimeError("InvalidToolOutput", `Result from tool '${name}' is larger than ${describeBytes(options.maxResultBytes)}.`)
      }
      let value: unknown
      try {
        value = copyIn(checked, `Result from tool '${name}'`)
      } catch {
        throw new ToolRuntimeError("InvalidToolOutput", `Invalid output from tool '${name}'.`)
      }
      outcome = { ok: true, value }
    } catch (error) {
      outcome = { ok: false, error }
    }
    if (hooks.onToolCallEnd !== undefined) {
      const durationMs = performance.now() - started
      await hooks.onToolCallEnd(
        outcome.ok
          ? { index, name, input, durationMs, outcome: "success" }
          : { index, name, input, durationMs, outcome: "failure", message: failureMessage(outcome.error) }
      )
    }
    if (!outcome.ok) throw outcome.error
    return outcome.value
  }

  return { calls, names, keys: (path) => namespaceKeys(names, path), invoke }
}
