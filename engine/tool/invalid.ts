/**
 * The tool a call is re-addressed to when its name or input cannot be used:
 * it tells the model what went wrong, so the next step can call it properly.
 *
 * @module
 */
import { Effect, Schema } from "effect"
import { define } from "./tool.ts"

export const InvalidTool = define(
  "invalid",
  Effect.succeed({
    description: "Do not use. Calls that could not be run are redirected here so the error reaches you.",
    parameters: Schema.Struct({
      tool: Schema.String.annotate({ description: "The tool name that was called" }),
      error: Schema.String.annotate({ description: "Why the call could not be run" })
    }),
    execute: ({ tool, error }) =>
      Effect.succeed({
        title: "Invalid Tool",
        output: `The arguments provided to the tool "${tool}" are invalid: ${error}`,
        metadata: {}
      })
  })
)
