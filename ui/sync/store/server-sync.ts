/**
 * The server sync context (`createServerSyncContextInner`): the data layer of
 * one server. It boots the server-wide store, keeps the directory stores and
 * the session store current by dispatching every event of the server's
 * stream, loads directories' session lists, boots directory instances,
 * tracks running sessions and switches MCP servers on and off.
 *
 * **When to use**
 * `createServerCtx` (context.tsx) builds one per listed server. This module
 * imports no component file, so Node (the benchmark) can run it directly.
 *
 * **Gotchas**
 * The server's event reader is started here, once, after the catch-all
 * listener is registered: the emitter drops an event nobody listens for.
 */
import type { QueryClient } from "@tanstack/solid-query"
import { batch, createRoot, getOwner, onCleanup, runWithOwner } from "solid-js"
import type { Owner } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import type { SetStoreFunction } from "solid-js/store"
import type { KestruneApi, KestruneClient } from "../../foundation/client/factory.ts"
import type { CompatibleApi } from "../connection/compat.ts"
import { pathKey } from "../../foundation/persist/targets.ts"
import type { EventPayload } from "../connection/events.ts"
import type { ProtocolKind } from "../connection/protocol.ts"
import { formatServerError } from "../records/errors.ts"
import type { ProviderCatalog } from "../records/normalize.ts"
import { normalizeSessionInfo } from "../records/normalize.ts"
import { createChildStoreManager, emptyCatalog, lastSegment } from "./child-store.ts"
import type { ChildPair, ChildStoreManager, PersistFn, ProjectMeta } from "./child-store.ts"
import { RECENT_BOOTSTRAP_MS, SESSION_RECENT_LIMIT } from "./constants.ts"
import { createDirSyncContext } from "./dir-sync.ts"
import type { DirSyncContext } from "./dir-sync.ts"
import { applyDirectoryEvent, bootstrapDirectory, loadCommands } from "./directory-events.ts"
import {
  answerData,
  applyGlobalEvent,
  bootstrapGlobal,
  estimateRootSessionTotal,
  isSession,
  loadRootSessionsV1,
  pageOf
} from "./global-sync.ts"
import type { ProjectRecord } from "./global-sync.ts"
import { createHomeSessionIndexCache } from "./home-index.ts"
import type { HomeSessionIndexCache } from "./home-index.ts"
import { byID } from "./lists.ts"
import { observeQuery } from "./observe-query.ts"
import { makeQueryOptionsApi } from "./queries.ts"
import type { QueryOptionsApi } from "./queries.ts"
import { createRefreshQueue } from "./refresh-queue.ts"
import type { RefreshQueue } from "./refresh-queue.ts"
import { createServerSession } from "./session-store.ts"
import type { LegacySessionClient, ServerSession } from "./session-store.ts"
import { trimSessions } from "./trim.ts"
import type { SessionInfo, SessionStatus, Value } from "./types.ts"
import { isRecord } from "../../foundation/guards.ts"
import type { V2Event } from "./v2-reducer.ts"

/** What the server sync context needs of the server SDK context (`ui/sync/connection/sdk.tsx`). */
export interface SyncServerSdk {
  readonly scope: string
  readonly protocol: Promise<"v1" | "v2">
  readonly client: KestruneClient
  readonly api: CompatibleApi
  readonly currentApi: KestruneApi
  readonly event: {
    listen(handler: (event: { name: string; details: EventPayload }) => void): () => void
    start(): Promise<void>
  }
  createClient(options?: { directory?: string; throwOnError?: boolean }): KestruneClient
}

export interface ToastInput {
  readonly title: string
  readonly description?: string
  readonly variant?: "error"
}

export interface ServerSyncInput {
  readonly sdk: SyncServerSdk
  readonly queryClient: QueryClient
  readonly persist: PersistFn
  /** The server's key, naming its home index in the query cache. */
  readonly server?: string
  readonly translate?: (key: string, params?: Record<string, string>) => string
  readonly toast?: (input: ToastInput) => void
  readonly now?: () => number
  /** False to leave starting the event reader to the caller (tests). */
  readonly startEvents?: boolean
}

