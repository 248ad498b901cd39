/**
 * The recent records of the process-wide bus, kept so a client that lost its
 * event stream (it was dropped for falling behind, or its connection broke)
 * can reconnect with `Last-Event-ID` and be sent what it missed.
 *
 * The window holds records in the order they were emitted, bounded by the
 * size of their encoded form; the oldest go first. Each record is encoded
 * once, here, and every client writes those same bytes.
 *
 * A stream opened with a last id looks the id up and, in the same turn as it
 * starts listening, takes the records after it, so nothing falls between
 * the replay and the live records and nothing is sent twice.
 *
 * @module
 */
import { GlobalBus, type GlobalBusRecord } from "../foundation/events/global-bus.ts"

/** The encoded size of the records kept for resuming clients. */
export const REPLAY_WINDOW_BYTES = 32 * 1024 * 1024

const encoder = new TextEncoder()

/**
 * An encoded message: one buffer, or the pieces of a large one, whose middle
 * (the record's own text) is shared with the other streams' messages of that
 * record.
 */
export type Encoded = Uint8Array | ReadonlyArray<Uint8Array>

export const encodedBytes = (message: Encoded): number =>
  message instanceof Uint8Array ? message.byteLength : message.reduce((sum, piece) => sum + piece.byteLength, 0)

/** One SSE message whose data is the record's JSON text (which never holds a raw line break), with its id when it has one. */
export const sseMessage = (record: unknown, id?: string | undefined): Uint8Array =>
  encoder.encode(`${id === undefined ? "" : `id: ${id}\n`}data: ${JSON.stringify(record)}\n\n`)

/** The id a bus record is resumed from: its event's id (a sync record shares the id of the event it carries). */
export const recordID = (record: GlobalBusRecord): string | undefined => {
  const payload = record.payload
  if (typeof payload.id === "string") return payload.id
  const sync: unknown = payload["syncEvent"]
  if (typeof sync === "object" && sync !== null) {
    const id: unknown = Reflect.get(sync, "id")
    if (typeof id === "string") return id
  }
  return undefined
}

/** Records whose text is at least this long are sent as pieces rather than copied into each message. */
const SHARED_BYTES = 64 * 1024

const END = encoder.encode("\n\n")
const GLOBAL_END = encoder.encode("}\n\n")

/** `head`, `body`, `tail` as one message: copied together when small, as pieces sharing `body` when large. */
const framed = (head: string, body: Uint8Array, tail: Uint8Array): Encoded => {
  const pieces = [encoder.encode(head), body, tail]
  return body.byteLength < SHARED_BYTES ? Buffer.concat(pieces) : pieces
}

/** The `/event` form of a payload is the payload itself when it holds exactly these fields, in this order. */
const isEventPayload = (payload: GlobalBusRecord["payload"]): boolean => {
  if (typeof payload.id !== "string" || payload.properties === undefined) return false
  const keys = Object.keys(payload)
  return keys.length === 3 && keys[0] === "id" && keys[1] === "type" && keys[2] === "properties"
}

interface RecordMessages {
  /** The record as a `/global/event` message. */
  readonly global: Encoded
  /** As an `/event` message {id, type, properties}, for a record of an event. */
  readonly instance: Encoded | undefined
}

const encoded = new WeakMap<GlobalBusRecord, RecordMessages>()

/**
 * The messages of a bus record, made once however many clients write them.
 * The payload's text is encoded once: the global record wraps the same bytes
 * the instance record is made of.
 */
export const recordMessages = (record: GlobalBusRecord): RecordMessages => {
  const known = encoded.get(record)
  if (known !== undefined) return known
  const id = recordID(record)
  const idLine = id === undefined ? "" : `id: ${id}\n`
  const payload = record.payload
  let messages: RecordMessages
  if (isEventPayload(payload)) {
    const body = encoder.encode(JSON.stringify(payload))
    // The record's other fields, then its payload last, whose text is `body`.
    const wrapper = JSON.stringify({ directory: record.directory, project: record.project, workspace: record.workspace, payload: 0 })
    messages = {
      global: framed(`${idLine}data: ${wrapper.slice(0, -2)}`, body, GLOBAL_END),
      instance: framed(`${idLine}data: `, body, END)
    }
  } else {
    messages = { global: sseMessage(record, id), instance: undefined }
  }
  encoded.set(record, messages)
  return messages
}

