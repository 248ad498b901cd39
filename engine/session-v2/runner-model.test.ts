/*
 * Checks how a catalog model becomes an LLM model that can be sent, at two levels. The live test
 * resolves models with `fromCatalogModel`, streams a prompt through the client to local fake
 * providers, and reads the recorded requests back to see where the secret, the headers and the
 * body fields ended up. The other test calls the resolution helpers directly, sending nothing, and
 * covers refused APIs, variant choice and key extraction. Both build their models with one
 * factory, whose default headers, body and variant supply many of the expected values.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Stream } from "effect"
import { LLMClient } from "../llm/llm-client.ts"
import { request } from "../llm/llm-request.ts"
import { RequestExecutor } from "../llm/request-executor.ts"
import type { ModelV2Info } from "../provider/integration-record.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { fakeResponses, responsesTurn } from "../test/fake-provider-responses.ts"
import { apiKey, fromCatalogModel, supported, withVariant } from "./runner-model.ts"

const clientLayer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

/**
 * The catalog id and the API id differ, so a test can tell which one was used. `extra` is spread
 * last and shallowly: passing `request` replaces the whole default request, including its "x-team"
 * header.
 */
const catalogModel = (api: { package: string; url?: string; id?: string }, extra: Partial<ModelV2Info> = {}): ModelV2Info => ({
  id: "catalog-id",
  providerID: "fakeco",
  name: "Fake",
  api: { type: "aisdk", id: api.id ?? "api-id", package: api.package, ...(api.url === undefined ? {} : { url: api.url }) },
  capabilities: { tools: true, input: ["text"], output: ["text"] },
  request: { headers: { "x-team": "blue" }, body: { store: false } },
  variants: [{ id: "fast", headers: { "x-speed": "fast" }, body: { store: true, effort: "low" } }],
  time: { released: 1 },
  cost: [],
  status: "active",
  enabled: true,
  limit: { context: 1000, output: 100 },
  ...extra
}) as unknown as ModelV2Info

const headerOf = (headers: Readonly<Record<string, unknown>>, name: string) => headers[name] as string | undefined

