/**
 * The one session store of a server connection (`createServerSession`): the
 * remembered session records, each session's messages, parts, streamed text,
 * status, todos, permission and question requests and v2 source records, the
 * optimistic user messages of submitted prompts, and the bookkeeping that
 * lets a message page fetched over HTTP merge with the events that arrived
 * while it was in flight.
 *
 * **When to use**
 * The server sync context creates it once per server; every directory sync
 * context of that server reads and writes the same store.
 *
 * ```ts
 * batch(() => {
 *   session.optimistic.add({ sessionID, message, parts })
 *   session.set("session_status", sessionID, { type: "busy" })
 * })
 * ```
 *
 * **Details**
 * `apply` takes every legacy event of the server's stream; docs/ui-sync.md
 * has its table of event type to effect, including what it records in a
 * running page load. This module holds the store and its bookkeeping and
 * composes the parts that work on them: the session records
 * (`session-records.ts`), the optimistic messages (`session-optimistic.ts`),
 * the event handlers (`session-events.ts`), the cache bound
 * (`session-cache.ts`), paging and reconciliation (`message-pages.ts`) and
 * the v2 projection (`v2-projection.ts`); loading is here.
 *
 * **Gotchas**
 * Readers show `part_text_accum_delta[part.id]` in place of a part's own
 * text while that entry exists.
 */
import { createStore, reconcile } from "solid-js/store"
import type { SetStoreFunction } from "solid-js/store"
import { isRecord } from "../../foundation/guards.ts"
import { PREFETCH_FRESH_MS, initialMessagePageSize } from "./constants.ts"
import type { MessageLoad } from "./message-load.ts"
import { createMessagePages } from "./message-pages.ts"
import type { MessagePage, MessagePages } from "./message-pages.ts"
import { retry as defaultRetry } from "./retry.ts"
import { createSessionCache } from "./session-cache.ts"
import { createEventApplication } from "./session-events.ts"
import { createOptimisticMessages } from "./session-optimistic.ts"
import type { OptimisticInput } from "./session-optimistic.ts"
import { createSessionRecords } from "./session-records.ts"
import type {
  CallResult,
  LegacySessionClient,
  OptimisticMessage,
  SessionData,
  SessionInternals,
  SessionMeta,
  SessionState,
  SessionStoreInput,
  V2MessageApi,
  V2SessionApi
} from "./session-types.ts"
import type { LegacyEvent, Message, SessionInfo, Todo } from "./types.ts"
import { createV2Projection } from "./v2-projection.ts"
import type { V2Projection } from "./v2-projection.ts"
import { createV2MessageReducer } from "./v2-reducer.ts"
import type { V2Event } from "./v2-reducer.ts"

export type { CallResult, LegacySessionClient, OptimisticMessage, SessionData, SessionInternals, SessionMeta, SessionStoreInput, V2MessageApi, V2SessionApi }
export { SESSION_NOT_FOUND, sessionNotFoundError } from "./session-records.ts"
export type { SessionNotFoundError } from "./session-records.ts"
export type { OptimisticInput } from "./session-optimistic.ts"

