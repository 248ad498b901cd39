// @vitest-environment node
// The status popover of the session header against real engines: servers
// ordered by health with the default tag (a second engine, and one address
// that answers nothing), the MCP tab over a configured server that is off,
// the language servers and the plugins' empty text with the file as code.
import { createServer } from "node:net"
import type { AddressInfo } from "node:net"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"
import { createEngineHome, startRealEngine } from "../real-engine.ts"
import type { EngineHome, EngineProcess, RealEngine } from "../real-engine.ts"
import { slug, watchErrors } from "../session-driver.ts"

// The page comes from a plain static server: the engine's own page may reach that engine only.
const fixtureConfig = fileURLToPath(new URL("./fixture/vite.config.ts", import.meta.url))
let site: StaticServer
let home: EngineHome
let engine: EngineProcess
let second: RealEngine
let browser: Browser
let NOWHERE = ""

/** An address on this machine where nothing listens: a port the system gave out, and closed again. */
async function closedAddress(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}`
}

beforeAll(async () => {
  NOWHERE = await closedAddress()
  site = await serveDirectory(await buildWith(fixtureConfig))
  const origin = new URL(site.url).origin
  home = await createEngineHome({ config: { mcp: { offline: { type: "local", command: [process.execPath, "-e", "process.exit(3)"], enabled: false } } } })
  ;[engine, second] = await Promise.all([home.start({ cors: [origin] }), startRealEngine({ cors: [origin] })])
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await second?.close()
  await home?.close()
  await site?.close()
})

async function openProject(): Promise<{ page: Page; errors: Array<string> }> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
  const errors = watchErrors(page)
  await page.goto(site.url)
  await page.evaluate(
    ([secondUrl, nowhere, own]) => {
      localStorage.setItem("kestrune.settings.dat:defaultServerUrl", own)
      localStorage.setItem("kestrune.global.dat:server", JSON.stringify({ list: [nowhere, secondUrl], projects: {}, lastProject: {}, recentlyClosed: {} }))
    },
    [second.url, NOWHERE, engine.url] as const
  )
  await page.goto(new URL(`/${slug(home.directory)}/session`, site.url).href)
  await page.locator('[data-component="legacy-layout"]').waitFor({ timeout: 30_000 })
  return { page, errors }
}

const serverOrder = (page: Page) => page.locator('[data-slot="status-server"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-server")))

async function openTab(page: Page, tab: string): Promise<void> {
  const trigger = page.locator(`[data-component="status-popover-body"] [role="tab"][data-value="${tab}"]`)
  await trigger.focus()
  await page.keyboard.press("Enter")
  await expect.poll(() => trigger.getAttribute("aria-selected")).toBe("true")
}

describe("the status popover", () => {
  it("orders the servers by health with the default tag, and shows MCP, LSP and plugin states", async () => {
    const { page, errors } = await openProject()
    const trigger = page.locator('[data-component="status-trigger"]')
    await trigger.focus()
    await page.keyboard.press("Enter")
    const body = page.locator('[data-component="status-popover-body"]')
    await body.waitFor({ timeout: 20_000 })
    // The active engine first, then the healthy second engine, then the address that answers nothing.
    await expect.poll(async () => (await serverOrder(page)).filter((key) => key !== site.url.replace(/\/$/, "")), { timeout: 30_000 }).toEqual([engine.url, second.url, NOWHERE])
    await expect.poll(() => body.locator(`[data-server="${NOWHERE}"]`).getAttribute("data-blocked"), { timeout: 30_000 }).toBe("")
    await expect.poll(() => body.locator(`[data-server="${engine.url}"] [data-slot="status-server-default"]`).innerText()).toBe("Default")
    expect(await body.locator(`[data-server="${second.url}"] [data-slot="status-server-default"]`).count()).toBe(0)
    expect(await body.locator('[role="tab"][data-value="servers"]').innerText()).toBe(`${(await serverOrder(page)).length} Servers`)
    await saveScreenshot(page, "settings-status-servers")

    await openTab(page, "mcp")
    const mcp = body.locator('[data-slot="mcp-row"][data-mcp="offline"]')
    await expect.poll(() => mcp.getAttribute("data-status"), { timeout: 20_000 }).toBe("disabled")
    expect(await mcp.locator('[data-slot="status-entry-dot"]').getAttribute("data-tone")).toBe("weak")
    expect(await body.locator('[role="tab"][data-value="mcp"]').innerText()).toBe("MCP")
    // Turning it on starts a server that exits at once: the row says it failed, or the request-failed toast does.
    await mcp.focus()
    await page.keyboard.press("Enter")
    await expect
      .poll(async () => (await mcp.getAttribute("data-status")) === "failed" || (await page.getByText("Request failed").count()) > 0, { timeout: 30_000 })
      .toBe(true)

    await openTab(page, "lsp")
    await body.locator('[data-slot="status-empty"], [data-slot="lsp-row"]').first().waitFor()
    await openTab(page, "plugins")
    const empty = body.locator('[data-slot="status-empty"]')
    await empty.waitFor()
    expect(await empty.locator("code").innerText()).toBe("kestrune.json")
    await saveScreenshot(page, "settings-status-plugins")

    // A blocked server cannot be chosen; the manage button opens the server dialog.
    await openTab(page, "servers")
    await body.locator(`[data-server="${NOWHERE}"]`).focus()
    await page.keyboard.press("Enter")
    expect(new URL(page.url()).pathname).not.toBe("/")
    await body.locator('[data-action="status-manage-servers"]').focus()
    await page.keyboard.press("Enter")
    await page.locator('[data-component="dialog-select-server"]').waitFor({ timeout: 20_000 })
    // The address where nothing listens, and the static page's own origin (listed as the page's server), fail
    // every request the page sends them; nothing else may go wrong.
    expect(errors.filter((line) => !/Failed to fetch|ERR_CONNECTION_REFUSED|responded with text\/html|404 \(Not Found\)/.test(line))).toEqual([])
  })
})
