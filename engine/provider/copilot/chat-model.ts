/**
 * The chat language model of the Copilot provider: chat completions at
 * `<baseURL>/chat/completions`. Copilot's replies may carry reasoning as
 * `reasoning_text` with an opaque token `reasoning_opaque`; the model reports
 * the text as reasoning and the token in the reasoning's provider metadata
 * under `copilot` as `reasoningOpaque`, which the message converter sends
 * back with the next request.
 *
 * @module
 */
import {
  InvalidResponseDataError,
  type JSONObject,
  type LanguageModelV3,
  type LanguageModelV3CallOptions,
  type LanguageModelV3Content,
  type LanguageModelV3FinishReason,
  type LanguageModelV3GenerateResult,
  type LanguageModelV3StreamPart,
  type LanguageModelV3StreamResult,
  type LanguageModelV3Usage,
  type SharedV3ProviderMetadata,
  type SharedV3Warning
} from "@ai-sdk/provider"
import {
  combineHeaders,
  createEventSourceResponseHandler,
  createJsonErrorResponseHandler,
  createJsonResponseHandler,
  type FetchFunction,
  generateId,
  type ParseResult,
  postJsonToApi
} from "@ai-sdk/provider-utils"
import { z } from "zod"
import { COPILOT_OPTIONS_KEY, convertToOpenAICompatibleChatMessages } from "./chat-messages.ts"
import { prepareTools } from "./chat-tools.ts"

/**
 * The url and headers are functions because request calls them anew for each call, so a value that
 * changes between calls, such as a header, is picked up without building the model again.
 */
export interface CopilotModelConfig {
  readonly provider: string
  readonly url: (options: { readonly path: string; readonly modelId: string }) => string
  readonly headers: () => Record<string, string | undefined>
  readonly fetch?: FetchFunction | undefined
}

/** The error body of Copilot's API; its message becomes the failed call's. */
export const copilotErrorSchema = z.object({
  error: z.object({
    message: z.string(),
    type: z.string().nullish(),
    param: z.any().nullish(),
    code: z.union([z.string(), z.number()]).nullish()
  })
})

/**
 * Both doGenerate and doStream use this handler through request, so a refused call fails with the
 * API's own message in either mode.
 */
export const copilotFailedResponseHandler = createJsonErrorResponseHandler({
  errorSchema: copilotErrorSchema,
  errorToMessage: (data) => data.error.message
})

/**
 * The objects are loose so that counts not listed here survive parsing: convertUsage hands the
 * whole object on as raw.
 */
const usageSchema = z.looseObject({
  prompt_tokens: z.number().nullish(),
  completion_tokens: z.number().nullish(),
  prompt_tokens_details: z.looseObject({ cached_tokens: z.number().nullish() }).nullish(),
  completion_tokens_details: z.looseObject({ reasoning_tokens: z.number().nullish() }).nullish()
}).nullish()

type WireUsage = z.infer<typeof usageSchema>

/**
 * Every field may be absent because one schema reads both whole calls and stream fragments. A
 * first fragment usually brings the id and name, while later ones may hold just an index and a
 * piece of the arguments.
 */
const toolCallSchema = z.object({
  index: z.number().nullish(),
  id: z.string().nullish(),
  function: z.object({ name: z.string().nullish(), arguments: z.string().nullish() }).nullish()
})

/**
 * A whole message and a stream delta share these fields, so a change here affects both doGenerate
 * and doStream.
 */
const messageFields = {
  content: z.string().nullish(),
  reasoning_text: z.string().nullish(),
  reasoning_opaque: z.string().nullish()
}

/**
 * An empty choices array passes this schema; doGenerate checks for it afterwards.
 */
const responseSchema = z.looseObject({
  id: z.string().nullish(),
  created: z.number().nullish(),
  model: z.string().nullish(),
  choices: z.array(z.object({
    message: z.object({ ...messageFields, tool_calls: z.array(toolCallSchema).nullish() }),
    finish_reason: z.string().nullish()
  })),
  usage: usageSchema
})

