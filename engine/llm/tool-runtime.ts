/**
 * Local tools and structured output.
 *
 * A tool is a description, an argument schema (or a raw JSON Schema) and a
 * handler. `ToolRuntime.dispatch` settles one tool call: it finds the tool,
 * decodes the arguments, runs the handler and reports the outcome as a tool
 * result with its events. Unknown tools, missing handlers, undecodable
 * arguments and `LLM.ToolFailure` become "error" results the model sees on
 * its next step; they never fail the dispatch.
 *
 * `generateObject` offers a single tool whose arguments are the wanted object,
 * forces the model to call it and decodes the call.
 */
import { Effect, Schema } from "effect"
import { LLMClient } from "./llm-client.ts"
import { InvalidProviderOutput, LLMError, ToolFailure } from "./llm-error.ts"
import { LLMEvent, type LLMEventOf } from "./llm-event.ts"
import { ToolOutput, ToolResultValue } from "./llm-message.ts"
import type { JsonObject } from "./llm-options.ts"
import { LLMRequest, request as makeRequest, type RequestInput } from "./llm-request.ts"
import type { LLMResponse } from "./llm-response.ts"
import { ToolChoice, ToolDefinition } from "./llm-tool.ts"
import { errorText } from "./provider-shared.ts"

/** An argument or output schema that needs no services to decode or encode. */
export type ToolSchema = Schema.Codec<unknown, unknown, never, never>

/**
 * What a handler learns about the call besides its decoded arguments. `call.input` still holds the
 * arguments as they came, before decoding.
 */
export interface ToolContext {
  readonly id: string
  readonly call: LLMEventOf<"tool-call">
}

/**
 * The outcome of one call. `output` is set only when a converter of the tool produced one and the
 * result is not an error.
 */
export interface Settlement {
  readonly result: ToolResultValue
  readonly output?: ToolOutput | undefined
  readonly events: ReadonlyArray<LLMEvent>
}

/**
 * Either a bare result or a result paired with the tool output it came from; `settle` tells the
 * two apart.
 */
type Projected = ToolResultValue | { readonly result: ToolResultValue; readonly output?: ToolOutput | undefined }

/**
 * The common form of both kinds of tool. The schema types are erased to `unknown` here, so
 * `execute` and `project` rely on being given a value that has been through `decode`.
 */
export interface Tool {
  readonly description: string
  readonly parameters: ToolSchema | undefined
  readonly success: ToolSchema | undefined
  readonly execute?: ((args: unknown, ctx: ToolContext) => Effect.Effect<unknown, ToolFailure>) | undefined
  readonly decode: (input: unknown) => Effect.Effect<unknown, Schema.SchemaError>
  readonly encode: (output: unknown) => Effect.Effect<unknown, Schema.SchemaError>
  readonly project: (parameters: unknown, callID: string, output: unknown) => Projected
  /**
   * True only for a raw JSON Schema tool that has neither converter; a tool made from schemas has
   * false.
   */
  readonly legacyResult: boolean
  readonly definition: ToolDefinition
}

/**
 * Optional hooks that shape a handler's output. Both get the decoded arguments and the call id
 * next to the output.
 */
interface Converters<A, O> {
  readonly toModelOutput?: ((output: O, args: A, callID: string) => ToolOutput) | undefined
  readonly toStructuredOutput?: ((output: O, args: A, callID: string) => JsonObject) | undefined
}

export interface SchemaToolConfig<P extends ToolSchema, S extends ToolSchema> extends Converters<P["Type"], S["Type"]> {
  readonly description: string
  readonly parameters: P
  readonly success: S
  readonly execute?: ((args: P["Type"], ctx: ToolContext) => Effect.Effect<S["Type"], ToolFailure>) | undefined
}

/**
 * Arguments described by a raw JSON Schema stay `unknown`: nothing decodes them, so the handler
 * has to check what it receives.
 */
export interface JsonSchemaToolConfig extends Converters<unknown, unknown> {
  readonly description: string
  readonly jsonSchema: JsonObject
  readonly outputSchema?: JsonObject | undefined
  readonly execute?: ((args: unknown, ctx: ToolContext) => Effect.Effect<unknown, ToolFailure>) | undefined
}

/** The JSON Schema of an argument schema, with its definitions under `$defs`. */
export const jsonSchemaOf = (schema: Schema.Top): JsonObject => {
  const document = Schema.toJsonSchemaDocument(schema, { onExcessProperty: "ignore" })
  // The root is copied because `$defs` may be added to it below. A schema document whose root is
  // not an object becomes an empty schema.
  const root: Record<string, unknown> = typeof document.schema === "object" && document.schema !== null
    ? { ...document.schema }
    : {}
  if (Object.keys(document.definitions).length > 0) root.$defs = document.definitions
  return root
}

