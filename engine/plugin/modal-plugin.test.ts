/*
 * Checks how `ModalPlugin` turns an endpoint's model listing into models, using a local HTTP
 * server in place of the endpoint. A test sets `answer`, calls `list` with a credential and the
 * known models, then looks at the models, the warnings and the recorded requests. `answer` and
 * `requests` are shared and are not reset between tests, so a test that depends on the listing
 * sets its answer first and reads only the newest request.
 */
import http from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ModalPlugin } from "./internal/modal/plugin.ts"

/** A Modal endpoint: `/models` answers what the test sets; every request is recorded. */
const requests: Array<{ path: string; authorization: string | undefined }> = []
/**
 * Read by the handler at the time of each request, so assigning a new object changes the next
 * response.
 */
let answer: { status: number; body: unknown } = { status: 200, body: { data: [] } }
const server = http.createServer((request, response) => {
  requests.push({ path: request.url ?? "", authorization: request.headers.authorization })
  response.writeHead(answer.status, { "content-type": "application/json" }).end(JSON.stringify(answer.body))
})
let base = ""
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  // The trailing slash matters: a later test expects the request path `/v1/models`, not
  // `/v1//models`.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`
})
afterAll(async () => {
  // `close` waits for open connections to end, and one kept alive by the client could hold the
  // teardown up.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

/**
 * A function and not a constant, because `base` is still empty while the module loads. Each call
 * also gives a fresh object, so a change made in one test cannot reach another.
 */
const template = () => ({
  id: "meta/llama-3",
  name: "Llama 3",
  family: "llama",
  api: { id: "meta/llama-3", url: base, npm: "@ai-sdk/custom" },
  status: "beta",
  headers: { "x-t": "1" },
  options: { o: 1 },
  cost: { input: 1, output: 2, cache: { read: 0.5, write: 0.25 } },
  limit: { context: 8000, input: 7000, output: 1000 },
  capabilities: {
    temperature: true, reasoning: true, attachment: true, toolcall: true,
    input: { text: true, audio: false, image: true, video: false, pdf: false },
    output: { text: true, audio: false, image: false, video: false, pdf: false },
    interleaved: false
  },
  release_date: "2024-04-18",
  variants: { fast: { speed: 1 } }
})

/**
 * The environment is empty by default, so only a test that passes `MODAL_PROXY_TOKEN` offers it as
 * a key. Warnings are collected for the assertions.
 */
const list = async (auth: unknown, models: Record<string, unknown> = { "meta/llama-3": template() }, env: Record<string, string> = {}) => {
  const warnings: Array<string> = []
  const plugin = await ModalPlugin(undefined, { env, warn: (message) => warnings.push(message) })
  return { models: await plugin.provider.models({ models } as never, { auth }) as Record<string, Record<string, unknown>>, warnings }
}

describe("the Modal plugin", () => {
  it("lists nothing without a key or without known models", async () => {
    // First known models without a key, then a key without known models: either lack alone gives
    // an empty result.
    expect((await list(undefined)).models).toEqual({})
    expect((await list({ type: "api", key: "k" }, {})).models).toEqual({})
  })

  it("asks the endpoint without trailing slashes, with the stored key, or else MODAL_PROXY_TOKEN", async () => {
    answer = { status: 200, body: { data: [{ id: "plain" }] } }
    await list({ type: "api", key: "modal-key" })
    // Earlier requests stay in the array, so only the last one belongs to the call just made.
    expect(requests.at(-1)).toEqual({ path: "/v1/models", authorization: "Bearer modal-key" })
    const { models } = await list(undefined, { "meta/llama-3": template() }, { MODAL_PROXY_TOKEN: "proxy-token" })
    expect(requests.at(-1)?.authorization).toBe("Bearer proxy-token")
    // "plain" matches no known model, so its id doubles as its name and the other fields get
    // defaults. `api.url` keeps the trailing slash that the request path dropped.
    expect(models.plain).toMatchObject({ id: "plain", name: "plain", providerID: "modal", api: { id: "plain", url: base, npm: "@ai-sdk/openai-compatible" }, status: "active" })
  })

  it("completes an item from the known model its base_model_id names, the item's own word winning", async () => {
    // The item sets prices, sampling parameters, modalities and efforts that differ from the
    // template, and leaves the rest out, so one answer shows both overriding and inheriting.
    answer = {
      status: 200,
      body: {
        data: [{
          id: "my-llama",
          base_model_id: "meta/llama-3",
          pricing: { prompt: "0.4", completion: 3 },
          supported_sampling_parameters: ["top_p"],
          input_modalities: ["text"],
          reasoning_options: [{ type: "effort", values: [null, "low", "high"] }]
        }]
      }
    }
    const { models } = await list({ type: "api", key: "k" })
    // The string "0.4" is read as the number 0.4, while the cache prices come from the template.
    // Listing only `top_p` turns temperature off, text-only input turns image and attachment off,
    // and the null effort becomes the variant "none".
    expect(models["my-llama"]).toMatchObject({
      name: "Llama 3", family: "llama", status: "beta", headers: { "x-t": "1" }, options: { o: 1 }, release_date: "2024-04-18",
      api: { npm: "@ai-sdk/custom" },
      cost: { input: 0.4, output: 3, cache: { read: 0.5, write: 0.25 } },
      limit: { context: 8000, input: 7000, output: 1000 },
      capabilities: { temperature: false, reasoning: true, attachment: false, input: { text: true, image: false } },
      variants: { none: { reasoningEffort: "none" }, low: { reasoningEffort: "low" }, high: { reasoningEffort: "high" } }
    })
  })

  it.each([
    [["text"], false, false],
    [["text", "image"], true, true]
  ])("reads input modalities %j as attachment %s and image %s", async (modalities, attachment, image) => {
    // The item names no base model, so the template cannot supply these capabilities and they
    // follow from the modalities alone.
    answer = { status: 200, body: { data: [{ id: "m", input_modalities: modalities }] } }
    const { models } = await list({ type: "api", key: "k" })
    expect(models.m).toMatchObject({ capabilities: { attachment, input: { image } } })
  })

  it("keeps the known models and warns without the key when the listing fails or does not decode", async () => {
    // One answer fails by its status; the other arrives with 200 but has a number where an id
    // string is expected.
    for (const failing of [{ status: 503, body: {} }, { status: 200, body: { data: [{ id: 7 }] } }]) {
      answer = failing
      const { models, warnings } = await list({ type: "api", key: "secret-modal-key" })
      expect(Object.keys(models)).toEqual(["meta/llama-3"])
      expect(warnings).toHaveLength(1)
      expect(warnings[0]).not.toContain("secret-modal-key")
    }
    // The loop ended on the answer with status 200, so the 503 is set again before checking that
    // the warning names it.
    answer = { status: 503, body: {} }
    expect((await list({ type: "api", key: "k" })).warnings[0]).toContain("503")
  })
})
