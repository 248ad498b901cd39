/**
 * Tools offered to a model, the choice among them and the requested response format.
 */
import { Predicate, Schema } from "effect"
import { CacheHint } from "./llm-message.ts"
import { compact, JsonObject, withOperations } from "./llm-options.ts"

const ToolChoiceSchema = Schema.Union([
  /** Let the model decide. */
  Schema.Struct({ type: Schema.Literal("auto") }),
  /** The model must call some tool. */
  Schema.Struct({ type: Schema.Literal("required") }),
  /** No usable tools: protocols send no tool list at all. */
  Schema.Struct({ type: Schema.Literal("none") }),
  /** The model must call this tool. */
  Schema.Struct({ type: Schema.Literal("tool"), name: Schema.String })
]).annotate({ identifier: "LLM.ToolChoice" })
export type ToolChoice = typeof ToolChoiceSchema.Type

const isToolChoice = Schema.is(ToolChoiceSchema)

export const ToolChoice = withOperations(ToolChoiceSchema, {
  named: (name: string): ToolChoice => ({ type: "tool", name }),
  /**
   * An instance, the text "none", or a provider SDK's tool choice ("auto", "required",
   * "none", or {type: "tool", toolName}).
   */
  make(value: unknown): ToolChoice {
    if (isToolChoice(value)) return value
    if (value === "auto" || value === "required" || value === "none") return { type: value }
    if (Predicate.isObject(value) && value.type === "tool" && Predicate.isString(value.toolName)) {
      return { type: "tool", name: value.toolName }
    }
    throw new TypeError(`Not a tool choice: ${JSON.stringify(value)}`)
  }
})

export const ResponseFormat = Schema.Union([
  Schema.Struct({ type: Schema.Literal("text") }),
  Schema.Struct({
    type: Schema.Literal("json"),
    schema: Schema.optional(JsonObject),
    name: Schema.optional(Schema.String),
    description: Schema.optional(Schema.String)
  })
]).annotate({ identifier: "LLM.ResponseFormat" })
export type ResponseFormat = typeof ResponseFormat.Type

const ToolDefinitionSchema = Schema.Struct({
  name: Schema.String,
  description: Schema.String,
  /** JSON Schema of the arguments. */
  inputSchema: JsonObject,
  outputSchema: Schema.optional(JsonObject),
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  /** Protocol-specific extras. */
  native: Schema.optional(Schema.Record(Schema.String, Schema.Unknown))
}).annotate({ identifier: "LLM.ToolDefinition" })
export type ToolDefinition = typeof ToolDefinitionSchema.Type

const decodeToolDefinition = Schema.decodeUnknownSync(ToolDefinitionSchema)

export const ToolDefinition = withOperations(ToolDefinitionSchema, {
  /** Validates a plain input. */
  make: (input: ToolDefinition): ToolDefinition => compact(decodeToolDefinition(input))
})
