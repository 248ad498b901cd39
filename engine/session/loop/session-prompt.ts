/**
 * `SessionPrompt`: the agent's main loop for first-generation sessions.
 *
 * `prompt` stores the user message and runs the loop through the session's
 * runner. Each iteration reloads the history, leaves when the latest
 * assistant message answers the latest user message with a final finish
 * reason, runs a pending subtask or compaction, asks for a compaction when
 * the last step overflowed, and otherwise stores a new assistant message and
 * makes one model call through the processor.
 *
 * The step limit is enforced: from the limit on a step offers no tools and
 * ends its messages with the maximum-steps notice; a run still going one
 * step after that ends with an error the user sees.
 *
 * A step that a dead engine left open (no completion time) is finished as
 * an interrupted step would have been: when the session is first read while
 * no run of it is at work here (`recover`), and at the next run of it.
 *
 * The file diffs of a turn (the session summary) are computed when the run
 * ends, in the background: only then do the turn's steps carry the end
 * snapshots the diffs are taken to.
 *
 * @module
 */
import type { ModelMessage, ToolSet } from "ai"
import { Context, Effect, Layer, Scope } from "effect"
import { Agent, type AgentInfo } from "../../config/agent.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { asWork } from "../../foundation/processes/idle-release.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import * as InstanceState from "../../foundation/instance/instance-state.ts"
import { Provider } from "../../provider/provider.ts"
import type { Model, ModelNotFoundError } from "../../provider/provider-record.ts"
import type { NotFoundError } from "../../foundation/storage/storage.ts"
import { AgentNotFoundError } from "../store/turn-errors.ts"
import { InstructionFiles } from "./instruction.ts"
import type { AssistantMessage, Part, UserMessage, WithParts } from "../store/message.ts"
import { ContentFilterError, StructuredOutputError, UnknownError, type MessageError } from "../store/message-error.ts"
import { fromError } from "../store/message-from-error.ts"
import { toModelMessages } from "../store/message-to-model.ts"
import { filterCompacted, latest } from "../store/message-v2.ts"
import { abortError, interruptedToolPart, isOrphanedInterruptedTool, SessionProcessor } from "./processor.ts"
import { SessionReminders } from "../input/reminder.ts"
import { Session } from "../store/session.ts"
import { SessionError } from "../store/session-events.ts"
import { newID } from "../store/session-id.ts"
import type { Info } from "../store/session-info.ts"
import { LoopCollaborators, type PromptInput, type StoreUserMessageError, type SubtaskError } from "./session-prompt-collaborators.ts"
import { SessionRunState } from "../run/session-run-state.ts"
import { SessionStatus } from "../run/session-status.ts"
import { SessionSummary } from "../snapshot/summary.ts"
import { MAX_STEPS_PROMPT, STRUCTURED_OUTPUT_SYSTEM_PROMPT } from "../texts/system-prompt-text.ts"
import { SystemPrompt } from "./system-prompt.ts"
import { createStructuredOutputTool, SessionTools, STRUCTURED_OUTPUT_TOOL } from "./tool-resolution.ts"

export type { PromptInput }

export interface PromptResult {
  readonly info: WithParts["info"]
  readonly parts: ReadonlyArray<Part>
}

/**
 * What a turn fails with: its session does not exist, its input names a
 * model or agent the engine does not have or carries a part it cannot take,
 * or the tools of a step do not load. Everything else is a defect.
 */
export type TurnError = NotFoundError | ModelNotFoundError | StoreUserMessageError | SubtaskError

export interface PromptOps {
  readonly prompt: (input: PromptInput) => Effect.Effect<PromptResult, TurnError>
  readonly resolvePromptParts: (text: string) => Effect.Effect<ReadonlyArray<unknown>>
}

/** Steps a run may still take after its last step before it is ended. */
export const STEP_LIMIT_GRACE = 1

const TRANSFORM_HOOK = "experimental.chat.messages.transform"

const NOT_FINAL = new Set(["tool-calls", "unknown"])

export const isFinal = (finish: string | undefined): boolean => finish !== undefined && !NOT_FINAL.has(finish)

export const stepLimitError = (limit: number): MessageError =>
  new UnknownError({ message: `The agent stopped after reaching its limit of ${limit} steps without finishing.` }).toObject()