/**
 * The first member has to stay loose. All its fields are optional, so an error body matches it as
 * well, and its error key is kept only because unknown keys are. doStream recognises errors by
 * that key; a strict-stripping object here would turn them into empty chunks.
 */
const chunkSchema = z.union([
  z.looseObject({
    id: z.string().nullish(),
    created: z.number().nullish(),
    model: z.string().nullish(),
    choices: z.array(z.object({
      delta: z.object({ ...messageFields, tool_calls: z.array(toolCallSchema).nullish() }).nullish(),
      finish_reason: z.string().nullish()
    })).nullish(),
    usage: usageSchema
  }),
  copilotErrorSchema
])

type Chunk = z.infer<typeof chunkSchema>

/**
 * A missing report gives undefined counts, meaning unknown, while a count missing inside a report
 * is taken as 0. With 50 prompt tokens of which 10 are cached and 12 completion tokens of which 5
 * are reasoning, the result is noCache 40 and text 7.
 */
export const convertUsage = (usage: WireUsage): LanguageModelV3Usage => {
  if (usage === null || usage === undefined) {
    return {
      inputTokens: { total: undefined, noCache: undefined, cacheRead: undefined, cacheWrite: undefined },
      outputTokens: { total: undefined, text: undefined, reasoning: undefined }
    }
  }
  const input = usage.prompt_tokens ?? 0
  const output = usage.completion_tokens ?? 0
  const cached = usage.prompt_tokens_details?.cached_tokens ?? 0
  const reasoning = usage.completion_tokens_details?.reasoning_tokens ?? 0
  return {
    inputTokens: { total: input, noCache: input - cached, cacheRead: cached, cacheWrite: undefined },
    outputTokens: { total: output, text: Math.max(0, output - reasoning), reasoning },
    raw: usage as JSONObject
  }
}

/**
 * A null or unknown reason becomes "other", with the raw word kept when there is one. The "error"
 * reason does not come from here: doStream sets it itself.
 */
const finishReason = (raw: string | null | undefined): LanguageModelV3FinishReason => {
  const unified = raw === "stop"
    ? "stop"
    : raw === "length"
    ? "length"
    : raw === "content_filter"
    ? "content-filter"
    : raw === "tool_calls" || raw === "function_call"
    ? "tool-calls"
    : "other"
  return { unified, raw: raw ?? undefined }
}

/**
 * The wire gives created in seconds and Date takes milliseconds, hence the factor of 1000. Nulls
 * become undefined, since the SDK's fields are optional and not nullable.
 */
const responseMetadata = (value: { readonly id?: string | null; readonly model?: string | null; readonly created?: number | null }) => ({
  id: value.id ?? undefined,
  modelId: value.model ?? undefined,
  timestamp: value.created === null || value.created === undefined ? undefined : new Date(value.created * 1000)
})

/**
 * The key and field name must match what reasoningOpaqueOf reads in the message converter, or the
 * token would be lost on the next request.
 */
const opaqueMetadata = (token: string): SharedV3ProviderMetadata => ({ [COPILOT_OPTIONS_KEY]: { reasoningOpaque: token } })

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/** Call options under `copilot` the chat API takes, by their wire names; responses-only options are left out. */
const OPTION_NAMES: Readonly<Record<string, string>> = {
  reasoningEffort: "reasoning_effort",
  textVerbosity: "verbosity",
  thinkingBudget: "thinking_budget",
  user: "user"
}

/**
 * Listed names are translated, and a key with an underscore is taken to be a wire name already and
 * passes unchanged. Anything else is dropped: reasoningEffort becomes reasoning_effort, top_k
 * stays as it is, and store disappears.
 */
const wireOptions = (options: LanguageModelV3CallOptions["providerOptions"]): Record<string, unknown> => {
  const entry = options?.[COPILOT_OPTIONS_KEY]
  if (!isRecord(entry)) return {}
  const result: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(entry)) {
    // An undefined value is skipped because args spreads this result over the standard settings,
    // where it would erase one, for example top_p. A null does pass.
    if (value === undefined) continue
    // An own-property check keeps keys such as "toString" from finding a member inherited from
    // Object.prototype.
    if (Object.hasOwn(OPTION_NAMES, key)) result[OPTION_NAMES[key]!] = value
    else if (key.includes("_")) result[key] = value
  }
  return result
}

