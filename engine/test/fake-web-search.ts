/**
 * Stand-ins for the web search providers: a loopback MCP server, built with
 * the MCP SDK over its streamable HTTP transport, offering the providers'
 * tools "web_search_exa" and "web_search". It records every request (URL,
 * headers, tool and arguments) and answers each search with a text naming
 * the query. "/sse" answers with an event stream and "/json" with plain
 * JSON; "/empty" answers an empty body and "/broken" a stream whose first
 * event holds no result.
 */
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js"
import { Effect } from "effect"
import type { Scope } from "effect"
import { z } from "zod"
import { localServer } from "./local-server.ts"

export interface SearchRequest {
  readonly url: string
  readonly headers: Readonly<Record<string, string | ReadonlyArray<string> | undefined>>
  readonly tool: string
  readonly arguments: Readonly<Record<string, unknown>>
}

export interface FakeWebSearch {
  readonly origin: string
  readonly requests: Array<SearchRequest>
}

const searchServer = (requests: Array<SearchRequest>, current: () => Omit<SearchRequest, "tool" | "arguments">) => {
  const server = new McpServer({ name: "fake-search", version: "1.0.0" })
  const record = (tool: string, args: Readonly<Record<string, unknown>>) => requests.push({ ...current(), tool, arguments: args })
  server.registerTool("web_search_exa", {
    inputSchema: {
      query: z.string(),
      type: z.string(),
      numResults: z.number(),
      livecrawl: z.string(),
      contextMaxCharacters: z.number().optional()
    }
  }, async (args) => {
    record("web_search_exa", args)
    return { content: [{ type: "text", text: `exa results for ${args.query}` }] }
  })
  server.registerTool("web_search", {
    inputSchema: {
      objective: z.string(),
      search_queries: z.array(z.string()),
      session_id: z.string().optional(),
      model_name: z.string().optional()
    }
  }, async (args) => {
    record("web_search", args)
    return { content: [{ type: "text", text: `parallel results for ${args.objective}` }] }
  })
  return server
}

export const fakeWebSearch = (): Effect.Effect<FakeWebSearch, never, Scope.Scope> =>
  Effect.gen(function*() {
    const requests: Array<SearchRequest> = []
    const origin = yield* localServer((request, response) => {
      const url = request.url ?? "/"
      if (url.startsWith("/empty")) {
        response.writeHead(200, { "content-type": "application/json" })
        return response.end("")
      }
      if (url.startsWith("/broken")) {
        response.writeHead(200, { "content-type": "text/event-stream" })
        const good = JSON.stringify({ jsonrpc: "2.0", id: 1, result: { content: [{ type: "text", text: "second event" }] } })
        return response.end(`event: message\ndata: {"not":"a result"}\n\nevent: message\ndata: ${good}\n\n`)
      }
      // Stateless: one server and transport per request, as the SDK's stateless examples do.
      const server = searchServer(requests, () => ({ url, headers: { ...request.headers } }))
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: url.startsWith("/json") })
      response.on("close", () => {
        void transport.close()
        void server.close()
      })
      void server.connect(transport).then(() => transport.handleRequest(request, response))
    })
    return { origin, requests }
  })
