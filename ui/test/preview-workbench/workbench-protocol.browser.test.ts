// @vitest-environment node
// The preview workbench in Chromium over a test peer of the preview protocol:
// the peer records every "velmora:preview:request" and dispatches the native
// view's state, health, failure, evidence and panel events.
import { describe, expect, it } from "vitest"
import type { Page } from "playwright-core"
import { actions, dispatch, frames, peer, PREVIEW_URL, requests, RUNTIME, showPreview, state, useWorkbenchHarness, waitForRequest } from "./driver.ts"

/**
 * Every test takes a fresh page from this harness, so the logs of requests, reports and calls
 * start with that page. Tests either remember a log length and look at what was added, or compare
 * counts before and after a step.
 */
const harness = useWorkbenchHarness()
/**
 * The desktop flag is what makes the workbench send preview requests. The last suite opens a page
 * without it and expects an empty request log.
 */
const desktop = () => harness.open({ desktop: "1" })

/**
 * A complete evidence record for the running preview: runtime and route match what showPreview
 * sets up, so the workbench accepts it. The overrides are spread last and replace the defaults.
 * Two fields resurface in the composer: userRequest as a text part and evidenceId within the file
 * name.
 */
const evidence = (fields: Record<string, unknown> = {}) => ({
  evidenceId: "evidence-1",
  runtimeId: RUNTIME,
  projectId: "project_0123456789abcdef",
  capturedAt: "2027-01-01T08:00:00.000Z",
  pageRevision: 1,
  status: "active",
  source: "selected_element",
  route: PREVIEW_URL,
  domSelector: "#buy",
  boundingBox: { x: 1, y: 2, width: 30, height: 10 },
  domSnapshot: { tagName: "button", id: "buy", attributes: {} },
  computedStyles: { color: "rgb(0, 0, 0)" },
  textContent: "Buy",
  sourceCandidates: [],
  captureLevel: "L1_visual",
  userRequest: "make it red",
  ...fields
})

/**
 * Flattens the composer's parts to strings so that one comparison checks kind, order and content.
 * A file part becomes "file:" plus its path, another part its type plus its content; "text:" alone
 * is therefore a text part with nothing in it.
 */
const promptSummary = (page: Page) => peer<Array<{ type: string; content?: string; path?: string }>>(page, "prompt").then((parts) => parts.map((part) => (part.type === "file" ? `file:${part.path}` : `${part.type}:${part.content ?? ""}`)))

