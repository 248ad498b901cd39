/*
 * Checks the Copilot provider at two levels. The converters and the model table are called
 * directly with rows of input and expected output, while the later tests boot the engine's plugins
 * over a written configuration and talk to fake local servers. There a test writes the
 * configuration, boots, looks up a model by provider and id, queues scripted replies and then runs
 * the SDK's streamText against it. Assertions look at both ends: the parts the SDK hands out and
 * the request bodies the fake server recorded. Configuration has to be written before booting, and
 * replies queued before the call that consumes them.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import type { LanguageModelV3, LanguageModelV3Prompt } from "@ai-sdk/provider"
import { jsonSchema, streamText } from "ai"
import { Effect, Layer } from "effect"
import { FSUtil } from "../../foundation/files/file-system.ts"
import { Location } from "../../foundation/graph/location.ts"
import { Npm } from "../../foundation/processes/npm.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { EventV2 } from "../../foundation/events/bus.ts"
import { AgentV2 } from "../../config/agent-registry.ts"
import { ConfigV2 } from "../../config/config-discovery.ts"
import { SkillV2 } from "../../config/skill-registry.ts"
import { bootOrder, PluginInternal, ProviderPlugins } from "../../plugin/plugin-internal.ts"
import type { InternalPlugin } from "../../plugin/plugin-internal.ts"
import { PluginV2 } from "../../plugin/plugin-v2.ts"
import { fixture, locationLayer, locationOf } from "../../test/config-v2-fixture.ts"
import type { Fixture } from "../../test/config-v2-fixture.ts"
import type { Chunk } from "../../test/fake-provider.ts"
import { fakeProvider } from "../../test/fake-provider.ts"
import { fakeResponses } from "../../test/fake-provider-responses.ts"
import { AISDK } from "../aisdk.ts"
import { CatalogV2 } from "../catalog-v2.ts"
import { Modelry } from "../catalog.ts"
import { Integration } from "../integration.ts"
import { convertToOpenAICompatibleChatMessages } from "./chat-messages.ts"
import { prepareTools } from "./chat-tools.ts"
import { imageGeneration } from "./image-generation.ts"
import { createOpenaiCompatible } from "./provider.ts"
import { getResponsesModelConfig } from "./responses-config.ts"

// The public catalog comes from the snapshot the engine ships: these tests fetch nothing.
process.env.KESTRUNE_DISABLE_MODELS_FETCH = "1"
Reflect.set(globalThis, "AI_SDK_LOG_WARNINGS", false)

/**
 * Three bytes make exactly four base64 characters without padding, "AQID", which the image case
 * expects.
 */
const bytes = new Uint8Array([1, 2, 3])

