/**
 * Call options of a model call: the per-family switches a call needs before
 * the model's, the agent's and the chosen variant's options are merged over
 * them; the options of small-model calls (titles, summaries); the placement
 * of a flat options record under the key the SDK package reads; and the
 * rewrites that cut a tool's JSON Schema down to what the provider accepts.
 */
import { Predicate } from "effect"
import type { CallOptions, TransformModel } from "./transform-messages.ts"
import { mergeObjectsAssigningUndefined } from "../foundation/data/deep-merge.ts"
import { isKimiFamily, sdkKey } from "./transform-messages.ts"
import { INCLUDE_ENCRYPTED_REASONING } from "./transform-sampling.ts"

/** Gateway model-id prefixes whose option key differs from the prefix. */
export const SLUG_OVERRIDES: Readonly<Record<string, string>> = { amazon: "bedrock" }

/**
 * Builds a new array for each call, so that results never share one and changing a result cannot
 * alter the constant.
 */
const encrypted = () => [...INCLUDE_ENCRYPTED_REASONING]

/** Whether the API id names GPT-5.5 or a later GPT: the first "gpt-<major>.<minor>" decides. */
const gpt55OrNewer = (apiID: string): boolean => {
  // The pattern needs a dot, so "gpt-5" gives no match and counts as older. It is not anchored, so
  // a vendor prefix as in "openai/gpt-5.5" does no harm.
  const match = /gpt-(\d+)\.(\d+)/.exec(apiID)
  if (!match) return false
  const major = Number(match[1])
  const minor = Number(match[2])
  // The parts are compared as numbers: 5.10 counts as newer than 5.5, which a comparison of texts
  // would get wrong.
  return major > 5 || (major === 5 && minor >= 5)
}

/**
 * The model decides most switches, the session id serves only as the cache key, and the configured
 * options can turn that key on or off and select the Azure completions path.
 */
export interface OptionsInput {
  readonly model: TransformModel
  readonly sessionID: string
  /** The provider's configured options (`setCacheKey`, `useCompletionUrls`, ...). */
  readonly providerOptions?: Record<string, unknown> | undefined
}

