// @vitest-environment node
// Visual edits over the protocol peer: the panel the page draws (desktop) or
// the workbench's own panel, staging with and without sending, a composer
// that cannot send, the wait for the page after the agent's task, and the
// page's report of changes it could not apply.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { dispatch, frames, peer, PREVIEW_URL, requests, RUNTIME, showPreview, state, useWorkbenchHarness, waitForRequest } from "./driver.ts"

/**
 * Each test opens its own page through this harness and closes it at the end, so request lists and
 * counters are read per page.
 */
const harness = useWorkbenchHarness()

/**
 * `id` does three jobs: evidence id, element id and selector, so `edit(page, "a", …)` describes
 * `#a`. Runtime and route are fixed to the preview being shown, because evidence from another
 * runtime is refused. The captured colour is black, which lets a later check tell an expected
 * style from the captured one.
 */
const edit = (page: Page, id: string, visualChange: Record<string, unknown>) =>
  dispatch(page, "velmora:preview:evidence", {
    evidenceId: id,
    runtimeId: RUNTIME,
    projectId: "project_0123456789abcdef",
    capturedAt: "2027-01-01T08:00:00.000Z",
    route: PREVIEW_URL,
    domSelector: `#${id}`,
    boundingBox: { x: 1, y: 2, width: 30, height: 10 },
    domSnapshot: { tagName: "button", id, attributes: {} },
    computedStyles: { color: "rgb(0, 0, 0)" },
    textContent: "Buy",
    sourceCandidates: [],
    visualChange
  })
/**
 * Takes the panel from the newest "visual-panel" request, as the page draws it on the desktop. The
 * result is null once the panel was closed and undefined while no such request exists, so callers
 * poll with `?.`.
 */
const panelRecord = async (page: Page) => (await requests(page)).filter((entry) => entry.action === "visual-panel").at(-1)?.panel as { items: Array<{ id: string }>; actions: Array<{ id: string; disabled: boolean }>; busy: boolean; error: string } | null
/**
 * Parts without `content` count as empty text, and joining without a separator lets an expected
 * sentence span several parts.
 */
const promptText = (page: Page) => peer<Array<{ content?: string }>>(page, "prompt").then((parts) => parts.map((part) => part.content ?? "").join(""))

