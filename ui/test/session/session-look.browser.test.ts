// @vitest-environment node
// The session page after a finished tool turn, looked at as a user would:
// at a wide and a small window, light and dark, nothing covers anything,
// no control keeps the browser's own look, no text is cut off by its box,
// the tool headers read as separate words and a toast leaves the composer
// free. Screenshots of each go to test-artifacts/.
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import type { Page } from "playwright-core"
import { saveScreenshot } from "../browser.ts"
import { namelessFocusables, pageLookFaults } from "../look-faults.ts"
import { composerSurface, engineSuite, slug, textTurn, watchErrors } from "../session-driver.ts"

/**
 * Every test below shares this one engine, its project folder and its scripted model. A test
 * therefore scripts its turns before it sends the prompt, and opens and closes a page of its own.
 */
const suite = engineSuite()

/**
 * Answers one permission request. Waiting for the button to go keeps the next call from clicking
 * the one just answered.
 */
async function allowOnce(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Allow once" })
  await button.waitFor({ timeout: 60_000 })
  await button.click()
  // A following request shows a button of the same name, which this locator matches as well, so
  // its absence may never be seen. Running out of time here is therefore no failure.
  await button.waitFor({ state: "detached", timeout: 20_000 }).catch(() => undefined)
}

/** What the tool headers get wrong: parts that touch, a folder not muted, a written file shown with a line too many. */
function toolHeaderFaults(): ReadonlyArray<string> {
  // The function is handed to page.evaluate and runs inside the browser, so it can use only page
  // globals and its own locals, not this module's imports or constants. It returns plain strings
  // because the result has to cross back to the test.
  const faults: Array<string> = []
  for (const header of document.querySelectorAll('[data-component="write-trigger"], [data-component="edit-trigger"]')) {
    // The parts stand in reading order and absent ones drop out, so each gap is taken between
    // neighbours that are really there. Without a folder, the file name is measured against the
    // change counts directly.
    const parts = [
      header.querySelector('[data-component="text-shimmer"]'),
      header.querySelector('[data-slot="file-change-name"]'),
      header.querySelector('[data-slot="file-change-directory"]'),
      header.querySelector('[data-component="diff-changes"]')
    ].filter((part): part is Element => part !== null)
    for (let i = 1; i < parts.length; i++) {
      const gap = parts[i]!.getBoundingClientRect().left - parts[i - 1]!.getBoundingClientRect().right
      // With the previous part ending at 118 and this one starting at 120, the gap is 2 and is
      // reported. Overlapping parts give a negative gap and are caught by the same test.
      if (gap < 4) faults.push(`${header.getAttribute("data-component")}: "${parts[i - 1]!.textContent}" and "${parts[i]!.textContent}" are ${Math.round(gap)} px apart`)
    }
    const name = header.querySelector('[data-slot="file-change-name"]')
    const folder = header.querySelector('[data-slot="file-change-directory"]')
    if (name !== null && folder !== null && getComputedStyle(name).color === getComputedStyle(folder).color) {
      faults.push(`${header.getAttribute("data-component")}: the folder has the file name's colour`)
    }
    // The folder reads left to right: its first character is drawn left of its last.
    const text = folder?.firstChild
    // Without a folder `text` is undefined and fails this test, so a header that shows only a name
    // is passed over.
    if (text instanceof Text) {
      const content = text.data
      // U+202A and U+202C are invisible direction marks, so the search skips them to reach the
      // outermost visible characters. For a mark, "/tmp/a" and a closing mark, 8 units in all,
      // `first` is 1 and `last` is 8 - 1 - 1 = 6.
      const first = content.search(/[^\u202a\u202c]/)
      const last = content.length - 1 - [...content].reverse().join("").search(/[^\u202a\u202c]/)
      // A text node has no box to ask for, so a range around a single character supplies its left
      // edge.
      const at = (index: number) => {
        const range = document.createRange()
        range.setStart(text, index)
        range.setEnd(text, index + 1)
        return range.getBoundingClientRect().left
      }
      // Text made of marks alone gives a `first` of -1, and a single visible character gives
      // `last` equal to `first`. Neither has an order to compare, so both are skipped. In a box
      // laid out right to left, a leading slash could land at the far right, which this comparison
      // reports.
      if (first >= 0 && last > first && at(first) >= at(last)) faults.push(`${header.getAttribute("data-component")}: the folder "${content}" is drawn out of order`)
    }
  }
  for (const header of document.querySelectorAll('[data-slot="apply-patch-file-info"]')) {
    const icon = header.querySelector("svg")
    const path = header.querySelector('[data-slot="apply-patch-file-name-container"]')
    if (icon !== null && path !== null && path.getBoundingClientRect().left - icon.getBoundingClientRect().right < 2) faults.push("a file header's icon touches its path")
  }
  for (const viewer of document.querySelectorAll('[data-component="write-content"] [data-component="file"]')) {
    // The drawn lines live in a shadow root, which a query from the document does not enter. If
    // the container or its root is absent the list is empty, and the count of 0 is reported as a
    // fault instead of being skipped.
    const numbers = [...(viewer.querySelector("diffs-container")?.shadowRoot?.querySelectorAll("[data-line]") ?? [])].map((line) => line.textContent)
    // The 3 belongs to the content the first test scripts for the write call, "one\ntwo\nthree\n".
    // Its final newline ends the third line and must not show up as an empty fourth. Change that
    // content and this number has to follow.
    if (numbers.length !== 3) faults.push(`the Write card shows ${numbers.length} lines of a 3-line file: ${JSON.stringify(numbers)}`)
  }
  return faults
}

