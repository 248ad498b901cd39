/*
 * Runs prompts through the session loop against a scripted fake provider, with the native flag off
 * and on, and compares what the session stores with what the provider received. A test scripts the
 * replies before it prompts, because the fake answers requests in that order, and afterwards reads
 * the stored messages and the recorded requests. The user agent of a recorded request tells which
 * path sent it. The image test builds the model-call service directly instead of a whole loop, so
 * it can hand over SDK messages as they are.
 */
import { assert, describe, it } from "@effect/vitest"
import path from "node:path"
import type { ModelMessage } from "ai"
import { ConfigProvider, Effect, Layer, Stream } from "effect"
import type { ReplacementPair } from "../../foundation/graph/service-graph.ts"
import { RuntimeFlags } from "../../foundation/storage/flag.ts"
import { loopEngine } from "../../test/loop-engine.ts"
import { userMessage } from "../../test/session-turns.ts"
import { fakeProvider, type RecordedRequest, type StreamTurn } from "../../test/fake-provider.ts"
import { fakeCatalog } from "../../test/fake-catalog.ts"
import { fixture } from "../../test/config-fixture.ts"
import { graphLayer } from "../../test/graph.ts"
import { InstanceRef } from "../../foundation/instance/instance-ref.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { Provider } from "../../provider/provider.ts"
import { ProviderNetwork } from "../../provider/sdk-resolve.ts"
import { SessionEventManifest } from "../store/session-manifest.ts"
import { SessionLLM } from "./llm-call.ts"
import type { Part, UserMessage, WithParts } from "../store/message.ts"

/**
 * The config uses these two ids as its keys and the prompts use them to pick the model, so both
 * places have to read the same constants.
 */
const NATIVE_PROVIDER = "kestrune-fake"
const NATIVE_MODEL = "fake-native"

/** A provider the native adapter takes (a "kestrune" id over the OpenAI-compatible package). */
const nativeConfig = (baseURL: string) => ({
  provider: {
    [NATIVE_PROVIDER]: {
      npm: "@ai-sdk/openai-compatible",
      name: "Kestrune Fake",
      options: { baseURL, apiKey: "native-key", chunkTimeout: 500 },
      models: { [NATIVE_MODEL]: { name: "Fake Native", tool_call: true, attachment: true, modalities: { input: ["text", "image"], output: ["text"] } } }
    }
  }
})

/**
 * The tool call makes the loop send a second request with the result. The input "hi" comes back
 * there as "probe:hi", and the usage of 11 and 7 is what the first stored message must count.
 */
const toolTurn: StreamTurn = {
  chunks: [
    { type: "text", text: "Let me look." },
    { type: "tool-call", id: "call-1", name: "probe", input: { text: "hi" } },
    { type: "finish", reason: "tool_calls" },
    { type: "usage", input: 11, output: 7 }
  ]
}
/**
 * A reply that stops without a tool call ends the run. Its usage differs from the tool turn's, so
 * tokens booked on the wrong message would show.
 */
const textTurn: StreamTurn = { chunks: [{ type: "text", text: "Done." }, { type: "finish", reason: "stop" }, { type: "usage", input: 13, output: 3 }] }

/** The engine's switches as the environment gives them, with the native flag as given. */
const flagsPair = (on: boolean): ReplacementPair => {
  const env: Record<string, string> = {}
  // The flag is left out of the copy, so a value set in the shell that runs the tests cannot
  // switch the native path on for the "off" engine.
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined && key !== "KESTRUNE_EXPERIMENTAL_NATIVE_LLM") env[key] = value
  if (on) env.KESTRUNE_EXPERIMENTAL_NATIVE_LLM = "1"
  // The flags read a config provider of their own rather than the process environment, so engines
  // with the flag on and off can exist in one process without changing each other.
  return [RuntimeFlags.node, RuntimeFlags.layer.pipe(Layer.provide(Layer.succeed(ConfigProvider.ConfigProvider, ConfigProvider.fromEnv({ env }))))]
}

/** A loop engine over its own fake provider, with the native flag as given. */
const engineWithFlag = (on: boolean) =>
  Effect.gen(function*() {
    // The provider has to be running first, because its base URL goes into the engine's config.
    const fake = yield* fakeProvider()
    return yield* loopEngine({ fake, config: nativeConfig(fake.openaiBaseURL), pairs: [flagsPair(on)] })
  })

const model = { providerID: NATIVE_PROVIDER, modelID: NATIVE_MODEL }

