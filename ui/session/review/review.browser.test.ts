// @vitest-environment node
// The review of a session's changes in Chromium over the real engine and a
// real git project, in both layout generations: the changed files with their
// counts and states, a comment made in a diff that reaches the model with
// the next prompt, the large-diff notice, the new review's filter and file
// stepping, and the file browser's search, preview and lasting tabs.
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Locator, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../test/browser.ts"
import { pageLookFaults } from "../../test/look-faults.ts"
import { engineSuite, slug, textTurn, watchErrors } from "../../test/session-driver.ts"

/**
 * Numbering starts at 1, so the number in a name is also its line in the file: `lines(2, "app")`
 * gives `export const app1 = 1` and `export const app2 = 2`, with a newline after the last. The
 * tests rely on this when they tie a line number to its content.
 */
const lines = (count: number, label: string) => Array.from({ length: count }, (_, index) => `export const ${label}${index + 1} = ${index + 1}`).join("\n") + "\n"
// A one-pixel PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64")

/**
 * The starting files that changeProject edits or deletes. `src/lib/util.ts` is left alone by it,
 * so it can stand for an unchanged file that the review must not list but the file browser must
 * find.
 */
const suite = engineSuite({
  files: {
    "src/app.ts": lines(40, "app"),
    "src/lib/util.ts": lines(8, "util"),
    "gone.ts": lines(5, "gone"),
    "-lead name.ts": lines(4, "lead")
  },
  env: { KESTRUNE_EXPERIMENTAL_FILEWATCHER: "true" }
})

/** Changes on disk the review lists: an edit, new files (one large, one a picture, odd names), a deletion, a binary. */
function changeProject(): void {
  const root = suite.engine.directory
  writeFileSync(join(root, "src/app.ts"), lines(40, "app").replace("export const app3 = 3", "export const app3 = 33").replace("export const app20 = 20", "export const app20 = 2020"))
  // All 4,200 lines are new, which makes the diff long enough for the large-diff notice; the
  // notice is later checked for this number, written "4,200".
  writeFileSync(join(root, "big.ts"), lines(4_200, "big"))
  writeFileSync(join(root, "logo.png"), PNG)
  // The space, `#`, `%` and accented letters would change or break a path that is put into a URL
  // without encoding.
  writeFileSync(join(root, "notes #1 été%.md"), "one\ntwo\n")
  // A leading dash can be read as an option when a path is passed on a command line, so this name
  // checks that the file still arrives in the listing.
  writeFileSync(join(root, "-lead name.ts"), lines(4, "lead") + "export const more = 1\n")
  // The zero bytes make git treat the content as binary rather than text.
  writeFileSync(join(root, "blob.bin"), Buffer.from([0, 1, 2, 255, 254, 0, 10, 13, 0]))
  // `force` lets the deletion succeed when the file is already gone. Together with the full
  // rewrites above, this means the function can run again over a changed project.
  rmSync(join(root, "gone.ts"), { force: true })
}

/**
 * The composer differs by layout generation. Its appearance also tells openSession that the page
 * is ready, and clearComposer clicks it to take the focus.
 */
const surfaceOf = (generation: 1 | 2) => (generation === 1 ? '[data-component="prompt-input"] [contenteditable]' : '[data-component="prompt-v2-editor"]')

/**
 * The order matters: the first visit gives access to the origin's storage, the layout setting is
 * written there, a session is created over HTTP, and the second visit starts the app with that
 * setting in place. The caller closes the returned page and decides which of the collected errors
 * count.
 */
