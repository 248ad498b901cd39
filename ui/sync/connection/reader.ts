/**
 * The event reader of one server: reads the server's event stream, queues
 * its events, and hands them to the listeners in one batch at most every
 * 16 ms. It owns reconnection: the stream's own retry is off, every failure
 * comes back here, and the stream is reopened after a short delay that grows
 * once an outage has lasted a while. A stream that stays silent longer than
 * three heartbeats is taken as stalled and reopened.
 */
import type { ProtocolKind } from "./protocol.ts"
import { coalesceServerEvents, enqueueServerEvent, readFrame } from "./events.ts"
import type { ServerEvent } from "./events.ts"

export const FLUSH_FRAME_MS = 16
export const STREAM_YIELD_MS = 8
export const RECONNECT_DELAY_MS = 250

/** The reader's timing, together; tests pass short ones. */
export interface ReaderTiming {
  readonly flushMs: number
  readonly yieldMs: number
  /** The delay before the first attempt after a stream ended; it doubles with every further attempt. */
  readonly reconnectMs: number
  /** The longest delay between attempts. */
  readonly maxDelayMs: number
  /** Silence after which an open stream counts as stalled (three heartbeats). */
  readonly stallMs: number
}

export const READER_TIMING: ReaderTiming = {
  flushMs: FLUSH_FRAME_MS,
  yieldMs: STREAM_YIELD_MS,
  reconnectMs: RECONNECT_DELAY_MS,
  maxDelayMs: 5000,
  stallMs: 30_000
}

/** One open attempt: the frames, and how it ended when the stream swallowed a failure. */
export interface OpenedStream {
  readonly frames: AsyncIterable<unknown>
  /** The failure that ended the stream, when it ended by one. */
  failure(): unknown
}

export interface EventReaderInput {
  readonly protocol: Promise<ProtocolKind>
  /** Opens one attempt; `alive` is called for every block the stream sends, keep-alive comments included. */
  readonly open: (kind: ProtocolKind, signal: AbortSignal, alive: () => void) => Promise<OpenedStream>
  /** Delivers one flush's coalesced events; called once per flush. */
  readonly deliver: (events: ReadonlyArray<ServerEvent>) => void
  readonly describe: { readonly url: string; readonly fetch: "platform" | "webview" }
  readonly timing?: Partial<ReaderTiming>
  readonly log?: (message: string, detail: unknown) => void
  /** Told when a running stream ended or failed (not when it was stopped), with the failure when there was one. */
  readonly onLost?: (error: unknown) => void
}

export interface EventReader {
  start(): Promise<void>
  stop(): void
  dispose(): void
  flush(): void
  /** Cuts a pending reconnect delay short and starts the delays over (the banner's retry). */
  retryNow(): void
}

export class StreamStalledError extends Error {
  constructor(ms: number) {
    super(`No event for ${ms} ms`)
    this.name = "StreamStalledError"
  }
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError")
}

/** The stream was refused for its credentials. */
export class StreamUnauthorizedError extends Error {
  constructor() {
    super("The event stream needs a user name and password")
    this.name = "StreamUnauthorizedError"
  }
}

/** True when the failure is the attempt's own cancellation or the stream being closed. */
export function isStreamClosed(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || isAbortError(error)
}

/** The delay before attempt `failed` + 1 of a row of attempts that brought no event: doubling, capped. */
export function reconnectDelay(timing: ReaderTiming, failed: number): number {
  return Math.min(timing.reconnectMs * 2 ** failed, timing.maxDelayMs)
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

/** A delay that `cut` ends early. */
function cuttablePause(ms: number): { done: Promise<void>; cut: () => void } {
  let cut = () => {}
  const done = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    cut = () => {
      clearTimeout(timer)
      resolve()
    }
  })
  return { done, cut }
}

