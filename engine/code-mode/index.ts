/**
 * Code mode: a confined interpreter for short model-written scripts whose
 * only reach outside is calls of the tools they are given, run in a worker
 * under time, call and output limits.
 *
 * @module
 */
export { make, boundOutput, executeWithLimits, resolveExecutionLimits, utf8Truncate, ExecutionInterrupted, DEFAULT_LIMITS } from "./runtime.ts"
export type { ExecutionLimits, Input, ResolvedLimits, Result, Runtime, RuntimeOptions } from "./runtime.ts"
export { tool, isDefinition, toolExpression } from "./catalog/definition.ts"
export type { ToolDefinition, ToolTree } from "./catalog/definition.ts"
export { toolError, ToolError } from "./interpreter/index.ts"
