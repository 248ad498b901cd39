/**
 * The API client's server-sent-event reader: one request, read block by
 * block, reconnected with `Last-Event-ID` and exponential back-off until the
 * abort signal fires, the server ends the stream, or the attempts run out.
 *
 * A failure never reaches the consumer as a thrown error; it goes to
 * `onSseError` and the stream is retried or simply ends.
 *
 * @module
 */

export interface SseEvent {
  /**
   * The parsed JSON of the block's data lines, or their raw text when they are not JSON; undefined
   * for a block without data.
   */
  readonly data: unknown
  readonly event?: string | undefined
  /**
   * The last id seen on the stream, which an earlier block may have set: a block without an id of
   * its own carries the previous one.
   */
  readonly id?: string | undefined
  /**
   * The reconnect delay in force after this block, in milliseconds, before any doubling.
   */
  readonly retry: number
}

/** The reader's settings that a client configuration carries too. */
export interface SseSettings {
  readonly fetch?: typeof globalThis.fetch | undefined
  readonly onSseEvent?: ((event: SseEvent) => void) | undefined
  readonly onSseError?: ((error: unknown) => void) | undefined
  readonly sseDefaultRetryDelay?: number | undefined
  /**
   * Counts requests, the first one included, so 1 means no retry. Left undefined, failures are
   * retried without limit.
   */
  readonly sseMaxRetryAttempts?: number | undefined
  readonly sseMaxRetryDelay?: number | undefined
  readonly sseSleepFn?: ((ms: number) => Promise<void>) | undefined
  /**
   * Its resolved value is discarded; only a rejection matters, and that is handled like a broken
   * connection: reported, then retried.
   */
  readonly responseValidator?: ((data: unknown) => Promise<unknown>) | undefined
  /**
   * Runs after the validator, and its result replaces the data in both the event callback and the
   * yielded value.
   */
  readonly responseTransformer?: ((data: unknown) => Promise<unknown>) | undefined
}

export interface SseOptions extends SseSettings {
  readonly url: string
  readonly method?: string | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly body?: RequestInit["body"] | undefined
  readonly signal?: AbortSignal | undefined
}

export const SSE_DEFAULT_RETRY_DELAY = 3000
export const SSE_MAX_RETRY_DELAY = 30000

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The wait before the next attempt: the delay doubled per earlier attempt, at most `max`. */
export const retryWait = (delay: number, attempt: number, max: number): number =>
  Math.min(delay * 2 ** (attempt - 1), max)

interface Block {
  readonly data: ReadonlyArray<string>
  readonly event?: string | undefined
  readonly id?: string | undefined
  readonly retry?: number | undefined
}

/** One block's fields; lines other than data, event, id and retry are ignored. */
export const parseBlock = (text: string): Block => {
  const data: Array<string> = []
  let event: string | undefined
  let id: string | undefined
  let retry: number | undefined
  for (const line of text.split("\n")) {
    if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ +/, ""))
    else if (line.startsWith("event:")) event = line.slice(6).replace(/^ +/, "")
    else if (line.startsWith("id:")) id = line.slice(3).replace(/^ +/, "")
    else if (line.startsWith("retry:")) {
      const value = line.slice(6).trim()
      // Digits only: "retry: 500" sets 500, while "retry: 5s" leaves the delay as it was.
      if (/^\d+$/.test(value)) retry = Number.parseInt(value, 10)
    }
  }
  return { data, event, id, retry }
}

/**
 * Calling this sends nothing: the generator's body, and so the first request, starts when the
 * consumer first asks for a value. The delay and the last event id live outside the request loop,
 * so what the server sent on one connection carries over to the next.
 */
export const createSseClient = (options: SseOptions): { readonly stream: AsyncGenerator<unknown, void, undefined> } => {
  const signal = options.signal ?? new AbortController().signal
  const transport = options.fetch ?? globalThis.fetch
  const wait = options.sseSleepFn ?? sleep
  const maxDelay = options.sseMaxRetryDelay ?? SSE_MAX_RETRY_DELAY
  let retry = options.sseDefaultRetryDelay ?? SSE_DEFAULT_RETRY_DELAY
  let lastEventId: string | undefined

  const stream = async function*(): AsyncGenerator<unknown, void, undefined> {
    // Not reset by a successful connection, so both the back-off and the attempt limit run over
    // the whole life of the stream.
    let attempt = 0
    while (!signal.aborted) {
      attempt++
      try {
        const headers = new Headers(options.headers)
        if (lastEventId !== undefined) headers.set("Last-Event-ID", lastEventId)
        const response = await transport(options.url, {
          method: options.method ?? "GET",
          headers,
          signal,
          ...(options.body === undefined ? {} : { body: options.body })
        })
        if (!response.ok) throw new Error(`SSE failed: ${response.status} ${response.statusText}`)
        if (response.body === null) throw new Error("No body in SSE response")
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
        const cancel = () => void reader.cancel().catch(() => {})
        signal.addEventListener("abort", cancel, { once: true })
        let buffer = ""
        try {
          for (;;) {
            const { value, done } = await reader.read()
            if (done) break
            buffer += value
            // A chunk may end inside a block or hold several. "data: 1\n\ndata: 2" gives one block
            // here and leaves "data: 2" in the buffer until its blank line arrives.
            let end = buffer.indexOf("\n\n")
            while (end >= 0) {
              const block = parseBlock(buffer.slice(0, end))
              buffer = buffer.slice(end + 2)
              end = buffer.indexOf("\n\n")
              // Noted before the data is validated, so if the validator rejects this block, the
              // reconnect already names it as the last one seen.
              if (block.id !== undefined) lastEventId = block.id
              if (block.retry !== undefined) retry = block.retry
              let data: unknown
              if (block.data.length > 0) {
                const joined = block.data.join("\n")
                let parsed = true
                try {
                  data = JSON.parse(joined)
                } catch {
                  // Plain text is a valid payload: it skips the validator and the transformer,
                  // which see parsed JSON only.
                  parsed = false
                  data = joined
                }
                if (parsed && options.responseValidator) await options.responseValidator(data)
                if (parsed && options.responseTransformer) data = await options.responseTransformer(data)
              }
              // Called for blocks without data too, such as a lone id or retry, which the consumer
              // of the generator does not receive.
              options.onSseEvent?.({ data, event: block.event, id: lastEventId, retry })
              if (block.data.length > 0) yield data
            }
          }
        } finally {
          // Also runs when the consumer leaves its loop at the yield, so listeners do not pile up
          // on a signal that outlives many connections.
          signal.removeEventListener("abort", cancel)
          reader.releaseLock()
        }
        // A stream the server ended cleanly is not reopened.
        return
      } catch (error) {
        // An abort makes the pending fetch or read reject; that is the caller's own doing and is
        // not reported as an error.
        if (signal.aborted) return
        options.onSseError?.(error)
        // Checked after the report and before the wait, so the last failure is still reported and
        // the stream then ends at once.
        if (options.sseMaxRetryAttempts !== undefined && attempt >= options.sseMaxRetryAttempts) return
        // With the default settings the waits are 3000, 6000, 12000 and 24000 ms, then 30000 each
        // time, as 48000 exceeds the maximum.
        await wait(retryWait(retry, attempt, maxDelay))
      }
    }
  }
  return { stream: stream() }
}
