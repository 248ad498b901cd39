// @vitest-environment node
// The shortcuts tab against the real engine, keyboard only: a command
// rebound by pressing a new combination runs on the page with it; a taken
// combination shows the conflict notice and keeps capturing; Backspace
// unassigns; reset restores; Escape mid-capture hands the keys back.
import { describe, expect, it } from "vitest"
import type { Page } from "playwright-core"
import { saveScreenshot } from "../browser.ts"
import { engineSuite, slug, watchErrors } from "../session-driver.ts"
import { openSettings, storedSettings, walkToTab } from "./settings-driver.ts"

/**
 * Drives the keybind buttons and checks each change in up to three places: the button's label, the
 * settings in localStorage and the effect on the page. Every test opens its own page through
 * openProject, which picks the layout, and starts a capture with pressButton. The first test is
 * one long sequence in which later steps rely on the binding and sidebar width left by earlier
 * ones, so its blocks cannot be reordered.
 */
const suite = engineSuite()

async function openProject(newLayout: boolean): Promise<{ page: Page; errors: Array<string> }> {
  const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
  const errors = watchErrors(page)
  // This first visit only gives access to the origin's localStorage; the second goto below starts
  // the app with the layout flag already stored.
  await page.goto(new URL("/", suite.engine.url).href)
  await page.evaluate((on) => {
    const key = "kestrune.global.dat:settings"
    // With nothing stored, the null becomes {} and the result is
    // {"general":{"newLayoutDesigns":false}} for the legacy layout. Other stored settings survive
    // the merge.
    const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
    stored.general = { ...stored.general, newLayoutDesigns: on }
    localStorage.setItem(key, JSON.stringify(stored))
  }, newLayout)
  await page.goto(new URL(`/${slug(suite.engine.directory)}/session`, suite.engine.url).href)
  await page.locator(newLayout ? '[data-component="new-layout"]' : '[data-component="legacy-layout"]').waitFor({ timeout: 30_000 })
  return { page, errors }
}

const navWidth = (page: Page) => page.locator('[data-slot="legacy-layout-nav"]').evaluate((element) => element.getBoundingClientRect().width)

async function pressButton(page: Page, id: string): Promise<void> {
  const button = page.locator(`[data-keybind-id="${id}"]`)
  await button.focus()
  // Enter goes to whatever has focus, so the button must hold it first or the capture would not
  // start.
  await expect.poll(() => button.evaluate((element) => element === document.activeElement)).toBe(true)
  await page.keyboard.press("Enter")
}

