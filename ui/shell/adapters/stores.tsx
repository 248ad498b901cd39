/**
 * Thin stand-ins for the sync stores, until the real server and directory
 * sync contexts are mounted in their place: the global server list, a
 * server context per connection (its SDK context and a sync view that
 * fetches sessions and the reported directory on demand), and the
 * directory sync view of a directory page.
 */
import { createRoot, getOwner, onCleanup, runWithOwner } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { usePlatform } from "../../foundation/platform.ts"
import type { Platform } from "../../foundation/platform.ts"
import { createServerSdkContextBase } from "../../sync/connection/sdk.tsx"
import type { ServerSdkContext } from "../../sync/connection/sdk.tsx"
import { useServer } from "../../sync/connection/server-context.tsx"
import { ServerConnection } from "../../sync/connection/server.ts"
import { emptyProviderCatalog } from "../../sync/page/models-model.ts"
import { PageStoresProvider, useGlobal } from "../../sync/page/store-adapter.ts"
import type { ChildStoreView, DirectorySyncView, GlobalView, Lineage, ServerCtx, ServerSyncView, SessionInfo } from "../../sync/page/store-adapter.ts"

/**
 * Arrays are ruled out as well as null, since both have the type "object".
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
}

/**
 * Accepts a session either bare or wrapped in a data field, and gives undefined without a text id.
 * Optional fields of the wrong type are left out rather than set to undefined.
 */
function sessionOf(value: unknown): SessionInfo | undefined {
  const record = isRecord(value) && isRecord(value.data) ? value.data : value
  if (!isRecord(record) || typeof record.id !== "string") return undefined
  return {
    id: record.id,
    ...(typeof record.parentID === "string" ? { parentID: record.parentID } : {}),
    ...(typeof record.directory === "string" ? { directory: record.directory } : {}),
    ...(typeof record.title === "string" ? { title: record.title } : {})
  }
}

/**
 * Builds the sync view of one server. All its parts share the session store: whatever fetchSession
 * loads becomes visible to the lineage functions and to every directory view made here.
 */
function createServerSync(sdk: ServerSdkContext): ServerSyncView {
  const [info, setInfo] = createStore<Record<string, SessionInfo | undefined>>({})
  // Requests under way by session id, so callers asking for the same session at once share one
  // request.
  const pending = new Map<string, Promise<SessionInfo | undefined>>()
  const children = new Map<string, ChildStoreView>()
  const dirs = new Map<string, DirectorySyncView>()

  // Asks the server even if the session is already stored, which is how a refresh works. A failed
  // request rejects for its callers and is removed from the pending map, so a later call tries
  // again.
  const fetchSession = (id: string): Promise<SessionInfo | undefined> => {
    const running = pending.get(id)
    if (running !== undefined) return running
    const request = sdk
      .request({ path: `session/${encodeURIComponent(id)}` })
      .then((answer) => {
        const found = sessionOf(answer)
        // Filed under the id in the answer, not the one asked for.
        if (found !== undefined) setInfo(found.id, found)
        return found
      })
      .finally(() => pending.delete(id))
    // Can follow the chain above because finally runs asynchronously, so the entry is added before
    // it is deleted.
    pending.set(id, request)
    return request
  }

  // Climbs the parent links to the topmost session, fetching what is not stored. If s3 has the
  // parent s2 and s2 the parent s1, the root is s1. A parent that yields no session ends the climb
  // at the last one found, while a rejected request rejects the whole call.
  const lineageOf = async (id: string): Promise<Lineage | undefined> => {
    const session = info[id] ?? (await fetchSession(id))
    if (session === undefined) return undefined
    let root = session
    // Stops the climb if parent links form a loop: with a and b as each other's parent, starting
    // at a gives the root b instead of running on.
    const seen = new Set([session.id])
    while (root.parentID !== undefined && !seen.has(root.parentID)) {
      seen.add(root.parentID)
      const parent = info[root.parentID] ?? (await fetchSession(root.parentID))
      if (parent === undefined) break
      root = parent
    }
    return { session, root }
  }

  return {
    data: { project: [], provider: emptyProviderCatalog() },
    // Repeated calls return the same object for a directory, so callers can rely on its identity.
    child(directory) {
      let child = children.get(directory)
      if (child === undefined) {
        child = { project: "", provider: emptyProviderCatalog(), provider_ready: false, config: {}, session: [] }
        children.set(directory, child)
      }
      return child
    },
    replaceProject: () => undefined,
    session: {
      data: { info, permission: {} },
      lineage: {
        // Answers at once from stored sessions and follows no parent links, so the root is the
        // session itself even if it has a parent. The true root comes from resolve.
        peek(id) {
          const session = info[id]
          return session === undefined ? undefined : { session, root: session }
        },
        resolve: lineageOf
      }
    },
    project: { meta: () => undefined },
    // The first call for a directory starts its path request and returns without waiting; later
    // calls get the same view and send nothing.
    ensureDirSyncContext(directory) {
      let dir = dirs.get(directory)
      if (dir === undefined) {
        // The reported directory is an empty text until the answer comes, and stays so if the
        // request fails or the answer has another shape.
        const [data, setData] = createStore<DirectorySyncView["data"] & { path: { directory: string } }>({ agent: [], config: {}, path: { directory: "" } })
        sdk
          .request({ path: "path", directory })
          .then((answer) => {
            if (isRecord(answer) && typeof answer.directory === "string") setData("path", "directory", answer.directory)
          })
          .catch(() => undefined)
        // Reads go to the server-wide session store, so a session fetched through one directory is
        // also found through another.
        dir = { data, session: { get: (id) => info[id], sync: async (id) => void (await fetchSession(id)) } }
        dirs.set(directory, dir)
      }
      return dir
    }
  }
}

