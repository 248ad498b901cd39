/*
 * Checks the pure lookups on sessions, projects and workspaces against small literal lists, mostly
 * as tables of input and expected result. One helper builds sessions from an id and a creation
 * time, and the tests vary parent, directory and times to reach the edge cases. The cases
 * concentrate on order of precedence, ties, duplicates and parent loops, since those decide which
 * entry the interface shows. No state is shared between tests apart from constant fixtures.
 */
import { describe, expect, it } from "vitest"
import {
  childSessionOnPath,
  closeHomeProject,
  compareSessionTime,
  displayName,
  effectiveWorkspaceOrder,
  errorMessage,
  firstGrapheme,
  getProjectAvatarSource,
  hasProjectPermissions,
  homeProjectDirectories,
  KESTRUNE_ICON_URL,
  KESTRUNE_PROJECT_ID,
  latestRootSession,
  projectForSession,
  sessionTreeRequest,
  sortedRootSessions,
  toggleHomeProjectSelection
} from "./session-lookups.ts"
import { getProjectAvatarVariant } from "../../state/layout-model.ts"
import type { SessionLike } from "./session-lookups.ts"

/**
 * The final spread replaces time as a whole, so a test that passes its own time must repeat
 * created there; the second argument then has no effect.
 */
const session = (id: string, created: number, rest: Partial<SessionLike> = {}): SessionLike => ({
  id,
  directory: "/p",
  time: { created, ...rest.time },
  ...rest
})

describe("avatars", () => {
  // The rows fix the precedence: the special project id beats an override, an override beats a
  // colour, and a colour suppresses the plain url.
  it.each([
    [undefined, { color: "mint", url: "u.png" }, undefined],
    [undefined, { color: "mint", url: "u.png", override: "o.png" }, "o.png"],
    [undefined, { url: "u.png" }, "u.png"],
    [KESTRUNE_PROJECT_ID, { override: "o.png" }, KESTRUNE_ICON_URL],
    [undefined, undefined, undefined]
  ])("source of %s %j", (id, icon, source) => {
    expect(getProjectAvatarSource(id, icon)).toBe(source)
  })

  // Names without a variant, such as teal, and a missing colour both end at gray.
  it.each([["mint", "cyan"], ["lime", "green"], ["red", "red"], ["teal", "gray"], [undefined, "gray"]])("variant of %s", (color, variant) => {
    expect(getProjectAvatarVariant(color)).toBe(variant)
  })

  // The root path has no last segment, so the whole worktree is shown instead of an empty name.
  it.each([
    [{ name: "Web", worktree: "/w/app" }, "Web"],
    [{ name: "", worktree: "/w/app/" }, "app"],
    [{ worktree: "/" }, "/"]
  ])("display name of %j", (project, name) => {
    expect(displayName(project)).toBe(name)
  })

  // The flag consists of two code points and the accented letter of a base letter plus a combining
  // mark, so taking one character would split both.
  it.each([["🇩🇪 Berlin", "🇩🇪"], ["e\u0301cole", "e\u0301"], ["abc", "a"], ["", ""]])("first grapheme of %s", (text, first) => {
    expect(firstGrapheme(text)).toBe(first)
  })
})

describe("session order and roots", () => {
  it("orders newer first, by update time else creation, then by id", () => {
    // The effective times are b 5, a 5, c 9 and d 7, since an update time replaces the creation
    // time. The tie at 5 is settled by id, which puts a before b.
    const list = [session("b", 5, { time: { created: 1, updated: 5 } }), session("a", 5), session("c", 9), session("d", 1, { time: { created: 1, updated: 7 } })]
    expect([...list].sort(compareSessionTime).map((entry) => entry.id)).toEqual(["c", "d", "a", "b"])
  })

  it("keeps only visible roots of the store's own directory", () => {
    // The three newest sessions are each ruled out for a different reason: a parent, an archive
    // time and a foreign directory.
    const store = {
      path: { directory: "/p" },
      session: [
        session("root", 3),
        session("child", 9, { parentID: "root" }),
        session("archived", 8, { time: { created: 8, archived: 9 } }),
        session("other", 7, { directory: "/q" }),
        session("newer", 5)
      ]
    }
    expect(sortedRootSessions(store).map((entry) => entry.id)).toEqual(["newer", "root"])
    // Across stores the roots compete together: q at 6 beats newer at 5, although its store comes
    // second.
    expect(latestRootSession([store, { path: { directory: "/q" }, session: [session("q", 6, { directory: "/q" })] }])?.id).toBe("q")
    expect(latestRootSession([{ path: { directory: "/p" } }])).toBeUndefined()
  })
})

