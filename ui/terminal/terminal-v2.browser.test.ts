// @vitest-environment node
// The terminal panel of the new session design against the real engine, in
// Chromium: the focus moves into a terminal only when asked (a tab press, the
// new-terminal button), a dragged tab changes the order only when dropped and
// only after the pointer moved far enough, a press on a close button starts no
// drag, a middle click closes, and the panel's size follows the window.
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot } from "../test/browser.ts"
import { createEngineHome } from "../test/real-engine.ts"
import type { EngineHome, EngineProcess } from "../test/real-engine.ts"
import { interfaceConfig, slug, watchErrors } from "../test/session-driver.ts"

let build: string
let browser: Browser
let home: EngineHome
let engine: EngineProcess

beforeAll(async () => {
  build = await buildWith(interfaceConfig)
  browser = await launchBrowser()
  home = await createEngineHome({ env: { SHELL: "/bin/bash", PS1: "$ " } })
  engine = await home.start({ webUiDirectory: build })
})
afterAll(async () => {
  await browser?.close()
  await home?.close()
})

const tabs = (page: Page) => page.locator("[data-terminal-tab]")
const labels = async (page: Page) => (await tabs(page).locator('[data-slot="terminal-tab-label"]').allInnerTexts()).map((text) => text.trim())
const panel = (page: Page) => page.locator("#terminal-panel")
/** The terminal whose text area has the focus, or nothing. */
const focusedTerminal = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement
    if (!(focused instanceof HTMLTextAreaElement)) return undefined
    return focused.closest('[id^="terminal-wrapper-"]')?.id.slice("terminal-wrapper-".length)
  })
const activePty = (page: Page) => page.locator('[data-terminal-tab][data-selected]').getAttribute("data-pty")

async function openPage(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } })
  await page.addInitScript(() => {
    const key = "kestrune.global.dat:settings"
    const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
    stored.general = { ...stored.general, newLayoutDesigns: true }
    localStorage.setItem(key, JSON.stringify(stored))
  })
  // The new design opens a directory on its new-session screen; the panel belongs to a session's page.
  const created = await fetch(`${engine.url}/session?directory=${encodeURIComponent(home.directory)}`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
  const session = (await created.json()) as { id: string }
  await page.goto(`${engine.url}/${slug(home.directory)}/session/${session.id}`)
  await page.locator('[data-slot="terminal-toggle"]').waitFor({ timeout: 30_000 })
  return page
}

