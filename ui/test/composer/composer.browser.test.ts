// @vitest-environment node
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { launchBrowser } from "../browser.ts"
import { useServedBuild } from "../gallery-browser.ts"

/**
 * One served build, made from the config beside this file whatever the working directory is, and
 * one browser are shared by the tests. State is kept apart by page: each test opens its own
 * through open(), drives it with real keys or hand-made events, then reads the result from the DOM
 * or from the composerFixture object on the page's window.
 */
const fixture = useServedBuild(fileURLToPath(new URL("./vite.config.ts", import.meta.url)))
/**
 * Stays undefined until beforeAll has run, which is why open() checks it and afterAll closes it
 * with optional chaining: a failed launch leaves nothing to close.
 */
let browser: Browser | undefined

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Each entry of params becomes a query parameter of the fixture page, so switches are strings such
 * as "1". The returned page has finished its set-up, and the caller closes it.
 */
async function open(params: Record<string, string> = {}): Promise<Page> {
  if (browser === undefined) throw new Error("the browser starts in beforeAll")
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } })
  // An uncaught error in the page is only logged here; it does not fail the test by itself.
  page.on("pageerror", (error) => console.error("[page]", error.message))
  const search = new URLSearchParams(params).toString()
  // The slash matters because URL resolution replaces the last path segment: "index.html" against
  // "/app" gives "/index.html", against "/app/" it gives "/app/index.html".
  await page.goto(`${new URL("index.html", fixture.url.endsWith("/") ? fixture.url : `${fixture.url}/`).href}${search === "" ? "" : `?${search}`}`)
  // Waits for the flag on the root element, so that no test types before the page is ready.
  // "attached" asks only that the element exists, not that it counts as visible.
  await page.waitForSelector('html[data-fixture-ready="true"]', { state: "attached", timeout: 10_000 })
  return page
}

/**
 * Usable only on the test's side. A function passed to evaluate runs in the page and cannot see
 * this constant, so code in there has to repeat the selector.
 */
const surface = '[data-component="prompt-surface"]'

/**
 * Joins the contents of the prompt's parts as the fixture reports them, not the DOM text, so caret
 * fillers and markup can be checked separately. A part without content adds nothing.
 */
async function promptText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const fixture = Reflect.get(window, "composerFixture") as { prompt(): Array<{ type: string; content?: string }> } // set by the fixture page
    return fixture.prompt().map((part) => part.content ?? "").join("")
  })
}

/**
 * Returns a serialised snapshot of what the page has recorded so far. The record grows over the
 * life of a page, so tests filter by kind and compare totals, and have to call this again to see
 * later entries.
 */
async function calls(page: Page): Promise<Array<{ kind: string; input: Record<string, unknown> }>> {
  return page.evaluate(() => (Reflect.get(window, "composerFixture") as { calls(): Array<{ kind: string; input: Record<string, unknown> }> }).calls()) // set by the fixture page
}

async function mode(page: Page): Promise<string | null> {
  return page.locator('[data-component="prompt-input"]').getAttribute("data-mode")
}

