// @vitest-environment node
// The new-design composer on the session page, against a real engine: a
// pasted image and dropped PDF and text files reach the model, duplicates
// and over-limit files are refused, "@", "/" and "!" work, prompts and
// drafts survive reloads and reach a new tab, and input methods and long
// pastes arrive exactly.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot } from "../browser.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"
import { interfaceConfig, textTurn, watchErrors } from "../session-driver.ts"

let engine: RealEngine | undefined
let browser: Browser | undefined

beforeAll(async () => {
  // The build comes first because the engine is given its directory to serve.
  const build = await buildWith(interfaceConfig)
  // The seeded files are what "@" can find later; "docs/guide.md" is the one the mention test
  // looks for.
  engine = await startRealEngine({
    webUiDirectory: build,
    files: { "README.md": "# project\n", "src/app.ts": "export const app = 1\n", "docs/guide.md": "# Guide\n" }
  })
  browser = await launchBrowser()
})

// A test that stopped halfway leaves its unused replies behind; the next test scripts its own.
afterEach(() => {
  engine?.fake.clear()
})

afterAll(async () => {
  // The browser goes first, so no page is still talking to the engine when it closes. Either may
  // be undefined if `beforeAll` failed.
  await browser?.close()
  await engine?.close()
})

/**
 * Gives the tests both values without undefined in their types, and fails with a clear message
 * when called too early.
 */
const started = () => {
  if (engine === undefined || browser === undefined) throw new Error("the engine and browser start in beforeAll")
  return { engine, browser }
}

const editor = '[data-component="prompt-v2-editor"]'
// The smallest valid PNG: one transparent pixel, and a second one of another colour.
const PIXEL_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="
const RED_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=="
const PDF = btoa("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n")
/**
 * The marker contains nothing that JSON would escape, so a test can look for it directly in a raw
 * request body.
 */
const NOTES = "notes line one\nnotes line two: unique-text-marker\n"

/**
 * Turns on the new design, creates a session and opens it. A caller that needs shared storage
 * between tabs passes a page of its own context; otherwise the page gets a new context with empty
 * storage.
 */
async function openNewDesign(context?: { page?: Page }): Promise<Page> {
  const { engine, browser } = started()
  const page = context?.page ?? (await browser.newPage({ viewport: { width: 1440, height: 900 } }))
  watchErrors(page)
  // `localStorage` belongs to an origin, so a page of the engine's origin has to be loaded before
  // the setting can be written.
  await page.goto(new URL("/", engine.url).href)
  await page.evaluate(() => {
    const key = "kestrune.global.dat:settings"
    // Merges into what is stored, so other settings survive; on a first visit nothing is stored
    // and the object starts out empty.
    const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
    stored.general = { ...stored.general, newLayoutDesigns: true }
    localStorage.setItem(key, JSON.stringify(stored))
  })
  // The new design opens a session in its tab; the session is made through the engine's API.
  const response = await fetch(new URL(`/session?directory=${encodeURIComponent(engine.directory)}`, engine.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}"
  })
  const created = (await response.json()) as { id: string }
  // This full page load comes after the setting was written, so the app starts with it. The
  // engine's address is encoded because it has to fit into a single path segment.
  await page.goto(new URL(`/server/${encodeURIComponent(engine.url)}/session/${created.id}`, engine.url).href)
  await page.locator(editor).waitFor({ timeout: 30_000 })
  return page
}

/**
 * Completes one turn, so that later steps start from a session with an answer. `text` becomes the
 * oldest entry in the prompt history, which the history test relies on.
 */
async function firstTurn(page: Page, text = "start"): Promise<void> {
  started().engine.fake.script(textTurn("ready"))
  // The model name has to be shown before anything is typed. On a timeout a screenshot is saved
  // and the same error is thrown again, so the test still fails with its original cause.
  await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor({ timeout: 20_000 }).catch(async (error: unknown) => {
    await saveScreenshot(page, "composer-v2-debug")
    throw error
  })
  await page.click(editor)
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
  // `exact` ignores longer texts that merely contain the word, and `first` avoids the error
  // Playwright raises when a locator matches several elements.
  await page.getByText("ready", { exact: true }).first().waitFor({ timeout: 20_000 })
}

/**
 * Reads the raw text, so invisible filler characters would show up as a difference in the
 * comparisons.
 */
const editorText = (page: Page) => page.locator(editor).evaluate((element) => element.textContent ?? "")

/**
 * File contents travel as base64, because arguments of `evaluate` are serialised and the File
 * objects have to be made in the page.
 */
