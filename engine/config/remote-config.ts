/**
 * Remote configuration documents: expanding the address and headers of a
 * remote source, and fetching and decoding the document it names.
 *
 * **Gotchas**
 *
 * - Single sign-on proxies answer an unauthenticated request with status 200
 *   and an HTML login page. That is reported as `ConfigRemoteAuthError` (with
 *   the origin to sign in at), not as a document that failed to decode.
 * - Every other failure (request, status outside 2xx, body read, JSON or
 *   schema decode) is a `ConfigRemoteError` naming the address; a malformed
 *   document never escapes as a defect.
 *
 * @module
 */
import { Effect, Predicate, Schedule, Schema } from "effect"
import * as HttpClient from "effect/http/HttpClient"
import * as HttpClientRequest from "effect/http/HttpClientRequest"
import { errorMessage } from "../foundation/logs/error-format.ts"
import { ConfigRemoteAuthError, ConfigRemoteError } from "./config-error.ts"
import { substitute } from "./config-substitute.ts"

export interface RemoteSource {
  readonly url: string
  readonly headers?: Readonly<Record<string, string>> | undefined
}

/**
 * Expands "{env:}" and "{file:}" tokens in the `url` and string `headers` of
 * a remote source description; nothing when `value` has no string `url`.
 * Header entries whose values are not strings are dropped.
 *
 * The values are already decoded strings (not JSON text), so tokens are
 * inserted as they are.
 */
export const substituteWellKnownRemoteConfig = Effect.fn("RemoteConfig.substituteWellKnownRemoteConfig")(function*(options: {
  readonly value: unknown
  readonly dir: string
  readonly source: string
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
}) {
  const { value, dir, source, env } = options
  if (!Predicate.isObject(value) || typeof value.url !== "string") return undefined
  const expand = (text: string) => substitute({ text, type: "virtual", dir, source, env, insert: "raw" })
  const url = yield* expand(value.url)
  if (!Predicate.isObject(value.headers)) return { url } satisfies RemoteSource
  const entries = Object.entries(value.headers).flatMap(([name, header]) =>
    typeof header === "string" ? [[name, header] as const] : []
  )
  const expanded = yield* Effect.forEach(entries, ([name, header]) => Effect.map(expand(header), (text) => [name, text] as const), {
    concurrency: "unbounded"
  })
  return { url, headers: Object.fromEntries(expanded) } satisfies RemoteSource
})

const looksLikePage = (contentType: string | undefined, body: string): boolean =>
  (contentType ?? "").toLowerCase().includes("html") || /^\s*(<!doctype|<html)/i.test(body)

const parseJson = (text: string): Effect.Effect<unknown, unknown> =>
  Effect.try({ try: (): unknown => JSON.parse(text), catch: (cause) => cause })

/**
 * GETs `url` as JSON with `headers` and decodes the body with `schema`.
 * `loginOrigin` is the address reported when the server answers with a page.
 */
export const fetchRemoteJson = Effect.fn("RemoteConfig.fetchRemoteJson")(function*<A>(
  url: string,
  headers: Readonly<Record<string, string>> | undefined,
  schema: Schema.Decoder<A>,
  loginOrigin: string
) {
  const client = (yield* HttpClient.HttpClient).pipe(
    HttpClient.filterStatusOk,
    HttpClient.retryTransient({ retryOn: "errors-only", schedule: Schedule.exponential("200 millis"), times: 2 })
  )
  const fail = (stage: "fetch" | "read" | "decode") => (cause: unknown) =>
    new ConfigRemoteError(
      { url, message: `failed to ${stage} remote config from ${url}: ${errorMessage(cause)}` },
      { cause }
    )

  const request = HttpClientRequest.get(url).pipe(
    HttpClientRequest.acceptJson,
    HttpClientRequest.setHeaders(headers ?? {})
  )
  const response = yield* client.execute(request).pipe(Effect.mapError(fail("fetch")))
  const body = yield* response.text.pipe(Effect.mapError(fail("read")))
  if (looksLikePage(response.headers["content-type"], body)) {
    return yield* Effect.fail(new ConfigRemoteAuthError({ url: loginOrigin, remote: url }))
  }
  const parsed = yield* parseJson(body).pipe(Effect.mapError(fail("decode")))
  return yield* Schema.decodeUnknownEffect(schema)(parsed, { errors: "all" }).pipe(Effect.mapError(fail("decode")))
}, Effect.scoped)
