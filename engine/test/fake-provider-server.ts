/** Shared plumbing of the protocol fakes: recorded streams, byte-piece writes and a scoped listener on 127.0.0.1. */
import { readFileSync } from "node:fs"
import type { Server, ServerResponse } from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { Effect } from "effect"

/**
 * A recorded stream of `fixtures/llm/`: the bytes a provider sends for one answer, in its own
 * framing (server-sent events, or AWS event-stream frames for Bedrock).
 */
export const recordedStream = (name: string): Buffer => readFileSync(new URL(`./fixtures/llm/${name}`, import.meta.url))

/** A turn that replays recorded bytes as they stand, optionally in pieces of `pieceBytes`. */
export interface ReplayTurn {
  readonly replay: Uint8Array
  readonly pieceBytes?: number | undefined
}

export const isReplayTurn = (turn: object): turn is ReplayTurn => "replay" in turn

/** Writes `body` in pieces of `piece` bytes, yielding to the event loop between them. */
export const writeInPieces = async (res: ServerResponse, body: Buffer, piece = body.length): Promise<void> => {
  for (let at = 0; at < body.length; at += Math.max(1, piece)) {
    res.write(body.subarray(at, at + Math.max(1, piece)))
    await new Promise((resolve) => setImmediate(resolve))
  }
  res.end()
}

/** Listens on a free loopback port for the scope; closing destroys open sockets first. Gives the port. */
export const listenLocal = (server: Server, beforeClose: () => void = () => {}) =>
  Effect.gen(function*() {
    const sockets = new Set<Socket>()
    server.on("connection", (socket) => {
      sockets.add(socket)
      socket.on("close", () => sockets.delete(socket))
    })
    yield* Effect.acquireRelease(
      Effect.callback<void>((resume) => {
        server.listen(0, "127.0.0.1", () => resume(Effect.void))
      }),
      () =>
        Effect.callback<void>((resume) => {
          beforeClose()
          for (const socket of sockets) socket.destroy()
          server.close(() => resume(Effect.void))
        })
    )
    return (server.address() as AddressInfo).port // a TCP listener's address is an object
  })