/** What a user sees of a turn: the parts' kinds, texts, tool states and the tokens counted. */
const summary = (messages: ReadonlyArray<WithParts>) =>
  messages.filter((message) => message.info.role === "assistant").map((message) => ({
    finish: message.info.role === "assistant" ? message.info.finish : undefined,
    tokens: message.info.role === "assistant" ? { input: message.info.tokens.input, output: message.info.tokens.output } : undefined,
    parts: message.parts.filter((part) => part.type !== "step-start").map((part: Part) =>
      part.type === "text"
        ? { type: "text", text: part.text }
        : part.type === "tool"
        ? { type: "tool", tool: part.tool, callID: part.callID, status: part.state.status, input: part.state.input, output: part.state.status === "completed" ? part.state.output : undefined }
        : part.type === "step-finish"
        ? { type: "step-finish", reason: part.reason, tokens: { input: part.tokens.input, output: part.tokens.output } }
        : { type: part.type }
    )
  }))

/** The SDK sends its own package in the user agent; the engine's client sends only the engine's. */
const sentBySdk = (requests: ReadonlyArray<RecordedRequest>) => requests.map((request) => /ai-sdk/i.test(String(request.headers["user-agent"] ?? "")))

describe("the native model-call path in the prompt loop", () => {
  it.live("gives the same text, tool part and usage as the SDK path", () =>
    Effect.gen(function*() {
      const seen: Array<{ native: boolean; summary: ReturnType<typeof summary>; sdk: Array<boolean>; body: string }> = []
      // The order matters: the results are later taken apart as the SDK run first and the native
      // run second.
      for (const native of [false, true]) {
        const engine = yield* engineWithFlag(native)
        engine.fake.script(toolTurn, textTurn)
        yield* engine.prompt("look at it", { model })
        const messages = yield* engine.messages()
        // The request at index 1 is the one sent after the tool ran, so its body is where the
        // tool's result must appear.
        seen.push({ native, summary: summary(messages), sdk: sentBySdk(engine.fake.requests), body: JSON.stringify(engine.fake.requests[1]?.body) })
      }
      const [sdk, native] = seen
      // Comparing the whole list also fixes the number of requests at two: one answered by the
      // tool call, one by the closing text.
      assert.deepStrictEqual(sdk?.sdk, [true, true])
      assert.deepStrictEqual(native?.sdk, [false, false])
      assert.deepStrictEqual(native?.summary, sdk?.summary)
      // Equal summaries would also come from two runs that both stored nothing, so the SDK run is
      // checked against concrete parts and token counts as well.
      const first = sdk?.summary[0]
      assert.deepStrictEqual(first?.parts.map((part) => part.type), ["text", "tool", "step-finish"])
      assert.deepStrictEqual(first?.tokens, { input: 11, output: 7 })
      assert.deepStrictEqual(sdk?.summary[1]?.tokens, { input: 13, output: 3 })
      // Both paths hand the tool's result back to the model in the second request.
      for (const run of seen) assert.include(run.body, "probe:hi")
    }).pipe(Effect.scoped))

  it.live("both paths send through the provider network the engine binds", () =>
    Effect.gen(function*() {
      for (const native of [false, true]) {
        const engine = yield* engineWithFlag(native)
        engine.fake.script(toolTurn, textTurn)
        const sent: Array<string> = []
        // The desktop's bridge stand-in: it sees every request and marks what it forwards.
        const network = {
          fetch: (input: string | URL | Request, init?: RequestInit) => {
            // Fetch may be called with a string, a URL or a Request, so the address is read from
            // whichever form arrives.
            sent.push(String(input instanceof Request ? input.url : input))
            const headers = new Headers(init?.headers)
            headers.set("x-bridged", "yes")
            return globalThis.fetch(input, { ...init, headers })
          },
          bridgeURL: () => undefined
        }
        // The network is provided around the prompt, after the engine was built, so both paths
        // have to pick it up while the call runs.
        yield* engine.prompt("look at it", { model }).pipe(Effect.provideService(ProviderNetwork, network))
        assert.deepStrictEqual(sentBySdk(engine.fake.requests), [!native, !native])
        // A request that went around the network would be missing from this list, though the fake
        // provider would still have recorded it. The last argument names the path in a failure
        // message.
        assert.deepStrictEqual(sent, [`${engine.fake.openaiBaseURL}/chat/completions`, `${engine.fake.openaiBaseURL}/chat/completions`], native ? "native" : "sdk")
        assert.deepStrictEqual(engine.fake.requests.map((request) => request.headers["x-bridged"]), ["yes", "yes"])
      }
    }).pipe(Effect.scoped))

  it.live("a rate limit on the native path is one request per session try: only the session retries it", () =>
    Effect.gen(function*() {
      const engine = yield* engineWithFlag(true)
      // The header asks for a wait of 10 milliseconds, which keeps the retry quick.
      engine.fake.script({ status: 429, headers: { "retry-after-ms": "10" }, message: "slow down" }, textTurn)
      yield* engine.prompt("hello", { model })
      const messages = yield* engine.messages()
      const last = messages.filter((message) => message.info.role === "assistant").at(-1)
      // Without an assistant message the expression yields "no answer", so a missing reply fails
      // the check instead of passing as "no error".
      assert.isUndefined(last?.info.role === "assistant" ? last.info.error : "no answer")
      assert.deepStrictEqual(sentBySdk(engine.fake.requests), [false, false])
      // The session saw the failure and retried it itself: the executor did not retry underneath.
      const statuses = engine.records.flatMap((record) => {
        const properties = record.payload.properties as { readonly status?: { readonly type: string } } | undefined
        return record.payload.type === "session.status" && properties?.status !== undefined ? [properties.status.type] : []
      })
      // Two requests alone would also fit an executor that retried by itself; the published retry
      // status shows that the session did it.
      assert.include(statuses, "retry")
    }).pipe(Effect.scoped))

  it.live("a tool name from the model that names an object key runs nothing", () =>
    Effect.gen(function*() {
      const engine = yield* engineWithFlag(true)
      // Every plain object inherits a "constructor" property, so a bare lookup of this name in a
      // tool record would find a function instead of undefined.
      engine.fake.script(
        { chunks: [{ type: "tool-call", id: "call-x", name: "constructor", input: { text: "x" } }, { type: "finish", reason: "tool_calls" }, { type: "usage", input: 1, output: 1 }] },
        textTurn
      )
      yield* engine.prompt("hello", { model })
      assert.deepStrictEqual(engine.probeCalls, [])
      // The second request shows that the unknown tool did not end the run: the loop went back to
      // the model, which then answered with text.
      assert.deepStrictEqual(sentBySdk(engine.fake.requests), [false, false])
      // The model hears back that no such tool exists.
      assert.include(JSON.stringify(engine.fake.requests[1]?.body), "constructor")
    }).pipe(Effect.scoped))

  it.live("falls back to the SDK path for an SDK image part, and the call does not fail", () =>
    Effect.gen(function*() {
      const catalog = yield* fakeCatalog({ body: {} })
      const fake = yield* fakeProvider()
      const f = yield* fixture({ KESTRUNE_MODELS_URL: catalog.url, KESTRUNE_DISABLE_MODELS_FETCH: undefined })
      f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify(nativeConfig(fake.openaiBaseURL)))
      f.repo.commit("initial")
      // This has to be set before flagsPair runs, since that copies the process environment at the
      // moment it is called.
      process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
      const pairs: ReadonlyArray<ReplacementPair> = [[Global.node, f.home.layer], flagsPair(true)]
      // The built services live as long as the test's scope, which closes after the stream has
      // been read and checked.
      const context = yield* Layer.build(graphLayer([SessionLLM.node, Provider.node], { pairs }).pipe(Layer.provide(SessionEventManifest)))
      fake.script(textTurn)
      // The four bytes 137, 80, 78, 71 encode to "iVBORw==" in base64, which is the text looked
      // for in the request body below.
      const messages: Array<ModelMessage> = [{
        role: "user",
        content: [{ type: "text", text: "what is this" }, { type: "image", image: new Uint8Array([137, 80, 78, 71]), mediaType: "image/png" }]
      }]
      const events = yield* Effect.gen(function*() {
        const llm = yield* SessionLLM
        const provider = yield* Provider
        const record = yield* provider.getModel(NATIVE_PROVIDER, NATIVE_MODEL)
        const user: UserMessage = { ...userMessage("ses_1"), model }
        return yield* Stream.runCollect(llm.stream({
          sessionID: "ses_1",
          user,
          agent: { name: "build", mode: "primary", options: {}, permission: [] },
          model: record,
          system: [],
          messages,
          tools: {}
        }))
      }).pipe(Effect.provideService(InstanceRef, f.instance()), Effect.provideContext(context))
      // The answer may arrive in several deltas, so they are joined before the comparison.
      assert.strictEqual(events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join(""), "Done.")
      assert.include(JSON.stringify(fake.requests[0]?.body), "data:image/png;base64,iVBORw==")
      // The flag is on, yet the single request carries the SDK's user agent: the fallback sent it,
      // and no native attempt reached the provider before it.
      assert.deepStrictEqual(sentBySdk(fake.requests), [true])
    }).pipe(Effect.scoped))
})
