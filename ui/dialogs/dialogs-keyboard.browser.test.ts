// @vitest-environment node
// Every dialog of the session, opened and used from the keyboard only: focus
// enters it and stays inside under Tab and Shift+Tab, Escape closes it and
// gives focus back to where it was, and axe-core finds no control, link,
// label or dialog without a name.
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import type { Locator, Page } from "playwright-core"
import { saveScreenshot } from "../test/browser.ts"
import { engineCall, focusInside, namelessInDialog, noDialog, runCommand } from "../test/dialogs-driver.ts"
import { pageLookFaults } from "../test/look-faults.ts"
import { engineSuite, slug, textTurn, watchErrors } from "../test/session-driver.ts"

const suite = engineSuite()
/**
 * Resolved against this module's own location, so the path holds whatever directory the tests are
 * started from.
 */
const mcpServer = fileURLToPath(new URL("../../engine/test/fixtures/mcp/stdio-server.ts", import.meta.url))

/**
 * The engine is read from the suite when a request is made, not when this module loads.
 */
const call = (path: string, init: { method: string; body?: unknown }) => engineCall(suite.engine, path, init)

/** Marks the focused element so the test can tell whether focus came back to it. */
const markOpener = (page: Page) =>
  page.evaluate(() => {
    // Old marks go first so that a single element carries the attribute; a mark left from an
    // earlier dialog would let the final check of keyboardRound pass on the wrong element.
    for (const marked of document.querySelectorAll("[data-test-opener]")) marked.removeAttribute("data-test-opener")
    document.activeElement?.setAttribute("data-test-opener", "")
    return document.activeElement?.tagName ?? ""
  })

/** Tab and Shift+Tab keep the focus inside the open dialog; Escape closes it and focus goes back. */
async function keyboardRound(page: Page, dialog: Locator, name: string): Promise<void> {
  await dialog.waitFor({ timeout: 20_000 })
  // The check is made on the frame around the component, so controls of the frame that lie outside
  // the component itself still count as inside the dialog.
  const content = page.locator('[data-slot="dialog-content"]', { has: dialog })
  await focusInside(content)
  // Six steps forward, then four back. In a dialog with fewer than six tab stops the forward run
  // passes the last one, which is the point where focus would leave if it were not held.
  for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key)
    // Asserted after each press, so an escape that the next key would undo is still caught.
    // contains is also true for the element itself, so focus on the frame passes.
    expect(await content.evaluate((element) => element.contains(document.activeElement)), `${name}: focus after ${key}`).toBe(true)
  }
  // Comparing a fault's text with the empty string puts that text into the report, and the soft
  // form lets the remaining faults and the Escape steps still run.
  for (const fault of await namelessInDialog(page)) expect.soft(fault, name).toBe("")
  await page.keyboard.press("Escape")
  // Detached means gone from the DOM; a dialog that is merely hidden does not satisfy this wait.
  await dialog.waitFor({ state: "detached", timeout: 10_000 })
  await noDialog(page)
  // Polled because focus may return a moment after the dialog has left the DOM. This relies on
  // markOpener having run before the dialog was opened.
  await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute("data-test-opener") === true), { message: `${name}: focus back` }).toBe(true)
}

