/*
 * Checks how a first-generation configuration becomes the current form, and how option lowerers
 * reshape provider and request options for different SDK packages. Small table cases decode a
 * value, migrate it and compare the part found at one dotted path. A larger fixture that sets
 * every first-generation key is then walked key by key against the schemas, so each key has to
 * turn up either in the migrated document or in the list of dropped paths. The same fixture is
 * also written to disk and discovered twice, to show that migrated output reads back unchanged.
 * The fixture objects are shared between tests, which only read them.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import { discover, fixture, locationOf } from "../test/config-v2-fixture.ts"
import { ConfigV2Info } from "./config-entry.ts"
import { ConfigMigrateV1 } from "./config-migrate.ts"
import { ConfigParse } from "./config-parse.ts"
import { ConfigInfo, ModelConfig, ProviderConfig } from "./config-schema.ts"
import { OptionLowerers } from "./option-lowerers.ts"

/** A first-generation value decoded as its reader decodes it, then migrated. */
const migrated = (value: unknown) => ConfigMigrateV1.migrateReport(ConfigParse.schema(ConfigInfo, value, "test.json"))
/**
 * Leaves out the dropped list, for cases that look only at the resulting document.
 */
const migrate = (value: unknown) => migrated(value).info

/**
 * Walks one property per dot: "agents.a.request" reads `agents`, then `a`, then `request`. A
 * missing step gives undefined and the remaining steps pass it on instead of throwing. A key that
 * itself holds a dot cannot be reached, so fixture names such as "gpt-x" must stay free of dots.
 */
const get = (value: unknown, at: string): unknown =>
  at.split(".").reduce<unknown>((current, key) => (current as Record<string, unknown> | undefined)?.[key], value)

