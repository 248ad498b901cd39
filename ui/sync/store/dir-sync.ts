/**
 * The directory sync context (`createDirSyncContext`): the one object through
 * which a screen inside one project directory reads and writes its data. It
 * joins the directory's child store (everything about the directory) and the
 * server's session store (the content of sessions) into one view.
 *
 * **Gotchas**
 * It must be created inside a reactive owner: reading the child store pins
 * the directory for that owner's life, so its store is not evicted while
 * the screen shows it.
 */
import { createMemo } from "solid-js"
import type { Accessor } from "solid-js"
import { reconcile } from "solid-js/store"
import type { SetStoreFunction } from "solid-js/store"
import { normalizeSessionInfo } from "../records/normalize.ts"
import type { ChildPair, ChildStore } from "./child-store.ts"
import type { ProjectRecord } from "./global-sync.ts"
import { isSession, pageOf } from "./global-sync.ts"
import { byID, removeSorted, searchByID } from "./lists.ts"
import type { OptimisticInput, ServerSession, SessionData } from "./session-store.ts"
import type { Part, SessionInfo } from "./types.ts"
import { isRecord } from "../../foundation/guards.ts"

/**
 * Field names that live in the session store instead of the directory's child store. The read
 * proxy and `set` both route by this list, so adding or dropping a name moves reads and writes
 * together, and `DirSyncData` follows through `ContentField`.
 */
export const SESSION_CONTENT_FIELDS = [
  "message",
  "part",
  "session_message",
  "part_text_accum_delta",
  "session_status",
  "session_diff",
  "todo",
  "permission",
  "question"
] as const

type ContentField = (typeof SESSION_CONTENT_FIELDS)[number]
const contentFields: ReadonlySet<string> = new Set(SESSION_CONTENT_FIELDS)
/**
 * Takes `unknown` because a proxy property may be a symbol and the first argument of a store
 * setter may be a function or an object; those fall through to the child store.
 */
const isContentField = (name: unknown): name is ContentField => typeof name === "string" && contentFields.has(name)

export interface DirSyncServer {
  child(directory: string, options?: { mcp?: boolean; bootstrap?: boolean }): ChildPair
  readonly data: { readonly project: ReadonlyArray<ProjectRecord> }
  readonly session: ServerSession
  readonly mcp: { toggle(directory: string, name: string): Promise<void> }
}

export interface DirSyncSdk {
  readonly protocol: Promise<"v1" | "v2">
  readonly api: { readonly session: { list(input: Record<string, unknown>): Promise<unknown> } }
  readonly client: { readonly session: { update(input: Record<string, unknown>): Promise<unknown> } }
}

export interface OptimisticMessageInput {
  readonly sessionID: string
  readonly messageID: string
  readonly agent?: string
  readonly model: { readonly providerID: string; readonly modelID: string; readonly [key: string]: unknown }
  readonly variant?: string
  readonly parts: ReadonlyArray<Part>
}

/** The read view: session content from the session store, the rest from the child store. */
export type DirSyncData = Omit<ChildStore, ContentField | "session_working"> & Pick<SessionData, ContentField | "session_working">

export interface DirSyncContext {
  readonly data: DirSyncData
  readonly set: SetStoreFunction<ChildStore>
  readonly status: string
  readonly ready: boolean
  readonly project: ProjectRecord | undefined
  readonly directory: string
  readonly session: {
    remember(session: SessionInfo): void
    get(sessionID: string): SessionInfo | undefined
    readonly optimistic: ServerSession["optimistic"]
    addOptimisticMessage(input: OptimisticMessageInput): void
    sync(sessionID: string, options?: { force?: boolean; messageLimit?: number }): Promise<void>
    readonly todo: ServerSession["todo"]
    readonly history: ServerSession["history"]
    evict(sessionID: string): void
    fetch(count?: number): Promise<void>
    readonly more: boolean
    archive(sessionID: string): Promise<void>
  }
  readonly mcp: { toggle(name: string): Promise<void> }
  absolute(path: string): string
}

export const ARCHIVE_UNSUPPORTED = "Archiving sessions is not supported by this server"

// Solid's setter overloads are too deep to name for a generic path, so both setters are called as the plain functions they are.
function callSetter(setter: unknown, args: ReadonlyArray<unknown>): void {
  if (typeof setter === "function") Reflect.apply(setter, undefined, args)
}

