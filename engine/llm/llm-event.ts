/**
 * The LLM event vocabulary: the sixteen kinds every protocol emits and every
 * consumer handles.
 *
 * Order within one stream: a text or reasoning block opens once, takes its
 * deltas and closes, all under one id; a tool call's input opens, takes
 * deltas and closes under one name, or the call arrives whole as one
 * "tool-call"; at most one "tool-call" per id, settled once after it by a
 * "tool-result" or a "tool-error" (which may be followed by an error result);
 * each step ends with one "step-finish" and the response with one "finish".
 */
import { Schema } from "effect"
import { ToolOutput, ToolResultValue } from "./llm-message.ts"
import { compact, ProviderMetadata, withOperations } from "./llm-options.ts"
import { FinishReason, Usage } from "./llm-usage.ts"

const metadata = Schema.optional(ProviderMetadata)

export const StepStart = Schema.Struct({ type: Schema.Literal("step-start"), index: Schema.Number })
  .annotate({ identifier: "LLM.Event.StepStart" })
export const TextStart = Schema.Struct({ type: Schema.Literal("text-start"), id: Schema.String, providerMetadata: metadata })
  .annotate({ identifier: "LLM.Event.TextStart" })
export const TextDelta = Schema.Struct({
  type: Schema.Literal("text-delta"),
  id: Schema.String,
  text: Schema.String,
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.TextDelta" })
export const TextEnd = Schema.Struct({ type: Schema.Literal("text-end"), id: Schema.String, providerMetadata: metadata })
  .annotate({ identifier: "LLM.Event.TextEnd" })
export const ReasoningStart = Schema.Struct({
  type: Schema.Literal("reasoning-start"),
  id: Schema.String,
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ReasoningStart" })
export const ReasoningDelta = Schema.Struct({
  type: Schema.Literal("reasoning-delta"),
  id: Schema.String,
  text: Schema.String,
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ReasoningDelta" })
export const ReasoningEnd = Schema.Struct({
  type: Schema.Literal("reasoning-end"),
  id: Schema.String,
  /** For example a reasoning signature. */
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ReasoningEnd" })
export const ToolInputStart = Schema.Struct({
  type: Schema.Literal("tool-input-start"),
  /** The call id. */
  id: Schema.String,
  name: Schema.String,
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ToolInputStart" })
export const ToolInputDelta = Schema.Struct({
  type: Schema.Literal("tool-input-delta"),
  id: Schema.String,
  name: Schema.String,
  /** A piece of the argument JSON text. */
  text: Schema.String
}).annotate({ identifier: "LLM.Event.ToolInputDelta" })
export const ToolInputEnd = Schema.Struct({
  type: Schema.Literal("tool-input-end"),
  id: Schema.String,
  name: Schema.String,
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ToolInputEnd" })
export const ToolCall = Schema.Struct({
  type: Schema.Literal("tool-call"),
  id: Schema.String,
  name: Schema.String,
  /** Parsed arguments. */
  input: Schema.Unknown,
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ToolCall" })
export const ToolResult = Schema.Struct({
  type: Schema.Literal("tool-result"),
  id: Schema.String,
  name: Schema.String,
  result: ToolResultValue,
  output: Schema.optional(ToolOutput),
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ToolResult" })
export const ToolError = Schema.Struct({
  type: Schema.Literal("tool-error"),
  id: Schema.String,
  name: Schema.String,
  message: Schema.String,
  error: Schema.optional(Schema.Unknown),
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ToolError" })
export const StepFinish = Schema.Struct({
  type: Schema.Literal("step-finish"),
  index: Schema.Number,
  reason: FinishReason,
  usage: Schema.optional(Usage),
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.StepFinish" })
export const Finish = Schema.Struct({
  type: Schema.Literal("finish"),
  reason: FinishReason,
  usage: Schema.optional(Usage),
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.Finish" })
export const ProviderError = Schema.Struct({
  type: Schema.Literal("provider-error"),
  message: Schema.String,
  classification: Schema.optional(Schema.Literal("context-overflow")),
  retryable: Schema.optional(Schema.Boolean)
}).annotate({ identifier: "LLM.Event.ProviderError" })

const LLMEventSchema = Schema.Union([
  StepStart,
  TextStart,
  TextDelta,
  TextEnd,
  ReasoningStart,
  ReasoningDelta,
  ReasoningEnd,
  ToolInputStart,
  ToolInputDelta,
  ToolInputEnd,
  ToolCall,
  ToolResult,
  ToolError,
  StepFinish,
  Finish,
  ProviderError
]).annotate({ identifier: "LLM.Event" })
export type LLMEvent = typeof LLMEventSchema.Type
export type LLMEventType = LLMEvent["type"]

/** The event of one kind. */
export type LLMEventOf<T extends LLMEventType> = Extract<LLMEvent, { readonly type: T }>

type Fields<T extends LLMEventType> = Omit<LLMEventOf<T>, "type">

/** Builds an event of one kind; undefined optional fields are left out. */
const event = <T extends LLMEventType>(type: T) => (fields: Fields<T>): LLMEventOf<T> =>
  // The spread of the other fields plus the literal type is exactly that event kind.
  compact({ ...fields, type }) as unknown as LLMEventOf<T>

const is = <T extends LLMEventType>(type: T) => (value: LLMEvent): value is LLMEventOf<T> => value.type === type

/**
 * Constructors named after each kind in camel case (`LLMEvent.textDelta`) and predicates
 * under `LLMEvent.is` (`LLMEvent.is.toolCall`). `LLMEvent` is also the schema of the union.
 */
export const LLMEvent = withOperations(LLMEventSchema, {
  stepStart: event("step-start"),
  textStart: event("text-start"),
  textDelta: event("text-delta"),
  textEnd: event("text-end"),
  reasoningStart: event("reasoning-start"),
  reasoningDelta: event("reasoning-delta"),
  reasoningEnd: event("reasoning-end"),
  toolInputStart: event("tool-input-start"),
  toolInputDelta: event("tool-input-delta"),
  toolInputEnd: event("tool-input-end"),
  toolCall: event("tool-call"),
  toolResult: event("tool-result"),
  toolError: event("tool-error"),
  stepFinish: event("step-finish"),
  finish: event("finish"),
  providerError: event("provider-error"),
  is: {
    stepStart: is("step-start"),
    textStart: is("text-start"),
    textDelta: is("text-delta"),
    textEnd: is("text-end"),
    reasoningStart: is("reasoning-start"),
    reasoningDelta: is("reasoning-delta"),
    reasoningEnd: is("reasoning-end"),
    toolInputStart: is("tool-input-start"),
    toolInputDelta: is("tool-input-delta"),
    toolInputEnd: is("tool-input-end"),
    toolCall: is("tool-call"),
    toolResult: is("tool-result"),
    toolError: is("tool-error"),
    stepFinish: is("step-finish"),
    finish: is("finish"),
    providerError: is("provider-error")
  }
})
