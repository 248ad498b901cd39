/**
 * The server-sent event streams: `/global/event` (every record of the
 * process-wide bus), `/event` (the events of one instance) and `/api/event`
 * (the event service's records).
 *
 * Bus listeners run in the publisher's turn and only hand the record to the
 * stream's body (`SseBody`), which writes it at the publisher's next await,
 * so publishing never waits on a client and a record is not held back while
 * the publisher keeps the thread. A record is encoded once, however many
 * clients it goes to. A client that falls `EVENT_BUFFER_BYTES` behind (a
 * stalled reader, a proxy that stopped reading) is dropped; it can never make
 * the engine hold an unbounded backlog. Each event goes out with its id, so a
 * dropped client reconnects with `Last-Event-ID` and is sent what it missed
 * (`event-replay.ts`). A heartbeat every 10 seconds keeps idle streams open
 * through proxies.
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
import { type Encoded, globalMessage, recordMessages, replayWindow, sseMessage } from "./event-replay.ts"
import { type SseResponse, SseBody, type SseFeed } from "./sse-body.ts"

export { sseMessage } from "./event-replay.ts"

/** How many bytes a stream holds for a client that does not read before it is dropped. */
export const EVENT_BUFFER_BYTES = 8 * 1024 * 1024

export const HEARTBEAT_INTERVAL = "10 seconds"

export const SSE_HEADERS = {
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
  "x-content-type-options": "nosniff"
} as const

const newEventID = (): string => `evt_${IdentifierV2.ascending()}`

interface StreamRecord {
  readonly id: string
  readonly type: string
  readonly properties: unknown
  readonly [key: string]: unknown
}

const serverRecord = (type: string, properties: Record<string, unknown> = {}): StreamRecord => ({ id: newEventID(), type, properties })

/** What a stream makes of one bus record: its encoded message, and whether it is the stream's last. */
export interface Picked {
  readonly message: Encoded
  readonly last: boolean
}

/**
 * Bus records that `select` turns into messages, in order. The stream ends
 * after a message `select` marks as the last. With `resumeFrom`, the records
 * after that id that are still in the replay window come first; `resumed`
 * says whether the id was found.
 */
export const busFeed = (
  select: (record: GlobalBusRecord) => Picked | undefined,
  resumeFrom?: { readonly lastID: string; readonly resumed: (found: boolean) => void } | undefined
): SseFeed => ({
  subscribe: (sink) => {
    let ended = false
    const deliver = (record: GlobalBusRecord) => {
      if (ended) return
      const picked = select(record)
      if (picked === undefined) return
      sink.send(picked.message)
      // A run of deltas the bus held for the turn: the publisher has yielded, so it is written now.
      if (GlobalBus.releasing) sink.flush()
      if (!picked.last) return
      ended = true
      sink.end()
    }
    // The window must see every record before any stream does, so it starts before the first listener.
    replayWindow.start()
    // Deltas the bus still holds for this turn go out now, to the window and the streams already open:
    // a stream that resumes takes them with what it missed, and no stream gets them twice.
    GlobalBus.flush()
    if (resumeFrom !== undefined) {
      const missed = replayWindow.after(resumeFrom.lastID)
      resumeFrom.resumed(missed !== undefined)
      for (const record of missed ?? []) deliver(record)
    }
    GlobalBus.on("event", deliver)
    return () => void GlobalBus.off("event", deliver)
  }
})

const isResponse = (value: unknown): value is SseResponse =>
  typeof value === "object" && value !== null && typeof Reflect.get(value, "cork") === "function" &&
  typeof Reflect.get(value, "uncork") === "function" && typeof Reflect.get(value, "destroy") === "function"

/** The Node response under the current request, when there is one (not for an in-process request). */
const currentResponse = Effect.map(HttpServerRequest.HttpServerRequest, (request): SseResponse | undefined => {
  const response: unknown = NodeHttpServerRequest.toServerResponse(request)
  return isResponse(response) ? response : undefined
})

/** The `Last-Event-ID` the client reconnects with, when it sends one. */
const lastEventID = Effect.map(HttpServerRequest.HttpServerRequest, (request): string | undefined => {
  const value = request.headers["last-event-id"]?.trim()
  return value === undefined || value === "" ? undefined : value
})

interface SseInit {
  readonly first: () => Uint8Array
  readonly feed: SseFeed
  readonly heartbeat: { readonly every: Duration.Input; readonly message: () => Uint8Array }
  readonly capacityBytes?: number | undefined
  readonly onEnd: Effect.Effect<void>
  readonly onOverflow?: Effect.Effect<void> | undefined
}

