/**
 * The "websearch" tool: one web search through an outside search provider,
 * "exa" or "parallel", both reached as a remote MCP tool over HTTP. The
 * provider is chosen per call: an environment override, the feature flags,
 * else a stable hash of the session id.
 *
 * @module
 */
import { Context, Effect, Option, Predicate, Schema } from "effect"
import { ENGINE_VERSION } from "../plugin/plugin.ts"
import { lazyModule } from "../foundation/data/lazy-module.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { define } from "./tool.ts"

export type WebSearchProvider = "exa" | "parallel"

// Loaded on the first search: most sessions never search.
const undici = lazyModule(() => import("undici"))

/**
 * In milliseconds. The limit covers the whole exchange, reading the body included, not just the
 * wait for the first byte.
 */
export const SEARCH_TIMEOUT = 25_000
export const NO_RESULTS = "No search results found. Please try a different query."

/**
 * A key that is undefined or empty means the request goes out without a key header; the search is
 * still attempted.
 */
export interface WebSearchSettingsShape {
  readonly exaEndpoint: string
  readonly parallelEndpoint: string
  /** Read at engine start. */
  readonly exaApiKey: string | undefined
  readonly parallelApiKey: string | undefined
  /** The environment as it is at the time of a call (for `KESTRUNE_WEBSEARCH_PROVIDER`). */
  readonly env: () => Readonly<Record<string, string | undefined>>
}

/** Where the search providers' MCP endpoints are and the keys sent to them. */
export const WebSearchSettings = Context.Reference<WebSearchSettingsShape>("@kestrune/WebSearchSettings", {
  // Used when nothing else provides the service. `env` returns the live `process.env`, so a later
  // change to a variable is seen, whereas the two keys are copied out as values here.
  defaultValue: () => ({
    exaEndpoint: "https://mcp.exa.ai/mcp",
    parallelEndpoint: "https://search-mcp.parallel.ai/mcp",
    exaApiKey: process.env.EXA_API_KEY,
    parallelApiKey: process.env.PARALLEL_API_KEY,
    env: () => process.env
  })
})

/**
 * `{{year}}` is filled in by a plain string `replace`, which changes the first occurrence only, so
 * the placeholder may appear just once.
 */
export const DESCRIPTION_TEMPLATE = `- Search the web using an outside search service
- Provides up-to-date information for current events and recent data
- Supports configurable result counts and returns the content of the most relevant websites
- Use this tool for accessing information beyond knowledge cutoff
- Searches are performed automatically within a single API call

Usage notes:
  - Supports live crawling modes: 'fallback' (backup if cached unavailable) or 'preferred' (prioritize live crawling)
  - Search types: 'auto' (balanced), 'fast' (quick results), 'deep' (comprehensive search)
  - Configurable context length for optimal LLM integration

The current year is {{year}}. You MUST use this year when searching for recent information or current events
- Example: If the current year is 2024 and the user asks for "latest AI news", search for "AI news 2024", NOT "AI news 2023"`

/**
 * What the model may pass. The defaults named in the descriptions are not applied by this schema:
 * `callProvider` fills in those for count, crawl mode and type, and leaves out a missing
 * `contextMaxCharacters`. The parallel provider is sent the query alone; the other options reach
 * exa only.
 */
export const Parameters = Schema.Struct({
  query: Schema.String.annotate({ description: "Websearch query" }),
  numResults: Schema.optional(Schema.Number.annotate({ description: "Number of search results to return (default: 8)" })),
  livecrawl: Schema.optional(Schema.Literals(["fallback", "preferred"]).annotate({
    description:
      "Live crawl mode - 'fallback': use live crawling as backup if cached content unavailable, 'preferred': prioritize live crawling (default: 'fallback')"
  })),
  type: Schema.optional(Schema.Literals(["auto", "fast", "deep"]).annotate({
    description: "Search type - 'auto': balanced search (default), 'fast': quick results, 'deep': comprehensive search"
  })),
  contextMaxCharacters: Schema.optional(Schema.Number.annotate({
    description: "Maximum characters for context string optimized for LLMs (default: 10000)"
  }))
})

/**
 * The exa arguments after defaults have been filled in, which is why `type`, `numResults` and
 * `livecrawl` are required here. Plain strings are enough, since `Parameters` has already limited
 * the allowed words.
 */
export const SearchArgs = Schema.Struct({
  query: Schema.String,
  type: Schema.String,
  numResults: Schema.Number,
  livecrawl: Schema.String,
  contextMaxCharacters: Schema.optional(Schema.Number)
})

/**
 * The parallel provider takes the query twice, as the objective and as the single entry of
 * `search_queries`. The field names are sent as they stand, so renaming one changes the request.
 */
export const ParallelSearchArgs = Schema.Struct({
  objective: Schema.String,
  search_queries: Schema.Array(Schema.String),
  session_id: Schema.optional(Schema.String),
  model_name: Schema.optional(Schema.String)
})