// The comparison is deep and strict, so a key that is present with the value undefined would fail.
// The rows therefore also prove that optional fields such as tool_calls are absent when they have
// no value.
describe("convertToOpenAICompatibleChatMessages", () => {
  // Two rows need a closer look. In the first, the user message's own field "dropped" vanishes
  // because a lone text part contributes its fields in place of the message's. In the one on
  // reasoning, the empty texts do not erase "b", and "t1" wins over "t2" because the first token
  // found is kept, even though it sits on a part with empty text.
  const cases: ReadonlyArray<{ readonly name: string; readonly prompt: LanguageModelV3Prompt; readonly expected: unknown }> = [
    {
      name: "a system message and a user message of one text part (its extra fields only) as plain text",
      prompt: [
        { role: "system", content: "be brief", providerOptions: { copilot: { cache: "s" } } },
        { role: "user", content: [{ type: "text", text: "hi", providerOptions: { copilot: { mark: 1 } } }], providerOptions: { copilot: { dropped: true } } }
      ],
      expected: [{ role: "system", content: "be brief", cache: "s" }, { role: "user", content: "hi", mark: 1 }]
    },
    {
      name: "a text and an image part as two parts; image/* bytes as a JPEG data URL; a URL kept",
      prompt: [{
        role: "user",
        content: [
          { type: "text", text: "look" },
          { type: "file", mediaType: "image/*", data: bytes },
          { type: "file", mediaType: "image/png", data: new URL("https://example.com/a.png"), providerOptions: { copilot: { detail: "low" } } }
        ]
      }],
      expected: [{
        role: "user",
        content: [
          { type: "text", text: "look" },
          { type: "image_url", image_url: { url: "data:image/jpeg;base64,AQID" } },
          { type: "image_url", image_url: { url: "https://example.com/a.png" }, detail: "low" }
        ]
      }]
    },
    {
      name: "the last non-empty reasoning and the first opaque token of the message",
      prompt: [{
        role: "assistant",
        content: [
          { type: "reasoning", text: "a" },
          { type: "reasoning", text: "b" },
          { type: "reasoning", text: "" },
          { type: "text", text: "x" },
          { type: "reasoning", text: "", providerOptions: { copilot: { reasoningOpaque: "t1" } } },
          { type: "text", text: "y", providerOptions: { copilot: { reasoningOpaque: "t2" } } }
        ]
      }],
      expected: [{ role: "assistant", content: "xy", reasoning_text: "b", reasoning_opaque: "t1" }]
    },
    {
      name: "extra fields never replace the message's own",
      prompt: [
        { role: "system", content: "rules", providerOptions: { copilot: { role: "user", content: "other" } } },
        {
          role: "assistant",
          content: [{ type: "reasoning", text: "r", providerOptions: { copilot: { reasoningOpaque: "t" } } }, { type: "text", text: "x" }],
          providerOptions: { copilot: { role: "system", content: "forged", reasoning_opaque: "forged", reasoning_text: "forged" } }
        },
        { role: "tool", content: [{ type: "tool-result", toolCallId: "1", toolName: "t", output: { type: "text", value: "v" }, providerOptions: { copilot: { tool_call_id: "9", content: "forged" } } }] }
      ],
      expected: [
        { role: "system", content: "rules" },
        { role: "assistant", content: "x", reasoning_text: "r", reasoning_opaque: "t" },
        { role: "tool", tool_call_id: "1", content: "v" }
      ]
    },
    {
      name: "reasoning without an opaque token: neither reasoning field",
      prompt: [{ role: "assistant", content: [{ type: "reasoning", text: "a" }, { type: "text", text: "x" }] }],
      expected: [{ role: "assistant", content: "x" }]
    },
    {
      name: "only tool calls: content null, the input as JSON text, the call's extra fields",
      prompt: [{
        role: "assistant",
        content: [{ type: "tool-call", toolCallId: "c1", toolName: "read", input: { path: "a.ts" }, providerOptions: { copilot: { extra: 1 } } }]
      }],
      expected: [{ role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "read", arguments: "{\"path\":\"a.ts\"}" }, extra: 1 }] }]
    },
    {
      name: "one tool message per result, by output kind; approval responses skipped",
      prompt: [{
        role: "tool",
        content: [
          { type: "tool-result", toolCallId: "1", toolName: "t", output: { type: "text", value: "plain" } },
          { type: "tool-approval-response", approvalId: "a", approved: true },
          { type: "tool-result", toolCallId: "2", toolName: "t", output: { type: "error-text", value: "boom" } },
          { type: "tool-result", toolCallId: "3", toolName: "t", output: { type: "execution-denied" } },
          { type: "tool-result", toolCallId: "4", toolName: "t", output: { type: "execution-denied", reason: "not now" } },
          { type: "tool-result", toolCallId: "5", toolName: "t", output: { type: "json", value: { n: 1 } } },
          { type: "tool-result", toolCallId: "6", toolName: "t", output: { type: "error-json", value: ["e"] } },
          { type: "tool-result", toolCallId: "7", toolName: "t", output: { type: "content", value: [{ type: "text", text: "c" }] } }
        ]
      }],
      expected: [
        { role: "tool", tool_call_id: "1", content: "plain" },
        { role: "tool", tool_call_id: "2", content: "boom" },
        { role: "tool", tool_call_id: "3", content: "Tool execution denied." },
        { role: "tool", tool_call_id: "4", content: "not now" },
        { role: "tool", tool_call_id: "5", content: "{\"n\":1}" },
        { role: "tool", tool_call_id: "6", content: "[\"e\"]" },
        { role: "tool", tool_call_id: "7", content: "[{\"type\":\"text\",\"text\":\"c\"}]" }
      ]
    }
  ]
  // Each row becomes a test of its own, titled by its name field, so one failing row does not hide
  // the others.
  it.each(cases)("$name", ({ prompt, expected }) => {
    assert.deepStrictEqual(convertToOpenAICompatibleChatMessages(prompt), expected)
  })

  // Both prompts must throw during conversion, which happens before any request exists. The second
  // has a role outside the SDK's prompt type, hence the cast below.
  it.each([
    ["a PDF file", { role: "user", content: [{ type: "text", text: "a" }, { type: "file", mediaType: "application/pdf", data: bytes }] }, "file part media type application/pdf"],
    ["another role", { role: "developer", content: "x" }, "Unsupported role: developer"]
  ])("fails before sending on %s", (_name, message, error) => {
    // The conversion throws synchronously and so is wrapped in a function. The string is matched
    // as a part of the error message.
    assert.throws(() => convertToOpenAICompatibleChatMessages([message] as LanguageModelV3Prompt), error)
  })
})

