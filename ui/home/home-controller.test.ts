// @vitest-environment node
// The home controller's rules, and the project link of an added folder against a real engine.
import { existsSync, mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { createKestruneClient } from "../foundation/client/factory.ts"
import { startRealEngine } from "../test/real-engine.ts"
import type { RealEngine } from "../test/real-engine.ts"
import { abbreviateHome, linkProject, newSessionProject, recentProjects, repairHomeSelection } from "./home-rules.ts"
import type { ProjectLinkClient } from "./home-rules.ts"

describe("home selection repair", () => {
  it.each([
    ["keeps a listed server and its project", { server: "b", directory: "/p" }, ["a", "b"], "a", { server: "b", directory: "/p" }],
    ["falls back to the active server with no project", { server: "gone", directory: "/p" }, ["a", "b"], "b", { server: "b" }],
    ["falls back to the first server when the active one is not listed", { server: "gone" }, ["a", "b"], "x", { server: "a" }],
    ["picks a server when there is no selection yet", undefined, ["a"], "a", { server: "a" }],
    ["leaves the selection alone with no servers", { server: "gone" }, [], "a", { server: "gone" }]
  ])("%s", (_name, selection, listed, active, expected) => {
    // toEqual treats a missing directory and an undefined one as equal, so the rows that expect
    // only a server hold for either form.
    expect(repairHomeSelection(selection, listed, active)).toEqual(expected)
  })

  // Identity matters here: the controller's effect writes the selection whenever it gets back a
  // different object, so an equal copy would cause a write on every run.
  it("returns the same record when nothing needs repair, so no write follows", () => {
    const selection = { server: "a" }
    expect(repairHomeSelection(selection, ["a"], "a")).toBe(selection)
  })
})

describe("the new-session project", () => {
  const list = [{ worktree: "/a" }, { worktree: "/b" }, { worktree: "/c" }]
  it.each([
    ["the selected project first", "/c", "/b", "/c"],
    ["the last used project without a selection", undefined, "/b", "/b"],
    ["the first project with neither", undefined, undefined, "/a"],
    ["the first project when the last used one has left the list", undefined, "/gone", "/a"]
  ])("%s", (_name, selected, last, expected) => {
    // The order of choice is selected, last used, first. In the last row "/gone" is not in the
    // list, so the choice passes on to "/a".
    expect(newSessionProject(list, selected, last)?.worktree).toBe(expected)
  })
  it("is none for a server without projects", () => {
    expect(newSessionProject([], undefined, "/a")).toBeUndefined()
  })
})

describe("the legacy home's recent projects", () => {
  // The times compared are 10, 70, 60, 50, 50, none and 40 for "/1" to "/7". "/4" and "/5" tie at
  // 50 and keep their order, and "/1" and "/6" fall outside the five.
  it("shows the five newest by update time, creation time standing in, ties in store order", () => {
    const projects = [
      { worktree: "/1", time: { created: 10 } },
      { worktree: "/2", time: { created: 1, updated: 70 } },
      { worktree: "/3", time: { created: 60 } },
      { worktree: "/4", time: { created: 1, updated: 50 } },
      { worktree: "/5", time: { created: 50 } },
      { worktree: "/6" },
      { worktree: "/7", time: { created: 1, updated: 40 } }
    ]
    expect(recentProjects(projects).map((project) => project.worktree)).toEqual(["/2", "/3", "/4", "/5", "/7"])
  })

  it.each([
    ["/home/u/app", "/home/u", "~/app"],
    ["/home/u", "/home/u", "~"],
    ["/home/u/", "/home/u/", "~"],
    ["/home/user2/app", "/home/u", "/home/user2/app"],
    ["/home/u/app", "", "/home/u/app"],
    ["/home/u/app", undefined, "/home/u/app"],
    ["/srv/app", "/", "/srv/app"]
  ])("writes %s under the home %s as %s", (path, home, expected) => {
    // A home matches only at a folder boundary: "/home/user2" begins with "/home/u" as text but
    // lies outside it. A trailing slash on the home makes no difference, and a home of "/"
    // shortens nothing.
    expect(abbreviateHome(path, home)).toBe(expected)
  })
})

describe("the project link of an added folder", () => {
  let engine: RealEngine
  let client: ProjectLinkClient
  // Every request the link made, to see which engine routes it reached.
  const sent: Array<string> = []
  beforeAll(async () => {
    engine = await startRealEngine()
    // Notes method and path, then passes the request on to the real engine, so the tests check
    // both the calls made and their effect on disk.
    const fetch = (request: Request) => {
      sent.push(`${request.method} ${new URL(request.url).pathname}`)
      return globalThis.fetch(request)
    }
    client = createKestruneClient({ baseUrl: engine.url, fetch }) as unknown as ProjectLinkClient
  })
  beforeEach(() => {
    // Emptying the array in place clears the previous test's requests, so each expected list
    // starts from the link's first call.
    sent.length = 0
  })
  afterAll(() => engine.close())

  it("makes a git repository in an empty folder and returns its project", async () => {
    const empty = join(engine.root, "home", "empty")
    mkdirSync(empty, { recursive: true })
    const id = await linkProject(client, empty)
    expect(existsSync(join(empty, ".git"))).toBe(true)
    expect(id).toEqual(expect.any(String))
    // An empty listing leads straight to the init route. No further request follows, so the
    // returned id comes from that answer.
    expect(sent).toEqual(["GET /file", "POST /project/git/init"])
  })

  it("leaves a folder with files without a repository", async () => {
    const full = join(engine.root, "home", "full")
    mkdirSync(full, { recursive: true })
    // One file is enough to make the listing non-empty, which turns the link from creating a
    // repository to asking for the current project.
    writeFileSync(join(full, "notes.txt"), "keep me\n")
    const id = await linkProject(client, full)
    expect(existsSync(join(full, ".git"))).toBe(false)
    // The engine answers with the shared id "global" for a folder outside any repository.
    expect(id).toBe("global")
    expect(sent).toEqual(["GET /file", "GET /project/current"])
  })

  it("starts nothing when the listing fails", async () => {
    // The folder is deliberately not created. The link must stop after the failed listing,
    // returning no id and leaving the disk as it was.
    const missing = join(engine.root, "home", "missing")
    expect(await linkProject(client, missing)).toBeUndefined()
    expect(sent).toEqual(["GET /file"])
    expect(existsSync(join(missing, ".git"))).toBe(false)
    expect(existsSync(missing)).toBe(false)
  })
})
