/**
 * A model catalog served on 127.0.0.1, for engines started with
 * `KESTRUNE_MODELS_URL`: one provider, "loopco", that connects once it has a
 * key, its models answered by the given OpenAI-compatible address.
 */
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"

export interface LoopbackCatalog {
  readonly url: string
  readonly close: () => Promise<void>
}

export async function startLoopbackCatalog(baseURL: string): Promise<LoopbackCatalog> {
  const document = {
    loopco: {
      id: "loopco",
      name: "Loop Co",
      env: ["LOOPCO_API_KEY_THAT_IS_NOT_SET"],
      npm: "@ai-sdk/openai-compatible",
      api: baseURL,
      models: {
        "loop-chat": { id: "loop-chat", name: "Loop Chat", limit: { context: 100_000, output: 8_000 }, tool_call: true, release_date: "2026-11-01", cost: { input: 1, output: 2 } }
      }
    }
  }
  const server = createServer((request, response) => {
    if (request.method !== "GET" || request.url !== "/api.json") {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { "content-type": "application/json" })
    response.end(JSON.stringify(document))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve()))
  }
}
