// @vitest-environment node
// The session page's title bar, context ring, side panel and header against
// the engine, in Chromium: a rename by Enter that the engine stores, the
// ring's tooltip and its context tab, the column resized beside the panel,
// and the header of a session reached by its server address.
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import type { Page } from "playwright-core"
import { saveScreenshot } from "../browser.ts"
import type { Turn } from "../real-engine.ts"
import { composerSurface, engineSuite, slug, watchErrors } from "../session-driver.ts"

const suite = engineSuite()

async function openPage(path: string, options: { newLayout?: boolean } = {}): Promise<{ page: Page; errors: Array<string> }> {
  const context = await suite.browser.newContext({ viewport: { width: 1400, height: 900 } })
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.engine.url })
  const page = await context.newPage()
  const errors = watchErrors(page)
  if (options.newLayout === true) {
    await page.goto(new URL("/", suite.engine.url).href)
    await page.evaluate(() => {
      const key = "kestrune.global.dat:settings"
      const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
      stored.general = { ...stored.general, newLayoutDesigns: true }
      localStorage.setItem(key, JSON.stringify(stored))
    })
  }
  await page.goto(new URL(path, suite.engine.url).href)
  return { page, errors }
}

/** A call of the engine's own routes for the test project. */
async function call<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(new URL(`${path}?directory=${encodeURIComponent(suite.engine.directory)}`, suite.engine.url), { headers: { "content-type": "application/json" }, ...init })
  return (await response.json()) as T
}

const lines = async (page: Page) => (await page.locator('[data-component="session-page"]').innerText()).split("\n").map((line) => line.trim())

async function prompt(page: Page, text: string, turns: ReadonlyArray<Turn>, answer: string): Promise<void> {
  suite.engine.fake.script(...turns)
  await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor({ timeout: 30_000 })
  await composerSurface(page).click()
  await page.keyboard.press("Control+A")
  await page.keyboard.press("Backspace")
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
  // A loaded machine can take a while over the first turn of a fresh engine; keep a picture when it never comes.
  await expect
    .poll(() => lines(page), { timeout: 40_000 })
    .toContain(answer)
    .catch(async (error: unknown) => {
      await saveScreenshot(page, `session-page-waiting-${answer.replace(/\W+/g, "-")}`)
      throw error
    })
}

/** The header's review toggle in the titlebar. */
const reviewToggle = (page: Page) => page.locator('[data-component="session-header-actions"] [aria-controls="review-panel"]')

