/*
 * Runs the v2 websearch tool against HTTP servers on loopback and checks both what it sends and
 * what it makes of the answers. The shared setup allows the permission, then hands each case a way
 * to run one search and a way to flatten its exit into a value to compare. Two suites use real
 * sockets: one inspects the recorded requests for arguments and key placement, the other feeds
 * broken, empty, oversized and failing answers. The last needs no server, as it resolves the
 * provider from plain environment records.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import { fakeWebSearch } from "../../test/fake-web-search.ts"
import { localServer } from "../../test/local-server.ts"
import { runnerFixture } from "../../test/session-v2-runner.ts"
import * as Tool from "../tool.ts"
import { configFromEnv, NO_RESULTS, selectProvider, websearchTool } from "./websearch.ts"
import type { WebSearchConfigShape } from "./websearch.ts"

const EXA_KEY = "exa-key-do-not-leak"
const PARALLEL_KEY = "parallel-key-do-not-leak"

/**
 * Permission for "websearch" is granted before any search, since the tool asks for it ahead of its
 * request. The service is taken out inside the fixture's location because the tool takes it as an
 * argument.
 */
const setup = Effect.gen(function*() {
  const fixture = yield* runnerFixture()
  yield* fixture.allow("websearch")
  const permissions = yield* fixture.here(Effect.map(PermissionV2Service, (service) => service))
  // Both endpoints share origin and path and differ only in the provider query, so one server can
  // answer as either. Effect.exit turns a failed search into a value the cases can compare.
  const search = (config: WebSearchConfigShape, origin: string, path: string, input: Record<string, unknown>, sessionID = fixture.sessionID) =>
    fixture.here(Effect.exit(Tool.settle(
      websearchTool(permissions, config, { exaEndpoint: `${origin}${path}?provider=exa`, parallelEndpoint: `${origin}${path}?provider=parallel` }),
      { id: "s1", name: "websearch", input },
      { sessionID, agent: "build", assistantMessageID: "msg_test", toolCallID: "s1" }
    )))
  // Gives the structured output on success and a "failed: ..." string otherwise, so one
  // strictEqual covers message and outcome. Only the first reason of the cause is read.
  const found = (exit: Exit.Exit<Tool.ToolOutput, unknown>) => {
    if (Exit.isFailure(exit)) return `failed: ${String((exit.cause.reasons[0] as { error?: { message?: string } }).error?.message)}`
    return exit.value.structured as { provider: string; text: string }
  }
  return { ...fixture, search, found }
})

