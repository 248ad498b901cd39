import http from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { makeFakeClock } from "../test/fake-clock.ts"
import { classify, copilotSettings, CopilotAuthPlugin, normalizeDomain, validateEnterprise } from "./internal/copilot/plugin.ts"
import { buildModel, decodeItem, get } from "./internal/copilot/models.ts"
import { SYNTHETIC_ATTACHMENT_PROMPT } from "./plugin-api.ts"

interface Recorded {
  readonly path: string
  readonly headers: http.IncomingHttpHeaders
  readonly body: string
}

/** GitHub's device flow and a Copilot deployment (`/models` and a chat endpoint) on one loopback server. */
const fakeGitHub = () => {
  const recorded: Array<Recorded> = []
  const tokenAnswers: Array<{ status: number; body: unknown }> = []
  let models: unknown = { data: [] }
  let modelsStatus = 200
  const server = http.createServer((request, response) => {
    let body = ""
    request.on("data", (chunk) => (body += String(chunk)))
    request.on("end", () => {
      recorded.push({ path: request.url ?? "", headers: request.headers, body })
      const json = (status: number, value: unknown) => response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value))
      if (request.url === "/login/device/code") {
        return json(200, { device_code: "dc-1", user_code: "WXYZ-1234", verification_uri: "https://github.example/login/device", interval: 5, expires_in: 900 })
      }
      if (request.url === "/login/oauth/access_token") {
        const next = tokenAnswers.shift() ?? { status: 200, body: { access_token: "gho_token" } }
        return json(next.status, next.body)
      }
      if (request.url === "/models") return json(modelsStatus, models)
      return json(200, { ok: true })
    })
  })
  return {
    server,
    recorded,
    tokenAnswers,
    setModels: (value: unknown, status = 200) => {
      models = value
      modelsStatus = status
    },
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }
}

const item = (id: string, extra: Record<string, unknown> = {}) => ({
  model_picker_enabled: true,
  id,
  name: `${id} name`,
  version: `${id}-2025-01-01`,
  supported_endpoints: ["/chat/completions"],
  capabilities: { family: "fam", limits: { max_context_window_tokens: 1000, max_output_tokens: 100, max_prompt_tokens: 900 }, supports: { tool_calls: true } },
  ...extra
})

