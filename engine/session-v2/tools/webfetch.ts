/**
 * The v2 "webfetch" tool: one page or other text resource by URL, as
 * markdown, plain text or the HTML as it came.
 *
 * **Gotchas**
 *
 * - The URL is the model's, so every connection goes through the address
 *   guard: a host that resolves to a loopback, link-local or private address
 *   is refused (unless the settings allow it), and so is every redirect
 *   that leads to one. A redirect to another origin is asked for like a
 *   fetch of its own; one to another scheme is refused.
 * - An "always" approval covers the URL's origin, not every later URL.
 * - An image or other non-text answer fails without its body being read,
 *   and a body over 5 MiB fails as soon as the byte past the cap arrives.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import type { Agent } from "undici"
import { lazyModule } from "../../foundation/data/lazy-module.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import { checkedAddress, WebFetchSettings } from "../../tool/webfetch-guard.ts"
import type { WebFetchSettingsShape } from "../../tool/webfetch-guard.ts"
import * as Tool from "../tool.ts"
import { Tools } from "../tool-registry.ts"
import { askFor } from "./ask.ts"
import { readBounded } from "./bounded-body.ts"

const http = lazyModule(() => import("../../tool/webfetch-http.ts"))
const conversions = lazyModule(() => import("../../tool/webfetch-convert.ts"))

export const MAX_RESPONSE_BYTES = 5 * 1024 * 1024
export const MAX_TIMEOUT_SECONDS = 120
export const DEFAULT_TIMEOUT_SECONDS = 30
export const MAX_REDIRECTS = 10
export const RETRY_USER_AGENT = "kestrune"

const USER_AGENT = "Mozilla/5.0 (compatible; kestrune-webfetch)"

const ACCEPT = {
  markdown: "text/markdown;q=1.0, text/x-markdown;q=0.9, text/plain;q=0.8, text/html;q=0.7, */*;q=0.1",
  text: "text/plain;q=1.0, text/markdown;q=0.9, text/html;q=0.8, */*;q=0.1",
  html: "text/html;q=1.0, application/xhtml+xml;q=0.9, text/plain;q=0.8, text/markdown;q=0.7, */*;q=0.1"
} as const

export const DESCRIPTION =
  "Fetch one web page or other text resource by its HTTP or HTTPS URL and return it as markdown (the default), plain text or raw HTML. Images and binary content are not returned; addresses on this machine and on private networks cannot be fetched."

export const Format = Schema.Literals(["text", "markdown", "html"])

export const Input = Schema.Struct({
  url: Schema.String.annotate({ description: "The HTTP or HTTPS URL to fetch content from" }),
  format: Schema.optional(Format.annotate({ description: "The format to return the content in. Defaults to markdown." })),
  timeout: Schema.optional(
    Schema.Number.check(Schema.isGreaterThan(0), Schema.isLessThanOrEqualTo(MAX_TIMEOUT_SECONDS)).annotate({
      description: `Optional timeout in seconds (maximum: ${MAX_TIMEOUT_SECONDS})`
    })
  )
})

export const Output = Schema.Struct({
  url: Schema.String,
  contentType: Schema.String,
  format: Format,
  output: Schema.String
})

/** The MIME type of a content type, lower case, without parameters. */
export const mimeOf = (contentType: string) => (contentType.split(";")[0] ?? "").trim().toLowerCase()

/** Whether the answer is text this tool returns; an answer without a type is taken as text. */
export const isTextual = (mime: string) =>
  mime === "" || mime.startsWith("text/") || mime.endsWith("+json") || mime.endsWith("+xml") ||
  ["application/json", "application/xml", "application/javascript", "application/ecmascript", "application/x-javascript", "application/x-ndjson"].includes(mime)

const isHTML = (mime: string) => mime === "text/html" || mime === "application/xhtml+xml"

/** A failure of the HTTP client: a status outside the success range. */
export interface StatusCodeError {
  readonly reason: { readonly _tag: "StatusCodeError"; readonly response: { readonly status: number; readonly headers: { readonly get: (name: string) => string | null } } }
}

/** A 403 whose `cf-mitigated` header says "challenge". */
export const isCloudflareChallenge = (failure: unknown): boolean => {
  const reason = (failure as Partial<StatusCodeError> | undefined)?.reason
  return reason?._tag === "StatusCodeError" && reason.response.status === 403 && reason.response.headers.get("cf-mitigated") === "challenge"
}

class Unable extends Error {}

type Hop =
  | { readonly _tag: "page"; readonly contentType: string; readonly body: Uint8Array }
  | { readonly _tag: "redirect"; readonly location: URL }

