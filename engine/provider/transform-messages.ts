/**
 * The message side of the provider transform: every prompt passes through
 * `message` before it reaches the provider SDK. It replaces attachments the
 * model cannot read by a text addressed to the model, brings the messages
 * into the form the model's family accepts, places prompt-cache hints for
 * providers that cache on request, and moves per-message provider options to
 * the key the SDK package reads.
 *
 * All functions here are pure apart from `applyCaching`, which marks the
 * messages it is given in place (callers hand it a fresh list).
 */
import type { JSONObject, SharedV3ProviderOptions } from "@ai-sdk/provider"
import type { FilePart, ImagePart, ModelMessage, TextPart, ToolResultPart } from "ai"
import { Predicate } from "effect"
import { mergeObjectsAssigningUndefined } from "../foundation/data/deep-merge.ts"
import { freezePlain } from "../foundation/data/freeze.ts"
import type { Model } from "./provider-record.ts"

/** Provider options of a message or part: SDK option key to that SDK's options. */
export type ProviderOptions = SharedV3ProviderOptions

/** The modalities a model may accept besides text (keys of `capabilities.input`). */
export type Modality = "image" | "audio" | "video" | "pdf"

/**
 * The fields of a `Provider.Model` that the transforms read. The catalog
 * conversion also passes the record it is still building, before `variants` is set.
 */
export type TransformModel =
  & Pick<Model, "id" | "providerID" | "api" | "capabilities" | "limit" | "release_date">
  & { readonly variants?: Model["variants"] }

/** A record of call options (the provider options of one call), before it is placed under a key. */
export type CallOptions = Record<string, unknown>

// ---------------------------------------------------------------------------
// Shared lookups

const SDK_KEYS: Readonly<Record<string, string>> = {
  "@ai-sdk/github-copilot": "copilot",
  "@ai-sdk/azure": "azure",
  "@ai-sdk/openai": "openai",
  "@ai-sdk/amazon-bedrock/mantle": "openai",
  "@ai-sdk/amazon-bedrock": "bedrock",
  "@ai-sdk/anthropic": "anthropic",
  "@ai-sdk/google-vertex/anthropic": "anthropic",
  "@ai-sdk/google-vertex": "vertex",
  "@ai-sdk/google": "google",
  "@ai-sdk/alibaba": "alibaba",
  "@ai-sdk/cerebras": "cerebras",
  "@ai-sdk/cohere": "cohere",
  "@ai-sdk/deepinfra": "deepinfra",
  "@ai-sdk/groq": "groq",
  "@ai-sdk/mistral": "mistral",
  "@ai-sdk/perplexity": "perplexity",
  "@ai-sdk/togetherai": "togetherai",
  "@ai-sdk/vercel": "vercel",
  "@ai-sdk/xai": "xai",
  "venice-ai-sdk-provider": "venice",
  "@ai-sdk/gateway": "gateway",
  "@openrouter/ai-sdk-provider": "openrouter",
  "merge-gateway-ai-sdk-provider": "mergeGateway",
  "ai-gateway-provider": "openaiCompatible"
}

/**
 * The key under which an SDK package reads its provider options, or nothing
 * ("@ai-sdk/openai-compatible" reads the provider's own name).
 */
export const sdkKey = (npm: string | undefined): string | undefined =>
  npm !== undefined && Object.hasOwn(SDK_KEYS, npm) ? SDK_KEYS[npm] : undefined

/** API hosts of the Kimi and Moonshot services; models behind them speak the Kimi dialect. */
export const KIMI_API_HOSTS: ReadonlyArray<string> = [
  "api.kimi.com",
  "api.moonshot.ai",
  "api.moonshot.cn",
  "api-sg.moonshot.ai"
]

/** Whether a model is a Kimi (Moonshot) model, by provider, API id or API host. */
export const isKimiFamily = (model: TransformModel): boolean => {
  const names = [model.providerID.toLowerCase(), model.api.id.toLowerCase()]
  if (names.some((name) => name.includes("kimi") || name.includes("moonshot"))) return true
  const url = model.api.url.toLowerCase()
  return KIMI_API_HOSTS.some((host) => url.includes(host))
}