/** A streaming response over `feed`; its end (and an overflow) run in the caller's services. */
const sseResponse = (init: SseInit) =>
  Effect.gen(function*() {
    const services = yield* Effect.context<never>()
    const run = (effect: Effect.Effect<void>) => void Effect.runForkWith(services)(effect)
    const onOverflow = init.onOverflow
    const capacityBytes = init.capacityBytes ?? EVENT_BUFFER_BYTES
    const body = new SseBody({
      first: init.first,
      feed: init.feed,
      heartbeat: { everyMs: Duration.toMillis(init.heartbeat.every), message: init.heartbeat.message },
      capacityBytes,
      response: yield* currentResponse,
      onEnd: () => run(init.onEnd),
      onOverflow: () =>
        run(Effect.andThen(
          Effect.logWarning("event stream client dropped: it fell too far behind").pipe(Effect.annotateLogs({ capacityBytes })),
          onOverflow ?? Effect.void
        ))
    })
    return HttpServerResponse.raw(body, { contentType: "text/event-stream", headers: SSE_HEADERS })
  })

/**
 * What a stream tells a client that reconnects with a last id: whether what it
 * missed follows (`resumed`), or it must read the state again.
 */
const resumeState = (lastID: string | undefined) => {
  let found: boolean | undefined
  return {
    resumeFrom: lastID === undefined ? undefined : { lastID, resumed: (value: boolean) => void (found = value) },
    properties: (): Record<string, unknown> => (found === undefined ? {} : { resumed: found })
  }
}

/** `/global/event`: "server.connected", then every bus record unchanged, with heartbeats. */
export const globalEventResponse = Effect.gen(function*() {
  yield* Effect.logInfo("global event connected")
  const resume = resumeState(yield* lastEventID)
  return yield* sseResponse({
    first: () => sseMessage({ payload: serverRecord("server.connected", resume.properties()) }),
    feed: busFeed((record) => ({ message: globalMessage(record), last: false }), resume.resumeFrom),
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
    const resume = resumeState(yield* lastEventID)
    const feed = busFeed((record) => {
      if (record.directory !== target.directory) return undefined
      const payload = record.payload
      if (payload.type === INSTANCE_DISPOSED) {
        const id = payload.id ?? newEventID()
        return { message: sseMessage({ id, type: payload.type, properties: payload.properties ?? {} }), last: true }
      }
      // Durable events reach the bus a second time as "sync" payloads; the instance stream carries them once.
      if (payload.type === "sync" || payload.id === undefined) return undefined
      if (record.workspace !== undefined && record.workspace !== target.workspaceID) return undefined
      const message = recordMessages(record).instance ?? sseMessage({ id: payload.id, type: payload.type, properties: payload.properties ?? {} }, payload.id)
      return { message, last: false }
    }, resume.resumeFrom)
    return yield* sseResponse({
      first: () => sseMessage(serverRecord("server.connected", resume.properties())),
      feed,
      heartbeat: { every: HEARTBEAT_INTERVAL, message: () => sseMessage(serverRecord("server.heartbeat")) },
      onEnd: Effect.logInfo("event disconnected").pipe(Effect.annotateLogs({ directory: target.directory }))
    })
  })

export const V2_HEARTBEAT_INTERVAL = "15 seconds"

const heartbeatComment = new TextEncoder().encode(": heartbeat\n\n")

const v2Messages = new WeakMap<EventRecord, Uint8Array>()

/** The `/api/event` message of an event, encoded once for every client. */
const v2Message = (event: EventRecord): Uint8Array => {
  const known = v2Messages.get(event)
  if (known !== undefined) return known
  const message = sseMessage(event)
  v2Messages.set(event, message)
  return message
}

/**
 * `/api/event`: "server.connected", then every event of the event service as
 * {id, metadata?, durable?, location?, type, data}, with a comment line as
 * keep-alive when the stream opens and every 15 seconds. A client that falls
 * `capacityBytes` behind is dropped.
 */
export const v2EventResponse = (events: EventV2Shape, capacityBytes: number = EVENT_BUFFER_BYTES) =>
  Effect.gen(function*() {
    const services = yield* Effect.context<never>()
    const feed: SseFeed = {
      subscribe: (sink) => {
        const unlisten = Effect.runSyncWith(services)(
          events.listen((event: EventRecord) => Effect.sync(() => sink.send(v2Message(event))))
        )
        return () => void Effect.runForkWith(services)(unlisten)
      }
    }
    return yield* sseResponse({
      first: () => Buffer.concat([heartbeatComment, sseMessage({ id: newEventID(), type: "server.connected", data: {} })]),
      feed,
      heartbeat: { every: V2_HEARTBEAT_INTERVAL, message: () => heartbeatComment },
      capacityBytes,
      onEnd: Effect.void,
      onOverflow: Effect.logWarning("event subscriber overflow").pipe(Effect.annotateLogs({ capacityBytes }))
    })
  })
