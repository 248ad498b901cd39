/**
 * A model provider on 127.0.0.1 that speaks the providers' published wire formats,
 * so tests exercise the same HTTP and SSE parsing code a real provider would.
 *
 * Three dialects share one server and one queue of scripted turns:
 *
 * - OpenAI Chat Completions: `POST <url>/v1/chat/completions` (SSE `data:` chunks ending in `[DONE]`,
 *   tool-call deltas, a final usage chunk; `reasoning_content` deltas as OpenAI-compatible servers send them).
 * - Anthropic Messages: `POST <url>/v1/messages` (SSE events `message_start` … `message_stop`,
 *   thinking, text and tool-use blocks).
 * - Gemini: `POST <url>/v1beta/models/<model>:streamGenerateContent?alt=sse` (SSE `data:` chunks of
 *   candidates, whole function calls, `usageMetadata` with the finish).
 *
 * Every request takes the next scripted turn, in order. A turn is a stream of chunks, an HTTP
 * error, or a recorded stream replayed byte for byte (`{ replay: recordedStream("gemini.sse") }`,
 * optionally in pieces of `pieceBytes`). Requests are recorded (path, headers, parsed JSON body) so a test can assert
 * what the engine sent. With `stream: false` in the body the same turn is answered as one JSON document.
 *
 * **Example**
 *
 * ```ts
 * const provider = yield* fakeProvider()
 * provider.script(
 *   { chunks: [{ type: "text", text: "Hello" }, { type: "finish", reason: "stop" }] },
 *   { status: 429, retryAfter: 2, message: "slow down" }
 * )
 * // point an @ai-sdk/openai-compatible provider at provider.openaiBaseURL
 * ```
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { Effect } from "effect"
import { isReplayTurn, type ReplayTurn, writeInPieces } from "./fake-provider-server.ts"

export type Chunk =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "reasoning"; readonly text: string; readonly signature?: string }
  | {
    readonly type: "tool-call"
    readonly id: string
    readonly name: string
    /** An object is sent as JSON split in two fragments; a string is sent as it stands. */
    readonly input: unknown
  }
  | {
    readonly type: "usage"
    readonly input: number
    readonly output: number
    readonly reasoning?: number
    readonly cacheRead?: number
    readonly cacheWrite?: number
    /** Gemini: prompt tokens of tool use (code execution, search results), counted apart. */
    readonly toolUsePrompt?: number
  }
  | { readonly type: "finish"; readonly reason: FinishReason }
  /** Wait before the next chunk: drives chunk time-outs. */
  | { readonly type: "stall"; readonly ms: number }
  /** Destroy the socket mid-stream. */
  | { readonly type: "cut" }
  /** Raw SSE text written as it stands, for malformed-stream cases. */
  | { readonly type: "raw"; readonly text: string }
  /** The provider's error object sent inside the stream, in the dialect's error frame. */
  | { readonly type: "error"; readonly error: unknown }

export type FinishReason = "stop" | "length" | "tool_calls" | "content_filter"

export interface StreamTurn {
  readonly chunks: ReadonlyArray<Chunk>
  /** Hold the response headers back this long: drives header time-outs. */
  readonly headerDelayMs?: number
  readonly model?: string
  /**
   * With `false` only the chunks are written: no opening and closing frames (the role chunk and
   * `[DONE]`, `message_start` and `message_stop`), so a test can script them itself.
   */
  readonly envelope?: boolean
}

export interface ErrorTurn {
  readonly status: number
  readonly message?: string
  /** Seconds, sent as the `retry-after` header. */
  readonly retryAfter?: number
  readonly headers?: Readonly<Record<string, string>>
  /** The whole body, replacing the dialect's error document. */
  readonly body?: string
}

export type Turn = StreamTurn | ErrorTurn | ReplayTurn

export interface RecordedRequest {
  readonly dialect: Dialect
  readonly method: string
  readonly path: string
  readonly headers: Readonly<Record<string, string | ReadonlyArray<string> | undefined>>
  readonly body: unknown
  /** The body exactly as it arrived. */
  readonly raw: string
  /** High-resolution time (ms since the epoch, `performance.timeOrigin` based) at which the request arrived. */
  readonly arrivedAt: number
  /** Wall-clock time (ms since the epoch) at which the first byte of the streamed answer's body was written. */
  firstBodyByteAt?: number
  /** High-resolution time at which the answer's last byte was written. */
  lastBodyByteAt?: number
}

