/**
 * The model event publisher: one model call's stream events become the
 * durable "session.next.*" events the projection builds the assistant
 * message from. It owns the turn's assistant message id (made on the first
 * output), accumulates streamed pieces so every ending event carries the
 * whole text, and holds the provider to the order of its events: a
 * provider that breaks it is a `PublisherDefect`, which ends the turn.
 *
 * **Gotchas**: not safe for concurrent use; the runner serialises every
 * call (locally run tools publish their results while the stream runs). The
 * step's end is never published here: the runner reads `stepSettlement`.
 *
 * @module
 */
import { Effect } from "effect"
import type { EventV2Shape } from "../foundation/events/bus.ts"
import type { AnyEventDefinition, EventData } from "../foundation/events/event-definition.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import { ToolOutput } from "../llm/llm-message.ts"
import type { ContentItem, ToolResultValue } from "../llm/llm-message.ts"
import type { ProviderMetadata } from "../llm/llm-options.ts"
import type { Usage } from "../llm/llm-usage.ts"
import { newID } from "../session/store/session-id.ts"
import * as Events from "../session/store/session-next-events.ts"

/** A provider event out of order, or a result the publisher cannot store. */
export class PublisherDefect extends Error {
  /**
   * Replaces the inherited `Error` name, so a defect shows under its own name when it is printed.
   */
  override readonly name = "PublisherDefect"
}

/**
 * Fixed for the publisher's whole life. The session id goes into every event; the agent, model and
 * snapshot go only into StepStarted.
 */
export interface PublisherInput {
  readonly sessionID: string
  readonly agent: string
  readonly model: { readonly id: string; readonly providerID: string; readonly variant?: string | undefined }
  readonly snapshot?: string | undefined
}

/**
 * `output` excludes reasoning: a usage of 30 output tokens with 10 of reasoning gives output 20
 * and reasoning 10. If reasoning were reported as 40, output would stop at 0 instead of going
 * negative.
 */
export interface StepTokens {
  readonly input: number
  readonly output: number
  readonly reasoning: number
  readonly cache: { readonly read: number; readonly write: number }
}

export interface StepSettlement {
  readonly finish: string
  readonly tokens: StepTokens
}

/**
 * Maps a missing, NaN, infinite or negative count to 0, so the subtraction in `tokens` works on
 * real numbers.
 */
const finite = (value: number | undefined) => value === undefined || !Number.isFinite(value) || value < 0 ? 0 : value

/** A session token record from a model usage; a missing count is 0. */
export const tokens = (usage: Usage | undefined): StepTokens => ({
  input: finite(usage?.nonCachedInputTokens),
  output: Math.max(0, finite(usage?.outputTokens) - finite(usage?.reasoningTokens)),
  reasoning: finite(usage?.reasoningTokens),
  cache: { read: finite(usage?.cacheReadInputTokens), write: finite(usage?.cacheWriteInputTokens) }
})

/**
 * A string passes through without quotes. `String` steps in where JSON has no text to give: for
 * undefined or a function `JSON.stringify` returns undefined, and for a cycle or a BigInt it
 * throws.
 */
