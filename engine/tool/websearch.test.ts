/*
 * Runs the web search tool against a local fake provider and checks both what it sends and what it
 * hands back. Each `search` call builds the tool with given settings and flags, runs it once in a
 * fresh project, and returns the exit together with the captured log lines and the recorder of
 * asks and updates. The fake keeps the requests it received, so a test can compare the arguments
 * and headers on the wire with the tool's result. The key constants are searched for in logs,
 * asks, URLs and error messages. The second group calls the pure helpers directly, with no server.
 */
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Cause, ConfigProvider, Effect, Exit, Layer, Logger, References } from "effect"
import { formatter } from "../foundation/logs/log.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { fakeWebSearch } from "../test/fake-web-search.ts"
import { framedTool, inInstanceAt, instanceAt, recordingContext, toolServices, toolSuccess } from "../test/recording-tool-context.ts"
import type { RecordingContext } from "../test/recording-tool-context.ts"
import { tempDir } from "../test/temp-dir.ts"
import { tempHome } from "../test/temp-home.ts"
import {
  NO_RESULTS,
  WebSearchSettings,
  WebSearchTool,
  parseResponse,
  selectWebSearchProvider,
  webSearchModelName
} from "./websearch.ts"
import type { WebSearchSettingsShape } from "./websearch.ts"

const EXA_KEY = "exa-key-do-not-leak"
const PARALLEL_KEY = "parallel-key-do-not-leak"

/**
 * Reads the flags from the given record instead of the process environment, so a variable set on
 * the developer's machine can't change which provider a test gets.
 */
const flagsLayer = (env: Record<string, string>) =>
  RuntimeFlags.layer.pipe(Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env }))))

/**
 * A failing search doesn't fail this effect: the failure comes back in `exit`, so the logs and the
 * recorder can still be inspected afterwards.
 */
const search = (
  args: Record<string, unknown>,
  settings: WebSearchSettingsShape,
  options: { readonly recorder?: RecordingContext; readonly flags?: Record<string, string> } = {}
) =>
  Effect.gen(function*() {
    const home = yield* tempHome()
    const project = yield* tempDir()
    const recorder = options.recorder ?? recordingContext()
    const logs: Array<string> = []
    const exit = yield* Effect.gen(function*() {
      // The tool reads its settings once, while it is being built, so they have to be provided to
      // this step and not to `execute`.
      const tool = yield* framedTool(WebSearchTool).pipe(Effect.provideService(WebSearchSettings, settings))
      return yield* Effect.exit(inInstanceAt(instanceAt(project.directory), tool.execute(args, recorder.context)))
    }).pipe(
      Effect.provide(Layer.mergeAll(
        toolServices(home),
        flagsLayer(options.flags ?? {}),
        Logger.layer([Logger.make((entry) => void logs.push(String(formatter().log(entry))))])
      )),
      Effect.provideService(References.MinimumLogLevel, "All")
    )
    return { exit, logs, recorder }
  })

const success = toolSuccess

/**
 * Both endpoints share one origin and path and differ in the query string. With the default empty
 * `env` there is no override, so the provider follows from the flags or the session id.
 */
const settingsFor = (origin: string, path: string, env: Record<string, string> = {}): WebSearchSettingsShape => ({
  exaEndpoint: `${origin}${path}?provider=exa`,
  parallelEndpoint: `${origin}${path}?provider=parallel`,
  exaApiKey: EXA_KEY,
  parallelApiKey: PARALLEL_KEY,
  env: () => env
})