export interface FakeProvider {
  /** Origin of the server, e.g. "http://127.0.0.1:41234". */
  readonly url: string
  /** Base URL for OpenAI-style SDKs (".../v1"). */
  readonly openaiBaseURL: string
  /** Base URL for Anthropic-style SDKs (".../v1"). */
  readonly anthropicBaseURL: string
  /** Base URL for the Gemini SDK (".../v1beta"). */
  readonly googleBaseURL: string
  readonly requests: ReadonlyArray<RecordedRequest>
  /** Queue turns; each incoming request takes the next one. */
  script(...turns: ReadonlyArray<Turn>): void
  /** Turns queued and not yet taken. */
  pending(): number
  /** Drops the turns not yet taken, so a test that stopped halfway leaves none to the next. */
  clear(): void
}

type Dialect = "openai" | "anthropic" | "google"

const isErrorTurn = (turn: Turn): turn is ErrorTurn => "status" in turn

const dialectOf = (path: string): Dialect | undefined =>
  path.endsWith("/chat/completions")
    ? "openai"
    : path.endsWith("/messages")
    ? "anthropic"
    : /\/models\/[^/]+:(stream)?[gG]enerateContent$/.test(path)
    ? "google"
    : undefined

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Starts the server in the current scope; closing the scope stops it and drops open connections. */
export const fakeProvider = Effect.fnUntraced(function*() {
  const turns: Array<Turn> = []
  const requests: Array<RecordedRequest> = []
  const sockets = new Set<Socket>()

  const server = createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" })
      response.end(String(error))
    })
  })
  server.on("connection", (socket) => {
    sockets.add(socket)
    socket.on("close", () => sockets.delete(socket))
  })

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const arrivedAt = performance.timeOrigin + performance.now()
    const path = (request.url ?? "/").split("?")[0]
    const dialect = dialectOf(path)
    const text = await readBody(request)
    if (dialect === undefined) {
      response.writeHead(404, { "content-type": "application/json" })
      response.end(JSON.stringify({ error: { message: `no route for ${request.method} ${path}` } }))
      return
    }
    let body: unknown = text
    try {
      body = text.length > 0 ? JSON.parse(text) : undefined
    } catch {
      // Keep the raw text: a test may assert on a malformed request.
    }
    const record: RecordedRequest = { dialect, method: request.method ?? "GET", path, headers: request.headers, body, raw: text, arrivedAt }
    requests.push(record)
    const turn = turns.shift()
    if (turn === undefined) {
      writeError(response, dialect, { status: 500, message: "fake provider: no scripted turn left" })
      return
    }
    if (isErrorTurn(turn)) {
      writeError(response, dialect, turn)
      return
    }
    if (isReplayTurn(turn)) {
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" })
      await writeInPieces(response, Buffer.from(turn.replay), turn.pieceBytes)
      return
    }
    if (turn.headerDelayMs !== undefined) await sleep(turn.headerDelayMs)
    const streaming = dialect === "google"
      ? path.includes(":streamGenerateContent")
      : typeof body === "object" && body !== null && "stream" in body && body.stream === true
    const model = turn.model ?? modelOf(body)
    if (!streaming) {
      response.writeHead(200, { "content-type": "application/json" })
      response.end(JSON.stringify(
        dialect === "openai" ? openaiDocument(turn, model) : dialect === "anthropic" ? anthropicDocument(turn, model) : googleDocument(turn)
      ))
      return
    }
    response.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive"
    })
    response.flushHeaders()
    const events = dialect === "openai"
      ? openaiEvents(turn, model)
      : dialect === "anthropic"
      ? anthropicEvents(turn, model)
      : googleEvents(turn, model)
    for (const event of events) {
      if (event.kind === "stall") {
        await sleep(event.ms)
        continue
      }
      if (event.kind === "cut") {
        response.socket?.destroy()
        return
      }
      if (response.destroyed) return
      record.firstBodyByteAt ??= Date.now()
      response.write(event.text)
    }
    record.lastBodyByteAt = performance.timeOrigin + performance.now()
    response.end()
  }

  yield* Effect.acquireRelease(
    Effect.callback<void>((resume) => {
      server.listen(0, "127.0.0.1", () => resume(Effect.void))
    }),
    () =>
      Effect.callback<void>((resume) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resume(Effect.void))
      })
  )

  const { port } = server.address() as AddressInfo // listening on a TCP port, so the address is an object
  const url = `http://127.0.0.1:${port}`
  const provider: FakeProvider = {
    url,
    openaiBaseURL: `${url}/v1`,
    anthropicBaseURL: `${url}/v1`,
    googleBaseURL: `${url}/v1beta`,
    requests,
    script: (...next) => {
      turns.push(...next)
    },
    pending: () => turns.length,
    clear: () => {
      turns.length = 0
    }
  }
  return provider
})