/**
 * Turns a handler's output into what the model sees, and, when a converter exists, into a tool
 * output as well.
 */
const projectWith = <A, O>(converters: Converters<A, O>, args: A, callID: string, output: O): Projected => {
  // With no converters the shape of the value decides the result: the string "body of a" becomes a
  // text result.
  if (converters.toModelOutput === undefined && converters.toStructuredOutput === undefined) {
    return ToolResultValue.make(output)
  }
  const model = converters.toModelOutput?.(output, args, callID)
  const structured = converters.toStructuredOutput?.(output, args, callID)
  // The structured part comes from `toStructuredOutput` if present, then from the model output,
  // then is empty. With only `toModelOutput` returning `structured: { n: 1 }`, the output keeps `{
  // n: 1 }`.
  const toolOutput: ToolOutput = {
    structured: structured ?? model?.structured ?? {},
    content: model?.content ?? []
  }
  // The result is built from the model output when there is one, so a value from
  // `toStructuredOutput` then shows only in `output`. Without `toModelOutput` the result is built
  // from the structured value with empty content.
  return { result: ToolOutput.toResultValue(model ?? toolOutput), output: toolOutput }
}

/**
 * Tests for the key, not its value, so a config that carries `jsonSchema` at all is treated as the
 * raw kind.
 */
const isJsonConfig = (config: object): config is JsonSchemaToolConfig => "jsonSchema" in config

/**
 * The overloads tie the handler's argument and output types to the schemas at the call site; the
 * implementation works on the erased types.
 */
function make<P extends ToolSchema, S extends ToolSchema>(config: SchemaToolConfig<P, S>): Tool
function make(config: JsonSchemaToolConfig): Tool
function make(config: SchemaToolConfig<ToolSchema, ToolSchema> | JsonSchemaToolConfig): Tool {
  if (isJsonConfig(config)) {
    return {
      description: config.description,
      parameters: undefined,
      success: undefined,
      execute: config.execute,
      decode: Effect.succeed,
      encode: Effect.succeed,
      project: (args, callID, output) => projectWith(config, args, callID, output),
      legacyResult: config.toModelOutput === undefined && config.toStructuredOutput === undefined,
      definition: ToolDefinition.make({
        name: "",
        description: config.description,
        inputSchema: config.jsonSchema,
        ...(config.outputSchema === undefined ? {} : { outputSchema: config.outputSchema })
      })
    }
  }
  // Both codecs are built once when the tool is made and reused for each call.
  const decode = Schema.decodeUnknownEffect(config.parameters)
  const encode = Schema.encodeUnknownEffect(config.success)
  return {
    description: config.description,
    parameters: config.parameters,
    success: config.success,
    execute: config.execute,
    decode: (input) => decode(input),
    encode: (output) => encode(output),
    project: (args, callID, output) => projectWith(config, args, callID, output),
    legacyResult: false,
    definition: ToolDefinition.make({
      name: "",
      description: config.description,
      inputSchema: jsonSchemaOf(config.parameters),
      outputSchema: jsonSchemaOf(config.success)
    })
  }
}

export const Tool = { make } as const

/**
 * The key replaces the empty name set by `make`. Dispatch looks tools up by the same key, so the
 * name the model is offered is the name that is found.
 */
export const toDefinitions = (tools: Readonly<Record<string, Tool>>): ReadonlyArray<ToolDefinition> =>
  Object.entries(tools).map(([name, tool]) => ({ ...tool.definition, name }))

/**
 * Builds the result and its events for every way a call can end. `failure` is the payload of a
 * tool failure and stays undefined for the other errors.
 */
const settle = (
  call: LLMEventOf<"tool-call">,
  projected: Projected,
  failure?: unknown
): Settlement => {
  const { result, output } = ToolResultValue.is(projected) ? { result: projected, output: undefined } : projected
  const { id, name } = call
  // This also catches a handler that succeeded but whose output projects to an error result. Such
  // a call gets a tool-error without a payload, and its `output` is left out.
  if (result.type === "error") {
    // The event's message must be text, so an error value of another type is rendered, while the
    // result keeps the value itself.
    const message = typeof result.value === "string" ? result.value : errorText(result.value)
    return {
      result,
      events: [
        LLMEvent.toolError({ id, name, message, error: failure }),
        LLMEvent.toolResult({ id, name, result })
      ]
    }
  }
  return { result, output, events: [LLMEvent.toolResult({ id, name, result, output })] }
}

const errorResult = (value: string): ToolResultValue => ({ type: "error", value })