describe("v2 websearch tool at a loopback MCP search server", () => {
  it.live("Exa gets its defaults and its key in a header only; Parallel its bearer token, and none without a key", () =>
    Effect.gen(function*() {
      const { search, found, sessionID } = yield* setup
      const server = yield* fakeWebSearch()
      const exa: WebSearchConfigShape = { provider: "exa", enableExa: false, enableParallel: false, exaApiKey: EXA_KEY, parallelApiKey: PARALLEL_KEY }
      assert.deepStrictEqual(found(yield* search(exa, server.origin, "/sse", { query: "effect 4" })), { provider: "exa", text: "exa results for effect 4" })
      assert.deepStrictEqual(found(yield* search(exa, server.origin, "/json", { query: "typed", numResults: 3, type: "deep", livecrawl: "preferred", contextMaxCharacters: 500 })), {
        provider: "exa",
        text: "exa results for typed"
      })
      // Both keys stay in the config while the provider changes, so a key sent to the wrong
      // provider would show up in the header checks.
      const parallel: WebSearchConfigShape = { ...exa, provider: "parallel" }
      assert.deepStrictEqual(found(yield* search(parallel, server.origin, "/sse", { query: "news" })), { provider: "parallel", text: "parallel results for news" })
      yield* search({ ...parallel, parallelApiKey: undefined }, server.origin, "/json", { query: "keyless" })

      // The first search gives only a query, so its type, count and livecrawl are the tool's
      // defaults, and contextMaxCharacters must be absent. The second overrides every one of them.
      assert.deepStrictEqual(server.requests.map((request) => [request.tool, request.arguments]), [
        ["web_search_exa", { query: "effect 4", type: "auto", numResults: 8, livecrawl: "fallback" }],
        ["web_search_exa", { query: "typed", type: "deep", numResults: 3, livecrawl: "preferred", contextMaxCharacters: 500 }],
        ["web_search", { objective: "news", search_queries: ["news"], session_id: sessionID }],
        ["web_search", { objective: "keyless", search_queries: ["keyless"], session_id: sessionID }]
      ])
      // The order follows the searches above: Exa with defaults, Exa with options (skipped here),
      // Parallel with a key, Parallel without one.
      const [first, , third, fourth] = server.requests
      assert.strictEqual(first?.headers["x-api-key"], EXA_KEY)
      assert.isUndefined(first?.headers.authorization)
      assert.strictEqual(third?.headers.authorization, `Bearer ${PARALLEL_KEY}`)
      assert.match(String(third?.headers["user-agent"]), /^kestrune\//)
      assert.isUndefined(fourth?.headers.authorization)
      for (const request of server.requests) {
        assert.notInclude(request.url, EXA_KEY)
        assert.notInclude(request.url, PARALLEL_KEY)
      }
    }))

  it.live("reads the first decodable event of a stream, answers no results for an empty body, and fails errors, oversized answers and bad input", () =>
    Effect.gen(function*() {
      const { search, found } = yield* setup
      const server = yield* fakeWebSearch()
      const exa: WebSearchConfigShape = { provider: "exa", enableExa: false, enableParallel: false }
      assert.deepStrictEqual(found(yield* search(exa, server.origin, "/broken", { query: "q" })), { provider: "exa", text: "second event" })
      // A body without a result is a success with a fixed text, not a failure.
      assert.deepStrictEqual(found(yield* search(exa, server.origin, "/empty", { query: "q" })), { provider: "exa", text: NO_RESULTS })
      // 300 * 1024 is 307,200 characters before the JSON around them, above the tool's cap of
      // 262,144 bytes.
      const big = JSON.stringify({ result: { content: [{ type: "text", text: "x".repeat(300 * 1024) }] } })
      const odd = yield* localServer((request, response) => {
        if (request.url?.startsWith("/big") === true) {
          response.writeHead(200, { "content-type": "application/json" })
          return response.end(big)
        }
        response.writeHead(500)
        response.end("down")
      })
      assert.strictEqual(found(yield* search(exa, odd, "/big", { query: "huge" })), "failed: Unable to search the web for huge")
      assert.strictEqual(found(yield* search(exa, odd, "/down", { query: "down" })), "failed: Unable to search the web for down")
      // Counts on nothing listening at this port: a refused connection must end in the same
      // message as a bad status.
      assert.strictEqual(found(yield* search(exa, "http://127.0.0.1:9", "/", { query: "nobody" })), "failed: Unable to search the web for nobody")
      // Zero and 51 fall outside 1 to 50, 1.5 is no integer, "slow" is no listed type and -1 is
      // not positive. The different message tells schema rejection from a failed request.
      for (const input of [{ query: "q", numResults: 0 }, { query: "q", numResults: 51 }, { query: "q", numResults: 1.5 }, { query: "q", type: "slow" }, { query: "q", contextMaxCharacters: -1 }]) {
        assert.match(String(found(yield* search(exa, server.origin, "/json", input))), /^failed: Invalid tool input/, JSON.stringify(input))
      }
    }))

  it.effect("chooses the provider: the exact override, then Parallel's flag, then Exa's, then the session id's hash parity", () =>
    Effect.sync(() => {
      // Passes the config as flags and its provider as the override, the same way the tool does.
      const choose = (env: Record<string, string>, sessionID = "ses_a") => {
        const config = configFromEnv(env)
        return selectProvider(sessionID, config, config.provider)
      }
      assert.strictEqual(choose({ KESTRUNE_WEBSEARCH_PROVIDER: "parallel", KESTRUNE_ENABLE_EXA: "true" }), "parallel")
      assert.strictEqual(choose({ KESTRUNE_WEBSEARCH_PROVIDER: "exa", KESTRUNE_ENABLE_PARALLEL: "1" }), "exa")
      assert.strictEqual(choose({ KESTRUNE_ENABLE_PARALLEL: "true", KESTRUNE_ENABLE_EXA: "true" }), "parallel")
      // "b" alone would hash to Parallel, so "exa" here proves the flag decided. The next case
      // does the reverse with "a".
      assert.strictEqual(choose({ KESTRUNE_EXPERIMENTAL: "true" }, "b"), "exa")
      assert.strictEqual(choose({ KESTRUNE_EXPERIMENTAL_PARALLEL: "true" }, "a"), "parallel")
      // FNV-1a: "a" hashes even, "b" odd, "" counts as 0.
      assert.strictEqual(choose({}, "a"), "exa")
      assert.strictEqual(choose({}, "b"), "parallel")
      assert.strictEqual(choose({}, ""), "exa")
      assert.strictEqual(choose({ KESTRUNE_WEBSEARCH_PROVIDER: "Exa" }, "b"), "parallel", "another case of the value is ignored")
      assert.deepStrictEqual(configFromEnv({ EXA_API_KEY: "k1", PARALLEL_API_KEY: "k2" }), {
        provider: undefined,
        enableExa: false,
        enableParallel: false,
        exaApiKey: "k1",
        parallelApiKey: "k2"
      })
    }))
})
