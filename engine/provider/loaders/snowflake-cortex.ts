/**
 * Snowflake Cortex: account and token, and the OpenAI dialect it speaks, mended on the wire.
 *
 * @module
 */
import { Effect, Predicate } from "effect"
import type { FetchFunction } from "../sdk-resolve.ts"
import { apiKeyOf, connectionOption, type CustomLoader, failing, type LoaderDeps, metadataOf, nonBlank, type Options } from "./loader.ts"

export const SNOWFLAKE_HOST = (account: string) => `https://${account}.snowflakecomputing.com`

/** Snowflake Cortex speaks an OpenAI dialect with three differences, mended on the wire. */
export const snowflakeFetch = (send: FetchFunction): FetchFunction => async (input, init) => {
  // The caller's init is never changed: request stays the same object unless a rename is due, and
  // then becomes a shallow copy with a new body.
  let request = init
  if (typeof init?.body === "string") {
    try {
      const body: unknown = JSON.parse(init.body)
      if (Predicate.isObject(body) && "max_tokens" in body) {
        // Only the key changes, the value passes through untouched: {"model":"m","max_tokens":512}
        // goes out as {"model":"m","max_completion_tokens":512}. If the body holds both keys, the
        // value of max_tokens wins because it is spread last.
        const { max_tokens, ...rest } = body
        request = { ...init, body: JSON.stringify({ ...rest, max_completion_tokens: max_tokens }) }
      }
    } catch {
      // Not JSON: sent as it is.
    }
  }
  const response = await send(input, request)
  const type = response.headers.get("content-type") ?? ""
  if (response.status === 400) {
    // A body can be read only once, so the clone is read here and the original stays unread for
    // the caller when the 400 is handed back below.
    const text = await response.clone().text()
    let detail: unknown
    try {
      const json: unknown = JSON.parse(text)
      // The error key is consulted only when message is null or absent. A detail that is not a
      // string, such as a nested error object, fails the test below and the 400 passes through.
      if (typeof json === "object" && json !== null) detail = Reflect.get(json, "message") ?? Reflect.get(json, "error")
    } catch {
      detail = undefined
    }
    if (typeof detail === "string" && /conversation complete/i.test(detail)) {
      return new Response(
        JSON.stringify({ choices: [{ finish_reason: "stop", message: { content: "", role: "assistant" } }] }),
        { status: 200, headers: { "content-type": "application/json" } }
      )
    }
    return response
  }
  if (response.body !== null && type.includes("text/event-stream")) {
    // Whole lines are rewritten, the unfinished one carried to the next chunk: a key split across two chunks is still found.
    const decoder = new TextDecoder()
    const encoder = new TextEncoder()
    // The pattern works on raw text, not parsed JSON. A copy quoted inside a JSON string has
    // backslashes before its quotes, so it does not match and generated content stays as it was.
    const fix = (text: string) => encoder.encode(text.replace(/"role"\s*:\s*""/g, "\"role\":\"assistant\""))
    let carried = ""
    const fixed = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          const text = carried + decoder.decode(chunk, { stream: true })
          // Without a newline lastIndexOf gives -1, so end is 0 and the whole text is carried. For
          // "a\nb" end is 2: "a\n" goes out and "b" waits.
          const end = text.lastIndexOf("\n") + 1
          carried = text.slice(end)
          if (end > 0) controller.enqueue(fix(text.slice(0, end)))
        },
        flush(controller) {
          // The argument-free decode releases bytes the decoder still holds. Without this step a
          // last line that has no newline would be lost.
          const rest = carried + decoder.decode()
          if (rest !== "") controller.enqueue(fix(rest))
        }
      })
    )
    return new Response(fixed, { status: response.status, statusText: response.statusText, headers: response.headers })
  }
  return response
}

export const snowflakeCortex = (deps: LoaderDeps): CustomLoader =>
  (provider) =>
    Effect.gen(function*() {
      const auth = yield* deps.auth(provider.id)
      const env = yield* deps.env()
      const account = nonBlank(
        env.SNOWFLAKE_ACCOUNT,
        metadataOf(auth, "account"),
        auth?.type === "oauth" ? auth.accountId : undefined,
        connectionOption(provider.options, "account")
      )
      // Kept apart from the OAuth and option tokens because the choice of fetch below depends on
      // where a token came from, not just on which one won.
      const fromOthers = nonBlank(env.SNOWFLAKE_CORTEX_TOKEN, env.SNOWFLAKE_CORTEX_PAT, apiKeyOf(auth))
      const fromOptions = nonBlank(connectionOption(provider.options, "token"), connectionOption(provider.options, "apiKey"))
      const oauth = auth?.type === "oauth" ? nonBlank(auth.access) : undefined
      const token = fromOthers ?? oauth ?? fromOptions
      const autoload = provider.source === "config"
      // Missing credentials do not fail the effect: the loader still succeeds, with autoload off
      // and the explanation placed in getModel. With both absent the list reads
      // "SNOWFLAKE_ACCOUNT, SNOWFLAKE_CORTEX_TOKEN".
      if (account === undefined || token === undefined) {
        const missing = [account === undefined ? "SNOWFLAKE_ACCOUNT" : undefined, token === undefined ? "SNOWFLAKE_CORTEX_TOKEN" : undefined]
          .filter((name) => name !== undefined).join(", ")
        return {
          autoload: false,
          getModel: failing(
            `Snowflake Cortex: missing credentials (${missing}). Provide a bearer token (OAuth, JWT, or PAT) via env var, kestrune auth, or provider options.`
          )
        }
      }
      const options: Options = { baseURL: `${SNOWFLAKE_HOST(account)}/api/v2/cortex/v1`, apiKey: token }
      // With only an OAuth token, the Snowflake sign-in plugin supplies the fetch.
      if (!(fromOthers === undefined && fromOptions === undefined && oauth !== undefined)) options.fetch = snowflakeFetch(deps.fetch)
      return { autoload, options }
    })
