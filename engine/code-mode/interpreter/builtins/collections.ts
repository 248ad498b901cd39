/** The methods of Map, Set and URLSearchParams values. */
import type { Node } from "acorn"
import { InterpreterRuntimeError } from "../errors.ts"
import type { Evaluator, Task } from "../evaluator.ts"
import type { SandboxMap, SandboxSet, SandboxURLSearchParams } from "../values.ts"
import { uriArgument } from "./conversions.ts"

/**
 * Works directly on the host map inside the wrapper, so each reference to the wrapper sees a
 * change. `set` returns the wrapper and not the host map, which lets calls be chained without
 * handing the host object to the script. Iteration methods return arrays taken at the call.
 */
export function* invokeMapMethod(ev: Evaluator, value: SandboxMap, name: string, args: ReadonlyArray<unknown>, node: Node): Task<unknown> {
  const map = value.map
  switch (name) {
    case "get":
      return map.get(args[0])
    case "has":
      return map.has(args[0])
    case "set":
      // Only a new key makes the map grow, so replacing the value of an existing key skips the
      // check even when the map is full.
      if (!map.has(args[0])) ev.checkCollection(map.size + 1, node, "Map")
      map.set(args[0], args[1])
      return value
    case "delete":
      return map.delete(args[0])
    case "clear":
      map.clear()
      return undefined
    case "keys":
      return Array.from(map.keys())
    case "values":
      return Array.from(map.values())
    case "entries":
      // Each pair is a new array; a script that changes one does not change the map.
      return Array.from(map, ([key, member]) => [key, member])
    case "forEach": {
      const apply = ev.applyCollectionCallback(args[0], "Map.forEach", node)
      // Callbacks may yield and may alter the map, so the loop runs over a copy: entries added
      // meanwhile are not visited, and removed ones still are.
      for (const [key, member] of Array.from(map)) yield* apply([member, key, value])
      return undefined
    }
    default:
      throw new InterpreterRuntimeError(`Map method '${name}' is not available in CodeMode.`, node)
  }
}

/**
 * The counterpart of `invokeMapMethod` for sets: `add` checks the size only for a member not yet
 * present and returns the wrapper for chaining.
 */
export function* invokeSetMethod(ev: Evaluator, value: SandboxSet, name: string, args: ReadonlyArray<unknown>, node: Node): Task<unknown> {
  const set = value.set
  switch (name) {
    case "has":
      return set.has(args[0])
    case "add":
      if (!set.has(args[0])) ev.checkCollection(set.size + 1, node, "Set")
      set.add(args[0])
      return value
    case "delete":
      return set.delete(args[0])
    case "clear":
      set.clear()
      return undefined
    case "keys":
    case "values":
      return Array.from(set)
    case "entries":
      // A set has no keys, so the member stands in both places, as it does in the `forEach`
      // callback.
      return Array.from(set, (member) => [member, member])
    case "forEach": {
      const apply = ev.applyCollectionCallback(args[0], "Set.forEach", node)
      for (const member of Array.from(set)) yield* apply([member, member, value])
      return undefined
    }
    default:
      throw new InterpreterRuntimeError(`Set method '${name}' is not available in CodeMode.`, node)
  }
}

/**
 * The fewest arguments each method accepts; a name not listed here needs none. Arguments are
 * counted, not inspected, so an explicit undefined meets the count.
 */
const requiredCounts: Readonly<Record<string, number>> = {
  append: 2,
  delete: 1,
  get: 1,
  getAll: 1,
  has: 1,
  set: 2,
  forEach: 1
}

export function* invokeURLSearchParamsMethod(
  ev: Evaluator,
  value: SandboxURLSearchParams,
  name: string,
  args: ReadonlyArray<unknown>,
  node: Node
): Task<unknown> {
  const params = value.params
  const required = requiredCounts[name] ?? 0
  if (args.length < required) {
    throw new InterpreterRuntimeError(
      `URLSearchParams.${name} requires ${required} argument${required === 1 ? "" : "s"}.`,
      node
    ).as("TypeError")
  }
  // Converts an argument only when a case asks for it, so surplus arguments are never looked at.
  // The message counts from one: index 0 is "argument 1".
  const text = (index: number) => uriArgument(args[index], `URLSearchParams.${name} argument ${index + 1}`, node)
  switch (name) {
    case "append":
      // Unlike a map key, a repeated name adds another entry, so each append is checked as growth.
      ev.checkCollection(params.size + 1, node, "URLSearchParams")
      params.append(text(0), text(1))
      return undefined
    case "delete":
      // An undefined second argument counts as not given, and all pairs of that name go; with a
      // value, only the pairs matching both are removed. `has` makes the same distinction.
      if (args[1] === undefined) params.delete(text(0))
      else params.delete(text(0), text(1))
      return undefined
    case "get":
      return params.get(text(0))
    case "getAll":
      return params.getAll(text(0))
    case "has":
      return args[1] === undefined ? params.has(text(0)) : params.has(text(0), text(1))
    case "set":
      params.set(text(0), text(1))
      return undefined
    case "sort":
      params.sort()
      return undefined
    case "keys":
      return Array.from(params.keys())
    case "values":
      return Array.from(params.values())
    case "entries":
      return Array.from(params, ([key, member]) => [key, member])
    case "toString":
      return params.toString()
    case "forEach": {
      const apply = ev.applyCollectionCallback(args[0], "URLSearchParams.forEach", node)
      // Runs over a copy, as the map's `forEach` does, with the value passed before the name.
      for (const [key, member] of Array.from(params)) yield* apply([member, key, value])
      return undefined
    }
    default:
      throw new InterpreterRuntimeError(`URLSearchParams method '${name}' is not available in CodeMode.`, node)
  }
}
