/*
 * Drives agent generation through the real provider stack and checks the HTTP requests that arrive
 * at a scripted fake provider. Each test calls `setup`, which starts a fake catalog and a fake
 * provider, writes a configuration pointing both catalog providers at the latter, builds the
 * service graph and stores one key. The tests then enter either through the registry's `generate`
 * or directly through the `AgentModelSource` service. A reply has to be scripted before a
 * generation that is meant to succeed.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Context, Effect, Exit, Layer } from "effect"
import { Agent, AgentModelSource, agentModelSourceNode, GENERATE_PROMPT } from "../config/agent.ts"
import type { GenerateInput } from "../config/agent.ts"
import { buildV1 } from "../foundation/graph/app-runtime.ts"
import { Database } from "../foundation/storage/database.ts"
import { Global } from "../foundation/storage/paths.ts"
import { group, makeGlobalNode, platformNodes } from "../foundation/graph/service-graph.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import { fixture, inInstance } from "../test/config-fixture.ts"
import { fakeCatalog } from "../test/fake-catalog.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { Auth } from "./auth.ts"
import type { Catalog } from "./catalog.ts"
import { Modelry } from "./catalog.ts"
import { ModelNotFoundError } from "./provider-record.ts"
// Loading the module binds the agent registry's model source for every v1 build.
import { agentModelSourceBinding } from "./agent-model-source.ts"

// The SDK logs its warnings (system messages, unsupported response formats) to the console unless told otherwise.
Reflect.set(globalThis, "AI_SDK_LOG_WARNINGS", false)

const model = (id: string) => ({ id, name: id, limit: { context: 100_000, output: 8_000 }, tool_call: true })

/**
 * The two providers name different SDK packages, which is what the namespace test tells apart.
 * `fakeco` has two models so that picking a default is a real choice: in descending order
 * "fake-mini" comes before "fake-chat".
 */
const catalogDocument: Catalog = {
  fakeco: {
    id: "fakeco",
    name: "Fake Co",
    env: ["FAKECO_API_KEY"],
    npm: "@ai-sdk/openai-compatible",
    models: { "fake-chat": model("fake-chat"), "fake-mini": model("fake-mini") }
  },
  fakeanthropic: {
    id: "fakeanthropic",
    name: "Fake Anthropic",
    env: [],
    npm: "@ai-sdk/anthropic",
    models: { "claude-fake": model("claude-fake") }
  }
}

/**
 * Serves twice: its JSON text is the scripted reply, and the object itself is what the generation
 * must decode that reply to.
 */
const answer = {
  identifier: "flaky-test-hunter",
  whenToUse: "Use this agent when a test fails only sometimes.",
  systemPrompt: "You find and fix flaky tests."
}

/**
 * The agent registry as the engine builds it: the v1 graph of `Agent.node`,
 * with the real configuration, plugin, auth, catalog and provider services
 * beneath it, over a temporary home. Only the catalog's hourly refresh is off
 * and the event store is in memory.
 */
const setup = Effect.fnUntraced(function*() {
  const catalog = yield* fakeCatalog({ body: catalogDocument })
  const fake = yield* fakeProvider()
  const f = yield* fixture({ KESTRUNE_MODELS_URL: catalog.url, KESTRUNE_DISABLE_MODELS_FETCH: undefined })
  // Only `fakeanthropic` gets a key here. `fakeco` has just a base URL, so the key its requests
  // carry must come from the auth store filled below.
  f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({
    provider: {
      fakeco: { options: { baseURL: fake.openaiBaseURL } },
      fakeanthropic: { options: { baseURL: fake.anthropicBaseURL, apiKey: "anthropic-key" } }
    }
  }))
  // Each pair puts the node on its right in place of the one on its left. The last pair is the
  // binding under test; without it `AgentModelSource` would stay the registry's default, which has
  // no models.
  const layer = buildV1(group([Agent.node, Auth.node, agentModelSourceNode]), [
    [Global.node, f.home.layer],
    [Database.node, Database.layerAt(":memory:")],
    [Modelry.node, makeGlobalNode({
      service: Modelry,
      layer: Modelry.layerWith({ hourly: false, snapshot: () => undefined }),
      deps: [FSUtil.node, Global.node, EventV2.node, platformNodes.httpClient]
    })],
    agentModelSourceBinding
  ])
  // Built once into the test's scope, so the stored key, `source` and every `run` work on the same
  // service instances.
  const context = yield* Layer.build(layer)
  yield* Context.get(context, Auth).set("fakeco", { type: "api", key: "stored-key" }).pipe(Effect.orDie)
  const source = Context.get(context, AgentModelSource)
  // Provides the context that is already built, not the layer, so running an effect does not build
  // a second graph with an empty auth store.
  const run = <A, E>(effect: Effect.Effect<A, E, Agent>) => inInstance(f, "", effect).pipe(Effect.provide(context))
  return { f, fake, source, run }
})

