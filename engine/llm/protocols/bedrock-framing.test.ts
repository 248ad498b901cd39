/*
 * Checks that event-stream bytes give the same events however they are chunked, and that damaged
 * or unfinished input ends in a specific failure. Frames come from the encoders, then go through
 * `feed` where decoding should succeed or `failureOf` where it should not. Both start from
 * `initialFrameState` and pass each returned state into the next call, because unread bytes are
 * carried only there.
 */
import { assert, describe, it } from "@effect/vitest"
import { EventStreamCodec } from "@smithy/eventstream-codec"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import { Result } from "effect"
import {
  type BedrockEvent,
  decodeFrames,
  encodeEventFrame,
  encodeExceptionFrame,
  finishFrames,
  type FrameState,
  initialFrameState
} from "./bedrock-framing.ts"

const concat = (parts: ReadonlyArray<Uint8Array>): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/**
 * The returned state is the one after the last chunk, ready for `finishFrames`; a decode failure
 * is thrown and so fails the test.
 */
const feed = (chunks: ReadonlyArray<Uint8Array>): { state: FrameState; events: Array<BedrockEvent> } => {
  let state = initialFrameState
  const events: Array<BedrockEvent> = []
  for (const chunk of chunks) {
    const result = decodeFrames(state, chunk)
    if (Result.isFailure(result)) throw result.failure
    state = result.success[0]
    events.push(...result.success[1])
  }
  return { state, events }
}

/**
 * Returns the first failure's message; events decoded before it are dropped, and a run without a
 * failure throws, so a test cannot pass by accident.
 */
const failureOf = (chunks: ReadonlyArray<Uint8Array>): string => {
  let state = initialFrameState
  for (const chunk of chunks) {
    const result = decodeFrames(state, chunk)
    if (Result.isFailure(result)) return result.failure.reason.message
    state = result.success[0]
  }
  throw new Error("expected a failure")
}

/**
 * The exception sits between event messages to show that decoding carries on after a skipped one,
 * and the multi-byte text makes some cuts land inside a character.
 */
const recorded = concat([
  encodeEventFrame("messageStart", { p: "abc", role: "assistant" }),
  encodeEventFrame("contentBlockDelta", { p: "abcdefgh", contentBlockIndex: 0, delta: { text: "Grüße, 世界 🌍" } }),
  encodeExceptionFrame("throttlingException", { message: "slow down" }),
  encodeEventFrame("contentBlockStop", { contentBlockIndex: 0 }),
  encodeEventFrame("messageStop", { stopReason: "end_turn" })
])

const rawCodec = new EventStreamCodec(toUtf8, fromUtf8)
/**
 * Takes the body as ready text instead of stringifying a value, so invalid JSON can be framed.
 */
const encodeRaw = (eventType: string, body: string): Uint8Array =>
  rawCodec.encode({
    headers: {
      ":message-type": { type: "string", value: "event" },
      ":event-type": { type: "string", value: eventType }
    },
    body: fromUtf8(body)
  })

const expected: ReadonlyArray<BedrockEvent> = [
  { messageStart: { role: "assistant" } },
  { contentBlockDelta: { contentBlockIndex: 0, delta: { text: "Grüße, 世界 🌍" } } },
  { contentBlockStop: { contentBlockIndex: 0 } },
  { messageStop: { stopReason: "end_turn" } }
]

describe("Bedrock event-stream framing", () => {
  it("decodes whole, skips non-event messages and drops the padding field", () => {
    const { state, events } = feed([recorded])
    assert.deepStrictEqual(events, expected)
    assert.isTrue(Result.isSuccess(finishFrames(state)))
  })

  it("decodes identically when split at every byte position and when fed one byte at a time", () => {
    // Cuts 0 and `recorded.length` are included, so an empty chunk is tried both first and last.
    for (let cut = 0; cut <= recorded.length; cut++) {
      const { state, events } = feed([recorded.subarray(0, cut), recorded.subarray(cut)])
      assert.deepStrictEqual(events, expected, `split at ${cut}`)
      assert.isTrue(Result.isSuccess(finishFrames(state)))
    }
    const bytes = Array.from(recorded, (b) => Uint8Array.of(b))
    assert.deepStrictEqual(feed(bytes).events, expected)
  })

  it("emits nothing until a message is complete", () => {
    const frame = encodeEventFrame("contentBlockStop", { contentBlockIndex: 3 })
    assert.deepStrictEqual(feed([frame.subarray(0, frame.length - 1)]).events, [])
  })

  // The last 4 bytes are the message CRC, so `length - 6` falls in the payload; bytes 8 to 11 are
  // the prelude CRC. Bytes 0 to 3 stay intact, so each frame passes the decoder's own length check
  // and the codec does the rejecting.
  it.each([
    ["a flipped payload byte (message CRC)", (f: Uint8Array) => { f[f.length - 6] ^= 0xff }],
    ["a flipped prelude CRC byte", (f: Uint8Array) => { f[9] ^= 0xff }],
    ["a headers length beyond the message", (f: Uint8Array) => { f[4] = 0x7f }]
  ])("fails on %s with the decode message", (_name, corrupt) => {
    const frame = encodeEventFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { text: "x" } })
    corrupt(frame)
    assert.match(failureOf([frame]), /^Failed to decode Bedrock Converse event-stream frame: /)
  })

  it.each([
    ["under 16 bytes", 15],
    ["zero", 0],
    ["over 16 MiB", 16 * 1024 * 1024 + 1]
  ])("fails at once on a declared length %s", (_name, length) => {
    const prefix = new Uint8Array(4)
    // Big-endian, as the decoder reads it: 15 written little-endian would read as 251658240 and
    // hit the upper bound instead of the lower.
    new DataView(prefix.buffer).setUint32(0, length, false)
    assert.match(failureOf([prefix]), /^Failed to decode Bedrock Converse event-stream frame: invalid message length/)
  })

  it("fails a payload that is not JSON", () => {
    const frame = encodeEventFrame("contentBlockDelta", {})
    // Re-encode with a broken body through the codec so the CRCs stay valid.
    const broken = encodeRaw("contentBlockDelta", "{not json")
    assert.strictEqual(failureOf([frame, broken]), "Failed to parse Bedrock Converse event-stream payload")
  })

  it("treats bytes left at the end of the body as a cut stream", () => {
    // Seven bytes hold the 4-byte length but not the whole message, so decoding waits without
    // failing and leaves them unread.
    const { state } = feed([recorded, recorded.subarray(0, 7)])
    const end = finishFrames(state, "https://bedrock.example/model/x/converse-stream")
    assert.isTrue(Result.isFailure(end))
    if (Result.isFailure(end)) {
      assert.strictEqual(end.failure.reason._tag, "Transport")
      assert.strictEqual(end.failure.reason._tag === "Transport" ? end.failure.reason.kind : "", "StreamCut")
    }
  })
})

