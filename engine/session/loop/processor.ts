/**
 * `SessionProcessor`: one streamed model call turned into one assistant
 * message and its parts. Events are applied strictly in stream order; tools
 * run while the stream goes on (the SDK executes them) and are awaited only
 * in the clean-up.
 *
 * A retry of a failed call drops what the failed try stored, so no part is
 * duplicated. A call is never sent again once one of its tools ran: the
 * tool's effect is already done, so the try ends with the parts it has and
 * the loop takes a fresh step that carries the tool results.
 *
 * Live tool updates (title, metadata, streamed output) reach the database
 * through a throttle, at most about ten writes a second per part.
 *
 * A step's start snapshot is taken beside its model request: each try
 * starts it as it sends the request, and the step-start event adopts it, so
 * git is done, or nearly, when the first tool call needs it. Tools and the
 * step's end still wait for it (the snapshot describes the files before any
 * tool of the step ran), and the step-start part is stored when it is taken.
 *
 * A step's end snapshot is taken beside the next step's request in the same
 * way: the step's message is saved with its finish and usage at once, so the
 * loop goes on, while git reads the worktree; the step-finish part (holding
 * the end snapshot) and the patch part are stored, under ids taken at the
 * step's end, once it is done. The next step's start snapshot, and so its
 * tools, come after it, and the run waits for it before it ends
 * (`settle`), so a turn's summary finds every step's end snapshot.
 *
 * @module
 */
import { Cause, Context, Deferred, Effect, Exit, Fiber, Layer, Schedule, Schema, Scope, Stream } from "effect"
import type { AgentInfo } from "../../config/agent.ts"
import { Config } from "../../config/config.ts"
import type { PermissionRuleset } from "../../permission/permission-rule.ts"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { errorMessage } from "../../foundation/logs/error-format.ts"
import type { LLMEvent } from "../../llm/llm-event.ts"
import type { Model } from "../../provider/provider-record.ts"
import { providerErrorFailure } from "../../llm/llm-error.ts"
import { joinDeltas } from "./delta-join.ts"
import { type StreamInput, SessionLLM } from "./llm-call.ts"
import type { AssistantMessage, FilePart, Part, ReasoningPart, StepFinishPart, TextPart, ToolPart, UserMessage } from "../store/message.ts"
import { MessageError } from "../store/message-error.ts"
import { fromError } from "../store/message-from-error.ts"
import { failureRecord } from "./retry-failure.ts"
import { policy, retryable } from "./retry.ts"
import { Session } from "../store/session.ts"
import { PartDelta, SessionError } from "../store/session-events.ts"
import { newID } from "../store/session-id.ts"
import { SessionStatus } from "../run/session-status.ts"
import { Snapshot, type SnapshotError } from "../snapshot/snapshot.ts"
import type { SnapshotPatch } from "../snapshot/snapshot-record.ts"
import { capMetadata, makeUpdateThrottle, type UpdateThrottle } from "../run/tool-update-throttle.ts"
import type { ToolResult } from "./tool-contract.ts"
import { getUsage } from "../store/usage.ts"

export type ProcessOutcome = "compact" | "stop" | "continue"

export const TOOL_ABORTED = "Tool execution aborted"
/** How often at most a streaming text part's row is rewritten. */
export const DELTA_WRITE_MS = 100
/** How many times a streaming row's last write time passes before the next: writes take at most a fifth of the time. */
export const DELTA_WRITE_SPACING = 4

/** How long the clean-up waits for each open tool call. */
export const TOOL_SETTLE_MS = 250

/** How long a snapshot that no step took is let finish before it is interrupted. */
export const SNAPSHOT_SETTLE_MS = 2_000

export interface ProcessInput {
  readonly user: UserMessage
  readonly agent: AgentInfo
  readonly permission?: PermissionRuleset | undefined
  readonly sessionID: string
  readonly parentSessionID?: string | undefined
  readonly system: ReadonlyArray<string>
  readonly messages: StreamInput["messages"]
  readonly tools: StreamInput["tools"]
  readonly model: Model
  readonly toolChoice?: "required" | undefined
}

