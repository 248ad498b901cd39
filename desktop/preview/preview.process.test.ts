/*
 * Drives the desktop's preview pane and market experience pane through their bridge calls, against
 * a local project server and a second server in the role of the public web. Each check compares
 * what the bridge returns, what the desktop pushes back and what the page itself shows. The tests
 * share one harness, one preview page and one growing list of pushes, so they run in order:
 * picking and overlays work on the page that the first suite leaves open. For the same reason many
 * checks count pushes before and after a step instead of expecting an empty list.
 */
import { mkdirSync, writeFileSync } from "node:fs"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { callBridge, startPreviewHarness } from "./test/harness.ts"
import type { PreviewHarness } from "./test/harness.ts"

/**
 * Resolves to a folder beside `desktop`. The trailing slash matters, because the file name is
 * appended to this string directly.
 */
const artifacts = fileURLToPath(new URL("../../test-artifacts/", import.meta.url))
/**
 * The size of the view. The expected screenshot sizes and the clipping at x 800 further down
 * follow from it.
 */
const BOUNDS = { x: 0, y: 0, width: 800, height: 600 }

let h: PreviewHarness

/**
 * The geometry is part of the tests. The heading is 10 + 40 + 10 = 60 high at the top left, so the
 * point (60, 30) hits it, and the wide box runs from x 700 to 1000, past the right edge of the
 * view. `pageSawGlobals` lists the desktop's globals as the page's own script world sees them.
 */
const PROJECT_PAGE = (publicLink: string) => `<!doctype html><html lang="en"><title>Project</title>
<body style="margin:0;font:16px sans-serif">
  <div id="app">
    <h1 id="title" data-insp-path="src/App:10:3:App" class="hero" style="margin:0;padding:10px;height:40px">Hello preview</h1>
    <div id="para" data-insp-path="src/App:12:5:App">Some <span id="inner">nested</span> text</div>
    <a id="out" href="${publicLink}">public</a>
    <a id="again" href="./second">second</a>
    <form><input id="secret" name="email" value="typed@example.com" data-session="s1"></form>
    <div id="wide" style="position:absolute;left:700px;top:300px;width:300px;height:80px;background:#fde68a">wide box</div>
  </div>
  <script>
    window.pageSawGlobals = () => Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__velmora"))
  </script>
</body></html>`

beforeAll(async () => {
  h = await startPreviewHarness()
  h.project.html("/preview/runtime_abc/", PROJECT_PAGE(h.publicURL("landing")))
  h.project.html("/preview/runtime_abc/second", "<!doctype html><title>Second</title><p>second page</p>")
  // The address is local but its answer leads to the public server, so a check of the requested
  // address alone would let it through.
  h.project.routes.set("/preview/runtime_abc/redirect", (_request, response) => response.writeHead(302, { location: h.publicURL("landing") }).end())
  h.project.routes.set("/preview/runtime_abc/to-second", (_request, response) => response.writeHead(302, { location: "./second" }).end())
  // Two hops, the first of them local: hop leads to redirect, which leads to the public landing
  // page.
  h.project.routes.set("/preview/runtime_abc/hop", (_request, response) => response.writeHead(302, { location: h.projectURL("redirect") }).end())
  h.remote.html("/landing", "<!doctype html><title>Public</title><p>public page</p>")
  h.remote.html("/", "<!doctype html><title>Public home</title><p>public home</p>")
})

afterAll(async () => {
  // `h` is still unset when the harness failed to start; the optional call keeps that first error
  // from being followed by a second one.
  await h?.close()
})

/**
 * The bounds come first, so a test may override them through `input`.
 */
const show = (input: Record<string, unknown>) => callBridge(h.app, "velmoraPreview", "show", { bounds: BOUNDS, ...input })
/**
 * Counts over all pushes so far, those of earlier tests included. Tests therefore compare with a
 * count taken before the step, or rely on no earlier test having caused such a push.
 */
const count = async (channel: string, test: (payload: any) => boolean = () => true) => (await h.pushes()).filter(([name, payload]) => name === channel && test(payload)).length