describe("ConfigMigrateV1.migrate", () => {
  // Each `v1` has to satisfy the first-generation schema, because it is decoded before it is
  // migrated. Array order is part of the expectation: with `tools.bash` false and a
  // `permission.bash` map, the deny from `tools` comes first, then "git *", then "*". An
  // `expected` of undefined also passes when a parent on the path is absent. The limit case tells
  // truncation from rounding, since 128000.9 must give 128000 and not 128001.
  const cases: ReadonlyArray<{ readonly name: string; readonly v1: unknown; readonly at: string; readonly expected: unknown }> = [
    {
      name: "tools come first, write becomes edit",
      v1: { tools: { write: false, bash: true } },
      at: "permissions",
      expected: [{ action: "edit", resource: "*", effect: "deny" }, { action: "bash", resource: "*", effect: "allow" }]
    },
    {
      name: "permission pattern maps keep their order, a bare action covers everything",
      v1: { tools: { bash: false }, permission: { bash: { "git *": "allow", "*": "ask" }, edit: "deny" } },
      at: "permissions",
      expected: [
        { action: "bash", resource: "*", effect: "deny" },
        { action: "bash", resource: "git *", effect: "allow" },
        { action: "bash", resource: "*", effect: "ask" },
        { action: "edit", resource: "*", effect: "deny" }
      ]
    },
    { name: "autoshare without share", v1: { autoshare: true }, at: "share", expected: "auto" },
    { name: "share beside autoshare", v1: { share: "manual", autoshare: true }, at: "share", expected: "manual" },
    {
      name: "a mode replaces the agent of its name and is primary",
      v1: { agent: { review: { description: "agent" } }, mode: { review: { description: "mode" } } },
      at: "agents.review",
      expected: { description: "mode", mode: "primary" }
    },
    { name: "an agent's temperature 0 stays", v1: { agent: { a: { temperature: 0, top_p: 0.5 } } }, at: "agents.a.request", expected: { body: { temperature: 0, top_p: 0.5 } } },
    { name: "an agent without sampling has no request", v1: { agent: { a: { description: "x" } } }, at: "agents.a.request", expected: undefined },
    {
      name: "an agent's fields",
      v1: { agent: { a: { prompt: "Be brief.", disable: true, maxSteps: 3, tools: { bash: false }, color: "#00FF00" } } },
      at: "agents.a",
      expected: { system: "Be brief.", color: "#00FF00", steps: 3, disabled: true, permissions: [{ action: "bash", resource: "*", effect: "deny" }] }
    },
    { name: "an on switch alone is dropped", v1: { mcp: { docs: { enabled: true } } }, at: "mcp", expected: undefined },
    { name: "an off switch stays an off switch", v1: { mcp: { docs: { enabled: false } } }, at: "mcp", expected: { servers: { docs: { disabled: true } } } },
    {
      name: "a timeout alone gives the default and no servers",
      v1: { experimental: { mcp_timeout: 9000 } },
      at: "mcp",
      expected: { timeout: { request: 9000 }, servers: {} }
    },
    {
      name: "servers convert, OAuth names included",
      v1: {
        mcp: {
          local: { type: "local", command: ["srv"], enabled: false, timeout: 100 },
          remote: { type: "remote", url: "https://mcp.example", oauth: { clientId: "c", callbackPort: 9000 } },
          plain: { type: "remote", url: "https://mcp.example", oauth: false }
        }
      },
      at: "mcp.servers",
      expected: {
        local: { type: "local", command: ["srv"], disabled: true, timeout: { request: 100 } },
        remote: { type: "remote", url: "https://mcp.example", oauth: { client_id: "c", callback_port: 9000 } },
        plain: { type: "remote", url: "https://mcp.example", oauth: false }
      }
    },
    {
      name: "a provider URL without a package stays the base URL",
      v1: { provider: { proxy: { api: "https://proxy.example/v1", options: { timeout: 5 } } } },
      at: "providers.proxy",
      expected: { request: { body: { timeout: 5, baseURL: "https://proxy.example/v1" } } }
    },
    {
      name: "a provider URL with a package is the API's URL",
      v1: { provider: { openai: { api: "https://proxy.example/v1", npm: "@ai-sdk/openai", options: { apiKey: "k", timeout: 5 } } } },
      at: "providers.openai",
      expected: {
        api: { type: "aisdk", package: "@ai-sdk/openai", url: "https://proxy.example/v1", settings: { timeout: 5 } },
        request: { headers: { Authorization: "Bearer k" } }
      }
    },
    {
      name: "a blacklist switches its models off",
      v1: { provider: { openai: { blacklist: ["gpt-3"], models: { "gpt-3": { name: "Old" }, "gpt-5": {} } } } },
      at: "providers.openai.models",
      expected: { "gpt-3": { name: "Old", disabled: true }, "gpt-5": {}, }
    },
    {
      name: "costs over 200k tokens are a second tier",
      v1: { provider: { p: { models: { m: { cost: { input: 1, output: 2, cache_read: 0.5, context_over_200k: { input: 2, output: 4 } } } } } } },
      at: "providers.p.models.m.cost",
      expected: [{ input: 1, output: 2, cache: { read: 0.5 } }, { tier: { type: "context", size: 200000 }, input: 2, output: 4 }]
    },
    {
      name: "limits are whole numbers",
      v1: { provider: { p: { models: { m: { limit: { context: 128000.9, output: 4096 } } } } } },
      at: "providers.p.models.m.limit",
      expected: { context: 128000, output: 4096 }
    },
    {
      name: "a model's own package and modalities",
      v1: {
        provider: {
          p: { npm: "@ai-sdk/openai", models: { m: { id: "m-1", tool_call: true, modalities: { input: ["image"] }, provider: { npm: "@ai-sdk/anthropic", api: "https://a" }, status: "deprecated" } } }
        }
      },
      at: "providers.p.models.m",
      expected: {
        api: { id: "m-1", type: "aisdk", package: "@ai-sdk/anthropic", url: "https://a", settings: {} },
        capabilities: { tools: true, input: ["image"], output: [] },
        disabled: true
      }
    },
    {
      name: "provider lists become provider.use statements, the disabled ones last",
      v1: { enabled_providers: ["openai", "anthropic"], disabled_providers: ["anthropic"], experimental: { policies: [{ action: "x", effect: "deny", resource: "*" }] } },
      at: "experimental.policies",
      expected: [
        { action: "x", effect: "deny", resource: "*" },
        { action: "provider.use", effect: "deny", resource: "*" },
        { action: "provider.use", effect: "allow", resource: "openai" },
        { action: "provider.use", effect: "allow", resource: "anthropic" },
        { action: "provider.use", effect: "deny", resource: "anthropic" }
      ]
    },
    { name: "skills paths then URLs", v1: { skills: { paths: ["a"], urls: ["https://s"] } }, at: "skills", expected: ["a", "https://s"] },
    { name: "plugin pairs", v1: { plugin: ["p", ["q", { a: 1 }]] }, at: "plugins", expected: ["p", { package: "q", options: { a: 1 } }] },
    {
      name: "compaction",
      v1: { compaction: { auto: false, preserve_recent_tokens: 100, reserved: 10 } },
      at: "compaction",
      expected: { auto: false, keep: { tokens: 100 }, buffer: 10 }
    }
  ]

  // The comparison covers the whole value at `at`, so an extra field there fails the case just as
  // a missing one does.
  it.each(cases)("$name", ({ v1, at, expected }) => {
    assert.deepStrictEqual(get(migrate(v1), at), expected)
  })

  // Dropped settings are reported by their path in the first-generation document, down to the
  // nested key that was lost.
  it("names what it cannot carry", () => {
    // `mcp_timeout` sits beside `openTelemetry` but is missing from the expected list because it
    // has a place in the current form. The "beta" status is reported, whereas "deprecated" in the
    // table above turns into `disabled: true`.
    const { dropped } = migrated({
      small_model: "a/b",
      layout: "auto",
      logLevel: "DEBUG",
      experimental: { openTelemetry: true, mcp_timeout: 5 },
      mcp: { docs: { enabled: true } },
      provider: { p: { whitelist: ["a"], models: { m: { release_date: "2025", status: "beta", variants: { off: { disabled: true } } } } } }
    })
    // Order does not matter here, but the two lists must match in full, so a path reported without
    // need fails as well.
    assert.sameMembers([...dropped], [
      "small_model",
      "layout",
      "logLevel",
      "experimental.openTelemetry",
      "mcp.docs.enabled",
      "provider.p.whitelist",
      "provider.p.models.m.release_date",
      "provider.p.models.m.status",
      "provider.p.models.m.variants.off.disabled"
    ])
  })

  // One value for every key the first generation knows, nested ones included.
  const model = {
    id: "gpt-x", name: "GPT", family: "gpt", release_date: "2025-01-01", attachment: true, reasoning: true, temperature: true,
    tool_call: true, experimental: true, interleaved: true,
    cost: { input: 1, output: 2, cache_read: 0.1, cache_write: 0.2, context_over_200k: { input: 2, output: 4 } },
    limit: { context: 128000, output: 4096, input: 100000 }, modalities: { input: ["text"], output: ["text"] }, status: "beta",
    provider: { npm: "@ai-sdk/openai", api: "https://models.example" }, options: { reasoningEffort: "high" }, headers: { "X-A": "1" },
    variants: { fast: { reasoningEffort: "low" } }
  }
  // "old" is blacklisted but not defined under `models`, so the migration has to create an entry
  // for it to hold the off switch; `carried` looks for it at
  // `providers.openai.models.old.disabled`.
  const provider = {
    api: "https://proxy.example", name: "OpenAI", id: "openai", npm: "@ai-sdk/openai", env: ["OPENAI_API_KEY"], whitelist: ["gpt-x"],
    blacklist: ["old"], options: { apiKey: "k", timeout: 1000 }, models: { "gpt-x": model }
  }
  // `agent` and `mode` use different names, "review" and "plan", because a mode replaces an agent
  // of the same name and the two could not then be told apart. `policies` is empty, so statements
  // found under `experimental.policies` do not come from it. `share` and `autoshare` are both set,
  // and since `autoshare` has no row in `carried`, it must be reported as dropped.
  const everything: Record<string, unknown> = {
    $schema: "https://example/schema.json", model: "openai/gpt-x", small_model: "openai/mini", default_agent: "build",
    provider: { openai: provider }, enabled_providers: ["openai"], disabled_providers: ["anthropic"],
    agent: { review: { description: "Reviews" } }, mode: { plan: { description: "Plans" } }, command: { hi: { template: "Say hi" } },
    permission: { bash: "ask" }, tools: { write: false }, mcp: { docs: { type: "remote", url: "https://mcp.example" } }, lsp: false,
    formatter: false, attachment: { image: { max_width: 100 } }, snapshot: true, share: "manual", autoshare: true, autoupdate: "notify",
    enterprise: { url: "https://share.example" }, username: "me", shell: "zsh", watcher: { ignore: ["dist"] },
    instructions: ["AGENTS.md"], plugin: ["p"], skills: { paths: ["skills"] }, reference: { docs: "../docs" },
    references: { lib: "../lib" }, compaction: { auto: true, tail_turns: 2 }, tool_output: { max_lines: 10 }, subagent_depth: 2,
    experimental: { policies: [], mcp_timeout: 1000, openTelemetry: true }, logLevel: "INFO", server: { port: 1 }, layout: "auto"
  }
  /** Where the current form keeps each first-generation key that it carries. */
  const carried: Readonly<Record<string, string>> = {
    $schema: "$schema", model: "model", default_agent: "default_agent", provider: "providers.openai", agent: "agents.review",
    mode: "agents.plan", command: "commands.hi", permission: "permissions", tools: "permissions", mcp: "mcp.servers.docs",
    lsp: "lsp", formatter: "formatter", attachment: "attachments.image", snapshot: "snapshots", share: "share",
    autoupdate: "autoupdate", enterprise: "enterprise.url", username: "username", shell: "shell", watcher: "watcher.ignore",
    instructions: "instructions", plugin: "plugins", skills: "skills", references: "references.lib", compaction: "compaction.auto",
    tool_output: "tool_output.max_lines", experimental: "mcp.timeout", enabled_providers: "experimental.policies",
    disabled_providers: "experimental.policies",
    "provider.api": "providers.openai.api.url", "provider.name": "providers.openai.name", "provider.npm": "providers.openai.api.package",
    "provider.env": "providers.openai.env", "provider.blacklist": "providers.openai.models.old.disabled",
    "provider.options": "providers.openai.request.headers.Authorization", "provider.models": "providers.openai.models.gpt-x",
    "model.id": "api.id", "model.name": "name", "model.family": "family", "model.tool_call": "capabilities.tools",
    "model.cost": "cost", "model.limit": "limit", "model.modalities": "capabilities.input", "model.provider": "api.package",
    "model.options": "request.body.reasoning", "model.headers": "request.headers", "model.variants": "variants"
  }
  // The cast reaches `fields`, which the general schema type does not declare. Only struct-like
  // schemas have it; for another kind `Object.keys` would receive undefined and throw.
  const keysOf = (schema: Schema.Top): ReadonlyArray<string> => Object.keys((schema as unknown as { readonly fields: object }).fields)

  // Adding a key to one of the three schemas breaks this test until the fixture sets it and it is
  // either given a row in `carried` or reported by the migration.
  it("carries every first-generation key or names it", () => {
    const result = migrated(everything)
    // Model targets in `carried` are relative to this object ("api.id"), while provider targets
    // start at the document root ("providers.openai.name").
    const v2Model = get(result.info, "providers.openai.models.gpt-x")
    // Each row holds the prefix used in `carried`, the schema's keys, the fixture object that sets
    // them, the object in which targets are looked up, and the prefix of dropped paths. For the
    // model key `status` these give the lookup "model.status" and the dropped path
    // "provider.openai.models.gpt-x.status".
    const walk: ReadonlyArray<readonly [string, ReadonlyArray<string>, Record<string, unknown>, unknown, string]> = [
      ["", keysOf(ConfigInfo), everything, result.info, ""],
      ["provider.", keysOf(ProviderConfig), provider, result.info, "provider.openai."],
      ["model.", keysOf(ModelConfig), model, v2Model, "provider.openai.models.gpt-x."]
    ]
    for (const [prefix, keys, written, out, droppedAt] of walk) {
      // The keys come from the schema and not from the fixture, otherwise a key forgotten in the
      // fixture would go unnoticed.
      for (const key of keys) {
        assert.isDefined(written[key], `the fixture sets ${prefix}${key}`)
        const target = carried[`${prefix}${key}`]
        // One target is enough for a key that is carried only in part: `experimental` passes
        // through `mcp.timeout` although its `openTelemetry` is dropped.
        if (target !== undefined) {
          // Shows presence only. `tools` and `permission` share the target `permissions`, and
          // their exact contents and order are left to the table cases.
          assert.isDefined(get(out, target), `${prefix}${key} is carried to ${target}`)
          continue
        }
        const at = `${droppedAt}${key}`
        // Accepts the key itself or a path beneath it. The dot in the prefix matters: without it,
        // a dropped "references.lib" would count as a report of `reference`.
        assert.isTrue(result.dropped.some((item) => item === at || item.startsWith(`${at}.`)), `${at} is named as dropped`)
      }
    }
    // And the result is a valid second-generation document.
    assert.doesNotThrow(() => ConfigParse.schema(ConfigV2Info, result.info, "migrated"))
  })

  // Covers reading from disk as well, since both passes go through discovery and not through the
  // migration function directly.
  it.effect("is idempotent: the migrated document read again gives the same entry", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_TRUSTED_PROJECTS: undefined })
      // Both passes use this one path, so a difference between the entries cannot come from the
      // file's location.
      const file = path.join(f.globalDir, "kestrune.json")
      f.write(file, JSON.stringify(everything))
      const first = (yield* discover(f, locationOf(f))).entries[0]
      assert.strictEqual(first?.type, "document")
      // Has to run before the second discovery, so that the diagnostic can only stem from reading
      // the first-generation file.
      assert.include(f.lines.join("\n"), "configuration compatibility diagnostic")
      // The condition narrows the entry's type so that `info` can be read; the empty object is not
      // reached once the assertion on `type` has passed.
      f.write(file, JSON.stringify(first?.type === "document" ? first.info : {}))
      const second = (yield* discover(f, locationOf(f))).entries[0]
      // Compares the complete entries, not just their `info`.
      assert.deepStrictEqual(second, first)
    }))
})