export const ToolRuntime = {
  // The error channel is empty: each expected failure below is turned into a settlement, so a
  // caller gets a tool-result to send back instead of having to handle errors.
  dispatch: (tools: Readonly<Record<string, Tool>>, call: LLMEventOf<"tool-call">): Effect.Effect<Settlement> =>
    Effect.gen(function*() {
      // The name comes from the model, so only own properties count; "constructor" is an unknown
      // tool like any other.
      const tool = Object.hasOwn(tools, call.name) ? tools[call.name] : undefined
      if (tool === undefined) return settle(call, errorResult(`Unknown tool: ${call.name}`))
      // The handler is checked before the input, so a tool without one reports that even when its
      // arguments are bad too.
      const execute = tool.execute
      if (execute === undefined) return settle(call, errorResult(`Tool has no execute handler: ${call.name}`))
      // `Effect.result` makes the failure a value, which allows an error result to be returned
      // instead of ending the generator.
      const decoded = yield* Effect.result(tool.decode(call.input))
      if (decoded._tag === "Failure") {
        return settle(call, errorResult(`Invalid input for tool ${call.name}: ${decoded.failure.message}`))
      }
      // The handler gets the decoded value, so any transformation in the parameter schema has
      // already been applied.
      const outcome = yield* Effect.result(execute(decoded.success, { id: call.id, call }))
      // The message goes to the model through the result; the payload goes only into the
      // tool-error event.
      if (outcome._tag === "Failure") return settle(call, errorResult(outcome.failure.message), outcome.failure.error)
      return settle(call, tool.project(decoded.success, call.id, outcome.success))
    })
} as const

/**
 * The one name used to offer the tool, to force it and to find its call in the response.
 */
export const STRUCTURED_OUTPUT_TOOL = "structured_output"
const STRUCTURED_OUTPUT_DESCRIPTION = "Return the final result by calling this tool with it as the arguments."

/**
 * Exactly one of `schema` and `jsonSchema` may be given; the `undefined` member in each branch
 * makes the compiler reject both together.
 */
export type GenerateObjectOptions =
  & RequestInput
  & ({ readonly schema: ToolSchema; readonly jsonSchema?: undefined } | { readonly jsonSchema: JsonObject; readonly schema?: undefined })

export interface ObjectResponse<A> {
  readonly object: A
  readonly response: LLMResponse
}

/**
 * Both ways a model can miss the requested form are reported as invalid provider output.
 */
const generateObjectError = (message: string) =>
  new LLMError({ module: "LLM", method: "generateObject", reason: new InvalidProviderOutput({ message }) })

export const generateObject = Effect.fn("LLM.generateObject")(function*(options: GenerateObjectOptions) {
  const { schema, jsonSchema, ...input } = options
  // This tool has no handler and is not dispatched. It serves for its definition, which goes into
  // the request, and for `decode`, which reads the arguments.
  const tool = schema !== undefined
    ? Tool.make({ description: STRUCTURED_OUTPUT_DESCRIPTION, parameters: schema, success: Schema.Unknown })
    : Tool.make({ description: STRUCTURED_OUTPUT_DESCRIPTION, jsonSchema: jsonSchema ?? {} })
  // The two overrides come after the spread, so the caller's own tools and tool choice are dropped
  // and the structured tool is the only one offered.
  const base = makeRequest({ ...input, tools: undefined, toolChoice: undefined })
  const request = LLMRequest.update(base, {
    tools: toDefinitions({ [STRUCTURED_OUTPUT_TOOL]: tool }),
    toolChoice: ToolChoice.named(STRUCTURED_OUTPUT_TOOL)
  })
  const response = yield* LLMClient.generate(request)
  // The first matching call is used and later ones are ignored. A forced choice is still checked,
  // because a provider may answer with text alone.
  const call = response.toolCalls.find((event) => event.name === STRUCTURED_OUTPUT_TOOL)
  if (call === undefined) {
    return yield* generateObjectError(`generateObject: model did not call the forced \`${STRUCTURED_OUTPUT_TOOL}\` tool`)
  }
  // With a `schema` the arguments are decoded by it. With a `jsonSchema` the decode step passes
  // them on unchanged, so the object is whatever JSON the model sent.
  const decoded = yield* Effect.result(tool.decode(call.input))
  if (decoded._tag === "Failure") {
    return yield* generateObjectError(`generateObject: tool input failed schema decode: ${decoded.failure.message}`)
  }
  // The object is typed `unknown`, since the options do not carry the schema's type; the caller
  // has to narrow it.
  const result: ObjectResponse<unknown> = { object: decoded.success, response }
  return result
})

/** The library's call operations under one name. */
export const LLM = {
  generate: LLMClient.generate,
  stream: LLMClient.stream,
  prepare: LLMClient.prepare,
  generateObject
} as const
