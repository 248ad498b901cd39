// @vitest-environment node
// Release highlights on the shell fixture's desktop root (a scripted bridge
// with a version) against a real engine and a changelog served on the
// loopback: nothing on a first run, the paged dialog after an update, "hide
// future" stops the next request, and a changelog that never answers ends at
// its bound without marking the version seen.
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../../test/browser.ts"
import type { StaticServer } from "../../test/browser.ts"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine } from "../../test/real-engine.ts"

const fixtureConfig = fileURLToPath(new URL("../../test/shell/fixture/vite.config.ts", import.meta.url))

/** The app version the desktop platform reports. */
const RUNNING = "0.1.0"

/**
 * The releases vary in shape on purpose: the version sits in tag, tag_name or name, with or
 * without a "v", and highlights are grouped under items or stand alone. Seen from 0.0.8, three
 * remain: two of 0.1.0 and one of 0.0.9, whose web entry is left out, while 0.0.8 itself is not
 * new.
 */
const changelog = [
  { tag: "v0.1.0", highlights: [{ source: "desktop", items: [{ title: "Session tabs", description: "Keep sessions at hand." }, { title: "Project rail", description: "Switch projects." }] }] },
  { tag_name: "0.0.9", highlights: [{ source: "Desktop", title: "Workspaces", shortDescription: "Work in git worktrees." }, { source: "web", title: "Web only", description: "Not shown." }] },
  { name: "0.0.8", highlights: [{ source: "desktop", title: "Old news", description: "Already seen." }] }
]

/**
 * Read by the server at each request, so a test must set it before it opens its page.
 */
let mode: "ok" | "hang" = "ok"
const requests: Array<{ accept: string | undefined; closed: boolean }> = []
const changelogServer = createServer((request, response) => {
  const entry = { accept: request.headers.accept, closed: false }
  requests.push(entry)
  // The entry is updated after it was recorded: when the client drops an unanswered request its
  // socket closes, and that is how the last test sees the page give up.
  request.socket.on("close", () => (entry.closed = true))
  response.setHeader("access-control-allow-origin", "*")
  // Returning without ending the response leaves the request pending until the client closes the
  // connection.
  if (mode === "hang") return
  response.writeHead(200, { "content-type": "application/json" })
  response.end(JSON.stringify(changelog))
})

let site: StaticServer
let engine: RealEngine
let browser: Browser
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The server must be listening before the build,
  // because the address with that port is compiled into the fixture.
  await new Promise<void>((done) => changelogServer.listen(0, "127.0.0.1", done))
  // The changelog address is a build constant: this build points it at the loopback.
  process.env.VELMORA_CHANGELOG_URL = `http://127.0.0.1:${(changelogServer.address() as AddressInfo).port}/changelog.json`
  site = await serveDirectory(await buildWith(fixtureConfig))
  engine = await startRealEngine({ cors: [new URL(site.url).origin] })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await engine?.close()
  await site?.close()
  // Open connections, idle or still unanswered, would keep the server from finishing its close, so
  // they are cut first.
  changelogServer.closeAllConnections()
  changelogServer.close()
})

/**
 * Stores map a store name to its keys and their JSON texts. Each page gets a browser context of
 * its own, so nothing stored carries over unless the caller passes it in again. The caller closes
 * the page.
 */
async function desktopPage(stores: Record<string, Record<string, string>>): Promise<{ page: Page; errors: Array<string> }> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.addInitScript((record) => Object.assign(window, { __bridgeScript: record }), { ready: { url: engine.url }, stores })
  await page.goto(`${site.url}?mode=desktop`)
  await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 30_000 })
  return { page, errors }
}

/**
 * Reads the scripted bridge's store inside the page; undefined means that no record has been
 * written, as opposed to an older version.
 */
const storedVersion = (page: Page) =>
  page.evaluate(() => {
    const text = (Reflect.get(window, "api") as { stores: Map<string, Map<string, string>> }).stores.get("default.dat")?.get("highlights.v1")
    return text === undefined ? undefined : (JSON.parse(text) as { version?: string }).version
  })
