/**
 * Notifications of finished and failed turns: one persisted list per server
 * with an index of what is unseen per session and per project, the handling
 * of the engine's "session.idle" and "session.error" events (sound, system
 * notification, in-app entry), and the `Notification` context that serves
 * the state of the server being shown.
 */
import { batch, createEffect, createMemo, getOwner, onCleanup } from "solid-js"
import type { Accessor } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { useLocation, useNavigate, useParams } from "@solidjs/router"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { useSettings } from "../foundation/i18n/settings.tsx"
import type { Settings } from "../foundation/i18n/settings.tsx"
import { persisted } from "../foundation/persist/persisted.ts"
import { Persist } from "../foundation/persist/targets.ts"
import type { Platform } from "../foundation/platform.ts"
import { usePlatform } from "../foundation/platform.ts"
import { base64Encode } from "../sync/connection/encode.ts"
import type { ServerSdkContext } from "../sync/connection/sdk.tsx"
import { decode64, ServerConnection } from "../sync/connection/server.ts"
import { useServer } from "../sync/connection/server-context.tsx"
import { requireServerKey } from "./routes.ts"
import { rootIn } from "./scoped-cache.ts"
import { playSoundById } from "./sounds.ts"
import { useGlobal } from "../sync/store/index.ts"
import type { ServerSync, SessionInfo } from "../sync/store/index.ts"
import { useTabs } from "./tabs.tsx"

export const MAX_NOTIFICATIONS = 500
/**
 * Thirty days in milliseconds: 30 × 86,400,000.
 */
export const NOTIFICATION_TTL_MS = 2_592_000_000

export interface SessionNotification {
  type: "turn-complete" | "error"
  directory: string
  session: string
  time: number
  viewed: boolean
  error?: unknown
}

/**
 * `all` and `unseen` hold the notifications per key, and the two other records are derived from
 * `unseen`. Whoever changes `unseen` has to update the count and the error flag with it, as
 * addToIndex and recount do.
 */
interface IndexHalf {
  all: Record<string, Array<SessionNotification>>
  unseen: Record<string, Array<SessionNotification>>
  unseenCount: Record<string, number>
  unseenHasError: Record<string, boolean>
}

export interface NotificationIndex {
  session: IndexHalf
  project: IndexHalf
}

/**
 * Age is applied first, then the cap, which cuts from the front because new entries are appended
 * at the end: of 501 fresh entries the first is dropped.
 */
export function pruneNotifications(list: ReadonlyArray<SessionNotification>, now = Date.now()): Array<SessionNotification> {
  const fresh = list.filter((item) => item.time >= now - NOTIFICATION_TTL_MS)
  return fresh.length > MAX_NOTIFICATIONS ? fresh.slice(fresh.length - MAX_NOTIFICATIONS) : fresh
}

const half = (): IndexHalf => ({ all: {}, unseen: {}, unseenCount: {}, unseenHasError: {} })

export function createNotificationIndex(): NotificationIndex {
  return { session: half(), project: half() }
}

/**
 * One notification is filed under its session and under its directory. An empty string counts as
 * no key, so such an item is missing from that half.
 */
function keysOf(item: SessionNotification): Array<[keyof NotificationIndex, string]> {
  const keys: Array<[keyof NotificationIndex, string]> = []
  if (item.session !== "") keys.push(["session", item.session])
  if (item.directory !== "") keys.push(["project", item.directory])
  return keys
}

/**
 * Mutates the index it is given, so it must get either a plain index, as in
 * buildNotificationIndex, or a `produce` draft, as in `append`.
 */
function addToIndex(index: NotificationIndex, item: SessionNotification): void {
  for (const [name, key] of keysOf(item)) {
    const target = index[name]
    ;(target.all[key] ??= []).push(item)
    if (item.viewed) continue
    ;(target.unseen[key] ??= []).push(item)
    target.unseenCount[key] = (target.unseenCount[key] ?? 0) + 1
    if (item.type === "error") target.unseenHasError[key] = true
  }
}

/**
 * Rebuilds count and flag from the list, since removing one error doesn't tell whether another
 * unseen error remains.
 */
function recount(target: IndexHalf, key: string): void {
  const unseen = target.unseen[key] ?? []
  target.unseenCount[key] = unseen.length
  target.unseenHasError[key] = unseen.some((item) => item.type === "error")
}

/**
 * Compares by fields because a `produce` draft hands out its own proxies, so an item from the
 * stored list is not the same reference as its counterpart in the draft. `viewed` is left out, as
 * it changes during an item's life.
 */