/** Models that take Anthropic-style prompt-cache marks on their messages. */
export const isAnthropicStyle = (model: TransformModel): boolean => {
  const npm = model.api.npm
  return (
    model.providerID === "anthropic" ||
    model.providerID === "google-vertex-anthropic" ||
    ["anthropic", "claude"].some((word) => model.api.id.includes(word) || model.id.includes(word)) ||
    npm === "@ai-sdk/anthropic" ||
    npm === "@ai-sdk/alibaba"
  )
}

// ---------------------------------------------------------------------------
// Unsupported attachments

export const EMPTY_IMAGE_TEXT = "ERROR: Image file is empty or corrupted. Please provide a valid image."

/** The text put in place of an attachment the model cannot read. */
export const unsupportedText = (modality: Modality, filename?: string): string => {
  const name = filename !== undefined && filename !== "" ? `"${filename}"` : modality
  return `ERROR: Cannot read ${name} (this model does not support ${modality} input). Inform the user.`
}

/** The modality of a media type; text and unknown types have none. */
export const modalityOf = (mediaType: string | undefined): Modality | undefined => {
  if (mediaType === undefined) return undefined
  const type = mediaType.trim().toLowerCase()
  if (type === "application/pdf") return "pdf"
  if (type.startsWith("image/")) return "image"
  if (type.startsWith("audio/")) return "audio"
  if (type.startsWith("video/")) return "video"
  return undefined
}

const DATA_URL = /^data:([^;]*);base64,(.*)$/s

const imageText = (image: ImagePart["image"]): string | undefined =>
  typeof image === "string" ? image : image instanceof URL ? image.href : undefined

/** The replacement for one image or file part, or nothing when the model reads it. */
const replacement = (part: ImagePart | FilePart, model: TransformModel): TextPart | undefined => {
  let modality: Modality | undefined
  if (part.type === "image") {
    const text = imageText(part.image)
    if (text?.startsWith("data:")) {
      const match = DATA_URL.exec(text)
      if (match && match[2] === "") return { type: "text", text: EMPTY_IMAGE_TEXT }
      modality = modalityOf(text.split(";")[0].replace("data:", ""))
    } else {
      // A URL or raw bytes carry no media type of their own; an image part is an image
      // unless its declared media type says otherwise.
      modality = modalityOf(part.mediaType) ?? "image"
    }
  } else {
    modality = modalityOf(part.mediaType)
  }
  if (modality === undefined || model.capabilities.input[modality]) return undefined
  return { type: "text", text: unsupportedText(modality, part.type === "file" ? part.filename : undefined) }
}

/**
 * Replaces, in user messages, each image or file the model cannot read (or an
 * empty inline image) by a text part telling the model so.
 */
export const unsupportedParts = (messages: ReadonlyArray<ModelMessage>, model: TransformModel): ModelMessage[] =>
  messages.map((message) => {
    if (message.role !== "user" || typeof message.content === "string") return message
    let changed = false
    const content = message.content.map((part) => {
      if (part.type !== "image" && part.type !== "file") return part
      const text = replacement(part, model)
      if (text === undefined) return part
      changed = true
      return text
    })
    return changed ? { ...message, content } : message
  })

// ---------------------------------------------------------------------------
// Normalisation per family

/**
 * Replaces every unpaired UTF-16 surrogate half by U+FFFD: providers reject
 * request bodies that are not well-formed Unicode, and a tool output cut in
 * the middle of a surrogate pair is otherwise enough to fail the whole call.
 */
export const sanitizeSurrogates = (text: string): string => text.toWellFormed()

type ToolResultOutput = ToolResultPart["output"]

const sanitizeOutput = (output: ToolResultOutput): ToolResultOutput => {
  switch (output.type) {
    case "text":
    case "error-text":
      return { ...output, value: sanitizeSurrogates(output.value) }
    case "content":
      return {
        ...output,
        value: output.value.map((item) => item.type === "text" ? { ...item, text: sanitizeSurrogates(item.text) } : item)
      }
    default:
      return output
  }
}

const isClaude = (model: TransformModel): boolean =>
  model.api.id.toLowerCase().includes("claude") || model.api.npm === "@ai-sdk/anthropic" ||
  model.api.npm === "@ai-sdk/google-vertex/anthropic"

const isMistral = (model: TransformModel): boolean =>
  model.api.npm === "@ai-sdk/mistral" || /mistral|devstral|codestral|magistral/.test(model.api.id.toLowerCase())

