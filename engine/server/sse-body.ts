/**
 * The body of a server-sent event stream, written as its records are
 * published.
 *
 * A publisher hands a record over inside its own turn (a bus listener), and
 * often keeps the thread for a while after it: the session loop applies a
 * whole burst of model events, storing rows as it goes, before it waits on
 * anything. A record queued for the next timer or I/O turn would wait all
 * that time. So the records handed over in one turn are joined and written
 * at the publisher's next await, in one chunk, and pushed to the socket
 * right then instead of at the end of the tick (Node's response holds a
 * chunk back until then).
 *
 * The stream subscribes when the response starts to be read, sends the
 * opening record first, and a heartbeat at a fixed interval. A client that
 * falls `capacityBytes` behind (bytes written for it and not yet taken by its
 * socket: a stalled reader, a proxy that stopped reading) is cut off at once,
 * its connection destroyed so what it held is freed; it reconnects and
 * resumes. The engine never holds an unbounded backlog for it.
 *
 * @module
 */
import { Readable } from "node:stream"
import { Equal } from "effect"

/** A feed of records; `subscribe` returns its own undoing. */
export interface SseFeed {
  readonly subscribe: (sink: SseSink) => () => void
}

export interface SseSink {
  /** One encoded message: a buffer, or the pieces of a large one. */
  readonly send: (message: Uint8Array | ReadonlyArray<Uint8Array>) => void
  /** Writes what is pending now, instead of at the publisher's next await. */
  readonly flush: () => void
  /** Sends what is pending and ends the stream (after a last record). */
  readonly end: () => void
}

/** What the body needs of the response it is written to (Node's `ServerResponse`). */
export interface SseResponse {
  /** Pushes buffered bytes out at once. */
  readonly cork: () => void
  readonly uncork: () => void
  /** Bytes written to the response and not yet taken by the socket. */
  readonly writableLength?: number | undefined
  readonly destroy: () => void
  /**
   * Whether an HTTP/1.1 body of unknown length is sent in chunks. A stream
   * ends only when its connection does, so its body is sent as it is,
   * delimited by the close: each write then goes to the socket once rather
   * than framed in three more.
   */
  useChunkedEncodingByDefault?: boolean | undefined
}

export interface SseBodyOptions {
  /** The opening message, made once the feed is subscribed. */
  readonly first: () => Uint8Array
  readonly feed: SseFeed
  readonly heartbeat: { readonly everyMs: number; readonly message: () => Uint8Array }
  /** Bytes a client may fall behind before it is dropped. */
  readonly capacityBytes: number
  /** The response the body is written to, when there is one. */
  readonly response?: SseResponse | undefined
  /** Runs once when the stream ends, however it ends. */
  readonly onEnd?: (() => void) | undefined
  /** Runs when a client is dropped for falling behind. */
  readonly onOverflow?: (() => void) | undefined
}

/** Writes this close together belong to one spell of activity. */
const BURST_MS = 2

/**
 * Writes of one spell that go out at the publisher's next await; after
 * them the spell is a burst, and its records gather until the publisher
 * yields the thread. A turn's first records (a new part, then its first
 * piece) are few and each goes out at once; a stream of pieces is joined.
 */
const PROMPT_WRITES = 4

/** Records up to this size are copied into one write; larger ones are written as they are, shared by every client. */
const JOIN_BYTES = 64 * 1024

/**
 * The last batch joined, and its writes. Every client of one stream flushes
 * the same records in the same turn of the event loop, so they all write the
 * one joined copy instead of a copy each.
 */
let lastJoin: { readonly messages: ReadonlyArray<Uint8Array>; readonly chunks: ReadonlyArray<Uint8Array> } | undefined

const sameMessages = (a: ReadonlyArray<Uint8Array>, b: ReadonlyArray<Uint8Array>): boolean =>
  a.length === b.length && a.every((message, index) => message === b[index])

/** The writes for a batch: small records joined, large ones alone (a copy per client would cost their size each time). */
const join = (messages: ReadonlyArray<Uint8Array>): ReadonlyArray<Uint8Array> => {
  if (messages.length === 1) return messages
  if (lastJoin !== undefined && sameMessages(lastJoin.messages, messages)) return lastJoin.chunks
  const chunks = joinRuns(messages)
  lastJoin = { messages, chunks }
  return chunks
}

const joinRuns = (messages: ReadonlyArray<Uint8Array>): ReadonlyArray<Uint8Array> => {
  const chunks: Array<Uint8Array> = []
  let run: Array<Uint8Array> = []
  let runBytes = 0
  const close = () => {
    if (run.length > 0) chunks.push(run.length === 1 ? run[0]! : Buffer.concat(run, runBytes))
    run = []
    runBytes = 0
  }
  for (const message of messages) {
    if (message.byteLength >= JOIN_BYTES) {
      close()
      chunks.push(message)
      continue
    }
    run.push(message)
    runBytes += message.byteLength
    if (runBytes >= JOIN_BYTES) close()
  }
  close()
  return chunks
}

