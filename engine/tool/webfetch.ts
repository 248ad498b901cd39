/**
 * The "webfetch" tool: one HTTP GET of a URL, returned as markdown, plain
 * text or raw HTML, or as an attachment for an image. Sizes and times are
 * capped, and the machine's own and private networks are out of reach
 * (`webfetch-guard.ts`).
 *
 * @module
 */
import { Effect, Schema } from "effect"
import type { Agent, Response } from "undici"
import { lazyModule } from "../foundation/data/lazy-module.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { SUPPORTED_IMAGE_MIMES } from "./read.ts"
import { define } from "./tool.ts"
import { BlockedAddressError, WebFetchSettings, checkedAddress } from "./webfetch-guard.ts"

// Loaded on the first fetch: most sessions never fetch a page.
const http = lazyModule(() => import("./webfetch-http.ts"))
/**
 * Called only when an HTML page needs converting, so images, raw HTML and other text do without
 * the HTML libraries.
 */
const conversions = lazyModule(() => import("./webfetch-convert.ts"))

/**
 * Inclusive: a body of exactly 5,242,880 bytes is accepted, one more byte fails.
 */
export const MAX_RESPONSE_SIZE = 5 * 1024 * 1024
/**
 * In milliseconds, like MAX_TIMEOUT, whereas the tool's timeout parameter is in seconds; execute
 * converts between them.
 */
export const DEFAULT_TIMEOUT = 30_000
export const MAX_TIMEOUT = 120_000
/** Redirects followed before the fetch gives up. */
export const MAX_REDIRECTS = 10

const BROWSER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36"

const ACCEPT = {
  markdown: "text/markdown;q=1.0, text/x-markdown;q=0.9, text/plain;q=0.8, text/html;q=0.7, */*;q=0.1",
  text: "text/plain;q=1.0, text/markdown;q=0.9, text/html;q=0.8, */*;q=0.1",
  html: "text/html;q=1.0, application/xhtml+xml;q=0.9, text/plain;q=0.8, text/markdown;q=0.7, */*;q=0.1"
} as const

export const DESCRIPTION = `- Fetches content from a specified URL
- Takes a URL and optional format as input
- Fetches the URL content, converts to requested format (markdown by default)
- Returns the content in the specified format
- Use this tool when you need to retrieve and analyze web content

Usage notes:
  - IMPORTANT: if another tool is present that offers better web fetching capabilities, is more targeted to the task, or has fewer restrictions, prefer using that tool instead of this one.
  - The URL must be a fully-formed valid URL
  - HTTP URLs are not upgraded to HTTPS
  - Addresses on the local machine and private networks cannot be fetched
  - Format options: "markdown" (default), "text", or "html"
  - This tool is read-only and does not modify any files
  - Results may be summarized if the content is very large
  - Images are returned as attachments`

export const Parameters = Schema.Struct({
  url: Schema.String.annotate({ description: "The URL to fetch content from" }),
  format: Schema.optional(
    Schema.Literals(["text", "markdown", "html"]).annotate({
      description: "The format to return the content in (text, markdown, or html). Defaults to markdown."
    })
  ),
  timeout: Schema.optional(Schema.Number.annotate({ description: "Optional timeout in seconds (max 120)" }))
})

// ---------------------------------------------------------------------------
// Errors

export class WebFetchUrlError extends Schema.TaggedError<WebFetchUrlError>()("WebFetchTool.UrlError", {
  url: Schema.String
}) {
  override get message(): string {
    return "URL must start with http:// or https://"
  }
}

export class WebFetchTimeoutError extends Schema.TaggedError<WebFetchTimeoutError>()("WebFetchTool.TimeoutError", {
  url: Schema.String
}) {
  override get message(): string {
    return "Request timed out"
  }
}

export class WebFetchTooLargeError extends Schema.TaggedError<WebFetchTooLargeError>()("WebFetchTool.TooLargeError", {
  url: Schema.String
}) {
  override get message(): string {
    return "Response too large (exceeds 5MB limit)"
  }
}

/**
 * Carries the status left after a possible challenge retry. A 3xx answer without a location header
 * ends here too.
 */
export class WebFetchStatusError extends Schema.TaggedError<WebFetchStatusError>()("WebFetchTool.StatusError", {
  url: Schema.String,
  status: Schema.Number
}) {
  override get message(): string {
    return `Request failed with status code: ${this.status}`
  }
}

