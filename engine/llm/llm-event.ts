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

export const StepStart = Schema.Struct({ type: Schema.tag("step-start"), index: Schema.Number })
  .annotate({ identifier: "LLM.Event.StepStart" })
export const TextStart = Schema.Struct({ type: Schema.tag("text-start"), id: Schema.String, providerMetadata: metadata })
  .annotate({ identifier: "LLM.Event.TextStart" })
export const TextDelta = Schema.Struct({
  type: Schema.tag("text-delta"),
  id: Schema.String,
  text: Schema.String,
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.TextDelta" })
export const TextEnd = Schema.Struct({ type: Schema.tag("text-end"), id: Schema.String, providerMetadata: metadata })
  .annotate({ identifier: "LLM.Event.TextEnd" })
export const ReasoningStart = Schema.Struct({
  type: Schema.tag("reasoning-start"),
  id: Schema.String,
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ReasoningStart" })
export const ReasoningDelta = Schema.Struct({
  type: Schema.tag("reasoning-delta"),
  id: Schema.String,
  text: Schema.String,
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ReasoningDelta" })
export const ReasoningEnd = Schema.Struct({
  type: Schema.tag("reasoning-end"),
  id: Schema.String,
  /** For example a reasoning signature. */
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ReasoningEnd" })
export const ToolInputStart = Schema.Struct({
  type: Schema.tag("tool-input-start"),
  /** The call id. */
  id: Schema.String,
  name: Schema.String,
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ToolInputStart" })
export const ToolInputDelta = Schema.Struct({
  type: Schema.tag("tool-input-delta"),
  id: Schema.String,
  name: Schema.String,
  /** A piece of the argument JSON text. */
  text: Schema.String
}).annotate({ identifier: "LLM.Event.ToolInputDelta" })
export const ToolInputEnd = Schema.Struct({
  type: Schema.tag("tool-input-end"),
  id: Schema.String,
  name: Schema.String,
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ToolInputEnd" })
export const ToolCall = Schema.Struct({
  type: Schema.tag("tool-call"),
  id: Schema.String,
  name: Schema.String,
  /** Parsed arguments. */
  input: Schema.Unknown,
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ToolCall" })
export const ToolResult = Schema.Struct({
  type: Schema.tag("tool-result"),
  id: Schema.String,
  name: Schema.String,
  result: ToolResultValue,
  output: Schema.optional(ToolOutput),
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ToolResult" })
export const ToolError = Schema.Struct({
  type: Schema.tag("tool-error"),
  id: Schema.String,
  name: Schema.String,
  message: Schema.String,
  error: Schema.optional(Schema.Unknown),
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.ToolError" })
export const StepFinish = Schema.Struct({
  type: Schema.tag("step-finish"),
  index: Schema.Number,
  reason: FinishReason,
  usage: Schema.optional(Usage),
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.StepFinish" })
export const Finish = Schema.Struct({
  type: Schema.tag("finish"),
  reason: FinishReason,
  usage: Schema.optional(Usage),
  providerMetadata: metadata
}).annotate({ identifier: "LLM.Event.Finish" })
export const ProviderError = Schema.Struct({
  type: Schema.tag("provider-error"),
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
]).annotate({ identifier: "LLM.Event" }).pipe(Schema.toTaggedUnion("type"))
export type LLMEvent = typeof LLMEventSchema.Type
export type LLMEventType = LLMEvent["type"]

/** The event of one kind. */
export type LLMEventOf<T extends LLMEventType> = Extract<LLMEvent, { readonly type: T }>

type Fields<T extends LLMEventType> = Omit<LLMEventOf<T>, "type">

/** "tool-input-delta" → "toolInputDelta". */
type CamelCase<S extends string> = S extends `${infer Head}-${infer Rest}` ? `${Head}${Capitalize<CamelCase<Rest>>}` : S

type Constructors = { readonly [T in LLMEventType as CamelCase<T>]: (fields: Fields<T>) => LLMEventOf<T> }
type Guards = { readonly [T in LLMEventType as CamelCase<T>]: (value: LLMEvent) => value is LLMEventOf<T> }

const camelCase = (type: string) => type.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase())

const constructors: Record<string, (fields: object) => LLMEvent> = {}
const guards: Record<string, (value: LLMEvent) => boolean> = {}
for (const type of LLMEventSchema.discriminants) {
  const build = Schema.decodeUnknownSync(LLMEventSchema.cases[type])
  // Optional fields given as undefined are left out, so events compare and encode alike.
  constructors[camelCase(type)] = (fields) => build({ ...compact(fields), type })
  guards[camelCase(type)] = LLMEventSchema.guards[type]
}

/**
 * Constructors named after each kind in camel case (`LLMEvent.textDelta`) and predicates
 * under `LLMEvent.is` (`LLMEvent.is.toolCall`), both drawn from the tagged union's cases
 * and guards. `LLMEvent` is also the schema of the union, with its `match` and `isAnyOf`.
 */
export const LLMEvent = withOperations(LLMEventSchema, {
  // The loop above filled one entry per discriminant, under the camel-cased names these types list.
  ...(constructors as unknown as Constructors),
  is: guards as unknown as Guards
})
