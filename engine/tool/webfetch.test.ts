/*
 * Runs the web fetch tool against a local HTTP server, and calls its conversion functions and
 * address check directly. Tool tests go through fetchWith, which uses a temporary project and
 * stubbed settings, while at builds URLs on names the stub resolves to loopback. Those names are
 * on the allow list, so the server is reachable while other private targets stay refused. Several
 * tests read web.requests, which grows as requests arrive, so the position of such an assertion
 * matters.
 */
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { FAKE_PNG, fakeWeb } from "../test/fake-web-server.ts"
import type { FakeWeb } from "../test/fake-web-server.ts"
import { recordingContext, runTool, toolFailure, toolSuccess } from "../test/recording-tool-context.ts"
import type { RecordingContext } from "../test/recording-tool-context.ts"
import { tempDir } from "../test/temp-dir.ts"
import { WebFetchTool } from "./webfetch.ts"
import { convertHTMLToMarkdown, extractTextFromHTML } from "./webfetch-convert.ts"
import { WebFetchSettings, isBlockedAddress } from "./webfetch-guard.ts"
import type { ResolvedAddress, WebFetchSettingsShape } from "./webfetch-guard.ts"

/** A resolver stub: names the tests use, and where each would lead. No name reaches a real resolver. */
const ZONE: Readonly<Record<string, ReadonlyArray<string>>> = {
  "site.test": ["127.0.0.1"],
  "other.test": ["127.0.0.1"],
  "intranet.test": ["10.1.2.3"],
  "metadata.test": ["169.254.169.254"],
  "mixed.test": ["93.184.216.34", "127.0.0.1"],
  "v6.test": ["::1"],
  "mapped.test": ["::ffff:127.0.0.1"]
}

const settings = (overrides: Partial<WebFetchSettingsShape> = {}): WebFetchSettingsShape => ({
  allowPrivateNetwork: false,
  // The loopback site stands in for the internet under these names only.
  allowedHosts: ["site.test", "other.test"],
  lookup: async (hostname): Promise<ReadonlyArray<ResolvedAddress>> => {
    const addresses = ZONE[hostname]
    if (addresses === undefined) throw new Error(`getaddrinfo ENOTFOUND ${hostname}`)
    return addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }))
  },
  ...overrides
})

const fetchWith = (
  args: Record<string, unknown>,
  options: { readonly recorder?: RecordingContext; readonly settings?: WebFetchSettingsShape } = {}
) =>
  Effect.gen(function*() {
    const project = yield* tempDir()
    // The tool takes WebFetchSettings from its surroundings when it is built, not as an argument,
    // so the stub is provided around the effect that runTool hands to the callback.
    return yield* runTool(WebFetchTool, project.directory, args, options.recorder, (effect) =>
      Effect.provideService(effect, WebFetchSettings, options.settings ?? settings()))
  })

const success = toolSuccess
const failure = toolFailure

const at = (web: FakeWeb, path: string, host = "site.test") => `http://${host}:${web.port}${path}`