describe("showing and placing the native view", () => {
  it("shows the scope's address, sends one bounds for several resizes in a frame and none for an unchanged rectangle", async () => {
    const page = await desktop()
    await showPreview(page)
    const show = await waitForRequest(page, "show")
    expect(show).toMatchObject({ url: PREVIEW_URL, scope: "s1", adapterId: "vite", runtimeId: RUNTIME, source: "agent" })
    // Lets the bounds traffic of the first showing die down, so that none of it lands after the
    // remembered log length.
    await frames(page, 4)
    const before = (await requests(page)).length
    // The three widths are set inside one evaluate call, which runs as a single task, so no frame
    // can be drawn between them.
    await page.evaluate(() => {
      const root = document.getElementById("workbench")
      if (root === null) throw new Error("no root")
      for (const width of ["1200px", "1100px", "1000px"]) {
        root.style.width = width
        // Reading offsetWidth forces a layout for the width just set. Without it the browser could
        // fold the three style writes into one layout, and there would be no repeated resizing to
        // combine.
        void root.offsetWidth
      }
    })
    await expect.poll(async () => (await requests(page)).slice(before).some((entry) => entry.action === "bounds")).toBe(true)
    // The poll ends at the first bounds request. These extra frames give a second one time to be
    // logged before the count is taken.
    await frames(page, 4)
    const added = (await requests(page)).slice(before).filter((entry) => entry.action === "bounds")
    expect(added).toHaveLength(1)
    // The single request carries the final width; 1200 and 1100 were passed over.
    expect((added[0]?.bounds as { width: number }).width).toBe(1000)
    // A layout pass that leaves the host where it was moves nothing.
    await page.evaluate(() => {
      // Calls the scheduling method directly, three times, with the rectangle unchanged. The count
      // below still starts from the same log position, so the one entry it finds is the earlier
      // resize.
      const wb = (Reflect.get(window, "workbenchTest") as { workbench(): { scheduleBounds(): void } }).workbench()
      for (let i = 0; i < 3; i += 1) wb.scheduleBounds()
    })
    await frames(page, 4)
    expect((await requests(page)).slice(before).filter((entry) => entry.action === "bounds")).toHaveLength(1)
    await page.close()
  })

  it("keeps the view hidden while the account menu is open and reports it not visible", async () => {
    const page = await desktop()
    await showPreview(page)
    await waitForRequest(page, "show")
    await dispatch(page, "velmora-account-menu-visibility", { open: true })
    await waitForRequest(page, "hide")
    // Counted after the hide, as the baseline for showing that a changed address does not bring
    // the view back while the menu is open.
    const shows = (await actions(page)).filter((action) => action === "show").length
    await peer(page, "patchProps", { suggestedURL: `${PREVIEW_URL}next` })
    // Asks for a report at once instead of waiting for the periodic one. The evaluate call waits
    // for the returned promise, so the report can be read on the next line.
    await page.evaluate(() => (Reflect.get(window, "workbenchTest") as { workbench(): { reportPresentation(): Promise<void> } }).workbench().reportPresentation())
    const reports = await peer<Array<{ visible: boolean; address?: string }>>(page, "reports")
    expect(reports.at(-1)).toMatchObject({ visible: false, address: `${PREVIEW_URL}next` })
    expect((await actions(page)).filter((action) => action === "show")).toHaveLength(shows)
    await dispatch(page, "velmora-account-menu-visibility", { open: false })
    // Closing the menu shows the address that arrived in the meantime, not the one that was
    // visible before it opened.
    await expect.poll(async () => (await requests(page)).filter((entry) => entry.action === "show").at(-1)?.url).toBe(`${PREVIEW_URL}next`)
    await page.close()
  })

  it("takes events of its runtime and origin only: runtime_ab is not runtime_a", async () => {
    const page = await desktop()
    await showPreview(page)
    await waitForRequest(page, "show")
    // The id runtime_ab begins with runtime_a, so a bare prefix comparison of the paths would take
    // these events as the preview's own.
    const other = "http://127.0.0.1:4100/preview/runtime_ab/"
    await dispatch(page, "velmora:preview:state", { url: other, title: "other", loading: false, canGoBack: true, canGoForward: false })
    await dispatch(page, "velmora:preview:failure", { url: other, errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" })
    // The opposite case: the path names the right runtime, but port 9 makes it a different origin.
    await dispatch(page, "velmora:preview:state", { url: `http://127.0.0.1:9/${RUNTIME}/`, title: "foreign", loading: false, canGoBack: true, canGoForward: false })
    // The next check expects that nothing happened, so the page first gets time in which a wrongly
    // accepted event would show.
    await frames(page)
    expect(await state(page)).toMatchObject({ address: PREVIEW_URL, failure: undefined })
    // A deeper path under the same runtime and origin is accepted. It moves the address, and
    // canGoBack enables the back button.
    await dispatch(page, "velmora:preview:state", { url: `${PREVIEW_URL}cart`, title: "Cart", loading: false, canGoBack: true, canGoForward: false })
    await expect.poll(async () => (await state(page)).address).toBe(`${PREVIEW_URL}cart`)
    await expect.poll(() => page.locator('[data-action="back"]').isEnabled()).toBe(true)
    // A failure without a description names the load failure.
    await dispatch(page, "velmora:preview:failure", { url: `${PREVIEW_URL}cart`, errorCode: -6 })
    await expect.poll(async () => (await state(page)).failure).toBe("预览加载失败")
    await expect.poll(() => page.locator('[data-view="failed"]').textContent()).toContain("预览加载失败")
    await page.close()
  })
})

describe("selection modes", () => {
  it("re-sends the current mode, and on another mode withdraws the drafts and abandons the pending recheck", async () => {
    const page = await desktop()
    await showPreview(page)
    // Stands for text the user typed. It must survive the withdrawal of drafts below, which may
    // remove only what the evidence added.
    await peer(page, "setPrompt", [{ type: "text", content: "hello", start: 0, end: 5 }])
    await page.click('[data-mode="element"]')
    await expect.poll(async () => (await requests(page)).filter((entry) => entry.action === "selection-mode").at(-1)?.mode).toBe("element")
    await dispatch(page, "velmora:preview:evidence", evidence())
    // One evidence adds two parts after the user's text: the request on a new line, then a file
    // named after the evidence id.
    await expect.poll(() => promptSummary(page)).toEqual(["text:hello", "text:\nmake it red", "file:.velmora/evidence/velmora-element-evidence-1.txt"])
    expect(await state(page)).toMatchObject({ pendingEvidence: "evidence-1" })
    // Clicking the active mode again must add exactly one request and leave the three composer
    // parts alone, so it counts as a re-send and not as a mode change.
    const modes = (await actions(page)).filter((action) => action === "selection-mode").length
    await page.click('[data-mode="element"]')
    await expect.poll(async () => (await actions(page)).filter((action) => action === "selection-mode").length).toBe(modes + 1)
    expect(await promptSummary(page)).toHaveLength(3)
    await page.click('[data-mode="region"]')
    // The file part and the request text are gone and "hello" is intact; an empty text part
    // remains at the end.
    await expect.poll(() => promptSummary(page)).toEqual(["text:hello", "text:"])
    expect(await state(page)).toMatchObject({ selectionMode: "region", pendingEvidence: undefined, recheckState: "idle" })
    // The session's next task no longer rechecks the abandoned evidence.
    await peer(page, "setStatus", "busy")
    await peer(page, "setStatus", "idle")
    await frames(page)
    expect(await actions(page)).not.toContain("recheck")
    await page.close()
  })

  it("rechecks a referenced evidence once the session went busy and idle again, and shows the outcome", async () => {
    const page = await desktop()
    await showPreview(page)
    await page.click('[data-mode="element"]')
    // The override puts a web address into the screenshot field. The evidence is still taken, but
    // the count below stays at one file part, so no second file is attached for the screenshot.
    await dispatch(page, "velmora:preview:evidence", evidence({ regionScreenshot: "http://evil.example/x.png" }))
    await expect.poll(async () => (await state(page)).pendingEvidence).toBe("evidence-1")
    expect((await promptSummary(page)).filter((entry) => entry.startsWith("file:"))).toHaveLength(1)
    // Going busy is only half of the trigger. The check after it makes sure that the recheck waits
    // until the session is idle again.
    await peer(page, "setStatus", "busy")
    await frames(page)
    expect(await actions(page)).not.toContain("recheck")
    await peer(page, "setStatus", "idle")
    const recheck = await waitForRequest(page, "recheck")
    expect(recheck.evidence).toMatchObject({ evidenceId: "evidence-1", domSelector: "#buy", route: PREVIEW_URL })
    // Sent first and with a different outcome: a workbench that ignored the evidence id would take
    // "missing" from here for its own evidence.
    await dispatch(page, "velmora:preview:recheck", { evidenceId: "someone-else", status: "missing", changes: {} })
    // The target was found and its box, text and image are unchanged, yet the outcome is
    // "changed": one entry in computedStyles, here color, is enough.
    await dispatch(page, "velmora:preview:recheck", { evidenceId: "evidence-1", status: "matched", changes: { boundingBox: false, textContent: false, regionScreenshot: false, regionFingerprint: false, computedStyles: ["color"] } })
    await expect.poll(async () => (await state(page)).recheckState).toBe("changed")
    await expect.poll(() => page.locator(".velmora-preview-recheck").textContent()).toBe("Recheck: target changed")
    await page.close()
  })

  it("refuses element mode on a Flutter preview without an inspection session and keeps the mode", async () => {
    const page = await desktop()
    // Inspection is enabled but no session id is given, and that alone makes element mode
    // unavailable on this adapter.
    await showPreview(page, { adapterId: "flutter-web", inspectionEnabled: true })
    await waitForRequest(page, "show")
    const modes = (await actions(page)).filter((action) => action === "selection-mode").length
    await page.click('[data-mode="element"]')
    await expect.poll(async () => (await state(page)).failure).toBe("This preview does not support picking elements")
    expect(await state(page)).toMatchObject({ selectionMode: "interact" })
    // The refusal happens before anything is sent, so the view is not told of a mode that the
    // workbench did not enter.
    expect((await actions(page)).filter((action) => action === "selection-mode")).toHaveLength(modes)
    // With a session the inspection begins first; its failure is shown and the mode stays.
    await peer(page, "patchProps", { inspectionSessionId: "inspect_1" })
    // Makes the inspection call fail, to show the order: begin is called first, and the mode would
    // change only after it succeeds. The call log holds just "begin", so no end follows a
    // beginning that failed.
    await peer(page, "setInspect", "reject")
    await page.click('[data-mode="element"]')
    await expect.poll(async () => (await state(page)).failure).toBe("Preview inspection session is unavailable.")
    expect(await peer<{ inspect: Array<string> }>(page, "calls")).toMatchObject({ inspect: ["begin"] })
    expect(await state(page)).toMatchObject({ selectionMode: "interact" })
    await page.close()
  })
})

describe("agent actions and scope", () => {
  it("runs one start at a time and shows a refused start's message", async () => {
    const page = await desktop()
    await peer(page, "setProps", { scope: "s1" })
    // Holds the start pending until releaseStart, which leaves time to attempt a second one.
    await peer(page, "setStartMode", "hold")
    await page.click('[data-action="empty-start"]')
    await expect.poll(() => page.locator('[data-action="empty-start"]').isDisabled()).toBe(true)
    // Goes past the disabled button and calls the method itself, so its own guard is tested as
    // well. This second call has to return at once: evaluate waits for its promise, and the first
    // start is still held.
    await page.evaluate(() => (Reflect.get(window, "workbenchTest") as { workbench(): { startWithAgent(): Promise<void> } }).workbench().startWithAgent())
    expect(await peer<{ start: number }>(page, "calls")).toMatchObject({ start: 1 })
    await peer(page, "releaseStart")
    await expect.poll(() => page.locator('[data-action="empty-start"]').isEnabled()).toBe(true)
    await peer(page, "setStartMode", "reject")
    await page.click('[data-action="empty-start"]')
    await expect.poll(() => page.locator('[data-view="failed"]').textContent()).toContain("当前 Agent 正在执行任务")
    // One property blocks both ways to act: the start button of the failed view and the target
    // menu.
    await peer(page, "patchProps", { refreshDisabled: true })
    await expect.poll(() => page.locator('[data-action="start"]').isDisabled()).toBe(true)
    expect(await page.locator('[data-action="target-menu"]').isDisabled()).toBe(true)
    await page.close()
  })

  it("resets modes, drafts, recheck and device preview on a scope change and shows the new address", async () => {
    const page = await desktop()
    await showPreview(page)
    await page.click('[data-mode="element"]')
    await dispatch(page, "velmora:preview:evidence", evidence())
    await expect.poll(async () => (await state(page)).pendingEvidence).toBe("evidence-1")
    // Opens the readiness panel so that the reset has something to undo; the state after the scope
    // change must show it closed.
    await page.click('[data-action="status"]')
    await expect.poll(async () => ((await state(page)).devicePreview as { readinessOpen: boolean }).readinessOpen).toBe(true)
    const before = (await requests(page)).length
    const next = "http://127.0.0.1:4100/preview/runtime_b/"
    // Scope, address, runtime and sync key change in one step, together with a startup failure.
    // The poll below still expects the new address to be shown.
    await peer(page, "setProps", { scope: "s2", suggestedURL: next, previewSyncKey: "prt_9", adapterId: "vite", runtimeId: "runtime_b", startupFailure: "端口被占用" })
    await expect.poll(async () => (await requests(page)).slice(before).find((entry) => entry.action === "show")?.url).toBe(next)
    const added = (await requests(page)).slice(before)
    // The view gets the cleared mode and an empty change list along with the new address, so
    // nothing from the old scope stays active on the native side.
    expect(added.find((entry) => entry.action === "selection-mode")).toMatchObject({ mode: "interact" })
    expect(added.find((entry) => entry.action === "visual-changes")).toMatchObject({ changes: [] })
    expect(await state(page)).toMatchObject({ address: next, selectionMode: "interact", pendingEvidence: undefined, recheckState: "idle", devicePreview: { readinessOpen: false, requesting: false, hiddenArtifactKey: "" } })
    // The prompt keeps what the user sent; only unsent drafts are withdrawn on a mode change.
    expect(await promptSummary(page)).toHaveLength(3)
    await page.close()
  })

  it("on unmount reports not visible, then removes the panel, the issues, the mode and the view, in that order", async () => {
    const page = await desktop()
    await showPreview(page)
    await waitForRequest(page, "show")
    const before = (await requests(page)).length
    await peer(page, "unmount")
    // Waits for at least four requests and not exactly four, so a surplus one does not stall the
    // poll but appears as a difference in the list comparison below.
    await expect.poll(async () => (await requests(page)).length).toBeGreaterThanOrEqual(before + 4)
    // The whole tail of the log is compared, which fixes the order and rules out a fifth request.
    // The hide comes last, after the panel, the issues and the mode have been cleared.
    expect((await requests(page)).slice(before)).toEqual([
      { action: "visual-panel", panel: null },
      { action: "ux-issues", issues: [] },
      { action: "selection-mode", mode: "interact" },
      { action: "hide" }
    ])
    // An exact match: the final report names the preview but carries no health, navigation or
    // viewport, unlike the report of a visible page.
    expect((await peer<Array<Record<string, unknown>>>(page, "reports")).at(-1)).toEqual({ visible: false, address: PREVIEW_URL, adapterId: "vite", runtimeId: RUNTIME, projectId: "project_0123456789abcdef" })
    await page.close()
  })
})

describe("market source pages and UX issues", () => {
  it("browses a source page in a scope of its own, reports nothing visible, and ends when the agent shows its preview", async () => {
    const page = await desktop()
    await showPreview(page)
    await waitForRequest(page, "show")
    await peer(page, "patchProps", { sourceRequest: { url: "https://market.example/skills/seo", id: 1 } })
    // Also exact: the scope gains the ":skill-source" suffix, the source is "manual", and neither
    // runtime nor adapter is sent, because a market page does not belong to the agent's preview.
    await expect.poll(async () => (await requests(page)).filter((entry) => entry.action === "show").at(-1)).toEqual({
      action: "show",
      url: "https://market.example/skills/seo",
      bounds: expect.any(Object),
      scope: "s1:skill-source",
      source: "manual"
    })
    expect(await peer<{ browsing: Array<boolean> }>(page, "calls")).toMatchObject({ browsing: [true] })
    await page.evaluate(() => (Reflect.get(window, "workbenchTest") as { workbench(): { reportPresentation(): Promise<void> } }).workbench().reportPresentation())
    // While browsing, the report consists of the visibility flag alone. The address of the market
    // page is not passed on.
    expect((await peer<Array<unknown>>(page, "reports")).at(-1)).toEqual({ visible: false })
    // Any http(s) page of the market is followed; selections and evidence are not taken while browsing.
    await dispatch(page, "velmora:preview:state", { url: "https://market.example/skills/seo/readme", title: "", loading: false, canGoBack: true, canGoForward: false })
    await expect.poll(async () => (await state(page)).address).toBe("https://market.example/skills/seo/readme")
    await page.click('[data-mode="element"]')
    await dispatch(page, "velmora:preview:evidence", evidence())
    await frames(page)
    expect(await state(page)).toMatchObject({ selectionMode: "interact", pendingEvidence: undefined })
    // Showing the agent's preview is what ends browsing. The next show returns to the plain scope
    // "s1" with its runtime, and the browsing log gains a closing false.
    await page.evaluate((url) => (Reflect.get(window, "workbenchTest") as { workbench(): { showURL(next: string): void } }).workbench().showURL(url), PREVIEW_URL)
    await expect.poll(async () => (await peer<{ browsing: Array<boolean> }>(page, "calls")).browsing).toEqual([true, false])
    expect((await requests(page)).filter((entry) => entry.action === "show").at(-1)).toMatchObject({ url: PREVIEW_URL, scope: "s1", runtimeId: RUNTIME, source: "agent" })
    await page.close()
  })

  it("forwards UX issues to the view and references a chosen fixable one in the composer", async () => {
    const page = await desktop()
    await showPreview(page)
    const issue = { issueId: "i1", reportId: "r1", route: PREVIEW_URL, title: "Low contrast", description: "Hard to read", suggestion: "Darken the text", boundingBox: { x: 0, y: 0, width: 10, height: 10 }, evidenceIds: [], confidence: 0.9, fixability: "fixable", severity: "warning" }
    // The second issue differs from the first in id and fixability alone, and the third entry is
    // not an issue object at all.
    await dispatch(page, "velmora:ux-check:issues", { issues: [issue, { ...issue, issueId: "i2", fixability: "not_fixable" }, "junk"] })
    const forwarded = await waitForRequest(page, "ux-issues")
    // The malformed entry is dropped, while the issue that cannot be fixed is still forwarded;
    // fixability matters only once an issue is chosen.
    expect((forwarded.issues as Array<{ issueId: string }>).map((entry) => entry.issueId)).toEqual(["i1", "i2"])
    // Three choices that must leave the composer alone: an issue that is not fixable, an unknown
    // id, and an object where the event should carry the plain id string.
    await dispatch(page, "velmora:preview:ux-issue", "i2")
    await dispatch(page, "velmora:preview:ux-issue", "unknown")
    await dispatch(page, "velmora:preview:ux-issue", { issueId: "i1" })
    await frames(page)
    expect(await promptSummary(page)).toEqual(["text:"])
    await dispatch(page, "velmora:preview:ux-issue", "i1")
    // The suggestion, not the title or the description, becomes the text. The file name is built
    // from the issue id, "i1" giving "ux-i1".
    await expect.poll(() => promptSummary(page)).toEqual(["text:", "text:Darken the text", "file:.velmora/evidence/velmora-ux-issue-ux-i1.txt"])
    await page.close()
  })
})

describe("recovery and restore", () => {
  it("refreshes a Flutter page that never renders once per failure, and not a page chosen by hand", async () => {
    const page = await desktop()
    await showPreview(page, { adapterId: "flutter-web" })
    await waitForRequest(page, "show")
    // The same health event serves both cases below; only the page it refers to differs.
    const notReady = (url: string) => dispatch(page, "velmora:preview:health", { url, status: "unavailable", reason: "flutter_render_not_ready" })
    await notReady(PREVIEW_URL)
    await expect.poll(async () => (await peer<{ refresh: number }>(page, "calls")).refresh).toBe(1)
    // An identical report of the same failure. Refreshing again on each one would loop for as long
    // as the page does not render.
    await notReady(PREVIEW_URL)
    await frames(page, 3)
    expect(await peer<{ refresh: number }>(page, "calls")).toMatchObject({ refresh: 1 })
    // Typing an address makes the page a manual choice, visible in the request as source "manual".
    // The same failure there must leave the refresh count at 1.
    await page.fill('input[name="address"]', `${PREVIEW_URL}other`)
    await page.press('input[name="address"]', "Enter")
    await expect.poll(async () => (await requests(page)).filter((entry) => entry.action === "show").at(-1)).toMatchObject({ url: `${PREVIEW_URL}other`, source: "manual" })
    await notReady(`${PREVIEW_URL}other`)
    await frames(page, 3)
    expect(await peer<{ refresh: number }>(page, "calls")).toMatchObject({ refresh: 1 })
    await page.close()
  })

  it("adopts the page the view still shows only for a real http(s) page it has not adopted before", async () => {
    const page = await desktop()
    // Only the scope is set, with no suggested address, so any show request in this test must come
    // from restoring.
    await peer(page, "setProps", { scope: "s1" })
    await frames(page)
    const restore = () => page.evaluate(() => (Reflect.get(window, "workbenchTest") as { workbench(): { restoreVisibleDiagnosticsPreview(): Promise<void> } }).workbench().restoreVisibleDiagnosticsPreview())
    // Each answer fails one condition: the first two are running but are not http(s) addresses,
    // the third has the right address but is still connecting. The later answer, with the same
    // address and health "running", is adopted.
    for (const answer of [{ url: "about:blank", health: "running" }, { url: "javascript:alert(1)", health: "running" }, { url: PREVIEW_URL, health: "connecting" }]) {
      await peer(page, "setDiagnostics", answer)
      await restore()
    }
    await frames(page)
    expect(await actions(page)).not.toContain("show")
    await peer(page, "setDiagnostics", { url: PREVIEW_URL, health: "running" })
    await restore()
    await expect.poll(async () => (await requests(page)).find((entry) => entry.action === "show")).toMatchObject({ url: PREVIEW_URL, source: "agent", scope: "s1" })
    expect(await state(page)).toMatchObject({ address: PREVIEW_URL })
    await page.close()
  })
})

describe("presentation reports", () => {
  it("reports every 2500 ms and asks diagnostics only for a running page that shows nothing yet", async () => {
    // The clock is installed through the hook on the newly created page, so that the workbench's
    // timers run on it. Installing it after the reporting timer had started would leave that timer
    // on real time.
    const page = await harness.open({ desktop: "1" }, undefined, async (created) => {
      await created.clock.install()
    })
    await showPreview(page)
    await waitForRequest(page, "show")
    const running = { url: PREVIEW_URL, status: "running" }
    await dispatch(page, "velmora:preview:health", running)
    // The render already has visible content, so the reports that follow have no reason to ask the
    // view for diagnostics.
    await dispatch(page, "velmora:preview:state", { url: PREVIEW_URL, title: "Shop", loading: false, canGoBack: false, canGoForward: false, render: { hasVisibleContent: true } })
    // The clock can only be moved forward, so the pause is set a minute ahead of real time. Both
    // baselines are read after it, since the jump itself may fire timers.
    await page.clock.pauseAt(Date.now() + 60_000)
    const asked = (await peer<{ diagnostics: number }>(page, "calls")).diagnostics
    const count = async () => (await peer<Array<unknown>>(page, "reports")).length
    const start = await count()
    await page.clock.runFor(2500)
    await expect.poll(count).toBe(start + 1)
    // One millisecond short of the period adds no report, and the next millisecond adds one.
    // Together with the first step this pins the interval to 2500 ms and not to some shorter
    // value.
    await page.clock.runFor(2499)
    expect(await count()).toBe(start + 1)
    await page.clock.runFor(1)
    await expect.poll(count).toBe(start + 2)
    expect((await peer<Array<Record<string, unknown>>>(page, "reports")).at(-1)).toMatchObject({ visible: true, address: PREVIEW_URL, health: running, navigation: { url: PREVIEW_URL, loading: false, render: { hasVisibleContent: true } }, viewport: "auto", selectionMode: "interact" })
    expect(await peer<{ diagnostics: number }>(page, "calls")).toMatchObject({ diagnostics: asked })
    // A blank render asks the view for its diagnostics and reports their render.
    await peer(page, "setDiagnostics", { url: PREVIEW_URL, health: "running", render: { hasVisibleContent: true, textLength: 12 } })
    await dispatch(page, "velmora:preview:state", { url: PREVIEW_URL, title: "Shop", loading: false, canGoBack: false, canGoForward: false, render: { hasVisibleContent: false } })
    // One period brings one report, so the diagnostics count may rise by exactly one.
    await page.clock.runFor(2500)
    await expect.poll(async () => (await peer<{ diagnostics: number }>(page, "calls")).diagnostics).toBe(asked + 1)
    // The state event said that nothing was visible and had no text length. Finding textLength 12
    // in the report shows that the render came from the diagnostics answer.
    await expect.poll(async () => (await peer<Array<Record<string, unknown>>>(page, "reports")).at(-1)).toMatchObject({ navigation: { render: { hasVisibleContent: true, textLength: 12 } } })
    await page.close()
  })
})

describe("in a plain browser tab", () => {
  it("offers no selection, sends no request, reports not visible and opens only http(s) addresses", async () => {
    const page = await harness.open()
    // Serves the preview address without a server. The route is set on the context and not on the
    // page, so it also covers the popup opened below.
    await page.context().route(`${PREVIEW_URL}**`, (route) => route.fulfill({ contentType: "text/html", body: "<title>preview</title>" }))
    await showPreview(page)
    // Region selection has its own wording, so each button is paired with the title it must show
    // while disabled.
    for (const [mode, title] of [
      ["visual", "This preview does not support picking elements"],
      ["element", "This preview does not support picking elements"],
      ["region", "This preview does not support region selection"]
    ] as const) {
      const button = page.locator(`[data-mode="${mode}"]`)
      expect(await button.isDisabled()).toBe(true)
      expect(await button.getAttribute("title")).toBe(title)
    }
    for (const action of ["reload", "back", "forward"]) expect(await page.locator(`[data-action="${action}"]`).isDisabled()).toBe(true)
    await expect.poll(() => page.locator(".velmora-preview-empty-link").getAttribute("href")).toBe(PREVIEW_URL)
    expect(await page.locator('[data-action="empty-start"]').isEnabled()).toBe(true)
    // Starts listening before the click; a listener added afterwards could miss a popup that opens
    // at once.
    const popup = page.waitForEvent("popup")
    await page.click('[data-action="browser"]')
    expect((await popup).url()).toBe(PREVIEW_URL)
    // A non-http(s) address leaves neither a link nor an enabled button, so there is no way left
    // to open it from the workbench.
    await page.fill('input[name="address"]', "javascript:alert(1)")
    await page.press('input[name="address"]', "Enter")
    await frames(page)
    expect(await page.locator(".velmora-preview-empty-link").count()).toBe(0)
    expect(await page.locator('[data-action="browser"]').isDisabled()).toBe(true)
    await page.evaluate(() => (Reflect.get(window, "workbenchTest") as { workbench(): { reportPresentation(): Promise<void> } }).workbench().reportPresentation())
    const reports = await peer<Array<{ visible: boolean }>>(page, "reports")
    // Needed because every() is true for an empty list; without this check the next line would
    // pass with no report at all.
    expect(reports.length).toBeGreaterThan(0)
    expect(reports.every((report) => report.visible === false)).toBe(true)
    // Compares the complete log, so the address, the failed navigation and the report above are
    // all shown to have sent nothing.
    expect(await requests(page)).toEqual([])
    await page.close()
  })
})
