// @vitest-environment node
// The legacy home against a real engine: its five newest projects, written
// from the home directory, and opening one into its session page.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import type { Page } from "playwright-core"
import { saveScreenshot } from "../browser.ts"
import { engineSuite, slug, watchErrors } from "../session-driver.ts"

const suite = engineSuite()

/**
 * Just the fields the ordering below reads. updated may be absent, in which case created stands in
 * for it.
 */
interface EngineProject {
  readonly worktree: string
  readonly time: { readonly created: number; readonly updated?: number }
}

/**
 * Asks the engine directly, outside the browser, with the folder passed as the directory
 * parameter. The status check sits here so that a refused request fails at once, before its body
 * is parsed.
 */
const engineGet = async (path: string, directory: string): Promise<unknown> => {
  const url = new URL(path, suite.engine.url)
  url.searchParams.set("directory", directory)
  const response = await fetch(url)
  expect(response.status).toBe(200)
  return response.json()
}

/**
 * A function and not a constant, so suite.engine is read when a hook or test runs and not while
 * the module loads.
 */
const home = () => join(suite.engine.root, "home")
/**
 * Seven names, two more than the page lists, so the cut to five has something to drop.
 */
const names = ["alpha", "bravo", "charlie", "delta", "echo", "foxtrot", "golf"]

beforeAll(async () => {
  // Seven git projects, each made known to the engine by asking for its project.
  for (const name of names) {
    const directory = join(home(), "code", name)
    mkdirSync(directory, { recursive: true })
    suite.engine.git("-C", directory, "init", "-q")
    // --allow-empty gives the repository a first commit although the folder holds no files.
    suite.engine.git("-C", directory, "commit", "-q", "--allow-empty", "-m", `start ${name}`)
    await engineGet("/project/current", directory)
  }
})

/**
 * The error watcher is attached before the navigation, so errors during start-up are collected
 * too. The caller closes the page.
 */
async function openHome(viewport = { width: 1440, height: 900 }): Promise<{ page: Page; errors: Array<string> }> {
  const page = await suite.browser.newPage({ viewport })
  const errors = watchErrors(page)
  await page.goto(new URL("/", suite.engine.url).href)
  await page.locator('[data-page="legacy-home"]').waitFor({ timeout: 30_000 })
  return { page, errors }
}

describe("the legacy home", () => {
  it("lists the five most recently updated projects, newest first, with home-relative paths", async () => {
    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
    const errors = watchErrors(page)
    // The project list exactly as the engine answered the page (asking again would touch a project).
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === "/project" && response.request().method() === "GET", { timeout: 30_000 })
    // The wait for the project response was set up before this navigation; begun afterwards, it
    // could miss the answer.
    await page.goto(new URL("/", suite.engine.url).href)
    const rows = page.locator('[data-component="home-recent-project"]')
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(5)
    const shown = await rows.locator(".legacy-home-path").allTextContents()
    const projects = (await (await answered).json()) as ReadonlyArray<EngineProject>
    const moment = (project: EngineProject) => project.time.updated ?? project.time.created
    // Computes the expected rows from the engine's own answer. Equal times keep the answer's order
    // through the index. Slicing at the home path's length leaves the slash, so a folder
    // code/alpha under home becomes "~/code/alpha", and a path outside home stays whole.
    const newest = projects
      .map((project, index) => ({ project, index }))
      .sort((a, b) => moment(b.project) - moment(a.project) || a.index - b.index)
      .slice(0, 5)
      .map(({ project }) => (project.worktree.startsWith(`${home()}/`) ? `~${project.worktree.slice(home().length)}` : project.worktree))
    expect(projects.length).toBeGreaterThan(5)
    expect(shown).toEqual(newest)
    // Asks for three rows and not five, which leaves room for projects other than the seven made
    // above.
    expect(shown.filter((text) => text.startsWith("~/code/")).length).toBeGreaterThanOrEqual(3)
    // The header offers the picker, and the server button names the engine's server.
    expect(await page.locator('[data-page="legacy-home"]').getByRole("button", { name: "Open project" }).isEnabled()).toBe(true)
    await expect.poll(() => page.locator('[data-slot="server-health"]').getAttribute("data-status"), { timeout: 20_000 }).toBe("healthy")
    // The server button opens the server list.
    await page.locator('[data-action="home-server"]').click()
    await page.getByRole("dialog").waitFor({ timeout: 20_000 })
    expect(errors).toEqual([])
    await page.close()
  })

  it("opens a project from the keyboard into its session page and keeps it in the server's list", async () => {
    const { page } = await openHome()
    const first = page.locator('[data-component="home-recent-project"]').first()
    await first.waitFor({ timeout: 20_000 })
    // The row's title attribute holds the full path, unlike its visible text, so it can be
    // compared with the address and the stored list.
    const worktree = await first.getAttribute("title")
    expect(worktree).not.toBeNull()
    await first.focus()
    // A key press goes to whatever has the focus, so the focus is confirmed before Enter.
    await expect.poll(() => first.evaluate((element) => element === document.activeElement), { timeout: 5_000 }).toBe(true)
    await page.keyboard.press("Enter")
    await page.waitForURL((url) => url.pathname === `/${slug(worktree ?? "")}/session`, { timeout: 20_000 })
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("kestrune.global.dat:server") ?? "{}") as { projects?: Record<string, Array<{ worktree: string }>>; lastProject?: Record<string, string> })
    // Looks through the lists of all stored servers, so the key they are filed under does not
    // matter. The opened project must come first in one of them.
    const lists = Object.values(stored.projects ?? {})
    expect(lists.some((list) => list[0]?.worktree === worktree)).toBe(true)
    expect(Object.values(stored.lastProject ?? {})).toContain(worktree)
    await page.close()
  })

  it("shows without clipping at both sizes in both themes", async () => {
    for (const viewport of [{ width: 1440, height: 900 }, { width: 800, height: 600 }]) {
      const { page } = await openHome(viewport)
      // nth counts from zero, so this waits for the fifth and last row before anything is
      // measured.
      await page.locator('[data-component="home-recent-project"]').nth(4).waitFor({ timeout: 20_000 })
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        // Counts buttons that reach past the window's right edge. Half a pixel is allowed for
        // fractional layout: at a width of 800, a right edge of 800.5 passes and 801 is counted.
        const clipped = await page.locator('[data-page="legacy-home"] button').evaluateAll((buttons) =>
          buttons.filter((button) => button.getBoundingClientRect().right > window.innerWidth + 0.5).length
        )
        expect(clipped).toBe(0)
        await saveScreenshot(page, `legacy-home-${viewport.width}x${viewport.height}-${scheme}`)
      }
      await page.close()
    }
  })
})