function sameNotification(a: SessionNotification, b: SessionNotification): boolean {
  return a.time === b.time && a.session === b.session && a.directory === b.directory && a.type === b.type
}

function removeFromIndex(index: NotificationIndex, item: SessionNotification): void {
  for (const [name, key] of keysOf(item)) {
    const target = index[name]
    target.all[key] = (target.all[key] ?? []).filter((other) => !sameNotification(other, item))
    // A viewed item is no longer in `unseen`, so the count and flag need no update.
    if (item.viewed) continue
    target.unseen[key] = (target.unseen[key] ?? []).filter((other) => !sameNotification(other, item))
    recount(target, key)
  }
}

export function buildNotificationIndex(list: ReadonlyArray<SessionNotification>): NotificationIndex {
  const index = createNotificationIndex()
  for (const item of list) addToIndex(index, item)
  return index
}

export interface ServerNotificationInput {
  readonly sdk: ServerSdkContext
  readonly sync: ServerSync
  readonly active: Accessor<boolean>
  readonly directory: Accessor<string | undefined>
  readonly sessionID: Accessor<string | undefined>
  readonly platform: Platform
  readonly settings: Settings
  readonly language: { t(key: string): string }
  readonly navigate: (path: string) => void
}

/** The notification state of one server; call inside a reactive owner. */
export function createServerNotificationState(input: ServerNotificationInput) {
  const [stored, setStored, , ready] = persisted(
    Persist.serverGlobal(input.sdk.scope, "notification", ["notification.v1"]),
    createStore<{ list: Array<SessionNotification> }>({ list: [] }),
    input.platform
  )
  // The index lives in memory only and is always derived from the list; it is built again in
  // `startUp` once the stored list has loaded.
  const [index, setIndex] = createStore<NotificationIndex>(buildNotificationIndex(stored.list))
  // Lookups and the wait for storage can finish after the owner is gone; their callbacks test this
  // flag before they touch state, play a sound or notify.
  let disposed = false
  onCleanup(() => {
    disposed = true
  })

  const startUp = () => {
    const pruned = pruneNotifications(stored.list)
    // Batched so that dependents see the pruned list and its index change together.
    batch(() => {
      setStored("list", pruned)
      setIndex(buildNotificationIndex(pruned))
    })
  }
  if (ready()) startUp()
  else void Promise.resolve(ready.promise).then(() => !disposed && startUp())

  // Updates the index by difference instead of rebuilding it: adds the new item, then takes out
  // whatever pruning dropped.
  const append = (item: SessionNotification) => {
    const before = stored.list
    const pruned = pruneNotifications([...before, item])
    // Pruning returns the same item references it was given, so membership in this set tells which
    // entries survived.
    const kept = new Set(pruned)
    batch(() => {
      setIndex(
        produce((draft) => {
          if (kept.has(item)) addToIndex(draft, item)
          for (const old of before) if (!kept.has(old)) removeFromIndex(draft, old)
        })
      )
      setStored("list", pruned)
    })
  }

  // Gives the session from the directory's store, syncing it once if it isn't there yet. A missing
  // id or a failed sync gives undefined rather than a rejection, and the callers decide what that
  // means.
  const lookup = async (directory: string, sessionID: string | undefined): Promise<SessionInfo | undefined> => {
    if (sessionID === undefined) return undefined
    const dir = input.sync.ensureDirSyncContext(directory)
    const known = dir.session.get(sessionID)
    if (known !== undefined) return known
    try {
      await dir.session.sync(sessionID)
      return dir.session.get(sessionID)
    } catch {
      return undefined
    }
  }

  // True only if this server is the one on screen and the route shows exactly this session. A
  // route without a directory matches on the session id alone, while an event without a session id
  // never counts as viewed.
  const viewedNow = (directory: string, sessionID: string | undefined) => {
    const routeSession = input.sessionID()
    const routeDirectory = input.directory()
    return (
      input.active() &&
      routeSession !== undefined &&
      sessionID !== undefined &&
      (routeDirectory === undefined || routeDirectory === "" || routeDirectory === directory) &&
      routeSession === sessionID
    )
  }
  const sessionHrefOf = (directory: string, sessionID: string) => `/${base64Encode(directory)}/session/${sessionID}`

  // The event's name is the directory it belongs to. Both kinds of event first look up their
  // session, so their effects happen later than the event itself.
  const stop = input.sdk.event.listen(({ name: directory, details: payload }) => {
    if (payload.type !== "session.idle" && payload.type !== "session.error") return
    // Taken before the lookup, so the entry carries the time of the event and not that of the
    // finished sync.
    const time = Date.now()
    const raw = payload.properties.sessionID
    const sessionID = typeof raw === "string" && raw !== "" ? raw : undefined
    if (payload.type === "session.idle") {
      void lookup(directory, sessionID).then((session) => {
        // A finished turn needs a known session, and sessions with a parent stay silent. If the
        // lookup fails, nothing is recorded.
        if (disposed || session === undefined || sessionID === undefined || session.parentID !== undefined) return
        if (input.settings.sounds.agentEnabled()) void playSoundById(input.settings.sounds.agent())
        // Whether the session is being viewed is judged now, after the lookup, so a user who
        // opened it in the meantime gets an already viewed entry. The entry is added whatever the
        // sound and notification settings say.
        append({ directory, time, viewed: viewedNow(directory, sessionID), type: "turn-complete", session: sessionID })
        if (input.settings.notifications.agent()) {
          input.platform.notify?.(input.language.t("notification.session.responseReady.title"), session.title ?? session.id, () =>
            input.navigate(sessionHrefOf(directory, sessionID))
          )
        }
      })
      return
    }
    void lookup(directory, sessionID).then((session) => {
      // Unlike a finished turn, an error is reported even when its session is unknown; only a
      // session known to have a parent is skipped.
      if (disposed || session?.parentID !== undefined) return
      if (input.settings.sounds.errorsEnabled()) void playSoundById(input.settings.sounds.errors())
      const error = "error" in payload.properties ? payload.properties.error : undefined
      append({
        directory,
        time,
        viewed: viewedNow(directory, sessionID),
        type: "error",
        session: sessionID ?? "global",
        ...("error" in payload.properties ? { error } : {})
      })
      // The session title is preferred, then an error that is plain text; error objects get the
      // translated fallback.
      const body = session?.title ?? (typeof error === "string" ? error : input.language.t("notification.session.error.fallbackDescription"))
      // Without a session id the click leads to the directory's own address.
      const target = sessionID === undefined ? `/${base64Encode(directory)}` : sessionHrefOf(directory, sessionID)
      if (input.settings.notifications.errors()) {
        input.platform.notify?.(input.language.t("notification.session.error.title"), body, () => input.navigate(target))
      }
    })
  })
  onCleanup(stop)

  // Clears one key in its own half and takes the same items out of the other half. If session s1
  // has two of the three unseen items of "/w", marking s1 leaves "/w" with one.
  const markViewed = (name: keyof NotificationIndex, key: string) => {
    const unseen = index[name].unseen[key] ?? []
    // Returning early avoids store writes, so an effect may call this repeatedly without waking
    // dependents.
    if (unseen.length === 0) return
    const other: keyof NotificationIndex = name === "session" ? "project" : "session"
    const otherKey = (item: SessionNotification) => (other === "session" ? item.session : item.directory)
    const matches = (item: SessionNotification) => (name === "session" ? item.session : item.directory) === key
    batch(() => {
      // The filter form of a store path sets the flag on each matching entry, so the persisted
      // list agrees with the index after a reload.
      setStored("list", (item) => matches(item) && !item.viewed, "viewed", true)
      setIndex(
        produce((draft) => {
          draft[name].unseen[key] = []
          draft[name].unseenCount[key] = 0
          draft[name].unseenHasError[key] = false
          // `unseen` was read before the reset above, so it still names the affected keys. The Set
          // makes each of them filtered and recounted once, and empty names are skipped because
          // keysOf never files them.
          for (const otherName of new Set(unseen.map(otherKey))) {
            if (otherName === "") continue
            draft[other].unseen[otherName] = (draft[other].unseen[otherName] ?? []).filter((item) => !matches(item))
            recount(draft[other], otherName)
          }
        })
      )
    })
  }

  const operations = (name: keyof NotificationIndex) => ({
    all: (key: string): Array<SessionNotification> => index[name].all[key] ?? [],
    unseen: (key: string): Array<SessionNotification> => index[name].unseen[key] ?? [],
    unseenCount: (key: string): number => index[name].unseenCount[key] ?? 0,
    unseenHasError: (key: string): boolean => index[name].unseenHasError[key] ?? false,
    markViewed: (key: string) => markViewed(name, key)
  })

  return { ready: () => ready(), session: operations("session"), project: operations("project") }
}

