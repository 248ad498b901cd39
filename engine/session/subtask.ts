/**
 * Running a pending "subtask" part (a slash command that runs as a
 * subagent): the task tool is called directly, without a model call, and the
 * call is recorded as if the model had made it: an assistant message with a
 * "task" tool part, and for a command a synthetic prompt asking the calling
 * agent to summarise the result.
 *
 * Whatever the task tool does (a failed body, a refused permission inside
 * the subagent) ends the call as a tool error the model reads; only a
 * missing agent and an interruption end the loop's run.
 */
import { Cause, Effect, Schema } from "effect"
import { Agent } from "../config/agent.ts"
import { Permission } from "../permission/permission.ts"
import { merge, PermissionIDSchema } from "../permission/permission-rule.ts"
import { Plugin } from "../plugin/plugin.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import * as InstanceState from "../foundation/instance/instance-state.ts"
import { errorData } from "../foundation/logs/error-format.ts"
import { Database } from "../foundation/storage/database.ts"
import { Provider } from "../provider/provider.ts"
import type { Model } from "../provider/provider-record.ts"
import type { AssistantMessage, FilePart, SubtaskPart, TextPart, ToolPart, UserMessage, WithParts } from "./store/message.ts"
import * as MessageV2 from "./store/message-v2.ts"
import { Session } from "./store/session.ts"
import { SessionError } from "./store/session-events.ts"
import type { Info } from "./store/session-info.ts"
import { newID } from "./store/session-id.ts"
import { EmptyTokens } from "./store/tokens.ts"
import type { ToolMetadataUpdate, ToolPermissionRequest, ToolResult } from "./loop/tool-contract.ts"
import { ToolRegistry } from "./loop/tool-contract.ts"
import { ulid } from "./store/ulid.ts"
import { AgentNotFoundError } from "./store/turn-errors.ts"

/**
 * Stored below as the text of a synthetic user message, and only when the subtask came from a
 * command.
 */
export const SUMMARIZE_TASK_TEXT = "Summarize the task tool output above and continue with your task."

/** The agent-not-found error, listing the agents a user could pick. */
export const agentNotFound = (name: string, agents: ReadonlyArray<{ readonly name: string; readonly hidden?: boolean | undefined }>) =>
  AgentNotFoundError.of(name, agents.filter((agent) => agent.hidden !== true).map((agent) => agent.name))

/** The message of a failure of any shape: an error's own, else its text form. */
const failureMessage = (cause: Cause.Cause<unknown>): string | undefined => {
  // Walks the reasons in order and returns at the first one that is not an interruption: for a
  // cause of an interrupt followed by a failure with "boom", the answer is "boom".
  for (const reason of cause.reasons) {
    const value = reason._tag === "Fail" ? reason.error : reason._tag === "Die" ? reason.defect : undefined
    // An interruption leaves `value` undefined, so without this skip the function would return the
    // text "undefined".
    if (reason._tag === "Interrupt") continue
    if (value instanceof Error) return value.message
    // Covers failures that are plain objects carrying a message, which `String` would turn into
    // "[object Object]".
    if (typeof value === "object" && value !== null && "message" in value && typeof value.message === "string") return value.message
    return String(value)
  }
  // Reached when the cause holds no reasons or only interruptions; the caller then writes its
  // error text without a detail.
  return undefined
}

/**
 * Decoding to an exit makes a malformed id a value to inspect instead of a thrown error, which
 * `ask` below relies on.
 */
const decodePermissionID = Schema.decodeUnknownExit(PermissionIDSchema)

export interface SubtaskInput {
  readonly task: SubtaskPart
  /** The model of the loop's step. */
  readonly model: Model
  /**
   * Parent of the recorded assistant message and source of its variant; its agent and model are
   * also reused for the follow-up prompt of a command.
   */
  readonly lastUser: UserMessage
  readonly sessionID: string
  readonly session: Info
  readonly msgs: ReadonlyArray<WithParts>
  /** The prompt operations the task tool uses to run the child session. */
  readonly ops?: unknown
}

/**
 * Works in a fixed order: store the assistant message and a running tool part, run the before
 * hook, execute the tool, run the after hook on success, then close the message and the part. The
 * part moves from "running" to "completed" or "error" once; every later writer checks the stored
 * status first.
 */
