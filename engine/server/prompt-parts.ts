/**
 * The parts a client sends with a prompt or a command: typed text, attached
 * or mentioned files, and agent mentions.
 *
 * @module
 */
import { Schema } from "effect"

/** A file: attached, or mentioned in the text (then with `mime` "text/plain" and its `source`). */
export const FilePartInput = Schema.Struct({
  type: Schema.Literal("file"),
  mime: Schema.String,
  url: Schema.String,
  filename: Schema.optional(Schema.String),
  source: Schema.optional(Schema.Struct({
    type: Schema.Literal("file"),
    text: Schema.Struct({ value: Schema.String, start: Schema.Int, end: Schema.Int }),
    path: Schema.String
  }))
}).annotate({ identifier: "FilePartInput" })

export const PromptPartInput = Schema.Union([
  Schema.Struct({
    type: Schema.Literal("text"),
    text: Schema.String,
    synthetic: Schema.optional(Schema.Boolean),
    metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown))
  }).annotate({ identifier: "TextPartInput" }),
  FilePartInput,
  Schema.Struct({
    type: Schema.Literal("agent"),
    name: Schema.String,
    source: Schema.optional(Schema.Struct({ value: Schema.String, start: Schema.Int, end: Schema.Int }))
  }).annotate({ identifier: "AgentPartInput" })
])
export type PromptPartInput = typeof PromptPartInput.Type
