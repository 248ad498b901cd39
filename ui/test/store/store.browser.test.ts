// @vitest-environment node
// The sync stores in Chromium: a harness page opens a project directory of
// the real engine (or the stub, for refusals the engine would not give).
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"
import { startStubEngine } from "../stub-engine.ts"
import type { StoreRecord } from "./main.tsx"

let site: StaticServer
let browser: Browser
/**
 * The tests share this engine, so sessions created in one of them are still there in the next.
 */
let engine: RealEngine

beforeAll(async () => {
  // The site has to be up before the engine starts, because the engine must be told the site's
  // origin: the page calls it from another port, and the browser would block the answers without
  // that CORS entry.
  site = await serveDirectory(await buildWith(fileURLToPath(new URL("./vite.config.ts", import.meta.url))))
  browser = await launchBrowser()
  engine = await startRealEngine({ cors: [new URL(site.url).origin] })
}, 180_000)
afterAll(async () => {
  await browser?.close()
  await site?.close()
  await engine?.close()
})

/**
 * Calls the engine directly, past the page, for the directory the page opens. Setting the
 * parameter on the URL keeps a query already in `path`. The answer has to be JSON, and its status
 * is not looked at.
 */
async function api(path: string, init: RequestInit = {}): Promise<unknown> {
  const url = new URL(path, engine.url)
  url.searchParams.set("directory", engine.directory)
  const response = await fetch(url, { ...init, headers: { "content-type": "application/json" } })
  return response.json()
}

/**
 * A new context per page keeps storage left by one test out of the next. The default empty session
 * makes the page open the directory alone.
 */
async function open(target: { url: string; directory: string }, session = ""): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await page.goto(`${site.url}?${new URLSearchParams({ engine: target.url, directory: target.directory, session })}`)
  return page
}

/**
 * Gives a serialized copy of the record as it is now, so later entries need another call.
 */
const recordOf = (page: Page): Promise<StoreRecord> =>
  page.evaluate(() => (window as unknown as { storeHarness: { record: StoreRecord } }).storeHarness.record) // the page's own test record
const prompt = (page: Page, text: string) =>
  page.evaluate((value) => (window as unknown as { storeHarness: { prompt(text: string): Promise<{ messageID: string; failed?: string }> } }).storeHarness.prompt(value), text) // the page's own hook
/**
 * Uses the same `id:role` form as the record's `dom` entries.
 */
const shown = (page: Page) => page.$$eval("[data-message]", (elements) => elements.map((element) => `${element.getAttribute("data-message")}:${element.getAttribute("data-role")}`))
/**
 * One entry per rendered assistant part, so an answer split or shown twice gives a longer list and
 * not just a longer text.
 */
const texts = (page: Page) => page.$$eval("[data-role=assistant] [data-part]", (elements) => elements.map((element) => element.textContent ?? ""))

