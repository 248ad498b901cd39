/*
 * Drives a WebSocket-backed fetch against a fake Codex server and checks which transport carried
 * each request, what reached the reader, and how failures surface. A socket test runs inside
 * `withCodex`, creates its own fetch, queues a reply with `codex.script`, then sends requests
 * through `turn` for the SDK path or calls fetch directly when the raw response matters. The
 * `x-session-affinity` value names the conversation, so socket reuse and fallback to HTTP are
 * judged per session string. The later groups mostly call the header, event, error and proxy
 * helpers directly, with literal inputs and results.
 */
import http from "node:http"
import net from "node:net"
import type { AddressInfo } from "node:net"
import { createOpenAI } from "@ai-sdk/openai"
import { APICallError, streamText } from "ai"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { answer, fakeCodex } from "../test/fake-codex.ts"
import type { FakeCodex } from "../test/fake-codex.ts"
import { getProxyForUrl, shouldProxy } from "./internal/codex/proxy-env.ts"
import { createWebSocketFetch } from "./internal/codex/ws-pool.ts"
import { normalizeHeaders, parseWrappedError, TITLE_HEADER, toServerSentEvent, withoutInternalHeaders } from "./internal/codex/ws.ts"

/**
 * The server lives in the Effect scope, so it stays up until the promise from `run` settles and is
 * released afterwards. A failed expectation rejects that promise, which rejects the whole run and
 * fails the test.
 */
const withCodex = <A>(run: (codex: FakeCodex) => Promise<A>): Promise<A> =>
  Effect.runPromise(Effect.scoped(Effect.gen(function*() {
    const codex = yield* fakeCodex
    return yield* Effect.promise(() => run(codex))
  })))

/** A real Responses model of the OpenAI SDK whose requests go through `fetch`. */
const model = (codex: FakeCodex, fetch: typeof globalThis.fetch) =>
  createOpenAI({ baseURL: `${codex.url}/v1`, apiKey: "sk-test-secret", fetch }).responses("gpt-5.5")

/** One streamed turn of a session through the SDK; its text, or the error it ended with. */
const turn = async (codex: FakeCodex, fetch: typeof globalThis.fetch, session: string, extra: Record<string, string> = {}) => {
  // `streamText` reports a failed request through `onError` instead of throwing from `textStream`,
  // so the error is kept here and returned beside the text.
  let failure: unknown
  // With `maxRetries: 0` the SDK sends one request per turn. Any second request the server records
  // therefore comes from the fetch under test, which the transport lists rely on.
  const result = streamText({
    model: model(codex, fetch),
    prompt: "hi",
    headers: { "x-session-affinity": session, ...extra },
    maxRetries: 0,
    onError: ({ error }) => {
      failure = error
    }
  })
  // The stream must be drained before returning: that is what collects the text, lets `onError`
  // run, and finishes the turn before the next one of the session starts.
  let text = ""
  for await (const delta of result.textStream) text += delta
  return { text, failure }
}

/**
 * Lists every request the server recorded, in order, so a turn that fails on the socket and is
 * resent shows up as two entries.
 */
const transports = (codex: FakeCodex) => codex.requests.map((request) => request.transport)