describe("the shortcuts tab", () => {
  it("rebinds a command that then runs with the new keys, refuses a taken one, unassigns and resets", async () => {
    const { page, errors } = await openProject(false)
    let dialog = await openSettings(page, "legacy")
    await walkToTab(page, "general", "shortcuts", "ArrowDown")
    const tab = dialog.locator('[data-component="settings-keybinds"]')
    await tab.waitFor()
    const reset = tab.locator('[data-action="shortcuts-reset"]')
    // Nothing has been rebound yet, so there is nothing to reset; the button becomes enabled after
    // the first stored change.
    expect(await reset.isDisabled()).toBe(true)
    const sidebar = tab.locator('[data-keybind-id="sidebar.toggle"]')
    expect(await sidebar.innerText()).toBe("Ctrl+B")

    // A taken combination: the notice names the holder and the capture goes on.
    await pressButton(page, "sidebar.toggle")
    await expect.poll(() => sidebar.innerText()).toBe("Press keys…")
    await page.keyboard.press("Control+o")
    await page.getByText("Shortcut already in use").first().waitFor()
    await expect.poll(() => page.getByText("is taken by Open project").count()).toBeGreaterThan(0)
    expect(await sidebar.innerText()).toBe("Press keys…")
    // The button is not pressed again: the refused combination left the capture running, and this
    // one ends it.
    await page.keyboard.press("Control+Shift+k")
    await expect.poll(() => sidebar.innerText()).toBe("Ctrl+Shift+K")
    // The stored form differs from the label: Ctrl+Shift+K is kept as mod+shift+k, with mod
    // standing for Ctrl here.
    expect((await storedSettings(page)).keybinds?.["sidebar.toggle"]).toBe("mod+shift+k")
    await expect.poll(() => reset.isDisabled()).toBe(false)
    await saveScreenshot(page, "settings-legacy-shortcuts")

    // The search finds it by its keybind text.
    await tab.locator('[data-action="shortcuts-search"] input, input[data-action="shortcuts-search"]').first().focus()
    await page.keyboard.type("shift+k")
    await expect.poll(() => tab.locator("[data-keybind-id]").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-keybind-id")))).toContain("sidebar.toggle")
    // The typing continues in the same field, so the query is now shift+kqqqq, which the empty
    // text must quote in full.
    await page.keyboard.type("qqqq")
    await tab.locator('[data-slot="shortcuts-empty"]').waitFor()
    expect(await tab.locator('[data-slot="shortcuts-empty"]').innerText()).toContain('"shift+kqqqq"')

    // Closed, the page runs the command with the new keys and no longer with the old.
    await page.keyboard.press("Escape")
    // The width is measured once the dialog is gone, so the key presses below go to the page.
    await dialog.waitFor({ state: "detached" })
    const before = await navWidth(page)
    await expect
      .poll(async () => {
        // The press sits inside the poll, so it is repeated until the width differs from before.
        // Each working press toggles the sidebar, and the poll ends at the first changed reading.
        await page.keyboard.press("Control+Shift+k")
        return navWidth(page)
      })
      .not.toBe(before)
    const toggled = await navWidth(page)
    await page.keyboard.press("Control+b")
    // An unchanged width shows that the old Ctrl+B no longer toggles the sidebar.
    expect(await navWidth(page)).toBe(toggled)

    // Escape mid-capture closes the dialog and gives the keys back.
    dialog = await openSettings(page, "legacy")
    await walkToTab(page, "general", "shortcuts", "ArrowDown")
    await pressButton(page, "sidebar.toggle")
    await expect.poll(() => dialog.locator('[data-keybind-id="sidebar.toggle"]').innerText()).toBe("Press keys…")
    await page.keyboard.press("Escape")
    await dialog.waitFor({ state: "detached" })
    // Escape was not recorded as a key, and the earlier binding is still stored.
    expect((await storedSettings(page)).keybinds?.["sidebar.toggle"]).toBe("mod+shift+k")
    await expect
      .poll(async () => {
        await page.keyboard.press("Control+Shift+k")
        // The sidebar was left toggled above, so one working press brings it back to the width in
        // before. That shows the page hears its shortcuts again after the abandoned capture.
        return navWidth(page)
      })
      .toBe(before)

    // Backspace unassigns; reset brings the default back.
    dialog = await openSettings(page, "legacy")
    await walkToTab(page, "general", "shortcuts", "ArrowDown")
    await pressButton(page, "sidebar.toggle")
    await page.keyboard.press("Backspace")
    await expect.poll(() => dialog.locator('[data-keybind-id="sidebar.toggle"]').innerText()).toBe("Unassigned")
    // Unassigning stores the word none instead of dropping the entry, because a missing entry
    // means the default, as the reset below shows.
    expect((await storedSettings(page)).keybinds?.["sidebar.toggle"]).toBe("none")
    await dialog.locator('[data-action="shortcuts-reset"]').focus()
    await page.keyboard.press("Enter")
    await expect.poll(() => dialog.locator('[data-keybind-id="sidebar.toggle"]').innerText()).toBe("Ctrl+B")
    // Reset empties the whole map, and the label falls back to Ctrl+B with no entry stored for it.
    expect((await storedSettings(page)).keybinds).toEqual({})
    await page.getByText("Shortcuts reset").first().waitFor()
    expect(errors).toEqual([])
  })

  it("captures in the new layout's tab with its pressed look", async () => {
    const { page, errors } = await openProject(true)
    const dialog = await openSettings(page, "v2")
    await walkToTab(page, "general", "shortcuts", "ArrowDown")
    const button = dialog.locator('[data-keybind-id="command.palette"]')
    await button.waitFor()
    expect(await button.innerText()).toBe("Ctrl+Shift+P")
    await pressButton(page, "command.palette")
    // The class is polled before the next keys are sent, so the combination arrives while the
    // button is capturing.
    await expect.poll(() => button.getAttribute("class")).toContain("settings-v2-keybind-button--active")
    await page.keyboard.press("Control+Alt+p")
    await expect.poll(() => button.innerText()).toBe("Ctrl+Alt+P")
    await saveScreenshot(page, "settings-v2-shortcuts")
    expect(errors).toEqual([])
  })
})