describe("the sync stores in a browser", () => {
  // Expects exactly two sessions in the list, so it has to run before the tests that add more root
  // sessions to the shared engine.
  it("opens a directory: roots only, archived dropped, sorted by id", async () => {
    const created: Array<string> = []
    for (let index = 0; index < 3; index++) created.push(((await api("/session", { method: "POST", body: "{}" })) as { id: string }).id)
    // Archives the middle one of three. With the child created next, the first and the third are
    // left as unarchived roots.
    await api(`/session/${created[1]}`, { method: "PATCH", body: JSON.stringify({ time: { archived: Date.now() } }) })
    const child = (await api("/session", { method: "POST", body: JSON.stringify({ parentID: created[0] }) })) as { id: string }
    const page = await open(engine)
    // The expected ids are sorted as strings, so the check covers the page's order as well as its
    // content.
    await expect.poll(() => page.$$eval("[data-session]", (elements) => elements.map((element) => element.getAttribute("data-session")))).toEqual(
      [created[0], created[2]].sort()
    )
    expect(await page.$$eval("[data-session]", (elements) => elements.length)).toBe(2)
    expect(created).not.toContain(child.id)
    await page.close()
  })

  it("a prompt shows the optimistic message and busy together, grows the answer from deltas, and the echo replaces it without a duplicate", async () => {
    const session = ((await api("/session", { method: "POST", body: "{}" })) as { id: string }).id
    const words = ["Streaming ", "answer ", "arrives ", "piece ", "by ", "piece."]
    // A 60 ms stall after each word spaces the deltas out, so the page can sample the text while
    // it is still growing.
    engine.fake.script({ chunks: [...words.flatMap((text) => [{ type: "text" as const, text }, { type: "stall" as const, ms: 60 }]), { type: "finish", reason: "stop" }] })
    const page = await open(engine, session)
    // The first run is logged while the page mounts its stores, so a filled list means the prompt
    // hook can be called.
    await expect.poll(async () => (await recordOf(page)).runs.length).toBeGreaterThan(0)
    // Resolves once the engine has accepted the prompt; the answer streams in afterwards.
    const sent = await prompt(page, "Tell me something")
    expect(sent.failed).toBeUndefined()
    await expect.poll(() => texts(page), { timeout: 20_000 }).toEqual([words.join("")])
    // The record is read after the status is back to idle, so that it covers the whole exchange.
    await expect.poll(() => page.getAttribute("#status", "data-status"), { timeout: 20_000 }).toBe("idle")
    const record = await recordOf(page)
    // The computation saw the message and busy in one run: never one without the other.
    const firstWithMessage = record.runs.findIndex((run) => run.messages > 0)
    expect(record.runs[firstWithMessage]).toEqual({ messages: 1, status: "busy" })
    // Busy must not come early either: no run before the first message may report it.
    expect(record.runs.slice(0, firstWithMessage).every((run) => run.status !== "busy")).toBe(true)
    // The same rule for the rendered page: the first DOM entry with a message has the id made in
    // the page and is already busy.
    const domFirst = record.dom.find((entry) => entry.messages.length > 0)
    expect(domFirst).toEqual({ messages: [`${sent.messageID}:user`], status: "busy" })
    // The text grew through the live text of the streamed part.
    const grown = [...new Set(record.live.map((entry) => entry.split("=")[1]))]
    // Three or more different samples, such as "Streaming " and then "Streaming answer ", show
    // that the text did not arrive in one piece.
    expect(grown.length).toBeGreaterThan(2)
    // Every sample must be a beginning of the full answer, which a doubled, lost or reordered
    // delta would break.
    expect(grown.every((text) => words.join("").startsWith(text))).toBe(true)
    const messages = await shown(page)
    // The engine's echo has the id the page sent, so an echo added beside the optimistic message
    // would show up as a second equal entry.
    expect(messages.filter((entry) => entry === `${sent.messageID}:user`)).toHaveLength(1)
    expect(messages.filter((entry) => entry.endsWith(":assistant"))).toHaveLength(1)
    await saveScreenshot(page, "store-prompt-answered")
    await page.close()
  }, 60_000)

  it("a prompt the engine refuses withdraws the message, its parts and the busy status together", async () => {
    // Uses its own stub, because the refusal has to be scripted.
    const stub = await startStubEngine()
    try {
      stub.addSession({ id: "ses_1", directory: "/p", time: { created: 1, updated: 1 } })
      // A scripted answer is used up by one request. The stub answers the browser's CORS preflight
      // before it looks at the script, so the 500 is left for the POST itself. It matches the path
      // without the query.
      stub.script("/session/ses_1/prompt_async", { status: 500, headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "UnknownError", data: { message: "Unexpected server error. Check server logs for details." } }) })
      const page = await open({ url: stub.url, directory: "/p" }, "ses_1")
      await expect.poll(async () => (await recordOf(page)).runs.length).toBeGreaterThan(0)
      const sent = await prompt(page, "refused")
      expect(sent.failed).toContain("Unexpected server error")
      // Read without polling, since the page rolls its stores back before `prompt` returns.
      expect(await shown(page)).toEqual([])
      expect(await page.$$eval("[data-part]", (elements) => elements.length)).toBe(0)
      const record = await recordOf(page)
      const withMessage = record.dom.filter((entry) => entry.messages.length > 0)
      // The message must have been on screen at some point; otherwise the check that each such
      // entry was busy would pass on an empty list.
      expect(withMessage.length).toBeGreaterThan(0)
      expect(withMessage.every((entry) => entry.status === "busy")).toBe(true)
      // The last DOM entry and the last run both show the message gone and the status idle, so
      // neither was left behind by the other.
      expect(record.dom[record.dom.length - 1]).toEqual({ messages: [], status: "idle" })
      expect(record.runs[record.runs.length - 1]).toEqual({ messages: 0, status: "idle" })
      await page.close()
    } finally {
      await stub.close()
    }
  })

  it("reloading the page while the answer streams ends with the full text exactly once", async () => {
    const session = ((await api("/session", { method: "POST", body: "{}" })) as { id: string }).id
    // Twelve pieces with 120 ms after each take at least 1.4 seconds, which leaves time to reload
    // in the middle of the answer.
    const pieces = Array.from({ length: 12 }, (_, index) => `part${index} `)
    engine.fake.script({ chunks: [...pieces.flatMap((text) => [{ type: "text" as const, text }, { type: "stall" as const, ms: 120 }]), { type: "finish", reason: "stop" }] })
    const page = await open(engine, session)
    await expect.poll(async () => (await recordOf(page)).runs.length).toBeGreaterThan(0)
    await prompt(page, "stream for a while")
    // Waits for the first visible text, so the reload happens with part of the answer already
    // received.
    await expect.poll(async () => (await texts(page)).join("").length, { timeout: 20_000 }).toBeGreaterThan(0)
    await page.reload()
    // The new page has lost the earlier deltas, so it has to join the text loaded from the engine
    // with the deltas still to come, without a gap or an overlap.
    await expect.poll(() => texts(page), { timeout: 30_000 }).toEqual([pieces.join("")])
    // The engine lists no status for an idle session, so the missing key means the answer is
    // finished.
    await expect.poll(async () => (await api(`/session/status`)) as Record<string, unknown>, { timeout: 20_000 }).not.toHaveProperty(session)
    // Gives late events time to arrive, then checks again that none of them added text or a second
    // assistant message.
    await new Promise((done) => setTimeout(done, 300))
    expect(await texts(page)).toEqual([pieces.join("")])
    expect((await shown(page)).filter((entry) => entry.endsWith(":assistant"))).toHaveLength(1)
    await page.close()
  }, 90_000)
})
