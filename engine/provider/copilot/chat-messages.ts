/**
 * The SDK prompt as the messages of Copilot's chat-completions API. Beyond
 * the OpenAI form, an assistant message carries the reasoning of an earlier
 * reply: `reasoning_opaque`, the opaque token Copilot returned with it, and
 * `reasoning_text`, the text of the reasoning it belongs to.
 *
 * Extra wire fields: the entries under `providerOptions.copilot` of a
 * message or a part are added to its wire form (the opaque token excepted,
 * which has its own field); they never replace the fields the message
 * itself gives (its role, content, calls or reasoning).
 *
 * @module
 */
import { type LanguageModelV3Prompt, type SharedV3ProviderOptions, UnsupportedFunctionalityError } from "@ai-sdk/provider"
import { convertToBase64 } from "@ai-sdk/provider-utils"

/** The provider-options key the Copilot models read. */
export const COPILOT_OPTIONS_KEY = "copilot"

type Fields = Record<string, unknown>

export type ChatWirePart =
  | ({ type: "text"; text: string } & Fields)
  | ({ type: "image_url"; image_url: { url: string } } & Fields)

export interface ChatWireToolCall {
  readonly id: string
  readonly type: "function"
  readonly function: { readonly name: string; readonly arguments: string }
  readonly [key: string]: unknown
}

export type ChatWireMessage =
  | ({ role: "system"; content: string } & Fields)
  | ({ role: "user"; content: string | Array<ChatWirePart> } & Fields)
  | ({ role: "assistant"; content: string | null; tool_calls?: Array<ChatWireToolCall>; reasoning_text?: string; reasoning_opaque?: string } & Fields)
  | ({ role: "tool"; tool_call_id: string; content: string } & Fields)

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/** The Copilot entries of some provider options, without the opaque token. */
const extraFields = (options: SharedV3ProviderOptions | undefined): Fields => {
  const entry = options?.[COPILOT_OPTIONS_KEY]
  if (!isRecord(entry)) return {}
  const { reasoningOpaque: _token, ...rest } = entry
  return rest
}

/** The opaque reasoning token a part carries, when it is a non-empty text. */
export const reasoningOpaqueOf = (options: SharedV3ProviderOptions | undefined): string | undefined => {
  const token = options?.[COPILOT_OPTIONS_KEY]?.["reasoningOpaque"]
  return typeof token === "string" && token !== "" ? token : undefined
}

const imageURL = (data: string | Uint8Array | URL, mediaType: string): string => {
  if (data instanceof URL) return data.toString()
  const type = mediaType === "image/*" ? "image/jpeg" : mediaType
  return `data:${type};base64,${convertToBase64(data)}`
}

const toolOutput = (output: { readonly type: string; readonly value?: unknown; readonly reason?: string | undefined }): string => {
  switch (output.type) {
    case "text":
    case "error-text":
      return String(output.value)
    case "execution-denied":
      return output.reason ?? "Tool execution denied."
    default:
      return JSON.stringify(output.value)
  }
}

export const convertToOpenAICompatibleChatMessages = (prompt: LanguageModelV3Prompt): Array<ChatWireMessage> => {
  const messages: Array<ChatWireMessage> = []
  for (const message of prompt) {
    const fields = extraFields(message.providerOptions)
    switch (message.role) {
      case "system":
        messages.push({ ...fields, role: "system", content: message.content })
        break
      case "user": {
        const only = message.content.length === 1 ? message.content[0] : undefined
        if (only?.type === "text") {
          messages.push({ ...extraFields(only.providerOptions), role: "user", content: only.text })
          break
        }
        const parts = message.content.map((part): ChatWirePart => {
          const partFields = extraFields(part.providerOptions)
          if (part.type === "text") return { ...partFields, type: "text", text: part.text }
          if (part.mediaType.startsWith("image/")) {
            return { ...partFields, type: "image_url", image_url: { url: imageURL(part.data, part.mediaType) } }
          }
          throw new UnsupportedFunctionalityError({ functionality: `file part media type ${part.mediaType}` })
        })
        messages.push({ ...fields, role: "user", content: parts })
        break
      }
      case "assistant": {
        let text = ""
        let reasoning: string | undefined
        let opaque: string | undefined
        const calls: Array<ChatWireToolCall> = []
        for (const part of message.content) {
          opaque ??= reasoningOpaqueOf(part.providerOptions)
          if (part.type === "text") text += part.text
          else if (part.type === "reasoning" && part.text !== "") reasoning = part.text
          else if (part.type === "tool-call") {
            calls.push({
              ...extraFields(part.providerOptions),
              id: part.toolCallId,
              type: "function",
              function: { name: part.toolName, arguments: JSON.stringify(part.input) }
            })
          }
        }
        messages.push({
          ...fields,
          role: "assistant",
          content: text === "" ? null : text,
          ...(calls.length > 0 ? { tool_calls: calls } : {}),
          ...(opaque !== undefined && reasoning !== undefined ? { reasoning_text: reasoning } : {}),
          ...(opaque !== undefined ? { reasoning_opaque: opaque } : {})
        })
        break
      }
      case "tool":
        for (const part of message.content) {
          if (part.type === "tool-approval-response") continue
          messages.push({ ...extraFields(part.providerOptions), role: "tool", tool_call_id: part.toolCallId, content: toolOutput(part.output) })
        }
        break
      default: {
        const role: string = (message as { readonly role: string }).role
        throw new Error(`Unsupported role: ${role}`)
      }
    }
  }
  return messages
}
