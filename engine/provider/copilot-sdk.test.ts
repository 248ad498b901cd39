/*
 * Drives the Copilot provider from SDK resolution to a streamed answer and checks what goes over
 * loopback HTTP. `languageFor` builds a provider state from the given options, resolves the SDK
 * and lets the Copilot loader pick the chat or the responses model. Two tests consume the text
 * through `streamText` and only then read the requests their server recorded. The third stops at
 * resolution, where a bad base URL has to fail.
 */
import { assert, describe, it } from "@effect/vitest"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { streamText } from "ai"
import { Effect } from "effect"
import { fakeProvider } from "../test/fake-provider.ts"
import { providerModel } from "../test/provider-model.ts"
import { githubCopilot } from "./loaders/github-copilot.ts"
import type { Info, Model } from "./provider-record.ts"
import { ProviderV2ID } from "./provider-record.ts"
import { resolveSDK, type ResolveRuntime, type SdkState } from "./sdk-resolve.ts"

/**
 * Installing rejects, so a resolution that tries to install a package fails the test instead of
 * downloading anything.
 */
const runtime: ResolveRuntime = {
  network: { fetch: (input, init) => fetch(input, init), bridgeURL: () => undefined },
  installer: { add: (pkg) => Promise.reject(new Error(`no installs: ${pkg}`)) },
  packageRefusal: () => undefined
}

/**
 * The maps are new on each call, so no SDK resolved by one test is reused by another with
 * different options.
 */
const stateFor = (options: Record<string, unknown>): SdkState => {
  const info: Info = { ...({} as Info), id: ProviderV2ID.make("github-copilot"), name: "GitHub Copilot", source: "custom", env: [], options, models: {} }
  return { providers: new Map([[info.id, info]]), sdk: new Map(), varsLoaders: new Map() }
}

const copilotModel = (id: string, endpoint?: "chat" | "responses"): Model => {
  const base = providerModel({ providerID: "github-copilot", id })
  // `endpoint` is left out, not set to undefined, when the caller gives none; the loader then has
  // to choose the endpoint itself, as the GPT-5 test needs.
  return { ...base, api: { ...base.api, id, npm: "@ai-sdk/github-copilot", url: "", ...(endpoint === undefined ? {} : { endpoint }) } }
}

const isLanguageModel = (value: unknown): value is LanguageModelV3 =>
  typeof value === "object" && value !== null && typeof Reflect.get(value, "doStream") === "function"

/** The model the Copilot loader picks for `model`, over the bundled Copilot SDK. */
const languageFor = (model: Model, options: Record<string, unknown>) =>
  Effect.gen(function*() {
    const sdk = yield* resolveSDK(model, stateFor(options), {}, runtime)
    // The record lacks fields of the full type, hence the `never` cast. If the loader has no
    // `getModel`, `language` is undefined and the assertion below fails.
    const loader = yield* githubCopilot({ id: model.providerID, source: "custom", name: "", env: [], options: {}, models: {} } as never)
    const language = loader.getModel?.(sdk, model.api.id, {}, model)
    assert(isLanguageModel(language))
    return language
  })

/** A loopback stand-in of the Responses API: one streamed answer, the requests recorded. */
const responsesServer = Effect.acquireRelease(
  Effect.promise(() =>
    new Promise<{ url: string; paths: Array<string>; headers: Array<Record<string, unknown>>; close: () => void }>((resolve) => {
      const paths: Array<string> = []
      const headers: Array<Record<string, unknown>> = []
      const server = createServer((request, response) => {
        paths.push(request.url ?? "")
        headers.push(request.headers)
        // Discards the request body. An unread body would keep "end" from firing, and the client
        // would never get its answer.
        request.resume()
        request.on("end", () => {
          response.writeHead(200, { "content-type": "text/event-stream" })
          const events = [
            { type: "response.created", response: { id: "resp_1", created_at: 1, model: "gpt-5" } },
            { type: "response.output_item.added", output_index: 0, item: { type: "message", id: "msg_1" } },
            { type: "response.output_text.delta", item_id: "msg_1", delta: "from responses" },
            { type: "response.output_item.done", output_index: 0, item: { type: "message", id: "msg_1" } },
            { type: "response.completed", response: { usage: { input_tokens: 3, output_tokens: 2 } } }
          ]
          // The blank line ends each server-sent event; without it the client would run the events
          // together.
          for (const event of events) response.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`)
          response.end()
        })
      })
      // Port 0 lets the system pick a free port, which is known only once listening has begun, so
      // the URL is built inside the callback.
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo
        resolve({ url: `http://127.0.0.1:${port}`, paths, headers, close: () => server.close() })
      })
    })
  ),
  (server) => Effect.sync(() => server.close())
)

describe("the bundled GitHub Copilot SDK", () => {
  it.effect("streams chat models over chat completions with the provider's key, headers and fetch", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      fake.script({ chunks: [{ type: "text", text: "from chat" }, { type: "finish", reason: "stop" }] })
      let fetched = 0
      // The base URL gets a trailing slash on purpose: the provider strips one, so a base ending
      // in "/v1/" still yields "/v1/chat/completions" and not a double slash.
      const language = yield* languageFor(copilotModel("claude-sonnet-4", "chat"), {
        baseURL: `${fake.openaiBaseURL}/`,
        apiKey: "copilot-token",
        headers: { "Copilot-Integration-Id": "vscode-chat" },
        fetch: (input: string | URL | Request, init?: RequestInit) => (fetched++, fetch(input, init))
      })
      // With retries off, a failed request surfaces at once and the count of one fetch below stays
      // exact.
      const result = streamText({ model: language, prompt: "hi", maxRetries: 0 })
      assert.strictEqual(yield* Effect.promise(() => result.text), "from chat")
      assert.strictEqual(fake.requests[0]?.path, "/v1/chat/completions")
      assert.strictEqual(fake.requests[0]?.headers["authorization"], "Bearer copilot-token")
      assert.strictEqual(fake.requests[0]?.headers["copilot-integration-id"], "vscode-chat")
      assert.strictEqual(fetched, 1)
    }))

  it.effect("streams GPT-5 models over responses", () =>
    Effect.gen(function*() {
      const server = yield* responsesServer
      const language = yield* languageFor(copilotModel("gpt-5"), { baseURL: server.url, apiKey: "copilot-token" })
      const result = streamText({ model: language, prompt: "hi", maxRetries: 0 })
      assert.strictEqual(yield* Effect.promise(() => result.text), "from responses")
      assert.deepStrictEqual(server.paths, ["/responses"])
      // Node lowercases incoming header names, so the lookup must be lowercase too.
      assert.strictEqual(server.headers[0]?.["authorization"], "Bearer copilot-token")
    }))

  it.effect("refuses an empty base URL instead of calling a default host", () =>
    Effect.gen(function*() {
      // "/" loses its trailing slash and becomes empty, which the provider factory rejects.
      // `Effect.flip` turns that failure into the value under test; a successful resolution would
      // fail the test instead.
      const error = yield* Effect.flip(resolveSDK(copilotModel("gpt-5"), stateFor({ baseURL: "/" }), {}, runtime))
      assert.strictEqual(error._tag, "ProviderInitError")
      assert.include(String(error.cause), "baseURL is required")
    }))
})