/**
 * Every content item must have a string `type` and a string `text`. One item without a text makes
 * the whole answer fail to decode, even when the others are fine.
 */
const McpResult = Schema.Struct({
  result: Schema.Struct({
    content: Schema.Array(Schema.Struct({ type: Schema.String, text: Schema.String }))
  })
})
/**
 * Parses the JSON and checks its shape in one step. Broken JSON and valid JSON of another shape
 * both give none, so callers needn't catch anything.
 */
const decodeMcpResult = Schema.decodeUnknownOption(Schema.fromJsonString(McpResult))

export class WebSearchRequestError extends Schema.TaggedError<WebSearchRequestError>()("WebSearchTool.RequestError", {
  provider: Schema.String,
  detail: Schema.String
}) {
  /**
   * Built from the fields on each read, for example "Web search failed (exa): status 500".
   * `detail` ends up in front of the user, so no request data may be put in it.
   */
  override get message(): string {
    return `Web search failed (${this.provider}): ${this.detail}`
  }
}

// ---------------------------------------------------------------------------
// Module functions

/** 32-bit FNV-1a over UTF-16 code units, unsigned. */
const fnv1a = (text: string): number => {
  // Without this case the starting value would be returned, which is odd and would send an empty
  // session id to parallel instead of exa.
  if (text === "") return 0
  let hash = 2166136261
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index)
    // `Math.imul` keeps the exact low 32 bits, where an ordinary product could pass 2^53 and lose
    // them. Its result is signed, so `>>> 0` makes it unsigned again; a negative hash would give
    // -1 for `% 2`.
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return hash >>> 0
}

export const selectWebSearchProvider = (
  sessionID: string,
  flags: { readonly exa: boolean; readonly parallel: boolean },
  env: Readonly<Record<string, string | undefined>> = process.env
): WebSearchProvider => {
  // Just the two exact lower-case names count. Anything else, such as "bing" or "EXA", falls
  // through to the flags.
  const override = env.KESTRUNE_WEBSEARCH_PROVIDER
  if (override === "exa" || override === "parallel") return override
  // Tested before exa, so parallel wins when both flags are on.
  if (flags.parallel) return "parallel"
  if (flags.exa) return "exa"
  // Splits sessions between the providers by the lowest bit of the hash, with nothing to store:
  // "a" hashes to an even number and gets exa, "b" to an odd one and gets parallel.
  return fnv1a(sessionID) % 2 === 0 ? "exa" : "parallel"
}

export const webSearchProviderLabel = (provider: WebSearchProvider): string =>
  provider === "exa" ? "Exa Web Search" : "Parallel Web Search"

/** The step's model id as the parallel provider is told it, at most 100 characters. */
export const webSearchModelName = (extra: Readonly<Record<string, unknown>>): string | undefined => {
  const model = extra.model
  // `extra` is untyped, so each level is checked before it is read. A model given as text or
  // missing yields undefined instead of throwing.
  if (!Predicate.isObject(model) || Array.isArray(model)) return undefined
  const api: unknown = Reflect.get(model, "api")
  const apiID: unknown = Predicate.isObject(api) ? Reflect.get(api, "id") : undefined
  const ownID: unknown = Reflect.get(model, "id")
  // The id under `api` wins over the model's own id. One that isn't a string is treated as
  // missing, so the own id is used.
  const id = typeof apiID === "string" ? apiID : typeof ownID === "string" ? ownID : undefined
  return id?.slice(0, 100)
}

/**
 * Undefined means "nothing usable here" and tells `parseResponse` to try the next candidate.
 */
const payloadText = (text: string): string | undefined => {
  const decoded = decodeMcpResult(text)
  if (Option.isNone(decoded)) return undefined
  // Items of other types are dropped and the texts joined with a blank line, so "a" and "b" become
  // "a\n\nb".
  const texts = decoded.value.result.content.filter((item) => item.type === "text").map((item) => item.text)
  return texts.length === 0 ? undefined : texts.join("\n\n")
}

/** The search text of a provider's answer: a plain JSON body, else the first event-stream line that holds one. */
export const parseResponse = (body: string): string | undefined => {
  // The whole body is tried first because a plain JSON answer may span several lines, which the
  // line loop below couldn't read. An event stream fails this attempt and moves on to the loop.
  if (body.trim() !== "") {
    const direct = payloadText(body)
    if (direct !== undefined) return direct
  }
  for (const line of body.split("\n")) {
    if (!line.startsWith("data: ")) continue
    // Six is the length of "data: ". Each data line is decoded alone, so a message has to fit on
    // one line. A carriage return left at the end does no harm, as JSON allows trailing white
    // space.
    const found = payloadText(line.slice(6))
    if (found !== undefined) return found
  }
  return undefined
}

// ---------------------------------------------------------------------------
// The tool