export interface ServerSession {
  readonly data: SessionData
  readonly meta: SessionMeta
  readonly set: SetStoreFunction<SessionData>
  remember(info: SessionInfo): SessionInfo
  get(sessionID: string): SessionInfo | undefined
  peek(sessionID: string): SessionInfo | undefined
  resolve(sessionID: string, options?: { force?: boolean }): Promise<SessionInfo>
  readonly lineage: {
    peek(sessionID: string): { session: SessionInfo; root: SessionInfo } | undefined
    resolve(sessionID: string): Promise<{ session: SessionInfo; root: SessionInfo }>
  }
  pin(sessionID: string): void
  unpin(sessionID: string): void
  sync(sessionID: string, options?: { force?: boolean; messageLimit?: number }): Promise<void>
  /**
   * Loads at least `limit` messages unless the cache already holds them. `wanted`, asked before
   * the request and again once the page has arrived, lets the caller call the load off: a page
   * no longer wanted is dropped, unless the session is on screen or a sync waits on that load.
   */
  prefetch(sessionID: string, limit: number, wanted?: () => boolean): Promise<void>
  shouldPrefetch(sessionID: string, limit: number): boolean
  fresh(sessionID: string, age: number): boolean
  todo(sessionID: string, options?: { force?: boolean }): Promise<void>
  readonly history: {
    more(sessionID: string): boolean
    loading(sessionID: string): boolean
    loadMore(sessionID: string): Promise<void>
  }
  evict(sessionID: string): void
  readonly optimistic: {
    add(input: OptimisticInput): void
    remove(input: { directory?: string; sessionID: string; messageID: string }): void
  }
  apply(event: LegacyEvent): void
  applyV2(event: V2Event): void
  /**
   * The event stream has (re)connected: what it carried before may have
   * missed records. Sessions on screen or running load their newest page
   * again (merged like any page); the others load again when next shown.
   * Answers the sessions it loads again.
   */
  resync(): ReadonlyArray<string>
  // Inner operations, used by the page loader and the projection (and their tests).
  generation(sessionID: string): number
  eventSessionID(event: LegacyEvent): string | undefined
  trackPartChange(sessionID: string, messageID: string, partID: string): void
  touch(sessionID: string): void
  loadMessages(sessionID: string, limit: number, before?: string, mode?: "prepend", keep?: () => boolean): Promise<void>
  fetchMessages(sessionID: string, limit: number, cursor?: string, attempt?: () => void): Promise<MessagePage>
  applyMessagePage(sessionID: string, page: MessagePage, load?: MessageLoad, preserve?: (message: Message) => boolean, cleanup?: boolean): void
  projectV2: V2Projection["projectV2"]
  hydrateV2Message: V2Projection["hydrateV2Message"]
  /** Bookkeeping, read by tests and the benchmark. */
  readonly internals: SessionInternals
}