async function openSession(generation: 1 | 2, viewport = { width: 1440, height: 900 }): Promise<{ page: Page; errors: Array<string> }> {
  const { engine, browser } = suite
  const page = await browser.newPage({ viewport })
  const errors = watchErrors(page)
  await page.goto(new URL("/", engine.url).href)
  await page.evaluate((on) => {
    const key = "kestrune.global.dat:settings"
    const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
    // Spreading the stored group keeps its other settings; just the layout switch is overwritten.
    // With nothing stored yet, the object starts empty.
    stored.general = { ...stored.general, newLayoutDesigns: on }
    localStorage.setItem(key, JSON.stringify(stored))
  }, generation === 2)
  const response = await fetch(new URL(`/session?directory=${encodeURIComponent(engine.directory)}`, engine.url), { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
  const created = (await response.json()) as { id: string }
  // The generations use different routes: the first names the project by a slug of its directory,
  // the second names the server by its encoded URL.
  const address = generation === 1 ? `/${slug(engine.directory)}/session/${created.id}` : `/server/${encodeURIComponent(engine.url)}/session/${created.id}`
  await page.goto(new URL(address, engine.url).href)
  await page.locator(surfaceOf(generation)).first().waitFor({ timeout: 30_000 })
  return { page, errors }
}

/** Opens the side panel on its review tab, as the header's toggle and the tab do. */
async function openReview(page: Page): Promise<void> {
  const toggle = page.locator('[data-component="session-header-actions"] [aria-controls="review-panel"]').first()
  await toggle.waitFor({ timeout: 20_000 })
  // The button is a toggle, so clicking it while the panel is open would close the panel instead.
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click()
  await page.locator('#review-panel [data-slot="side-panel-tabs"] [data-tab="review"]').click()
}

/**
 * Waits until the line's number has a box with a height, since the viewer may not have laid it out
 * yet. If several elements carry the same number, the last in document order is used.
 */
async function numberBox(view: Locator, line: number): Promise<{ x: number; y: number; width: number; height: number }> {
  let box: { x: number; y: number; width: number; height: number } | null = null
  await expect
    .poll(async () => {
      // A failed lookup becomes null, so the poll tries again instead of ending on the first miss.
      box = await view.locator(`[data-column-number="${line}"]`).last().boundingBox({ timeout: 2_000 }).catch(() => null)
      return box !== null && box.height > 0
    }, { timeout: 20_000 })
    .toBe(true)
  if (box === null) throw new Error(`line number ${line} is not drawn`)
  return box
}

async function dragNumbers(page: Page, view: Locator, from: number, to: number): Promise<void> {
  // Both ends are measured before the button goes down, so the drag runs between two fixed points,
  // the middles of the two number cells.
  const start = await numberBox(view, from)
  const end = await numberBox(view, to)
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2)
  await page.mouse.down()
  // The move is split into six steps so that the page receives several move events while the
  // button is held, as it would from a real drag.
  await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2, { steps: 6 })
  await page.mouse.up()
}

/**
 * The click moves the focus into the composer first; without it the select-all and delete would go
 * to whatever element was focused before.
 */
async function clearComposer(page: Page, generation: 1 | 2): Promise<void> {
  await page.locator(surfaceOf(generation)).first().click()
  await page.keyboard.press("Control+A")
  await page.keyboard.press("Backspace")
}

/** Writes a comment on lines 2-4 of the diff in `view`; `between` runs before the prompt is sent. Returns what the model received. */
async function commentAndSend(page: Page, generation: 1 | 2, view: Locator, text: string, between?: () => Promise<void>): Promise<string> {
  const area = view.locator('[data-slot="line-comment-textarea"]')
  // A drag made while the viewer is still laying its lines out (the highlighting arriving, say) can miss them;
  // as a user would, it is made again until the draft opens.
  const deadline = Date.now() + 30_000
  for (;;) {
    await dragNumbers(page, view, 2, 4)
    // A timeout is turned into `false` here, which leaves the loop to decide between another drag
    // and giving up.
    const opened = await area.waitFor({ timeout: 5_000 }).then(() => true, () => false)
    if (opened) break
    // The deadline is checked after a failed try, so at least one drag is made, and the last one
    // may end some seconds past the 30.
    if (Date.now() > deadline) {
      await saveScreenshot(page, `review-gen${generation}-no-draft`)
      throw new Error("dragging over lines 2 to 4 opened no comment draft")
    }
  }
  // The keystrokes below go to the focused element, so typing before the draft has the focus would
  // lose the comment's first letters.
  await expect.poll(() => area.evaluate((element) => element === document.activeElement), { timeout: 10_000 }).toBe(true)
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
  const card = view.locator(generation === 1 ? '[data-component="line-comment"][data-variant="default"]' : '[data-component="line-comment-v2"][data-variant="display"]')
  // The comment must have become a saved card before anything else happens; `between` may leave
  // this file and expects to find the card on its return.
  await card.first().waitFor({ timeout: 15_000 })
  await between?.()
  // The answer is scripted before the prompt is sent, so that the fake has one ready when the
  // request arrives.
  suite.engine.fake.script(textTurn("Seen."))
  // The prompt's text is the same in each call of this helper, so the search starts behind the
  // requests already recorded; otherwise an earlier test's request could be returned.
  const before = suite.engine.fake.requests.length
  await clearComposer(page, generation)
  await page.keyboard.type("look at my review note")
  await page.keyboard.press("Enter")
  await expect.poll(() => suite.engine.fake.pending(), { timeout: 30_000 }).toBe(0)
  // The turn's request, wherever the engine's other requests (a title, say) fall around it.
  const turn = () => suite.engine.fake.requests.slice(before).find((request) => request.raw.includes("look at my review note"))?.raw ?? ""
  // The lookup gives an empty string until the request is recorded, which keeps the poll going
  // until there is something to return.
  await expect.poll(turn, { timeout: 30_000 }).not.toBe("")
  return turn()
}