describe("visual changes on the desktop", () => {
  it("keeps the text in the composer and returns to idle when the composer cannot send", async () => {
    const page = await harness.open({ desktop: "1" })
    await showPreview(page)
    await peer(page, "setSubmitAnswer", false)
    await edit(page, "a", { textContent: "Buy now" })
    // The edit has to be in the panel before "apply" is dispatched, or there would be nothing to
    // apply.
    await expect.poll(async () => (await panelRecord(page))?.items.length).toBe(1)
    // Drawing the edit already caused requests; this count lets the slice below hold just those
    // that follow "apply".
    const before = (await requests(page)).length
    await dispatch(page, "velmora:preview:visual-panel-action", { action: "apply" })
    // The toast is the point to wait for: the checks after it read the state once, without
    // polling.
    await expect.poll(() => peer<Array<{ title: string }>>(page, "toasts")).toEqual([{ title: "Could not send directly; the instructions are in the prompt.", variant: "default" }])
    expect(await peer<{ submit: number }>(page, "calls")).toMatchObject({ submit: 1 })
    expect(await state(page)).toMatchObject({ batch: "idle", visualOpen: false, visualItems: [] })
    expect(await promptText(page)).toContain('- marker 1: selector "#a" must end with textContent="Buy now"')
    const added = (await requests(page)).slice(before)
    // An empty change list goes to the page along with the return to "interact", so both sides
    // drop the edit together.
    expect(added.find((entry) => entry.action === "visual-changes")).toMatchObject({ changes: [] })
    expect(added.find((entry) => entry.action === "selection-mode")).toMatchObject({ mode: "interact" })
    expect(await panelRecord(page)).toBeNull()
    await page.close()
  })

  it("stages with add, waits for the task, and rechecks after the reload a hot update caused", async () => {
    const page = await harness.open({ desktop: "1" })
    await showPreview(page)
    await edit(page, "a", { styles: { color: "#00f" } })
    await edit(page, "b", { textContent: "Later" })
    await expect.poll(async () => (await panelRecord(page))?.items.length).toBe(2)
    // Items keep the order in which the edits arrived, so index 1 is `b`. Its id is read from the
    // state instead of being assumed equal to the evidence id.
    await dispatch(page, "velmora:preview:visual-panel-action", { action: "select", id: (await state(page)).visualItems && ((await state(page)).visualItems as Array<{ id: string }>)[1]?.id, selected: false })
    // "add" stages what is selected at that moment, so the deselection must have landed first.
    await expect.poll(async () => ((await state(page)).visualItems as Array<{ selected: boolean }>).map((item) => item.selected)).toEqual([true, false])
    await dispatch(page, "velmora:preview:visual-panel-action", { action: "add" })
    // "add" fills the composer without submitting, hence the zero submits below; the batch then
    // waits for a task to run.
    await expect.poll(async () => (await state(page)).batch).toBe("awaiting_task")
    expect(await peer<{ submit: number }>(page, "calls")).toMatchObject({ submit: 0 })
    expect(await promptText(page)).toContain('- marker 1: selector "#a" must end with color="#00f"')
    expect(await promptText(page)).not.toContain("marker 2")
    // Staging removes nothing from the set: the staged edit is still to be rechecked, and the
    // deselected one stays beside it.
    expect(((await state(page)).visualItems as Array<unknown>).length).toBe(2)
    // The page panel, reopened while the batch waits, offers to stop waiting and nothing to stage.
    await page.evaluate(() => (Reflect.get(window, "workbenchTest") as { workbench(): { openVisualPanel(): void } }).workbench().openVisualPanel())
    await expect.poll(async () => (await panelRecord(page))?.actions.map((action) => [action.id, action.disabled])).toEqual([
      ["cancel-waiting", false],
      ["add", true],
      ["clear", true],
      ["apply", true]
    ])
    // Busy followed by idle plays one whole agent task; its end moves the batch on to waiting for
    // the page.
    await peer(page, "setStatus", "busy")
    await peer(page, "setStatus", "idle")
    await expect.poll(async () => (await state(page)).batch).toBe("waiting_reload")
    await dispatch(page, "velmora:preview:state", { url: PREVIEW_URL, title: "", loading: true, canGoBack: false, canGoForward: false })
    // A missing request cannot be polled for, since the poll would pass at once. Letting frames go
    // by first gives a premature recheck the chance to show up.
    await frames(page)
    expect((await requests(page)).filter((entry) => entry.action === "recheck")).toHaveLength(0)
    await dispatch(page, "velmora:preview:state", { url: PREVIEW_URL, title: "", loading: false, canGoBack: false, canGoForward: false })
    const recheck = await waitForRequest(page, "recheck")
    // The recheck carries the wanted value: `#00f` from the edit has replaced the captured `rgb(0,
    // 0, 0)`.
    expect(recheck.evidence).toMatchObject({ domSelector: "#a", computedStyles: { color: "#00f" }, route: PREVIEW_URL })
    expect(await state(page)).toMatchObject({ batch: "rechecking" })
    // While it rechecks, only "close" acts.
    await dispatch(page, "velmora:preview:visual-panel-action", { action: "clear" })
    // The id belongs to an existing item, so the unchanged count of 2 comes from the batch's state
    // and not from an unknown id.
    await dispatch(page, "velmora:preview:visual-panel-action", { action: "delete", id: ((await state(page)).visualItems as Array<{ id: string }>)[0]?.id })
    await frames(page)
    expect(((await state(page)).visualItems as Array<unknown>).length).toBe(2)
    await dispatch(page, "velmora:preview:visual-panel-action", { action: "close" })
    await expect.poll(async () => (await state(page)).visualOpen).toBe(false)
    // The answer repeats the evidence id of the request, and `rgb(0, 0, 255)` is `#00f` as a
    // browser computes it. One edit was staged, so the toast counts 1.
    await dispatch(page, "velmora:preview:recheck", { evidenceId: (recheck.evidence as { evidenceId: string }).evidenceId, status: "matched", computedStyles: { color: "rgb(0, 0, 255)" }, changes: {} })
    await expect.poll(() => peer<Array<{ title: string; variant: string }>>(page, "toasts")).toEqual([{ title: "Changes verified: 1", variant: "success" }])
    // The whole set is emptied, including `b`, which was never staged.
    expect(await state(page)).toMatchObject({ batch: "idle", visualItems: [] })
    await page.close()
  })

  it("counts the changes the page could not apply into the panel's error, and refuses an edit of another runtime", async () => {
    const page = await harness.open({ desktop: "1" })
    await showPreview(page)
    await edit(page, "a", { textContent: "x" })
    await waitForRequest(page, "visual-changes")
    // One "applied" and two other statuses give the 2 in the message. `b` and `c` are not in the
    // set, so the count follows the reported results.
    await dispatch(page, "velmora:preview:visual-changes-result", { requestId: "r", results: [{ id: "a", status: "applied" }, { id: "b", status: "missing" }, { id: "c", status: "unsafe_text_target" }] })
    await expect.poll(async () => (await panelRecord(page))?.error).toBe("2 changes found no target in the page")
    // Written out by hand because `edit` always uses the shown runtime. The refusal replaces the
    // earlier error, and the set stays at one item.
    await dispatch(page, "velmora:preview:evidence", {
      evidenceId: "other",
      runtimeId: "runtime_b",
      route: PREVIEW_URL,
      domSelector: "#x",
      computedStyles: {},
      visualChange: { textContent: "y" }
    })
    await expect.poll(async () => (await panelRecord(page))?.error).toBe("Visual change evidence belongs to a different preview runtime.")
    expect(((await state(page)).visualItems as Array<unknown>).length).toBe(1)
    await page.close()
  })
})

