import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { inProcessServer } from "../../test/server-engine.ts"
import { tempDirectory } from "../../test/temp-repo.ts"
import { createClient } from "./client.ts"
import { PluginInputExtras } from "../../plugin/plugin.ts"
import { createKestruneClient, DIRECTORY_HEADER, redactUrl, wrapClientError, type KestruneClient } from "./kestrune-client.ts"
import { pluginClientLayer } from "./plugin-client.ts"
import { createQuerySerializer, serializeArrayParam } from "./serializers.ts"
import { createSseClient, retryWait, type SseEvent } from "./sse.ts"

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined

/** A loopback server answering each request with `handler`, stopped with the scope. */
const loopback = (handler: (request: IncomingMessage, response: ServerResponse, index: number) => void) =>
  Effect.acquireRelease(
    Effect.promise(() =>
      new Promise<{ readonly url: string; readonly requests: Array<IncomingMessage>; readonly close: () => void }>((resolve) => {
        const requests: Array<IncomingMessage> = []
        const server = createServer((request, response) => {
          requests.push(request)
          handler(request, response, requests.length - 1)
        })
        server.listen(0, "127.0.0.1", () => {
          const port = (server.address() as AddressInfo).port // a listening TCP server has an address record
          resolve({ url: `http://127.0.0.1:${port}`, requests, close: () => server.close() })
        })
      })),
    (server) => Effect.sync(() => server.close())
  )

describe("createKestruneClient against the running engine", () => {
  it.live("lists the directory's sessions, reads /event, and routes by header or query", () =>
    Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const other = yield* tempDirectory()
      const server = yield* inProcessServer()
      const sent: Array<Request> = []
      const recording: typeof fetch = (input, init) => {
        const request = new Request(input, init)
        sent.push(request.clone())
        return fetch(request)
      }
      const client = createKestruneClient({ baseUrl: `${server.url}/`, directory, fetch: recording, responseStyle: "data", throwOnError: true })
      const created = yield* Effect.promise(() => client.session.create({ body: {} }))
      // The answers are the engine's records, typed by its document.
      assert.strictEqual(created.directory, directory)
      const listed = yield* Effect.promise(() => client.session.list())
      assert.deepStrictEqual(listed.map((session) => session.id), [created.id])
      const elsewhere = createKestruneClient({ baseUrl: server.url, directory: other, responseStyle: "data" })
      assert.deepStrictEqual(yield* Effect.promise(() => elsewhere.session.list()), [])

      const post = sent.find((request) => request.method === "POST")
      assert.strictEqual(post?.headers.get("x-kestrune-directory"), encodeURIComponent(directory))
      const get = sent.find((request) => request.method === "GET")
      assert.strictEqual(new URL(get?.url ?? "").searchParams.get("directory"), directory)
      assert.isNull(get?.headers.get("x-kestrune-directory") ?? null)
      assert.notInclude(get?.url ?? "", "//session")

      const abort = new AbortController()
      const events = yield* Effect.promise(() => client.event.subscribe({ signal: abort.signal }))
      const first = yield* Effect.promise(() => events.stream.next())
      assert.strictEqual(first.done === true ? undefined : first.value.type, "server.connected")
      abort.abort()

      const missing = yield* Effect.promise(() => client.session.get({ path: { sessionID: "ses_missing" } }).then(() => undefined, (error: unknown) => error))
      assert.instanceOf(missing, Error)
      assert.include(String(field(missing, "message")), "not found")
      // An empty answer (Content-Length 0) is an empty object, whatever its type.
      assert.deepStrictEqual<unknown>(yield* Effect.promise(() => client.vcs.diff.raw()), {})
      assert.isArray(yield* Effect.promise(() => client.experimental.session.list()))
    }))
})

