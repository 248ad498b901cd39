// @vitest-environment node
// The session's own dialogs against a real engine: forking at the first
// prompt opens a new session holding that prompt in its composer; a stdio MCP
// server added by hand connects, the MCP list switches it off and on with
// Enter, and a hostile server id is refused at the field.
import { fileURLToPath } from "node:url"
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../test/browser.ts"
import { engineCall, focusInside, moveToRow, noDialog, runCommand } from "../test/dialogs-driver.ts"
import { pageLookFaults } from "../test/look-faults.ts"
import { composerSurface, engineSuite, slug, textTurn, watchErrors } from "../test/session-driver.ts"

/**
 * The three tests take their engine and browser from this one suite. Each opens its own page and
 * closes it at the end, so no test relies on a page left by another.
 */
const suite = engineSuite()
/**
 * Resolved against this module's own address, so the path does not depend on the directory the
 * tests are started from. It has to be a plain file path: it is typed into the form as a process
 * argument and later compared with the stored command.
 */
const mcpServer = fileURLToPath(new URL("../../engine/test/fixtures/mcp/stdio-server.ts", import.meta.url))

/**
 * The engine is looked up at each call, not once when the module loads. The answer comes back
 * untyped, so each caller casts it to the few fields it reads.
 */
const call = (path: string, init: { method: string; body?: unknown }) => engineCall(suite.engine, path, init)

const lookFaults = async (page: import("playwright-core").Page, selector: string) => {
  // Comparing a fault with the empty string puts the fault's own text in the failure message. The
  // expectation is soft, so the remaining faults and the rest of the test still run, and the test
  // fails at the end.
  for (const fault of await pageLookFaults(page, selector)) expect.soft(fault).toBe("")
}

