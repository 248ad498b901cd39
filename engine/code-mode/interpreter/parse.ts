/**
 * Turns a script, written in TypeScript syntax, into the syntax tree the
 * interpreter walks: the types are blanked in place by Node's type stripper
 * (so every location points at the script as written, its first line being
 * line 1), and the rest is parsed by acorn into ESTree nodes.
 *
 * Constructs that parse but lie outside the subset are refused later, by the
 * interpreter, when it reaches them.
 */
import { parse } from "acorn"
import type { Node, Pattern, Program } from "acorn"
import { stripTypeScriptTypes } from "node:module"
import { InterpreterRuntimeError } from "./errors.ts"
import { defaultLimits } from "./limits.ts"
import { nestingEstimateExceeds } from "./nesting.ts"
import type { Limits } from "./limits.ts"

// Top-level `await` and `return` are valid TypeScript only inside a function.
const wrapperHead = "async function __codemode__() {\n"
const wrapperTail = "\n}"

const firstLine = (text: string) => text.split("\n", 1)[0]!.trim()

const isStackOverflow = (error: unknown) =>
  error instanceof RangeError && /call stack|recursion/i.test(error.message)

const tooDeep = (limit: number) =>
  new InterpreterRuntimeError(`Script nesting is too deep (more than ${limit} levels).`, undefined, { kind: "ParseError" })

const stripTypes = (code: string, limits: Pick<Limits, "maxSyntaxDepth">): string => {
  let stripped: string
  try {
    stripped = stripTypeScriptTypes(wrapperHead + code + wrapperTail, { mode: "strip" })
  } catch (error) {
    if (isStackOverflow(error)) throw tooDeep(limits.maxSyntaxDepth)
    const message = error instanceof Error ? error.message : String(error)
    throw new InterpreterRuntimeError(`Failed to parse TypeScript: ${firstLine(message)}`, undefined, { kind: "ParseError" })
  }
  // Stripping blanks types without moving anything, so the wrapper is where it was put.
  if (!stripped.startsWith(wrapperHead) || !stripped.endsWith(wrapperTail)) {
    throw new InterpreterRuntimeError("Failed to parse TypeScript: the script could not be separated from its wrapper.", undefined, {
      kind: "ParseError"
    })
  }
  return stripped.slice(wrapperHead.length, stripped.length - wrapperTail.length)
}

/** The deepest chain of nested nodes, walked without recursion. */
const syntaxDepthExceeds = (root: Node, limit: number): boolean => {
  const stack: Array<[unknown, number]> = [[root, 0]]
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!
    if (Array.isArray(value)) {
      for (const item of value) stack.push([item, depth])
      continue
    }
    if (typeof value !== "object" || value === null || typeof (value as Node).type !== "string") continue
    if (depth > limit) return true
    for (const key in value) {
      if (key === "loc" || key === "type" || key === "start" || key === "end") continue
      const child = (value as Record<string, unknown>)[key]
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1])
    }
  }
  return false
}

/**
 * The `Program` node of a script, or a throw: an `InterpreterRuntimeError` of
 * kind "ParseError" for a script that is too long, too deeply nested or not
 * valid TypeScript, or acorn's own `SyntaxError`.
 */
export const parseProgram = (code: string, limits: Pick<Limits, "maxCodeBytes" | "maxSyntaxDepth"> = defaultLimits): Program => {
  const bytes = Buffer.byteLength(code, "utf8")
  if (bytes > limits.maxCodeBytes) {
    throw new InterpreterRuntimeError(
      `Code is too long: ${bytes} bytes exceeds the ${limits.maxCodeBytes}-byte limit.`,
      undefined,
      { kind: "ParseError" }
    )
  }
  // The estimate over-counts some flat code (long operator chains), so it only guards the stripper,
  // at twice the limit; the syntax tree's own depth is the exact check below.
  if (nestingEstimateExceeds(code, limits.maxSyntaxDepth * 2)) throw tooDeep(limits.maxSyntaxDepth)
  const body = stripTypes(code, limits)
  let program: unknown
  try {
    program = parse(body, {
      ecmaVersion: "latest",
      sourceType: "script",
      allowReturnOutsideFunction: true,
      allowAwaitOutsideFunction: true,
      // Lets `import.meta` parse so the interpreter refuses it as unsupported; a static import never
      // gets here, the type stripper refuses it outside module code.
      allowImportExportEverywhere: true,
      locations: true
    })
  } catch (error) {
    if (isStackOverflow(error) || (error instanceof SyntaxError && /stack space/i.test(error.message))) {
      throw tooDeep(limits.maxSyntaxDepth)
    }
    throw error
  }
  if (
    typeof program !== "object" || program === null || (program as Node).type !== "Program" ||
    !Array.isArray((program as Program).body)
  ) {
    throw new InterpreterRuntimeError("Failed to parse script as a Program node.")
  }
  if (syntaxDepthExceeds(program as Node, limits.maxSyntaxDepth)) throw tooDeep(limits.maxSyntaxDepth)
  return program as Program
}

/** The names a binding pattern declares, depth-first, left to right; duplicates stay. */
export const collectPatternNames = (pattern: Pattern | null, names: Array<string> = []): Array<string> => {
  if (pattern === null) return names
  switch (pattern.type) {
    case "Identifier":
      names.push(pattern.name)
      break
    case "AssignmentPattern":
      collectPatternNames(pattern.left, names)
      break
    case "RestElement":
      collectPatternNames(pattern.argument, names)
      break
    case "ArrayPattern":
      for (const element of pattern.elements) if (element !== null) collectPatternNames(element, names)
      break
    case "ObjectPattern":
      for (const property of pattern.properties) {
        collectPatternNames(property.type === "RestElement" ? property.argument : property.value, names)
      }
      break
    default:
      break
  }
  return names
}
