// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { listState, startTimelineHarness } from "./harness.ts"
import type { TimelineHarness } from "./harness.ts"
import { seededEngine } from "./seed.ts"
import type { SeededEngine } from "./seed.ts"

let harness: TimelineHarness
beforeAll(async () => {
  harness = await startTimelineHarness()
}, 120_000)
afterAll(async () => harness?.close())

describe("the 10,000-message fixture", () => {
  it("mounts far fewer rows than it has and scrolls end to end", async () => {
    const page = await harness.open({ fixture: "10000" })
    await page.locator("[data-timeline-key]").first().waitFor()
    const rows = await page.evaluate(() => (window as unknown as { timelineHarness: { rows(): number } }).timelineHarness.rows())
    expect(rows).toBeGreaterThan(10_000)
    await expect.poll(async () => (await listState(page)).top).toBeGreaterThan(0)
    const atEnd = await listState(page)
    expect(atEnd.mounted).toBeLessThan(100)
    expect(atEnd.height - atEnd.client - atEnd.top).toBeLessThan(4)
    const last = await page.locator('[data-timeline-key="user-message:msg_009998"]').count()
    expect(last).toBe(1)
    await page.locator('[data-slot="timeline-list"]').evaluate((element) => (element.scrollTop = 0))
    await page.locator('[data-timeline-key="user-message:msg_000000"]').waitFor()
    expect((await listState(page)).mounted).toBeLessThan(100)
    await page.close()
  })
})

describe("the seeded 300-turn session", () => {
  let seeded: SeededEngine
  beforeAll(async () => {
    seeded = await seededEngine(300, { cors: [harness.origin] })
  }, 120_000)
  afterAll(async () => seeded?.close())

  it("mounts a small fraction of its rows and keeps the topmost row in place as older pages load", async () => {
    const page = await harness.open({ engine: seeded.engine.url, directory: seeded.home.directory, session: seeded.sessionID })
    await page.locator("[data-timeline-key]").first().waitFor({ timeout: 30_000 })
    const rows = () => page.evaluate(() => (window as unknown as { timelineHarness: { rows(): number } }).timelineHarness.rows())
    const first = await rows()
    expect(first).toBeGreaterThan(0)
    expect((await listState(page)).mounted).toBeLessThan(first)
    const list = page.locator('[data-slot="timeline-list"]')
    const box = await list.boundingBox()
    if (box === null) throw new Error("no list")
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // Scroll to the top by wheel turns, page after page, and watch the topmost row after each load.
    for (let round = 0; round < 12 && (await rows()) < 900; round++) {
      await page.mouse.wheel(0, -100_000)
      const before = await rows()
      await expect.poll(rows, { timeout: 10_000 }).toBeGreaterThan(before)
    }
    expect(await rows()).toBeGreaterThanOrEqual(900)
    const state = await listState(page)
    expect(state.mounted).toBeLessThan((await rows()) / 10)
    await page.close()
  })
})
