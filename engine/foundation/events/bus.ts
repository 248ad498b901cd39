/**
 * `EventV2`: the engine's event bus and durable event store, one per process.
 *
 * Publishing a plain kind only notifies listeners and subscribers.
 * Publishing a durable kind first commits it to its aggregate's log (with
 * the projections, in one transaction) and notifies only after the commit.
 */
import { Cause, Context, Effect, Layer, Option, PubSub, Schema, Stream } from "effect"
import { Database } from "../storage/database.ts"
import {
  claimAggregate,
  commitDurable,
  decodeRow,
  InvalidDurableEvent,
  readAfter,
  removeAggregate
} from "./durable-event-store.ts"
import type { CommitHook, DurableRegistry, Projector, SerializedEvent } from "./durable-event-store.ts"
import { durable as durableRegistry, EventID } from "./event-definition.ts"
import type { AnyEventDefinition, EventData, EventLocation, EventRecord } from "./event-definition.ts"
import { Location } from "../graph/location.ts"
import { makeGlobalNode } from "../graph/service-graph.ts"

export interface PublishOptions {
  /** The event identifier to use instead of a fresh one. */
  readonly id?: string | undefined
  readonly metadata?: { readonly [key: string]: unknown } | undefined
  /** Where the event happened; else the calling task's location, if any. */
  readonly location?: EventLocation | undefined
  /** Runs inside the commit transaction with the assigned sequence number (durable kinds only). */
  readonly commit?: CommitHook | undefined
}

export interface ReplayOptions {
  readonly ownerID?: string | undefined
  readonly strictOwner?: boolean | undefined
  /**
   * Append only to an aggregate that has no log here yet or that `ownerID`
   * owns; anything else is refused (as a defect) and nothing is stored.
   */
  readonly ownedOnly?: boolean | undefined
  /** Notify listeners and subscribers after a successful commit. */
  readonly publish?: boolean | undefined
}

export type Listener = (event: EventRecord) => Effect.Effect<void, unknown>

/** The event of a definition, as it is published. */
export type PublishedEvent<D extends AnyEventDefinition> = EventRecord<D["type"], EventData<D>>

export interface EventV2Shape {
  /** Publishes an event; a durable one is committed first and carries `durable` {aggregateID, seq, version}. */
  publish<D extends AnyEventDefinition>(
    definition: D,
    data: EventData<D>,
    options?: PublishOptions
  ): Effect.Effect<PublishedEvent<D>>
  /** Events of one kind published after the stream starts. */
  subscribe<D extends AnyEventDefinition>(definition: D): Stream.Stream<PublishedEvent<D>>
  /** Every event published after the stream starts. */
  all(): Stream.Stream<EventRecord>
  /** The aggregate's committed events after `after` (all without it): stored ones first, then each new one. */
  durable(options: { readonly aggregateID: string; readonly after?: number | undefined }): Stream.Stream<EventRecord>
  /** Registers a listener at once; the answer removes it again. */
  listen(listener: Listener): Effect.Effect<Effect.Effect<void>>
  /** Registers a projector of a durable kind; it runs inside every commit of that kind. */
  project<D extends AnyEventDefinition>(
    definition: D,
    projector: (event: PublishedEvent<D>) => Effect.Effect<void, unknown>
  ): Effect.Effect<void>
  replay(event: SerializedEvent, options?: ReplayOptions): Effect.Effect<void>
  replayAll(events: ReadonlyArray<SerializedEvent>, options?: ReplayOptions): Effect.Effect<string | undefined>
  remove(aggregateID: string): Effect.Effect<void>
  claim(aggregateID: string, ownerID: string): Effect.Effect<void>
}

/**
 * Versioned type -> definition of every durable kind the engine stores; it
 * decodes stored and replayed events. Empty here: the session layer provides
 * the engine's manifest.
 */
export const DurableEventManifest = Context.Reference<DurableRegistry>("@kestrune/DurableEventManifest", {
  defaultValue: () => durableRegistry([])
})

