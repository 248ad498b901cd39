/**
 * The Copilot model catalog: a deployment's `/models` list as engine model
 * records of "github-copilot", merged with the models the public catalog
 * knows. Curated fields of a known model (name, family, temperature,
 * reasoning, attachment, options, headers, release date) survive; limits,
 * costs, tool calls, protocol and input kinds come from the live item; known
 * models the deployment does not list are dropped; live models the catalog
 * lacks are added. An element that does not decode is skipped.
 *
 * @module
 */

export interface CopilotModel {
  /**
   * The catalog key. For a known model it can differ from `api.id`, which is the id the deployment
   * uses.
   */
  readonly id: string
  readonly providerID: string
  readonly name: string
  readonly family?: string | undefined
  readonly api: { readonly id: string; readonly url: string; readonly npm: string; readonly endpoint?: string | undefined }
  readonly status: string
  /**
   * A `context` or `output` of 0 means the deployment gave no number; `input` is left out in that
   * case.
   */
  readonly limit: { readonly context: number; readonly input?: number | undefined; readonly output: number }
  readonly capabilities: {
    readonly temperature: boolean
    readonly reasoning: boolean
    readonly attachment: boolean
    readonly toolcall: boolean
    readonly input: { readonly text: boolean; readonly audio: boolean; readonly image: boolean; readonly video: boolean; readonly pdf: boolean }
    readonly output: { readonly text: boolean; readonly audio: boolean; readonly image: boolean; readonly video: boolean; readonly pdf: boolean }
    readonly interleaved: boolean
  }
  readonly cost: { readonly input: number; readonly output: number; readonly cache: { readonly read: number; readonly write: number } }
  readonly options: Readonly<Record<string, unknown>>
  readonly headers: Readonly<Record<string, string>>
  readonly release_date: string
  readonly variants?: Readonly<Record<string, Readonly<Record<string, unknown>>>> | undefined
}

/** The fields a known model carries, as far as the merge reads them. */
export type KnownModel = Omit<Partial<CopilotModel>, "api"> & {
  /**
   * `id` is the one field a known model must have: `get` finds the live item by it. The address,
   * package and endpoint are worked out anew from the live item.
   */
  readonly api: { readonly id: string; readonly url?: string | undefined; readonly npm?: string | undefined; readonly endpoint?: string | undefined }
}