describe("a caller's directory header", () => {
  // Each header value, and the one directory the server must see in the query of a GET.
  const cases: ReadonlyArray<readonly [name: string, header: string, directory: string]> = [
    ["encoded once", encodeURIComponent("/a b/c"), "/a b/c"],
    ["a lone percent sign", "/100%", "/100%"],
    ["only a percent sign", "%", "%"],
    ["a percent sign before non-hex", "/a%zz", "/a%zz"],
    ["a truncated multi-byte sequence", "/x%E0%A4%A", "/x%E0%A4%A"],
    ["an overlong encoding of a slash", "/x%C0%AFetc", "/x%C0%AFetc"],
    ["a lone surrogate", "/x%ED%A0%80", "/x%ED%A0%80"],
    ["a query pair spelled out", "/a&directory=/etc", "/a&directory=/etc"],
    ["a query pair encoded", encodeURIComponent("/a&directory=/etc#frag"), "/a&directory=/etc#frag"],
    ["an encoded NUL", "/a%00b", "/a\u0000b"]
  ]

  it.live("moves into the query once, decoded where it decodes and as it is where not, and never throws", () =>
    Effect.gen(function*() {
      const server = yield* loopback((_request, response) => {
        response.writeHead(200, { "content-type": "application/json" })
        response.end("[]")
      })
      const client = createKestruneClient({ baseUrl: server.url, directory: "/configured", responseStyle: "data", throwOnError: true })
      for (const [name, header, directory] of cases) {
        const before = server.requests.length
        const answer = yield* Effect.promise(() =>
          client.session.list({ headers: { [DIRECTORY_HEADER]: header } }).then((data) => ({ data }), (error: unknown) => ({ error }))
        )
        assert.deepStrictEqual(answer, { data: [] }, name)
        const seen = server.requests[before]
        const query = new URL(seen?.url ?? "", server.url).searchParams
        assert.deepStrictEqual(query.getAll("directory"), [directory], name)
        assert.deepStrictEqual([...query.keys()], ["directory"], `${name}: no other query key`)
        assert.isUndefined(seen?.headers[DIRECTORY_HEADER], name)
      }
      // A body-carrying request keeps the header as the caller gave it; the engine judges it there.
      yield* Effect.promise(() => client.session.create({ body: {}, headers: { [DIRECTORY_HEADER]: "/100%" } }))
      assert.strictEqual(server.requests.at(-1)?.headers[DIRECTORY_HEADER], "/100%")
    }))
})

describe("the event-stream reader", () => {
  it.live("resends the last id after a dropped connection, backs off 3, 6, 12 s and stops when the server ends", () =>
    Effect.gen(function*() {
      const server = yield* loopback((_request, response, index) => {
        response.writeHead(200, { "content-type": "text/event-stream" })
        if (index === 0) {
          response.write("id: 7\ndata: {\"n\":1}\n\n")
          setTimeout(() => response.destroy(), 20)
        } else if (index < 3) {
          response.destroy()
        } else {
          response.end("event: ping\nid: 9\n\ndata: {\"n\":\ndata: 2}\n\nretry: soon\ndata: plain\n\n")
        }
      })
      const waits: Array<number> = []
      const seen: Array<SseEvent> = []
      const errors: Array<unknown> = []
      const reader = createSseClient({
        url: `${server.url}/event`,
        sseSleepFn: async (ms) => void waits.push(ms),
        onSseEvent: (event) => void seen.push(event),
        onSseError: (error) => void errors.push(error)
      })
      const values: Array<unknown> = []
      yield* Effect.promise(async () => {
        for await (const value of reader.stream) values.push(value)
      })
      assert.deepStrictEqual(values, [{ n: 1 }, { n: 2 }, "plain"])
      assert.deepStrictEqual(waits, [3000, 6000, 12000])
      assert.strictEqual(errors.length, 3)
      assert.strictEqual(server.requests.length, 4, "a cleanly ended stream is not reopened")
      assert.isUndefined(server.requests[0]?.headers["last-event-id"])
      assert.deepStrictEqual(server.requests.slice(1).map((request) => request.headers["last-event-id"]), ["7", "7", "7"])
      const ping = seen.find((event) => event.event === "ping")
      assert.deepStrictEqual([ping?.data, ping?.id], [undefined, "9"])
      assert.strictEqual(seen.at(-1)?.retry, 3000)
    }))

  it("never waits past the limit and stops after the attempt limit", () => {
    assert.deepStrictEqual([1, 2, 3, 4, 5, 6, 7].map((attempt) => retryWait(3000, attempt, 30000)), [3000, 6000, 12000, 24000, 30000, 30000, 30000])
  })

  it.live("reports a failing status and ends at the attempt limit", () =>
    Effect.gen(function*() {
      const server = yield* loopback((_request, response) => {
        response.writeHead(503, "Busy")
        response.end()
      })
      const errors: Array<string> = []
      const reader = createSseClient({
        url: server.url,
        sseMaxRetryAttempts: 2,
        sseSleepFn: async () => {},
        onSseError: (error) => void errors.push(error instanceof Error ? error.message : String(error))
      })
      yield* Effect.promise(async () => {
        for await (const _ of reader.stream) assert.fail("no value expected")
      })
      assert.deepStrictEqual(errors, ["SSE failed: 503 Busy", "SSE failed: 503 Busy"])
    }))
})