/** The base provider options of a model call. */
export const options = (input: OptionsInput): CallOptions => {
  const { model, sessionID } = input
  const settings = input.providerOptions ?? {}
  const npm = model.api.npm
  const apiID = model.api.id
  // Used by the MiniMax and alibaba-cn checks. The other id checks written out below use the id as
  // given, so letter case matters there.
  const lower = apiID.toLowerCase()
  const providerID = model.providerID
  const reasoning = model.capabilities.reasoning
  // Only an explicit false turns the keys off. A missing setting leaves the choice to the package,
  // and true asks for a key on packages that would not get one by themselves.
  const cacheKeyOff = settings.setCacheKey === false
  // The steps below add to this one record in turn. They are separate conditions, so several can
  // apply to one model, and a later write to the same key wins.
  const result: CallOptions = {}

  // On Vertex this holds for Claude as well; on the plain Anthropic package only for ids without
  // "claude", such as "MiniMax-M3".
  if (npm === "@ai-sdk/google-vertex/anthropic" || (npm === "@ai-sdk/anthropic" && !apiID.includes("claude"))) {
    result.toolStreaming = false
  }
  if (
    providerID === "openai" ||
    ["@ai-sdk/openai", "@ai-sdk/github-copilot", "@ai-sdk/amazon-bedrock/mantle", "@ai-sdk/xai"].includes(npm)
  ) {
    result.store = false
  }
  if (npm === "@ai-sdk/azure") result.store = false
  if (npm === "@openrouter/ai-sdk-provider" || npm === "@llmgateway/ai-sdk-provider") {
    result.usage = { include: true }
    if (apiID.includes("gemini-3")) result.reasoning = { effort: "high" }
  }
  if (providerID === "baseten" || (providerID === "kestrune" && (apiID === "kimi-k2-thinking" || apiID === "glm-4.6"))) {
    result.chat_template_args = { enable_thinking: true }
  }
  if ((providerID.includes("zai") || providerID.includes("zhipuai")) && npm === "@ai-sdk/openai-compatible") {
    result.thinking = { type: "enabled", clear_thinking: false }
  }
  if (providerID === "meta" && npm === "@ai-sdk/openai") {
    result.reasoningSummary = "auto"
    result.include = encrypted()
  }
  // Models not marked as reasoning get no thinkingConfig. Only ids with "gemini-3" receive a
  // level; "gemini-2.5-pro" gets includeThoughts alone.
  if ((npm === "@ai-sdk/google" || npm === "@ai-sdk/google-vertex") && reasoning) {
    result.thinkingConfig = apiID.includes("gemini-3")
      ? { includeThoughts: true, thinkingLevel: "high" }
      : { includeThoughts: true }
  }
  if (lower.includes("minimax-m3") && npm === "@ai-sdk/anthropic") result.thinking = { type: "adaptive" }
  if ((npm === "@ai-sdk/anthropic" || npm === "@ai-sdk/google-vertex/anthropic") && isKimiFamily(model) && reasoning) {
    result.thinking = { type: "adaptive", display: "summarized" }
    result.effort = "high"
  }
  if (
    providerID === "alibaba-cn" && reasoning && npm === "@ai-sdk/openai-compatible" && !lower.includes("kimi-k2-thinking")
  ) {
    result.enable_thinking = true
  }
  if (!cacheKeyOff) {
    // Tested before the setting, so with setCacheKey true these two packages still get the
    // snake-case key and not promptCacheKey.
    if (npm === "@ai-sdk/deepinfra" || npm === "@ai-sdk/cerebras") {
      result.prompt_cache_key = sessionID
    } else if (
      ["@ai-sdk/openai", "@ai-sdk/azure", "@ai-sdk/xai", "@ai-sdk/mistral", "venice-ai-sdk-provider"].includes(npm) ||
      settings.setCacheKey === true
    ) {
      result.promptCacheKey = sessionID
    }
  }
  if (npm === "@ai-sdk/gateway") result.gateway = { caching: "auto" }

  const newerGpt = gpt55OrNewer(apiID)
  if (npm === "@ai-sdk/azure" && settings.useCompletionUrls) {
    // The chat-completions endpoint takes no reasoning summary; GPT-5.5 and later pick their own effort there.
    if (!newerGpt) result.reasoningEffort = "medium"
    // The return has to stand after the cache key and before the GPT-5 block. Running on, gpt-5.2
    // would gain a reasoningSummary, and gpt-5.5 would get the medium effort that was just
    // withheld.
    return result
  }

  // The excluded text is exactly "gpt-5-chat". An id like "gpt-5.1-chat-latest" does not contain
  // it and so enters the block, where it gets an effort but no verbosity.
  if (apiID.includes("gpt-5") && !apiID.includes("gpt-5-chat")) {
    if (!apiID.includes("gpt-5-pro")) {
      result.reasoningEffort = "medium"
      if (["@ai-sdk/openai", "@ai-sdk/azure", "@ai-sdk/github-copilot", "@ai-sdk/amazon-bedrock/mantle"].includes(npm)) {
        result.reasoningSummary = "auto"
      }
      // Narrower than the summary list above: Azure and Copilot ask for a summary without the
      // encrypted reasoning content.
      if (npm === "@ai-sdk/openai" || npm === "@ai-sdk/amazon-bedrock/mantle") result.include = encrypted()
    }
    // The dot limits verbosity to point releases: "gpt-5.1" gets it, "gpt-5" and "gpt-5.1-codex"
    // do not.
    if (
      apiID.includes("gpt-5.") && !apiID.includes("codex") && !apiID.includes("-chat") &&
      (npm === "@ai-sdk/openai" || npm === "@ai-sdk/amazon-bedrock/mantle")
    ) {
      result.textVerbosity = "low"
    }
    if (providerID.startsWith("kestrune") && !cacheKeyOff) {
      result.promptCacheKey = sessionID
      result.include = encrypted()
      result.reasoningSummary = "auto"
    }
  }
  return result
}