describe("OptionLowerers", () => {
  // `run` is a function so that the lowerer is called inside its own test; one that throws fails
  // that case alone and not the building of the table.
  const cases: ReadonlyArray<{ readonly name: string; readonly run: () => unknown; readonly expected: unknown }> = [
    {
      name: "openai request: reasoning effort nests, keys snake-case",
      run: () => OptionLowerers.get("@ai-sdk/openai").request({ reasoningEffort: "high", maxTokens: 100 }),
      expected: { reasoning: { effort: "high" }, max_tokens: 100 }
    },
    {
      name: "openai request: verbosity and summary",
      // The verbosity joins the `text` object already given, so `format` must survive the merge.
      run: () => OptionLowerers.get("@ai-sdk/azure").request({ textVerbosity: "low", reasoningSummary: "auto", text: { format: "x" } }),
      expected: { reasoning: { summary: "auto" }, text: { format: "x", verbosity: "low" } }
    },
    {
      name: "google request with only temperature is unchanged",
      run: () => OptionLowerers.get("@ai-sdk/google").request({ temperature: 0.2 }),
      expected: { temperature: 0.2 }
    },
    {
      name: "google request moves generation settings",
      // Only `thinkingConfig` moves into `generationConfig`; `temperature` stays at the top level,
      // as in the case before.
      run: () => OptionLowerers.get("@ai-sdk/google-vertex").request({ temperature: 0.2, thinkingConfig: { budget: 1 } }),
      expected: { temperature: 0.2, generationConfig: { thinkingConfig: { budget: 1 } } }
    },
    {
      name: "anthropic request: effort and budget go to output_config, user id to metadata",
      // Two flat keys end up in one `output_config` object, and renaming also reaches inside
      // `metadata`.
      run: () => OptionLowerers.get("@ai-sdk/anthropic").request({ effort: "low", taskBudget: 5, metadata: { userId: "u" }, maxTokens: 9 }),
      expected: { output_config: { effort: "low", task_budget: 5 }, metadata: { user_id: "u" }, max_tokens: 9 }
    },
    {
      name: "an explicit Authorization header wins over the one built from the key",
      // `apiKey` is used up even when its header loses, so `settings` is empty. `url` and `body`
      // are listed as undefined because deep equality tells a key holding undefined from an absent
      // one.
      run: () => OptionLowerers.get("@ai-sdk/openai").provider({ apiKey: "k", headers: { Authorization: "Basic x" }, organization: "o" }),
      expected: { url: undefined, headers: { Authorization: "Basic x", "OpenAI-Organization": "o" }, body: undefined, settings: {} }
    },
    {
      name: "anthropic provider: key header and bearer token",
      // The key and the token fill separate headers, so neither replaces the other. Only `headers`
      // is compared, which leaves the handling of `baseURL` and `beta` untested here.
      run: () => OptionLowerers.get("@ai-sdk/anthropic").provider({ apiKey: "k", authToken: "t", baseURL: "https://a", beta: true }).headers,
      expected: { "x-api-key": "k", Authorization: "Bearer t" }
    },
    {
      name: "an OpenAI-compatible provider: the URL on its own, the rest split",
      // The key stays in `settings` here and no header is built from it, unlike with the OpenAI
      // package.
      run: () => OptionLowerers.get("@ai-sdk/groq").provider({ baseURL: "https://g", apiKey: "k", body: { a: 1 } }),
      expected: { url: "https://g", headers: undefined, body: { a: 1 }, settings: { apiKey: "k" } }
    },
    {
      name: "an OpenAI-compatible request renames the reasoning effort",
      // `topP` keeps its camel case: this lowerer renames the effort alone, where the OpenAI one
      // turns `maxTokens` into `max_tokens`.
      run: () => OptionLowerers.get("@openrouter/ai-sdk-provider").request({ reasoningEffort: "low", topP: 1 }),
      expected: { topP: 1, reasoning_effort: "low" }
    },
    {
      name: "bedrock request fields",
      run: () => OptionLowerers.get("@ai-sdk/amazon-bedrock").request({ top_k: 3 }),
      expected: { additionalModelRequestFields: { top_k: 3 } }
    },
    {
      name: "an unknown package passes everything as the body",
      // The provider result has `body` as its sole key, and `baseURL` stays inside it instead of
      // being lifted out as `url`. An undefined package must also yield a usable lowerer.
      run: () => [OptionLowerers.get("some-sdk").provider({ baseURL: "https://x", a: 1 }), OptionLowerers.get(undefined).request({ a: 1 })],
      expected: [{ body: { baseURL: "https://x", a: 1 } }, { a: 1 }]
    },
    {
      name: "snake case",
      // A run of capitals counts as one word, and its last capital starts the next word when a
      // lower-case letter follows: "HTTPTimeout" splits into "HTTP" and "Timeout". Passing
      // `snakeKey` straight to `map` means it must work without `this` and ignore the index it
      // receives as second argument.
      run: () => ["maxTokens", "baseURL", "topP", "already_snake", "HTTPTimeout"].map(OptionLowerers.snakeKey),
      expected: ["max_tokens", "base_url", "top_p", "already_snake", "http_timeout"]
    }
  ]

  it.each(cases)("$name", ({ run, expected }) => {
    assert.deepStrictEqual(run(), expected)
  })
})
