// What the browser tests that drive the interface over a real engine share:
// the interface's build configuration, its addresses, the composer and the
// page's errors.
import { fileURLToPath } from "node:url"
import type { Browser, Locator, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll } from "vitest"
import { buildWith, launchBrowser } from "./browser.ts"
import { startRealEngine } from "./real-engine.ts"
import type { RealEngine, Turn } from "./real-engine.ts"

/** The interface's Vite configuration, which the tests build from. */
export const interfaceConfig = fileURLToPath(new URL("../vite.config.ts", import.meta.url))

/** A file's real engine, serving the interface's build, and its browser: started before its tests, closed after them. */
export function engineSuite(options: Omit<Parameters<typeof startRealEngine>[0] & object, "webUiDirectory"> = {}): { readonly engine: RealEngine; readonly browser: Browser } {
  const suite: { engine?: RealEngine; browser?: Browser } = {}
  beforeAll(async () => {
    const build = await buildWith(interfaceConfig)
    suite.engine = await startRealEngine({ ...options, webUiDirectory: build })
    suite.browser = await launchBrowser()
  })
  // A test that stopped halfway leaves its unused replies behind; the next test scripts its own.
  afterEach(() => {
    suite.engine?.fake.clear()
  })
  afterAll(async () => {
    await suite.browser?.close()
    await suite.engine?.close()
  })
  const started = <A>(value: A | undefined, name: string): A => {
    if (value === undefined) throw new Error(`the ${name} has not started`)
    return value
  }
  return {
    get engine() {
      return started(suite.engine, "engine")
    },
    get browser() {
      return started(suite.browser, "browser")
    }
  }
}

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
  page.on("pageerror", (error) => errors.push(`${error.message}\n${error.stack ?? ""}`))
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text())
  })
  return errors
}