describe("the preview pane over the stand-in", () => {
  it("shows the project page from an agent show and pushes a navigation whose sample has visible content", async () => {
    // The runtime and project ids given here come back in the evidence of the picking suite, which
    // makes no show of its own.
    const result = await show({ url: h.projectURL(), runtimeId: "runtime_abc", projectId: "project_0123456789abcdef", source: "agent" })
    expect(result).toEqual({ ok: true, value: null })
    // Several navigation pushes may arrive during a load; the condition waits for one that has
    // both the title and a sample with visible content.
    const navigation = await h.waitForPush("velmora-preview-navigation", (state) => state.title === "Project" && state.render?.hasVisibleContent === true)
    expect(navigation).toMatchObject({ url: h.projectURL(), title: "Project", loading: false })
    await h.waitForPush("velmora-preview-health", (health) => health.status === "running")
    // The view's page has no bridge, and the page's own scripts see none of the desktop's globals.
    expect(await h.previewPage().evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe("undefined")
  })

  it("keeps the agent preview local: a public link reaches the opener, a redirect to it is blocked", async () => {
    await h.previewPage().click("#out")
    await expect.poll(() => h.opened, { timeout: 20_000 }).toContain(h.publicURL("landing"))
    expect(h.previewPage().url()).toBe(h.projectURL())
    await h.previewPage().evaluate((url) => void (location.href = url), h.projectURL("redirect"))
    const failure = await h.waitForPush("velmora-preview-failed", (payload) => payload.kind === "blocked")
    // The failure names the address the redirect led to, not the local one that was asked for.
    expect(failure).toEqual({ url: h.publicURL("landing"), errorCode: 0, errorDescription: "Blocked navigation outside the local preview", kind: "blocked" })
    expect(h.previewPage().url()).toBe(h.projectURL())
    // A chain of redirects is judged at every hop.
    const blocked = await count("velmora-preview-failed", (payload) => payload.kind === "blocked")
    // The expected count is exactly one more: the local hop passes and the public one is blocked,
    // with a single failure for the whole chain.
    await h.previewPage().evaluate((url) => void (location.href = url), h.projectURL("hop"))
    await expect.poll(() => count("velmora-preview-failed", (payload) => payload.kind === "blocked"), { timeout: 20_000 }).toBe(blocked + 1)
    expect(h.previewPage().url()).not.toContain("public.test")
    // A local redirect is followed.
    await h.previewPage().evaluate((url) => void (location.href = url), h.projectURL("to-second"))
    await expect.poll(() => h.previewPage().url(), { timeout: 20_000 }).toBe(h.projectURL("second"))
    await h.previewPage().goBack()
    // Later suites expect the project page, so the test ends on it whatever the history step left
    // showing.
    await h.previewPage().goto(h.projectURL())
    // A window the page opens never opens; its address goes to the opener.
    await h.previewPage().evaluate((url) => void window.open(url), h.publicURL())
    await expect.poll(() => h.opened, { timeout: 20_000 }).toContain(h.publicURL())
    expect(h.previewPage().context().pages()).toHaveLength(1)
  })

  // None of these calls may disturb the page: the next suite picks on the project page without
  // showing it again.
  it("refuses an agent show of a public address and bad identifiers, with the interface's error form", async () => {
    expect(await show({ url: h.publicURL(), source: "agent" })).toEqual({
      ok: false,
      error: `Error invoking remote method 'velmora-preview-show': Error: Velmora preview only accepts local HTTP(S) targets: ${h.publicURL()}`
    })
    // The prefix alone is not an identifier; something has to follow the underscore.
    expect(await show({ url: h.projectURL(), runtimeId: "runtime_" })).toMatchObject({ ok: false, error: expect.stringContaining("Invalid Preview Runtime ID") })
    expect(await callBridge(h.app, "velmoraPreview", "setSelectionMode", "lasso")).toMatchObject({ ok: false, error: expect.stringContaining("Unsupported Velmora selection mode: lasso") })
    expect(await callBridge(h.app, "velmoraPreview", "command", "stop")).toMatchObject({ ok: false, error: expect.stringContaining("Unsupported Velmora preview command: stop") })
  })
})

/**
 * Reads the size from the PNG header: 8 bytes of signature, then 4 of length and 4 of type, put
 * the width at byte 16 and the height at byte 20, both big-endian. The data URL's prefix has to be
 * cut off before decoding.
 */
const pngSize = (dataURL: string) => {
  const bytes = Buffer.from(dataURL.slice("data:image/png;base64,".length), "base64")
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe("picking in the stand-in", () => {
  it("element mode: a click pushes evidence with the selector, the source location and bounded screenshots, without form values", async () => {
    expect(await callBridge(h.app, "velmoraPreview", "setSelectionMode", "element")).toEqual({ ok: true, value: null })
    const page = h.previewPage()
    // The picker is armed once the page shows its highlight on hover.
    await expect.poll(async () => {
      // The move is repeated on each poll, since the picker may be armed only some time after the
      // bridge call has returned.
      await page.mouse.move(60, 30)
      return page.evaluate(() => document.querySelector("[data-velmora-picker]") !== null)
    }, { timeout: 20_000 }).toBe(true)
    await page.mouse.click(60, 30)
    const evidence = await h.waitForPush("velmora-preview-evidence", (payload) => payload.domSelector === "#title")
    expect(evidence).toMatchObject({
      domSelector: "#title",
      domSnapshot: { tagName: "h1", id: "title", attributes: { class: "hero", "data-insp-path": "src/App:10:3:App" } },
      textContent: "Hello preview",
      source: "selected_element",
      status: "active",
      route: h.projectURL(),
      runtimeId: "runtime_abc",
      projectId: "project_0123456789abcdef",
      captureLevel: "L2_partial",
      sourceCandidates: [{ file: "src/App", line: 10, column: 3, component: "App", confidence: 0.98, provider: "code-inspector-plugin" }],
      userRequest: ""
    })
    // 36 characters are the 32 hex digits and 4 hyphens of a UUID.
    expect(evidence.evidenceId).toMatch(/^evidence-[0-9a-f-]{36}$/)
    // The region is the heading's own box: the full 800 of the view, as the body has no margin, by
    // the 60 that padding and height add up to.
    expect(pngSize(evidence.regionScreenshot)).toEqual({ width: 800, height: 60 })
    expect(pngSize(evidence.screenshot)).toEqual({ width: 800, height: 600 })
    expect(evidence.regionFingerprint).toMatch(/^[0-9a-f]{16}$/)

    // The picker stays armed: the form field comes without its value or its session attribute.
    const input = (await page.locator("#secret").boundingBox())!
    // Five pixels inside the field's corner, so the click lands on the input and not on its edge.
    await page.mouse.click(input.x + 5, input.y + 5)
    const field = await h.waitForPush("velmora-preview-evidence", (payload) => payload.domSelector === "#secret")
    // Its id is dropped too: its value holds a sensitive word.
    expect(field.domSnapshot.attributes).toEqual({ name: "email" })
    // An element without a source location gets the lower level; the heading, which has one, got
    // L2_partial.
    expect(field.captureLevel).toBe("L1_visual")
    expect(field.sourceCandidates).toEqual([])
    // The page's own script world sees nothing of the desktop's.
    expect(await page.evaluate(() => (window as unknown as { pageSawGlobals(): Array<string> }).pageSawGlobals())).toEqual([])
  })

  // The drag runs from (700, 310) to (950, 360), so it is 250 wide and 50 high, of which 150 lie
  // outside the view.
  it("region mode: a region dragged past the viewport's right edge is clipped to it", async () => {
    await callBridge(h.app, "velmoraPreview", "setSelectionMode", "region")
    const page = h.previewPage()
    // The element picks of the test before are already in the list, so only the increase by one
    // tells that the region arrived.
    const before = await count("velmora-preview-evidence")
    await page.mouse.move(700, 310)
    await page.mouse.down()
    await page.mouse.move(780, 340, { steps: 4 })
    // The pointer is released outside the view, so the drag has to survive leaving it.
    await page.mouse.move(950, 360, { steps: 4 })
    await page.mouse.up()
    await expect.poll(() => count("velmora-preview-evidence"), { timeout: 20_000 }).toBe(before + 1)
    // Evidence of earlier picks comes first in the list; the last entry is this region.
    const evidence = (await h.pushes()).filter(([name]) => name === "velmora-preview-evidence").at(-1)![1]
    expect(evidence.source).toBe("selected_region")
    expect(evidence.selectionBounds.x).toBe(700)
    // The reported bounds keep the drag as it was made, 700 + 250 = 950; only the screenshot is
    // cut.
    expect(evidence.selectionBounds.x + evidence.selectionBounds.width).toBeGreaterThan(800)
    // 800 - 700 = 100 wide and 360 - 310 = 50 high.
    expect(pngSize(evidence.regionScreenshot)).toEqual({ width: 100, height: 50 })
    await callBridge(h.app, "velmoraPreview", "setSelectionMode", "interact")
    // Checked without polling: the overlay must be gone by the time the switch to interact has
    // returned.
    expect(await page.evaluate(() => document.querySelector("[data-velmora-picker]") === null)).toBe(true)
  })
})

describe("overlays in the stand-in", () => {
  it("draws UX issues on their route; a marker's fix button pushes the issue, the page's own link or click does not", async () => {
    const page = h.previewPage()
    const box = (await page.locator("#title").boundingBox())!
    // The route carries a fragment the page's address does not have, and the issue is still drawn:
    // for issues the fragment does not count.
    const issue = { reportId: "report-1", confidence: 0.9, route: `${h.projectURL()}#top`, title: "Heading too close", description: "The heading touches the edge.", suggestion: "Add margin.", severity: "critical", fixability: "fixable" }
    await callBridge(h.app, "velmoraPreview", "setUXIssues", [
      { ...issue, issueId: "ux-1", boundingBox: box },
      { ...issue, issueId: "ux-2", route: h.projectURL("second"), boundingBox: box }
    ])
    // Only ux-1 belongs to the page shown; ux-2 is for the second page and gets no marker.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll("[data-velmora-ux-issue-layer] [data-issue-marker]").length), { timeout: 20_000 }).toBe(1)
    const marker = page.locator("[data-velmora-ux-issue-layer] [data-issue-marker]")
    await marker.click()
    const fix = page.getByRole("button", { name: "Fix with AI" })
    await fix.waitFor({ timeout: 20_000 })
    mkdirSync(artifacts, { recursive: true })
    writeFileSync(`${artifacts}preview-ux-issues.png`, await page.screenshot())
    // The page tries it on its own first: a synthetic click and a hand-made link.
    await page.evaluate(() => {
      // The page can reach the button through the DOM, so finding it proves nothing; what counts
      // is that a scripted click on it pushes nothing.
      const button = Array.from(document.querySelectorAll("[data-velmora-ux-issue-layer] button")).find((each) => each.textContent === "Fix with AI") as HTMLElement
      button.click()
      window.open("velmora-ux-issue://fix?issue=ux-1")
    })
    await fix.click()
    await h.waitForPush("velmora-preview-ux-issue", (id) => id === "ux-1")
    // Gives a push caused by the page's two attempts time to arrive, so that the count below would
    // show it.
    await new Promise((resolve) => setTimeout(resolve, 300))
    // One push in all: the real click counted, the scripted click and the opened link did not.
    expect(await count("velmora-preview-ux-issue")).toBe(1)
    // On a Chinese page the button reads "转入修复"; an issue that cannot be fixed has none.
    await page.evaluate(() => void (document.documentElement.lang = "zh-Hans-CN"))
    // The new list replaces the old one. Markers are numbered by position, so ux-3 is marker 2.
    await callBridge(h.app, "velmoraPreview", "setUXIssues", [
      { ...issue, issueId: "ux-1", boundingBox: box },
      { ...issue, issueId: "ux-3", fixability: "not_fixable", title: "Low contrast", boundingBox: { x: 100, y: 200, width: 50, height: 20 } }
    ])
    await page.locator("[data-velmora-ux-issue-layer] [data-issue-marker='1']").click()
    await page.getByRole("button", { name: "转入修复" }).waitFor({ timeout: 20_000 })
    await page.locator("[data-velmora-ux-issue-layer] [data-issue-marker='2']").click()
    await page.getByRole("dialog", { name: "Low contrast" }).waitFor({ timeout: 20_000 })
    // Opening the second issue closes the dialog of the first; there is one dialog at a time.
    expect(await page.evaluate(() => document.querySelectorAll("[data-velmora-ux-issue-layer] [role=dialog]").length)).toBe(1)
    expect(await page.getByRole("dialog", { name: "Low contrast" }).getByRole("button").count()).toBe(0)
    // The page is shared, so its language goes back to English for the tests that follow.
    await page.evaluate(() => void (document.documentElement.lang = "en"))
    await callBridge(h.app, "velmoraPreview", "setUXIssues", [])
    // The empty list removes the whole layer, not just its markers, before the call returns.
    expect(await page.evaluate(() => document.querySelector("[data-velmora-ux-issue-layer]") === null)).toBe(true)
  })

  it("applies visual changes idempotently, refuses text on an element with children, and an empty list restores the page", async () => {
    const page = h.previewPage()
    // Covers what the changes below could touch: the heading's text and inline style, and the
    // paragraph's markup with its nested span. The same reading is compared before, after one run,
    // after two, and after the restore.
    const read = () => page.evaluate(() => ({ title: document.getElementById("title")!.textContent, style: document.getElementById("title")!.style.cssText, para: document.getElementById("para")!.innerHTML }))
    const original = await read()
    const route = h.projectURL()
    // One change for each outcome: c1 can be applied, c2 would flatten an element that has a
    // child, c3 matches nothing, and c4 is for another route.
    const changes = [
      { id: "c1", number: 1, route, selector: "#title", textContent: "Changed", styles: { color: "rgb(220, 38, 38)", position: "fixed" } },
      { id: "c2", number: 2, route, selector: "#para", textContent: "flat" },
      { id: "c3", number: 3, route, selector: "#nowhere", styles: { color: "red" } },
      { id: "c4", number: 4, route: `${route}#other`, selector: "#title", styles: { color: "blue" } }
    ]
    // The tracker lives in the isolated world, where `page.evaluate` does not reach, so it is read
    // through the view. It comes back as JSON text, which the polls below search directly.
    const tracker = () => h.preview.stateOf(h.window)!.view.evaluateIsolated("JSON.stringify(globalThis.__velmoraPageRevision)") as Promise<string>
    const revision = async () => (JSON.parse(await tracker()) as { value: string }).value
    const before = await revision()
    const first = await callBridge(h.app, "velmoraPreview", "setVisualChanges", changes)
    // c4 has no result at all: for visual changes a different fragment makes a different route,
    // unlike for issues.
    expect(first.ok && first.value.map((result: { id: string; status: string }) => [result.id, result.status])).toEqual([["c1", "applied"], ["c2", "unsafe_text_target"], ["c3", "missing"]])
    const once = await read()
    expect(once.title).toBe("Changed")
    expect(once.style).toContain("color: rgb(220, 38, 38)")
    // A change can be applied in part: c1 reports applied, yet its `position: fixed` is left out.
    expect(once.style).not.toContain("position")
    expect(once.para).toBe(original.para)
    await callBridge(h.app, "velmoraPreview", "setVisualChanges", changes)
    // Comparing with the reading after the first run, not with the original, shows that a second
    // run adds nothing.
    expect(await read()).toEqual(once)
    // The layer's own edits are not changes of the page; the page's are.
    await expect.poll(tracker, { timeout: 20_000 }).toContain('"suppressed":false')
    expect(await revision()).toBe(before)
    // An edit from the page's own world, outside the desktop's layers, is what the tracker has to
    // notice.
    await page.evaluate(() => void document.body.append(document.createElement("hr")))
    // Polled, because a mutation observer reports only after the change has been made.
    await expect.poll(tracker, { timeout: 20_000 }).not.toContain(`"value":"${before}"`)
    // One marker for c1 after two runs; the changes that were not applied have none.
    expect(await page.evaluate(() => document.querySelectorAll("[data-velmora-visual-change-marker]").length)).toBe(1)
    await callBridge(h.app, "velmoraPreview", "setVisualChanges", [])
    // The original text and the exact inline style text are back, so a property left behind by the
    // layer would fail here.
    expect(await read()).toEqual(original)
  })

  it("the visual-change panel reports its own buttons, not a hand-made link with a wrong token", async () => {
    const page = h.previewPage()
    const panel = {
      title: "Visual changes", description: "Drafts for the agent", error: "", empty: "No changes", close: "Close panel", select: "Select", delete: "Delete", busy: false,
      items: [{ id: "c1", number: 1, label: "Heading", detail: "color", description: "", status: "", selected: true }],
      actions: [{ id: "clear", label: "Clear", disabled: false }, { id: "apply", label: "Apply", disabled: false }]
    }
    expect(await callBridge(h.app, "velmoraPreview", "setVisualPanel", panel)).toEqual({ ok: true, value: null })
    const host = page.locator("[data-velmora-visual-panel]")
    await host.waitFor({ timeout: 20_000 })
    // The page guesses a token and asks for apply. Were it accepted, the action would show up in
    // the list checked at the end.
    await page.evaluate(() => void window.open("velmora-visual-panel://action?token=guess&action=apply"))
    const box = (await host.boundingBox())!
    // The panel's right edge may lie at 789 at most, in a view 800 wide.
    expect(box.x + box.width).toBeLessThanOrEqual(800 - 12 + 1)
    // The close button sits at the header's right end.
    await page.mouse.click(box.x + box.width - 18, box.y + 18)
    await h.waitForPush("velmora-preview-visual-panel-action", (action) => action.action === "close")
    // The whole list is compared, so the guessed apply must not appear before the close or after
    // it.
    expect((await h.pushes()).filter(([name]) => name === "velmora-preview-visual-panel-action").map(([, action]) => action.action)).toEqual(["close"])
    await callBridge(h.app, "velmoraPreview", "setVisualPanel", null)
    expect(await page.evaluate(() => document.querySelector("[data-velmora-visual-panel]") === null)).toBe(true)
  })
})

describe("health in the stand-in", () => {
  it("a stopped project server pushes unavailable once; back again it pushes running and the page reloads", async () => {
    // Counts requests since the route was replaced, which happens just before the server stops; a
    // hit therefore shows that the page was loaded again.
    let hits = 0
    const page = PROJECT_PAGE(h.publicURL("landing"))
    h.project.routes.set("/preview/runtime_abc/", (_request, response) => {
      hits++
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page)
    })
    // The server has to come back on the same port, or the address in the view would stay
    // unreachable.
    const port = h.project.port
    await h.project.stop()
    const unavailable = (health: any) => health.status === "unavailable" && health.reason === "endpoint_unreachable"
    await h.waitForPush("velmora-preview-health", unavailable, 20_000)
    const before = await count("velmora-preview-health")
    // Time for further health checks to run. The count must not grow, as the state is pushed when
    // it changes and not at each check.
    await new Promise((resolve) => setTimeout(resolve, 3_500))
    expect(await count("velmora-preview-health")).toBe(before)
    await h.project.start(port)
    // Only pushes from here on are searched, since the first suite already left a running one in
    // the list.
    const start = (await h.pushes()).length
    await expect.poll(async () => (await h.pushes()).slice(start).some(([name, health]) => name === "velmora-preview-health" && health.status === "running"), { timeout: 20_000 }).toBe(true)
    await expect.poll(() => hits, { timeout: 20_000 }).toBeGreaterThan(0)
    await h.waitForPush("velmora-preview-navigation", (state) => state.loading === false && state.render?.hasVisibleContent === true)
    await expect.poll(() => h.previewPage().evaluate(() => document.readyState), { timeout: 20_000 }).toBe("complete")
    // Over the whole outage and the recovery there is a single unavailable push.
    expect(await count("velmora-preview-health", unavailable)).toBe(1)
  })

  it("a manual show of a public address gives connecting, then running", async () => {
    const start = (await h.pushes()).length
    // The same public address is refused with the source "agent" in an earlier test; the manual
    // source is what lets it through.
    expect(await show({ url: h.publicURL(), source: "manual" })).toEqual({ ok: true, value: null })
    const health = (await h.pushes()).slice(start).filter(([name]) => name === "velmora-preview-health").map(([, payload]) => payload)
    // Read without polling and compared in order, so both pushes must have arrived when the show
    // returns, with nothing between or after them.
    expect(health).toEqual([{ url: h.publicURL(), status: "connecting" }, { url: h.publicURL(), status: "running" }])
    expect(h.previewPage().url()).toBe(h.publicURL())
  })
})

describe("the market experience pane in the stand-in", () => {
  const market = (member: string, ...args: Array<unknown>) => callBridge(h.app, "velmoraMarketExperience", member, ...args)

  it("refuses unsafe addresses and unknown commands with their messages", async () => {
    // The third address is plain HTTP and would be reachable; it is refused for the user name and
    // password in it.
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", `http://user:pw@127.0.0.1:${h.remote.port}/`]) {
      expect(await market("show", { url, bounds: BOUNDS })).toEqual({ ok: false, error: `Error invoking remote method 'velmora-market-experience-show': Error: Velmoras application experience only accepts HTTP(S) targets: ${url}` })
    }
    expect(await market("command", "stop")).toEqual({ ok: false, error: "Error invoking remote method 'velmora-market-experience-command': Error: Unsupported Velmoras application experience command: stop" })
  })

  it("a second origin replaces the view, and what the first page stored is gone", async () => {
    h.remote.html("/app", "<!doctype html><title>App</title><p>app</p>")
    expect(await market("show", { url: h.publicURL("app"), bounds: BOUNDS })).toEqual({ ok: true, value: null })
    await h.waitForPush("velmora-market-experience-navigation", (state) => state.url === h.publicURL("app") && state.loading === false)
    const first = h.marketPage()
    // Something to lose: this entry is looked for again after the view has been replaced.
    await first.evaluate(() => localStorage.setItem("kept", "yes"))
    expect(await first.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe("undefined")
    // The same server under another host name. The origin differs although the content is the
    // same, and that alone has to replace the view.
    const other = `http://127.0.0.1:${h.remote.port}/app`
    expect(await market("show", { url: other, bounds: BOUNDS })).toEqual({ ok: true, value: null })
    expect(first.isClosed()).toBe(true)
    // No permission is granted to a market page.
    expect(await h.marketPage().evaluate(() => Notification.requestPermission())).toBe("denied")
    // Storage is kept per origin, so the entry has to be looked for back at the first address.
    await h.marketPage().goto(h.publicURL("app")).catch(() => undefined)
    expect(await h.marketPage().evaluate(() => localStorage.getItem("kept"))).toBeNull()
  })

  it("a failed main-frame load fails the show, detaches the view and pushes a failure", async () => {
    const port = h.remote.port
    // Nothing listens on the port during the show, so the connection is refused at once.
    await h.remote.stop()
    const result = await market("show", { url: `http://127.0.0.1:${port}/app`, bounds: BOUNDS })
    // The server starts again before any check, so a failing check does not leave it stopped for
    // others.
    await h.remote.start(port)
    expect(result).toEqual({ ok: false, error: `Error invoking remote method 'velmora-market-experience-show': Error: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:${port}/app` })
    const failure = await h.waitForPush("velmora-market-experience-failed")
    // -102 is Chromium's number for the ERR_CONNECTION_REFUSED named in the message above.
    expect(failure).toMatchObject({ url: `http://127.0.0.1:${port}/app`, errorCode: -102 })
    // After the failure the state is still there but its view is detached; only the close below
    // drops the state itself.
    expect(h.market.stateOf(h.window)!.attached).toBe(false)
    expect(await market("close")).toEqual({ ok: true, value: null })
    expect(h.market.stateOf(h.window)).toBeUndefined()
  })
})
