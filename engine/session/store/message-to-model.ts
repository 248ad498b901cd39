/**
 * A session's history (messages with parts, oldest first) as the model
 * messages of one call of the streaming SDK.
 *
 * - User messages give their texts (ignored ones left out), their inline
 *   files (data: and http(s): URLs; local file: URLs, and data: URLs other
 *   than images and PDFs, were read into text when the prompt was stored), a
 *   compaction request as its question, and nothing for a message whose
 *   parts give nothing.
 * - Assistant messages give their texts, reasoning (with the provider's
 *   metadata of it, as its provider options) and tool calls; each tool
 *   call is followed by its result in a tool message. A completed tool whose
 *   output the pruner cleared gives a placeholder instead of the output; an
 *   unfinished one gives an interruption. Attachments go to the model as
 *   media only where its SDK accepts them.
 * - An assistant message that failed gives nothing, unless it was aborted
 *   after it had produced something.
 *
 * A step of a long session converts only what changed since the last step:
 * the history the running loop keeps in memory hands out frozen records and
 * replaces a record whenever its message or one of its parts changes, so the
 * model messages of a frozen record are kept with it (per kind of model) and
 * given again, frozen too, as long as that record lives. A record that is not
 * frozen (a copy a plugin or a reminder made) is converted every time.
 */
import type { SharedV3ProviderOptions } from "@ai-sdk/provider"
import type { AssistantContent, FilePart, ModelMessage, TextPart, ToolContent, ToolResultPart, UserContent } from "ai"
import { freezePlain } from "../../foundation/data/freeze.ts"
import type { WithParts } from "./message.ts"
import type { FilePart as StoredFilePart, ToolPart } from "./message.ts"
import { supportsMediaInToolResult, toModelOutput } from "./message-v2.ts"

export interface ModelInfo {
  readonly api: { readonly id: string; readonly npm: string }
}

export const COMPACTED_OUTPUT = "[Old tool result content cleared]"
export const INTERRUPTED_OUTPUT = "[Tool execution was interrupted]"
export const COMPACTION_QUESTION = "What did we do so far?"

const inline = (url: string) => url.startsWith("data:") || url.startsWith("http://") || url.startsWith("https://")

/**
 * A "data:" attachment other than an image or a PDF was decoded into the
 * message's text when the prompt was stored; sending the file as well would
 * give the model its content twice.
 */
const readIntoText = (part: StoredFilePart) => part.url.startsWith("data:") && !part.mime.startsWith("image/") && part.mime !== "application/pdf"

const filePart = (part: StoredFilePart): FilePart => ({
  type: "file",
  data: part.url.startsWith("data:") ? part.url : new URL(part.url),
  mediaType: part.mime,
  ...(part.filename === undefined ? {} : { filename: part.filename })
})

const toolOutput = (part: ToolPart, model: ModelInfo): ToolResultPart["output"] => {
  const state = part.state
  switch (state.status) {
    case "completed": {
      if (state.time.compacted !== undefined) return { type: "text", value: COMPACTED_OUTPUT }
      const attachments = (state.attachments ?? []).filter((attachment) => supportsMediaInToolResult(attachment, model))
      const output = attachments.length === 0 ? state.output : { text: state.output, attachments }
      return toModelOutput({ output })
    }
    case "error":
      return { type: "error-text", value: state.error }
    default:
      return { type: "error-text", value: INTERRUPTED_OUTPUT }
  }
}

const toolInput = (part: ToolPart): Record<string, unknown> => ({ ...part.state.input })

/** What the conversion reads of the model: a record's messages are kept per value of it. */
const modelKey = (model: ModelInfo): string => `${model.api.npm}\n${model.api.id}`

interface Converted {
  readonly model: string
  readonly messages: ReadonlyArray<ModelMessage>
}

/** The model messages of frozen history records, for as long as each record lives. */
const converted = new WeakMap<WithParts, Converted>()

/** A record nobody can change any more: the history cache's, whose parts and message are frozen with it. */
const unchangeable = (message: WithParts): boolean =>
  Object.isFrozen(message) && Object.isFrozen(message.info) && Object.isFrozen(message.parts) && message.parts.every((part) => Object.isFrozen(part))

export const toModelMessages = (history: ReadonlyArray<WithParts>, model: ModelInfo): Array<ModelMessage> => {
  const key = modelKey(model)
  const result: Array<ModelMessage> = []
  for (const message of history) {
    // A record kept here was frozen when it was converted, and so is still what it was.
    let known = converted.get(message)
    if (known === undefined || known.model !== key) {
      if (!unchangeable(message)) {
        convertOne(message, model, result)
        continue
      }
      const messages: Array<ModelMessage> = []
      convertOne(message, model, messages)
      known = { model: key, messages: freezePlain(messages) }
      converted.set(message, known)
    }
    const messages = known.messages
    for (let index = 0; index < messages.length; index++) result.push(messages[index]!)
  }
  return result
}

/** Appends the model messages of one stored message to `result`. */
const convertOne = (message: WithParts, model: ModelInfo, result: Array<ModelMessage>): void => {
  if (message.info.role === "user") {
    const content: Exclude<UserContent, string> = []
    for (const part of message.parts) {
      if (part.type === "text" && part.ignored !== true && part.text !== "") content.push({ type: "text", text: part.text } satisfies TextPart)
      else if (part.type === "file" && inline(part.url) && !readIntoText(part)) content.push(filePart(part))
      else if (part.type === "compaction") content.push({ type: "text", text: COMPACTION_QUESTION })
    }
    if (content.length > 0) result.push({ role: "user", content })
    return
  }
  const info = message.info
  const produced = message.parts.some((part) => part.type === "text" || part.type === "tool" || part.type === "reasoning")
  if (info.error !== undefined && !(info.error.name === "MessageAbortedError" && produced)) return
  const content: Exclude<AssistantContent, string> = []
  const results: ToolContent = []
  for (const part of message.parts) {
    switch (part.type) {
      case "text":
        if (part.text !== "") content.push({ type: "text", text: part.text })
        break
      case "reasoning":
        // What the provider returned with its reasoning (a signature, an opaque token) goes back with it.
        content.push({ type: "reasoning", text: part.text, ...(part.metadata === undefined ? {} : { providerOptions: part.metadata as SharedV3ProviderOptions }) })
        break
      case "tool": {
        const executed = part.metadata?.providerExecuted === true
        content.push({ type: "tool-call", toolCallId: part.callID, toolName: part.tool, input: toolInput(part), ...(executed ? { providerExecuted: true } : {}) })
        const toolResult = { type: "tool-result" as const, toolCallId: part.callID, toolName: part.tool, output: toolOutput(part, model) }
        if (executed) content.push(toolResult)
        else results.push(toolResult)
        break
      }
      default:
        break
    }
  }
  if (content.length > 0) result.push({ role: "assistant", content })
  if (results.length > 0) result.push({ role: "tool", content: results })
}
