/**
 * One tool-less model call of the session core's own (a summary, a title):
 * the provider's language model through the streaming SDK, its events read
 * until the finish, the text deltas joined. A retryable provider failure is
 * tried again up to `retries` times.
 */
import type { JSONObject } from "@ai-sdk/provider"
import type { ModelMessage } from "ai"
import { Effect, Schedule, Stream } from "effect"
import { lazyModule } from "../../foundation/data/lazy-module.ts"
import type { LLMError } from "../../llm/llm-error.ts"
import type { Usage } from "../../llm/llm-usage.ts"
import { Provider } from "../../provider/provider.ts"
import type { Model } from "../../provider/provider-record.ts"
import { fromFullStream } from "../../provider/sdk-stream.ts"
import { providerOptions, smallOptions } from "../../provider/transform-options.ts"
import { temperature } from "../../provider/transform-sampling.ts"

export interface CallInput {
  readonly model: Model
  readonly system: ReadonlyArray<string>
  readonly messages: ReadonlyArray<ModelMessage>
  /** A call to the small model: its provider options and no sampling settings of the main model. */
  readonly small?: boolean | undefined
  readonly retries?: number | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  /** Streams each piece of text as it arrives. */
  readonly onText?: ((delta: string) => Effect.Effect<void>) | undefined
}

export interface CallResult {
  readonly text: string
  readonly finish: string
  readonly usage?: Usage | undefined
}

export const isContextOverflowError = (error: LLMError): boolean =>
  error.reason._tag === "InvalidRequest" && error.reason.classification === "context-overflow"

// Loaded with the first call, as the session's own model calls load it.
const aiSdk = lazyModule(() => import("ai"))

const once = Effect.fnUntraced(function*(input: CallInput) {
  const provider = yield* Provider
  const language = yield* provider.getLanguage(input.model).pipe(Effect.orDie)
  const messages: Array<ModelMessage> = [
    ...input.system.map((text): ModelMessage => ({ role: "system", content: text })),
    ...input.messages
  ]
  const sampling = input.small === true ? undefined : temperature(input.model)
  const options = input.small === true ? smallOptions(input.model) : {}
  const controller = new AbortController()
  let text = ""
  let finish = "unknown"
  let usage: Usage | undefined
  const { streamText } = yield* Effect.promise(aiSdk)
  yield* Effect.suspend(() => {
    const result = streamText({
      model: language,
      messages,
      maxRetries: 0,
      includeRawChunks: true,
      abortSignal: controller.signal,
      ...(sampling === undefined ? {} : { temperature: sampling }),
      // Call options are JSON records by the provider transforms' contract.
      ...(Object.keys(options).length === 0 ? {} : { providerOptions: providerOptions(input.model, options) as Record<string, JSONObject> }),
      ...(input.headers === undefined ? {} : { headers: { ...input.headers } }),
      onError: () => {}
    })
    return fromFullStream(result.fullStream, { providerID: input.model.providerID }).pipe(
      Stream.runForEach((event) => {
        if (event.type === "text-delta") {
          text += event.text
          return input.onText?.(event.text) ?? Effect.void
        }
        if (event.type === "finish") {
          finish = event.reason
          usage = event.usage
        }
        return Effect.void
      })
    )
  }).pipe(Effect.onInterrupt(() => Effect.sync(() => controller.abort())))
  return { text, finish, usage } satisfies CallResult
})

/** The call's joined text, finish reason and usage; fails with the provider's `LLM.Error`. */
export const callModel = (input: CallInput): Effect.Effect<CallResult, LLMError, Provider> =>
  once(input).pipe(
    Effect.retry({ schedule: Schedule.recurs(input.retries ?? 0), while: (error: LLMError) => error.retryable })
  )
