/**
 * The vocabulary of events: `define` declares one kind, `latest` and
 * `durable` build the registries in which the bus and the event routes look
 * kinds up.
 */
import { Schema } from "effect"
import { IdentifierV2 } from "../storage/identifier.ts"

/** Event identifiers: "evt_" and an ascending body, so stored events sort by creation. */
export const EventIDSchema = Schema.String.pipe(Schema.brand("EventID")).annotate({ identifier: "EventID" })
export type EventID = typeof EventIDSchema.Type

export const EventID = {
  schema: EventIDSchema,
  create: (): EventID => EventIDSchema.make(`evt_${IdentifierV2.ascending()}`),
  make: (value: string): EventID => EventIDSchema.make(value)
} as const

/** Where an event happened: a location reference, optionally with the whole location record. */
export const EventLocation = Schema.Struct({
  directory: Schema.String,
  workspaceID: Schema.optional(Schema.String),
  project: Schema.optional(Schema.Struct({ id: Schema.String, directory: Schema.String })),
  vcs: Schema.optional(Schema.Struct({ type: Schema.String }))
}).annotate({ identifier: "EventLocation" })
export type EventLocation = typeof EventLocation.Type

export const DurableStamp = Schema.Struct({
  aggregateID: Schema.String,
  seq: Schema.Int,
  version: Schema.Int
}).annotate({ identifier: "DurableStamp" })
export type DurableStamp = typeof DurableStamp.Type

export interface DurableOptions {
  /** The data field whose text value names the aggregate (the stream the event belongs to). */
  readonly aggregate: string
  /** Version of this kind's data shape. */
  readonly version: number
}

/** An event of one kind, in memory. */
export interface EventRecord<Type extends string = string, Data = unknown> {
  readonly id: EventID
  readonly metadata?: { readonly [key: string]: unknown } | undefined
  readonly type: Type
  readonly durable?: DurableStamp | undefined
  readonly location?: EventLocation | undefined
  readonly data: Data
}

type RecordFields<Type extends string, Fields extends Schema.Struct.Fields> = {
  readonly id: typeof EventIDSchema
  readonly metadata: Schema.optional<Schema.$Record<Schema.String, Schema.Unknown>>
  readonly type: Schema.Literal<Type>
  readonly durable: Schema.optional<typeof DurableStamp>
  readonly location: Schema.optional<typeof EventLocation>
  readonly data: Schema.Struct<Fields>
}

/**
 * A declared kind: the schema of its whole event record, plus `type`, `data`
 * (the data record's schema) and, for durable kinds only, `durable`.
 */
export type EventDefinition<Type extends string = string, Fields extends Schema.Struct.Fields = Schema.Struct.Fields> =
  & Schema.Struct<RecordFields<Type, Fields>>
  & {
    readonly type: Type
    readonly data: Schema.Struct<Fields>
    readonly durable?: DurableOptions
  }

/**
 * Any definition, as registries, the store and the bus see it: they handle
 * data as plain values, and no event schema needs services to decode.
 */
export interface AnyEventDefinition extends Schema.Codec<unknown, unknown, never, never> {
  readonly type: string
  readonly data: Schema.Codec<unknown, unknown, never, never>
  readonly durable?: DurableOptions
}

/** The in-memory data of a definition's events. */
export type EventData<D extends AnyEventDefinition> = D["data"]["Type"]

/**
 * Declares one event kind.
 *
 * **Gotchas**: a definition without `durable` has no `durable` member at all,
 * so `"durable" in definition` tells the two kinds apart.
 */
export const define = <const Type extends string, const Fields extends Schema.Struct.Fields>(input: {
  readonly type: Type
  readonly schema: Fields
  readonly durable?: DurableOptions
}): EventDefinition<Type, Fields> => {
  const data = Schema.Struct(input.schema)
  const record = Schema.Struct({
    id: EventIDSchema,
    metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
    type: Schema.Literal(input.type),
    durable: Schema.optional(DurableStamp),
    location: Schema.optional(EventLocation),
    data
  }).annotate({ identifier: input.type })
  const members = input.durable === undefined
    ? { type: input.type, data }
    : { type: input.type, data, durable: Object.freeze({ aggregate: input.durable.aggregate, version: input.durable.version }) }
  return Object.assign(record, members)
}

/**
 * The stored name of a kind at a version. Kinds are dotted lower-case words,
 * so "@" never occurs in one and every pair gets a distinct text. Stored with
 * every durable event and sent between engines: never change its form.
 */
export const versionedType = (type: string, version: number): string => `${type}@${version}`

/** A frozen view over a map: it can be read and iterated, never changed. */
export interface ReadonlyMapView<K, V> extends Iterable<[K, V]> {
  readonly size: number
  get(key: K): V | undefined
  has(key: K): boolean
  keys(): MapIterator<K>
  values(): MapIterator<V>
  entries(): MapIterator<[K, V]>
  forEach(callback: (value: V, key: K, map: ReadonlyMapView<K, V>) => void): void
}

/** A read-only view over `map` (shared, not copied). */
export const readonlyMap = <K, V>(map: Map<K, V>): ReadonlyMapView<K, V> => {
  const view: ReadonlyMapView<K, V> = Object.freeze({
    get size() {
      return map.size
    },
    get: (key: K) => map.get(key),
    has: (key: K) => map.has(key),
    keys: () => map.keys(),
    values: () => map.values(),
    entries: () => map.entries(),
    forEach: (callback: (value: V, key: K, map: ReadonlyMapView<K, V>) => void) => {
      map.forEach((value, key) => callback(value, key, view))
    },
    [Symbol.iterator]: () => map.entries()
  })
  return view
}

/**
 * Kind -> definition. Of two durable definitions of one kind the higher
 * version stays; the same object listed twice counts once; anything else
 * under one kind is a duplicate and fails.
 */
export const latest = <D extends AnyEventDefinition>(definitions: Iterable<D>): ReadonlyMapView<string, D> => {
  const map = new Map<string, D>()
  for (const definition of definitions) {
    const existing = map.get(definition.type)
    if (existing === undefined) {
      map.set(definition.type, definition)
    } else if (
      definition.durable !== undefined && existing.durable !== undefined &&
      definition.durable.version !== existing.durable.version
    ) {
      if (definition.durable.version > existing.durable.version) map.set(definition.type, definition)
    } else if (definition !== existing) {
      throw new Error(`Duplicate latest event definition for ${definition.type}`)
    }
  }
  return readonlyMap(map)
}

/** Versioned type -> definition, durable definitions only; any repeated key fails. */
export const durable = <D extends AnyEventDefinition>(definitions: Iterable<D>): ReadonlyMapView<string, D> => {
  const map = new Map<string, D>()
  for (const definition of definitions) {
    if (definition.durable === undefined) continue
    const key = versionedType(definition.type, definition.durable.version)
    if (map.has(key)) throw new Error(`Duplicate durable event definition for ${key}`)
    map.set(key, definition)
  }
  return readonlyMap(map)
}

/** The ordered list of a module's definitions, exported as its `Definitions`. */
export const inventory = <const D extends ReadonlyArray<AnyEventDefinition>>(...definitions: D): D => definitions
