// @vitest-environment node
// The terminal panel of a session page against the real engine with a
// password, in Chromium: a real shell in the project, tabs opened, renamed,
// reordered and closed, a reload that finds every screen as it was plus the
// output that arrived meanwhile, a resize the shell sees, a dropped socket
// the view recovers from, and `exit` closing the tab and the panel.
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot } from "../test/browser.ts"
import { createEngineHome } from "../test/real-engine.ts"
import type { EngineHome, EngineProcess } from "../test/real-engine.ts"
import { interfaceConfig, slug, watchErrors } from "../test/session-driver.ts"

/**
 * The colon inside the password matters. Basic credentials split at the first colon, so
 * `kestrune:terminal: secret` still yields the user `kestrune` and the password `terminal:
 * secret`.
 */
const PASSWORD = "terminal: secret"

/**
 * One build, browser, home and engine serve both suites, so files and sessions made by one test
 * stay in the same project directory for the next. They are assigned in `beforeAll`, so helpers
 * may read them only from inside a running test.
 */
let build: string
let browser: Browser
let home: EngineHome
let engine: EngineProcess

// The order is a dependency chain: the engine is started from the home and serves the web UI out
// of the finished build directory.
beforeAll(async () => {
  build = await buildWith(interfaceConfig)
  browser = await launchBrowser()
  home = await createEngineHome({ env: { KESTRUNE_SERVER_PASSWORD: PASSWORD, SHELL: "/bin/bash", PS1: "$ " } })
  engine = await home.start({ webUiDirectory: build })
})
// The optional calls cover a setup that threw halfway: whatever was never assigned is skipped, so
// the original error is not buried under a second one.
afterAll(async () => {
  await browser?.close()
  await home?.close()
})

/**
 * Used by the requests this test sends from Node, which do not share the page's sign-in.
 */
const AUTH = `Basic ${Buffer.from(`kestrune:${PASSWORD}`).toString("base64")}`

/**
 * Returns right after the click without waiting for the result, so callers must wait for something
 * that appears only once signed in.
 */
async function signIn(page: Page): Promise<void> {
  const form = page.locator('[data-component="sign-in"]')
  await form.waitFor({ timeout: 20_000 })
  await page.locator('[data-component="sign-in"] input[name="password"]').fill(PASSWORD)
  await page.getByRole("button", { name: "Sign in" }).click()
}

/** The text the active terminal shows, row by row. */
const screen = (page: Page) => page.locator('[data-component="terminal"] .xterm-rows').innerText().catch(() => "")

/**
 * Polls about every 100 ms and returns the exact text that matched, so callers can make further
 * checks on the same snapshot. A failed read counts as an empty screen and is retried. The
 * deadline is checked between reads only, so one slow read can overrun it.
 */
async function waitForScreen(page: Page, match: (text: string) => boolean, what: string, timeout = 20_000): Promise<string> {
  const until = Date.now() + timeout
  let text = ""
  while (Date.now() < until) {
    text = await screen(page)
    if (match(text)) return text
    await page.waitForTimeout(100)
  }
  // `what` ends up in the screenshot's name as well as in the error, so keep it short and
  // distinct.
  await saveScreenshot(page, `terminal-waiting-${what}`)
  throw new Error(`the terminal never showed ${what}; it shows:\n${text}`)
}

/**
 * A locator is resolved anew at each use, so indexes follow the current order: after a drag,
 * `nth(1)` is a different tab.
 */
const tabs = (page: Page) => page.locator("[data-terminal-tab]")
const labels = async (page: Page) => (await tabs(page).locator('[data-slot="terminal-tab-label"]').allInnerTexts()).map((text) => text.trim())

/**
 * Keys go to whatever has focus, hence the focus on the terminal's textarea first. Nothing here
 * waits for the shell to be connected or to have answered.
 */
async function typeInTerminal(page: Page, text: string): Promise<void> {
  await page.locator('[data-component="terminal"] textarea').focus()
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
}

/**
 * Asks the engine directly, which shows that a change made in the page has really reached it.
 */