export class SseBody extends Readable {
  readonly #options: SseBodyOptions
  #pending: Array<Uint8Array> = []
  #flushQueued = false
  #started = false
  /** Set while the feed is being subscribed: what it sends waits behind the opening message. */
  #opening = false
  #endAfterOpening = false
  #ended = false
  #stopped = false
  #unsubscribe: (() => void) | undefined
  #timer: ReturnType<typeof setInterval> | undefined
  #lastFlush = Number.NEGATIVE_INFINITY
  /** Writes of the current spell made at the publisher's next await. */
  #promptWrites = 0
  /** Bytes pushed so far. */
  #written = 0
  /** Records larger than the bound not yet taken: where each ends in the byte stream, and its size. */
  #oversized: Array<{ readonly end: number; readonly bytes: number }> = []

  constructor(options: SseBodyOptions) {
    super()
    this.#options = options
    // A stream's body ends only with its connection: it needs no chunked framing.
    if (options.response !== undefined) options.response.useChunkedEncodingByDefault = false
    // The server hashes the response of a request that ends early (a client that went away, one
    // dropped for falling behind) into the request's failure; compared by value, that would walk
    // every byte this body still holds, megabytes of them, on the thread that serves every stream.
    Equal.byReferenceUnsafe(this)
  }

  override _read(): void {
    if (this.#started) return
    this.#started = true
    this.#opening = true
    this.#unsubscribe = this.#options.feed.subscribe({
      send: (message) => this.#send(message),
      flush: () => {
        if (!this.#opening && !this.#ended) this.#flush()
      },
      end: () => this.#finish()
    })
    this.#opening = false
    this.#pending.unshift(this.#options.first())
    if (this.#endAfterOpening) return this.#finish()
    this.#flush()
    if (this.#ended) return
    this.#timer = setInterval(() => this.#send(this.#options.heartbeat.message()), this.#options.heartbeat.everyMs)
    this.#timer.unref()
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#stop()
    callback(error)
  }

  /** Bytes held for the client: in this body and in the response above its socket. */
  get behind(): number {
    return this.readableLength + (this.#options.response?.writableLength ?? 0)
  }

  #send(message: Uint8Array | ReadonlyArray<Uint8Array>): void {
    if (this.#ended) return
    if (message instanceof Uint8Array) this.#pending.push(message)
    else this.#pending.push(...message)
    if (this.#flushQueued || this.#opening) return
    this.#flushQueued = true
    // The first few records of a spell go out at the publisher's next await; in a burst the
    // records gather until the publisher yields the thread, so each write carries many of them.
    if (performance.now() - this.#lastFlush >= BURST_MS) this.#promptWrites = 0
    if (this.#promptWrites < PROMPT_WRITES) {
      this.#promptWrites += 1
      queueMicrotask(this.#flushNow)
    } else setImmediate(this.#flushNow)
  }

  readonly #flushNow = (): void => {
    this.#flushQueued = false
    this.#flush()
  }

  #flush(): void {
    if (this.#pending.length === 0 || this.destroyed) return
    const messages = this.#pending
    this.#pending = []
    this.#lastFlush = performance.now()
    if (this.#held() > this.#options.capacityBytes) return this.#drop()
    const response = this.#options.response
    response?.cork()
    for (const chunk of join(messages)) {
      this.#written += chunk.byteLength
      if (chunk.byteLength > this.#options.capacityBytes) this.#oversized.push({ end: this.#written, bytes: chunk.byteLength })
      this.push(chunk)
    }
    response?.uncork()
  }

  /**
   * What the client has not taken of earlier writes: a reader that keeps up
   * holds next to nothing. A single record larger than the bound (a long
   * part's final text) takes a reader a while, and would otherwise drop
   * every one of them; it is not counted while it is held, and it is one
   * buffer shared by every client that holds it.
   */
  #held(): number {
    const behind = this.behind
    const taken = this.#written - behind
    while (this.#oversized.length > 0 && this.#oversized[0]!.end <= taken) this.#oversized.shift()
    let held = behind
    for (const record of this.#oversized) held -= record.bytes
    return Math.max(0, held)
  }

  #drop(): void {
    this.#options.onOverflow?.()
    this.#stop()
    // Ending would wait for the client to read what is held; destroying frees it now.
    this.#options.response?.destroy()
    this.destroy()
  }

  #finish(): void {
    if (this.#ended) return
    if (this.#opening) {
      this.#endAfterOpening = true
      return
    }
    this.#flush()
    if (this.destroyed) return
    this.#ended = true
    this.#stop()
    this.push(null)
  }

  #stop(): void {
    this.#ended = true
    if (this.#timer !== undefined) clearInterval(this.#timer)
    this.#timer = undefined
    const unsubscribe = this.#unsubscribe
    this.#unsubscribe = undefined
    unsubscribe?.()
    if (this.#stopped) return
    this.#stopped = true
    this.#options.onEnd?.()
  }
}