interface Item {
  readonly model_picker_enabled: boolean
  readonly id: string
  readonly name: string
  readonly version: string
  readonly supported_endpoints?: ReadonlyArray<string> | undefined
  readonly policy?: { readonly state?: string | undefined } | undefined
  readonly billing?: {
    readonly token_prices?: {
      readonly batch_size?: number | undefined
      readonly default?: { readonly cache_price?: number; readonly input_price?: number; readonly output_price?: number } | undefined
    } | undefined
  } | undefined
  readonly capabilities: {
    readonly family: string
    readonly limits?: {
      readonly max_context_window_tokens?: number
      readonly max_output_tokens?: number
      readonly max_prompt_tokens?: number
      readonly vision?: { readonly supported_media_types?: ReadonlyArray<string> } | undefined
    } | undefined
    readonly supports: {
      readonly adaptive_thinking?: boolean
      readonly max_thinking_budget?: number
      readonly min_thinking_budget?: number
      readonly reasoning_effort?: ReadonlyArray<string>
      readonly tool_calls?: boolean
      readonly vision?: boolean
    }
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)
/**
 * Optional means absent: a null fails this check, and with it the whole item.
 */
const optionalNumber = (value: unknown) => value === undefined || typeof value === "number"
const optionalBoolean = (value: unknown) => value === undefined || typeof value === "boolean"
const stringList = (value: unknown) => value === undefined || (Array.isArray(value) && value.every((entry) => typeof entry === "string"))

/** One element of the answer as an item, or nothing when it does not match the format. */
export const decodeItem = (value: unknown): Item | undefined => {
  if (!isRecord(value)) return undefined
  if (typeof value.model_picker_enabled !== "boolean" || typeof value.id !== "string" || typeof value.name !== "string") return undefined
  if (typeof value.version !== "string" || !stringList(value.supported_endpoints)) return undefined
  if (value.policy !== undefined && (!isRecord(value.policy) || !(value.policy.state === undefined || typeof value.policy.state === "string"))) return undefined
  if (value.billing !== undefined && !isRecord(value.billing)) return undefined
  const capabilities = value.capabilities
  if (!isRecord(capabilities) || typeof capabilities.family !== "string" || !isRecord(capabilities.supports)) return undefined
  const supports = capabilities.supports
  if (![supports.max_thinking_budget, supports.min_thinking_budget].every(optionalNumber)) return undefined
  // `streaming` and `structured_outputs` are not part of `Item` and are not read later, yet a
  // wrong type in either still rejects the element.
  if (![supports.adaptive_thinking, supports.tool_calls, supports.vision, supports.streaming, supports.structured_outputs].every(optionalBoolean)) return undefined
  if (!stringList(supports.reasoning_effort)) return undefined
  const limits = capabilities.limits
  // Missing limits are valid here; `usable` leaves such an item out afterwards.
  if (limits !== undefined) {
    if (!isRecord(limits)) return undefined
    if (![limits.max_context_window_tokens, limits.max_output_tokens, limits.max_prompt_tokens].every(optionalNumber)) return undefined
    if (limits.vision !== undefined && (!isRecord(limits.vision) || !stringList(limits.vision.supported_media_types))) return undefined
  }
  return value as unknown as Item
}

/**
 * Which decoded items are offered: an item whose policy a deployment has
 * switched off ("disabled") is not usable by the account, and an item
 * without limits cannot be sized, so both are left out.
 */
const usable = (item: Item): boolean => item.policy?.state !== "disabled" && item.capabilities.limits !== undefined

/**
 * The two parts use different keys: `models` goes by catalog key, `pickerEnabled` by the
 * deployment's id. For a known model stored under another name, look up its `api.id` in the set.
 */
export interface CatalogResult {
  readonly models: Record<string, CopilotModel>
  readonly pickerEnabled: ReadonlySet<string>
}

const speaksMessages = (item: Item) => item.supported_endpoints?.includes("/v1/messages") === true

/**
 * Makes a new record from the live item, with `previous` supplying the curated fields. Without
 * `previous` those fields come from the item or from fixed defaults.
 */
export const buildModel = (key: string, item: Item, baseURL: string, previous: KnownModel | undefined): CopilotModel => {
  const endpoints = item.supported_endpoints ?? []
  const messages = speaksMessages(item)
  // The order is the preference: an item that lists both "/chat/completions" and "/responses" gets
  // "responses", and "/v1/messages" beats both. With none of the three, `endpoint` is left out of
  // the record.
  const endpoint = messages ? "messages" : endpoints.includes("/responses") ? "responses" : endpoints.includes("/chat/completions") ? "chat" : undefined
  const supports = item.capabilities.supports
  const limits = item.capabilities.limits ?? {}
  const efforts = supports.reasoning_effort ?? []
  // A thinking budget counts by being present, even when it is 0. The result is used only when the
  // known model does not say whether it reasons.
  const reasoning = supports.adaptive_thinking === true || efforts.length > 0 || supports.max_thinking_budget !== undefined ||
    supports.min_thinking_budget !== undefined
  const media = limits.vision?.supported_media_types ?? []
  const image = supports.vision === true || media.some((type) => type.startsWith("image/"))
  // Stricter than images: the media type alone is not enough, the vision flag must be set too.
  const pdf = supports.vision === true && media.includes("application/pdf")
  const prices = item.billing?.token_prices
  // Scales prices given per batch. With a batch size of 1,000 the factor is 10, so an input price
  // of 3 becomes a cost of 30. A missing or zero batch size gives factor 0, so all costs are 0 and
  // nothing is divided by zero.
  const factor = prices?.batch_size !== undefined && prices.batch_size > 0 ? 10_000 / prices.batch_size : 0
  // Without a known date, the id is cut off the front of the version: id "abc" with version
  // "abc-2025-01-01" gives "2025-01-01". A version that does not start with the id and a hyphen is
  // used whole.
  const released = previous?.release_date ?? (item.version.startsWith(`${item.id}-`) ? item.version.slice(item.id.length + 1) : item.version)

  const variants: Record<string, Record<string, unknown>> = {}
  // The first matching case wins. A messages model that lists efforts but lacks adaptive thinking
  // matches neither of the first two and gets budget variants, if it has a budget.
  if (!messages && efforts.length > 0) {
    for (const effort of efforts) variants[effort] = { reasoningEffort: effort, reasoningSummary: "auto", include: ["reasoning.encrypted_content"] }
  } else if (efforts.length > 0 && supports.adaptive_thinking === true) {
    const display = item.id.includes("opus-4.7") ? { display: "summarized" } : {}
    for (const effort of efforts) variants[effort] = { thinking: { type: "adaptive", ...display }, effort }
  } else if (typeof supports.max_thinking_budget === "number" && supports.max_thinking_budget !== 0) {
    const budget = supports.max_thinking_budget
    // A budget of 32,000 gives 31,999 for `max` and 16,000 for `high`; the halving rounds down, so
    // the token count stays whole.
    variants.max = { thinking: { type: "enabled", budgetTokens: budget - 1 } }
    variants.high = { thinking: { type: "enabled", budgetTokens: Math.floor(budget / 2) } }
  }

  // The curated fields fall back with `??`, so a known `false` or empty name survives and only a
  // missing value is replaced. Keys without a value are spread in conditionally, so they are
  // absent rather than undefined.
  return {
    id: key,
    providerID: "github-copilot",
    api: {
      id: item.id,
      url: messages ? `${baseURL}/v1` : baseURL,
      npm: messages ? "@ai-sdk/anthropic" : "@ai-sdk/github-copilot",
      ...(endpoint === undefined ? {} : { endpoint })
    },
    status: "active",
    limit: {
      context: limits.max_context_window_tokens ?? limits.max_prompt_tokens ?? 0,
      ...(limits.max_prompt_tokens === undefined ? {} : { input: limits.max_prompt_tokens }),
      output: limits.max_output_tokens ?? 0
    },
    capabilities: {
      temperature: previous?.capabilities?.temperature ?? true,
      reasoning: previous?.capabilities?.reasoning ?? reasoning,
      attachment: previous?.capabilities?.attachment ?? true,
      toolcall: supports.tool_calls === true,
      input: { text: true, audio: false, image, video: false, pdf },
      output: { text: true, audio: false, image: false, video: false, pdf: false },
      interleaved: false
    },
    family: previous?.family ?? item.capabilities.family,
    name: previous?.name ?? item.name,
    cost: {
      input: (prices?.default?.input_price ?? 0) * factor,
      output: (prices?.default?.output_price ?? 0) * factor,
      cache: { read: (prices?.default?.cache_price ?? 0) * factor, write: 0 }
    },
    options: previous?.options ?? {},
    headers: previous?.headers ?? {},
    release_date: released,
    ...(Object.keys(variants).length === 0 ? {} : { variants })
  }
}

/** Fetches `<baseURL>/models` (5-second limit) and merges it with the known models. */
export const get = async (
  baseURL: string,
  headers: Readonly<Record<string, string>> = {},
  existing: Readonly<Record<string, KnownModel>> = {}
): Promise<CatalogResult> => {
  // The time limit also covers reading the body below, and running out of it rejects the call.
  const response = await fetch(`${baseURL}/models`, { headers, signal: AbortSignal.timeout(5000) })
  if (!response.ok) throw new Error(`Failed to fetch models: ${response.status}`)
  const body: unknown = await response.json()
  const data: unknown = isRecord(body) ? body.data : undefined
  // Throwing matters here: taken as an empty list, a malformed answer would drop every known
  // model. An empty `data` array is accepted and does exactly that.
  if (!Array.isArray(data)) throw new Error("Failed to fetch models: no data")
  const remote = new Map<string, Item>()
  for (const element of data) {
    const item = decodeItem(element)
    // When an id appears twice, the later usable item replaces the earlier one.
    if (item !== undefined && usable(item)) remote.set(item.id, item)
  }
  const models: Record<string, CopilotModel> = {}
  // Several known models may share one `api.id`; each keeps its own key and is built from the same
  // live item.
  for (const [key, model] of Object.entries(existing)) {
    const item = remote.get(model.api.id)
    if (item !== undefined) models[key] = buildModel(key, item, baseURL, model)
  }
  // Tests the catalog key, not `api.id`: if known model "a" has the id "b" and no known model is
  // stored as "b", the result holds both "a" and "b". `Object.hasOwn` keeps an id such as
  // "constructor" from matching an inherited property.
  for (const [id, item] of remote) if (!Object.hasOwn(models, id)) models[id] = buildModel(id, item, baseURL, undefined)
  const pickerEnabled = new Set<string>()
  // Models outside the picker stay in `models`; the set only tells the caller which live ids are
  // meant to be offered there.
  for (const [id, item] of remote) if (item.model_picker_enabled) pickerEnabled.add(id)
  return { models, pickerEnabled }
}