const ptys = async () => {
  const response = await fetch(`${engine.url}/pty?directory=${encodeURIComponent(home.directory)}`, { headers: { authorization: AUTH } })
  return (await response.json()) as Array<{ id: string; title: string }>
}

describe("the terminal panel", () => {
  it("runs a shell in the project, keeps tabs, order, names and screens across a reload, and follows resizes, drops and exits", async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    // This array is later emptied in place rather than replaced, so the watcher and the final
    // check must keep sharing it.
    const errors = watchErrors(page)
    // The terminal font of the appearance settings.
    await page.addInitScript(() => {
      // An init script runs again on every navigation, the reload included, so it merges into the
      // stored settings instead of overwriting them. Stored appearance values win over the two
      // empty defaults, and `terminalFont` comes last so that it wins over both.
      const key = "kestrune.global.dat:settings"
      const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
      localStorage.setItem(key, JSON.stringify({ ...stored, appearance: { uiFont: "", font: "", ...stored.appearance, terminalFont: "Courier New" } }))
    })
    await page.goto(`${engine.url}/${slug(home.directory)}/session`)
    await signIn(page)
    // The page's calls before the sign-in were refused, as they should be.
    errors.length = 0
    await page.locator('[data-slot="terminal-toggle"]').click()
    // Opening the panel creates one terminal, which connects and shows the shell.
    await page.locator('[data-component="terminal"] .xterm').waitFor({ timeout: 20_000 })
    await expect.poll(() => tabs(page).count()).toBe(1)
    // The arithmetic separates output from input: the typed line shows `hi-$((6*7))`, and only the
    // shell's answer contains `hi-42`.
    await typeInTerminal(page, "echo hi-$((6*7))")
    await waitForScreen(page, (text) => text.includes("hi-42"), "hi-42")
    expect(await page.locator('[data-component="terminal"] .xterm-rows').first().evaluate((rows) => getComputedStyle(rows).fontFamily)).toContain("Courier New")
    await saveScreenshot(page, "terminal-first-shell")

    // A second tab from the new-terminal button; renamed by a double-click.
    await page.locator('[data-slot="terminal-new"]').click()
    await expect.poll(() => tabs(page).count()).toBe(2)
    await page.locator('[data-component="terminal"] .xterm').waitFor()
    await tabs(page).nth(1).locator('[data-slot="terminal-tab-label"]').dblclick()
    const field = page.locator('[data-slot="terminal-tab-rename"]')
    await field.waitFor({ timeout: 5000 }).catch(async (error: unknown) => {
      await saveScreenshot(page, "terminal-rename-missing")
      throw error
    })
    // The padding tests trimming. `labels` trims by itself, so it is the strict comparison with
    // the engine's title below that proves the stored name is `build`.
    await field.fill("  build  ")
    await field.press("Enter")
    await expect.poll(() => labels(page)).toEqual(["Terminal 1", "build"])
    await expect.poll(async () => (await ptys()).find((info) => info.title === "build") !== undefined).toBe(true)
    await typeInTerminal(page, "echo second-tab")
    // The leading newline demands a row that starts with the word. The echoed command has it after
    // `echo `, so it cannot match.
    await waitForScreen(page, (text) => text.includes("\nsecond-tab"), "second-tab")

    // Dragged before the first: the order changes while the pointer moves.
    const second = await tabs(page).nth(1).boundingBox()
    const first = await tabs(page).nth(0).boundingBox()
    // `boundingBox` gives null for an element that is not visible.
    if (second === null || first === null) throw new Error("no tab boxes")
    await page.mouse.move(second.x + second.width / 2, second.y + second.height / 2)
    await page.mouse.down()
    // The drag is split into a short move near the start and a long one ending 5 px inside the
    // first tab. `steps` sends intermediate pointer events, and the order is checked before the
    // button is released.
    await page.mouse.move(second.x + second.width / 2 - 10, second.y + second.height / 2, { steps: 3 })
    await page.mouse.move(first.x + 5, first.y + first.height / 2, { steps: 10 })
    await expect.poll(() => labels(page)).toEqual(["build", "Terminal 1"])
    await saveScreenshot(page, "terminal-dragging")
    await page.mouse.up()

    // Output that arrives while the page is gone shows up once after the reload.
    await typeInTerminal(page, "sleep 1; echo later-$((1+1))")
    // Must stay well below the one-second sleep: the command has been sent, but its output should
    // come only after the reload has begun.
    await page.waitForTimeout(200)
    await page.reload()
    await page.locator('[data-component="terminal"] .xterm').waitFor({ timeout: 20_000 })
    await expect.poll(() => labels(page)).toEqual(["build", "Terminal 1"])
    const after = await waitForScreen(page, (text) => text.includes("later-2"), "later-2")
    // Counts whole rows equal to `later-2`, so output that was both restored and replayed would
    // give 2 and fail.
    expect(after.split("\n").filter((line) => line.trim() === "later-2")).toHaveLength(1)
    expect(after).toContain("second-tab")
    await saveScreenshot(page, "terminal-after-reload")
    // The other tab shows its saved screen too.
    await tabs(page).nth(1).click()
    // Since the drag, index 1 is `Terminal 1`, the tab that ran the first command.
    await waitForScreen(page, (text) => text.includes("hi-42"), "hi-42 after the reload")

    // A resize of the window reaches the shell.
    await page.setViewportSize({ width: 1000, height: 700 })
    await page.waitForTimeout(400)
    await typeInTerminal(page, "stty size")
    // The appended newline lets a size on the very last row match too.
    const sized = await waitForScreen(page, (text) => /\n\d+ \d+\n/.test(`${text}\n`), "a size")
    // `stty size` prints rows before columns. A screen with `30 90` on its own row gives `rows` 30
    // and `cols` 90; `slice(1)` drops the full match.
    const [rows, cols] = (/\n(\d+) (\d+)\n/.exec(`${sized}\n`) ?? []).slice(1).map(Number)
    const geometry = await page.evaluate(() => {
      const rowsElement = document.querySelectorAll('[data-component="terminal"] .xterm-rows > div').length
      return { rows: rowsElement }
    })
    expect(rows).toBe(geometry.rows)
    // Columns depend on font metrics and layout, so only a range is checked, while rows must equal
    // the rendered row elements exactly.
    expect(cols).toBeGreaterThan(40)
    expect(cols).toBeLessThan(140)

    // The engine drops the socket: the view reconnects without repeating output.
    await typeInTerminal(page, "echo before-drop")
    await waitForScreen(page, (text) => text.includes("\nbefore-drop"), "before-drop")
    // A paste larger than the engine takes in one frame: the engine closes that socket (1009).
    const reconnected = page.waitForEvent("websocket", { predicate: (socket) => socket.url().includes("/connect"), timeout: 20_000 })
    // The wait for the new socket is set up before this paste, so a quick reconnect cannot be
    // missed.
    await page.evaluate(() => {
      const data = new DataTransfer()
      // 1100 * 1024 is 1,126,400 one-byte characters, which is more than 1 MiB (1,048,576).
      data.setData("text/plain", "#".repeat(1100 * 1024))
      const target = document.querySelector('[data-component="terminal"]')
      target?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await reconnected
    // The event announces that the page opened a socket, not that it is ready for input, hence the
    // pause.
    await page.waitForTimeout(500)
    await typeInTerminal(page, "\u0015echo after-drop")
    const dropped = await waitForScreen(page, (text) => text.includes("\nafter-drop"), "after-drop")
    expect(dropped.split("\n").filter((line) => line.trim() === "before-drop")).toHaveLength(1)
    await saveScreenshot(page, "terminal-after-drop")
    await page.emulateMedia({ colorScheme: "dark" })
    await page.setViewportSize({ width: 800, height: 600 })
    await page.waitForTimeout(400)
    await saveScreenshot(page, "terminal-dark-800x600")
    await page.emulateMedia({ colorScheme: "light" })

    // `exit` closes the tab; closing the last closes the panel.
    await typeInTerminal(page, "exit")
    await expect.poll(() => tabs(page).count(), { timeout: 20_000 }).toBe(1)
    // The remaining tab's view reconnects first: what is typed before that is dropped.
    await waitForScreen(page, (text) => text.includes("second-tab"), "the remaining tab")
    // The awaited text can come from the saved screen, so it does not prove a live connection.
    await page.waitForTimeout(500)
    await typeInTerminal(page, "exit")
    await expect.poll(() => tabs(page).count(), { timeout: 20_000 }).toBe(0).catch(async (error: unknown) => {
      await saveScreenshot(page, "terminal-last-exit")
      throw error
    })
    // The panel stays in the document when closed, so its attribute is checked rather than its
    // absence.
    await expect.poll(() => page.locator("#terminal-panel").getAttribute("aria-hidden")).toBe("true")
    // The browser reports the refusals of the page's first calls, made before the sign-in, late.
    expect(errors.map((line) => line.split("\n")[0]).filter((line) => !line.includes("status of 401"))).toEqual([])
    await page.close()
  }, 180_000)
})

describe("the side panel's file tabs", () => {
  it("reorder by drag, live, and keep their order across a reload", async () => {
    writeFileSync(join(home.directory, "alpha.txt"), "alpha\n")
    writeFileSync(join(home.directory, "beta.txt"), "beta\n")
    // Creating the session over HTTP gives an id to open directly, without going through the page.
    const created = await fetch(`${engine.url}/session?directory=${encodeURIComponent(home.directory)}`, {
      method: "POST",
      headers: { authorization: AUTH, "content-type": "application/json" },
      body: "{}"
    })
    const session = (await created.json()) as { id: string }
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    await page.goto(`${engine.url}/${slug(home.directory)}/session/${session.id}`)
    await signIn(page)
    // Either element may appear, or both; `first()` keeps the strict locator from failing on two
    // matches.
    await page.locator('[data-component="session-title-bar"], [data-component="session-panel"]').first().waitFor({ timeout: 20_000 })
    await page.waitForTimeout(1000)
    const toggle = page.locator('[aria-controls="review-panel"]')
    // Clicking an already expanded toggle would close the panel.
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click()
    await page.locator("#review-panel").waitFor({ timeout: 20_000 })
    // The opening order sets the starting tab order. Each round returns to the review tab, because
    // the next file is opened from its list.
    for (const name of ["alpha.txt", "beta.txt"]) {
      await page.locator(`[data-slot="review-file"][data-file="${name}"] [data-action="review-open-file"]`).click({ timeout: 20_000 })
      await page.locator(`[data-slot="side-panel-file"][data-file="${name}"]`).waitFor({ timeout: 15_000 })
      await page.locator('[data-slot="side-panel-tabs"] [data-tab="review"]').click()
    }
    // The prefix selects file tabs only and leaves out the review tab.
    const fileTabs = page.locator('[data-slot="side-panel-tabs"] [data-tab^="file://"]')
    const names = async () => (await fileTabs.locator('[data-slot="file-name"]').allInnerTexts()).map((text) => text.trim())
    await expect.poll(names).toEqual(["alpha.txt", "beta.txt"])
    const from = await fileTabs.nth(1).boundingBox()
    const to = await fileTabs.nth(0).boundingBox()
    if (from === null || to === null) throw new Error("no file tab boxes")
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    await page.mouse.move(from.x + from.width / 2 - 12, from.y + from.height / 2, { steps: 3 })
    await page.mouse.move(to.x + 4, to.y + to.height / 2, { steps: 10 })
    await expect.poll(names).toEqual(["beta.txt", "alpha.txt"])
    await saveScreenshot(page, "file-tabs-dragging")
    await page.mouse.up()
    await page.reload()
    // Reading the names does not wait for elements, so the list may be empty while the page loads;
    // the longer poll covers that.
    await expect.poll(names, { timeout: 20_000 }).toEqual(["beta.txt", "alpha.txt"])
    await page.close()
  }, 120_000)
})
