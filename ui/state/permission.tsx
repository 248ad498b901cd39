/**
 * Permission auto-accept: a persisted per-server record of the sessions and
 * directories that answer permission requests by themselves, the automatic
 * "once" replies (at most one per request id per hour), the answering of
 * requests already pending when auto-accept is switched on, and the
 * `Permission` context for the server being shown.
 *
 * **Details**
 * A session follows its parent chain: the nearest session with a value of
 * its own decides; only when none has one does the directory decide. A
 * request whose chain cannot be resolved is never answered automatically.
 */
import { createEffect, createMemo, getOwner, onCleanup } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { useLocation, useParams } from "@solidjs/router"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { useSettings } from "../foundation/i18n/settings.tsx"
import { persisted } from "../foundation/persist/persisted.ts"
import { Persist } from "../foundation/persist/targets.ts"
import type { Platform } from "../foundation/platform.ts"
import { usePlatform } from "../foundation/platform.ts"
import type { ServerSdkContext } from "../sync/connection/sdk.tsx"
import { decode64, ServerConnection } from "../sync/connection/server.ts"
import { useServer } from "../sync/connection/server-context.tsx"
import { normalizePermissionRequest } from "../sync/records/normalize.ts"
import {
  acceptKey,
  autoRespondsPermission,
  createResponded,
  directoryAcceptKey,
  hasPermissionPromptRules,
  isAllowAll,
  isDirectoryAutoAccepting,
  migratePermissionRecord,
  sessionAutoAccept
} from "./permission-model.ts"
import { requireServerKey } from "./routes.ts"
import { rootIn } from "./scoped-cache.ts"
import { useGlobal } from "../sync/store/index.ts"
import type { PermissionRequest, ServerSync, SessionInfo } from "../sync/store/index.ts"
import { useTabs } from "./tabs.tsx"
import { isRecord } from "../foundation/guards.ts"

/**
 * `sdk` supplies the storage scope, the event stream and the reply calls, `sync` the sessions and
 * open requests that a decision reads. Without `platform` the state calls `usePlatform()`, so the
 * caller must then stand where that works.
 */
export interface PermissionInput {
  readonly sdk: ServerSdkContext
  readonly sync: ServerSync
  readonly platform?: Platform
}

interface AskedRequest {
  readonly id: string
  readonly sessionID: string
}

/**
 * Gives undefined unless both `id` and `sessionID` are strings, so an event or list entry of
 * another shape is dropped rather than thrown on.
 */
function asRequest(value: unknown): AskedRequest | undefined {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.sessionID !== "string") return undefined
  return { id: value.id, sessionID: value.sessionID }
}