export const WebSearchTool = define(
  "websearch",
  Effect.gen(function*() {
    // Flags and settings are read once and shared by all calls of this tool. What can differ
    // between calls comes from the arguments, the context and `settings.env()`.
    const flags = yield* RuntimeFlags
    const settings = yield* WebSearchSettings

    /** One MCP "tools/call" over the streamable HTTP transport; keys travel in headers only. */
    const callProvider = (provider: WebSearchProvider, params: typeof Parameters.Type, context: ToolContext) => {
      const exa = provider === "exa"
      const name = exa ? "web_search_exa" : "web_search"
      // Fills in the defaults for exa: a `numResults` that is missing or 0 becomes 8, while 3
      // stays 3.
      const args = exa
        ? Schema.encodeSync(SearchArgs)({
          query: params.query,
          type: params.type ?? "auto",
          numResults: params.numResults === undefined || params.numResults === 0 ? 8 : params.numResults,
          livecrawl: params.livecrawl ?? "fallback",
          ...(params.contextMaxCharacters === undefined ? {} : { contextMaxCharacters: params.contextMaxCharacters })
        })
        : Schema.encodeSync(ParallelSearchArgs)({
          objective: params.query,
          search_queries: [params.query],
          session_id: context.sessionID,
          ...(() => {
            // The key is left out entirely when no model id is known, rather than sent with an
            // empty value.
            const model = webSearchModelName(context.extra)
            return model === undefined ? {} : { model_name: model }
          })()
        })
      const headers: Record<string, string> = {
        "Content-Type": "application/json",
        Accept: "application/json, text/event-stream",
        "User-Agent": `kestrune/${ENGINE_VERSION}`
      }
      if (exa && settings.exaApiKey !== undefined && settings.exaApiKey !== "") headers["x-api-key"] = settings.exaApiKey
      if (!exa && settings.parallelApiKey !== undefined && settings.parallelApiKey !== "") {
        headers.Authorization = `Bearer ${settings.parallelApiKey}`
      }
      // `interrupted` is aborted when the running fiber is interrupted, which cancels the HTTP
      // request along with the tool call.
      return Effect.tryPromise({
        try: async (interrupted) => {
          // Created before the client is loaded, so the time of that first load counts towards the
          // limit. It is kept in its own variable because the handler below has to tell a timeout
          // from other aborts.
          const timeout = AbortSignal.timeout(SEARCH_TIMEOUT)
          try {
            const { fetch } = await undici()
            const response = await fetch(exa ? settings.exaEndpoint : settings.parallelEndpoint, {
              method: "POST",
              headers,
              body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name, arguments: args } }),
              signal: AbortSignal.any([interrupted, context.abort, timeout])
            })
            // The body is read before the status is checked, so the response is consumed for
            // failures too. Its text is then dropped and the error carries just the status number.
            const body = await response.text()
            if (!response.ok) throw new Error(`status ${response.status}`)
            return parseResponse(body)
          } catch (error) {
            // Asks the signal itself, since the error thrown by an aborted `fetch` doesn't plainly
            // say which signal caused it. A cancelled call or a network failure is passed on
            // unchanged.
            if (timeout.aborted) throw new Error("Search request timed out")
            throw error
          }
        },
        // The message names the provider and the failure, never the request's headers.
        catch: (error) => new WebSearchRequestError({ provider, detail: error instanceof Error ? error.message : String(error) })
      })
    }

    const execute = Effect.fn("WebSearchTool.execute")(function*(params: typeof Parameters.Type, context: ToolContext) {
      // Chosen on each call with a fresh `env()`, so changing the override takes effect from the
      // next search on.
      const provider = selectWebSearchProvider(
        context.sessionID,
        { exa: flags.enableExa, parallel: flags.enableParallel },
        settings.env()
      )
      const label = webSearchProviderLabel(provider)
      yield* context.metadata({ title: `${label} "${params.query}"`, metadata: { provider } })
      // Must stay ahead of `callProvider`: a refusal fails here, before the query leaves the
      // machine. The metadata shows the options as the model gave them, so a count of 0 appears as
      // 0 although 8 is sent.
      yield* context.ask({
        permission: "websearch",
        patterns: [params.query],
        always: ["*"],
        metadata: {
          query: params.query,
          numResults: params.numResults,
          livecrawl: params.livecrawl,
          type: params.type,
          contextMaxCharacters: params.contextMaxCharacters,
          provider
        }
      })
      const text = yield* callProvider(provider, params, context)
      // No readable text is still a success, with a message that invites another query. Request
      // failures never get here, as they fail the effect above.
      return {
        output: text ?? NO_RESULTS,
        title: `${label}: ${params.query}`,
        metadata: { provider }
      } satisfies ToolResult
    })

    // The year is worked out when this inner effect runs, not when the module loads, so the
    // template itself stays free of any date.
    return () =>
      Effect.sync(() => ({
        description: DESCRIPTION_TEMPLATE.replace("{{year}}", String(new Date().getFullYear())),
        parameters: Parameters,
        execute
      }))
  })
)
