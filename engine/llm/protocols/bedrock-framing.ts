/**
 * Bedrock Converse answers with an AWS event stream: length-prefixed binary messages, each with
 * a prelude CRC and a message CRC. The decoder cuts response bytes into messages, lets the codec
 * check lengths and both checksums, and turns every event message into one JSON event
 * `{ [eventType]: payload }`.
 *
 * The decoder is a pure fold: `decodeFrames(state, chunk)` gives the new state and the events of
 * every message completed by that chunk. `finishFrames(state)` is called when the body ends:
 * bytes still waiting there are a message the server never finished, so the stream was cut.
 */
import { EventStreamCodec } from "@smithy/eventstream-codec"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import { Result } from "effect"
import { InvalidProviderOutput, LLMError, Transport } from "../llm-error.ts"

export const BEDROCK_CONVERSE = "Bedrock Converse"

/** Prelude (8) + prelude CRC (4) + message CRC (4): no valid message is shorter. */
export const MIN_FRAME_BYTES = 16
/** The event-stream encoding caps one message at 16 MiB. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024

export interface FrameState {
  readonly buffer: Uint8Array
  readonly offset: number
}

export type BedrockEvent = Readonly<Record<string, Record<string, unknown>>>

export const initialFrameState: FrameState = { buffer: new Uint8Array(0), offset: 0 }

const codec = new EventStreamCodec(toUtf8, fromUtf8)
const utf8 = new TextDecoder("utf-8", { fatal: false })

const eventError = (message: string, raw?: string): LLMError =>
  new LLMError({
    module: "BedrockConverse",
    method: "decodeFrames",
    reason: new InvalidProviderOutput({ message, route: "bedrock-converse", raw })
  })

const append = (state: FrameState, chunk: Uint8Array): Uint8Array => {
  const rest = state.buffer.subarray(state.offset)
  if (rest.length === 0) return chunk
  if (chunk.length === 0) return rest
  const joined = new Uint8Array(rest.length + chunk.length)
  joined.set(rest, 0)
  joined.set(chunk, rest.length)
  return joined
}

const headerText = (headers: Record<string, { type: string; value: unknown }>, name: string): string | undefined => {
  const header = headers[name]
  return header !== undefined && header.type === "string" && typeof header.value === "string" ? header.value : undefined
}

export const decodeFrames = (
  state: FrameState,
  chunk: Uint8Array
): Result.Result<readonly [FrameState, ReadonlyArray<BedrockEvent>], LLMError> => {
  const buffer = append(state, chunk)
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  const events: Array<BedrockEvent> = []
  let offset = 0
  while (buffer.length - offset >= 4) {
    const total = view.getUint32(offset, false)
    // A length no message can have would otherwise make the decoder wait (or buffer) forever.
    if (total < MIN_FRAME_BYTES || total > MAX_FRAME_BYTES) {
      return Result.fail(
        eventError(`Failed to decode ${BEDROCK_CONVERSE} event-stream frame: invalid message length ${total}`)
      )
    }
    if (buffer.length - offset < total) break
    let message
    try {
      message = codec.decode(buffer.subarray(offset, offset + total))
    } catch (cause) {
      const text = cause instanceof Error ? cause.message : String(cause)
      return Result.fail(eventError(`Failed to decode ${BEDROCK_CONVERSE} event-stream frame: ${text}`))
    }
    offset += total
    const messageType = headerText(message.headers, ":message-type")
    const eventType = headerText(message.headers, ":event-type")
    if (messageType !== "event" || eventType === undefined) continue
    const text = utf8.decode(message.body)
    if (text.length === 0) continue
    let payload: unknown
    try {
      payload = JSON.parse(text)
    } catch {
      return Result.fail(eventError(`Failed to parse ${BEDROCK_CONVERSE} event-stream payload`, text))
    }
    const record: Record<string, unknown> =
      typeof payload === "object" && payload !== null && !Array.isArray(payload)
        ? { ...(payload as Record<string, unknown>) } // JSON.parse of an object gives a plain record
        : {}
    delete record["p"]
    events.push({ [eventType]: record })
  }
  return Result.succeed([{ buffer, offset }, events] as const)
}

/** The body ended: unread bytes are a message the server did not finish sending. */
export const finishFrames = (state: FrameState, url?: string): Result.Result<void, LLMError> =>
  state.buffer.length - state.offset === 0
    ? Result.succeed(undefined)
    : Result.fail(
      new LLMError({
        module: "BedrockConverse",
        method: "decodeFrames",
        reason: new Transport({
          message: `${BEDROCK_CONVERSE} stream ended inside an event-stream frame (${state.buffer.length - state.offset} bytes unread)`,
          kind: "StreamCut",
          url
        })
      })
    )

/** Encodes one event message, as the service sends it; for fakes and tests. */
export const encodeEventFrame = (eventType: string, payload: unknown): Uint8Array =>
  codec.encode({
    headers: {
      ":message-type": { type: "string", value: "event" },
      ":event-type": { type: "string", value: eventType },
      ":content-type": { type: "string", value: "application/json" }
    },
    body: fromUtf8(JSON.stringify(payload))
  })

/** Encodes a non-event message (an exception), which the decoder skips. */
export const encodeExceptionFrame = (exceptionType: string, payload: unknown): Uint8Array =>
  codec.encode({
    headers: {
      ":message-type": { type: "string", value: "exception" },
      ":exception-type": { type: "string", value: exceptionType }
    },
    body: fromUtf8(JSON.stringify(payload))
  })
