// @vitest-environment node
// The legacy settings dialog under the new layout setting, with a second
// engine listed: its server picker switches the providers and models tabs to
// the chosen engine's catalog, and removing that server falls back to the
// first one.
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Locator, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"
import { watchErrors } from "../session-driver.ts"
import { walkToTab } from "./settings-driver.ts"

/**
 * Serves a built fixture page as static files and lets it talk to two live engines, so one dialog
 * can be checked against two different catalogs. The hooks start and close what the module
 * variables hold, and the test reads them. It seeds localStorage, loads the page again, then mixes
 * calls into the page's `settingsTest` object with key presses. Provider and model rows are
 * polled, because they change some time after a server is chosen or removed.
 */
const fixtureConfig = fileURLToPath(new URL("./fixture/vite.config.ts", import.meta.url))
let site: StaticServer
let first: RealEngine
let second: RealEngine
let browser: Browser

beforeAll(async () => {
  // The site comes up before the engines because its origin goes into their cors lists; without
  // that the browser would block the page's cross-origin calls.
  site = await serveDirectory(await buildWith(fixtureConfig))
  const origin = new URL(site.url).origin
  ;[first, second] = await Promise.all([
    startRealEngine({ cors: [origin] }),
    startRealEngine({
      cors: [origin],
      config: { provider: { secondco: { npm: "@ai-sdk/openai-compatible", name: "Second Co", options: { baseURL: "http://127.0.0.1:1/v1", apiKey: "k" }, models: { "second-chat": { name: "Second Chat" } } } } }
    })
  ])
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed partway and left some of these unset.
  await browser?.close()
  await Promise.all([first?.close(), second?.close()])
  await site?.close()
})

/**
 * page.evaluate takes a single argument, so the name and its values travel as one pair: removing a
 * server sends ["removeServer", [url]], and the page calls that method with the url.
 */
const call = (page: Page, name: string, ...args: Array<unknown>) =>
  page.evaluate(([method, rest]) => (Reflect.get(window, "settingsTest") as Record<string, (...values: Array<unknown>) => unknown>)[method as string](...(rest as Array<unknown>)), [name, args] as const)

const connected = (page: Page) =>
  page.locator('[data-component="settings-providers"] [data-section="connected"] [data-slot="provider-row"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-provider")))

async function choose(page: Page, trigger: Locator, item: string): Promise<void> {
  // A menu still closing from an earlier choice would match the selectors below too, so none may
  // be left before this one opens.
  await expect.poll(() => page.locator('[data-menu="settings-server-picker"]').count()).toBe(0)
  await trigger.focus()
  await page.keyboard.press("Enter")
  await page.waitForFunction(() => Boolean(document.activeElement?.closest('[data-menu="settings-server-picker"]')))
  const target = page.locator(`[data-menu="settings-server-picker"] [data-item="${item}"]`)
  const focused = () => target.evaluate((element) => element.contains(document.activeElement) || element === document.activeElement)
  // With the target two items below the focused one, this presses twice and stops. Waiting for
  // data-item to change after each press keeps the next check from reading the old focus and
  // stepping past the target. After six presses the poll below decides.
  for (let step = 0; step < 6 && !(await focused()); step++) {
    const before = await page.evaluate(() => document.activeElement?.getAttribute("data-item") ?? "")
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-item") ?? "")).not.toBe(before)
  }
  await expect.poll(focused).toBe(true)
  await page.keyboard.press("Enter")
}

describe("the settings server scope", () => {
  it("shows the chosen engine's providers and models, and falls back to the first when it is removed", async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    const errors = watchErrors(page)
    await page.goto(site.url)
    await page.evaluate(
      ([own, other]) => {
        localStorage.setItem("kestrune.settings.dat:defaultServerUrl", own)
        // Only the second engine goes in the list; the first enters as the default URL.
        // localStorage belongs to an origin, hence the visit before these writes, and the goto
        // after them starts the app with the stored values.
        localStorage.setItem("kestrune.global.dat:server", JSON.stringify({ list: [other], projects: {}, lastProject: {}, recentlyClosed: {} }))
        localStorage.setItem("kestrune.global.dat:settings", JSON.stringify({ general: { newLayoutDesigns: true } }))
      },
      [first.url, second.url] as const
    )
    await page.goto(site.url)
    await page.waitForFunction(() => Reflect.get(window, "settingsTest") !== undefined, undefined, { timeout: 30_000 })
    const keys = (await call(page, "serverKeys")) as Array<string>
    expect(keys).toContain(second.url)

    await call(page, "openLegacy", "providers")
    const dialog = page.locator('[data-component="dialog-settings"][data-generation="legacy"]')
    await dialog.waitFor()
    const picker = dialog.locator('[data-action="settings-server-picker"]')
    await picker.waitFor()
    await expect.poll(() => connected(page), { timeout: 20_000 }).toContain("fakeco")
    expect(await picker.innerText()).toContain(keys[0].replace(/^https?:\/\//, ""))

    await choose(page, picker, second.url)
    await expect.poll(() => connected(page), { timeout: 20_000 }).toContain("secondco")
    expect(await picker.innerText()).toContain(second.url.replace(/^https?:\/\//, ""))
    await saveScreenshot(page, "settings-legacy-providers-second-server")
    await walkToTab(page, "providers", "models", "ArrowDown")
    // A model row is keyed by provider id and model id, here the two keys set in the second
    // engine's config.
    await expect.poll(() => dialog.locator('[data-slot="model-row"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-model"))), { timeout: 20_000 }).toContain("secondco:second-chat")

    await call(page, "removeServer", second.url)
    // The models tab is still open here, so the row has to vanish without a tab change.
    await expect.poll(() => dialog.locator('[data-slot="model-row"][data-model="secondco:second-chat"]').count(), { timeout: 20_000 }).toBe(0)
    await walkToTab(page, "models", "providers", "ArrowUp")
    await expect.poll(() => connected(page), { timeout: 20_000 }).toContain("fakeco")
    expect(await picker.innerText()).not.toContain(second.url.replace(/^https?:\/\//, ""))
    expect(errors.filter((line) => !/responded with text\/html|404 \(Not Found\)/.test(line))).toEqual([])
  })
})
