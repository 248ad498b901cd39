/**
 * "snowflake-cortex": the models of the provider "snowflake-cortex" speak
 * OpenAI chat through the OpenAI-compatible SDK with the Cortex token and
 * `cortexFetch`, which adapts the service to the format: "max_tokens"
 * becomes "max_completion_tokens", a 400 "Conversation complete" becomes a
 * normal stop, and a streamed `"role": ""` becomes `"role":"assistant"`.
 *
 * The fetch is the first generation's (`cortexFetch` of the plugin API):
 * one mend for both.
 *
 * @module
 */
import { Effect } from "effect"
import { cortexFetch, define, lazyModule } from "../../plugin-api.ts"

const PROVIDER = "snowflake-cortex"
const sdkPackage = lazyModule(() => import("@ai-sdk/openai-compatible"))

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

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
            fetch: cortexFetch(upstream as Parameters<typeof cortexFetch>[0])
          })
        })
      )
    })
})
