/**
 * Messages of a conversation and the content parts they hold.
 *
 * Each protocol decides which part kinds it accepts per role; these records
 * only carry them. Tool results travel as a `ToolResultValue` (json, text,
 * content or error); the engine's own tools hand back a `ToolOutput`
 * ({structured, content}) and the two convert into each other.
 */
import { Predicate, Schema } from "effect"
import { compact, JsonObject, ProviderMetadata, withOperations } from "./llm-options.ts"

export const CacheHint = Schema.Struct({
  type: Schema.Literals(["ephemeral", "persistent"]),
  ttlSeconds: Schema.optional(Schema.Number)
}).annotate({ identifier: "LLM.CacheHint" })
export type CacheHint = typeof CacheHint.Type

export const CachePolicy = Schema.Union([
  Schema.Literals(["auto", "none"]),
  Schema.Struct({
    tools: Schema.optional(Schema.Boolean),
    system: Schema.optional(Schema.Boolean),
    messages: Schema.optional(
      Schema.Union([
        Schema.Literals(["latest-user-message", "latest-assistant"]),
        Schema.Struct({ tail: Schema.Number })
      ])
    ),
    ttlSeconds: Schema.optional(Schema.Number)
  })
]).annotate({ identifier: "LLM.CachePolicy" })
export type CachePolicy = typeof CachePolicy.Type

export const MessageRole = Schema.Literals(["system", "user", "assistant", "tool"]).annotate({
  identifier: "LLM.MessageRole"
})
export type MessageRole = typeof MessageRole.Type

export const TextPart = Schema.Struct({
  type: Schema.Literal("text"),
  text: Schema.String,
  cache: Schema.optional(CacheHint),
  providerMetadata: Schema.optional(ProviderMetadata)
}).annotate({ identifier: "LLM.TextPart" })
export type TextPart = typeof TextPart.Type

export const MediaPart = Schema.Struct({
  type: Schema.Literal("media"),
  mediaType: Schema.String,
  /** Plain base64, a "data:" URL, or raw bytes. */
  data: Schema.Union([Schema.String, Schema.Uint8Array]),
  filename: Schema.optional(Schema.String)
}).annotate({ identifier: "LLM.MediaPart" })
export type MediaPart = typeof MediaPart.Type

export const ReasoningPart = Schema.Struct({
  type: Schema.Literal("reasoning"),
  text: Schema.String,
  /** The provider's opaque reasoning signature or encrypted content, sent back as received. */
  encrypted: Schema.optional(Schema.String),
  providerMetadata: Schema.optional(ProviderMetadata)
}).annotate({ identifier: "LLM.ReasoningPart" })
export type ReasoningPart = typeof ReasoningPart.Type

/** A text or media item of tool-result content. */
export const ContentItem = Schema.Union([TextPart, MediaPart]).annotate({ identifier: "LLM.ContentItem" })
export type ContentItem = typeof ContentItem.Type

const ToolResultValueSchema = Schema.Union([
  Schema.Struct({ type: Schema.Literal("json"), value: Schema.Unknown }),
  Schema.Struct({ type: Schema.Literal("text"), value: Schema.String }),
  Schema.Struct({ type: Schema.Literal("content"), value: Schema.Array(ContentItem) }),
  Schema.Struct({ type: Schema.Literal("error"), value: Schema.Unknown })
]).annotate({ identifier: "LLM.ToolResultValue" })
export type ToolResultValue = typeof ToolResultValueSchema.Type

const isToolResultValue = Schema.is(ToolResultValueSchema)

const ToolCallPartSchema = Schema.Struct({
  type: Schema.Literal("tool-call"),
  id: Schema.String,
  name: Schema.String,
  /** Already parsed arguments. */
  input: Schema.Unknown,
  /** The provider ran this tool itself. */
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata: Schema.optional(ProviderMetadata)
}).annotate({ identifier: "LLM.ToolCallPart" })
export type ToolCallPart = typeof ToolCallPartSchema.Type

const ToolResultPartSchema = Schema.Struct({
  type: Schema.Literal("tool-result"),
  /** The call id. */
  id: Schema.String,
  name: Schema.String,
  result: ToolResultValueSchema,
  providerExecuted: Schema.optional(Schema.Boolean),
  cache: Schema.optional(CacheHint),
  providerMetadata: Schema.optional(ProviderMetadata)
}).annotate({ identifier: "LLM.ToolResultPart" })
export type ToolResultPart = typeof ToolResultPartSchema.Type

export const ContentPart = Schema.Union([TextPart, MediaPart, ReasoningPart, ToolCallPartSchema, ToolResultPartSchema]).annotate({
  identifier: "LLM.ContentPart"
})
export type ContentPart = typeof ContentPart.Type

const ToolOutputSchema = Schema.Struct({
  structured: JsonObject,
  content: Schema.Array(ContentItem)
}).annotate({ identifier: "LLM.ToolOutput" })
export type ToolOutput = typeof ToolOutputSchema.Type

const SystemPartSchema = Schema.Struct({
  type: Schema.Literal("text"),
  text: Schema.String,
  cache: Schema.optional(CacheHint)
}).annotate({ identifier: "LLM.SystemPart" })
export type SystemPart = typeof SystemPartSchema.Type

