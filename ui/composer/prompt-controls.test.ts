/*
 * Exercises the project controls and the model loading flag against fake ports instead of a live
 * page. The helper builds those ports over in-memory project lists, and the ports that change
 * something append a line to one shared log. Tests either read the controls accessor for derived
 * lists or call select and add and compare the log, so the expected strings fix both which ports
 * were driven and in what order. The loading flag is a plain function checked from a table.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { ServerConnection } from "../sync/connection/server.ts"
import { base64Encode } from "../sync/connection/encode.ts"
import { modelControlsLoading, projectControlsOver } from "./prompt-controls.ts"
import type { DirectoryPicker, ProjectControlsPorts } from "./prompt-controls.ts"

const home: ServerConnection = { type: "http", http: { url: "http://127.0.0.1:4096" }, displayName: "Home" }
const lab: ServerConnection = { type: "http", http: { url: "http://127.0.0.1:5000" } }

/** A page with servers, their project lists and a log of what the controls drove. */
function page(options: { servers: ReadonlyArray<ServerConnection>; draft?: string; pick?: DirectoryPicker }) {
  const log: Array<string> = []
  const lists = new Map<string, Array<string>>([
    [home.http.url, ["/home/a", "/home/b"]],
    [lab.http.url, ["/lab/x"]]
  ])
  const [draft] = createSignal(options.draft)
  const ports: ProjectControlsPorts = {
    servers: () => options.servers,
    // Fixed to home, so a call without a server key resolves to home, and lab is another server
    // that has to be found by its key.
    projectServer: () => home,
    projects: (conn) => ({
      list: () => (lists.get(conn.http.url) ?? []).map((worktree) => ({ worktree })),
      open: (worktree) => log.push(`open ${conn.http.url} ${worktree}`),
      touch: (worktree) => log.push(`touch ${conn.http.url} ${worktree}`)
    }),
    layout: { list: () => [{ worktree: "/layout/only" }], open: (worktree) => log.push(`layout open ${worktree}`) },
    draftID: draft,
    updateDraft: (id, fields) => log.push(`draft ${id} ${fields.server} ${fields.directory}`),
    setActiveServer: (key) => log.push(`active ${key}`),
    navigate: (path) => log.push(`navigate ${path}`),
    directory: () => "/home/a",
    pick: options.pick ?? (async () => undefined)
  }
  // The controls create memos, which need an owner. The root supplies one and, as its callback
  // takes no dispose function, they stay live for the rest of the test.
  const controls = createRoot(() => projectControlsOver(ports))
  return { controls, log }
}

describe("the project controls", () => {
  it.each([
    { name: "one server, no draft: the layout's list", servers: [home], draft: undefined, worktrees: ["/layout/only"] },
    { name: "one server in a draft: the project server's own list", servers: [home], draft: "d1", worktrees: ["/home/a", "/home/b"] }
  ])("list with $name", ({ servers, draft, worktrees }) => {
    const { controls } = page({ servers, draft })
    expect(controls().available.map((project) => project.worktree)).toEqual(worktrees)
    // With a single server the projects are copied without a server field; keys and names are
    // added only when there are several.
    expect(controls().available.every((project) => project.server === undefined)).toBe(true)
    expect(controls().server).toBeUndefined()
  })

  it("with two servers every project carries its server's key and name, and the project server is named", () => {
    const { controls } = page({ servers: [home, lab] })
    // Order follows the server list, home's projects before lab's. Lab has no displayName, so its
    // name comes out as the host and port of its URL.
    expect(controls().available.map((project) => [project.worktree, project.server?.key, project.server?.name])).toEqual([
      ["/home/a", home.http.url, "Home"],
      ["/home/b", home.http.url, "Home"],
      ["/lab/x", lab.http.url, "127.0.0.1:5000"]
    ])
    expect(controls().server).toBe(home.http.url)
  })

  // Without a key the layout opens the project and home's list is only touched. With lab's key the
  // project is opened and touched there, and the active server must change before navigation. In a
  // draft, the draft update replaces those last two steps.
  it.each([
    {
      name: "of the current server opens it in the layout and navigates",
      draft: undefined,
      key: undefined,
      log: [`layout open /lab/x`, `touch ${home.http.url} /lab/x`, `navigate /${base64Encode("/lab/x")}/session`]
    },
    {
      name: "of another server switches the active server before navigating",
      draft: undefined,
      key: lab.http.url,
      log: [`open ${lab.http.url} /lab/x`, `touch ${lab.http.url} /lab/x`, `active ${lab.http.url}`, `navigate /${base64Encode("/lab/x")}/session`]
    },
    { name: "with an unknown server key does nothing", draft: undefined, key: "http://nowhere", log: [] },
    {
      name: "inside a draft updates the draft's server and directory without navigating",
      draft: "d1",
      key: lab.http.url,
      log: [`open ${lab.http.url} /lab/x`, `touch ${lab.http.url} /lab/x`, `draft d1 ${lab.http.url} /lab/x`]
    },
    { name: "inside a draft with an unknown server key does nothing", draft: "d1", key: "http://nowhere", log: [] }
  ])("selecting a project $name", ({ draft, key, log }) => {
    const current = page({ servers: [home, lab], draft })
    current.controls().select("/lab/x", key)
    expect(current.log).toEqual(log)
  })

  it.each([
    { name: "a list selects its first entry", picked: ["/picked/one", "/picked/two"], log: [`layout open /picked/one`] },
    { name: "nothing changes nothing", picked: undefined, log: [] },
    { name: "a single path selects it", picked: "/picked/only", log: [`layout open /picked/only`] }
  ])("adding through a picker that returns $name", async ({ picked, log }) => {
    const titles: Array<string> = []
    const current = page({
      servers: [home],
      pick: async (input) => {
        titles.push(`${input.title} @ ${input.server.http.url}`)
        return picked
      }
    })
    await current.controls().add("Open project")
    expect(titles).toEqual([`Open project @ ${home.http.url}`])
    // A selection here also logs a touch and a navigate; the filter keeps just the layout entry,
    // which shows the path that was chosen.
    expect(current.log.filter((entry) => entry.startsWith("layout"))).toEqual(log)
  })

  it("adding for an unknown server asks nothing", async () => {
    let asked = false
    // The comma expression sets the flag before giving a path. The key lookup comes before the
    // picker, so an unknown server ends the call without a question.
    const current = page({ servers: [home, lab], pick: async () => ((asked = true), "/x") })
    await current.controls().add("Open project", "http://nowhere")
    expect(asked).toBe(false)
    expect(current.log).toEqual([])
  })
})

describe("the model controls' loading flag", () => {
  // The first two rows differ only in whether agents are shown: a pending agents query counts in
  // one and is ignored in the other. The next two show that either provider query is enough by
  // itself.
  it.each([
    { agentsVisible: true, agents: true, providers: false, globalProviders: false, loading: true },
    { agentsVisible: false, agents: true, providers: false, globalProviders: false, loading: false },
    { agentsVisible: false, agents: false, providers: true, globalProviders: false, loading: true },
    { agentsVisible: false, agents: false, providers: false, globalProviders: true, loading: true },
    { agentsVisible: true, agents: false, providers: false, globalProviders: false, loading: false }
  ])("agents shown $agentsVisible, agents $agents, providers $providers, global $globalProviders: $loading", ({ loading, ...input }) => {
    expect(modelControlsLoading(input)).toBe(loading)
  })
})
