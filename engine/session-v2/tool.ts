/**
 * The v2 tool: a description (input and output schemas, `execute`, and
 * optional renderers) made into an opaque value that gives its model-facing
 * definition under any name and settles one call: decode, execute, encode,
 * and build what the model sees.
 *
 * **Details**: a value is a token; its runtime lives in a registry keyed by
 * the token, so tool values can be compared by identity and passed around
 * freely. `withPermission` gives a new token for the same runtime whose
 * permission action is "edit" (the edit and write tools share it), not its
 * name.
 *
 * @module
 */
import { Effect, Schema } from "effect"
import { ToolFailure } from "../llm/llm-error.ts"
import type { ContentItem } from "../llm/llm-message.ts"
import type { ToolDefinition } from "../llm/llm-tool.ts"
import { jsonSchemaOf } from "../llm/tool-runtime.ts"
import { evaluate } from "../permission/permission-v2.ts"
import type { PermissionV2Rule } from "../permission/permission-rule.ts"

/** A schema that needs no services to decode or encode. */
export type ToolSchema = Schema.Codec<any, any, never, never>

export interface ToolContext {
  readonly sessionID: string
  /** The agent id. */
  readonly agent: string
  readonly assistantMessageID: string
  readonly toolCallID: string
}

export interface ToolCall {
  readonly id: string
  readonly name: string
  readonly input: unknown
}

export interface ToolOutput {
  readonly structured: Readonly<Record<string, unknown>>
  readonly content: ReadonlyArray<ContentItem>
}

/** A part the model sees: a text, or media given as base64. */
export type ModelPart =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "media"; readonly mime: string; readonly data: string; readonly name?: string | undefined }

export interface ToolDescription<I extends ToolSchema, O extends ToolSchema, R = never> {
  readonly description: string
  readonly input: I
  readonly output: O
  readonly structured?: ToolSchema | undefined
  readonly toStructuredOutput?: ((value: { readonly input: I["Type"]; readonly output: O["Encoded"] }) => unknown) | undefined
  readonly toModelOutput?: ((value: { readonly input: I["Type"]; readonly output: O["Encoded"] }) => ReadonlyArray<ModelPart>) | undefined
  readonly execute: (input: I["Type"], context: ToolContext) => Effect.Effect<O["Type"], ToolFailure, R>
}

/** An opaque tool value. */
export interface ToolValue<R = never> {
  readonly "~kestrune/ToolValue": (_: never) => R
}

interface Runtime {
  readonly definition: (name: string) => ToolDefinition
  readonly settle: (call: ToolCall, context: ToolContext) => Effect.Effect<ToolOutput, ToolFailure, any>
  /** The permission action, when it is not the tool's name. */
  readonly permission?: string | undefined
}

const runtimes = new WeakMap<object, Runtime>()

const runtimeOf = (tool: ToolValue<any>): Runtime => {
  const runtime = runtimes.get(tool)
  if (runtime === undefined) throw new Error("Not a tool value")
  return runtime
}

const token = <R>(runtime: Runtime): ToolValue<R> => {
  const value = Object.freeze({}) as unknown as ToolValue<R>
  runtimes.set(value, runtime)
  return value
}

const failure = (prefix: string) => (error: Schema.SchemaError) => new ToolFailure({ message: `${prefix}${error.message}` })

export const make = <I extends ToolSchema, O extends ToolSchema, R = never>(description: ToolDescription<I, O, R>): ToolValue<R> => {
  const cache = new Map<string, ToolDefinition>()
  const outputSchema = jsonSchemaOf(description.structured ?? description.output)
  const inputSchema = jsonSchemaOf(description.input)
  const decode = Schema.decodeUnknownEffect(description.input)
  const encode = Schema.encodeUnknownEffect(description.output)
  const encodeStructured = description.structured === undefined ? undefined : Schema.encodeUnknownEffect(description.structured)
  const invalidOutput = failure("Tool returned an invalid value for its output schema: ")

  const definition = (name: string) => {
    const cached = cache.get(name)
    if (cached !== undefined) return cached
    const made: ToolDefinition = { name, description: description.description, inputSchema, outputSchema }
    cache.set(name, made)
    return made
  }

  const settle = (call: ToolCall, context: ToolContext) =>
    Effect.gen(function*() {
      const input = yield* decode(call.input).pipe(Effect.mapError(failure("Invalid tool input: ")))
      const result = yield* description.execute(input, context)
      const encoded = yield* encode(result).pipe(Effect.mapError(invalidOutput))
      const structured = encodeStructured !== undefined && description.toStructuredOutput !== undefined
        ? yield* encodeStructured(description.toStructuredOutput({ input, output: encoded })).pipe(Effect.mapError(invalidOutput))
        : encoded
      const content: ReadonlyArray<ContentItem> = description.toModelOutput !== undefined
        ? description.toModelOutput({ input, output: encoded }).map((part): ContentItem =>
          part.type === "text"
            ? { type: "text", text: part.text }
            : { type: "media", mediaType: part.mime, data: part.data, ...(part.name === undefined ? {} : { filename: part.name }) }
        )
        : typeof encoded === "string"
        ? [{ type: "text", text: encoded }]
        : []
      const record = typeof structured === "object" && structured !== null && !Array.isArray(structured)
        ? structured as Record<string, unknown>
        : { value: structured }
      return { structured: record, content } satisfies ToolOutput
    })

  return token<R>({ definition, settle })
}

export const definition = (name: string, tool: ToolValue<any>): ToolDefinition => runtimeOf(tool).definition(name)

export const settle = <R>(tool: ToolValue<R>, call: ToolCall, context: ToolContext): Effect.Effect<ToolOutput, ToolFailure, R> =>
  runtimeOf(tool).settle(call, context)

/** The permission action that governs the tool: "edit" for a tool wrapped with `withPermission`, else its name. */
export const permission = (tool: ToolValue<any>, name: string): string => runtimeOf(tool).permission ?? name

/** The same tool, governed by the "edit" permission whatever its name. */
export const withPermission = <R>(tool: ToolValue<R>): ToolValue<R> => token<R>({ ...runtimeOf(tool), permission: "edit" })

export class InvalidToolNameError extends Schema.TaggedError<InvalidToolNameError>()("Tool.InvalidNameError", {
  name: Schema.String
}) {
  override get message(): string {
    return `Invalid tool name: ${JSON.stringify(this.name)}`
  }
}

/** Names every provider accepts: letters, digits, "_" and "-", 1 to 64 of them. */
const VALID_NAME = /^[A-Za-z0-9_-]{1,64}$/

export const validateName = (name: string): Effect.Effect<void, InvalidToolNameError> =>
  VALID_NAME.test(name) ? Effect.void : Effect.fail(new InvalidToolNameError({ name }))

/** Whether the rules refuse the action for every resource: the rule deciding "*" denies. */
export const whollyDisabled = (action: string, rules: ReadonlyArray<PermissionV2Rule>): boolean =>
  evaluate(action, "*", rules).effect === "deny"
