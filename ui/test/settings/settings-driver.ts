/**
 * Keyboard helpers for the settings dialog tests: opening the dialog, moving
 * between its tabs and choosing in its selects the way a user does, each
 * step waiting for the state a user would see.
 */
import { expect } from "vitest"
import type { Locator, Page } from "playwright-core"

export const settingsDialog = (page: Page, generation?: "legacy" | "v2"): Locator =>
  page.locator(generation === undefined ? '[data-component="dialog-settings"]' : `[data-component="dialog-settings"][data-generation="${generation}"]`)

/** The selected tab's value. */
export const selectedTab = (page: Page): Promise<string | null> =>
  page.locator('[data-component="dialog-settings"] [role="tab"][aria-selected="true"]').first().getAttribute("data-value")

/** Presses Control+Comma away from any field and waits for the dialog of the generation. */
export async function openSettings(page: Page, generation: "legacy" | "v2"): Promise<Locator> {
  await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0)
  const dialog = settingsDialog(page, generation)
  // A key pressed while a closing dialog is still leaving is not taken; the user presses again.
  for (let attempt = 0; attempt < 5 && (await dialog.count()) === 0; attempt++) {
    await page.keyboard.press("Control+Comma")
    await dialog.waitFor({ timeout: attempt < 4 ? 4_000 : 20_000 }).catch(() => undefined)
  }
  await dialog.waitFor({ timeout: 1_000 })
  // The dialog moves the focus into itself as it opens; a step taken before would lose it.
  await expect.poll(() => focusedWithin(dialog)).toBe(true)
  return dialog
}

const focusedWithin = (locator: Locator) => locator.evaluate((element) => element.contains(document.activeElement))

/** Focuses a tab and walks with the arrow key until the wanted tab is selected. */
export async function walkToTab(page: Page, from: string, to: string, key: "ArrowDown" | "ArrowUp"): Promise<void> {
  const start = page.locator(`[data-component="dialog-settings"] [role="tab"][data-value="${from}"]`)
  if (!(await start.evaluate((element) => element === document.activeElement))) await start.focus()
  for (let step = 0; step < 6 && (await selectedTab(page)) !== to; step++) {
    const before = await page.evaluate(() => document.activeElement?.getAttribute("data-value") ?? "")
    await page.keyboard.press(key)
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-value") ?? "")).not.toBe(before)
  }
  await expect.poll(() => selectedTab(page)).toBe(to)
}

/**
 * Chooses the option labelled `label` in a select: opens it from its
 * trigger with Enter, waits for the list to take the focus, walks down with
 * the arrow key to the option and presses Enter on it.
 */
export async function chooseOption(page: Page, trigger: Locator, label: string | RegExp): Promise<void> {
  await trigger.focus()
  await page.keyboard.press("Enter")
  const list = page.locator('[role="listbox"]').last()
  await list.waitFor()
  await expect.poll(() => focusedWithin(list)).toBe(true)
  const highlighted = () => list.locator('[role="option"][data-highlighted]').first().innerText().catch(() => "")
  const matches = (text: string) => (typeof label === "string" ? text.trim() === label : label.test(text.trim()))
  const total = await list.locator('[role="option"]').count()
  if (!matches(await highlighted())) await page.keyboard.press("Home")
  for (let step = 0; step <= total && !matches(await highlighted()); step++) {
    const before = await highlighted()
    await page.keyboard.press("ArrowDown")
    await expect.poll(highlighted).not.toBe(before)
  }
  expect(matches(await highlighted())).toBe(true)
  await page.keyboard.press("Enter")
  await list.waitFor({ state: "detached" })
}

/** Turns a switch with Space once it holds the focus. */
export async function toggleSwitch(page: Page, control: Locator): Promise<void> {
  const input = control.locator('input[type="checkbox"]').first()
  await input.focus()
  await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true)
  await page.keyboard.press("Space")
}

/** The stored settings record of the page. */
export const storedSettings = (page: Page): Promise<Record<string, Record<string, unknown>>> =>
  page.evaluate(() => JSON.parse(localStorage.getItem("kestrune.global.dat:settings") ?? "{}"))