describe("WebSearchTool", () => {
  it.effect("calls the exa tool over MCP, keys in headers only", () =>
    Effect.gen(function*() {
      const provider = yield* fakeWebSearch()
      // The same search is made against two paths and must give the same output, whichever form
      // the answer arrives in.
      for (const path of ["/json", "/sse"]) {
        // A count of 0 is passed on purpose: the request checked below must carry 8 instead.
        const { exit, logs, recorder } = yield* search(
          { query: "effect 4 release", numResults: 0 },
          settingsFor(provider.origin, path, { KESTRUNE_WEBSEARCH_PROVIDER: "exa" })
        )
        const result = success(exit)
        assert.strictEqual(result.output, "exa results for effect 4 release", path)
        assert.strictEqual(result.title, "Exa Web Search: effect 4 release")
        // `execute` itself returns just the provider here; `truncated` is added to the metadata
        // outside it.
        assert.deepStrictEqual(result.metadata, { provider: "exa", truncated: false })
        assert.deepStrictEqual(recorder.updates, [{ title: "Exa Web Search \"effect 4 release\"", metadata: { provider: "exa" } }])
        assert.deepStrictEqual(recorder.asks.map((ask) => [ask.permission, ask.patterns, ask.always]), [["websearch", ["effect 4 release"], ["*"]]])
        assert.notInclude(JSON.stringify(recorder.asks), EXA_KEY)
        assert.notInclude(logs.join("\n"), EXA_KEY)
      }
      // Two searches, two requests: a successful search contacts the provider once.
      assert.strictEqual(provider.requests.length, 2)
      for (const request of provider.requests) {
        // The model gave neither `type` nor `livecrawl`, so these are the tool's defaults.
        // `contextMaxCharacters` has no default and must be missing altogether.
        assert.deepStrictEqual(request.arguments, { query: "effect 4 release", type: "auto", numResults: 8, livecrawl: "fallback" })
        assert.strictEqual(request.headers["x-api-key"], EXA_KEY)
        assert.notInclude(request.url, EXA_KEY)
        assert.notInclude(request.url, "exaApiKey")
        // The bearer header belongs to the parallel provider; exa gets its key in `x-api-key`.
        assert.isUndefined(request.headers.authorization)
      }
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("calls the parallel tool with the session and a model name of at most 100 characters", () =>
    Effect.gen(function*() {
      const provider = yield* fakeWebSearch()
      // Longer than the limit, so the 150 characters must arrive cut to 100. The recorder's model
      // also has the id "own", which must lose to the id under `api`.
      const longID = "m".repeat(150)
      // There is no override and both flags are on, which also shows that parallel wins over exa.
      const { exit } = yield* search(
        { query: "solid signals" },
        settingsFor(provider.origin, "/sse"),
        {
          recorder: recordingContext({ sessionID: "ses_parallel", extra: { model: { id: "own", api: { id: longID } } } }),
          flags: { KESTRUNE_ENABLE_PARALLEL: "true", KESTRUNE_ENABLE_EXA: "true" }
        }
      )
      assert.strictEqual(success(exit).output, "parallel results for solid signals")
      const [request] = provider.requests
      assert.strictEqual(request.tool, "web_search")
      assert.deepStrictEqual(request.arguments, {
        objective: "solid signals",
        search_queries: ["solid signals"],
        session_id: "ses_parallel",
        model_name: "m".repeat(100)
      })
      assert.strictEqual(request.headers.authorization, `Bearer ${PARALLEL_KEY}`)
      assert.match(String(request.headers["user-agent"]), /^kestrune\//)
      assert.notInclude(request.url, PARALLEL_KEY)
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("answers the no-results text for an empty body, and reads a later event", () =>
    Effect.gen(function*() {
      const provider = yield* fakeWebSearch()
      const env = { KESTRUNE_WEBSEARCH_PROVIDER: "exa" }
      // A body without any result is a successful call with a fixed text, not a failure.
      assert.strictEqual(success((yield* search({ query: "q" }, settingsFor(provider.origin, "/empty", env))).exit).output, NO_RESULTS)
      // An event that can't be read is passed over and the search goes on to the next one.
      assert.strictEqual(success((yield* search({ query: "q" }, settingsFor(provider.origin, "/broken", env))).exit).output, "second event")
      // The permission is asked before the provider is called, so a refusal ends the call with no
      // request sent.
      const refused = recordingContext({ refuse: ["websearch"] })
      const { exit } = yield* search({ query: "q" }, settingsFor(provider.origin, "/json", env), { recorder: refused })
      assert.isTrue(Exit.isFailure(exit))
      assert.strictEqual(provider.requests.length, 0)
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("a failing provider fails the call without naming the key", () =>
    Effect.gen(function*() {
      // The request to this origin is expected to fail, which makes `fetch` reject and takes the
      // call through the tool's error mapping.
      const settings = { ...settingsFor("http://127.0.0.1:9", "/json", { KESTRUNE_WEBSEARCH_PROVIDER: "exa" }) }
      const { exit, logs } = yield* search({ query: "q" }, settings)
      // Besides failing the test, the throw narrows `exit` to a failure, so that `exit.cause` can
      // be read below.
      if (Exit.isSuccess(exit)) throw new Error("expected a failure")
      assert.notInclude(logs.join("\n"), EXA_KEY)
      const message = String(Cause.squash(exit.cause))
      assert.include(message, "Web search failed (exa)")
      assert.notInclude(message, EXA_KEY)
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("the description carries the current year", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const tool = yield* framedTool(WebSearchTool).pipe(Effect.provide(Layer.mergeAll(toolServices(home), flagsLayer({}))))
      assert.include(tool.description, `The current year is ${new Date().getFullYear()}.`)
      assert.notInclude(tool.description, "{{year}}")
    }).pipe(Effect.provide(NodeServices.layer)))
})

describe("web search helpers", () => {
  it("chooses the provider by override, flags, then a stable session hash", () => {
    const none = { exa: false, parallel: false }
    assert.strictEqual(selectWebSearchProvider("s", { exa: true, parallel: false }, { KESTRUNE_WEBSEARCH_PROVIDER: "parallel" }), "parallel")
    // An override that names no known provider is ignored rather than rejected, and the exa flag
    // decides.
    assert.strictEqual(selectWebSearchProvider("s", { exa: true, parallel: false }, { KESTRUNE_WEBSEARCH_PROVIDER: "bing" }), "exa")
    assert.strictEqual(selectWebSearchProvider("s", { exa: true, parallel: true }, {}), "parallel")
    // The hash of an empty session id is defined as 0, which is even and so means exa.
    assert.strictEqual(selectWebSearchProvider("", none, {}), "exa")
    // FNV-1a("a") = 0xe40c292c (even), FNV-1a("b") = 0xe70c2de5 (odd).
    assert.strictEqual(selectWebSearchProvider("a", none, {}), "exa")
    assert.strictEqual(selectWebSearchProvider("b", none, {}), "parallel")
    // The same id must give the same answer on repeated calls, or a session would switch providers
    // between searches.
    assert.strictEqual(selectWebSearchProvider("b", none, {}), selectWebSearchProvider("b", none, {}))
  })

  it("reads the model name and the provider's answer", () => {
    assert.strictEqual(webSearchModelName({ model: { id: "own" } }), "own")
    assert.strictEqual(webSearchModelName({ model: { id: "own", api: { id: "api-id" } } }), "api-id")
    assert.isUndefined(webSearchModelName({}))
    assert.isUndefined(webSearchModelName({ model: "text" }))
    const payload = (text: string) => JSON.stringify({ jsonrpc: "2.0", id: 1, result: { content: [{ type: "text", text }] } })
    assert.strictEqual(parseResponse(payload("plain")), "plain")
    // The body as a whole isn't JSON and neither is its first data line, so the text comes from
    // the second.
    assert.strictEqual(parseResponse(`data: nonsense\ndata: ${payload("later")}\n`), "later")
    assert.isUndefined(parseResponse(""))
    // A well-formed answer with no content items counts as no answer, not as an empty text.
    assert.isUndefined(parseResponse("{\"result\":{\"content\":[]}}"))
  })
})
