// @vitest-environment node
// Opening the project in an outside application from the side panel, in
// Chromium: the desktop root of the shell fixture over the scripted desktop
// bridge (which records what it is asked to open), connected to a real
// engine. The control lists what the desktop finds, opens the directory in
// the chosen application and remembers it across a reload, frees itself when
// the desktop never answers, and copies the path.
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../../test/browser.ts"
import type { StaticServer } from "../../test/browser.ts"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine } from "../../test/real-engine.ts"

const fixtureConfig = fileURLToPath(new URL("../../test/shell/fixture/vite.config.ts", import.meta.url))
const LINUX = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36"

let site: StaticServer
let engine: RealEngine
let browser: Browser

beforeAll(async () => {
  site = await serveDirectory(await buildWith(fixtureConfig))
  engine = await startRealEngine({ cors: [new URL(site.url).origin], files: { "src/app.ts": "export const a = 1\n" } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await engine?.close()
  await site?.close()
})

async function sessionAddress(): Promise<string> {
  const response = await fetch(new URL(`/session?directory=${encodeURIComponent(engine.directory)}`, engine.url), { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
  const created = (await response.json()) as { id: string }
  return `/${Buffer.from(engine.directory, "utf8").toString("base64url")}/session/${created.id}`
}

/** The desktop app on a session page of the new layout, its bridge scripted with `script`. */
async function desktopSession(script: Record<string, unknown>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, userAgent: LINUX, permissions: ["clipboard-read", "clipboard-write"] })
  const address = await sessionAddress()
  await page.addInitScript(
    ({ record, last }) => {
      Object.assign(window, { __bridgeScript: record })
      if (sessionStorage.getItem("seeded") !== null) return
      sessionStorage.setItem("seeded", "1")
      localStorage.setItem("kestrune.lastActiveUrl.window-1", last)
    },
    {
      record: {
        ready: { url: engine.url },
        stores: { "kestrune.global.dat": { settings: JSON.stringify({ general: { newLayoutDesigns: true } }) } },
        ...script
      },
      last: address
    }
  )
  await page.goto(`${site.url}?mode=desktop`)
  const toggle = page.locator('[aria-controls="review-panel"]').first()
  await toggle.waitFor({ timeout: 30_000 })
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click()
  await page.locator('#review-panel [data-slot="open-in-app"]').waitFor({ timeout: 20_000 })
  return page
}

const calls = (page: Page) => page.evaluate(() => (Reflect.get(window, "bridgeCalls") as Array<{ method: string; args: Array<unknown> }>).filter((call) => call.method === "openPath").map((call) => call.args))

/** Opens the control's menu and waits until the keyboard focus is inside it. */
async function openMenu(page: Page) {
  await page.locator('[data-action="open-in-app-menu"]').click()
  const menu = page.locator('[data-slot="open-in-app-menu"]')
  await menu.waitFor({ timeout: 10_000 })
  await expect.poll(() => menu.evaluate((element) => element.contains(document.activeElement)), { timeout: 10_000 }).toBe(true)
  return menu
}

describe("open in app", () => {
  it("lists the Linux applications, opens the directory in the chosen one and remembers it across a reload", async () => {
    const page = await desktopSession({ apps: { code: true, cursor: true, zed: true, "Sublime Text": true } })
    const menu = await openMenu(page)
    await expect.poll(() => menu.locator("[data-app]").evaluateAll((items) => items.map((item) => item.getAttribute("data-app")))).toEqual(["finder", "vscode", "cursor", "zed", "sublime-text"])
    expect(await menu.locator('[data-app="finder"]').innerText()).toContain("File manager")
    await saveScreenshot(page, "open-in-app-menu")
    await menu.locator('[data-app="cursor"]').click()
    await expect.poll(() => calls(page)).toEqual([[engine.directory, "cursor"]])
    await expect.poll(() => page.locator('[data-action="open-in-app"]').getAttribute("aria-label")).toBe("Open in Cursor")
    // The main half opens in the remembered application again, and a reload keeps it.
    await page.locator('[data-action="open-in-app"]').click()
    await expect.poll(() => calls(page)).toHaveLength(2)
    await expect.poll(() => page.evaluate(() => (Reflect.get(window, "api") as { stores: Map<string, Map<string, string>> }).stores.get("kestrune.global.dat")?.get("open.app") ?? "")).toContain("cursor")
    await page.reload()
    await page.locator('[data-action="open-in-app"]').waitFor({ timeout: 30_000 })
    await expect.poll(() => page.locator('[data-action="open-in-app"]').getAttribute("aria-label"), { timeout: 15_000 }).toBe("Open in Cursor")
    await page.close()
  }, 120_000)

  it("offers only what answered; a hung check hides only its own application", async () => {
    const page = await desktopSession({ apps: { code: true, cursor: "hang", zed: false } })
    const menu = await openMenu(page)
    await expect.poll(() => menu.locator("[data-app]").evaluateAll((items) => items.map((item) => item.getAttribute("data-app"))), { timeout: 15_000 }).toEqual(["finder", "vscode"])
    await page.keyboard.press("Escape")
    await page.close()
  }, 120_000)

  it("frees the control 15 s after the desktop stopped answering, with an error", async () => {
    const page = await desktopSession({ openPath: "hang" })
    const main = page.locator('[data-action="open-in-app"]')
    await main.click()
    await expect.poll(() => main.isDisabled()).toBe(true)
    // A second press while the first is under way asks nothing more.
    await main.click({ force: true }).catch(() => undefined)
    await expect.poll(() => main.isDisabled(), { timeout: 25_000 }).toBe(false)
    expect(await page.evaluate(() => (Reflect.get(window, "openPathCalls") as Array<unknown>).length)).toBe(1)
    await page.getByText("Request failed").first().waitFor({ timeout: 10_000 })
    await page.close()
  }, 120_000)

  it("copies the project directory", async () => {
    const page = await desktopSession({})
    const menu = await openMenu(page)
    await menu.locator('[data-action="open-in-app-copy"]').click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 }).toBe(engine.directory)
    await page.close()
  }, 120_000)
})
