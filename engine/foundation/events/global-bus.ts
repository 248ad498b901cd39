/**
 * The process-wide event channel for everything that concerns more than one
 * instance: the mirror of every bus event, instance disposal, worktree and
 * workspace events, installation updates.
 *
 * Emission is synchronous: every handler registered at that moment runs
 * inside `emit`, in registration order. Each runs on its own: a handler that
 * throws is logged and the ones after it still get the record, so one broken
 * event stream never starves the others or fails the emitter.
 *
 * The one exception to "at once": a streamed part's text deltas that arrive
 * in a burst, within one turn of the event loop, go out as one
 * "message.part.delta" record whose delta is their text joined, so a fast
 * stream costs the handlers (the event streams of every client, the replay
 * window) one record per turn, not one per token. A delta after a quiet
 * spell is held only until the publisher's next await, so it is not kept
 * back while the publisher holds the thread; in a burst the run is held until
 * the turn ends. Any other record emitted meanwhile lets the run out first:
 * the order of records, and each part's text, are exactly as emitted. The
 * joined record keeps the id of the run's first delta. A delta longer than a
 * run may be goes out at once, in pieces (`RUN_BYTES`).
 */
import { EventEmitter } from "node:events"
import { Cause, Effect, Fiber } from "effect"

export interface GlobalBusPayload {
  readonly type: string
  readonly id?: string | undefined
  readonly properties?: unknown
  readonly [key: string]: unknown
}

export interface GlobalBusRecord {
  /** The directory the record concerns; "global" for process-wide records. */
  readonly directory?: string | undefined
  /** The project id of the instance that published it. */
  readonly project?: string | undefined
  readonly workspace?: string | undefined
  readonly payload: GlobalBusPayload
}

// Through the emitting task's loggers when there is one, so the line lands
// where that task's other lines go.
const logHandlerFailure = (record: GlobalBusRecord, error: unknown): void => {
  const log = Effect.logError("global bus handler failed").pipe(
    Effect.annotateLogs({ type: record.payload.type, cause: Cause.pretty(Cause.die(error)) })
  )
  const fiber = Fiber.getCurrent()
  if (fiber === undefined) Effect.runSync(log)
  else Effect.runSyncWith(fiber.context)(log)
}

export const PART_DELTA = "message.part.delta"

/** Deltas this soon after a run went out are part of a burst and wait for the end of the turn. */
const BURST_MS = 2

/**
 * A run's joined text is let out at this size even within the turn, and a
 * longer delta goes out in pieces of this size: no record of a streamed text
 * is larger, so a client a few records behind is not taken for one that
 * stopped reading.
 */
export const RUN_BYTES = 256 * 1024

interface DeltaFields {
  readonly sessionID: string
  readonly messageID: string
  readonly partID: string
  readonly field: string
  readonly delta: string
}

/** A delta's fields, in the order the store publishes them. */
const DELTA_FIELDS = ["sessionID", "messageID", "partID", "field", "delta"] as const

/** The fields of a record that may join a run: a part delta in its plain {id, type, properties} form. */
const deltaOf = (record: GlobalBusRecord): DeltaFields | undefined => {
  const payload = record.payload
  if (payload.type !== PART_DELTA || typeof payload.id !== "string") return undefined
  const keys = Object.keys(payload)
  if (keys.length !== 3 || keys[0] !== "id" || keys[1] !== "type" || keys[2] !== "properties") return undefined
  const properties = payload.properties
  if (typeof properties !== "object" || properties === null) return undefined
  // Only the fields a delta has: a record with any other would lose it when joined.
  const names = Object.keys(properties)
  if (names.length !== DELTA_FIELDS.length || names.some((name, index) => name !== DELTA_FIELDS[index])) return undefined
  const { sessionID, messageID, partID, field, delta } = properties as Record<string, unknown>
  return typeof sessionID === "string" && typeof messageID === "string" && typeof partID === "string" &&
      typeof field === "string" && typeof delta === "string"
    ? { sessionID, messageID, partID, field, delta }
    : undefined
}

/** Deltas of one part's field, published in one place, one after the other. */
interface DeltaRun {
  readonly first: GlobalBusRecord
  readonly fields: DeltaFields
  readonly pieces: Array<string>
  bytes: number
}

const continues = (run: DeltaRun, record: GlobalBusRecord, fields: DeltaFields): boolean =>
  run.bytes < RUN_BYTES && record.directory === run.first.directory && record.project === run.first.project &&
  record.workspace === run.first.workspace && fields.partID === run.fields.partID &&
  fields.messageID === run.fields.messageID && fields.sessionID === run.fields.sessionID && fields.field === run.fields.field

