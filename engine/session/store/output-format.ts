/**
 * The output format a user message may ask for: plain text, or an answer
 * that satisfies a JSON Schema.
 */
import { Effect, Schema } from "effect"

export const OutputFormatText = Schema.Struct({ type: Schema.Literal("text") }).annotate({ identifier: "OutputFormatText" })

export const JSONSchema = Schema.Record(Schema.String, Schema.Unknown).annotate({ identifier: "JSONSchema" })

export const OutputFormatJsonSchema = Schema.Struct({
  type: Schema.Literal("json_schema"),
  schema: JSONSchema,
  /** How often an answer that fails the schema is asked for again. */
  retryCount: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)).pipe(
    Schema.optional,
    Schema.withDecodingDefault(Effect.succeed(2))
  )
}).annotate({ identifier: "OutputFormatJsonSchema" })
export type OutputFormatJsonSchema = typeof OutputFormatJsonSchema.Type

export const OutputFormat = Schema.Union([OutputFormatText, OutputFormatJsonSchema]).annotate({ identifier: "OutputFormat" })
export type OutputFormat = typeof OutputFormat.Type