describe("prepareTools", () => {
  // The function tool in the SDK's form; chatRead below is the same tool as the wire expects it,
  // with inputSchema renamed to parameters.
  const read = { type: "function" as const, name: "read", description: "Read a file", inputSchema: { type: "object" as const } }
  // A tool the provider runs itself, used to show that it is left out with a warning while its
  // neighbour stays.
  const hosted = { type: "provider" as const, id: "openai.image_generation" as const, name: "image", args: {} }
  const chatRead = { type: "function", function: { name: "read", description: "Read a file", parameters: { type: "object" } } }
  // The first two rows give a tool choice and expect it to be gone, because without tools the
  // choice is dropped. The row with the hosted tool puts it first, so it also shows that leaving
  // it out does not disturb the tool after it.
  it.each([
    { name: "no tools", tools: undefined, toolChoice: { type: "auto" as const }, expected: { tools: undefined, toolChoice: undefined, toolWarnings: [] } },
    { name: "an empty list counts as none", tools: [], toolChoice: { type: "required" as const }, expected: { tools: undefined, toolChoice: undefined, toolWarnings: [] } },
    { name: "no choice: only the tools", tools: [read], toolChoice: undefined, expected: { tools: [chatRead], toolChoice: undefined, toolWarnings: [] } },
    { name: "a provider tool is left out with a warning", tools: [hosted, read], toolChoice: { type: "none" as const }, expected: { tools: [chatRead], toolChoice: "none", toolWarnings: [{ type: "unsupported", feature: "tool type: provider" }] } },
    { name: "required", tools: [read], toolChoice: { type: "required" as const }, expected: { tools: [chatRead], toolChoice: "required", toolWarnings: [] } },
    { name: "one tool", tools: [read], toolChoice: { type: "tool" as const, toolName: "read" }, expected: { tools: [chatRead], toolChoice: { type: "function", function: { name: "read" } }, toolWarnings: [] } }
  ])("$name", ({ tools, toolChoice, expected }) => {
    // The rows have differing shapes, so the expected value is cast to get past the type check;
    // the comparison at run time is still full.
    assert.deepStrictEqual(prepareTools({ tools, toolChoice }), expected as never)
  })

  it("refuses a tool choice of another kind", () => {
    // The kind "any" is not in the SDK's type, and the cast lets it reach the default branch.
    assert.throws(() => prepareTools({ tools: [read], toolChoice: { type: "any" } as never }), "tool choice type: any")
  })
})

// The rows are chosen around name prefixes that overlap. gpt-5-chat-latest begins like gpt-5 and
// yet counts as no reasoning model, gpt-5-nano has flex but not priority processing, and the
// o1-mini and o1-preview names have their system message removed where o3 gets the developer role.
// An unrelated name falls back to a plain system message with no extras.
describe("getResponsesModelConfig", () => {
  it.each([
    ["gpt-5-nano", { flex: true, priority: false, reasoning: true, system: "developer" }],
    ["o1-mini", { flex: false, priority: false, reasoning: true, system: "remove" }],
    ["o1-preview-2024", { flex: false, priority: false, reasoning: true, system: "remove" }],
    ["gpt-4o", { flex: false, priority: true, reasoning: false, system: "system" }],
    ["gpt-5-chat-latest", { flex: false, priority: false, reasoning: false, system: "system" }],
    ["gpt-5-mini", { flex: true, priority: true, reasoning: true, system: "developer" }],
    ["o3", { flex: true, priority: true, reasoning: true, system: "developer" }],
    ["o4-mini", { flex: true, priority: true, reasoning: true, system: "developer" }],
    ["codex-mini-latest", { flex: false, priority: false, reasoning: true, system: "developer" }],
    ["computer-use-preview", { flex: false, priority: false, reasoning: true, system: "developer" }],
    ["claude-sonnet-4", { flex: false, priority: false, reasoning: false, system: "system" }]
  ])("%s", (id, expected) => {
    // The four settings are picked out under short names, so that a further field in the
    // configuration does not break the rows.
    const config = getResponsesModelConfig(id)
    assert.deepStrictEqual(
      { flex: config.supportsFlexProcessing, priority: config.supportsPriorityProcessing, reasoning: config.isReasoningModel, system: config.systemMessageMode },
      expected
    )
    // This holds for every row, so it is checked once here and not listed in the table.
    assert.isFalse(config.requiredAutoTruncation)
  })
})

