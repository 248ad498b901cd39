/**
 * The names of a callable tree without its tools: what a script's
 * `Object.keys(tools)` and `for...in` list, answered where the script runs.
 * A namespace maps each name to its own names; a tool maps to null.
 *
 * @module
 */
import { ToolRuntimeError, isBlockedMember } from "./interpreter/index.ts"

export interface NameTree {
  readonly [name: string]: NameTree | null
}

const NAMESPACE_SUGGESTION =
  "Object.keys(tools) lists the available namespaces; tools.$codemode.search({ query }) finds described tools."

/** The names below a path: a namespace's own keys in order, nothing for a tool. */
export const namespaceKeys = (names: NameTree, path: ReadonlyArray<string>): Array<string> => {
  let current: NameTree | null = names
  for (const segment of path) {
    if (current === null || isBlockedMember(segment) || !Object.hasOwn(current, segment)) {
      throw new ToolRuntimeError("UnknownTool", `Unknown tool namespace '${path.join(".")}'.`, [NAMESPACE_SUGGESTION])
    }
    current = current[segment] ?? null
  }
  return current === null ? [] : Object.keys(current)
}