describe("the dialogs from the keyboard", () => {
  // One page serves the whole walk, so each step has to end with no dialog open before the next
  // one starts.
  it("hold the focus, close on Escape back to their opener, and name every control", async () => {
    const engine = suite.engine
    // Registered before the page opens, because the add-dialog step below waits for a row named
    // "tool-shed". process.execPath runs the fixture with the same Node binary as the tests.
    await call("/global/config", { method: "PATCH", body: { mcp: { "tool-shed": { type: "local", command: [process.execPath, mcpServer], enabled: true } } } })
    const session = (await call("/session", { method: "POST", body: { title: "Keyboard walk" } })) as { id: string }
    // The reply is scripted before the message that asks for it is posted; its text then serves as
    // the sign that the session page has loaded.
    engine.fake.script(textTurn("Planted."))
    await call(`/session/${session.id}/message`, { method: "POST", body: { parts: [{ type: "text", text: "Plant the beans" }] } })

    // The page's content policy admits no injected script; axe comes in with the policy set aside for this page.
    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 }, bypassCSP: true })
    // Attached before navigation so that errors during the page load are collected too.
    const errors = watchErrors(page)
    await page.goto(new URL(`/${slug(engine.directory)}/session/${session.id}`, engine.url).href)
    await page.getByText("Planted.").waitFor({ timeout: 30_000 })
    const composer = page.locator('[data-component="prompt-input"] [contenteditable]')
    await composer.focus()

    // The palette itself.
    await markOpener(page)
    // The composer is marked before this key press; once the palette is open the focus is in the
    // palette, and marking then would record the wrong opener.
    await page.keyboard.press("ControlOrMeta+Shift+P")
    await keyboardRound(page, page.locator('[data-component="command-palette"]'), "palette")

    // Each entry holds the text to search for, the command id, and the selector of the dialog that
    // should appear. For the provider command either of two components is accepted, hence first()
    // in the loop.
    const viaPalette: Array<[string, string, string]> = [
      ["Connect provider", "provider.connect", '[data-component="dialog-connect-provider"], [data-component="provider-picker"]'],
      ["MCP servers", "mcp.select", '[data-component="dialog-select-mcp"]'],
      ["Fork", "session.fork", '[data-component="dialog-fork"]']
    ]
    for (const [text, id, selector] of viaPalette) {
      // Focus is put back on the composer in each round. The palette opens first and the dialog
      // after it, yet Escape has to lead back to the composer, not to something in the closed
      // palette.
      await composer.focus()
      await markOpener(page)
      await runCommand(page, text, id)
      await keyboardRound(page, page.locator(selector).first(), id)
    }

    // The MCP add dialog, from the list's header button.
    await composer.focus()
    // The mark stays on the composer although the form is opened from a button inside the list, so
    // a single Escape in the form must leave no dialog open and return focus past the list.
    await markOpener(page)
    await runCommand(page, "MCP servers", "mcp.select")
    const list = page.locator('[data-component="dialog-select-mcp"]')
    await list.waitFor()
    await list.locator('[data-component="mcp-row"][data-name="tool-shed"]').waitFor({ timeout: 30_000 })
    // Focus plus Enter stands in for a click, which keeps the step free of the mouse.
    await page.locator('[data-action="select-mcp-add"]').focus()
    await page.keyboard.press("Enter")
    const form = page.locator('[data-component="velmora-mcp-dialog"]')
    await form.waitFor()
    // The preset is picked with Space, and the name field is awaited afterwards so that the Tab
    // round walks the form in its custom state.
    await form.locator('[data-preset="custom"]').focus()
    await page.keyboard.press("Space")
    await form.locator('[data-field="name"]').waitFor()
    await keyboardRound(page, form, "mcp add")

    // The file finder on its key.
    await composer.focus()
    await markOpener(page)
    await page.keyboard.press("ControlOrMeta+p")
    await keyboardRound(page, page.locator('[data-component="dialog-select-file"]'), "select file")

    // Manage models, from the composer's model menu; focus comes back to the model control.
    const control = page.locator('[data-action="prompt-model"]').first()
    await control.focus()
    // Here the opener is the model control. It is marked before Enter opens the menu, because the
    // menu entry that leads to the dialog is not where focus should end.
    await markOpener(page)
    await page.keyboard.press("Enter")
    const manage = page.locator('[data-action="model-manage"]')
    await manage.waitFor({ timeout: 20_000 })
    await manage.focus()
    await page.keyboard.press("Enter")
    await keyboardRound(page, page.locator('[data-component="dialog-manage-models"]'), "manage models")

    // Lines about resources that failed to load are tolerated; any other collected line fails the
    // test and is printed in the difference.
    expect(errors.filter((line) => !line.includes("Failed to load resource"))).toEqual([])
    await page.close()
  })

  it("look whole at 800×600 in the dark scheme: nothing cut off or covered", async () => {
    const engine = suite.engine
    const session = (await call("/session", { method: "POST", body: { title: "Small window" } })) as { id: string }
    engine.fake.script(textTurn("Sown."))
    await call(`/session/${session.id}/message`, { method: "POST", body: { parts: [{ type: "text", text: "Sow the carrots along the fence" }] } })
    // No accessible-name check runs in this test, so the page keeps its content policy, unlike the
    // page of the keyboard walk.
    const page = await suite.browser.newPage({ viewport: { width: 800, height: 600 } })
    // Set before navigation so that the page starts in the dark scheme and does not switch after
    // its first render.
    await page.emulateMedia({ colorScheme: "dark" })
    const errors = watchErrors(page)
    await page.goto(new URL(`/${slug(engine.directory)}/session/${session.id}`, engine.url).href)
    await page.getByText("Sown.").waitFor({ timeout: 30_000 })
    const shots: Array<[string, string, string, string]> = [
      ["MCP servers", "mcp.select", '[data-component="dialog-select-mcp"]', "dialogs-select-mcp-small-dark"],
      ["Fork", "session.fork", '[data-component="dialog-fork"]', "dialogs-fork-small-dark"]
    ]
    for (const [text, id, selector, name] of shots) {
      await runCommand(page, text, id)
      await page.locator(selector).waitFor()
      // Waits for a real entry, so the screenshot and the look check see a filled list and not one
      // that is still loading.
      await page.locator(`${selector} [data-slot="list-item"]`).first().waitFor({ timeout: 30_000 })
      await saveScreenshot(page, name)
      // Soft again: one fault does not keep the later dialogs from being opened and judged.
      for (const fault of await pageLookFaults(page, selector)) expect.soft(fault, name).toBe("")
      await page.keyboard.press("Escape")
      // The next command must start from a page without a dialog, or two would lie over each other
      // in the picture.
      await noDialog(page)
    }
    await runCommand(page, "MCP servers", "mcp.select")
    await page.locator('[data-action="select-mcp-add"]').focus()
    await page.keyboard.press("Enter")
    const form = page.locator('[data-component="velmora-mcp-dialog"]')
    await form.locator('[data-preset="custom"]').focus()
    await page.keyboard.press("Space")
    // The command field is awaited after choosing the local kind, so the picture shows the form
    // with the fields of that kind.
    await form.locator('[data-field="kind"] select').selectOption("local")
    await form.locator('[data-field="command"]').waitFor()
    await saveScreenshot(page, "dialogs-mcp-add-small-dark")
    for (const fault of await pageLookFaults(page, '[data-component="velmora-mcp-dialog"]')) expect.soft(fault, "mcp add").toBe("")
    await page.keyboard.press("Escape")
    await noDialog(page)
    expect(errors.filter((line) => !line.includes("Failed to load resource"))).toEqual([])
    await page.close()
  })
})