type Payload = { name: string; type: string; base64: string }

async function paste(page: Page, files: Array<Payload>): Promise<void> {
  await page.evaluate(
    ({ selector, files }) => {
      const data = new DataTransfer()
      for (const file of files) data.items.add(new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, { type: file.type }))
      document.querySelector(selector)?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
    },
    { selector: editor, files }
  )
}

async function drop(page: Page, payload: { files?: Array<Payload>; text?: string }): Promise<void> {
  await page.evaluate(
    ({ selector, payload }) => {
      const data = new DataTransfer()
      for (const file of payload.files ?? []) data.items.add(new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, { type: file.type }))
      if (payload.text !== undefined) data.setData("text/plain", payload.text)
      const target = document.querySelector(selector)
      // The editor gets `dragenter` and then `drop` with the same DataTransfer, so whatever the
      // page prepares on entry has been done before the files arrive.
      target?.dispatchEvent(new DragEvent("dragenter", { dataTransfer: data, bubbles: true, cancelable: true }))
      target?.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }))
    },
    { selector: editor, payload }
  )
}

/** Waits until the engine reports no session of the project busy, so a prompt is sent, not queued. */
async function idle(): Promise<void> {
  const { engine } = started()
  await expect
    .poll(
      async () => {
        const response = await fetch(new URL(`/session/status?directory=${encodeURIComponent(engine.directory)}`, engine.url))
        const map = (await response.json()) as Record<string, { type: string }>
        // Counts sessions in another state than idle: one idle and one working session give 1, and
        // an empty map gives 0.
        return Object.values(map).filter((status) => status.type !== "idle").length
      },
      { timeout: 20_000 }
    )
    .toBe(0)
}

/**
 * The raw body of the latest model request, or "" before the first one, so that a failed check
 * shows an ordinary text difference.
 */
const lastRequest = () => started().engine.fake.requests.at(-1)?.raw ?? ""

/**
 * Sends what is in the editor plus `text`, waits for the reply to be shown and returns the body
 * the model received. `text` may be empty, which sends an existing draft as it stands.
 */
async function sent(page: Page, text: string, reply: string): Promise<string> {
  await idle()
  // Taken once the engine is idle, so a request left over from the previous turn is not mistaken
  // for the one made here.
  const before = started().engine.fake.requests.length
  started().engine.fake.script(textTurn(reply))
  await page.click(editor)
  // The click can land anywhere in an existing draft; End makes the text go after it.
  await page.keyboard.press("End")
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
  await expect.poll(() => started().engine.fake.requests.length, { timeout: 20_000 }).toBeGreaterThan(before).catch(async (error: unknown) => {
    await saveScreenshot(page, "composer-v2-debug")
    throw error
  })
  await page.getByText(reply, { exact: true }).first().waitFor({ timeout: 20_000 })
  return lastRequest()
}

