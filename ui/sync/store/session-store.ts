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
 * running page load. Paging and reconciliation are in `message-pages.ts`,
 * the v2 projection in `v2-projection.ts`.
 *
 * **Gotchas**
 * Readers show `part_text_accum_delta[part.id]` in place of a part's own
 * text while that entry exists.
 */
import { batch } from "solid-js"
import { createStore, produce, reconcile } from "solid-js/store"
import type { SetStoreFunction } from "solid-js/store"
import { compareMessages, normalizePermissionRequest, normalizeSessionInfo } from "../records/normalize.ts"
import { PREFETCH_FRESH_MS, SESSION_MESSAGE_CACHE_LIMIT, SKIP_PARTS, initialMessagePageSize, sessionInfoLimit } from "./constants.ts"
import { answerData } from "./global-sync.ts"
import { merge, searchByID, upsertByID } from "./lists.ts"
import { addID } from "./message-load.ts"
import type { MessageLoad } from "./message-load.ts"
import { searchMessage } from "./message-merge.ts"
import { createMessagePages } from "./message-pages.ts"
import type { MessagePage, MessagePages } from "./message-pages.ts"
import type {
  CallResult,
  LegacySessionClient,
  OptimisticMessage,
  SessionData,
  SessionInternals,
  SessionMeta,
  SessionStoreInput,
  V2MessageApi,
  V2SessionApi
} from "./session-types.ts"

export type { CallResult, LegacySessionClient, OptimisticMessage, SessionData, SessionInternals, SessionMeta, SessionStoreInput, V2MessageApi, V2SessionApi }
import { retry as defaultRetry } from "./retry.ts"
import { dropSessionCaches, pickSessionCacheEvictions } from "./trim.ts"
import type { SessionCaches } from "./trim.ts"
import { createV2Projection } from "./v2-projection.ts"
import type { V2Projection } from "./v2-projection.ts"
import { createV2MessageReducer } from "./v2-reducer.ts"
import type { V2Event } from "./v2-reducer.ts"
import type {
  FileDiff,
  LegacyEvent,
  Message,
  Part,
  PermissionRequest,
  QuestionRequest,
  SessionInfo,
  SessionStatus,
  Todo,
  Value
} from "./types.ts"
import { isRecord } from "../../foundation/guards.ts"
import { isSafeKey, ownEntry } from "./types.ts"

export interface SessionNotFoundError extends Error {
  readonly sessionID: string
}

export const SESSION_NOT_FOUND = "SessionNotFoundError"

/** The failure of a session route that found nothing; the session route's error boundary knows its name. */
export function sessionNotFoundError(sessionID: string): SessionNotFoundError {
  return Object.assign(new Error(`Session not found: ${sessionID}`), { name: SESSION_NOT_FOUND, sessionID })
}

export interface OptimisticInput {
  readonly directory?: string
  readonly sessionID: string
  readonly message: Message
  readonly parts: ReadonlyArray<Part>
}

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
  prefetch(sessionID: string, limit: number): Promise<void>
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
  loadMessages(sessionID: string, limit: number, before?: string, mode?: "prepend"): Promise<void>
  fetchMessages(sessionID: string, limit: number, cursor?: string, attempt?: () => void): Promise<MessagePage>
  applyMessagePage(sessionID: string, page: MessagePage, load?: MessageLoad, preserve?: (message: Message) => boolean, cleanup?: boolean): void
  projectV2: V2Projection["projectV2"]
  hydrateV2Message: V2Projection["hydrateV2Message"]
  /** Bookkeeping, read by tests and the benchmark. */
  readonly internals: SessionInternals
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

function isMessage(value: unknown): value is Message {
  return isRecord(value) && typeof value.id === "string" && typeof value.sessionID === "string"
}

function isPart(value: unknown): value is Part {
  return isRecord(value) && typeof value.id === "string" && typeof value.messageID === "string" && typeof value.type === "string"
}

function setAdd<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key)
  if (set === undefined) {
    set = new Set()
    map.set(key, set)
  }
  set.add(value)
}

