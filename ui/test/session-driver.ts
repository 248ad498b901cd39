// What the browser tests that drive the interface over a real engine share:
// the interface's build configuration, its addresses, the composer and the
// page's errors.
import { fileURLToPath } from "node:url"
import type { Locator, Page } from "playwright-core"
import type { Turn } from "./real-engine.ts"

/** The interface's Vite configuration, which the tests build from. */
export const interfaceConfig = fileURLToPath(new URL("../vite.config.ts", import.meta.url))

/** URL-safe base64 of a text, as the addresses carry directories. */
export const slug = (text: string): string => Buffer.from(text, "utf8").toString("base64url")

/** A scripted reply of one text that ends the turn. */
export const textTurn = (value: string): Turn => ({ chunks: [{ type: "text", text: value }, { type: "finish", reason: "stop" }] })

/** The composer's editing surface. */
export const composerSurface = (page: Page): Locator => page.locator('[data-component="prompt-input"] [contenteditable]')

/** Empties the composer, leaving the caret in it. */
export async function clearComposer(page: Page): Promise<void> {
  await composerSurface(page).click()
  await page.keyboard.press("Control+A")
  await page.keyboard.press("Backspace")
}

/** Collects the page's uncaught errors and its console errors from now on. */
export function watchErrors(page: Page): Array<string> {
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text())
  })
  return errors
}