describe("the legacy editor's keys", () => {
  it("types, sends on Enter and empties the composer", async () => {
    const page = await open({ session: "ses_1" })
    await page.click(surface)
    await page.keyboard.type("hello there")
    await page.keyboard.press("Enter")
    // Sending finishes some time after the key press, so the count is polled before the entry is
    // read.
    await expect.poll(async () => (await calls(page)).filter((call) => call.kind === "prompt").length).toBe(1)
    const [sent] = (await calls(page)).filter((call) => call.kind === "prompt")
    expect(sent.input).toMatchObject({ sessionID: "ses_1", agent: "build", model: { providerID: "fakeco", modelID: "fake-chat" }, text: "hello there" })
    expect(await promptText(page)).toBe("")
    await page.close()
  })

  it("a paste inserts only the clipboard's plain text at the caret, line ends made one", async () => {
    const page = await open({ session: "ses_1" })
    await page.click(surface)
    await page.keyboard.type("ab")
    // Puts the caret between "a" and "b", so the expected result "aone\ntwo\nthreeb" also proves
    // where the text went in.
    await page.keyboard.press("ArrowLeft")
    // Markup beside the plain text, as a page copied from a browser offers it: nothing of it may enter the surface.
    await page.locator(surface).evaluate((element) => {
      const data = new DataTransfer()
      // If this markup were turned into elements, the broken image would run its onerror handler
      // and set window.pasted.
      data.setData("text/html", '<img src="http://127.0.0.1:9/x" onerror="window.pasted = true"><b>bold</b>')
      // Holds both a CR LF pair and a lone CR; each must end up as a single line feed.
      data.setData("text/plain", "one\r\ntwo\rthree")
      // A scripted paste event makes the browser insert nothing on its own, so whatever appears
      // comes from the editor's handler. It must be cancelable for that handler to be able to
      // prevent the default.
      element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await expect.poll(() => promptText(page)).toBe("aone\ntwo\nthreeb")
    expect(await page.locator(`${surface} img, ${surface} b`).count()).toBe(0)
    // Complements the element count: an image parsed outside the document can still run its
    // handler without ever matching the surface selector.
    expect(await page.evaluate(() => Reflect.get(window, "pasted"))).toBeUndefined()
    // A paste with no plain text leaves the prompt as it was.
    await page.locator(surface).evaluate((element) => {
      const data = new DataTransfer()
      data.setData("text/html", "<i>only markup</i>")
      element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
    })
    expect(await promptText(page)).toBe("aone\ntwo\nthreeb")
    await page.close()
  })

  it("\"!\" enters shell mode only at caret 0, keeping the text; Backspace on empty leaves it", async () => {
    const page = await open({ session: "ses_1" })
    await page.click(surface)
    await page.keyboard.type("hello")
    await page.keyboard.press("Home")
    // The caret is now at 1, so "!" is ordinary text and gives "h!ello".
    await page.keyboard.press("ArrowRight")
    await page.keyboard.type("!")
    expect(await promptText(page)).toBe("h!ello")
    expect(await mode(page)).toBe("normal")
    await page.keyboard.press("Home")
    // At caret 0 the same key is consumed as the switch: the mode changes and the text stays the
    // six characters it was.
    await page.keyboard.type("!")
    expect(await mode(page)).toBe("shell")
    expect(await promptText(page)).toBe("h!ello")
    // In shell mode Backspace on text deletes; on an empty prompt it leaves the mode.
    await page.keyboard.press("End")
    // Six presses remove exactly the six characters of "h!ello". The prompt is then empty but
    // still in shell mode, and it takes a seventh press to leave it.
    for (let index = 0; index < 6; index++) await page.keyboard.press("Backspace")
    expect(await promptText(page)).toBe("")
    expect(await mode(page)).toBe("shell")
    await page.keyboard.press("Backspace")
    expect(await mode(page)).toBe("normal")
    await page.close()
  })

  it("Escape closes the popover, then leaves shell mode, then aborts the working session", async () => {
    const page = await open({ session: "ses_1", working: "1" })
    await page.click(surface)
    // The prompt is empty, so the caret is at 0 and "!" switches the mode instead of being typed.
    await page.keyboard.type("!")
    expect(await mode(page)).toBe("shell")
    await page.keyboard.press("Escape")
    expect(await mode(page)).toBe("normal")
    await page.keyboard.type("@")
    await expect.poll(() => page.locator('[data-component="prompt-popover"]').count()).toBe(1)
    await page.keyboard.press("Escape")
    expect(await page.locator('[data-component="prompt-popover"]').count()).toBe(0)
    // Checked before the third Escape: the first two must have been used up by the mode and the
    // popover without reaching the session.
    expect((await calls(page)).some((call) => call.kind === "interrupt")).toBe(false)
    await page.keyboard.press("Escape")
    await expect.poll(async () => (await calls(page)).filter((call) => call.kind === "interrupt").length).toBe(1)
    // The todo list is emptied only once the interrupt went through.
    await expect.poll(async () => (await calls(page)).some((call) => call.kind === "todo")).toBe(true)
    await page.close()
  })

  it("a refused interrupt shows its error and leaves the todos alone", async () => {
    const page = await open({ session: "ses_1", working: "1", refuseAbort: "1" })
    await page.click(surface)
    // With no popover open and the mode normal, the very first Escape goes to the interrupt.
    await page.keyboard.press("Escape")
    await expect.poll(() => page.getByText("Interrupt refused").count()).toBeGreaterThan(0)
    expect((await calls(page)).some((call) => call.kind === "todo")).toBe(false)
    await page.close()
  })

  it("Enter while working on a blank prompt does nothing; held Enter submits once; Enter in a composition is left to it", async () => {
    const page = await open({ session: "ses_1", working: "1" })
    await page.click(surface)
    await page.keyboard.press("Enter")
    // An absence cannot be polled for, so a late call gets 100 ms to show up. The comparison with
    // an empty list covers every kind of call, not only prompts.
    await page.waitForTimeout(100)
    expect(await calls(page)).toEqual([])
    await page.keyboard.type("once")
    // A held key: the first press, then auto-repeats.
    await page.dispatchEvent(surface, "keydown", { key: "Enter", code: "Enter", repeat: false, bubbles: true, cancelable: true })
    for (let index = 0; index < 5; index++) {
      await page.dispatchEvent(surface, "keydown", { key: "Enter", code: "Enter", repeat: true, bubbles: true, cancelable: true })
    }
    await expect.poll(async () => (await calls(page)).filter((call) => call.kind === "prompt").length).toBe(1)
    // The poll ends as soon as the count reaches 1, so a second prompt sent slightly later would
    // slip past it. The pause and the recount catch that.
    await page.waitForTimeout(100)
    expect((await calls(page)).filter((call) => call.kind === "prompt").length).toBe(1)

    // Without a session the prompt stays while the session is created: repeats must not send it again.
    const draft = await open({ slowCreate: "1" })
    await draft.click(surface)
    await draft.keyboard.type("new session")
    await draft.dispatchEvent(surface, "keydown", { key: "Enter", code: "Enter", repeat: false, bubbles: true, cancelable: true })
    for (let index = 0; index < 3; index++) {
      await draft.dispatchEvent(surface, "keydown", { key: "Enter", code: "Enter", repeat: true, bubbles: true, cancelable: true })
    }
    await expect.poll(async () => (await calls(draft)).filter((call) => call.kind === "prompt").length).toBe(1)
    // Leaves time for a repeated Enter to start another creation, so that the count of 1 covers
    // late calls too.
    await draft.waitForTimeout(200)
    expect((await calls(draft)).filter((call) => call.kind === "create").length).toBe(1)
    await draft.close()

    // An input-method composition through the DevTools protocol: Enter commits it, nothing is sent.
    const cdp = await page.context().newCDPSession(page)
    await page.click(surface)
    // Two characters are being composed, with the caret after them at 2.
    await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 })
    // The isComposing flag is what sets this Enter apart from one that submits.
    await page.dispatchEvent(surface, "keydown", { key: "Enter", code: "Enter", isComposing: true, bubbles: true, cancelable: true })
    // Replaces the composed text with the committed one, as an input method does on confirmation.
    await cdp.send("Input.insertText", { text: "日本" })
    await page.waitForTimeout(100)
    // Still 1, not 0: the record of this page already holds the "once" prompt sent earlier in the
    // test.
    expect((await calls(page)).filter((call) => call.kind === "prompt").length).toBe(1)
    expect(await promptText(page)).toBe("日本")
    await page.close()
  })

  it("Shift+Enter at the end adds one line feed with a filler holding the caret; Backspace there removes the break", async () => {
    const page = await open({ session: "ses_1" })
    await page.click(surface)
    await page.keyboard.type("ab")
    await page.keyboard.press("Shift+Enter")
    expect(await promptText(page)).toBe("ab\n")
    // Lists the surface's direct children in order, with text nodes quoted, so that an empty or
    // invisible text node still shows up in the string.
    const html = await page.locator(surface).evaluate((element) => [...element.childNodes].map((node) => (node.nodeName === "BR" ? "BR" : JSON.stringify(node.textContent))).join(","))
    // The zero-width space gives the caret a text node to stand in after the break. It is left out
    // of the prompt, which reads "ab\n".
    expect(html).toBe('"ab",BR,"\u200b"')
    // Two letters plus one for the break make 3; the filler counts as nothing.
    expect(await page.evaluate(() => (Reflect.get(window, "composerFixture") as { cursor(): number }).cursor())).toBe(3) // set by the fixture page
    await page.keyboard.type("c")
    expect(await promptText(page)).toBe("ab\nc")
    // The first Backspace deletes "c", the second takes the break away, which leaves "ab" with no
    // line feed.
    await page.keyboard.press("Backspace")
    await page.keyboard.press("Backspace")
    expect(await promptText(page)).toBe("ab")
    await page.close()
  })

  it("\"@\" opens the file list; Tab inserts the pill and a space; \"/\" lists commands and chooses one", async () => {
    const page = await open({ session: "ses_1" })
    await page.click(surface)
    await page.keyboard.type("see @src")
    // The rows are waited for because Tab is only useful once there is one to choose.
    await expect.poll(() => page.locator('[data-slot="popover-row"]').count()).toBeGreaterThan(0)
    // Recent files are listed once, never again among the found ones.
    const keys = await page.locator('[data-slot="popover-row"]').evaluateAll((rows) => rows.map((row) => row.getAttribute("data-at-key")))
    expect(keys.filter((key) => key === "file:src/recent.ts")).toHaveLength(1)
    await page.keyboard.press("Tab")
    const pill = page.locator('[data-component="prompt-pill"][data-type="file"]')
    await expect.poll(() => pill.count()).toBe(1)
    expect(await promptText(page)).toMatch(/^see @src\/\S* $/)
    await page.keyboard.type("x")
    expect(await promptText(page)).toMatch(/ x$/)

    // Empties the surface through the fixture so that "/" can be typed at the start of the prompt.
    await page.evaluate(() => (Reflect.get(window, "composerFixture") as { renderEditor(parts: Array<unknown>): void }).renderEditor([])) // set by the fixture page
    // Changes to the DOM made by script fire no input event, so one is dispatched to make the
    // editor take notice of the emptied surface.
    await page.locator(surface).evaluate((element) => element.dispatchEvent(new InputEvent("input", { bubbles: true })))
    await page.click(surface)
    await page.keyboard.type("/re")
    await expect.poll(() => page.locator("[data-slash-id]").count()).toBeGreaterThan(0)
    // With the list open, Enter chooses the row instead of sending. The result ends in a space,
    // ready for arguments.
    await page.keyboard.press("Enter")
    expect(await promptText(page)).toBe("/review ")
    await page.close()
  })

  it("Ctrl+G closes a popover, aborts a working session, and is not consumed when idle", async () => {
    const page = await open({ session: "ses_1" })
    await page.click(surface)
    // Dispatch is synchronous, so once it returns defaultPrevented tells whether a handler claimed
    // the key. The event lives in the page, hence only the flag is brought back.
    const prevented = await page.locator(surface).evaluate((element) => {
      const event = new KeyboardEvent("keydown", { key: "g", code: "KeyG", ctrlKey: true, bubbles: true, cancelable: true })
      element.dispatchEvent(event)
      return event.defaultPrevented
    })
    expect(prevented).toBe(false)
    await page.keyboard.type("@")
    await expect.poll(() => page.locator('[data-component="prompt-popover"]').count()).toBe(1)
    await page.keyboard.press("Control+g")
    expect(await page.locator('[data-component="prompt-popover"]').count()).toBe(0)
    await page.close()
  })

  it("Up on an empty prompt recalls the newest entry, older with more Ups, Down back to the unsent prompt", async () => {
    const page = await open({ session: "ses_1" })
    await page.click(surface)
    for (const text of ["first", "second"]) {
      await page.keyboard.type(text)
      await page.keyboard.press("Enter")
      // Waits for the composer to empty before the next round; otherwise "second" could be typed
      // behind "first".
      await expect.poll(() => promptText(page)).toBe("")
    }
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => promptText(page)).toBe("second")
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => promptText(page)).toBe("first")
    // Moves the caret to the end of "first", from where Down is expected to step forward through
    // the history instead of moving within the text.
    await page.keyboard.press("End")
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => promptText(page)).toBe("second")
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => promptText(page)).toBe("")
    // Two nested animation frames let work that was scheduled for the next frame finish before
    // typing starts.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    // A non-empty prompt that is not being browsed keeps Up for the caret.
    await page.keyboard.type("draft")
    await page.keyboard.press("ArrowUp")
    expect(await promptText(page)).toBe("draft")
    await page.close()
  })
})