/**
 * A rewrite of tool-call ids that keeps distinct ids distinct within one
 * conversation: Anthropic accepts only [a-zA-Z0-9_-] in a tool-use id, and
 * Mistral only exactly nine letters and digits.
 */
const toolCallIdRewrite = (model: TransformModel): ((id: string) => string) | undefined => {
  const mistral = isMistral(model)
  if (!mistral && !isClaude(model)) return undefined
  const given = new Map<string, string>()
  const taken = new Set<string>()
  return (id) => {
    const known = given.get(id)
    if (known !== undefined) return known
    const base = mistral
      ? id.replace(/[^a-zA-Z0-9]/g, "").slice(-9).padStart(9, "0")
      : id.replace(/[^a-zA-Z0-9_-]/g, "_")
    let candidate = base
    for (let n = 1; taken.has(candidate); n++) {
      const suffix = n.toString(36)
      candidate = mistral ? base.slice(0, 9 - suffix.length) + suffix : `${base}_${suffix}`
    }
    given.set(id, candidate)
    taken.add(candidate)
    return candidate
  }
}

/** Whether a part carries nothing a provider could use: an empty text, or an empty unsigned reasoning. */
const isEmptyPart = (part: { readonly type: string; readonly text?: string; readonly providerOptions?: unknown }) =>
  (part.type === "text" && part.text === "") ||
  (part.type === "reasoning" && part.text === "" && part.providerOptions === undefined)

/**
 * Brings the messages into the form the model's family accepts:
 * - tool outputs and texts are well-formed Unicode (no unpaired surrogates);
 * - Anthropic-style models get no empty text blocks and no empty messages,
 *   which their API rejects;
 * - tool-call ids follow the character rules of Claude and Mistral models;
 * - an OpenAI-compatible model that reads earlier reasoning from a message
 *   field other than `reasoning_content` gets it in that field.
 * The user's content is never removed.
 */
export const normalizeMessages = (messages: ReadonlyArray<ModelMessage>, model: TransformModel): ModelMessage[] => {
  const rewriteId = toolCallIdRewrite(model)
  const dropEmpty = isAnthropicStyle(model)
  const interleaved = model.capabilities.interleaved
  const reasoningField = model.api.npm === "@ai-sdk/openai-compatible" && typeof interleaved === "object" &&
      interleaved.field !== "reasoning_content"
    ? interleaved.field
    : undefined

  const settings: NormalizeSettings = { rewriteId, dropEmpty, reasoningField }
  // Tool-call ids are rewritten in the light of the whole conversation: no message stands alone then.
  const kept = rewriteId === undefined ? `${dropEmpty}\n${reasoningField ?? ""}` : undefined
  const result: ModelMessage[] = []
  for (const message of messages) {
    const next = kept !== undefined && isFrozenMessage(message) ? normalizedOnce(message, settings, kept) : normalizeOne(message, settings)
    if (next !== undefined) result.push(next)
  }
  return result
}

interface Normalized {
  readonly settings: string
  readonly message: ModelMessage | undefined
}

/**
 * The normal forms of frozen messages (the history's, converted once per
 * record): a long session's step normalises only its new messages. The form
 * kept is frozen too; whoever marks a message gives a copy.
 */
const normalized = new WeakMap<ModelMessage, Normalized>()

const isFrozenMessage = (message: ModelMessage): boolean =>
  Object.isFrozen(message) && (typeof message.content === "string" || Object.isFrozen(message.content))

const normalizedOnce = (message: ModelMessage, settings: NormalizeSettings, key: string): ModelMessage | undefined => {
  const known = normalized.get(message)
  if (known !== undefined && known.settings === key) return known.message
  const next = freezePlain(normalizeOne(message, settings))
  normalized.set(message, { settings: key, message: next })
  return next
}

interface NormalizeSettings {
  readonly rewriteId: ((id: string) => string) | undefined
  readonly dropEmpty: boolean
  readonly reasoningField: string | undefined
}

