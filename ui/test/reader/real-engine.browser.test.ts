// @vitest-environment node
// The reader page against a real `kestrune serve`: a scripted turn streams 2,000 text deltas.
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { buildWith, launchBrowser, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"
import type { ReaderRecord } from "./main.ts"

let site: StaticServer
let browser: Browser
let engine: RealEngine

beforeAll(async () => {
  // The order matters: the engine has to be told the page's origin at start, and that is known
  // only once the site is served.
  site = await serveDirectory(await buildWith(fileURLToPath(new URL("./vite.config.ts", import.meta.url))))
  engine = await startRealEngine({ cors: [new URL(site.url).origin] })
  browser = await launchBrowser()
})
afterAll(async () => {
  // Optional calls, since a failed `beforeAll` leaves the later variables unset while the earlier
  // ones still need closing.
  await browser?.close()
  await engine?.close()
  await site?.close()
})

const recordOf = (page: Page): Promise<ReaderRecord> =>
  page.evaluate(() => (window as unknown as { readerRecord: ReaderRecord }).readerRecord) // the page's own test record

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const url = new URL(path, engine.url)
  url.searchParams.set("directory", engine.directory)
  const response = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
  expect(response.ok).toBe(true)
  // A 204 answer has no body, and parsing it as JSON would throw, so it becomes an empty object.
  return response.status === 204 ? {} : ((await response.json()) as Record<string, unknown>) // the engine's JSON answer
}

it("a turn of 2,000 text deltas reaches the page's listeners whole and in order, its runs merged", async () => {
  const page = await (await browser.newContext()).newPage()
  await page.goto(`${site.url}?${new URLSearchParams({ engine: engine.url })}`)
  // Waits for the stream before prompting, so no delta is sent while the page isn't listening yet.
  await expect
    .poll(async () => (await recordOf(page)).batches.some((batch) => batch.events.some((event) => event.type === "server.connected")), { timeout: 10_000 })
    .toBe(true)
  const pieces = Array.from({ length: 2000 }, (_, index) => `${index};`)
  // Scripted before the prompt, because the turn's model call takes the next scripted turn and
  // gets an error when there is none.
  engine.fake.script({ chunks: [...pieces.map((text) => ({ type: "text" as const, text })), { type: "finish", reason: "stop" }] })
  const session = await post("/session", { title: "Burst" })
  await post(`/session/${String(session.id)}/prompt_async`, { parts: [{ type: "text", text: "Stream a lot." }] })

  const expected = pieces.join("")
  // Keeps only the deltas of the test project, in the order the page received them.
  const deltas = (record: ReaderRecord) =>
    record.batches.flatMap((batch) => batch.events.filter((event) => event.type === "message.part.delta" && event.directory === engine.directory))
  // The pieces add up to 8,890 characters. Waiting for at least that many, not exactly that many,
  // lets repeated text end the wait and fail in the comparison below instead of timing out.
  await expect.poll(async () => deltas(await recordOf(page)).map((event) => event.delta).join("").length, { timeout: 30_000 }).toBeGreaterThanOrEqual(expected.length)
  const record = await recordOf(page)
  // Each piece is unique: the joined text shows any loss, repeat or reordering.
  expect(deltas(record).map((event) => event.delta).join("")).toBe(expected)
  // Runs of the part arrive merged (the batches' spacing is measured against the stub, whose pace the test sets).
  expect(deltas(record).length).toBeLessThan(pieces.length)
  expect(record.logs).toEqual([])
})
