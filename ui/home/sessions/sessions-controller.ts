/**
 * The home sessions column's controller: the focused server's session index
 * as rows grouped by day, opening and archiving a session, the home palette
 * command, and warming the two newest sessions.
 */
import { createComponent, createEffect, createMemo, createRoot, createSignal, on, onCleanup, startTransition, untrack } from "solid-js"
import type { Accessor } from "solid-js"
import { QueryObserver } from "@tanstack/solid-query"
import type { QueryClient, QueryObserverOptions, QueryObserverResult } from "@tanstack/solid-query"
import { useCommand } from "../../foundation/command/command.tsx"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { useTabs } from "../../state/tabs.tsx"
import { notifySessionTabsRemoved } from "../../state/routes.ts"
import { errorMessage } from "../../sync/records/session-lookups.ts"
import type { SessionLike } from "../../sync/records/session-lookups.ts"
import { ServerConnection } from "../../sync/connection/server.ts"
import { loadHomeSessionIndex } from "../../sync/store/home-index.ts"
import type { HomeSessionEvents, HomeSessionIndex } from "../../sync/store/home-index.ts"
import type { EnrichedProject } from "../../sync/store/context.tsx"
import { preloadMarkdown } from "../../timeline/markdown/preload.ts"
import type { HomeController } from "../home-controller.ts"
import {
  archiveHomeSession,
  buildHomeSessionRecords,
  groupSessions,
  HOME_SESSION_LIMIT,
  homeSessionProject,
  projectDirectories,
  retainHomeSessions,
  sessionHasOpenTab
} from "./session-rules.ts"
import type { HomeSessionRecord } from "./session-rules.ts"

export type HomeRecord = HomeSessionRecord<EnrichedProject>

const EMPTY_EVENTS: HomeSessionEvents = { sequence: 0, entries: [] }

/** How many of the newest sessions are warmed per mount. */
const PREFETCH_COUNT = 2

/** One query of a server's cache as a signal of its result, for the owner's life. */
function observe<T>(client: QueryClient, options: QueryObserverOptions<T, Error, T, T, ReadonlyArray<unknown>>): Accessor<QueryObserverResult<T>> {
  const observer = new QueryObserver(client, options)
  const [result, setResult] = createSignal(observer.getCurrentResult(), { equals: false })
  const unsubscribe = observer.subscribe(setResult)
  setResult(observer.getCurrentResult())
  onCleanup(() => {
    unsubscribe()
    observer.destroy()
  })
  return result
}

