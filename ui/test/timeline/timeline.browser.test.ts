// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { listState, rowOffset, startTimelineHarness } from "./harness.ts"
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

  it("keeps a reader's scroll to the top when a reply arrives before the browser reports the scroll", async () => {
    const page = await harness.open({ fixture: "10000" })
    await page.locator("[data-timeline-key]").first().waitFor()
    await expect.poll(async () => (await listState(page)).top).toBeGreaterThan(0)
    // In one task: the reader jumps to the top, then the next message lands, before any scroll event.
    await page.locator('[data-slot="timeline-list"]').evaluate((element) => {
      element.scrollTop = 0
      ;(window as unknown as { timelineHarness: { growFixture(): void } }).timelineHarness.growFixture()
    })
    await page.locator('[data-timeline-key="user-message:msg_000000"]').waitFor()
    expect((await listState(page)).top).toBeLessThan(100)
    expect(await page.evaluate(() => (window as unknown as { timelineHarness: { userScrolled(): boolean } }).timelineHarness.userScrolled())).toBe(true)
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
    // Each older page comes in above the reader: the row topmost before the load stays where it was.
    for (let round = 0; round < 12 && (await rows()) < 899; round++) {
      const before = await rows()
      // At the very top the first row sits just below the 64 px title bar; it is the anchor of the load the scroll starts.
      const key = await page.evaluate(() => (window as unknown as { timelineHarness: { firstKey(): string } }).timelineHarness.firstKey())
      const anchor = { key, offset: 64 }
      await page.locator('[data-slot="timeline-list"]').evaluate((element) => (element.scrollTop = 0))
      await expect.poll(rows, { timeout: 10_000 }).toBeGreaterThan(before)
      // The correction runs frame by frame while the rows above are measured; on a busy machine frames come slowly.
      await expect.poll(async () => Math.abs((await rowOffset(page, anchor.key)) - anchor.offset), { timeout: 8_000 }).toBeLessThanOrEqual(0.5)
      // Let the correction see its 30 quiet frames and end, or it would pull the next jump to the top back.
      await page.waitForTimeout(1_000)
    }
    expect(await rows()).toBe(899)
    expect((await listState(page)).mounted).toBeLessThan(899 / 10)
    await page.close()
  })

  /** The seeded session's page, its list, and a step that scrolls to the top until older rows have loaded. */
  const openSeeded = async () => {
    const page = await harness.open({ engine: seeded.engine.url, directory: seeded.home.directory, session: seeded.sessionID })
    await page.locator("[data-timeline-key]").first().waitFor({ timeout: 30_000 })
    const rows = () => page.evaluate(() => (window as unknown as { timelineHarness: { rows(): number } }).timelineHarness.rows())
    const list = page.locator('[data-slot="timeline-list"]')
    // Scrolled to the top until older rows load: on a busy machine the first render can still
    // take the list back to its end after one jump by script.
    const toTop = async () => {
      await list.evaluate((element) => (element.scrollTop = 0))
      return rows()
    }
    const settleAfterLoad = async () => {
      const before = await rows()
      await expect.poll(() => toTop(), { timeout: 10_000 }).toBeGreaterThan(before)
      await page.waitForTimeout(100)
    }
    return { page, list, settleAfterLoad }
  }

  it("ends the correction on a wheel turn, and keeps it through a programmatic scroll without one", async () => {
    const { page, list, settleAfterLoad } = await openSeeded()
    // Without a gesture the correction holds the anchor: a jump by script is pulled back.
    await settleAfterLoad()
    const held = await list.evaluate((element) => element.scrollTop)
    await list.evaluate((element) => (element.scrollTop += 400))
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeLessThan(held + 2)
    await page.waitForTimeout(1_000)
    // A wheel turn during the correction ends it: the view then goes where the user takes it.
    await settleAfterLoad()
    const box = await list.boundingBox()
    if (box === null) throw new Error("no list")
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, 40)
    await page.waitForTimeout(100)
    const moved = (await list.evaluate((element) => element.scrollTop)) + 400
    await list.evaluate((element, top) => (element.scrollTop = top), moved)
    await page.waitForTimeout(500)
    expect(Math.abs((await list.evaluate((element) => element.scrollTop)) - moved)).toBeLessThan(2)
    await page.close()
  })

  it("keeps the correction through a touch drag", async () => {
    const { page, list, settleAfterLoad } = await openSeeded()
    await settleAfterLoad()
    const held = await list.evaluate((element) => element.scrollTop)
    const box = await list.boundingBox()
    if (box === null) throw new Error("no list")
    const cdp = await page.context().newCDPSession(page)
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 })
    const x = box.x + box.width / 2
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] })
    await touch("touchStart", box.y + box.height / 2)
    for (let step = 1; step <= 5; step++) await touch("touchMove", box.y + box.height / 2 - step * 20)
    await touch("touchEnd", box.y + box.height / 2 - 100)
    // The drag left the correction running: a jump by script is still pulled back to the anchor.
    await list.evaluate((element) => (element.scrollTop += 400))
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeLessThan(held + 2)
    await page.close()
  })
})
