// @vitest-environment node
// The settings dialog of both generations against the real engine, keyboard
// only: opened with Control+Comma, its tabs walked with the arrow keys, the
// language, theme, a font and the engine's shell changed, and the
// generation switch crossing to the other dialog and back.
import { describe, expect, it } from "vitest"
import type { Page } from "playwright-core"
import { saveScreenshot } from "../browser.ts"
import { dict as de } from "../../foundation/i18n/dictionaries/de.ts"
import { dict as en } from "../../foundation/i18n/dictionaries/en.ts"
import { engineSuite, slug, watchErrors } from "../session-driver.ts"
import { chooseOption, openSettings, selectedTab, settingsDialog, storedSettings, toggleSwitch, walkToTab } from "./settings-driver.ts"

/**
 * Checks that a choice made in the settings dialog reaches the place that keeps it: localStorage
 * for theme, font, layout and permission marks, the engine for its shell and the project's name.
 * Tests start from openProject, which writes the layout choice into the page's storage before
 * loading the project, except the last, which opens a session page itself. The dialog is then
 * worked through the driver's helpers. Many checks poll, since the page and the engine take up a
 * change some time after the key press.
 */
const suite = engineSuite()

/**
 * Each call makes a new browser context, so localStorage starts empty and no setting carries over
 * from another test. Changes written to the engine are not undone here.
 */
async function openProject(options: { newLayout?: boolean; width?: number; height?: number } = {}): Promise<{ page: Page; errors: Array<string> }> {
  const context = await suite.browser.newContext({ viewport: { width: options.width ?? 1440, height: options.height ?? 900 } })
  const page = await context.newPage()
  const errors = watchErrors(page)
  // A page of the engine's origin must be open before its localStorage can be written; the project
  // page loaded afterwards starts with the setting in place.
  await page.goto(new URL("/", suite.engine.url).href)
  await page.evaluate((on) => {
    const key = "kestrune.global.dat:settings"
    const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
    // Spreading the stored group keeps its other settings, and a missing group spreads to nothing.
    // An omitted option is stored as an explicit false, not left to the app's default.
    stored.general = { ...stored.general, newLayoutDesigns: on }
    localStorage.setItem(key, JSON.stringify(stored))
  }, options.newLayout === true)
  await page.goto(new URL(`/${slug(suite.engine.directory)}/session`, suite.engine.url).href)
  await page.locator(options.newLayout === true ? '[data-component="new-layout"]' : '[data-component="legacy-layout"]').waitFor({ timeout: 30_000 })
  return { page, errors }
}

/**
 * The selector covers the row titles of both designs. Taking the first child's text leaves out
 * anything nested after the title; an element without children falls back to its own text.
 */
const rowTitles = (page: Page) =>
  settingsDialog(page)
    .locator('[data-component="settings-general"] :is([data-slot="settings-row-title"], [data-slot="settings-v2-row-title"])')
    .evaluateAll((nodes) => nodes.map((node) => (node.firstChild?.textContent ?? node.textContent ?? "").trim()))

const globalConfig = async (): Promise<Record<string, unknown>> => (await fetch(new URL("/global/config", suite.engine.url)).then((response) => response.json())) as Record<string, unknown>

