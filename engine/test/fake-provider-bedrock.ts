/**
 * A Bedrock runtime on 127.0.0.1: `POST /model/{id}/converse-stream` answers with an AWS event
 * stream. Each request takes the next scripted turn: events to encode as frames (optionally with
 * one frame's CRC corrupted or the body cut short), recorded frames replayed as they stand, both
 * written in given byte pieces, or an HTTP error.
 * When credentials are given, the SigV4 signature of every request is checked first; a bad one
 * gets a 403 as the service would send.
 */
import { createServer, type IncomingMessage } from "node:http"
import { Effect } from "effect"
import { encodeEventFrame } from "../llm/protocols/bedrock-framing.ts"
import { type BedrockCredentials, verifyBedrockSignature } from "../llm/protocols/bedrock-signing.ts"
import { isReplayTurn, listenLocal, type ReplayTurn, writeInPieces } from "./fake-provider-server.ts"

export type BedrockTurn =
  | {
    readonly events: ReadonlyArray<Readonly<Record<string, unknown>>>
    /** Flip a byte of this frame's payload so its message CRC fails. */
    readonly corruptFrame?: number
    /** Stop after this many bytes of the body. */
    readonly cutAt?: number
    /** Write the body in pieces of this many bytes. */
    readonly pieceBytes?: number
  }
  | (ReplayTurn & { readonly cutAt?: number })
  | { readonly status: number; readonly body: unknown }

export interface BedrockRecordedRequest {
  readonly path: string
  readonly headers: Readonly<Record<string, string>>
  readonly body: unknown
  readonly signatureValid: boolean | undefined
}

export const fakeBedrock = (options: { readonly credentials?: BedrockCredentials } = {}) =>
  Effect.gen(function*() {
    const turns: Array<BedrockTurn> = []
    const requests: Array<BedrockRecordedRequest> = []
    const server = createServer(async (req: IncomingMessage, res) => {
      const chunks: Array<Buffer> = []
      for await (const chunk of req) chunks.push(chunk as Buffer)
      const text = Buffer.concat(chunks).toString("utf8")
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v
      const url = `http://${req.headers.host}${req.url}`
      const signatureValid = options.credentials === undefined
        ? undefined
        : await verifyBedrockSignature({ url, headers, body: text, credentials: options.credentials })
      requests.push({ path: req.url ?? "", headers, body: text === "" ? undefined : JSON.parse(text), signatureValid })
      if (signatureValid === false) {
        res.writeHead(403, { "content-type": "application/json", "x-amzn-errortype": "InvalidSignatureException" })
        res.end(JSON.stringify({ message: "The request signature we calculated does not match the signature you provided." }))
        return
      }
      const turn = turns.shift()
      if (turn === undefined || "status" in turn) {
        res.writeHead(turn?.status ?? 500, { "content-type": "application/json" })
        res.end(JSON.stringify(turn?.body ?? { message: "no scripted turn" }))
        return
      }
      const frames = isReplayTurn(turn) ? [turn.replay] : turn.events.map((event, i) => {
        const [type] = Object.keys(event)
        const frame = encodeEventFrame(type!, { p: "abcdefghij", ...(event[type!] as object) })
        if (i === turn.corruptFrame) frame[frame.length - 6] ^= 0xff
        return frame
      })
      let body: Buffer = Buffer.concat(frames)
      if (turn.cutAt !== undefined) body = body.subarray(0, turn.cutAt)
      res.writeHead(200, { "content-type": "application/vnd.amazon.eventstream" })
      await writeInPieces(res, body, turn.pieceBytes)
    })
    const port = yield* listenLocal(server)
    return {
      url: `http://127.0.0.1:${port}`,
      requests: requests as ReadonlyArray<BedrockRecordedRequest>,
      script: (...next: ReadonlyArray<BedrockTurn>) => {
        turns.push(...next)
      }
    }
  })