describe("the request core", () => {
  it.live("answers an empty object for 204 and Content-Length 0, and builds URLs without double slashes", () =>
    Effect.gen(function*() {
      const server = yield* loopback((request, response) => {
        if (request.url?.startsWith("/empty")) {
          response.writeHead(200, { "content-type": "application/json", "content-length": "0" })
          response.end()
        } else {
          response.writeHead(204)
          response.end()
        }
      })
      const client = createClient({ baseUrl: `${server.url}/`, responseStyle: "data" })
      assert.deepStrictEqual(yield* Effect.promise(() => client.get({ url: "/none" })), {})
      assert.deepStrictEqual(yield* Effect.promise(() => client.get({ url: "/empty" })), {})
      assert.strictEqual(client.buildUrl({ url: "/a/{id}", path: { id: "x y" }, query: { tag: ["a", "b"], skip: undefined } }), `${server.url}/a/x%20y?tag=a&tag=b`)
    }))

  it("serializes queries and arrays in the OpenAPI styles", () => {
    const query = createQuerySerializer()
    assert.strictEqual(query({ location: { directory: "/p q", workspace: "w" }, n: 1, none: null }), "location[directory]=%2Fp%20q&location[workspace]=w&n=1")
    const cases: ReadonlyArray<readonly [Parameters<typeof serializeArrayParam>[0], string]> = [
      [{ name: "k", value: ["a", "b"], style: "form" }, "k=a,b"],
      [{ name: "k", value: ["a", "b"], style: "pipeDelimited" }, "k=a|b"],
      [{ name: "k", value: ["a", "b"], style: "spaceDelimited" }, "k=a%20b"],
      [{ name: "k", value: ["a", "b"], style: "label" }, ".a,b"],
      [{ name: "k", value: ["a", "b"], style: "matrix" }, ";k=a,b"],
      [{ name: "k", value: ["a", "b"], style: "simple" }, "a,b"],
      [{ name: "k", value: ["a", "b"], style: "label", explode: true }, ".a.b"],
      [{ name: "k", value: ["a", "b"], style: "matrix", explode: true }, ";k=a;k=b"],
      [{ name: "k", value: ["a", "b"], style: "simple", explode: true }, "a,b"],
      [{ name: "k", value: ["a/b", "c"], style: "form", explode: true }, "k=a%2Fb&k=c"],
      [{ name: "k", value: ["a/b"], style: "form", explode: true, allowReserved: true }, "k=a/b"]
    ]
    for (const [options, expected] of cases) assert.strictEqual(serializeArrayParam(options), expected, JSON.stringify(options))
  })

  it("makes errors that never show the Basic credential or an auth_token", () => {
    const request = new Request("http://127.0.0.1:4096/session?auth_token=tok123&x=1", {
      headers: { authorization: `Basic ${btoa("kestrune:s3cret")}` }
    })
    const response = new Response("", { status: 500 })
    for (const body of [{}, "", { data: {} }]) {
      const error = wrapClientError(body, response, request, { url: "/session", throwOnError: true })
      const shown = `${String(field(error, "message"))} ${JSON.stringify(error)}`
      for (const secret of ["s3cret", "tok123", btoa("kestrune:s3cret")]) assert.notInclude(shown, secret)
      assert.include(shown, "500")
    }
    assert.strictEqual(field(wrapClientError({ data: { message: "Busy" } }, response, request, { url: "/", throwOnError: true }), "message"), "Busy")
    assert.notInclude(redactUrl("not a url auth_token=abc"), "abc")
    const redacted = redactUrl("http://kestrune:s3cret@127.0.0.1:4096/x?auth_token=tok123")
    assert.notInclude(redacted, "s3cret")
    assert.notInclude(redacted, "tok123")
  })
})

describe("the plugin input's client", () => {
  it.live("follows the engine's listener and answers for the engine's directory", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const extras = yield* PluginInputExtras.pipe(Effect.provide(pluginClientLayer))
      const client = extras["client"] as KestruneClient // the slot is typed loosely below the server; this layer fills it
      const health = yield* Effect.promise(() => client.global.health({ responseStyle: "data" }))
      assert.strictEqual(field(health, "healthy"), true)
      assert.isString(server.url)
    }))
})
