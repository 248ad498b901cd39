import { describe, expect, it } from "vitest"
import { CerebrasParamsPlugin } from "./internal/cerebras/params.ts"
import { CloudflareAIGatewayAuthPlugin, CloudflareWorkersAuthPlugin } from "./internal/cloudflare/plugin.ts"

const keys = (method: { readonly prompts?: ReadonlyArray<{ readonly key: string }> }) => (method.prompts ?? []).map((prompt) => prompt.key)

describe("the Cloudflare sign-ins", () => {
  it.each([
    [{ CLOUDFLARE_ACCOUNT_ID: "acc", CLOUDFLARE_GATEWAY_ID: undefined }, [], ["gatewayId"]],
    [{ CLOUDFLARE_ACCOUNT_ID: "", CLOUDFLARE_GATEWAY_ID: undefined }, ["accountId"], ["accountId", "gatewayId"]],
    [{ CLOUDFLARE_ACCOUNT_ID: undefined, CLOUDFLARE_GATEWAY_ID: "gw" }, ["accountId"], ["accountId"]],
    [{ CLOUDFLARE_ACCOUNT_ID: "acc", CLOUDFLARE_GATEWAY_ID: "gw" }, [], []]
  ])("with %j, Workers AI asks %j and AI Gateway %j", async (env, workers, gateway) => {
    const w = await CloudflareWorkersAuthPlugin({}, env)
    const g = await CloudflareAIGatewayAuthPlugin({}, env)
    expect([w.auth.provider, w.auth.methods[0]?.label, w.auth.methods[0]?.type]).toEqual(["cloudflare-workers-ai", "API key", "api"])
    expect([g.auth.provider, g.auth.methods[0]?.label]).toEqual(["cloudflare-ai-gateway", "Gateway API token"])
    expect(keys(w.auth.methods[0]!)).toEqual(workers)
    expect(keys(g.auth.methods[0]!)).toEqual(gateway)
  })

  it("names the prompts as the providers' loaders read them", async () => {
    const g = await CloudflareAIGatewayAuthPlugin({}, {})
    expect(g.auth.methods[0]?.prompts).toEqual([
      { type: "text", key: "accountId", message: "Enter your Cloudflare Account ID", placeholder: "e.g. 1234567890abcdef1234567890abcdef" },
      { type: "text", key: "gatewayId", message: "Enter your Cloudflare AI Gateway ID", placeholder: "e.g. my-gateway" }
    ])
  })
})

describe("the Cerebras parameters", () => {
  it.each([
    ["@ai-sdk/cerebras", { max_completion_tokens: 4096 }, undefined],
    ["@ai-sdk/cerebras", {}, 8000],
    ["@ai-sdk/cerebras", { max_completion_tokens: null }, 8000],
    ["@ai-sdk/openai-compatible", { max_completion_tokens: 4096 }, 8000]
  ])("a model of %s with options %j goes out with maxOutputTokens %j", async (npm, options, expected) => {
    const hooks = await CerebrasParamsPlugin()
    const output = { temperature: 0.2, maxOutputTokens: 8000 as number | undefined, options: { ...options } as Record<string, unknown> }
    await hooks["chat.params"]({ model: { api: { npm } } }, output)
    expect(output.maxOutputTokens).toBe(expected)
    expect(output.options).toEqual(options)
    expect(output.temperature).toBe(0.2)
  })
})
