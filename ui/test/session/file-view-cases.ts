// The session file view's browser cases, shared by one test file per layout generation.
// A project file in a session's side panel, in Chromium over the real
// engine and the product's own build, in both layout generations: a
// line-number drag opens a draft, a comment with an "@" mention chosen from
// the engine's search lands under its last line and in the prompt, reaches
// the model with the next prompt, is edited and deleted; the tab keeps its
// selection and scroll; find answers only in the active view; a file deleted
// and written again on disk, and one changed on disk, follow the disk.
import { rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Locator, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../browser.ts"
import { engineSuite, slug, textTurn, watchErrors } from "../session-driver.ts"

const lines = (count: number, label: string) => Array.from({ length: count }, (_, index) => `export const ${label}${index + 1} = ${index + 1}`).join("\n") + "\n"

let suite: ReturnType<typeof engineSuite>

const surfaceOf = (generation: 1 | 2) => (generation === 1 ? '[data-component="prompt-input"] [contenteditable]' : '[data-component="prompt-v2-editor"]')

/** Empties the composer of the generation, leaving the caret in it. */
async function clearComposer(page: Page, generation: 1 | 2): Promise<void> {
  await page.locator(surfaceOf(generation)).first().click()
  await page.keyboard.press("Control+A")
  await page.keyboard.press("Backspace")
}

async function setLayout(page: Page, generation: 1 | 2): Promise<void> {
  await page.evaluate((on) => {
    const key = "kestrune.global.dat:settings"
    const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
    stored.general = { ...stored.general, newLayoutDesigns: on }
    localStorage.setItem(key, JSON.stringify(stored))
  }, generation === 2)
}

/** A session page of the given generation with one answered turn, so the side panel is there. */
async function openSession(generation: 1 | 2, viewport = { width: 1440, height: 900 }): Promise<{ page: Page; errors: Array<string> }> {
  const { engine, browser } = suite
  const page = await browser.newPage({ viewport })
  const errors = watchErrors(page)
  await page.goto(new URL("/", engine.url).href)
  await setLayout(page, generation)
  if (generation === 1) await page.goto(new URL(`/${slug(engine.directory)}/session`, engine.url).href)
  else {
    // The new layout opens a session in its own tab; the session is made through the engine's API.
    const response = await fetch(new URL(`/session?directory=${encodeURIComponent(engine.directory)}`, engine.url), { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
    const created = (await response.json()) as { id: string }
    await page.goto(new URL(`/server/${encodeURIComponent(engine.url)}/session/${created.id}`, engine.url).href)
  }
  await page.locator(surfaceOf(generation)).first().waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
    await saveScreenshot(page, `file-view-gen${generation}-open-failed`)
    throw error
  })
  await expect.poll(() => page.locator('[data-slot="model-name"], [data-action="prompt-model"]').first().innerText(), { timeout: 30_000 }).toContain("Fake Chat")
  engine.fake.script(textTurn("Ready."))
  await clearComposer(page, generation)
  await page.keyboard.type("start")
  await page.keyboard.press("Enter")
  await expect.poll(() => engine.fake.pending(), { timeout: 30_000 }).toBe(0)
  await page.getByText("Ready.", { exact: true }).first().waitFor({ timeout: 30_000 })
  return { page, errors }
}

/** Opens a project file through the file finder (Ctrl+P), as a user does. */
async function openFile(page: Page, path: string): Promise<Locator> {
  await page.locator("body").click({ position: { x: 5, y: 5 } })
  await page.keyboard.press("Control+P")
  const dialog = page.locator('[data-component="dialog-select-file"], [role="dialog"]').first()
  await dialog.waitFor({ timeout: 15_000 })
  await page.keyboard.type(path)
  await page.locator(`[data-path="${path}"], [data-value="${path}"], [data-key="${path}"]`).first().waitFor({ timeout: 15_000 }).catch(() => undefined)
  await page.keyboard.press("Enter")
  const view = page.locator(`[data-component="session-file-view"][data-file="${path}"]`)
  await view.waitFor({ timeout: 20_000 }).catch(async (error: unknown) => {
    await saveScreenshot(page, `file-view-open-${path}`)
    throw error
  })
  await view.locator("[data-column-number]").first().waitFor({ timeout: 20_000 })
  return view
}

/** Where a line number is drawn, once the viewer has settled on screen. */
async function numberBox(view: Locator, line: number): Promise<{ x: number; y: number; width: number; height: number }> {
  let box: { x: number; y: number; width: number; height: number } | null = null
  await expect
    .poll(async () => {
      box = await view.locator(`[data-column-number="${line}"]`).first().boundingBox({ timeout: 2_000 }).catch(() => null)
      return box !== null && box.height > 0
    }, { timeout: 20_000 })
    .toBe(true)
  if (box === null) throw new Error(`line number ${line} is not drawn`)
  return box
}

async function dragNumbers(page: Page, view: Locator, from: number, to: number): Promise<void> {
  const start = await numberBox(view, from)
  const end = await numberBox(view, to)
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2)
  await page.mouse.down()
  await page.mouse.move(end.x + end.width / 2, (start.y + end.y) / 2 + start.height / 2, { steps: 4 })
  await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2, { steps: 4 })
  await page.mouse.up()
}