export interface ServerStore {
  project: Array<ProjectRecord>
  readonly config: Value
  readonly provider: ProviderCatalog
  readonly path: Value
}

export interface ServerSync {
  readonly sdk: SyncServerSdk
  readonly data: ServerStore
  readonly set: SetStoreFunction<ServerStore>
  child(directory: string, options?: { mcp?: boolean; bootstrap?: boolean }): ChildPair
  readonly session: ServerSession
  readonly project: {
    meta(worktree: string, patch: ProjectMeta): void
    icon(directory: string, value: string | undefined): void
    loadSessions(directory: string, options?: { limit?: number }): Promise<void>
  }
  readonly mcp: { toggle(directory: string, name: string): Promise<void> }
  readonly homeSessions: HomeSessionIndexCache
  refreshProviders(): Promise<void>
  /** Reads the server's configuration, catalog, paths and projects again, after a change made here. */
  reload(): Promise<void>
  updateConfig(patch: Value): Promise<void>
  ensureDirSyncContext(directory: string): DirSyncContext
  releaseDirSyncContext(directory: string): void
  readonly queryOptions: QueryOptionsApi
  // Parts that tests and the benchmark reach.
  readonly children: ChildStoreManager
  readonly queue: RefreshQueue
  bootstrapInstance(directory: string): Promise<void>
  bootstrap(): Promise<unknown>
  dispatch(event: { name: string; details: EventPayload }): void
  bootedAt(): number | undefined
  activeSessions(): Promise<Array<{ sessionID: string; status: SessionStatus | { type: "running" } }>>
}

const data = async (call: Promise<{ data?: unknown }>): Promise<unknown> => (await call).data

const english: Record<string, string> = {
  "toast.session.listFailed.title": "Failed to load sessions for {project}",
  "toast.project.reloadFailed.title": "Failed to reload {project}",
  "common.requestFailed": "Request failed"
}

/** A status record as the store keeps it: "running" is busy; anything but busy, idle or a retry record is nothing. */
function storedStatus(status: { type: string }): SessionStatus | undefined {
  if (status.type === "running" || status.type === "busy") return { type: "busy" }
  if (status.type === "idle") return { type: "idle" }
  return status.type === "retry" && isRecord(status) ? (status as SessionStatus) : undefined // a retry record the engine sent
}

/**
 * Replaces the statuses the store holds with the server's list of active
 * sessions: a session it lists takes its status, a working one it does not
 * list is idle. Sessions in `changed` (an event set their status since the
 * list was asked for) keep what the event said.
 */
export function replaceSessionStatuses(
  session: ServerSession,
  active: ReadonlyArray<{ sessionID: string; status: { type: string } }>,
  changed: ReadonlySet<string>
): void {
  const listed = new Map(active.map((entry) => [entry.sessionID, entry.status]))
  batch(() => {
    for (const [sessionID, status] of listed) {
      const next = changed.has(sessionID) ? undefined : storedStatus(status)
      if (next !== undefined) session.set("session_status", sessionID, reconcile(next))
    }
    for (const [sessionID, status] of Object.entries(session.data.session_status)) {
      if (status === undefined || status.type === "idle" || listed.has(sessionID) || changed.has(sessionID)) continue
      session.set("session_status", sessionID, { type: "idle" })
    }
  })
}

/** Stores the statuses of sessions the store holds none for; "running" is stored as busy. */
export function seedActiveSessionStatuses(session: ServerSession, active: ReadonlyArray<{ sessionID: string; status: { type: string } }>): void {
  batch(() => {
    for (const entry of active) {
      if (session.data.session_status[entry.sessionID] !== undefined) continue
      const status = entry.status.type === "running" || entry.status.type === "busy" ? { type: "busy" as const } : entry.status
      if (status.type === "busy" || status.type === "idle") session.set("session_status", entry.sessionID, { type: status.type })
      else if (isRecord(status) && status.type === "retry") session.set("session_status", entry.sessionID, reconcile(status as SessionStatus)) // a retry record the engine sent
    }
  })
}