/** The options of calls to the small model that writes titles and summaries. */
export const smallOptions = (model: TransformModel): CallOptions => {
  // The order of the variants object decides: the first entry is used, whatever its name. A model
  // without variants gives undefined and then an empty record.
  const first = Object.values(model.variants ?? {})[0]
  // This may be the model's own variant record and not a copy, and the later returns hand it out
  // as it is. Callers must not change what they get.
  const small: CallOptions = first ?? {}
  const npm = model.api.npm
  const providerID = model.providerID
  if (providerID === "openai" || ["@ai-sdk/openai", "@ai-sdk/github-copilot", "@ai-sdk/xai"].includes(npm)) {
    return mergeObjectsAssigningUndefined({ store: false }, small)
  }
  if (
    (providerID === "openrouter" || providerID === "llmgateway") &&
    Object.keys(small).length === 0 && model.api.id.includes("google")
  ) {
    return { reasoning: { enabled: false } }
  }
  if (providerID === "venice") {
    return Object.keys(small).length > 0 ? small : { veniceParameters: { disableThinking: true } }
  }
  return small
}

const FORCE_REASONING_PACKAGES = new Set(["@ai-sdk/openai", "@ai-sdk/azure", "@ai-sdk/amazon-bedrock/mantle"])

/** A flat record of call options placed under the key (or keys) the model's SDK package reads. */
export const providerOptions = (model: TransformModel, callOptions: CallOptions): Record<string, CallOptions> => {
  const npm = model.api.npm
  let values = callOptions
  // The caller's options count as well as the model's flag: a model not marked as reasoning gets
  // the switch as soon as an effort or a summary is set.
  if (
    FORCE_REASONING_PACKAGES.has(npm) &&
    (model.capabilities.reasoning || values.reasoningEffort !== undefined || values.reasoningSummary !== undefined)
  ) {
    // Spreads into a new record, so the caller's options stay unchanged.
    values = { ...values, forceReasoning: true }
  }

  if (npm === "@ai-sdk/gateway") {
    const apiID = model.api.id
    const slash = apiID.indexOf("/")
    const prefix = slash > 0 ? apiID.slice(0, slash) : undefined
    // Object.hasOwn keeps a prefix such as "constructor" from finding a member inherited from
    // Object.prototype.
    const slug = prefix !== undefined && Object.hasOwn(SLUG_OVERRIDES, prefix) ? SLUG_OVERRIDES[prefix] : prefix
    // The gateway's own options must be split off, since they stay under "gateway" while the rest
    // goes to the vendor behind it. For "amazon/nova-pro", { gateway: g, user: "u" } becomes {
    // gateway: g, bedrock: { user: "u" } }.
    const { gateway, ...rest } = values
    const result: Record<string, CallOptions> = {}
    if (Predicate.isObject(gateway)) result.gateway = gateway
    if (Object.keys(rest).length > 0) {
      if (slug !== undefined) result[slug] = rest
      else result.gateway = Predicate.isObject(gateway) ? mergeObjectsAssigningUndefined(gateway, rest) : rest
    }
    return result
  }

  // Both keys point to the same record, so a change made through one shows under the other.
  if (npm === "@ai-sdk/azure") return { openai: values, azure: values }

  // With no fixed key for the package, a compatible provider is keyed by the part before the first
  // dot, "acme" for "acme.eu". Other packages use the full provider id.
  const key = sdkKey(npm) ??
    (npm === "@ai-sdk/openai-compatible" ? model.providerID.split(".")[0] : model.providerID)
  return { [key]: values }
}

// ---------------------------------------------------------------------------
// Tool schemas

const OPENAI_TYPES = new Set(["string", "number", "boolean", "integer", "object", "array", "null"])

