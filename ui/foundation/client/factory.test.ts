// @vitest-environment node
import { afterAll, beforeAll, describe as group, expect, it } from "vitest"
import { startStubEngine } from "../../test/stub-engine.ts"
import type { StubEngine } from "../../test/stub-engine.ts"
import {
  ClientError,
  HTML_ANSWER_MESSAGE,
  createApiForServer,
  createKestruneClient,
  createSdkForServer,
  describe,
  pick,
  wrapClientError
} from "./factory.ts"
import type { KestruneClient } from "./factory.ts"
import { createClient } from "./gen/legacy/client/index.ts"

let engine: StubEngine
beforeAll(async () => {
  engine = await startStubEngine()
})
afterAll(() => engine.close())

/**
 * A space, slashes and a non-ASCII letter each change under percent-encoding, so a missing or
 * doubled encoding shows in the result. Encoded twice, the leading slash would read %252F.
 */
const directory = "/home/a b/ü"
const encodedOnce = "%2Fhome%2Fa%20b%2F%C3%BC"

/**
 * Returns the single request that the call caused. The exact count matters: a call that sent
 * nothing or sent twice fails here, before a wrong entry is compared.
 */
async function lastRequest(call: (sdk: KestruneClient) => Promise<unknown>, sdk: KestruneClient) {
  const before = engine.received.length
  await call(sdk)
  expect(engine.received.length).toBe(before + 1)
  return engine.received[before]
}

