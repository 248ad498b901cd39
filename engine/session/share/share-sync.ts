/**
 * `ShareNext`: publishing sessions to the share service and mirroring their
 * later changes there.
 *
 * Changes of a shared session are queued per session under a key per record
 * (the session, each message, each part, the diff, the model), so a record
 * changed many times within the one-second batch window is sent once, in its
 * latest state. A flush the service refuses or never answers is retried with
 * growing delays; the items stay queued until a flush succeeds, and giving
 * them up after the last attempt is logged with what was given up.
 *
 * **Gotchas**: the share secret authorises every later change of a share. It
 * is stored in `session_share`, sent only in request bodies and never
 * written to a log line.
 */
import { Context, Duration, Effect, Layer, Schema, Scope } from "effect"
import { HttpClient } from "effect/http"
import { Config } from "../../config/config.ts"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import type { EventRecord } from "../../foundation/events/event-definition.ts"
import { makeGlobalNode, platformNodes } from "../../foundation/graph/service-graph.ts"
import { BootstrapShare } from "../../foundation/instance/instance-bootstrap.ts"
import { InstanceRef } from "../../foundation/instance/instance-ref.ts"
import type { InstanceContext } from "../../foundation/instance/instance-ref.ts"
import { InstanceState } from "../../foundation/instance/instance-state.ts"
import { KeyedMutex } from "../../foundation/locks/keyed-mutex.ts"
import { errorMessage } from "../../foundation/logs/error-format.ts"
import { Database } from "../../foundation/storage/database.ts"
import { Storage } from "../../foundation/storage/storage.ts"
import { Provider } from "../../provider/provider.ts"
import type { MessageInfo } from "../store/message.ts"
import { Session } from "../store/session.ts"
import { MessageUpdated, PartUpdated, SessionDeleted, SessionDiff, SessionUpdated } from "../store/session-events.ts"
import { makeShareClient, ShareRequestError } from "./share-client.ts"
import { queueKey } from "./share-record.ts"
import type { ShareRecord, SyncItem } from "./share-record.ts"

export { ShareRequestError } from "./share-client.ts"

/** Where shares go unless the configuration's `enterprise.url` names another service. */
export const DEFAULT_SHARE_URL = "https://share.kestrune.dev"

/**
 * Sharing for the engine as a whole: off, nothing is subscribed or queued and
 * `create` answers an empty share without a request.
 */
export const ShareSettings = Context.Reference<{ readonly enabled: boolean; readonly url: string }>("@kestrune/ShareSettings", {
  defaultValue: () => ({ enabled: true, url: DEFAULT_SHARE_URL })
})

/** The provider catalog's record of a model, sent with a user message; nothing when the catalog has none. */
export const ShareModelSource = Context.Reference<{
  readonly model: (providerID: string, modelID: string) => Effect.Effect<unknown>
}>("@kestrune/ShareModelSource", { defaultValue: () => ({ model: () => Effect.succeed(undefined) }) })

/** Binds the model source to the provider catalog. */
export const shareModelSourceNode = makeGlobalNode({
  service: ShareModelSource,
  layer: Layer.effect(
    ShareModelSource,
    Effect.map(Provider, (provider) => ({
      model: (providerID: string, modelID: string) => provider.getModel(providerID, modelID).pipe(Effect.orElseSucceed(() => undefined))
    }))
  ),
  deps: [Provider.node]
})

/** The window in which changes of one session are gathered into one flush. */
export const BATCH_WINDOW = Duration.seconds(1)
/** Attempts of one flush before its items are given up. */
export const FLUSH_ATTEMPTS = 8
const retryDelay = (attempt: number) => Duration.seconds(Math.min(60, 2 ** (attempt - 1)))

interface State {
  readonly context: InstanceContext
  readonly scope: Scope.Scope
  /** Session id -> queue key -> item. */
  readonly queue: Map<string, Map<string, SyncItem>>
  readonly shared: Map<string, ShareRecord>
  /** Failed flushes in a row, per session. */
  readonly failures: Map<string, number>
}

interface ShareRow {
  readonly id: string
  readonly secret: string
  readonly url: string
}