describe("createOpenaiCompatible", () => {
  it("names its models after the provider and refuses an empty base URL", () => {
    // Nothing is sent to this address: the test only builds models and reads their provider names.
    const provider = createOpenaiCompatible({ baseURL: "http://127.0.0.1:1/v1/", name: "github-copilot" })
    assert.strictEqual(provider("m").provider, "github-copilot.chat")
    assert.strictEqual(provider.languageModel("m").provider, "github-copilot.chat")
    assert.strictEqual(provider.responses("m").provider, "github-copilot.responses")
    // Leaving out the options altogether is accepted and gives the default name. Only a base URL
    // that is given and comes down to nothing, "/" or an empty string, is refused.
    assert.strictEqual(createOpenaiCompatible().chat("m").provider, "openai-compatible.chat")
    assert.throws(() => createOpenaiCompatible({ baseURL: "/" }), "baseURL is required")
    assert.throws(() => createOpenaiCompatible({ baseURL: "" }), "baseURL is required")
  })

  // The second row spells the header in lower case on purpose: it has to displace the key's
  // Authorization header, not be sent next to it.
  it.effect.each<{ name: string; apiKey: string | undefined; headers: Record<string, string>; authorization: string | undefined }>([
    { name: "the key as a bearer token, beside the given headers", apiKey: "k1", headers: { "X-Extra": "1" }, authorization: "Bearer k1" },
    { name: "a given Authorization header replaces the key", apiKey: "k1", headers: { authorization: "token other" }, authorization: "token other" },
    { name: "no key: no authorization", apiKey: undefined, headers: {}, authorization: undefined }
  ])("sends $name, with the SDK's user agent, built for each request", ({ apiKey, headers, authorization }) =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      // Two replies are queued because the same model is called twice, which shows that the
      // headers are right on the second request as well as the first.
      fake.script({ chunks: [{ type: "text", text: "one" }, { type: "finish", reason: "stop" }] }, { chunks: [{ type: "text", text: "two" }, { type: "finish", reason: "stop" }] })
      // The slash added to the base URL is part of the test: the path checked below would contain
      // a double slash if it were not removed.
      const model = createOpenaiCompatible({ baseURL: `${fake.openaiBaseURL}/`, apiKey, headers, name: "github-copilot" }).chat("claude-sonnet-4")
      // Without retries, a failed request shows up at once and cannot use up the reply meant for
      // the next call.
      for (const expected of ["one", "two"]) assert.strictEqual(yield* Effect.promise(() => streamText({ model, prompt: "hi", maxRetries: 0 }).text), expected)
      for (const request of fake.requests) {
        assert.strictEqual(request.path, "/v1/chat/completions")
        assert.strictEqual(request.headers.authorization, authorization)
        // The version after the slash is left open, so the test does not depend on it.
        assert.match(String(request.headers["user-agent"]), /ai-sdk\/openai-compatible\//)
      }
      // Node gives incoming header names in lower case, so the recorded header is looked up as
      // x-extra although it was sent as X-Extra. Only the first row has this header.
      if ("X-Extra" in headers) assert.strictEqual(fake.requests[0]!.headers["x-extra"], "1")
    }).pipe(Effect.scoped))
})

// ---------------------------------------------------------------------------
// Through the engine: the internal plugins booted over a user configuration

const nodes = [PluginV2.node, Integration.node, AgentV2.node, SkillV2.node, CatalogV2.node, AISDK.node, Modelry.node, EventV2.node, ConfigV2.node, FSUtil.node, Npm.node, Location.node, Global.node] as const

/**
 * Boots the plugins over a fixture and returns the catalog with a function that finds a language
 * model. The layers live in the caller's scope, so a test has to keep that scope open for as long
 * as it uses the result; the tests do so by wrapping their whole body in Effect.scoped.
 */
const booted = (f: Fixture, providers: ReadonlyArray<InternalPlugin> = ProviderPlugins) =>
  Effect.gen(function*() {
    // provideMerge feeds the location's services to the plugins and also keeps them in the output.
    // With provide alone, CatalogV2 and AISDK could not be read from the context below.
    const context = yield* Layer.build(Layer.provideMerge(PluginInternal.layerWith(bootOrder(providers)), locationLayer(f, locationOf(f), nodes)))
    return yield* Effect.gen(function*() {
      // The plugins must have finished before models are looked up, because they change the
      // catalog while booting. Without this wait a test could see a half-filled catalog.
      yield* (yield* PluginInternal).ready
      const catalog = yield* CatalogV2
      const aisdk = yield* AISDK
      // Goes the way from catalog entry to SDK model in two steps. The services are captured from
      // outside, so callers can run it without providing them again.
      const language = (providerID: string, modelID: string) =>
        Effect.gen(function*() {
          const model = yield* catalog.model.get(providerID, modelID)
          // The message names the provider and model, since an undefined value alone would not say
          // which lookup failed. The assertion does not narrow the type, hence the exclamation
          // mark in the next step.
          assert.isDefined(model, `${providerID}/${modelID}`)
          return (yield* aisdk.language(model!)) as LanguageModelV3
        })
      return { catalog, language }
    }).pipe(Effect.provide(Layer.succeedContext(context)))
  })

/**
 * One provider entry of the configuration. The key is placed in the request body settings, and the
 * responses test checks that it arrives as a bearer token.
 */
const copilotProvider = (url: string, models: Record<string, unknown>) => ({
  api: { type: "aisdk", package: "@ai-sdk/github-copilot", url },
  request: { body: { apiKey: "copilot-key" } },
  models
})

/**
 * Writes one server-sent event by hand. The blank line ends the event; without it the parser would
 * keep waiting and join it with the next one.
 */
const data = (value: unknown): Chunk => ({ type: "raw", text: `data: ${JSON.stringify(value)}\n\n` })
/**
 * The finish reason is null unless given, as in the middle of a stream. The model ignores a null,
 * so only the chunk that names a reason sets it.
 */
const chatDelta = (delta: Record<string, unknown>, finish: string | null = null) => data({ id: "c", model: "m", choices: [{ index: 0, delta, finish_reason: finish }] })

/**
 * Runs one call to its end and gathers what the tests compare: the stream's parts, the messages to
 * append to the history, and the usage.
 */
