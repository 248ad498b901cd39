/**
 * The Modal model catalog: the models a Modal endpoint serves (`/models`),
 * as engine model records of "modal", each completed from the known model
 * it names (its `base_model_id`, else `hugging_face_id`, else `id`). The
 * answer is decoded strictly: one malformed item fails the listing.
 *
 * @module
 */

export interface ModalModel {
  readonly id: string
  readonly providerID: string
  readonly name: string
  readonly family?: string | undefined
  readonly api: { readonly id: string; readonly url: string; readonly npm: string }
  readonly status: string
  readonly headers: Readonly<Record<string, string>>
  readonly options: Readonly<Record<string, unknown>>
  readonly cost: { readonly input: number; readonly output: number; readonly cache: { readonly read: number; readonly write: number } }
  readonly limit: { readonly context: number; readonly input?: number | undefined; readonly output: number }
  readonly capabilities: {
    readonly temperature: boolean
    readonly reasoning: boolean
    readonly attachment: boolean
    readonly toolcall: boolean
    readonly input: Modalities
    readonly output: Modalities
    readonly interleaved: boolean | { readonly field: string }
  }
  readonly release_date: string
  readonly variants?: Readonly<Record<string, Readonly<Record<string, unknown>>>> | undefined
}

interface Modalities {
  readonly text: boolean
  readonly audio: boolean
  readonly image: boolean
  readonly video: boolean
  readonly pdf: boolean
}

export type KnownModalModel = Partial<ModalModel>

interface Item {
  readonly id: string
  readonly base_model_id?: string
  readonly hugging_face_id?: string
  readonly name?: string
  readonly input_modalities?: ReadonlyArray<string>
  readonly output_modalities?: ReadonlyArray<string>
  readonly context_length?: number
  readonly max_output_length?: number
  readonly pricing?: { readonly prompt?: string | number; readonly completion?: string | number; readonly input_cache_read?: string | number }
  readonly supported_sampling_parameters?: ReadonlyArray<string>
  readonly supported_features?: ReadonlyArray<string>
  readonly reasoning_options?: ReadonlyArray<{ readonly type: "effort"; readonly values: ReadonlyArray<string | null> }>
  readonly interleaved?: boolean | { readonly field: "reasoning" | "reasoning_content" | "reasoning_details" }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)
const optional = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value)
const isString = (value: unknown) => typeof value === "string"
const isNumber = (value: unknown) => typeof value === "number" && Number.isFinite(value)
const strings = (value: unknown) => Array.isArray(value) && value.every(isString)
const price = (value: unknown) => isString(value) || isNumber(value)

const decodeItem = (value: unknown, index: number): Item => {
  const fail = (field: string): never => {
    throw new Error(`Failed to decode Modal models: item ${index} has an invalid ${field}`)
  }
  if (!isRecord(value)) return fail("shape")
  if (!isString(value.id)) fail("id")
  for (const field of ["base_model_id", "hugging_face_id", "name"]) if (!optional(value[field], isString)) fail(field)
  for (const field of ["input_modalities", "output_modalities", "supported_sampling_parameters", "supported_features"]) {
    if (!optional(value[field], strings)) fail(field)
  }
  for (const field of ["context_length", "max_output_length"]) if (!optional(value[field], isNumber)) fail(field)
  if (!optional(value.pricing, (pricing) => isRecord(pricing) && ["prompt", "completion", "input_cache_read"].every((key) => optional(pricing[key], price)))) {
    fail("pricing")
  }
  if (!optional(value.reasoning_options, (options) =>
    Array.isArray(options) &&
    options.every((option) => isRecord(option) && option.type === "effort" && Array.isArray(option.values) && option.values.every((entry) => entry === null || isString(entry)))
  )) fail("reasoning_options")
  if (!optional(value.interleaved, (interleaved) =>
    typeof interleaved === "boolean" ||
    (isRecord(interleaved) && ["reasoning", "reasoning_content", "reasoning_details"].includes(String(interleaved.field)))
  )) fail("interleaved")
  return value as unknown as Item
}

/**
 * A price of the endpoint as the record's figure: a number as it is, a text
 * read as a decimal number (a leading "$" allowed), else the template's cost,
 * else 0.
 */
