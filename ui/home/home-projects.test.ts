// Adding picked folders to a server's list and selecting a project, over the server's real project list operations.
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import { createServerProjects } from "../sync/connection/server-context.tsx"
import type { ServerStore } from "../sync/connection/server.ts"
import { addHomeProjects, selectHomeProject } from "./home-rules.ts"

// Runs the two home rules against real project list operations instead of fakes, so a change in
// how the list orders, touches or reopens entries shows up here too. The first three tests each
// build a fresh list, pass a pick to `addHomeProjects` and then read the list back. The last group
// needs no list: it feeds `selectHomeProject` a current selection and a click, and compares the
// answer.
describe("adding and selecting projects", () => {
  // The server's real project list operations, over an in-memory store.
  const serverList = (worktrees: Array<string> = []) => {
    // One scope, "s", holds the whole fixture. "/b" starts as recently closed so that a test can
    // watch opening remove it, and `lastProject` starts empty, so a value read from `last()` must
    // come from a touch.
    const [store, setStore] = createStore<ServerStore>({ list: [], projects: { s: worktrees.map((worktree) => ({ worktree, expanded: true })) }, lastProject: {}, recentlyClosed: { s: ["/b"] } })
    return createServerProjects({ scope: () => "s", store, setStore })
  }

  it("lists a pick of A, B and C as C, B, A on top, links each, and touches A", () => {
    const ops = serverList(["/old"])
    const linked: Array<string> = []
    expect(addHomeProjects(ops, ["/a", "/b", "/c"], (directory) => linked.push(directory))).toBe("/a")
    // Each open goes to the top: "/a", then "/b" above it, then "/c" above both, which reverses
    // the pick. "/old" sinks to the end.
    expect(ops.list().map((entry) => entry.worktree)).toEqual(["/c", "/b", "/a", "/old"])
    expect(linked).toEqual(["/a", "/b", "/c"])
    expect(ops.last()).toBe("/a")
    // B left the recently closed list on opening.
    expect(ops.recentlyClosed()).toEqual([])
  })

  it("neither reopens nor moves a folder already listed, but still touches and answers it when first", () => {
    const ops = serverList(["/x", "/a"])
    const linked: Array<string> = []
    expect(addHomeProjects(ops, ["/a", "/n"], (directory) => linked.push(directory))).toBe("/a")
    expect(ops.list().map((entry) => entry.worktree)).toEqual(["/n", "/x", "/a"])
    // "/a" is skipped inside the loop, so only "/n" is linked and opened; the touch comes after
    // the loop and reaches "/a" all the same.
    expect(linked).toEqual(["/n"])
    expect(ops.last()).toBe("/a")
  })

  it("does nothing for an empty pick", () => {
    const ops = serverList(["/x"])
    expect(addHomeProjects(ops, [], () => undefined)).toBeUndefined()
    // An empty pick returns before the touch, so the last project stays unset.
    expect(ops.last()).toBeUndefined()
  })

  // Shared by the rows below, each of which gives the selection before, the click, and the
  // selection after.
  const listed = [{ worktree: "/a" }, { worktree: "/b" }]
  it.each([
    ["selects a listed project", { server: "s" }, { server: "s", unreachable: false, listed, directory: "/a" }, { server: "s", directory: "/a" }],
    ["deselects the selected project, keeping its server", { server: "s", directory: "/a" }, { server: "s", unreachable: false, listed, directory: "/a" }, { server: "s" }],
    ["moves to another server's project", { server: "t", directory: "/a" }, { server: "s", unreachable: false, listed, directory: "/a" }, { server: "s", directory: "/a" }],
    ["leaves a known unreachable server alone", { server: "s" }, { server: "s", unreachable: true, listed, directory: "/a" }, { server: "s" }],
    ["leaves a folder the server does not list alone", { server: "s" }, { server: "s", unreachable: false, listed, directory: "/zz" }, { server: "s" }]
  ])("%s", (_name, current, input, expected) => {
    expect(selectHomeProject(current, input)).toEqual(expected)
  })
})