describe("the Copilot plugin against a loopback GitHub", () => {
  const github = fakeGitHub()
  let settings: ReturnType<typeof copilotSettings>
  beforeAll(async () => {
    await new Promise<void>((resolve) => github.server.listen(0, "127.0.0.1", resolve))
    settings = copilotSettings({ KESTRUNE_COPILOT_OAUTH_ORIGIN: github.url(), KESTRUNE_COPILOT_API_URL: github.url(), KESTRUNE_COPILOT_POLL_MARGIN_MS: "0" })
  })
  afterAll(async () => {
    github.server.closeAllConnections()
    await new Promise((resolve) => github.server.close(resolve))
  })

  it("signs in by device code; two slow_down answers raise the interval by 10 s, later pending polls keep it", async () => {
    const clock = makeFakeClock()
    const plugin = await CopilotAuthPlugin({}, { settings, clock })
    github.tokenAnswers.push(
      { status: 200, body: { error: "authorization_pending" } },
      { status: 200, body: { error: "slow_down" } },
      { status: 200, body: { error: "slow_down" } },
      { status: 200, body: { error: "authorization_pending" } }
    )
    const started = await plugin.auth.methods[0]!.authorize({})
    expect(started).toMatchObject({ url: "https://github.example/login/device", instructions: "Enter code: WXYZ-1234", method: "auto" })
    expect(await started.callback()).toEqual({ type: "success", refresh: "gho_token", access: "gho_token", expires: 0 })
    expect(clock.sleeps).toEqual([5000, 10000, 15000, 15000])
    const device = github.recorded.find((entry) => entry.path === "/login/device/code")
    expect(JSON.parse(device!.body)).toEqual({ client_id: settings.clientID, scope: "read:user" })
  })

  it("ends with failed when GitHub refuses, and at the code's lifetime instead of polling for ever", async () => {
    const plugin = await CopilotAuthPlugin({}, { settings, clock: makeFakeClock() })
    github.tokenAnswers.push({ status: 200, body: { error: "access_denied" } })
    expect(await (await plugin.auth.methods[0]!.authorize({})).callback()).toEqual({ type: "failed" })
    const clock = makeFakeClock()
    const patient = await CopilotAuthPlugin({}, { settings, clock })
    for (let index = 0; index < 400; index++) github.tokenAnswers.push({ status: 200, body: { error: "authorization_pending" } })
    expect(await (await patient.auth.methods[0]!.authorize({})).callback()).toEqual({ type: "failed" })
    expect(clock.now()).toBeLessThanOrEqual(900_000)
    github.tokenAnswers.length = 0
  })

  it("stores the enterprise domain with an enterprise sign-in", async () => {
    const plugin = await CopilotAuthPlugin({}, { settings, clock: makeFakeClock() })
    const started = await plugin.auth.methods[0]!.authorize({ deploymentType: "enterprise", enterpriseUrl: "https://Acme.ghe.com/" })
    expect(await started.callback()).toMatchObject({ type: "success", enterpriseUrl: "acme.ghe.com" })
  })

  it("shows only picker-enabled models, and falls back to the known ones when listing fails", async () => {
    const plugin = await CopilotAuthPlugin({}, { settings })
    github.setModels({ data: [item("gpt-5-mini"), item("hidden", { model_picker_enabled: false }), { id: "broken" }] })
    const auth = { type: "oauth", refresh: "gho_token", access: "gho_token", expires: 0 }
    const known = { k: { id: "k", api: { id: "gpt-5-mini", url: "x", npm: "@ai-sdk/github-copilot" }, name: "Curated" } }
    const listed = await plugin.provider.models({ id: "github-copilot", models: known, options: { headers: { "X-Custom": "1" } } }, { auth })
    expect(Object.keys(listed).sort()).toEqual(["gpt-5-mini", "k"])
    expect(listed.k).toMatchObject({ name: "Curated", api: { id: "gpt-5-mini", url: github.url() } })
    const request = github.recorded.filter((entry) => entry.path === "/models").at(-1)
    expect(request?.headers.authorization).toBe("Bearer gho_token")
    expect(request?.headers["x-custom"]).toBe("1")
    expect(request?.headers["x-github-api-version"]).toBeDefined()
    // The small model comes from the full list, hidden ones included, and only for the exact provider id.
    const small: { model?: unknown } = {}
    await plugin["experimental.provider.small_model"]({ provider: { id: "github-copilot" } }, small)
    expect(small.model).toMatchObject({ id: "gpt-5-mini" })
    const suffixed: { model?: unknown } = {}
    await plugin["experimental.provider.small_model"]({ provider: { id: "github-copilot-enterprise" } }, suffixed)
    expect(suffixed.model).toBeUndefined()

    github.setModels({ error: "down" }, 500)
    const fallback = await plugin.provider.models({ id: "github-copilot", models: known }, { auth })
    expect(fallback).toEqual({ k: { ...known.k, api: { ...known.k.api, url: github.url() } } })
    const none: { model?: unknown } = {}
    await plugin["experimental.provider.small_model"]({ provider: { id: "github-copilot" } }, none)
    expect(none.model).toBeUndefined()
    // Not signed in: the known models on the public deployment.
    expect(await plugin.provider.models({ id: "github-copilot", models: known }, {})).toEqual(fallback)
  })

  it("gives the SDK no options without a stored OAuth entry", async () => {
    const plugin = await CopilotAuthPlugin({}, { settings })
    expect(await plugin.auth.loader(async () => undefined)).toEqual({})
    expect(await plugin.auth.loader(async () => ({ type: "api", key: "k" }))).toEqual({})
  })

  it("wraps requests with the token and the initiator and vision headers that reach the deployment", async () => {
    const plugin = await CopilotAuthPlugin({}, { settings })
    const auth = { type: "oauth", refresh: "gho_token", access: "gho_token", expires: 0 }
    const options = await plugin.auth.loader(async () => auth)
    const send = (options as { fetch: typeof fetch }).fetch
    const body = { messages: [{ role: "user", content: [{ type: "tool_result", content: [{ type: "image", source: {} }] }] }] }
    await send(`${github.url()}/v1/messages`, {
      method: "POST",
      headers: { authorization: "Bearer placeholder", "x-api-key": "sk-placeholder" },
      body: JSON.stringify(body)
    })
    const sent = github.recorded.at(-1)!
    expect(sent.headers.authorization).toBe("Bearer gho_token")
    expect(sent.headers["x-initiator"]).toBe("agent")
    expect(sent.headers["copilot-vision-request"]).toBe("true")
    expect(sent.headers["openai-intent"]).toBe("conversation-edits")
    expect(sent.headers["x-api-key"]).toBeUndefined()
    // A hook's own x-initiator wins over the classification.
    await send(`${github.url()}/chat/completions`, { method: "POST", headers: { "x-initiator": "agent" }, body: JSON.stringify({ messages: [{ role: "user", content: "hi" }] }) })
    expect(github.recorded.at(-1)!.headers["x-initiator"]).toBe("agent")
    expect(github.recorded.at(-1)!.headers["copilot-vision-request"]).toBeUndefined()
  })
})

