/**
 * Server-sent event framing, for the event stream of another engine: lines
 * of `field: value`, an empty line ending each event, each event's data
 * parsed as JSON (text that is not JSON arrives as an "sse.message").
 *
 * One event, and one line while it is still being read, is held in memory at
 * most up to a cap; past it the read fails with `SseEventTooLarge` instead of
 * buffering whatever the other side sends.
 *
 * @module
 */

/** 16 MB: the most one event may hold. */
export const MAX_EVENT_BYTES = 16 * 1024 * 1024

export class SseEventTooLarge extends Error {
  override readonly name = "SseEventTooLarge"
  readonly limit: number
  constructor(limit: number) {
    super(`Server-sent event larger than ${limit} bytes`)
    this.limit = limit
  }
}

export interface SseMessage {
  readonly type: "sse.message"
  readonly properties: { readonly data: string; readonly id?: string | undefined; readonly retry: number }
}

interface State {
  data: Array<string>
  size: number
  id: string | undefined
  retry: number
}

const toEvent = (state: State): unknown => {
  const data = state.data.join("\n")
  try {
    return JSON.parse(data)
  } catch {
    const message: SseMessage = {
      type: "sse.message",
      properties: { data, ...(state.id === undefined || state.id === "" ? {} : { id: state.id }), retry: state.retry }
    }
    return message
  }
}

/**
 * Reads `stream` to its end, handing each event to `handler` in order (and
 * waiting for it). Fails with `SseEventTooLarge` when an event passes
 * `limit` bytes of text.
 */
export const parseSSE = async (
  stream: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>,
  handler: (event: unknown) => void | Promise<void>,
  limit = MAX_EVENT_BYTES
): Promise<void> => {
  const decoder = new TextDecoder()
  const state: State = { data: [], size: 0, id: undefined, retry: 1000 }
  let pending = ""
  let lastWasCR = false

  const line = async (text: string) => {
    if (text === "") {
      if (state.data.length === 0) return
      const event = toEvent(state)
      state.data = []
      state.size = 0
      await handler(event)
      return
    }
    const colon = text.indexOf(":")
    const field = colon < 0 ? text : text.slice(0, colon)
    let value = colon < 0 ? "" : text.slice(colon + 1)
    if (value.startsWith(" ")) value = value.slice(1)
    if (field === "data") {
      state.size += value.length + 1
      if (state.size > limit) throw new SseEventTooLarge(limit)
      state.data.push(value)
    } else if (field === "id") {
      state.id = value
    } else if (field === "retry") {
      const parsed = /^\d+$/.test(value) ? Number.parseInt(value, 10) : Number.NaN
      if (Number.isFinite(parsed)) state.retry = parsed
    }
  }

  const feed = async (text: string) => {
    let start = 0
    // The "\n" of a "\r\n" split across two chunks.
    if (lastWasCR && text.charCodeAt(0) === 10) start = 1
    lastWasCR = false
    for (let index = start; index < text.length; index++) {
      const char = text.charCodeAt(index)
      if (char !== 10 && char !== 13) continue
      const whole = pending + text.slice(start, index)
      pending = ""
      await line(whole)
      if (char === 13) {
        if (index + 1 < text.length) {
          if (text.charCodeAt(index + 1) === 10) index++
        } else {
          lastWasCR = true
        }
      }
      start = index + 1
    }
    pending += text.slice(start)
    if (pending.length + state.size > limit) throw new SseEventTooLarge(limit)
  }

  const iterable: AsyncIterable<Uint8Array> = Symbol.asyncIterator in stream
    ? stream as AsyncIterable<Uint8Array>
    : readableIterable(stream as ReadableStream<Uint8Array>)
  for await (const chunk of iterable) await feed(decoder.decode(chunk, { stream: true }))
  await feed(decoder.decode())
  if (pending !== "") {
    const rest = pending
    pending = ""
    await line(rest)
  }
  if (state.data.length > 0) await handler(toEvent(state))
}

async function* readableIterable(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader()
  try {
    for (;;) {
      const { value, done } = await reader.read()
      if (done) return
      yield value
    }
  } finally {
    reader.releaseLock()
  }
}