const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const parts: Array<Buffer> = []
    request.on("data", (part: Buffer) => parts.push(part))
    request.on("end", () => resolve(Buffer.concat(parts).toString("utf8")))
    request.on("error", reject)
  })

const modelOf = (body: unknown) =>
  typeof body === "object" && body !== null && "model" in body && typeof body.model === "string" ? body.model : "fake-model"

const writeError = (response: ServerResponse, dialect: Dialect, turn: ErrorTurn) => {
  const message = turn.message ?? `error ${turn.status}`
  const headers: Record<string, string> = { "content-type": "application/json", ...turn.headers }
  if (turn.retryAfter !== undefined) headers["retry-after"] = String(turn.retryAfter)
  const body = turn.body ?? JSON.stringify(
    dialect === "openai"
      ? { error: { message, type: errorType(turn.status), code: null } }
      : dialect === "anthropic"
      ? { type: "error", error: { type: errorType(turn.status), message } }
      : { error: { code: turn.status, message, status: googleStatus(turn.status) } }
  )
  response.writeHead(turn.status, headers)
  response.end(body)
}

const errorType = (status: number) =>
  status === 401
    ? "authentication_error"
    : status === 429
    ? "rate_limit_error"
    : status === 529
    ? "overloaded_error"
    : status >= 500
    ? "api_error"
    : "invalid_request_error"

/** The google.rpc status names Gemini pairs with HTTP statuses. */
const googleStatus = (status: number) =>
  status === 400
    ? "INVALID_ARGUMENT"
    : status === 401
    ? "UNAUTHENTICATED"
    : status === 403
    ? "PERMISSION_DENIED"
    : status === 404
    ? "NOT_FOUND"
    : status === 429
    ? "RESOURCE_EXHAUSTED"
    : status === 503
    ? "UNAVAILABLE"
    : "INTERNAL"

type WireEvent =
  | { readonly kind: "data"; readonly text: string }
  | { readonly kind: "stall"; readonly ms: number }
  | { readonly kind: "cut" }

const control = (chunk: Chunk): WireEvent | undefined =>
  chunk.type === "stall"
    ? { kind: "stall", ms: chunk.ms }
    : chunk.type === "cut"
    ? { kind: "cut" }
    : chunk.type === "raw"
    ? { kind: "data", text: chunk.text }
    : undefined

/** A turn's chunks as wire events: the control chunks (stall, cut, raw) mean the same in both dialects; `encode` writes the rest. */
function* wireEvents(turn: StreamTurn, encode: (item: Chunk) => Iterable<WireEvent>): Generator<WireEvent> {
  for (const item of turn.chunks) {
    const special = control(item)
    if (special !== undefined) yield special
    else yield* encode(item)
  }
}

const inputFragments = (input: unknown): ReadonlyArray<string> => {
  const text = typeof input === "string" ? input : JSON.stringify(input)
  const middle = Math.floor(text.length / 2)
  return middle > 0 ? [text.slice(0, middle), text.slice(middle)] : [text]
}


