/**
 * The two callbacks a GitLab Duo workflow model runs the session's tools
 * through: the model's agent runs remotely and asks the engine to execute a
 * tool (`toolExecutor`) or to approve a batch of tool calls
 * (`approvalHandler`). Neither throws: a failure is answered in the result,
 * and the workflow model reports it itself.
 *
 * @module
 */
import type { ModelMessage, ToolSet } from "ai"

export interface WorkflowToolResult {
  readonly result: string
  readonly error?: string
  readonly metadata?: Record<string, unknown>
  readonly title?: string
}

export type WorkflowToolExecutor = (toolName: string, args: string, requestID: string) => Promise<WorkflowToolResult>

export interface WorkflowToolCall {
  readonly name: string
  readonly args: string
}

export type WorkflowApprovalHandler = (tools: ReadonlyArray<WorkflowToolCall>) => Promise<{ approved: boolean; message?: string }>

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const failureText = (cause: unknown): string =>
  cause instanceof Error && cause.message !== "" ? cause.message : String(cause)

/** Runs a prepared tool for the workflow; an unknown tool lets the model fall back to its own. */
export const workflowToolExecutor = (
  tools: ToolSet,
  messages: ReadonlyArray<ModelMessage>,
  abortSignal: AbortSignal | undefined
): WorkflowToolExecutor =>
async (toolName, args, requestID) => {
  const tool = Object.hasOwn(tools, toolName) ? tools[toolName] : undefined
  if (tool?.execute === undefined) return { result: "", error: `Unknown tool: ${toolName}` }
  try {
    const input: unknown = JSON.parse(args)
    const output: unknown = await tool.execute(input, {
      toolCallId: requestID,
      messages: [...messages],
      ...(abortSignal === undefined ? {} : { abortSignal })
    })
    if (typeof output === "string") return { result: output }
    if (!isRecord(output)) return { result: JSON.stringify(output) ?? "" }
    const text = output.output
    return {
      result: typeof text === "string" ? text : JSON.stringify(output),
      ...(isRecord(output.metadata) ? { metadata: output.metadata } : {}),
      ...(typeof output.title === "string" ? { title: output.title } : {})
    }
  } catch (cause) {
    return { result: "", error: failureText(cause) }
  }
}

/** "NAME: TITLE" for the permission prompt; TITLE from the call's `title` or `name` argument. */
const approvalPattern = (call: WorkflowToolCall): string => {
  try {
    const parsed: unknown = JSON.parse(call.args)
    if (isRecord(parsed)) {
      const title = typeof parsed.title === "string" ? parsed.title : typeof parsed.name === "string" ? parsed.name : undefined
      if (title !== undefined) return `${call.name}: ${title}`
    }
  } catch {
    // Arguments that do not parse show the bare tool name.
  }
  return call.name
}

export interface WorkflowApprovalOptions {
  /** The session's approved tool names; grows with every approval. */
  readonly approved: Set<string>
  /** The model's own list of pre-approved names, sent with its next start. */
  readonly preapproved: Array<string>
  /** Asks the user; resolves when allowed, rejects when refused. */
  readonly ask: (request: {
    readonly permission: "workflow_tool_approval"
    readonly patterns: ReadonlyArray<string>
    readonly always: ReadonlyArray<string>
    readonly metadata: { readonly tools: ReadonlyArray<WorkflowToolCall> }
  }) => Promise<void>
}

/** Approves a batch at once when every tool in it is already approved, else asks the user. */
export const workflowApprovalHandler = (options: WorkflowApprovalOptions): WorkflowApprovalHandler => async (tools) => {
  const names = [...new Set(tools.map((tool) => tool.name))]
  if (names.every((name) => options.approved.has(name))) return { approved: true }
  const patterns = [...new Set(tools.map(approvalPattern))]
  try {
    await options.ask({ permission: "workflow_tool_approval", patterns, always: patterns, metadata: { tools: [...tools] } })
  } catch {
    return { approved: false }
  }
  for (const name of names) {
    if (options.approved.has(name)) continue
    options.approved.add(name)
    options.preapproved.push(name)
  }
  return { approved: true }
}