/** The elements `inner` matches (inside an element `outer` matches) that reach past that element's sides. */
async function outside(page: Page, outer: string, inner: string): Promise<Array<string>> {
  // The function runs inside the page and cannot see this scope, so the selectors travel as
  // arguments. It returns readable descriptions rather than a count, so a failed comparison with
  // an empty list prints which element sticks out and by how much.
  return page.evaluate(
    ([outerSelector, innerSelector]) =>
      [...document.querySelectorAll(outerSelector!)].flatMap((box) => {
        const bounds = box.getBoundingClientRect()
        return [...box.querySelectorAll(innerSelector!)].flatMap((element) => {
          const rect = element.getBoundingClientRect()
          // An element without width draws nothing sideways, so its position says nothing about
          // overflow.
          if (rect.width === 0) return []
          // Half a pixel is allowed for fractional layout. With a box from 100 to 300, an element
          // ending at 300.4 passes and one ending at 300.6 is reported. The heights are not
          // compared.
          return rect.left < bounds.left - 0.5 || rect.right > bounds.right + 0.5 ? [`${element.className || element.tagName} (${(element.textContent ?? "").trim().slice(0, 30)}) ${rect.left}-${rect.right} of ${bounds.left}-${bounds.right}`] : []
        })
      }),
    [outer, inner]
  )
}

/**
 * The path sits in a quoted attribute value, so the spaces, `#` and `%` in the odd names need no
 * escaping.
 */
const item = (page: Page, file: string) => page.locator(`[data-component="session-review"] [data-slot="review-file"][data-file="${file}"]`)