const mapRecord = (value: Record<string, unknown>, f: (entry: unknown) => unknown): Record<string, unknown> => {
  const result: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(value)) result[key] = f(entry)
  return result
}

/**
 * A JSON Schema cut down to the keywords OpenAI's strict function schemas
 * accept, with a `type` on every node that can have one.
 */
export const sanitizeOpenAISchema = (value: unknown): unknown => {
  // Must come first: true and false are both valid schemas in JSON Schema, and both become a text
  // schema here.
  if (typeof value === "boolean") return { type: "string" }
  if (Array.isArray(value)) return value.map(sanitizeOpenAISchema)
  if (!Predicate.isObject(value)) return value

  // Works as an allow-list. Only keywords copied below survive, so supporting another one means
  // adding a line for it.
  const result: Record<string, unknown> = {}
  if (typeof value.$ref === "string") result.$ref = value.$ref
  if (typeof value.description === "string") result.description = value.description
  if ("const" in value) result.enum = [value.const]
  else if (Array.isArray(value.enum)) result.enum = [...value.enum]
  // Goes over the entries and not the map itself, so a property that happens to be called "type"
  // or "enum" is not taken for a keyword.
  if (Predicate.isObject(value.properties)) result.properties = mapRecord(value.properties, sanitizeOpenAISchema)
  if (Array.isArray(value.required)) result.required = value.required.filter((name) => typeof name === "string")
  if ("items" in value) result.items = sanitizeOpenAISchema(value.items)
  // A boolean is kept as it is. Passed through the sanitizer, false would turn into { type:
  // "string" } and would allow extra properties.
  if ("additionalProperties" in value) {
    result.additionalProperties = typeof value.additionalProperties === "boolean"
      ? value.additionalProperties
      : sanitizeOpenAISchema(value.additionalProperties)
  }
  for (const combiner of ["anyOf", "oneOf", "allOf"]) {
    const list = value[combiner]
    if (Array.isArray(list)) result[combiner] = list.map(sanitizeOpenAISchema)
  }
  for (const defs of ["$defs", "definitions"]) {
    const entries = value[defs]
    if (Predicate.isObject(entries)) result[defs] = mapRecord(entries, sanitizeOpenAISchema)
  }

  // Keeps only known type names: "date" leaves an empty list, ["string", "null", "weird"] leaves
  // the first two.
  const declared = typeof value.type === "string"
    ? (OPENAI_TYPES.has(value.type) ? [value.type] : [])
    : Array.isArray(value.type)
    ? value.type.filter((type): type is string => typeof type === "string" && OPENAI_TYPES.has(type))
    : []
  if (declared.length === 0 && ("$ref" in result || "anyOf" in result || "oneOf" in result || "allOf" in result)) {
    return result
  }
  let types = declared
  if (types.length === 0) {
    // Looks at the input and not the result, because keywords such as minimum or format are
    // already dropped but still tell the type. The enum test uses the result, where a const has
    // become an enum.
    if ("properties" in value || "required" in value || "additionalProperties" in value) types = ["object"]
    else if ("items" in value || "prefixItems" in value) types = ["array"]
    else if ("enum" in result || "format" in value) types = ["string"]
    else if (["minimum", "maximum", "exclusiveMinimum", "exclusiveMaximum", "multipleOf"].some((key) => key in value)) {
      types = ["number"]
    }
  }
  // Nothing hints at a type, so an empty schema is returned, without anything collected above,
  // such as a description.
  if (types.length === 0) return {}
  result.type = types.length === 1 ? types[0] : types
  // The next two lines also hold for type lists: ["array", "null"] without items gets string items
  // too.
  if (types.includes("object") && !("properties" in result)) result.properties = {}
  if (types.includes("array") && !("items" in result)) result.items = { type: "string" }
  return result
}