describe("WebFetchTool", () => {
  it.effect("converts by format and content type", () =>
    Effect.gen(function*() {
      const web = yield* fakeWeb()
      const markdown = success(yield* fetchWith({ url: at(web, "/page.html") }))
      assert.strictEqual(markdown.title, `${at(web, "/page.html")} (text/html; charset=utf-8)`)
      assert.include(markdown.output, "# Hello")
      assert.include(markdown.output, "Some *fine* text & more.")
      assert.include(markdown.output, "-   one")
      assert.notInclude(markdown.output, "alert")
      assert.notInclude(markdown.output, "color: red")

      const text = success(yield* fetchWith({ url: at(web, "/page.html"), format: "text" })).output
      // Text chunks are joined with nothing between them, so the heading runs straight into the
      // paragraph.
      assert.include(text, "HelloSome fine text & more.")
      for (const hidden of ["alert", "inner()", "no script", "framed", "color"]) assert.notInclude(text, hidden)

      assert.include(success(yield* fetchWith({ url: at(web, "/page.html"), format: "html" })).output, "<script>alert")
      // Conversion follows the content type, not the look of the body, so the tags survive. The
      // echoed Accept header pins the preferences sent for the default markdown format.
      const plain = success(yield* fetchWith({ url: at(web, "/plain") })).output
      assert.strictEqual(
        plain,
        "<b>not html</b> accept=text/markdown;q=1.0, text/x-markdown;q=0.9, text/plain;q=0.8, text/html;q=0.7, */*;q=0.1"
      )
      assert.include(success(yield* fetchWith({ url: at(web, "/svg"), format: "text" })).output, "<svg>")

      const image = success(yield* fetchWith({ url: at(web, "/image"), format: "html" }))
      assert.strictEqual(image.output, "Image fetched successfully")
      assert.deepStrictEqual(image.attachments, [
        { type: "file", mime: "image/png", url: `data:image/png;base64,${FAKE_PNG.toString("base64")}` }
      ])
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("caps the body at 5 MiB, declared or streamed, and the time to answer", () =>
    Effect.gen(function*() {
      const web = yield* fakeWeb()
      assert.strictEqual(failure(yield* fetchWith({ url: at(web, "/declared-large") })), "Response too large (exceeds 5MB limit)")
      assert.strictEqual(failure(yield* fetchWith({ url: at(web, "/streamed-large") })), "Response too large (exceeds 5MB limit)")
      // Exactly 5 MiB is accepted; the frame then cuts the output and saves the whole.
      const exact = success(yield* fetchWith({ url: at(web, "/exact") }))
      // The tool's own execute returns empty metadata, so both fields come from the code that
      // wraps it.
      assert.isTrue(exact.metadata.truncated)
      assert.isString(exact.metadata.outputPath)
      const started = Date.now()
      assert.strictEqual(failure(yield* fetchWith({ url: at(web, "/slow"), timeout: 0.5 })), "Request timed out")
      const elapsed = Date.now() - started
      // A timeout of 0.5 seconds is a 500 ms budget. The floor leaves 50 ms for timer and clock
      // differences and would catch a fraction cut down to zero; the ceiling shows that the slow
      // answer was not waited for.
      assert.isAtLeast(elapsed, 450)
      assert.isBelow(elapsed, 5000)
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("retries a bot challenge once with a plain user agent, and fails on other statuses", () =>
    Effect.gen(function*() {
      const web = yield* fakeWeb()
      assert.strictEqual(success(yield* fetchWith({ url: at(web, "/challenge") })).output, "passed")
      // Browser-like agents are reduced to one word so the assertion does not depend on the
      // versions in them. Order counts: the plain agent comes second.
      assert.deepStrictEqual(web.requests.map((request) => request.agent.startsWith("Mozilla/5.0") ? "browser" : request.agent), ["browser", "kestrune"])
      assert.strictEqual(failure(yield* fetchWith({ url: at(web, "/forbidden") })), "Request failed with status code: 403")
      assert.strictEqual(web.requests.filter((request) => request.path === "/forbidden").length, 1)
      assert.strictEqual(failure(yield* fetchWith({ url: at(web, "/nothing") })), "Request failed with status code: 404")
      assert.strictEqual(failure(yield* fetchWith({ url: "HTTP://site.test/" })), "URL must start with http:// or https://")
      assert.strictEqual(failure(yield* fetchWith({ url: "file:///etc/passwd" })), "URL must start with http:// or https://")
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("refuses loopback, link-local and private targets before connecting, also through names and redirects", () =>
    Effect.gen(function*() {
      const web = yield* fakeWeb()
      const refused: ReadonlyArray<readonly [string, string]> = [
        [`http://127.0.0.1:${web.port}/plain`, "127.0.0.1"],
        [`http://[::1]:${web.port}/plain`, "::1"],
        [`http://0x7f000001:${web.port}/plain`, "127.0.0.1"],
        [`http://[::ffff:127.0.0.1]:${web.port}/plain`, "::ffff:7f00:1"],
        ["http://169.254.169.254/latest/meta-data/", "169.254.169.254"],
        ["http://10.0.0.1/", "10.0.0.1"],
        ["http://intranet.test/", "10.1.2.3"],
        ["http://metadata.test/", "169.254.169.254"],
        // One private address among public ones refuses the name.
        ["http://mixed.test/", "127.0.0.1"],
        [`http://v6.test:${web.port}/plain`, "::1"],
        [`http://mapped.test:${web.port}/plain`, "::ffff:127.0.0.1"],
        [at(web, "/redirect-loopback"), "127.0.0.1"],
        [at(web, "/redirect-private"), "10.1.2.3"]
      ]
      for (const [url, address] of refused) {
        const message = failure(yield* fetchWith({ url }))
        assert.include(message, `resolves to ${address}, a loopback, link-local or private address`, url)
      }
      // Only the two redirecting pages were ever requested: no refused target got a connection.
      assert.deepStrictEqual(web.requests.map((request) => request.path), ["/redirect-loopback", "/redirect-private"])
      // Kept after the comparison of the request list because it adds a request of its own. The
      // scheme of the target is turned down before it is looked up or asked for.
      assert.include(failure(yield* fetchWith({ url: at(web, "/redirect-file") })), "Refused to follow a redirect to file:///etc/passwd")

      // A name that answers a public address first and the loopback one next is checked where it connects.
      let lookups = 0
      const requested = web.requests.length
      // rebind.test is not on the allow list, so both answers are judged. The postfix increment
      // gives the first lookup the public address and later ones loopback.
      const rebinding = settings({
        lookup: async () => [{ address: lookups++ === 0 ? "93.184.216.34" : "127.0.0.1", family: 4 }]
      })
      assert.include(failure(yield* fetchWith({ url: `http://rebind.test:${web.port}/plain` }, { settings: rebinding })), "resolves to 127.0.0.1")
      // One lookup belongs to the check ahead of the request, the other to the connector. A count
      // of one would mean the connection no longer makes its own check.
      assert.strictEqual(lookups, 2)
      assert.strictEqual(web.requests.length, requested)

      // Configuration can open the private network on purpose.
      const open = settings({ allowPrivateNetwork: true })
      assert.include(success(yield* fetchWith({ url: `http://127.0.0.1:${web.port}/plain` }, { settings: open })).output, "not html")
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("asks per URL; an always covers one origin, and a redirect elsewhere is asked again", () =>
    Effect.gen(function*() {
      const web = yield* fakeWeb()
      const same = recordingContext()
      success(yield* fetchWith({ url: at(web, "/redirect-same"), timeout: 5 }, { recorder: same }))
      // Both hops share an origin, so one ask covers them. The pattern is the exact URL, always
      // widens it to the origin with its port, and timeout is recorded in seconds as passed.
      assert.deepStrictEqual(same.asks, [{
        permission: "webfetch",
        patterns: [at(web, "/redirect-same")],
        always: [`http://site.test:${web.port}/*`],
        metadata: { url: at(web, "/redirect-same"), format: "markdown", timeout: 5 }
      }])

      const other = recordingContext()
      success(yield* fetchWith({ url: at(web, "/redirect-other") }, { recorder: other }))
      assert.deepStrictEqual(other.asks.map((ask) => ask.always), [[`http://site.test:${web.port}/*`], [`http://other.test:${web.port}/*`]])

      const before = web.requests.length
      const refused = recordingContext({ refuse: ["webfetch"] })
      failure(yield* fetchWith({ url: at(web, "/plain") }, { recorder: refused }))
      assert.strictEqual(web.requests.length, before)

      // Refusing the second origin of a redirect stops there.
      const stopped = recordingContext({ refuse: ["webfetch"] })
      let first = true
      // Accepts the first ask and hands later ones to the refusing context. The flag flips when
      // the returned effect runs, not when ask is called.
      const partly: RecordingContext = {
        ...stopped,
        context: { ...stopped.context, ask: (request) => first ? Effect.sync(() => void (first = false)) : stopped.context.ask(request) }
      }
      failure(yield* fetchWith({ url: at(web, "/redirect-other") }, { recorder: partly }))
      // The count spans the whole test: the two permitted redirects account for these requests, so
      // a third would mean the refused hop was sent.
      assert.strictEqual(web.requests.filter((request) => request.path === "/plain").length, 2)
    }).pipe(Effect.provide(NodeServices.layer)))
})

describe("web fetch conversions and addresses", () => {
  it("keeps scripts and nested skipped elements out of text", () => {
    // The skip depth goes to 1 at noscript and 2 at script, then back to 1, so "y" is still
    // dropped. What remains is " a " plus "b ", trimmed at the ends to "a b".
    assert.strictEqual(extractTextFromHTML("<p> a </p><noscript><script>x()</script><b>y</b></noscript><p>b </p>"), "a b")
    assert.strictEqual(convertHTMLToMarkdown("<h2>T</h2><hr><pre><code>x = 1</code></pre><script>y</script>"), "## T\n\n---\n\n```\nx = 1\n```")
  })

  it.each([
    ["127.0.0.1", true], ["127.8.9.10", true], ["10.255.0.1", true], ["172.16.0.1", true], ["172.32.0.1", false],
    ["192.168.1.1", true], ["169.254.169.254", true], ["100.64.0.1", true], ["0.0.0.0", true], ["224.0.0.1", true],
    ["::1", true], ["::", true], ["fe80::1", true], ["fd00::1", true], ["::ffff:10.0.0.1", true], ["::ffff:a00:1", true],
    ["64:ff9b::7f00:1", true], ["93.184.216.34", false], ["2606:4700::1111", false], ["not an address", true]
  ] as const)("%s is blocked: %s", (address, expected) => {
    assert.strictEqual(isBlockedAddress(address), expected)
  })
})