describe("requests across a session tree", () => {
  const tree = [session("root", 1), session("child", 2, { parentID: "root" }), session("grand", 3, { parentID: "child" }), session("other", 4)]

  it("finds a grandchild's request breadth first, honouring the filter", () => {
    // The first request of the grandchild is automatic and the second is not, so the filter
    // decides between p1 and p2. The request under other lies outside the tree of root.
    const requests = { grand: [{ id: "p1", auto: true }, { id: "p2", auto: false }], other: [{ id: "x", auto: false }] }
    expect(sessionTreeRequest(tree, requests, "root")?.id).toBe("p1")
    expect(sessionTreeRequest(tree, requests, "root", (request) => !request.auto)?.id).toBe("p2")
    expect(sessionTreeRequest(tree, { grand: [{ id: "p1", auto: true }] }, "root", (request) => !request.auto)).toBeUndefined()
    expect(sessionTreeRequest(tree, requests, undefined)).toBeUndefined()
    // Unlike the tree search, this looks at every session's requests, so x is found.
    expect(hasProjectPermissions(requests, (request) => request.id === "x")).toBe(true)
    expect(hasProjectPermissions(undefined)).toBe(false)
  })

  it("survives a parent loop", () => {
    // Each session is the other's parent. Both lookups must end with undefined instead of circling
    // for ever.
    const loop = [session("a", 1, { parentID: "b" }), session("b", 1, { parentID: "a" })]
    expect(sessionTreeRequest(loop, { c: [1] }, "a")).toBeUndefined()
    expect(childSessionOnPath(loop, "root", "a")).toBeUndefined()
  })

  // The answer is the direct child of root, even when the active session lies deeper. The root
  // itself, a session in another tree and an unknown id have none.
  it.each([
    ["child", "child"],
    ["grand", "child"],
    ["root", undefined],
    ["other", undefined],
    ["missing", undefined]
  ])("the root's child on the way to %s", (active, expected) => {
    expect(childSessionOnPath(tree, "root", active)?.id).toBe(expected)
  })
})

describe("projects and workspaces", () => {
  it("finds a session's project by id, else by worktree or sandbox", () => {
    // Two projects share the id p1, and the later one wins the lookup by id. An unknown id falls
    // through to the directory, which matches a sandbox of p2.
    const projects = [{ id: "p1", worktree: "/a" }, { id: "p2", worktree: "/b", sandboxes: ["/b-ws"] }, { id: "p1", worktree: "/a2" }]
    expect(projectForSession({ projectID: "p1", directory: "/zzz" }, projects)?.worktree).toBe("/a2")
    expect(projectForSession({ projectID: "none", directory: "/b-ws" }, projects)?.id).toBe("p2")
    expect(projectForSession({ directory: "/c" }, projects)).toBeUndefined()
  })

  it("orders workspaces: local first, stored positions, new ones last", () => {
    // X is stored but no longer live and drops out; C is live but not stored and goes last. The
    // local directory appears once, although the live list repeats it.
    expect(effectiveWorkspaceOrder("L", ["L", "B", "A", "C"], ["A", "X", "B"])).toEqual(["L", "A", "B", "C"])
    expect(effectiveWorkspaceOrder("L", ["B", "B", "A"])).toEqual(["L", "B", "A"])
  })

  it("toggles and closes the home selection", () => {
    expect(toggleHomeProjectSelection(undefined, "s", "/p")).toEqual({ server: "s", directory: "/p" })
    // Toggling the selected project clears the directory but keeps the server.
    expect(toggleHomeProjectSelection({ server: "s", directory: "/p" }, "s", "/p")).toEqual({ server: "s" })
    const closed: Array<string> = []
    const projects = { close: (directory: string) => closed.push(directory) }
    expect(closeHomeProject({ server: "s", directory: "/p" }, "s", projects, "/p")).toEqual({ server: "s" })
    // Closing a project that is not selected leaves the selection as it was, yet close is still
    // called, hence two entries in the closed list.
    expect(closeHomeProject({ server: "s", directory: "/q" }, "s", projects, "/p")).toEqual({ server: "s", directory: "/q" })
    expect(closed).toEqual(["/p", "/p"])
    expect([homeProjectDirectories(null), homeProjectDirectories("/a"), homeProjectDirectories(["/a", "/b"])]).toEqual([[], ["/a"], ["/a", "/b"]])
  })

  // A bare string is not taken as a message, and an empty server message counts as none.
  it.each([
    [{ data: { message: "from server" } }, "from server"],
    [new Error("thrown"), "thrown"],
    ["plain text", "fallback"],
    [{ data: { message: "" } }, "fallback"]
  ])("error message of %j", (error, message) => {
    expect(errorMessage(error, "fallback")).toBe(message)
  })
})
