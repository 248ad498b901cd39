// What the dialogs' browser tests share: opening the palette and running one
// of its commands by keyboard, and waiting for focus to enter a dialog.
import type { Locator, Page } from "playwright-core"
import { expect } from "vitest"

/** Waits until no dialog is open. */
export async function noDialog(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-component="dialog-overlay"]').count(), { timeout: 10_000 }).toBe(0)
}

/** Waits until the focused element lies inside `container`. */
export async function focusInside(container: Locator): Promise<void> {
  await expect.poll(() => container.evaluate((element) => element.contains(document.activeElement)), { timeout: 10_000 }).toBe(true)
}

/**
 * Presses the palette key until the palette shows: the command registry
 * ignores a key pressed right after a dialog closed, as a person's next key
 * comes a moment later.
 */
export async function openPalette(page: Page): Promise<Locator> {
  const palette = page.locator('[data-component="command-palette"]')
  await noDialog(page)
  await expect
    .poll(
      async () => {
        if ((await palette.count()) === 0) await page.keyboard.press("ControlOrMeta+Shift+P")
        return palette.count()
      },
      { timeout: 15_000, interval: 250 }
    )
    .toBeGreaterThan(0)
  await focusInside(palette)
  return palette
}

/** Runs the palette's command `id` found by typing `text`, moving to its row with the arrow keys. */
export async function runCommand(page: Page, text: string, id: string): Promise<void> {
  const palette = await openPalette(page)
  await page.keyboard.type(text)
  const row = palette.locator(`[data-slot="palette-row"][data-entry="command:${id}"]`)
  await row.waitFor({ timeout: 15_000 })
  for (let step = 0; step < 30 && (await row.getAttribute("aria-selected")) !== "true"; step++) await page.keyboard.press("ArrowDown")
  await expect.poll(() => row.getAttribute("aria-selected")).toBe("true")
  await page.keyboard.press("Enter")
  await palette.waitFor({ state: "detached", timeout: 10_000 })
}

/** Moves the active row of a kit list in `container` to the row holding `inner`, with the arrow keys. */
export async function moveToRow(page: Page, container: Locator, inner: string): Promise<Locator> {
  const item = container.locator('[data-slot="list-item"]', { has: page.locator(inner) })
  await item.waitFor({ timeout: 15_000 })
  for (let step = 0; step < 30 && (await item.getAttribute("data-active")) !== "true"; step++) await page.keyboard.press("ArrowDown")
  await expect.poll(() => item.getAttribute("data-active")).toBe("true")
  return item
}
