/**
 * "snowflake-cortex": the models of the provider "snowflake-cortex" speak
 * OpenAI chat through the OpenAI-compatible SDK with the Cortex token and
 * `cortexFetch`, which adapts the service to the format: "max_tokens"
 * becomes "max_completion_tokens", a 400 "Conversation complete" becomes a
 * normal stop, and a streamed `"role": ""` becomes `"role":"assistant"`.
 *
 * The role is rewritten line by line of the event stream, with an
 * unfinished line carried to the next chunk, so a key split across two
 * chunks is still rewritten.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"

const PROVIDER = "snowflake-cortex"
const sdkPackage = lazyModule(() => import("@ai-sdk/openai-compatible"))

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

const EMPTY_ROLE = /"role"\s*:\s*""/g

const STOP_ANSWER = JSON.stringify({ choices: [{ finish_reason: "stop", message: { content: "", role: "assistant" } }] })

const withMaxCompletionTokens = (body: unknown): unknown => {
  if (typeof body !== "string") return body
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return body
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed) || !("max_tokens" in parsed)) return body
  const { max_tokens, ...rest } = parsed as Record<string, unknown>
  return JSON.stringify({ ...rest, max_completion_tokens: max_tokens })
}

/** Rewrites the empty roles of an event stream, whole lines at a time. */
export const rewriteRoles = (stream: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> => {
  const decoder = new TextDecoder()
  const encoder = new TextEncoder()
  let carried = ""
  const reader = stream.getReader()
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      // Reads until a whole line can be forwarded, or the stream ends.
      for (;;) {
        const { done, value } = await reader.read()
        if (done) {
          const rest = carried + decoder.decode()
          carried = ""
          if (rest !== "") controller.enqueue(encoder.encode(rest.replace(EMPTY_ROLE, "\"role\":\"assistant\"")))
          controller.close()
          return
        }
        const text = carried + decoder.decode(value, { stream: true })
        const end = text.lastIndexOf("\n") + 1
        carried = text.slice(end)
        if (end > 0) {
          controller.enqueue(encoder.encode(text.slice(0, end).replace(EMPTY_ROLE, "\"role\":\"assistant\"")))
          return
        }
      }
    },
    cancel(reason) {
      return reader.cancel(reason)
    }
  })
}

export const cortexFetch = (upstream: Fetch): Fetch => async (input, init) => {
  const body = withMaxCompletionTokens(init?.body)
  const response = await upstream(input, body === init?.body ? init : { ...init, body: body as string })
  if (response.status === 400) {
    const text = await response.clone().text()
    try {
      const parsed = JSON.parse(text) as { message?: unknown; error?: unknown }
      const said = typeof parsed.message === "string" ? parsed.message : typeof parsed.error === "string" ? parsed.error : ""
      if (said.toLowerCase().includes("conversation complete")) {
        return new Response(STOP_ANSWER, { status: 200, headers: { "content-type": "application/json" } })
      }
    } catch {
      // Not JSON: the answer goes on unchanged.
    }
  }
  if (response.body !== null && (response.headers.get("content-type") ?? "").includes("text/event-stream")) {
    return new Response(rewriteRoles(response.body), { status: response.status, statusText: response.statusText, headers: response.headers })
  }
  return response
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

export const snowflakeCortexPlugin = define({
  id: "snowflake-cortex",
  effect: (host) =>
    host.aisdk.sdk((output) => {
      if (output.model.providerID !== PROVIDER) return
      return Effect.tryPromise({ try: sdkPackage, catch: (cause) => cause }).pipe(
        Effect.map((sdk) => {
          const token = text(process.env.SNOWFLAKE_CORTEX_TOKEN) ?? text(process.env.SNOWFLAKE_CORTEX_PAT) ?? text(output.options.token) ??
            text(output.options.apiKey)
          const upstream: Fetch = typeof output.options.fetch === "function" ? (output.options.fetch as Fetch) : (input, init) => globalThis.fetch(input, init)
          if (output.options.includeUsage !== false) output.options.includeUsage = true
          output.sdk = sdk.createOpenAICompatible({
            ...(output.options as unknown as Parameters<typeof sdk.createOpenAICompatible>[0]),
            ...(token === undefined ? {} : { apiKey: token }),
            fetch: cortexFetch(upstream)
          })
        })
      )
    })
})