group("building requests", () => {
  // These are functions because the case table is built while tests are collected, before
  // beforeAll has started the engine; reading engine.url at that point would fail.
  const bound = () => createKestruneClient({ baseUrl: engine.url, directory })
  const plain = () => createKestruneClient({ baseUrl: engine.url })
  const cases: ReadonlyArray<{
    name: string
    sdk: () => KestruneClient
    call: (sdk: KestruneClient) => Promise<unknown>
    method: string
    url: string
    body?: string
    headers?: Record<string, string | undefined>
  }> = [
    {
      name: "pty.update on a directory-bound client keeps the directory in its header",
      sdk: bound,
      // The id fills the path, with its space as %20, and the remaining parameter becomes the JSON
      // body.
      call: (sdk) => sdk.pty.update({ ptyID: "pty 1", size: { cols: 80, rows: 24 } }),
      method: "PUT",
      url: "/pty/pty%201",
      body: '{"size":{"cols":80,"rows":24}}',
      headers: { "content-type": "application/json", "x-kestrune-directory": encodedOnce }
    },
    {
      name: "pty.get moves the directory into the query, encoded once",
      sdk: bound,
      // A GET has its location moved from the header to the query, so the header must be gone
      // afterwards. With no body there is no content type either.
      call: (sdk) => sdk.pty.get({ ptyID: "p1" }),
      method: "GET",
      url: `/pty/p1?directory=${encodedOnce}`,
      headers: { "content-type": undefined, "x-kestrune-directory": undefined }
    },
    {
      name: "find.files keeps the caller's key order, location last",
      sdk: bound,
      // The order is part of the expectation, since the whole URL is compared as one string.
      call: (sdk) => sdk.find.files({ query: "src", dirs: true, limit: 5 }),
      method: "GET",
      url: `/find/file?query=src&dirs=true&limit=5&directory=${encodedOnce}`
    },
    {
      name: "an explicit query directory wins and both headers go",
      // The two locations are settled separately: the caller's /mine replaces the client's
      // directory, while the workspace, which the caller did not give, still comes from the client
      // as ws.
      sdk: () => createKestruneClient({ baseUrl: engine.url, directory, experimental_workspaceID: "ws" }),
      call: (sdk) => sdk.file.list({ path: "a", directory: "/mine" }),
      method: "GET",
      url: "/file?path=a&directory=%2Fmine&workspace=ws",
      headers: { "x-kestrune-directory": undefined, "x-kestrune-workspace": undefined }
    },
    {
      name: "a POST sends no location query, only the header",
      sdk: bound,
      // The session id is used up by the path and does not reappear in the body. The empty parts
      // array is kept, unlike an absent value.
      call: (sdk) => sdk.session.promptAsync({ sessionID: "s1", agent: "build", parts: [] }),
      method: "POST",
      url: "/session/s1/prompt_async",
      body: '{"agent":"build","parts":[]}',
      headers: { "x-kestrune-directory": encodedOnce }
    },
    {
      name: "a hostile id stays one path segment",
      sdk: plain,
      // The slashes, question mark and hash are all escaped, so the id cannot add segments, start
      // a query or cut the URL short.
      call: (sdk) => sdk.session.get({ sessionID: "../global/dispose?x=1#" }),
      method: "GET",
      url: "/session/..%2Fglobal%2Fdispose%3Fx%3D1%23"
    },
    {
      name: "absent and null parameters are not sent; booleans are text",
      sdk: plain,
      // A caller outside TypeScript may still send a null; it is dropped like an absent value.
      // @ts-expect-error -- the engine types `search` as a string
      call: (sdk) => sdk.session.list({ roots: false, search: null, limit: undefined }),
      method: "GET",
      url: "/session?roots=false"
    },
    {
      name: "sync.replay routes its two directories and drops a plain one",
      sdk: plain,
      // Both routed names end up as plain "directory", one in the query with /q and one in the
      // body with /b. The unprefixed key appears in neither.
      call: (sdk) => {
        // Not a literal, so the key that the operation does not know is allowed through.
        const parameters = { directory: "/dropped", query_directory: "/q", body_directory: "/b", events: [] }
        return sdk.sync.replay(parameters)
      },
      method: "POST",
      url: "/sync/replay?directory=%2Fq",
      body: '{"directory":"/b","events":[]}'
    },
    {
      name: "a whole-body parameter is the body itself",
      sdk: plain,
      // The config key names the parameter and is not sent: its value is the entire body, without
      // a wrapper.
      call: (sdk) => sdk.global.config.update({ config: { username: "x" } }),
      method: "PATCH",
      url: "/global/config",
      body: '{"username":"x"}'
    },
    {
      name: "/api routes get location[...] beside the plain names",
      // Directory and workspace each go out twice, once under the plain name and once in brackets,
      // which makes four query entries from two client settings.
      sdk: () => createKestruneClient({ baseUrl: engine.url, directory: "/p", experimental_workspaceID: "w1" }),
      call: (sdk) => sdk.v2.pty.list(),
      method: "GET",
      url: "/api/pty?directory=%2Fp&location[directory]=%2Fp&workspace=w1&location[workspace]=w1"
    },
    {
      name: "v2.fs.list writes the location record deep, names unencoded",
      sdk: plain,
      // The brackets stay literal while the value is encoded, so /p becomes %2Fp. The client has
      // no directory of its own, hence no plain directory entry beside it.
      call: (sdk) => sdk.v2.fs.list({ location: { directory: "/p" }, path: "src" }),
      method: "GET",
      url: "/api/fs/list?location[directory]=%2Fp&path=src"
    },
    {
      name: "an empty query adds no question mark",
      sdk: plain,
      // A client without a directory is needed here, because a bound one would add its location to
      // the query.
      call: (sdk) => sdk.v2.permission.saved.list({}),
      method: "GET",
      url: "/api/permission/saved"
    },
    {
      name: "v2.session.question.reply sends the reply's fields as the body",
      sdk: plain,
      // Unlike the config update above, the answers keep their key in the body; the two ids go to
      // the path.
      call: (sdk) => sdk.v2.session.question.reply({ sessionID: "s", requestID: "r", answers: [["a"]] }),
      method: "POST",
      url: "/api/session/s/question/r/reply",
      body: '{"answers":[["a"]]}'
    },
    {
      name: "big integers travel as decimal strings",
      sdk: plain,
      // JSON.stringify throws on a bigint, so it has to be converted first. A plain number would
      // not do: this value is above 2^53 and would lose digits.
      call: (sdk) => sdk.app.log({ service: "ui", level: "info", message: "m", extra: { n: 12345678901234567890n } }),
      method: "POST",
      url: "/log",
      body: '{"service":"ui","level":"info","message":"m","extra":{"n":"12345678901234567890"}}'
    },
    {
      name: "a caller's encoded directory header reaches the query encoded once",
      sdk: plain,
      // The header value is decoded before it enters the query. Without that step %2Fa%20b would
      // be escaped again into %252Fa%2520b.
      call: (sdk) => sdk.file.list({ path: "." }, { headers: { "x-kestrune-directory": encodeURIComponent("/a b") } }),
      method: "GET",
      url: "/file?path=.&directory=%2Fa%20b",
      headers: { "x-kestrune-directory": undefined }
    },
    {
      name: "a header that does not decode moves unchanged",
      sdk: plain,
      // The lone percent sign is not a valid escape, and decodeURIComponent throws on it. The raw
      // text is kept instead and then encoded for the query, giving %2F100%25.
      call: (sdk) => sdk.file.list({ path: "." }, { headers: { "x-kestrune-directory": "/100%" } }),
      method: "GET",
      url: "/file?path=.&directory=%2F100%25"
    }
  ]
  // Body and headers are compared just where a case lists them. A header listed as undefined
  // asserts that it was not sent, which differs from leaving it out of the case.
  it.each(cases)("$name", async ({ sdk, call, method, url, body, headers }) => {
    const seen = await lastRequest(call, sdk())
    expect(seen.method).toBe(method)
    expect(seen.url).toBe(url)
    if (body !== undefined) expect(seen.body).toBe(body)
    for (const [name, value] of Object.entries(headers ?? {})) expect(seen.headers[name]).toBe(value)
  })

  // Identity is compared with toBe, so a getter that built a new group at each access would fail.
  // The second half passes another client in the call options: its base URL is used for that
  // request, although the root was made for the plain engine URL.
  it("creates each group once per root and sends through a call's own client", async () => {
    const sdk = plain()
    expect(sdk.vcs.diff2).toBe(sdk.vcs.diff2)
    expect(sdk.v2.permission.request).toBe(sdk.v2.permission.request)
    const other = createClient({ baseUrl: `${engine.url}/elsewhere` })
    const seen = await lastRequest((root) => root.path.get({}, { client: other }), sdk)
    expect(seen.url).toBe("/elsewhere/path")
  })
})

