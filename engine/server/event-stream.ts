/**
 * The server-sent event streams: `/global/event` (every record of the
 * process-wide bus), `/event` (the events of one instance) and `/api/event`
 * (the event service's records).
 *
 * Bus listeners run in the publisher's turn and only hand the record to the
 * stream's body (`SseBody`), which writes it at the publisher's next await,
 * so publishing never waits on a client and a record is not held back while
 * the publisher keeps the thread. A client that falls `EVENT_BUFFER` records
 * behind (a stalled reader, a proxy that stopped reading) is dropped and
 * reconnects; it can never make the engine hold an unbounded backlog. A
 * heartbeat every 10 seconds keeps idle streams open through proxies.
 *
 * @module
 */
import * as NodeHttpServerRequest from "@effect/platform-node/NodeHttpServerRequest"
import { Duration, Effect } from "effect"
import type { EventV2Shape } from "../foundation/events/bus.ts"
import type { EventRecord } from "../foundation/events/event-definition.ts"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { GlobalBus, type GlobalBusRecord } from "../foundation/events/global-bus.ts"
import { INSTANCE_DISPOSED } from "../foundation/instance/instance-store.ts"
import { IdentifierV2 } from "../foundation/storage/identifier.ts"
import { type Corkable, SseBody, type SseFeed } from "./sse-body.ts"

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
 * Bus records that pass `select`, encoded, in order. The stream ends after a
 * record `select` marks as the last.
 */
export const busFeed = <A>(
  select: (record: GlobalBusRecord) => { readonly value: A; readonly last: boolean } | undefined
): SseFeed => ({
  subscribe: (sink) => {
    const listener = (record: GlobalBusRecord) => {
      const picked = select(record)
      if (picked === undefined) return
      sink.send(sseMessage(picked.value))
      if (picked.last) sink.end()
    }
    GlobalBus.on("event", listener)
    return () => void GlobalBus.off("event", listener)
  }
})

const isCorkable = (value: unknown): value is Corkable =>
  typeof value === "object" && value !== null && typeof Reflect.get(value, "cork") === "function" &&
  typeof Reflect.get(value, "uncork") === "function"

/** The Node response under the current request, when there is one (not for an in-process request). */
const currentResponse = Effect.map(HttpServerRequest.HttpServerRequest, (request): Corkable | undefined => {
  const response: unknown = NodeHttpServerRequest.toServerResponse(request)
  return isCorkable(response) ? response : undefined
})

interface SseInit {
  readonly first: Uint8Array
  readonly feed: SseFeed
  readonly heartbeat: { readonly every: Duration.Input; readonly message: () => Uint8Array }
  readonly capacity?: number | undefined
  readonly onEnd: Effect.Effect<void>
  readonly onOverflow?: Effect.Effect<void> | undefined
}

/** A streaming response over `feed`; its end (and an overflow) run in the caller's services. */
const sseResponse = (init: SseInit) =>
  Effect.gen(function*() {
    const services = yield* Effect.context<never>()
    const run = (effect: Effect.Effect<void>) => void Effect.runForkWith(services)(effect)
    const onOverflow = init.onOverflow
    const body = new SseBody({
      first: init.first,
      feed: init.feed,
      heartbeat: { everyMs: Duration.toMillis(init.heartbeat.every), message: init.heartbeat.message },
      capacity: init.capacity ?? EVENT_BUFFER,
      response: yield* currentResponse,
      onEnd: () => run(init.onEnd),
      ...(onOverflow === undefined ? {} : { onOverflow: () => run(onOverflow) })
    })
    return HttpServerResponse.raw(body, { contentType: "text/event-stream", headers: SSE_HEADERS })
  })

/** `/global/event`: "server.connected", then every bus record unchanged, with heartbeats. */
export const globalEventResponse = Effect.gen(function*() {
  yield* Effect.logInfo("global event connected")
  return yield* sseResponse({
    first: sseMessage({ payload: serverRecord("server.connected") }),
    feed: busFeed((record) => ({ value: record, last: false })),
    heartbeat: { every: HEARTBEAT_INTERVAL, message: () => sseMessage({ payload: serverRecord("server.heartbeat") }) },
    onEnd: Effect.logInfo("global event disconnected")
  })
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
    const feed = busFeed<StreamRecord>((record) => {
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
    return yield* sseResponse({
      first: sseMessage(serverRecord("server.connected")),
      feed,
      heartbeat: { every: HEARTBEAT_INTERVAL, message: () => sseMessage(serverRecord("server.heartbeat")) },
      onEnd: Effect.logInfo("event disconnected").pipe(Effect.annotateLogs({ directory: target.directory }))
    })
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
    const feed: SseFeed = {
      subscribe: (sink) => {
        const unlisten = Effect.runSyncWith(services)(
          events.listen((event: EventRecord) => Effect.sync(() => sink.send(sseMessage(event))))
        )
        return () => void Effect.runForkWith(services)(unlisten)
      }
    }
    return yield* sseResponse({
      first: Buffer.concat([heartbeatComment, sseMessage({ id: newEventID(), type: "server.connected", data: {} })]),
      feed,
      heartbeat: { every: V2_HEARTBEAT_INTERVAL, message: () => heartbeatComment },
      capacity,
      onEnd: Effect.void,
      onOverflow: Effect.logWarning("event subscriber overflow").pipe(Effect.annotateLogs({ capacity }))
    })
  })