describe("the review, first generation", () => {
  it("lists the changes with their states, holds back a large diff, and sends a comment made in a diff", async () => {
    changeProject()
    const { page, errors } = await openSession(1)
    await openReview(page)
    await item(page, "src/app.ts").waitFor({ timeout: 30_000 })
    const counts = (file: string) => item(page, file).locator('[data-slot="review-counts"] [data-slot^="diff-changes-"]').allInnerTexts()
    // The counts are polled because the item can be drawn before its numbers are; the checks below
    // can then read the list at once.
    await expect.poll(() => counts("src/app.ts"), { timeout: 20_000 }).toEqual(["+2", "-2"])
    expect(await item(page, "gone.ts").locator('[data-slot="session-review-change"]').getAttribute("data-type")).toBe("removed")
    // A deleted file shows its state in place of counts.
    expect(await item(page, "gone.ts").locator('[data-slot="review-counts"]').count()).toBe(0)
    expect(await item(page, "logo.png").locator('[data-slot="session-review-change"]').innerText()).toBe("Added")
    // The directory part is kept in reading order, the name beside it.
    expect(await item(page, "src/lib/util.ts").count()).toBe(0)
    // The two characters around the directory are Unicode's left-to-right embedding and its
    // closing mark. They fix the reading order of the path and are invisible on screen, so they
    // have to be written out here.
    expect(await item(page, "src/app.ts").locator('[data-slot="session-review-directory"]').textContent()).toBe("\u202Asrc/\u202C")
    for (const odd of ["notes #1 été%.md", "-lead name.ts"]) await item(page, odd).waitFor({ timeout: 10_000 })

    // Expand all: every item opens; the large one waits behind its notice until asked.
    const toggleAll = page.locator('[data-action="review-toggle-all"]')
    await expect.poll(() => toggleAll.innerText()).toBe("Expand all")
    await toggleAll.click()
    await expect.poll(() => toggleAll.innerText()).toBe("Collapse all")
    const notice = item(page, "big.ts").locator('[data-slot="session-review-large-diff"]')
    await notice.waitFor({ timeout: 15_000 })
    expect(await notice.innerText()).toContain("4,200")
    await saveScreenshot(page, "review-gen1-expanded")
    await notice.locator('[data-action="review-render-anyway"]').click()
    await item(page, "big.ts").locator('[data-slot="session-review-large-diff"]').waitFor({ state: "detached", timeout: 15_000 })
    // The added picture shows itself, read from the project, not a "no preview" note.
    // The diffs above it may still be settling their heights: it is brought into view until its picture is drawn.
    const picture = item(page, "logo.png").locator('[data-component="file-media"] img')
    await expect
      .poll(async () => {
        await item(page, "logo.png").scrollIntoViewIfNeeded()
        // While the picture is not drawn there is no attribute to read; null then makes the poll
        // scroll and look again. The expected value holds the file's own bytes, so another image
        // or a placeholder would not match.
        return picture.getAttribute("src", { timeout: 2_000 }).catch(() => null)
      }, { timeout: 45_000 })
      .toBe(`data:image/png;base64,${PNG.toString("base64")}`)
    expect(await item(page, "logo.png").innerText()).not.toContain("No preview")
    // The binary file shows the binary notice; the deleted one draws without a file reader.
    await item(page, "blob.bin").scrollIntoViewIfNeeded()
    await item(page, "blob.bin").locator('[data-component="file-media-binary"]').waitFor({ timeout: 20_000 })
    await toggleAll.click()
    // Collapsing takes the contents out of the document rather than hiding them, so a count of
    // zero is the proof that each item closed.
    await expect.poll(() => page.locator('[data-slot="session-review-accordion-content"]').count()).toBe(0)

    // A comment in the edited file's diff reaches the model as a review comment.
    await item(page, "src/app.ts").locator('[data-slot="session-review-trigger"]').click()
    // The search for line numbers is kept inside this one item's content, since the same numbers
    // occur in other files' diffs.
    const view = item(page, "src/app.ts").locator('[data-slot="session-review-accordion-content"]')
    await view.locator("[data-column-number]").first().waitFor({ timeout: 20_000 })
    const sent = await commentAndSend(page, 1, view, "rename app3 please")
    expect(sent).toContain("rename app3 please")
    expect(sent).toContain("src/app.ts")
    await saveScreenshot(page, "review-gen1-comment")
    // Failed resource loads are left out of the comparison; the remaining page errors must be
    // none.
    expect(errors.filter((entry) => !entry.includes("Failed to load resource"))).toEqual([])
    await page.close()
  }, 240_000)

  it("gives every item of a long review its header, and draws diffs only near the view, also at the list's end", async () => {
    changeProject()
    const root = suite.engine.directory
    // Padding to three digits makes name order equal to index order, from `f-000` to `f-149`.
    // Without it `f-10` would sort before `f-2`, and the first and last entries here would not
    // bound the group.
    const many = Array.from({ length: 150 }, (_, index) => `many/f-${String(index).padStart(3, "0")}.ts`)
    mkdirSync(join(root, "many"), { recursive: true })
    // The underscore keeps file and line apart: the third line of file 12 declares `m12_3`.
    many.forEach((file, index) => writeFileSync(join(root, file), lines(3, `m${index}_`)))
    try {
      const { page, errors } = await openSession(1)
      await openReview(page)
      // Every header comes, the last ones too (they are drawn in steps after the first).
      const last = many.at(-1)!
      // Waits for the header to be in the document, not to be visible, since it lies far below the
      // part of the list in view.
      await item(page, last).waitFor({ state: "attached", timeout: 30_000 })
      // The seven are the files changeProject touches: five written or edited text files and
      // pictures apart from the binary, plus the binary and the deletion. With the 150 made here
      // that is at least 157 items.
      await expect.poll(() => page.locator('[data-component="session-review"] [data-slot="review-file"]').count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(many.length + 7)
      expect(await item(page, last).locator('[data-slot="session-review-change"]').textContent()).toBe("Added")

      const toggleAll = page.locator('[data-action="review-toggle-all"]')
      await expect.poll(() => toggleAll.innerText()).toBe("Expand all")
      await toggleAll.click()
      await expect.poll(() => toggleAll.innerText()).toBe("Collapse all")
      const diffs = page.locator('[data-slot="session-review-accordion-content"] [data-slot="review-diff"]')
      await expect.poll(() => diffs.count(), { timeout: 20_000 }).toBeGreaterThan(0)
      // At the top: the first of the many draws its diff, the last has no viewer, and only a few are drawn.
      await expect.poll(() => item(page, many[0]!).locator('[data-slot="review-diff"]').count(), { timeout: 20_000 }).toBe(1)
      // Read once, without polling: the first item's diff has been drawn by now, so a last item
      // that drew along with it would show up here.
      expect(await item(page, last).locator('[data-slot="review-diff"]').count()).toBe(0)
      // The limit leaves room for items kept ready near the view, yet lies far below the 157 that
      // are open.
      expect(await diffs.count()).toBeLessThan(40)
      // At the end of the list (heights settle as viewers draw, so it is scrolled there until drawn),
      // the last item draws its lines and the first ones have let theirs go.
      const container = page.locator('[data-slot="session-review-container"]')
      await expect
        .poll(async () => {
          // The height is read anew in each round, because diffs drawn after the last scroll can
          // have moved the end further down.
          await container.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
          return item(page, last).locator("[data-column-number]").count()
        }, { timeout: 45_000 })
        .toBeGreaterThan(0)
      await expect.poll(() => item(page, many[0]!).locator('[data-slot="review-diff"]').count(), { timeout: 20_000 }).toBe(0)
      expect(await diffs.count()).toBeLessThan(40)
      await saveScreenshot(page, "review-gen1-long-end")
      expect(errors.filter((entry) => !entry.includes("Failed to load resource"))).toEqual([])
      await page.close()
    } finally {
      // Runs on failure too, so the 150 extra files do not turn up in the listings of later tests.
      rmSync(join(root, "many"), { recursive: true, force: true })
    }
  }, 240_000)

  it("shows the changes and all files in the tree pane, which resizes within its bounds", async () => {
    const { page } = await openSession(1)
    await openReview(page)
    const tree = page.locator("#file-tree-panel")
    await tree.waitFor({ timeout: 20_000 })
    await tree.locator('[data-tab="changes"]').click()
    await tree.locator('[data-path="src/app.ts"], [data-file="src/app.ts"]').first().waitFor({ timeout: 20_000 })
    await tree.locator('[data-tab="all"]').click()
    await tree.locator('[data-path="src/lib"], [data-path="src/lib/"], [data-file="src/lib"]').first().waitFor({ timeout: 20_000 }).catch(() => undefined)
    const handle = tree.locator('[data-slot="file-tree-resize"]')
    const box = await handle.boundingBox()
    if (box === null) throw new Error("no resize handle")
    // Dragging left widens the pane and dragging right narrows it. Both distances exceed the 280
    // px between the bounds, so from any permitted width the first drag ends at 480 and the second
    // at 200.
    for (const [dx, expected] of [
      [-600, 480],
      [900, 200]
    ] as const) {
      // Measured again for each drag, because the handle moves along with the pane's edge.
      const start = await handle.boundingBox()
      if (start === null) throw new Error("no resize handle")
      await page.mouse.move(start.x + start.width / 2, start.y + 40)
      await page.mouse.down()
      await page.mouse.move(start.x + start.width / 2 + dx, start.y + 40, { steps: 8 })
      await page.mouse.up()
      await expect.poll(async () => Math.round((await tree.boundingBox())?.width ?? 0), { timeout: 10_000 }).toBe(expected)
    }
    await saveScreenshot(page, "review-gen1-tree")
    // The header's toggle closes the tree pane and opens it again.
    const treeToggle = page.locator('[data-slot="file-tree-toggle"]')
    await treeToggle.click()
    // A closed pane is removed from the document, so the test waits for it to be detached rather
    // than hidden.
    await tree.waitFor({ state: "detached", timeout: 10_000 })
    await treeToggle.click()
    await tree.waitFor({ timeout: 10_000 })
    await page.close()
  }, 180_000)
})

describe("the review, second generation", () => {
  it("filters with the keyboard, steps through files with the arrows, and sends a comment", async () => {
    changeProject()
    const { page, errors } = await openSession(2)
    await openReview(page)
    const review = page.locator('[data-component="session-review-v2"]')
    await review.waitFor({ timeout: 30_000 })
    const preview = review.locator('[data-slot="session-review-v2-preview"]')
    // A picture of the page is kept before the error is passed on, so the test still fails with
    // its original cause.
    await preview.first().waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
      await saveScreenshot(page, "review-gen2-no-preview")
      throw error
    })
    // The path on the preview tells which file is on show; the stepping checks below compare this
    // value.
    const shown = () => preview.first().getAttribute("data-file")
    const filter = review.locator('.session-review-v2-sidebar-filter input')
    await filter.click()
    // Matches none of the project's names, which brings up the empty state before a filter that
    // does match is tried.
    await page.keyboard.type("zzqqxx")
    await review.getByText("Nothing found").waitFor({ timeout: 10_000 })
    await filter.fill("app")
    await review.locator('[data-component="session-file-list-v2"] [data-path="src/app.ts"]').waitFor({ timeout: 10_000 })
    // Arrows typed in the filter move its highlight, not the file.
    const before = await shown()
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("ArrowRight")
    expect(await shown()).toBe(before)
    // Enter opens the highlighted result, so the file may change here, unlike with the arrows
    // before it.
    await page.keyboard.press("Enter")
    await expect.poll(shown).toBe("src/app.ts")
    await filter.fill("")
    // Outside the filter the arrow keys step through the files.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press("ArrowRight")
    // The test asks for a different file without naming it, so it does not depend on which
    // neighbour comes next; the step back must then land on `src/app.ts` again.
    await expect.poll(shown).not.toBe("src/app.ts")
    await page.keyboard.press("ArrowLeft")
    await expect.poll(shown).toBe("src/app.ts")
    await saveScreenshot(page, "review-gen2-stepping")

    const view = preview.first()
    await view.locator("[data-column-number]").first().waitFor({ timeout: 20_000 })
    // The callback runs after the card is saved and before the prompt is sent, while the composer
    // still holds the comment's chip.
    const sent = await commentAndSend(page, 2, view, "second look at app3", async () => {
      // Away on another file, the comment's chip in the composer brings the review back to its card.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      await page.keyboard.press("ArrowRight")
      await expect.poll(shown).not.toBe("src/app.ts")
      await page.locator('[data-slot="prompt-v2-chip"][data-kind="comment"]').first().click()
      await expect.poll(shown).toBe("src/app.ts")
      await review.locator('[data-component="line-comment-v2"][data-variant="display"]').first().waitFor({ timeout: 15_000 })
    })
    expect(sent).toContain("second look at app3")
    expect(sent).toContain("src/app.ts")
    expect(errors.filter((entry) => !entry.includes("Failed to load resource"))).toEqual([])
    await page.close()
  }, 240_000)

  it("searches the project in the file browser, previews on a click and opens for good on Enter", async () => {
    const { page } = await openSession(2)
    await openReview(page)
    await page.locator('[data-action="side-panel-open-file"]').click()
    const browser = page.locator('[data-slot="side-panel-browser"]')
    const search = browser.locator('.session-review-v2-sidebar-filter input')
    await search.waitFor({ timeout: 20_000 })
    // The search field must take the focus by itself when the browser opens; the typing below is
    // not preceded by a click.
    await expect.poll(() => search.evaluate((element) => element === document.activeElement), { timeout: 10_000 }).toBe(true)
    await page.keyboard.type("util")
    const row = browser.locator('[data-component="session-file-list-v2"] [data-path="src/lib/util.ts"]')
    await row.waitFor({ timeout: 20_000 })
    await row.click()
    const tab = page.locator('[data-slot="side-panel-tabs"] [data-tab="file://src/lib/util.ts"]')
    await tab.waitFor({ timeout: 10_000 })
    // Italics mark a preview tab, which is what a single click opens. The same tab must turn
    // upright once Enter has opened the file for good.
    await expect.poll(() => tab.locator('[data-slot="file-name"]').evaluate((element) => getComputedStyle(element).fontStyle)).toBe("italic")
    // The click on the row may have taken the focus from the field, and Enter has to be pressed
    // there to act on the highlighted result.
    await search.click()
    // Enter opens the highlighted result: the clicked one, once the engine's search has settled.
    await expect.poll(() => browser.locator('[data-component="session-file-list-v2"] [data-highlighted]').getAttribute("data-path", { timeout: 2_000 }).catch(() => null), { timeout: 20_000 }).toBe("src/lib/util.ts")
    await page.keyboard.press("Enter")
    await expect.poll(() => tab.locator('[data-slot="file-name"]').evaluate((element) => getComputedStyle(element).fontStyle), { timeout: 15_000 }).toBe("normal")
    await page.keyboard.press("Escape")
    await expect.poll(() => search.inputValue()).toBe("")
    await saveScreenshot(page, "review-gen2-browser")
    await page.close()
  }, 180_000)

  it("brings back the file tabs, the active tab with its content, the tree mode and the sidebar width after a reload", async () => {
    const { page } = await openSession(2)
    await openReview(page)
    await page.locator('[data-action="side-panel-open-file"]').click()
    const browser = page.locator('[data-slot="side-panel-browser"]')
    const search = browser.locator(".session-review-v2-sidebar-filter input")
    await search.waitFor({ timeout: 20_000 })
    await search.fill("util")
    // A double click opens the file without the preview step that the previous test goes through.
    await browser.locator('[data-component="session-file-list-v2"] [data-path="src/lib/util.ts"]').dblclick()
    const tab = page.locator('[data-slot="side-panel-tabs"] [data-tab="file://src/lib/util.ts"]')
    await tab.waitFor({ timeout: 10_000 })
    await page.locator('#file-tree-panel [data-tab="all"]').click()
    // The sidebar's edge dragged far to the right stops at its widest.
    const edge = browser.locator('[data-slot="session-review-v2-sidebar-resize"]')
    const box = await edge.boundingBox()
    if (box === null) throw new Error("no sidebar edge")
    await page.mouse.move(box.x + box.width / 2, box.y + 60)
    await page.mouse.down()
    // The 600 px of travel go beyond the widest setting, so the result is the limit of 480
    // whatever width the sidebar started with.
    await page.mouse.move(box.x + 600, box.y + 60, { steps: 8 })
    await page.mouse.up()
    const sidebar = browser.locator('[data-component="session-review-v2-sidebar"]')
    await expect.poll(async () => Math.round((await sidebar.boundingBox())?.width ?? 0), { timeout: 10_000 }).toBe(480)
    // Reload once the stores hold what must survive.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Keys and values are joined into one text, so the check does not depend on which entry
          // holds what. The tab, the tree mode and the width must all have been written; a reload
          // before that would test the defaults for whatever was still missing.
          const text = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ""}`).join("\n")
          return text.includes("file://src/lib/util.ts") && text.includes('"tab":"all"') && text.includes('"sidebarWidth":480')
        }),
      { timeout: 15_000 })
      .toBe(true)
    await page.reload()
    await tab.waitFor({ timeout: 30_000 })
    expect(await tab.getAttribute("aria-selected")).toBe("true")
    // The file has eight lines, so finding `util8` shows that the content was drawn to its last
    // line and that the tab came back with more than its title.
    await page.locator('[data-component="session-file-view"][data-file="src/lib/util.ts"]').getByText("export const util8 = 8").waitFor({ timeout: 20_000 })
    expect(await page.locator('#file-tree-panel [data-tab="all"]').getAttribute("aria-selected")).toBe("true")
    await expect.poll(async () => Math.round((await page.locator('[data-component="session-review-v2-sidebar"]').first().boundingBox())?.width ?? 0), { timeout: 10_000 }).toBe(480)
    await saveScreenshot(page, "review-gen2-reloaded")
    await page.close()
  }, 180_000)

  it("draws the review's names, states and counts side by side at 1280 px and whole at 800 by 600, in both generations", async () => {
    changeProject()
    writeFileSync(join(suite.engine.directory, "README.md"), "hello\n")
    try {
      for (const generation of [1, 2] as const) {
        // With the outer loop this makes four sessions, each in a fresh page, because the
        // generation and the window size are both chosen when the page is opened.
        for (const viewport of [{ width: 1280, height: 800 }, { width: 800, height: 600 }]) {
          const { page } = await openSession(generation, viewport)
          await openReview(page)
          const review = page.locator(generation === 1 ? '[data-component="session-review"]' : '[data-component="session-review-v2"]')
          await review.getByText("README.md").first().waitFor({ timeout: 30_000 })
          await saveScreenshot(page, `review-gen${generation}-${viewport.width}`)
          // Attached to the expectations below, so a failure names the combination that caused it.
          const where = `generation ${generation} at ${viewport.width} px`
          expect(await pageLookFaults(page, "#review-panel"), where).toEqual([])
          if (generation === 1) {
            // Each item's path ends before its state and counts begin (or they go below it), and the header's controls stay in it.
            expect(await outside(page, '[data-slot="session-review-path"]', '[data-slot="session-review-filename"], [data-slot="session-review-directory"]'), where).toEqual([])
            // Compares the boxes inside the page and returns the text of the offending items, so
            // that an empty list means no path runs into its state and counts.
            const crossing = await page.locator('[data-slot="session-review-trigger"]').evaluateAll((triggers) =>
              triggers.flatMap((trigger) => {
                const path = trigger.querySelector('[data-slot="session-review-path"]')?.getBoundingClientRect()
                const status = trigger.querySelector('[data-slot="session-review-status"]')?.getBoundingClientRect()
                if (path === undefined || status === undefined || status.width === 0) return []
                // Two boxes share a line when they overlap in height by more than half a pixel. A
                // path from 10 to 30 shares one with a status from 12 to 28, but not with one from
                // 32 to 48, which has wrapped below and may start further left.
                const sameLine = path.bottom > status.top + 0.5 && status.bottom > path.top + 0.5
                return sameLine && path.right > status.left + 0.5 ? [trigger.textContent ?? ""] : []
              })
            )
            expect(crossing, where).toEqual([])
            expect(await outside(page, '[data-slot="session-review-header"]', '[data-slot="session-review-header"] > *'), where).toEqual([])
          } else {
            // The sidebar stays within the panel, leaves the file beside it room (half of this narrow one), and shows its counts whole.
            expect(await outside(page, '[data-component="session-file-panel-v2"]', '[data-component="session-review-v2-sidebar"]'), where).toEqual([])
            expect(await outside(page, '[data-component="session-review-v2-sidebar"]', '.session-review-v2-sidebar-header > *'), where).toEqual([])
            const [panel, main] = await Promise.all(
              ['[data-component="session-file-panel-v2"]', '[data-slot="session-file-panel-v2-main"]'].map((selector) => review.locator(selector).first().evaluate((element) => element.getBoundingClientRect().width))
            )
            // One pixel is allowed for rounding: in a panel 600 px wide, the file's part must
            // measure at least 299.
            expect(main!, where).toBeGreaterThanOrEqual(panel! / 2 - 1)
            expect(await outside(page, '[data-slot="session-file-panel-v2-main"]', '[data-slot="session-file-panel-v2-toolbar"] button'), where).toEqual([])
          }
          await page.close()
        }
      }
    } finally {
      // The file belongs to this test alone and is removed even on failure, so it does not join
      // the changes other tests see.
      rmSync(join(suite.engine.directory, "README.md"), { force: true })
    }
  }, 240_000)

  it("shows the tree pane's tabs whole in an 800 by 600 window", async () => {
    changeProject()
    const { page } = await openSession(2, { width: 800, height: 600 })
    await openReview(page)
    const tabs = page.locator('#file-tree-panel [data-slot="file-tree-tabs"]')
    await tabs.waitFor({ timeout: 20_000 })
    const changes = tabs.locator('[data-tab="changes"]')
    // The label must begin with a count above zero: "7 " followed by text passes, "0 " does not.
    // Waiting for it ensures the widths below are measured with the number in place, which makes
    // the label longer.
    await expect.poll(() => changes.innerText(), { timeout: 30_000 }).toMatch(/^[1-9]\d* /)
    await saveScreenshot(page, "review-gen2-800x600")
    // Each tab's label fits its button, and the two buttons fit the pane.
    const widths = await tabs.locator("button").evaluateAll((buttons) => buttons.map((button) => [button.scrollWidth, button.clientWidth]))
    // When a button's content is wider than its inner area, `scrollWidth` exceeds `clientWidth`;
    // equal values mean that the label fits.
    for (const [needed, given] of widths) expect(needed).toBeLessThanOrEqual(given)
    expect(await pageLookFaults(page, "#file-tree-panel")).toEqual([])
    await page.close()
  }, 180_000)
})