describe("Copilot request classification", () => {
  const chat = "https://api.example/chat/completions"
  const messages = "https://api.example/v1/messages"
  it.each([
    ["a chat body ending with an assistant message", chat, { messages: [{ role: "user", content: "a" }, { role: "assistant", content: "b" }] }, { agent: true, vision: false }],
    ["a chat body ending with a tool message", chat, { messages: [{ role: "tool", content: "b" }] }, { agent: true, vision: false }],
    ["a chat body ending with a user message", chat, { messages: [{ role: "user", content: [{ type: "image_url" }] }] }, { agent: false, vision: true }],
    ["a chat body ending with the synthetic attachment message", chat, { messages: [{ role: "user", content: SYNTHETIC_ATTACHMENT_PROMPT }] }, { agent: true, vision: false }],
    ["a Responses body", chat.replace("chat/completions", "responses"), { input: [{ role: "user", content: [{ type: "input_image" }] }] }, { agent: false, vision: true }],
    ["a Messages body of tool results only", messages, { messages: [{ role: "user", content: [{ type: "tool_result", content: "x" }] }] }, { agent: true, vision: false }],
    ["a Messages body with user text", messages, { messages: [{ role: "user", content: [{ type: "text", text: "x" }] }] }, { agent: false, vision: false }],
    ["a Messages body with plain-text content", messages, { messages: [{ role: "user", content: "x" }] }, { agent: true, vision: false }],
    ["an image inside a tool result", messages, { messages: [{ role: "user", content: [{ type: "tool_result", content: [{ type: "image" }] }, { type: "text", text: "x" }] }] }, { agent: false, vision: true }]
  ])("classifies %s", (_case, url, body, expected) => {
    expect(classify(url, JSON.stringify(body))).toEqual(expected)
  })

  it("reads a body that is not JSON as a user request without images", () => {
    expect(classify(chat, "{not json")).toEqual({ agent: false, vision: false })
  })

  it.each([
    ["", "URL or domain is required"],
    ["acme.ghe.com", undefined],
    ["https://acme.ghe.com", undefined],
    ["http://[bad", "Please enter a valid URL (e.g., company.ghe.com or https://company.ghe.com)"]
  ])("validates the enterprise input %j", (input, expected) => {
    expect(validateEnterprise(input)).toBe(expected)
  })

  it("reduces an enterprise input to its domain", () => {
    expect(normalizeDomain("https://acme.ghe.com/path")).toBe("acme.ghe.com")
    expect(normalizeDomain(" acme.ghe.com ")).toBe("acme.ghe.com")
  })
})

describe("the Copilot model catalog", () => {
  const base = "https://copilot.example"
  it("builds a model listing all three endpoints as a Messages model without effort variants", () => {
    const built = buildModel("m", decodeItem(item("m", {
      supported_endpoints: ["/chat/completions", "/responses", "/v1/messages"],
      capabilities: { family: "claude", limits: {}, supports: { reasoning_effort: ["low", "high"] } }
    }))!, base, undefined)
    expect(built.api).toEqual({ id: "m", url: `${base}/v1`, npm: "@ai-sdk/anthropic", endpoint: "messages" })
    expect(built.variants).toBeUndefined()
  })

  it.each([
    ["a batch size of 0", { billing: { token_prices: { batch_size: 0, default: { input_price: 5, output_price: 5, cache_price: 5 } } } }, { input: 0, output: 0, cache: { read: 0, write: 0 } }],
    ["no billing", {}, { input: 0, output: 0, cache: { read: 0, write: 0 } }],
    ["a batch size of 1000", { billing: { token_prices: { batch_size: 1000, default: { input_price: 2, output_price: 3, cache_price: 1 } } } }, { input: 20, output: 30, cache: { read: 10, write: 0 } }]
  ])("prices an item with %s", (_case, extra, cost) => {
    expect(buildModel("m", decodeItem(item("m", extra))!, base, undefined).cost).toEqual(cost)
  })

  it("takes the release date from the version, without the id's prefix", () => {
    expect(buildModel("m", decodeItem(item("m"))!, base, undefined).release_date).toBe("2025-01-01")
    expect(buildModel("m", decodeItem(item("m", { version: "2025-02-02" }))!, base, undefined).release_date).toBe("2025-02-02")
  })

  it("builds max and high thinking variants from a budget, and effort variants for Responses models", () => {
    const budget = buildModel("m", decodeItem(item("m", {
      supported_endpoints: ["/v1/messages"],
      capabilities: { family: "c", limits: {}, supports: { max_thinking_budget: 32000 } }
    }))!, base, undefined)
    expect(budget.variants).toEqual({ max: { thinking: { type: "enabled", budgetTokens: 31999 } }, high: { thinking: { type: "enabled", budgetTokens: 16000 } } })
    const efforts = buildModel("m", decodeItem(item("m", {
      supported_endpoints: ["/responses"],
      capabilities: { family: "g", limits: {}, supports: { reasoning_effort: ["low"] } }
    }))!, base, undefined)
    expect(efforts.variants).toEqual({ low: { reasoningEffort: "low", reasoningSummary: "auto", include: ["reasoning.encrypted_content"] } })
    expect(efforts.api.endpoint).toBe("responses")
  })

  it("merges with known models: curated fields win, unlisted ones go, a key that differs from the id gives a second entry", async () => {
    const server = http.createServer((_request, response) =>
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({
        data: [item("x", { capabilities: { family: "live", limits: { max_context_window_tokens: 5, max_output_tokens: 1 }, supports: { tool_calls: false, vision: true } } })]
      })))
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      const known = {
        K: { id: "K", api: { id: "x" }, name: "Curated", family: "curated", release_date: "2020", options: { a: 1 }, headers: { h: "1" }, capabilities: { temperature: false, reasoning: true, attachment: false } as never },
        gone: { id: "gone", api: { id: "not-listed" } }
      }
      const result = await get(url, {}, known)
      expect(Object.keys(result.models)).toEqual(["K", "x"])
      expect(result.models.K).toMatchObject({
        name: "Curated", family: "curated", release_date: "2020", options: { a: 1 }, headers: { h: "1" },
        limit: { context: 5, output: 1 },
        capabilities: { temperature: false, reasoning: true, attachment: false, toolcall: false, input: { image: true } }
      })
      expect(result.models.x?.name).toBe("x name")
      expect([...result.pickerEnabled]).toEqual(["x"])
    } finally {
      await new Promise((resolve) => server.close(resolve))
    }
  })
})