function* openaiEvents(turn: StreamTurn, model: string): Generator<WireEvent> {
  const created = Math.floor(Date.now() / 1000)
  const data = (payload: unknown): WireEvent => ({ kind: "data", text: `data: ${JSON.stringify(payload)}\n\n` })
  const chunk = (delta: unknown, finish: string | null = null) =>
    data({
      id: "chatcmpl-fake",
      object: "chat.completion.chunk",
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }]
    })
  let toolIndex = 0
  const envelope = turn.envelope !== false
  if (envelope) yield chunk({ role: "assistant", content: "" })
  yield* wireEvents(turn, function*(item) {
    switch (item.type) {
      case "error":
        yield data({ error: item.error })
        break
      case "text":
        yield chunk({ content: item.text })
        break
      case "reasoning":
        yield chunk({ reasoning_content: item.text })
        break
      case "tool-call": {
        const index = toolIndex++
        const [first, ...rest] = inputFragments(item.input)
        yield chunk({
          tool_calls: [{ index, id: item.id, type: "function", function: { name: item.name, arguments: first } }]
        })
        for (const fragment of rest) yield chunk({ tool_calls: [{ index, function: { arguments: fragment } }] })
        break
      }
      case "finish":
        yield chunk({}, item.reason)
        break
      case "usage":
        yield data({
          id: "chatcmpl-fake",
          object: "chat.completion.chunk",
          created,
          model,
          choices: [],
          usage: {
            prompt_tokens: item.input,
            completion_tokens: item.output,
            total_tokens: item.input + item.output,
            prompt_tokens_details: { cached_tokens: item.cacheRead ?? 0 },
            completion_tokens_details: { reasoning_tokens: item.reasoning ?? 0 }
          }
        })
        break
    }
  })
  if (envelope) yield { kind: "data", text: "data: [DONE]\n\n" }
}

const openaiDocument = (turn: StreamTurn, model: string) => {
  let content = ""
  let reasoning = ""
  let finish: string | null = null
  let usage: unknown = undefined
  const toolCalls: Array<unknown> = []
  for (const item of turn.chunks) {
    if (item.type === "text") content += item.text
    else if (item.type === "reasoning") reasoning += item.text
    else if (item.type === "finish") finish = item.reason
    else if (item.type === "tool-call") {
      toolCalls.push({
        id: item.id,
        type: "function",
        function: { name: item.name, arguments: typeof item.input === "string" ? item.input : JSON.stringify(item.input) }
      })
    } else if (item.type === "usage") {
      usage = { prompt_tokens: item.input, completion_tokens: item.output, total_tokens: item.input + item.output }
    }
  }
  return {
    id: "chatcmpl-fake",
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{
      index: 0,
      message: {
        role: "assistant",
        content,
        ...(reasoning.length > 0 ? { reasoning_content: reasoning } : {}),
        ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {})
      },
      finish_reason: finish
    }],
    usage
  }
}



const anthropicStopReason = (reason: FinishReason) =>
  reason === "tool_calls" ? "tool_use" : reason === "length" ? "max_tokens" : reason === "content_filter" ? "refusal" : "end_turn"