export class WebFetchRequestError extends Schema.TaggedError<WebFetchRequestError>()("WebFetchTool.RequestError", {
  url: Schema.String,
  detail: Schema.String
}) {
  override get message(): string {
    return this.detail
  }
}

// ---------------------------------------------------------------------------
// The request

interface Page {
  readonly contentType: string
  readonly body: Uint8Array
}

type Hop = { readonly _tag: "page"; readonly page: Page } | { readonly _tag: "redirect"; readonly location: URL }

/**
 * Lists an error followed by its nested causes, outermost first. A value that is not an Error ends
 * the chain, null or undefined gives an empty list, and the limit of 8 stops causes that refer
 * back to each other.
 */
const causeChain = (error: unknown): ReadonlyArray<unknown> => {
  const chain: Array<unknown> = []
  let current: unknown = error
  while (current !== undefined && current !== null && chain.length < 8) {
    chain.push(current)
    current = current instanceof Error ? current.cause : undefined
  }
  return chain
}

/** Reads a body, failing as soon as more than {@link MAX_RESPONSE_SIZE} bytes have arrived. */
const readCapped = async (response: Response, url: string): Promise<Uint8Array> => {
  const declared = response.headers.get("content-length")
  // An early exit that spares the download. A missing or unparsable length falls through to the
  // loop below, which counts the bytes that really arrive and so also catches a declared length
  // that is too low.
  if (declared !== null) {
    const size = Number.parseInt(declared, 10)
    if (Number.isFinite(size) && size > MAX_RESPONSE_SIZE) {
      await response.body?.cancel()
      throw new WebFetchTooLargeError({ url })
    }
  }
  if (response.body === null) return new Uint8Array(0)
  const chunks: Array<Uint8Array> = []
  let total = 0
  const reader = response.body.getReader()
  while (true) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    // Checked before the chunk is kept, so the stored chunks stay within the limit. Cancelling the
    // reader stops the rest of the download.
    if (total > MAX_RESPONSE_SIZE) {
      await reader.cancel()
      throw new WebFetchTooLargeError({ url })
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}

const originPattern = (url: URL): string => `${url.origin}/*`

/**
 * Building the tool reads the settings once and sets up state shared by its calls. For each call,
 * execute asks permission, runs hop once per URL in the redirect chain, then shapes the final page
 * into a result.
 */
export const WebFetchTool = define(
  "webfetch",
  Effect.gen(function*() {
    const settings = yield* WebFetchSettings
    // Created by the first hop that gets past the address check and reused afterwards. The
    // finalizer closes it, and does nothing if no agent was made.
    let dispatcher: Agent | undefined
    yield* Effect.addFinalizer(() => Effect.promise(async () => dispatcher?.close()))

    /** One GET without following redirects; a bot challenge is retried once with a plain user agent. */
    const hop = async (url: URL, accept: string, signal: AbortSignal): Promise<Hop> => {
      // Checked before the request too, so a literal private address is refused with a clear message.
      await checkedAddress(settings, url.hostname)
      const { fetch, guardedAgent } = await http()
      const guarded = (dispatcher ??= guardedAgent(settings))
      // Redirects are handled by hand so that each new location returns to execute, where its
      // scheme and origin are checked before it is requested.
      const get = (agent: string) =>
        fetch(url, {
          dispatcher: guarded,
          redirect: "manual",
          signal,
          headers: { "User-Agent": agent, Accept: accept, "Accept-Language": "en-US,en;q=0.9" }
        })
      let response = await get(BROWSER_AGENT)
      if (response.status === 403 && response.headers.get("cf-mitigated") === "challenge") {
        // Unread bodies are cancelled here and below so that they do not hold on to their
        // connections.
        await response.body?.cancel()
        response = await get("kestrune")
      }
      if (response.status >= 300 && response.status < 400 && response.headers.has("location")) {
        await response.body?.cancel()
        return { _tag: "redirect", location: new URL(response.headers.get("location") ?? "", url) }
      }
      if (response.status < 200 || response.status >= 300) {
        await response.body?.cancel()
        throw new WebFetchStatusError({ url: url.href, status: response.status })
      }
      // The body is awaited inside hop, so the timeout and abort signals cover the download as
      // well as the headers.
      return { _tag: "page", page: { contentType: response.headers.get("content-type") ?? "", body: await readCapped(response, url.href) } }
    }

    const execute = Effect.fn("WebFetchTool.execute")(function*(params: typeof Parameters.Type, context: ToolContext) {
      if (!params.url.startsWith("http://") && !params.url.startsWith("https://")) {
        return yield* new WebFetchUrlError({ url: params.url })
      }
      const parsed = yield* Effect.try({
        try: () => new URL(params.url),
        catch: () => new WebFetchRequestError({ url: params.url, detail: `Invalid URL: ${params.url}` })
      })
      const format = params.format ?? "markdown"
      const ask = (url: URL) =>
        context.ask({
          permission: "webfetch",
          patterns: [url.href],
          // An "always" covers the origin asked about, not every later URL.
          always: [originPattern(url)],
          metadata: { url: url.href, format, timeout: params.timeout }
        })
      yield* ask(parsed)
      // One budget in milliseconds for all hops together: 5 gives 5000, 300 is cut to 120000, and
      // no value gives 30000.
      let remaining = Math.min((params.timeout ?? DEFAULT_TIMEOUT / 1000) * 1000, MAX_TIMEOUT)

      let url = parsed
      let page: Page | undefined
      // The counter equals the redirects followed so far. Ten are allowed, making at most eleven
      // hops; an eleventh redirect raises it to 11 and fails on the next pass.
      for (let redirects = 0; page === undefined; redirects++) {
        if (redirects > MAX_REDIRECTS) {
          return yield* new WebFetchRequestError({ url: params.url, detail: `Too many redirects (more than ${MAX_REDIRECTS})` })
        }
        const current = url
        // Started after the permission ask, so time spent waiting for an answer is not charged to
        // the budget.
        const started = Date.now()
        const result = yield* Effect.tryPromise({
          try: (interrupted) => {
            // Earlier hops may have used up the budget, and AbortSignal.timeout throws on a
            // negative delay, so at least 1 ms is passed.
            const timeout = AbortSignal.timeout(Math.max(remaining, 1))
            return hop(current, ACCEPT[format], AbortSignal.any([interrupted, context.abort, timeout])).catch((error: unknown) => {
              // The combined signal can also fire through interruption or the session's abort;
              // looking at the timer's own signal tells a timeout from those.
              if (timeout.aborted) throw new WebFetchTimeoutError({ url: current.href })
              throw error
            })
          },
          catch: (error) => {
            if (error instanceof WebFetchTimeoutError || error instanceof WebFetchTooLargeError || error instanceof WebFetchStatusError) return error
            // fetch wraps a connection failure in a general error, so a refusal by the connector
            // is found among the causes and its message shown alone. Otherwise the messages are
            // joined from the outside in.
            const blocked = causeChain(error).find((cause) => cause instanceof BlockedAddressError)
            const detail = blocked instanceof Error ? blocked.message : causeChain(error).map((cause) => cause instanceof Error ? cause.message : String(cause)).join(": ")
            return new WebFetchRequestError({ url: current.href, detail })
          }
        })
        remaining -= Date.now() - started
        if (result._tag === "page") {
          page = result.page
          break
        }
        // The prefix test at the start saw only the URL given by the caller, so the scheme is
        // tested again for each redirect.
        if (result.location.protocol !== "http:" && result.location.protocol !== "https:") {
          return yield* new WebFetchRequestError({ url: current.href, detail: `Refused to follow a redirect to ${result.location.href}` })
        }
        // Another origin was never approved: it is asked for like a fetch of its own.
        if (result.location.origin !== current.origin) yield* ask(result.location)
        url = result.location
      }

      const title = `${params.url} (${page.contentType})`
      // Drops parameters: "text/html; charset=utf-8" becomes "text/html". A missing header gives
      // an empty string.
      const mediaType = (page.contentType.split(";")[0] ?? "").trim().toLowerCase()
      if (SUPPORTED_IMAGE_MIMES.includes(mediaType)) {
        return {
          title,
          output: "Image fetched successfully",
          metadata: {},
          attachments: [{ type: "file", mime: mediaType, url: `data:${mediaType};base64,${Buffer.from(page.body).toString("base64")}` }]
        } satisfies ToolResult
      }
      // Malformed bytes become replacement characters instead of raising an error.
      const text = new TextDecoder("utf-8").decode(page.body)
      const html = page.contentType.includes("text/html")
      // Stays undefined both for content that is not HTML and for a caller who wants raw HTML; in
      // either case the decoded text is returned unchanged.
      const convert = html && format !== "html" ? yield* Effect.promise(conversions) : undefined
      const output = convert === undefined
        ? text
        : format === "markdown"
        ? convert.convertHTMLToMarkdown(text)
        : convert.extractTextFromHTML(text)
      return { title, output, metadata: {} } satisfies ToolResult
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  })
)