/** The run as one record: the first delta's, with the text of all. */
const joined = (run: DeltaRun): GlobalBusRecord => {
  if (run.pieces.length === 1) return run.first
  const payload = run.first.payload
  return {
    ...run.first,
    payload: { id: payload.id, type: payload.type, properties: { ...(payload.properties as object), delta: run.pieces.join("") } }
  }
}

/** `text` in pieces of at most `RUN_BYTES` units; no piece ends between the two halves of a pair. */
const slices = (text: string): Array<string> => {
  const pieces: Array<string> = []
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + RUN_BYTES)
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1
    pieces.push(text.slice(at, end))
    at = end
  }
  return pieces
}

/** A delta too long for one record, as records of its pieces in order: the first keeps its id, the others take it with a suffix. */
const sliced = (record: GlobalBusRecord, fields: DeltaFields): Array<GlobalBusRecord> => {
  const payload = record.payload
  return slices(fields.delta).map((delta, index) => ({
    ...record,
    payload: { id: index === 0 ? payload.id : `${payload.id}.${index}`, type: payload.type, properties: { ...(payload.properties as object), delta } }
  }))
}

const plainEmit = EventEmitter.prototype.emit as (this: EventEmitter, name: string, ...args: Array<unknown>) => boolean

class GlobalBusEmitter extends EventEmitter<{ event: [GlobalBusRecord] }> {
  #run: DeltaRun | undefined
  #flushQueued = false
  #lastFlush = Number.NEGATIVE_INFINITY
  #releasing = false

  constructor() {
    super()
    // Every open event stream adds a handler; many at once are normal here.
    this.setMaxListeners(0)
    // A handler added later gets none of the deltas emitted before it: the held run goes out to the others first.
    ;(this as EventEmitter).on("newListener", () => this.flush())
  }

  /**
   * Calls every handler of `event` in registration order, each in isolation;
   * true when there is one. A part delta may be held until the turn ends (see
   * above).
   */
  override emit(event: "event", record: GlobalBusRecord): boolean {
    // Node emits its own "newListener" and "removeListener" through here.
    if (event !== "event") return plainEmit.apply(this, [event, ...Array.prototype.slice.call(arguments, 1)])
    const fields = deltaOf(record)
    const run = this.#run
    if (fields !== undefined && fields.delta.length > RUN_BYTES) {
      this.flush()
      let delivered = false
      for (const piece of sliced(record, fields)) delivered = this.#deliver(event, piece)
      return delivered
    }
    if (fields !== undefined) {
      if (run !== undefined && continues(run, record, fields)) {
        run.pieces.push(fields.delta)
        run.bytes += fields.delta.length
        return this.listenerCount(event) > 0
      }
      this.flush()
      this.#run = { first: record, fields, pieces: [fields.delta], bytes: fields.delta.length }
      if (!this.#flushQueued) {
        this.#flushQueued = true
        // After a quiet spell the run goes out at the publisher's next await, as a lone record would;
        // in a burst it gathers until the publisher yields the thread.
        if (performance.now() - this.#lastFlush >= BURST_MS) queueMicrotask(this.#flushTurn)
        else setImmediate(this.#flushTurn)
      }
      return this.listenerCount(event) > 0
    }
    if (run !== undefined) this.flush()
    return this.#deliver(event, record)
  }

  /** Lets out a held run of deltas now. */
  flush(): void {
    const run = this.#run
    if (run === undefined) return
    this.#run = undefined
    this.#lastFlush = performance.now()
    this.#deliver("event", joined(run))
  }

  /**
   * True while a held run goes out at the end of its wait: the publisher has
   * yielded already, so a handler that gathers records for the turn (an event
   * stream's body) may write them at once instead of waiting again.
   */
  get releasing(): boolean {
    return this.#releasing
  }

  readonly #flushTurn = (): void => {
    this.#flushQueued = false
    this.#releasing = true
    try {
      this.flush()
    } finally {
      this.#releasing = false
    }
  }

  #deliver(event: "event", record: GlobalBusRecord): boolean {
    // A copy (wrappers of `once` handlers included): a handler that removes itself must not skip the next one.
    const handlers = this.rawListeners(event)
    for (const handler of handlers) {
      try {
        Reflect.apply(handler, this, [record])
      } catch (error) {
        logHandlerFailure(record, error)
      }
    }
    return handlers.length > 0
  }
}

export const GlobalBus = new GlobalBusEmitter()