group("answers and failures", () => {
  const sdk = () => createKestruneClient({ baseUrl: engine.url })
  // An empty answer has two results: a JSON content type gives an empty object, and no content
  // type gives null. Callers must not rely on one of them for a 204.
  it.each([
    { type: "application/json", data: {} },
    { type: undefined, data: null }
  ])("a 204 with content type $type yields $data", async ({ type, data }) => {
    engine.script("/instance/dispose", { status: 204, headers: type === undefined ? {} : { "content-type": type } })
    const result = await sdk().instance.dispose()
    expect(result.data).toEqual(data)
  })

  it("reads a patch as text and the health record as JSON", async () => {
    // The content type decides how the body is read: the patch stays a string with its line
    // breaks, whereas the health answer is parsed.
    engine.script("/vcs/diff/raw", { status: 200, headers: { "content-type": "text/x-diff" }, body: "--- a\n+++ b\n" })
    expect((await sdk().vcs.diff2.raw()).data).toBe("--- a\n+++ b\n")
    expect((await sdk().global.health()).data).toEqual({ healthy: true, version: "0.0.0-stub" })
  })

  it("pages session messages 50, 50, 20 with a cursor on the first two", async () => {
    engine.addSession({ id: "ses_paged" }, 120)
    const pages: Array<{ size: number; cursor: string | null }> = []
    // Undefined on the first round, so no cursor is sent and paging starts at the first page.
    let before: string | undefined
    do {
      const result = await sdk().session.messages({ sessionID: "ses_paged", limit: 50, before }, { throwOnError: true })
      // The cursor travels in a response header, not in the data, which is why the loop needs the
      // whole result and not just its data.
      const cursor = result.response.headers.get("x-next-cursor")
      pages.push({ size: (result.data as Array<unknown>).length, cursor })
      // A missing header reads as null, and turning it into undefined ends the loop. With 120
      // messages and a limit of 50 that happens after the third page, which holds the remaining
      // 20.
      before = cursor ?? undefined
    } while (before !== undefined)
    expect(pages.map((page) => page.size)).toEqual([50, 50, 20])
    expect(pages.map((page) => page.cursor !== null)).toEqual([true, true, false])
    // A cursor without a limit is refused. The call does not ask to raise, so the 400 is read from
    // the result.
    const missing = await sdk().session.messages({ sessionID: "ses_paged", before: "msg_0001" })
    expect(missing.response?.status).toBe(400)
  })

  // Two of these answers have status 200, the HTML page and the malformed JSON: a success status
  // alone does not make a call succeed.
  it.each([
    { name: "an HTML page with parameters", answer: { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: "<html>" }, message: HTML_ANSWER_MESSAGE },
    { name: "a 401", answer: { status: 401, headers: { "content-type": "application/json" }, body: '{"name":"UnauthorizedError","data":{"message":"Authentication required"}}' }, message: "Authentication required" },
    { name: "a named 404", answer: { status: 404, headers: { "content-type": "application/json" }, body: '{"name":"NotFoundError","data":{"message":"x"}}' }, message: "x" },
    { name: "a 500 without body", answer: { status: 500 }, message: /^kestrune server GET http:\/\/127\.0\.0\.1:\d+\/path → 500 Internal Server Error: \(empty response body\)$/ },
    { name: "a text body", answer: { status: 502, body: "bad gateway" }, message: "bad gateway" },
    { name: "malformed JSON", answer: { status: 200, headers: { "content-type": "application/json" }, body: "{nope" }, message: /JSON/ },
    { name: "a dropped connection", answer: { drop: true as const }, message: "fetch failed" }
  ])("$name raises one readable error", async ({ answer, message }) => {
    engine.script("/path", answer)
    // A call that succeeds by mistake becomes undefined here and fails the instance check, rather
    // than passing unnoticed.
    const error = await sdk().path.get({}, { throwOnError: true }).then(() => undefined, (failure: unknown) => failure)
    expect(error).toBeInstanceOf(Error)
    // A string is matched as a part of the message and a pattern by its own anchors, so just the
    // patterns with ^ and $ fix the whole text.
    expect((error as Error).message).toMatch(message)
  })

  it("returns the engine's record as error without throwOnError, and raises it readable on a raising client", async () => {
    const record = { name: "NotFoundError", data: { message: "x" } }
    engine.script("/path", { status: 404, headers: { "content-type": "application/json" }, body: JSON.stringify(record) })
    expect((await sdk().path.get()).error).toEqual(record)
    // Scripted a second time because the call before has used up the first answer.
    engine.script("/path", { status: 404, headers: { "content-type": "application/json" }, body: JSON.stringify(record) })
    const raising = createKestruneClient({ baseUrl: engine.url, throwOnError: true })
    // The anchors require the message to be exactly x, so the engine's text must arrive without
    // the request description around it.
    await expect(raising.path.get()).rejects.toThrow(/^x$/)
  })
})