export function createServerSyncContextInner(input: ServerSyncInput): ServerSync {
  const { sdk, queryClient } = input
  const owner: Owner | null = getOwner()
  const now = input.now ?? Date.now
  const translate = (key: string, params: Record<string, string> = {}) => {
    const found = input.translate?.(key, params)
    const template = found !== undefined && found !== key ? found : (english[key] ?? key)
    return template.replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole)
  }
  const toast = input.toast ?? ((entry: ToastInput) => console.error(entry.title, entry.description))
  const scope = sdk.scope
  const sdkFor = (directory: string) => sdk.createClient({ directory, throwOnError: true })
  const queries = makeQueryOptionsApi(scope, () => sdk.client, sdk.api, sdkFor, sdk.protocol)
  let protocolKind: "v1" | "v2" | undefined
  void sdk.protocol.then((kind) => (protocolKind = kind), () => undefined)

  const globalConfig = observeQuery(queryClient, queries.globalConfig(), () => true)
  const globalProvider = observeQuery(queryClient, queries.providers(), () => true)
  const globalPath = observeQuery(queryClient, queries.path(), () => true)
  const [store, setStore] = createStore<ServerStore>({
    project: [],
    get config() {
      const value = globalConfig.data()
      return isRecord(value) ? value : {}
    },
    get provider() {
      return globalProvider.data() ?? emptyCatalog()
    },
    get path() {
      const value = globalPath.data()
      return isRecord(value) ? value : {}
    }
  })

  const session = createServerSession({
    client: sdk.client as unknown as LegacySessionClient, // the generated session resource; its calls answer {data, response}
    // Through the compatible API: a legacy engine answers the lookup over its own route.
    sessionApi: { get: (request) => sdk.api.session.get(request) },
    messageApi: { list: (request) => data(sdk.client.v2.session.messages(request)) },
    protocol: sdk.protocol
  })

  const sessionLoads = new Map<string, Promise<void>>()
  const sessionMeta = new Map<string, { limit: number }>()
  const booting = new Map<string, Promise<void>>()
  let bootedAt: number | undefined
  let disposed = false

  const children: ChildStoreManager = createChildStoreManager({
    owner,
    queryClient,
    persist: input.persist,
    scope,
    translate: (key) => translate(key),
    queryOptions: queries,
    global: {
      get provider() {
        return store.provider
      }
    },
    isBooting: (key) => booting.has(key),
    isLoadingSessions: (key) => sessionLoads.has(key),
    onBootstrap: (directory) => void bootstrapInstance(directory).catch(() => undefined),
    onMcp: (directory, setter) => {
      loadCommands(sdkFor(directory))
        .then((commands) => setter("command", reconcile(commands, { key: "name" })))
        .catch((error: unknown) =>
          toast({ variant: "error", title: translate("toast.project.reloadFailed.title", { project: lastSegment(directory) }), description: formatServerError(error) })
        )
    },
    onDispose: (key) => sessionMeta.delete(key),
    now
  })

  const homeSessions = createHomeSessionIndexCache(queryClient, input.server ?? scope)

  async function loadRootSessions(directory: string, limit: number): Promise<{ data: Array<SessionInfo>; limit: number; limited: boolean }> {
    if ((await sdk.protocol) === "v1") return loadRootSessionsV1({ client: sdkFor(directory), directory, limit })
    const records = pageOf(await sdk.api.session.list({ directory, limit, order: "desc" })).data.filter(isRecord)
    const list = records.map((record) => normalizeSessionInfo(record)).filter(isSession).filter((info) => typeof info.parentID !== "string")
    return { data: list, limit, limited: true }
  }

  async function loadSessions(directory: string, options: { limit?: number } = {}): Promise<void> {
    const key = pathKey(directory)
    const running = sessionLoads.get(key)
    if (running !== undefined) {
      await running.catch(() => undefined)
      return loadSessions(directory, options)
    }
    children.pin(directory)
    const [childStore, setChild] = children.peek(directory, { bootstrap: false })
    const retained = () => Math.max(childStore.limit, options.limit ?? 0, sessionMeta.get(key)?.limit ?? 0)
    const previous = sessionMeta.get(key)
    if (previous !== undefined && previous.limit >= retained()) {
      const trimmed = trimSessions(childStore.session, { limit: retained(), permission: session.data.permission })
      if (trimmed.length !== childStore.session.length) setChild("session", reconcile(trimmed, { key: "id" }))
      children.unpin(directory)
      return
    }
    const work = (async () => {
      try {
        const limit = retained()
        const fetchLimit = Math.max(limit + SESSION_RECENT_LIMIT, SESSION_RECENT_LIMIT)
        const answer = await queryClient.fetchQuery({
          queryKey: [...queries.sessions(directory).queryKey],
          queryFn: () => loadRootSessions(directory, fetchLimit),
          staleTime: 0
        })
        const unarchived = answer.data.filter((info) => typeof info.id === "string" && typeof info.time?.archived !== "number").sort(byID)
        const kept = retained()
        const childSessions = childStore.session.filter((info) => typeof info.parentID === "string")
        const trimmed = trimSessions([...unarchived, ...childSessions], { limit: kept, permission: session.data.permission })
        batch(() => {
          for (const info of trimmed) session.remember(info)
          setChild("sessionTotal", estimateRootSessionTotal({ count: unarchived.length, limit: answer.limit, limited: answer.limited }))
          setChild("session", reconcile(trimmed, { key: "id" }))
        })
        sessionMeta.set(key, { limit: kept })
      } catch (error) {
        console.error("Failed to load sessions", error)
        toast({ variant: "error", title: translate("toast.session.listFailed.title", { project: lastSegment(directory) }), description: formatServerError(error) })
      }
    })()
    sessionLoads.set(key, work)
    try {
      await work
    } finally {
      sessionLoads.delete(key)
      children.unpin(directory)
    }
  }

  function bootstrapInstance(directory: string): Promise<void> {
    const key = pathKey(directory)
    if (key === "") return Promise.resolve()
    const running = booting.get(key)
    if (running !== undefined) return running
    children.pin(directory)
    const work = (async () => {
      await Promise.resolve()
      const [childStore, setChild] = children.ensureChild(directory)
      const vcs = children.vcsCache.get(key)
      if (vcs === undefined) return
      await bootstrapDirectory({
        directory,
        client: sdkFor(directory),
        queryClient,
        queries,
        store: childStore,
        setStore: setChild,
        vcsCache: vcs,
        loadSessions: (dir) => loadSessions(dir),
        protocol: sdk.protocol
      })
    })().catch((error: unknown) => {
      // What did load is shown; what did not is named (a broken configuration file, say, with its line and column).
      toast({ variant: "error", title: translate("toast.project.reloadFailed.title", { project: lastSegment(directory) }), description: formatServerError(error) })
      throw error
    }).finally(() => {
      booting.delete(key)
      children.unpin(directory)
    })
    booting.set(key, work)
    return work
  }

  const bootstrap = () =>
    queryClient.fetchQuery({
      queryKey: [...queries.bootstrap().queryKey],
      staleTime: 0,
      queryFn: async () => {
        await bootstrapGlobal({ queryClient, queries, setGlobalProject: (projects) => setStore("project", reconcile(projects, { key: "id" })) })
        bootedAt = now()
        return bootedAt
      }
    })

  const queue = createRefreshQueue({
    paused: () => disposed,
    bootstrap,
    bootstrapInstance,
    key: pathKey,
    log: (message, details) => console.error(message, details)
  })

  /** The server's sessions with their status records (on a legacy server: its status map). */
  const statusList = async (): Promise<Array<{ sessionID: string; status: { type: string } }>> => {
    const kind = await sdk.protocol
    if (kind === "v1") {
      const map = await data(sdk.client.session.status())
      return Object.entries(isRecord(map) ? map : {})
        .filter((entry): entry is [string, { type: string }] => isRecord(entry[1]) && typeof entry[1].type === "string")
        .map(([sessionID, status]) => ({ sessionID, status }))
    }
    const answer = answerData(await sdk.api.session.active())
    return (Array.isArray(answer) ? answer : []).filter(
      (entry): entry is { sessionID: string; status: SessionStatus } => isRecord(entry) && typeof entry.sessionID === "string" && isRecord(entry.status)
    )
  }

  /** The running sessions as the active-sessions query holds them: on a legacy server each one "running". */
  const activeOf = (kind: ProtocolKind, list: ReadonlyArray<{ sessionID: string; status: { type: string } }>) =>
    kind === "v1"
      ? list.filter((entry) => entry.status.type !== "idle").map((entry) => ({ sessionID: entry.sessionID, status: { type: "running" as const } }))
      : (list as Array<{ sessionID: string; status: SessionStatus }>) // checked records of the current API

  const activeSessions = async () => {
    const kind = await sdk.protocol
    const list = await statusList()
    seedActiveSessionStatuses(session, list)
    for (const entry of list) session.resolve(entry.sessionID).catch(() => undefined)
    return activeOf(kind, list)
  }

  // What happened while the stream was away: since the answers to these were asked for, the
  // events that changed a status or a request say more than the answers do.
  let statusEvents: Set<string> | undefined
  let requestEvents: Set<string> | undefined
  const requestKind = (type: string) =>
    type === "permission.asked" || type === "permission.replied" || type === "question.asked" || type === "question.replied" || type === "question.rejected"

  async function catchUpStatuses(): Promise<void> {
    const changed = new Set<string>()
    statusEvents = changed
    try {
      const kind = await sdk.protocol
      const list = await statusList()
      // The server's list is the truth for what the stream could not tell: a session held as busy that it
      // does not list ended meanwhile (the engine stopped mid-turn), unless an event has said more since.
      replaceSessionStatuses(session, list, changed)
      for (const entry of list) session.resolve(entry.sessionID).catch(() => undefined)
      queryClient.setQueryData(activeKey, activeOf(kind, list))
    } finally {
      if (statusEvents === changed) statusEvents = undefined
    }
  }

  /** Replaces the pending permission and question requests of the sessions with the server's lists for their directories. */
  async function catchUpRequests(sessionIDs: ReadonlyArray<string>): Promise<void> {
    if ((await sdk.protocol) !== "v1") return
    const directories = new Set(sessionIDs.flatMap((id) => {
      const directory = session.data.info[id]?.directory
      return typeof directory === "string" ? [directory] : []
    }))
    const changed = new Set<string>()
    requestEvents = changed
    try {
      await Promise.all([...directories].map(async (directory) => {
        const client = sdkFor(directory)
        const [permissions, questions] = await Promise.all([data(client.permission.list()), data(client.question.list())])
        const lists = { permission: Array.isArray(permissions) ? permissions.filter(isRecord) : [], question: Array.isArray(questions) ? questions.filter(isRecord) : [] }
        batch(() => {
          for (const kind of ["permission", "question"] as const) {
            const ids = new Set(lists[kind].map((entry) => entry.id))
            for (const sessionID of sessionIDs) {
              if (session.data.info[sessionID]?.directory !== directory) continue
              for (const held of session.data[kind][sessionID] ?? []) {
                if (ids.has(held.id) || changed.has(held.id)) continue
                session.apply({ type: `${kind}.replied`, properties: { sessionID, requestID: held.id } })
              }
            }
            for (const entry of lists[kind]) {
              if (typeof entry.id === "string" && !changed.has(entry.id) && sessionIDs.includes(String(entry.sessionID))) {
                session.apply({ type: `${kind}.asked`, properties: entry })
              }
            }
          }
        })
      }))
    } catch (error) {
      console.error("[sync] pending requests failed", error)
    } finally {
      if (requestEvents === changed) requestEvents = undefined
    }
  }

  /** The stream (re)connected: catch up on what it may have missed. */
  function catchUp(): void {
    const live = session.resync()
    void catchUpStatuses().catch((error: unknown) => console.error("[sync] session statuses failed", error))
    if (live.length > 0) void catchUpRequests(live)
  }

  const activeKey = [...queries.activeSessions().queryKey]
  const refetchActive = () => void queryClient.fetchQuery({ queryKey: activeKey, queryFn: activeSessions, staleTime: 0 }).catch(() => undefined)

  const recent = () => bootedAt !== undefined && now() - bootedAt < RECENT_BOOTSTRAP_MS

  function indexSession(info: SessionInfo): void {
    if (typeof info.directory !== "string") return
    const key = pathKey(info.directory)
    const pair = children.children.get(key)
    if (pair === undefined) return
    applyDirectoryEvent({
      event: { type: "session.created", properties: { sessionID: info.id, info } },
      directory: info.directory,
      store: pair[0],
      setStore: pair[1],
      push: () => undefined,
      limit: sessionMeta.get(key)?.limit,
      sessionContent: false,
      permission: session.data.permission
    })
  }

  function dispatch(event: { name: string; details: EventPayload }): void {
    const directory = event.name
    const payload = event.details
    const key = pathKey(directory)
    if (statusEvents !== undefined && (payload.type === "session.status" || payload.type === "session.idle" || payload.current?.type.startsWith("session.execution.") === true)) {
      const id = session.eventSessionID(payload)
      if (id !== undefined) statusEvents.add(id)
    }
    if (requestEvents !== undefined && requestKind(payload.type)) {
      const id = payload.properties.requestID ?? payload.properties.id ?? payload.properties.permissionID
      if (typeof id === "string") requestEvents.add(id)
    }
    if (payload.current !== undefined) session.applyV2(payload.current satisfies V2Event)
    session.apply(payload)
    if (payload.type === "session.created" || payload.type === "session.updated" || payload.type === "session.deleted") homeSessions.apply(payload)
    homeSessions.refresh(payload.type)
    if (payload.type === "integration.connection.updated") void refreshProviders()
    if (directory === "global") {
      if (payload.type === "server.connected" && payload.properties.resumed !== true) {
        // Every (re)connection catches up, the first one too: what changed between the bootstrap's reads and
        // the stream's first record is in no event the page will hear. The statuses are asked anew, not through
        // a request of the cache that may have left before an outage. A stream that resumed after the last
        // record the page read sends what it missed next; a page read beside that replay would hold text the
        // replayed deltas then add again.
        catchUp()
      }
      // Through the queue: its full refresh runs before the directories re-queued below, and it logs a failure.
      applyGlobalEvent({
        event: payload,
        project: store.project,
        refresh: () => {
          if (!recent()) queue.refresh()
        },
        setGlobalProject: (projects) => setStore("project", reconcile(projects, { key: "id" }))
      })
      if (["config.updated", "catalog.updated", "agent.updated", "project.directories.updated"].includes(payload.type)) queue.refresh()
      if ((payload.type === "server.connected" || payload.type === "global.disposed") && !recent()) {
        for (const childKey of children.children.keys()) if (children.active(childKey)) queue.push(childKey)
      }
      return
    }
    const v2Type = payload.current?.type
    if (v2Type === "session.moved") {
      const sessionID = payload.properties.sessionID
      const info = typeof sessionID === "string" ? session.get(sessionID) : undefined
      if (info !== undefined) indexSession(info)
    }
    if (v2Type === "session.forked") {
      const sessionID = payload.properties.sessionID
      if (typeof sessionID === "string") session.resolve(sessionID, { force: true }).then(indexSession, () => undefined)
    }
    const pair = children.children.get(key)
    if (pair === undefined) return
    children.mark(directory)
    const push = (dir: string) => {
      if (children.active(dir)) queue.push(dir)
    }
    if (v2Type === "session.moved" || v2Type === "session.forked" || ["command.updated", "config.updated", "agent.updated"].includes(payload.type)) push(directory)
    if (payload.type === "mcp.status.changed") void queryClient.invalidateQueries({ queryKey: [...queries.mcp(directory).queryKey] })
    if (payload.type === "mcp.resources.changed") void queryClient.invalidateQueries({ queryKey: [...queries.mcpResources(directory).queryKey] })
    applyDirectoryEvent({
      event: payload,
      directory,
      store: pair[0],
      setStore: pair[1],
      push,
      limit: sessionMeta.get(key)?.limit,
      sessionContent: false,
      permission: session.data.permission,
      vcsCache: children.vcsCache.get(key),
      loadLsp: () => {
        if (children.active(directory)) void queryClient.invalidateQueries({ queryKey: [...queries.lsp(directory).queryKey] })
      },
      loadReferences: () => {
        if (children.active(directory)) void queryClient.invalidateQueries({ queryKey: [...queries.references(directory).queryKey] })
      }
    })
  }

  /**
   * A full load of the server's global data that reads after the call: a load already running (started by
   * the change's own events) may hold answers from before it, so it is awaited and followed by one more.
   */
  async function rereadGlobal(): Promise<void> {
    const running = queryClient.getQueryState([...queries.bootstrap().queryKey])?.fetchStatus === "fetching"
    await bootstrap()
    if (running) await bootstrap()
    // Each open directory holds its own catalog and configuration; a provider list refetch cancels one in flight.
    for (const childKey of children.children.keys()) if (children.active(childKey)) queue.push(childKey)
    await refreshProviders()
  }

  async function refreshProviders(): Promise<void> {
    await queryClient.invalidateQueries({ predicate: (query) => query.queryKey[0] === scope && query.queryKey[2] === "providers" })
  }

  async function toggle(directory: string, name: string): Promise<void> {
    const [childStore] = children.peek(directory, { bootstrap: false })
    const status = childStore.mcp[name]?.status
    if (typeof status !== "string") return
    const client = sdkFor(directory)
    const kind = protocolKind ?? (await sdk.protocol)
    if (status === "connected") await data(client.mcp.disconnect({ name }))
    else if (status === "needs_auth") await data(client.mcp.auth.authenticate({ name }))
    else if (kind === "v1" || kind === "v2") await data(client.mcp.connect({ name }))
    await queryClient.refetchQueries({ queryKey: [...queries.mcp(directory).queryKey] })
    await queryClient.refetchQueries({ queryKey: [...queries.mcpResources(directory).queryKey] })
  }

  const dirContexts = new Map<string, { context: DirSyncContext; dispose: () => void }>()

  const sync: ServerSync = {
    sdk,
    data: store,
    set: setStore,
    child: (directory, options) => children.child(directory, options),
    session,
    project: {
      meta: (worktree, patch) => children.projectMeta(worktree, patch),
      icon: (directory, value) => children.projectIcon(directory, value),
      loadSessions
    },
    mcp: { toggle },
    homeSessions,
    refreshProviders,
    reload: rereadGlobal,
    async updateConfig(patch) {
      await data(sdk.client.global.config.update({ config: patch }))
      // The change's own events may have started a load that read the state before it: read again.
      await rereadGlobal()
    },
    ensureDirSyncContext(directory) {
      const key = pathKey(directory)
      const held = dirContexts.get(key)
      if (held !== undefined) return held.context
      const made = runWithOwner(owner, () =>
        createRoot((dispose) => ({ context: createDirSyncContext(directory, sync, { protocol: sdk.protocol, api: sdk.api, client: sdkFor(directory) }), dispose }))
      )
      if (made === undefined) throw new Error("error.childStore.storeCreateFailed")
      dirContexts.set(key, made)
      return made.context
    },
    releaseDirSyncContext(directory) {
      const key = pathKey(directory)
      dirContexts.get(key)?.dispose()
      dirContexts.delete(key)
    },
    queryOptions: queries,
    children,
    queue,
    bootstrapInstance,
    bootstrap,
    dispatch,
    bootedAt: () => bootedAt,
    activeSessions
  }

  const off = sdk.event.listen(dispatch)
  if (input.startEvents !== false) void sdk.event.start()
  void bootstrap().catch((error: unknown) => console.error("[sync] server bootstrap failed", error))
  refetchActive()
  if (owner !== null) {
    onCleanup(() => {
      disposed = true
      off()
      queue.dispose()
      for (const entry of dirContexts.values()) entry.dispose()
      dirContexts.clear()
    })
  }
  return sync
}
