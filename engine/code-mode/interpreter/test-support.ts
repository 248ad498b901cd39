/**
 * Runs scripts the way the code-mode runtime does, over a table of test
 * tools: the result is copied out as the runtime copies it, and a failure
 * comes back as its diagnostic together with the error name a catch clause
 * would see.
 */
import { copyIn, copyOut } from "./boundary.ts"
import { ToolRuntimeError } from "./errors.ts"
import type { Diagnostic } from "./errors.ts"
import { Interpreter } from "./interpreter.ts"
import type { Limits } from "./limits.ts"
import { caughtErrorValue, normalizeError } from "./normalize.ts"
import { parseProgram } from "./parse.ts"

/** A test tool: gets the arguments and the call's abort signal. */
export type TestTool = (args: ReadonlyArray<unknown>, signal: AbortSignal) => unknown

/** Namespaces of test tools; a namespace may nest further namespaces. */
export interface TestTree {
  readonly [name: string]: TestTool | TestTree
}

const lookup = (tree: TestTree, path: ReadonlyArray<string>): TestTool | TestTree | undefined => {
  let current: TestTool | TestTree | undefined = tree
  for (const segment of path) {
    if (current === undefined || typeof current === "function" || !Object.hasOwn(current, segment)) return undefined
    current = current[segment]
  }
  return current
}

export const testToolOperations = (tree: TestTree) => ({
  invokeTool: async (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>, signal: AbortSignal) => {
    const tool = lookup(tree, path)
    if (typeof tool !== "function") {
      throw new ToolRuntimeError("UnknownTool", `Unknown tool '${path.join(".")}'.`, [
        "Use tools.$codemode.search({ query }) to find available described tools."
      ])
    }
    const input = args.map((arg) => copyOut(copyIn(arg, `Arguments for tool '${path.join(".")}'`)))
    return copyIn(await tool(input, signal), `Result from tool '${path.join(".")}'`)
  },
  toolKeys: (path: ReadonlyArray<string>) => {
    const node = lookup(tree, path)
    if (node === undefined) {
      throw new ToolRuntimeError("UnknownTool", `Unknown tool namespace '${path.join(".")}'.`)
    }
    return typeof node === "function" ? [] : Object.keys(node)
  }
})

export type ScriptResult =
  | { readonly ok: true; readonly value: unknown; readonly logs: ReadonlyArray<string> }
  | {
    readonly ok: false
    readonly error: Diagnostic
    /** The error name a catch clause would see. */
    readonly errorName: string
    readonly logs: ReadonlyArray<string>
  }

export const runScript = async (
  code: string,
  options: { readonly tools?: TestTree; readonly limits?: Partial<Limits>; readonly onLog?: (line: string) => void } = {}
): Promise<ScriptResult & { readonly interpreter: Interpreter }> => {
  const logs: Array<string> = []
  const interpreter = new Interpreter({
    ...testToolOperations(options.tools ?? {}),
    logs,
    ...(options.onLog ? { onLog: options.onLog } : {}),
    ...(options.limits ? { limits: options.limits } : {})
  })
  try {
    const value = await interpreter.run(parseProgram(code, { ...interpreterDefaults, ...options.limits }))
    return { ok: true, value: copyOut(copyIn(value, "Result"), true), logs, interpreter }
  } catch (error) {
    const caught = caughtErrorValue(error) as { name?: unknown }
    return {
      ok: false,
      error: normalizeError(error),
      errorName: typeof caught?.name === "string" ? caught.name : "Error",
      logs,
      interpreter
    }
  }
}

const interpreterDefaults = { maxCodeBytes: 100_000, maxSyntaxDepth: 500 }
