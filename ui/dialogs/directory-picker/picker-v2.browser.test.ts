// @vitest-environment node
// The tree picker against a real engine, keyboard only: "~/" and a partial
// name list the engine's completions, arrows and Enter choose one, the tree
// opens a folder one level ahead and its choice comes back; in file mode a
// path outside the project cannot be chosen.
import { mkdirSync, writeFileSync } from "node:fs"
import { fileURLToPath } from "node:url"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../../test/browser.ts"
import type { StaticServer } from "../../test/browser.ts"
import { focusInside, namelessInDialog, noDialog } from "../../test/dialogs-driver.ts"
import { pageLookFaults } from "../../test/look-faults.ts"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine } from "../../test/real-engine.ts"

/**
 * Resolved from this module's own URL, so the build finds its config whatever directory the tests
 * are started from.
 */
const fixtureConfig = fileURLToPath(new URL("../../test/servers/fixture/vite.config.ts", import.meta.url))

/**
 * One site, one engine and one browser serve both tests. Each test opens its own page, but folders
 * and files it writes stay on the engine's disk for the next one.
 */
let site: StaticServer
let engine: RealEngine
let browser: Browser

beforeAll(async () => {
  // The site has to be up first: the engine takes the site's origin as its allowed cross-origin
  // caller, and without it the page's requests would be refused. The origin drops the path, which
  // a browser never sends in that header.
  site = await serveDirectory(await buildWith(fixtureConfig))
  engine = await startRealEngine({ cors: [new URL(site.url).origin] })
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls cover a setup that broke halfway. If the engine did not start, browser and
  // engine are still undefined, and only the site is closed.
  await browser?.close()
  await engine?.close()
  await site?.close()
})

/**
 * Runs a function of the page's serversTest object. evaluate passes a single argument across, so
 * name and arguments travel as one tuple and must be serializable. A promise returned in the page
 * is awaited here too.
 */
const call = (page: Page, name: string, ...args: Array<unknown>) =>
  page.evaluate(([method, rest]) => (Reflect.get(window, "serversTest") as Record<string, (...values: Array<unknown>) => unknown>)[method as string](...(rest as Array<unknown>)), [name, args] as const)
/**
 * Fetches a copy of everything the picker has delivered on this page so far. The list grows across
 * several openings, so later checks repeat the earlier entries.
 */
const results = (page: Page) => page.evaluate(() => (Reflect.get(window, "serversTest") as { results: Array<unknown> }).results)

/**
 * Opens a fresh page already pointed at the engine, waits for the layout, then sets design and
 * colour scheme. The returned errors array keeps filling after this function returns, so a test
 * compares it at its very end.
 */
async function open(scheme: "light" | "dark", width: number, height: number): Promise<{ page: Page; errors: Array<string> }> {
  const page = await browser.newPage({ viewport: { width, height }, bypassCSP: true })
  const errors: Array<string> = []
  // Attached before navigation, so an exception thrown while the page loads is recorded as well.
  page.on("pageerror", (error) => errors.push(error.message))
  // An init script runs before the page's own scripts, so the server address is stored by the time
  // the app first reads it. The address is passed as an argument because the function runs in the
  // browser and cannot see engine.
  await page.addInitScript((url) => localStorage.setItem("kestrune.settings.dat:defaultServerUrl", url), engine.url)
  await page.goto(`${site.url}?mode=web`)
  await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 20_000 })
  await call(page, "setDesign", true)
  await call(page, "setScheme", scheme)
  return { page, errors }
}