export interface EventV2Options {
  /** Runs before every read of an aggregate's log by a `durable` stream. */
  readonly beforeAggregateRead?: ((aggregateID: string) => Effect.Effect<void>) | undefined
}

const invalid = (type: string, message: string) => Effect.die(new InvalidDurableEvent({ type, message }))

const make = (options: EventV2Options) =>
  Effect.gen(function*() {
    const { db } = yield* Database
    const registry = yield* DurableEventManifest

    const allHub = yield* PubSub.unbounded<EventRecord>()
    const typedHubs = new Map<string, PubSub.PubSub<EventRecord>>()
    const wakeHubs = new Map<string, Set<PubSub.PubSub<void>>>()
    const projectors = new Map<string, Array<Projector>>()
    const listeners: Array<Listener> = []

    // Closing the service ends every stream.
    yield* Effect.addFinalizer(() =>
      Effect.gen(function*() {
        yield* PubSub.shutdown(allHub)
        for (const hub of typedHubs.values()) yield* PubSub.shutdown(hub)
        for (const set of wakeHubs.values()) for (const hub of set) yield* PubSub.shutdown(hub)
      })
    )

    const wake = (aggregateID: string) =>
      Effect.suspend(() => {
        const set = wakeHubs.get(aggregateID)
        return set === undefined ? Effect.void : Effect.forEach(set, (hub) => PubSub.publish(hub, undefined), { discard: true })
      })

    /**
     * Listeners one after another, then the typed hub and the all-events hub.
     * The hubs get the event even when a listener fails or the task is
     * interrupted: stream subscribers must never miss a committed change.
     * Isolated (durable events, already committed): a listener's failure is
     * logged and the next one runs. Not isolated: it ends the notification and
     * becomes the publisher's failure, after the hubs have the event.
     */
    const notify = (
      event: EventRecord,
      isolate: boolean,
      restore: <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R> = (effect) => effect
    ) => {
      const toHubs = Effect.suspend(() => {
        const typed = typedHubs.get(event.type)
        const all = PubSub.publish(allHub, event)
        return typed === undefined ? all : Effect.andThen(PubSub.publish(typed, event), all)
      })
      if (listeners.length === 0) return toHubs
      const runListeners = Effect.forEach([...listeners], (listener) => {
        const run = Effect.suspend(() => listener(event))
        if (!isolate) return Effect.orDie(run)
        return run.pipe(Effect.catchCause((cause) =>
          Cause.hasInterruptsOnly(cause) ? Effect.failCause(cause) : Effect.logError("Event listener failed").pipe(
            Effect.annotateLogs({ eventID: event.id, eventType: event.type, cause: Cause.pretty(cause) })
          )
        ), Effect.orDie)
      }, { discard: true })
      return restore(runListeners).pipe(Effect.ensuring(toHubs))
    }

    const currentLocation = Effect.map(Effect.serviceOption(Location), (location) =>
      Option.match(location, {
        onNone: () => undefined,
        onSome: (info): EventLocation =>
          info.workspaceID === undefined ? { directory: info.directory } : { directory: info.directory, workspaceID: info.workspaceID }
      }))

    const projectorsOf = (type: string): ReadonlyArray<Projector> => projectors.get(type) ?? []

    /**
     * Commits a durable event, then wakes its readers and notifies. The commit
     * cannot be interrupted once begun, so neither can what tells the streams
     * about it: an interrupted publisher still wakes every reader and reaches
     * the hubs. Only the listeners stay interruptible.
     */
    const commitAndNotify = <D extends AnyEventDefinition>(
      definition: D,
      event: PublishedEvent<D>,
      version: number,
      hook: CommitHook | undefined
    ): Effect.Effect<PublishedEvent<D>> =>
      Effect.uninterruptibleMask((restore) =>
        Effect.flatMap(
          commitDurable(db, { definition, event, projectors: projectorsOf(definition.type), hook }),
          (committed) => {
            if (committed === undefined) return Effect.die(new Error("A local commit always appends"))
            const result: PublishedEvent<D> = {
              ...event,
              durable: { aggregateID: committed.aggregateID, seq: committed.seq, version }
            }
            return Effect.as(Effect.andThen(wake(committed.aggregateID), notify(result, true, restore)), result)
          }
        )
      )

    // Untraced and built from plain combinators: it runs for every stored part
    // of a streaming answer, and the commit's transaction has a span of its own.
    const publish = <D extends AnyEventDefinition>(
      definition: D,
      data: EventData<D>,
      publishOptions: PublishOptions = {}
    ): Effect.Effect<PublishedEvent<D>> => {
      const located = (location: EventLocation | undefined): Effect.Effect<PublishedEvent<D>> => {
        const event: PublishedEvent<D> = {
          id: publishOptions.id === undefined ? EventID.create() : EventID.make(publishOptions.id),
          ...(publishOptions.metadata === undefined ? {} : { metadata: publishOptions.metadata }),
          type: definition.type,
          ...(location === undefined ? {} : { location }),
          data
        }
        if (definition.durable === undefined) {
          if (publishOptions.commit !== undefined) {
            return invalid(definition.type, "Local commit hooks require a durable event")
          }
          return Effect.as(notify(event, false), event)
        }
        return commitAndNotify(definition, event, definition.durable.version, publishOptions.commit)
      }
      return publishOptions.location === undefined
        ? Effect.flatMap(currentLocation, located)
        : Effect.suspend(() => located(publishOptions.location))
    }

    const typedHub = (type: string) =>
      Effect.suspend(() => {
        const existing = typedHubs.get(type)
        if (existing !== undefined) return Effect.succeed(existing)
        return Effect.map(PubSub.unbounded<EventRecord>(), (hub) => {
          typedHubs.set(type, hub)
          return hub
        })
      })

    const subscribe = <D extends AnyEventDefinition>(definition: D): Stream.Stream<PublishedEvent<D>> =>
      Stream.unwrap(Effect.gen(function*() {
        const hub = yield* typedHub(definition.type)
        const subscription = yield* PubSub.subscribe(hub)
        return Stream.fromSubscription(subscription).pipe(
          Stream.filter((event): event is PublishedEvent<D> => event.type === definition.type)
        )
      }))

    const all = (): Stream.Stream<EventRecord> =>
      Stream.unwrap(Effect.map(PubSub.subscribe(allHub), Stream.fromSubscription))

    const durable = (streamOptions: { readonly aggregateID: string; readonly after?: number | undefined }) =>
      Stream.unwrap(Effect.gen(function*() {
        const { aggregateID } = streamOptions
        // Capacity 1, newest kept: signals that arrive during a read collapse into one.
        const hub = yield* Effect.acquireRelease(PubSub.sliding<void>(1), (hub) =>
          Effect.andThen(
            Effect.sync(() => {
              const set = wakeHubs.get(aggregateID)
              set?.delete(hub)
              if (set?.size === 0) wakeHubs.delete(aggregateID)
            }),
            PubSub.shutdown(hub)
          ))
        // Subscribe before the first read, so a commit between the two is not missed.
        const subscription = yield* PubSub.subscribe(hub)
        const set = wakeHubs.get(aggregateID) ?? new Set()
        set.add(hub)
        wakeHubs.set(aggregateID, set)
        let position = streamOptions.after ?? -1
        const read = Effect.gen(function*() {
          if (options.beforeAggregateRead !== undefined) yield* options.beforeAggregateRead(aggregateID)
          const rows = yield* readAfter(db, aggregateID, position)
          const events = yield* Effect.forEach(rows, (row) => decodeRow(registry, row))
          if (events.length > 0) position = events[events.length - 1].durable?.seq ?? position
          return events
        })
        return Stream.concat(Stream.fromEffect(read), Stream.mapEffect(Stream.fromSubscription(subscription), () => read))
          .pipe(Stream.flattenIterable)
      }))

    const listen = (listener: Listener) =>
      Effect.sync(() => {
        listeners.push(listener)
        return Effect.sync(() => {
          const index = listeners.indexOf(listener)
          if (index >= 0) listeners.splice(index, 1)
        })
      })

    const project = <D extends AnyEventDefinition>(
      definition: D,
      projector: (event: PublishedEvent<D>) => Effect.Effect<void, unknown>
    ) =>
      Effect.sync(() => {
        const list = projectors.get(definition.type) ?? []
        // The store only hands a projector committed events of its own kind.
        list.push((event) => event.type === definition.type ? projector(event as PublishedEvent<D>) : Effect.void)
        projectors.set(definition.type, list)
      })

    const replay = Effect.fn("EventV2.replay")(function*(serialized: SerializedEvent, replayOptions: ReplayOptions = {}) {
      const definition = registry.get(serialized.type)
      if (definition === undefined) return yield* invalid(serialized.type, `Unknown durable event type ${serialized.type}`)
      const data = yield* Schema.decodeUnknownEffect(definition.data)(serialized.data).pipe(Effect.orDie)
      const event: EventRecord = { id: EventID.make(serialized.id), type: definition.type, data }
      // As in publish: commit, wake and hubs as one region, listeners interruptible.
      yield* Effect.uninterruptibleMask((restore) =>
        Effect.gen(function*() {
          const committed = yield* commitDurable(db, {
            definition,
            event,
            projectors: projectorsOf(definition.type),
            replay: {
              seq: serialized.seq,
              aggregateID: serialized.aggregateID,
              ownerID: replayOptions.ownerID,
              strictOwner: replayOptions.strictOwner,
              ownedOnly: replayOptions.ownedOnly
            }
          })
          if (committed === undefined) return
          yield* wake(committed.aggregateID)
          if (replayOptions.publish === true) {
            yield* notify({
              ...event,
              durable: { aggregateID: committed.aggregateID, seq: committed.seq, version: definition.durable?.version ?? 0 }
            }, true, restore)
          }
        })
      )
    })

    const replayAll = Effect.fn("EventV2.replayAll")(function*(
      events: ReadonlyArray<SerializedEvent>,
      replayOptions: ReplayOptions = {}
    ) {
      const first = events[0]
      if (first === undefined || first.aggregateID === undefined) return undefined
      if (events.some((event) => event.aggregateID !== first.aggregateID)) {
        return yield* invalid(first.type ?? "unknown", "Replay events must belong to the same aggregate")
      }
      // Every check runs before anything is replayed.
      for (let index = 0; index < events.length; index++) {
        const expected = first.seq + index
        if (events[index].seq !== expected) {
          return yield* invalid(
            first.type,
            `Replay sequence mismatch at index ${index}: expected ${expected}, got ${events[index].seq}`
          )
        }
      }
      for (const event of events) yield* replay(event, replayOptions)
      return first.aggregateID
    })

    const remove = Effect.fn("EventV2.remove")((aggregateID: string) => removeAggregate(db, aggregateID))
    const claim = Effect.fn("EventV2.claim")((aggregateID: string, ownerID: string) => claimAggregate(db, aggregateID, ownerID))

    return EventV2.of({ publish, subscribe, all, durable, listen, project, replay, replayAll, remove, claim })
  })

/** The process's event bus and durable event store. */
export class EventV2 extends Context.Service<EventV2, EventV2Shape>()("@kestrune/Event") {
  static readonly layer: Layer.Layer<EventV2, never, Database> = Layer.effect(EventV2, make({}))

  /** The service with build options, e.g. for tests that watch aggregate reads. */
  static readonly layerWith = (options: EventV2Options): Layer.Layer<EventV2, never, Database> =>
    Layer.effect(EventV2, make(options))

  static readonly node = makeGlobalNode({ service: EventV2, layer: EventV2.layer, deps: [Database.node] })
}