interface ChatBody {
  readonly model: string
  readonly temperature: number
  readonly messages: ReadonlyArray<{ readonly role: string; readonly content: string }>
}

const generate = (input: GenerateInput) => Agent.use((agent) => agent.generate(input))

describe("agent generation over the provider service", () => {
  it.effect.each([
    // No `model` setting: the first configured provider's first model in preference order (ids descending).
    { case: "the default model", model: undefined, sent: "fake-mini" },
    { case: "the model it is given", model: { providerID: "fakeco", modelID: "fake-chat" }, sent: "fake-chat" }
  ])("generates an agent with $case through the configured provider", ({ model, sent }) =>
    Effect.gen(function*() {
      const { fake, run } = yield* setup()
      fake.script({ chunks: [{ type: "text", text: JSON.stringify(answer) }, { type: "finish", reason: "stop" }] })
      const result = yield* run(generate({ description: "hunts flaky tests", model }))
      assert.deepStrictEqual(result, answer)
      assert.strictEqual(fake.requests.length, 1)
      const request = fake.requests[0]
      assert.strictEqual(request?.path, "/v1/chat/completions")
      assert.strictEqual(request?.headers.authorization, "Bearer stored-key")
      const body = request?.body as ChatBody // the fake parsed the JSON the SDK sent
      assert.strictEqual(body.model, sent)
      assert.strictEqual(body.temperature, 0.3)
      assert.strictEqual(body.messages[0]?.role, "system")
      assert.strictEqual(body.messages[0]?.content, GENERATE_PROMPT)
      const user = body.messages.at(-1)
      assert.strictEqual(user?.role, "user")
      assert.isTrue(user?.content.startsWith("Create an agent configuration based on this request: \"hunts flaky tests\".\n"))
      assert.include(user?.content, "must NOT be used: build, plan, general, explore, compaction, title, summary\n")
    }))

  // One typo for each half of the reference: "fake-chta" is missing from a known provider, while
  // "fakco" is no provider at all. No reply is scripted, since resolving must fail before a
  // language model exists to ask.
  it.effect.each([
    { case: "model id", model: { providerID: "fakeco", modelID: "fake-chta" }, suggested: "fake-chat" },
    { case: "provider id", model: { providerID: "fakco", modelID: "fake-chat" }, suggested: "fakeco" }
  ])("a misspelt $case ends with the provider's not-found error and no model call", ({ model, suggested }) =>
    Effect.gen(function*() {
      const { fake, run } = yield* setup()
      const exit = yield* Effect.exit(run(generate({ description: "x", model })))
      assert.isTrue(Exit.isFailure(exit))
      const error = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
      assert.isTrue(ModelNotFoundError.isInstance(error))
      // Repeats the check as a type assertion: this form narrows `error` for the property reads
      // below, which `isTrue` does not.
      assert(ModelNotFoundError.isInstance(error))
      assert.deepStrictEqual([error.providerID, error.modelID], [model.providerID, model.modelID])
      assert.include(error.suggestions ?? [], suggested)
      assert.strictEqual(fake.requests.length, 0)
    }))

  // The compatible SDK takes its options under the provider's id, the Anthropic one under
  // "anthropic" although the provider is called "fakeanthropic". The second case has no auth entry
  // because its key sits in the configuration, not in the store.
  it.effect.each([
    { case: "an OpenAI-compatible provider", providerID: "fakeco", modelID: "fake-chat", namespace: "fakeco", auth: "api" },
    { case: "an Anthropic provider", providerID: "fakeanthropic", modelID: "claude-fake", namespace: "anthropic", auth: undefined }
  ])("resolves $case, reads its auth entry and puts the sign-in form's options under its SDK namespace", ({ providerID, modelID, namespace, auth }) =>
    Effect.gen(function*() {
      const { f, source } = yield* setup()
      const resolved = yield* inInstance(f, "", source.resolve({ providerID, modelID }))
      assert.deepStrictEqual([resolved.providerID, resolved.modelID], [providerID, modelID])
      assert.strictEqual((yield* inInstance(f, "", source.auth(providerID)))?.type, auth)
      // `providerOptions` throws unless the generation holds a real provider model, so it is given
      // the resolved value and not a hand-made reference.
      assert.deepStrictEqual(
        source.providerOptions(resolved, { instructions: "be brief", store: false }),
        { [namespace]: { instructions: "be brief", store: false } }
      )
    }))
})
