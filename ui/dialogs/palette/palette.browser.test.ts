// @vitest-environment node
// The command palette in the interface the engine serves: its key opens it,
// typing finds a session of another project, a file of the shown project and
// a command, Enter opens and runs them.
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../test/browser.ts"
import { pageLookFaults } from "../../test/look-faults.ts"
import { engineSuite, slug } from "../../test/session-driver.ts"
import { noDialog, openPalette } from "../../test/dialogs-driver.ts"
import type { Page } from "playwright-core"

/** Opens the palette by its key and types `text` into it. */
async function runCommandless(page: Page, text: string): Promise<void> {
  await openPalette(page)
  // The keys go to whichever element has focus, so this relies on the palette's input being
  // focused once openPalette is done.
  await page.keyboard.type(text)
}

const suite = engineSuite()

describe("the command palette", () => {
  it("opens on its key, opens a session of another project, opens a file of that project and runs a command", async () => {
    const engine = suite.engine
    // A second directory, apart from the one the page opens on, so that finding its session proves
    // the search reaches beyond the shown project.
    const other = join(engine.root, "second-project")
    mkdirSync(other, { recursive: true })
    // This is the file the later "READ" query has to find.
    writeFileSync(join(other, "README.md"), "# second\n")
    execFileSync("git", ["init", "--quiet"], { cwd: other })
    // The session is created over HTTP rather than in the page, so its title has to come back
    // through the search.
    const created = await fetch(new URL(`/session?directory=${encodeURIComponent(other)}`, engine.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ title: "Quarterly numbers" })
    })
    const session = (await created.json()) as { id: string }
    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
    const errors: Array<string> = []
    // Uncaught page errors are gathered through the whole run and compared with an empty list at
    // the end.
    page.on("pageerror", (error) => errors.push(error.message))
    await page.goto(new URL(`/${slug(engine.directory)}/session`, engine.url).href)
    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 20_000 })

    const palette = page.locator('[data-component="command-palette"]')
    await page.keyboard.press("ControlOrMeta+Shift+P")
    await palette.waitFor()
    // Polled because focus may arrive after the palette becomes visible, and typing before that
    // would be lost.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-slot"))).toBe("text-input-v2-input")
    // Escape closes it; the key opens it again.
    await page.keyboard.press("Escape")
    await palette.waitFor({ state: "detached" })
    // The overlay is waited for separately, so the palette is reopened only once the overlay has
    // gone too.
    await expect.poll(() => page.locator('[data-component="dialog-overlay"]').count()).toBe(0)
    await runCommandless(page, "Quarterly")
    // Session entry ids have the form session:server:id, so matching the end of the attribute
    // finds the row without spelling out the server.
    const row = palette.locator(`[data-slot="palette-row"][data-type="session"][data-entry$=":${session.id}"]`)
    await row.waitFor({ timeout: 20_000 })
    // The expected text is the last segment of the directory created above.
    expect(await row.locator('[data-slot="palette-description"]').textContent()).toBe("second-project")
    await saveScreenshot(page, "dialogs-palette")
    // Soft expectations let the run go on, so every look fault is reported with its text instead
    // of only the first.
    for (const fault of await pageLookFaults(page, '[data-component="command-palette"]')) expect.soft(fault).toBe("")
    // One step down and one back up must return the selection to the session row, which Enter then
    // opens.
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => row.getAttribute("aria-selected")).toBe("true")
    await page.keyboard.press("Enter")
    await palette.waitFor({ state: "detached" })
    await page.waitForURL((url) => url.pathname.endsWith(`/session/${session.id}`), { timeout: 20_000 })

    // In that session the palette finds the project's files too; Enter opens one beside the session.
    await runCommandless(page, "READ")
    const file = palette.locator('[data-slot="palette-row"][data-type="file"][data-entry="file:README.md"]')
    await file.waitFor({ timeout: 20_000 })
    // Other rows may come before the file, so the selection is walked down to it. The limit of 20
    // steps makes a file that never gets selected fail at the next check instead of looping
    // forever.
    for (let step = 0; step < 20 && (await file.getAttribute("aria-selected")) !== "true"; step++) await page.keyboard.press("ArrowDown")
    await expect.poll(() => file.getAttribute("aria-selected")).toBe("true")
    await page.keyboard.press("Enter")
    await palette.waitFor({ state: "detached" })
    await page.locator('[data-component="session-side-panel"] [role="tab"][data-tab$="README.md"]').waitFor({ timeout: 20_000 })
    await noDialog(page)

    await runCommandless(page, "switch server")
    await palette.locator('[data-slot="palette-row"][data-entry="command:server.switch"]').waitFor()
    // No arrow key is pressed first, so this also requires the matching command to be the selected
    // row already.
    await page.keyboard.press("Enter")
    await page.locator('[data-component="dialog-select-server"]').waitFor()
    expect(errors).toEqual([])
    await page.close()
  })
})