/**
 * The instance holds just its id and configuration. Everything that changes during a stream lives
 * in local variables of doStream, so calls running at the same time on one model do not mix.
 */
export class CopilotChatLanguageModel implements LanguageModelV3 {
  readonly specificationVersion = "v3"
  readonly modelId: string
  /**
   * Images at http and https addresses may reach the model as URLs, which the message converter
   * writes into image_url unchanged, instead of being downloaded by the SDK first.
   */
  readonly supportedUrls: Record<string, Array<RegExp>> = { "image/*": [/^https?:\/\/.*$/] }
  private readonly config: CopilotModelConfig

  constructor(modelId: string, config: CopilotModelConfig) {
    this.modelId = modelId
    this.config = config
  }

  get provider(): string {
    return this.config.provider
  }

  /**
   * Builds the body common to doGenerate and doStream. An unsupported topK does not fail the call;
   * it is left out and reported beside the warnings from prepareTools.
   */
  private args(options: LanguageModelV3CallOptions) {
    const warnings: Array<SharedV3Warning> = []
    if (options.topK !== undefined) warnings.push({ type: "unsupported", feature: "topK" })
    const { tools, toolChoice, toolWarnings } = prepareTools({ tools: options.tools, toolChoice: options.toolChoice })
    const format = options.responseFormat
    // The order of the fields decides who wins. Copilot options follow the standard settings and
    // may replace them, so max_tokens given there beats maxOutputTokens. Messages, tools and
    // tool_choice come after the options and cannot be replaced by them. Fields left undefined
    // vanish when the body is written as JSON.
    const body = {
      model: this.modelId,
      max_tokens: options.maxOutputTokens,
      temperature: options.temperature,
      top_p: options.topP,
      frequency_penalty: options.frequencyPenalty,
      presence_penalty: options.presencePenalty,
      response_format: format?.type === "json"
        ? format.schema === undefined
          ? { type: "json_object" }
          : { type: "json_schema", json_schema: { schema: format.schema, strict: true, name: format.name ?? "response", description: format.description } }
        : undefined,
      stop: options.stopSequences,
      seed: options.seed,
      ...wireOptions(options.providerOptions),
      messages: convertToOpenAICompatibleChatMessages(options.prompt),
      tools,
      tool_choice: toolChoice
    }
    return { body, warnings: [...warnings, ...toolWarnings] }
  }

  /**
   * Headers of the single call come second in combineHeaders, so they override configured headers
   * of the same name.
   */
  private request(options: LanguageModelV3CallOptions) {
    return {
      url: this.config.url({ path: "/chat/completions", modelId: this.modelId }),
      headers: combineHeaders(this.config.headers(), options.headers),
      failedResponseHandler: copilotFailedResponseHandler,
      abortSignal: options.abortSignal,
      fetch: this.config.fetch
    }
  }

  async doGenerate(options: LanguageModelV3CallOptions): Promise<LanguageModelV3GenerateResult> {
    const { body, warnings } = this.args(options)
    const { responseHeaders, value, rawValue } = await postJsonToApi({
      ...this.request(options),
      body,
      successfulResponseHandler: createJsonResponseHandler(responseSchema)
    })
    const choice = value.choices[0]
    // A reply can be valid by the schema and still hold no choice; the raw body goes into the
    // error to help find out why.
    if (choice === undefined) throw new InvalidResponseDataError({ data: rawValue, message: "Response did not contain any choices." })
    const content: Array<LanguageModelV3Content> = []
    const message = choice.message
    const opaque = message.reasoning_opaque ?? undefined
    // A token without text still yields a reasoning part, with empty text, because that part's
    // metadata is the only place the token can travel back from.
    if ((message.reasoning_text ?? "") !== "" || (opaque !== undefined && opaque !== "")) {
      content.push({
        type: "reasoning",
        text: message.reasoning_text ?? "",
        ...(opaque === undefined || opaque === "" ? {} : { providerMetadata: opaqueMetadata(opaque) })
      })
    }
    if ((message.content ?? "") !== "") content.push({ type: "text", text: message.content! })
    // A call without an id gets a generated one, so that its later tool result has something to
    // refer to.
    for (const call of message.tool_calls ?? []) {
      content.push({ type: "tool-call", toolCallId: call.id ?? generateId(), toolName: call.function?.name ?? "", input: call.function?.arguments ?? "" })
    }
    return {
      content,
      finishReason: finishReason(choice.finish_reason),
      usage: convertUsage(value.usage),
      request: { body },
      response: { ...responseMetadata(value), headers: responseHeaders, body: rawValue },
      warnings
    }
  }

