/*
 * Runs loaders from the table against in-memory dependencies and checks what they return and what
 * they leave alone. `deps` and `draft` build a loader's two inputs, and `sdk` builds an instance
 * whose factories answer with their own name, so one string shows both the factory chosen and the
 * model id sent. Most loader tests follow one path: build the table, run a loader on a draft, then
 * inspect `options`, `vars` or the result of `getModel`. Errors are expected at different moments,
 * some when the loader runs and others only when a model is asked for. The last group tests the
 * Snowflake fetch wrapper on its own, with a fake upstream in place of the network.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { ConfigInfo } from "../../config/config-schema.ts"
import { providerModel } from "../../test/provider-model.ts"
import type { AuthInfo } from "../auth.ts"
import { bedrockModelID, customLoaders, snowflakeFetch } from "./index.ts"
import type { LoaderDeps, ProviderDraft } from "./index.ts"
import { ProviderV2ID } from "../provider-record.ts"
import type { Model } from "../provider-record.ts"
import type { SdkInstance } from "../sdk-resolve.ts"

/**
 * Builds loader dependencies from plain records. Whatever a test leaves out reads as empty, so
 * `deps()` describes a directory with no environment, sign-in or configuration.
 */
const deps = (input: {
  env?: Record<string, string>
  processEnv?: Record<string, string | undefined>
  auth?: Record<string, AuthInfo>
  config?: ConfigInfo
} = {}): LoaderDeps => ({
  env: () => Effect.succeed(input.env ?? {}),
  // Reads the same record as `env` above, so a loader sees one environment whichever way it asks.
  get: (name) => Effect.succeed(input.env?.[name]),
  // A provider without an entry gives undefined, which loaders take as not signed in.
  auth: (id) => Effect.succeed(input.auth?.[id]),
  config: () => Effect.succeed(input.config ?? {}),
  // Hands back the caller's own object, not a copy, so a test that passes one can see whether a
  // loader wrote to it.
  processEnv: () => input.processEnv ?? {},
  directory: "/nowhere",
  version: "1.2.3",
  // Network use and package imports both reject, so a loader that reaches for either does not
  // quietly get a made-up answer.
  fetch: () => Promise.reject(new Error("no network in this test")),
  importPackage: (pkg) => Promise.reject(new Error(`not installed: ${pkg}`))
})

/**
 * `fields` is spread last and overrides the defaults. The `models` object is new for each call,
 * which matters because the kestrune loader deletes from it.
 */
const draft = (id: string, fields: Partial<ProviderDraft> = {}): ProviderDraft => ({
  id: ProviderV2ID.make(id),
  source: "custom",
  name: id,
  env: [],
  options: {},
  models: {},
  ...fields
})

/**
 * Only the input price varies, since that is the price the kestrune loader looks at.
 */
const priced = (id: string, input: number): Model => ({ ...providerModel({ id }), cost: { input, output: 0, cache: { read: 0, write: 0 } } })

/** An SDK instance that names the factory used. */
const sdk = (factories: ReadonlyArray<string>): SdkInstance => {
  // Present even for an empty list, because `generic` calls `languageModel` without checking for
  // it.
  const instance: Record<string, unknown> = { languageModel: (id: string) => `languageModel:${id}` }
  // With "responses" in the list, asking for "gpt-5" gives the string "responses:gpt-5".
  for (const name of factories) instance[name] = (id: string) => `${name}:${id}`
  return instance as SdkInstance // the test double has the generic factory
}