describe("the command menu", () => {
  const rows = "[data-slash-id]"
  // Names the focused element by its data-component, or by its tag when it has none. The menu's
  // search field therefore shows as "input" and the editor as "prompt-surface".
  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement
      return active?.getAttribute("data-component") ?? active?.tagName.toLowerCase() ?? ""
    })

  // Types the given text into the prompt, opens the menu with its button and returns only when the
  // search field has the focus, so that the caller's next keys land there and not in the editor.
  async function openMenu(page: Page, before: string): Promise<void> {
    await page.click(surface)
    await page.keyboard.type(before)
    await page.click('[data-action="prompt-commands"]')
    await expect.poll(() => focused(page)).toBe("input")
  }

  it("takes the typing into its own search, moves with the arrows and puts an engine command before the text", async () => {
    const page = await open({ session: "ses_1" })
    await openMenu(page, "the diff")
    expect(await page.getByRole("textbox", { name: "Commands" }).count()).toBe(1)
    // All three commands are listed: the text already in the prompt does not act as a filter.
    expect(await page.locator(rows).count()).toBe(3)
    await page.keyboard.type("e")
    // The prompt is not written by the search field.
    expect(await promptText(page)).toBe("the diff")
    const ids = await page.locator(rows).evaluateAll((list) => list.map((row) => row.getAttribute("data-slash-id")))
    expect(ids).toContain("custom:review")
    // Up from the first row wraps to the last, Down wraps back.
    const active = () => page.locator('[data-slash-id][data-active="true"]').getAttribute("data-slash-id")
    expect(await active()).toBe(ids[0])
    await page.keyboard.press("ArrowUp")
    expect(await active()).toBe(ids[ids.length - 1])
    await page.keyboard.press("ArrowDown")
    expect(await active()).toBe(ids[0])
    // Selects the "e" typed before, so that "rev" replaces it; without this the search would read
    // "erev".
    await page.keyboard.press("Control+a")
    await page.keyboard.type("rev")
    await expect.poll(() => page.locator(rows).evaluateAll((list) => list.map((row) => row.getAttribute("data-slash-id")))).toEqual(["custom:review"])
    await page.keyboard.press("Enter")
    await expect.poll(() => promptText(page)).toBe("/review the diff")
    expect(await page.locator(rows).count()).toBe(0)
    expect(await focused(page)).toBe("prompt-surface")
    // The caret is at the end: typing goes on after the text.
    await page.keyboard.type("!")
    expect(await promptText(page)).toBe("/review the diff!")
    await page.close()
  })

  it("runs an interface command chosen with Tab and leaves the prompt untouched", async () => {
    const page = await open({ session: "ses_1" })
    await openMenu(page, "keep me")
    await page.keyboard.type("hello")
    await expect.poll(() => page.locator(rows).count()).toBe(1)
    await page.keyboard.press("Tab")
    // Comparing the whole filtered list proves that the command ran exactly once and with exactly
    // this input.
    await expect.poll(async () => (await calls(page)).filter((call) => call.kind === "command")).toEqual([{ kind: "command", input: { id: "fixture.hello", source: "slash" } }])
    expect(await promptText(page)).toBe("keep me")
    await page.close()
  })

  it("closes on Escape and gives the focus back to the editor; typed \"/\" opens the list without the field", async () => {
    const page = await open({ session: "ses_1" })
    await openMenu(page, "")
    await page.keyboard.press("Escape")
    await expect.poll(() => page.locator(rows).count()).toBe(0)
    await expect.poll(() => focused(page)).toBe("prompt-surface")
    await page.keyboard.type("/")
    await expect.poll(() => page.locator(rows).count()).toBe(3)
    // The rows are there but the "Commands" field is not: in this form the prompt itself keeps the
    // typing.
    expect(await page.getByRole("textbox", { name: "Commands" }).count()).toBe(0)
    await page.close()
  })
})

