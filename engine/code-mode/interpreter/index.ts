/**
 * The code-mode interpreter: parses a script written in TypeScript syntax and
 * evaluates it in a confined tree-walking evaluator whose only way out is the
 * tool operations it is given.
 *
 * @example
 * const logs: Array<string> = []
 * const interpreter = new Interpreter({ invokeTool, toolKeys, logs })
 * const value = await interpreter.run(parseProgram(code))
 */
export { parseProgram, collectPatternNames } from "./parse.ts"
export { Interpreter } from "./interpreter.ts"
export type { InterpreterOptions } from "./interpreter.ts"
export { normalizeError, caughtErrorValue, publicErrorMessage } from "./normalize.ts"
export {
  InterpreterRuntimeError,
  ProgramThrow,
  ToolError,
  ToolRuntimeError,
  diagnosticKinds,
  supportedSyntaxMessage,
  toolError
} from "./errors.ts"
export type { Diagnostic, DiagnosticKind } from "./errors.ts"
export { blockedMemberNames, boundedData, copyBounded, copyIn, copyOut, isBlockedMember } from "./boundary.ts"
export { MAX_CONSOLE_DEPTH, MAX_VALUE_DEPTH, TOOL_CALL_CONCURRENCY, defaultLimits, resolveLimits } from "./limits.ts"
export type { Limits } from "./limits.ts"
