/*
 * Checks response compression at three levels: `compress` on hand-built requests and responses,
 * the two helpers that decide for it on tables of headers and content types, and a running
 * in-process server over HTTP. The table for `compress` expects either a gzip header or no header
 * at all, and where gzip is expected the body is unpacked and compared with the original. The last
 * test covers the wiring, which the direct calls cannot show.
 */
import { gunzipSync } from "node:zlib"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { inProcessServer } from "../test/server-engine.ts"
import { chooseEncoding, compress, isCompressible } from "./compression.ts"

/**
 * At least 39 bytes of JSON per item, so over 7,800 bytes in all: far above the 1024-byte
 * threshold, so a refusal in the cases below has some other reason than size.
 */
const big = { items: Array.from({ length: 200 }, (_, index) => ({ index, text: "some repeated text" })) }

/**
 * Runs `compress` without a server. The default header offers both encodings at equal quality,
 * which must resolve to gzip.
 */
const answer = (
  method: string,
  path: string,
  response: HttpServerResponse.HttpServerResponse,
  headers: Record<string, string> = { "accept-encoding": "gzip, deflate" }
) => compress(HttpServerRequest.fromWeb(new Request(`http://localhost${path}`, { method, headers })), response)

describe("compress", () => {
  // An undefined `encoded` means the header must be absent. The PNG and the icon have the same
  // 4000 zero bytes, so only their content type can explain the different outcome; likewise the
  // message path is refused for POST and compressed for GET.
  it.each([
    { case: "a large JSON answer", method: "GET", path: "/session", response: HttpServerResponse.jsonUnsafe(big), encoded: "gzip" },
    { case: "a HEAD request", method: "HEAD", path: "/session", response: HttpServerResponse.jsonUnsafe(big), encoded: undefined },
    { case: "a small answer", method: "GET", path: "/session", response: HttpServerResponse.jsonUnsafe({ a: 1 }), encoded: undefined },
    {
      case: "no-transform",
      method: "GET",
      path: "/session",
      response: HttpServerResponse.jsonUnsafe(big, { headers: { "cache-control": "private, No-Transform" } }),
      encoded: undefined
    },
    { case: "a prompt answer", method: "POST", path: "/session/ses_1/message", response: HttpServerResponse.jsonUnsafe(big), encoded: undefined },
    { case: "an async prompt", method: "POST", path: "/session/ses_1/prompt_async", response: HttpServerResponse.jsonUnsafe(big), encoded: undefined },
    { case: "the message list", method: "GET", path: "/session/ses_1/message", response: HttpServerResponse.jsonUnsafe(big), encoded: "gzip" },
    {
      case: "a buffered event stream",
      method: "GET",
      path: "/other",
      response: HttpServerResponse.text("x".repeat(4000), { contentType: "text/event-stream" }),
      encoded: undefined
    },
    {
      case: "a PNG",
      method: "GET",
      path: "/a.png",
      response: HttpServerResponse.uint8Array(new Uint8Array(4000), { contentType: "image/png" }),
      encoded: undefined
    },
    {
      case: "an icon",
      method: "GET",
      path: "/favicon.ico",
      response: HttpServerResponse.uint8Array(new Uint8Array(4000), { contentType: "image/x-icon" }),
      encoded: "gzip"
    }
  ])("$case", ({ method, path, response, encoded }) => {
    const result = answer(method, path, response)
    assert.strictEqual(result.headers["content-encoding"], encoded)
    // The tag checks narrow both bodies to the variant that holds bytes.
    if (encoded === "gzip" && result.body._tag === "Uint8Array" && response.body._tag === "Uint8Array") {
      // `gunzipSync` returns a Buffer, copied here into a plain Uint8Array like the one it is
      // compared with.
      assert.deepStrictEqual(new Uint8Array(gunzipSync(result.body.body)), response.body.body)
    }
  })

  it("leaves the answer alone when the client accepts neither encoding", () => {
    // The body is large and of a compressible type, so the unsupported "br" alone decides.
    assert.isUndefined(answer("GET", "/session", HttpServerResponse.jsonUnsafe(big), { "accept-encoding": "br" }).headers["content-encoding"])
  })
})

describe("chooseEncoding and isCompressible", () => {
  // Without a quality an encoding counts as 1, so the first row is a tie, which gzip wins. In the
  // third row q=0 rules gzip out, and in the fourth 0.8 beats 0.2.
  it.each([
    { header: "gzip, deflate", expected: "gzip" },
    { header: "deflate", expected: "deflate" },
    { header: "gzip;q=0, deflate", expected: "deflate" },
    { header: "gzip;q=0.2, deflate;q=0.8", expected: "deflate" },
    { header: "br", expected: undefined },
    { header: undefined, expected: undefined }
  ])("accept-encoding $header", ({ header, expected }) => {
    assert.strictEqual(chooseEncoding(header), expected)
  })

  // "vnd.api+json" passes by its suffix, while "jsonp" fails because subtypes are compared whole,
  // not by prefix.
  it.each([
    { type: "application/json; charset=utf-8", expected: true },
    { type: "text/html", expected: true },
    { type: "text/event-stream", expected: false },
    { type: "application/vnd.api+json", expected: true },
    { type: "application/octet-stream", expected: false },
    { type: "application/jsonp", expected: false },
    { type: "font/woff2", expected: false }
  ])("$type", ({ type, expected }) => {
    assert.strictEqual(isCompressible(type), expected)
  })
})

describe("a listener", () => {
  it.live("compresses a large answer such as the OpenAPI document", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const doc = yield* Effect.promise(() => fetch(`${server.url}/doc`, { headers: { "accept-encoding": "gzip" } }))
      assert.strictEqual(doc.headers.get("content-encoding"), "gzip")
      // `fetch` unpacks the body by itself, so parsing succeeds only if the bytes really match the
      // announced encoding.
      yield* Effect.promise(() => doc.json())
    }))
})
