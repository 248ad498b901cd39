// @vitest-environment node
// The new home against a real engine seeded with 200 git projects and 5,000
// sessions, in Chromium: every project listed beside the newest sessions by
// day, the "mod+f" search over the whole index, selecting a project and
// opening a draft from the keyboard, a drag reorder that survives a reload,
// archiving, the picker's git rule, and both sizes in both themes.
import { existsSync, mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import type { Page } from "playwright-core"
import { saveScreenshot } from "../browser.ts"
import { pageLookFaults } from "../look-faults.ts"
import { engineSuite, watchErrors } from "../session-driver.ts"
import { seedHome, storeHomeProjects } from "./home-fixture.ts"
import type { SeededHome } from "./home-fixture.ts"

const suite = engineSuite()
/**
 * Filled by the hook below, so it may be read inside tests and helpers but not while the module
 * loads.
 */
let seeded: SeededHome

beforeAll(async () => {
  // seedHome hands sessions out in turn, so 5,000 over 200 projects makes 25 for each, and session
  // 17 lands in project-017. The tests share this one seeding, which is why the hook may take up
  // to fifteen minutes.
  seeded = await seedHome(suite.engine, 200, 5_000)
}, 900_000)

const rows = (page: Page) => page.locator('[data-component="home-session-row"]')
const projectRows = (page: Page) => page.locator('[data-component="home-project-row"]')
/**
 * The attribute's name is passed as an argument because the function runs in the browser and
 * cannot see variables of the test. The result is null when the focused element lacks the
 * attribute.
 */
const focusedAttribute = (page: Page, name: string) => page.evaluate((attribute) => document.activeElement?.getAttribute(attribute) ?? null, name)

/**
 * The order matters: errors are watched first, then the stored project list and the design setting
 * are written, and only then does the interface load and read them. Waiting for a first session
 * row means this helper cannot serve a test that expects an empty list.
 */
async function openHome(viewport = { width: 1440, height: 900 }): Promise<{ page: Page; errors: Array<string> }> {
  const page = await suite.browser.newPage({ viewport })
  const errors = watchErrors(page)
  await storeHomeProjects(page, suite.engine.url, seeded.projects)
  await page.goto(new URL("/", suite.engine.url).href)
  await page.locator('[data-page="new-home"]').waitFor({ timeout: 30_000 })
  await rows(page).first().waitFor({ timeout: 60_000 })
  return { page, errors }
}

/** Presses Tab until the focused element matches, up to a bound. */
async function tabTo(page: Page, test: () => Promise<boolean>, limit = 40): Promise<void> {
  // Tab is pressed before the test runs, so an element that already has the focus at the start is
  // not accepted without moving. With a limit of 5 the target must be reached within five presses.
  for (let step = 0; step < limit; step++) {
    await page.keyboard.press("Tab")
    if (await test()) return
  }
  throw new Error("the focus never reached its target")
}

/**
 * Reads the session from the engine and not from the page, so a test can tell a real change from
 * one that was merely drawn. The folder comes from the seeded list, with the engine's own folder
 * used for an unknown id.
 */
async function engineSession(id: string): Promise<{ directory: string; time: { archived?: number } }> {
  const session = seeded.sessions.find((entry) => entry.id === id)
  const url = new URL(`/session/${id}`, suite.engine.url)
  url.searchParams.set("directory", session?.directory ?? suite.engine.directory)
  return (await (await fetch(url)).json()) as { directory: string; time: { archived?: number } }
}

describe("the new home", () => {
  it("lists every project and the newest sessions by day, and finds an old session with mod+f", async () => {
    const { page, errors } = await openHome()
    await expect.poll(() => projectRows(page).count(), { timeout: 30_000 }).toBe(200)
    // The newest sessions first, under today's header, cut to the row limit.
    await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(100)
    // Seeding creates up to 16 sessions at a time, so the last one in the list need not be the
    // very first row. The check below therefore looks for its title anywhere among the rows shown.
    const newest = seeded.sessions.at(-1)
    expect(await page.locator('[data-component="home-session-group-header"]').first().innerText()).toBe("Today")
    expect(await rows(page).locator('[data-slot="home-session-open"]').allInnerTexts()).toContainEqual(expect.stringContaining(newest?.title ?? "none"))
    // With no project selected each row names its project.
    expect(await rows(page).first().locator('[data-slot="home-session-project"]').count()).toBe(1)

    // One of the oldest sessions, far past the rows shown: the search covers the whole index.
    const old = seeded.sessions[17]
    expect(old).toBeDefined()
    await page.locator("body").click({ position: { x: 5, y: 500 } })
    await page.keyboard.press("Control+f")
    // The typed text goes to whatever has the focus, so the search field must have it first.
    await expect.poll(() => focusedAttribute(page, "data-slot")).toBe("home-search-input")
    // The whole title is typed, "Session 17 of project-017", so that one session matches. Session
    // 217 belongs to the same project, but its title does not contain that text.
    await page.keyboard.type(old?.title ?? "")
    const options = page.locator('[data-component="home-session-search-option"]')
    // The whole index, paged in behind the first rows, is what the search covers.
    await expect.poll(() => options.count(), { timeout: 60_000 }).toBe(1)
    // The single result is already selected before an arrow key is pressed.
    expect(await options.first().getAttribute("aria-selected")).toBe("true")
    await saveScreenshot(page, "new-home-search")
    // One result: ArrowDown wraps onto it again, and Enter opens its tab.
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("Enter")
    await page.waitForURL((url) => url.pathname.endsWith(`/session/${old?.id ?? ""}`), { timeout: 30_000 })
    // The tabs are found by the end of their storage key, so the part before ":tabs" is not fixed
    // here. With no such key the text is empty and the next check fails.
    const tabs = await page.evaluate(() => Object.entries(localStorage).find(([key]) => key.endsWith(":tabs"))?.[1] ?? "")
    // The fallback is "none" because an empty string is contained in every string and would let a
    // missing id pass.
    expect(tabs).toContain(old?.id ?? "none")
    expect(errors).toEqual([])
    await page.close()
  })

  it("selects a project from the keyboard, which filters the sessions, and opens a draft from its row", async () => {
    const { page, errors } = await openHome()
    // Index 3 is project-003, which received sessions 3, 203, 403 and so on up to 4803: 25 in all,
    // the row count expected once it is selected.
    const target = seeded.projects[3] ?? ""
    const name = target.split("/").at(-1) ?? ""
    const row = page.locator(`[data-component="home-project-item"][data-worktree="${target}"] [data-component="home-project-row"]`)
    await row.waitFor({ timeout: 20_000 })
    await tabTo(page, () => row.evaluate((element) => element === document.activeElement))
    await page.keyboard.press("Enter")
    await expect.poll(() => row.getAttribute("aria-current")).toBe("page")
    // Only that project's sessions, without project names; the search is scoped to it.
    await expect.poll(() => rows(page).count(), { timeout: 60_000 }).toBe(25)
    // every is true for an empty list, so this check relies on the count of 25 having been reached
    // just before.
    expect((await rows(page).locator('[data-slot="home-session-open"]').allInnerTexts()).every((text) => text.includes(`of ${name}`))).toBe(true)
    expect(await page.locator('[data-slot="home-session-project"]').count()).toBe(0)
    expect(await page.locator('[data-slot="home-search-input"]').getAttribute("placeholder")).toBe(`Search sessions in ${name}`)
    // Enter again toggles the selection off.
    await page.keyboard.press("Enter")
    await expect.poll(() => row.getAttribute("aria-current")).toBeNull()
    await page.keyboard.press("Enter")
    await expect.poll(() => row.getAttribute("aria-current")).toBe("page")
    // The row's new-session button, reached by Tab, opens a draft there.
    const button = page.locator(`[data-component="home-project-item"][data-worktree="${target}"] [data-action="home-project-new-session"]`)
    // The small limit of five makes this a check of the tab order as well: the button has to come
    // shortly after its row.
    await tabTo(page, () => button.evaluate((element) => element === document.activeElement), 5)
    await page.keyboard.press("Enter")
    // Both the path and a draftId parameter are required, so landing on the page without a draft
    // does not count.
    await page.waitForURL((url) => url.pathname === "/new-session" && url.searchParams.get("draftId") !== null, { timeout: 20_000 })
    await expect.poll(() => page.locator('[data-action="prompt-project"]').innerText(), { timeout: 30_000 }).toContain(name)
    expect(errors).toEqual([])
    await page.close()
  })

  it("opens a project's menu from its button by pointer and by keyboard, and from a right click", async () => {
    const { page, errors } = await openHome()
    const item = page.locator(`[data-component="home-project-item"][data-worktree="${seeded.projects[6] ?? ""}"]`)
    const button = item.locator('[data-action="home-project-menu"]')
    // Looked up on the page and not inside the item, so the same locator serves the menus of all
    // three rows. That is why each menu must be gone before the next one is opened; otherwise a
    // wait could be met by the previous one.
    const menu = page.locator('[data-menu="home-project-menu"]')
    const entries = () => menu.locator("[data-item]").evaluateAll((list) => list.map((entry) => entry.getAttribute("data-item")))
    await button.click()
    await menu.waitFor({ timeout: 10_000 })
    // arrayContaining accepts further entries and a different order, so adding an entry to the
    // menu does not break this.
    expect(await entries()).toEqual(expect.arrayContaining(["new-session", "edit", "clear-notifications", "close"]))
    await page.keyboard.press("Escape")
    await menu.waitFor({ state: "detached", timeout: 10_000 })
    // From the keyboard, on another row whose menu was never made: the focus goes into the menu and back.
    const other = page.locator(`[data-component="home-project-item"][data-worktree="${seeded.projects[7] ?? ""}"] [data-action="home-project-menu"]`)
    // Focuses the button directly, so the menu is opened by the key press alone with no pointer
    // involved.
    await other.focus()
    await page.keyboard.press("Enter")
    await menu.waitFor({ timeout: 10_000 })
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-menu="home-project-menu"]') !== null)).toBe(true)
    await page.keyboard.press("Escape")
    await menu.waitFor({ state: "detached", timeout: 10_000 })
    await expect.poll(() => focusedAttribute(page, "data-action")).toBe("home-project-menu")
    // A right click on a third row.
    await page.locator(`[data-component="home-project-item"][data-worktree="${seeded.projects[8] ?? ""}"] [data-component="home-project-row"]`).click({ button: "right" })
    await menu.waitFor({ timeout: 10_000 })
    expect(await entries()).toContain("edit")
    await page.keyboard.press("Escape")
    await menu.waitFor({ state: "detached", timeout: 10_000 })
    expect(errors).toEqual([])
    await page.close()
  })

  it("warms the two newest sessions once per mount, however often the rows change", async () => {
    // openHome is not used because the request listener has to be in place before the interface
    // loads, or the first requests would go uncounted.
    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
    const warmed: Array<string> = []
    page.on("request", (request) => {
      // Picks the session id out of a message request: /session/ses_1/message yields "ses_1".
      // Repeats are kept in the list, since the test counts them at the end.
      const found = /\/session\/([^/?]+)\/message/.exec(new URL(request.url()).pathname)
      if (found !== null) warmed.push(found[1] ?? "")
    })
    await storeHomeProjects(page, suite.engine.url, seeded.projects)
    await page.goto(new URL("/", suite.engine.url).href)
    await rows(page).first().waitFor({ timeout: 60_000 })
    // The two ids are read from the rows on screen, because sessions seeded side by side have no
    // certain order.
    const newest = await rows(page).evaluateAll((list) => list.slice(0, 2).map((row) => row.getAttribute("data-session-id")))
    await expect.poll(() => newest.every((id) => warmed.includes(id ?? "")), { timeout: 20_000 }).toBe(true)
    // The rows change back and forth: a project selected and let go again.
    const project = page.locator('[data-component="home-project-row"]').nth(5)
    // Two rounds of selecting and clearing change the rows four times. The wait after each click
    // makes sure that the change has taken place before the next one.
    for (let step = 0; step < 2; step++) {
      await project.click()
      await expect.poll(() => project.getAttribute("aria-current")).toBe("page")
      await project.click()
      await expect.poll(() => project.getAttribute("aria-current")).toBeNull()
    }
    await rows(page).first().waitFor()
    // Exactly one request for each of the two sessions; a second warming of the first would give
    // [2, 1].
    expect(newest.map((id) => warmed.filter((entry) => entry === id).length)).toEqual([1, 1])
    await page.close()
  })

  it("shows the empty state, not the skeleton, when the index cannot be loaded", async () => {
    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
    // The steps of openHome are repeated here without its wait for a session row, which would not
    // come in this test. The failing route is set before the home page is opened, so the first
    // listing request already meets it.
    await storeHomeProjects(page, suite.engine.url, seeded.projects)
    // The engine's answer to the index listing fails on the way; everything else goes through.
    await page.route((url) => url.pathname === "/experimental/session", (route) => route.abort("connectionreset"))
    await page.goto(new URL("/", suite.engine.url).href)
    await page.locator('[data-component="home-sessions-empty"]').waitFor({ timeout: 60_000 })
    // Checked after the empty state has appeared, as a skeleton may still show while the listing
    // is being tried.
    expect(await page.locator('[data-component="home-session-skeleton"]').count()).toBe(0)
    expect(await rows(page).count()).toBe(0)
    await page.close()
  })

  it("keeps a dragged project's new place after a reload", async () => {
    const { page } = await openHome()
    const list = page.locator('[data-component="home-project-list"]')
    await expect.poll(() => projectRows(page).count(), { timeout: 30_000 }).toBe(200)
    // A function, so the order can be read again after the drag and after the reload. Four rows
    // are enough to show that the row after the moved ones is still filled.
    const order = () => list.locator('[data-component="home-project-item"]').evaluateAll((items) => items.slice(0, 4).map((item) => item.getAttribute("data-worktree")))
    const [first, second, third] = (await order()) as Array<string>
    // Both boxes are measured before the button goes down, since rows may shift during a drag.
    const from = await page.locator(`[data-component="home-project-item"][data-worktree="${first}"]`).boundingBox()
    const to = await page.locator(`[data-component="home-project-item"][data-worktree="${third}"]`).boundingBox()
    if (from === null || to === null) throw new Error("the rows have no boxes")
    await page.mouse.move(from.x + 40, from.y + from.height / 2)
    await page.mouse.down()
    // Past the 4 px threshold first, then down onto the third row in small steps.
    await page.mouse.move(from.x + 40, from.y + from.height / 2 + 8, { steps: 4 })
    // Ends 2 px below the middle of the third row, so the pointer has passed its midpoint. With
    // rows A, B, C, D the expected order becomes B, C, A, D.
    await page.mouse.move(from.x + 40, to.y + to.height / 2 + 2, { steps: 12 })
    await page.mouse.up()
    await expect.poll(order, { timeout: 10_000 }).toEqual([second, third, first, expect.any(String)])
    // Stored before the reload, and listed so after it.
    await expect
      .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem("kestrune.global.dat:server") ?? "{}").projects?.[location.origin] ?? []).slice(0, 3).map((entry: { worktree: string }) => entry.worktree)))
      .toEqual([second, third, first])
    // A reload keeps localStorage, and the seeding helper is not run again, so the order read
    // below is the one the interface stored itself.
    await page.reload()
    await rows(page).first().waitFor({ timeout: 60_000 })
    expect((await order()).slice(0, 3)).toEqual([second, third, first])
    await page.close()
  })

  it("archives a session on the engine, drops its row and closes its tab", async () => {
    const { page, errors } = await openHome()
    // The last session but one, which is recent enough to be among the rows shown. The archiving
    // lasts in the shared engine, so a test placed after this one finds that session archived.
    const victim = seeded.sessions.at(-2)
    if (victim === undefined) throw new Error("no session")
    // Open it in the background first (a middle click), so it has a tab to close.
    const row = page.locator(`[data-component="home-session-row"][data-session-id="${victim.id}"]`)
    await row.locator('[data-slot="home-session-open"]').click({ button: "middle" })
    await expect.poll(() => page.evaluate(() => Object.entries(localStorage).find(([key]) => key.endsWith(":tabs"))?.[1] ?? ""), { timeout: 10_000 }).toContain(victim.id)
    // The address is still the home page, which shows that the middle click opened the tab without
    // going to it.
    expect(new URL(page.url()).pathname).toBe("/")
    await row.hover()
    await row.locator('[data-action="home-session-archive"]').click()
    await row.waitFor({ state: "detached", timeout: 20_000 })
    // The row's removal alone could be a change on the page; the archived time read from the
    // engine shows that it was stored there.
    expect(typeof (await engineSession(victim.id)).time.archived).toBe("number")
    // Polled because the stored tabs may be written later than the row disappears.
    await expect.poll(() => page.evaluate(() => Object.entries(localStorage).find(([key]) => key.endsWith(":tabs"))?.[1] ?? ""), { timeout: 10_000 }).not.toContain(victim.id)
    expect(errors).toEqual([])
    await page.close()
  })

  it("initialises git in an empty folder added through the picker, and not in one with files", async () => {
    const { page } = await openHome()
    const empty = join(suite.engine.root, "home", "fresh-empty")
    const full = join(suite.engine.root, "home", "fresh-full")
    mkdirSync(empty, { recursive: true })
    mkdirSync(full, { recursive: true })
    // One file is the whole difference between the two folders, so it alone decides whether git is
    // initialised.
    writeFileSync(join(full, "notes.txt"), "kept as it is\n")
    // Both folders go through the same page, so on the second round the first folder is already a
    // project and the new one has to be placed above it.
    for (const directory of [empty, full]) {
      await page.locator('[data-component="home-projects"] [data-action="home-add-project"]').first().click()
      const dialog = page.locator('[data-component="dialog-select-directory-v2"]')
      await dialog.waitFor({ timeout: 20_000 })
      const field = dialog.locator('[data-slot="picker-path-input"]')
      await field.fill(directory)
      // Enter is pressed once no suggestion is listed, so it acts on the typed path and not on a
      // suggested folder.
      await expect.poll(() => dialog.locator('[data-slot="picker-suggestion"]').count(), { timeout: 10_000 }).toBe(0)
      await field.press("Enter")
      await expect.poll(() => dialog.locator('[data-action="picker-choose"]').isEnabled(), { timeout: 20_000 }).toBe(true)
      await dialog.locator('[data-action="picker-choose"]').click()
      await dialog.waitFor({ state: "detached", timeout: 20_000 })
      // The new project is listed first and selected.
      await expect.poll(() => projectRows(page).first().getAttribute("aria-current"), { timeout: 20_000 }).toBe("page")
      expect(await page.locator('[data-component="home-project-item"]').first().getAttribute("data-worktree")).toBe(directory)
    }
    // Polled because the repository may appear after the dialog has closed.
    await expect.poll(() => existsSync(join(empty, ".git")), { timeout: 20_000 }).toBe(true)
    // The other folder's listing had an entry: no repository was made there.
    await page.waitForTimeout(0)
    expect(existsSync(join(full, ".git"))).toBe(false)
    await page.close()
  })

  it("shows both sizes in both themes without clipped or overlapping controls", async () => {
    for (const viewport of [{ width: 1440, height: 900 }, { width: 800, height: 600 }]) {
      // Each size gets a page of its own, while the two themes are switched on that page without a
      // reload.
      const { page, errors } = await openHome(viewport)
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        // Each fault is compared with an empty string so that its text shows up in the failure. A
        // soft expectation lets the loop go on, so one run reports the faults of both themes.
        for (const fault of await pageLookFaults(page, '[data-page="new-home"]')) expect.soft(fault).toBe("")
        await saveScreenshot(page, `new-home-${viewport.width}x${viewport.height}-${scheme}`)
      }
      // Exactly one utility nav shows: at the column's foot when wide, below the page when narrow.
      const shown = await page.locator('[data-component="home-utility-nav"]').evaluateAll((navs) => navs.filter((nav) => nav.getBoundingClientRect().height > 0).length)
      expect(shown).toBe(1)
      expect(errors).toEqual([])
      await page.close()
    }
  })
})