describe("Responses over a pooled WebSocket", () => {
  it("carries two turns of one session over one socket, and a title request over HTTP", () =>
    withCodex(async (codex) => {
      const fetch = createWebSocketFetch()
      try {
        // Nothing is scripted, so the server gives its default answer "hello". A scripted reply
        // serves one request, after which the default returns.
        expect((await turn(codex, fetch, "ses_1")).text).toBe("hello")
        codex.script({ kind: "events", events: answer("again", "resp_2") })
        expect((await turn(codex, fetch, "ses_1")).text).toBe("again")
        // Same session, with its socket already open, yet the title marker alone sends this
        // request over HTTP.
        await turn(codex, fetch, "ses_1", { [TITLE_HEADER]: "true" })
        expect(transports(codex)).toEqual(["websocket", "websocket", "http"])
        expect(codex.sockets()).toBe(1)
        const [first, second, title] = codex.requests
        // On the socket the request body is itself a message: it gains a `type` and loses the
        // `stream` flag that the SDK sets for HTTP.
        expect(first?.body.type).toBe("response.create")
        expect(first?.body).not.toHaveProperty("stream")
        expect(second?.socket).toBe(first?.socket)
        expect(first?.headers["openai-beta"]).toBeDefined()
        expect(first?.headers.authorization).toBe("Bearer sk-test-secret")
        // The internal marker never leaves the engine.
        expect(title?.headers[TITLE_HEADER]).toBeUndefined()
      } finally {
        fetch.close()
      }
    }))

  it("retries over HTTP at once after a too-big close before any frame, and stays there", () =>
    withCodex(async (codex) => {
      const fetch = createWebSocketFetch()
      try {
        // Close code 1009 means "message too big" in the WebSocket protocol. No frame has reached
        // the reader yet, so the same request can be sent again without repeating any text.
        codex.script({ kind: "close", code: 1009 })
        expect((await turn(codex, fetch, "ses_big")).text).toBe("hello")
        expect((await turn(codex, fetch, "ses_big")).text).toBe("hello")
        // The first turn accounts for "websocket" and "http", the second for the last "http"
        // alone: the session does not try a socket again.
        expect(transports(codex)).toEqual(["websocket", "http", "http"])
      } finally {
        fetch.close()
      }
    }))

  it("moves a conversation to HTTP after six failed streams; a terminal frame in between resets the count", () =>
    withCodex(async (codex) => {
      const fetch = createWebSocketFetch()
      try {
        // Code 1011 signals a server error. Unlike 1009 it does not cause an immediate resend, so
        // the turn ends with a failure. Each call scripts one close and must precede the turn it
        // is meant for.
        const fail = () => codex.script({ kind: "close", code: 1011 })
        // Five failures stay one below the six that move a conversation to HTTP, so each of these
        // turns must surface its error.
        for (let index = 0; index < 5; index++) {
          fail()
          const result = await turn(codex, fetch, "ses_flaky")
          // The SDK wraps a broken body; the engine's error reading unwraps the stream error.
          expect((result.failure as { cause?: unknown }).cause).toMatchObject({ _tag: "ResponseStreamError" })
          expect(String((result.failure as { cause: Error }).cause.message)).toContain("WebSocket closed before response.completed")
        }
        // A failed response still ends the stream cleanly: the count starts again.
        codex.script({ kind: "events", events: [{ type: "response.failed", response: { id: "r", error: { code: "server_error", message: "x" } } }] })
        await turn(codex, fetch, "ses_flaky")
        // Five more failures follow the reset. Had the count carried on from five, the first of
        // these would have been the sixth and an HTTP request would appear in the list below.
        for (let index = 0; index < 5; index++) {
          fail()
          await turn(codex, fetch, "ses_flaky")
        }
        expect(transports(codex).filter((transport) => transport === "http")).toEqual([])
        // The sixth failure moves the conversation to HTTP, and its own request is sent there at once.
        fail()
        expect((await turn(codex, fetch, "ses_flaky")).text).toBe("hello")
        // One turn made both requests: the socket attempt that became the sixth failure, then the
        // resend over HTTP that produced "hello".
        expect(transports(codex).slice(-2)).toEqual(["websocket", "http"])
        expect((await turn(codex, fetch, "ses_flaky")).text).toBe("hello")
        expect(transports(codex).at(-1)).toBe("http")
      } finally {
        fetch.close()
      }
    }))

  it("hands a first error frame with a status to the SDK as that HTTP failure", () =>
    withCodex(async (codex) => {
      const fetch = createWebSocketFetch()
      try {
        // The header values are a number, a boolean and an object on purpose, since a frame is
        // JSON and may hold what an HTTP header cannot. The number 7 has to come back as the
        // string "7".
        const frame = { type: "error", status: 429, headers: { "retry-after": 7, "x-flag": true, dropped: { nested: 1 } }, error: { message: "Slow down" } }
        codex.script({ kind: "events", events: [frame] })
        // Calls fetch directly, because the status, headers and body of the response are what is
        // checked here; the SDK would turn them into an error.
        const response = await fetch(`${codex.url}/v1/responses`, {
          method: "POST",
          headers: { "x-session-affinity": "ses_429", "content-type": "application/json" },
          body: JSON.stringify({ model: "gpt-5.5", input: [], stream: true })
        })
        // The status comes from the first frame, so the response cannot be handed out before that
        // frame has arrived.
        expect(response.status).toBe(429)
        expect(response.headers.get("content-type")).toBe("application/json")
        expect(response.headers.get("retry-after")).toBe("7")
        expect(JSON.parse(await response.text())).toEqual(frame)

        // The first request used up the script, so the frame is queued again for the same failure
        // seen through the SDK.
        codex.script({ kind: "events", events: [frame] })
        const result = await turn(codex, fetch, "ses_429")
        expect(APICallError.isInstance(result.failure)).toBe(true)
        expect((result.failure as APICallError).statusCode).toBe(429)
      } finally {
        fetch.close()
      }
    }))

  it("ends a stream whose frame passes the size limit with a typed error naming no secret", () =>
    withCodex(async (codex) => {
      const fetch = createWebSocketFetch()
      try {
        // The oversized frame of 17 MiB sits between the first three events of a normal answer and
        // the rest, so the test can tell what was delivered before it.
        codex.script({ kind: "big", bytes: 17 * 1024 * 1024, before: answer("first").slice(0, 3), after: answer("first").slice(3) })
        const response = await fetch(`${codex.url}/v1/responses`, {
          method: "POST",
          headers: { "x-session-affinity": "ses_huge", authorization: "Bearer sk-live-secret" },
          body: JSON.stringify({ model: "gpt-5.5", input: [], stream: true })
        })
        // The earlier frames already opened the response as a success, so the size error can only
        // show up while the body is being read.
        expect(response.status).toBe(200)
        const reader = response.body!.getReader()
        let seen = ""
        let failure: unknown
        try {
          // Reads chunk by chunk because `response.text()` would reject as a whole and lose the
          // text that arrived before the failure.
          for (;;) {
            const chunk = await reader.read()
            if (chunk.done) break
            seen += new TextDecoder().decode(chunk.value)
          }
        } catch (error) {
          failure = error
        }
        // The frames before the big one reached the reader; the big one ended the stream.
        expect(seen).toContain('"delta":"first"')
        expect(seen).not.toContain("yyyy")
        expect(failure).toMatchObject({ _tag: "ResponseStreamError" })
        expect(String((failure as Error).message)).not.toContain("sk-live-secret")
      } finally {
        fetch.close()
      }
    }))

  it("holds the socket while the reader is behind, so a slow reader does not pull the whole answer into memory", () =>
    withCodex(async (codex) => {
      const fetch = createWebSocketFetch()
      try {
        // 64 MB of frames, far more than the socket buffers on both sides hold.
        codex.script({ kind: "flood", count: 1024, bytes: 64 * 1024 })
        // The call resolves while the body is still unread, which leaves the reader fully behind.
        // The script offers 1024 frames of 64 KiB, 64 MiB together.
        const response = await fetch(`${codex.url}/v1/responses`, {
          method: "POST",
          headers: { "x-session-affinity": "ses_slow" },
          body: JSON.stringify({ model: "gpt-5.5", input: [], stream: true })
        })
        // Nobody reads: the server's sending stalls well short of the whole answer.
        let last = -1
        // Turns a server that keeps sending into a clear error after 15 seconds instead of an
        // endless loop.
        const deadline = Date.now() + 15_000
        // Two equal, non-zero samples 200 ms apart count as a stall. Starting at -1 forces at
        // least one wait, and `last === 0` keeps waiting while nothing has been sent: samples 0,
        // 0, 5 MB, 5 MB end the loop at the fourth.
        while (codex.flooded() !== last || last === 0) {
          if (Date.now() > deadline) throw new Error("the server never stalled")
          last = codex.flooded()
          await new Promise((resolve) => setTimeout(resolve, 200))
        }
        // 48 MiB is three quarters of the answer, which leaves room for what the socket buffers
        // absorb before sending stops.
        expect(codex.flooded()).toBeLessThan(48 * 1024 * 1024)
        // Reading the body lets the server go on. Reaching the full 64 MiB afterwards shows that
        // the pause held frames back rather than ending the stream.
        const text = await response.text()
        expect(text.endsWith("data: [DONE]\n\n")).toBe(true)
        expect(codex.flooded()).toBe(64 * 1024 * 1024)
      } finally {
        fetch.close()
      }
    }))

  it("sends a second request of a conversation that is streaming over HTTP", () =>
    withCodex(async (codex) => {
      const fetch = createWebSocketFetch()
      try {
        // The first three events of an answer hold no completion, so this stream stays open and
        // keeps the conversation's socket busy.
        codex.script({ kind: "events", events: answer("first").slice(0, 3) })
        const controller = new AbortController()
        const first = await fetch(`${codex.url}/v1/responses`, {
          method: "POST",
          headers: { "x-session-affinity": "ses_busy" },
          body: JSON.stringify({ model: "gpt-5.5", input: [], stream: true }),
          signal: controller.signal
        })
        // Waiting for one chunk makes sure the first stream is running before the second request
        // starts; otherwise the order of the two would be left to chance.
        await first.body!.getReader().read()
        expect((await turn(codex, fetch, "ses_busy")).text).toBe("hello")
        expect(transports(codex)).toEqual(["websocket", "http"])
        // The scripted answer never completes, so the first request is ended by hand.
        controller.abort()
      } finally {
        fetch.close()
      }
    }))

  it("passes an abort on unchanged, and the conversation keeps its socket path", () =>
    withCodex(async (codex) => {
      const fetch = createWebSocketFetch()
      try {
        // A turn that never ends: its frames stop before completion.
        codex.script({ kind: "events", events: answer("partial").slice(0, 3) })
        const controller = new AbortController()
        const response = await fetch(`${codex.url}/v1/responses`, {
          method: "POST",
          headers: { "x-session-affinity": "ses_abort" },
          body: JSON.stringify({ model: "gpt-5.5", input: [], stream: true }),
          signal: controller.signal
        })
        const reader = response.body!.getReader()
        // Takes the first chunk so that the abort hits a stream already in progress, not a request
        // still being set up.
        await reader.read()
        controller.abort()
        // The reader must see the plain `AbortError`, not the `ResponseStreamError` that a broken
        // socket gives.
        await expect(reader.read()).rejects.toMatchObject({ name: "AbortError" })
        // The next turn opens a new socket and streams over it, not over HTTP.
        expect((await turn(codex, fetch, "ses_abort")).text).toBe("hello")
        expect(transports(codex)).toEqual(["websocket", "websocket"])
        // The aborted answer was unfinished, so its socket is not reused: two turns, two sockets,
        // and no move to HTTP.
        expect(codex.sockets()).toBe(2)
      } finally {
        fetch.close()
      }
    }))

  it("opens the socket through the CONNECT proxy the environment names", () =>
    withCodex(async (codex) => {
      const tunnels: Array<string> = []
      // An ordinary request gets 405 here, so a turn can succeed through this proxy only by a
      // CONNECT tunnel.
      const proxy = http.createServer((_request, response) => response.writeHead(405).end())
      proxy.on("connect", (request, client, head) => {
        tunnels.push(request.url ?? "")
        const [host, port] = (request.url ?? "").split(":")
        const upstream = net.connect(Number(port), host, () => {
          client.write("HTTP/1.1 200 Connection Established\r\n\r\n")
          // `head` holds bytes the client sent right behind its CONNECT request. They are already
          // off the socket, so piping alone would lose them, and they must go before the piped
          // data.
          upstream.write(head)
          upstream.pipe(client)
          client.pipe(upstream)
        })
        // When one side fails the other is torn down too. The listeners are also needed because an
        // unhandled "error" event on a socket would throw.
        upstream.on("error", () => client.destroy())
        client.on("error", () => upstream.destroy())
      })
      // Port 0 lets the system pick a free port, which can be read from `proxy.address()` only
      // once the server listens.
      await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve))
      const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
      const fetch = createWebSocketFetch({ env: { http_proxy: proxyUrl } })
      try {
        expect((await turn(codex, fetch, "ses_proxy")).text).toBe("hello")
        expect(transports(codex)).toEqual(["websocket"])
        // Exactly one tunnel was opened, and it leads to the fake server's own host and port.
        expect(tunnels).toEqual([new URL(codex.url).host])
      } finally {
        fetch.close()
        // `proxy.close` calls back only when its connections have ended, so the fetch is closed
        // first to end its tunnel and the remaining connections are cut before waiting.
        proxy.closeAllConnections()
        await new Promise((resolve) => proxy.close(resolve))
      }
    }))
})

