// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startStubEngine } from "../stub-engine.ts"
import type { StubEngine } from "../stub-engine.ts"
import { directoryRoute, startHarness } from "./harness.ts"
import type { Harness } from "./harness.ts"
import "./hooks.ts"

const directory = "/projects/app"
let engine: StubEngine
let harness: Harness
beforeAll(async () => {
  engine = await startStubEngine()
  engine.addSession({ id: "ses_00", title: "First", directory })
  engine.route("GET", "/session/ses_00", { id: "ses_00", title: "First", directory, time: { created: 1, updated: 1 } })
  // The four projects cover the cases the colour test tells apart: two with no colour, one whose
  // id is "global", and one that already has an icon image.
  engine.route("GET", "/project", [
    { id: "prj_a", worktree: "/a", name: "A" },
    { id: "prj_b", worktree: "/b", name: "B" },
    { id: "global", worktree: "/g", name: "Global" },
    { id: "prj_icon", worktree: "/i", icon: { url: "https://example.invalid/i.png" } }
  ])
  harness = await startHarness()
})
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: `afterAll` still runs then, with one
  // or both variables unset.
  await harness?.close()
  await engine?.close()
})

describe("layout view state", () => {
  it("writes ten scroll changes within 200 ms once; pruning drops the least recently used session with its stored state, never the protected one", async () => {
    const page = await harness.open(engine.url, directoryRoute(directory, "ses_00"))
    await page.getByTestId("page").waitFor()
    await page.evaluate(() => {
      window.harness.page?.comments.add({ file: "a.ts", selection: { start: 1, end: 2 }, comment: "kept with the session" })
      const writes: Array<string> = []
      const original = Storage.prototype.setItem
      // Patching the prototype catches writes made through any storage object of the page. The
      // original is called with the same `this`, so values are still stored and can be read back
      // later in the test.
      Storage.prototype.setItem = function setItem(this: Storage, key: string, value: string) {
        writes.push(key)
        original.call(this, key, value)
      }
      Reflect.set(window, "writes", writes)
    })
    // Builds the key of a session view: engine URL, a U+001F separator, the base64url directory
    // and a two-digit session id. key(0) ends in "/ses_00", the session on screen, and key(7) in
    // "/ses_07".
    const key = (index: number) => `${engine.url}\u001f${Buffer.from(directory).toString("base64url")}/ses_${String(index).padStart(2, "0")}`
    const layoutWrites = () => page.evaluate(() => (Reflect.get(window, "writes") as Array<string>).filter((name) => name.endsWith(":layout")).length) // set above

    // Ten updates, y = 0, 10 up to 90, with a 10 ms pause after each.
    await page.evaluate(async (sessionKey) => {
      const view = window.harness.layout.view(sessionKey)
      for (let step = 0; step < 10; step++) {
        view.setScroll("review", { x: 0, y: step * 10 })
        await new Promise((done) => setTimeout(done, 10))
      }
    }, key(0))
    // Nothing may be written yet, which shows that scroll writes are held back. The poll then
    // waits for the one write that carries the last position, y = 9 * 10 = 90.
    expect(await layoutWrites()).toBe(0)
    await expect.poll(layoutWrites).toBe(1)
    expect(await page.evaluate((sessionKey) => window.harness.layout.view(sessionKey).scroll("review"), key(0))).toEqual({ x: 0, y: 90 })

    // Indexes 0 to 49 fill the store, 50 is the session that overflows it by a scroll, and 51 is
    // kept for the overflow by a mode change.
    const keys = Array.from({ length: 52 }, (_, index) => key(index))
    await page.evaluate(async (all) => {
      for (const sessionKey of all.slice(0, 50)) {
        window.harness.layout.view(sessionKey).review.setMode("git")
        // The pause puts successive uses in different milliseconds, so the order from least to
        // most recent has no ties.
        await new Promise((done) => setTimeout(done, 2))
      }
      // The view of index 50 is taken first, so that index 0, the session on screen, is the last
      // one asked for before the scroll adds a fifty-first session.
      const fiftieth = window.harness.layout.view(all[50])
      window.harness.layout.view(all[0])
      fiftieth.setScroll("context", { x: 0, y: 5 })
    }, keys)
    const stored = () => page.evaluate((all) => all.map((sessionKey) => window.harness.layout.view(sessionKey).review.mode() !== undefined), keys)
    // The scroll flush protects the key on screen (the first one), so the second one goes.
    await expect.poll(async () => (await stored()).slice(0, 3)).toEqual([true, false, true])
    // The comment added at the start is stored under a key with this ending. It must live exactly
    // as long as the state of ses_00: still there now, gone after the next overflow.
    const commentKeys = () => page.evaluate(() => Object.keys(localStorage).filter((name) => name.endsWith("comments/ses_00")))
    expect(await commentKeys()).toHaveLength(1)

    // This time ses_00 is no longer protected and is dropped, giving [false, false, true]. The
    // results are read without polling, so a mode change has to prune at once and not wait for a
    // delayed flush.
    await page.evaluate((sessionKey) => window.harness.layout.view(sessionKey).review.setMode("turn"), keys[51])
    expect((await stored()).slice(0, 3)).toEqual([false, false, true])
    expect((await stored())[51]).toBe(true)
    expect(await commentKeys()).toEqual([])
  })
})

describe("projects and their colours", () => {
  // Filters the stub's whole request log afresh at each call, so the counts only grow. Matching by
  // prefix allows for a query string after the id.
  const patches = (id: string) => engine.received.filter((request) => request.method === "PATCH" && request.url.startsWith(`/project/${id}`))

  it("gives two projects without colours two colours, sent once each on \"v1\" and again after a failure, never for \"global\"", async () => {
    // The scripted 500 is for the first update of prj_b; the route set below answers the repeated
    // one.
    engine.script("/project/prj_b", { status: 500, body: "{}" })
    engine.route("PATCH", "/project/prj_a", { id: "prj_a", worktree: "/a", name: "A", icon: { color: "orange" } })
    engine.route("PATCH", "/project/prj_b", { id: "prj_b", worktree: "/b", name: "B", icon: { color: "yellow" } })
    const page = await harness.open(engine.url)
    await page.evaluate(() => {
      for (const worktree of ["/a", "/b", "/g", "/i"]) window.harness.layout.projects.open(worktree)
    })
    await expect.poll(() => patches("prj_a").length).toBe(1)
    await expect.poll(() => patches("prj_b").length).toBeGreaterThan(0)
    // Gives the failure time to reach the page. If the list changed while the first update was
    // still under way, the change might not count as a chance to send again.
    await new Promise((done) => setTimeout(done, 300))
    // The failed update is sent again on the next change of the list.
    await page.evaluate(() => window.harness.layout.projects.open("/c"))
    await expect.poll(() => patches("prj_b").length).toBe(2)
    // The array holds prj_a's colour, prj_b's first and prj_b's second. Equal entries 1 and 2 mean
    // that the repeat keeps the colour first picked, and two distinct values overall mean that the
    // projects differ.
    const colors = [...patches("prj_a"), ...patches("prj_b")].map((request) => (JSON.parse(request.body) as { icon: { color: string } }).icon.color)
    expect(colors[1]).toBe(colors[2])
    expect(new Set(colors).size).toBe(2)
    expect(engine.received.some((request) => request.url.includes(`/project/global`) || request.url.includes("/project/prj_icon"))).toBe(false)

    // The stub answers "orange" whatever colour was sent, so seeing it here proves that the page
    // took over the engine's answer.
    await expect.poll(() => page.evaluate(() => window.harness.layout.projects.list().find((project) => project.worktree === "/a")?.icon?.color)).toBe("orange")
    await page.evaluate(() => window.harness.layout.projects.open("/d"))
    // A missing request can't be polled for, so the test waits long enough for a wrong extra
    // update to show up. Both projects have succeeded by now, and the counts must stay at 1 and 2.
    await new Promise((done) => setTimeout(done, 300))
    expect(patches("prj_a")).toHaveLength(1)
    expect(patches("prj_b")).toHaveLength(2)
  })
})