/**
 * A large record as the window keeps it: what a stream picks records by
 * (where it was published, its type and id), and the messages made of it,
 * without the content they were made from (undefined for a record some
 * stream would still encode from its content). A streamed part's text is then
 * held once, as the bytes every stream writes, not also as the text.
 */
const withoutContent = (record: GlobalBusRecord): GlobalBusRecord | undefined => {
  const messages = recordMessages(record)
  const payload = record.payload
  // Only a record whose every message is made already: a stream makes the others from the content.
  if (messages.instance === undefined && payload.type !== "sync") return undefined
  const kept: GlobalBusRecord = {
    directory: record.directory,
    project: record.project,
    workspace: record.workspace,
    payload: { ...(payload.id === undefined ? {} : { id: payload.id }), type: payload.type }
  }
  encoded.set(kept, messages)
  return kept
}

/** The `/global/event` message of a bus record. */
export const globalMessage = (record: GlobalBusRecord): Encoded => recordMessages(record).global

/** An id a client may send back: what the engine writes, nothing that could break a line or grow without bound. */
const wellFormedID = (id: string): boolean => id.length > 0 && id.length <= 128 && /^[\w.:-]+$/.test(id)

interface Entry {
  readonly id: string | undefined
  readonly record: GlobalBusRecord
  readonly bytes: number
}

export class ReplayWindow {
  readonly #limit: number
  #entries: Array<Entry> = []
  /** Index of the oldest entry kept; entries before it are dropped lazily. */
  #head = 0
  #bytes = 0
  #listener: ((record: GlobalBusRecord) => void) | undefined

  constructor(limit: number = REPLAY_WINDOW_BYTES) {
    this.#limit = limit
  }

  /** Starts keeping the bus's records (once; later calls do nothing). */
  start(): void {
    if (this.#listener !== undefined) return
    this.#listener = (record) => this.add(record)
    GlobalBus.on("event", this.#listener)
  }

  stop(): void {
    if (this.#listener !== undefined) GlobalBus.off("event", this.#listener)
    this.#listener = undefined
    this.#entries = []
    this.#head = 0
    this.#bytes = 0
  }

  add(record: GlobalBusRecord): void {
    const bytes = encodedBytes(globalMessage(record))
    this.#entries.push({ id: recordID(record), record: bytes < SHARED_BYTES ? record : withoutContent(record) ?? record, bytes })
    this.#bytes += bytes
    while (this.#bytes > this.#limit && this.#head < this.#entries.length - 1) {
      this.#bytes -= this.#entries[this.#head]!.bytes
      this.#head += 1
    }
    // Compact once the dropped prefix is as long as what is kept.
    if (this.#head > 1024 && this.#head * 2 > this.#entries.length) {
      this.#entries = this.#entries.slice(this.#head)
      this.#head = 0
    }
  }

  /** The bytes held now. */
  get bytes(): number {
    return this.#bytes
  }

  /**
   * The records after the one with id `lastID`, oldest first; undefined when
   * that record is no longer (or never was) in the window.
   */
  after(lastID: string): ReadonlyArray<GlobalBusRecord> | undefined {
    if (!wellFormedID(lastID)) return undefined
    for (let index = this.#entries.length - 1; index >= this.#head; index--) {
      if (this.#entries[index]!.id !== lastID) continue
      return this.#entries.slice(index + 1).map((entry) => entry.record)
    }
    return undefined
  }
}

/** The window every event stream of the process resumes from. */
export const replayWindow = new ReplayWindow()
