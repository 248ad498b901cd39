/**
 * The "task" tool: hands a piece of work to a subagent running in a child
 * session of the caller, and brings the subagent's last text back in a
 * tagged envelope naming that session, so a later call can continue it.
 *
 * Every run is a background job named after the child session (carrying the
 * caller as `parentSessionId`), so stopping either session stops the
 * subagent. A foreground call waits for the job, or returns the background
 * result when the job is promoted; a background call returns at once and the
 * caller receives the envelope as a new message when the job ends.
 *
 * Model-written input is kept within bounds: a `task_id` resumes only a
 * child session of the caller, files named in the prompt pass the
 * external-directory check, and tasks nest at most `subagent_depth` deep.
 *
 * @module
 */
import { Effect, Predicate, Schema } from "effect"
import { Agent } from "../config/agent.ts"
import type { AgentInfo } from "../config/agent.ts"
import { Config } from "../config/config.ts"
import { BackgroundJob } from "../foundation/graph/background-job.ts"
import type { JobInfo } from "../foundation/graph/background-job.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import type { AssistantMessage, Part, WithParts } from "../session/store/message.ts"
import { Session } from "../session/store/session.ts"
import { newID } from "../session/store/session-id.ts"
import type { Info } from "../session/store/session-info.ts"
import type { PromptOps } from "../session/loop/session-prompt.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { SessionUserMessage } from "../session/input/user-message.ts"
import {
  BACKGROUND_DESCRIPTION,
  BACKGROUND_STARTED,
  BACKGROUND_UPDATED,
  DESCRIPTION,
  deriveSubagentSessionPermission,
  failedText,
  renderOutput
} from "./task-text.ts"
import { define } from "./tool.ts"

export { deriveSubagentSessionPermission, renderOutput } from "./task-text.ts"

/** How deep tasks nest when the configuration does not say: a subagent's subagent's subagent. */
export const DEFAULT_SUBAGENT_DEPTH = 3

const baseFields = {
  description: Schema.String.annotate({ description: "A short (3-5 words) description of the task" }),
  prompt: Schema.String.annotate({ description: "The task for the agent to perform" }),
  subagent_type: Schema.String.annotate({ description: "The type of specialized agent to use for this task" }),
  task_id: Schema.optional(Schema.String.annotate({
    description:
      "This should only be set if you mean to resume a previous task (you can pass a prior task_id and the task will continue the same subagent session as before instead of creating a fresh one)"
  })),
  command: Schema.optional(Schema.String.annotate({ description: "The command that triggered this task" }))
}

export const Parameters = Schema.Struct(baseFields)

export const BackgroundParameters = Schema.Struct({
  ...baseFields,
  background: Schema.optional(Schema.Boolean.annotate({
    description:
      "Run the agent in the background; you are notified automatically when it completes. Do not sleep, poll or check on its progress."
  }))
})

type TaskParams = typeof BackgroundParameters.Type

/** The subagent named by `subagent_type` does not exist. */
export class UnknownSubagentError extends Schema.TaggedError<UnknownSubagentError>()("TaskTool.UnknownSubagentError", {
  name: Schema.String
}) {
  override get message(): string {
    return `Unknown agent type: ${this.name} is not a valid agent type`
  }
}

/** Starting the task would nest subagents deeper than the configuration allows. */
export class SubagentDepthError extends Schema.TaggedError<SubagentDepthError>()("TaskTool.SubagentDepthError", {
  depth: Schema.Number,
  limit: Schema.Number
}) {
  override get message(): string {
    return `Cannot start a subagent at depth ${this.depth}: subagents may nest at most ${this.limit} deep (experimental.subagent_depth). Do the work yourself instead.`
  }
}

/** The subagent's run ended badly; the message names the child session. */
export class SubagentFailedError extends Schema.TaggedError<SubagentFailedError>()("TaskTool.SubagentFailedError", {
  sessionID: Schema.String,
  reason: Schema.String
}) {
  override get message(): string {
    return failedText(this.sessionID, this.reason)
  }
}

/** The call came without the prompt operations that run a child session. */
export class PromptOpsMissingError extends Schema.TaggedError<PromptOpsMissingError>()("TaskTool.PromptOpsMissingError", {}) {
  override get message(): string {
    return "The task tool cannot run a subagent here: no prompt operations were given"
  }
}

const isPromptOps = (value: unknown): value is PromptOps =>
  Predicate.hasProperty(value, "prompt") && typeof value.prompt === "function"

interface ModelChoice {
  readonly providerID: string
  readonly modelID: string
}

