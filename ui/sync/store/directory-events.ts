/**
 * What a directory's child store does with that directory's events
 * (`applyDirectoryEvent`) and how it is filled at first (`bootstrapDirectory`).
 * Session content (messages, parts, statuses ...) lives in the session store,
 * which takes the same events itself; docs/ui-sync.md has the table.
 */
import type { QueryClient } from "@tanstack/solid-query"
import { batch } from "solid-js"
import { reconcile } from "solid-js/store"
import type { SetStoreFunction } from "solid-js/store"
import type { KestruneClient } from "../../foundation/client/factory.ts"
import { normalizeAgentList } from "../records/normalize.ts"
import type { ChildStore, VcsInfo } from "./child-store.ts"
import { isSession } from "./global-sync.ts"
import { removeSorted, upsertSorted } from "./lists.ts"
import type { QueryOptionsApi } from "./queries.ts"
import { trimSessions } from "./trim.ts"
import type { LegacyEvent, SessionInfo, Value } from "./types.ts"
import { isRecord } from "../../foundation/guards.ts"
import { ownEntry } from "./types.ts"

export interface DirectoryEventInput {
  readonly event: LegacyEvent
  readonly directory: string
  readonly store: ChildStore
  readonly setStore: SetStoreFunction<ChildStore>
  /** Queues the directory for a bootstrap, only while its store is active. */
  readonly push: (directory: string) => void
  /** The session count the last list load kept; the store's own `limit` when larger. */
  readonly limit?: number
  /** Whether the child store keeps session content itself (it does not: the session store does). */
  readonly sessionContent?: boolean
  readonly permission: Readonly<Record<string, ReadonlyArray<unknown> | undefined>>
  readonly vcsCache?: { readonly setter: SetStoreFunction<{ value?: VcsInfo }> }
  readonly loadLsp?: () => void
  readonly loadReferences?: () => void
  readonly now?: number
}

const isRoot = (session: SessionInfo) => typeof session.parentID !== "string" || session.parentID === ""
const isArchived = (session: SessionInfo) => typeof session.time?.archived === "number" && session.time.archived !== 0

function sessionEvent(input: DirectoryEventInput, info: SessionInfo, removed: boolean): void {
  const { store, setStore } = input
  const had = store.session.some((session) => session.id === info.id)
  const limit = Math.max(store.limit, input.limit ?? 0)
  const next = removed || isArchived(info) ? removeSorted(store.session, info.id) : upsertSorted(store.session, info)
  const kept = trimSessions(next, { limit, permission: input.permission, now: input.now })
  batch(() => {
    setStore("session", reconcile(kept, { key: "id" }))
    if (!isRoot(info)) return
    if (input.event.type === "session.created" && !had && !isArchived(info)) setStore("sessionTotal", (total) => total + 1)
    if ((removed || isArchived(info)) && had) setStore("sessionTotal", (total) => Math.max(0, total - 1))
  })
}

const handlers: Record<string, (input: DirectoryEventInput) => void> = {
  "session.created": (input) => {
    const info = input.event.properties.info
    if (isSession(info)) sessionEvent(input, info, false)
  },
  "session.updated": (input) => {
    const info = input.event.properties.info
    if (isSession(info)) sessionEvent(input, info, false)
  },
  "session.deleted": (input) => {
    const info = input.event.properties.info
    if (isSession(info)) sessionEvent(input, info, true)
  },
  "vcs.branch.updated": (input) => {
    const branch = input.event.properties.branch
    if (typeof branch !== "string" && branch !== undefined) return
    const next: VcsInfo = { ...input.store.vcs, branch }
    input.setStore("vcs", next)
    input.vcsCache?.setter("value", next)
  },
  "lsp.updated": (input) => input.loadLsp?.(),
  "reference.updated": (input) => input.loadReferences?.(),
  "server.instance.disposed": (input) => input.push(input.directory)
}

export function applyDirectoryEvent(input: DirectoryEventInput): void {
  ownEntry(handlers, input.event.type)?.(input)
}

export interface BootstrapDirectoryInput {
  readonly directory: string
  readonly client: KestruneClient
  readonly queryClient: QueryClient
  readonly queries: QueryOptionsApi
  readonly store: ChildStore
  readonly setStore: SetStoreFunction<ChildStore>
  readonly vcsCache: { readonly setter: SetStoreFunction<{ value?: VcsInfo }> }
  readonly loadSessions: (directory: string) => Promise<void>
  readonly protocol: Promise<"v1" | "v2">
}

const data = async (call: Promise<{ data?: unknown }>): Promise<unknown> => (await call).data
const list = (value: unknown): Array<Value> => (Array.isArray(value) ? value.filter(isRecord) : [])

/** The directory's commands: the legacy command list, the same route on both protocols here. */
export async function loadCommands(client: KestruneClient): Promise<Array<Value>> {
  return list(await data(client.command.list()))
}

/**
 * Loads a directory's project, configuration, agents, commands, VCS branch and
 * session list into its store (path, LSP, references, providers and MCP come
 * through the store's own queries). The first failure is thrown after every
 * load has finished, and the store leaves "loading" either way, so a broken
 * directory still shows what did load.
 */
export async function bootstrapDirectory(input: BootstrapDirectoryInput): Promise<void> {
  const { client, setStore } = input
  const loads: Array<Promise<unknown>> = [
    data(client.project.current()).then((project) => {
      if (isRecord(project) && typeof project.id === "string") setStore("project", project.id)
    }),
    data(client.config.get()).then((config) => setStore("config", reconcile(isRecord(config) ? config : {}))),
    data(client.app.agents()).then((agents) => setStore("agent", reconcile(normalizeAgentList(list(agents)).map((agent) => ({ ...agent })), { key: "name" }))),
    data(client.vcs.get()).then((vcs) => {
      if (!isRecord(vcs)) return
      setStore("vcs", vcs)
      input.vcsCache.setter("value", vcs)
    }),
    input.loadSessions(input.directory),
    input.queryClient.prefetchQuery(input.queries.path(input.directory))
  ]
  loads.push(loadCommands(client).then((commands) => setStore("command", reconcile(commands, { key: "name" }))))
  const results = await Promise.allSettled(loads)
  setStore("status", "complete")
  const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected")
  if (failed !== undefined) throw failed.reason
}