function setDelete<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key)
  if (set === undefined) return
  set.delete(value)
  if (set.size === 0) map.delete(key)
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

  // --- session records -------------------------------------------------

  function preserveSet(): Set<string> {
    const keep = new Set<string>()
    for (const map of [pinned, requests, inflight, inflightTodo, messageLoads, optimistic]) for (const id of map.keys()) keep.add(id)
    for (const [id, list] of Object.entries(data.permission)) if ((list?.length ?? 0) > 0) keep.add(id)
    for (const [id, list] of Object.entries(data.question)) if ((list?.length ?? 0) > 0) keep.add(id)
    for (const [id, status] of Object.entries(data.session_status)) if (status !== undefined && status.type !== "idle") keep.add(id)
    return keep
  }

  function remember(info: SessionInfo): SessionInfo {
    setData("info", info.id, reconcile(info))
    infoSeen.delete(info.id)
    infoSeen.add(info.id)
    if (infoSeen.size <= sessionInfoLimit) return info
    const preserve = preserveSet()
    for (const id of [...preserve]) {
      let parent = data.info[id]?.parentID
      while (typeof parent === "string" && data.info[parent] !== undefined && !preserve.has(parent)) {
        preserve.add(parent)
        parent = data.info[parent]?.parentID
      }
    }
    const picked: Array<string> = []
    for (const id of infoSeen) {
      if (infoSeen.size - picked.length <= sessionInfoLimit) break
      if (!preserve.has(id)) picked.push(id)
    }
    if (picked.length > 0) {
      for (const id of picked) {
        infoSeen.delete(id)
        generations.delete(id)
      }
      setData("info", produce((draft) => {
        for (const id of picked) delete draft[id]
      }))
    }
    return info
  }

  async function fetchSession(sessionID: string): Promise<SessionInfo> {
    if (input.sessionApi !== undefined) {
      const answer = answerData(await input.sessionApi.get({ sessionID }))
      if (!isRecord(answer) || typeof answer.id !== "string") throw sessionNotFoundError(sessionID)
      const info = normalizeSessionInfo(answer)
      return { ...info, id: answer.id }
    }
    const answer = await input.client.session.get({ sessionID })
    if (!isRecord(answer.data) || typeof answer.data.id !== "string") throw sessionNotFoundError(sessionID)
    return { ...answer.data, id: answer.data.id }
  }

  function resolve(sessionID: string, options: { force?: boolean } = {}): Promise<SessionInfo> {
    const held = data.info[sessionID]
    if (held !== undefined && options.force !== true) return Promise.resolve(held)
    const running = requests.get(sessionID)
    if (running !== undefined) return running
    const token = generation(sessionID)
    const pending = fetchSession(sessionID).then((info) => (generations.get(sessionID) === token ? remember(info) : info))
    requests.set(sessionID, pending)
    const settle = () => {
      if (requests.get(sessionID) === pending) requests.delete(sessionID)
      const untracked =
        data.info[sessionID] === undefined &&
        !requests.has(sessionID) &&
        !messageLoads.has(sessionID) &&
        !inflight.has(sessionID) &&
        !inflightTodo.has(sessionID)
      if (generations.get(sessionID) === token && untracked) generations.delete(sessionID)
    }
    pending.then(settle, settle)
    return pending
  }

  function peekLineage(sessionID: string): { session: SessionInfo; root: SessionInfo } | undefined {
    const session = data.info[sessionID]
    if (session === undefined) return undefined
    const seen = new Set<string>([sessionID])
    let current = session
    while (typeof current.parentID === "string") {
      const parentID = current.parentID
      if (seen.has(parentID)) throw new Error(`Session parent cycle: ${parentID}`)
      seen.add(parentID)
      const parent = data.info[parentID]
      if (parent === undefined) return undefined
      current = parent
    }
    return { session, root: current }
  }

  async function resolveLineage(sessionID: string): Promise<{ session: SessionInfo; root: SessionInfo }> {
    const session = await resolve(sessionID)
    const seen = new Set<string>([session.id])
    let current = session
    while (typeof current.parentID === "string") {
      const parentID = current.parentID
      if (seen.has(parentID)) throw new Error(`Session parent cycle: ${parentID}`)
      seen.add(parentID)
      current = await resolve(parentID)
    }
    return { session, root: current }
  }

  // --- optimistic messages ---------------------------------------------

  function clearOptimistic(sessionID: string, messageID?: string): void {
    const map = optimistic.get(sessionID)
    if (map === undefined) return
    if (messageID === undefined) {
      optimistic.delete(sessionID)
      pendingParts.delete(sessionID)
      return
    }
    map.delete(messageID)
    pendingParts.get(sessionID)?.delete(messageID)
    if (map.size === 0) optimistic.delete(sessionID)
  }

  const unpend = (sessionID: string, messageID: string, partID: string) => {
    const messages = pendingParts.get(sessionID)
    const set = messages?.get(messageID)
    if (messages === undefined || set === undefined) return
    set.delete(partID)
    if (set.size === 0) messages.delete(messageID)
    if (messages.size === 0) pendingParts.delete(sessionID)
  }

  function confirmOptimistic(sessionID: string, messageID: string, parts: ReadonlyArray<Part>): void {
    const record = optimistic.get(sessionID)?.get(messageID)
    if (record === undefined) return
    const confirmed = new Set(parts.map((part) => part.id))
    record.parts = record.parts.filter((part) => !confirmed.has(part.id))
    for (const id of confirmed) unpend(sessionID, messageID, id)
    if (record.parts.length === 0) {
      clearOptimistic(sessionID, messageID)
      return
    }
    record.confirmedParts = merge(record.confirmedParts, parts)
    record.confirmedMessage = true
  }

  function clearOptimisticPart(sessionID: string, messageID: string, partID: string): void {
    const record = optimistic.get(sessionID)?.get(messageID)
    if (record === undefined) return
    record.parts = record.parts.filter((part) => part.id !== partID)
    record.confirmedParts = record.confirmedParts.filter((part) => part.id !== partID)
    unpend(sessionID, messageID, partID)
    if (record.parts.length === 0) clearOptimistic(sessionID, messageID)
    else record.confirmedMessage = true
  }

  function deleteMessageParts(messageID: string): void {
    const parts = data.part[messageID]
    if (parts === undefined) return
    for (const part of parts) deltaBases.delete(part.id)
    batch(() => {
      setData("part_text_accum_delta", produce((draft) => {
        for (const part of parts) delete draft[part.id]
      }))
      setData("part", messageID, undefined)
    })
  }

  function addOptimistic(item: OptimisticInput): void {
    const { sessionID } = item
    const messageID = item.message.id
    const parts = item.parts.filter((part) => typeof part.id === "string" && !SKIP_PARTS.has(part.type)).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    const load = messageLoads.get(sessionID)
    if (load !== undefined) {
      if (load.clearedMessageParts.has(messageID)) for (const part of parts) addID(load.touchedParts, messageID, part.id)
      load.removedMessages.delete(messageID)
      load.optimisticParts.set(messageID, new Set(parts.map((part) => part.id)))
      load.touchedMessages.add(messageID)
    }
    setDelete(removedMessages, sessionID, messageID)
    let map = optimistic.get(sessionID)
    if (map === undefined) {
      map = new Map()
      optimistic.set(sessionID, map)
    }
    map.set(messageID, { sessionID, ...(item.directory === undefined ? {} : { directory: item.directory }), message: item.message, parts, confirmedParts: [] })
    let pending = pendingParts.get(sessionID)
    if (pending === undefined) {
      pending = new Map()
      pendingParts.set(sessionID, pending)
    }
    pending.set(messageID, new Set(parts.map((part) => part.id)))
    const held = data.part[messageID] ?? []
    batch(() => {
      setData("message", sessionID, (list) => merge(list ?? [], [item.message]).sort(compareMessages))
      const stale = [...held, ...parts].map((part) => part.id)
      for (const id of stale) deltaBases.delete(id)
      setData("part_text_accum_delta", produce((draft) => {
        for (const id of stale) delete draft[id]
      }))
      setData("part", messageID, parts)
    })
  }

  function removeOptimistic(item: { directory?: string; sessionID: string; messageID: string }): void {
    const { sessionID, messageID } = item
    const record = optimistic.get(sessionID)?.get(messageID)
    if (record === undefined) return
    messageLoads.get(sessionID)?.optimisticParts.delete(messageID)
    clearOptimistic(sessionID, messageID)
    batch(() => {
      if (record.confirmedMessage === true) {
        const drop = new Set(record.parts.map((part) => part.id))
        for (const id of drop) deltaBases.delete(id)
        setData("part_text_accum_delta", produce((draft) => {
          for (const id of drop) delete draft[id]
        }))
        const kept = (data.part[messageID] ?? []).filter((part) => !drop.has(part.id))
        setData("part", messageID, kept.length === 0 ? undefined : kept)
        return
      }
      setData("message", sessionID, (list) => (list === undefined ? list : list.filter((message) => message.id !== messageID)))
      deleteMessageParts(messageID)
    })
  }

  // --- event application -----------------------------------------------

  function eventSessionID(event: LegacyEvent): string | undefined {
    const properties: unknown = event.properties
    if (!isRecord(properties)) return undefined
    if (typeof properties.sessionID === "string") return properties.sessionID
    for (const field of ["info", "part"]) {
      const inner = properties[field]
      if (isRecord(inner) && typeof inner.sessionID === "string") return inner.sessionID
    }
    return undefined
  }

  const isHeld = (sessionID: string, messageID: string) => (data.message[sessionID] ?? []).some((message) => message.id === messageID)

  function trackPartChange(sessionID: string, messageID: string, partID: string): void {
    const load = messageLoads.get(sessionID)
    if (load === undefined) return
    if (isHeld(sessionID, messageID)) load.retainedMessages.add(messageID)
    addID(load.touchedParts, messageID, partID)
  }

  function noteOrphan(sessionID: string, messageID: string): void {
    if (isHeld(sessionID, messageID)) return
    setAdd(orphanParts, sessionID, messageID)
    messageLoads.get(sessionID)?.orphanParents.add(messageID)
  }

  function upsertMessage(sessionID: string, info: Message): void {
    setData("message", sessionID, (list) => {
      const current = list ?? []
      const { index, found } = searchMessage(current, info)
      const next = found ? current.slice() : current.filter((message) => message.id !== info.id)
      if (found) next[index] = info
      else next.splice(searchMessage(next, info).index, 0, info)
      return next
    })
  }

  function upsertPart(part: Part): void {
    const list = data.part[part.messageID]
    if (list === undefined) {
      setData("part", part.messageID, [part])
      return
    }
    const { index, found } = searchByID(list, part.id)
    if (found) setData("part", part.messageID, index, reconcile(part))
    else setData("part", part.messageID, (current) => {
      const next = (current ?? []).slice()
      next.splice(index, 0, part)
      return next
    })
  }

  const setPermissions = (sessionID: string, update: (list: ReadonlyArray<PermissionRequest>) => Array<PermissionRequest>) =>
    setData("permission", sessionID, (list) => {
      const next = update(list ?? [])
      return next.length === 0 ? undefined : next
    })
  const setQuestions = (sessionID: string, update: (list: ReadonlyArray<QuestionRequest>) => Array<QuestionRequest>) =>
    setData("question", sessionID, (list) => {
      const next = update(list ?? [])
      return next.length === 0 ? undefined : next
    })

  const handlers: Record<string, (properties: Value, sessionID: string) => void> = {
    "message.updated"(properties, sessionID) {
      const info = properties.info
      if (!isMessage(info)) return
      const load = messageLoads.get(sessionID)
      load?.touchedMessages.add(info.id)
      load?.removedMessages.delete(info.id)
      setDelete(removedMessages, sessionID, info.id)
      const record = optimistic.get(sessionID)?.get(info.id)
      if (record !== undefined) record.confirmedMessage = true
      upsertMessage(sessionID, info)
      setDelete(orphanParts, sessionID, info.id)
    },
    "message.removed"(properties, sessionID) {
      const messageID = text(properties.messageID)
      if (messageID === undefined) return
      const load = messageLoads.get(sessionID)
      load?.removedMessages.add(messageID)
      load?.touchedMessages.add(messageID)
      setAdd(removedMessages, sessionID, messageID)
      clearOptimistic(sessionID, messageID)
      setDelete(orphanParts, sessionID, messageID)
      setData("message", sessionID, (list) => (list === undefined ? list : list.filter((message) => message.id !== messageID)))
      deleteMessageParts(messageID)
    },
    "message.part.updated"(properties, sessionID) {
      const part = properties.part
      if (!isPart(part) || SKIP_PARTS.has(part.type)) return
      trackPartChange(sessionID, part.messageID, part.id)
      if (optimistic.get(sessionID)?.get(part.messageID)?.parts.some((entry) => entry.id === part.id) === true) {
        confirmOptimisticPart(sessionID, part.messageID, part)
      }
      const live = data.part_text_accum_delta[part.id]
      // A full text that the streamed text already extends is older than it: keep streaming.
      const ahead = live !== undefined && typeof part.text === "string" && live.startsWith(part.text) && live !== part.text
      if (live !== undefined && !ahead) {
        deltaBases.delete(part.id)
        setData("part_text_accum_delta", part.id, undefined)
      }
      upsertPart(part)
      noteOrphan(sessionID, part.messageID)
    },
    "message.part.delta"(properties, sessionID) {
      const messageID = text(properties.messageID)
      const partID = text(properties.partID)
      const delta = text(properties.delta) ?? ""
      if (messageID === undefined || partID === undefined) return
      const field = text(properties.field) ?? "text"
      const load = messageLoads.get(sessionID)
      if (load !== undefined) addID(load.deltaParts, messageID, partID)
      if (field !== "text") {
        const list = data.part[messageID]
        const found = list === undefined ? undefined : searchByID(list, partID)
        if (list !== undefined && found?.found === true) {
          setData("part", messageID, found.index, (part) => {
            const current = part[field]
            return { ...part, [field]: (typeof current === "string" ? current : "") + delta }
          })
        }
        return
      }
      const live = data.part_text_accum_delta[partID]
      if (live !== undefined) {
        setData("part_text_accum_delta", partID, live + delta)
        return
      }
      const list = data.part[messageID]
      const found = list === undefined ? undefined : searchByID(list, partID)
      const base = list !== undefined && found?.found === true ? (text(list[found.index].text) ?? "") : ""
      deltaBases.set(partID, { sessionID, base })
      setData("part_text_accum_delta", partID, base + delta)
      if (list === undefined) noteOrphan(sessionID, messageID)
    },
    "message.part.removed"(properties, sessionID) {
      const messageID = text(properties.messageID)
      const partID = text(properties.partID)
      if (messageID === undefined || partID === undefined) return
      const load = messageLoads.get(sessionID)
      if (load !== undefined) {
        addID(load.removedParts, messageID, partID)
        trackPartChange(sessionID, messageID, partID)
      }
      clearOptimisticPart(sessionID, messageID, partID)
      deltaBases.delete(partID)
      batch(() => {
        setData("part_text_accum_delta", partID, undefined)
        setData("part", messageID, (list) => {
          if (list === undefined) return list
          const next = list.filter((part) => part.id !== partID)
          return next.length === 0 ? undefined : next
        })
      })
    },
    "session.status"(properties, sessionID) {
      const status = properties.status
      if (isRecord(status) && typeof status.type === "string") setData("session_status", sessionID, reconcile(status as SessionStatus)) // the engine's status record, checked by its tag
    },
    "session.idle"(_properties, sessionID) {
      setData("session_status", sessionID, { type: "idle" })
    },
    "session.diff"(properties, sessionID) {
      if (Array.isArray(properties.diff)) setData("session_diff", sessionID, reconcile(properties.diff.filter(isRecord) as Array<FileDiff>, { key: "file" })) // engine records, keyed by file
    },
    "todo.updated"(properties, sessionID) {
      if (Array.isArray(properties.todos)) setData("todo", sessionID, reconcile(properties.todos.filter(isRecord) as Array<Todo>)) // engine records, reconciled by position
    },
    "permission.asked"(properties, sessionID) {
      const request = normalizePermissionRequest(properties)
      if (typeof request.id !== "string" || typeof request.permission !== "string") return
      const entry: PermissionRequest = { ...request, id: request.id, sessionID, permission: request.permission, patterns: Array.isArray(request.patterns) ? request.patterns.map(String) : [] }
      setPermissions(sessionID, (list) => upsertByID(list, entry))
    },
    "permission.replied"(properties, sessionID) {
      const id = text(properties.requestID) ?? text(properties.permissionID)
      setPermissions(sessionID, (list) => list.filter((entry) => entry.id !== id))
    },
    "question.asked"(properties, sessionID) {
      const id = text(properties.id)
      if (id === undefined) return
      setQuestions(sessionID, (list) => upsertByID(list, { ...properties, id, sessionID }))
    },
    "question.replied"(properties, sessionID) {
      const id = text(properties.requestID)
      setQuestions(sessionID, (list) => list.filter((entry) => entry.id !== id))
    },
    "question.rejected"(properties, sessionID) {
      const id = text(properties.requestID)
      setQuestions(sessionID, (list) => list.filter((entry) => entry.id !== id))
    },
    "session.updated"(properties) {
      const info = properties.info
      if (isRecord(info) && typeof info.id === "string" && data.info[info.id] !== undefined) remember({ ...info, id: info.id })
    }
  }

  function confirmOptimisticPart(sessionID: string, messageID: string, part: Part): void {
    confirmOptimistic(sessionID, messageID, [part])
  }

  function apply(event: LegacyEvent): void {
    const handler = ownEntry(handlers, event.type)
    if (handler === undefined) return
    const sessionID = eventSessionID(event)
    // Ids become store keys: one that names a prototype would write to every object.
    if (!isSafeKey(sessionID)) return
    const properties = event.properties
    const inner = isRecord(properties.part) ? properties.part : isRecord(properties.info) ? properties.info : properties
    for (const field of ["messageID", "partID", "id"]) {
      const value = properties[field] ?? inner[field]
      if (value !== undefined && !isSafeKey(value)) return
    }
    if (inner.messageID !== undefined && !isSafeKey(inner.messageID)) return
    handler(properties, sessionID)
  }

  // --- message cache bound ---------------------------------------------

  function touch(sessionID: string): void {
    const preserve = preserveSet()
    const chosen = pickSessionCacheEvictions({ seen: touched, keep: sessionID, preserve, limit: SESSION_MESSAGE_CACHE_LIMIT })
    if (chosen.length > 0) evictMany(chosen)
  }

  function evictMany(sessionIDs: ReadonlyArray<string>): void {
    if (sessionIDs.length === 0) return
    const evicted = new Set(sessionIDs)
    for (const [partID, entry] of deltaBases) if (evicted.has(entry.sessionID)) deltaBases.delete(partID)
    for (const id of sessionIDs) {
      generations.delete(id)
      clearOptimistic(id)
      requests.delete(id)
      inflight.delete(id)
      inflightTodo.delete(id)
      messageLoads.delete(id)
      pendingParts.delete(id)
      orphanParts.delete(id)
      removedMessages.delete(id)
      touched.delete(id)
      loadEpoch.delete(id)
      stale.delete(id)
      v2.clear(id)
    }
    batch(() => {
      setData(produce((draft) => dropSessionCaches(draft as unknown as SessionCaches, sessionIDs))) // the content maps are the fields SessionCaches names
      setMeta(produce((draft) => {
        for (const id of sessionIDs) {
          delete draft.limit[id]
          delete draft.cursor[id]
          delete draft.complete[id]
          delete draft.loading[id]
          delete draft.at[id]
        }
      }))
    })
  }

  // --- loading ---------------------------------------------------------

  const internals: SessionInternals = {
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
    clearOptimistic,
    confirmOptimistic,
    deleteMessageParts,
    runInflight
  }
  const pages: MessagePages = createMessagePages({ data, meta, internals, generation })
  const loadMessages: MessagePages["loadMessages"] = (sessionID, limit, before, mode) => {
    if (mode !== "prepend") {
      loadEpoch.set(sessionID, epoch)
      stale.delete(sessionID)
    }
    return pages.loadMessages(sessionID, limit, before, mode)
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

  async function prefetch(sessionID: string, limit: number): Promise<void> {
    touch(sessionID)
    await inflight.get(sessionID)?.catch(() => undefined)
    if (!shouldPrefetch(sessionID, limit)) return
    await runInflight(inflight, sessionID, () => loadMessages(sessionID, limit))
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
    evict: (sessionID) => evictMany([sessionID]),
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