const modelOf = (value: unknown): ModelChoice | undefined =>
  Predicate.hasProperty(value, "id") && Predicate.hasProperty(value, "providerID") &&
    typeof value.id === "string" && typeof value.providerID === "string"
    ? { providerID: value.providerID, modelID: value.id }
    : undefined

/** The task's text from the child's final message, or the failure reason. */
export const taskText = (result: { readonly info: WithParts["info"]; readonly parts: ReadonlyArray<Part> }):
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly reason: string } =>
{
  if (result.info.role === "assistant" && result.info.error !== undefined) {
    const error = result.info.error
    const data: unknown = error.data
    const message = Predicate.hasProperty(data, "message") ? data.message : undefined
    return { ok: false, reason: typeof message === "string" ? message : error.name }
  }
  const failed = result.parts.filter((part) => part.type === "tool" && part.state.status === "error")
  const last = failed.at(-1)
  if (last !== undefined && last.type === "tool" && last.state.status === "error") return { ok: false, reason: last.state.error }
  const text = result.parts.filter((part) => part.type === "text").at(-1)
  return { ok: true, text: text !== undefined && text.type === "text" ? text.text : "" }
}

export const TaskTool = define(
  "task",
  Effect.gen(function*() {
    const sessions = yield* Session
    const agents = yield* Agent
    const config = yield* Config
    const jobs = yield* BackgroundJob
    const flags = yield* RuntimeFlags
    const userMessage = yield* SessionUserMessage
    const withBackground = flags.experimentalBackgroundSubagents

    /** How many ancestors a session has: a top-level session is at depth 0. */
    const depthOf = Effect.fnUntraced(function*(session: Info) {
      let depth = 0
      let parent = session.parentID
      const seen = new Set<string>([session.id])
      while (parent !== undefined && !seen.has(parent)) {
        seen.add(parent)
        depth++
        const next = yield* sessions.get(parent).pipe(Effect.option)
        parent = next._tag === "Some" ? next.value.parentID : undefined
      }
      return depth
    })

    /** The calling assistant message, as the session holds it now. */
    const callingMessage = Effect.fnUntraced(function*(context: ToolContext) {
      const fromContext = context.messages.find((entry) => entry.info.id === context.messageID)?.info
      if (fromContext !== undefined) return fromContext
      const stored = yield* sessions.messages({ sessionID: context.sessionID }).pipe(Effect.orElseSucceed(() => []))
      return stored.find((entry) => entry.info.id === context.messageID)?.info
    })

    /** The model and variant of the calling step. */
    const callerModel = Effect.fnUntraced(function*(context: ToolContext) {
      const message = yield* callingMessage(context)
      const assistant: AssistantMessage | undefined = message?.role === "assistant" ? message : undefined
      const fromMessage = assistant === undefined
        ? message?.role === "user" ? message.model : undefined
        : { providerID: assistant.providerID, modelID: assistant.modelID }
      const model = modelOf(context.extra.model) ?? fromMessage
      if (model === undefined) return yield* Effect.die(new Error("The task tool found no model for the subagent"))
      const variant = assistant?.variant ?? (message?.role === "user" ? message.model.variant : undefined)
      return { model: { providerID: model.providerID, modelID: model.modelID }, variant }
    })

    /** An existing child session of the caller named by `task_id`; any other id starts a fresh one. */
    const resumable = Effect.fnUntraced(function*(taskID: string | undefined, callerID: string) {
      if (taskID === undefined) return undefined
      const found = yield* sessions.get(taskID).pipe(Effect.option)
      return found._tag === "Some" && found.value.parentID === callerID ? found.value : undefined
    })

    const execute = Effect.fn("TaskTool.execute")(function*(params: TaskParams, context: ToolContext) {
      const background = withBackground && params.background === true
      if (context.extra.bypassAgentCheck !== true) {
        yield* context.ask({
          permission: "task",
          patterns: [params.subagent_type],
          always: ["*"],
          metadata: { description: params.description, subagent_type: params.subagent_type }
        })
      }
      const agent = yield* agents.get(params.subagent_type)
      if (agent === undefined) return yield* new UnknownSubagentError({ name: params.subagent_type })
      const ops = context.extra.promptOps
      if (!isPromptOps(ops)) return yield* new PromptOpsMissingError()

      const caller = yield* sessions.get(context.sessionID).pipe(Effect.orDie)
      const depth = (yield* depthOf(caller)) + 1
      const limit = (yield* config.get()).subagent_depth ?? DEFAULT_SUBAGENT_DEPTH
      if (depth > limit) return yield* new SubagentDepthError({ depth, limit })

      const calling = yield* callerModel(context)
      // A subagent with a model of its own runs it without the caller's variant.
      const { model, variant } = agent.model === undefined ? calling : { model: agent.model, variant: undefined }
      const child = (yield* resumable(params.task_id, caller.id)) ?? (yield* sessions.create({
        parentID: caller.id,
        title: `${params.description} (@${agent.name} subagent)`,
        permission: deriveSubagentSessionPermission({ subagent: agent, parentSessionPermission: caller.permission ?? [] })
      }))
      const metadata = { sessionId: child.id, model }
      yield* context.metadata({ title: params.description, metadata })

      // Paths in a model-written prompt are not the user's: files outside the project are asked for.
      const parts = yield* userMessage.resolvePromptParts(params.prompt, { ask: context.ask })
      const runChild = Effect.gen(function*() {
        const result = yield* ops.prompt({
          messageID: newID.message(),
          sessionID: child.id,
          model,
          ...(variant === undefined ? {} : { variant }),
          agent: agent.name,
          parts
        }).pipe(Effect.mapError((error) => new SubagentFailedError({ sessionID: child.id, reason: errorText(error) })))
        const outcome = taskText(result)
        if (!outcome.ok) return yield* new SubagentFailedError({ sessionID: child.id, reason: outcome.reason })
        return outcome.text
      })

      const backgroundResult = (job: JobInfo): ToolResult => ({
        title: params.description,
        metadata: { ...metadata, background: true, jobId: job.id },
        output: renderOutput({ sessionID: child.id, state: "running", summary: "Background task started", text: BACKGROUND_STARTED })
      })

      const running = yield* jobs.get(child.id)
      if (running?.status === "running") {
        yield* jobs.extend({ id: child.id, run: runChild })
        return {
          title: params.description,
          metadata: { ...metadata, background: true, jobId: child.id },
          output: renderOutput({ sessionID: child.id, state: "running", text: BACKGROUND_UPDATED })
        } satisfies ToolResult
      }

      /** Tells the caller how a task it no longer waits for ended, as a message that runs its loop. */
      const notify = (info: JobInfo) =>
        ops.prompt({
          sessionID: caller.id,
          agent: context.agent,
          model: calling.model,
          ...(calling.variant === undefined ? {} : { variant: calling.variant }),
          parts: [{
            type: "text",
            synthetic: true,
            text: renderOutput({
              sessionID: child.id,
              state: info.status === "completed" ? "completed" : "error",
              summary: params.description,
              text: info.status === "completed" ? info.output ?? "" : info.error ?? info.status
            })
          }]
        }).pipe(Effect.ignore)

      const job = yield* jobs.start({
        id: child.id,
        type: "task",
        title: params.description,
        metadata: { sessionId: child.id, parentSessionId: caller.id, background },
        run: runChild
      })
      const finished = jobs.wait({ id: job.id }).pipe(
        Effect.map((waited) => ({ promoted: false as const, info: waited.info }))
      )
      if (background) {
        yield* finished.pipe(Effect.flatMap(({ info }) => (info === undefined ? Effect.void : notify(info))), Effect.forkDetach)
        return backgroundResult(job)
      }

      const outcome = yield* Effect.raceFirst(
        finished,
        jobs.waitForPromotion(job.id).pipe(Effect.map((info) => ({ promoted: true as const, info })))
      ).pipe(
        // A call stopped while it waits stops its subagent, unless it was moved to the background.
        Effect.onInterrupt(() =>
          Effect.flatMap(jobs.get(job.id), (info) => (info?.metadata?.background === true ? Effect.void : Effect.asVoid(jobs.cancel(job.id))))
        )
      )
      if (outcome.promoted) {
        yield* finished.pipe(Effect.flatMap(({ info }) => (info === undefined ? Effect.void : notify(info))), Effect.forkDetach)
        return backgroundResult(outcome.info)
      }
      const info = outcome.info
      if (info === undefined || info.status === "cancelled") return yield* Effect.interrupt
      if (info.status === "error") {
        return yield* Effect.fail(new SubagentFailedError({ sessionID: child.id, reason: stripFailure(child.id, info.error ?? "") }))
      }
      return {
        title: params.description,
        metadata,
        output: renderOutput({ sessionID: child.id, state: "completed", text: info.output ?? "" })
      } satisfies ToolResult
    })

    return {
      description: withBackground ? `${DESCRIPTION}${BACKGROUND_DESCRIPTION}\r\n` : DESCRIPTION,
      parameters: withBackground ? BackgroundParameters : Parameters,
      execute
    }
  })
)

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : Predicate.hasProperty(error, "message") && typeof error.message === "string" ? error.message : String(error)

/** The job keeps the failure's message; the reason is what follows the prefix. */
const stripFailure = (sessionID: string, message: string): string => {
  const prefix = failedText(sessionID, "")
  return message.startsWith(prefix) ? message.slice(prefix.length) : message
}