/** The auto-accept state of one server; call inside a reactive owner, whose end disposes it. */
export function createServerPermissionState(input: PermissionInput) {
  const { sdk, sync } = input
  // Starts as an empty map and is filled once the stored record has loaded. Before `loaded()` is
  // true an absent key does not mean that nothing was chosen, which is why the event listener and
  // `enableConfiguredDirectory` check it first.
  const [record, setRecord, , loaded] = persisted(
    { ...Persist.serverGlobal(sdk.scope, "permission", ["permission.v3"]), migrate: migratePermissionRecord },
    createStore<{ autoAccept: Record<string, boolean> }>({ autoAccept: {} }),
    input.platform ?? usePlatform()
  )
  const responded = createResponded()
  // Per accept key, the number of enable and disable calls so far. Enabling gives 1; a disable
  // while the pending list is still loading makes it 2, and the work begun under 1 stops.
  const enableVersion = new Map<string, number>()
  // Work that is already awaiting cannot be cancelled, so it looks at this flag again before it
  // replies.
  let disposed = false
  onCleanup(() => {
    disposed = true
  })

  // The directory's own list comes last: `sessionLineage` fills a map in this order, so where both
  // lists give a session a parent, the directory's entry wins.
  const sessions = (directory?: string): Array<SessionInfo> => {
    const known = Object.values(sync.session.data.info).filter((info): info is SessionInfo => info !== undefined)
    return directory === undefined ? known : [...known, ...sync.child(directory, { bootstrap: false })[0].session]
  }
  // A session without any list counts as pending, because nothing is known of its requests; only a
  // list that lacks the id rules the request out.
  const isPending = (request: AskedRequest) => {
    const list = sync.session.data.permission[request.sessionID]
    return list === undefined || list.some((entry) => entry.id === request.id)
  }

  // Sends the reply without waiting for it. If sending fails the id is forgotten, so a later event
  // or listing may answer it again within the hour.
  const respond = (reply: { sessionID: string; permissionID: string; response: "once" | "always" | "reject"; directory?: string }) => {
    if (disposed) return
    void sdk.api.session.permission
      .reply({
        sessionID: reply.sessionID,
        requestID: reply.permissionID,
        reply: reply.response,
        ...(reply.directory === undefined ? {} : { location: { directory: reply.directory } })
      })
      .catch(() => responded.forget(reply.permissionID))
  }

  const respondOnce = (request: AskedRequest, directory?: string) => {
    // The id is recorded before the reply leaves, so a request reached both by its event and by a
    // pending listing is answered once.
    if (responded.touch(request.id, Date.now())) return
    respond({ sessionID: request.sessionID, permissionID: request.id, response: "once", directory })
  }

  // A value on the known chain decides at once. The directory's value may decide only when the
  // lineage is known: an ancestor not yet loaded could hold a `false` that outranks the
  // directory's `true`. Sessions are therefore read again after the wait.
  const shouldAutoRespond = async (request: AskedRequest, directory?: string): Promise<boolean> => {
    const decided = sessionAutoAccept(record.autoAccept, sessions(directory), request, directory)
    if (decided !== undefined) return decided
    if (sync.session.lineage.peek(request.sessionID) !== undefined) return autoRespondsPermission(record.autoAccept, sessions(directory), request, directory)
    const lineage = await sync.session.lineage.resolve(request.sessionID).catch(() => undefined)
    if (lineage === undefined || disposed) return false
    return autoRespondsPermission(record.autoAccept, sessions(directory), request, directory)
  }

  // `current` tells whether the choice that started this work still stands. It is checked on both
  // sides of the wait, as is the pending state, because auto-accept may be switched off or the
  // request answered by hand meanwhile.
  const respondPending = async (request: AskedRequest, directory: string | undefined, current: () => boolean) => {
    if (!current() || !isPending(request)) return
    const yes = await shouldAutoRespond(request, directory)
    if (!yes || disposed || !current() || !isPending(request)) return
    respondOnce(request, directory)
  }

  // Brings both protocols to one shape. "v1" entries are taken as they come; other record entries
  // are normalized first, and their list may be the answer itself or its `data`. An answer that is
  // no array means nothing pending, while a failed call rejects and is caught by the callers.
  const listPending = async (directory: string): Promise<Array<AskedRequest>> => {
    const protocol = await sdk.protocol
    const answer: unknown =
      protocol === "v1"
        ? (await sdk.createClient({ directory, throwOnError: true }).permission.list()).data
        : await sdk.api.permission.request.list({ location: { directory } })
    const list: unknown = protocol === "v1" ? answer : isRecord(answer) ? answer.data : answer
    if (!Array.isArray(list)) return []
    return list
      .map((entry: unknown) => asRequest(protocol === "v1" ? entry : isRecord(entry) ? normalizePermissionRequest(entry) : entry))
      .filter((entry): entry is AskedRequest => entry !== undefined)
  }

  // Judges by the sessions known now and does not resolve missing parents, so it can fall to the
  // directory's value where `shouldAutoRespond` would wait.
  const isAutoAccepting = (sessionID: string, directory?: string) =>
    !disposed && autoRespondsPermission(record.autoAccept, sessions(directory), { sessionID }, directory)
  const isAutoAcceptingDirectory = (directory: string) => !disposed && isDirectoryAutoAccepting(record.autoAccept, directory)

  // Stores the choice, then answers what is already waiting. Without a directory there is nothing
  // to list, so it ends after storing.
  const enable = (sessionID: string, directory?: string) => {
    const key = acceptKey(sessionID, directory)
    const version = (enableVersion.get(key) ?? 0) + 1
    enableVersion.set(key, version)
    setRecord(
      "autoAccept",
      produce((map) => {
        map[key] = true
        // `accepted` falls back to the bare session key, so an older value there is removed once
        // the key with the directory holds the choice. When both keys are the same, deleting would
        // undo the line above.
        if (key !== sessionID) delete map[sessionID]
      })
    )
    if (directory === undefined) return
    // Off and on again leaves the value true, so the value alone could not show the change; the
    // version leaves the work to the later call.
    const current = () => enableVersion.get(key) === version && isAutoAccepting(sessionID, directory)
    void listPending(directory)
      .then((list) => {
        if (disposed || !current()) return
        // The list covers the whole directory, so each request is decided on its own session's
        // chain and not by the session just enabled.
        for (const request of list) void respondPending(request, directory, current)
      })
      .catch(() => undefined)
  }
  const disable = (sessionID: string, directory?: string) => {
    const key = acceptKey(sessionID, directory)
    enableVersion.set(key, (enableVersion.get(key) ?? 0) + 1)
    setRecord(
      "autoAccept",
      produce((map) => {
        // Stores `false` instead of deleting the key: an own `false` ends the search here, whereas
        // an absent key would let a parent's or the directory's `true` apply.
        map[key] = false
        if (key !== sessionID) delete map[sessionID]
      })
    )
  }
  // Sessions with their own `false` stay off, since each pending request is still decided by its
  // chain. No version is kept here; if two listings overlap, `respondOnce` holds them to one reply
  // per request.
  const enableDirectory = (directory: string) => {
    setRecord("autoAccept", directoryAcceptKey(directory), true)
    const current = () => isAutoAcceptingDirectory(directory)
    void listPending(directory)
      .then((list) => {
        if (disposed || !current()) return
        for (const request of list) void respondPending(request, directory, current)
      })
      .catch(() => undefined)
  }
  // The key stays with `false`, because `enableConfiguredDirectory` takes an absent key as leave
  // to switch the directory on.
  const disableDirectory = (directory: string) => setRecord("autoAccept", directoryAcceptKey(directory), false)
  const permissionConfig = (directory: string): unknown => sync.child(directory, { bootstrap: false })[0].config.permission

  const stop = sdk.event.listen(({ name, details }) => {
    if (details.type !== "permission.asked") return
    const request = asRequest(details.properties)
    if (request === undefined) return
    const directory = name
    // No switch stands behind an event, so `current` is constantly true; the record is read when
    // the request is decided.
    const run = () => void respondPending(request, directory, () => true)
    // Before the load a stored `false` would be missed, so the request waits for the record.
    if (loaded()) run()
    else void Promise.resolve(loaded.promise).then(() => !disposed && run())
  })
  onCleanup(stop)

  // The part handed out by `ensureServerState` and `currentServerState`. After disposal its reads
  // give false and its actions do nothing.
  const api = {
    ready: () => !disposed && loaded(),
    respond,
    autoResponds: (request: PermissionRequest | AskedRequest, directory?: string) =>
      !disposed && autoRespondsPermission(record.autoAccept, sessions(directory), request, directory),
    isAutoAccepting,
    isAutoAcceptingDirectory,
    toggleAutoAccept(sessionID: string, directory?: string) {
      if (disposed) return
      // Turns on the effective value, not the session's own: a child that accepts through its
      // parent gets its own `false` at the first toggle.
      if (isAutoAccepting(sessionID, directory)) disable(sessionID, directory)
      else enable(sessionID, directory)
    },
    toggleAutoAcceptDirectory(directory: string) {
      if (disposed) return
      if (isAutoAcceptingDirectory(directory)) disableDirectory(directory)
      else enableDirectory(directory)
    },
    // A session that already accepts through a parent or the directory gets no value of its own,
    // while `disableAutoAccept` writes `false` regardless.
    enableAutoAccept(sessionID: string, directory?: string) {
      if (!disposed && !isAutoAccepting(sessionID, directory)) enable(sessionID, directory)
    },
    disableAutoAccept(sessionID: string, directory?: string) {
      if (!disposed) disable(sessionID, directory)
    },
    isPermissionAllowAll: (directory: string) => !disposed && isAllowAll(permissionConfig(directory))
  }
  return {
    ...api,
    api,
    sync,
    /** A directory configured to allow everything starts auto-accepting on a "v1" server, unless switched off. */
    enableConfiguredDirectory(directory: string) {
      if (disposed || !loaded() || sdk.protocolKind() !== "v1") return
      if (!isAllowAll(permissionConfig(directory))) return
      // A stored value of either kind stays, so a directory switched off by hand is not turned on
      // again by its configuration.
      if (record.autoAccept[directoryAcceptKey(directory)] !== undefined) return
      setRecord("autoAccept", directoryAcceptKey(directory), true)
    },
    permissionsEnabled: (directory: string) => !disposed && hasPermissionPromptRules(permissionConfig(directory))
  }
}