export function createServerSession(input: SessionStoreInput): ServerSession {
  const retry = input.retry ?? defaultRetry
  let protocolKind: "v1" | "v2" | undefined
  void input.protocol.then((kind) => (protocolKind = kind), () => undefined)
  const isV2 = () => protocolKind === "v2"

  let data!: SessionData
  const created = createStore<SessionData>({
    info: {},
    message: {},
    session_message: {},
    part: {},
    part_text_accum_delta: {},
    session_status: {},
    session_diff: {},
    todo: {},
    permission: {},
    question: {},
    session_working: (sessionID: string) => {
      const status = data.session_status[sessionID]
      return status !== undefined && status.type !== "idle"
    }
  })
  data = created[0]
  const setData = created[1]
  const [meta, setMeta] = createStore<SessionMeta>({ limit: {}, cursor: {}, complete: {}, loading: {}, at: {} })

  const infoSeen = new Set<string>()
  const generations = new Map<string, number>()
  let nextToken = 0
  const requests = new Map<string, Promise<SessionInfo>>()
  const inflight = new Map<string, Promise<void>>()
  const inflightTodo = new Map<string, Promise<void>>()
  const messageLoads = new Map<string, MessageLoad>()
  const optimistic = new Map<string, Map<string, OptimisticMessage>>()
  const deltaBases = new Map<string, { sessionID: string; base: string }>()
  const pendingParts = new Map<string, Map<string, Set<string>>>()
  const orphanParts = new Map<string, Set<string>>()
  const removedMessages = new Map<string, Set<string>>()
  const pinned = new Map<string, number>()
  const touched = new Set<string>()
  // Sessions a sync waits on while a prefetch of theirs is in flight: that page is wanted whatever the prefetch decides.
  const joined = new Set<string>()
  // Each (re)connection of the event stream opens a new epoch; a page read in an
  // earlier one may lack records the stream never delivered.
  let epoch = 0
  const loadEpoch = new Map<string, number>()
  const stale = new Set<string>()
  const v2 = createV2MessageReducer()

  const generation = (sessionID: string): number => {
    let token = generations.get(sessionID)
    if (token === undefined) {
      token = ++nextToken
      generations.set(sessionID, token)
    }
    return token
  }

  function runInflight<T>(map: Map<string, Promise<T>>, sessionID: string, task: () => Promise<T>): Promise<T> {
    const running = map.get(sessionID)
    if (running !== undefined) return running
    const pending = task().finally(() => {
      if (map.get(sessionID) === pending) map.delete(sessionID)
    })
    map.set(sessionID, pending)
    return pending
  }

  // The bookkeeping both the store's sections and the message pages work on.
  const shared = {
    infoSeen,
    generations,
    requests,
    inflight,
    inflightTodo,
    messageLoads,
    optimistic,
    deltaBases,
    pendingParts,
    orphanParts,
    removedMessages,
    pinned,
    touched,
    v2,
    setData,
    setMeta,
    input,
    retry,
    isV2,
    runInflight
  }
  const state: SessionState = { ...shared, data, meta, generation }
  const records = createSessionRecords(state)
  const { remember, resolve, peekLineage, resolveLineage } = records
  const messages = createOptimisticMessages(state)
  const { clearOptimistic, confirmOptimistic, deleteMessageParts, addOptimistic, removeOptimistic } = messages
  const { eventSessionID, trackPartChange, apply } = createEventApplication(state, records, messages)
  const { touch, evictMany } = createSessionCache(state, records, messages)

  const internals: SessionInternals = { ...shared, clearOptimistic, confirmOptimistic, deleteMessageParts }
  const pages: MessagePages = createMessagePages({ data, meta, internals, generation })
  const loadMessages: MessagePages["loadMessages"] = (sessionID, limit, before, mode, keep) => {
    if (mode !== "prepend") {
      const previousEpoch = loadEpoch.get(sessionID)
      const wasStale = stale.has(sessionID)
      const started = epoch
      loadEpoch.set(sessionID, epoch)
      stale.delete(sessionID)
      if (keep !== undefined) {
        // A dropped page leaves the session as stale as it was before the load.
        const asked = keep
        keep = () => {
          const kept = asked()
          if (!kept && loadEpoch.get(sessionID) === started) {
            if (previousEpoch === undefined) loadEpoch.delete(sessionID)
            else loadEpoch.set(sessionID, previousEpoch)
            if (wasStale) stale.add(sessionID)
          }
          return kept
        }
      }
    }
    return pages.loadMessages(sessionID, limit, before, mode, keep)
  }

  async function reload(sessionID: string): Promise<void> {
    await inflight.get(sessionID)?.catch(() => undefined)
    // A load that began since the connection read after it: nothing to catch up on.
    if (loadEpoch.get(sessionID) === epoch || data.message[sessionID] === undefined) return
    await runInflight(inflight, sessionID, () => loadMessages(sessionID, initialMessagePageSize)).catch(() => undefined)
  }

  function resync(): ReadonlyArray<string> {
    epoch += 1
    const live: Array<string> = []
    for (const sessionID of Object.keys(data.message)) {
      if (pinned.has(sessionID) || data.session_working(sessionID) || inflight.has(sessionID)) live.push(sessionID)
      else stale.add(sessionID)
    }
    for (const sessionID of live) void reload(sessionID)
    return live
  }
  const projection: V2Projection = createV2Projection({ data, internals, apply, remember, resolve })

  function cached(sessionID: string): boolean {
    return data.message[sessionID] !== undefined && meta.limit[sessionID] !== undefined
  }

  function sync(sessionID: string, options: { force?: boolean; messageLimit?: number } = {}): Promise<void> {
    touch(sessionID)
    if (inflight.has(sessionID)) joined.add(sessionID)
    return runInflight(inflight, sessionID, async () => {
      const isCached = cached(sessionID) && !stale.has(sessionID)
      if (isCached && data.info[sessionID] !== undefined && options.force !== true) return
      const limit = options.messageLimit ?? meta.limit[sessionID] ?? initialMessagePageSize
      const work: Array<Promise<unknown>> = [resolve(sessionID, { force: options.force })]
      if (!isCached || options.force === true) work.push(loadMessages(sessionID, limit))
      await Promise.all(work)
    })
  }

  function shouldPrefetch(sessionID: string, limit: number): boolean {
    if (stale.has(sessionID)) return true
    const at = meta.at[sessionID]
    if (at === undefined || Date.now() - at > PREFETCH_FRESH_MS) return true
    return !(meta.complete[sessionID] === true || (data.message[sessionID]?.length ?? 0) >= limit)
  }

  async function prefetch(sessionID: string, limit: number, wanted?: () => boolean): Promise<void> {
    const keep = wanted === undefined ? undefined : () => wanted() || pinned.has(sessionID) || joined.has(sessionID)
    if (keep?.() === false) return
    touch(sessionID)
    await inflight.get(sessionID)?.catch(() => undefined)
    if (keep?.() === false || !shouldPrefetch(sessionID, limit)) return
    joined.delete(sessionID)
    await runInflight(inflight, sessionID, () => loadMessages(sessionID, limit, undefined, undefined, keep)).finally(() => joined.delete(sessionID))
  }

  function todo(sessionID: string, options: { force?: boolean } = {}): Promise<void> {
    touch(sessionID)
    if (data.todo[sessionID] !== undefined && options.force !== true) return Promise.resolve()
    return input.protocol.then((kind) => {
      if (kind === "v2") {
        setData("todo", sessionID, [])
        return
      }
      return runInflight(inflightTodo, sessionID, async () => {
        const token = generation(sessionID)
        const answer = await retry(() => input.client.session.todo({ sessionID }))
        if (generations.get(sessionID) !== token) return
        const list = Array.isArray(answer.data) ? answer.data.filter(isRecord) : []
        setData("todo", sessionID, reconcile(list as Array<Todo>)) // engine todo records
      })
    })
  }

  return {
    data,
    meta,
    set: setData,
    remember,
    get: (sessionID) => data.info[sessionID],
    peek: (sessionID) => data.info[sessionID],
    resolve,
    lineage: { peek: peekLineage, resolve: resolveLineage },
    pin(sessionID) {
      pinned.set(sessionID, (pinned.get(sessionID) ?? 0) + 1)
    },
    unpin(sessionID) {
      const count = (pinned.get(sessionID) ?? 0) - 1
      if (count > 0) pinned.set(sessionID, count)
      else pinned.delete(sessionID)
    },
    sync,
    prefetch,
    shouldPrefetch,
    fresh(sessionID, age) {
      const at = meta.at[sessionID]
      return at !== undefined && Date.now() - at <= age
    },
    todo,
    history: {
      more: (sessionID) => meta.complete[sessionID] !== true && meta.cursor[sessionID] !== undefined,
      loading: (sessionID) => meta.loading[sessionID] === true,
      loadMore(sessionID) {
        touch(sessionID)
        const cursor = meta.cursor[sessionID]
        if (cursor === undefined || meta.complete[sessionID] === true) return Promise.resolve()
        return loadMessages(sessionID, initialMessagePageSize, cursor, "prepend")
      }
    },
    evict(sessionID) {
      loadEpoch.delete(sessionID)
      stale.delete(sessionID)
      evictMany([sessionID])
    },
    optimistic: { add: addOptimistic, remove: removeOptimistic },
    apply,
    applyV2: projection.applyV2,
    resync,
    generation,
    eventSessionID,
    trackPartChange,
    touch,
    loadMessages,
    fetchMessages: pages.fetchMessages,
    applyMessagePage: pages.applyMessagePage,
    projectV2: projection.projectV2,
    hydrateV2Message: projection.hydrateV2Message,
    internals
  }
}

