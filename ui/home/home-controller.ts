/**
 * The home screen's controller: the home selection, the servers it lists and
 * the actions on their projects (select, add, open a new draft).
 */
import { createEffect, createMemo, untrack } from "solid-js"
import { useLayout } from "../state/layout.tsx"
import { useTabs } from "../state/tabs.tsx"
import { useServer } from "../sync/connection/server-context.tsx"
import { useServerHealth } from "../sync/connection/health.ts"
import type { HealthResult } from "../sync/connection/health.ts"
import { ServerConnection } from "../sync/connection/server.ts"
import { useGlobal, useServerSync } from "../sync/store/context.tsx"
import type { EnrichedProject, ServerCtx } from "../sync/store/context.tsx"
import { addHomeProjects, homeDirectory, linkProject, newSessionProject, repairHomeSelection, selectHomeProject } from "./home-rules.ts"
import type { HomeSelection, ProjectLinkClient } from "./home-rules.ts"

export type { HomeSelection } from "./home-rules.ts"

/** The home's controller; create it inside a page below the Layout, Server, Global and Tabs contexts. */
export function createHomeController() {
  const layout = useLayout()
  const server = useServer()
  const global = useGlobal()
  const serverSync = useServerSync()
  const tabs = useTabs()
  // A function rather than a value, so that whoever calls it inside a memo or effect follows
  // changes to the server list.
  const servers = () => global.servers.list()
  const health = useServerHealth(servers, () => true)
  const keyOf = (conn: ServerConnection) => ServerConnection.key(conn)
  // Only a definite false counts. A server whose health is not known yet is treated as reachable.
  const unreachable = (conn: ServerConnection) => health[keyOf(conn)]?.healthy === false

  // The layout stores the folder as "project" while the rules call it "directory"; this and set()
  // translate between the two. A new record is built on every call, so code that compares by
  // identity must hold on to one result.
  const value = (): HomeSelection | undefined => {
    const stored = layout.home.selection()
    return stored === undefined ? undefined : { server: stored.server, directory: stored.project }
  }
  const set = (next: HomeSelection | undefined) =>
    layout.home.setSelection(next === undefined ? undefined : next.directory === undefined ? { server: next.server } : { server: next.server, project: next.directory })

  // Falls back to the current server when nothing is selected or the selected one has left the
  // list. The result can still be undefined, which the functions below allow for.
  const focused = createMemo(() => {
    const key = value()?.server
    return servers().find((conn) => keyOf(conn) === key) ?? server.current()
  })
  const context = (conn: ServerConnection): ServerCtx => global.ensureServerCtx(conn)
  const focusedContext = () => {
    const conn = focused()
    return conn === undefined ? undefined : context(conn)
  }
  const entries = (ctx: ServerCtx): Array<EnrichedProject> => (ctx.projects as { list(): Array<EnrichedProject> }).list()
  // Without a focused server the layout's own projects stand in. Their id is turned into a string,
  // and a missing one becomes "".
  const list = (): Array<EnrichedProject> => {
    const ctx = focusedContext()
    return ctx !== undefined ? entries(ctx) : layout.projects.list().map((entry): EnrichedProject => ({ ...entry, id: String((entry as { id?: unknown }).id ?? "") }))
  }
  const selected = () => {
    const directory = value()?.directory
    // Also undefined when the selected folder is no longer among the listed projects.
    return directory === undefined ? undefined : list().find((entry) => entry.worktree === directory)
  }
  const newSession = () => newSessionProject(list(), selected()?.worktree, focusedContext()?.projects.last())

  // Repairs the selection whenever the servers, the selection or the active key change. With
  // "gone" stored, servers a and b listed and b active, it writes { server: "b" }. That write runs
  // the effect again, the rule then returns the same record, and it comes to rest.
  createEffect(() => {
    const listed = servers().map(keyOf)
    const current = value()
    const repaired = repairHomeSelection(current, listed, server.key())
    if (repaired !== current) untrack(() => set(repaired))
  })

  // Opens and touches the project before asking for the draft. A draft that fails is dropped
  // silently, and the project stays open.
  const openProjectNewSession = (conn: ServerConnection, directory: string) => {
    const projects = context(conn).projects
    projects.open(directory)
    projects.touch(directory)
    void tabs.newDraft({ server: keyOf(conn), directory }).catch(() => undefined)
  }

  return {
    selection: {
      value,
      set,
      // Leaves out the directory, so moving to a server also clears the selected project.
      focusServer: (conn: ServerConnection) => set({ server: keyOf(conn) })
    },
    server: {
      list: servers,
      health: (conn: ServerConnection): HealthResult | undefined => health[keyOf(conn)],
      context,
      focused,
      focusedContext,
      focusedSync: () => focusedContext()?.sync ?? serverSync()
    },
    project: {
      list,
      recentlyClosed: (): Array<EnrichedProject> => (focusedContext()?.projects as { recentlyClosed(): Array<EnrichedProject> } | undefined)?.recentlyClosed() ?? [],
      homedir: () => homeDirectory(focusedContext()?.sync ?? serverSync()),
      selected,
      newSession,
      forServer: (conn: ServerConnection) => entries(context(conn)),
      select(conn: ServerConnection, directory: string) {
        const current = value()
        // The rule gets the same record that is compared afterwards; calling value() a second time
        // would make the two differ even when nothing changed.
        const next = selectHomeProject(current, { server: keyOf(conn), unreachable: unreachable(conn), listed: entries(context(conn)), directory })
        if (next !== current) set(next)
      },
      add(conn: ServerConnection, directories: ReadonlyArray<string>) {
        const ctx = context(conn)
        // Runs in the background, one link per folder, so adding does not wait for the engine. A
        // failure is swallowed and the folder stays added without a project id.
        const link = (directory: string) =>
          void linkProject(ctx.sdk.client as unknown as ProjectLinkClient, directory).then(
            (id) => {
              // No id means that the folder could not be linked, for example because its listing
              // failed, so its store is left alone.
              if (id === undefined) return
              const [, setChild] = ctx.sync.children.peek(directory, { bootstrap: false })
              setChild("project", id)
            },
            () => undefined
          )
        // The rule receives functions instead of a finished list, so it can read the projects at
        // the moment it needs them.
        const first = addHomeProjects({ list: () => entries(ctx), open: (directory) => ctx.projects.open(directory), touch: (directory) => ctx.projects.touch(directory) }, directories, link)
        // When no folder comes back, as the undefined case allows, the selection stays where it
        // was.
        if (first !== undefined) set({ server: keyOf(conn), directory: first })
      },
      openNewSession() {
        const conn = focused()
        const project = newSession()
        // Does nothing without a focused server, even if the layout's fallback list offers a
        // project, since a draft needs a server key.
        if (conn === undefined || project === undefined) return
        openProjectNewSession(conn, project.worktree)
      },
      openProjectNewSession
    }
  }
}

export type HomeController = ReturnType<typeof createHomeController>