const storedSettings = (page: Page) =>
  page.evaluate(() => {
    const text = (Reflect.get(window, "api") as { stores: Map<string, Map<string, string>> }).stores.get("kestrune.global.dat")?.get("settings")
    return text === undefined ? undefined : (JSON.parse(text) as { general?: { releaseNotes?: boolean } })
  })
const dialog = (page: Page) => page.locator('[data-component="release-notes"]')
const seen = (version: string) => ({ "default.dat": { "highlights.v1": JSON.stringify({ version }) } })

describe("release highlights", () => {
  it("shows nothing on a first run and stores the running version", async () => {
    requests.length = 0
    const { page, errors } = await desktopPage({})
    // Waiting for the stored version first gives the two absence checks below their meaning: by
    // then the start-up check has run.
    await expect.poll(() => storedVersion(page), { timeout: 20_000 }).toBe(RUNNING)
    expect(await dialog(page).count()).toBe(0)
    expect(requests.length).toBe(0)
    expect(errors).toEqual([])
    await page.close()
  })

  it("after an update pages through the new releases' desktop highlights, and hiding them stops the next request", async () => {
    requests.length = 0
    mode = "ok"
    const { page, errors } = await desktopPage(seen("0.0.8"))
    await dialog(page).waitFor({ timeout: 20_000 })
    expect(requests.map((request) => request.accept)).toEqual(["application/json"])
    // The version is already stored while the dialog is still open, so closing the dialog is not
    // what marks it seen.
    expect(await storedVersion(page)).toBe(RUNNING)
    const title = dialog(page).locator('[data-slot="release-notes-title"]')
    expect(await title.innerText()).toBe("Session tabs")
    expect(await dialog(page).locator('[data-slot="release-notes-dot"]').count()).toBe(3)
    await saveScreenshot(page, "highlights-dialog")
    // Keys while the focus is inside: the arrows page, stopping at both ends.
    await dialog(page).focus()
    await page.keyboard.press("ArrowLeft")
    expect(await title.innerText()).toBe("Session tabs")
    await page.keyboard.press("ArrowRight")
    await expect.poll(() => title.innerText()).toBe("Project rail")
    // The index starts at zero: this jumps to the third and last page, where the done button is
    // expected.
    await dialog(page).locator('[data-slot="release-notes-dot"]').nth(2).click()
    await expect.poll(() => title.innerText()).toBe("Workspaces")
    expect(await dialog(page).locator('[data-action="release-notes-done"]').count()).toBe(1)
    await dialog(page).locator('[data-action="release-notes-hide"]').click()
    await dialog(page).waitFor({ state: "detached" })
    await expect.poll(async () => (await storedSettings(page))?.general?.releaseNotes).toBe(false)
    // The settings live in this page's bridge, so they are read before it closes and handed to the
    // next page by hand.
    const settings = (await storedSettings(page)) ?? {}
    await page.close()

    // The next update with highlights switched off marks its version seen and asks for nothing.
    requests.length = 0
    // From 0.0.5 all three releases would be new, so the silence that follows comes from the
    // stored setting and not from a lack of news.
    const next = await desktopPage({ ...seen("0.0.5"), "kestrune.global.dat": { settings: JSON.stringify(settings) } })
    await expect.poll(() => storedVersion(next.page), { timeout: 20_000 }).toBe(RUNNING)
    expect(requests.length).toBe(0)
    expect(await dialog(next.page).count()).toBe(0)
    expect([...errors, ...next.errors]).toEqual([])
    await next.page.close()
  })

  it("gives up on a changelog that never answers at its bound and leaves the version to be checked again", async () => {
    requests.length = 0
    mode = "hang"
    const { page, errors } = await desktopPage(seen("0.0.9"))
    await expect.poll(() => requests.length, { timeout: 20_000 }).toBe(1)
    // The server never closes this connection itself, so a closed socket shows that the page ended
    // the request.
    await expect.poll(() => requests[0]?.closed, { timeout: 30_000 }).toBe(true)
    // Release 0.1.0 is newer than 0.0.9 and its highlights were never fetched; keeping the old
    // version lets a later start ask again.
    expect(await storedVersion(page)).toBe("0.0.9")
    expect(await dialog(page).count()).toBe(0)
    expect(errors).toEqual([])
    await page.close()
  })
})