const normalizeOne = (message: ModelMessage, settings: NormalizeSettings): ModelMessage | undefined => {
  const { rewriteId, dropEmpty, reasoningField } = settings
  const id = (value: string) => rewriteId ? rewriteId(value) : value
  switch (message.role) {
    case "system":
      if (dropEmpty && message.content === "") return undefined
      return { ...message, content: sanitizeSurrogates(message.content) }
    case "user": {
      if (typeof message.content === "string") {
        if (dropEmpty && message.content === "") return undefined
        return { ...message, content: sanitizeSurrogates(message.content) }
      }
      const content = message.content
        .filter((part) => !(dropEmpty && isEmptyPart(part)))
        .map((part) => part.type === "text" ? { ...part, text: sanitizeSurrogates(part.text) } : part)
      if (dropEmpty && content.length === 0) return undefined
      return { ...message, content }
    }
    case "assistant": {
      if (typeof message.content === "string") {
        if (dropEmpty && message.content === "") return undefined
        return { ...message, content: sanitizeSurrogates(message.content) }
      }
      let reasoning = ""
      const content = message.content
        .filter((part) => !(dropEmpty && isEmptyPart(part)))
        .filter((part) => {
          if (reasoningField === undefined || part.type !== "reasoning") return true
          reasoning += part.text
          return false
        })
        .map((part) => {
          switch (part.type) {
            case "text":
              return { ...part, text: sanitizeSurrogates(part.text) }
            case "tool-call":
              return { ...part, toolCallId: id(part.toolCallId) }
            case "tool-result":
              return { ...part, toolCallId: id(part.toolCallId), output: sanitizeOutput(part.output) }
            case "tool-approval-request":
              return { ...part, toolCallId: id(part.toolCallId) }
            default:
              return part
          }
        })
      if (dropEmpty && content.length === 0) return undefined
      if (reasoningField !== undefined && reasoning !== "") {
        const providerOptions: ProviderOptions = {
          ...message.providerOptions,
          openaiCompatible: { ...message.providerOptions?.openaiCompatible, [reasoningField]: reasoning }
        }
        return { ...message, content, providerOptions }
      }
      return { ...message, content }
    }
    case "tool": {
      const content = message.content.map((part) =>
        part.type === "tool-result"
          ? { ...part, toolCallId: id(part.toolCallId), output: sanitizeOutput(part.output) }
          : part
      )
      return { ...message, content }
    }
  }
}

// ---------------------------------------------------------------------------
// Prompt caching

/** One cache-hint record for every marked message or part; each SDK reads only its own key. */
export const CACHE_HINTS: ProviderOptions = {
  anthropic: { cacheControl: { type: "ephemeral" } },
  openrouter: { cacheControl: { type: "ephemeral" } },
  bedrock: { cachePoint: { type: "default" } },
  openaiCompatible: { cache_control: { type: "ephemeral" } },
  copilot: { copilot_cache_control: { type: "ephemeral" } },
  alibaba: { cacheControl: { type: "ephemeral" } }
}

const mergeHints = (options: ProviderOptions | undefined): ProviderOptions => {
  const merged: ProviderOptions = { ...options }
  for (const [key, hint] of Object.entries(CACHE_HINTS)) {
    const current = merged[key]
    merged[key] = current === undefined ? hint : mergeObjectsAssigningUndefined(current, hint)
  }
  return merged
}

const isApprovalPart = (part: { readonly type: string }) =>
  part.type === "tool-approval-request" || part.type === "tool-approval-response"

/**
 * Marks the first two system messages and the last two other messages with
 * the cache hints. Anthropic and Bedrock read the mark on the message; the
 * other SDKs read it on the message's last part. Marked copies take the
 * places of the messages in the list: a message (and its parts) may be shared
 * with the caller's own history, or kept for the next step.
 */
export const applyCaching = (messages: ModelMessage[], model: TransformModel): ModelMessage[] => {
  const system: Array<number> = []
  const rest: Array<number> = []
  for (let index = 0; index < messages.length && system.length < 2; index++) if (messages[index]!.role === "system") system.push(index)
  for (let index = messages.length - 1; index >= 0 && rest.length < 2; index--) if (messages[index]!.role !== "system") rest.push(index)
  const messageLevel = model.providerID === "anthropic" || model.providerID.includes("bedrock") ||
    model.api.npm === "@ai-sdk/amazon-bedrock"
  for (const index of new Set([...system, ...rest.reverse()])) {
    const message = messages[index]!
    const content: unknown = message.content
    if (!messageLevel && Array.isArray(content) && content.length > 0) {
      const last: unknown = content[content.length - 1]
      if (Predicate.isObject(last) && typeof last.type === "string" && !isApprovalPart({ type: last.type })) {
        const marked = [...content.slice(0, -1), { ...last, providerOptions: mergeHints(partOptions(last)) }]
        messages[index] = { ...message, content: marked } as ModelMessage // the same kind of part, with options added
        continue
      }
    }
    messages[index] = { ...message, providerOptions: mergeHints(message.providerOptions) }
  }
  return messages
}