function* anthropicEvents(turn: StreamTurn, model: string): Generator<WireEvent> {
  const event = (type: string, payload: Record<string, unknown>): WireEvent => ({
    kind: "data",
    text: `event: ${type}\ndata: ${JSON.stringify({ type, ...payload })}\n\n`
  })
  const usage = turn.chunks.find((item) => item.type === "usage")
  const envelope = turn.envelope !== false
  if (envelope) yield event("message_start", {
    message: {
      id: "msg_fake",
      type: "message",
      role: "assistant",
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: {
        input_tokens: usage?.input ?? 0,
        output_tokens: 1,
        cache_creation_input_tokens: usage?.cacheWrite ?? 0,
        cache_read_input_tokens: usage?.cacheRead ?? 0
      }
    }
  })
  let index = 0
  yield* wireEvents(turn, function*(item) {
    switch (item.type) {
      case "error":
        yield event("error", { error: item.error })
        break
      case "text":
        yield event("content_block_start", { index, content_block: { type: "text", text: "" } })
        yield event("content_block_delta", { index, delta: { type: "text_delta", text: item.text } })
        yield event("content_block_stop", { index })
        index++
        break
      case "reasoning":
        yield event("content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } })
        yield event("content_block_delta", { index, delta: { type: "thinking_delta", thinking: item.text } })
        yield event("content_block_delta", {
          index,
          delta: { type: "signature_delta", signature: item.signature ?? "fake-signature" }
        })
        yield event("content_block_stop", { index })
        index++
        break
      case "tool-call":
        yield event("content_block_start", {
          index,
          content_block: { type: "tool_use", id: item.id, name: item.name, input: {} }
        })
        for (const fragment of inputFragments(item.input)) {
          yield event("content_block_delta", { index, delta: { type: "input_json_delta", partial_json: fragment } })
        }
        yield event("content_block_stop", { index })
        index++
        break
      case "finish":
        yield event("message_delta", {
          delta: { stop_reason: anthropicStopReason(item.reason), stop_sequence: null },
          usage: { output_tokens: usage?.output ?? 0 }
        })
        break
      case "usage":
        break
    }
  })
  if (envelope) yield event("message_stop", {})
}

const anthropicDocument = (turn: StreamTurn, model: string) => {
  const content: Array<unknown> = []
  let stop: string | null = null
  const usage = turn.chunks.find((item) => item.type === "usage")
  for (const item of turn.chunks) {
    if (item.type === "text") content.push({ type: "text", text: item.text })
    else if (item.type === "reasoning") {
      content.push({ type: "thinking", thinking: item.text, signature: item.signature ?? "fake-signature" })
    } else if (item.type === "tool-call") {
      content.push({
        type: "tool_use",
        id: item.id,
        name: item.name,
        input: typeof item.input === "string" ? JSON.parse(item.input) : item.input
      })
    } else if (item.type === "finish") stop = anthropicStopReason(item.reason)
  }
  return {
    id: "msg_fake",
    type: "message",
    role: "assistant",
    model,
    content,
    stop_reason: stop,
    stop_sequence: null,
    usage: { input_tokens: usage?.input ?? 0, output_tokens: usage?.output ?? 0 }
  }
}


const googleFinishReason = (reason: FinishReason) =>
  reason === "length" ? "MAX_TOKENS" : reason === "content_filter" ? "SAFETY" : "STOP"

type GoogleUsage = Extract<Chunk, { readonly type: "usage" }>

/** Gemini's `usageMetadata`; its total counts every component, tool-use prompt tokens too. */
const googleUsageMetadata = (usage: GoogleUsage) => ({
  promptTokenCount: usage.input,
  candidatesTokenCount: usage.output,
  totalTokenCount: usage.input + usage.output + (usage.reasoning ?? 0) + (usage.toolUsePrompt ?? 0),
  ...(usage.reasoning === undefined ? {} : { thoughtsTokenCount: usage.reasoning }),
  ...(usage.cacheRead === undefined ? {} : { cachedContentTokenCount: usage.cacheRead }),
  ...(usage.toolUsePrompt === undefined ? {} : { toolUsePromptTokenCount: usage.toolUsePrompt })
})

const googlePart = (item: Chunk) =>
  item.type === "text"
    ? { text: item.text }
    : item.type === "reasoning"
    ? { text: item.text, thought: true }
    : item.type === "tool-call"
    ? { functionCall: { name: item.name, args: typeof item.input === "string" ? JSON.parse(item.input) : item.input } }
    : undefined

function* googleEvents(turn: StreamTurn, model: string): Generator<WireEvent> {
  const data = (payload: unknown): WireEvent => ({ kind: "data", text: `data: ${JSON.stringify(payload)}\r\n\r\n` })
  const usage = turn.chunks.find((item) => item.type === "usage")
  const usageMetadata = usage === undefined ? undefined : googleUsageMetadata(usage)
  yield* wireEvents(turn, function*(item) {
    if (item.type === "error") {
      yield data({ error: item.error })
      return
    }
    const part = googlePart(item)
    if (part !== undefined) {
      yield data({ candidates: [{ content: { role: "model", parts: [part] }, index: 0 }], modelVersion: model })
    } else if (item.type === "finish") {
      // Gemini reports the usage with the candidate that carries the finish reason.
      yield data({
        candidates: [{ content: { role: "model", parts: [{ text: "" }] }, finishReason: googleFinishReason(item.reason), index: 0 }],
        ...(usageMetadata === undefined ? {} : { usageMetadata }),
        modelVersion: model
      })
    }
  })
}

const googleDocument = (turn: StreamTurn) => {
  const usage = turn.chunks.find((item) => item.type === "usage")
  const finish = turn.chunks.find((item) => item.type === "finish")
  return {
    candidates: [{
      content: { role: "model", parts: turn.chunks.flatMap((item) => googlePart(item) ?? []) },
      finishReason: finish === undefined ? undefined : googleFinishReason(finish.reason),
      index: 0
    }],
    ...(usage === undefined ? {} : { usageMetadata: googleUsageMetadata(usage) })
  }
}
