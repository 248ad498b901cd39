/**
 * Option records of a model call and how layers of them combine.
 *
 * A call's options come from three layers, route defaults, then model
 * defaults, then the request itself, and later layers win. JSON objects merge
 * deeply with arrays replaced whole (a provider's `stop` list or `tools` array
 * is meant as a unit), headers and query parameters merge shallowly, and
 * generation options field by field.
 */
import { Predicate, Schema } from "effect"

/** Any JSON object; values are not checked further because providers own their shape. */
export const JsonObject = Schema.Record(Schema.String, Schema.Unknown).annotate({ identifier: "LLM.JsonObject" })
export type JsonObject = typeof JsonObject.Type

/** Provider namespace ("openai", "anthropic", "openrouter", …) to that provider's options. */
export const ProviderOptions = Schema.Record(Schema.String, JsonObject).annotate({ identifier: "LLM.ProviderOptions" })
export type ProviderOptions = typeof ProviderOptions.Type

/**
 * Provider namespace ("anthropic", "openai", "google", "bedrock", "copilot", …) to data the
 * provider returned or needs back (signatures, item ids, encrypted reasoning).
 */
export const ProviderMetadata = Schema.Record(Schema.String, JsonObject).annotate({ identifier: "LLM.ProviderMetadata" })
export type ProviderMetadata = typeof ProviderMetadata.Type

const StringRecord = Schema.Record(Schema.String, Schema.String)

export const HttpOptions = Schema.Struct({
  /** Extra top-level fields merged into the provider request body. */
  body: Schema.optional(JsonObject),
  headers: Schema.optional(StringRecord),
  query: Schema.optional(StringRecord)
}).annotate({ identifier: "LLM.HttpOptions" })
export type HttpOptions = typeof HttpOptions.Type

export const GenerationOptions = Schema.Struct({
  maxTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  topK: Schema.optional(Schema.Number),
  frequencyPenalty: Schema.optional(Schema.Number),
  presencePenalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String))
}).annotate({ identifier: "LLM.GenerationOptions" })
export type GenerationOptions = typeof GenerationOptions.Type

export const ModelLimits = Schema.Struct({
  /** The context window in tokens. */
  context: Schema.optional(Schema.Number),
  /** The largest output in tokens. */
  output: Schema.optional(Schema.Number)
}).annotate({ identifier: "LLM.ModelLimits" })
export type ModelLimits = typeof ModelLimits.Type

export const ModelDefaults = Schema.Struct({
  limits: Schema.optional(ModelLimits),
  generation: Schema.optional(GenerationOptions),
  providerOptions: Schema.optional(ProviderOptions),
  http: Schema.optional(HttpOptions)
}).annotate({ identifier: "LLM.ModelDefaults" })
export type ModelDefaults = typeof ModelDefaults.Type

export const ModelCompatibility = Schema.Struct({
  /** Selects a restricted JSON Schema dialect for tool parameters. */
  toolSchema: Schema.optional(Schema.Literals(["gemini", "moonshot"]))
}).annotate({ identifier: "LLM.ModelCompatibility" })
export type ModelCompatibility = typeof ModelCompatibility.Type

/** Drops keys whose value is undefined, so optional fields are absent rather than undefined. */
export const compact = <T extends object>(value: T): T => {
  const copy = { ...value }
  for (const key of Object.keys(copy)) {
    if (Reflect.get(copy, key) === undefined) Reflect.deleteProperty(copy, key)
  }
  return copy
}

/**
 * A record schema with the record's operations laid over it (`Message.make`, `Message.user`).
 * The schema keeps decoding and encoding; an operation named like a schema method (`make`)
 * replaces that method on this schema, because the record's constructor is the one callers want.
 */
export const withOperations = <S extends object, O extends object>(schema: S, operations: O): S & O =>
  Object.defineProperties(schema, Object.getOwnPropertyDescriptors(operations)) as S & O // defineProperties returns its first argument, now also carrying the operations

const decodeHttp = Schema.decodeUnknownSync(HttpOptions)
const decodeGeneration = Schema.decodeUnknownSync(GenerationOptions)
const decodeLimits = Schema.decodeUnknownSync(ModelLimits)
const decodeCompatibility = Schema.decodeUnknownSync(ModelCompatibility)

/** Validates a plain input; throws a schema error on a malformed one. */
export const makeHttpOptions = (input: HttpOptions): HttpOptions => compact(decodeHttp(input))
export const makeGenerationOptions = (input: GenerationOptions = {}): GenerationOptions =>
  compact(decodeGeneration(input))
export const makeModelLimits = (input?: ModelLimits): ModelLimits => compact(decodeLimits(input ?? {}))
export const makeModelCompatibility = (input: ModelCompatibility): ModelCompatibility =>
  compact(decodeCompatibility(input))