export type ServerPermissionState = ReturnType<typeof createServerPermissionState>
export type ServerPermissionApi = ServerPermissionState["api"]

function createPermission() {
  const global = useGlobal()
  const server = useServer()
  const tabs = useTabs()
  const settings = useSettings()
  const platform = usePlatform()
  const params = useParams<{ serverKey?: string; dir?: string; id?: string }>()
  const location = useLocation()
  const owner = getOwner()
  // Keyed by scope, so connections sharing a scope share one state. `key` is the connection it was
  // made for and shows when that one has left the list.
  const states = new Map<string, { key: string; state: ServerPermissionState; dispose: () => void }>()
  onCleanup(() => {
    for (const entry of states.values()) entry.dispose()
    states.clear()
  })
  const listedKeys = () => global.servers.list().map((conn) => ServerConnection.key(conn))

  const draftTab = () => {
    const draftID = new URLSearchParams(location.search).get("draftId")
    return draftID === null ? undefined : tabs.store.find((tab) => tab.type === "draft" && tab.draftID === draftID)
  }
  // The route's server key comes first, if the new layout is on and the key is readable, then the
  // draft tab's server, then the server context's key.
  const activeKey = createMemo(() => {
    if (params.serverKey !== undefined && settings.general.newLayoutDesigns()) {
      try {
        return requireServerKey(params.serverKey)
      } catch {
        // an unreadable address names no server; fall through
      }
    }
    return draftTab()?.server ?? server.key()
  })

  // Reuses the scope's state while its connection is listed, otherwise disposes it and makes a new
  // one. Throws for a key that is not listed.
  const ensure = (key: string): ServerPermissionState => {
    const conn = global.servers.list().find((item) => ServerConnection.key(item) === key)
    if (conn === undefined) throw new Error(`Permission server not found: ${key}`)
    const ctx = global.ensureServerCtx(conn)
    const found = states.get(ctx.sdk.scope)
    if (found !== undefined && listedKeys().includes(found.key)) return found.state
    if (found !== undefined) found.dispose()
    // Uses the owner captured above because `ensure` also runs inside effects and memos, whose
    // cleanup before each rerun would end a state created under them.
    const { value: state, dispose } = rootIn(owner, () => createServerPermissionState({ sdk: ctx.sdk, sync: ctx.sync, platform }))
    states.set(ctx.sdk.scope, { key, state, dispose })
    return state
  }

  // Every listed server gets a state, shown or not, so its listener answers requests in the
  // background too.
  createEffect(() => {
    for (const key of listedKeys()) ensure(key)
  })
  createEffect(() => {
    const keys = listedKeys()
    // Walks a copy, since `ensure` below can put the same scope back into the map during the loop.
    for (const [scope, entry] of [...states]) {
      if (keys.includes(entry.key)) continue
      entry.dispose()
      states.delete(scope)
      // If connections A and B share a scope and A is removed, B takes over with a fresh state
      // under its own key.
      const heir = keys.find((key) => server.scope(key) === scope)
      if (heir !== undefined) ensure(heir)
    }
  })

  let last: ServerPermissionState | undefined
  const selected = createMemo(() => {
    const key = activeKey()
    if (listedKeys().includes(key)) {
      last = ensure(key)
      return last
    }
    // While the active key is not listed, the state shown last stays selected. Before there is
    // one, the context's server is used, which throws if that is not listed either.
    return last ?? ensure(server.key())
  })

  const activeDirectory = createMemo((): string | undefined => {
    const fromRoute = decode64(params.dir)
    if (fromRoute !== undefined && fromRoute !== "") return fromRoute
    const draft = draftTab()
    if (draft?.type === "draft") return draft.directory
    // The list check keeps the session from being looked up in the state of another server, which
    // `selected` may still hold. `peek` does not load, so the result is undefined until the
    // lineage is known.
    if (params.id !== undefined && listedKeys().includes(activeKey())) return selected().sync.session.lineage.peek(params.id)?.session.directory
    return undefined
  })
  createEffect(() => {
    const directory = activeDirectory()
    if (directory !== undefined) selected().enableConfiguredDirectory(directory)
  })

  // Looked up at each call, so a component that keeps the context value follows a change of
  // server.
  const current = () => selected()
  return {
    ready: () => current().ready(),
    respond: (input: Parameters<ServerPermissionState["respond"]>[0]) => current().respond(input),
    autoResponds: (request: AskedRequest, directory?: string) => current().autoResponds(request, directory),
    isAutoAccepting: (sessionID: string, directory?: string) => current().isAutoAccepting(sessionID, directory),
    isAutoAcceptingDirectory: (directory: string) => current().isAutoAcceptingDirectory(directory),
    toggleAutoAccept: (sessionID: string, directory?: string) => current().toggleAutoAccept(sessionID, directory),
    toggleAutoAcceptDirectory: (directory: string) => current().toggleAutoAcceptDirectory(directory),
    enableAutoAccept: (sessionID: string, directory?: string) => current().enableAutoAccept(sessionID, directory),
    disableAutoAccept: (sessionID: string, directory?: string) => current().disableAutoAccept(sessionID, directory),
    isPermissionAllowAll: (directory: string) => current().isPermissionAllowAll(directory),
    ensureServerState: (key: string) => ensure(key).api,
    currentServerState: () => current().api,
    permissionsEnabled: () => {
      const directory = activeDirectory()
      return directory === undefined ? false : current().permissionsEnabled(directory)
    }
  }
}

export type Permission = ReturnType<typeof createPermission>

const permissionContext = createSimpleContext<Permission, Record<never, never>>({ name: "Permission", gate: false, init: createPermission })

export const PermissionProvider = permissionContext.provider
export const usePermission = permissionContext.use