export type ServerNotificationState = ReturnType<typeof createServerNotificationState>

function createNotification() {
  const global = useGlobal()
  const server = useServer()
  const tabs = useTabs()
  const settings = useSettings()
  const language = useLanguage()
  const platform = usePlatform()
  const navigate = useNavigate()
  const params = useParams<{ serverKey?: string; dir?: string; id?: string }>()
  const location = useLocation()
  // Captured during setup, because `ensure` also runs later from effects, memos and callers, where
  // the current owner would be a different one or none.
  const owner = getOwner()
  // Keyed by the connection's scope, not by server key, so connections that share a scope share
  // one list and one event listener.
  const states = new Map<string, { state: ServerNotificationState; dispose: () => void }>()
  onCleanup(() => {
    for (const entry of states.values()) entry.dispose()
    states.clear()
  })

  // The server named by the route comes first, then the server of the draft tab in the query, then
  // the currently selected one.
  const activeKey = createMemo(() => {
    if (params.serverKey !== undefined) {
      try {
        return requireServerKey(params.serverKey)
      } catch {
        // an unreadable address names no server; fall through
      }
    }
    const draftID = new URLSearchParams(location.search).get("draftId")
    if (draftID !== null) {
      const draft = tabs.store.find((tab) => tab.type === "draft" && tab.draftID === draftID)
      if (draft !== undefined) return draft.server
    }
    return server.key()
  })

  // Creates the state on first use and returns the same one afterwards. An unknown key throws, so
  // callers pass keys taken from the server list.
  const ensure = (key: string): ServerNotificationState => {
    const conn = global.servers.list().find((item) => ServerConnection.key(item) === key)
    if (conn === undefined) throw new Error(`Notification server not found: ${key}`)
    const ctx = global.ensureServerCtx(conn)
    const found = states.get(ctx.sdk.scope)
    if (found !== undefined) return found.state
    const { value: state, dispose } = rootIn(owner, () =>
      createServerNotificationState({
        sdk: ctx.sdk,
        sync: ctx.sync,
        // These accessors are read when an event is handled, so they reflect the route at that
        // moment. Scopes are compared because different keys may lead to the same state.
        active: () => server.scope(activeKey()) === ctx.sdk.scope,
        directory: () => decode64(params.dir),
        sessionID: () => params.id,
        platform,
        settings,
        language,
        navigate
      })
    )
    states.set(ctx.sdk.scope, { state, dispose })
    return state
  }

  // Each listed server gets its state even when it isn't shown, so its events are recorded in the
  // background too.
  createEffect(() => {
    for (const conn of global.servers.list()) ensure(ServerConnection.key(conn))
  })
  // Drops states whose scope no listed server has any more; disposing stops their event listener.
  // A scope stays as long as one connection still uses it.
  createEffect(() => {
    const scopes = new Set(global.servers.list().map((conn) => server.scope(ServerConnection.key(conn))))
    for (const [scope, entry] of [...states]) {
      if (scopes.has(scope)) continue
      entry.dispose()
      states.delete(scope)
    }
  })

  // Falls back from the active server to the selected one and then to the first in the list, since
  // the route may name a server that was removed. Calling `ensure` here means the state exists
  // even if the effect above hasn't run yet. An empty server list throws.
  const selected = createMemo(() => {
    const keys = global.servers.list().map((conn) => ServerConnection.key(conn))
    if (keys.includes(activeKey())) return ensure(activeKey())
    if (keys.includes(server.key())) return ensure(server.key())
    if (keys[0] !== undefined) return ensure(keys[0])
    throw new Error("Notification server not found")
  })

  // Each call goes through `selected()`, so consumers can hold on to these functions while the
  // shown server changes.
  const forward = (name: "session" | "project") => ({
    all: (key: string) => selected()[name].all(key),
    unseen: (key: string) => selected()[name].unseen(key),
    unseenCount: (key: string) => selected()[name].unseenCount(key),
    unseenHasError: (key: string) => selected()[name].unseenHasError(key),
    markViewed: (key: string) => selected()[name].markViewed(key)
  })

  return {
    ready: () => selected().ready(),
    session: forward("session"),
    project: forward("project"),
    ensureServerState: ensure
  }
}

export type Notification = ReturnType<typeof createNotification>

const notificationContext = createSimpleContext<Notification, Record<never, never>>({ name: "Notification", gate: false, init: createNotification })

export const NotificationProvider = notificationContext.provider
export const useNotification = notificationContext.use
