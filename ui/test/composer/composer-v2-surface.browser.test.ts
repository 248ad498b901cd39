// @vitest-environment node
// The new composer's editing surface and view in Chromium: parsing, drawing
// and caret offsets, hostile mention text, shell mode, the send and stop
// button, the add menu, and the popover keeping the editor's focus.
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { launchBrowser } from "../browser.ts"
import { useServedBuild } from "../gallery-browser.ts"

const fixture = useServedBuild(fileURLToPath(new URL("./vite.config.ts", import.meta.url)))
/**
 * Stays undefined until `beforeAll` has launched it, which `open` checks and which `afterAll`
 * allows for when the launch failed.
 */
let browser: Browser | undefined
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

const editor = '[data-component="prompt-v2-editor"]'

/**
 * Opens a fresh page for each call, so the recorded calls, prompt and mode of one test do not
 * carry over to the next.
 */
async function open(theme: "light" | "dark" = "light", viewport = { width: 1440, height: 900 }): Promise<Page> {
  if (browser === undefined) throw new Error("the browser starts in beforeAll")
  const page = await browser.newPage({ viewport, colorScheme: theme })
  // The base gets exactly one trailing slash, so that the page name below is appended as its own
  // path segment.
  const base = fixture.url.endsWith("/") ? fixture.url : `${fixture.url}/`
  await page.goto(`${base}v2.html`)
  await page.waitForSelector('html[data-fixture-ready="true"]', { state: "attached" })
  await page.locator(editor).waitFor()
  return page
}

/**
 * What the fixture page puts on `window`. `surface` takes its type from the real editor module, so
 * the calls in these tests are type-checked against it, while at run time the functions execute in
 * the page.
 */
type Fixture = {
  surface: typeof import("../../composer/v2/editor.ts")
  editor(): HTMLElement
  parts(): Array<Record<string, unknown>>
  cursor(): number | undefined
  mode(): string
  calls(): Array<{ kind: string; detail?: unknown }>
  setStopping(value: boolean): void
  setPrompt(parts: Array<Record<string, unknown>>): void
}

/** Runs `source` (a function of the fixture) in the page. */
async function inPage<T>(page: Page, source: (fixture: Fixture) => T): Promise<T> {
  // The function crosses as text and is rebuilt in the page, so it cannot reach names of this
  // module such as `editor`. What it returns must be plain data, which is why the tests collect
  // strings, numbers and objects rather than DOM nodes.
  return page.evaluate((code) => {
    const fixture = Reflect.get(window, "v2Fixture") as Fixture // set by the fixture page
    return (new Function("fixture", `return (${code})(fixture)`) as (fixture: Fixture) => T)(fixture) // the function crosses as its source
  }, source.toString())
}

