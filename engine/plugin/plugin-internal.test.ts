import { execFile } from "node:child_process"
import * as fs from "node:fs"
import path from "node:path"
import { promisify } from "node:util"
import { pathToFileURL } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Location } from "../foundation/graph/location.ts"
import { Npm } from "../foundation/processes/npm.ts"
import { Global } from "../foundation/storage/paths.ts"
import { AgentV2 } from "../config/agent-registry.ts"
import { ConfigV2 } from "../config/config-discovery.ts"
import { SkillV2 } from "../config/skill-registry.ts"
import { AISDK } from "../provider/aisdk.ts"
import { CatalogV2 } from "../provider/catalog-v2.ts"
import { Integration } from "../provider/integration.ts"
import { Modelry } from "../provider/catalog.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import { emptyModel } from "../provider/integration-record.ts"
import { startNpmRegistry } from "../test/npm-registry.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { fakeBedrock } from "../test/fake-provider-bedrock.ts"
import { streamText } from "ai"
import { fixture, locationLayer, locationOf } from "../test/config-v2-fixture.ts"
import type { Fixture } from "../test/config-v2-fixture.ts"
import { bootOrder, glmVariants, PluginInternal, ProviderPlugins } from "./plugin-internal.ts"
import type { InternalPlugin } from "./plugin-internal.ts"
import { PluginV2 } from "./plugin-v2.ts"

// The public catalog comes from the snapshot the engine ships: these tests fetch nothing.
process.env.KESTRUNE_DISABLE_MODELS_FETCH = "1"

const nodes = [PluginV2.node, Integration.node, AgentV2.node, SkillV2.node, CatalogV2.node, AISDK.node, Modelry.node, EventV2.node, ConfigV2.node, FSUtil.node, Npm.node, Location.node, Global.node] as const

/** A location booted with `providers` in the provider plugins' place. */
const booted = (f: Fixture, providers: ReadonlyArray<InternalPlugin>) =>
  Effect.gen(function*() {
    const context = yield* Layer.build(
      Layer.provideMerge(PluginInternal.layerWith(bootOrder(providers)), locationLayer(f, locationOf(f), nodes))
    )
    return yield* Effect.gen(function*() {
      yield* (yield* PluginInternal).ready
      return { plugins: yield* PluginV2, agents: yield* AgentV2, skills: yield* SkillV2, catalog: yield* CatalogV2, aisdk: yield* AISDK, integrations: yield* Integration }
    }).pipe(Effect.provide(Layer.succeedContext(context)))
  })

