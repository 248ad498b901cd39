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
 * falls `capacity` records behind (a stalled reader, a proxy that stopped
 * reading) is ended and reconnects: the engine never holds an unbounded
 * backlog for it.
 *
 * @module
 */
import { Readable } from "node:stream"

/** A feed of records; `subscribe` returns its own undoing. */
export interface SseFeed {
  readonly subscribe: (sink: SseSink) => () => void
}

export interface SseSink {
  /** One encoded message. */
  readonly send: (message: Uint8Array) => void
  /** Sends what is pending and ends the stream (after a last record). */
  readonly end: () => void
}

/** What a response offers to push its buffered bytes out at once (Node's `ServerResponse`). */
export interface Corkable {
  readonly cork: () => void
  readonly uncork: () => void
}

export interface SseBodyOptions {
  readonly first: Uint8Array
  readonly feed: SseFeed
  readonly heartbeat: { readonly everyMs: number; readonly message: () => Uint8Array }
  /** Records a client may fall behind before it is ended. */
  readonly capacity: number
  /** The response the body is written to, when it can be corked. */
  readonly response?: Corkable | undefined
  /** Runs once when the stream ends, however it ends. */
  readonly onEnd?: (() => void) | undefined
  /** Runs when a client is ended for falling behind. */
  readonly onOverflow?: (() => void) | undefined
}

const join = (messages: ReadonlyArray<Uint8Array>): Uint8Array => {
  if (messages.length === 1) return messages[0]!
  return Buffer.concat(messages)
}

export class SseBody extends Readable {
  readonly #options: SseBodyOptions
  #pending: Array<Uint8Array> = []
  #flushQueued = false
  /** Records held for the client since it last took everything: how far it is behind. */
  #behind = 0
  #started = false
  #ended = false
  #stopped = false
  #unsubscribe: (() => void) | undefined
  #timer: ReturnType<typeof setInterval> | undefined

  constructor(options: SseBodyOptions) {
    super()
    this.#options = options
  }

  override _read(): void {
    if (this.#started) return
    this.#started = true
    this.#pending.push(this.#options.first)
    this.#flush()
    if (this.#ended) return
    this.#unsubscribe = this.#options.feed.subscribe({ send: (message) => this.#send(message), end: () => this.#finish() })
    this.#timer = setInterval(() => this.#send(this.#options.heartbeat.message()), this.#options.heartbeat.everyMs)
    this.#timer.unref()
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#stop()
    callback(error)
  }

  #send(message: Uint8Array): void {
    if (this.#ended) return
    this.#pending.push(message)
    if (this.#flushQueued) return
    this.#flushQueued = true
    queueMicrotask(() => {
      this.#flushQueued = false
      this.#flush()
    })
  }

  #flush(): void {
    if (this.#pending.length === 0 || this.destroyed) return
    const messages = this.#pending
    this.#pending = []
    const response = this.#options.response
    response?.cork()
    this.push(join(messages))
    response?.uncork()
    // Taken at once by a reader that keeps up; otherwise held here until it reads again.
    this.#behind = this.readableLength === 0 ? 0 : this.#behind + messages.length
    if (this.#behind > this.#options.capacity) {
      this.#options.onOverflow?.()
      this.#finish()
    }
  }

  #finish(): void {
    if (this.#ended) return
    this.#flush()
    this.#ended = true
    this.#stop()
    if (!this.destroyed) this.push(null)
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