const sessionIdOf = (page: Page) => /\/session\/(ses_[^/?#]+)/.exec(page.url())?.[1] ?? ""

describe("the session page's title bar, ring and side panel", () => {
  it("renames the session by Enter, which the engine stores; the ring's tooltip counts the reply and the ring opens and closes the context tab", async () => {
    const { page, errors } = await openPage(`/${slug(suite.engine.directory)}/session`)
    await page.waitForSelector('[data-component="new-session-view"]', { timeout: 30_000 })
    await prompt(page, "count my tokens", [{ chunks: [{ type: "text", text: "Counted." }, { type: "usage", input: 90_000, output: 1_234 }, { type: "finish", reason: "stop" }] }], "Counted.")
    const id = sessionIdOf(page)
    expect(id).not.toBe("")

    // The title bar of the timeline, with the title the engine gave the session.
    const heading = page.locator('[data-component="session-title-bar"] h1[data-slot="session-title-child"]')
    await expect.poll(() => heading.innerText(), { timeout: 20_000 }).toBe("Test session")
    await heading.click()
    const input = page.locator('[data-component="session-title-bar"] input[data-slot="session-title-child"]')
    await input.waitFor()
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true)
    // Typing in the editor stays there: the page does not move it to the composer.
    await page.keyboard.press("Control+A")
    await page.keyboard.type("  Renamed by hand ")
    expect(await composerSurface(page).innerText()).toBe("")
    await page.keyboard.press("Enter")
    await heading.waitFor({ timeout: 10_000 })
    expect(await heading.innerText()).toBe("Renamed by hand")
    await expect.poll(async () => (await call<{ title: string }>(`/session/${id}`)).title, { timeout: 10_000 }).toBe("Renamed by hand")

    // The ring beside the title: its tooltip counts the last reply's tokens.
    const ring = page.locator('[data-slot="session-timeline-header"] [data-slot="session-context-usage"]')
    expect(await ring.getAttribute("aria-label")).toBe("View context")
    expect(await ring.isEnabled()).toBe(true)
    await ring.hover()
    const tooltip = page.locator('[data-slot="context-usage-tooltip"]').first()
    await tooltip.waitFor({ timeout: 5_000 })
    await expect.poll(() => tooltip.locator('[data-value="tokens"]').innerText()).toBe("91,234")
    expect(await tooltip.locator('[data-value="usage"]').innerText()).toBe("0%")

    // In the side panel the user opened, a click opens the context tab and a second closes only the tab.
    const panel = page.locator('[data-component="session-side-panel"]')
    const contextTab = panel.locator('[data-tab="context"]')
    await panel.waitFor({ timeout: 5_000 })
    await ring.click()
    expect(await contextTab.getAttribute("aria-selected")).toBe("true")
    await ring.click()
    await contextTab.waitFor({ state: "detached", timeout: 5_000 })
    expect(await panel.locator('[data-tab="review"]').getAttribute("aria-selected")).toBe("true")

    // With the panel closed, the ring opens it on the context tab, and closes both again, as it opened the panel.
    await reviewToggle(page).click()
    await panel.waitFor({ state: "detached", timeout: 5_000 })
    await ring.click()
    await panel.waitFor({ timeout: 5_000 })
    expect(await contextTab.getAttribute("aria-selected")).toBe("true")
    await saveScreenshot(page, "session-page-context-tab")
    await ring.click()
    await panel.waitFor({ state: "detached", timeout: 5_000 })
    expect(errors.filter((entry) => !entry.includes("Failed to load resource"))).toEqual([])
    await page.context().close()
  })

  it("resizes the session column beside the side panel, and keeps the width it was dragged to", async () => {
    const created = await call<{ id: string }>("/session", { method: "POST", body: JSON.stringify({ title: "Sized" }) })
    const { page, errors } = await openPage(`/${slug(suite.engine.directory)}/session/${created.id}`)
    // The side panel shows the review at first.
    const panel = page.locator('[data-component="session-side-panel"]')
    await panel.waitFor({ timeout: 30_000 })
    expect(await panel.locator('[data-tab="review"]').getAttribute("aria-selected")).toBe("true")

    // The column follows the handle between the panel's least width and the most the row leaves it, and the Layout keeps it.
    const column = page.locator('[data-slot="session-column"]')
    const row = page.locator('[data-slot="session-panel-row"]')
    const width = async (locator: typeof column) => Math.round((await locator.boundingBox())?.width ?? 0)
    const drag = async (dx: number) => {
      const box = await page.locator('[data-slot="session-column-resize"]').boundingBox()
      if (box === null) throw new Error("no resize handle")
      const y = box.y + box.height / 2
      await page.mouse.move(box.x + box.width / 2, y)
      await page.mouse.down()
      await page.mouse.move(box.x + box.width / 2 + dx / 2, y, { steps: 4 })
      await page.mouse.move(box.x + box.width / 2 + dx, y, { steps: 4 })
      await page.mouse.up()
    }
    const before = await width(column)
    await drag(-60)
    await expect.poll(() => width(column)).toBe(before - 60)
    await drag(-2_000)
    await expect.poll(() => width(column)).toBe(360)
    await drag(3_000)
    const most = Math.floor((await width(row)) * 0.7)
    await expect.poll(() => width(column)).toBe(most)
    await page.reload()
    await page.locator('[data-component="session-side-panel"]').waitFor({ timeout: 20_000 })
    await expect.poll(() => width(column), { timeout: 10_000 }).toBe(most)
    // A narrower window leaves less room: the stored width is held within it.
    await page.setViewportSize({ width: 1000, height: 900 })
    await expect.poll(async () => (await width(column)) === Math.floor((await width(row)) * 0.7) && (await width(column)) < most).toBe(true)
    expect(errors.filter((entry) => !entry.includes("Failed to load resource"))).toEqual([])
    await page.context().close()
  })
})

describe("the session header on a server address", () => {
  it("names the project and copies its path, though the address carries no directory", async () => {
    const created = await call<{ id: string }>("/session", { method: "POST", body: JSON.stringify({ title: "Reached by server" }) })
    const { page, errors } = await openPage(`/server/${encodeURIComponent(suite.engine.url)}/session/${created.id}`, { newLayout: true })
    await page.locator('[data-component="session-page"]').waitFor({ timeout: 30_000 })
    const copy = page.locator('[data-slot="copy-path"]')
    await copy.waitFor({ timeout: 10_000 })
    await copy.click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5_000 }).toBe(suite.engine.directory)
    // The title bar reads the session of the server address too.
    await expect.poll(() => page.locator('h1[data-slot="session-title-child"]').innerText(), { timeout: 20_000 }).toBe("Reached by server")
    await saveScreenshot(page, "session-page-server-route")
    expect(errors.filter((entry) => !entry.includes("Failed to load resource"))).toEqual([])
    await page.context().close()
  })
})
