/*
 * Checks which page opens on entering a project and how a directory resolves to its project root.
 * The harness builds the entry over in-memory fakes that log calls in order and collect the
 * navigated paths, so a test can show both what opened and what was asked on the way. Sessions
 * under `held` are already in the local stores; those under `engineSessions` are reached through
 * `load` and `newestRoots`. The second suite calls the resolver directly with a table of paths.
 */
import { describe, expect, it } from "vitest"
import { createProjectEntry, newSessionPath, projectRoot, sessionPath } from "./project-entry.ts"
import type { EntryDeps, LastProjectSession } from "./project-entry.ts"
import type { SessionLike } from "../../sync/records/session-lookups.ts"

const root = "/w/app"
const sandbox = "/data/wt/app-1"

/**
 * `extra` is spread last, so a `time` given there replaces the whole object; that is how a session
 * gets its `archived` stamp.
 */
const session = (id: string, directory: string, updated: number, extra: Partial<SessionLike> = {}): SessionLike => ({ id, directory, title: id, time: { created: updated, updated }, ...extra })

/** The entry over a recorded fake of the engine and the stores. */
function harness(options: {
  sandboxes?: Array<string>
  engineSessions?: Record<string, Array<SessionLike>>
  held?: Record<string, Array<SessionLike>>
  last?: LastProjectSession
  directories?: Array<string>
  projectId?: string
}) {
  const calls: Array<string> = []
  const navigations: Array<string> = []
  const last = new Map<string, LastProjectSession>()
  if (options.last !== undefined) last.set(root, options.last)
  const engine = options.engineSessions ?? {}
  const deps: EntryDeps = {
    projects: [{ worktree: root, ...(options.projectId === undefined ? {} : { id: options.projectId }), sandboxes: options.sandboxes ?? [] }],
    workspaceOrder: {},
    storeProjectId: () => undefined,
    serverProjects: [],
    // A fixed clock, so a record written during the run (`at: 42`) can be told from a seeded one
    // (`at: 1`).
    now: () => 42,
    touchProject: (directory) => calls.push(`touch ${directory}`),
    lastSession: { get: (key) => last.get(key), set: (key, record) => last.set(key, record), clear: (key) => last.delete(key) },
    known: (directory, id) => (options.held?.[directory] ?? []).find((entry) => entry.id === id),
    load: async (directory, id) => {
      calls.push(`load ${directory} ${id}`)
      return Object.values(engine).flat().find((entry) => entry.id === id && entry.directory === directory)
    },
    store: (directory) => ({ path: { directory }, session: options.held?.[directory] ?? [] }),
    currentProjectId: async () => {
      calls.push("current")
      return "prj_1"
    },
    directories: async (id) => {
      calls.push(`directories ${id}`)
      return options.directories ?? []
    },
    newestRoots: async (directory) => {
      calls.push(`list ${directory}`)
      // Copies before sorting, which leaves the fixture's order alone. Child sessions stay in the
      // page, so the entry has to drop them itself.
      return [...(engine[directory] ?? [])].sort((a, b) => (b.time.updated ?? 0) - (a.time.updated ?? 0)).slice(0, 5)
    },
    navigate: (path) => navigations.push(path)
  }
  return { entry: createProjectEntry(deps), calls, navigations, last }
}