describe("the editing surface", () => {
  it("parses breaks, fillers, blocks and mentions, and draws mentions as their text only", async () => {
    const page = await open()
    const results = await inPage(page, (fixture) => {
      const element = fixture.editor()
      // Writes the markup straight into the editor and parses it, so the parser is tested apart
      // from the code that draws parts.
      const parse = (html: string) => {
        element.innerHTML = html
        return fixture.surface.parsePromptInputV2Editor(element)
      }
      const out: Record<string, unknown> = {}
      // Line breaks accompanied by nothing but zero-width fillers have to parse as an empty
      // prompt, not as two newlines.
      out.fillers = parse("<br>\u200B<br>\u200B")
      out.nothing = parse("")
      out.blocks = parse("<div>a</div><div>b</div>")
      out.br = parse("x<br>y")
      // This mention has no `data-path`, so the path must come from its text without the "@".
      out.bare = parse('look <span data-mention="file">@docs/readme.md</span>')
      out.agent = parse('<span data-mention="agent">@build</span>')
      fixture.surface.renderPromptInputV2Editor(element, [
        { type: "file", path: "docs", content: "@docs", mime: "application/x-directory", filename: "docs", start: 0, end: 5 },
        { type: "text", content: " and ", start: 5, end: 10 },
        { type: "file", path: "<img src=x onerror=alert(1)>", content: "@<img src=x onerror=alert(1)>", start: 10, end: 40 }
      ])
      // The number of `img` elements shows whether the path was inserted as markup or as text.
      out.rendered = { kinds: [...element.querySelectorAll("[data-mention]")].map((node) => (node as HTMLElement).dataset.mention), images: element.querySelectorAll("img").length, text: element.textContent }
      out.roundTrip = fixture.surface.parsePromptInputV2Editor(element)
      return out
    })
    expect(results.fillers).toEqual([{ type: "text", content: "", start: 0, end: 0 }])
    expect(results.nothing).toEqual([{ type: "text", content: "", start: 0, end: 0 }])
    // The boundary between two blocks becomes one newline: "a", "\n" and "b" make three
    // characters, from 0 to 3.
    expect(results.blocks).toEqual([{ type: "text", content: "a\nb", start: 0, end: 3 }])
    expect(results.br).toEqual([{ type: "text", content: "x\ny", start: 0, end: 3 }])
    expect(results.bare).toEqual([
      { type: "text", content: "look ", start: 0, end: 5 },
      { type: "file", path: "docs/readme.md", content: "@docs/readme.md", start: 5, end: 20 }
    ])
    expect(results.agent).toEqual([{ type: "agent", name: "build", content: "@build", start: 0, end: 6 }])
    // The part with the directory type is drawn as a "reference", the one without a type as a
    // "file". Zero images together with the unchanged text mean that the tag in the path stayed
    // text.
    expect(results.rendered).toEqual({ kinds: ["reference", "file"], images: 0, text: "@docs and @<img src=x onerror=alert(1)>" })
    // The directory's type and file name come back although they are not part of the drawn text,
    // so the drawn mention has to carry them itself.
    expect(results.roundTrip).toMatchObject([{ type: "file", path: "docs", mime: "application/x-directory", filename: "docs" }, { type: "text" }, { type: "file", path: "<img src=x onerror=alert(1)>" }])
    await page.close()
  })

  it("puts the caret at the end of the earlier node on a boundary, and measures offsets inside and outside the editor", async () => {
    const page = await open()
    const results = await inPage(page, (fixture) => {
      const element = fixture.editor()
      element.focus()
      fixture.surface.renderPromptInputV2Editor(element, [
        { type: "text", content: "ab", start: 0, end: 2 },
        { type: "file", path: "x", content: "@x", start: 2, end: 4 },
        { type: "text", content: "\u200Bcd", start: 4, end: 7 }
      ])
      fixture.surface.setEditorCursor(element, 2)
      const selection = window.getSelection()
      const boundary = { node: selection?.anchorNode?.textContent, offset: selection?.anchorOffset }
      const inside = { cursor: fixture.surface.promptInputV2Cursor(element), position: fixture.surface.cursorPosition(element) }
      // The parts are 2, 2 and 3 characters long, the last one counting its zero-width filler, so
      // 7 is the end of the prompt.
      fixture.surface.setEditorCursor(element, 7)
      const end = { cursor: fixture.surface.promptInputV2Cursor(element), position: fixture.surface.cursorPosition(element) }
      // An offset past the end is brought back to the end, 7 in this case.
      fixture.surface.setEditorCursor(element, 99)
      const beyond = fixture.surface.promptInputV2Cursor(element)
      // Moves both focus and selection out of the editor, to measure what the two functions report
      // when the caret is elsewhere.
      document.getElementById("outside")?.focus()
      window.getSelection()?.selectAllChildren(document.getElementById("outside") as HTMLElement)
      const outside = { cursor: fixture.surface.promptInputV2Cursor(element), position: fixture.surface.cursorPosition(element) }
      return { boundary, inside, end, beyond, outside }
    })
    expect(results.boundary).toEqual({ node: "ab", offset: 2 })
    expect(results.inside).toEqual({ cursor: 2, position: 2 })
    // The filler counts for the caret offset but not for the attachment position.
    expect(results.end).toEqual({ cursor: 7, position: 6 })
    expect(results.beyond).toBe(7)
    // Without a selection in the editor the two functions differ: the caret reads 7, the full
    // length here, and the attachment position reads 0.
    expect(results.outside).toEqual({ cursor: 7, position: 0 })
    await page.close()
  })

  it("typing does not redraw the editor; a prompt set from elsewhere does", async () => {
    const page = await open()
    await page.click(editor)
    await page.keyboard.type("hello")
    const node = await page.locator(editor).evaluate((element) => {
      // A DOM node cannot be returned to the test, so it is kept on `window` and compared by
      // identity in later calls.
      Reflect.set(window, "firstNode", element.firstChild)
      return element.firstChild?.textContent
    })
    expect(node).toBe("hello")
    await page.keyboard.type(" there")
    // The same text node is still there after more typing, so the editor was not drawn again. A
    // redraw while typing would replace the node that holds the caret.
    expect(await page.locator(editor).evaluate((element) => element.firstChild === Reflect.get(window, "firstNode"))).toBe(true)
    await inPage(page, (fixture) => fixture.setPrompt([{ type: "text", content: "replaced", start: 0, end: 8 }]))
    await expect.poll(() => page.locator(editor).textContent()).toBe("replaced")
    expect(await page.locator(editor).evaluate((element) => element.firstChild === Reflect.get(window, "firstNode"))).toBe(false)
    await page.close()
  })
})