describe("the Copilot header hooks", () => {
  const model = (npm = "@ai-sdk/github-copilot", providerID = "github-copilot") => ({ providerID, api: { id: "gpt-5", npm } })
  const client = (parts: ReadonlyArray<unknown>, parentID?: string, failing = false) => ({
    session: {
      message: async () => {
        if (failing) throw new Error("down")
        return { data: { info: {}, parts } }
      },
      get: async () => {
        if (failing) throw new Error("down")
        return { data: { id: "s", ...(parentID === undefined ? {} : { parentID }) } }
      }
    }
  })
  const headers = async (input: { client: unknown }, agent = "build", chosen = model()) => {
    const plugin = await CopilotAuthPlugin({ client: input.client, directory: "/p" }, { settings: copilotSettings({}) })
    const output = { headers: {} as Record<string, string> }
    await plugin["chat.headers"]({ sessionID: "s", agent, model: chosen, message: { id: "m", sessionID: "s" } }, output)
    return output.headers
  }

  it.each([
    ["a compaction", [{ type: "compaction" }], undefined, "agent"],
    ["a compaction's continuation", [{ type: "text", synthetic: true, metadata: { compaction_continue: true } }], undefined, "agent"],
    ["a sub-agent's session", [{ type: "text" }], "ses_parent", "agent"],
    ["an ordinary user turn", [{ type: "text" }], undefined, undefined]
  ])("marks %s", async (_case, parts, parent, initiator) => {
    expect((await headers({ client: client(parts, parent) }))["x-initiator"]).toBe(initiator)
  })

  it("names title requests, adds the Anthropic beta for Messages models, and leaves the initiator alone when look-ups fail", async () => {
    const title = await headers({ client: client([], undefined, true) }, "title", model("@ai-sdk/anthropic"))
    expect(title).toMatchObject({ "X-Interaction-Type": "agent-session-name-generation", "anthropic-beta": "interleaved-thinking-2025-05-14" })
    expect(title["x-initiator"]).toBeUndefined()
    expect(await headers({ client: client([]) }, "build", model("x", "openai"))).toEqual({})
    expect((await headers({ client: client([]) }, "build", model("x", "github-copilot-enterprise")))["X-GitHub-Api-Version"]).toBeDefined()
  })

  it("drops the output cap for GPT models and tool streaming for Messages models", async () => {
    const plugin = await CopilotAuthPlugin({}, { settings: copilotSettings({}) })
    const output = { maxOutputTokens: 100 as number | undefined, options: {} as Record<string, unknown> }
    await plugin["chat.params"]({ model: model("@ai-sdk/anthropic") }, output)
    expect(output).toEqual({ options: { toolStreaming: false } })
  })
})
