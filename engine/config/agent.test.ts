/*
 * Tests the first-generation agent registry on top of a fixture's configuration files and the
 * plugin layer. Calls run through `inInstance`, because the registry's state belongs to an
 * instance. The registry tests write configuration, open the service and check the merged agents
 * and their rules. The generation tests supply a model source in the caller's context and point a
 * real SDK model at a fake provider, so they can check both the returned object and the request
 * body that was sent.
 */
import path from "node:path"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Layer } from "effect"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { Agent, AgentModelSource, GENERATE_PROMPT } from "./agent.ts"
import { ModelNotFoundError } from "../provider/provider-record.ts"
import type { AgentModelSourceShape } from "./agent.ts"
import { evaluate } from "../permission/permission-rule.ts"
import { agentPluginHooksLayer, Plugin, VELMORA_BRAND_SYSTEM_INSTRUCTION } from "../plugin/plugin.ts"

/**
 * Layers further right feed those before them, so the configuration reaches the plugins, the hooks
 * and the agent service. Leaving out the hooks layer would raise no error, since that reference
 * defaults to hooks that return their input, but the brand text would then be absent from
 * generation. No model source is provided here, so tests that generate must bring one.
 */
const open = (f: Fixture) =>
  Effect.map(
    Layer.build(Agent.layer.pipe(Layer.provideMerge(agentPluginHooksLayer), Layer.provideMerge(Plugin.layer), Layer.provideMerge(configLayer(f)))),
    (context) => Context.get(context, Agent)
  )

describe("Agent registry", () => {
  it.effect("holds the built-in agents with their rules, plus configured and markdown agents", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const root = f.repo.directory
      // A trusted project: an untrusted one's "allow" rules are dropped.
      process.env.KESTRUNE_TRUSTED_PROJECTS = root
      // Disabling general deletes it from the registry, while the build entry is laid over the
      // built-in one. The model text is split at its first slash only, so "acme/big/v2" becomes
      // provider "acme" and model "big/v2".
      f.write(path.join(root, "kestrune.json"), JSON.stringify({
        permission: { bash: { "git status": "allow" } },
        agent: { general: { disable: true }, build: { temperature: 0.2, model: "acme/big/v2" } }
      }))
      // The front matter carries the agent's fields and the body becomes its prompt. Since no
      // built-in agent has this name, it starts from the user defaults and is marked as not
      // native.
      f.write(path.join(root, ".kestrune/agent/reviewer.md"), [
        "---",
        "description: Reviews pull requests",
        "mode: subagent",
        "permission:",
        "  edit: deny",
        "---",
        "You review code."
      ].join("\n"))
      const agent = yield* open(f)
      const list = yield* inInstance(f, "", agent.list())
      // Built-in agents come first in their own order and reviewer is appended. `hidden` is set on
      // a built-in agent only when true, hence the `?? false`.
      assert.deepStrictEqual(list.map((entry) => [entry.name, entry.mode, entry.native, entry.hidden ?? false]), [
        ["build", "primary", true, false],
        ["plan", "primary", true, false],
        ["explore", "subagent", true, false],
        ["compaction", "primary", true, true],
        ["title", "primary", true, true],
        ["summary", "primary", true, true],
        ["reviewer", "subagent", false, false]
      ])
      const build = list[0]
      assert.deepStrictEqual([build.temperature, build.model], [0.2, { providerID: "acme", modelID: "big/v2" }])
      // Defaults ask for shell and edits; the configuration's rule follows them and wins.
      assert.strictEqual(evaluate("bash", "rm -rf /", build.permission).action, "ask")
      assert.strictEqual(evaluate("bash", "git status", build.permission).action, "allow")
      assert.strictEqual(evaluate("edit", "src/a.ts", build.permission).action, "ask")
      assert.strictEqual(evaluate("read", "src/a.ts", build.permission).action, "allow")
      const reviewer = list[6]
      assert.strictEqual(reviewer.prompt?.trim(), "You review code.")
      assert.strictEqual(reviewer.description, "Reviews pull requests")
      // The agent's own rule comes after the defaults and the configuration's rules, so its deny
      // is the last match.
      assert.strictEqual(evaluate("edit", "src/a.ts", reviewer.permission).action, "deny")
      // The configured allow matches "git status" alone, so "ls" keeps the default ask.
      assert.strictEqual(evaluate("bash", "ls", reviewer.permission).action, "ask")
      assert.strictEqual(evaluate("read", "src/a.ts", reviewer.permission).action, "allow")
      assert.isUndefined(yield* inInstance(f, "", agent.get("general")))
      // Hidden agents are left out of default selection, not out of lookup by name.
      assert.strictEqual((yield* inInstance(f, "", agent.get("title")))?.hidden, true)
      assert.strictEqual(yield* inInstance(f, "", agent.defaultAgent()), "build")
    }))

  // An unusable `default_agent` does not fail the call: the registry logs a warning and falls back
  // to build, which is usable in these cases. Only plan is neither missing, hidden nor a subagent.
  it.effect.each([
    { case: "a usable agent", target: "plan", expected: "plan" },
    { case: "a sub-agent", target: "explore", expected: "build" },
    { case: "a hidden agent", target: "title", expected: "build" },
    { case: "a missing agent", target: "nobody", expected: "build" }
  ])("default_agent naming $case", ({ target, expected }) =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({ default_agent: target }))
      const agent = yield* open(f)
      assert.strictEqual(yield* inInstance(f, "", agent.defaultAgent()), expected)
    }))
})