export const priceOf = (value: string | number | undefined, fallback: number | undefined): number => {
  if (typeof value === "number" && Number.isFinite(value)) return value
  if (typeof value === "string") {
    const parsed = Number.parseFloat(value.trim().replace(/^\$/, ""))
    if (Number.isFinite(parsed)) return parsed
  }
  return fallback ?? 0
}

const modalities = (list: ReadonlyArray<string> | undefined, fallback: Modalities | undefined): Modalities =>
  list === undefined
    ? fallback ?? { text: true, audio: false, image: false, video: false, pdf: false }
    : {
      text: list.includes("text"),
      audio: list.includes("audio"),
      image: list.includes("image"),
      video: list.includes("video"),
      pdf: list.includes("pdf")
    }

export const buildModel = (item: Item, baseURL: string, template: KnownModalModel | undefined): ModalModel => {
  const capabilities = template?.capabilities
  const variants: Record<string, Record<string, unknown>> = {}
  if (item.reasoning_options !== undefined) {
    for (const option of item.reasoning_options) {
      for (const value of option.values) {
        const name = value ?? "none"
        delete variants[name]
        variants[name] = { reasoningEffort: name }
      }
    }
  }
  const chosen = item.reasoning_options === undefined ? template?.variants : variants
  return {
    id: item.id,
    providerID: "modal",
    name: item.name ?? template?.name ?? item.id,
    ...(template?.family === undefined ? {} : { family: template.family }),
    api: { id: item.id, url: baseURL, npm: template?.api?.npm ?? "@ai-sdk/openai-compatible" },
    status: template?.status ?? "active",
    headers: { ...template?.headers },
    options: { ...template?.options },
    cost: {
      input: priceOf(item.pricing?.prompt, template?.cost?.input),
      output: priceOf(item.pricing?.completion, template?.cost?.output),
      cache: { read: priceOf(item.pricing?.input_cache_read, template?.cost?.cache.read), write: template?.cost?.cache.write ?? 0 }
    },
    limit: {
      context: item.context_length ?? template?.limit?.context ?? 0,
      ...(template?.limit?.input === undefined ? {} : { input: template.limit.input }),
      output: item.max_output_length ?? template?.limit?.output ?? 0
    },
    capabilities: {
      temperature: item.supported_sampling_parameters !== undefined
        ? item.supported_sampling_parameters.includes("temperature")
        : capabilities?.temperature ?? false,
      reasoning: item.supported_features !== undefined ? item.supported_features.includes("reasoning") : capabilities?.reasoning ?? false,
      attachment: item.input_modalities !== undefined ? item.input_modalities.some((kind) => kind !== "text") : capabilities?.attachment ?? false,
      toolcall: item.supported_features !== undefined ? item.supported_features.includes("tools") : capabilities?.toolcall ?? true,
      input: modalities(item.input_modalities, capabilities?.input),
      output: modalities(item.output_modalities, capabilities?.output),
      interleaved: item.interleaved ?? false
    },
    release_date: template?.release_date ?? "",
    ...(chosen === undefined || Object.keys(chosen).length === 0 ? {} : { variants: chosen })
  }
}

/** Lists the endpoint's models (3-second limit), keyed by id, each completed from its known template. */
export const get = async (baseURL: string, apiKey: string, existing: Readonly<Record<string, KnownModalModel>>): Promise<Record<string, ModalModel>> => {
  const response = await fetch(`${baseURL.replace(/\/+$/, "")}/models`, {
    headers: { Authorization: `Bearer ${apiKey}` },
    signal: AbortSignal.timeout(3000)
  })
  if (!response.ok) throw new Error(`Failed to fetch Modal models: ${response.status}`)
  const body: unknown = await response.json()
  if (!isRecord(body) || !Array.isArray(body.data)) throw new Error("Failed to decode Modal models: no data")
  const items = body.data.map(decodeItem)
  const result: Record<string, ModalModel> = {}
  for (const item of items) {
    const key = item.base_model_id ?? item.hugging_face_id ?? item.id
    const template = Object.hasOwn(existing, key) ? existing[key] : undefined
    delete result[item.id]
    result[item.id] = buildModel(item, baseURL, template)
  }
  return result
}