const isSessionUpdated = Schema.is(SessionUpdated.data)
const isMessageUpdated = Schema.is(MessageUpdated.data)
const isPartUpdated = Schema.is(PartUpdated.data)
const isSessionDiff = Schema.is(SessionDiff.data)
const isSessionDeleted = Schema.is(SessionDeleted.data)

/** A record's copy, so that later changes of the original never reach a queued item. */
const copy = <A>(value: A): A => structuredClone(value)

export class ShareNext extends Context.Service<ShareNext, {
  /** Readies the instance's queues and follows its sessions' changes. */
  readonly init: () => Effect.Effect<void>
  /** A new share of the session at the share service, followed by a full sync. */
  readonly create: (sessionID: string) => Effect.Effect<ShareRecord, ShareRequestError>
  /** Ends the session's share at the service and forgets it. */
  readonly remove: (sessionID: string) => Effect.Effect<void, ShareRequestError>
  /** Queues items of a shared session for its next flush. */
  readonly sync: (sessionID: string, items: ReadonlyArray<SyncItem>) => Effect.Effect<void>
}>()("@kestrune/ShareNext") {
  static readonly layer = Layer.effect(
    ShareNext,
    Effect.gen(function*() {
      const { db } = yield* Database
      const events = yield* EventV2Bridge
      const http = yield* HttpClient.HttpClient
      const config = yield* Config
      const sessions = yield* Session
      const storage = yield* Storage
      const models = yield* ShareModelSource
      const settings = yield* ShareSettings
      // One flush of a session at a time, so an older state never lands after a newer one.
      const flushing = KeyedMutex.makeUnsafe<string>()

      const inInstance = <A, E>(state: State, effect: Effect.Effect<A, E>) => Effect.provideService(effect, InstanceRef, state.context)

      const client = (state: State) =>
        inInstance(state, Effect.map(config.get(), (info) => makeShareClient(http, info.enterprise?.url ?? settings.url)))

      const stored = (sessionID: string) =>
        db.unsafe<ShareRow>("SELECT id, secret, url FROM session_share WHERE session_id = ?", [sessionID]).pipe(
          Effect.orDie,
          Effect.map((rows) => rows[0])
        )

      /** The session's share: remembered, else from the table (and then remembered). */
      const shareOf = Effect.fnUntraced(function*(state: State, sessionID: string) {
        const known = state.shared.get(sessionID)
        if (known !== undefined) return known
        const row = yield* stored(sessionID)
        if (row === undefined) return undefined
        const record = { id: row.id, secret: row.secret, url: row.url }
        state.shared.set(sessionID, record)
        return record
      })

      const later = (state: State, delay: Duration.Input, work: Effect.Effect<void, unknown>, failure: string, sessionID: string) =>
        Effect.asVoid(Effect.forkIn(
          Effect.sleep(delay).pipe(
            Effect.andThen(work),
            Effect.catchCause((cause) => Effect.logWarning(failure).pipe(Effect.annotateLogs({ sessionID, cause: errorMessage(cause) })))
          ),
          state.scope
        ))

      const flush = (state: State, sessionID: string): Effect.Effect<void> =>
        flushing.withLock(sessionID)(Effect.gen(function*() {
          const items = state.queue.get(sessionID)
          // The next change starts a new batch.
          state.queue.delete(sessionID)
          if (items === undefined || items.size === 0) return
          const share = yield* shareOf(state, sessionID)
          if (share === undefined) return
          const sent = yield* Effect.exit((yield* client(state)).sync(share, [...items.values()]))
          if (sent._tag === "Success") {
            state.failures.delete(sessionID)
            return
          }
          const attempt = (state.failures.get(sessionID) ?? 0) + 1
          const error = sent.cause.reasons.find((reason) => reason._tag === "Fail")
          const detail = error?._tag === "Fail" ? { status: error.error.status, error: error.error.message } : { error: "interrupted" }
          if (attempt >= FLUSH_ATTEMPTS) {
            state.failures.delete(sessionID)
            return yield* Effect.logError("share sync gave up").pipe(
              Effect.annotateLogs({ sessionID, attempts: attempt, items: items.size, keys: [...items.keys()].join(" "), ...detail })
            )
          }
          state.failures.set(sessionID, attempt)
          yield* Effect.logWarning("share flush failed").pipe(Effect.annotateLogs({ sessionID, attempt, items: items.size, ...detail }))
          const newer = state.queue.get(sessionID)
          if (newer !== undefined) {
            // Changes queued meanwhile are newer: the failed items only fill the keys they left free.
            for (const [key, item] of items) if (!newer.has(key)) newer.set(key, item)
            return
          }
          state.queue.set(sessionID, items)
          yield* later(state, retryDelay(attempt), flush(state, sessionID), "share flush failed", sessionID)
        }))

      /**
       * Queues items of a shared session. Given as a function, the items are made only once the
       * session is known to be shared: the copy of a long part is not paid for every session.
       */
      const enqueue = Effect.fnUntraced(function*<E = never>(
        state: State,
        sessionID: string,
        given: ReadonlyArray<SyncItem> | (() => Effect.Effect<ReadonlyArray<SyncItem>, E>)
      ) {
        if (!settings.enabled) return
        if (Array.isArray(given) && given.length === 0) return
        if ((yield* shareOf(state, sessionID)) === undefined) return
        const items = typeof given === "function" ? yield* given() : given
        if (items.length === 0) return
        const queued = state.queue.get(sessionID)
        if (queued !== undefined) {
          for (const item of items) queued.set(queueKey(item), item)
          return
        }
        state.queue.set(sessionID, new Map(items.map((item) => [queueKey(item), item])))
        yield* later(state, BATCH_WINDOW, flush(state, sessionID), "share flush failed", sessionID)
      })

      const modelItem = Effect.fnUntraced(function*(state: State, message: MessageInfo) {
        if (message.role !== "user") return []
        const model = yield* inInstance(state, models.model(message.model.providerID, message.model.modelID))
        return model === undefined ? [] : [{ type: "model", data: [copy(model)] } satisfies SyncItem]
      })

      const remove = Effect.fnUntraced(function*(state: State, sessionID: string) {
        if (!settings.enabled) return
        const share = yield* shareOf(state, sessionID)
        state.queue.delete(sessionID)
        if (share === undefined) return
        yield* (yield* client(state)).remove(share)
        yield* db.unsafe("DELETE FROM session_share WHERE session_id = ?", [sessionID]).pipe(Effect.orDie)
        state.shared.delete(sessionID)
        state.failures.delete(sessionID)
      })

      /** What one bus event means for the instance's shares. */
      const follow = (state: State, event: EventRecord): Effect.Effect<void, unknown> => {
        const { type, data } = event
        if (type === SessionUpdated.type && isSessionUpdated(data)) {
          return enqueue(state, data.sessionID, () => Effect.succeed([{ type: "session", data: copy(data.info) }]))
        }
        if (type === MessageUpdated.type && isMessageUpdated(data)) {
          return enqueue(state, data.sessionID, () =>
            Effect.map(modelItem(state, data.info), (model) => [{ type: "message", data: copy(data.info) }, ...model]))
        }
        if (type === PartUpdated.type && isPartUpdated(data)) {
          return enqueue(state, data.sessionID, () => Effect.succeed([{ type: "part", data: copy(data.part) }]))
        }
        if (type === SessionDiff.type && isSessionDiff(data)) {
          return enqueue(state, data.sessionID, () => Effect.succeed([{ type: "session_diff", data: copy(data.diff) }]))
        }
        if (type === SessionDeleted.type && isSessionDeleted(data)) return remove(state, data.sessionID)
        return Effect.void
      }

      const states = yield* InstanceState.make((context) =>
        Effect.gen(function*() {
          const scope = yield* Effect.scope
          const state: State = { context, scope, queue: new Map(), shared: new Map(), failures: new Map() }
          yield* Effect.addFinalizer(() =>
            Effect.sync(() => {
              state.queue.clear()
              state.shared.clear()
              state.failures.clear()
            })
          )
          if (!settings.enabled) return state
          // A deleted session's share row goes with it, before "session.deleted" arrives:
          // the shares of the instance's sessions are known from the start.
          const rows = yield* db.unsafe<ShareRow & { readonly session_id: string }>(
            `SELECT share.session_id, share.id, share.secret, share.url FROM session_share share
             JOIN session ON session.id = share.session_id WHERE session.directory = ?`,
            [context.directory]
          ).pipe(Effect.orDie)
          for (const row of rows) state.shared.set(row.session_id, { id: row.id, secret: row.secret, url: row.url })
          const unlisten = yield* events.listen((event) =>
            event.location?.directory !== context.directory ? Effect.void : follow(state, event).pipe(
              Effect.catchCause((cause) =>
                Effect.logWarning("share subscriber failed").pipe(Effect.annotateLogs({ type: event.type, cause: errorMessage(cause) }))
              )
            )
          )
          yield* Effect.addFinalizer(() => unlisten)
          return state
        })
      )

      const fullSync = Effect.fnUntraced(function*(state: State, sessionID: string) {
        const session = yield* sessions.get(sessionID)
        const history = yield* sessions.messages({ sessionID })
        const diff = yield* storage.read(["session_diff", sessionID]).pipe(
          Effect.map((value) => (Array.isArray(value) ? value : [])),
          Effect.catchTag("NotFoundError", () => Effect.succeed([]))
        )
        const modelRecords: Array<unknown> = []
        const seen = new Set<string>()
        for (const { info } of history) {
          if (info.role !== "user") continue
          const key = `${info.model.providerID}/${info.model.modelID}`
          if (seen.has(key)) continue
          seen.add(key)
          const model = yield* inInstance(state, models.model(info.model.providerID, info.model.modelID))
          if (model !== undefined) modelRecords.push(copy(model))
        }
        const items: Array<SyncItem> = [
          { type: "session", data: copy(session) },
          ...history.map(({ info }) => ({ type: "message", data: copy(info) }) satisfies SyncItem),
          ...history.flatMap(({ parts }) => parts.map((part) => ({ type: "part", data: copy(part) }) satisfies SyncItem)),
          { type: "session_diff", data: diff },
          ...(modelRecords.length === 0 ? [] : [{ type: "model", data: modelRecords } satisfies SyncItem])
        ]
        yield* enqueue(state, sessionID, items)
      })

      const create = Effect.fn("ShareNext.create")(function*(sessionID: string) {
        if (!settings.enabled) return { id: "", url: "", secret: "" }
        const state = yield* InstanceState.get(states)
        yield* Effect.logInfo("creating share").pipe(Effect.annotateLogs({ sessionID }))
        const record = yield* (yield* client(state)).create(sessionID)
        const now = Date.now()
        yield* db.unsafe(
          `INSERT INTO session_share (session_id, id, secret, url, time_created, time_updated) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(session_id) DO UPDATE SET id = excluded.id, secret = excluded.secret, url = excluded.url, time_updated = excluded.time_updated`,
          [sessionID, record.id, record.secret, record.url, now, now]
        ).pipe(Effect.orDie)
        state.shared.set(sessionID, record)
        yield* Effect.forkIn(
          fullSync(state, sessionID).pipe(
            Effect.catchCause((cause) =>
              Effect.logWarning("share full sync failed").pipe(Effect.annotateLogs({ sessionID, cause: errorMessage(cause) }))
            )
          ),
          state.scope
        )
        return record
      })

      return ShareNext.of({
        init: Effect.fn("ShareNext.init")(function*() {
          yield* InstanceState.get(states)
        }),
        create,
        remove: Effect.fn("ShareNext.remove")(function*(sessionID: string) {
          yield* remove(yield* InstanceState.get(states), sessionID)
        }),
        sync: Effect.fn("ShareNext.sync")(function*(sessionID: string, items: ReadonlyArray<SyncItem>) {
          yield* enqueue(yield* InstanceState.get(states), sessionID, items)
        })
      })
    })
  )

  static readonly node = makeGlobalNode({
    service: ShareNext,
    layer: ShareNext.layer,
    deps: [
      Database.node,
      EventV2Bridge.node,
      platformNodes.httpClient,
      Config.node,
      Session.node,
      Storage.node,
      shareModelSourceNode
    ]
  })

  /** The instance bootstrap's sharing step (`ShareNext.init`). */
  static readonly bootstrapNode = makeGlobalNode({
    service: BootstrapShare,
    layer: Layer.effect(BootstrapShare, Effect.map(ShareNext, (share) => share.init())),
    deps: [ShareNext.node]
  })
}