const MessageSchema = Schema.Struct({
  id: Schema.optional(Schema.String),
  role: MessageRole,
  content: Schema.Array(ContentPart),
  /** Carried for the caller, never sent. */
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  /** Protocol-specific extras, such as {providerOptions} from the SDK path. */
  native: Schema.optional(Schema.Record(Schema.String, Schema.Unknown))
}).annotate({ identifier: "LLM.Message" })
export type Message = typeof MessageSchema.Type

const decodeMessage = Schema.decodeUnknownSync(MessageSchema)
const decodeSystemPart = Schema.decodeUnknownSync(SystemPartSchema)

const textOf = (value: unknown): string => {
  if (Predicate.isString(value)) return value
  if (value === undefined) return ""
  return JSON.stringify(value) ?? String(value)
}

/**
 * Tool result values: `ToolResultValue.make` turns a provider SDK's tool output into one.
 *
 * SDK outputs are either already typed ({type: "text" | "json" | "error-text" | "error-json" |
 * "content", value}) or whatever the tool's execute function returned: a string becomes a
 * "text" value, anything else a "json" value.
 */
export const ToolResultValue = withOperations(ToolResultValueSchema, {
  is: isToolResultValue,
  make(output: unknown): ToolResultValue {
    if (isToolResultValue(output)) return output
    if (Predicate.isString(output)) return { type: "text", value: output }
    if (Predicate.isObject(output) && Predicate.isString(output.type) && "value" in output) {
      switch (output.type) {
        case "error-text":
          return { type: "error", value: textOf(output.value) }
        case "error-json":
          return { type: "error", value: output.value }
        case "content":
          if (Array.isArray(output.value)) return { type: "content", value: output.value.flatMap(sdkContentItem) }
      }
    }
    return { type: "json", value: output }
  }
})

/** SDK tool-output content items: {type "text", text} and {type "media" | "image-data" | "file-data", data, mediaType}. */
const sdkContentItem = (item: unknown): ReadonlyArray<ContentItem> => {
  if (!Predicate.isObject(item)) return []
  if (item.type === "text" && Predicate.isString(item.text)) return [{ type: "text", text: item.text }]
  if (Predicate.isString(item.data) && Predicate.isString(item.mediaType)) {
    return [compact({
      type: "media",
      mediaType: item.mediaType,
      data: item.data,
      filename: Predicate.isString(item.filename) ? item.filename : undefined
    })]
  }
  return []
}

export const ToolOutput = withOperations(ToolOutputSchema, {
  /** An "error" result has no output. */
  fromResultValue(result: ToolResultValue): ToolOutput | undefined {
    switch (result.type) {
      case "json":
        return { structured: Predicate.isObject(result.value) ? result.value : { value: result.value }, content: [] }
      case "text":
        return { structured: {}, content: [{ type: "text", text: textOf(result.value) }] }
      case "content":
        return { structured: {}, content: result.value }
      case "error":
        return undefined
    }
  },
  toResultValue(output: ToolOutput): ToolResultValue {
    if (output.content.length === 0) return { type: "json", value: output.structured }
    const [first] = output.content
    if (output.content.length === 1 && first.type === "text") return { type: "text", value: first.text }
    return { type: "content", value: output.content }
  }
})

export const SystemPart = withOperations(SystemPartSchema, {
  make: (text: string): SystemPart => ({ type: "text", text }),
  /** Absent gives no parts; a text gives one; parts are validated. */
  content(value: string | ReadonlyArray<SystemPart> | undefined): ReadonlyArray<SystemPart> {
    if (value === undefined) return []
    if (Predicate.isString(value)) return [{ type: "text", text: value }]
    return value.map((part) => compact(decodeSystemPart(part)))
  }
})

export interface MessageInput {
  readonly id?: string | undefined
  readonly role: MessageRole
  /** A text becomes one "text" part. */
  readonly content: string | ReadonlyArray<ContentPart>
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  readonly native?: Readonly<Record<string, unknown>> | undefined
}

export interface ToolResultPartInput {
  readonly id: string
  readonly name: string
  readonly result: unknown
  /** Wraps `result` as {type, value: result}; without it `result` must be a ToolResultValue. */
  readonly resultType?: "text" | "json" | "error" | undefined
  readonly providerExecuted?: boolean | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}

export const ToolCallPart = withOperations(ToolCallPartSchema, {
  make: (input: Omit<ToolCallPart, "type">): ToolCallPart => compact({ ...input, type: "tool-call" as const })
})

export const ToolResultPart = withOperations(ToolResultPartSchema, {
  make(input: ToolResultPartInput): ToolResultPart {
    const { resultType, result, ...rest } = input
    const value = resultType === undefined ? result : { type: resultType, value: result }
    if (!isToolResultValue(value)) {
      throw new TypeError(`Tool result for ${input.name} (${input.id}) is not a tool result value`)
    }
    return compact({ ...rest, result: value, type: "tool-result" as const })
  }
})

export const Message = withOperations(MessageSchema, {
  /** Validates and converts a plain input; text content becomes one "text" part. */
  make(input: MessageInput): Message {
    const content = Predicate.isString(input.content) ? [{ type: "text", text: input.content }] : input.content
    return compact(decodeMessage(compact({ ...input, content })))
  },
  user: (text: string): Message => ({ role: "user", content: [{ type: "text", text }] }),
  assistant: (text: string): Message => ({ role: "assistant", content: [{ type: "text", text }] }),
  system: (text: string): Message => ({ role: "system", content: [{ type: "text", text }] }),
  tool: (part: ToolResultPart): Message => ({ role: "tool", content: [part] })
})