describe("Agent.generate", () => {
  const answer = { identifier: "test-runner", whenToUse: "Use this agent when tests fail.", systemPrompt: "You run tests." }

  // Stands in for the provider layer with a fixed default model. Without `authType` the provider
  // has no auth entry; generation takes its streaming path only for provider "openai" with type
  // "oauth".
  const sourceFor = (baseURL: string, providerID: string, authType?: string): AgentModelSourceShape => ({
    defaultModel: () => Effect.succeed({ providerID, modelID: "gpt-test" }),
    resolve: (ref) =>
      Effect.succeed({
        providerID: ref.providerID,
        modelID: ref.modelID,
        model: { id: ref.modelID },
        language: createOpenAICompatible({ name: ref.providerID, baseURL, apiKey: "test-key" }).chatModel(ref.modelID)
      }),
    auth: () => Effect.succeed(authType === undefined ? undefined : { type: authType }),
    // The key must equal the `name` given to `createOpenAICompatible` above, because that library
    // reads extra body fields from the options namespace of its own name. With another key,
    // `instructions` and `store` would not reach the request.
    providerOptions: (_model, options) => ({ [providerID]: { ...options } as Record<string, string | boolean> })
  })

  it.effect("sends the system prompt and the request, naming existing agents, and returns the object", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const provider = yield* fakeProvider()
      provider.script({ chunks: [{ type: "text", text: JSON.stringify(answer) }, { type: "finish", reason: "stop" }] })
      const agent = yield* open(f)
      // The source is provided around the call, not in the layer: `generate` looks in the caller's
      // context first, and the graph's own default would die for lack of a provider.
      const result = yield* inInstance(f, "", agent.generate({ description: "runs the tests" })).pipe(
        Effect.provideService(AgentModelSource, sourceFor(provider.openaiBaseURL, "openai", "api"))
      )
      assert.deepStrictEqual(result, answer)
      const body = provider.requests[0]?.body as { messages: Array<{ role: string; content: string }>; temperature: number }
      assert.strictEqual(body.temperature, 0.3)
      // The built-in brand plugin appends to the system list through the hook; the changed list is sent.
      assert.deepStrictEqual(body.messages.map((message) => message.role), ["system", "system", "user"])
      assert.strictEqual(body.messages[0].content, GENERATE_PROMPT)
      assert.strictEqual(body.messages[1].content, VELMORA_BRAND_SYSTEM_INSTRUCTION)
      // The names come from the full list, so the hidden compaction, title and summary are
      // reserved as well.
      assert.strictEqual(
        body.messages[2].content,
        [
          "Create an agent configuration based on this request: \"runs the tests\".",
          "",
          "IMPORTANT: The following identifiers already exist and must NOT be used: build, plan, general, explore, compaction, title, summary",
          "  Return ONLY the JSON object, no other text, do not wrap in backticks"
        ].join("\n")
      )
    }))

  it.effect("for openai with a sign-in entry streams without system messages and fails on a stream error", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const provider = yield* fakeProvider()
      // Answers are used in order: the first `generate` below gets the valid stream, the second
      // the refusal. The SDK does not retry a 400, so one entry is enough for it.
      provider.script(
        { chunks: [{ type: "text", text: JSON.stringify(answer) }, { type: "finish", reason: "stop" }] },
        { status: 400, message: "bad request" }
      )
      const agent = yield* open(f)
      const run = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
        inInstance(f, "", effect).pipe(Effect.provideService(AgentModelSource, sourceFor(provider.openaiBaseURL, "openai", "oauth")))
      assert.deepStrictEqual(yield* run(agent.generate({ description: "x" })), answer)
      const body = provider.requests[0]?.body as { messages: Array<{ role: string }>; stream: boolean; instructions?: string; store?: boolean }
      // A streamed request holding just the user message shows that the sign-in branch ran and not
      // the `generateObject` one.
      assert.deepStrictEqual([body.stream, body.messages.map((message) => message.role)], [true, ["user"]])
      // The system texts travel as the provider's instructions option instead.
      assert.deepStrictEqual([body.instructions, body.store], [`${GENERATE_PROMPT}\n${VELMORA_BRAND_SYSTEM_INSTRUCTION}`, false])
      // A refused model call is the generation's own failure, not a defect.
      const failed = yield* Effect.flip(run(agent.generate({ description: "x" })))
      // The refusal arrives as an error part in the stream, which `generate` throws so that it is
      // mapped to this tagged error. `Effect.flip` exposes only typed failures; a defect would
      // have ended the test.
      assert.strictEqual(failed._tag, "Agent.GenerateError")
    }))

  it.effect("a model that cannot be resolved ends the call with the provider's failure", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const agent = yield* open(f)
      // Naming a model skips `defaultModel`, and resolution fails before any request is made, so
      // the base URL is never contacted.
      const error = yield* Effect.flip(inInstance(f, "", agent.generate({ description: "x", model: { providerID: "p", modelID: "m" } })).pipe(
        Effect.provideService(AgentModelSource, {
          ...sourceFor("http://127.0.0.1:1", "p"),
          // Has to follow the spread, or the working `resolve` from `sourceFor` would replace it.
          resolve: () => Effect.fail(new ModelNotFoundError({ providerID: "p", modelID: "m" }))
        })
      ))
      // Resolution runs outside the wrapped model call, so its error comes through unchanged and
      // not as a `GenerateError`.
      assert.isTrue(ModelNotFoundError.isInstance(error))
    }))
})
