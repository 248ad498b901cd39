import fs from "node:fs"
import path from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { fakeAz } from "../test/fake-az.ts"
import { OAUTH_DUMMY_KEY } from "./plugin-api.ts"
import { AzureCliTimeoutError, AzureResourceNameError, runAzure, runAzureWithin } from "./internal/azure/az.ts"
import { discoverAzureModels } from "./internal/azure/discover.ts"
import { AzureAuthPlugin, createAzureAuthHooks, MANUAL, signedInToAz } from "./internal/azure/plugin.ts"
import { AZURE_COGNITIVE_SERVICES_SCOPE, AZURE_FOUNDRY_SCOPE, scopeForRequest } from "./internal/azure/scope.ts"

const fakes: Array<ReturnType<typeof fakeAz>> = []
const saved = new Map<string, string | undefined>()

/** A fake `az` whose search path and configuration this process uses until the test ends. */
const installAz = (scenario: Record<string, unknown>, options: { readonly subscriptions?: number } = {}) => {
  const az = fakeAz(scenario, options)
  fakes.push(az)
  for (const [key, value] of Object.entries(az.env)) {
    if (!saved.has(key)) saved.set(key, process.env[key])
    process.env[key] = value
  }
  return az
}

afterEach(() => {
  for (const [key, value] of saved) {
    if (value === undefined) delete process.env[key]
    else process.env[key] = value
  }
  saved.clear()
  for (const az of fakes.splice(0)) az.remove()
})

const token = (accessToken: string, expires: Record<string, unknown>) => ({ stdout: { accessToken, tokenType: "Bearer", ...expires } })
const resources = { stdout: [{ name: "my-models", resourceGroup: "rg-ai" }, { name: "other", resourceGroup: "rg-2" }] }
const catalog = {
  "gpt-4o": { id: "gpt-4o", name: "GPT-4o", api: { id: "gpt-4o", url: "", npm: "@ai-sdk/azure" } },
  "gpt-4.1": { id: "gpt-4.1", name: "GPT-4.1", api: { id: "gpt-4.1", url: "", npm: "@ai-sdk/azure" } }
}
const deployment = (name: string, model: string, state = "Succeeded") => ({ name, properties: { model: { name: model, format: "OpenAI" }, provisioningState: state } })

describe("the Azure plugin's facts", () => {
  it("offers only the key method without az on the search path", async () => {
    const az = installAz({})
    const hooks = await AzureAuthPlugin({}, { ...process.env, PATH: path.join(az.root, "empty") })
    expect(hooks.auth.methods.map((method) => method.label)).toEqual(["API key"])
  })

  it("reads a profile with a byte-order mark, lists the resources once, and offers them", async () => {
    const az = installAz({ "cognitiveservices account list": resources })
    expect(fs.readFileSync(path.join(az.config, "azureProfile.json"), "utf8").charCodeAt(0)).toBe(0xfeff)
    expect(signedInToAz(process.env)).toBe(true)
    const hooks = await AzureAuthPlugin({}, { ...process.env, AZURE_RESOURCE_NAME: undefined, AZURE_RESOURCE_GROUP: undefined })
    const entra = hooks.auth.methods[1] as { label: string; prompts: ReadonlyArray<Record<string, unknown>> }
    expect(entra.label).toBe("Microsoft Entra ID (Azure CLI)")
    expect(entra.prompts.map((prompt) => prompt.key)).toEqual(["resourceSelection", "resourceName"])
    expect(entra.prompts[0]!.options).toEqual([
      { label: "my-models", value: "my-models", hint: "rg-ai" },
      { label: "other", value: "other", hint: "rg-2" },
      { label: "Enter another resource name", value: MANUAL }
    ])
    expect(entra.prompts[1]!.when).toEqual({ key: "resourceSelection", op: "eq", value: MANUAL })
    expect(az.calls()).toEqual([["cognitiveservices", "account", "list", "--output", "json", "--only-show-errors"]])
  })

  it("with no subscription in the profile lists nothing", async () => {
    const az = installAz({ "cognitiveservices account list": resources }, { subscriptions: 0 })
    const hooks = await AzureAuthPlugin({}, process.env)
    expect((hooks.auth.methods[1] as { prompts: ReadonlyArray<{ key: string }> }).prompts.map((prompt) => prompt.key)).toEqual(["resourceName"])
    expect(az.calls()).toEqual([])
  })
})