/**
 * Drags over the line numbers until the comment draft opens: a drag made while the view still lays
 * its lines out (the highlighting arriving, say) can miss them, and a user would simply drag again.
 */
async function openDraft(page: Page, view: Locator, from: number, to: number): Promise<Locator> {
  const draft = view.locator('[data-slot="line-comment-textarea"]')
  const deadline = Date.now() + 30_000
  for (;;) {
    await dragNumbers(page, view, from, to)
    if (await draft.waitFor({ timeout: 5_000 }).then(() => true, () => false)) return draft
    if (Date.now() > deadline) throw new Error(`dragging over lines ${from} to ${to} opened no comment draft`)
  }
}

/** The text sent to the model in its latest request. */
function lastRequestText(): string {
  const request = suite.engine.fake.requests.at(-1)
  return request === undefined ? "" : request.raw
}

/** The file view's cases for one layout generation, each generation in a test file of its own. */
export function describeFileView(generation: 1 | 2): void {
  suite = engineSuite({
    files: {
      "src/app.ts": lines(120, "app"),
      "src/lib/util.ts": lines(8, "util"),
      "odd names/#1 été.ts": lines(10, "odd"),
      "odd names/#2 été.ts": lines(10, "odd"),
      "-lead.ts": lines(6, "lead")
    },
    env: { KESTRUNE_EXPERIMENTAL_FILEWATCHER: "true" }
  })
  describe(`the session file view, generation ${generation}`, () => {
    it("comments on lines 3-5 with an @ mention, sends it with the next prompt, edits and deletes it", async () => {
      const { page, errors } = await openSession(generation)
      const view = await openFile(page, "src/app.ts")
      const area = await openDraft(page, view, 3, 5)
      await expect.poll(() => area.evaluate((element) => element === document.activeElement)).toBe(true)
      await page.keyboard.type("check @sr")
      const row = view.locator('[data-slot="line-comment-mention"][data-path="src/"]')
      await row.waitFor({ timeout: 15_000 })
      // Arrow down to the directory's row if the engine did not put it first, then choose it.
      for (let step = 0; step < 10 && (await row.getAttribute("data-active")) === null; step++) await page.keyboard.press("ArrowDown")
      await page.keyboard.press("Enter")
      await expect.poll(() => area.inputValue()).toBe("check @src/ ")
      await page.keyboard.type("against the <img src=x onerror=alert(1)> spec")
      await page.keyboard.press("Enter")

      const card = view.locator(generation === 1 ? '[data-component="line-comment"][data-variant="default"]' : '[data-component="line-comment-v2"][data-variant="display"]')
      await card.waitFor({ timeout: 10_000 })
      await expect.poll(() => card.innerText()).toContain("check @src/ against the <img src=x onerror=alert(1)> spec")
      expect(await view.locator("img[src=x]").count()).toBe(0)
      // The card stands under line 5: its slot is named after that line.
      const slot = await card.evaluate((element) => element.closest("[slot]")?.getAttribute("slot") ?? "")
      expect(slot).toContain("5")
      // The commented rows keep their tint.
      await expect.poll(() => view.locator("[data-line][data-comment-selected]").evaluateAll((rows) => rows.map((element) => element.getAttribute("data-line")))).toEqual(["3", "4", "5"])
      // The composer knows of the comment.
      if (generation === 2) await page.locator('[data-slot="prompt-v2-chip"][data-kind="comment"]').first().waitFor({ timeout: 10_000 })
      else await expect.poll(async () => (await page.locator('[data-component="prompt-input"] [contenteditable]').first().getAttribute("aria-label")) ?? "").toMatch(/comment/i)
      await saveScreenshot(page, `file-view-gen${generation}-comment`)

      // Edit through the card's menu.
      await card.locator('[data-action="line-comment-more"]').click()
      await page.locator('[data-action="line-comment-edit"]').waitFor({ timeout: 10_000 })
      await page.locator('[data-action="line-comment-edit"]').click()
      const editor = view.locator('[data-slot="line-comment-textarea"]')
      await editor.waitFor({ timeout: 10_000 })
      await editor.fill("only lines 3 to 5 need it")
      await view.locator('[data-action="line-comment-submit"]').click()
      await expect.poll(() => card.innerText()).toContain("only lines 3 to 5 need it")

      // The next prompt carries the comment, its path and its lines.
      suite.engine.fake.script(textTurn("Noted."))
      await clearComposer(page, generation)
      await page.keyboard.type("please look")
      await page.keyboard.press("Enter")
      await expect.poll(() => suite.engine.fake.pending(), { timeout: 30_000 }).toBe(0)
      const sent = lastRequestText()
      expect(sent).toContain("only lines 3 to 5 need it")
      expect(sent).toContain("src/app.ts")
      expect(sent).toMatch(/3\D{1,6}5/)
      expect(errors.filter((entry) => !entry.includes("Failed to load resource"))).toEqual([])
      await page.close()
    }, 180_000)

    it("deletes a comment from the card and its prompt item; a press on + or a card starts no selection", async () => {
      const { page } = await openSession(generation)
      const view = await openFile(page, "src/lib/util.ts")
      // The gutter's "+" on a hovered line opens a one-line draft there; pressing it selects nothing by itself.
      const number = await numberBox(view, 6)
      const plus = view.locator('[data-slot="line-comment-add"]')
      // The renderer moves its one "+" to the line under the pointer as the pointer moves; under load it
      // may be drawn again between a look and a press, so the look and the press repeat until a draft opens.
      let nudge = 0
      await expect
        .poll(async () => {
          nudge = (nudge + 1) % 4
          await page.mouse.move(number.x + number.width / 2 - nudge, number.y + number.height / 2)
          const box = await plus.boundingBox({ timeout: 1_000 }).catch(() => null)
          if (box === null || box.y < number.y - 1 || box.y + box.height > number.y + number.height + 1) return false
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
          return view.locator('[data-slot="line-comment-textarea"]').waitFor({ timeout: 2_000 }).then(() => true, () => false)
        }, { timeout: 20_000 })
        .toBe(true)
      await view.locator('[data-slot="line-comment-textarea"]').waitFor({ timeout: 10_000 })
      await expect.poll(() => view.locator("[data-line][data-selected-line]").evaluateAll((rows) => rows.map((element) => element.getAttribute("data-line")))).toEqual(["6"])
      await saveScreenshot(page, `file-view-gen${generation}-plus`)
      await page.keyboard.press("Escape")
      await expect.poll(() => view.locator('[data-slot="line-comment-textarea"]').count()).toBe(0)
      const draft = await openDraft(page, view, 2, 3)
      // The draft takes the focus once drawn; type only when it holds it, and send only what it shows.
      await expect.poll(() => draft.evaluate((element) => element === document.activeElement), { timeout: 10_000 }).toBe(true)
      await page.keyboard.type("to delete")
      await expect.poll(() => draft.inputValue(), { timeout: 10_000 }).toBe("to delete")
      await page.keyboard.press("Enter")
      const card = view.locator('[data-slot="line-comment-host"]').filter({ hasText: "to delete" })
      await card.waitFor({ timeout: 10_000 })
      if (generation === 2) await page.locator('[data-slot="prompt-v2-chip"][data-kind="comment"]').first().waitFor({ timeout: 10_000 })
      // Pressing on the card leaves the line selection as it was.
      const selectedBefore = await view.locator("[data-line][data-selected-line]").count()
      await card.click()
      expect(await view.locator("[data-line][data-selected-line]").count()).toBeLessThanOrEqual(Math.max(selectedBefore, 2))
      await card.locator('[data-action="line-comment-more"]').click()
      await page.locator('[data-action="line-comment-delete"]').click()
      await expect.poll(() => card.count()).toBe(0)
      if (generation === 2) await expect.poll(() => page.locator('[data-slot="prompt-v2-chip"][data-kind="comment"]').count()).toBe(0)
      await page.close()
    }, 180_000)

    it("follows the disk: a change reloads in place keeping the selection, a deletion keeps the last text read-only", async () => {
      const { page } = await openSession(generation)
      // Each generation changes a file of its own on disk.
      const path = `odd names/#${generation} été.ts`
      const view = await openFile(page, path)
      await openDraft(page, view, 2, 2)
      const absolute = join(suite.engine.directory, path)
      // The watcher may still be subscribing when the first write lands, so the file is saved again until it is seen.
      const first = () => view.locator('[data-line="1"]').first().innerText()
      for (let saves = 0; saves < 6; saves++) {
        writeFileSync(absolute, lines(10, "odd").replace("odd1 = 1", "odd1 = 100"))
        const seen = await expect.poll(first, { timeout: 4_000 }).toContain("100").then(() => true, () => false)
        if (seen) break
      }
      await expect.poll(first, { timeout: 10_000 }).toContain("odd1 = 100")
      // Reloaded in place: the selected line is still selected and the open draft is still there.
      await expect.poll(() => view.locator('[data-line="2"][data-selected-line]').count(), { timeout: 10_000 }).toBeGreaterThan(0)
      expect(await view.locator('[data-slot="line-comment-textarea"]').count()).toBe(1)
      rmSync(absolute)
      const notice = view.locator('[data-slot="session-file-deleted"]')
      await notice.waitFor({ timeout: 15_000 })
      expect(await first()).toContain("odd1 = 100")
      // Read only: no draft, no "+" and no selection on the lines that are gone.
      await expect.poll(() => view.locator('[data-slot="line-comment-textarea"]').count()).toBe(0)
      await view.locator('[data-line="4"]').first().hover()
      expect(await view.locator('[data-slot="line-comment-add"]').count()).toBe(0)
      expect(await view.locator("[data-line][data-selected-line]").count()).toBe(0)
      await saveScreenshot(page, `file-view-gen${generation}-deleted`)
      writeFileSync(absolute, "export const back = true\n")
      await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(0)
      await expect.poll(first, { timeout: 10_000 }).toContain("back = true")
      await page.close()
    }, 180_000)

    it("reopened, a tab shows its stored selection and scroll; Ctrl+F finds only in the active view", async () => {
      const { page } = await openSession(generation)
      let view = await openFile(page, "src/app.ts")
      const draft = await openDraft(page, view, 7, 8)
      await expect.poll(() => draft.evaluate((element) => element === document.activeElement)).toBe(true)
      // Ctrl+F typed in the comment editor is the editor's own.
      await page.keyboard.press("Control+F")
      expect(await page.locator('[data-component="file-search-bar"]').count()).toBe(0)
      // The focus leaves the editor for the page; the draft stays open.
      const strip = page.locator('[data-slot="side-panel-tabs"]')
      const stripBox = await strip.boundingBox()
      if (stripBox === null) throw new Error("no tab strip")
      await strip.click({ position: { x: stripBox.width - 6, y: stripBox.height / 2 } })
      await expect.poll(() => draft.evaluate((element) => element === document.activeElement)).toBe(false)
      const scroller = async () =>
        view.evaluate((element) => {
          const all = [element, ...element.querySelectorAll<HTMLElement>("*")]
          const found = all.find((node) => node.scrollHeight > node.clientHeight + 50 && getComputedStyle(node).overflowY !== "visible")
          return found === undefined ? -1 : found.scrollTop
        })
      await view.evaluate((element) => {
        const all = [element, ...element.querySelectorAll<HTMLElement>("*")]
        const found = all.find((node) => node.scrollHeight > node.clientHeight + 50 && getComputedStyle(node).overflowY !== "visible")
        found?.scrollTo({ top: 600 })
      })
      await expect.poll(scroller).toBe(600)
      // Ctrl+F in the active view opens its find bar.
      await page.keyboard.press("Control+F")
      await page.locator('[data-component="file-search-bar"] [data-slot="file-search-input"]').first().waitFor({ timeout: 10_000 })
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-slot"))).toBe("file-search-input")
      await page.keyboard.press("Escape")
      const kept = await scroller()
      expect(kept).toBeGreaterThan(300)
      // Away to another file and back: the tab returns where it was, with its lines selected.
      await openFile(page, "src/lib/util.ts")
      await expect.poll(() => page.locator('[data-component="session-file-view"][data-file="src/app.ts"]').count()).toBe(0)
      await page.locator('[data-slot="side-panel-tabs"] [data-tab="file://src/app.ts"], [data-slot="side-panel-tabs"] [data-value="file://src/app.ts"]').first().click()
      view = page.locator('[data-component="session-file-view"][data-file="src/app.ts"]')
      await view.waitFor({ timeout: 15_000 })
      await expect.poll(scroller, { timeout: 10_000 }).toBe(kept)
      await expect.poll(() => view.locator("[data-line][data-selected-line]").evaluateAll((rows) => rows.map((element) => element.getAttribute("data-line"))), { timeout: 10_000 }).toEqual(["7", "8"])
      await page.close()
    }, 180_000)
  })
}
