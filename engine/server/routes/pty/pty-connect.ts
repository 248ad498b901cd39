/**
 * A terminal's WebSocket: the replay, a meta frame with the output cursor,
 * then live output one way and keyboard input the other.
 *
 * Output travels through an outbox between the terminal service's callbacks
 * (which only enqueue) and the socket's writer. The outbox is bounded: a
 * client that stops reading while the shell prints would otherwise grow the
 * engine's memory without limit, so past {@link OUTBOX_LIMIT} bytes the socket
 * is closed with {@link OUTBOX_OVERFLOW_CODE}. The client reconnects from its
 * cursor and the terminal's retained output gives it what it missed.
 *
 * @module
 */
import { Effect } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import * as Socket from "effect/socket/Socket"
import type { Attachment, AttachOptions, PtyExitedError, PtyNotFoundError } from "../../../session-v2/pty/pty.ts"
import { WebSocketTracker } from "../../websocket-tracker.ts"

/** Bytes of output that may wait for a slow client before its socket is closed. */
export const OUTBOX_LIMIT = 4 * 1024 * 1024

/** The close code of a socket whose client fell too far behind. */
export const OUTBOX_OVERFLOW_CODE = 4008
export const OUTBOX_OVERFLOW_REASON = "output backlog exceeded"

/** Largest input frame a client may send; a larger one closes that socket (code 1009). */
export const MAX_INPUT_FRAME = 1024 * 1024

/** Code units of replay per text frame. */
export const REPLAY_CHUNK = 64 * 1024

export const NOT_FOUND_CODE = 4404

type Frame = string | Uint8Array | Socket.CloseEvent

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** The meta frame: byte 0, then the UTF-8 JSON {cursor}. */
export const metaFrame = (cursor: number): Uint8Array => {
  const json = encoder.encode(JSON.stringify({ cursor }))
  const frame = new Uint8Array(json.length + 1)
  frame.set(json, 1)
  return frame
}

/** The `cursor` query value when it is a safe integer of -1 or more; anything else counts as none. */
export const parseCursor = (value: string | null): number | undefined => {
  if (value === null || !/^-?\d+$/.test(value.trim())) return undefined
  const cursor = Number(value)
  return Number.isSafeInteger(cursor) && cursor >= -1 ? cursor : undefined
}

/** Frames waiting for the writer, with a byte bound; `take` waits for the next batch. */
class Outbox {
  private frames: Array<Frame> = []
  private bytes = 0
  private waiter: ((frames: Array<Frame>) => void) | undefined
  /** Set once a close frame is queued: nothing is taken after it. */
  private closed = false

  private readonly limit: number

  constructor(limit: number) {
    this.limit = limit
  }

  push(frame: Frame): void {
    if (this.closed) return
    if (Socket.isCloseEvent(frame)) {
      this.closed = true
    } else {
      this.bytes += typeof frame === "string" ? Buffer.byteLength(frame) : frame.byteLength
      if (this.bytes > this.limit) {
        // Nothing queued is worth sending to a client this far behind: it reconnects from its cursor.
        this.frames = [new Socket.CloseEvent(OUTBOX_OVERFLOW_CODE, OUTBOX_OVERFLOW_REASON)]
        this.bytes = 0
        this.closed = true
        this.wake()
        return
      }
    }
    this.frames.push(frame)
    this.wake()
  }

  private wake(): void {
    if (this.waiter === undefined || this.frames.length === 0) return
    const resume = this.waiter
    this.waiter = undefined
    resume(this.drain())
  }

  private drain(): Array<Frame> {
    const frames = this.frames
    this.frames = []
    this.bytes = 0
    return frames
  }

  readonly take: Effect.Effect<Array<Frame>> = Effect.callback<Array<Frame>>((resume) => {
    if (this.frames.length > 0) return resume(Effect.succeed(this.drain()))
    this.waiter = (frames) => resume(Effect.succeed(frames))
    return Effect.sync(() => {
      this.waiter = undefined
    })
  })
}

const closeWith = (socket: Socket.Socket, code: number, reason: string) =>
  Effect.scoped(Effect.gen(function*() {
    const writer = yield* socket.writer
    // The reader opens the connection; nothing reads it after that.
    yield* Effect.forkScoped(Effect.flatMap(socket.reader, (reader) => Effect.forever(reader.pull)))
    yield* writer.write(new Socket.CloseEvent(code, reason))
  })).pipe(Effect.timeout("1 second"), Effect.ignore)

export interface ConnectOptions {
  /** Register the socket with the listener's tracker (both generations do). */
  readonly cursor: number | undefined
  readonly attach: (options: AttachOptions) => Effect.Effect<Attachment, PtyNotFoundError | PtyExitedError>
  /** Reason of the 4404 close for an exited terminal. */
  readonly exitedReason: string
}

/**
 * Upgrades the request and runs the terminal connection until the writer has
 * sent a close frame, the client closes, or the server stops; the attachment
 * is detached in every case.
 */
export const serveConnection = (options: ConnectOptions) =>
  Effect.gen(function*() {
    const request = yield* HttpServerRequest.HttpServerRequest
    const tracker = yield* WebSocketTracker
    const upgraded = yield* Effect.result(request.upgrade)
    if (upgraded._tag === "Failure") return HttpServerResponse.text("Expected a WebSocket upgrade", { status: 400 })
    const socket = upgraded.success
    const outbox = new Outbox(OUTBOX_LIMIT)
    const unregister = tracker.register((code, reason) => outbox.push(new Socket.CloseEvent(code, reason)))
    if (unregister === undefined) {
      yield* closeWith(socket, 1001, "server closing")
      return HttpServerResponse.empty()
    }
    const attached = yield* options.attach({
      cursor: options.cursor,
      onData: (chunk) => outbox.push(chunk),
      onEnd: (notice) => outbox.push(new Socket.CloseEvent(notice.code, notice.reason))
    }).pipe(Effect.result)
    if (attached._tag === "Failure") {
      unregister()
      const reason = attached.failure._tag === "Pty.ExitedError" ? options.exitedReason : "session not found"
      yield* closeWith(socket, NOT_FOUND_CODE, reason)
      return HttpServerResponse.empty()
    }
    const attachment = attached.success
    for (let at = 0; at < attachment.replay.length; at += REPLAY_CHUNK) {
      outbox.push(attachment.replay.slice(at, at + REPLAY_CHUNK))
    }
    outbox.push(metaFrame(attachment.cursor))
    attachment.activate()

    yield* Effect.scoped(Effect.gen(function*() {
      const writer = yield* socket.writer
      const reader = yield* socket.reader
      const writing = Effect.gen(function*() {
        while (true) {
          const frames = yield* outbox.take
          const data: Array<string | Uint8Array> = []
          for (const frame of frames) {
            if (Socket.isCloseEvent(frame)) {
              if (data.length > 0) yield* writer.writeAll(data as [string | Uint8Array, ...Array<string | Uint8Array>])
              yield* writer.write(frame)
              return
            }
            data.push(frame)
          }
          if (data.length > 0) yield* writer.writeAll(data as [string | Uint8Array, ...Array<string | Uint8Array>])
        }
      })
      const reading = Effect.gen(function*() {
        while (true) {
          const chunks = yield* reader.pull
          for (const chunk of chunks) attachment.write(typeof chunk === "string" ? chunk : decoder.decode(chunk))
        }
      })
      yield* Effect.raceFirst(Effect.ignore(writing), Effect.ignore(reading))
    })).pipe(Effect.ignore, Effect.ensuring(Effect.sync(() => {
      attachment.detach()
      unregister()
    })))
    return HttpServerResponse.empty()
  })