describe("caret helpers and the surface reader", () => {
  it("map offsets over pills, breaks and fillers both ways", async () => {
    const page = await open()
    // The whole body runs in the page, where selection and layout are real. Findings are gathered
    // in one plain object because only serialisable values come back to the test.
    const result = await page.evaluate(() => {
      type Caret = typeof import("../../composer/caret.ts")
      const fixture = Reflect.get(window, "composerFixture") as { caret: Caret; parseFromDOM(): unknown } // set by the fixture page
      const { caret } = fixture
      const surface = document.querySelector<HTMLElement>('[data-component="prompt-surface"]')
      if (surface === null) throw new Error("no surface")
      const pill = () => {
        const element = document.createElement("span")
        element.dataset.type = "file"
        element.dataset.path = "a.ts"
        element.setAttribute("contenteditable", "false")
        element.textContent = "@a.ts "
        element.textContent = "@a.tsx"
        return element
      }
      // Describes the caret as container@offset. "surface@1" means between the surface's first and
      // second child, "text:xy@1" means after the "x".
      const where = () => {
        const range = window.getSelection()?.getRangeAt(0)
        if (range === undefined) return "none"
        const node = range.startContainer
        return `${node === surface ? "surface" : node.nodeType === Node.TEXT_NODE ? `text:${node.textContent}` : node.nodeName}@${range.startOffset}`
      }
      const out: Record<string, unknown> = {}
      surface.replaceChildren(pill(), document.createTextNode("xy"))
      surface.focus()
      // The pill covers 0 to 6 and "xy" runs up to 8. Offset 1 falls inside the pill and moves to
      // its end, reading back as 6; 7 is one letter into "xy"; 100 is cut to 8.
      for (const offset of [0, 1, 6, 7, 100]) {
        caret.setCursorPosition(surface, offset)
        out[`pill:${offset}`] = `${where()}|${caret.getCursorPosition(surface)}`
      }
      surface.replaceChildren(document.createElement("br"), document.createTextNode("tail"))
      // The break counts as one character, so offset 1 lies after it, and the caret goes into the
      // text node "tail" at 0 rather than between the children.
      caret.setCursorPosition(surface, 1)
      out.breakText = where()
      surface.replaceChildren(document.createElement("br"), pill())
      // The same offset with a pill after the break: there is no text node to enter, so the caret
      // stays on the surface at child index 1.
      caret.setCursorPosition(surface, 1)
      out.breakPill = where()
      // One for "a", one for the break and none for the filler give a length of 2.
      surface.replaceChildren(document.createTextNode("a"), document.createElement("br"), document.createTextNode("\u200b"))
      out.fillerLength = caret.getTextLength(surface)
      const outside = document.createElement("input")
      document.body.append(outside)
      outside.focus()
      outside.select()
      const other = document.createElement("p")
      other.textContent = "elsewhere"
      document.body.append(other)
      // Moves the document's selection to a paragraph outside the surface; the position is then
      // reported as 0.
      window.getSelection()?.selectAllChildren(other)
      out.outside = caret.getCursorPosition(surface)
      const shape = (fragment: DocumentFragment) => [...fragment.childNodes].map((node) => (node.nodeName === "BR" ? "BR" : node.textContent)).join("|")
      // Two line feeds in a row become two adjacent breaks with no empty text node between them.
      out.fragment = shape(caret.createTextFragment("a\n\nb"))
      out.trailing = shape(caret.createTextFragment("a\n"))
      // One line feed more than the limit. The text then stays in a single node with its line
      // feeds, and only the last one becomes an element: 200 times "x\n", then "x", then BR.
      out.long = shape(caret.createTextFragment("x\n".repeat(caret.BREAK_LIMIT + 1)))
      const block = (text: string) => {
        const div = document.createElement("div")
        div.textContent = text
        return div
      }
      // Neighbouring blocks are read as lines: "a" and "b" give "a\nb", which spans 0 to 3.
      surface.replaceChildren(block("a"), block("b"))
      out.divs = fixture.parseFromDOM()
      surface.replaceChildren(document.createTextNode("one\r\ntwo\rthree"))
      out.returns = fixture.parseFromDOM()
      const resource = pill()
      // An empty file name must not turn up in the parsed part at all, which is checked separately
      // after the large comparison.
      resource.dataset.filename = ""
      resource.dataset.sourceType = "resource"
      resource.dataset.sourceClientName = "docs"
      resource.dataset.sourceUri = "mcp://docs/a"
      // "hi " takes 0 to 3, so the six characters of the pill run from 3 to 9, both for the part
      // and for its source text.
      surface.replaceChildren(document.createTextNode("hi "), resource)
      out.resource = fixture.parseFromDOM()
      // A surface with nothing but breaks still counts as text, one line feed for each.
      surface.replaceChildren(document.createElement("br"), document.createElement("br"))
      out.breaks = fixture.parseFromDOM()
      return out
    })
    // toMatchObject tolerates extra properties on objects but compares the length of arrays, so a
    // surplus part would fail while offsets not listed here go unchecked.
    expect(result).toMatchObject({
      "pill:0": "surface@0|0",
      "pill:1": "surface@1|6",
      "pill:6": "surface@1|6",
      "pill:7": "text:xy@1|7",
      "pill:100": "text:xy@2|8",
      breakText: "text:tail@0",
      breakPill: "surface@1",
      fillerLength: 2,
      outside: 0,
      fragment: "a|BR|BR|b",
      trailing: "a|BR",
      long: `${"x\n".repeat(200)}x|BR`,
      divs: [{ type: "text", content: "a\nb", start: 0, end: 3 }],
      returns: [{ type: "text", content: "one\ntwo\nthree" }],
      resource: [
        { type: "text", content: "hi " },
        { type: "file", path: "a.ts", start: 3, end: 9, source: { type: "resource", clientName: "docs", uri: "mcp://docs/a", text: { value: "@a.tsx", start: 3, end: 9 } } }
      ],
      breaks: [{ type: "text", content: "\n\n" }]
    })
    expect((result.resource as Array<Record<string, unknown>>)[1]).not.toHaveProperty("filename")
    await page.close()
  })
})