const reply = (model: LanguageModelV3, options: Omit<Parameters<typeof streamText>[0], "model"> = { prompt: "hi" }) =>
  Effect.promise(async () => {
    // The empty onError stops the SDK from printing expected failures to the console; they still
    // arrive as error parts. The caller's options are spread last, so they can replace these
    // defaults.
    const result = streamText({ model, maxRetries: 0, onError: () => {}, ...options } as Parameters<typeof streamText>[0])
    const parts: Array<Record<string, unknown>> = []
    // The stream has to be read to its end first, because the response and usage promises settle
    // only as it is consumed.
    for await (const part of result.fullStream) parts.push(part as Record<string, unknown>)
    // A failed call has no response: its error is among the parts.
    const messages = await result.response.then((response) => response.messages, () => [])
    // Promise.resolve turns the SDK's promise-like value into a real promise, which has the catch
    // method used here. A failed call gives undefined usage and does not fail the helper.
    const usage = await Promise.resolve(result.totalUsage).catch(() => undefined)
    return { parts, messages, usage }
  })

describe("the GitHub Copilot plugin", () => {
  // it.live runs on the real clock, which real network traffic with the fake server needs; under a
  // test clock, timeouts and delays would not move by themselves.
  it.live("picks responses or chat per model, lets a named endpoint win, leaves other providers to the SDK's chat model, and hides gpt-5-chat-latest", () =>
    Effect.scoped(Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const f = yield* fixture()
      const models: Record<string, unknown> = {}
      // The list covers both sides of the rule. gpt-10 shows that the version is read as a whole
      // number and not by its first digit, and gpt-5-mini is the exception among the gpt-5 names
      // that stays on chat.
      for (const id of ["gpt-5", "gpt-5.1", "gpt-5-codex", "gpt-5-mini", "gpt-4o", "claude-sonnet-4", "o3", "gpt-10"]) models[id] = {}
      // Each named model contradicts its underlying id: gpt-5 would go to responses and gpt-4o to
      // chat. Getting the opposite shows that the endpoint setting wins over the id.
      models["named-chat"] = { api: { id: "gpt-5" }, request: { body: { endpoint: "chat" } } }
      models["named-responses"] = { api: { id: "gpt-4o" }, request: { body: { endpoint: "responses" } } }
      // All three providers use the same package. They differ in id and URL, so any difference in
      // the outcome comes from those.
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({
        providers: {
          "github-copilot": copilotProvider(fake.openaiBaseURL, models),
          other: copilotProvider(fake.openaiBaseURL, { "gpt-5": {} }),
          "no-url": copilotProvider("/", { "gpt-5": {} })
        }
      }))
      // What the public catalog does before the provider plugins: it lists the chat alias for both providers.
      const catalog: InternalPlugin = {
        id: "catalog-stand-in",
        effect: (host) =>
          host.catalog.transform((draft) => {
            // Both providers get the alias, so the test can show that it is disabled for one and
            // left enabled for the other.
            for (const provider of ["github-copilot", "other"]) {
              draft.provider.update(provider, (entry) => {
                entry.api = { type: "aisdk", package: "@ai-sdk/github-copilot", url: fake.openaiBaseURL }
              })
              // The empty update changes no field; it is there to make the model exist in the
              // catalog.
              draft.model.update(provider, "gpt-5-chat-latest", () => {})
            }
          })
      }
      // This plugin is put in front because the provider plugins can only hide a model that is
      // already listed when they run.
      const world = yield* booted(f, [catalog, ...ProviderPlugins])
      const picked: Record<string, string> = {}
      // The ending of the provider name, .chat or .responses, tells which kind of model was built,
      // so no request is needed.
      for (const id of Object.keys(models)) picked[id] = (yield* world.language("github-copilot", id)).provider
      assert.deepStrictEqual(picked, {
        "gpt-5": "github-copilot.responses", "gpt-5.1": "github-copilot.responses", "gpt-5-codex": "github-copilot.responses",
        "gpt-5-mini": "github-copilot.chat", "gpt-4o": "github-copilot.chat", "claude-sonnet-4": "github-copilot.chat", o3: "github-copilot.chat",
        "gpt-10": "github-copilot.responses",
        "named-chat": "github-copilot.chat", "named-responses": "github-copilot.responses"
      })
      // The package and model id are the same as in the first row above, but under another
      // provider id gpt-5 stays on chat.
      assert.strictEqual((yield* world.language("other", "gpt-5")).provider, "other.chat")
      // flip turns the expected failure into the value. If the lookup succeeded, the flipped
      // effect would fail and the test with it.
      const unreachable = yield* Effect.flip(world.language("no-url", "gpt-5"))
      assert.strictEqual(unreachable._tag, "AISDK.InitError")
      assert.include(String(unreachable.cause), "baseURL is required")
      // The disabled model is expected in this list too, so it must come from all models and not
      // just the enabled ones. The comparison ignores order.
      const enabled = (yield* world.catalog.model.all())
        .filter((model) => model.id === "gpt-5-chat-latest")
        .map((model) => [model.providerID, model.enabled])
      assert.sameDeepMembers(enabled, [["github-copilot", false], ["other", true]])
    })), 60_000)

  // Covers the round trip of a token: it arrives in a stream, is kept in the SDK's messages, and
  // has to appear in the body of the next request.
  it.live("streams Copilot's reasoning with its opaque token, tool calls and usage from chat completions, and sends the reasoning back", () =>
    Effect.scoped(Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const f = yield* fixture()
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({ providers: { "github-copilot": copilotProvider(fake.openaiBaseURL, { "claude-sonnet-4": {} }) } }))
      const world = yield* booted(f)
      const model = yield* world.language("github-copilot", "claude-sonnet-4")
      // The token comes in the same chunk as the first text, after the reasoning text has ended,
      // and must still land on that reasoning. The tool arguments are cut in the middle of the
      // JSON, so neither piece parses alone. Usage comes in a chunk with no choices, after the one
      // with the finish reason.
      fake.script({
        envelope: false,
        chunks: [
          chatDelta({ role: "assistant", reasoning_text: "first " }),
          chatDelta({ reasoning_text: "think" }),
          chatDelta({ content: "Reading.", reasoning_opaque: "op-9" }),
          chatDelta({ tool_calls: [{ index: 0, id: "call-1", type: "function", function: { name: "read", arguments: "{\"path\":" } }] }),
          chatDelta({ tool_calls: [{ index: 0, function: { arguments: "\"a.ts\"}" } }] }),
          chatDelta({}, "tool_calls"),
          data({ id: "c", choices: [], usage: { prompt_tokens: 50, completion_tokens: 12, prompt_tokens_details: { cached_tokens: 10 }, completion_tokens_details: { reasoning_tokens: 5 } } }),
          { type: "raw", text: "data: [DONE]\n\n" }
        ]
      })
      const first = yield* reply(model, {
        prompt: "read a.ts",
        tools: { read: { description: "Read a file", inputSchema: jsonSchema({ type: "object", properties: { path: { type: "string" } } }) } },
        providerOptions: { copilot: { reasoningEffort: "high", reasoningSummary: "auto", store: false } }
      } as never)
      // Deltas and step markers are filtered out, so the check is about the order of the blocks
      // and not about how finely the stream is cut.
      const kinds = first.parts.map((part) => part.type).filter((type) => ["reasoning-start", "reasoning-end", "text-start", "tool-call", "finish"].includes(type as string))
      assert.deepStrictEqual(kinds, ["reasoning-start", "reasoning-end", "text-start", "tool-call", "finish"])
      const reasoningEnd = first.parts.find((part) => part.type === "reasoning-end")
      // The token sits on the end part, because it was not known yet when the reasoning started.
      assert.deepStrictEqual(reasoningEnd?.providerMetadata, { copilot: { reasoningOpaque: "op-9" } })
      // The input is an object here: the SDK has parsed the JSON text that the model joined from
      // the two fragments.
      assert.deepInclude(first.parts.find((part) => part.type === "tool-call"), { toolCallId: "call-1", toolName: "read", input: { path: "a.ts" } })
      assert.deepInclude(first.usage, { inputTokens: 50, outputTokens: 12, reasoningTokens: 5, cachedInputTokens: 10 })
      const sent = fake.requests[0]!.body as Record<string, unknown>
      // reasoningEffort has changed to its wire name. No tool choice was given; "auto" is the
      // SDK's default once there are tools.
      assert.deepInclude(sent, { model: "claude-sonnet-4", stream: true, reasoning_effort: "high", tool_choice: "auto" })
      // This option and store have neither a translated name nor an underscore, so the chat model
      // drops them.
      assert.notProperty(sent, "reasoningSummary")
      assert.notProperty(sent, "store")

      // The content of this second reply does not matter; the call is made for the request it
      // sends.
      fake.script({ chunks: [{ type: "text", text: "done" }, { type: "finish", reason: "stop" }] })
      // The history is built from the messages the SDK returned, not written by hand, so the token
      // has to survive the SDK's own conversion. The tool result is added by the test because the
      // tool was declared without an execute function.
      yield* reply(model, {
        messages: [
          { role: "user", content: "read a.ts" },
          ...first.messages,
          { role: "tool", content: [{ type: "tool-result", toolCallId: "call-1", toolName: "read", output: { type: "text", value: "contents" } }] }
        ]
      } as never)
      // The first message is the user's and is skipped. The two reasoning pieces come back joined
      // as "first think", with the token beside them.
      const messages = (fake.requests[1]!.body as { messages: ReadonlyArray<unknown> }).messages
      assert.deepStrictEqual(messages.slice(1), [
        {
          role: "assistant",
          content: "Reading.",
          tool_calls: [{ id: "call-1", type: "function", function: { name: "read", arguments: "{\"path\":\"a.ts\"}" } }],
          reasoning_text: "first think",
          reasoning_opaque: "op-9"
        },
        { role: "tool", tool_call_id: "call-1", content: "contents" }
      ])
    })), 60_000)

  it.live("an opaque token that comes without reasoning text still goes back; an error answer's message fails the call", () =>
    Effect.scoped(Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const f = yield* fixture()
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({ providers: { "github-copilot": copilotProvider(fake.openaiBaseURL, { "gpt-4o": {} }) } }))
      const model = yield* (yield* booted(f)).language("github-copilot", "gpt-4o")
      // In the first stream no reasoning is open when the token arrives with the text, so an empty
      // reasoning is emitted ahead of it. In the second the token comes with the finish reason
      // while text is open, and the end of the stream closes the text before the reasoning. The
      // expected orders differ for that reason.
      const streams = [
        { name: "with the first text", chunks: [chatDelta({ role: "assistant", content: "Hi", reasoning_opaque: "early" }), chatDelta({}, "stop")], order: ["reasoning-end", "text-start"], token: "early" },
        { name: "after the text", chunks: [chatDelta({ role: "assistant", content: "Hi" }), chatDelta({ reasoning_opaque: "late" }, "stop")], order: ["text-start", "reasoning-end"], token: "late" }
      ]
      for (const stream of streams) {
        // Two replies are queued for each stream: the one under test, and a plain one for the
        // follow-up call whose request is checked.
        fake.script({ envelope: false, chunks: [...stream.chunks, { type: "raw", text: "data: [DONE]\n\n" }] }, { chunks: [{ type: "text", text: "again" }, { type: "finish", reason: "stop" }] })
        const first = yield* reply(model)
        const order = first.parts.map((part) => part.type).filter((type) => type === "reasoning-end" || type === "text-start")
        assert.deepStrictEqual(order, stream.order, stream.name)
        yield* reply(model, { messages: [{ role: "user", content: "hi" }, ...first.messages, { role: "user", content: "more" }] } as never)
        // Requests pile up over the loop, so the latest one is taken. Its message at position 1 is
        // the assistant's, between the two user messages.
        const sent = (fake.requests.at(-1)!.body as { messages: ReadonlyArray<unknown> }).messages[1]
        // There is no reasoning_text because the reasoning that carried the token was empty, and
        // the converter skips empty texts while still taking their token.
        assert.deepStrictEqual(sent, { role: "assistant", content: "Hi", reasoning_opaque: stream.token }, stream.name)
      }

      // The refusal is an HTTP status and not an event in a stream, so it tests the
      // failed-response handler: the message has to come through without additions.
      fake.script({ status: 400, message: "model gpt-4o is not enabled for this account" })
      const failed = yield* reply(model)
      const error = failed.parts.find((part) => part.type === "error")?.error as { message?: string } | undefined
      assert.strictEqual(error?.message, "model gpt-4o is not enabled for this account")
    })), 60_000)

  it.live("the responses model sends Copilot's options and image generation tool, and reads image generation and code interpreter calls", () =>
    Effect.scoped(Effect.gen(function*() {
      const fake = yield* fakeResponses
      const f = yield* fixture()
      // o1-mini is put on the responses model by its named endpoint; gpt-5 gets there by its id.
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({ providers: { "github-copilot": copilotProvider(fake.baseURL, { "gpt-5": {}, "o1-mini": { request: { body: { endpoint: "responses" } } } }) } }))
      const world = yield* booted(f)
      const model = yield* world.language("github-copilot", "gpt-5")
      // The events interleave three output items, told apart by output_index and item id. The
      // partial and the final image have different data, so the results below show which is which.
      // The interpreter's code comes in two deltas and then whole, and must not be doubled.
      fake.script({
        events: [
          { type: "response.created", response: { id: "resp_1", created_at: 1, model: "gpt-5" } },
          // An event of a type the model does not know passes by.
          { type: "response.vendor_note", note: { any: "shape" } },
          { type: "response.output_item.added", output_index: 0, item: { type: "image_generation_call", id: "ig_1", status: "in_progress" } },
          { type: "response.image_generation_call.partial_image", item_id: "ig_1", output_index: 0, partial_image_b64: "UEFSVA==" },
          { type: "response.output_item.done", output_index: 0, item: { type: "image_generation_call", id: "ig_1", status: "completed", result: "RlVMTA==" } },
          { type: "response.output_item.added", output_index: 1, item: { type: "code_interpreter_call", id: "ci_1", status: "in_progress", code: null, container_id: "cntr_1", outputs: null } },
          { type: "response.code_interpreter_call_code.delta", item_id: "ci_1", output_index: 1, delta: "print(" },
          { type: "response.code_interpreter_call_code.delta", item_id: "ci_1", output_index: 1, delta: "1)" },
          { type: "response.code_interpreter_call_code.done", item_id: "ci_1", output_index: 1, code: "print(1)" },
          {
            type: "response.output_item.done",
            output_index: 1,
            item: { type: "code_interpreter_call", id: "ci_1", status: "completed", code: "print(1)", container_id: "cntr_1", outputs: [{ type: "logs", logs: "1\n" }] }
          },
          { type: "response.output_item.added", output_index: 2, item: { type: "message", id: "msg_1", role: "assistant", content: [] } },
          { type: "response.output_text.delta", item_id: "msg_1", output_index: 2, content_index: 0, delta: "Here it is." },
          { type: "response.output_item.done", output_index: 2, item: { type: "message", id: "msg_1", role: "assistant", content: [{ type: "output_text", text: "Here it is.", annotations: [] }] } },
          { type: "response.completed", response: { id: "resp_1", usage: { input_tokens: 30, output_tokens: 8, input_tokens_details: { cached_tokens: 6 }, output_tokens_details: { reasoning_tokens: 2 } } } }
        ]
      })
      // The tool's options are given in camel case, and its key is the name under which the calls
      // are reported below.
      const result = yield* reply(model, {
        system: "be brief",
        prompt: "draw and compute",
        tools: { image_generation: imageGeneration({ outputFormat: "png", partialImages: 1, quality: "high" }) },
        providerOptions: { copilot: { reasoningEffort: "low", store: false } }
      } as never)
      const body = fake.requests[0]!.body as { model: string; input: ReadonlyArray<{ role?: string }>; tools: ReadonlyArray<unknown>; reasoning?: unknown; store?: unknown }
      assert.strictEqual(fake.requests[0]!.path, "/v1/responses")
      // The key from the configuration's request body has become a bearer token.
      assert.strictEqual(fake.requests[0]!.headers.authorization, "Bearer copilot-key")
      assert.strictEqual(body.model, "gpt-5")
      // The system text was given as "system" and is sent with the developer role, as the model
      // table has it for gpt-5.
      assert.strictEqual(body.input[0]?.role, "developer")
      assert.deepInclude(body.reasoning as object, { effort: "low" })
      // Here store is sent, with its false value intact, whereas the chat model leaves this option
      // out.
      assert.strictEqual(body.store, false)
      // The strict comparison shows that the names are in wire form and that arguments not given
      // are absent, not sent as null.
      assert.deepStrictEqual(body.tools, [{ type: "image_generation", output_format: "png", partial_images: 1, quality: "high" }])

      // The third value marks calls the provider has already run, so the SDK does not try to
      // execute them itself. The code interpreter is reported although the call listed no such
      // tool.
      const calls = result.parts.filter((part) => part.type === "tool-call").map((part) => [part.toolName, part.toolCallId, part.providerExecuted])
      assert.deepStrictEqual(calls, [["image_generation", "ig_1", true], ["code_interpreter", "ci_1", true]])
      const codeInput = result.parts.find((part) => part.type === "tool-call" && part.toolCallId === "ci_1")?.input
      // The input combines the container id from the added item with the code, which appears once
      // and complete.
      assert.deepStrictEqual(codeInput, { containerId: "cntr_1", code: "print(1)" })
      // The partial image comes first, as a result of the same call, then the finished image.
      const outputs = result.parts.filter((part) => part.type === "tool-result").map((part) => [part.toolCallId, part.output])
      // One call id has two results here, so code reading these parts must let a later result take
      // the place of an earlier one.
      assert.deepStrictEqual(outputs, [["ig_1", { result: "UEFSVA==" }], ["ig_1", { result: "RlVMTA==" }], ["ci_1", { outputs: [{ type: "logs", logs: "1\n" }] }]])
      // The deltas are joined first, so the check does not depend on how the text is split.
      assert.include(result.parts.filter((part) => part.type === "text-delta").map((part) => part.text).join(""), "Here it is.")
      assert.deepInclude(result.usage, { inputTokens: 30, outputTokens: 8, reasoningTokens: 2, cachedInputTokens: 6 })

      // o1-mini takes no system message; an error answer's message fails the call.
      fake.script({ events: [{ type: "response.created", response: { id: "r2", created_at: 1, model: "o1-mini" } }, { type: "response.completed", response: { id: "r2", usage: { input_tokens: 1, output_tokens: 1 } } }] })
      // This is the second request to the same fake server, which is why its body is read from
      // index 1.
      yield* reply(yield* world.language("github-copilot", "o1-mini"), { system: "be brief", prompt: "hi" })
      const roles = (fake.requests[1]!.body as { input: ReadonlyArray<{ role?: string }> }).input.map((item) => item.role)
      // The system text is gone altogether, not moved to another role: the user's message is the
      // only item left.
      assert.deepStrictEqual(roles, ["user"])
      // With a failing status and no events, the message expected below is the fake server's own
      // error text.
      fake.script({ status: 500, events: [] })
      const failed = yield* reply(model)
      assert.strictEqual((failed.parts.find((part) => part.type === "error")?.error as { message?: string } | undefined)?.message, "no scripted turn")
    })), 60_000)
})

describe("imageGeneration", () => {
  it("takes the listed arguments only", () => {
    // A mask given by file id is accepted, together with a size and a background.
    assert.deepInclude(imageGeneration({ size: "1024x1536", background: "transparent", inputImageMask: { fileId: "f" } }), { id: "openai.image_generation" })
    // Each entry breaks one rule alone: a word not in the list, two numbers out of range, an
    // unknown key, and an unknown key inside the mask. They are tried separately, so no entry can
    // hide behind the failure of another.
    for (const args of [{ quality: "max" }, { partialImages: 4 }, { outputCompression: 101 }, { unknown: 1 }, { inputImageMask: { other: "x" } }]) {
      // The cast lets arguments through that the types would refuse, because the check under test
      // happens at run time.
      assert.throws(() => imageGeneration(args as never))
    }
  })
})