describe("custom loaders", () => {
  // Each row is a model id, a region and the id expected to be sent; the mapped lists expand to
  // one row per entry. Near misses sit together on purpose for the reader: in Australia
  // "claude-sonnet-4-5-v1" gets "au." while "claude-sonnet-4-v1" gets "apac.", and "eu-central-1"
  // adds a prefix where "eu-central-2" does not.
  it.each([
    ["anthropic.claude-sonnet-4", "us-east-1", "us.anthropic.claude-sonnet-4"],
    ["anthropic.claude-sonnet-4", "us-gov-west-1", "anthropic.claude-sonnet-4"],
    ["anthropic.claude-sonnet-4", "eu-central-2", "anthropic.claude-sonnet-4"],
    ["anthropic.claude-sonnet-4", "eu-west-1", "eu.anthropic.claude-sonnet-4"],
    ["anthropic.claude-haiku-4-5", "ap-southeast-2", "au.anthropic.claude-haiku-4-5"],
    ["amazon.nova-pro-v1", "ap-southeast-2", "apac.amazon.nova-pro-v1"],
    ["anthropic.claude-3", "ap-northeast-1", "jp.anthropic.claude-3"],
    ["global.anthropic.claude", "us-east-1", "global.anthropic.claude"],
    ["meta.llama", "sa-east-1", "meta.llama"],
    // us: every eligible family, and what stays plain
    ...["amazon.nova-micro-v1", "amazon.nova-lite-v1", "amazon.nova-pro-v1", "amazon.nova-premier-v1", "amazon.nova-2-lite", "deepseek.r1"]
      .map((id) => [id, "us-west-2", `us.${id}`]),
    ["meta.llama3-70b", "us-east-1", "meta.llama3-70b"],
    ["amazon.nova-pro-v1", "us-gov-east-1", "amazon.nova-pro-v1"],
    // eu: every listed region, every eligible family, and what stays plain
    ...["eu-west-1", "eu-west-2", "eu-west-3", "eu-north-1", "eu-central-1", "eu-south-1", "eu-south-2"]
      .map((region) => ["anthropic.claude-3-haiku", region, "eu.anthropic.claude-3-haiku"]),
    ...["amazon.nova-lite-v1", "amazon.nova-micro-v1", "meta.llama3-8b", "mistral.pixtral-large"]
      .map((id) => [id, "eu-west-3", `eu.${id}`]),
    ["amazon.nova-pro-v1", "eu-west-1", "amazon.nova-pro-v1"],
    ["deepseek.r1", "eu-central-1", "deepseek.r1"],
    // ap: Australia for the two named families, Japan in Tokyo, else Asia-Pacific
    ["anthropic.claude-sonnet-4-5-v1", "ap-southeast-4", "au.anthropic.claude-sonnet-4-5-v1"],
    ["anthropic.claude-sonnet-4-v1", "ap-southeast-2", "apac.anthropic.claude-sonnet-4-v1"],
    ["anthropic.claude-haiku-4-5", "ap-northeast-1", "jp.anthropic.claude-haiku-4-5"],
    ["amazon.nova-pro-v1", "ap-northeast-1", "jp.amazon.nova-pro-v1"],
    ["amazon.nova-micro-v1", "ap-south-1", "apac.amazon.nova-micro-v1"],
    ["anthropic.claude-haiku-4-5", "ap-southeast-1", "apac.anthropic.claude-haiku-4-5"],
    ["meta.llama3-70b", "ap-southeast-2", "meta.llama3-70b"],
    ["amazon.nova-premier-v1", "ap-northeast-1", "amazon.nova-premier-v1"],
    // ids that already name a region are sent as they are
    ...["global.", "us.", "eu.", "jp.", "apac.", "au."].map((prefix) => [`${prefix}anthropic.claude`, "ap-southeast-2", `${prefix}anthropic.claude`]),
    ["anthropic.claude-3", "ca-central-1", "anthropic.claude-3"]
  ])("Bedrock sends %s in %s as %s", (id, region, expected) => {
    assert.strictEqual(bedrockModelID(id, region), expected)
  })

  // The configured region is ap-south-1 in all rows. The first row's call option overrides it and
  // gives "eu.", the second falls back to it and gives "apac.", and the mantle row uses the
  // responses factory with the id unprefixed.
  it.effect.each([
    { case: "the call's region", callOptions: { region: "eu-west-1" }, npm: "@ai-sdk/amazon-bedrock", expected: "languageModel:eu.anthropic.claude-3" },
    { case: "the configured region", callOptions: {}, npm: "@ai-sdk/amazon-bedrock", expected: "languageModel:apac.anthropic.claude-3" },
    { case: "the mantle package", callOptions: {}, npm: "@ai-sdk/amazon-bedrock/mantle", expected: "responses:anthropic.claude-3" }
  ])("Bedrock's model factory prefixes by $case", ({ callOptions, npm, expected }) =>
    Effect.gen(function*() {
      const config: ConfigInfo = { provider: { "amazon-bedrock": { options: { region: "ap-south-1" } } } }
      // The access key id is there so that the loader loads; without a credential it returns no
      // `getModel`, as a later test shows.
      const result = yield* customLoaders(deps({ config, env: { AWS_ACCESS_KEY_ID: "id" } }))["amazon-bedrock"](draft("amazon-bedrock"))
      const model = { ...providerModel({ id: "anthropic.claude-3" }), api: { id: "anthropic.claude-3", url: "", npm } }
      // If `getModel` were absent, the optional call would give undefined and the comparison would
      // fail, so the test cannot pass by skipping it.
      assert.strictEqual(result.getModel?.(sdk(["responses", "chat"]), "anthropic.claude-3", callOptions, model), expected)
    }))

  // "gpt-5" yields the number 5 and goes to responses, "gpt-4o" yields 4 and goes to chat, and
  // "gpt-5-mini" is excluded by its prefix. The last row shows that a named endpoint overrides the
  // choice made from the id.
  it.effect.each([
    { id: "gpt-5", endpoint: undefined, expected: "responses:gpt-5" },
    { id: "gpt-5-mini", endpoint: undefined, expected: "chat:gpt-5-mini" },
    { id: "gpt-4o", endpoint: undefined, expected: "chat:gpt-4o" },
    { id: "gpt-5", endpoint: "chat" as const, expected: "chat:gpt-5" }
  ])("GitHub Copilot serves $id (endpoint $endpoint) as $expected", ({ id, endpoint, expected }) =>
    Effect.gen(function*() {
      const result = yield* customLoaders(deps())["github-copilot"](draft("github-copilot"))
      // The `endpoint` key is left out, not set to undefined, for the rows that name none.
      const model = { ...providerModel({ id }), api: { id, url: "", npm: "x", ...(endpoint === undefined ? {} : { endpoint }) } }
      assert.strictEqual(result.getModel?.(sdk(["responses", "chat"]), id, {}, model), expected)
    }))

  // The two rows differ only in whether the variable named by the draft's `env` list has a value.
  // Without it the loader substitutes the "public" key; with it the options stay empty and the
  // paid model remains.
  it.effect.each([
    { case: "without a key", deps: deps(), models: ["free"], options: { apiKey: "public" }, autoload: true },
    { case: "with a key in the environment", deps: deps({ env: { KESTRUNE_KEY: "k" } }), models: ["free", "paid"], options: {}, autoload: true }
  ])("kestrune keeps only free models $case", ({ deps: d, models, options, autoload }) =>
    Effect.gen(function*() {
      const record = draft("kestrune", { env: ["KESTRUNE_KEY"], models: { free: priced("free", 0), paid: priced("paid", 3) } })
      const result = yield* customLoaders(d).kestrune(record)
      // Looks at the draft after the run, because the loader removes models in place and does not
      // return them.
      assert.deepStrictEqual(Object.keys(record.models), models)
      assert.deepStrictEqual(result.options, options)
      assert.strictEqual(result.autoload, autoload)
    }))

  // The single model costs 1 and no key is found, so it is deleted and the count that decides
  // `autoload` is 0.
  it.effect("kestrune without any free model is not autoloaded", () =>
    Effect.gen(function*() {
      const result = yield* customLoaders(deps()).kestrune(draft("kestrune", { models: { paid: priced("paid", 1) } }))
      assert.isFalse(result.autoload)
    }))

  it.effect("Bedrock hands a stored key to the SDK and never writes it into the process environment", () =>
    Effect.gen(function*() {
      // This object is what the loader receives from `processEnv`, so a write to it would show up
      // below.
      const processEnv: Record<string, string | undefined> = {}
      // The real environment is compared with its earlier value and not with undefined, so the
      // test also holds on a machine where the variable is set.
      const before = process.env.AWS_BEARER_TOKEN_BEDROCK
      const result = yield* customLoaders(deps({ processEnv, auth: { "amazon-bedrock": { type: "api", key: "bedrock-secret" } } }))[
        "amazon-bedrock"
      ](draft("amazon-bedrock"))
      assert.isTrue(result.autoload)
      // With no region configured, the options carry the default, us-east-1.
      assert.deepInclude(result.options, { apiKey: "bedrock-secret", region: "us-east-1" })
      assert.isUndefined(processEnv.AWS_BEARER_TOKEN_BEDROCK)
      assert.strictEqual(process.env.AWS_BEARER_TOKEN_BEDROCK, before)
      // The variable follows the region in the options passed to `vars`, not the us-east-1 found
      // at load.
      assert.deepStrictEqual(result.vars?.({ region: "eu-west-1" }), { AWS_REGION: "eu-west-1" })
    }))

  it.effect("Bedrock without any credential is not loaded", () =>
    Effect.gen(function*() {
      const result = yield* customLoaders(deps())["amazon-bedrock"](draft("amazon-bedrock"))
      // Compares the whole result, so stray options, variables or a model factory would fail the
      // test too.
      assert.deepStrictEqual(result, { autoload: false })
    }))

  it.effect("SAP AI Core hands a stored service key to the SDK only", () =>
    Effect.gen(function*() {
      const before = process.env.AICORE_SERVICE_KEY
      const result = yield* customLoaders(deps({ auth: { "sap-ai-core": { type: "api", key: "{\"clientid\":\"x\"}" } } }))[
        "sap-ai-core"
      ](draft("sap-ai-core"))
      assert.isTrue(result.autoload)
      // The key is expected as the same JSON text that was stored, not as a parsed object.
      assert.deepInclude(result.options, { serviceKey: "{\"clientid\":\"x\"}" })
      assert.strictEqual(process.env.AICORE_SERVICE_KEY, before)
    }))

  // Loading these providers must succeed with `autoload` false; the missing setting is reported
  // only once a model is requested.
  it.effect.each([
    {
      id: "azure",
      message: "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it"
    },
    { id: "cloudflare-workers-ai", message: "CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>" },
    {
      id: "cloudflare-ai-gateway",
      message:
        "CLOUDFLARE_ACCOUNT_ID and CLOUDFLARE_GATEWAY_ID missing. Set with: export CLOUDFLARE_ACCOUNT_ID=<value> && export CLOUDFLARE_GATEWAY_ID=<value>"
    },
    {
      id: "snowflake-cortex",
      message:
        "Snowflake Cortex: missing credentials (SNOWFLAKE_ACCOUNT, SNOWFLAKE_CORTEX_TOKEN). Provide a bearer token (OAuth, JWT, or PAT) via env var, kestrune auth, or provider options."
    }
  ])("$id without its settings fails at the model with a clear message", ({ id, message }) =>
    Effect.gen(function*() {
      const result = yield* customLoaders(deps())[id](draft(id))
      assert.isFalse(result.autoload)
      // The SDK double still has `languageModel`, so a factory that skipped the check could return
      // a string instead of throwing, and the assertion would fail.
      assert.throws(() => result.getModel?.(sdk([]), "m", {}, providerModel()), message)
    }))

  it.effect("Azure fills the resource name variable from its options", () =>
    Effect.gen(function*() {
      const result = yield* customLoaders(deps({ env: { AZURE_RESOURCE_NAME: "env-name" } })).azure(
        draft("azure", { options: { resourceName: "configured" } })
      )
      // Both sources are set and differ, which shows that the option "configured" wins over
      // "env-name" from the environment.
      assert.deepStrictEqual(result.vars?.({}), { AZURE_RESOURCE_NAME: "configured" })
      // The call's options pick the API: `useCompletionUrls` leads to chat, and the same loader
      // result without it leads to responses.
      assert.strictEqual(result.getModel?.(sdk(["chat", "responses"]), "m", { useCompletionUrls: true }, providerModel()), "chat:m")
      assert.strictEqual(result.getModel?.(sdk(["chat", "responses"]), "m", {}, providerModel()), "responses:m")
    }))

  // Each name would change a URL if pasted in as one host label: a port, path and query, a
  // fragment that cuts off the suffix, a user part, an extra label, a blank, or a slash that ends
  // the host early.
  const hostileNames = ["127.0.0.1:8080/x?", "evil.example#", "user@evil.example", "a.b", "a b", "name/"]
  // Crosses the names with the four places a resource name can come from, so a source that skipped
  // the check would fail its own rows.
  it.effect.each([
    ...hostileNames.map((name) => ({ from: "options", name, deps: deps(), options: { resourceName: name } })),
    ...hostileNames.map((name) => ({
      from: "a stored key",
      name,
      deps: deps({ auth: { azure: { type: "api", key: "k", metadata: { resourceName: name } } } }),
      options: {}
    })),
    ...hostileNames.map((name) => ({
      from: "a sign-in",
      name,
      deps: deps({ auth: { azure: { type: "oauth", refresh: "r", access: "a", expires: 0, accountId: name } } }),
      options: {}
    })),
    ...hostileNames.map((name) => ({ from: "the environment", name, deps: deps({ env: { AZURE_RESOURCE_NAME: name } }), options: {} }))
  ])("Azure refuses the resource name $name from $from", ({ name, deps: d, options }) =>
    Effect.gen(function*() {
      const result = yield* customLoaders(d).azure(draft("azure", { options }))
      // `trim` covers a loader that passes on a trimmed name; the refused name must not reach the
      // SDK options in that form either.
      assert.notDeepInclude(result.options ?? {}, { resourceName: name.trim() })
      // Accepts a missing `vars` as well as one that returns nothing; either way the base URL gets
      // no value from the refused name.
      assert.deepStrictEqual(result.vars?.({}) ?? {}, {})
      // The string is matched as a part of the error message, so the text around it may vary. The
      // row's options are passed again, as the call would carry them.
      assert.throws(
        () => result.getModel?.(sdk(["responses"]), "m", { ...options }, providerModel()),
        "is not valid: use only letters, digits and hyphens"
      )
    }))

  // The environment holds a valid name, but the call's options are checked as well:
  // "my-resource-1" passes there, while "evil.example/" is refused by the same loader result.
  it.effect("Azure refuses a configured resource name that the SDK would see, whatever source it checked", () =>
    Effect.gen(function*() {
      const result = yield* customLoaders(deps({ env: { AZURE_RESOURCE_NAME: "my-resource-1" } })).azure(draft("azure"))
      assert.deepStrictEqual(result.options, { resourceName: "my-resource-1" })
      assert.strictEqual(result.getModel?.(sdk(["responses"]), "m", { resourceName: "my-resource-1" }, providerModel()), "responses:m")
      assert.throws(() => result.getModel?.(sdk(["responses"]), "m", { resourceName: "evil.example/" }, providerModel()), "is not valid")
    }))

  // A row whose `host` is undefined expects refusal; the others give the exact base URL. Trimming
  // removes the outer blanks of " My-Resource " and keeps its capitals.
  it.effect.each([
    ...["evil.com/x?", ...hostileNames].map((name) => ({ case: "refuses", name, host: undefined })),
    { case: "takes", name: "my-resource-1", host: "https://my-resource-1.cognitiveservices.azure.com/openai/v1" },
    { case: "takes, trimmed,", name: " My-Resource ", host: "https://My-Resource.cognitiveservices.azure.com/openai/v1" }
  ])("Azure Cognitive Services $case the resource name $name", ({ name, host }) =>
    Effect.gen(function*() {
      const d = deps({ env: { AZURE_COGNITIVE_SERVICES_RESOURCE_NAME: name } })
      const result = yield* customLoaders(d)["azure-cognitive-services"](draft("azure-cognitive-services"))
      // Holds for valid names too: a resource name alone does not make this provider load by
      // itself.
      assert.isFalse(result.autoload)
      if (host === undefined) {
        // No base URL may be built from a refused name, and the error waits until a model is
        // requested.
        assert.deepStrictEqual(result.options ?? {}, {})
        assert.throws(() => result.getModel?.(sdk(["responses"]), "m", {}, providerModel()), "is not valid: use only letters, digits and hyphens")
      } else {
        assert.deepStrictEqual(result.options, { baseURL: host })
        assert.strictEqual(result.getModel?.(sdk(["responses"]), "m", {}, providerModel()), "responses:m")
      }
    }))

  // No name is set at load, so there is no base URL and nothing to refuse yet. The check has to
  // happen in `getModel`, where the name first appears in the options.
  it.effect("Azure Cognitive Services refuses a configured resource name the package would make the host from", () =>
    Effect.gen(function*() {
      const result = yield* customLoaders(deps())["azure-cognitive-services"](draft("azure-cognitive-services"))
      assert.deepStrictEqual(result.options, {})
      assert.strictEqual(result.getModel?.(sdk(["responses"]), "m", { resourceName: "plain-name" }, providerModel()), "responses:m")
      assert.throws(() => result.getModel?.(sdk(["responses"]), "m", { resourceName: "evil.example/" }, providerModel()), "is not valid")
    }))

  it.effect("the Cloudflare AI Gateway loader fails without an API token", () =>
    Effect.gen(function*() {
      // `Effect.flip` turns the expected failure into the yielded value; if the loader succeeded,
      // this line would fail instead. Account and gateway are both set, so the token is the one
      // setting left to complain about.
      const error = yield* Effect.flip(
        customLoaders(deps({ env: { CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g" } }))["cloudflare-ai-gateway"](
          draft("cloudflare-ai-gateway")
        )
      )
      assert.include(error.message, "CLOUDFLARE_API_TOKEN (or CF_AIG_TOKEN) is required")
    }))
})

describe("snowflakeFetch", () => {
  it("renames max_tokens and answers a finished conversation as an empty stop", async () => {
    let sent: unknown
    // Stands in for the upstream: it records the body it was sent and answers with a 400 whose
    // message says the conversation is complete.
    const send = snowflakeFetch(async (_input, init) => {
      sent = JSON.parse(String(init?.body))
      return new Response(JSON.stringify({ message: "The Conversation Complete already" }), { status: 400 })
    })
    const response = await send("https://x", { method: "POST", body: JSON.stringify({ max_tokens: 5, model: "m" }) })
    // Deep equality also proves that `max_tokens` is gone, since an extra key would fail; the
    // order of keys does not matter.
    assert.deepStrictEqual(sent, { model: "m", max_completion_tokens: 5 })
    // The upstream's 400 must arrive as a 200 with an empty assistant message, so the caller sees
    // a normal end and not an error.
    assert.strictEqual(response.status, 200)
    const body: unknown = await response.json()
    assert.deepStrictEqual(body, { choices: [{ finish_reason: "stop", message: { content: "", role: "assistant" } }] })
  })

  it("gives stream messages an assistant role, across split characters", async () => {
    const bytes = new TextEncoder().encode("data: {\"role\": \"\", \"t\": \"é\"}\n\n")
    // In UTF-8 "é" is the two bytes C3 A9, and the rest of the text is ASCII. Cutting just after
    // C3 leaves half a character at the end of the first chunk, which decoding each chunk alone
    // would garble.
    const split = bytes.indexOf(0xc3) + 1
    const upstream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, split))
        controller.enqueue(bytes.slice(split))
        controller.close()
      }
    })
    // The content type marks the response as an event stream, in contrast to the JSON answer in
    // the test above.
    const send = snowflakeFetch(async () => new Response(upstream, { headers: { "content-type": "text/event-stream" } }))
    const text = await (await send("https://x")).text()
    // Only the role pair changes, losing the space after its colon. The space before "é" survives,
    // so the rest of the line must pass through as text and not be serialised anew.
    assert.strictEqual(text, "data: {\"role\":\"assistant\", \"t\": \"é\"}\n\n")
  })
})