export interface CreateInput {
  readonly assistantMessage: AssistantMessage
  readonly sessionID: string
  readonly model: Model
}

export interface ProcessorHandle {
  /** The step's assistant message as it stands now. */
  readonly message: AssistantMessage
  readonly process: (input: ProcessInput) => Effect.Effect<ProcessOutcome>
  readonly updateToolCall: (callID: string, change: (part: ToolPart) => ToolPart) => Effect.Effect<void>
  readonly completeToolCall: (callID: string, result: ToolResult) => Effect.Effect<void>
  /** A tool began executing the call: from now on the call is never sent again. */
  readonly startToolCall: (callID: string, tool: string, input: unknown) => Effect.Effect<void>
}

interface ToolCallEntry {
  readonly done: Deferred.Deferred<void>
  part: ToolPart
  readonly throttle: UpdateThrottle<ToolPart>
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The tool result record of an SDK tool-result event's value. */
export const toolResultOutput = (event: { readonly name: string; readonly result: { readonly type: string; readonly value: unknown } }): ToolResult & { readonly attachments?: ReadonlyArray<FilePart> | undefined } => {
  const value = event.result.value
  if (isRecord(value) && typeof value.output === "string") {
    const attachments = Array.isArray(value.attachments)
      ? value.attachments.filter((entry): entry is FilePart => isRecord(entry) && entry.type === "file" && typeof entry.url === "string")
      : undefined
    return {
      title: typeof value.title === "string" ? value.title : event.name,
      metadata: isRecord(value.metadata) ? value.metadata : {},
      output: value.output,
      ...(attachments === undefined ? {} : { attachments })
    }
  }
  return {
    title: event.name,
    metadata: event.result.type === "json" && isRecord(value) ? value : {},
    output: typeof value === "string" ? value : JSON.stringify(value) ?? ""
  }
}

/** A tool part an interrupted step left behind. */
export const isOrphanedInterruptedTool = (part: ToolPart): boolean =>
  part.state.status === "error" && part.state.error === TOOL_ABORTED && part.state.metadata?.interrupted === true

/** The closed form of a tool part that never finished. */
export const interruptedToolPart = (part: ToolPart, now: number): ToolPart => {
  const state = part.state
  if (state.status === "completed" || state.status === "error") return part
  const metadata = state.status === "running" && isRecord(state.metadata) ? state.metadata : {}
  const start = state.status === "running" ? state.time.start : now
  return {
    ...part,
    state: { status: "error", input: state.input, error: TOOL_ABORTED, metadata: { ...metadata, interrupted: true }, time: { start, end: now } }
  }
}

const REFUSALS = new Set(["PermissionRejectedError", "PermissionCorrectedError", "QuestionRejectedError"])

/** A refusal by the user, however the SDK wrapped the failure. */
const isRefusal = (error: unknown): boolean => {
  let current: unknown = error
  for (let depth = 0; depth < 4 && isRecord(current); depth++) {
    const tag = current._tag ?? current.name
    if (typeof tag === "string" && REFUSALS.has(tag)) return true
    current = current.cause
  }
  return false
}

const isMessageError = Schema.is(MessageError)

/** The message error of a failed call: the model-call layer's judgement first, then the generic conversion. */
export const toMessageError = (failure: unknown, providerID: string, aborted = false): MessageError => {
  const parse = (value: unknown): MessageError => fromError(value, { providerID, aborted })
  const record = failureRecord(failure, providerID, parse)
  return isMessageError(record) ? record : parse(failure)
}

export interface SessionProcessorShape {
  readonly create: (input: CreateInput) => Effect.Effect<ProcessorHandle>
  /** Waits until the end snapshot of the session's last step is taken and its parts stored. */
  readonly settle: (sessionID: string) => Effect.Effect<void>
}

export class SessionProcessor extends Context.Service<SessionProcessor, SessionProcessorShape>()("@kestrune/SessionProcessor") {
  static readonly layer: Layer.Layer<SessionProcessor, never, Session | SessionLLM | SessionStatus | Snapshot | Config | EventV2Bridge> = Layer.effect(
    SessionProcessor,
    Effect.gen(function*() {
      const session = yield* Session
      const llm = yield* SessionLLM
      const status = yield* SessionStatus
      const snapshots = yield* Snapshot
      const config = yield* Config
      const events = yield* EventV2Bridge

      /** Per session, the end snapshot of its last step (its tree, once taken) while it is taken and stored. */
      const endings = new Map<string, Fiber.Fiber<string | undefined>>()
      const settle = (sessionID: string) =>
        Effect.suspend(() => {
          const fiber = endings.get(sessionID)
          if (fiber === undefined) return Effect.void
          return Fiber.await(fiber).pipe(Effect.ensuring(Effect.sync(() => {
            if (endings.get(sessionID) === fiber) endings.delete(sessionID)
          })), Effect.asVoid)
        })

      const create = Effect.fn("SessionProcessor.create")(function*(input: CreateInput) {
        const { sessionID, model } = input
        let message = input.assistantMessage
        const toolcalls = new Map<string, ToolCallEntry>()
        const reasoningMap = new Map<string, ReasoningPart>()
        let currentText: TextPart | undefined
        let snapshot: string | undefined
        let needsCompaction = false
        let shouldBreak = true
        let blocked = false
        let aborted = false
        // Parts stored by the current try, dropped when the call is retried.
        let tryParts: Array<string> = []
        let toolsRan = false
        let pendingStart: {
          readonly partID: string
          readonly fiber: Fiber.Fiber<string | undefined>
          claimed: boolean
          readonly stored: Deferred.Deferred<void>
        } | undefined
        const started = new Map<string, { readonly tool: string; readonly input: unknown }>()
        /** This processor's step end, while its snapshot is taken (see `endings`). */
        let ending: Fiber.Fiber<string | undefined> | undefined
        const scope = yield* Scope.make()
        /** The try's start snapshot, begun with its request, until the step-start event adopts it. */
        let early: Fiber.Fiber<string | undefined> | undefined

        /** A snapshot that failed costs the step its snapshot or patch, never the step: it is logged and the step goes on. */
        const withoutSnapshot = <A>(operation: "track" | "trackSince" | "patch", fallback: A) => (error: SnapshotError) =>
          Effect.as(
            Effect.logWarning("snapshot failed at a step boundary").pipe(Effect.annotateLogs({
              "session.id": sessionID,
              messageID: message.id,
              operation,
              error: errorMessage(error)
            })),
            fallback
          )

        const saveMessage = Effect.fnUntraced(function*(next: AssistantMessage) {
          message = next
          yield* session.updateMessage(next).pipe(Effect.orDie)
        })
        /** Streamed pieces of each text or reasoning part not yet in its stored row. */
        const unwritten = new Map<string, { readonly messageID: string; readonly sessionID: string; pieces: Array<string> }>()
        // A full write holds every piece so far: what was left to append goes with it.
        const savePart = <P extends Part>(part: P) =>
          Effect.suspend(() => {
            unwritten.delete(part.id)
            return session.updatePart(part).pipe(Effect.orDie)
          })
        // A streamed part's closing write: the store has its text but the pieces still to append, which go with it.
        const closeStreamed = <P extends TextPart | ReasoningPart>(part: P) =>
          Effect.suspend(() => {
            const tail = unwritten.get(part.id)?.pieces ?? []
            unwritten.delete(part.id)
            return session.closeStreamedPart(part, tail).pipe(Effect.orDie)
          })
        const newPart = <P extends Part>(part: P) =>
          Effect.gen(function*() {
            tryParts.push(part.id)
            return yield* savePart(part)
          })

        const writeTool = (part: ToolPart) =>
          savePart(part.state.status === "running" && part.state.metadata !== undefined
            ? { ...part, state: { ...part.state, metadata: capMetadata(part.state.metadata) } }
            : part).pipe(Effect.asVoid)

        const registerCall = Effect.fnUntraced(function*(id: string, tool: string, providerExecuted: boolean | undefined) {
          const existing = toolcalls.get(id)
          if (existing !== undefined) {
            if (providerExecuted === true && existing.part.metadata?.providerExecuted !== true) {
              existing.part = yield* savePart({ ...existing.part, metadata: { ...existing.part.metadata, providerExecuted: true } })
            }
            return existing
          }
          const part: ToolPart = {
            id: newID.part(),
            messageID: message.id,
            sessionID: message.sessionID,
            type: "tool",
            tool,
            callID: id,
            state: { status: "pending", input: {}, raw: "" },
            ...(providerExecuted === true ? { metadata: { providerExecuted: true } } : {})
          }
          const throttle = yield* makeUpdateThrottle({ write: writeTool }).pipe(Scope.provide(scope))
          const entry: ToolCallEntry = { done: yield* Deferred.make<void>(), part: yield* newPart(part), throttle }
          toolcalls.set(id, entry)
          return entry
        })

        /** Writes the final state of a call: nothing stale from the throttle lands after it. */
        const settleCall = Effect.fnUntraced(function*(entry: ToolCallEntry, part: ToolPart) {
          yield* entry.throttle.cancel
          entry.part = yield* savePart(part)
          yield* Deferred.succeed(entry.done, undefined)
        })

        const completeCall = Effect.fnUntraced(function*(callID: string, result: ToolResult & { readonly attachments?: ReadonlyArray<unknown> | undefined }) {
          const entry = toolcalls.get(callID)
          if (entry === undefined) return
          const state = entry.part.state
          if (state.status === "completed" || state.status === "error") return
          const now = Date.now()
          const attachments = (result.attachments ?? []).filter((item): item is FilePart => isRecord(item) && item.type === "file")
          yield* settleCall(entry, {
            ...entry.part,
            state: {
              status: "completed",
              input: state.input,
              output: result.output,
              title: result.title,
              metadata: { ...result.metadata },
              time: { start: state.status === "running" ? state.time.start : now, end: now },
              ...(attachments.length === 0 ? {} : { attachments })
            }
          })
        })

        // Streamed text: every piece is published at once; the stored row follows at most every
        // DELTA_WRITE_MS (and in full when the part closes), so a long answer is not one write per
        // token. A periodic write appends the pieces since the last one, so it costs what they weigh,
        // not the text so far. A part's first piece goes out as the whole part too (it is no longer
        // than the piece): a reader that draws only parts with text shows it at once.
        let nextDeltaWrite = 0
        const writeUnwritten = Effect.suspend(() => {
          const due = [...unwritten]
          unwritten.clear()
          return Effect.forEach(due, ([partID, entry]) =>
            session.appendPartText({ sessionID: entry.sessionID, messageID: entry.messageID, partID, field: "text", pieces: entry.pieces }).pipe(
              // A part removed meanwhile has nothing to append to.
              Effect.catchTag("NotFoundError", () => Effect.void)
            ), { discard: true })
        })
        const streamDelta = Effect.fnUntraced(function*(part: TextPart | ReasoningPart, delta: string) {
          yield* events.publish(PartDelta, { sessionID: message.sessionID, messageID: message.id, partID: part.id, field: "text", delta })
          if (part.text.length === delta.length) {
            yield* savePart(part)
            return
          }
          const entry = unwritten.get(part.id)
          if (entry === undefined) unwritten.set(part.id, { messageID: part.messageID, sessionID: part.sessionID, pieces: [delta] })
          else entry.pieces.push(delta)
          if (performance.now() < nextDeltaWrite) return
          const writeStart = performance.now()
          yield* writeUnwritten
          const writeEnd = performance.now()
          nextDeltaWrite = writeEnd + Math.max(DELTA_WRITE_MS, DELTA_WRITE_SPACING * (writeEnd - writeStart))
        })

        const closeText = Effect.fnUntraced(function*() {
          if (currentText === undefined) return
          const now = Date.now()
          const closed: TextPart = { ...currentText, time: { start: currentText.time?.start ?? now, end: now } }
          currentText = undefined
          yield* closeStreamed(closed)
        })

        // The step's start comes after the last step's end: the two snapshots keep their order. A
        // step that follows another of the run starts from the tree that step ended with, which
        // was just taken: git is not asked again for the same worktree.
        const forkTrack = Effect.suspend(() => {
          const previous = endings.get(sessionID)
          const start = previous === undefined
            ? snapshots.track()
            : Effect.flatMap(Fiber.await(previous), (exit) =>
              Exit.isSuccess(exit) && exit.value !== undefined ? Effect.succeed(exit.value) : snapshots.track())
          return settle(sessionID).pipe(
            Effect.andThen(start),
            Effect.catch(withoutSnapshot("track", undefined)),
            Effect.forkIn(scope, { startImmediately: true })
          )
        })

        /**
         * Forgets the snapshot begun for a try that failed before its step started. It is let
         * finish rather than cut off, since git stopped halfway could leave the index locked for
         * the next; only one that hangs is interrupted, after `SNAPSHOT_SETTLE_MS`.
         */
        const dropEarly = Effect.suspend(() => {
          const fiber = early
          early = undefined
          if (fiber === undefined) return Effect.void
          return Fiber.await(fiber).pipe(Effect.timeout(SNAPSHOT_SETTLE_MS), Effect.ignore, Effect.andThen(Fiber.interrupt(fiber)))
        })

        /** Stores the step-start part once its snapshot is taken; every caller returns only after that. */
        const settleStart = Effect.suspend(() => {
          const pending = pendingStart
          if (pending === undefined) return Effect.void
          if (pending.claimed) return Deferred.await(pending.stored)
          pending.claimed = true
          return Effect.gen(function*() {
            snapshot = yield* Fiber.join(pending.fiber)
            yield* newPart({ id: pending.partID, messageID: message.id, sessionID: message.sessionID, type: "step-start", ...(snapshot === undefined ? {} : { snapshot }) })
          }).pipe(Effect.ensuring(Effect.andThen(Deferred.succeed(pending.stored, undefined), Effect.sync(() => {
            if (pendingStart === pending) pendingStart = undefined
          }))))
        })

        /** The step's patch part, when its files changed. */
        const storePatchPart = (patch: SnapshotPatch | undefined) =>
          patch === undefined || patch.files.length === 0
            ? Effect.void
            : newPart({ id: newID.part(), messageID: message.id, sessionID: message.sessionID, type: "patch", hash: patch.hash, files: [...patch.files] })

        const storePatch = Effect.fnUntraced(function*() {
          yield* settleStart
          if (snapshot === undefined) return
          const from = snapshot
          snapshot = undefined
          yield* storePatchPart(yield* snapshots.patch(from).pipe(Effect.catch(withoutSnapshot("patch", undefined))))
        })

        const handleEvent = Effect.fnUntraced(function*(event: LLMEvent) {
          switch (event.type) {
            case "step-start": {
              yield* settleStart
              // The snapshot is taken beside the request and the stream, so neither waits for git;
              // tools and the step's end wait for it (`settleStart`). The part keeps its place by its id.
              const partID = newID.part()
              const fiber = early ?? (yield* forkTrack)
              early = undefined
              pendingStart = { partID, fiber, claimed: false, stored: yield* Deferred.make<void>() }
              return
            }
            case "text-start": {
              yield* closeText()
              const part: TextPart = { id: newID.part(), messageID: message.id, sessionID: message.sessionID, type: "text", text: "", time: { start: Date.now() } }
              currentText = yield* newPart(part)
              return
            }
            case "text-delta": {
              if (currentText === undefined) {
                currentText = yield* newPart<TextPart>({ id: newID.part(), messageID: message.id, sessionID: message.sessionID, type: "text", text: "", time: { start: Date.now() } })
              }
              if (event.text === "") return
              currentText = { ...currentText, text: currentText.text + event.text }
              yield* streamDelta(currentText, event.text)
              return
            }
            case "text-end":
              return yield* closeText()
            case "reasoning-start": {
              const part: ReasoningPart = {
                id: newID.part(),
                messageID: message.id,
                sessionID: message.sessionID,
                type: "reasoning",
                text: "",
                time: { start: Date.now() },
                ...(event.providerMetadata === undefined ? {} : { metadata: event.providerMetadata })
              }
              reasoningMap.set(event.id, yield* newPart(part))
              return
            }
            case "reasoning-delta": {
              const part = reasoningMap.get(event.id)
              if (part === undefined || event.text === "") return
              reasoningMap.set(event.id, { ...part, text: part.text + event.text })
              yield* streamDelta(reasoningMap.get(event.id) ?? part, event.text)
              return
            }
            case "reasoning-end": {
              const part = reasoningMap.get(event.id)
              if (part === undefined) return
              reasoningMap.delete(event.id)
              const now = Date.now()
              yield* closeStreamed({
                ...part,
                time: { start: part.time.start, end: now },
                ...(event.providerMetadata === undefined ? {} : { metadata: { ...part.metadata, ...event.providerMetadata } })
              })
              return
            }
            case "tool-input-start": {
              yield* registerCall(event.id, event.name, undefined)
              return
            }
            case "tool-input-delta": {
              const entry = toolcalls.get(event.id)
              if (entry === undefined || entry.part.state.status !== "pending") return
              // Kept in memory only: the parsed input is stored with the call.
              entry.part = { ...entry.part, state: { ...entry.part.state, raw: entry.part.state.raw + event.text } }
              return
            }
            case "tool-input-end":
              return
            case "tool-call": {
              const entry = yield* registerCall(event.id, event.name, event.providerExecuted)
              const state = entry.part.state
              if (state.status === "completed" || state.status === "error") return
              const input = isRecord(event.input) ? event.input : {}
              const running: ToolPart = {
                ...entry.part,
                state: {
                  status: "running",
                  input,
                  ...(state.status === "running" && state.title !== undefined ? { title: state.title } : {}),
                  ...(state.status === "running" && state.metadata !== undefined ? { metadata: capMetadata(state.metadata) } : {}),
                  time: { start: state.status === "running" ? state.time.start : Date.now() }
                }
              }
              entry.part = yield* savePart(running)
              return
            }
            case "tool-result": {
              yield* registerCall(event.id, event.name, event.providerExecuted)
              return yield* completeCall(event.id, toolResultOutput(event))
            }
            case "tool-error": {
              const entry = yield* registerCall(event.id, event.name, undefined)
              const state = entry.part.state
              if (state.status === "completed" || state.status === "error") return
              if (shouldBreak && isRefusal(event.error)) blocked = true
              const now = Date.now()
              yield* settleCall(entry, {
                ...entry.part,
                state: {
                  status: "error",
                  input: state.input,
                  error: event.message,
                  ...(state.status === "running" && state.metadata !== undefined ? { metadata: capMetadata(state.metadata) } : {}),
                  time: { start: state.status === "running" ? state.time.start : now, end: now }
                }
              })
              return
            }
            case "step-finish": {
              yield* settleStart
              const usage = getUsage({ model, usage: event.usage ?? {}, metadata: event.providerMetadata })
              yield* closeText()
              // The step's end snapshot and the files it changed, from one reading of the worktree,
              // taken beside what comes next; its parts keep their places by the ids taken now.
              const from = snapshot
              snapshot = undefined
              const finish: StepFinishPart = {
                id: newID.part(),
                messageID: message.id,
                sessionID: message.sessionID,
                type: "step-finish",
                reason: event.reason,
                cost: usage.cost,
                tokens: usage.tokens
              }
              const patchID = newID.part()
              tryParts.push(finish.id, patchID)
              yield* saveMessage({ ...message, finish: event.reason, cost: message.cost + usage.cost, tokens: usage.tokens })
              const fiber = yield* Effect.gen(function*() {
                const { hash: end, patch } = yield* snapshots.trackSince(from).pipe(
                  Effect.catch(withoutSnapshot("trackSince", { hash: undefined, patch: undefined }))
                )
                yield* savePart(end === undefined ? finish : { ...finish, snapshot: end })
                if (patch !== undefined && patch.files.length > 0) {
                  yield* savePart({ id: patchID, messageID: finish.messageID, sessionID: finish.sessionID, type: "patch", hash: patch.hash, files: [...patch.files] })
                }
                return end
              }).pipe(
                // An abort of the run does not cut git off halfway; the run's end waits for it.
                Effect.forkDetach({ startImmediately: true })
              )
              ending = fiber
              endings.set(sessionID, fiber)
              return
            }
            case "finish":
              if (message.finish === undefined) yield* saveMessage({ ...message, finish: event.reason })
              return
            case "provider-error":
              return yield* Effect.fail(providerErrorFailure(event))
          }
        })

        const halt = Effect.fnUntraced(function*(failure: unknown) {
          const record = toMessageError(failure, model.providerID, aborted)
          yield* Effect.logError("process").pipe(Effect.annotateLogs({
            "session.id": sessionID,
            messageID: message.id,
            error: "message" in record.data && typeof record.data.message === "string" ? record.data.message : record.name,
            stack: failure instanceof Error ? failure.stack ?? "" : ""
          }))
          if (record.name === "ContextOverflowError") {
            const cfg = yield* config.get()
            if (cfg.compaction?.auto === false && message.summary !== true) {
              yield* saveMessage({ ...message, error: record, finish: "error" })
              yield* events.publish(SessionError, { sessionID: message.sessionID, error: record })
              yield* status.set(sessionID, { type: "idle" })
              return
            }
            // Compaction takes it from here; the user sees the compaction, not an error.
            needsCompaction = true
            return
          }
          yield* saveMessage({ ...message, error: record })
          yield* events.publish(SessionError, { sessionID: message.sessionID, error: record })
          yield* status.set(sessionID, { type: "idle" })
        })

        /** Drops what a failed try stored, so the retry starts from a clean message. */
        const dropTry = Effect.fnUntraced(function*() {
          // A step end of the failed try stores its parts before they are dropped with the rest.
          if (ending !== undefined) yield* Fiber.await(ending)
          ending = undefined
          const pending = pendingStart
          pendingStart = undefined
          if (pending !== undefined) {
            yield* Fiber.interrupt(pending.fiber)
            yield* Deferred.succeed(pending.stored, undefined)
          }
          const parts = tryParts
          tryParts = []
          currentText = undefined
          reasoningMap.clear()
          snapshot = undefined
          for (const [, entry] of toolcalls) yield* entry.throttle.cancel
          toolcalls.clear()
          yield* Effect.forEach(parts, (partID) => session.removePart({ sessionID: message.sessionID, messageID: message.id, partID }).pipe(Effect.ignore), { discard: true })
          if (message.finish !== undefined) {
            const { finish: _finish, ...rest } = message
            yield* saveMessage(rest)
          }
        })

        const cleanup = Effect.fnUntraced(function*() {
          yield* storePatch()
          yield* closeText()
          for (const part of reasoningMap.values()) {
            const now = Date.now()
            yield* closeStreamed({ ...part, time: { start: part.time.start, end: now } })
          }
          reasoningMap.clear()
          yield* Effect.forEach([...toolcalls.values()], (entry) =>
            Deferred.await(entry.done).pipe(Effect.timeout(TOOL_SETTLE_MS), Effect.ignore), { concurrency: "unbounded", discard: true })
          for (const [callID, call] of started) {
            if (toolcalls.has(callID)) continue
            const entry = yield* registerCall(callID, call.tool, undefined)
            entry.part = { ...entry.part, state: { status: "running", input: isRecord(call.input) ? call.input : {}, time: { start: Date.now() } } }
          }
          started.clear()
          const now = Date.now()
          for (const entry of toolcalls.values()) {
            const closed = interruptedToolPart(entry.part, now)
            if (closed !== entry.part) yield* settleCall(entry, closed)
          }
          toolcalls.clear()
          yield* saveMessage({ ...message, time: { ...message.time, completed: Date.now() } })
          yield* dropEarly
          yield* Scope.close(scope, Exit.void)
        })

        const process = Effect.fn("SessionProcessor.process")(function*(streamInput: ProcessInput) {
          yield* Effect.logInfo("process").pipe(Effect.annotateLogs({ "session.id": sessionID, messageID: message.id }))
          needsCompaction = false
          const cfg = yield* config.get()
          shouldBreak = cfg.experimental?.continue_loop_on_deny !== true

          const attempt = Effect.gen(function*() {
            if (tryParts.length > 0 || pendingStart !== undefined) yield* dropTry()
            // A snapshot begun for a failed try is stale by the time the next one starts.
            yield* dropEarly
            toolsRan = false
            currentText = undefined
            reasoningMap.clear()
            yield* status.set(sessionID, { type: "busy" })
            early = yield* forkTrack
            const controller = new AbortController()
            yield* llm.stream({ ...streamInput, abort: controller.signal }).pipe(
              Stream.takeWhile(() => !needsCompaction),
              // What arrived together is applied together: the deltas of one block as one.
              Stream.runForEachArray((events) => Effect.forEach(joinDeltas(events), handleEvent, { discard: true })),
              Effect.ensuring(Effect.sync(() => controller.abort()))
            )
          })

          const parse = (failure: unknown) => toMessageError(failure, model.providerID)
          const retried = attempt.pipe(
            Effect.retry(policy({
              provider: model.providerID,
              parse,
              set: (retry) => status.set(sessionID, { type: "retry", ...retry }),
              // A tool of the failed try already ran: never send the call again.
              aborted: () => aborted || toolsRan
            }).pipe(Schedule.map(() => undefined)))
          )

          yield* retried.pipe(
            Effect.catchCause((cause) => {
              if (Cause.hasInterruptsOnly(cause)) return Effect.interrupt
              const failure = Cause.squash(cause)
              // Retryable, but tools ran: keep what they did and let the loop take the next step.
              if (toolsRan && !aborted && retryable(parse(failure), model.providerID) !== undefined) return Effect.void
              return halt(failure)
            }),
            Effect.onInterrupt(() =>
              Effect.gen(function*() {
                aborted = true
                if (message.error === undefined) yield* halt(abortError())
              })
            ),
            Effect.ensuring(cleanup())
          )
          if (needsCompaction) return "compact" as const
          if (blocked || message.error !== undefined) return "stop" as const
          return "continue" as const
        })

        const handle: ProcessorHandle = {
          get message() {
            return message
          },
          process,
          updateToolCall: (callID, change) =>
            Effect.suspend(() => {
              const entry = toolcalls.get(callID)
              if (entry === undefined) return Effect.void
              const next = change(entry.part)
              if (next === entry.part) return Effect.void
              entry.part = next
              return entry.throttle.push(next)
            }),
          completeToolCall: (callID, result) => completeCall(callID, result),
          // The SDK may start a tool before the stream's tool-call event is applied; the clean-up records such calls.
          startToolCall: (callID, tool, input) =>
            Effect.gen(function*() {
              toolsRan = true
              started.set(callID, { tool, input })
              // The step's snapshot is taken before any tool changes a file, also when the
              // step-start event is not applied yet (then the snapshot begun with the request).
              yield* settleStart
              if (early !== undefined) yield* Fiber.await(early)
            })
        }
        return handle
      })

      return SessionProcessor.of({ create, settle })
    })
  )

  static readonly node = makeGlobalNode({
    service: SessionProcessor,
    layer: SessionProcessor.layer,
    deps: [Session.node, SessionLLM.node, SessionStatus.node, Snapshot.node, Config.node, EventV2Bridge.node]
  })
}

/** The failure an interruption records: "MessageAbortedError" with "Aborted". */
export const abortError = (): Error => {
  const error = new Error("Aborted")
  error.name = "AbortError"
  return error
}