/**
 * Makes server contexts on first use and keeps one per connection key until the provider that
 * called it is cleaned up.
 */
function createGlobal(servers: Accessor<ReadonlyArray<ServerConnection>>, scopeOf: (key: string) => string, platform: Platform): GlobalView {
  // Captured now because ensureServerCtx may be called later from a memo or an event handler,
  // where the current owner is another one or missing.
  const owner = getOwner()
  const contexts = new Map<string, { ctx: ServerCtx; dispose: () => void }>()
  // Roots made with createRoot are not disposed along with their parent, so each one has to be
  // ended here by hand.
  onCleanup(() => {
    for (const entry of contexts.values()) entry.dispose()
    contexts.clear()
  })
  return {
    servers: { list: servers },
    ensureServerCtx(conn) {
      const key = ServerConnection.key(conn)
      const found = contexts.get(key)
      if (found !== undefined) return found.ctx
      const made = runWithOwner(owner, () =>
        createRoot((dispose) => {
          const sdk = createServerSdkContextBase(conn, scopeOf(key), { platform })
          return { ctx: { sdk, sync: createServerSync(sdk) }, dispose }
        })
      )
      // Solid's runWithOwner can return undefined, for instance when an error inside went to an
      // error boundary; nothing is stored in that case.
      if (made === undefined) throw new Error("The server context could not be made")
      contexts.set(key, made)
      return made.ctx
    }
  }
}

/** The global stores stand-in; mount it below the Server context. */
export function GlobalStoresProvider(props: { children?: JSX.Element }): JSX.Element {
  const server = useServer()
  const global = createGlobal(server.list, (key) => server.scope(key), usePlatform())
  // Looks up the current server on each call, so reactive readers follow a switch of server.
  // Reading it with no server selected throws.
  const serverSync = () => {
    const current = server.current()
    if (current === undefined) throw new Error("No server available")
    return global.ensureServerCtx(current).sync
  }
  return <PageStoresProvider value={{ global, serverSync }}>{props.children}</PageStoresProvider>
}

/** The stores of one server (a target session's server) for the subtree. */
export function ServerStoresProvider(props: { server: Accessor<ServerConnection | undefined>; children?: JSX.Element }): JSX.Element {
  // Reuses the global view from above, so a server already in use elsewhere keeps its one context
  // instead of getting a second connection.
  const global = useGlobal()
  const serverSync = () => {
    const conn = props.server()
    if (conn === undefined) throw new Error("No server available")
    return global.ensureServerCtx(conn).sync
  }
  return <PageStoresProvider value={{ global, serverSync }}>{props.children}</PageStoresProvider>
}

/** The directory sync view of a directory page. */
export function DirectoryStoresProvider(props: { sync: Accessor<DirectorySyncView>; serverSync: Accessor<ServerSyncView>; children?: JSX.Element }): JSX.Element {
  // The provider value is built anew, so the global view has to be passed on along with the
  // directory view.
  const global = useGlobal()
  return <PageStoresProvider value={{ global, serverSync: props.serverSync, dirSync: props.sync }}>{props.children}</PageStoresProvider>
}

/** Permission and notification state stand-ins: nothing is pending, nothing unseen. */
export function PermissionProvider(props: { children?: JSX.Element }): JSX.Element {
  // Provides no context at all and simply renders its children; the three names below are the same
  // component.
  return <>{props.children}</>
}
export const NotificationProvider = PermissionProvider
export const FileProvider = PermissionProvider
export const CommentsProvider = PermissionProvider