async function centre(page: Page, index: number): Promise<{ x: number; y: number }> {
  const box = await tabs(page).nth(index).boundingBox()
  if (box === null) throw new Error(`no box for tab ${index}`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

describe("the terminal panel of the new design", () => {
  it("takes the focus only when asked, reorders only at a drop, and closes on a middle click", async () => {
    const page = await openPage(1440, 900)
    const errors = watchErrors(page)
    expect(await page.locator('[data-component="terminal-panel-v2"]').count()).toBe(1)

    // Opening on an empty workspace creates a terminal, without taking the focus.
    await page.locator('[data-slot="terminal-toggle"]').click()
    await page.locator('[data-component="terminal"] .xterm').waitFor({ timeout: 20_000 })
    await expect.poll(() => tabs(page).count()).toBe(1)
    const first = await activePty(page)
    await page.waitForTimeout(300)
    expect(await focusedTerminal(page)).toBeUndefined()

    // The new-terminal button: the new terminal is active and has the focus once the engine made it.
    await page.locator('[data-slot="terminal-new"]').click()
    await expect.poll(() => tabs(page).count(), { timeout: 20_000 }).toBe(2)
    await expect.poll(() => activePty(page)).not.toBe(first)
    const second = await activePty(page)
    await expect.poll(() => focusedTerminal(page), { timeout: 10_000 }).toBe(second)
    await page.keyboard.type("echo typed-in-two")
    await page.keyboard.press("Enter")
    await expect.poll(() => page.locator('[data-component="terminal"] .xterm-rows').innerText(), { timeout: 10_000 }).toContain("typed-in-two")

    // A mouse press on the first tab focuses its terminal.
    await tabs(page).nth(0).click()
    await expect.poll(() => activePty(page)).toBe(first)
    await expect.poll(() => focusedTerminal(page), { timeout: 10_000 }).toBe(first)
    expect(await labels(page)).toEqual(["Terminal 1", "Terminal 2"])

    // A press that moves less than the drag distance is a click: no reorder.
    const a = await centre(page, 0)
    const b = await centre(page, 1)
    await page.mouse.move(a.x, a.y)
    await page.mouse.down()
    await page.mouse.move(a.x + 2, a.y, { steps: 2 })
    await page.mouse.up()
    expect(await labels(page)).toEqual(["Terminal 1", "Terminal 2"])

    // A drag cancelled with Escape leaves the order as it was.
    await page.mouse.move(a.x, a.y)
    await page.mouse.down()
    await page.mouse.move(a.x + 10, a.y, { steps: 3 })
    await page.mouse.move(b.x + 20, b.y, { steps: 10 })
    await page.keyboard.press("Escape")
    await page.mouse.up()
    await page.waitForTimeout(200)
    expect(await labels(page)).toEqual(["Terminal 1", "Terminal 2"])

    // A real drag: the order changes at the drop.
    await page.mouse.move(a.x, a.y)
    await page.mouse.down()
    await page.mouse.move(a.x + 10, a.y, { steps: 3 })
    await page.mouse.move(b.x + 20, b.y, { steps: 10 })
    await saveScreenshot(page, "terminal-v2-dragging")
    await page.mouse.up()
    await expect.poll(() => labels(page)).toEqual(["Terminal 2", "Terminal 1"])
    // The stored order follows: a reload shows it.
    await page.waitForTimeout(600)
    await page.reload()
    await page.locator('[data-component="terminal"] .xterm').waitFor({ timeout: 20_000 })
    await expect.poll(() => labels(page), { timeout: 20_000 }).toEqual(["Terminal 2", "Terminal 1"])

    // A press on a close button never starts a drag; releasing it there closes that tab.
    const close = tabs(page).nth(1).locator("xpath=..").locator('[data-slot="terminal-tab-close"]')
    await tabs(page).nth(1).hover()
    const closeBox = await close.boundingBox()
    if (closeBox === null) throw new Error("no close button")
    const c = await centre(page, 0)
    await page.mouse.move(closeBox.x + closeBox.width / 2, closeBox.y + closeBox.height / 2)
    await page.mouse.down()
    await page.mouse.move(c.x, c.y, { steps: 10 })
    expect(await labels(page)).toEqual(["Terminal 2", "Terminal 1"])
    await page.mouse.up()
    await page.keyboard.press("Escape")

    // A middle click closes a tab.
    await page.locator('[data-slot="terminal-new"]').click()
    await expect.poll(() => tabs(page).count(), { timeout: 20_000 }).toBe(3)
    await tabs(page).nth(2).click({ button: "middle" })
    await expect.poll(() => tabs(page).count(), { timeout: 20_000 }).toBe(2)
    await saveScreenshot(page, "terminal-v2-wide")
    expect(errors).toEqual([])
    await page.close()
  }, 180_000)

  it("sizes itself by the window: stacked under the page on a wide one, at the bottom with its own handle on a narrow one", async () => {
    const page = await openPage(1440, 900)
    await page.locator('[data-slot="terminal-toggle"]').click()
    await page.locator('[data-component="terminal"] .xterm').waitFor({ timeout: 20_000 })
    const height = () => panel(page).evaluate((element) => Math.round(element.getBoundingClientRect().height))
    // Wide and stacked: the pane's height, the page's handle, none of its own.
    await expect.poll(height).toBeGreaterThanOrEqual(100)
    expect(await page.locator('[data-slot="terminal-stack-resize"]').count()).toBe(1)
    expect(await panel(page).locator('[data-slot="terminal-resize"]').count()).toBe(0)
    const wideHeight = await height()
    // Narrow: its own handle, the same pane height while open, none while closed.
    await page.setViewportSize({ width: 700, height: 900 })
    await expect.poll(() => panel(page).locator('[data-slot="terminal-resize"]').count()).toBe(1)
    expect(await page.locator('[data-slot="terminal-stack-resize"]').count()).toBe(0)
    await expect.poll(height).toBe(wideHeight)
    await saveScreenshot(page, "terminal-v2-narrow")
    await page.locator('[data-slot="terminal-toggle"]').click()
    await expect.poll(height).toBe(0)
    await page.close()
  }, 120_000)
})

describe("the new design's file tabs", () => {
  it("reorder only at the drop, close on a middle click, and keep their order across a reload", async () => {
    writeFileSync(join(home.directory, "alpha.txt"), "alpha\n")
    writeFileSync(join(home.directory, "beta.txt"), "beta\n")
    const page = await openPage(1440, 900)
    const toggle = page.locator('[aria-controls="review-panel"]')
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click()
    await page.locator("#review-panel").waitFor({ timeout: 20_000 })
    // The tree pane's list of all files opens each as a tab.
    await page.getByRole("tab", { name: "All files" }).click()
    for (const name of ["alpha.txt", "beta.txt"]) {
      await page.locator(`[data-slot="file-tree-row"][data-path="${name}"]`).click({ timeout: 20_000 })
      await page.locator(`[data-slot="side-panel-tabs"] [data-tab="file://${name}"]`).waitFor({ timeout: 15_000 })
    }
    const fileTabs = page.locator('[data-slot="side-panel-tabs"] [data-sortable="v2"]')
    const names = async () => (await fileTabs.locator('[data-slot="file-name"]').allInnerTexts()).map((text) => text.trim())
    await expect.poll(names).toEqual(["alpha.txt", "beta.txt"])
    const from = await fileTabs.nth(1).boundingBox()
    const to = await fileTabs.nth(0).boundingBox()
    if (from === null || to === null) throw new Error("no file tab boxes")
    // Escape while dragging puts it back; a drop moves it.
    for (const drop of [false, true]) {
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
      await page.mouse.down()
      await page.mouse.move(from.x + from.width / 2 - 12, from.y + from.height / 2, { steps: 3 })
      await page.mouse.move(to.x + 4, to.y + to.height / 2, { steps: 10 })
      if (!drop) await page.keyboard.press("Escape")
      await page.mouse.up()
      if (!drop) {
        await page.waitForTimeout(200)
        expect(await names()).toEqual(["alpha.txt", "beta.txt"])
      }
    }
    await expect.poll(names).toEqual(["beta.txt", "alpha.txt"])
    await saveScreenshot(page, "file-tabs-v2")
    await page.waitForTimeout(600)
    await page.reload()
    await expect.poll(names, { timeout: 20_000 }).toEqual(["beta.txt", "alpha.txt"])
    // A middle click closes a tab.
    await fileTabs.nth(0).click({ button: "middle" })
    await expect.poll(names).toEqual(["alpha.txt"])
    await page.close()
  }, 120_000)
})