/** The provider options of a part; every part type that has them types them as `ProviderOptions`. */
const partOptions = (part: Record<string, unknown>): ProviderOptions | undefined => {
  const options = part.providerOptions
  if (!Predicate.isObject(options)) return undefined
  const result: ProviderOptions = {}
  for (const [key, value] of Object.entries(options)) if (isJsonObject(value)) result[key] = value
  return result
}

const isJsonObject = (value: unknown): value is JSONObject =>
  Predicate.isObject(value) && !(value instanceof Uint8Array) && !(value instanceof URL)

// ---------------------------------------------------------------------------
// Provider option keys

type OptionsTransform = (options: ProviderOptions | undefined) => ProviderOptions | undefined

const withOptions = <T extends { readonly providerOptions?: ProviderOptions }>(item: T, options: ProviderOptions | undefined): T =>
  options === item.providerOptions ? item : { ...item, providerOptions: options }

/**
 * Replaces the provider options of every message and of every part of a list
 * content by the transform's result; tool-approval parts (which carry no
 * provider options) are left as they are. A message none of whose options
 * change is given back as it is.
 */
export const mapProviderOptions = (messages: ReadonlyArray<ModelMessage>, transform: OptionsTransform): ModelMessage[] =>
  messages.map((message) => {
    const mapped = withOptions(message, transform(message.providerOptions))
    if (typeof mapped.content === "string") return mapped
    const parts: ReadonlyArray<{ readonly type: string; readonly providerOptions?: ProviderOptions }> = mapped.content
    let content: Array<unknown> | undefined
    for (let index = 0; index < parts.length; index++) {
      const part = parts[index]!
      if (part.type === "tool-approval-request" || part.type === "tool-approval-response") continue
      const next = withOptions(part, transform(part.providerOptions))
      if (next === part) continue
      content ??= [...parts]
      content[index] = next
    }
    if (content === undefined) return mapped
    return { ...mapped, content } as ModelMessage // the same parts, some with other options
  })

const ITEM_ID_PACKAGES = new Set([
  "@ai-sdk/openai",
  "@ai-sdk/azure",
  "@ai-sdk/amazon-bedrock/mantle",
  "@ai-sdk/github-copilot"
])

/**
 * The transform every prompt passes before the provider SDK: unreadable
 * attachments replaced, messages normalised, cache hints placed for
 * Anthropic-style models, options moved to the SDK's key, and (unless the
 * call stores responses) the OpenAI item ids removed, which would otherwise
 * refer to responses the provider never kept.
 */
export const message = (
  messages: ReadonlyArray<ModelMessage>,
  model: TransformModel,
  callOptions: CallOptions
): ModelMessage[] => {
  let result = normalizeMessages(unsupportedParts(messages, model), model)
  const npm = model.api.npm
  const automaticCaching = callOptions.cacheControl !== undefined &&
    (npm === "@ai-sdk/anthropic" || npm === "@ai-sdk/google-vertex/anthropic")
  if (isAnthropicStyle(model) && npm !== "@ai-sdk/gateway" && !automaticCaching) {
    result = applyCaching(result, model)
  }

  const key = sdkKey(npm)
  if (key !== undefined && key !== model.providerID) {
    const providerID = model.providerID
    result = mapProviderOptions(result, (options) => {
      if (options === undefined || !Object.hasOwn(options, providerID)) return options
      const { [providerID]: moved, ...rest } = options
      return { ...rest, [key]: moved }
    })
  }

  if (callOptions.store !== true && key !== undefined && ITEM_ID_PACKAGES.has(npm)) {
    result = mapProviderOptions(result, (options) => {
      const entry = options?.[key]
      if (options === undefined || entry === undefined || !Object.hasOwn(entry, "itemId")) return options
      const { itemId: _removed, ...rest } = entry
      return { ...options, [key]: rest }
    })
  }
  return result
}