describe("the Entra ID sign-in", () => {
  const hooksWith = (env: Record<string, string | undefined> = {}, listed = [] as Array<{ name: string; resourceGroup: string }>) =>
    createAzureAuthHooks(runAzure, (input, init) => fetch(input, init), listed, true, { env })

  it("with AZURE_RESOURCE_NAME asks nothing and signs in to it, proving az with a token", async () => {
    const az = installAz({ "account get-access-token": token("entra-1", { expires_on: Math.floor(Date.now() / 1000) + 3600 }) })
    const hooks = hooksWith({ AZURE_RESOURCE_NAME: "fixed-res" }, [{ name: "x", resourceGroup: "g" }])
    expect(hooks.auth.methods.map((method) => "prompts" in method)).toEqual([false, false])
    const started = await (hooks.auth.methods[1] as { authorize: () => Promise<{ url: string; instructions: string; callback: () => Promise<unknown> }> }).authorize()
    expect([started.url, started.instructions]).toEqual(["", "Sign in with `az login` before continuing."])
    const done = await started.callback() as Record<string, unknown>
    expect(done).toMatchObject({ type: "success", access: OAUTH_DUMMY_KEY, refresh: OAUTH_DUMMY_KEY, accountId: "fixed-res" })
    expect(done.expires as number).toBeGreaterThan(Date.now() + 364 * 24 * 3600_000)
    expect(az.calls()).toEqual([["account", "get-access-token", "--scope", AZURE_COGNITIVE_SERVICES_SCOPE, "--output", "json"]])
  })

  it.each([
    [{ resourceSelection: MANUAL, resourceName: " " }, "Azure Resource Name is required"],
    [{ resourceName: "evil.example/x?" }, new AzureResourceNameError("evil.example/x?").message],
    [{ resourceName: "--debug" }, new AzureResourceNameError("--debug").message]
  ])("refuses %j with %j before az is run", async (inputs, message) => {
    const az = installAz({ "account get-access-token": token("entra-1", { expires_on: 9_999_999_999 }) })
    const started = await (hooksWith().auth.methods[1] as { authorize: (inputs: Record<string, string>) => Promise<{ callback: () => Promise<unknown> }> }).authorize(inputs)
    await expect(started.callback()).rejects.toThrow(message)
    expect(az.calls()).toEqual([])
  })

  it("the key method's prompt refuses a resource name that could be a host", () => {
    const prompt = (hooksWith().auth.methods[0] as { prompts: ReadonlyArray<{ validate: (value: string) => string | undefined }> }).prompts[0]!
    expect(prompt.validate("127.0.0.1:8080/x?")).toBe(new AzureResourceNameError("127.0.0.1:8080/x?").message)
    expect(prompt.validate("my-models")).toBeUndefined()
  })
})