describe("session model resolution", () => {
  it.live("sends the secret only in the route's header: x-api-key for Anthropic (an OAuth token too), bearer for Responses and Chat, never in a body", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const responses = yield* fakeResponses
      const turns = () => {
        fake.script({ chunks: [{ type: "text", text: "ok" }, { type: "finish", reason: "stop" }] })
      }
      // Resolving sends nothing by itself. The stream is lazy, so it must be drained before the
      // fake has a request to record.
      const send = (model: ModelV2Info, credential?: Parameters<typeof fromCatalogModel>[1]) =>
        Effect.gen(function*() {
          const resolved = yield* fromCatalogModel(model, credential)
          yield* LLMClient.stream(request({ model: resolved, prompt: "hi" })).pipe(Stream.runDrain, Effect.provide(clientLayer))
          return resolved
        })

      turns()
      const anthropic = yield* send(catalogModel({ package: "@ai-sdk/anthropic", url: fake.anthropicBaseURL }, {
        request: { headers: {}, body: { apiKey: "sk-from-catalog" } }
      } as Partial<ModelV2Info>))
      assert.strictEqual(String(anthropic.id), "api-id", "the API id, not the catalog id")
      turns()
      // `apiKey` returns the `access` token for this credential, but the header is chosen by route
      // and not by credential type, so an Anthropic model still sends x-api-key.
      yield* send(catalogModel({ package: "@ai-sdk/anthropic", url: fake.anthropicBaseURL }), {
        type: "oauth",
        methodID: "m",
        access: "oauth-access-token",
        refresh: "r",
        expires: Date.now() + 3_600_000
      } as Parameters<typeof fromCatalogModel>[1])
      turns()
      // Metadata is laid over the request body before the route is built, so the default `store:
      // false` goes out as "from-metadata".
      yield* send(catalogModel({ package: "@ai-sdk/openai-compatible", url: fake.openaiBaseURL }), {
        type: "key",
        key: "sk-chat",
        metadata: { store: "from-metadata" }
      } as Parameters<typeof fromCatalogModel>[1])
      responses.script(responsesTurn({ text: "ok" }))
      yield* send(catalogModel({ package: "@ai-sdk/openai", url: responses.baseURL }), { type: "key", key: "sk-responses" } as Parameters<typeof fromCatalogModel>[1])

      // The sends ran one after another, so the requests stand in that order. The Responses call
      // went to the other fake and is not among them.
      const [first, second, chat] = fake.requests
      assert.strictEqual(headerOf(first.headers, "x-api-key"), "sk-from-catalog")
      assert.strictEqual(headerOf(second.headers, "x-api-key"), "oauth-access-token")
      assert.isUndefined(headerOf(second.headers, "authorization"))
      assert.strictEqual(headerOf(chat.headers, "authorization"), "Bearer sk-chat")
      assert.strictEqual(headerOf(chat.headers, "x-team"), "blue", "the catalog's headers")
      assert.strictEqual((chat.body as { store?: unknown }).store, "from-metadata", "a key's metadata replaces body fields")
      assert.strictEqual(headerOf(responses.requests[0].headers, "authorization"), "Bearer sk-responses")
      for (const body of [...fake.requests.map((r) => r.raw), ...responses.requests.map((r) => JSON.stringify(r.body))]) {
        assert.notInclude(body, "apiKey")
        assert.notInclude(body, "sk-")
      }
    }))

  it.effect("refuses what the three routes do not serve, and applies variants", () =>
    Effect.gen(function*() {
      // Each case makes `servedBy` return undefined by another path: no URL for the compatible
      // route, an empty URL, a package without a route, and an API type other than "aisdk".
      for (const model of [
        catalogModel({ package: "@ai-sdk/openai-compatible" }),
        catalogModel({ package: "@ai-sdk/openai-compatible", url: "" }),
        catalogModel({ package: "@ai-sdk/google" }),
        { ...catalogModel({ package: "@ai-sdk/openai" }), api: { type: "native", id: "x", settings: {} } } as unknown as ModelV2Info
      ]) {
        const error = yield* Effect.flip(fromCatalogModel(model))
        assert.strictEqual(error._tag, "SessionRunnerModel.UnsupportedApiError")
        assert.match(error.message, /^Unsupported API for fakeco\/catalog-id: /)
        assert.isFalse(supported(model))
      }
      assert.isTrue(supported(catalogModel({ package: "@ai-sdk/openai-compatible", url: "http://127.0.0.1:1/v1" })))

      const base = catalogModel({ package: "@ai-sdk/openai" })
      assert.deepStrictEqual((yield* withVariant(base, "fast")).request, { headers: { "x-team": "blue", "x-speed": "fast" }, body: { store: true, effort: "low" } })
      assert.strictEqual(yield* withVariant(base, "default"), base, "no default variant: unchanged")
      assert.strictEqual(yield* withVariant(base), base)
      // "default" is not looked up as a variant id. It falls back to the model's own
      // `request.variant`, here "fast", so that variant's header appears.
      const withDefault = { ...base, request: { ...base.request, variant: "fast" } } as ModelV2Info
      assert.strictEqual((yield* withVariant(withDefault, "default")).request.headers["x-speed"], "fast")
      // A stale default is tolerated and gives back the same object, while an unknown variant
      // named by the caller fails, as the next case shows.
      const missingDefault = { ...base, request: { ...base.request, variant: "gone" } } as ModelV2Info
      assert.strictEqual(yield* withVariant(missingDefault), missingDefault)
      const unknown = yield* Effect.flip(withVariant(base, "turbo"))
      assert.strictEqual(unknown.message, "Variant unavailable for fakeco/catalog-id: turbo")

      assert.strictEqual(apiKey(base), undefined)
      assert.strictEqual(apiKey({ ...base, request: { ...base.request, body: { apiKey: 42 } } } as ModelV2Info), undefined, "only a text is a secret")
    }))
})
