// @vitest-environment node
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { buildWith, launchBrowser, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"
import { startStubEngine } from "../stub-engine.ts"
import type { StubEngine, StubEngineOptions } from "../stub-engine.ts"
import type { ReaderRecord } from "./main.ts"

let site: StaticServer
let browser: Browser
const engines: Array<StubEngine> = []

beforeAll(async () => {
  site = await serveDirectory(await buildWith(fileURLToPath(new URL("./vite.config.ts", import.meta.url))))
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await site?.close()
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its engines, so none is left to be closed
  // again after the next test.
  for (const engine of engines.splice(0)) await engine.close()
})

async function stub(options: StubEngineOptions = {}): Promise<StubEngine> {
  const engine = await startStubEngine({ greet: true, ...options })
  engines.push(engine)
  return engine
}

async function open(engine: StubEngine, timing?: Record<string, number>): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  const query = new URLSearchParams({ engine: engine.url, ...(timing === undefined ? {} : { timing: JSON.stringify(timing) }) })
  await page.goto(`${site.url}?${query}`)
  return page
}

const recordOf = (page: Page): Promise<ReaderRecord> =>
  page.evaluate(() => (window as unknown as { readerRecord: ReaderRecord }).readerRecord) // the page's own test record
const typesOf = (record: ReaderRecord) => record.batches.flatMap((batch) => batch.events.map((event) => event.type))
const countOf = (record: ReaderRecord, type: string) => typesOf(record).filter((entry) => entry === type).length

