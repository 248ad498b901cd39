/**
 * The server-sent event streams: `/global/event` (every record of the
 * process-wide bus) and `/event` (the events of one instance).
 *
 * Bus listeners run in the publisher's turn and only enqueue, so publishing
 * never waits on a client. Each stream's queue is bounded: a client that falls
 * `EVENT_BUFFER` records behind (a stalled reader, a proxy that stopped
 * reading) is dropped and reconnects; it can never make the engine hold an
 * unbounded backlog. A heartbeat every 10 seconds keeps idle streams open
 * through proxies.
 *
 * @module
 */
import { Effect, Queue, Stream } from "effect"
import type { EventV2Shape } from "../foundation/events/bus.ts"
import type { EventRecord } from "../foundation/events/event-definition.ts"
import { HttpServerResponse } from "effect/http"
import { GlobalBus, type GlobalBusRecord } from "../foundation/events/global-bus.ts"
import { INSTANCE_DISPOSED } from "../foundation/instance/instance-store.ts"
import { IdentifierV2 } from "../foundation/storage/identifier.ts"

/** How many records a stream holds for a client that does not read before it is dropped. */
export const EVENT_BUFFER = 8192

export const HEARTBEAT_INTERVAL = "10 seconds"

export const SSE_HEADERS = {
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
  "x-content-type-options": "nosniff"
} as const

const newEventID = (): string => `evt_${IdentifierV2.ascending()}`

const encoder = new TextEncoder()

/** One SSE message whose data is the record's JSON text (which never holds a raw line break). */
export const sseMessage = (record: unknown): Uint8Array => encoder.encode(`data: ${JSON.stringify(record)}\n\n`)

interface StreamRecord {
  readonly id: string
  readonly type: string
  readonly properties: unknown
  readonly [key: string]: unknown
}

const serverRecord = (type: string): StreamRecord => ({ id: newEventID(), type, properties: {} })

/**
 * Bus records that pass `select`, mapped, in order. The stream ends when the
 * client falls `EVENT_BUFFER` records behind, or after a record `select`
 * marks as the last.
 */
export const busStream = <A>(
  select: (record: GlobalBusRecord) => { readonly value: A; readonly last: boolean } | undefined,
  capacity: number = EVENT_BUFFER
) =>
  Stream.callback<A>((queue) =>
    Effect.acquireRelease(
      Effect.sync(() => {
        const listener = (record: GlobalBusRecord) => {
          const picked = select(record)
          if (picked === undefined) return
          // A full queue is a client that stopped reading: end its stream instead of growing it.
          if (!Queue.offerUnsafe(queue, picked.value) || picked.last) Queue.endUnsafe(queue)
        }
        GlobalBus.on("event", listener)
        return listener
      }),
      (listener) => Effect.sync(() => GlobalBus.off("event", listener))
    ), { bufferSize: capacity })

const heartbeats = <A>(make: () => A): Stream.Stream<A> =>
  Stream.tick(HEARTBEAT_INTERVAL).pipe(Stream.drop(1), Stream.map(make))

const sseResponse = <A>(first: A, records: Stream.Stream<A>, heartbeat: () => A, onEnd: Effect.Effect<void>) =>
  HttpServerResponse.stream(
    Stream.concat(Stream.make(first), Stream.merge(records, heartbeats(heartbeat), { haltStrategy: "left" })).pipe(
      Stream.map(sseMessage),
      Stream.ensuring(onEnd)
    ),
    { contentType: "text/event-stream", headers: SSE_HEADERS }
  )

/** `/global/event`: "server.connected", then every bus record unchanged, with heartbeats. */
export const globalEventResponse = Effect.gen(function*() {
  yield* Effect.logInfo("global event connected")
  const services = yield* Effect.context<never>()
  return sseResponse<GlobalBusRecord>(
    { payload: serverRecord("server.connected") },
    busStream((record) => ({ value: record, last: false })),
    () => ({ payload: serverRecord("server.heartbeat") }),
    Effect.logInfo("global event disconnected").pipe(Effect.provideContext(services))
  )
})

export interface InstanceStreamTarget {
  readonly directory: string
  readonly workspaceID?: string | undefined
}

/**
 * `/event`: the events published in one instance (same directory; no
 * workspace or the request's), as {id, type, properties}. The instance's
 * disposal is the last record.
 */
export const instanceEventResponse = (target: InstanceStreamTarget) =>
  Effect.gen(function*() {
    yield* Effect.logInfo("event connected").pipe(Effect.annotateLogs({ directory: target.directory }))
    const services = yield* Effect.context<never>()
    const records = busStream<StreamRecord>((record) => {
      if (record.directory !== target.directory) return undefined
      const payload = record.payload
      if (payload.type === INSTANCE_DISPOSED) {
        return { value: { id: payload.id ?? newEventID(), type: payload.type, properties: payload.properties ?? {} }, last: true }
      }
      // Durable events reach the bus a second time as "sync" payloads; the instance stream carries them once.
      if (payload.type === "sync" || payload.id === undefined) return undefined
      if (record.workspace !== undefined && record.workspace !== target.workspaceID) return undefined
      return { value: { id: payload.id, type: payload.type, properties: payload.properties ?? {} }, last: false }
    })
    return sseResponse(
      serverRecord("server.connected"),
      records,
      () => serverRecord("server.heartbeat"),
      Effect.logInfo("event disconnected").pipe(
        Effect.annotateLogs({ directory: target.directory }),
        Effect.provideContext(services)
      )
    )
  })

export const V2_HEARTBEAT_INTERVAL = "15 seconds"

const heartbeatComment = encoder.encode(": heartbeat\n\n")

/**
 * `/api/event`: "server.connected", then every event of the event service as
 * {id, metadata?, durable?, location?, type, data}, with a comment line as
 * keep-alive when the stream opens and every 15 seconds. A client that falls
 * `capacity` events behind is dropped.
 */
export const v2EventResponse = (events: EventV2Shape, capacity: number = EVENT_BUFFER) =>
  Effect.gen(function*() {
    const services = yield* Effect.context<never>()
    const live = Stream.callback<EventRecord>((queue) =>
      Effect.acquireRelease(
        events.listen((event) =>
          Effect.suspend(() => {
            if (Queue.offerUnsafe(queue, event)) return Effect.void
            Queue.endUnsafe(queue)
            return Effect.logWarning("event subscriber overflow").pipe(Effect.annotateLogs({ capacity }))
          })),
        (unlisten) => unlisten
      ), { bufferSize: capacity }).pipe(Stream.map(sseMessage))
    const connected = sseMessage({ id: newEventID(), type: "server.connected", data: {} })
    const body = Stream.merge(
      Stream.concat(Stream.make(connected), live),
      Stream.tick(V2_HEARTBEAT_INTERVAL).pipe(Stream.map(() => heartbeatComment)),
      { haltStrategy: "left" }
    ).pipe(Stream.provideContext(services))
    return HttpServerResponse.stream(body, { contentType: "text/event-stream", headers: SSE_HEADERS })
  })