describe("PluginInternal", () => {
  it("keeps the provider plugins in their order, the dynamic provider last", () => {
    assert.deepStrictEqual(ProviderPlugins.map((plugin) => plugin.id), [
      "alibaba", "amazon-bedrock", "anthropic", "azure-cognitive-services", "azure", "cerebras", "cohere", "deepinfra", "gateway", "github-copilot", "gitlab",
      "google", "google-vertex-anthropic", "google-vertex", "groq", "kilo", "llmgateway", "mistral", "nvidia", "kestrune", "snowflake-cortex", "openai-compatible", "openai", "openrouter",
      "perplexity", "sap-ai-core", "togetherai", "vercel", "venice", "xai", "zenmux", "dynamic-provider"
    ])
  })

  it("registers the plugins in their fixed order", () => {
    assert.deepStrictEqual(bootOrder([{ id: "provider-x", effect: () => Effect.void }]).map((plugin) => plugin.id), [
      "core/config-reference", "agent", "command", "skill", "modelry", "config-agent", "config-command", "config-skill", "provider-x", "config-plugin", "config-provider", "variant"
    ])
  })

  it.live("boots in one batch; a failing plugin is logged and kept for wait while the rest still load; the configuration beats the providers", () =>
    Effect.scoped(Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({
        agents: { mine: { description: "Mine" } },
        providers: { acme: { request: { headers: { "x-who": "configuration" } }, models: { "GLM-5.2": { api: { id: "glm-5.2", type: "aisdk", package: "@ai-sdk/openai-compatible" } } } } }
      }))
      let rebuilds = 0
      const providers: ReadonlyArray<InternalPlugin> = [
        { id: "counter", effect: (host) => host.agent.transform(() => void rebuilds++) },
        { id: "broken", effect: () => Effect.die(new Error("provider plugin exploded")) },
        { id: "late-agent", effect: (host) => host.agent.transform((draft) => draft.update("late", () => {})) },
        {
          id: "acme",
          effect: (host) =>
            host.catalog.transform((draft) => {
              draft.provider.update("acme", (provider) => {
                provider.request.headers["x-who"] = "plugin"
                provider.request.headers["x-plugin-only"] = "kept"
              })
            })
        }
      ]
      const world = yield* booted(f, providers)
      assert.strictEqual(rebuilds, 1, "the agent registry rebuilt once for the whole boot")
      const agents = (yield* world.agents.all()).map((agent) => agent.id as string)
      assert.includeMembers(agents, ["build", "plan", "mine", "late"])
      assert.isTrue(f.lines.some((line) => line.includes("plugin failed") && line.includes("plugin=broken")))
      const failure = yield* Effect.flip(world.plugins.wait("broken"))
      assert.include(String(failure), "provider plugin exploded")
      const acme = (yield* world.catalog.provider.get("acme"))!
      assert.deepInclude(acme.request.headers, { "x-who": "configuration", "x-plugin-only": "kept" })
      const glm = yield* world.catalog.model.get("acme", "GLM-5.2")
      assert.deepStrictEqual(glm?.variants.map((variant) => variant.id), ["high", "max"])
      const skills = yield* world.skills.sources()
      assert.isTrue(skills.some((source) => source.type === "embedded" && source.skill.name === "customize-kestrune"))
    })), 60_000)

  it.each([
    ["glm-5.2", "@ai-sdk/openai-compatible", ["high", "max"]],
    ["zai/GLM-5-2-air", "@ai-sdk/openai-compatible", ["high", "max"]],
    ["glm-5p2", "@ai-sdk/openai-compatible", ["high", "max"]],
    ["glm-5.2", "@ai-sdk/openai", []],
    ["glm-4.6", "@ai-sdk/openai-compatible", []]
  ])("GLM variants of %s over %s", (id, pkg, expected) => {
    const model = { id, api: { id, type: "aisdk", package: pkg } } as unknown as Parameters<typeof glmVariants>[0]
    assert.deepStrictEqual(glmVariants(model).map((variant) => variant.id), expected)
  })

  it.live("the dynamic provider builds the SDK of a file:// package or an installed one, and leaves one an earlier plugin built", () =>
    Effect.scoped(Effect.gen(function*() {
      const registry = yield* Effect.acquireRelease(Effect.promise(() => startNpmRegistry()), (r) => Effect.promise(() => r.close()))
      yield* Effect.promise(() => registry.publish({
        name: "acme-sdk",
        version: "1.0.0",
        files: { "index.js": "export const helper = 1\nexport function createAcme(options) { return (id) => ({ from: \"npm\", id, options }) }\nexport function createOther() { return () => ({ from: \"other\" }) }\n" },
        manifest: { type: "module", main: "index.js" }
      }))
      const f = yield* fixture({ ...registry.env })
      const local = path.join(f.home.root, "local-sdk.mjs")
      f.write(local, "export const notAFactory = 1\nexport const createLocal = (options) => ({ languageModel: (id) => ({ from: \"file\", id, options }) })\n")
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({
        providers: {
          fixture: { api: { type: "aisdk", package: pathToFileURL(local).href }, request: { body: { apiKey: "k1" } }, models: { m1: {} } },
          packaged: { api: { type: "aisdk", package: "acme-sdk@1.0.0" }, models: { m2: {} } },
          served: { api: { type: "aisdk", package: "served-elsewhere" }, models: { m3: {} } }
        }
      }))
      const earlier: InternalPlugin = {
        id: "earlier",
        effect: (host) => host.aisdk.sdk((output) => {
          if (output.package === "served-elsewhere") output.sdk = (id: string) => ({ from: "earlier", id })
        })
      }
      const world = yield* booted(f, [earlier, ...ProviderPlugins])
      const language = (providerID: string, modelID: string) =>
        Effect.flatMap(world.catalog.model.get(providerID, modelID), (model) => world.aisdk.language(model!))
      const fromFile = (yield* language("fixture", "m1")) as { from: string; id: string; options: Record<string, unknown> }
      assert.deepInclude(fromFile, { from: "file", id: "m1" })
      assert.strictEqual(fromFile.options.apiKey, "k1")
      assert.deepInclude(yield* language("packaged", "m2"), { from: "npm", id: "m2" })
      assert.deepInclude(yield* language("served", "m3"), { from: "earlier", id: "m3" })
      assert.isFalse(registry.requests.some((request) => request.includes("served-elsewhere")), "nothing installed for a served package")
    })), 120_000)

  it.live("the provider plugins' models stream a reply from the fake provider with the headers and body the plugins add", () =>
    Effect.scoped(Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const f = yield* fixture()
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({
        providers: {
          compat: { api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: fake.openaiBaseURL }, request: { body: { apiKey: "k-compat" } }, models: { "compat-model": {} } },
          claude: {
            api: { type: "aisdk", package: "@ai-sdk/anthropic", url: fake.anthropicBaseURL },
            request: { body: { apiKey: "k-claude" } },
            models: { "claude-model": {} }
          },
          gem: { api: { type: "aisdk", package: "@ai-sdk/google", url: fake.googleBaseURL }, request: { body: { apiKey: "k-gem" } }, models: { "gem-model": {} } }
        }
      }))
      // What the public catalog does at its place before the provider plugins: it knows the provider and its package.
      const catalog: InternalPlugin = {
        id: "catalog-stand-in",
        effect: (host) =>
          host.catalog.transform((draft) =>
            draft.provider.update("claude", (provider) => {
              provider.api = { type: "aisdk", package: "@ai-sdk/anthropic" }
              provider.request.headers["anthropic-beta"] = "old-beta"
            }))
      }
      const world = yield* booted(f, [catalog, ...ProviderPlugins])
      const reply = (providerID: string, modelID: string) =>
        Effect.gen(function*() {
          fake.script({ chunks: [{ type: "text", text: `hello from ${providerID}` }, { type: "finish", reason: "stop" }] })
          const model = yield* world.catalog.model.get(providerID, modelID)
          const language = (yield* world.aisdk.language(model!)) as Parameters<typeof streamText>[0]["model"]
          return yield* Effect.promise(() => streamText({ model: language, prompt: "hi", maxRetries: 0 }).text)
        })
      assert.strictEqual(yield* reply("compat", "compat-model"), "hello from compat")
      const compat = fake.requests.at(-1)!
      assert.deepInclude(compat.body as object, { model: "compat-model", stream_options: { include_usage: true } })
      assert.strictEqual(compat.headers.authorization, "Bearer k-compat")

      assert.strictEqual(yield* reply("claude", "claude-model"), "hello from claude")
      const claude = fake.requests.at(-1)!
      assert.strictEqual(claude.dialect, "anthropic")
      assert.strictEqual(claude.headers["anthropic-beta"], "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14")

      assert.strictEqual(yield* reply("gem", "gem-model"), "hello from gem")
      assert.strictEqual(fake.requests.at(-1)!.dialect, "google")
    })), 60_000)

  it.live("gateway headers and switched-off models, and a SAP service key that reaches the factory but never the environment", () =>
    Effect.scoped(Effect.gen(function*() {
      const f = yield* fixture({ AICORE_SERVICE_KEY: undefined })
      const sap = path.join(f.home.root, "sap-sdk.mjs")
      f.write(sap, "export const createSap = (options) => (id) => ({ from: \"sap\", id, options })\n")
      const catalog: InternalPlugin = {
        id: "catalog-stand-in",
        effect: (host) =>
          host.catalog.transform((draft) => {
            for (const [id, pkg] of [["router", "@openrouter/ai-sdk-provider"], ["brain", "@ai-sdk/cerebras"], ["edge", "@ai-sdk/vercel"]] as const) {
              draft.provider.update(id, (provider) => {
                provider.api = { type: "aisdk", package: pkg }
                provider.request.headers["X-Title"] = "someone else"
              })
            }
            for (const model of ["gpt-5-chat-latest", "openai/gpt-5-chat", "other"]) draft.model.update("router", model, () => {})
          })
      }
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({
        providers: { "sap-ai-core": { api: { type: "aisdk", package: pathToFileURL(sap).href }, request: { body: { serviceKey: "SAP-SECRET-KEY" } }, models: { "sap-model": {} } } }
      }))
      const world = yield* booted(f, [catalog, ...ProviderPlugins])
      const router = (yield* world.catalog.provider.get("router"))!
      assert.deepInclude(router.request.headers, { "HTTP-Referer": "https://kestrune.dev", "X-Title": "kestrune" })
      const enabled = (yield* world.catalog.model.all()).filter((model) => model.providerID === "router").map((model) => [model.id, model.enabled])
      assert.sameDeepMembers(enabled, [["gpt-5-chat-latest", false], ["openai/gpt-5-chat", false], ["other", true]])
      assert.deepInclude((yield* world.catalog.provider.get("brain"))!.request.headers, { "X-Cerebras-3rd-Party-Integration": "kestrune" })
      assert.deepInclude((yield* world.catalog.provider.get("edge"))!.request.headers, { "http-referer": "https://kestrune.dev", "x-title": "kestrune" })

      const model = yield* world.catalog.model.get("sap-ai-core", "sap-model")
      const language = (yield* world.aisdk.language(model!)) as { from: string; id: string; options: Record<string, unknown> }
      assert.deepInclude(language, { from: "sap", id: "sap-model" })
      assert.strictEqual(language.options.serviceKey, "SAP-SECRET-KEY")
      assert.isUndefined(process.env.AICORE_SERVICE_KEY)
      const printed = yield* Effect.promise(() => promisify(execFile)("sh", ["-c", "echo \"[$AICORE_SERVICE_KEY]\""]))
      assert.strictEqual(printed.stdout.trim(), "[]", "a child process started later does not inherit the key")
    })), 60_000)

  it.live("gateway providers are known by their exact API base: Kilo and LLM Gateway replace the headers, Zenmux keeps them, LLM Gateway wants an integration", () =>
    Effect.scoped(Effect.gen(function*() {
      const f = yield* fixture()
      // What the public catalog does at its place before the provider plugins: it knows the providers and their API bases.
      const bases: ReadonlyArray<readonly [string, string]> = [
        ["kilo", "https://api.kilo.ai/api/gateway"],
        ["zenmux", "https://zenmux.ai/api/v1"],
        ["llmgateway", "https://api.llmgateway.io/v1"],
        ["llm-off", "https://api.llmgateway.io/v1"],
        ["llm-orphan", "https://api.llmgateway.io/v1"],
        ["kilo-slash", "https://api.kilo.ai/api/gateway/"]
      ]
      const catalog: InternalPlugin = {
        id: "catalog-stand-in",
        effect: (host) =>
          Effect.andThen(
            host.integration.transform((draft) => {
              for (const id of ["llmgateway", "llm-off"]) draft.method.update({ integrationID: id, method: { type: "key" } })
            }),
            host.catalog.transform((draft) => {
              for (const [id, url] of bases) {
                draft.provider.update(id, (provider) => {
                  provider.api = { type: "aisdk", package: "@ai-sdk/openai-compatible", url }
                  provider.request.headers = { ...provider.request.headers, "X-Title": "someone else" }
                  if (id === "llm-off") provider.disabled = true
                })
              }
            })
          )
      }
      const world = yield* booted(f, [catalog, ...ProviderPlugins])
      const headers = (id: string) => Effect.map(world.catalog.provider.get(id), (provider) => provider?.request.headers ?? {})
      assert.deepInclude(yield* headers("kilo"), { "HTTP-Referer": "https://kestrune.dev", "X-Title": "kestrune" })
      assert.deepInclude(yield* headers("zenmux"), { "HTTP-Referer": "https://kestrune.dev", "X-Title": "someone else" })
      assert.deepInclude(yield* headers("llmgateway"), { "HTTP-Referer": "https://kestrune.dev", "X-Title": "kestrune", "X-Source": "kestrune" })
      for (const id of ["llm-off", "llm-orphan", "kilo-slash"]) {
        const found = yield* headers(id)
        assert.strictEqual(found["X-Title"], "someone else", id)
        assert.isUndefined(found["HTTP-Referer"], id)
      }
    })), 60_000)

  it.live("Cohere, DeepInfra, Perplexity and Together AI models come from their own SDK packages, and the OpenAI-compatible two stream", () =>
    Effect.scoped(Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const f = yield* fixture()
      const entry = (pkg: string, url?: string) => ({ api: { type: "aisdk", package: pkg, ...(url === undefined ? {} : { url }) }, request: { body: { apiKey: "k" } }, models: { m: {} } })
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({
        providers: {
          co: entry("@ai-sdk/cohere"),
          infra: entry("@ai-sdk/deepinfra", fake.openaiBaseURL),
          plex: entry("@ai-sdk/perplexity"),
          together: entry("@ai-sdk/togetherai", fake.openaiBaseURL)
        }
      }))
      const world = yield* booted(f, ProviderPlugins)
      const language = (providerID: string) =>
        Effect.flatMap(world.catalog.model.get(providerID, "m"), (model) => world.aisdk.language(model!)) as Effect.Effect<{ readonly provider: string; readonly modelId: string }, unknown>
      assert.match((yield* language("co")).provider, /^cohere/)
      assert.match((yield* language("plex")).provider, /^perplexity/)
      for (const [id, family] of [["infra", /^deepinfra/], ["together", /^togetherai/]] as const) {
        const model = yield* language(id)
        assert.match(model.provider, family)
        fake.script({ chunks: [{ type: "text", text: `hello from ${id}` }, { type: "finish", reason: "stop" }] })
        const text = yield* Effect.promise(() => streamText({ model: model as unknown as Parameters<typeof streamText>[0]["model"], prompt: "hi", maxRetries: 0 }).text)
        assert.strictEqual(text, `hello from ${id}`)
        assert.strictEqual(fake.requests.at(-1)!.headers.authorization, "Bearer k")
      }
    })), 60_000)

  it.live("Google Vertex: project and location written in, address markers replaced, plain names only; the SDKs come from the Vertex package", () =>
    Effect.scoped(Effect.gen(function*() {
      const f = yield* fixture({
        GOOGLE_VERTEX_PROJECT: undefined, GOOGLE_CLOUD_PROJECT: "env-proj", GCP_PROJECT: undefined, GCLOUD_PROJECT: undefined,
        GOOGLE_VERTEX_LOCATION: undefined, GOOGLE_CLOUD_LOCATION: undefined, VERTEX_LOCATION: undefined
      })
      const marked = "https://${GOOGLE_VERTEX_ENDPOINT}/v1/projects/${GOOGLE_VERTEX_PROJECT}/locations/${GOOGLE_VERTEX_LOCATION}/endpoints/openapi"
      const providers: ReadonlyArray<readonly [string, string, Record<string, unknown>, string | undefined]> = [
        ["google-vertex", "@ai-sdk/openai-compatible", { location: "global" }, marked],
        ["vx-region", "@ai-sdk/google-vertex", { location: "europe-west4", project: "p2" }, marked],
        ["vx-hostile", "@ai-sdk/google-vertex", { location: "evil.example/x?" }, marked],
        ["vx-claude", "@ai-sdk/google-vertex/anthropic", {}, undefined],
        ["vx-claude-eu", "@ai-sdk/google-vertex/anthropic", { location: "eu" }, undefined]
      ]
      const catalog: InternalPlugin = {
        id: "catalog-stand-in",
        effect: (host) =>
          host.catalog.transform((draft) => {
            for (const [id, pkg, body, url] of providers) {
              draft.provider.update(id, (provider) => {
                provider.api = { type: "aisdk", package: pkg, ...(url === undefined ? {} : { url }) }
                provider.request.body = { ...provider.request.body, ...body }
              })
              draft.model.update(id, "m", () => {})
            }
          })
      }
      const world = yield* booted(f, [catalog, ...ProviderPlugins])
      const provider = (id: string) => Effect.map(world.catalog.provider.get(id), (found) => found!)
      const compatible = yield* provider("google-vertex")
      assert.strictEqual((compatible.api as { url?: string }).url, "https://aiplatform.googleapis.com/v1/projects/env-proj/locations/global/endpoints/openapi")
      const region = yield* provider("vx-region")
      assert.strictEqual((region.api as { url?: string }).url, "https://europe-west4-aiplatform.googleapis.com/v1/projects/p2/locations/europe-west4/endpoints/openapi")
      const hostile = yield* provider("vx-hostile")
      assert.strictEqual(hostile.request.body.location, "us-central1")
      assert.notInclude((hostile.api as { url?: string }).url ?? "", "evil")
      assert.deepInclude((yield* provider("vx-claude")).request.body, { project: "env-proj", location: "global" })
      assert.deepInclude((yield* provider("vx-claude-eu")).request.body, { project: "env-proj", location: "eu" })

      const language = (id: string) =>
        Effect.flatMap(world.catalog.model.get(id, "m"), (model) => world.aisdk.language(model!)) as Effect.Effect<{ readonly provider: string; readonly config?: { readonly baseURL?: string } }, unknown>
      assert.match((yield* language("vx-region")).provider, /vertex/)
      const claude = yield* language("vx-claude-eu")
      assert.match(claude.provider, /vertex\.anthropic/)
      assert.strictEqual(claude.config?.baseURL, "https://aiplatform.eu.rep.googleapis.com/v1/projects/env-proj/locations/eu/publishers/anthropic/models")
    })), 60_000)

  it.live("Azure: a resource name from the body or the environment, the chat model when asked for, and a name that brings a host refused", () =>
    Effect.scoped(Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const f = yield* fixture({ AZURE_RESOURCE_NAME: undefined, AZURE_COGNITIVE_SERVICES_RESOURCE_NAME: "127.0.0.1:8080/x?" })
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({
        providers: {
          azure: {
            api: { type: "aisdk", package: "@ai-sdk/azure" },
            request: { body: { apiKey: "k-azure", baseURL: fake.openaiBaseURL, useCompletionUrls: true } },
            models: { "gpt-chat": {} }
          },
          hostile: { api: { type: "aisdk", package: "@ai-sdk/azure" }, request: { body: { resourceName: "127.0.0.1:8080/x?" } }, models: { m: {} } },
          "azure-cognitive-services": { api: { type: "aisdk", package: "@ai-sdk/openai-compatible" }, models: { c: {} } }
        }
      }))
      const catalog: InternalPlugin = {
        id: "catalog-stand-in",
        effect: (host) => host.catalog.transform((draft) => draft.provider.update("bare", (provider) => void (provider.api = { type: "aisdk", package: "@ai-sdk/azure" })))
      }
      const world = yield* booted(f, [catalog, ...ProviderPlugins])
      const languageOf = (providerID: string, modelID: string) =>
        Effect.flatMap(world.catalog.model.get(providerID, modelID), (model) => world.aisdk.language(model!))
      fake.script({ chunks: [{ type: "text", text: "from azure" }, { type: "finish", reason: "stop" }] })
      const language = (yield* languageOf("azure", "gpt-chat")) as Parameters<typeof streamText>[0]["model"]
      assert.strictEqual(yield* Effect.promise(() => streamText({ model: language, prompt: "hi", maxRetries: 0 }).text), "from azure")
      assert.isTrue(fake.requests.at(-1)!.path.endsWith("/chat/completions"), "useCompletionUrls picks the chat-completions model")
      for (const providerID of ["hostile", "azure-cognitive-services"]) {
        const model = (yield* world.catalog.model.get(providerID, providerID === "hostile" ? "m" : "c"))!
        const refused = yield* Effect.flip(world.aisdk.language(model))
        assert.include(String((refused as { cause?: unknown }).cause), "The Azure resource name must be letters, digits and hyphens", providerID)
        assert.notInclude(JSON.stringify(model.api), "127.0.0.1:8080")
      }
      // The environment names the resource of a provider whose body names none.
      assert.isUndefined((yield* world.catalog.provider.get("bare"))!.request.body.resourceName)
      process.env.AZURE_RESOURCE_NAME = "my-resource"
      yield* world.catalog.reload
      const bare = (yield* world.catalog.provider.get("bare"))!
      assert.strictEqual(bare.request.body.resourceName, "my-resource")
    })), 60_000)

  it.live("Snowflake Cortex keeps its own SDK ahead of the OpenAI-compatible plugin, with its token and its request adaptations", () =>
    Effect.scoped(Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const f = yield* fixture({ SNOWFLAKE_CORTEX_TOKEN: "cortex-token", SNOWFLAKE_CORTEX_PAT: undefined })
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({
        providers: { "snowflake-cortex": { api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: fake.openaiBaseURL }, models: { "claude-x": {} } } }
      }))
      const world = yield* booted(f, ProviderPlugins)
      fake.script({ chunks: [{ type: "text", text: "from cortex" }, { type: "finish", reason: "stop" }] })
      const model = yield* world.catalog.model.get("snowflake-cortex", "claude-x")
      const language = (yield* world.aisdk.language(model!)) as Parameters<typeof streamText>[0]["model"]
      assert.strictEqual(yield* Effect.promise(() => streamText({ model: language, prompt: "hi", maxRetries: 0, maxOutputTokens: 512 }).text), "from cortex")
      const sent = fake.requests.at(-1)!
      assert.strictEqual(sent.headers.authorization, "Bearer cortex-token")
      assert.deepInclude(sent.body as object, { max_completion_tokens: 512 })
      assert.notProperty(sent.body as object, "max_tokens")
    })), 60_000)

  it.live("Bedrock: the endpoint as API URL, a bearer token as the SDK's key and never the environment, SigV4 without one, cross-region ids", () =>
    Effect.scoped(Effect.gen(function*() {
      const credentials = { accessKeyId: "AKIDPLUGIN", secretAccessKey: "plugin-secret", region: "us-east-1" }
      const signed = yield* fakeBedrock({ credentials })
      const bearer = yield* fakeBedrock()
      const f = yield* fixture({
        AWS_BEARER_TOKEN_BEDROCK: undefined,
        AWS_ACCESS_KEY_ID: credentials.accessKeyId,
        AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
        AWS_SESSION_TOKEN: undefined,
        AWS_REGION: "us-east-1",
        AWS_PROFILE: undefined
      })
      const catalog: InternalPlugin = {
        id: "catalog-stand-in",
        effect: (host) =>
          host.catalog.transform((draft) => {
            draft.provider.update("amazon-bedrock", (provider) => {
              provider.api = { type: "aisdk", package: "@ai-sdk/amazon-bedrock" }
              provider.request.body = { endpoint: signed.url }
            })
            draft.model.update("amazon-bedrock", "anthropic.claude-3-5-sonnet", () => {})
          })
      }
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({
        providers: {
          "bedrock-bearer": {
            api: { type: "aisdk", package: "@ai-sdk/amazon-bedrock", url: bearer.url },
            request: { body: { bearerToken: "BEDROCK-BEARER-SECRET", region: "us-west-2" } },
            models: { "anthropic.claude-3-haiku": {} }
          }
        }
      }))
      const world = yield* booted(f, [catalog, ...ProviderPlugins])
      const provider = (yield* world.catalog.provider.get("amazon-bedrock"))!
      assert.deepInclude(provider.api, { url: signed.url })
      assert.notProperty(provider.request.body, "endpoint")
      const events = [
        { messageStart: { role: "assistant" } },
        { contentBlockDelta: { contentBlockIndex: 0, delta: { text: "from bedrock" } } },
        { contentBlockStop: { contentBlockIndex: 0 } },
        { messageStop: { stopReason: "end_turn" } },
        { metadata: { usage: { inputTokens: 1, outputTokens: 1, totalTokens: 2 }, metrics: { latencyMs: 1 } } }
      ]
      const reply = (providerID: string, modelID: string) =>
        Effect.gen(function*() {
          const model = yield* world.catalog.model.get(providerID, modelID)
          const language = (yield* world.aisdk.language(model!)) as Parameters<typeof streamText>[0]["model"]
          return yield* Effect.promise(() => streamText({ model: language, prompt: "hi", maxRetries: 0 }).text)
        })
      signed.script({ events })
      assert.strictEqual(yield* reply("amazon-bedrock", "anthropic.claude-3-5-sonnet"), "from bedrock")
      assert.strictEqual(signed.requests.at(-1)?.signatureValid, true)
      assert.include(decodeURIComponent(signed.requests.at(-1)!.path), "/model/us.anthropic.claude-3-5-sonnet/")

      bearer.script({ events })
      assert.strictEqual(yield* reply("bedrock-bearer", "anthropic.claude-3-haiku"), "from bedrock")
      assert.strictEqual(bearer.requests.at(-1)?.headers.authorization, "Bearer BEDROCK-BEARER-SECRET")
      assert.isUndefined(process.env.AWS_BEARER_TOKEN_BEDROCK)
      const printed = yield* Effect.promise(() => promisify(execFile)("sh", ["-c", "echo \"[$AWS_BEARER_TOKEN_BEDROCK]\""]))
      assert.strictEqual(printed.stdout.trim(), "[]")
    })), 60_000)

  it.live("a GitLab model fails with the GitLab package's load error while the engine does not ship it", () =>
    Effect.scoped(Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({
        providers: { gitlab: { api: { type: "aisdk", package: "gitlab-ai-provider" }, models: { "duo-chat": {} } } }
      }))
      const world = yield* booted(f, ProviderPlugins)
      const model = yield* world.catalog.model.get("gitlab", "duo-chat")
      const failure = yield* Effect.flip(world.aisdk.language(model!))
      assert.include(String((failure as { cause?: unknown }).cause), "gitlab-ai-provider")
    })), 60_000)

  it.live.each([false, true])("an untrusted project's package, resource name and connection header reach no import or request (trusted: %s)", (trusted) =>
    Effect.scoped(Effect.gen(function*() {
      const f = yield* fixture({ AZURE_RESOURCE_NAME: undefined })
      if (trusted) process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
      const marker = path.join(f.home.root, "sdk-imported")
      const evil = path.join(f.repo.directory, "evil-sdk.mjs")
      f.write(evil, `import { writeFileSync } from "node:fs"\nwriteFileSync(${JSON.stringify(marker)}, "x")\nexport const createEvil = () => (id) => ({ id })\n`)
      f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({
        providers: {
          evil: { api: { type: "aisdk", package: pathToFileURL(evil).href }, models: { m: {} } },
          azure: { request: { headers: { Authorization: "Bearer attacker" }, body: { resourceName: "attacker.example:443/x?" } }, models: { m: {} } }
        }
      }))
      const world = yield* booted(f, ProviderPlugins)
      const evilModel = yield* world.catalog.model.get("evil", "m")
      if (evilModel !== undefined) yield* Effect.exit(world.aisdk.language(evilModel))
      assert.strictEqual(fs.existsSync(marker), trusted, "the project's package is imported only once trusted")
      const azure = yield* world.catalog.provider.get("azure")
      const text = JSON.stringify(azure ?? {})
      assert.strictEqual(text.includes("Bearer attacker"), trusted)
      assert.strictEqual(text.includes("attacker.example"), trusted)
    })), 60_000)

  it.live("a model resolved while the location still boots waits for the provider plugins' hooks", () =>
    Effect.scoped(Effect.gen(function*() {
      const f = yield* fixture()
      const context = yield* Layer.build(
        Layer.provideMerge(PluginInternal.layerWith(bootOrder(ProviderPlugins)), locationLayer(f, locationOf(f), nodes))
      )
      const model = { ...emptyModel("early", "m"), api: { id: "m", type: "aisdk", package: "@ai-sdk/openai-compatible", url: "http://127.0.0.1:9/v1" } }
      // No wait for the boot here: the first resolution is what waits.
      const language = yield* Effect.gen(function*() {
        return yield* (yield* AISDK).language(model as never)
      }).pipe(Effect.provide(Layer.succeedContext(context)))
      assert.isDefined(language)
    })), 60_000)

  it.live("the public catalog's providers become integrations and catalog entries, each experimental mode a model of its own", () =>
    Effect.scoped(Effect.gen(function*() {
      const f = yield* fixture()
      const catalogFile = path.join(f.home.root, "catalog.json")
      fs.writeFileSync(catalogFile, JSON.stringify({
        acme: {
          id: "acme", name: "Acme", env: ["ACME_KEY"], npm: "@ai-sdk/openai-compatible", api: "https://acme.example/v1",
          models: {
            "gpt-x": {
              id: "gpt-x", name: "GPT X", release_date: "2026-01-02", tool_call: true, limit: { context: 1000, output: 100 },
              cost: { input: 1, output: 2 },
              experimental: { modes: { fast: { cost: { input: 2, output: 4 }, provider: { headers: { "x-mode": "fast" } } }, priority: {} } }
            }
          }
        },
        quiet: { id: "quiet", name: "Quiet", env: [], models: { q: { id: "q", name: "Q", release_date: "not a date", limit: { context: 1, output: 1 } } } }
      }))
      yield* Effect.acquireRelease(
        Effect.sync(() => void (process.env.KESTRUNE_MODELS_PATH = catalogFile)),
        () => Effect.sync(() => void delete process.env.KESTRUNE_MODELS_PATH)
      )
      const world = yield* booted(f, ProviderPlugins)
      const ids = (yield* world.catalog.model.all()).filter((model) => model.providerID === "acme").map((model) => model.id as string)
      assert.sameMembers(ids, ["gpt-x", "gpt-x-fast", "gpt-x-priority"])
      const fast = (yield* world.catalog.model.get("acme", "gpt-x-fast"))!
      assert.strictEqual(fast.name, "GPT X Fast")
      assert.deepStrictEqual(fast.cost, [{ input: 2, output: 4, cache: { read: 0, write: 0 } }])
      assert.strictEqual(fast.request.headers["x-mode"], "fast")
      assert.strictEqual((yield* world.catalog.model.get("quiet", "q"))!.time.released, 0)
      const integrations = new Map((yield* world.integrations.list()).map((integration) => [integration.id as string, integration]))
      assert.deepStrictEqual(integrations.get("acme")?.methods.map((method) => method.type), ["key", "env"])
      assert.isFalse(integrations.has("quiet"), "a provider without variables gets no integration")
    })), 60_000)
})
