/**
 * Described tools: the records a code-mode tool tree holds for the tools the
 * model may see, made by `tool`. A tree may also hold plain host functions,
 * which the bridge calls but the catalog never lists.
 *
 * @module
 */
import { Schema } from "effect"

const DEFINITION = Symbol("kestrune.code-mode.tool")

/** A tool's input or output schema: a JSON Schema object or a schema of the schema library. */
export type ToolSchema = Readonly<Record<string, unknown>> | Schema.Top

/** What one call of a described tool gets: the decoded input and the call's abort signal. */
export type ToolRun = (input: unknown, signal: AbortSignal) => unknown

export interface ToolDefinition {
  readonly [DEFINITION]: true
  readonly description: string
  readonly input: ToolSchema
  readonly output?: ToolSchema | undefined
  readonly run: ToolRun
}

/** A plain host function in a tree: called with the copied arguments; neither listed nor searchable. */
export type HostFunction = (...args: Array<unknown>) => unknown

/** A tool tree: name segments down to described tools and host functions. */
export interface ToolTree {
  readonly [name: string]: ToolDefinition | HostFunction | ToolTree
}

export const tool = (options: {
  readonly description: string
  readonly input: ToolSchema
  readonly output?: ToolSchema | undefined
  readonly run: ToolRun
}): ToolDefinition => ({
  [DEFINITION]: true,
  description: options.description,
  input: options.input,
  ...(options.output === undefined ? {} : { output: options.output }),
  run: options.run
})

export const isDefinition = (value: unknown): value is ToolDefinition =>
  typeof value === "object" && value !== null && (value as { [DEFINITION]?: unknown })[DEFINITION] === true

export const isLibrarySchema = (schema: unknown): schema is Schema.Top => Schema.isSchema(schema)

/** A described tool or a host function: what a path may end at. */
export const isCallable = (value: unknown): value is ToolDefinition | HostFunction =>
  typeof value === "function" || isDefinition(value)

/** A described tool found in a tree, with its path segments. */
export interface FoundDefinition {
  readonly path: ReadonlyArray<string>
  readonly definition: ToolDefinition
}

/** The described tools of a tree, depth first in key order; host functions are passed over. */
export const collectDefinitions = (tree: ToolTree, prefix: ReadonlyArray<string> = []): Array<FoundDefinition> => {
  const found: Array<FoundDefinition> = []
  for (const key of Object.keys(tree)) {
    const value = tree[key]
    const path = [...prefix, key]
    if (isDefinition(value)) found.push({ path, definition: value })
    else if (typeof value === "function") continue
    else if (typeof value === "object" && value !== null) found.push(...collectDefinitions(value as ToolTree, path))
  }
  return found
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/

/** A path as the expression that calls it: `tools.ns.name`, or `tools.ns["odd-name"]`. */
export const toolExpression = (path: ReadonlyArray<string>): string =>
  "tools" + path.map((segment) => (IDENTIFIER.test(segment) ? `.${segment}` : `[${JSON.stringify(segment)}]`)).join("")
