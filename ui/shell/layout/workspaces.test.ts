/*
 * Checks the display order and the stored drag order as pure functions, then drives the workspace
 * operations against fakes. The harness supplies dependencies that mostly append a line to one
 * shared log, so a test compares that list to see which effects happened and in what order.
 * Translation returns the key itself, which is why toast lines show keys. The route is the one
 * value the fakes change: navigating clears it.
 */
import { describe, expect, it } from "vitest"
import { createWorkspaceOps, storedWorkspaceOrder, workspaceIds } from "./workspaces.ts"
import type { WorkspaceOpsDeps } from "./workspaces.ts"

describe("the workspaces of a project in display order", () => {
  const project = { worktree: "/w/app", sandboxes: ["/wt/a", "/wt/b"] }
  // A stored order may name only some sandboxes: with just /wt/b stored, /wt/a still follows it.
  it.each([
    { name: "root first, then the sandboxes", input: {}, ids: ["/w/app", "/wt/a", "/wt/b"] },
    { name: "the stored order", input: { order: ["/wt/b"] }, ids: ["/w/app", "/wt/b", "/wt/a"] },
    { name: "a pending extra right after the root", input: { currentDir: "/wt/new", currentProject: "/w/app", pending: true }, ids: ["/w/app", "/wt/new", "/wt/a", "/wt/b"] },
    { name: "a ready extra at the end", input: { currentDir: "/wt/new", currentProject: "/w/app", pending: false }, ids: ["/w/app", "/wt/a", "/wt/b", "/wt/new"] },
    { name: "no extra for another project's route", input: { currentDir: "/wt/new", currentProject: "/w/other", pending: true }, ids: ["/w/app", "/wt/a", "/wt/b"] },
    { name: "no extra for the root written with a slash", input: { currentDir: "/w/app/", currentProject: "/w/app", pending: true }, ids: ["/w/app", "/wt/a", "/wt/b"] }
  ])("$name", ({ input, ids }) => {
    // The table writes pending as a boolean while workspaceIds takes a function, so it is split
    // off and wrapped; an absent value counts as not pending.
    const { pending, ...rest } = input as { pending?: boolean; currentDir?: string; currentProject?: string; order?: Array<string> }
    expect(workspaceIds({ project, pending: () => pending === true, ...rest })).toEqual(ids)
  })

  it("stores a dragged order without the root, whichever way the root is written", () => {
    // Moving index 2 to index 0 gives /wt/b, /w/app, /wt/a, and dropping the root leaves the two
    // expected entries.
    expect(storedWorkspaceOrder("/w/app", ["/w/app", "/wt/a", "/wt/b"], "/wt/b", "/w/app")).toEqual(["/wt/b", "/wt/a"])
    expect(storedWorkspaceOrder("/w/app/", ["/w/app", "/wt/a"], "/wt/a", "/w/app")).toEqual(["/wt/a"])
    // An entry dropped on itself yields undefined rather than an unchanged list.
    expect(storedWorkspaceOrder("/w/app", ["/w/app", "/wt/a"], "/wt/a", "/wt/a")).toBeUndefined()
  })
})

/**
 * The overrides replace single api calls, such as a rejecting create; route is the directory on
 * screen at the start, none by default.
 */
function harness(overrides: Partial<WorkspaceOpsDeps["api"]> = {}, route?: string) {
  const log: Array<string> = []
  let routeDir = route
  const deps: WorkspaceOpsDeps = {
    t: (key) => key,
    scope: () => "srv",
    // This value is what makes the reset archive sessions.
    protocol: async () => "v1",
    api: {
      create: async () => ({ directory: "/wt/new", branch: "kestrune/new" }),
      remove: async (root, directory) => {
        log.push(`remove ${root} ${directory}`)
        return true
      },
      reset: async (root, directory) => {
        log.push(`reset ${root} ${directory}`)
        return true
      },
      dispose: async (directory) => log.push(`dispose ${directory}`),
      // One of the three is already archived, so a reset archives s1 and s3 but passes all three
      // ids to clearTerminals.
      listSessions: async () => [
        { id: "s1", directory: "/wt/a", time: {} },
        { id: "s2", directory: "/wt/a", time: { archived: 5 } },
        { id: "s3", directory: "/wt/a", time: {} }
      ],
      archive: async (session) => log.push(`archive ${session.id}`),
      ...overrides
    },
    status: { set: (_scope, directory, status) => log.push(`status ${directory} ${status.status}`) },
    setBusy: (directory, busy) => log.push(`busy ${directory} ${busy}`),
    setName: (directory, name) => log.push(`name ${directory} ${name}`),
    expand: (directory) => log.push(`expand ${directory}`),
    putFirst: (_root, directory) => log.push(`first ${directory}`),
    removeWorkspace: (_root, directory) => log.push(`drop ${directory}`),
    openSync: (directory) => log.push(`sync ${directory}`),
    clearTerminals: (directory, ids) => log.push(`terminals ${directory} ${ids.join(",")}`),
    lastSessionDirectory: () => "/wt/a",
    clearLastSession: () => log.push("forget last"),
    routeDirectory: () => routeDir,
    routeRoot: () => "/w/app",
    workspacesOf: () => ["/w/app"],
    navigate: (path) => {
      log.push(`go ${path}`)
      // Later reads of routeDirectory find no directory once the page was left.
      routeDir = undefined
    },
    toast: (input) => {
      log.push(`toast ${input.title}${input.description === undefined ? "" : ` ${input.description}`}`)
      return log.length
    },
    dismissToast: () => log.push("dismiss toast"),
    // Hover and sidebar calls leave no line in the log.
    clearHover: () => undefined,
    hideMobileSidebar: () => undefined,
    now: () => 7
  }
  return { ops: createWorkspaceOps(deps), log }
}