export const makeModelDefaults = (input: ModelDefaults): ModelDefaults =>
  compact({
    limits: input.limits === undefined ? undefined : makeModelLimits(input.limits),
    generation: input.generation === undefined ? undefined : makeGenerationOptions(input.generation),
    providerOptions: input.providerOptions,
    http: input.http === undefined ? undefined : makeHttpOptions(input.http)
  })

type JsonRecord = { readonly [key: string]: unknown }

/**
 * Deep merge of JSON objects; later arguments win, arrays and scalars are replaced whole.
 *
 * **Gotchas**
 *
 * A single argument without undefined values comes back as the very same object (no copy),
 * and an empty result is `undefined`, so `{}` merges to nothing.
 */
export function mergeJsonRecords(...items: ReadonlyArray<JsonRecord | undefined>): JsonRecord | undefined {
  const present = items.filter(Predicate.isNotUndefined)
  if (present.length === 0) return undefined
  if (present.length === 1 && Object.values(present[0]).every(Predicate.isNotUndefined)) {
    return Object.keys(present[0]).length === 0 ? undefined : present[0]
  }
  const result: Record<string, unknown> = {}
  for (const item of present) {
    for (const [key, value] of Object.entries(item)) {
      if (value === undefined) continue
      const previous = result[key]
      result[key] = Predicate.isObject(previous) && Predicate.isObject(value)
        ? mergeJsonRecords(previous, value)
        : value
    }
  }
  return Object.keys(result).length === 0 ? undefined : result
}

/** Shallow merge of text records (headers, query parameters); names are compared exactly as written. */
export function mergeStringRecords(
  ...items: ReadonlyArray<Readonly<Record<string, string>> | undefined>
): Readonly<Record<string, string>> | undefined
export function mergeStringRecords(
  ...items: ReadonlyArray<Readonly<Record<string, string | undefined>> | undefined>
): Readonly<Record<string, string | undefined>> | undefined
export function mergeStringRecords(
  ...items: ReadonlyArray<Readonly<Record<string, string | undefined>> | undefined>
): Readonly<Record<string, string | undefined>> | undefined {
  const present = items.filter(Predicate.isNotUndefined)
  if (present.length === 0) return undefined
  // A single record is returned as it stands, undefined values included.
  if (present.length === 1) return present[0]
  return stringEntries(present)
}

const stringEntries = (items: ReadonlyArray<Readonly<Record<string, string | undefined>>>) => {
  const result: Record<string, string> = {}
  for (const item of items) {
    for (const [key, value] of Object.entries(item)) {
      if (value !== undefined) result[key] = value
    }
  }
  return Object.keys(result).length === 0 ? undefined : result
}

/** Per-provider deep merge; a provider whose merged options are empty gets no entry. */
export function mergeProviderOptions(...items: ReadonlyArray<ProviderOptions | undefined>): ProviderOptions | undefined {
  const result: Record<string, JsonObject> = {}
  for (const item of items) {
    if (item === undefined) continue
    for (const [provider, options] of Object.entries(item)) {
      const merged = mergeJsonRecords(result[provider], options)
      if (merged !== undefined) result[provider] = merged
      else Reflect.deleteProperty(result, provider)
    }
  }
  return Object.keys(result).length === 0 ? undefined : result
}

/** Bodies merge deeply, headers and queries shallowly. */
export function mergeHttpOptions(...items: ReadonlyArray<HttpOptions | undefined>): HttpOptions | undefined {
  const present = items.filter(Predicate.isNotUndefined)
  const body = mergeJsonRecords(...present.map((item) => item.body))
  const headers = mergeStringRecords(...present.map((item) => item.headers))
  const query = mergeStringRecords(...present.map((item) => item.query))
  if (body === undefined && headers === undefined && query === undefined) return undefined
  return compact({ body, headers, query })
}

/** Per field, the value of the last argument that has it; the `stop` list is taken whole. */
export function mergeGenerationOptions(
  ...items: ReadonlyArray<GenerationOptions | undefined>
): GenerationOptions | undefined {
  const last = <K extends keyof GenerationOptions>(field: K): GenerationOptions[K] => {
    let value: GenerationOptions[K] = undefined
    for (const item of items) if (item?.[field] !== undefined) value = item[field]
    return value
  }
  const result = compact({
    maxTokens: last("maxTokens"),
    temperature: last("temperature"),
    topP: last("topP"),
    topK: last("topK"),
    frequencyPenalty: last("frequencyPenalty"),
    presencePenalty: last("presencePenalty"),
    seed: last("seed"),
    stop: last("stop")
  })
  return Object.keys(result).length === 0 ? undefined : result
}