describe("the Azure request path", () => {
  const chat = (send: typeof fetch, url: string) => send(url, { method: "POST", headers: { "api-key": "k", "x-api-key": "k", "content-type": "application/json" }, body: "{}" })

  it("a token with only expiresOn is reused until a minute before it; the header carries it and no api key", async () => {
    let now = Date.now()
    const expiresOn = new Date(now + 10 * 60_000).toISOString()
    const az = installAz({ "account get-access-token": token("entra-1", { expiresOn }) })
    const seen: Array<Headers> = []
    const hooks = createAzureAuthHooks(runAzure, async (_input, init) => {
      seen.push(new Headers(init?.headers))
      return new Response("{}")
    }, [], true, { env: {}, now: () => now })
    const loaded = await hooks.auth.loader(async () => ({ type: "oauth", access: OAUTH_DUMMY_KEY, refresh: OAUTH_DUMMY_KEY, expires: now + 1, accountId: "r" })) as { apiKey: string; fetch: typeof fetch }
    expect(loaded.apiKey).toBe(OAUTH_DUMMY_KEY)
    await chat(loaded.fetch, "https://r.openai.azure.com/openai/v1/chat/completions")
    await chat(loaded.fetch, "https://r.openai.azure.com/openai/v1/chat/completions")
    expect(az.calls().length).toBe(1)
    now += 9.5 * 60_000
    await chat(loaded.fetch, "https://r.openai.azure.com/openai/v1/chat/completions")
    expect(az.calls().length).toBe(2)
    for (const headers of seen) {
      expect(headers.get("authorization")).toBe("Bearer entra-1")
      expect(headers.get("api-key")).toBeNull()
      expect(headers.get("x-api-key")).toBeNull()
      expect(headers.get("user-agent")).toMatch(/^kestrune\//)
    }
  })

  it("a token with expires_on (epoch seconds) is reused, and each scope has its own", async () => {
    const az = installAz({ "account get-access-token": token("entra-2", { expires_on: Math.floor(Date.now() / 1000) + 3600 }) })
    const hooks = createAzureAuthHooks(runAzure, async () => new Response("{}"), [], true, { env: {} })
    const loaded = await hooks.auth.loader(async () => ({ type: "oauth", access: "x", refresh: "x", expires: 1, accountId: "r" })) as { fetch: typeof fetch }
    await chat(loaded.fetch, "https://r.openai.azure.com/openai/v1/chat/completions")
    await chat(loaded.fetch, "https://r.openai.azure.com/openai/v1/responses")
    await chat(loaded.fetch, "https://p.services.ai.azure.com/api/projects/p/openai/responses")
    expect(az.calls().map((args) => args[3])).toEqual([AZURE_COGNITIVE_SERVICES_SCOPE, AZURE_FOUNDRY_SCOPE])
  })

  it("a token answer without an expiry fails the request", async () => {
    installAz({ "account get-access-token": token("entra-1", {}) })
    const hooks = createAzureAuthHooks(runAzure, async () => new Response("{}"), [], true, { env: {} })
    const loaded = await hooks.auth.loader(async () => ({ type: "oauth", access: "x", refresh: "x", expires: 1, accountId: "r" })) as { fetch: typeof fetch }
    await expect(chat(loaded.fetch, "https://r.openai.azure.com/x")).rejects.toThrow("Azure CLI returned an invalid token expiration")
  })

  it.each([
    ["https://proj.services.ai.azure.com/api/projects/p/openai/responses", AZURE_FOUNDRY_SCOPE],
    ["https://proj.services.ai.azure.com/models/chat/completions", AZURE_COGNITIVE_SERVICES_SCOPE],
    ["https://r.openai.azure.com/openai/v1/responses", AZURE_COGNITIVE_SERVICES_SCOPE],
    ["https://services.ai.azure.com.evil.example/x", AZURE_COGNITIVE_SERVICES_SCOPE]
  ])("a request to %s takes the scope %s", (url, scope) => {
    expect(scopeForRequest(url)).toBe(scope)
  })

  it("an az that does not answer in time fails with a named error", async () => {
    installAz({ "account get-access-token": { ...token("late", { expires_on: 9_999_999_999 }), delayMs: 10_000 } })
    const failure = await runAzureWithin(300)(["account", "get-access-token"]).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(AzureCliTimeoutError)
    expect((failure as Error).message).toBe("The Azure CLI did not answer within 0.3 seconds: az account get-access-token")
  })

  it("an az that fails names its code and error output", async () => {
    installAz({ "account get-access-token": { code: 1, stderr: "ERROR: Please run 'az login' to setup account.\n" } })
    await expect(runAzure(["account", "get-access-token"])).rejects.toThrow("Command failed with code 1: az account get-access-token\nERROR: Please run 'az login' to setup account.")
  })
})

describe("the deployed models", () => {
  it("gives successful deployments of catalog models, a second one of a model under its own name", async () => {
    const az = installAz({
      "cognitiveservices account list": resources,
      "cognitiveservices account deployment list": {
        stdout: [deployment("gpt-4o", "GPT-4o"), deployment("gpt-4o-eu", "gpt-4o"), deployment("broken", "gpt-4.1", "Failed"), deployment("embed", "text-embedding-3")]
      }
    })
    const models = await discoverAzureModels(catalog, "MY-MODELS", runAzure, {})
    expect(Object.keys(models)).toEqual(["gpt-4o", "gpt-4o-eu"])
    expect(models["gpt-4o"]).toEqual({ ...catalog["gpt-4o"], api: { ...catalog["gpt-4o"].api, id: "gpt-4o" } })
    expect(models["gpt-4o-eu"]).toMatchObject({ id: "gpt-4o-eu", name: "GPT-4o (gpt-4o-eu)", api: { id: "gpt-4o-eu" } })
    expect(az.calls()[1]).toEqual(["cognitiveservices", "account", "deployment", "list", "--name", "my-models", "--resource-group", "rg-ai", "--output", "json", "--only-show-errors"])
  })

  it("the models hook keeps the catalog when discovery fails, and gives nothing for an entry without a resource", async () => {
    const az = installAz({ "cognitiveservices account list": resources })
    const warnings: Array<Record<string, string>> = []
    const hooks = createAzureAuthHooks(runAzure, fetch, [], true, { env: {}, warn: (_message, fields) => void warnings.push(fields) })
    const entry = { type: "oauth", access: "x", refresh: "x", expires: 1 }
    expect(await hooks.provider.models({ models: catalog }, { auth: { ...entry, accountId: "missing-res" } })).toEqual(catalog)
    expect(warnings).toEqual([{ resource: "missing-res", error: "Azure resource \"missing-res\" was not found in the active subscription" }])
    expect(await hooks.provider.models({ models: catalog }, { auth: entry })).toEqual({})
    expect(await hooks.provider.models({ models: catalog }, { auth: { type: "api", key: "k" } })).toEqual(catalog)
    // A hostile name stored in the entry never reaches az.
    const before = az.calls().length
    expect(await hooks.provider.models({ models: catalog }, { auth: { ...entry, accountId: "x --debug" } })).toEqual(catalog)
    expect(az.calls().length).toBe(before)
  })
})
