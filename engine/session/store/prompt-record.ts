/**
 * The prompt record a client submits to a second-generation session: its
 * text and the files and agents it mentions. It is stored as JSON in the
 * session input table and travels in the prompt events.
 */
import { Equivalence, Schema } from "effect"

export const Source = Schema.Struct({
  start: Schema.Finite,
  end: Schema.Finite,
  text: Schema.String
}).annotate({ identifier: "Prompt.Source" })
export type Source = typeof Source.Type

export const FileAttachment = Schema.Struct({
  uri: Schema.String,
  mime: Schema.String,
  name: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  source: Schema.optional(Source)
}).annotate({ identifier: "Prompt.FileAttachment" })
export type FileAttachment = typeof FileAttachment.Type

export const AgentAttachment = Schema.Struct({
  name: Schema.String,
  source: Schema.optional(Source)
}).annotate({ identifier: "Prompt.AgentAttachment" })
export type AgentAttachment = typeof AgentAttachment.Type

export const Prompt = Schema.Struct({
  text: Schema.String,
  files: Schema.optional(Schema.Array(FileAttachment)),
  agents: Schema.optional(Schema.Array(AgentAttachment))
}).annotate({ identifier: "Prompt" })
export type Prompt = typeof Prompt.Type

/** A file attachment of exactly these fields; absent ones stay absent. */
export const createFileAttachment = (input: FileAttachment): FileAttachment => ({
  uri: input.uri,
  mime: input.mime,
  ...(input.name === undefined ? {} : { name: input.name }),
  ...(input.description === undefined ? {} : { description: input.description }),
  ...(input.source === undefined ? {} : { source: input.source })
})

/** A prompt from a user message; `files` and `agents` only when given (never as empty lists). */
export const fromUserMessage = (input: {
  readonly text: string
  readonly files?: ReadonlyArray<FileAttachment> | undefined
  readonly agents?: ReadonlyArray<AgentAttachment> | undefined
}): Prompt => ({
  text: input.text,
  ...(input.files === undefined ? {} : { files: input.files }),
  ...(input.agents === undefined ? {} : { agents: input.agents })
})

/** Field-by-field comparison of two prompts. */
export const equivalence: Equivalence.Equivalence<Prompt> = Schema.toEquivalence(Prompt)
