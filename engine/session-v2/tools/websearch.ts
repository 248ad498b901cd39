/**
 * The v2 "websearch" tool: one web search through Exa or Parallel, both
 * reached as a remote MCP tool over HTTP at the endpoints of the engine's
 * web search settings. The provider is the configured one, else the one an
 * enable flag names, else a stable choice by the session id.
 *
 * **Gotchas**: API keys travel in request headers only (Exa's as
 * "x-api-key", Parallel's as a bearer token), never in an address or a
 * message; a provider answer is read up to 256 KiB.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { lazyModule } from "../../foundation/data/lazy-module.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { truthy } from "../../foundation/storage/flag.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import { ENGINE_VERSION } from "../../plugin/plugin.ts"
import { ParallelSearchArgs, parseResponse, SearchArgs, selectWebSearchProvider, WebSearchSettings } from "../../tool/websearch.ts"
import type { WebSearchProvider, WebSearchSettingsShape } from "../../tool/websearch.ts"
import * as Tool from "../tool.ts"
import { Tools } from "../tool-registry.ts"
import { askFor } from "./ask.ts"
import { readBounded } from "./bounded-body.ts"

/**
 * The import sits inside a function, so undici is asked for when a search runs, not when this
 * module loads.
 */
const undici = lazyModule(() => import("undici"))

/**
 * 262,144 bytes. A longer answer fails the search; it is not cut short.
 */
export const MAX_RESPONSE_BYTES = 256 * 1024
export const MAX_NUM_RESULTS = 50
export const MAX_CONTEXT_CHARACTERS = 100_000
export const SEARCH_TIMEOUT_SECONDS = 25
export const NO_RESULTS = "No search results found. Please try a different query."

/**
 * Read once at module load, so the description stays the same for the life of the process.
 */
const YEAR = new Date().getFullYear()

export const DESCRIPTION = [
  "Search the web using the session's local web search provider. Use this for current information beyond knowledge cutoff.",
  "This is a provider-independent local tool backed by Exa or Parallel. Provider-hosted web search tools are separate and execute at the model provider.",
  "Optional controls support result count, live crawling ('fallback' or 'preferred'), search type ('auto', 'fast', or 'deep'), and maximum context characters.",
  `The current year is ${YEAR}. Use this year when searching for recent information or current events.`
].join("\n\n")

/**
 * Whole numbers from 1 up; 0, -1 and 1.5 are rejected. The count and the context size each add
 * their own upper limit.
 */
const Positive = Schema.Int.check(Schema.isGreaterThan(0))

/**
 * The defaults named in the descriptions only inform the model: a missing field stays undefined
 * after decoding, and execute fills in the type, count and livecrawl.
 */
export const Input = Schema.Struct({
  query: Schema.String.annotate({ description: "Websearch query" }),
  numResults: Schema.optional(Positive.check(Schema.isLessThanOrEqualTo(MAX_NUM_RESULTS)).annotate({
    description: `Number of search results to return (default: 8, maximum: ${MAX_NUM_RESULTS})`
  })),
  livecrawl: Schema.optional(Schema.Literals(["fallback", "preferred"]).annotate({
    description: "Live crawl mode - 'fallback': use live crawling as backup if cached unavailable, 'preferred': prioritize live crawling (default: 'fallback')"
  })),
  type: Schema.optional(Schema.Literals(["auto", "fast", "deep"]).annotate({
    description: "Search type - 'auto': balanced search (default), 'fast': quick results, 'deep': comprehensive search"
  })),
  contextMaxCharacters: Schema.optional(Positive.check(Schema.isLessThanOrEqualTo(MAX_CONTEXT_CHARACTERS)).annotate({
    description: `Maximum characters for context string optimized for models (default: 10000, maximum: ${MAX_CONTEXT_CHARACTERS})`
  }))
})

export const Output = Schema.Struct({ provider: Schema.Literals(["exa", "parallel"]), text: Schema.String })

/** The provider choice and keys of a location's web search. */
export interface WebSearchConfigShape {
  /**
   * When undefined, the enable flags decide, and after them the session id.
   */
  readonly provider?: WebSearchProvider | undefined
  readonly enableExa: boolean
  readonly enableParallel: boolean
  readonly exaApiKey?: string | undefined
  readonly parallelApiKey?: string | undefined
}

/** The record as the environment gives it. */
export const configFromEnv = (env: Readonly<Record<string, string | undefined>>): WebSearchConfigShape => {
  // Only the exact lower-case names count. "Exa" becomes undefined and the choice falls through to
  // the flags; it raises no error.
  const provider = env.KESTRUNE_WEBSEARCH_PROVIDER
  // One truthy variable is enough to set a flag. KESTRUNE_EXPERIMENTAL turns on Exa alone, so it
  // never makes Parallel the enabled provider.
  return {
    provider: provider === "exa" || provider === "parallel" ? provider : undefined,
    enableExa: [env.KESTRUNE_EXPERIMENTAL, env.KESTRUNE_ENABLE_EXA, env.KESTRUNE_EXPERIMENTAL_EXA].some(truthy),
    enableParallel: [env.KESTRUNE_ENABLE_PARALLEL, env.KESTRUNE_EXPERIMENTAL_PARALLEL].some(truthy),
    exaApiKey: env.EXA_API_KEY,
    parallelApiKey: env.PARALLEL_API_KEY
  }
}

export class WebSearchConfig extends Context.Service<WebSearchConfig, WebSearchConfigShape>()("@kestrune/v2/WebSearchConfig") {
  /**
   * The environment is read when the layer is built, so later changes to process.env do not reach
   * a config already made.
   */
  static readonly layer = Layer.sync(WebSearchConfig, () => WebSearchConfig.of(configFromEnv(process.env)))
  static readonly node = makeLocationNode({ service: WebSearchConfig, layer: WebSearchConfig.layer, deps: [] })
}

