// @vitest-environment node
// The interface as the engine serves it: splash, connection gate and the
// layouts of both designs, with their addresses, against a real engine.
import { symlinkSync } from "node:fs"
import { dirname, join } from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import type { Page } from "playwright-core"
import { saveScreenshot } from "../browser.ts"
import { engineSuite, slug } from "../session-driver.ts"

const suite = engineSuite()

/**
 * The error listener and `init` come before the navigation, so errors thrown during the first load
 * are collected and `init` can still prepare storage or scripts.
 */
async function openPage(path: string, init?: (page: Page) => Promise<void>): Promise<{ page: Page; errors: Array<string> }> {
  const page = await suite.browser.newPage({ viewport: { width: 1400, height: 860 } })
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  await init?.(page)
  // Resolving against the engine's address keeps a query and fragment given in `path`.
  await page.goto(new URL(path, suite.engine.url).href)
  return { page, errors }
}

/** Opens the project in the server's list through the page's storage and reloads. */
async function withProject(page: Page, directory: string): Promise<void> {
  await page.evaluate((dir) => {
    const key = "kestrune.global.dat:server"
    const stored = JSON.parse(localStorage.getItem(key) ?? "null") ?? { list: [], projects: {}, lastProject: {}, recentlyClosed: {} }
    stored.projects = { ...stored.projects, [location.origin]: [{ worktree: dir, expanded: true }] }
    localStorage.setItem(key, JSON.stringify(stored))
  }, directory)
}

export async function setDesign(page: Page, newLayout: boolean): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the flag travels
  // as an argument.
  await page.evaluate((on) => {
    const key = "kestrune.global.dat:settings"
    // Missing settings start as an empty object, and the spread below keeps the other general
    // settings. This changes storage only; the test reloads afterwards so that the page starts
    // with the new value.
    const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
    stored.general = { ...stored.general, newLayoutDesigns: on }
    localStorage.setItem(key, JSON.stringify(stored))
  }, newLayout)
}

describe("the interface served by the engine", () => {
  it("passes splash and gate into the legacy layout with its titlebar", async () => {
    const { page, errors } = await openPage("/")
    // `count()` answers at once without waiting, so the layout has to be there before the checks
    // that follow.
    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 20_000 })
    expect(await page.locator('[data-component="titlebar"][data-variant="legacy"]').count()).toBe(1)
    // The splash may still be in the document when the layout appears, hence a wait for its
    // removal instead of an immediate check.
    await page.waitForSelector('[data-component="splash"]', { state: "detached" })
    expect(await page.locator('[data-page="legacy-home"]').count()).toBe(1)
    // A tab offers no export and no update.
    expect(await page.locator('[data-slot="titlebar-update-button"], [data-action="export-logs"]').count()).toBe(0)
    expect(errors).toEqual([])
    await page.close()
  })

  it("turns a directory address into its session path and an invalid one into one toast and home", async () => {
    const { page } = await openPage(`/${slug(suite.engine.directory)}`)
    // The closing `$` demands that the address ends in `/session`, with no session id or query
    // behind it.
    await page.waitForURL(new RegExp(`/${slug(suite.engine.directory)}/session$`))
    // `*` is not in the base64 alphabet, so this segment cannot be decoded to a directory.
    await page.goto(new URL("/not*base64", suite.engine.url).href)
    await page.waitForURL((url) => url.pathname === "/")
    await page.waitForSelector('[data-page="legacy-home"]')
    // Exactly one: the test also fails if the same bad address is reported twice. An element
    // matching both selectors counts once.
    expect(await page.locator('[data-component="toast"], [data-sonner-toast]').count()).toBe(1)
    await page.close()
  })

  it("rewrites a directory the server reports differently, keeping path, query and fragment", async () => {
    // The engine refuses a path with a trailing slash, and reports a link by its target.
    const link = join(dirname(suite.engine.directory), "project-link")
    // The link gives the project a second path, and so a second slug, for the same directory.
    symlinkSync(suite.engine.directory, link)
    const { page } = await openPage(`/${slug(link)}/session?x=1#frag`)
    // The three parts are compared together, so a rewrite that reached the right path but lost
    // `?x=1` or `#frag` would time out here.
    await page.waitForURL((url) => url.pathname === `/${slug(suite.engine.directory)}/session` && url.search === "?x=1" && url.hash === "#frag", { timeout: 15_000 })
    await page.close()
  })

  it("takes legacy session paths, prompts and drafts to the new layout's addresses", async () => {
    const { page } = await openPage("/")
    await setDesign(page, true)
    await page.reload()
    await page.waitForSelector('[data-component="new-layout"]', { timeout: 20_000 })

    // No session with this id is created; the test is about how the address is translated, not
    // about the session's content.
    await page.goto(new URL(`/${slug(suite.engine.directory)}/session/ses_abc`, suite.engine.url).href)
    await page.waitForURL((url) => url.pathname === "/server/" + encodeURIComponent(suite.engine.url) + "/session/ses_abc")

    await page.goto(new URL(`/${slug(suite.engine.directory)}/session?prompt=hello`, suite.engine.url).href)
    // The prompt leaves the address and a draft id takes its place; the text itself is looked for
    // in the editor below.
    await page.waitForURL((url) => url.pathname === "/new-session" && url.searchParams.get("draftId") !== null)
    const draftId = new URL(page.url()).searchParams.get("draftId")
    expect(draftId).not.toBeNull()
    await page.waitForSelector('[data-page="new-session"]')
    // Polled because the page element can be there before the draft's text has reached the editor.
    await expect.poll(() => page.locator('[data-component="prompt-v2-editor"]').innerText(), { timeout: 15_000 }).toBe("hello")

    // An id that belongs to no draft has to lead home instead of to an empty editor.
    await page.goto(new URL("/new-session?draftId=nothing-like-it", suite.engine.url).href)
    await page.waitForURL((url) => url.pathname === "/")
    await page.close()
  })
})
