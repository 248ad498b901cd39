/*
 * Checks remote configuration fetching and token expansion, the first against a real loopback HTTP
 * server so that headers, statuses and bodies pass through the actual fetch client. Each fetch
 * test acquires its own server, builds the address from the port it was given, and inspects either
 * the decoded document or the typed failure. The scope of the test closes that server again,
 * whether the assertions hold or not. The expansion tests need no server: they hand over plain
 * values and compare the whole result, so an extra or missing key fails them.
 */
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import { NodeFileSystem } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Schema } from "effect"
import { FetchHttpClient } from "effect/http"
import { failureOf } from "../test/exit.ts"
import { tempDir } from "../test/temp-dir.ts"
import { ConfigRemoteAuthError, ConfigRemoteError } from "./config-error.ts"
import { fetchRemoteJson, substituteWellKnownRemoteConfig } from "./remote-config.ts"

const TestLayer = Layer.mergeAll(NodeFileSystem.layer, FetchHttpClient.layer)

interface Reply {
  readonly status?: number
  readonly type?: string
  readonly body: string
}

/** A real HTTP server on 127.0.0.1 answering each path from `routes`, recording request headers. */
const server = (routes: Readonly<Record<string, Reply>>) =>
  Effect.acquireRelease(
    Effect.promise(
      () =>
        new Promise<{ url: string; seen: Array<NodeHttp.IncomingHttpHeaders>; close: () => void }>((resolve) => {
          // Filled in order of arrival, so `seen[0]` is the first request a test caused.
          const seen: Array<NodeHttp.IncomingHttpHeaders> = []
          const http = NodeHttp.createServer((request, response) => {
            seen.push(request.headers)
            // `request.url` holds the path and query without the host, which is why route keys
            // look like "/config". An unlisted path answers 404.
            const reply = routes[request.url ?? ""] ?? { status: 404, body: "missing" }
            // A route states only what differs from a successful JSON answer.
            response.writeHead(reply.status ?? 200, { "content-type": reply.type ?? "application/json" })
            response.end(reply.body)
          })
          // Port 0 lets the system pick a free port, so servers of several tests cannot collide.
          // The port is known only once listening has begun, hence the read inside the callback.
          http.listen(0, "127.0.0.1", () => {
            const { port } = http.address() as AddressInfo
            resolve({ url: `http://127.0.0.1:${port}`, seen, close: () => http.close() })
          })
        })
    ),
    (running) => Effect.sync(() => running.close())
  )

const Document = Schema.Struct({ config: Schema.Struct({ model: Schema.String }) })


describe("fetchRemoteJson", () => {
  it.effect("fetches and decodes a document, sending the headers", () =>
    Effect.gen(function*() {
      const remote = yield* server({ "/config": { body: '{"config": {"model": "acme/m1"}}' } })
      const document = yield* fetchRemoteJson(`${remote.url}/config`, { authorization: "Bearer t" }, Document, "https://login")
      assert.deepStrictEqual(document, { config: { model: "acme/m1" } })
      assert.strictEqual(remote.seen[0]?.authorization, "Bearer t")
      assert.include(remote.seen[0]?.accept ?? "", "application/json")
    }).pipe(Effect.provide(TestLayer)))

  // Each case trips the page check by a different route: the first has a body that is valid JSON,
  // so only its content type gives it away, in mixed case; the second has leading blanks before
  // the doctype under a JSON type; the third relies on the tag alone.
  it.effect.each([
    { case: "an HTML content type", reply: { type: "text/HTML; charset=utf-8", body: "{}" } },
    { case: "a doctype body", reply: { type: "application/json", body: "  \n<!DOCTYPE html><p>sign in</p>" } },
    { case: "an html body", reply: { type: "text/plain", body: "<HTML><body>login</body></HTML>" } }
  ])("reports a login page ($case) as ConfigRemoteAuthError", ({ reply }) =>
    Effect.gen(function*() {
      const remote = yield* server({ "/config": reply })
      const error = yield* failureOf(fetchRemoteJson(`${remote.url}/config`, undefined, Document, "https://login.example"))
      assert.instanceOf(error, ConfigRemoteAuthError)
      assert.deepStrictEqual((error as ConfigRemoteAuthError).data, { url: "https://login.example", remote: `${remote.url}/config` })
    }).pipe(Effect.provide(TestLayer)))

  // The 404 carries valid JSON, so only the status can fail it. Broken JSON and a wrong shape
  // share one prefix because parsing and schema decoding both report the "decode" stage.
  it.effect.each([
    { case: "a status outside 2xx", reply: { status: 404, body: "{}" }, prefix: "failed to fetch remote config from" },
    { case: "a body that is not JSON", reply: { body: '{"config": ' }, prefix: "failed to decode remote config from" },
    { case: "a document of the wrong shape", reply: { body: '{"config": {"model": 3}}' }, prefix: "failed to decode remote config from" }
  ])("reports $case as ConfigRemoteError, never a crash", ({ reply, prefix }) =>
    Effect.gen(function*() {
      const remote = yield* server({ "/config": reply })
      const url = `${remote.url}/config`
      const error = yield* failureOf(fetchRemoteJson(url, undefined, Document, "https://login"))
      assert.instanceOf(error, ConfigRemoteError)
      assert.strictEqual((error as ConfigRemoteError).data.url, url)
      // Only the part up to the colon is fixed; what follows is the text of the underlying error.
      assert.isTrue((error as ConfigRemoteError).data.message.startsWith(`${prefix} ${url}: `))
    }).pipe(Effect.provide(TestLayer)))
})

describe("substituteWellKnownRemoteConfig", () => {
  it.effect("expands the address and the string headers, dropping the others", () =>
    Effect.gen(function*() {
      // The quote must come through unescaped, because values are inserted raw, and the final
      // newline must be gone.
      const dir = yield* tempDir({ "token.txt": 'tok"en\n' })
      // `retries` is a number and is dropped, while `empty` stays: the filter looks at the type,
      // not at whether the string has content.
      const source = yield* substituteWellKnownRemoteConfig({
        value: { url: "https://{env:HOST}/config", headers: { authorization: "Bearer {file:token.txt}", retries: 3, empty: "" } },
        dir: dir.directory,
        source: "remote",
        env: { HOST: "cfg.example" }
      })
      assert.deepStrictEqual(source, {
        url: "https://cfg.example/config",
        headers: { authorization: 'Bearer tok"en', empty: "" }
      })
    }).pipe(Effect.provide(TestLayer)))

  it.effect.each([
    { case: "no url", value: { headers: {} } },
    { case: "a numeric url", value: { url: 3 } },
    { case: "a value that is not an object", value: "https://x" }
  ])("gives nothing for $case", ({ value }) =>
    Effect.gen(function*() {
      assert.isUndefined(yield* substituteWellKnownRemoteConfig({ value, dir: "/", source: "remote" }))
    }).pipe(Effect.provide(TestLayer)))

  it.effect("gives no headers without a headers object", () =>
    Effect.gen(function*() {
      // The comparison is on keys too, so a `headers` key holding undefined would fail here.
      assert.deepStrictEqual(yield* substituteWellKnownRemoteConfig({ value: { url: "https://x" }, dir: "/", source: "r" }), {
        url: "https://x"
      })
    }).pipe(Effect.provide(TestLayer)))
})