export const handleSubtask = Effect.fn("SessionPrompt.handleSubtask")(function*(input: SubtaskInput) {
  const { task, sessionID } = input
  const instance = yield* InstanceState.context
  const session = yield* Session
  const registry = yield* ToolRegistry
  const agents = yield* Agent
  const permission = yield* Permission
  const plugin = yield* Plugin
  const provider = yield* Provider
  const bus = yield* EventV2Bridge
  const database = yield* Database

  const { task: taskTool } = yield* registry.named()
  // A registry without the task tool is a defect, raised before anything has been stored for this
  // call.
  if (taskTool === undefined) return yield* Effect.die(new Error("the task tool is not registered"))
  // The task's own model wins over the model of the loop's step; the chosen one is recorded on the
  // assistant message.
  const model = task.model === undefined ? input.model : yield* provider.getModel(task.model.providerID, task.model.modelID)

  // The records are built in this function, so a rejected one is turned into a defect and that
  // tagged error does not reach the caller's error channel.
  const storeMessage = (record: AssistantMessage | UserMessage) =>
    session.updateMessage(record).pipe(Effect.catchTag("Session.InvalidRecordError", Effect.die))
  const storePart = (record: ToolPart | TextPart) =>
    session.updatePart(record).pipe(Effect.catchTag("Session.InvalidRecordError", Effect.die))

  const assistant: AssistantMessage = {
    id: newID.message(),
    role: "assistant",
    parentID: input.lastUser.id,
    sessionID,
    mode: task.agent,
    agent: task.agent,
    ...(input.lastUser.model.variant === undefined ? {} : { variant: input.lastUser.model.variant }),
    path: { cwd: instance.directory, root: instance.worktree },
    cost: 0,
    tokens: EmptyTokens,
    modelID: model.id,
    providerID: model.providerID,
    time: { created: Date.now() }
  }
  // The message goes in before its part, and both before the tool runs, because `storedPart` finds
  // the part by looking it up under this message.
  yield* storeMessage(assistant)
  const started = Date.now()
  const taskInput = {
    prompt: task.prompt,
    description: task.description,
    subagent_type: task.agent,
    command: task.command
  }
  const part: ToolPart = {
    id: newID.part(),
    messageID: assistant.id,
    sessionID,
    type: "tool",
    callID: ulid(),
    tool: "task",
    state: { status: "running", input: taskInput, time: { start: started } }
  }
  yield* storePart(part)

  // The hook gets a shallow copy, so replacing a field of `args` does not alter the input recorded
  // on the part. The args it returns are what the tool and the after hook receive.
  const before = yield* plugin.trigger("tool.execute.before", { tool: "task", sessionID, callID: part.id }, { args: { ...taskInput } })
  const args = before.args

  const agent = yield* agents.get(task.agent)
  if (agent === undefined) {
    const error = agentNotFound(task.agent, yield* agents.list())
    // The event carries the error's record to bus subscribers, while the failure on the next line
    // hands the error itself to the caller.
    yield* bus.publish(SessionError, { sessionID, error: error.record })
    return yield* Effect.fail(error)
  }

  /** The part as it is stored now: `metadata` updates and other writers may have changed it. */
  const storedPart = Effect.gen(function*() {
    // A failed read counts as "not found", and the part built above, still in state "running", is
    // used instead.
    const message = yield* MessageV2.get({ sessionID, messageID: assistant.id }).pipe(
      Effect.provideService(Database, database),
      Effect.orElseSucceed(() => undefined)
    )
    const found = message?.parts.find((candidate): candidate is ToolPart => candidate.id === part.id && candidate.type === "tool")
    return found ?? part
  })

  // Progress updates from the tool. One that arrives after the part has left "running" is dropped,
  // so it cannot reopen a finished call. An absent title or metadata keeps the stored value, while
  // given metadata replaces the stored object as a whole. Failures are ignored so that a lost
  // update does not fail the tool.
  const metadata = (update: ToolMetadataUpdate) =>
    Effect.gen(function*() {
      const current = yield* storedPart
      if (current.state.status !== "running") return
      yield* storePart({
        ...current,
        state: {
          ...current.state,
          ...(update.title === undefined ? {} : { title: update.title }),
          ...(update.metadata === undefined ? {} : { metadata: { ...update.metadata } })
        }
      })
    }).pipe(Effect.ignore)

  // The rules of the agent named by the task come first, then the session's; a session without
  // rules adds none.
  const ruleset = merge(agent.permission, input.session.permission ?? [])
  // A missing id and an id that does not decode are treated alike: the request is sent without
  // one.
  const ask = (request: ToolPermissionRequest) => {
    const id = request.id === undefined ? undefined : decodePermissionID(request.id)
    // With `orDie` a refusal becomes a defect inside the tool's effect. It then shows up in the
    // exit's cause as a "Die" reason, whose message `failureMessage` reads.
    return permission.ask({
      permission: request.permission,
      patterns: [...request.patterns],
      always: [...request.always],
      metadata: { ...request.metadata },
      sessionID,
      ruleset,
      tool: { messageID: assistant.id, callID: part.callID },
      ...(id?._tag === "Success" ? { id: id.value } : {})
    }).pipe(Effect.orDie)
  }

  const controller = new AbortController()
  // Suspended so that the completion time is read when the effect runs, not here where it is
  // defined.
  const finishMessage = Effect.suspend(() =>
    storeMessage({ ...assistant, finish: "tool-calls", time: { ...assistant.time, completed: Date.now() } })
  )

  // Can run twice for one call, first from `onInterrupt` and again from the branch on the exit.
  // The second pass finds the part no longer "running" and leaves it as it is. Metadata gathered
  // so far is kept on the cancelled part.
  const cancelled = Effect.gen(function*() {
    controller.abort()
    yield* finishMessage
    const current = yield* storedPart
    if (current.state.status !== "running") return
    yield* storePart({
      ...current,
      state: {
        status: "error",
        error: "Cancelled",
        time: { start: current.state.time.start, end: Date.now() },
        ...(current.state.metadata === undefined ? {} : { metadata: current.state.metadata }),
        input: current.state.input
      }
    })
  }).pipe(Effect.ignore)

  // `onInterrupt` is needed besides the exit: when the surrounding fiber is interrupted, the code
  // after this call does not run, so the cleanup has to be attached to the call itself.
  const exit = yield* taskTool.execute(args, {
    agent: task.agent,
    messageID: assistant.id,
    sessionID,
    callID: part.callID,
    abort: controller.signal,
    extra: { bypassAgentCheck: true, promptOps: input.ops },
    messages: input.msgs,
    metadata,
    ask
  }).pipe(Effect.onInterrupt(() => cancelled), Effect.exit)

  let result: ToolResult | undefined
  let failure: string | undefined
  if (exit._tag === "Success") result = exit.value
  else if (Cause.hasInterruptsOnly(exit.cause)) {
    // The tool stopped itself by interruption: the call ends as cancelled, and so does the run.
    yield* cancelled
    // `Effect.exit` has turned the interruption into a value, so it must be raised again or the
    // run would carry on as if the call had ended normally.
    return yield* Effect.interrupt
  } else {
    // Also taken when a cause mixes interruptions with a real failure; that call ends as an error,
    // not as cancelled.
    failure = failureMessage(exit.cause)
    yield* Effect.logError("subtask execution failed", { error: errorData(Cause.squash(exit.cause)), agent: task.agent, description: task.description })
  }

  // The tool supplies only type, URL and an optional filename; ids that tie each file to this
  // session and message are added here. Without a result the list is empty.
  const attachments: ReadonlyArray<FilePart> = (result?.attachments ?? []).map((attachment) => ({
    id: newID.part(),
    sessionID,
    messageID: assistant.id,
    type: "file",
    mime: attachment.mime,
    url: attachment.url,
    ...(attachment.filename === undefined ? {} : { filename: attachment.filename })
  }))
  if (result !== undefined) {
    const withAttachments = attachments.length === 0 ? result : { ...result, attachments }
    // Runs for successful calls only. The title, metadata and output stored below are those the
    // hook returns.
    result = yield* plugin.trigger("tool.execute.after", { tool: "task", sessionID, callID: part.id, args }, withAttachments)
  }

  yield* finishMessage
  // Read again because `metadata` updates may have changed the part while the tool ran; spreading
  // the first `part` would lose them.
  const current = yield* storedPart
  if (current.state.status === "running") {
    const time = { start: current.state.time.start, end: Date.now() }
    if (result !== undefined) {
      yield* storePart({
        ...current,
        state: {
          status: "completed",
          input: current.state.input,
          title: result.title,
          metadata: { ...result.metadata },
          output: result.output,
          ...(attachments.length === 0 ? {} : { attachments }),
          time
        }
      })
    } else {
      // A failure message "boom" is stored as "Tool execution failed: boom". Metadata reported
      // before the failure stays on the part.
      yield* storePart({
        ...current,
        state: {
          status: "error",
          error: failure === undefined ? "Tool execution failed" : `Tool execution failed: ${failure}`,
          time,
          ...(current.state.metadata === undefined ? {} : { metadata: current.state.metadata }),
          input: current.state.input
        }
      })
    }
  }

  // A subtask without a command ends here, with the tool part as its last record.
  if (task.command !== undefined) {
    // Takes the agent and model of the last user message, not the subagent's, so the turn goes
    // back to the calling agent.
    const follow: UserMessage = {
      id: newID.message(),
      sessionID,
      role: "user",
      time: { created: Date.now() },
      agent: input.lastUser.agent,
      model: input.lastUser.model
    }
    // Stored before its text part, which refers to it by id.
    yield* storeMessage(follow)
    yield* storePart({
      id: newID.part(),
      sessionID,
      messageID: follow.id,
      type: "text",
      text: SUMMARIZE_TASK_TEXT,
      synthetic: true
    })
  }
})