describe("entering a project", () => {
  it("reopens the last session; once it is deleted, the newest root session and the record is gone", async () => {
    const kept = session("ses_old", root, 10)
    const h = harness({ held: { [root]: [kept] }, last: { directory: root, id: "ses_old", at: 1 } })
    await h.entry.navigateToProject(root)
    expect(h.navigations).toEqual([sessionPath(root, "ses_old")])

    const gone = harness({
      last: { directory: root, id: "ses_deleted", at: 1 },
      engineSessions: { [root]: [session("ses_a", root, 5), session("ses_b", root, 9), session("ses_child", root, 99, { parentID: "ses_a" })] }
    })
    // Nothing is held, so loading ses_deleted yields nothing, the record is cleared and the root
    // is listed. ses_child is newest at 99 but has a parent, so ses_b at 9 beats ses_a at 5, and
    // opening it writes a fresh record.
    await gone.entry.navigateToProject(root)
    expect(gone.navigations).toEqual([sessionPath(root, "ses_b")])
    expect(gone.last.get(root)).toEqual({ directory: root, id: "ses_b", at: 42 })
    expect(gone.calls).toContain(`load ${root} ses_deleted`)
  })

  it("opens a last session in a workspace the engine lists only on asking, and asks each directory for one page", async () => {
    const h = harness({
      last: { directory: sandbox, id: "ses_wt", at: 1 },
      directories: [root, sandbox],
      engineSessions: { [sandbox]: [session("ses_wt", sandbox, 3)] }
    })
    await h.entry.navigateToProject(root)
    expect(h.navigations).toEqual([sessionPath(sandbox, "ses_wt")])
    // The project carries no id, so that is asked for first and then used to fetch the
    // directories, which makes the sandbox a candidate. No `list` follows because the last session
    // opened.
    expect(h.calls).toEqual(["touch /w/app", "current", "directories prj_1", `load ${sandbox} ses_wt`])
  })

  it("never opens a session outside the candidates, however new; a project without sessions ends on its new-session page", async () => {
    const outside = "/elsewhere"
    const h = harness({
      last: { directory: outside, id: "ses_out", at: 1 },
      engineSessions: { [outside]: [session("ses_out", outside, 100)], [root]: [session("ses_in", root, 1)] },
      held: { [outside]: [session("ses_out", outside, 100)] }
    })
    // Asking for the directories does not make the outside one a candidate, so its session is
    // refused before the held copy is even looked up, and ses_in opens despite its update time of
    // 1.
    await h.entry.navigateToProject(root)
    expect(h.navigations).toEqual([sessionPath(root, "ses_in")])
    expect(h.last.get(root)?.id).toBe("ses_in")

    const empty = harness({ sandboxes: [sandbox] })
    // Entered by the sandbox, yet it is the root that is touched and whose new-session page opens;
    // both candidates are listed before that fallback.
    await empty.entry.navigateToProject(sandbox)
    expect(empty.navigations).toEqual([newSessionPath(root)])
    expect(empty.calls).toEqual(["touch /w/app", `list ${root}`, `list ${sandbox}`])
  })

  it("takes the newest of the held stores without asking the engine; archived and child sessions never count", async () => {
    const h = harness({
      sandboxes: [sandbox],
      held: { [root]: [session("ses_r", root, 5), session("ses_arch", root, 50, { time: { created: 50, updated: 50, archived: 51 } })], [sandbox]: [session("ses_s", sandbox, 7)] }
    })
    await h.entry.navigateToProject(root)
    // ses_arch at 50 is skipped as archived, leaving 7 in the sandbox against 5 in the root.
    expect(h.navigations).toEqual([sessionPath(sandbox, "ses_s")])
    expect(h.calls.some((call) => call.startsWith("list"))).toBe(false)
  })

  it("does nothing without a directory", async () => {
    const h = harness({})
    // An empty directory returns before the root is resolved or touched.
    await h.entry.navigateToProject("")
    expect(h.navigations).toEqual([])
  })
})

describe("the project root of a directory", () => {
  const input = {
    projects: [{ worktree: "/w/app", sandboxes: ["/data/wt/app-1"] }],
    workspaceOrder: { "/w/other": ["/data/wt/other-1"] },
    // prj_gone has no entry in `serverProjects`, so its directory resolves to itself, as one
    // without a project id does.
    storeProjectId: (directory: string) => (directory === "/data/wt/known" ? "prj_k" : directory === "/data/wt/lost" ? "prj_gone" : undefined),
    serverProjects: [{ id: "prj_k", worktree: "/w/known" }]
  }
  it.each([
    { directory: "/w/app", root: "/w/app" },
    { directory: "/w/app/", root: "/w/app" },
    { directory: "/data/wt/app-1", root: "/w/app" },
    { directory: "/data/wt/other-1", root: "/w/other" },
    { directory: "/data/wt/known", root: "/w/known" },
    { directory: "/data/wt/lost", root: "/data/wt/lost" },
    { directory: "/nowhere", root: "/nowhere" }
  ])("$directory belongs to $root", ({ directory, root: expected }) => {
    expect(projectRoot(directory, input)).toBe(expected)
  })
})
