/**
 * The frame every built-in tool is declared through: an id plus an
 * initialiser that gives the tool's description, parameter schema and body.
 * The framed record decodes the model's raw arguments, runs the body and
 * bounds its output through `Truncate`, inside one "Tool.execute" span.
 *
 * ```ts
 * export const EchoTool = Tool.define("echo", Effect.succeed({
 *   description: "Repeats a text.",
 *   parameters: Schema.Struct({ text: Schema.String }),
 *   execute: ({ text }) => Effect.succeed({ title: "echo", output: text, metadata: {} })
 * }))
 * ```
 *
 * @module
 */
import { Effect, Schema } from "effect"
import { Agent } from "../config/agent.ts"
import type { AgentShape } from "../config/agent.ts"
import { Truncate } from "../session/loop/tool-contract.ts"
import type { ToolContext, ToolRecord, ToolResult, TruncateResult, TruncateShape } from "../session/loop/tool-contract.ts"

/** A tool body's failure: a tagged error, whose message the model reads as the tool's error. */
export interface ToolFailure {
  readonly _tag: string
  readonly message: string
}

/** What an initialiser gives: the tool as the model sees it and its body. */
export interface ToolBody<P> {
  readonly description: string
  /** Drives both argument decoding and the JSON Schema the model receives. */
  readonly parameters: Schema.ConstraintDecoder<P, never>
  /** A failure ends the call as a tool error carrying its message; every failure is a tagged error. */
  readonly execute: (args: P, context: ToolContext) => Effect.Effect<ToolResult, ToolFailure>
  readonly formatValidationError?: ((error: Schema.SchemaError) => string) | undefined
}

/**
 * A body, or a function giving a fresh body each time a record is built
 * (for descriptions that show the current configuration).
 */
export type ToolInitResult<P> = ToolBody<P> | (() => Effect.Effect<ToolBody<P>>)

/** A resolved definition: each `init` builds a new framed record. */
export interface ToolInfo {
  readonly id: string
  readonly init: () => Effect.Effect<ToolRecord>
}

/** A declared tool. `id` is readable without building anything. */
export interface ToolDefinition<R = never> {
  readonly id: string
  /** Resolves the definition in the service graph (the tool's services, `Truncate` and the agent registry). */
  readonly info: Effect.Effect<ToolInfo, never, R | Truncate | Agent>
}

/** The model called a tool with arguments its schema does not accept; the body did not run. */
export class InvalidArgumentsError extends Schema.TaggedError<InvalidArgumentsError>()("Tool.InvalidArgumentsError", {
  tool: Schema.String,
  detail: Schema.String
}) {
  override get message(): string {
    return `The ${this.tool} tool was called with invalid arguments: ${this.detail}.\nPlease rewrite the input so it satisfies the expected schema.`
  }
}

/** The attributes of a call's "Tool.execute" span. */
export const spanAttributes = (id: string, context: ToolContext): Record<string, string> => ({
  "tool.name": id,
  "session.id": context.sessionID,
  "message.id": context.messageID,
  ...(context.callID === undefined ? {} : { "tool.call_id": context.callID })
})

/** A result with its output bounded: the cut content, and the frame's two metadata keys. */
export const withTruncation = (result: ToolResult, cut: TruncateResult): ToolResult => ({
  ...result,
  output: cut.content,
  metadata: { ...result.metadata, truncated: cut.truncated, ...(cut.truncated ? { outputPath: cut.outputPath } : {}) }
})

const frame = <P>(id: string, body: ToolBody<P>, truncate: TruncateShape, agents: AgentShape): ToolRecord => {
  const decode = Schema.decodeUnknownEffect(body.parameters)
  const run = (args: unknown, context: ToolContext) =>
    Effect.gen(function*() {
      const decoded = yield* decode(args).pipe(
        Effect.mapError((error) =>
          new InvalidArgumentsError({
            tool: id,
            detail: body.formatValidationError === undefined ? error.message : body.formatValidationError(error)
          })
        )
      )
      const result = yield* Effect.suspend(() => body.execute(decoded, context))
      // A tool that bounded its own output says so with `truncated`, false included.
      if (Object.hasOwn(result.metadata, "truncated")) return result
      const agent = yield* agents.get(context.agent)
      return withTruncation(result, yield* truncate.output(result.output, {}, agent))
    })
  return {
    id,
    description: body.description,
    parameters: body.parameters,
    formatValidationError: body.formatValidationError,
    // The session processor records whatever ends the call as its error, typed or not.
    execute: (args, context) =>
      run(args, context).pipe(
        Effect.catch((error) => Effect.die(error)),
        Effect.withSpan("Tool.execute", { attributes: spanAttributes(id, context) })
      )
  }
}

/** The `init` of a tool info: a framed record over a shallow copy of the body, so the shared body never changes. */
export const wrap = <P>(id: string, result: ToolInitResult<P>, truncate: TruncateShape, agents: AgentShape) =>
(): Effect.Effect<ToolRecord> =>
  typeof result === "function"
    ? Effect.map(result(), (body) => frame(id, { ...body }, truncate, agents))
    : Effect.sync(() => frame(id, { ...result }, truncate, agents))

export const define = <P, R>(id: string, initialiser: Effect.Effect<ToolInitResult<P>, never, R>): ToolDefinition<R> => ({
  id,
  info: Effect.gen(function*() {
    const result = yield* initialiser
    const truncate = yield* Truncate
    const agents = yield* Agent
    return { id, init: wrap(id, result, truncate, agents) } satisfies ToolInfo
  })
})

/** The framed record of a resolved definition. */
export const init = (info: ToolInfo): Effect.Effect<ToolRecord> => info.init()

export const Tool = { define, init, wrap } as const
