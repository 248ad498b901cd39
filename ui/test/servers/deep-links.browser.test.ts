// @vitest-environment node
// Deep links in the interface the engine serves: links left for the window
// before it ran and a later "kestrune:deep-link" event open the right
// project and a new session holding the prompt; hostile links change nothing.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../browser.ts"
import { composerSurface, engineSuite, slug } from "../session-driver.ts"

/**
 * Takes one page through three stages: a link queued before the interface loads, a link sent as an
 * event, and a batch that must be ignored. Each stage builds on the last: the first opens the
 * engine's own directory, the second adds another directory as a second project, and the third
 * compares the address and project count with what the second left behind.
 */
const suite = engineSuite()

describe("deep links", () => {
  it("opens a pending project link at start-up and a later new-session link with its prompt, and ignores hostile ones", async () => {
    const engine = suite.engine
    const other = join(engine.root, "other-project")
    mkdirSync(other, { recursive: true })
    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    // An init script runs before the page's own scripts, so the queue is already there when the
    // interface starts.
    await page.addInitScript((directory) => {
      Object.assign(window, { __KESTRUNE__: { deepLinks: [`kestrune://open-project?directory=${encodeURIComponent(directory)}`] } })
    }, engine.directory)
    await page.goto(engine.url)
    await page.waitForURL((url) => url.pathname === `/${slug(engine.directory)}/session`, { timeout: 20_000 })
    const projects = page.locator('[data-component="sidebar"]:not([data-mobile]) [data-action="project-switch"]')
    await expect.poll(() => projects.count()).toBe(1)
    // An empty queue shows the interface consumed the link rather than only reading it.
    expect(await page.evaluate(() => (Reflect.get(window, "__KESTRUNE__") as { deepLinks: Array<string> }).deepLinks)).toEqual([])

    const send = (urls: Array<string>) => page.evaluate((batch) => window.dispatchEvent(new CustomEvent("kestrune:deep-link", { detail: batch })), urls)
    const prompt = "fix the <b>bug</b> & ship"
    // The second scheme, velmora, must be followed just as kestrune is.
    await send([`velmora://new-session?directory=${encodeURIComponent(other)}&prompt=${encodeURIComponent(prompt)}`])
    await page.waitForURL((url) => url.pathname === `/${slug(other)}/session` && url.searchParams.get("prompt") === prompt, { timeout: 20_000 })
    await expect.poll(() => composerSurface(page).textContent(), { timeout: 20_000 }).toBe(prompt)
    // The prompt must land as plain text; a b element here would mean its markup had been parsed.
    expect(await composerSurface(page).locator("b").count()).toBe(0)
    await expect.poll(() => projects.count()).toBe(2)
    await saveScreenshot(page, "servers-deep-link-new-session")

    const before = page.url()
    // The first link names a project that is already open, so following it would show as a changed
    // address, not as a third project.
    await send([
      `KESTRUNE://open-project?directory=${encodeURIComponent(engine.directory)}`,
      "kestrune://open-project?directory=relative/dir",
      "kestrune://open-project",
      "kestrune://open-project?directory=https%3A%2F%2Fevil.example%2Fx",
      `kestrune://new-session?directory=${encodeURIComponent(`${other}\n/etc`)}&prompt=x`
    ])
    // Ignored links give nothing to poll for, so a fixed wait leaves time for a wrong navigation
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(page.url()).toBe(before)
    expect(await projects.count()).toBe(2)
    expect(errors).toEqual([])
    await page.close()
  })
})