export const webfetchTool = (permissions: PermissionV2Service["Service"], settings: WebFetchSettingsShape, dispatcher: () => Promise<Agent>) =>
  Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    toModelOutput: ({ output }) => [{ type: "text", text: output.output }],
    execute: (input, context) =>
      Effect.gen(function*() {
        const unable = new ToolFailure({ message: `Unable to fetch ${input.url}` })
        const format = input.format ?? "markdown"
        const parsed = URL.canParse(input.url) ? new URL(input.url) : undefined
        if (parsed === undefined || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return yield* unable
        const ask = askFor(permissions, context, unable)
        const askFor_ = (url: URL) =>
          ask({ action: "webfetch", resources: [url.href], save: [`${url.origin}/*`], metadata: { ...input, format } })
        yield* askFor_(parsed)

        /** One GET without following redirects; a bot challenge is tried once more as "kestrune". */
        const hop = (url: URL) =>
          Effect.tryPromise({
            try: async (signal): Promise<Hop> => {
              // A literal private address is refused before any connection.
              await checkedAddress(settings, url.hostname)
              const { fetch } = await http()
              const agent = await dispatcher()
              const get = (userAgent: string) =>
                fetch(url, { dispatcher: agent, redirect: "manual", signal, headers: { "User-Agent": userAgent, Accept: ACCEPT[format] } })
              let response = await get(USER_AGENT)
              const failure = (status: number, headers: typeof response.headers) => ({ reason: { _tag: "StatusCodeError" as const, response: { status, headers } } })
              if (isCloudflareChallenge(failure(response.status, response.headers))) {
                await response.body?.cancel()
                response = await get(RETRY_USER_AGENT)
              }
              if (response.status >= 300 && response.status < 400 && response.headers.has("location")) {
                await response.body?.cancel()
                return { _tag: "redirect", location: new URL(response.headers.get("location") ?? "", url) }
              }
              if (response.status < 200 || response.status >= 300) {
                await response.body?.cancel()
                throw new Unable()
              }
              const contentType = response.headers.get("content-type") ?? ""
              const mime = mimeOf(contentType)
              if (mime.startsWith("image/") || !isTextual(mime)) {
                await response.body?.cancel()
                throw new Unable()
              }
              const body = await Effect.runPromise(readBounded(response as unknown as Parameters<typeof readBounded>[0], MAX_RESPONSE_BYTES, () => new Unable()))
              return { _tag: "page", contentType, body }
            },
            catch: () => unable
          })

        // The time limit counts the requests only: a redirect's permission ask waits for the user outside it.
        let remaining = (input.timeout ?? DEFAULT_TIMEOUT_SECONDS) * 1000
        const timedHop = (url: URL) =>
          Effect.gen(function*() {
            const started = Date.now()
            const result = yield* hop(url).pipe(Effect.timeoutOrElse({ duration: `${Math.max(remaining, 1)} millis`, orElse: () => Effect.fail(unable) }))
            remaining -= Date.now() - started
            return result
          })
        const page = yield* Effect.gen(function*() {
          let url = parsed
          for (let redirects = 0; redirects <= MAX_REDIRECTS; redirects++) {
            const result = yield* timedHop(url)
            if (result._tag === "page") return result
            if (result.location.protocol !== "http:" && result.location.protocol !== "https:") return yield* unable
            // Another origin was never approved: it is asked for like a fetch of its own.
            if (result.location.origin !== url.origin) yield* askFor_(result.location)
            url = result.location
          }
          return yield* unable
        })

        const text = new TextDecoder("utf-8").decode(page.body)
        const mime = mimeOf(page.contentType)
        const output = format === "html" || !isHTML(mime)
          ? text
          : yield* Effect.tryPromise({
            try: async () => {
              const convert = await conversions()
              return format === "markdown" ? convert.convertHTMLToMarkdown(text) : convert.extractTextFromHTML(text)
            },
            catch: () => unable
          })
        return { url: input.url, contentType: page.contentType, format, output }
      })
  })

/** One guarded HTTP agent per location, made on the first fetch and closed with the location. */
const lazyAgent = (settings: WebFetchSettingsShape) =>
  Effect.gen(function*() {
    let agent: Promise<Agent> | undefined
    yield* Effect.addFinalizer(() => Effect.promise(async () => void (await (await agent)?.close())))
    return () => (agent ??= http().then(({ guardedAgent }) => guardedAgent(settings)))
  })

export class WebFetchTool extends Context.Service<WebFetchTool, { readonly registered: true }>()("@kestrune/v2/tool/webfetch") {
  static readonly layer = Layer.effect(
    WebFetchTool,
    Effect.gen(function*() {
      const tools = yield* Tools
      const settings = yield* WebFetchSettings
      const tool = webfetchTool(yield* PermissionV2Service, settings, yield* lazyAgent(settings))
      yield* tools.register({ webfetch: tool }).pipe(Effect.orDie)
      return WebFetchTool.of({ registered: true })
    })
  )

  static readonly node = makeLocationNode({ service: WebFetchTool, layer: WebFetchTool.layer, deps: [Tools.node, PermissionV2Service.node] })
}