describe("the session dialogs", () => {
  it("forks at the first prompt: the new session starts before it and holds it in the composer", async () => {
    const engine = suite.engine
    const session = (await call("/session", { method: "POST", body: { title: "Fork source" } })) as { id: string }
    // One answer for each of the two prompts posted below, scripted before either is sent. The
    // second text is also what the page is waited on for.
    engine.fake.script(textTurn("First answer."), textTurn("Second answer."))
    // The line break in this prompt is deliberate test data: the fork dialog must show the prompt
    // on one line, with a blank in its place.
    await call(`/session/${session.id}/message`, { method: "POST", body: { parts: [{ type: "text", text: "Plan the garden\nwith two beds" }] } })
    await call(`/session/${session.id}/message`, { method: "POST", body: { parts: [{ type: "text", text: "Now water it" }] } })

    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
    // Attached before the navigation, so errors raised while the page loads are gathered too.
    const errors = watchErrors(page)
    await page.goto(new URL(`/${slug(engine.directory)}/session/${session.id}`, engine.url).href)
    // The last answer on screen means that both turns have been drawn before the command is run.
    await page.getByText("Second answer.").waitFor({ timeout: 30_000 })

    await runCommand(page, "Fork", "session.fork")
    const dialog = page.locator('[data-component="dialog-fork"]')
    await dialog.waitFor()
    await focusInside(dialog)
    const rows = dialog.locator('[data-slot="fork-row-text"]')
    // The newest prompt comes first, so the first prompt is the last row. The check polls because
    // the rows may be filled in after the dialog appears.
    await expect.poll(() => rows.allTextContents()).toEqual(["Now water it", "Plan the garden with two beds"])
    await saveScreenshot(page, "dialogs-fork")
    await lookFaults(page, '[data-component="dialog-fork"]')
    const first = await moveToRow(page, dialog, '[data-slot="fork-row-text"]:text-is("Plan the garden with two beds")')
    // Enter acts on the active row, so this makes sure that the keyboard has reached the wanted
    // prompt before the key is pressed.
    expect(await first.getAttribute("data-active")).toBe("true")
    await page.keyboard.press("Enter")
    await dialog.waitFor({ state: "detached", timeout: 15_000 })
    // The second condition keeps the source session's own address from counting as the fork, since
    // the page is still there when the wait begins.
    await page.waitForURL((url) => /\/session\/ses_/.test(url.pathname) && !url.pathname.endsWith(session.id), { timeout: 20_000 })
    // A path ending in "/session/ses_1" gives "ses_1". The fallback is there for the type, as the
    // wait above has already matched the address.
    const forked = page.url().split("/session/")[1] ?? ""
    // Looking for the first line alone keeps the check independent of how the composer lays out
    // the line break.
    await expect.poll(() => composerSurface(page).innerText(), { timeout: 15_000 }).toContain("Plan the garden")
    // The new session holds the messages before the chosen one: none.
    const messages = (await call(`/session/${forked}/message`, { method: "GET" })) as Array<unknown>
    expect(messages).toEqual([])
    // The browser logs "Failed to load resource" for a request that is answered with an error.
    // Those lines are set aside, and any other gathered error fails the test.
    expect(errors.filter((line) => !line.includes("Failed to load resource"))).toEqual([])
    await page.close()
  })

  it("finds a project file by its key: the root's files first, then the engine's matches, and opens the chosen one beside the session", async () => {
    const engine = suite.engine
    // With the recursive option an existing folder is no error. The file goes below the root, so
    // its entry key must carry the folder: "file:beds/tomatoes.md".
    mkdirSync(join(engine.directory, "beds"), { recursive: true })
    writeFileSync(join(engine.directory, "beds", "tomatoes.md"), "# Tomatoes\n")
    const session = (await call("/session", { method: "POST", body: { title: "Finder" } })) as { id: string }
    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
    const errors = watchErrors(page)
    await page.goto(new URL(`/${slug(engine.directory)}/session/${session.id}`, engine.url).href)
    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 30_000 })
    await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor({ timeout: 30_000 })
    const finder = page.locator('[data-component="dialog-select-file"]')
    await noDialog(page)
    await expect
      .poll(
        async () => {
          // The shortcut is pressed again only while no finder is there. A press that came before
          // the page was listening is thus repeated, and an open finder does not receive it a
          // second time.
          if ((await finder.count()) === 0) await page.keyboard.press("ControlOrMeta+p")
          return finder.count()
        },
        { timeout: 15_000, interval: 250 }
      )
      .toBeGreaterThan(0)
    await focusInside(finder)
    // This row is awaited before anything is typed, which is what shows that the root's files are
    // offered without a search.
    await finder.locator('[data-component="select-file-row"][data-entry="file:README.md"]').waitFor({ timeout: 20_000 })
    await page.keyboard.type("tomat")
    const row = finder.locator('[data-component="select-file-row"][data-entry="file:beds/tomatoes.md"]')
    // The engine lists the project's names at most every few seconds, and this file was written outside it
    // just now: a search inside that window does not see it yet, so the search is typed again, as a user would.
    await expect
      .poll(
        async () => {
          if ((await row.count()) === 0) {
            // Selecting everything first makes the new text replace the old. Without it the second
            // try would search for "tomattomat".
            await page.keyboard.press("ControlOrMeta+a")
            await page.keyboard.type("tomat")
          }
          return row.count()
        },
        { timeout: 30_000, interval: 1_000 }
      )
      .toBeGreaterThan(0)
    await saveScreenshot(page, "dialogs-select-file")
    await lookFaults(page, '[data-component="dialog-select-file"]')
    await moveToRow(page, finder, '[data-entry="file:beds/tomatoes.md"]')
    await page.keyboard.press("Enter")
    await finder.waitFor({ state: "detached" })
    // The tab is matched by the end of its key, so whatever stands before the file's path does not
    // matter.
    await page.locator('[data-component="session-side-panel"] [role="tab"][data-tab$="beds/tomatoes.md"]').waitFor({ timeout: 20_000 })
    expect(errors.filter((line) => !line.includes("Failed to load resource"))).toEqual([])
    await page.close()
  })

  it("adds a stdio MCP server that connects, refuses a hostile id, and switches the server off and on with Enter", async () => {
    const engine = suite.engine
    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
    const errors = watchErrors(page)
    await page.goto(new URL(`/${slug(engine.directory)}/session`, engine.url).href)
    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 30_000 })

    await runCommand(page, "MCP servers", "mcp.select")
    const list = page.locator('[data-component="dialog-select-mcp"]')
    await list.waitFor()
    await focusInside(list)
    await list.getByText("No MCP servers configured").waitFor()
    const description = page.locator('[data-slot="dialog-description"]')
    // The description is located on the whole page, not inside the list. Taking the first match
    // avoids the error Playwright raises when a locator used this way finds several elements.
    await expect.poll(() => description.first().textContent()).toBe("0 of 0 connected")

    // The add dialog from the list's header button.
    await page.locator('[data-action="select-mcp-add"]').focus()
    await page.keyboard.press("Enter")
    const form = page.locator('[data-component="velmora-mcp-dialog"]')
    await form.waitFor()
    await form.locator('[data-preset="custom"]').focus()
    await page.keyboard.press("Space")
    await form.locator('[data-field="kind"] select').selectOption("local")
    const id = form.locator('[data-field="name"]')
    // This id starts with an underscore, which breaks the rule in the message awaited next. As a
    // key assigned on a plain object it would also set the prototype instead of adding an entry.
    await id.fill("__proto__")
    await form.getByText("ID 须以字母或数字开头").waitFor()
    // The running Node executable starts the fixture, so the test needs no command to be found on
    // the search path.
    await form.locator('[data-field="command"]').fill(process.execPath)
    await form.locator('[data-field="args"]').fill(mcpServer)
    const save = form.locator('[data-action="mcp-save"]')
    // The command and its argument are filled in by now, so the refused id is what holds the
    // button back. Changing the id alone enables it below.
    expect(await save.isDisabled()).toBe(true)
    await id.fill("garden-tools")
    await expect.poll(() => save.isDisabled()).toBe(false)
    await save.focus()
    await page.keyboard.press("Enter")
    const panel = form.locator('[data-slot="mcp-connection"]')
    await expect.poll(() => panel.getAttribute("data-status"), { timeout: 30_000 }).toBe("connected")
    expect(await panel.locator('[data-slot="mcp-connection-name"]').textContent()).toBe("garden-tools")
    await saveScreenshot(page, "dialogs-mcp-add")
    await lookFaults(page, '[data-component="velmora-mcp-dialog"]')
    // The entry is in the global configuration under the id typed; no key was made of "__proto__".
    const config = (await call("/global/config", { method: "GET" })) as { mcp?: Record<string, { command?: Array<string> }> }
    // The form's two fields are stored as one array, the executable first and its argument after
    // it.
    expect(config.mcp?.["garden-tools"]?.command).toEqual([process.execPath, mcpServer])
    expect(Object.keys(config.mcp ?? {})).toEqual(["garden-tools"])
    // The file is read as text, so the refused id would be found wherever it stood, not just among
    // the server names.
    const file = readFileSync(join(engine.env.XDG_CONFIG_HOME ?? "", "kestrune", "kestrune.json"), "utf8")
    expect(file).not.toContain("__proto__")
    await page.keyboard.press("Escape")
    await noDialog(page)

    await runCommand(page, "MCP servers", "mcp.select")
    // Playwright locators are resolved afresh at each use, so the ones made before the dialog was
    // closed also work on the reopened one.
    await list.waitFor()
    await focusInside(list)
    const row = list.locator('[data-component="mcp-row"][data-name="garden-tools"]')
    await expect.poll(() => row.getAttribute("data-status"), { timeout: 30_000 }).toBe("connected")
    await expect.poll(() => description.first().textContent()).toBe("1 of 1 connected")
    await saveScreenshot(page, "dialogs-select-mcp")
    await lookFaults(page, '[data-component="dialog-select-mcp"]')
    const toggle = row.locator('[role="switch"], input[type="checkbox"]').first()
    // The key goes to the page with the list focused, not to the switch. Waiting for "disabled"
    // before the second press keeps the two changes from overlapping.
    await page.keyboard.press("Enter")
    await expect.poll(() => row.getAttribute("data-status"), { timeout: 30_000 }).toBe("disabled")
    expect(await toggle.isChecked()).toBe(false)
    await page.keyboard.press("Enter")
    await expect.poll(() => row.getAttribute("data-status"), { timeout: 30_000 }).toBe("connected")
    expect(await toggle.isChecked()).toBe(true)
    await page.keyboard.press("Escape")
    await noDialog(page)

    // The status popover's MCP section opens the same list.
    const trigger = page.locator('[data-component="status-trigger"]')
    await trigger.focus()
    await page.keyboard.press("Enter")
    const manage = page.locator('[data-action="status-manage-mcp"]')
    await manage.waitFor({ timeout: 15_000 })
    await manage.focus()
    await page.keyboard.press("Enter")
    await list.waitFor()
    await focusInside(list)
    await page.keyboard.press("Escape")
    await noDialog(page)
    expect(errors.filter((line) => !line.includes("Failed to load resource"))).toEqual([])
    await page.close()
  })
})