export interface SessionPromptShape {
  readonly prompt: (input: PromptInput) => Effect.Effect<PromptResult, TurnError>
  readonly loop: (sessionID: string) => Effect.Effect<PromptResult, TurnError>
  readonly cancel: (sessionID: string) => Effect.Effect<void>
  readonly ops: () => PromptOps
  readonly lastAssistant: (sessionID: string) => Effect.Effect<PromptResult>
  readonly getModel: (providerID: string, modelID: string, sessionID: string) => Effect.Effect<Model, ModelNotFoundError>
  /**
   * Finishes the steps of a session that a stopped engine left open, the
   * first time it is asked for the session while no run of it is at work here.
   */
  readonly recover: (sessionID: string) => Effect.Effect<void>
}

export class SessionPrompt extends Context.Service<SessionPrompt, SessionPromptShape>()("@kestrune/SessionPrompt") {
  static readonly layer: Layer.Layer<
    SessionPrompt,
    never,
    | Session
    | SessionRunState
    | SessionStatus
    | SessionProcessor
    | SessionTools
    | SessionReminders
    | SessionSummary
    | SystemPrompt
    | Agent
    | Provider
    | Plugin
    | EventV2Bridge
  > = Layer.effect(
    SessionPrompt,
    Effect.gen(function*() {
      const sessions = yield* Session
      const runState = yield* SessionRunState
      const status = yield* SessionStatus
      const processors = yield* SessionProcessor
      const sessionTools = yield* SessionTools
      const reminders = yield* SessionReminders
      const summary = yield* SessionSummary
      const systemPrompt = yield* SystemPrompt
      const agents = yield* Agent
      const providers = yield* Provider
      const plugin = yield* Plugin
      const events = yield* EventV2Bridge
      // Background work (titles, summaries, pruning) outlives the run that started it.
      const background = yield* Scope.Scope

      const hasHook = (name: string) =>
        Effect.map(plugin.list(), (hooks) =>
          hooks.some((entry) => typeof entry === "object" && entry !== null && typeof Reflect.get(entry, name) === "function")
        )

      const inBackground = <A, E, R>(work: Effect.Effect<A, E, R>) => work.pipe(Effect.ignore, Effect.forkIn(background), Effect.asVoid)

      const history = (sessionID: string) =>
        sessions.messages({ sessionID: sessionID as Info["id"] }).pipe(Effect.orDie)

      const lastAssistant = Effect.fn("SessionPrompt.lastAssistant")(function*(sessionID: string) {
        const messages = yield* history(sessionID)
        const found = messages.findLast((message) => message.info.role === "assistant") ?? messages.at(-1)
        if (found === undefined) return yield* Effect.die(new Error(`Session ${sessionID} has no messages`))
        return { info: found.info, parts: found.parts }
      })

      const getModel = Effect.fn("SessionPrompt.getModel")(function*(providerID: string, modelID: string, _sessionID: string) {
        return yield* providers.getModel(providerID, modelID)
      })

      const publishError = (sessionID: string, error: MessageError) =>
        events.publish(SessionError, { sessionID: sessionID as Info["id"], error })

      const finishInterrupted = Effect.fnUntraced(function*(message: AssistantMessage) {
        const stored = (yield* history(message.sessionID)).find((entry) => entry.info.id === message.id)?.info
        const current = stored !== undefined && stored.role === "assistant" ? stored : message
        if (current.time.completed !== undefined) return
        yield* sessions.updateMessage({
          ...current,
          ...(current.error === undefined ? { error: fromError(abortError(), { providerID: current.providerID, aborted: true }) } : {}),
          time: { ...current.time, completed: Date.now() }
        }).pipe(Effect.orDie)
      })

      /**
       * Finishes the open steps among `messages`; true when it stored anything. With `started`,
       * it stops as soon as a run of the session has begun: that run's step is open, not orphaned.
       */
      const recoverFrom = Effect.fn("SessionPrompt.recoverFrom")(function*(
        sessionID: string,
        messages: ReadonlyArray<WithParts>,
        started: Effect.Effect<boolean> = Effect.succeed(false)
      ) {
        const now = Date.now()
        let changed = false
        for (const message of messages) {
          const info = message.info
          if (info.role !== "assistant" || info.time.completed !== undefined) continue
          if (yield* started) break
          for (const part of message.parts) {
            if (part.type === "tool") {
              const closed = interruptedToolPart(part, now)
              if (closed !== part) yield* sessions.updatePart(closed).pipe(Effect.orDie)
            } else if ((part.type === "text" || part.type === "reasoning") && part.time?.end === undefined) {
              yield* sessions.updatePart({ ...part, time: { start: part.time?.start ?? now, end: now } }).pipe(Effect.orDie)
            }
          }
          yield* Effect.logWarning("finishing an interrupted step").pipe(Effect.annotateLogs({ "session.id": sessionID, messageID: info.id }))
          yield* finishInterrupted(info)
          changed = true
        }
        return changed
      })

      /** Sessions this engine has looked through for steps a stopped engine left open. */
      const looked = new Set<string>()
      const recover = Effect.fn("SessionPrompt.recover")(function*(sessionID: string) {
        if (looked.has(sessionID)) return
        // A run at work here holds its own open step and finishes it itself; look once it is over.
        if (yield* runState.live(sessionID)) return
        looked.add(sessionID)
        const messages = yield* sessions.messages({ sessionID: sessionID as Info["id"] }).pipe(Effect.catch(() => Effect.succeed([])))
        yield* recoverFrom(sessionID, messages, runState.live(sessionID))
      })

      /**
       * Stores the file diffs of every turn that took a model step in this run. It runs once the
       * run is over (however it ended), when the turn's steps carry their end snapshots.
       */
      const summarizeTurns = (sessionID: string, turns: ReadonlySet<string>) =>
        Effect.forEach(turns, (messageID) => inBackground(summary.summarize({ sessionID, messageID })), { discard: true })

      const runSteps = Effect.fn("SessionPrompt.loop")(function*(sessionID: string, turns: Set<string>) {
        const collaborators = yield* LoopCollaborators
        const instructions = yield* InstructionFiles
        const instance = yield* InstanceState.context
        const session = yield* sessions.get(sessionID).pipe(Effect.orDie)
        // The history read for the recovery serves the first step too, unless the recovery changed it.
        const loaded = yield* history(sessionID)
        let reusable: ReadonlyArray<WithParts> | undefined = (yield* recoverFrom(sessionID, loaded)) ? undefined : loaded
        let step = 0
        let structured: { readonly value: unknown } | undefined

        while (true) {
          yield* status.set(sessionID, { type: "busy" })
          yield* Effect.logInfo("loop").pipe(Effect.annotateLogs({ "session.id": sessionID, step }))
          const current = reusable ?? (yield* history(sessionID))
          reusable = undefined
          const messages = filterCompacted([...current].reverse())
          const { user, assistant, finished, tasks } = latest(messages)
          if (user === undefined) return yield* Effect.die(new Error("No user message found in stream. This should never happen."))

          if (assistant !== undefined && isFinal(assistant.finish) && assistant.parentID === user.id) {
            const parts = messages.find((message) => message.info.id === assistant.id)?.parts ?? []
            const tools = parts.flatMap((part) => (part.type === "tool" ? [part] : []))
            const live = tools.filter((part) => part.metadata?.providerExecuted !== true && !isOrphanedInterruptedTool(part))
            if (live.length === 0) {
              const orphan = tools.find(isOrphanedInterruptedTool)
              if (orphan !== undefined) {
                yield* Effect.logWarning("loop exit with orphaned interrupted tool").pipe(Effect.annotateLogs({
                  "session.id": sessionID,
                  messageID: assistant.id,
                  tool: orphan.tool,
                  callID: orphan.callID
                }))
              }
              // The last step's end snapshot is still being stored; a prompt admitted meanwhile joined
              // this run, so the history is read once more after it and such a prompt is answered here.
              yield* processors.settle(sessionID)
              const again = yield* history(sessionID)
              if (latest(filterCompacted([...again].reverse())).user?.id !== user.id) {
                reusable = again
                continue
              }
              yield* Effect.logInfo("exiting loop").pipe(Effect.annotateLogs({ "session.id": sessionID }))
              break
            }
          }

          step++
          if (step === 1) {
            yield* inBackground(collaborators.title({ session, modelID: user.model.modelID, providerID: user.model.providerID, history: messages }))
          }
          const model = yield* getModel(user.model.providerID, user.model.modelID, sessionID)

          const task = tasks.at(-1)
          if (task?.type === "subtask") {
            yield* collaborators.handleSubtask({ task, model, lastUser: user, sessionID, session, history: messages, ops: ops() })
            continue
          }
          if (task?.type === "compaction") {
            const answer = yield* collaborators.compaction.process({
              messages,
              parentID: user.id,
              sessionID,
              auto: task.auto,
              overflow: task.overflow
            })
            // The compaction rewrote what the history holds: read it afresh.
            yield* sessions.invalidateHistory(sessionID)
            if (answer === "stop") break
            continue
          }

          if (finished !== undefined && finished.summary !== true && (yield* collaborators.compaction.isOverflow({ tokens: finished.tokens, model }))) {
            yield* collaborators.compaction.create({ sessionID, agent: user.agent, model: user.model, auto: true })
            continue
          }

          const agent = yield* agents.get(user.agent)
          if (agent === undefined) {
            const visible = (yield* agents.list()).filter((entry) => entry.hidden !== true).map((entry) => entry.name)
            const error = AgentNotFoundError.of(user.agent, visible)
            yield* publishError(sessionID, error.record)
            return yield* Effect.fail(error)
          }

          const limit = agent.steps
          if (limit !== undefined && step > limit + STEP_LIMIT_GRACE) {
            // The model kept going after its last step: end the run where the user can see why.
            if (assistant !== undefined) {
              const error = stepLimitError(limit)
              yield* sessions.updateMessage({ ...assistant, error, time: { ...assistant.time, completed: assistant.time.completed ?? Date.now() } }).pipe(Effect.orDie)
              yield* publishError(sessionID, error)
            }
            break
          }
          const lastStep = limit !== undefined && step >= limit

          const stepHistory = yield* reminders.apply({ messages, agent, session })
          const message: AssistantMessage = yield* sessions.updateMessage({
            id: newID.message(),
            sessionID: session.id,
            role: "assistant",
            parentID: user.id,
            agent: agent.name,
            mode: agent.name,
            ...(user.model.variant === undefined ? {} : { variant: user.model.variant }),
            path: { cwd: instance.directory, root: instance.worktree },
            cost: 0,
            tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
            modelID: model.id,
            providerID: model.providerID,
            time: { created: Date.now() }
          } satisfies AssistantMessage).pipe(Effect.orDie)

          const handle = yield* processors.create({ assistantMessage: message, sessionID, model }).pipe(
            Effect.onInterrupt(() => finishInterrupted(message))
          )

          const outcome = yield* Effect.gen(function*() {
            const stepUser = latest(stepHistory).user ?? user
            const userParts = stepHistory.find((entry) => entry.info.id === stepUser.id)?.parts ?? []
            const bypassAgentCheck = userParts.some((part) => part.type === "agent")
            const format = stepUser.format ?? { type: "text" as const }
            let tools: ToolSet = yield* sessionTools.resolve({
              agent,
              session,
              model,
              processor: handle,
              bypassAgentCheck,
              messages: stepHistory,
              promptOps: ops()
            })
            if (format.type === "json_schema") {
              tools[STRUCTURED_OUTPUT_TOOL] = yield* createStructuredOutputTool({
                schema: format.schema,
                onSuccess: (value) => {
                  structured = { value }
                }
              })
            }
            // The last step answers in words: a model that keeps calling tools past its limit is not given any.
            if (lastStep) tools = {}
            turns.add(stepUser.id)

            // Hooks change the records in place: they get copies, the history itself is shared and frozen.
            const transformed = (yield* hasHook(TRANSFORM_HOOK))
              ? yield* plugin.trigger(TRANSFORM_HOOK, {}, { messages: structuredClone([...stepHistory]) })
              : { messages: stepHistory }
            const skills = yield* systemPrompt.skills(agent)
            const environment = yield* systemPrompt.environment(model)
            const instructionTexts = yield* instructions.system()
            const mcp = yield* systemPrompt.mcp(agent, session.permission)
            const modelMessages: Array<ModelMessage> = toModelMessages(transformed.messages, model)

            const system = [
              ...environment,
              ...instructionTexts,
              ...(mcp === undefined ? [] : [mcp]),
              ...(skills === undefined ? [] : [skills]),
              ...(format.type === "json_schema" ? [STRUCTURED_OUTPUT_SYSTEM_PROMPT] : [])
            ]
            const answer = yield* handle.process({
              user: stepUser,
              agent,
              permission: session.permission,
              sessionID,
              parentSessionID: session.parentID,
              system,
              messages: lastStep ? [...modelMessages, { role: "assistant", content: MAX_STEPS_PROMPT }] : modelMessages,
              tools,
              model,
              toolChoice: format.type === "json_schema" && !lastStep ? "required" : undefined
            })

            const done = handle.message
            if (structured !== undefined) {
              yield* sessions.updateMessage({ ...done, structured: structured.value, finish: done.finish ?? "stop" }).pipe(Effect.orDie)
              return "break" as const
            }
            if (isFinal(done.finish) && done.error === undefined) {
              if (done.finish === "content-filter") {
                const error = new ContentFilterError({ message: "The response was blocked by the provider's content filter" }).toObject()
                yield* sessions.updateMessage({ ...done, error }).pipe(Effect.orDie)
                yield* publishError(sessionID, error)
                return "break" as const
              }
              if (format.type === "json_schema") {
                const error = new StructuredOutputError({ message: "Model did not produce structured output", retries: 0 }).toObject()
                yield* sessions.updateMessage({ ...done, error }).pipe(Effect.orDie)
                return "break" as const
              }
            }
            if (answer === "stop") return "break" as const
            if (answer === "compact") {
              yield* collaborators.compaction.create({
                sessionID,
                agent: stepUser.agent,
                model: stepUser.model,
                auto: true,
                overflow: done.finish === undefined
              })
            }
            return "continue" as const
          }).pipe(
            Effect.onInterrupt(() => finishInterrupted(handle.message)),
            Effect.ensuring(instructions.clear(message.id))
          )
          if (outcome === "break") break
        }

        // The last step's end snapshot is stored before the run answers with its message.
        yield* processors.settle(sessionID)
        yield* inBackground(collaborators.compaction.prune({ sessionID }))
        return yield* lastAssistant(sessionID)
      })

      const runLoop = (sessionID: string) =>
        Effect.suspend(() => {
          const turns = new Set<string>()
          // The run reads its session's history from memory, kept up to date by the store's writes.
          return Effect.scoped(Effect.andThen(sessions.holdHistory(sessionID), runSteps(sessionID, turns))).pipe(
            // However the run ended, its steps' end snapshots are stored before the turns are summarised.
            Effect.ensuring(processors.settle(sessionID)),
            Effect.ensuring(Effect.suspend(() => summarizeTurns(sessionID, turns)))
          )
        }).pipe(asWork)

      const loop = (sessionID: string) => runState.ensureRunning(sessionID, lastAssistant(sessionID), runLoop(sessionID))

      const prompt = Effect.fn("SessionPrompt.prompt")(function*(input: PromptInput) {
        const collaborators = yield* LoopCollaborators
        yield* collaborators.storeUserMessage(input)
        return yield* loop(input.sessionID)
      })

      const ops = (): PromptOps => ({
        prompt,
        resolvePromptParts: (text) => Effect.flatMap(LoopCollaborators, (collaborators) => collaborators.resolvePromptParts(text))
      })

      return SessionPrompt.of({
        prompt,
        loop,
        cancel: (sessionID) => runState.cancel(sessionID),
        ops,
        lastAssistant,
        getModel,
        recover
      })
    })
  )

  static readonly node = makeGlobalNode({
    service: SessionPrompt,
    layer: SessionPrompt.layer,
    deps: [
      Session.node,
      SessionRunState.node,
      SessionStatus.node,
      SessionProcessor.node,
      SessionTools.node,
      SessionReminders.node,
      SessionSummary.node,
      SystemPrompt.node,
      Agent.node,
      Provider.node,
      Plugin.node,
      EventV2Bridge.node
    ]
  })
}

export type { AgentInfo, UserMessage }
