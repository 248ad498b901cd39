// @vitest-environment node
// The debug bar: absent from every script of a release build of the
// interface, and in a debug build of the shell fixture shown with its cells
// and switches, the focus switch going through the desktop bridge.
import { readdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../../test/browser.ts"
import type { StaticServer } from "../../test/browser.ts"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine } from "../../test/real-engine.ts"
import { interfaceConfig } from "../../test/session-driver.ts"

const fixtureConfig = fileURLToPath(new URL("../../test/shell/fixture/vite.config.ts", import.meta.url))

/**
 * The recursive listing gives names relative to the directory, subfolders included, so joining
 * them to it reaches nested chunks too.
 */
function scripts(directory: string): Array<string> {
  return readdirSync(directory, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(directory, name), "utf8"))
}

let site: StaticServer
let engine: RealEngine
let browser: Browser
let release: string
beforeAll(async () => {
  // The builds run one after the other because they share process.env: the flag must be gone for
  // the release build, even if the calling shell had set it, and present for the fixture build.
  delete process.env.VELMORA_DEBUG_BAR
  release = await buildWith(interfaceConfig)
  process.env.VELMORA_DEBUG_BAR = "1"
  site = await serveDirectory(await buildWith(fixtureConfig))
  delete process.env.VELMORA_DEBUG_BAR
  // The engine has to be told which origin may call it, so the site must already be served and its
  // address known.
  engine = await startRealEngine({ cors: [new URL(site.url).origin] })
  browser = await launchBrowser()
})
// When the setup fails halfway, the later variables are still undefined; the optional calls let
// the clean-up close whatever did start.
afterAll(async () => {
  await browser?.close()
  await engine?.close()
  await site?.close()
})

describe("the debug bar", () => {
  it("is not in any script of a release build", () => {
    const all = scripts(release)
    // Without this check an empty build would pass, since `some` on an empty list is false.
    expect(all.length).toBeGreaterThan(0)
    // The searched text is the bar's data-component value, a string literal that survives
    // minification where identifiers may not.
    expect(all.some((text) => text.includes("debug-bar"))).toBe(false)
  })

  it("shows its cells in a debug build, switches the direction, and forces focus through the bridge once the call succeeds", async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    // The tabs introduction sits in the same corner; it is dismissed here.
    const settings = JSON.stringify({ general: { tabsToastDismissed: true } })
    // Init scripts run before the page's own scripts, so the scripted bridge data is in place when
    // the shell starts. Stores hold text, hence the settings passed as a JSON string.
    await page.addInitScript((record) => Object.assign(window, { __bridgeScript: record }), { ready: { url: engine.url }, stores: { "kestrune.global.dat": { settings } } })
    await page.goto(`${site.url}?mode=desktop`)
    const bar = page.locator('[data-component="debug-bar"]')
    await bar.waitFor({ timeout: 30_000 })
    // Cells without a data-cell name are read as "toggle"; these are the two switches at the end
    // of the expected list.
    const cells = await bar.locator('[data-slot="debug-cell"]').evaluateAll((all) => all.map((cell) => cell.getAttribute("data-cell") ?? "toggle"))
    expect(cells).toEqual(["nav", "fps", "frame", "jank", "long", "delay", "inp", "cls", "mem", "toggle", "toggle"])
    // The frame rate shows once frames have run.
    await expect.poll(() => bar.locator('[data-cell="fps"]').getAttribute("data-dim"), { timeout: 20_000 }).toBeNull()
    await saveScreenshot(page, "debug-bar")

    const direction = bar.getByRole("button", { name: /^Dir: / })
    await direction.click()
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl")
    expect(await direction.getAttribute("aria-pressed")).toBe("true")
    await direction.click()
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("ltr")

    const focus = bar.getByRole("button", { name: /^Focus: / })
    await focus.click()
    await expect.poll(() => focus.getAttribute("aria-pressed")).toBe("true")
    // Reads the calls recorded in the page afresh each time. The record is cumulative, so [true]
    // and then [true, false] means exactly one bridge call per click.
    const calls = () => page.evaluate(() => (Reflect.get(window, "bridgeCalls") as Array<{ method: string; args: Array<unknown> }>).filter((call) => call.method === "setForceFocus").map((call) => call.args[0]))
    expect(await calls()).toEqual([true])
    await focus.click()
    await expect.poll(() => focus.getAttribute("aria-pressed")).toBe("false")
    expect(await calls()).toEqual([true, false])
    expect(errors).toEqual([])
    await page.close()
  })
})