describe("the settings dialog's general tab", () => {
  it("opens on general, walks its tabs, and relabels every row in another language", async () => {
    const { page, errors } = await openProject()
    const dialog = await openSettings(page, "legacy")
    expect(await selectedTab(page)).toBe("general")
    await walkToTab(page, "general", "servers", "ArrowDown")
    await dialog.locator('[data-component="settings-servers"]').waitFor()
    await walkToTab(page, "servers", "general", "ArrowUp")

    const english = await rowTitles(page)
    expect(english).toContain("Language")
    await chooseOption(page, dialog.locator('[data-action="settings-language"] button').first(), "Deutsch")
    // One title in the new language marks the switch; the full list is read after that and
    // compared row by row by position.
    await expect.poll(async () => (await rowTitles(page)).includes("Sprache")).toBe(true)
    const german = await rowTitles(page)
    expect(german.length).toBe(english.length)
    // Every row is relabelled at once: each shows the German text of a key whose English text it showed.
    for (const [index, title] of english.entries()) {
      // Several keys can share one English text, so all of them are candidates. For "Language" the
      // keys with that text are collected, and the German row has to equal one of their
      // translations, such as "Sprache". The soft expectation goes on after a mismatch, so one run
      // reports every wrong row.
      const keys = Object.keys(en).filter((key) => en[key] === title)
      expect.soft(keys.map((key) => de[key]), `row ${index}: ${title}`).toContain(german[index])
    }
    // The trigger is found by its action attribute and not by its label, so the same locator works
    // while the dialog is in German.
    await chooseOption(page, dialog.locator('[data-action="settings-language"] button').first(), "English")
    await expect.poll(async () => (await rowTitles(page)).includes("Language")).toBe(true)
    expect(errors).toEqual([])
  })

  it("keeps a chosen theme over a reload, writes a font as typed, and sets the engine's shell", async () => {
    const { page, errors } = await openProject()
    let dialog = await openSettings(page, "legacy")
    // A function, because dialog is assigned again after the reload and the trigger must come from
    // the current one.
    const themeTrigger = () => dialog.locator('[data-action="settings-theme"] button').first()
    const before = (await themeTrigger().innerText()).trim()
    await themeTrigger().focus()
    await page.keyboard.press("Enter")
    const list = page.locator('[role="listbox"]').last()
    await list.waitFor()
    // Takes the first theme whose label differs from the current one, so no theme name is fixed
    // here. Escape then closes the list without choosing, and chooseOption opens it afresh.
    const other = (await list.locator('[role="option"]').allInnerTexts()).map((text) => text.trim()).find((text) => text !== before)
    await page.keyboard.press("Escape")
    await list.waitFor({ state: "detached" })
    expect(other).toBeDefined()
    await chooseOption(page, themeTrigger(), other ?? "")
    await expect.poll(() => page.evaluate(() => localStorage.getItem("kestrune-theme-id"))).not.toBeNull()
    // The stored id need not equal the label shown in the list, so both are kept: the id is
    // compared with storage after the reload, the label with the trigger.
    const themeId = await page.evaluate(() => localStorage.getItem("kestrune-theme-id"))

    // The attribute may sit on the input or on an element around it; the selector accepts either.
    const font = dialog.locator('[data-font-field="ui"] input, input[data-font-field="ui"]').first()
    await font.focus()
    await page.keyboard.type("Fira Sans")
    await expect.poll(async () => (await storedSettings(page)).appearance?.uiFont).toBe("Fira Sans")
    expect(await font.evaluate((element) => getComputedStyle(element).fontFamily)).toContain("Fira Sans")

    // The shell: every entry the engine lists, and the choice read back from the engine.
    const shellTrigger = dialog.locator('[data-action="settings-shell"] button').first()
    await shellTrigger.focus()
    await page.keyboard.press("Enter")
    // A locator is resolved at each use, so the one made for the theme list now finds the shell
    // list.
    await list.waitFor()
    const shells = (await page.locator('[role="listbox"]').last().locator('[role="option"]').allInnerTexts()).map((text) => text.trim())
    await page.keyboard.press("Escape")
    await page.locator('[role="listbox"]').waitFor({ state: "detached" })
    // "Automatic" names no particular shell, so it could not be compared with the value the engine
    // stores.
    const chosen = shells.find((text) => text !== "Automatic")
    expect(chosen, shells.join(", ")).toBeDefined()
    await chooseOption(page, shellTrigger, chosen ?? "")
    // The label can carry a suffix that is not part of the setting: "fish (terminal only)" is
    // expected in the engine's configuration as "fish".
    await expect.poll(async () => (await globalConfig()).shell, { timeout: 20_000 }).toBe(chosen?.replace(/ \(terminal only\)$/, ""))
    await expect.poll(async () => (await shellTrigger.innerText()).trim()).toBe(chosen)

    await page.reload()
    await page.locator('[data-component="legacy-layout"]').waitFor({ timeout: 30_000 })
    // Read before the dialog is opened again, so the value comes from storage alone and not from
    // anything the dialog does.
    expect(await page.evaluate(() => localStorage.getItem("kestrune-theme-id"))).toBe(themeId)
    dialog = await openSettings(page, "legacy")
    await expect.poll(async () => (await themeTrigger().innerText()).trim()).toBe(other)
    await expect.poll(() => dialog.locator('[data-font-field="ui"] input, input[data-font-field="ui"]').first().inputValue()).toBe("Fira Sans")
    await saveScreenshot(page, "settings-legacy-general")
    expect(errors).toEqual([])
  })

  it("crosses to the new layout's dialog with the new-interface switch and back", async () => {
    const { page, errors } = await openProject()
    let dialog = await openSettings(page, "legacy")
    await toggleSwitch(page, dialog.locator('[data-action="settings-new-interface"]'))
    // The switch itself brings up the other dialog, so this waits for it without pressing
    // Control+Comma, which openSettings would do if it found none yet.
    dialog = settingsDialog(page, "v2")
    await dialog.waitFor({ timeout: 20_000 })
    expect(await selectedTab(page)).toBe("general")
    expect((await storedSettings(page)).general?.newLayoutDesigns).toBe(true)
    // Opened without a session, the new dialog's auto-accept switch is off and disabled.
    await expect.poll(() => dialog.locator('[data-action="settings-auto-accept"] input').isDisabled()).toBe(true)
    await saveScreenshot(page, "settings-v2-general")
    await page.keyboard.press("Escape")
    await dialog.waitFor({ state: "detached" })
    // The layout behind the dialog has to change as well; openSettings then proves that the
    // shortcut leads to the new dialog from here on.
    await page.locator('[data-component="new-layout"]').waitFor()
    dialog = await openSettings(page, "v2")
    await walkToTab(page, "general", "servers", "ArrowDown")
    await dialog.locator('[data-component="settings-servers-v2"]').waitFor()
    await walkToTab(page, "servers", "general", "ArrowUp")
    await toggleSwitch(page, dialog.locator('[data-action="settings-new-interface"]'))
    await settingsDialog(page, "legacy").waitFor({ timeout: 20_000 })
    expect((await storedSettings(page)).general?.newLayoutDesigns).toBe(false)
    expect(errors).toEqual([])
  })

  it("renames a project from the legacy sidebar's edit entry, and the sidebar shows the new name", async () => {
    const { page, errors } = await openProject()
    // The project is one of the server's open projects, as opening it from the home screen makes it.
    await page.evaluate(
      ([url, directory]) => {
        const key = "kestrune.global.dat:server"
        const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
        // Order matters in this spread: the empty defaults come first, so stored values win over
        // them, and projects comes last, so the entry for this server's URL is replaced while
        // those of other servers stay.
        localStorage.setItem(key, JSON.stringify({ list: [], lastProject: {}, recentlyClosed: {}, ...stored, projects: { ...(stored.projects ?? {}), [url]: [{ worktree: directory, expanded: true }] } }))
      },
      [suite.engine.url, suite.engine.directory] as const
    )
    // The entry was written behind the running app's back, and a fresh load makes it read the
    // storage again.
    await page.reload()
    await page.locator('[data-component="legacy-layout"]').waitFor({ timeout: 30_000 })
    const edit = page.locator('[data-component="sidebar"]:not([data-mobile]) [data-action="edit-project"]').first()
    // The rail shows avatars alone; the opened sidebar has the edit entry.
    if ((await edit.count()) === 0) await page.keyboard.press("Control+b")
    // Being in the DOM is enough here, since the entry is focused and pressed with Enter, not
    // clicked.
    await edit.waitFor({ state: "attached", timeout: 20_000 })
    await edit.focus()
    await page.keyboard.press("Enter")
    const dialog = page.locator('[data-component="dialog-edit-project"][data-generation="legacy"]')
    await dialog.waitFor()
    const name = dialog.locator('[data-action="edit-project-name"] input, input[data-action="edit-project-name"]').first()
    await expect.poll(() => name.evaluate((element) => element === document.activeElement)).toBe(true)
    await page.keyboard.press("ControlOrMeta+a")
    await page.keyboard.type("Sidebar name")
    await page.keyboard.press("Enter")
    await dialog.waitFor({ state: "detached", timeout: 20_000 })
    // Matched by worktree, as the test knows the directory but not the id. With no such entry the
    // result is undefined and the poll tries again.
    const list = async () => ((await (await fetch(new URL("/project", suite.engine.url))).json()) as Array<{ worktree: string; name?: string }>).find((entry) => entry.worktree === suite.engine.directory)?.name
    await expect.poll(list).toBe("Sidebar name")
    await expect.poll(() => page.locator('[data-component="sidebar"]:not([data-mobile]) [data-slot="sidebar-project-name"]').first().innerText(), { timeout: 20_000 }).toBe("Sidebar name")
    expect(errors).toEqual([])
  })

  it("turns auto-accept on for the open session through the page's permission state, and for a directory alone in the legacy tab", async () => {
    // The session is created directly on the engine so that its id is known for the page's address
    // and for the later search in storage.
    const created = (await (await fetch(new URL(`/session?directory=${encodeURIComponent(suite.engine.directory)}`, suite.engine.url), { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })).json()) as { id: string }
    const context = await suite.browser.newContext({ viewport: { width: 1440, height: 900 } })
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(new URL(`/${slug(suite.engine.directory)}/session/${created.id}`, suite.engine.url).href)
    await page.locator('[data-component="legacy-layout"]').waitFor({ timeout: 30_000 })
    // Joins the values of all storage keys containing "permission", so a mark is found whichever
    // of them holds it.
    const marks = () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes("permission")).map((key) => localStorage.getItem(key) ?? "").join("\n"))
    let dialog = await openSettings(page, "legacy")
    const toggle = dialog.locator('[data-action="settings-auto-accept"]')
    // The switch works on the open session, so the test waits until it is enabled before pressing
    // Space.
    await expect.poll(() => toggle.locator("input").isDisabled()).toBe(false)
    await toggleSwitch(page, toggle)
    await expect.poll(() => toggle.locator("input").isChecked()).toBe(true)
    await expect.poll(marks).toContain(created.id)
    await page.keyboard.press("Escape")
    await dialog.waitFor({ state: "detached" })

    // On the directory's new-session page the switch is the directory-wide flag.
    await page.goto(new URL(`/${slug(suite.engine.directory)}/session`, suite.engine.url).href)
    await page.locator('[data-component="legacy-layout"]').waitFor({ timeout: 30_000 })
    dialog = await openSettings(page, "legacy")
    const directoryToggle = dialog.locator('[data-action="settings-auto-accept"]')
    // The session was accepted a moment ago, yet the switch must start off here: a mark for one
    // session does not count for its directory.
    expect(await directoryToggle.locator("input").isChecked()).toBe(false)
    await toggleSwitch(page, directoryToggle)
    await expect.poll(() => directoryToggle.locator("input").isChecked()).toBe(true)
    // Marks are kept by the directory's encoded form; "*" is the directory-wide one.
    await expect.poll(marks).toContain(`"${slug(suite.engine.directory)}/*":true`)
    expect(errors).toEqual([])
    await context.close()
  })
})