describe("workspace operations", () => {
  it.each(["/w/app", "/w/app/", "/w/app//"])("never deletes or resets the root written as %s", async (written) => {
    const h = harness()
    await h.ops.deleteWorkspace("/w/app", written)
    await h.ops.resetWorkspace("/w/app", written)
    // An empty log shows that the guard returns before the busy mark, the toast and the engine
    // calls.
    expect(h.log).toEqual([])
  })

  it("creates a workspace busy and pending, names, expands and enters it; the engine's event settles it", async () => {
    const h = harness()
    await h.ops.createWorkspace({ worktree: "/w/app", id: "prj" })
    expect(h.log).toEqual([
      "name /wt/new kestrune/new",
      "busy /wt/new true",
      "status /wt/new pending",
      "expand /wt/new",
      "first /wt/new",
      "sync /wt/new",
      "go /L3d0L25ldw/session"
    ])
    // The event's name is the workspace directory. The log keeps only the status word, not the
    // fallback message.
    h.ops.handleEvent({ name: "/wt/new", details: { type: "worktree.failed", properties: {} } })
    expect(h.log.slice(-2)).toEqual(["busy /wt/new false", "status /wt/new failed"])
  })

  it("a failed creation toasts the engine's message and changes nothing", async () => {
    const h = harness({ create: async () => Promise.reject({ name: "WorktreeError", data: { message: "not a git repository" } }) })
    await h.ops.createWorkspace({ worktree: "/w/app" })
    // Only the toast is logged, because naming and the busy mark come after create has answered.
    expect(h.log).toEqual(["toast workspace.create.failed.title not a git repository"])
  })

  it("deleting the workspace on screen goes to the root's new-session page first; a failed one keeps it and clears busy", async () => {
    // The trailing slash checks that route and directory are compared by path key, not as raw
    // text.
    const h = harness({}, "/wt/a/")
    await h.ops.deleteWorkspace("/w/app", "/wt/a")
    // The last session is forgotten because the fake places it in /wt/a, the workspace being
    // deleted.
    expect(h.log).toEqual(["go /L3cvYXBw/session", "busy /wt/a true", "remove /w/app /wt/a", "busy /wt/a false", "forget last", "drop /wt/a"])

    // With no route there is nothing to leave, so no navigation is logged, and after the rejection
    // the workspace is not dropped.
    const refused = harness({ remove: async () => Promise.reject(new Error("busy")) })
    await refused.ops.deleteWorkspace("/w/app", "/wt/b")
    expect(refused.log).toEqual(["busy /wt/b true", "toast workspace.delete.failed.title busy", "busy /wt/b false"])
  })

  it("resets in order: terminals, dispose, reset, then archives the unarchived sessions", async () => {
    const h = harness()
    await h.ops.resetWorkspace("/w/app", "/wt/a")
    // The busy mark and the progress toast end only after archiving, and before the success toast.
    expect(h.log).toEqual([
      "busy /wt/a true",
      "toast workspace.resetting.title workspace.resetting.description",
      "terminals /wt/a s1,s2,s3",
      "dispose /wt/a",
      "reset /w/app /wt/a",
      "archive s1",
      "archive s3",
      "busy /wt/a false",
      "dismiss toast",
      "toast workspace.reset.success.title workspace.reset.success.description"
    ])
  })
})