export function createDirSyncContext(directory: string, server: DirSyncServer, sdk: DirSyncSdk): DirSyncContext {
  // Memoized so that the many reads below share one `child` lookup instead of repeating it at
  // every property access. Callers go through `pair()` each time, so they follow the memo if it
  // recomputes.
  const pair: Accessor<ChildPair> = createMemo(() => server.child(directory, { mcp: true }))
  const store = () => pair()[0]
  const sessions = server.session

  // The target stays empty and each trap answers from the live stores, so a read in a tracking
  // scope subscribes to the store field itself. Keys and `has` come from the child store alone,
  // while `get` decides which store supplies the value.
  const data = new Proxy(
    {},
    {
      get(_target, property) {
        if (property === "session_working") return sessions.data.session_working
        if (isContentField(property)) return sessions.data[property]
        return Reflect.get(store(), property)
      },
      has: (_target, property) => Reflect.has(store(), property),
      ownKeys: () => Reflect.ownKeys(store()),
      // `configurable: true` is required: a proxy may not report a non-configurable property that
      // its target lacks, and the target is empty. Without this trap, `Object.keys` and spreading
      // would find no enumerable fields.
      getOwnPropertyDescriptor: (_target, property) => ({ configurable: true, enumerable: true, value: Reflect.get(store(), property) })
    }
  ) as DirSyncData // a read-through view whose every field is the child or session store's own

  // Copies a session from the session store into this directory's list, which is kept sorted by
  // id. Sessions that are unknown or belong to another directory are ignored. With ids a and c
  // listed, b is not found at position 1 and is spliced in there, giving a, b, c; a listed id is
  // reconciled in place, so only its changed fields notify.
  const index = (sessionID: string) => {
    const info = sessions.get(sessionID)
    if (info === undefined || info.directory !== directory) return
    const [, setStore] = pair()
    const list = store().session
    const { index: at, found } = searchByID(list, info.id)
    if (found) setStore("session", at, reconcile(info))
    else
      setStore("session", (current) => {
        const next = current.slice()
        next.splice(at, 0, info)
        return next
      })
  }

  // Sends a write to the store that owns its first path segment. After a write to `session`, the
  // whole resulting list is handed to the session store, because `session.get` and `index` look
  // sessions up there and not in the list.
  const set = ((...args: Array<unknown>) => {
    if (isContentField(args[0])) {
      callSetter(sessions.set, args)
      return
    }
    callSetter(pair()[1], args)
    if (args[0] === "session") for (const session of store().session) sessions.remember(session)
  }) as SetStoreFunction<ChildStore> // forwards every overload of the store setter unchanged

  return {
    data,
    set,
    get status() {
      return store().status
    },
    get ready() {
      // Means that loading has ended, not that it succeeded: `bootstrapDirectory` sets "complete"
      // even when one of its loads failed.
      return store().status !== "loading"
    },
    get project() {
      const id = store().project
      if (id === "") return undefined
      const list = server.data.project
      // The lookup relies on the server's project list being sorted by id, which `bootstrapGlobal`
      // and `applyGlobalEvent` maintain. A project not listed yet gives undefined.
      const found = searchByID(list, id)
      return found.found ? list[found.index] : undefined
    },
    get directory() {
      return store().path.directory
    },
    session: {
      // The order matters: `index` reads the session back from the session store, so it must be
      // remembered there first.
      remember(session) {
        sessions.remember(session)
        index(session.id)
      },
      // The session store is shared by the server's directories, so a session from another
      // directory is reported as undefined here.
      get(sessionID) {
        const info = sessions.get(sessionID)
        return info !== undefined && info.directory === directory ? info : undefined
      },
      optimistic: sessions.optimistic,
      // Builds a user message from the caller's ids and parts, stamped with the local clock. The
      // variant is stored inside `model`, overriding any `variant` key already there.
      addOptimisticMessage(input) {
        sessions.optimistic.add({
          directory,
          sessionID: input.sessionID,
          message: {
            id: input.messageID,
            sessionID: input.sessionID,
            role: "user",
            time: { created: Date.now() },
            agent: input.agent,
            model: { ...input.model, variant: input.variant }
          },
          parts: input.parts
        } satisfies OptimisticInput)
      },
      // Indexing waits for the sync so that the list row gets the refreshed record. If the sync
      // rejects, the list is left as it was.
      async sync(sessionID, options) {
        await sessions.sync(sessionID, options)
        index(sessionID)
      },
      todo: sessions.todo,
      history: sessions.history,
      evict: (sessionID) => sessions.evict(sessionID),
      // Grows the window and reloads all of it, rather than fetching just the next page: with a
      // limit of 20, `fetch()` asks for the newest 30. The limit is raised before the request and
      // stays raised if that fails. The answer is re-sorted by id because `index` and
      // `removeSorted` depend on that order.
      async fetch(count = 10) {
        const [, setStore] = pair()
        const limit = store().limit + count
        setStore("limit", limit)
        const list = pageOf(await sdk.api.session.list({ directory, limit, order: "desc" })).data
          .filter(isRecord)
          .map((record) => normalizeSessionInfo(record))
          .filter(isSession)
          .sort(byID)
          .slice(0, limit)
        for (const session of list) sessions.remember(session)
        // Replaces the whole list, so sessions absent from the answer leave it; matching by id
        // keeps the rows of those that stay.
        setStore("session", reconcile(list, { key: "id" }))
      },
      // An estimate from the list length: 30 sessions at a limit of 30 give true even if the
      // server has no others, while 29 give false.
      get more() {
        return store().session.length >= store().limit
      },
      async archive(sessionID) {
        const kind = await sdk.protocol
        // The current routes have no archive; failing here keeps the caller from reporting a success.
        if (kind !== "v1") throw new Error(ARCHIVE_UNSUPPORTED)
        // Awaited before the list changes, so a rejected update leaves the session visible.
        // Afterwards only the directory's list drops it; the session store is not touched here.
        await sdk.client.session.update({ sessionID, directory, time: { archived: Date.now() } })
        const [, setStore] = pair()
        setStore("session", (list) => removeSorted(list, sessionID).slice())
      }
    },
    mcp: { toggle: (name) => server.mcp.toggle(directory, name) },
    // Collapses the first double slash, which appears when the directory is the root: "/" and
    // "src" join to "//src" and become "/src".
    absolute: (path) => `${store().path.directory}/${path}`.replace("//", "/")
  }
}