  async doStream(options: LanguageModelV3CallOptions): Promise<LanguageModelV3StreamResult> {
    const { body: args, warnings } = this.args(options)
    // Usage is left out of a streamed completion unless it is asked for with include_usage.
    const body = { ...args, stream: true, stream_options: { include_usage: true } }
    const { responseHeaders, value: response } = await postJsonToApi({
      ...this.request(options),
      body,
      successfulResponseHandler: createEventSourceResponseHandler(chunkSchema)
    })

    // Fragments of one call are gathered under its index. A Map keeps insertion order, so flush
    // completes the calls in the order they first appeared.
    const calls = new Map<number, { id: string; name: string; input: string; done: boolean }>()
    let finish: LanguageModelV3FinishReason | undefined
    let usage: WireUsage
    let first = true
    // At most one of reasoning and text is open at a time: startReasoning closes the text, and
    // incoming text closes the reasoning.
    let reasoningOpen = false
    let reasoningCount = 0
    let textOpen = false
    let opaque: string | undefined
    let opaqueSent = false
    const includeRaw = options.includeRawChunks === true
    const reasoningID = () => `reasoning-${reasoningCount}`

    // Closes an open reasoning and attaches the token if one has arrived and was not sent yet. The
    // counter moves on after the end part is queued, so start, deltas and end share one id and the
    // next reasoning gets a new one.
    const endReasoning = (controller: TransformStreamDefaultController<LanguageModelV3StreamPart>) => {
      if (!reasoningOpen) return
      reasoningOpen = false
      const metadata = opaque === undefined || opaqueSent ? undefined : opaqueMetadata(opaque)
      if (metadata !== undefined) opaqueSent = true
      controller.enqueue({ type: "reasoning-end", id: reasoningID(), ...(metadata === undefined ? {} : { providerMetadata: metadata }) })
      reasoningCount++
    }
    const startReasoning = (controller: TransformStreamDefaultController<LanguageModelV3StreamPart>) => {
      if (reasoningOpen) return
      if (textOpen) {
        controller.enqueue({ type: "text-end", id: "txt-0" })
        textOpen = false
      }
      controller.enqueue({ type: "reasoning-start", id: reasoningID() })
      reasoningOpen = true
    }
    /** A token that arrived once its reasoning had closed (or with none) still reaches the history, on a reasoning of its own. */
    const flushOpaque = (controller: TransformStreamDefaultController<LanguageModelV3StreamPart>) => {
      // With nothing left to send this does nothing, which lets transform call it before each
      // piece of text or tool call.
      if (opaque === undefined || opaqueSent) return
      startReasoning(controller)
      endReasoning(controller)
    }
    // A call without arguments is reported as "{}", since the SDK parses the input as JSON and an
    // empty string would not parse.
    const finishCall = (controller: TransformStreamDefaultController<LanguageModelV3StreamPart>, call: { id: string; name: string; input: string; done: boolean }) => {
      if (call.done) return
      call.done = true
      controller.enqueue({ type: "tool-input-end", id: call.id })
      controller.enqueue({ type: "tool-call", toolCallId: call.id, toolName: call.name, input: call.input === "" ? "{}" : call.input })
    }

    const stream = response.pipeThrough(
      new TransformStream<ParseResult<Chunk>, LanguageModelV3StreamPart>({
        start(controller) {
          controller.enqueue({ type: "stream-start", warnings })
        },
        transform(chunk, controller) {
          // The raw chunk goes out before any check, so chunks that fail to parse are visible too.
          if (includeRaw) controller.enqueue({ type: "raw", rawValue: chunk.rawValue })
          // The error is reported but reading goes on. Setting finish also tells flush that an
          // error is already out, so it does not add the one about a missing finish reason.
          if (!chunk.success) {
            finish = { unified: "error", raw: undefined }
            controller.enqueue({ type: "error", error: chunk.error })
            return
          }
          const value = chunk.value
          if ("error" in value) {
            finish = { unified: "error", raw: undefined }
            controller.enqueue({ type: "error", error: value.error })
            return
          }
          if (first) {
            first = false
            controller.enqueue({ type: "response-metadata", ...responseMetadata(value) })
          }
          // Usage and finish reason are read before the return on a missing delta, because the
          // usage chunk typically has an empty choices list and would otherwise be skipped.
          if (value.usage !== null && value.usage !== undefined) usage = value.usage
          const choice = value.choices?.[0]
          if (choice?.finish_reason !== null && choice?.finish_reason !== undefined) finish = finishReason(choice.finish_reason)
          const delta = choice?.delta
          if (delta === null || delta === undefined) return
          // The token is stored before the text of the same chunk is handled, so that the
          // reasoning this text closes can still carry it.
          if (typeof delta.reasoning_opaque === "string" && delta.reasoning_opaque !== "") opaque = delta.reasoning_opaque
          if (typeof delta.reasoning_text === "string" && delta.reasoning_text !== "") {
            startReasoning(controller)
            controller.enqueue({ type: "reasoning-delta", id: reasoningID(), delta: delta.reasoning_text })
          }
          if (typeof delta.content === "string" && delta.content !== "") {
            // endReasoning goes first and attaches the token to the reasoning that is open. Only
            // if none was open does flushOpaque make an empty one for it, ahead of the text.
            endReasoning(controller)
            flushOpaque(controller)
            if (!textOpen) {
              controller.enqueue({ type: "text-start", id: "txt-0" })
              textOpen = true
            }
            controller.enqueue({ type: "text-delta", id: "txt-0", delta: delta.content })
          }
          for (const [position, part] of (delta.tool_calls ?? []).entries()) {
            endReasoning(controller)
            flushOpaque(controller)
            // Without an index, the fragment's place in this chunk's list stands in for it.
            const index = part.index ?? position
            let call = calls.get(index)
            // The first fragment settles the id and name; from later ones only the arguments are
            // used.
            if (call === undefined) {
              call = { id: part.id ?? generateId(), name: part.function?.name ?? "", input: "", done: false }
              calls.set(index, call)
              controller.enqueue({ type: "tool-input-start", id: call.id, toolName: call.name })
            }
            const piece = part.function?.arguments ?? ""
            if (piece !== "" && !call.done) {
              call.input += piece
              controller.enqueue({ type: "tool-input-delta", id: call.id, delta: piece })
            }
          }
        },
        // Calls are completed here, since only the end of the stream shows that no more arguments
        // will come. Text is checked after flushOpaque, which may have closed it already. The
        // finish part goes last, after the error for a stream that gave no finish reason.
        flush(controller) {
          endReasoning(controller)
          flushOpaque(controller)
          if (textOpen) controller.enqueue({ type: "text-end", id: "txt-0" })
          for (const call of calls.values()) finishCall(controller, call)
          if (finish === undefined) {
            finish = { unified: "error", raw: undefined }
            controller.enqueue({ type: "error", error: new InvalidResponseDataError({ data: undefined, message: "Response stream ended without a finish reason." }) })
          }
          controller.enqueue({ type: "finish", finishReason: finish, usage: convertUsage(usage) })
        }
      })
    )
    return { stream, request: { body }, response: { headers: responseHeaders } }
  }
}