describe("the composer view", () => {
  it("shell mode hides the toolbar from the pointer and the tab order, shows its placeholder and its send icon; Backspace on empty leaves it", async () => {
    const page = await open()
    const box = page.locator('[data-component="prompt-input-v2"]')
    const send = page.locator('[data-action="prompt-submit"]')
    expect(await send.isDisabled()).toBe(true)
    await page.click(editor)
    // On an empty prompt "!" switches the mode and is not entered as text, so the editor is still
    // empty afterwards.
    await page.keyboard.type("!")
    await page.locator('[data-component="prompt-input-v2"][data-mode="shell"]').waitFor()
    expect(await page.locator(editor).textContent()).toBe("")
    const group = page.locator('[data-slot="prompt-v2-toolbar-group"]')
    expect(await group.getAttribute("aria-hidden")).toBe("true")
    // `aria-hidden` by itself leaves the buttons focusable and clickable; `inert` is what takes
    // them out of the pointer's and the Tab key's reach.
    expect(await group.evaluate((element) => (element as HTMLElement).inert)).toBe(true)
    expect(await page.locator('[data-action="prompt-attach"]').isDisabled()).toBe(true)
    expect(await send.getAttribute("tabindex")).toBe("-1")
    expect(await page.locator('[data-slot="prompt-v2-placeholder"]').textContent()).toBe("Enter a shell command")
    expect(await box.locator('[data-component="prompt-v2-editor"]').getAttribute("spellcheck")).toBe("false")
    await page.keyboard.type("ls")
    expect(await send.isDisabled()).toBe(false)
    // Two presses delete "ls"; the third one meets an empty editor and leaves shell mode.
    await page.keyboard.press("Backspace")
    await page.keyboard.press("Backspace")
    await page.keyboard.press("Backspace")
    await page.locator('[data-component="prompt-input-v2"][data-mode="normal"]').waitFor()
    // Opening and closing are the sole calls, so nothing was submitted on the way.
    expect(await inPage(page, (fixture) => fixture.calls().map((call) => call.kind))).toEqual(["shell-open", "shell-close"])
    await page.close()
  })

  it("sends on Enter with the typed text, and while stopping the button stops instead", async () => {
    const page = await open()
    await page.click(editor)
    await page.keyboard.type("ship it")
    await page.keyboard.press("Enter")
    await expect.poll(() => inPage(page, (fixture) => fixture.calls().filter((call) => call.kind === "submit").length)).toBe(1)
    await inPage(page, (fixture) => fixture.setStopping(true))
    const send = page.locator('[data-action="prompt-submit"]')
    await expect.poll(() => send.getAttribute("aria-label")).toBe("Stop")
    // An empty prompt normally disables the button, as the shell test checks at its start. It is
    // emptied here to show that the button stays usable while it means stop.
    await inPage(page, (fixture) => fixture.setPrompt([{ type: "text", content: "", start: 0, end: 0 }]))
    expect(await send.isDisabled()).toBe(false)
    await send.click()
    // The click adds "stop" and no second "submit".
    await expect.poll(() => inPage(page, (fixture) => fixture.calls().map((call) => call.kind))).toEqual(["submit", "stop"])
    await page.close()
  })

  it("the add menu opens from the keyboard and its shell entry enters shell mode; its commands entry types '/'", async () => {
    const page = await open()
    const trigger = page.locator('[data-action="prompt-attach"]')
    // Drives the menu by keyboard. It waits for an earlier menu to be gone, so that Enter opens a
    // new one, and then for the focus to be inside the menu before it moves the focus to the
    // wanted entry.
    const choose = async (slot: string) => {
      await expect.poll(() => page.locator('[data-component-v2="prompt-v2-add-menu"]').count()).toBe(0)
      await trigger.focus()
      await page.keyboard.press("Enter")
      await page.waitForFunction(() => Boolean(document.activeElement?.closest('[data-component-v2="prompt-v2-add-menu"]')))
      const item = page.locator(`[data-slot="${slot}"]`)
      await item.focus()
      // `contains` is also true for the element itself, so focus on the entry or on something
      // within it is accepted.
      await expect.poll(() => item.evaluate((element) => element.contains(document.activeElement))).toBe(true)
      await page.keyboard.press("Enter")
    }
    await choose("prompt-v2-add-commands")
    await expect.poll(() => page.locator(editor).textContent()).toBe("/")
    await expect.poll(() => page.locator('[data-slot="prompt-v2-popover-row"][data-kind="command"]').count()).toBe(2)
    // Escape closes the suggestions and Backspace removes the "/", so the shell entry is chosen
    // from an empty prompt.
    await page.keyboard.press("Escape")
    await page.keyboard.press("Backspace")
    await choose("prompt-v2-add-shell")
    await page.locator('[data-component="prompt-input-v2"][data-mode="shell"]').waitFor()
    await page.close()
  })

  it("clicking a suggestion keeps the editor's focus and inserts the mention", async () => {
    const page = await open()
    await page.click(editor)
    await page.keyboard.type("see @")
    const row = page.locator('[data-slot="prompt-v2-popover-row"][data-suggestion-id="file:src/app.ts"]')
    await row.waitFor()
    // A click would normally take the focus away from the editor; the check below requires that it
    // stays there.
    await row.click()
    await page.locator(`${editor} [data-mention="file"][data-path="src/app.ts"]`).waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-component"))).toBe("prompt-v2-editor")
    // The typed "@" is replaced by the mention, followed by a space so that typing can go on.
    expect(await page.locator(editor).textContent()).toBe("see @src/app.ts ")
    await page.close()
  })

  it("wraps a long line inside the box at both sizes", async () => {
    for (const viewport of [{ width: 1440, height: 900 }, { width: 800, height: 600 }]) {
      const page = await open("light", viewport)
      await page.click(editor)
      await page.keyboard.type("a prompt with a long line of text that should wrap rather than be cut off at the edge of the box")
      // One pixel of tolerance for rounding: a content width of 801 in a box of 800 still passes,
      // 802 does not.
      const overflow = await page.locator('[data-component="prompt-input-v2"]').evaluate((element) => element.scrollWidth > element.clientWidth + 1)
      expect(overflow).toBe(false)
      await page.close()
    }
  })
})