group("credentials", () => {
  // Without a password no header is sent at all, and a password without a username goes out under
  // "kestrune". The last case fixes the encoding: credentials are turned into UTF-8 bytes before
  // base64, whereas btoa alone would encode the ä as a single Latin-1 byte and give another value.
  it.each([
    { server: {}, authorization: undefined },
    { server: { password: "pw" }, authorization: `Basic ${btoa("kestrune:pw")}` },
    { server: { username: "me", password: "pä" }, authorization: `Basic ${Buffer.from("me:pä").toString("base64")}` }
  ])("server $server sends $authorization from both factories", async ({ server, authorization }) => {
    const credentials = { url: engine.url, ...server }
    const before = engine.received.length
    // The extra header is passed as a Headers instance, which has to be merged with the
    // authorization and not replace it or be lost.
    await createSdkForServer({ server: credentials, headers: new Headers({ "x-extra": "1" }) }).global.health()
    // The outcome of this call does not matter, just the headers it sent, so a failure is
    // swallowed.
    await createApiForServer({ server: credentials }).health.get().catch(() => undefined)
    // The two calls are awaited one after the other, which makes the order of the recorded
    // requests certain.
    const [legacy, current] = engine.received.slice(before)
    expect(legacy.headers.authorization).toBe(authorization)
    expect(legacy.headers["x-extra"]).toBe("1")
    expect(current.headers.authorization).toBe(authorization)
  })

  it("a password-protected stub refuses a client without it", async () => {
    // A separate engine, because the shared one was started without a password. It is closed in
    // the finally block, so a failed expectation does not leave it running.
    const locked = await startStubEngine({ password: "secret" })
    try {
      const wrong = createSdkForServer({ server: { url: locked.url }, throwOnError: true })
      await expect(wrong.session.list()).rejects.toThrow("Authentication required")
      const right = createSdkForServer({ server: { url: locked.url, password: "secret" }, throwOnError: true })
      expect((await right.session.list()).data).toEqual([])
    } finally {
      await locked.close()
    }
  })
})