/** "exa" or "parallel": the override, else the enabled one (Parallel first), else by the session id's hash. */
export const selectProvider = (sessionID: string, flags: { readonly enableExa?: boolean; readonly enableParallel?: boolean } = {}, override?: WebSearchProvider) =>
  selectWebSearchProvider(sessionID, { exa: flags.enableExa === true, parallel: flags.enableParallel === true }, { KESTRUNE_WEBSEARCH_PROVIDER: override })

/**
 * Marks an answer over the byte cap. It never leaves the tool, because the catch below replaces it
 * with the general failure.
 */
class TooLarge {}

/**
 * Permissions, config and endpoints come in as plain arguments, so the tool can run against a
 * local server without the layers below.
 */
export const websearchTool = (permissions: PermissionV2Service["Service"], config: WebSearchConfigShape, endpoints: Pick<WebSearchSettingsShape, "exaEndpoint" | "parallelEndpoint">) =>
  Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    // The model sees the text alone; the provider's name stays in the structured output.
    toModelOutput: ({ output }) => [{ type: "text", text: output.text }],
    execute: (input, context) =>
      Effect.gen(function*() {
        // Made once and shared by the permission ask, the request and the time limit. Its message
        // holds the query and nothing of the status, the endpoint or the keys.
        const unable = new ToolFailure({ message: `Unable to search the web for ${input.query}` })
        // Chosen before the ask, so that the permission metadata can name the provider that will
        // receive the query.
        const provider = selectProvider(context.sessionID, config, config.provider)
        // Has to come before the request, as nothing may leave before approval. The ask names this
        // query, while the pattern to save is "*", so a saved approval covers later queries too.
        yield* askFor(permissions, context, unable)({ action: "websearch", resources: [input.query], save: ["*"], metadata: { ...input, provider } })
        const exa = provider === "exa"
        // The two providers take different arguments. For { query: "effect 4" } Exa gets type
        // "auto", 8 results and livecrawl "fallback", and contextMaxCharacters is left out unless
        // given. Parallel gets the query as objective and as sole search query, plus the session
        // id; the optional controls are not passed on to it.
        const call = exa
          ? {
            name: "web_search_exa",
            arguments: Schema.encodeSync(SearchArgs)({
              query: input.query,
              type: input.type ?? "auto",
              numResults: input.numResults ?? 8,
              livecrawl: input.livecrawl ?? "fallback",
              ...(input.contextMaxCharacters === undefined ? {} : { contextMaxCharacters: input.contextMaxCharacters })
            })
          }
          : {
            name: "web_search",
            arguments: Schema.encodeSync(ParallelSearchArgs)({ objective: input.query, search_queries: [input.query], session_id: context.sessionID })
          }
        // Accept lists both forms because the answer may be one JSON document or an event stream.
        const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json, text/event-stream" }
        // An empty key counts as no key, so the header is left out and the search goes ahead
        // without it.
        if (exa && config.exaApiKey !== undefined && config.exaApiKey !== "") headers["x-api-key"] = config.exaApiKey
        if (!exa) {
          headers["User-Agent"] = `kestrune/${ENGINE_VERSION}`
          if (config.parallelApiKey !== undefined && config.parallelApiKey !== "") headers.Authorization = `Bearer ${config.parallelApiKey}`
        }
        // The time limit wraps loading undici, the request and reading the body, but not the
        // permission ask above. When it runs out, the effect is interrupted, which aborts the
        // signal given to fetch.
        const text = yield* Effect.tryPromise({
          try: async (signal) => {
            const { fetch } = await undici()
            // A single JSON-RPC call per request, so the fixed id 1 cannot clash with another.
            const response = await fetch(exa ? endpoints.exaEndpoint : endpoints.parallelEndpoint, {
              method: "POST",
              headers,
              body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: call }),
              signal
            })
            // The unread body is cancelled so that its connection is not held. The status in the
            // error is dropped by the catch below.
            if (!response.ok) {
              await response.body?.cancel()
              throw new Error(`status ${response.status}`)
            }
            // The body is collected whole before decoding, so a character split between chunks
            // still decodes correctly. Passing the cap rejects the promise and lands in the catch.
            const body = await Effect.runPromise(readBounded(response as unknown as Parameters<typeof readBounded>[0], MAX_RESPONSE_BYTES, () => new TooLarge()))
            return parseResponse(new TextDecoder().decode(body))
          },
          catch: () => unable
        }).pipe(Effect.timeoutOrElse({ duration: `${SEARCH_TIMEOUT_SECONDS} seconds`, orElse: () => Effect.fail(unable) }))
        // Only a null or undefined result becomes the fixed sentence.
        return { provider, text: text ?? NO_RESULTS }
      })
  })

/**
 * The service's value is a mere marker. Building the layer is what puts the tool in the registry.
 */
export class WebSearchTool extends Context.Service<WebSearchTool, { readonly registered: true }>()("@kestrune/v2/tool/websearch") {
  static readonly layer = Layer.effect(
    WebSearchTool,
    Effect.gen(function*() {
      const tools = yield* Tools
      const tool = websearchTool(yield* PermissionV2Service, yield* WebSearchConfig, yield* WebSearchSettings)
      // A failed registration becomes a defect, so it does not appear among the layer's typed
      // errors.
      yield* tools.register({ websearch: tool }).pipe(Effect.orDie)
      return WebSearchTool.of({ registered: true })
    })
  )

  static readonly node = makeLocationNode({ service: WebSearchTool, layer: WebSearchTool.layer, deps: [Tools.node, PermissionV2Service.node, WebSearchConfig.node] })
}