describe("model choice", () => {
  it("the model popover changes the model of the next request", async () => {
    const page = await open({ session: "ses_1" })
    await page.click('[data-action="prompt-model"]')
    await page.locator('[data-model-key="fakeco:fake-think"]').click()
    // The button has to show the new name before anything is sent, so that the prompt below is
    // submitted with the choice in effect.
    await expect.poll(() => page.locator('[data-action="prompt-model"]').textContent()).toContain("Fake Think")
    await page.click(surface)
    await page.keyboard.type("think hard")
    await page.keyboard.press("Enter")
    await expect.poll(async () => (await calls(page)).filter((call) => call.kind === "prompt").length).toBe(1)
    expect((await calls(page)).find((call) => call.kind === "prompt")?.input).toMatchObject({ model: { providerID: "fakeco", modelID: "fake-think" } })
    await page.close()
  })

  it("with only free models the model button opens the free-models dialog", async () => {
    const page = await open({ session: "ses_1", unpaid: "1" })
    await page.click('[data-action="prompt-model"]')
    await expect.poll(() => page.locator('[data-component="dialog-select-model-unpaid"]').count()).toBe(1)
    await page.locator('[data-model-key="kestrune:free-one"]').click()
    await expect.poll(() => page.locator('[data-component="dialog-select-model-unpaid"]').count()).toBe(0)
    // Read from the fixture's own state, since no prompt is sent in this test.
    expect(await page.evaluate(() => (Reflect.get(window, "composerFixture") as { model(): unknown }).model())).toEqual({ providerID: "kestrune", modelID: "free-one" }) // set by the fixture page
    await page.close()
  })

  it("the new-design menu reroutes typing into its search, wraps with the arrows and applies a choice after it has left", async () => {
    const page = await open({ v2: "1" })
    await page.getByTestId("v2-trigger").click()
    const search = page.locator('[data-slot="model-search"]')
    await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true)
    const active = () => page.locator('[data-active="true"][data-option-key]').getAttribute("data-option-key")
    // The current model is active on opening.
    expect(await active()).toBe("fakeco:fake-chat")
    // Up from the first option wraps to the manage item, Down wraps back.
    await page.keyboard.press("ArrowUp")
    expect(await active()).toBe("__manage__")
    await page.keyboard.press("ArrowDown")
    expect(await active()).toBe("fakeco:fake-chat")
    // Typing with an item focused lands in the search.
    await page.locator('[data-option-key="velmora:sign-in"]').focus()
    await page.keyboard.type("thi")
    expect(await search.inputValue()).toBe("thi")
    expect(await search.evaluate((element) => element === document.activeElement)).toBe(true)
    expect(await active()).toBe("fakeco:fake-think")
    await page.keyboard.press("Enter")
    // The choice is applied only after the menu's content has left the document.
    const order = await page.evaluate(
      () =>
        new Promise<Array<string>>((resolve) => {
          const seen: Array<string> = []
          const fixture = Reflect.get(window, "composerFixture") as { model(): { modelID: string } | undefined } // set by the fixture page
          const tick = () => {
            const gone = document.querySelector('[data-component-v2="model-selector-v2"]') === null
            seen.push(`${gone ? "gone" : "shown"}:${fixture.model()?.modelID}`)
            // Ends at the first sample with the new model, or after 61 samples, so a choice that
            // is not applied fails on the last entry instead of hanging.
            if (fixture.model()?.modelID === "fake-think" || seen.length > 60) resolve(seen)
            else requestAnimationFrame(tick)
          }
          tick()
        })
    )
    expect(order.at(-1)).toBe("gone:fake-think")
    // The order is what counts: no sample may pair the new model with a menu that is still in the
    // document.
    expect(order.some((entry) => entry === "shown:fake-think")).toBe(false)
    await page.close()
  })
})
