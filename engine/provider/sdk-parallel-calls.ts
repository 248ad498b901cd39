/**
 * The SDK path's side of the parallel-call wrapper (see `llm/parallel-calls.ts`): a language
 * model middleware that unfolds a "multi_tool_use.parallel" call into the calls it wraps before
 * `streamText` looks the tool up, so each wrapped call runs as a call of its own instead of
 * failing as an unknown tool.
 */
import type {
  LanguageModelV3Content,
  LanguageModelV3Middleware,
  LanguageModelV3StreamPart,
  LanguageModelV3ToolCall
} from "@ai-sdk/provider"
import { PARALLEL_WRAPPER, wrappedCalls } from "../llm/parallel-calls.ts"

const parseInput = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The wrapped calls of a wrapper call, or the call itself for any other call or a wrapper of another shape. */
const unfoldCall = (call: LanguageModelV3ToolCall): ReadonlyArray<LanguageModelV3ToolCall> => {
  if (call.toolName !== PARALLEL_WRAPPER || call.providerExecuted === true) return [call]
  const calls = wrappedCalls(call.toolCallId, parseInput(call.input))
  if (calls === undefined) return [call]
  return calls.map((wrapped) => ({ type: "tool-call", toolCallId: wrapped.id, toolName: wrapped.name, input: JSON.stringify(wrapped.input) }))
}

const unfoldContent = (content: ReadonlyArray<LanguageModelV3Content>): Array<LanguageModelV3Content> =>
  content.flatMap((part): ReadonlyArray<LanguageModelV3Content> => (part.type === "tool-call" ? unfoldCall(part) : [part]))

/** Drops a wrapper's input parts (they stream its own arguments) and unfolds its call. */
const unfoldStream = () => {
  const wrappers = new Set<string>()
  return new TransformStream<LanguageModelV3StreamPart, LanguageModelV3StreamPart>({
    transform(part, controller) {
      if (part.type === "tool-input-start" && part.toolName === PARALLEL_WRAPPER && part.providerExecuted !== true) {
        wrappers.add(part.id)
        return
      }
      if ((part.type === "tool-input-delta" || part.type === "tool-input-end") && wrappers.has(part.id)) return
      if (part.type === "tool-call") {
        wrappers.delete(part.toolCallId)
        for (const call of unfoldCall(part)) controller.enqueue(call)
        return
      }
      controller.enqueue(part)
    }
  })
}

export const parallelCallsMiddleware: LanguageModelV3Middleware = {
  specificationVersion: "v3",
  wrapGenerate: async ({ doGenerate }) => {
    const result = await doGenerate()
    return { ...result, content: unfoldContent(result.content) }
  },
  wrapStream: async ({ doStream }) => {
    const result = await doStream()
    return { ...result, stream: result.stream.pipeThrough(unfoldStream()) }
  }
}