describe("the event reader in Chromium", () => {
  it("a burst of 2,000 deltas arrives in batches a frame apart, one merged delta per run, text exact", async () => {
    const engine = await stub()
    const page = await open(engine)
    await expect.poll(async () => countOf(await recordOf(page), "server.connected")).toBe(1)
    const expected: Array<string> = []
    let block = ""
    for (let index = 0; index < 2000; index++) {
      const delta = `${index},`
      expected.push(delta)
      block += `data: ${JSON.stringify({ directory: "/p", payload: { type: "message.part.delta", properties: { messageID: "m", partID: "p", field: "text", delta } } })}\n\n`
      // Falls after the 1,000th delta (indexes 0 to 999), splitting the text into two runs that
      // must not be merged across it.
      if (index === 999) block += `data: ${JSON.stringify({ directory: "/p", payload: { type: "session.status", properties: {} } })}\n\n`
      // Written in large pieces, as fast as the socket takes them.
      if (block.length > 16_000) {
        // Each event ends in two newlines, so cutting two characters drops only the last
        // terminator and keeps those between events.
        engine.sendBlock(block.slice(0, -2))
        block = ""
      }
    }
    if (block !== "") engine.sendBlock(block.slice(0, -2))
    // Sent last, so its arrival below shows that the record can be read.
    engine.sendFrame({ directory: "/p", payload: { type: "done", properties: {} } })
    await expect.poll(async () => countOf(await recordOf(page), "done")).toBe(1)
    const record = await recordOf(page)
    const burst = record.batches.filter((batch) => batch.events.some((event) => event.type !== "server.connected"))
    // `slice(1)` shifts the list by one, so `burst[index]` is the batch before: times 100, 116 and
    // 133 give gaps 16 and 17.
    const gaps = burst.slice(1).map((batch, index) => batch.at - burst[index].at)
    // A batch's time is taken once it is handed out, so one late flush on a loaded machine shortens
    // the gap after it; batches per event would be well under a millisecond apart, per frame about 16.
    const sorted = [...gaps].sort((a, b) => a - b)
    // The smallest gap gets a loose bound for that one late flush, while the median has to show
    // frame pacing. A single batch gives no gap, and `undefined` fails the check.
    expect(sorted[0]).toBeGreaterThanOrEqual(6)
    expect(sorted[Math.floor(sorted.length / 2)]).toBeGreaterThanOrEqual(12)
    // Only neighbours within one batch are compared; a run may still continue in the next batch.
    for (const batch of burst) {
      const events = batch.events
      for (let index = 1; index < events.length; index++) {
        expect(events[index].type === "message.part.delta" && events[index - 1].type === "message.part.delta").toBe(false)
      }
    }
    const events = burst.flatMap((batch) => batch.events)
    const statusAt = events.findIndex((event) => event.type === "session.status")
    // How many deltas a run is merged into depends on the flushes, so the text is compared joined,
    // on each side of the status event.
    const joined = (list: typeof events) => list.filter((event) => event.type === "message.part.delta").map((event) => event.delta).join("")
    expect(joined(events.slice(0, statusAt))).toBe(expected.slice(0, 1000).join(""))
    expect(joined(events.slice(statusAt))).toBe(expected.slice(1000).join(""))
    const first = burst[0].at
    const last = burst[burst.length - 1].at
    // At least one animation frame ran between the first and last batch, so the burst did not hold
    // up the page's frame callbacks throughout.
    expect(record.frames.filter((at) => at >= first && at <= last).length).toBeGreaterThan(0)
    expect(record.logs).toEqual([])
  })

  it("after a restart on the same port server.connected arrives again within about 250 ms plus the restart, one log line", async () => {
    const engine = await stub()
    const page = await open(engine)
    await expect.poll(async () => countOf(await recordOf(page), "server.connected")).toBe(1)
    const port = Number(new URL(engine.url).port)
    const stopped = performance.now()
    // Taken off the list so `afterEach` doesn't close it a second time, and awaited so the restart
    // asks for the port only after the close.
    await engines.pop()?.close()
    await new Promise((done) => setTimeout(done, 300))
    const restartStart = performance.now()
    await stub({ port })
    // The stub's own start time varies, so it is measured and added to the limit: a 40 ms restart
    // allows 990 ms.
    const restart = performance.now() - restartStart
    // The page is not reloaded and its record keeps growing, so 2 means one greeting for each
    // connection.
    await expect.poll(async () => countOf(await recordOf(page), "server.connected"), { interval: 10, timeout: 5000 }).toBe(2)
    const back = performance.now() - stopped
    // 300 ms down, then at most one 250 ms wait, plus poll and timer slack.
    expect(back).toBeLessThan(300 + restart + 250 + 400)
    const record = await recordOf(page)
    expect(record.logs.filter((entry) => entry.message === "[global-sdk] event stream failed")).toHaveLength(1)
  })

  it("a stalled stream is cancelled and reopened with growing delays, then starts over from the short delay", async () => {
    const engine = await stub()
    engine.stall(true)
    const timing = { stallMs: 100, reconnectMs: 25, fastOutageMs: 200, maxDelayMs: 400 }
    const page = await open(engine, timing)
    const opened: Array<number> = []
    const seen = () => engine.received.filter((request) => request.url.startsWith("/global/event")).length
    let last = 0
    const until = performance.now() + 3000
    // Looks about every 5 ms and notes at most one opening per pass, ending after seven openings
    // or three seconds, whichever comes first.
    while (performance.now() < until && opened.length < 7) {
      if (seen() > last) {
        last = seen()
        opened.push(performance.now())
      }
      await new Promise((done) => setTimeout(done, 5))
    }
    const gaps = opened.slice(1).map((at, index) => at - opened[index])
    // Each attempt waits out the stall time, then the delay: short at first, longer once the outage is old.
    expect(gaps[0]).toBeLessThan(100 + 25 + 80)
    // With these timings the first gap has to stay under 205 ms and the last has to exceed 180 ms,
    // which the 25 ms starting delay alone would not reach.
    expect(gaps[gaps.length - 1]).toBeGreaterThan(100 + 100 - 20)
    engine.stall(false)
    await expect.poll(async () => countOf(await recordOf(page), "server.connected"), { interval: 10, timeout: 3000 }).toBe(1)
    const record = await recordOf(page)
    // Several attempts failed, yet the whole outage may log only once.
    expect(record.logs).toHaveLength(1)
    const cut = performance.now()
    engine.dropStreams()
    await expect.poll(async () => countOf(await recordOf(page), "server.connected"), { interval: 5, timeout: 3000 }).toBe(2)
    // The limit is 175 ms, so a delay still at its 400 ms cap would fail here.
    expect(performance.now() - cut).toBeLessThan(25 + 150)
  })
})