export function createHomeSessionsController(home: HomeController) {
  const language = useLanguage()
  const tabs = useTabs()
  const command = useCommand()
  const dialog = useDialog()
  const serverKey = () => home.selection.value()?.server ?? ""
  const focusedKey = () => {
    const conn = home.server.focused()
    return conn === undefined ? "" : ServerConnection.key(conn)
  }

  // The first page of a server's index while the rest loads, so the newest rows show at once.
  const [firstPage, setFirstPage] = createSignal<{ key: ReadonlyArray<string>; index: HomeSessionIndex }>()
  // The focused server's two queries, observed anew when the focus moves to another server. They are
  // observed, not read through the query hooks, so a first load shows the skeleton rather than suspending the page.
  const indexOptions = (ctx: NonNullable<ReturnType<HomeController["server"]["focusedContext"]>>) => {
    const cache = ctx.sync.homeSessions
    return {
      queryKey: [...cache.indexKey],
      retry: false,
      staleTime: 30_000,
      queryFn: async ({ signal }: { signal: AbortSignal }): Promise<HomeSessionIndex> => {
        const sequence = cache.eventSequence()
        const loaded = await loadHomeSessionIndex((input, options) => ctx.sdk.api.session.list(input, options), sequence, signal, undefined, (first) => setFirstPage({ key: cache.indexKey, index: first }))
        cache.complete(sequence)
        return loaded
      }
    }
  }
  // The index is asked for as the page starts: the memo below runs only once the page has been
  // built (a navigation builds it inside a transition), and the project column alone takes a while.
  untrack(() => {
    const ctx = home.server.focusedContext()
    if (ctx !== undefined) void ctx.queryClient.prefetchQuery(indexOptions(ctx))
  })
  const queries = createMemo(() => {
    const ctx = home.server.focusedContext()
    if (ctx === undefined) return undefined
    return untrack(() => {
      const cache = ctx.sync.homeSessions
      // A fetch already under way (the one asked for above) is joined, not repeated.
      const index = observe<HomeSessionIndex>(ctx.queryClient, { ...indexOptions(ctx), refetchOnMount: true, refetchOnReconnect: true })
      const events = observe<HomeSessionEvents>(ctx.queryClient, { queryKey: [...cache.eventsKey], enabled: false, initialData: EMPTY_EVENTS, queryFn: () => EMPTY_EVENTS })
      return { ctx, index, events }
    })
  })

  const scopeDirectories = createMemo(() => {
    const selected = home.project.selected()
    return selected !== undefined ? projectDirectories(selected) : home.project.list().flatMap(projectDirectories)
  })

  const searchRecords = createMemo((): Array<HomeRecord> => {
    const held = queries()
    if (held === undefined) return []
    const early = firstPage()
    const index = held.index().data ?? (early?.key === held.ctx.sync.homeSessions.indexKey ? early.index : undefined)
    const merged = held.ctx.sync.homeSessions.sessions(index, held.events().data)
    const projects = home.project.list()
    const byID = new Map(projects.filter((project) => project.id !== "").map((project) => [project.id, project]))
    return buildHomeSessionRecords({
      sessions: retainHomeSessions(merged, HOME_SESSION_LIMIT, Date.now()),
      projectDirectories: scopeDirectories(),
      projects,
      projectByID: byID
    })
  })
  const records = createMemo(() => searchRecords().slice(0, HOME_SESSION_LIMIT))
  const groups = createMemo(() => groupSessions(records(), language))
  // No data yet and nothing failed: the first load is running.
  // The whole index is not there yet (the search waits for it)...
  const indexing = () => {
    const held = queries()
    return held !== undefined && held.index().data === undefined && !held.index().isError
  }
  // ...and not even its first page (the column shows its skeleton).
  const loading = () => indexing() && firstPage()?.key !== queries()?.ctx.sync.homeSessions.indexKey

  const projectOf = (session: SessionLike) => {
    const projects = home.project.list()
    const byID = new Map(projects.filter((project) => project.id !== "").map((project) => [project.id, project]))
    return homeSessionProject(session, projects, byID)
  }

  const open = (session: SessionLike, options: { background?: boolean } = {}) => {
    const conn = home.server.focused()
    const ctx = home.server.focusedContext()
    if (conn === undefined || ctx === undefined) return
    const directory = projectOf(session)?.worktree ?? session.directory
    ctx.projects.open(directory)
    const tab = { server: ServerConnection.key(conn), sessionId: session.id }
    if (options.background === true) {
      tabs.addSessionTab(tab)
      return
    }
    ctx.projects.touch(directory)
    void startTransition(() => tabs.select(tabs.addSessionTab(tab)))
  }

  const archive = async (session: SessionLike) => {
    const conn = home.server.focused()
    const ctx = home.server.focusedContext()
    if (conn === undefined || ctx === undefined) return
    const [, setStore] = ctx.sync.child(session.directory)
    if ((await ctx.sdk.protocol) !== "v1") return
    const client = ctx.sdk.createClient({ directory: session.directory, throwOnError: true })
    await archiveHomeSession({
      server: ServerConnection.key(conn),
      session,
      archive: () => client.session.update({ sessionID: session.id, directory: session.directory, time: { archived: Date.now() } }),
      remove: () => {
        setStore("session", (list) => list.filter((entry) => entry.id !== session.id))
        ctx.sync.homeSessions.remove(session.id)
      },
      notify: (detail) => notifySessionTabsRemoved(detail),
      onError: (error) =>
        showToast({ variant: "error", title: language.t("common.requestFailed"), description: errorMessage(error, language.t("common.requestFailed")) })
    })
  }

  // Archiving needs the engine's first-generation session update; elsewhere no control offers it.
  const canArchive = createMemo(() => home.server.focusedContext()?.sdk.protocolKind?.() === "v1")

  // The home palette: opened by the registry's palette keybind while the home is mounted.
  let paletteAsk = 0
  command.register("home.palette", () => [
    {
      id: "command.palette",
      title: language.t("command.palette"),
      hidden: true,
      onSelect: () => {
        const conn = home.server.focused()
        const ctx = home.server.focusedContext()
        if (conn === undefined || ctx === undefined) return
        const ask = ++paletteAsk
        void import("../../dialogs/palette/command-palette.tsx").then(
          (module) => {
            if (ask !== paletteAsk) return
            dialog.show(() =>
              createComponent(module.DialogHomeCommandPaletteV2, {
                server: conn,
                onSelectSession: (entry) => {
                  const { sessionID, directory, server } = entry as { sessionID?: string; directory?: string; server?: string; project?: { worktree?: string } }
                  if (sessionID === undefined || directory === undefined || server === undefined) return
                  const target = (entry as { project?: { worktree?: string } }).project?.worktree ?? directory
                  ctx.projects.open(target)
                  ctx.projects.touch(target)
                  void startTransition(() => tabs.select(tabs.addSessionTab({ server, sessionId: sessionID })))
                }
              })
            )
          },
          () => undefined
        )
      }
    }
  ])

  // Warm the two newest sessions once per mount, so opening them is quick.
  const warmed = new Set<string>()
  createEffect(
    on([records, focusedKey], ([list, key]) => {
      const ctx = home.server.focusedContext()
      if (ctx === undefined) return
      for (const record of list.slice(0, PREFETCH_COUNT)) {
        const id = `${key}\u0000${record.session.id}`
        if (warmed.has(id)) continue
        warmed.add(id)
        createRoot((dispose) => {
          const store = ctx.sync.session
          let started: Promise<void>
          try {
            started = store.sync(record.session.id)
          } catch {
            dispose()
            return
          }
          void started
            .then(() => {
              const texts: Array<Promise<void>> = []
              for (const message of store.data.message[record.session.id] ?? []) {
                for (const part of store.data.part[message.id] ?? []) {
                  const text = (part as { text?: unknown }).text
                  if (part.type === "text" && typeof text === "string" && text !== "") texts.push(preloadMarkdown(text, part.id))
                }
              }
              return Promise.all(texts)
            })
            .catch(() => undefined)
            .finally(dispose)
        })
      }
    })
  )

  return {
    copy: { language },
    data: { records, groups, loading, indexing, searchRecords, loaded: () => !loading() },
    session: {
      showProjectName: () => home.project.selected() === undefined,
      server: serverKey,
      canCreate: () => home.project.newSession() !== undefined,
      create: () => home.project.openNewSession(),
      open,
      archive,
      canArchive
    },
    tab: { isOpen: (record: HomeRecord) => sessionHasOpenTab(tabs.store, serverKey(), record.session.id) }
  }
}

export type HomeSessionsController = ReturnType<typeof createHomeSessionsController>