describe("the socket's wire helpers", () => {
  // Each case breaks one condition for using the socket and keeps the others: a body asking for a
  // stream, the POST method, the `/v1/responses` path.
  it.each([
    ["a non-streaming body", { stream: false }, "POST", "/v1/responses"],
    ["a GET", { stream: true }, "GET", "/v1/responses"],
    ["another path", { stream: true }, "POST", "/v1/chat/completions"]
  ])("sends %s over HTTP untouched but for the title header", (_case, body, method, path) =>
    withCodex(async (codex) => {
      const seen: Array<{ url: string; init: RequestInit | undefined }> = []
      // The injected `httpFetch` records the call and answers it locally, so the exact init passed
      // on can be inspected.
      const fetch = createWebSocketFetch({
        httpFetch: async (input, init) => {
          seen.push({ url: String(input), init })
          return new Response("{}")
        }
      })
      try {
        await fetch(`${codex.url}${path}`, {
          method,
          headers: { "x-session-affinity": "s", [TITLE_HEADER]: "false", "x-other": "1" },
          ...(method === "GET" ? {} : { body: JSON.stringify(body) })
        })
        expect(seen).toHaveLength(1)
        // The title header goes even though its value is "false": its presence decides, not its
        // value. The session header stays.
        expect(seen[0]?.init?.headers).toEqual({ "x-session-affinity": "s", "x-other": "1" })
        expect(codex.sockets()).toBe(0)
      } finally {
        fetch.close()
      }
    }))

  it("forwards a frame of two lines as two data lines and one blank line", () => {
    // A line break inside a `data:` field would end the field, so each line gets its own prefix.
    // The CRLF counts as one break, and the closing blank line ends the event.
    expect(toServerSentEvent("a\r\nb")).toBe("data: a\ndata: b\n\n")
  })

  it("reads headers in every form with lower-case names, and strips the title header in the form given", () => {
    expect(normalizeHeaders(new Headers({ "X-A": "1" }))).toEqual({ "x-a": "1" })
    expect(normalizeHeaders([["X-B", "2"]])).toEqual({ "x-b": "2" })
    // Undefined and null values are left out instead of becoming the strings "undefined" and
    // "null".
    expect(normalizeHeaders({ "X-C": "3", gone: undefined, none: null })).toEqual({ "x-c": "3" })
    expect(normalizeHeaders()).toEqual({})
    // The name matches whatever its case, and a list of pairs comes back as a list; a `Headers`
    // object below likewise stays one.
    const list = withoutInternalHeaders({ headers: [["X-Kestrune-Title-Request", "true"], ["a", "1"]] })
    expect(list?.headers).toEqual([["a", "1"]])
    const object = withoutInternalHeaders({ headers: new Headers({ [TITLE_HEADER]: "true", b: "2" }) })
    expect([...(object?.headers as Headers).keys()]).toEqual(["b"])
    const bare = { method: "GET" }
    // Without headers there is nothing to strip, and the very same object is returned, not a copy.
    expect(withoutInternalHeaders(bare)).toBe(bare)
  })

  // `status_code` is read as well as `status`, and a missing message falls back to the status as
  // text, "500". A status of 200 or a type other than "error" yields nothing.
  it.each([
    [{ type: "error", status: 429, error: { message: "m" } }, { status: 429, message: "m" }],
    [{ type: "error", status_code: 500 }, { status: 500, message: "500" }],
    [{ type: "error", status: 200 }, undefined],
    [{ type: "response.failed", status: 500 }, undefined]
  ])("reads a wrapped error from %j", (event, expected) => {
    // The second argument is the frame's raw text, which is returned unchanged as `body`.
    const parsed = parseWrappedError(event, "text")
    if (expected === undefined) expect(parsed).toBeUndefined()
    else expect(parsed).toMatchObject({ ...expected, body: "text" })
  })
})