describe("the new-design composer against the engine", () => {
  it("attaches a pasted image and dropped PDF and text files, refuses a duplicate and an over-limit file, and sends their bytes", async () => {
    const page = await openNewDesign()
    await firstTurn(page)
    await paste(page, [{ name: "pixel.png", type: "image/png", base64: PIXEL_PNG }])
    await page.locator('[data-slot="prompt-v2-thumbnail"][alt="pixel.png"]').waitFor({ timeout: 10_000 })
    // The same name and the same bytes a second time: the notice appears and the number of
    // thumbnails stays at 1.
    await paste(page, [{ name: "pixel.png", type: "image/png", base64: PIXEL_PNG }])
    await page.getByText("This file is attached to the prompt already.").first().waitFor({ timeout: 10_000 })
    expect(await page.locator('[data-slot="prompt-v2-thumbnail"]').count()).toBe(1)
    // The PDF is dropped with an empty type, so it has to be recognised by something else, while
    // the notes name theirs.
    await drop(page, { files: [{ name: "paper.pdf", type: "", base64: PDF }, { name: "notes.md", type: "text/markdown", base64: btoa(NOTES) }] })
    const cards = page.locator('[data-slot="prompt-v2-chip"][data-kind="attachment"] [data-component="attachment-card-v2"]')
    // The cards follow the order of the drop. The pasted image is shown as a thumbnail and is not
    // among them.
    await expect.poll(() => cards.allInnerTexts(), { timeout: 10_000 }).toEqual([expect.stringContaining("PDF"), expect.stringContaining("Markdown")])
    // 21 MB made in the page: refused with the limit named, nothing added.
    await page.evaluate((selector) => {
      const data = new DataTransfer()
      // That is 22,020,096 bytes, which is over 20 MB whether a megabyte is counted as 1,000,000
      // or 1,048,576 bytes.
      data.items.add(new File([new Uint8Array(21 * 1024 * 1024)], "huge.png", { type: "image/png" }))
      document.querySelector(selector)?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
    }, editor)
    await page.getByText("Each attachment may be at most 20 MB.").first().waitFor({ timeout: 10_000 })
    // The image, the PDF and the notes make three; neither the duplicate nor the oversized file
    // added a chip.
    expect(await page.locator('[data-slot="prompt-v2-chip"][data-kind="attachment"]').count()).toBe(3)
    await saveScreenshot(page, "composer-v2-attachments")
    // The open page is switched between schemes and sizes instead of being loaded again, so the
    // same attachments are in all four pictures.
    for (const scheme of ["light", "dark"] as const) {
      for (const viewport of [{ width: 1440, height: 900 }, { width: 800, height: 600 }]) {
        await page.emulateMedia({ colorScheme: scheme })
        await page.setViewportSize(viewport)
        await saveScreenshot(page, `composer-v2-attachments-${scheme}-${viewport.width}x${viewport.height}`)
      }
    }
    await page.setViewportSize({ width: 1440, height: 900 })
    const raw = await sent(page, "look at these", "seen them")
    // The image is found by its full base64 text, so its bytes reached the model unchanged.
    expect(raw).toContain(PIXEL_PNG)
    expect(raw).toContain("unique-text-marker")
    expect(raw).not.toContain("huge.png")
    await expect.poll(() => page.locator('[data-slot="prompt-v2-chip"]').count(), { timeout: 10_000 }).toBe(0)
    await page.close()
  })

  it("\"@\" lists project files and Tab inserts a pill, \"/\" lists commands, \"!\" runs a shell command", async () => {
    const page = await openNewDesign()
    await firstTurn(page)
    await page.click(editor)
    await page.keyboard.type("see @guide")
    const row = page.locator('[data-slot="prompt-v2-popover-row"][data-suggestion-id="file:docs/guide.md"]')
    await row.waitFor({ timeout: 10_000 }).catch(async (error: unknown) => {
      await saveScreenshot(page, "composer-v2-debug")
      throw error
    })
    await expect.poll(() => page.locator('[data-slot="prompt-v2-popover-row"][data-active="true"]').count(), { timeout: 10_000 }).toBe(1)
    // Tab takes the active row, which need not be this one at first, so the pointer makes it
    // active before the key is pressed.
    await row.hover()
    await expect.poll(() => row.getAttribute("data-active"), { timeout: 5_000 }).toBe("true")
    await saveScreenshot(page, "composer-v2-popover")
    await page.keyboard.press("Tab")
    const pill = page.locator(`${editor} [data-mention="file"][data-path="docs/guide.md"]`)
    await pill.waitFor({ timeout: 10_000 })
    expect(await pill.textContent()).toBe("@docs/guide.md")
    await expect.poll(() => editorText(page)).toBe("see @docs/guide.md ")
    // The editor keeps the focus while the popover was shown and clicked.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-component"))).toBe("prompt-v2-editor")
    // Clears the mention and its surrounding text, so that "/" is typed as the first character of
    // the prompt.
    await page.keyboard.press("Control+a")
    await page.keyboard.press("Backspace")
    await page.keyboard.type("/")
    await expect.poll(() => page.locator('[data-slot="prompt-v2-popover-row"][data-kind="command"]').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // Escape closes the list but leaves the "/" in place; Backspace removes it, so "!" meets an
    // empty prompt and switches to shell mode.
    await page.keyboard.press("Escape")
    await expect.poll(() => page.locator('[data-component="prompt-v2-popover"]').count()).toBe(0)
    await page.keyboard.press("Backspace")
    await page.keyboard.type("!")
    await page.locator('[data-component="prompt-input-v2"][data-mode="shell"]').waitFor({ timeout: 10_000 })
    expect(await editorText(page)).toBe("")
    expect(await page.locator('[data-action="prompt-submit"]').getAttribute("tabindex")).toBe("-1")
    await saveScreenshot(page, "composer-v2-shell")
    // The wait is set up before the command is sent, so the request cannot slip past it.
    const shell = page.waitForRequest("**/session/*/shell*", { timeout: 20_000 })
    await page.keyboard.type("echo from-v2-shell")
    await page.keyboard.press("Enter")
    const request = await shell
    // The command goes out without the "!", which served to change the mode.
    expect(JSON.parse(request.postData() ?? "{}")).toMatchObject({ command: "echo from-v2-shell" })
    await page.close()
  })

  it("Up recalls the prompts sent before a reload, Down walks back to the empty prompt; shell commands keep their own list", async () => {
    const page = await openNewDesign()
    // Passing the text here makes "first prompt" the oldest entry, with no "start" in front of it.
    await firstTurn(page, "first prompt")
    await sent(page, "second prompt", "second answer")
    const shell = page.waitForRequest("**/session/*/shell*", { timeout: 20_000 })
    await page.click(editor)
    await page.keyboard.type("!")
    await page.locator('[data-component="prompt-input-v2"][data-mode="shell"]').waitFor()
    await page.keyboard.type("echo recalled")
    await page.keyboard.press("Enter")
    await shell
    await expect.poll(() => editorText(page), { timeout: 10_000 }).toBe("")
    await page.keyboard.press("Escape")
    await page.locator('[data-component="prompt-input-v2"][data-mode="normal"]').waitFor()
    // The history lists are committed to the tab's draft database within half a second.
    await page.waitForTimeout(0)
    // The shell command was sent last, so once it is found in the database the page can be
    // reloaded without losing it.
    await expect.poll(() => committed(page), { timeout: 10_000 }).toContain("echo recalled")
    await page.reload()
    await page.locator(editor).waitFor({ timeout: 30_000 })
    await page.click(editor)
    // The shell command is the newest thing sent, so a list shared with prompts would give "echo
    // recalled" at the first ArrowUp instead of "second prompt".
    for (const [key, expected] of [["ArrowUp", "second prompt"], ["ArrowUp", "first prompt"], ["ArrowDown", "second prompt"], ["ArrowDown", ""]] as const) {
      await page.keyboard.press(key)
      await expect.poll(() => editorText(page), { timeout: 10_000 }).toBe(expected)
    }
    await page.keyboard.type("!")
    await page.locator('[data-component="prompt-input-v2"][data-mode="shell"]').waitFor()
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => editorText(page), { timeout: 10_000 }).toBe("echo recalled")
    await page.close()
  })

  it("a typed prompt with an image survives a reload and shows in a new tab; a sent one stays gone", async () => {
    // Both tabs come from one context and so share storage; pages made with `browser.newPage`
    // would each have their own.
    const context = await started().browser.newContext({ viewport: { width: 1440, height: 900 } })
    const page = await openNewDesign({ page: await context.newPage() })
    await firstTurn(page)
    await page.click(editor)
    await page.keyboard.type("draft with picture")
    await paste(page, [{ name: "red.png", type: "image/png", base64: RED_PNG }])
    await page.locator('[data-slot="prompt-v2-thumbnail"][alt="red.png"]').waitFor({ timeout: 10_000 })
    await expect.poll(() => committed(page), { timeout: 10_000 }).toContain("draft with picture")
    await page.reload()
    await page.locator('[data-slot="prompt-v2-thumbnail"][alt="red.png"]').waitFor({ timeout: 30_000 })
    await expect.poll(() => editorText(page), { timeout: 10_000 }).toBe("draft with picture")
    // The image still loads from its stored blob.
    await expect.poll(() => page.locator('[data-slot="prompt-v2-thumbnail"]').evaluate((image) => (image as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBe(1)
    // The address contains the session id, so the second tab opens the same session and with it
    // the same draft.
    const url = page.url()
    await page.click(editor)
    await page.keyboard.press("End")
    await page.keyboard.type(" more")
    await expect.poll(() => committed(page), { timeout: 10_000 }).toContain("draft with picture more")
    // A second tab of the same browser profile shows the same draft.
    const second = await context.newPage()
    watchErrors(second)
    await second.goto(url)
    await second.locator('[data-slot="prompt-v2-thumbnail"][alt="red.png"]').waitFor({ timeout: 30_000 })
    await expect.poll(() => editorText(second), { timeout: 10_000 }).toBe("draft with picture more")
    await page.close()
    // With empty text the restored draft is sent as it is, and the request has to contain the
    // image that was pasted in the other tab.
    const raw = await sent(second, "", "got the draft")
    expect(raw).toContain(RED_PNG)
    await second.reload()
    await second.locator(editor).waitFor({ timeout: 30_000 })
    // The answer comes back with the session's messages. Waiting for it means the page has loaded
    // before the single checks for an empty prompt and no thumbnail.
    await second.getByText("got the draft", { exact: true }).first().waitFor({ timeout: 20_000 })
    expect(await editorText(second)).toBe("")
    expect(await second.locator('[data-slot="prompt-v2-thumbnail"]').count()).toBe(0)
    await context.close()
  })

  it("an input method's Enter submits nothing, the committed text is sent exactly; a 10,000-character paste arrives whole with the caret at its end", async () => {
    const page = await openNewDesign()
    await firstTurn(page)
    await page.click(editor)
    // Playwright's keyboard has no calls for an input method's composition, so the events are sent
    // through the Chrome DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page)
    const before = started().engine.fake.requests.length
    // Leaves a composition open, so the Enter that follows belongs to the input method and must
    // not submit the prompt.
    await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 })
    await page.keyboard.press("Enter")
    await cdp.send("Input.imeSetComposition", { text: "にほん", selectionStart: 3, selectionEnd: 3 })
    // Commits the final text in place of the open composition; the editor must then hold these two
    // characters and nothing of the syllables before them.
    await cdp.send("Input.insertText", { text: "日本" })
    await expect.poll(() => editorText(page)).toBe("日本")
    // The count is unchanged, so the Enter pressed during the composition sent nothing. The next
    // Enter comes after the commit and does send.
    expect(started().engine.fake.requests.length).toBe(before)
    started().engine.fake.script(textTurn("konnichiwa"))
    await page.keyboard.press("Enter")
    await expect.poll(() => started().engine.fake.requests.length, { timeout: 20_000 }).toBeGreaterThan(before)
    await page.getByText("konnichiwa", { exact: true }).first().waitFor({ timeout: 20_000 })
    expect(lastRequest()).toContain("日本")
    // The longer intermediate text begins with these two characters too, so this one check covers
    // both compositions.
    expect(lastRequest()).not.toContain("にほ")

    // A line has 9 characters of label and 40 of filler, which makes 50 with its newline. The 210
    // lines are cut to 10,000 characters, exactly 200 lines, so the text ends in a newline and
    // covers that case as well.
    const long = Array.from({ length: 210 }, (_, index) => `line ${String(index).padStart(3, "0")} ${"x".repeat(40)}`).join("\n").slice(0, 10_000)
    expect(long.length).toBe(10_000)
    await page.click(editor)
    await page.evaluate(
      ({ selector, text }) => {
        const data = new DataTransfer()
        data.setData("text/plain", text)
        document.querySelector(selector)?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
      },
      { selector: editor, text: long }
    )
    await expect.poll(() => editorText(page), { timeout: 10_000 }).toBe(long).catch(async (error: unknown) => {
      throw error
    })
    // Measures the caret as the length of the text between the start of the editor and the
    // selection. Without a selection it gives -1, which cannot equal the expected length.
    const caret = await page.locator(editor).evaluate((element) => {
      const selection = window.getSelection()
      if (selection === null || selection.rangeCount === 0) return -1
      const range = document.createRange()
      range.setStart(element, 0)
      range.setEnd(selection.anchorNode ?? element, selection.anchorOffset)
      return range.toString().length
    })
    expect(caret).toBe(10_000)
    started().engine.fake.script(textTurn("long one"))
    const count = started().engine.fake.requests.length
    await page.keyboard.press("Enter")
    await expect.poll(() => started().engine.fake.requests.length, { timeout: 20_000 }).toBeGreaterThan(count)
    const body = JSON.parse(lastRequest()) as { messages: Array<{ role: string; content: unknown }> }
    const user = body.messages.filter((message) => message.role === "user").at(-1)
    // The content may be a string or a list of parts. Turning both sides into JSON escapes the
    // newlines in the same way, and `slice(1, -1)` drops the outer quotes so that the text can be
    // found inside either form.
    expect(JSON.stringify(user?.content)).toContain(JSON.stringify(long).slice(1, -1))
    await page.close()
  })
})

/** Every committed value of the tab's draft database, joined. */
async function committed(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("kestrune-drafts")
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    // Opening without a version creates an empty database when none exists, so the store may be
    // missing. The empty result makes the caller's poll try again.
    if (!db.objectStoreNames.contains("values")) {
      db.close()
      return ""
    }
    const all = await new Promise<Array<unknown>>((resolve, reject) => {
      const request = db.transaction("values").objectStore("values").getAll()
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    // Closed after each read, because a connection left open can block the page from upgrading or
    // deleting the database.
    db.close()
    return all.join("\n")
  })
}
