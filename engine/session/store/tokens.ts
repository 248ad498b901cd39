/** Token counts of a model step, a message or a whole session. */
import { Schema } from "effect"

export const Tokens = Schema.Struct({
  /** The call's total as the provider reported it, when it did. */
  total: Schema.optional(Schema.Finite),
  input: Schema.Finite,
  output: Schema.Finite,
  reasoning: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite })
}).annotate({ identifier: "Tokens" })
export type Tokens = typeof Tokens.Type

export const EmptyTokens: Tokens = { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }
