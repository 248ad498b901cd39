// @vitest-environment node
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine, Turn } from "../real-engine.ts"
import { startStubEngine } from "../stub-engine.ts"
import type { StubEngine } from "../stub-engine.ts"
import { directoryRoute, startHarness } from "./harness.ts"
import type { Harness } from "./harness.ts"
import "./hooks.ts"

let harness: Harness
beforeAll(async () => {
  // Has to run before the engines of the suites below start, because two of them need the site's
  // address. Vitest runs this outer hook ahead of the nested ones.
  harness = await startHarness()
})
afterAll(() => harness?.close())

describe("auto-accept over the wire (stub engine)", () => {
  const directory = "/projects/app"
  let engine: StubEngine
  beforeAll(async () => {
    engine = await startStubEngine()
    // ses_kid has no switch of its own and follows its parent, while ses_own gets one that turns
    // it off.
    const sessions = [
      { id: "ses_parent", title: "Parent" },
      { id: "ses_kid", title: "Kid", parentID: "ses_parent" },
      { id: "ses_own", title: "Own", parentID: "ses_parent" }
    ]
    for (const session of sessions) {
      // The same session is served under both paths, each in its own shape: a plain `directory` in
      // one, `location.directory` in the other.
      const record = { ...session, directory, time: { created: 1, updated: 1 } }
      engine.addSession(record)
      engine.route("GET", `/session/${session.id}`, record)
      engine.route("GET", `/api/session/${session.id}`, { ...session, location: { directory }, time: { created: 1, updated: 1 } })
    }
    // Both lookups fail, so whether ses_orphan has a parent can't be found out.
    const missing = { name: "NotFoundError", data: { message: "Session not found" } }
    engine.route("GET", "/session/ses_orphan", missing, 404)
    engine.route("GET", "/api/session/ses_orphan", missing, 404)
    engine.route("GET", "/permission", [])
  })
  afterAll(() => engine?.close())

  // The event id is random but the request id is given, so asking twice sends two separate events
  // about the same permission request.
  const ask = (id: string, sessionID: string) =>
    engine.sendFrame({ directory, payload: { id: `evt_${id}_${Math.random()}`, type: "permission.asked", properties: { id, sessionID, permission: "bash", patterns: ["*"] } } })
  const replies = (id: string) => engine.received.filter((request) => request.method === "POST" && request.url.startsWith(`/permission/${id}/reply`))

  it("answers a child by its parent's switch, once per id, again after a failed reply; not a child switched off, nor an unresolvable session", async () => {
    const page: Page = await harness.open(engine.url, directoryRoute(directory, "ses_parent"))
    await expect.poll(() => engine.connections()).toBeGreaterThan(0)
    // Sets three levels against each other: on for the parent, off for one child, and on for the
    // whole directory, which starts out off.
    await page.evaluate((dir) => {
      window.harness.permission.enableAutoAccept("ses_parent", dir)
      window.harness.permission.disableAutoAccept("ses_own", dir)
      window.harness.permission.toggleAutoAcceptDirectory(dir)
    }, directory)

    engine.route("POST", "/permission/per_kid/reply", true)
    ask("per_kid", "ses_kid")
    await expect.poll(() => replies("per_kid").length).toBe(1)
    expect(JSON.parse(replies("per_kid")[0].body)).toMatchObject({ reply: "once" })
    // Asks again with the same id. The count is checked only at the end of the test, which leaves
    // a wrong second reply time to arrive.
    ask("per_kid", "ses_kid")

    // A failed reply forgets the id, so its next arrival is answered again.
    engine.script("/permission/per_flaky/reply", { status: 500, body: "{}" })
    engine.route("POST", "/permission/per_flaky/reply", true)
    ask("per_flaky", "ses_kid")
    await expect.poll(() => replies("per_flaky").length).toBe(1)
    // The failure reaches the page some time after the stub saw the request: ask until it is answered again.
    await expect
      .poll(() => {
        // Asks only while the second reply is missing. An ask that arrives before the page has
        // seen the failure is ignored as a repeat, so several in a row do no harm.
        if (replies("per_flaky").length < 2) ask("per_flaky", "ses_kid")
        return replies("per_flaky").length
      })
      .toBe(2)

    ask("per_own", "ses_own")
    ask("per_orphan", "ses_orphan")
    // The directory auto-accepts, yet neither is answered: one is switched off, the other's chain is unknown.
    await expect.poll(() => engine.received.some((request) => request.url.includes("/session/ses_orphan"))).toBe(true)
    // The lookup of ses_orphan has been seen by now; the pause leaves time for a reply that should
    // not come.
    await new Promise((done) => setTimeout(done, 300))
    expect(replies("per_own")).toHaveLength(0)
    expect(replies("per_orphan")).toHaveLength(0)
    expect(replies("per_kid")).toHaveLength(1)
  })
})

describe("auto-accept against the engine", () => {
  let engine: RealEngine
  beforeAll(async () => {
    // The page is served from another origin than the engine, so the engine has to allow that
    // origin or the browser would block the calls.
    engine = await startRealEngine({ cors: [new URL(harness.site.url).origin] })
  })
  afterAll(() => engine?.close())

  // Calls the engine from the test itself, always for its one directory. An empty body becomes
  // undefined, since `JSON.parse` would throw on it.
  const call = async (path: string, init: RequestInit = {}) => {
    const url = new URL(path, engine.url)
    url.searchParams.set("directory", engine.directory)
    const response = await fetch(url, { ...init, headers: { "content-type": "application/json", ...init.headers } })
    const text = await response.text()
    return text === "" ? undefined : (JSON.parse(text) as unknown)
  }
  // The scripted model asks to run a command, and that makes the engine request permission. The id
  // goes into the command, so call_1 runs `echo call_1`.
  const askingTurn = (id: string): Turn => ({
    chunks: [
      { type: "tool-call", id, name: "bash", input: { command: `echo ${id}`, description: "Say the id" } },
      { type: "finish", reason: "tool_calls" }
    ]
  })
  const doneTurn: Turn = { chunks: [{ type: "text", text: "Done." }, { type: "finish", reason: "stop" }] }
  const pending = async () => (await call("/permission")) as ReadonlyArray<{ id: string; sessionID: string }>

  it("switching it on answers the request already pending, then each new ask, exactly once with \"once\"", async () => {
    const created = (await call("/session", { method: "POST", body: "{}" })) as { id: string }
    const page = await harness.open(engine.url, directoryRoute(engine.directory, created.id))
    const sent: Array<string> = []
    // Records the replies as they leave the browser, so a double answer would show even if the
    // engine took no notice of it.
    page.on("request", (request) => {
      if (request.method() === "POST" && /\/permission\/[^/]+\/reply/.test(request.url())) sent.push(request.postData() ?? "")
    })
    await page.getByTestId("page").waitFor()

    // Both turns are set up before the prompt: the tool call, then the closing text once the
    // command has run. One prompt therefore makes two model requests.
    engine.fake.script(askingTurn("call_1"), doneTurn)
    void call(`/session/${created.id}/prompt_async`, { method: "POST", body: JSON.stringify({ parts: [{ type: "text", text: "Run it." }] }) })
    // The request must be waiting before the switch goes on; otherwise the test would only cover
    // new asks.
    await expect.poll(async () => (await pending()).length, { timeout: 15_000 }).toBe(1)

    // `evaluate` passes a single argument, so the id and the directory travel as one tuple.
    await page.evaluate(([id, dir]) => window.harness.permission.enableAutoAccept(id, dir), [created.id, engine.directory] as const)
    await expect.poll(async () => (await pending()).length, { timeout: 15_000 }).toBe(0)
    await expect.poll(() => engine.fake.requests.length, { timeout: 15_000 }).toBe(2)

    engine.fake.script(askingTurn("call_2"), doneTurn)
    void call(`/session/${created.id}/prompt_async`, { method: "POST", body: JSON.stringify({ parts: [{ type: "text", text: "Again." }] }) })
    // Two more model requests make four. The second prompt can only get that far if its permission
    // was answered without further action by the test.
    await expect.poll(() => engine.fake.requests.length, { timeout: 15_000 }).toBe(4)
    expect(await pending()).toEqual([])
    // Two asks and exactly two replies, counted over the whole test.
    expect(sent.map((body) => JSON.parse(body) as { reply: string })).toEqual([{ reply: "once" }, { reply: "once" }])
    expect(await page.evaluate(([id, dir]) => window.harness.permission.isAutoAccepting(id, dir), [created.id, engine.directory] as const)).toBe(true)
  })
})

describe("a directory configured to allow everything", () => {
  let engine: RealEngine
  beforeAll(async () => {
    engine = await startRealEngine({ cors: [new URL(harness.site.url).origin], config: { permission: "allow" } })
  })
  afterAll(() => engine?.close())

  it("shows auto-accept on for a \"v1\" server, unless the user switched the directory off", async () => {
    const page = await harness.open(engine.url, directoryRoute(engine.directory))
    await page.getByTestId("page").waitFor()
    const on = () => page.evaluate((dir) => window.harness.permission.isAutoAcceptingDirectory(dir), engine.directory)
    // Polls because the page has to learn the directory's configuration before it can show the
    // switch as on.
    await expect.poll(on, { timeout: 15_000 }).toBe(true)
    expect(await page.evaluate(() => window.harness.permission.permissionsEnabled())).toBe(false)
    // The toggle starts from the "on" that comes from the configuration, so it records an explicit
    // "off", and that has to win.
    await page.evaluate((dir) => window.harness.permission.toggleAutoAcceptDirectory(dir), engine.directory)
    expect(await on()).toBe(false)
    await page.reload()
    await page.getByTestId("page").waitFor()
    // Right after the reload the switch could read off merely because the configuration had not
    // arrived. The wait gives it the chance to turn the switch on again, which the stored choice
    // must prevent.
    await new Promise((done) => setTimeout(done, 500))
    expect(await on()).toBe(false)
  })
})