/** Boxes of the shown toasts that meet the composer's. */
function toastOverComposer(): ReadonlyArray<string> {
  const composer = document.querySelector('[data-component="prompt-input"]')?.getBoundingClientRect()
  // A missing composer is itself a fault, otherwise the check would pass with nothing to measure.
  if (composer === undefined) return ["no composer"]
  return [...document.querySelectorAll('[data-component="toast"], .toast-v2')].flatMap((toast) => {
    const box = toast.getBoundingClientRect()
    // Two boxes meet when, on both axes, the nearer of their ends lies beyond the farther of their
    // starts. Edges that only touch do not count: a toast from 500 to 560 above a composer
    // starting at 560 compares 560 > 560, which is false.
    const meets = Math.min(box.right, composer.right) > Math.max(box.left, composer.left) && Math.min(box.bottom, composer.bottom) > Math.max(box.top, composer.top)
    return meets ? [`a toast (${Math.round(box.top)}–${Math.round(box.bottom)}) covers the composer (${Math.round(composer.top)}–${Math.round(composer.bottom)})`] : []
  })
}

describe("the session page's look", () => {
  it("after a finished tool turn, in light and dark at 1440×900 and 800×600, nothing covers, keeps the browser's look or is cut off", async () => {
    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
    // Watching starts before the first navigation, so errors raised while the page loads are
    // included.
    const errors = watchErrors(page)
    await page.goto(new URL(`/${slug(suite.engine.directory)}/session`, suite.engine.url).href)
    await page.waitForSelector('[data-component="new-session-view"]', { timeout: 30_000 })
    const target = join(suite.engine.directory, "notes.txt")
    // The turns depend on their order: the edit replaces "two" in the file that the write has just
    // created at the same path, and the closing text comes after all three tool calls.
    suite.engine.fake.script(
      {
        chunks: [
          { type: "text", text: "I will look at the folder first.\n" },
          { type: "tool-call", id: "call_shell", name: "bash", input: { command: "ls", description: "List files" } },
          { type: "finish", reason: "tool_calls" }
        ]
      },
      { chunks: [{ type: "tool-call", id: "call_write", name: "write", input: { filePath: target, content: "one\ntwo\nthree\n" } }, { type: "finish", reason: "tool_calls" }] },
      { chunks: [{ type: "tool-call", id: "call_edit", name: "edit", input: { filePath: target, oldString: "two", newString: "deux" } }, { type: "finish", reason: "tool_calls" }] },
      textTurn("Done: notes.txt now has three lines.")
    )
    await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor()
    await composerSurface(page).click()
    await page.keyboard.type("Make the notes file")
    await page.keyboard.press("Enter")
    // One approval for each scripted tool call: bash, write and edit.
    for (let ask = 0; ask < 3; ask++) await allowOnce(page)
    const closing = page.locator('[data-component="text-part"]', { hasText: "now has three lines" })
    // If the answer never comes, the assertion on `errors` at the end is not reached, so the
    // page's errors go into this message beside a screenshot.
    await closing.waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
      await saveScreenshot(page, "session-look-waiting")
      throw new Error(`${String(error)}\npage errors: ${errors.join("\n")}`)
    })

    // Faults are collected over every scheme and size and compared once near the end, so a single
    // run names them all, each prefixed with where it was seen.
    const found: Array<string> = []
    for (const scheme of ["light", "dark"] as const) {
      // Scheme and size change on the live page without a reload, so each round measures the same
      // finished conversation.
      await page.emulateMedia({ colorScheme: scheme })
      for (const [width, height] of [[1440, 900], [800, 600]] as const) {
        await page.setViewportSize({ width, height })
        const where = `${scheme} ${width}×${height}`
        // The closing answer's footer shows while the pointer is over it.
        await closing.scrollIntoViewIfNeeded()
        await closing.hover()
        // Opacity is not inherited in computed styles, so it is read from the parent that carries
        // it. Polling waits out a fade, since measuring halfway would judge a half-drawn footer.
        await expect.poll(() => closing.locator('[data-slot="text-part-meta"]').evaluate((meta) => getComputedStyle(meta.parentElement!).opacity)).toBe("1")
        await saveScreenshot(page, `session-look-${scheme}-${width}x${height}`)
        found.push(...(await pageLookFaults(page, "body")).map((fault) => `${where}: ${fault}`))
        found.push(...(await page.evaluate(toolHeaderFaults)).map((fault) => `${where}: ${fault}`))
        found.push(...(await namelessFocusables(page)).map((fault) => `${where}: nameless focusable ${fault}`))
        // So does the prompt's, with its revert and copy buttons.
        const asked = page.locator('[data-component="user-message"]', { hasText: "Make the notes file" })
        await asked.scrollIntoViewIfNeeded()
        await asked.hover()
        await expect.poll(() => asked.locator('[data-slot="user-message-actions"]').evaluate((actions) => getComputedStyle(actions).opacity)).toBe("1")
        // The whole body was measured above with the answer hovered. Moving the pointer to the
        // prompt changes the timeline, so only that is measured again.
        found.push(...(await pageLookFaults(page, '[data-component="message-timeline"]')).map((fault) => `${where}, prompt hovered: ${fault}`))
        // A toast raised from the title bar leaves the composer free.
        await page.locator('[data-slot="copy-path"]').click()
        const toast = page.locator('[data-component="toast"], .toast-v2').first()
        await toast.waitFor()
        // A toast still moving would give a box that is not its resting place, so its running
        // animations are awaited before it is measured.
        await toast.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)))
        await saveScreenshot(page, `session-look-toast-${scheme}-${width}x${height}`)
        found.push(...(await page.evaluate(toastOverComposer)).map((fault) => `${where}: ${fault}`))
        // The toast has to be gone before the next round, or it would be part of that round's page
        // measurements and `first()` could pick it instead of the new one.
        await toast.locator('[data-slot="toast-close-button"], [data-close-button]').first().click()
        await toast.waitFor({ state: "detached" })
      }
    }

    // The status popover says where the engine's log is, and looks as finished as the page.
    await page.setViewportSize({ width: 1440, height: 900 })
    await page.locator('[data-component="status-trigger"]').click()
    const log = page.locator('[data-slot="server-detail"][data-detail="log"]')
    await log.waitFor()
    expect(await log.innerText()).toBe(`Engine log: ${join(suite.engine.root, "data", "kestrune", "log")}`)
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await saveScreenshot(page, `session-look-status-${scheme}`)
      found.push(...(await pageLookFaults(page, '[data-component="status-popover-body"]')).map((fault) => `status popover ${scheme}: ${fault}`))
    }
    await page.keyboard.press("Escape")
    expect(found).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  }, 180_000)

  it("while a reply streams, its first lines are whole, at a wide and a small window", async () => {
    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
    await page.goto(new URL(`/${slug(suite.engine.directory)}/session`, suite.engine.url).href)
    await page.waitForSelector('[data-component="new-session-view"]', { timeout: 30_000 })
    // The stall holds the reply open after its text has arrived, so the page is measured while
    // still streaming. It lasts as long as the whole test may, so the finish is never what ends
    // the turn; the Escape below does.
    suite.engine.fake.script({
      chunks: [
        { type: "text", text: "## Streaming\n\nThe first streaming line.\n\nThe second one." },
        { type: "stall", ms: 120_000 },
        { type: "finish", reason: "stop" }
      ]
    })
    await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor()
    await composerSurface(page).click()
    await page.keyboard.type("Stream something")
    await page.keyboard.press("Enter")
    await page.getByText("The second one.").waitFor({ timeout: 60_000 })
    const found: Array<string> = []
    for (const [width, height] of [[1440, 900], [800, 600]] as const) {
      await page.setViewportSize({ width, height })
      await saveScreenshot(page, `session-look-streaming-${width}x${height}`)
      found.push(...(await pageLookFaults(page, '[data-component="message-timeline"]')).map((fault) => `${width}×${height}: ${fault}`))
    }
    // The turn is interrupted before the faults are asserted, so a failed look does not leave a
    // stalled reply running in the shared engine.
    await composerSurface(page).click()
    await page.keyboard.press("Escape")
    await page.getByText("Interrupted").first().waitFor({ timeout: 20_000 })
    expect(found).toEqual([])
    await page.close()
  }, 120_000)

  it("at a small window the menu drawer opens from the titlebar, closes on Escape, and is out of Tab's reach while closed", async () => {
    const page = await suite.browser.newPage({ viewport: { width: 800, height: 600 } })
    await page.goto(new URL(`/${slug(suite.engine.directory)}/session`, suite.engine.url).href)
    await page.waitForSelector('[data-component="new-session-view"]', { timeout: 30_000 })
    const overlay = page.locator('[data-slot="legacy-layout-drawer-overlay"]')
    // The overlay stays in the document while closed, so its presence proves nothing. `inert`
    // keeps out focus and `pointer-events: none` keeps out the mouse; the drawer counts as
    // reachable only when neither applies.
    const reachable = () => overlay.evaluate((element) => !(element as HTMLElement).inert && getComputedStyle(element).pointerEvents !== "none")
    expect(await reachable()).toBe(false)
    const menu = page.getByRole("button", { name: "Toggle menu" })
    await menu.click()
    // The attribute is empty while the drawer is open and absent, read as null, while it is
    // closed.
    await expect.poll(() => overlay.getAttribute("data-opened")).toBe("")
    expect(await reachable()).toBe(true)
    await page.waitForTimeout(300)
    await saveScreenshot(page, "session-look-drawer")
    await page.keyboard.press("Escape")
    await expect.poll(() => overlay.getAttribute("data-opened")).toBe(null)
    expect(await reachable()).toBe(false)
    // Opened again and Escape pressed from inside it, it closes too.
    await menu.click()
    await expect.poll(() => overlay.getAttribute("data-opened")).toBe("")
    // After the click on the menu button, focus is moved into the drawer so that this Escape
    // starts inside it, unlike the first one.
    await page.locator('[data-slot="legacy-layout-drawer"]').focus()
    await page.keyboard.press("Escape")
    await expect.poll(() => overlay.getAttribute("data-opened")).toBe(null)
    // Every control a keyboard reaches, on the home page and in the open drawer, has a name.
    await menu.click()
    await expect.poll(() => overlay.getAttribute("data-opened")).toBe("")
    expect(await namelessFocusables(page)).toEqual([])
    await page.keyboard.press("Escape")
    await expect.poll(() => overlay.getAttribute("data-opened")).toBe(null)
    await page.goto(new URL("/", suite.engine.url).href)
    await page.waitForSelector('[data-component="titlebar"]', { timeout: 30_000 })
    await page.waitForTimeout(1000)
    await saveScreenshot(page, "session-look-home")
    expect(await namelessFocusables(page)).toEqual([])
    await page.close()
  }, 120_000)

  // The first name is "fake-chat" with two letters swapped, so the message offers a suggestion.
  // The markup resembles no known model, and its message ends after the name.
  it.each([
    { model: "fake-chta", says: "Model not found: fakeco/fake-chta. Did you mean: fake-chat?", shot: "session-look-unknown-model" },
    // A name that is markup is shown as the text it is, and runs nothing.
    { model: '<img src=x onerror="window.__named=1">', says: 'Model not found: fakeco/<img src=x onerror="window.__named=1">.', shot: "session-look-unknown-model-markup" }
  ])("a prompt naming a model the engine does not know ($model) says so where it was sent, with the closest models, and stays in the composer", async ({ model, says, shot }) => {
    const page = await suite.browser.newPage({ viewport: { width: 800, height: 600 } })
    await page.goto(new URL(`/${slug(suite.engine.directory)}/session`, suite.engine.url).href)
    await page.waitForSelector('[data-component="new-session-view"]', { timeout: 30_000 })
    await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor()
    // The engine's catalog no longer has the model the page picked (say it changed after the page loaded): the send names one it does not know.
    await page.route(/\/session\/[^/]+\/(message|prompt_async)/, async (route) => {
      const request = route.request()
      if (request.method() !== "POST") return route.continue()
      const body = JSON.parse(request.postData() ?? "{}") as Record<string, unknown>
      await route.continue({ postData: JSON.stringify({ ...body, model: { providerID: "fakeco", modelID: model } }) })
    })
    // Including `shot` makes the text unique to each case, so the search through the shared
    // engine's requests below cannot match the other case's prompt.
    const prompt = `Which model are you, ${shot}?`
    await composerSurface(page).click()
    await page.keyboard.type(prompt)
    await page.keyboard.press("Enter")
    const toast = page.locator('[data-component="toast"]', { hasText: "Model not found" })
    await toast.waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
      await saveScreenshot(page, `${shot}-waiting`)
      throw error
    })
    await toast.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)))
    expect(await toast.innerText()).toContain(says)
    // Two separate proofs that the name stayed text: no image element was built from it, and its
    // handler never set the window property.
    expect(await toast.locator("img").count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __named?: number }).__named)).toBeUndefined()
    await expect.poll(() => composerSurface(page).innerText()).toContain(prompt)
    await saveScreenshot(page, shot)
    expect(await page.evaluate(toastOverComposer)).toEqual([])
    // The prompt must not have reached the model at all. Its text has no characters that JSON
    // escapes, so a plain search of the serialised bodies would find it.
    expect(suite.engine.fake.requests.filter((request) => JSON.stringify(request.body).includes(prompt)).length).toBe(0)
    await page.close()
  }, 120_000)
})