describe("the proxy environment", () => {
  // ".corp" exempts names with that ending on any port, as 443 and 80 show. "svc.local:8443"
  // exempts that port alone, so svc.local is reached directly on 8443 but through the proxy on
  // 443.
  it.each([
    ["api.svc.local", 443, true],
    ["db.corp", 443, false],
    ["a.corp", 80, false],
    ["svc.local", 8443, false],
    ["svc.local", 443, true]
  ])("with no_proxy '.corp, svc.local:8443' lets %s:%i use the proxy: %s", (host, port, expected) => {
    expect(shouldProxy(host, port, { no_proxy: ".corp, svc.local:8443" })).toBe(expected)
  })

  it("exempts every host for '*', a suffix for '*corp', and picks the scheme's proxy before all_proxy", () => {
    expect(shouldProxy("any", 1, { no_proxy: "*" })).toBe(false)
    expect(shouldProxy("mycorp", 443, { no_proxy: "*corp" })).toBe(false)
    expect(getProxyForUrl("https://api.example/v1", { https_proxy: "proxy:3128", all_proxy: "http://all:1" })).toBe("https://proxy:3128")
    expect(getProxyForUrl("http://api.example/v1", { all_proxy: "http://all:1" })).toBe("http://all:1")
    expect(getProxyForUrl("http://api.example/v1", { HTTP_PROXY: "http://upper:1" })).toBe("http://upper:1")
    // Text that does not parse as a URL gives no proxy instead of throwing, even with `all_proxy`
    // set.
    expect(getProxyForUrl("not a url", { all_proxy: "http://all:1" })).toBeUndefined()
    expect(getProxyForUrl("https://db.corp/x", { all_proxy: "http://all:1", no_proxy: ".corp" })).toBeUndefined()
  })
})