const textOf = (value: unknown): string => {
  if (typeof value === "string") return value
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/**
 * Tool inputs and structured results are published as records, so other values are wrapped: `[1,
 * 2]` becomes `{ value: [1, 2] }` and null becomes `{ value: null }`.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : { value }

/**
 * The variants carry no tag; the tool-result case tells them apart by the presence of the `error`
 * key.
 */
type Outcome =
  | { readonly error: { readonly type: "unknown"; readonly message: string } }
  | { readonly structured: Record<string, unknown>; readonly content: ReadonlyArray<ContentItem> }

/** What a tool result settles to: an error, or a structured record and content. */
export const settledOutput = (output: ToolOutput | undefined, result: ToolResultValue): Effect.Effect<Outcome> => {
  // Checked before `output` is looked at, so an error result settles as a failure even when an
  // output came with it.
  if (result.type === "error") return Effect.succeed({ error: { type: "unknown", message: textOf(result.value) } })
  // An output handed in wins; the raw result is converted only when there is none.
  const found = output ?? ToolOutput.fromResultValue(result)
  if (found === undefined) return Effect.die(new PublisherDefect(`Unsupported tool result: ${textOf(result)}`))
  return Effect.succeed({ structured: asRecord(found.structured), content: found.content })
}

/**
 * State of one tool call. `inputEnded`, `called` and `settled` only go from false to true, and the
 * record stays in the map after settling, which is how late and duplicate events are recognised.
 */
interface ToolRecord {
  readonly assistantMessageID: string
  readonly name: string
  inputEnded: boolean
  called: boolean
  settled: boolean
  /**
   * False until the tool-call event arrives, whoever ends up running the tool.
   */
  providerExecuted: boolean
  providerMetadata?: ProviderMetadata | undefined
}

/**
 * Dies rather than fails, so a broken event order does not show up in the typed errors of the
 * methods that use it.
 */
const defect = (text: string) => Effect.die(new PublisherDefect(text))

/** Open fragments of one kind, each with its pieces, in the order they were opened. */
const accumulator = (name: string, onEnd: (id: string, text: string, metadata: ProviderMetadata | undefined) => Effect.Effect<void>) => {
  // Holds only fragments still open. An ended id is forgotten, so this map alone would let the
  // same id start again.
  const open = new Map<string, Array<string>>()
  const label = name.charAt(0).toUpperCase() + name.slice(1)
  return {
    start: (id: string) => open.has(id) ? defect(`Duplicate ${name} start: ${id}`) : Effect.sync(() => void open.set(id, [])),
    append: (id: string, piece: string) => {
      const pieces = open.get(id)
      return pieces === undefined ? defect(`${label} delta before start: ${id}`) : Effect.sync(() => void pieces.push(piece))
    },
    // Hands the joined text to `onEnd` and only then drops the fragment, so an `onEnd` that does
    // not succeed leaves it open. The pieces "Hel" and "lo" end as "Hello"; a fragment without
    // pieces ends as an empty text.
    end: (id: string, metadata?: ProviderMetadata) =>
      Effect.suspend(() => {
        const pieces = open.get(id)
        if (pieces === undefined) return defect(`${label} end before start: ${id}`)
        return Effect.andThen(onEnd(id, pieces.join(""), metadata), Effect.sync(() => void open.delete(id)))
      }),
    isOpen: (id: string) => open.has(id),
    // Ends whatever is still open, without metadata. The keys are copied first because each round
    // deletes from the map. A second flush finds nothing open and publishes nothing.
    flush: () =>
      Effect.suspend(() =>
        Effect.forEach([...open.keys()], (id) => {
          const pieces = open.get(id) ?? []
          return Effect.andThen(onEnd(id, pieces.join(""), undefined), Effect.sync(() => void open.delete(id)))
        }, { discard: true }))
  }
}

export type LLMEventPublisher = ReturnType<typeof createLLMEventPublisher>

/**
 * The state lives in this closure and is never reset, so one publisher serves one assistant
 * message; the next message needs a new publisher.
 */
export const createLLMEventPublisher = (events: Pick<EventV2Shape, "publish">, input: PublisherInput) => {
  let assistantMessageID: string | undefined
  // True from StepStarted until step-finish or a failure. It does not come back on, because
  // `startAssistant` returns early once an id exists.
  let active = false
  // Set by the first `failAssistant`, whatever the cause, while `providerFailed` records only that
  // a provider-error event arrived.
  let failed = false
  let providerFailed = false
  let settlement: StepSettlement | undefined
  const tools = new Map<string, ToolRecord>()
  // A function, so each event carries the time at which it was built.
  const at = () => ({ sessionID: input.sessionID, timestamp: Date.now() })

  const emit = <D extends AnyEventDefinition>(definition: D, data: EventData<D>) => Effect.asVoid(events.publish(definition, data))

  // Publishes StepStarted on the first call and returns the same id afterwards. The id is stored
  // before publishing, so a later call cannot create a second message.
  const startAssistant = () =>
    Effect.suspend(() => {
      if (assistantMessageID !== undefined) return Effect.succeed(assistantMessageID)
      const id = newID.message()
      assistantMessageID = id
      active = true
      return Effect.as(
        emit(Events.StepStarted, {
          ...at(),
          assistantMessageID: id,
          agent: input.agent,
          model: input.model,
          ...(input.snapshot === undefined ? {} : { snapshot: input.snapshot })
        }),
        id
      )
    })

  // Unlike `startAssistant`, this never creates a message; it serves events that must come after
  // one has started.
  const current = () =>
    Effect.suspend(() => assistantMessageID === undefined ? defect("Tool event before assistant step start") : Effect.succeed(assistantMessageID))

  const text = accumulator("text", (textID, value) =>
    Effect.flatMap(current(), (id) => emit(Events.TextEnded, { ...at(), assistantMessageID: id, textID, text: value })))
  // The metadata comes from the reasoning-end event. A flushed fragment has none, and the key is
  // then left out instead of being set to undefined.
  const reasoning = accumulator("reasoning", (reasoningID, value, metadata) =>
    Effect.flatMap(current(), (id) =>
      emit(Events.ReasoningEnded, { ...at(), assistantMessageID: id, reasoningID, text: value, ...(metadata === undefined ? {} : { providerMetadata: metadata }) })))
  // `inputEnded` is set here and not in `inputEnd`, because `flush` closes inputs without going
  // through `inputEnd`. A tool-input-end that arrives after a flush is therefore reported as a
  // duplicate.
  const toolInput = accumulator("tool input", (callID, value) =>
    Effect.suspend(() => {
      const record = tools.get(callID)
      if (record === undefined) return defect(`Tool input end before start: ${callID}`)
      return Effect.andThen(
        emit(Events.ToolInputEnded, { ...at(), assistantMessageID: record.assistantMessageID, callID, text: value }),
        Effect.sync(() => void (record.inputEnded = true))
      )
    }))

  // Ends texts first, then reasoning, then tool inputs. Opening order is kept within a kind, not
  // across kinds.
  const flush = Effect.fn("SessionRunner.flush")(function*() {
    yield* text.flush()
    yield* reasoning.flush()
    yield* toolInput.flush()
  })

  const inputStart = Effect.fnUntraced(function*(callID: string, name: string) {
    // The accumulator forgets an id once its input has ended; `tools` still knows it and so
    // catches a reused call id.
    if (tools.has(callID)) return yield* defect(`Duplicate tool input start: ${callID}`)
    const id = yield* startAssistant()
    tools.set(callID, { assistantMessageID: id, name, inputEnded: false, called: false, settled: false, providerExecuted: false })
    yield* toolInput.start(callID)
    yield* emit(Events.ToolInputStarted, { ...at(), assistantMessageID: id, callID, name })
  })

  const inputEnd = Effect.fnUntraced(function*(callID: string, name: string) {
    const record = tools.get(callID)
    if (record === undefined) return yield* defect(`Tool input end before start: ${callID}`)
    if (record.name !== name) return yield* defect(`Tool input name changed for ${callID}: ${record.name} -> ${name}`)
    if (record.inputEnded) return yield* defect(`Duplicate tool input end: ${callID}`)
    yield* toolInput.end(callID)
  })

  // Acts only once. Flushing first puts partial text into the log ahead of StepFailed, and
  // `startAssistant` is needed because a call can fail before any output, when there is no message
  // yet to mark as failed.
  const failAssistant = Effect.fnUntraced(function*(message: string) {
    if (failed) return
    yield* flush()
    const id = yield* startAssistant()
    // Cleared only after `startAssistant`, which may just have set it to true.
    active = false
    failed = true
    yield* emit(Events.StepFailed, { ...at(), assistantMessageID: id, error: { type: "unknown", message } })
  })

  const providerOf = (executed: boolean, metadata: ProviderMetadata | undefined) => ({ executed, ...(metadata === undefined ? {} : { metadata }) })

  // `outputPaths` is used only by a successful tool-result; the other cases ignore it.
  const publish = Effect.fn("SessionRunner.publishLLMEvent")(function*(event: LLMEvent, outputPaths: ReadonlyArray<string> = []) {
    switch (event.type) {
      // Neither event publishes anything: the assistant message waits for the first output, and
      // the settlement comes from step-finish.
      case "step-start":
      case "finish":
        return
      case "text-start": {
        // The accumulator checks the order first, so a duplicate start dies before anything is
        // published.
        yield* text.start(event.id)
        const id = yield* startAssistant()
        return yield* emit(Events.TextStarted, { ...at(), assistantMessageID: id, textID: event.id })
      }
      case "text-delta": {
        yield* text.append(event.id, event.text)
        const id = yield* current()
        return yield* emit(Events.TextDelta, { ...at(), assistantMessageID: id, textID: event.id, delta: event.text })
      }
      case "text-end":
        return yield* text.end(event.id)
      case "reasoning-start": {
        yield* reasoning.start(event.id)
        const id = yield* startAssistant()
        return yield* emit(Events.ReasoningStarted, {
          ...at(),
          assistantMessageID: id,
          reasoningID: event.id,
          ...(event.providerMetadata === undefined ? {} : { providerMetadata: event.providerMetadata })
        })
      }
      case "reasoning-delta": {
        yield* reasoning.append(event.id, event.text)
        const id = yield* current()
        return yield* emit(Events.ReasoningDelta, { ...at(), assistantMessageID: id, reasoningID: event.id, delta: event.text })
      }
      case "reasoning-end":
        return yield* reasoning.end(event.id, event.providerMetadata)
      case "tool-input-start":
        return yield* inputStart(event.id, event.name)
      case "tool-input-delta": {
        const record = tools.get(event.id)
        if (record === undefined) return yield* defect(`Tool input delta before start: ${event.id}`)
        if (record.name !== event.name) return yield* defect(`Tool input name changed for ${event.id}: ${record.name} -> ${event.name}`)
        if (record.inputEnded) return yield* defect(`Tool input delta after end: ${event.id}`)
        yield* toolInput.append(event.id, event.text)
        return yield* emit(Events.ToolInputDelta, { ...at(), assistantMessageID: record.assistantMessageID, callID: event.id, delta: event.text })
      }
      case "tool-input-end":
        return yield* inputEnd(event.id, event.name)
      case "tool-call": {
        // A call may arrive without streamed input. ToolInputStarted and ToolInputEnded, with an
        // empty text, are then published ahead of ToolCalled, so the log shows the same sequence
        // as for a streamed call.
        if (!tools.has(event.id)) yield* inputStart(event.id, event.name)
        if (toolInput.isOpen(event.id)) yield* inputEnd(event.id, event.name)
        const record = tools.get(event.id)!
        // Catches a changed name when the input had already ended, since `inputEnd` and its own
        // name check are skipped then.
        if (record.name !== event.name) return yield* defect(`Tool call name changed for ${event.id}: ${record.name} -> ${event.name}`)
        if (record.called) return yield* defect(`Duplicate tool call: ${event.id}`)
        record.called = true
        record.providerExecuted = event.providerExecuted === true
        // Kept for `failUnsettledTools`, which has no provider event of its own to take metadata
        // from.
        record.providerMetadata = event.providerMetadata
        return yield* emit(Events.ToolCalled, {
          ...at(),
          assistantMessageID: record.assistantMessageID,
          callID: event.id,
          tool: record.name,
          input: asRecord(event.input),
          provider: providerOf(record.providerExecuted, event.providerMetadata)
        })
      }
      case "tool-result": {
        const record = tools.get(event.id)
        if (record === undefined || !record.called) return yield* defect(`Tool result before call: ${event.id}`)
        if (record.name !== event.name) return yield* defect(`Tool result name changed for ${event.id}: ${record.name} -> ${event.name}`)
        // A call can already be settled by a tool-error or by `failUnsettledTools`. A further
        // error result adds nothing and is dropped; a further success would contradict the
        // published outcome, so it is a defect.
        if (record.settled) {
          if (event.result.type === "error") return
          return yield* defect(`Duplicate tool result: ${event.id}`)
        }
        record.settled = true
        const outcome = yield* settledOutput(event.output, event.result)
        // Either the call or its result may say that the provider ran the tool.
        const executed = event.providerExecuted === true || record.providerExecuted
        const provider = providerOf(executed, event.providerMetadata)
        const step = { ...at(), assistantMessageID: record.assistantMessageID, callID: event.id }
        // A failure always carries the raw result; a success carries it only when the provider ran
        // the tool.
        if ("error" in outcome) return yield* emit(Events.ToolFailed, { ...step, error: outcome.error, result: event.result, provider })
        return yield* emit(Events.ToolSuccess, {
          ...step,
          structured: outcome.structured,
          content: outcome.content,
          outputPaths,
          ...(executed ? { result: event.result } : {}),
          provider
        })
      }
      case "tool-error": {
        const record = tools.get(event.id)
        if (record === undefined || !record.called) return yield* defect(`Tool error before call: ${event.id}`)
        if (record.name !== event.name) return yield* defect(`Tool error name changed for ${event.id}: ${record.name} -> ${event.name}`)
        if (record.settled) return yield* defect(`Duplicate tool error: ${event.id}`)
        record.settled = true
        return yield* emit(Events.ToolFailed, {
          ...at(),
          assistantMessageID: record.assistantMessageID,
          callID: event.id,
          error: { type: "unknown", message: event.message },
          provider: providerOf(record.providerExecuted, event.providerMetadata)
        })
      }
      // Open fragments end first, so their whole texts are published before a settlement can be
      // read. The reason and token counts are only stored here, for `stepSettlement`.
      case "step-finish": {
        yield* flush()
        if (settlement !== undefined) return yield* defect("Duplicate step finish")
        active = false
        settlement = { finish: event.reason, tokens: tokens(event.usage) }
        return
      }
      case "provider-error": {
        // Set even when `failAssistant` then returns early because the step had already failed.
        providerFailed = true
        return yield* failAssistant(event.message)
      }
    }
  })

  // Fails each call that has no outcome yet, including one whose input has only started. With
  // `hostedOnly`, calls not marked as provider-executed stay open, and so does one whose tool-call
  // event has not arrived, as its flag is still false.
  const failUnsettledTools = Effect.fn("SessionRunner.failUnsettledTools")(function*(message: string, hostedOnly = false) {
    for (const [callID, record] of tools) {
      if (record.settled || (hostedOnly && !record.providerExecuted)) continue
      record.settled = true
      yield* emit(Events.ToolFailed, {
        ...at(),
        assistantMessageID: record.assistantMessageID,
        callID,
        error: { type: "unknown", message },
        provider: providerOf(record.providerExecuted, record.providerMetadata)
      })
    }
  })

  return {
    publish,
    flush,
    failAssistant,
    failUnsettledTools,
    startAssistant,
    hasActiveAssistant: () => active,
    // Stays true after the step has ended or failed, unlike `hasActiveAssistant`.
    hasAssistantStarted: () => assistantMessageID !== undefined,
    hasProviderError: () => providerFailed,
    // Undefined until step-finish; a failure alone does not set it.
    stepSettlement: () => settlement,
    assistantMessageID: (callID: string) =>
      Effect.suspend(() => {
        const record = tools.get(callID)
        return record === undefined ? defect(`Unknown tool call: ${callID}`) : Effect.succeed(record.assistantMessageID)
      })
  }
}