/** Moonshot rejects siblings of `$ref` and tuple `items`: keep the reference alone, and the first tuple entry. */
const moonshotRewrite = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(moonshotRewrite)
  if (!Predicate.isObject(value)) return value
  if (typeof value.$ref === "string") return { $ref: value.$ref }
  const result = mapRecord(value, moonshotRewrite)
  // The entries were rewritten by the line above, so the one picked here needs no further pass.
  if (Array.isArray(result.items)) result.items = result.items.length > 0 ? result.items[0] : {}
  return result
}

const COMBINERS = ["anyOf", "oneOf", "allOf"]
const INTENT_KEYS = [
  "type",
  "properties",
  "items",
  "prefixItems",
  "enum",
  "const",
  "$ref",
  "additionalProperties",
  "patternProperties",
  "required",
  "not",
  "if",
  "then",
  "else"
]

const hasCombiner = (node: Record<string, unknown>) => COMBINERS.some((key) => Array.isArray(node[key]))
/**
 * A key counts by its presence, whatever its value. { description: "x" } shows no intent; { $ref:
 * ... } does.
 */
const showsIntent = (node: Record<string, unknown>) => hasCombiner(node) || INTENT_KEYS.some((key) => key in node)

/**
 * Gemini reads an OpenAPI subset of JSON Schema: enums of texts only, one
 * type per node (nullability as a flag), arrays with their items, and no
 * properties on non-objects.
 */
const geminiRewrite = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(geminiRewrite)
  if (!Predicate.isObject(value)) return value
  const node: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(value)) {
    // Children are rewritten before the rules for their parent run. Enum entries become texts
    // here, 1 turning into "1".
    node[key] = key === "enum" && Array.isArray(entry) ? entry.map((item) => String(item)) : geminiRewrite(entry)
  }
  // Has to wait until the loop has copied all keys, since type may come before or after enum in
  // the input.
  if (Array.isArray(node.enum) && (node.type === "integer" || node.type === "number")) node.type = "string"

  if (Array.isArray(node.type)) {
    const listed: ReadonlyArray<unknown> = node.type
    const types = listed.filter((type) => type !== "null")
    if (types.length === 0) {
      node.type = "null"
    } else {
      delete node.type
      node.anyOf = types.map((type) => ({ type }))
      // Fewer types than listed means a "null" was taken out: ["string", "null"] leaves one of
      // two, so the flag is set.
      if (types.length < listed.length) node.nullable = true
    }
  }

  if (node.type === "object" && Predicate.isObject(node.properties) && Array.isArray(node.required)) {
    const properties = node.properties
    node.required = node.required.filter((name) => typeof name === "string" && Object.hasOwn(properties, name))
  }
  // Read after the type list was turned into anyOf, so that such a node counts as having a
  // combiner and skips the two rules below.
  const combiner = hasCombiner(node)
  if (node.type === "array" && !combiner) {
    if (!("items" in node) || node.items === undefined) node.items = {}
    if (Predicate.isObject(node.items) && !showsIntent(node.items)) node.items = { ...node.items, type: "string" }
  }
  // Only a text `type` is a type: in a `properties` map, "type" may be the name of a property.
  if (typeof node.type === "string" && node.type !== "object" && !combiner) {
    delete node.properties
    delete node.required
  }
  return node
}

/** A tool's input schema rewritten for the model's provider. */
export const schema = (model: TransformModel, value: unknown): unknown => {
  const npm = model.api.npm
  const lower = model.api.id.toLowerCase()
  let result = value
  // The three rewrites run in this order, each on the result of the one before, and more than one
  // can apply: a model with "kimi" in its id on the OpenAI package goes through the first two.
  if (npm === "@ai-sdk/openai" || npm === "@ai-sdk/azure") result = sanitizeOpenAISchema(result)
  if (model.providerID === "moonshotai" || lower.includes("kimi")) {
    // A result that is not an object is ignored, and the value from the step before stays.
    const rewritten = moonshotRewrite(result)
    if (Predicate.isObject(rewritten)) result = rewritten
  }
  if (model.providerID === "google" || lower.includes("gemini")) result = geminiRewrite(result)
  return result
}
