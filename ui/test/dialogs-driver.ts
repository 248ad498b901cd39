// What the dialogs' browser tests share: opening the palette and running one
// of its commands by keyboard, and waiting for focus to enter a dialog.
import { createRequire } from "node:module"
import type { Locator, Page } from "playwright-core"
import { expect } from "vitest"

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js")
/** The axe rules for missing names: controls, form fields, links, dialogs and switches. */
const RULES = ["button-name", "label", "link-name", "aria-dialog-name", "aria-toggle-field-name"]

/** A JSON call to the engine in its project directory; a failure status throws with the answer's text. */
export async function engineCall(engine: { readonly url: string; readonly directory: string }, path: string, init: { method: string; body?: unknown }): Promise<unknown> {
  const separator = path.includes("?") ? "&" : "?"
  const response = await fetch(new URL(`${path}${separator}directory=${encodeURIComponent(engine.directory)}`, engine.url), {
    method: init.method,
    headers: { "content-type": "application/json" },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) })
  })
  if (!response.ok) throw new Error(`${init.method} ${path}: ${response.status} ${await response.text()}`)
  return response.json()
}

/** Waits until no dialog is open: none drawn, and none left on the dialog stack (one closing stays there a moment). */
export async function noDialog(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll('[data-component="dialog-overlay"]').length + document.querySelectorAll('[data-component="dialog-stack"]:not([data-depth="0"])').length), { timeout: 10_000 })
    .toBe(0)
}

/** Waits until the focused element lies inside `container`. */
export async function focusInside(container: Locator): Promise<void> {
  await expect.poll(() => container.evaluate((element) => element.contains(document.activeElement)), { timeout: 10_000 }).toBe(true)
}

/**
 * Presses the palette key and waits for the palette, pressing again only
 * after a generous wait: the command registry ignores a key pressed right
 * after a dialog closed, and each press replaces an opening still loading.
 */
export async function openPalette(page: Page): Promise<Locator> {
  const palette = page.locator('[data-component="command-palette"]')
  await noDialog(page)
  for (let attempt = 0; attempt < 5 && (await palette.count()) === 0; attempt++) {
    await page.keyboard.press("ControlOrMeta+Shift+P")
    await palette.waitFor({ timeout: 4_000 }).catch(() => undefined)
  }
  await palette.waitFor({ timeout: 4_000 })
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

/** The names axe finds missing inside the top open dialog (the page must be opened with `bypassCSP`). */
export async function namelessInDialog(page: Page): Promise<Array<string>> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axePath })
  return page.evaluate(async (rules) => {
    const axe = Reflect.get(window, "axe") as { run: (context: unknown, options: unknown) => Promise<{ violations: Array<{ id: string; nodes: Array<{ html: string }> }> }> }
    const dialogs = [...document.querySelectorAll('[data-slot="dialog-content"]')]
    const top = dialogs.at(-1)
    if (top === undefined) return ["no dialog"]
    const result = await axe.run(top, { runOnly: { type: "rule", values: rules } })
    return result.violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.html.slice(0, 160)}`))
  }, RULES)
}