export function createEventReader(input: EventReaderInput): EventReader {
  const timing: ReaderTiming = { ...READER_TIMING, ...input.timing }
  const log = input.log ?? ((message, detail) => console.error(message, detail))
  let queue: Array<ServerEvent> = []
  let spare: Array<ServerEvent> = []
  let timer: ReturnType<typeof setTimeout> | undefined
  let lastFlush = -Infinity
  let started = false
  let disposed = false
  let generation = 0
  let attempt: AbortController | undefined
  let running: Promise<void> | undefined
  let failureLogged = false
  /** Attempts since the last event: the exponent of the next delay. */
  let failedAttempts = 0
  let cutDelay: (() => void) | undefined

  const flush = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (queue.length === 0) return
    const taken = queue
    queue = spare
    lastFlush = performance.now()
    try {
      input.deliver(coalesceServerEvents(taken))
    } finally {
      taken.length = 0
      spare = taken
    }
  }
  const schedule = () => {
    if (timer !== undefined) return
    timer = setTimeout(flush, Math.max(0, timing.flushMs - (performance.now() - lastFlush)))
  }

  const current = (run: number) => !disposed && started && generation === run

  /** Reads one attempt; answers false when the stream must not be reopened. */
  const readOnce = async (kind: ProtocolKind, controller: AbortController): Promise<boolean> => {
    let silence: ReturnType<typeof setTimeout> | undefined
    let stalled = false
    const watch = () => {
      if (silence !== undefined) clearTimeout(silence)
      silence = setTimeout(() => {
        stalled = true
        controller.abort()
      }, timing.stallMs)
    }
    let failure: unknown
    try {
      watch()
      const opened = await input.open(kind, controller.signal, watch)
      let lastYield = performance.now()
      for await (const frame of opened.frames) {
        watch()
        failureLogged = false
        failedAttempts = 0
        const event = readFrame(frame)
        if (event !== undefined && enqueueServerEvent(queue, event)) schedule()
        if (performance.now() - lastYield >= timing.yieldMs) {
          await pause(0)
          lastYield = performance.now()
        }
      }
      failure = opened.failure()
    } catch (error) {
      failure = error
    } finally {
      if (silence !== undefined) clearTimeout(silence)
    }
    if (stalled) failure = new StreamStalledError(timing.stallMs)
    else if (failure !== undefined && isStreamClosed(failure, controller.signal)) {
      // Stopped or disposed: the reader was asked to end this stream.
      if (controller.signal.aborted) return true
      failure = undefined
    }
    // A refusal is said once by the server's status, not as a stream failure.
    if (failure !== undefined && !failureLogged && !(failure instanceof StreamUnauthorizedError)) {
      failureLogged = true
      log("[global-sdk] event stream failed", { url: input.describe.url, fetch: input.describe.fetch, error: failure })
    }
    input.onLost?.(failure)
    return !(failure instanceof StreamUnauthorizedError)
  }

  const run = async (mine: number, previous: Promise<void> | undefined) => {
    if (previous !== undefined) await previous
    const kind = await input.protocol
    while (current(mine)) {
      const controller = new AbortController()
      attempt = controller
      const again = await readOnce(kind, controller)
      if (attempt === controller) attempt = undefined
      if (!again) {
        started = false
        break
      }
      if (!current(mine)) break
      const delay = cuttablePause(reconnectDelay(timing, failedAttempts))
      failedAttempts += 1
      cutDelay = delay.cut
      await delay.done
      cutDelay = undefined
    }
  }

  const start = () => {
    if (started && running !== undefined) return running
    started = true
    generation += 1
    const mine = generation
    const promise = run(mine, running).finally(() => {
      if (running === promise) {
        running = undefined
        flush()
      }
    })
    running = promise
    return promise
  }

  const stop = () => {
    started = false
    generation += 1
    attempt?.abort()
  }

  return {
    start,
    stop,
    flush,
    retryNow() {
      failedAttempts = 0
      cutDelay?.()
    },
    dispose() {
      stop()
      disposed = true
      flush()
    }
  }
}