group("current API client", () => {
  it("answers with data and raises ClientError with a reason", async () => {
    // This client resolves to the data itself, where the other one wraps it in a result with data,
    // error and response.
    const api = createApiForServer({ server: { url: engine.url } })
    engine.script("/api/health", { status: 200, headers: { "content-type": "application/json" }, body: '{"healthy":true}' })
    await expect(api.health.get()).resolves.toEqual({ healthy: true })
    engine.script("/api/session/s1/message", { status: 404, headers: { "content-type": "application/json" }, body: '{"name":"SessionNotFoundError","message":"no such session"}' })
    // An answer with an error status gets the reason "Status" and keeps its code, with the message
    // taken from the top level of the body. A connection that breaks before an answer gets
    // "Transport" instead, as checked below.
    await expect(api.session.messages({ sessionID: "s1" })).rejects.toMatchObject({ reason: "Status", status: 404, message: "no such session" })
    engine.script("/api/health", { drop: true })
    const failure = await api.health.get().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ClientError)
    expect(failure).toMatchObject({ reason: "Transport" })
  })
})

group("describe, pick and wrapClientError", () => {
  const request = new Request("http://h/x")
  // A missing response drops the arrow and the status. A missing request leaves one question mark
  // for the method and one for the URL.
  it.each([
    { request, response: new Response(null, { status: 404, statusText: "Not Found" }), text: "GET http://h/x → 404 Not Found" },
    { request, response: undefined, text: "GET http://h/x" },
    { request: undefined, response: undefined, text: "? ?" }
  ])("describe gives $text", ({ request, response, text }) => {
    expect(describe(request, response)).toBe(text)
  })

  // The fallback is for comparison and is not a default: an undefined value stays undefined even
  // when one is given. If the value equals the encoded fallback, as %2Fhome%2Fa does for /home/a,
  // the readable fallback is returned; a different value such as /other passes through.
  it.each([
    { value: undefined, fallback: "/home/a", result: undefined },
    { value: "/x", fallback: undefined, result: "/x" },
    { value: "/home/a", fallback: "/home/a", result: "/home/a" },
    { value: "%2Fhome%2Fa", fallback: "/home/a", result: "/home/a" },
    { value: "/other", fallback: "/home/a", result: "/other" }
  ])("pick($value, $fallback) is $result", ({ value, fallback, result }) => {
    expect(pick(value, fallback, encodeURIComponent)).toBe(result)
  })

  // The rows run in order of precedence: data.message, then message, then name. A record with none
  // of these is described by its request and status, and an empty one is reported as an empty
  // body. Plain text is used as it stands.
  it.each([
    { error: { data: { message: "from data" }, message: "m", name: "n" }, message: "from data" },
    { error: { message: "m", name: "n" }, message: "m" },
    { error: { name: "n" }, message: "n" },
    { error: { other: 1 }, message: "GET http://h/x → 500" },
    { error: "text", message: "text" },
    { error: {}, message: "kestrune server GET http://h/x → 500: (empty response body)" }
  ])("wrapClientError of $error says $message", ({ error, message }) => {
    const wrapped = wrapClientError(error, new Response(null, { status: 500 }), request, { throwOnError: true })
    expect(wrapped).toBeInstanceOf(Error)
    expect((wrapped as Error).message).toBe(message)
    // The original body and status stay reachable through the cause, so code that needs the
    // engine's record need not parse the message.
    expect((wrapped as Error).cause).toEqual({ body: error, status: 500 })
  })

  it("leaves errors alone unless the call raises, and names a missing response", () => {
    const body = { name: "x" }
    // Compared by identity: a call that does not raise must hand back the engine's own record, not
    // a wrapped copy.
    expect(wrapClientError(body, undefined, request, {})).toBe(body)
    const network = new TypeError("fetch failed")
    // Something that is already an Error passes through as the same object, keeping its type and
    // stack.
    expect(wrapClientError(network, undefined, request, { throwOnError: true })).toBe(network)
    // With neither an error nor a response there is no status to report, so the text names the
    // network. This differs from the empty-body wording, which needs a response.
    expect((wrapClientError(undefined, undefined, request, { throwOnError: true }) as Error).message).toBe(
      "kestrune server GET http://h/x: network error (no response)"
    )
  })
})