describe("the tree picker", () => {
  it("lists the engine's completions for ~/ and a partial name, chooses with the keys, and returns the folder", async () => {
    const home = engine.env.KESTRUNE_TEST_HOME ?? ""
    // "garden" and "gallery" share the prefix "ga", so one partial name must give two suggestions.
    // The recursive option makes parent folders and accepts ones that exist already.
    for (const path of ["garden/beds/north", "garden/tools", "gallery"]) mkdirSync(join(home, path), { recursive: true })
    const { page, errors } = await open("light", 1440, 900)
    const dialog = page.locator('[data-component="dialog-select-directory-v2"]')
    const field = dialog.locator('[data-slot="picker-path-input"]')
    await call(page, "picker", false)
    await dialog.waitFor()
    // Focus can arrive after the dialog is visible, hence a poll. The typing below goes to
    // whatever holds focus, so it must be the field by then.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true)
    // It opens at the engine's home, listed.
    await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe("~")
    await dialog.locator('[data-slot="picker-tree-row"][data-path="garden/"]').waitFor({ timeout: 20_000 })

    // Selects the present "~" so that the typed text replaces it instead of being appended.
    await page.keyboard.press("ControlOrMeta+a")
    await page.keyboard.type("~/ga")
    const suggestion = (path: string) => dialog.locator(`[data-slot="picker-suggestion"][data-path="${path}"]`)
    // A suggestion is identified by its absolute path, although the field itself goes on showing
    // the short "~" form.
    await suggestion(join(home, "garden")).waitFor({ timeout: 20_000 })
    await suggestion(join(home, "gallery")).waitFor()
    expect(await field.getAttribute("aria-expanded")).toBe("true")
    // ArrowDown until "garden" is the active option, then Tab completes into it.
    for (let step = 0; step < 6 && (await suggestion(join(home, "garden")).getAttribute("aria-selected")) !== "true"; step++) await page.keyboard.press("ArrowDown")
    // The loop above stops silently after six presses, so this check is what fails when the option
    // was never reached.
    await expect.poll(() => suggestion(join(home, "garden")).getAttribute("aria-selected")).toBe("true")
    // Focus stays in the field while the arrows move, and the active option is named only by this
    // attribute. The pattern allows a single digit, so indexes 0 to 9.
    expect(await field.getAttribute("aria-activedescendant")).toMatch(/^directory-picker-v2-suggestion-\d$/)
    await page.keyboard.press("Tab")
    // Tab leaves a trailing slash, which makes the list move on to the children of "garden"
    // without more typing.
    await expect.poll(() => field.inputValue()).toBe("~/garden/")
    await suggestion(join(home, "garden/beds")).waitFor({ timeout: 20_000 })
    await saveScreenshot(page, "dialogs-directory-picker")
    // Soft expectations record a failure and carry on, so one run reports each fault found instead
    // of stopping at the first.
    for (const fault of await pageLookFaults(page, '[data-component="dialog-select-directory-v2"]')) expect.soft(fault).toBe("")
    for (const fault of await namelessInDialog(page)) expect.soft(fault).toBe("")
    for (let step = 0; step < 6 && (await suggestion(join(home, "garden/beds")).getAttribute("aria-selected")) !== "true"; step++) await page.keyboard.press("ArrowDown")
    await page.keyboard.press("Enter")
    // Enter, unlike Tab, ends without a trailing slash and makes the folder the root of the tree.
    // Row paths are relative to that root, so the next row is "north/" and not
    // "garden/beds/north/".
    await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe("~/garden/beds")
    // The tree: Tab reaches it, the arrow keys open "north" and Enter selects it.
    const north = dialog.locator('[data-slot="picker-tree-row"][data-path="north/"]')
    await north.waitFor({ timeout: 20_000 })
    // Tab stops between the field and the row are not counted here: up to eight presses are tried,
    // and the poll below reports a miss.
    for (let step = 0; step < 8 && !(await north.evaluate((element) => element === document.activeElement)); step++) {
      await page.keyboard.press("Tab")
    }
    await expect.poll(() => north.evaluate((element) => element === document.activeElement)).toBe(true)
    await page.keyboard.press("Enter")
    // Enter on a row only fills the result line. Nothing is delivered until the choose button is
    // pressed.
    await expect.poll(() => dialog.locator('[data-slot="picker-result"]').textContent()).toBe(join(home, "garden/beds/north"))
    const choose = dialog.locator('[data-action="picker-choose"]')
    await choose.focus()
    await page.keyboard.press("Enter")
    await dialog.waitFor({ state: "detached" })
    await expect.poll(() => results(page)).toEqual([join(home, "garden/beds/north")])

    // Escape delivers null once, and focus is back on the page.
    await noDialog(page)
    await call(page, "picker", true)
    await dialog.waitFor()
    await focusInside(dialog)
    await page.keyboard.press("Escape")
    await dialog.waitFor({ state: "detached" })
    // The exact list matters: a null added by the first, successful pick would show up here as an
    // extra entry.
    await expect.poll(() => results(page)).toEqual([join(home, "garden/beds/north"), null])
    expect(errors).toEqual([])
    await page.close()
  })

  it("in file mode returns a project file relative to the project and refuses a path outside it", async () => {
    // The engine's own directory serves as the project, so the expected results are relative to
    // it.
    const project = engine.directory
    mkdirSync(join(project, "src"), { recursive: true })
    writeFileSync(join(project, "src", "seeds.ts"), "export const seeds = 3\n")
    const { page, errors } = await open("dark", 800, 600)
    const dialog = page.locator('[data-component="dialog-select-directory-v2"]')
    const field = dialog.locator('[data-slot="picker-path-input"]')
    const choose = dialog.locator('[data-action="picker-choose"]')
    await call(page, "pickFile", project)
    await dialog.waitFor()
    await dialog.locator('[data-slot="picker-tree-row"][data-path="src/"]').waitFor({ timeout: 20_000 })
    expect(await choose.isDisabled()).toBe(true)
    // A path outside the project: Enter leaves the root where it was, nothing can be chosen.
    await page.keyboard.press("ControlOrMeta+a")
    await page.keyboard.type("seeds")
    // The bare name "seeds" has to find a file one folder down. The suggestion carries the
    // absolute path, while the result line below shows "src/seeds.ts", relative to the project.
    const file = dialog.locator(`[data-slot="picker-suggestion"][data-path="${join(project, "src/seeds.ts")}"]`)
    await file.waitFor({ timeout: 20_000 })
    await saveScreenshot(page, "dialogs-select-file-tree")
    for (const fault of await pageLookFaults(page, '[data-component="dialog-select-directory-v2"]')) expect.soft(fault).toBe("")
    for (let step = 0; step < 8 && (await file.getAttribute("aria-selected")) !== "true"; step++) await page.keyboard.press("ArrowDown")
    await page.keyboard.press("Enter")
    await expect.poll(() => dialog.locator('[data-slot="picker-result"]').textContent()).toBe("src/seeds.ts")
    await page.keyboard.press("ControlOrMeta+a")
    await page.keyboard.type("/etc")
    await page.keyboard.press("Enter")
    // A file was picked just before, so this also proves that the rejected path clears the earlier
    // choice.
    await expect.poll(() => choose.isDisabled()).toBe(true)
    // The "src/" row exists only while the project is the root, so its presence shows that the
    // tree did not move to the typed path.
    await dialog.locator('[data-slot="picker-tree-row"][data-path="src/"]').waitFor()
    // Going to the parent from the project root must not leave the project either, so the same row
    // is expected again.
    await dialog.locator('[data-action="picker-parent"]').focus()
    await page.keyboard.press("Enter")
    await dialog.locator('[data-slot="picker-tree-row"][data-path="src/"]').waitFor()
    // Focus is on the parent button after the last step, and the keys must go back to the field
    // before typing.
    await field.focus()
    await page.keyboard.press("ControlOrMeta+a")
    // This time the name is typed with its folder, which must lead to the same file as the bare
    // name did.
    await page.keyboard.type("src/seeds")
    await file.waitFor({ timeout: 20_000 })
    for (let step = 0; step < 8 && (await file.getAttribute("aria-selected")) !== "true"; step++) await page.keyboard.press("ArrowDown")
    await page.keyboard.press("Enter")
    await expect.poll(() => choose.isDisabled()).toBe(false)
    await choose.focus()
    await page.keyboard.press("Enter")
    await dialog.waitFor({ state: "detached" })
    await expect.poll(() => results(page)).toEqual(["src/seeds.ts"])
    expect(errors).toEqual([])
    await page.close()
  })
})