describe("the visual mode button", () => {
  it("re-sends the mode while the set is empty and reopens the panel once it has items", async () => {
    const page = await harness.open({ desktop: "1" })
    await showPreview(page)
    // Counts over the page's whole life, so the expected numbers are cumulative.
    const modes = async () => (await requests(page)).filter((entry) => entry.action === "selection-mode" && entry.mode === "visual").length
    await page.click('[data-mode="visual"]')
    await expect.poll(modes).toBe(1)
    await page.click('[data-mode="visual"]')
    await expect.poll(modes).toBe(2)
    await edit(page, "a", { textContent: "Buy now" })
    await expect.poll(async () => (await panelRecord(page))?.items.length).toBe(1)
    expect(await page.locator('[data-slot="visual-count"]').textContent()).toBe("1")
    await dispatch(page, "velmora:preview:visual-panel-action", { action: "close" })
    await expect.poll(() => panelRecord(page)).toBeNull()
    await page.click('[data-mode="visual"]')
    await expect.poll(async () => (await panelRecord(page))?.items.length).toBe(1)
    // Still 2: with an item in the set, the third click reopened the panel without sending the
    // mode again.
    expect(await modes()).toBe(2)
    await page.close()
  })
})

describe("the workbench's own panel", () => {
  it("lists the edits with their details and stages only the selected drafts", async () => {
    // Without the desktop option the workbench renders the panel in its own DOM, so this test uses
    // locators instead of `panelRecord`.
    const page = await harness.open({}, { width: 1440, height: 900 })
    await showPreview(page)
    await edit(page, "a", { textContent: "Buy now" })
    await edit(page, "b", { styles: { color: "#f00", "padding-top": "8px" }, description: "brighter" })
    const panel = page.locator('[data-card="visual-changes"]')
    await expect.poll(() => panel.locator(".velmora-preview-visual-item").count()).toBe(2)
    expect(await panel.locator(".velmora-preview-visual-item").first().textContent()).toContain("Text")
    // A style edit is summarised by its property names, a text edit by the word "Text".
    expect(await panel.locator(".velmora-preview-visual-item").nth(1).textContent()).toContain("color · padding-top")
    const checkboxes = panel.getByRole("checkbox", { name: "Select" })
    await checkboxes.nth(0).uncheck()
    await checkboxes.nth(1).uncheck()
    await expect.poll(() => panel.locator('[data-action="apply"]').isDisabled()).toBe(true)
    await checkboxes.nth(1).check()
    // A label from the page is text, never markup.
    await edit(page, "c", { textContent: "x", label: '<img src=x onerror="document.title=\'owned\'">' })
    await expect.poll(() => panel.locator(".velmora-preview-visual-item").count()).toBe(3)
    expect(await panel.locator(".velmora-preview-visual-item img").count()).toBe(0)
    expect(await panel.locator(".velmora-preview-visual-item").nth(2).textContent()).toContain("<img src=x")
    expect(await page.title()).not.toBe("owned")
    // New edits arrive selected, so `c` is unchecked to leave `b` as the one staged draft.
    await checkboxes.nth(2).uncheck()
    await panel.locator('[data-action="add"]').click()
    // The marker number is the item's place in the full list, not among the selected: `b` is
    // second, so it stays marker 2 although it is staged alone.
    await expect.poll(() => promptText(page)).toContain('- marker 2: selector "#b" must end with color="#f00", padding-top="8px"')
    expect(await promptText(page)).not.toContain("marker 1")
    expect(await panel.count()).toBe(0)
    // Covers the whole test: no edit, selection or staging here sent a request over the desktop
    // peer.
    expect(await requests(page)).toEqual([])
    await page.close()
  })
})
