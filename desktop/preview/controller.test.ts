/*
 * Runs the preview controller against a fake shell under fake timers and checks what it pushes,
 * loads, hides and refuses. Before each test a new shell, window and controller are built, and
 * every view the shell creates gets scripted answers for the page functions. The sinks write into
 * one shared list, `pushes`, which tests read by kind with `of`, while the `reachable` and
 * `flutterView` switches steer the health probes during a test. Promise work is flushed with
 * `settle` and timed work by advancing the fake clock, so a test must do one of these before it
 * looks at pushes that arrive later.
 */
import sharp from "sharp"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import type { FakeView, FakeWindow } from "../shell/fake/fake-shell.ts"
import { BLOCKED_REDIRECT, UX_ISSUE_SCHEME, VelmoraPreviewController, VISUAL_PANEL_SCHEME } from "./controller.ts"
import type { PreviewEvents } from "./controller.ts"

/**
 * A `.localhost` address, which the controller accepts as local, so the default show needs no
 * `source: "manual"` and gets health watching.
 */
const PAGE = "http://runtime-abc.localhost:4100/preview/runtime_abc/"
/**
 * Holds just the fields the controller keeps from a render sample, already as whole numbers and
 * real booleans. It therefore passes through unchanged, and a test can compare the diagnostics
 * with this same object.
 */
const RENDER = { readyState: "complete", textLength: 5, elementCount: 3, body: { width: 800, height: 600 }, appMounted: true, hasVisibleContent: true }
const BOUNDS = { x: 10, y: 20, width: 800, height: 600 }

type Pushed = { readonly kind: keyof PreviewEvents; readonly payload: unknown }

let shell: FakeShell
let window: FakeWindow
let pushes: Array<Pushed>
/**
 * The probe reads this at each call, so flipping it in the middle of a test changes the answer of
 * the next health tick without building a new controller.
 */
let reachable: boolean
let flutterView: boolean
let controller: VelmoraPreviewController

/**
 * Starts a new list and a new controller. The sinks look up `pushes` when they are called, so
 * emptying the list with `pushes.length = 0` or replacing it both work.
 */
const make = () => {
  pushes = []
  // One curried sink serves all kinds: the first call fixes the kind, the second records the
  // payload and ignores the window.
  const sink = (kind: keyof PreviewEvents) => (_window: unknown, payload: unknown) => void pushes.push({ kind, payload })
  controller = new VelmoraPreviewController({
    shell,
    probe: async () => reachable,
    events: {
      external: sink("external"),
      navigation: sink("navigation"),
      failed: sink("failed"),
      health: sink("health"),
      evidence: sink("evidence"),
      visualPanel: sink("visualPanel"),
      issue: sink("issue")
    }
  })
}

/**
 * Page functions reach the view as source text, because `pageScript` uses `toString`, so a script
 * is recognised by the function name inside it. Renaming one of these functions makes its script
 * fall through to undefined, and the render samples vanish from the pushes.
 */
const answerScripts = (view: FakeView) => {
  view.evaluate = (expression) => {
    if (expression.includes("function sampleRenderState")) return RENDER
    if (expression.includes("function hasFlutterView")) return flutterView
    return undefined
  }
}

/**
 * Index -1 gives the newest view, which after a change of scope is the replacement; keep a
 * reference to the old one if the test still needs it.
 */
const view = (index = -1) => {
  const created = shell.views$.at(index)!
  return created
}
const of = (kind: keyof PreviewEvents) => pushes.filter((push) => push.kind === kind).map((push) => push.payload)
/**
 * Ten turns of the microtask queue let chains of awaited promises finish without moving the fake
 * clock, so no interval or delayed sample fires here.
 */
const settle = async () => {
  for (let index = 0; index < 10; index++) await Promise.resolve()
}

beforeEach(async () => {
  vi.useFakeTimers()
  shell = new FakeShell()
  // The original factory is kept and wrapped, so each view has its script answers before the
  // controller receives it and runs anything in it.
  const views = shell.views
  ;(shell as unknown as { views: FakeShell["views"] }).views = {
    create: async (...args) => {
      const created = (await views.create(...args)) as FakeView
      answerScripts(created)
      return created
    }
  }
  window = (await shell.windows.create({ title: "app", bounds: { width: 1200, height: 800 }, backgroundColor: "#000", bridgeScript: "" })) as FakeWindow
  reachable = true
  flutterView = true
  // Comes last because the controller takes the shell, with its wrapped factory, at construction.
  make()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Values in `input` override the default address and bounds. Since `settle` follows, the immediate
 * first probe has answered by the time a test continues.
 */
const show = async (input: Record<string, unknown> = {}) => {
  await controller.show(window, { url: PAGE, bounds: BOUNDS, ...input })
  await settle()
}

describe("showing a preview", () => {
  it.each([
    [{ url: "https://example.com/" }, "Velmora preview only accepts local HTTP(S) targets: https://example.com/"],
    [{ url: "ftp://localhost/", source: "manual" }, "Velmora preview only accepts HTTP(S) targets: ftp://localhost/"],
    [{ url: "http://u:p@localhost/" }, "Velmora preview only accepts local HTTP(S) targets: http://u:p@localhost/"],
    [{ runtimeId: "runtime_" }, "Invalid Preview Runtime ID"],
    [{ projectId: "project_ABCDEF0123456789" }, "Invalid Preview Project ID"]
  ])("refuses %o and creates no view", async (input, message) => {
    // These checks run before the controller looks up or creates a state, which is why a refused
    // call leaves the list of views empty.
    await expect(controller.show(window, { url: PAGE, bounds: BOUNDS, ...input })).rejects.toThrow(message)
    expect(shell.views$).toHaveLength(0)
  })

  it("loads an agent address, watches its health and pushes a navigation with a render sample", async () => {
    await show({ runtimeId: "runtime_abc", projectId: "project_0123456789abcdef" })
    expect(view().loaded).toEqual([PAGE])
    expect(view().partition).toMatch(/^velmora-preview-[0-9a-f-]{36}$/)
    expect(view().boundsSet.at(-1)).toEqual(BOUNDS)
    // Connecting is pushed as soon as watching starts, and running comes from the first probe,
    // which does not wait for the three-second interval.
    expect(of("health")).toEqual([{ url: PAGE, status: "connecting" }, { url: PAGE, status: "running" }])
    expect(of("navigation").at(-1)).toMatchObject({ url: PAGE, loading: false, render: { hasVisibleContent: true } })
  })

  it("a manual remote address loads without a probe and pushes connecting, then running", async () => {
    let probes = 0
    // The proxy answers each event name with a recording sink, so the seven sinks need not be
    // listed again. The probe counts its calls to show that a remote address is not probed.
    controller = new VelmoraPreviewController({ shell, probe: async () => ((probes += 1), true), events: new Proxy({} as PreviewEvents, { get: (_t, kind) => (_w: unknown, payload: unknown) => pushes.push({ kind: kind as keyof PreviewEvents, payload }) }) })
    await show({ url: "https://example.com/docs", source: "manual" })
    expect(of("health")).toEqual([{ url: "https://example.com/docs", status: "connecting" }, { url: "https://example.com/docs", status: "running" }])
    // Ten seconds would hold three ticks of the health interval if one had been started.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(probes).toBe(0)
    // Remote navigation is open while the address is remote; a later agent address closes it.
    expect(view().navigate("https://other.example.org/")).toBe(true)
  })

  it("a second show of the same address neither reloads nor restarts health watching", async () => {
    await show()
    const healthBefore = of("health").length
    const navigationsBefore = of("navigation").length
    // The address equals the one the view already has, so the load is skipped and the running
    // health timer is kept. What remains is the new bounds and one more navigation push.
    await show({ bounds: { x: 0, y: 0, width: 400, height: 300 } })
    expect(view().loaded).toEqual([PAGE])
    expect(of("health")).toHaveLength(healthBefore)
    expect(of("navigation").length).toBe(navigationsBefore + 1)
    expect(view().boundsSet.at(-1)).toEqual({ x: 0, y: 0, width: 400, height: 300 })
  })

  it("only the newest of overlapping shows pushes, and an older failing one does not hide the pane", async () => {
    await show()
    let finishFirst!: () => void
    // A queued promise keeps the next load open until the test settles it. This lets a second show
    // overtake the first.
    view().loads.push(new Promise<void>((resolve) => (finishFirst = resolve)))
    const first = controller.show(window, { url: "http://localhost:5173/a", bounds: BOUNDS })
    await settle()
    view().loads.push(undefined)
    const second = controller.show(window, { url: "http://localhost:5173/b", bounds: BOUNDS })
    await second
    await settle()
    const after = of("navigation").length
    // The first load now succeeds, but the second show has raised the run number, so the first
    // returns before its navigation push.
    finishFirst()
    await first
    await settle()
    expect(of("navigation")).toHaveLength(after)

    const failing = new Error("net::ERR_CONNECTION_REFUSED")
    let failFirst!: (error: Error) => void
    view().loads.push(new Promise<void>((_resolve, reject) => (failFirst = reject)))
    const third = controller.show(window, { url: "http://localhost:5173/c", bounds: BOUNDS })
    await settle()
    view().loads.push(undefined)
    await controller.show(window, { url: "http://localhost:5173/d", bounds: BOUNDS })
    failFirst(failing)
    // The overtaken call still rejects for its own caller; it just may not detach a pane that now
    // belongs to the newer show.
    await expect(third).rejects.toThrow("ERR_CONNECTION_REFUSED")
    expect(controller.stateOf(window)!.visible).toBe(true)
  })

  it("a failing load hides the pane and fails the call; a cancelled one does not", async () => {
    await show({ url: "http://localhost:5173/" })
    // The queued error is used by the next load. PAGE differs from the address on show, so a load
    // really takes place.
    view().loads.push(new Error("net::ERR_CONNECTION_REFUSED at " + PAGE))
    await expect(controller.show(window, { url: PAGE, bounds: BOUNDS })).rejects.toThrow("ERR_CONNECTION_REFUSED")
    expect(controller.stateOf(window)!.visible).toBe(false)
    // Code -3 marks a cancelled load. The show goes on as if the load had succeeded, and the pane
    // hidden by the failure before it is attached again.
    view().loads.push(Object.assign(new Error("net::ERR_ABORTED"), { errorCode: -3 }))
    await controller.show(window, { url: "http://localhost:5173/other", bounds: BOUNDS })
    expect(controller.stateOf(window)!.visible).toBe(true)
  })

  it("another scope replaces the view and clears the old one's storage; a new runtime empties the console", async () => {
    await show({ runtimeId: "runtime_abc" })
    const first = view()
    first.fire({ type: "console-message", level: 1, message: "old", line: 1, sourceId: PAGE })
    // Same runtime but another scope: the old state is destroyed and a second view made, so the
    // console starts empty because the whole state is new.
    await show({ runtimeId: "runtime_abc", scope: "session-2" })
    expect(shell.views$).toHaveLength(2)
    // Storage is cleared and the old view closed in the background, after `show` has moved on,
    // hence the extra flush before looking at them.
    await settle()
    expect(first.storageCleared).toBe(true)
    expect(first.destroyed).toBe(true)
    expect((await controller.diagnostics(window))!.console).toEqual([])
    view().fire({ type: "console-message", level: 1, message: "new", line: 1, sourceId: PAGE })
    // Here the scope stays and the runtime changes, so the view is reused, the count stays at two,
    // and the console is emptied explicitly.
    await show({ runtimeId: "runtime_xyz", scope: "session-2" })
    expect(shell.views$).toHaveLength(2)
    expect((await controller.diagnostics(window))!.console).toEqual([])
  })
})

describe("navigation policy", () => {
  it("keeps an agent preview on local addresses, hands other links out and blocks redirects with a failure", async () => {
    await show()
    // Another port on localhost is still local: the policy is not bound to the origin that was
    // shown.
    expect(view().navigate("http://localhost:5173/next")).toBe(true)
    expect(view().navigate("https://public.example/")).toBe(false)
    expect(of("external")).toEqual(["https://public.example/"])
    // A redirect takes another path than a followed link: it produces a blocked failure, and the
    // list of external addresses stays at one.
    expect(view().navigate("https://public.example/r", "redirect")).toBe(false)
    expect(of("failed")).toEqual([{ url: "https://public.example/r", errorCode: 0, errorDescription: BLOCKED_REDIRECT, kind: "blocked" }])
    expect(of("external")).toHaveLength(1)
    view().open("mailto:someone@example.com")
    expect(of("external").at(-1)).toBe("mailto:someone@example.com")
  })

  it("ignores an aborted or sub-frame load failure; another main-frame failure detaches and pushes", async () => {
    await show()
    const failure = { errorDescription: "net::ERR_X", validatedURL: PAGE }
    // The first failure is dropped for its code and the second for its frame, so each half of the
    // condition is tried alone.
    view().fire({ type: "did-fail-load", failure: { ...failure, errorCode: -3, isMainFrame: true } })
    view().fire({ type: "did-fail-load", failure: { ...failure, errorCode: -102, isMainFrame: false } })
    expect(of("failed")).toEqual([])
    expect(view().attached).toBe(true)
    // The control character and the text-direction override at the end must be gone from the
    // pushed description, leaving just "refused".
    view().fire({ type: "did-fail-load", failure: { ...failure, errorCode: -102, errorDescription: "refused\u0000\u202e", isMainFrame: true } })
    expect(of("failed")).toEqual([{ url: PAGE, errorCode: -102, errorDescription: "refused", kind: "connection" }])
    expect(view().attached).toBe(false)
    view().fire({ type: "render-process-gone", reason: "oom" })
    expect(of("failed").at(-1)).toMatchObject({ errorCode: 0, kind: "crashed", errorDescription: "Preview renderer stopped unexpectedly (oom)" })
  })
})

describe("render evidence and health", () => {
  it("samples at 0, 250, 1000, 2500, 5000 and 10000 ms after a load stops, and none after hide", async () => {
    reachable = true
    await show()
    // Keep the probe's own navigation pushes out of the count.
    reachable = false
    await vi.advanceTimersByTimeAsync(3_000)
    pushes.length = 0
    const times: Array<number> = []
    const start = Date.now()
    // The controller reads the sink from its dependencies at each push, so swapping it on the same
    // object takes effect at once and allows each push to be timed.
    const original = controller as unknown as { deps: { events: PreviewEvents } }
    const navigation = original.deps.events.navigation
    original.deps.events.navigation = (w, state) => {
      times.push(Date.now() - start)
      navigation(w, state)
    }
    view().fire({ type: "did-stop-loading" })
    await vi.advanceTimersByTimeAsync(2_900)
    // The push at 0 comes from the load stop itself, and the others from the list of delays. At
    // 2,900 ms the samples for 5,000 and 10,000 are still pending, so the hide that follows has
    // something to cancel.
    expect(times).toEqual([0, 250, 1_000, 2_500])
    await controller.hide(window)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(times).toEqual([0, 250, 1_000, 2_500])
    expect(of("navigation").every((state) => (state as { render?: unknown }).render !== undefined)).toBe(true)
  })

  it("pushes an unreachable server once, then running once with a reload", async () => {
    await show()
    reachable = false
    await vi.advanceTimersByTimeAsync(3_000)
    await vi.advanceTimersByTimeAsync(3_000)
    await vi.advanceTimersByTimeAsync(3_000)
    // The first two health pushes are connecting and running from the show. Three failed probes
    // then add one entry, because an unchanged address, status and reason are not pushed again.
    expect(of("health").slice(2)).toEqual([{ url: PAGE, status: "unavailable", reason: "endpoint_unreachable" }])
    const loads = view().loaded.length
    reachable = true
    await vi.advanceTimersByTimeAsync(3_000)
    await vi.advanceTimersByTimeAsync(3_000)
    expect(of("health").slice(3)).toEqual([{ url: PAGE, status: "running" }])
    // The first good probe after the outage reloads the page. The second finds the status already
    // running, so the count rises by one and not by two.
    expect(view().loaded.length).toBe(loads + 1)
  })

  it("a Flutter page without a flutter-view waits for 19 misses and is not ready at the 20th", async () => {
    flutterView = false
    await show({ adapterId: "flutter-web" })
    // The first probe ran at once; 18 more make 19 misses.
    await vi.advanceTimersByTimeAsync(18 * 3_000)
    expect(of("health").at(-1)).toEqual({ url: PAGE, status: "connecting", reason: "flutter_render_waiting" })
    await vi.advanceTimersByTimeAsync(3_000)
    expect(of("health").at(-1)).toEqual({ url: PAGE, status: "unavailable", reason: "flutter_render_not_ready" })
    // Connecting without a reason, connecting while waiting, and unavailable: the repeated misses
    // between them push nothing.
    expect(of("health")).toHaveLength(3)
  })
})

describe("diagnostics and the console ring", () => {
  it("answers nothing before a preview, keeps the newest 500 entries with rising ids, and counts drops until cleared", async () => {
    expect(await controller.diagnostics(window)).toBeUndefined()
    await show()
    // With 510 lines and room for 500, ids 1 to 10 fall out and id 11 is the oldest left. The line
    // number 2.6 is rounded to 3 and the bell character is removed.
    for (let index = 1; index <= 510; index++) view().fire({ type: "console-message", level: 3, message: `m${index}\u0007`, line: 2.6, sourceId: "app.js" })
    let diagnostics = (await controller.diagnostics(window))!
    expect(diagnostics.console).toHaveLength(500)
    expect(diagnostics.console[0]).toMatchObject({ id: 11, message: "m11", level: 3, line: 3, source: "app.js" })
    expect(diagnostics.console.at(-1)!.id).toBe(510)
    expect(diagnostics.droppedConsoleEntries).toBe(10)
    expect(diagnostics.health).toBe("running")
    controller.clearDiagnostics(window)
    view().fire({ type: "console-message", level: 1, message: "after", line: 0, sourceId: "" })
    diagnostics = (await controller.diagnostics(window))!
    // Clearing empties the list and the drop count but not the id counter, so the next entry is
    // 511 and ids are not used twice within a view.
    expect(diagnostics.console.map((entry) => entry.id)).toEqual([511])
    expect(diagnostics.droppedConsoleEntries).toBe(0)
  })

  it("answers diagnostics with a screenshot on a hidden pane, with the last health", async () => {
    await show()
    // A real PNG, so that the conversion to a data URL has an image it can decode.
    view().captureImage = new Uint8Array(await sharp({ create: { width: 4, height: 3, channels: 3, background: "#fff" } }).png().toBuffer())
    await controller.hide(window)
    const diagnostics = (await controller.diagnostics(window, { screenshot: true }))!
    // Hiding stops the probes but keeps the last known status, so a hidden pane still answers with
    // running.
    expect(diagnostics.health).toBe("running")
    expect(diagnostics.screenshot).toMatch(/^data:image\/png;base64,/)
    expect(diagnostics.render).toEqual(RENDER)
    // A failed capture leaves the screenshot out; the rest of the diagnostics is still answered.
    view().captureImage = new Error("gone")
    expect((await controller.diagnostics(window, { screenshot: true }))!.screenshot).toBeUndefined()
  })

  it("labels menu entries with their detail and resolves with nothing when dismissed", async () => {
    shell.popupAnswers.push("a", undefined)
    const items = [{ id: "a", label: "Open", detail: "in browser" }, { type: "separator" }, { id: "b", label: "Copy", enabled: false }]
    expect(await controller.showMenu(window, { x: -4.4, y: 10.6, items })).toBe("a")
    const [call] = shell.callsOf("menu.popup")
    expect(call!.args[1]).toEqual([{ type: "normal", id: "a", label: "Open — in browser", enabled: true }, { type: "separator" }, { type: "normal", id: "b", label: "Copy", enabled: false }])
    // Menu coordinates are rounded and cut off at zero: -4.4 becomes 0 and 10.6 becomes 11.
    expect(call!.args[2]).toEqual({ x: 0, y: 11 })
    expect(await controller.showMenu(window, { x: 0, y: 0, items })).toBeUndefined()
  })
})

describe("selection, issues and the panel", () => {
  it("drops a capture in flight when the runtime changes", async () => {
    await show({ runtimeId: "runtime_abc" })
    let pick!: (value: unknown) => void
    const base = view().evaluate
    // The picker promise stays open until the test calls `pick`, as it would while a user has not
    // chosen yet; other scripts keep their usual answers.
    view().evaluate = (expression) => (expression.includes("function runPicker") ? new Promise((resolve) => (pick = resolve)) : base(expression))
    await controller.setSelectionMode(window, "element")
    await settle()
    await show({ runtimeId: "runtime_other" })
    // The pick is complete and well formed, so it is dropped for being late, not for its content.
    pick({ domSelector: "#a", domSnapshot: { tagName: "div", id: "a", attributes: {} }, computedStyles: {}, boundingBox: { x: 0, y: 0, width: 10, height: 10 }, viewport: { width: 800, height: 600 }, pageRevision: "rev-0", userRequest: "" })
    await vi.advanceTimersByTimeAsync(10)
    expect(of("evidence")).toEqual([])
  })

  it.each(["succeeds", "fails"])("switching the mode while a capture is being taken pushes nothing for the old pick (its capture %s) and arms the new picker", async (outcome) => {
    await show()
    const picks: Array<string> = []
    const base = view().evaluate
    view().evaluate = (expression) => {
      // The mode is read from the JSON argument in the script text. The first picker answers at
      // once, and later ones stay open, so the re-arming loop comes to rest after the second.
      if (expression.includes("function runPicker")) {
        picks.push(/"mode":"(\w+)"/.exec(expression)![1]!)
        return picks.length === 1
          ? { domSelector: "#a", domSnapshot: { tagName: "div", id: "a", attributes: {} }, computedStyles: {}, boundingBox: { x: 0, y: 0, width: 10, height: 10 }, viewport: { width: 800, height: 600 }, pageRevision: "rev-0", userRequest: "" }
          : new Promise(() => undefined)
      }
      return base(expression)
    }
    let finishCapture!: () => void
    view().captureImage = new Uint8Array()
    const capture = view().capture.bind(view())
    // Holding the capture open gives the test time to change the mode while `captureInProgress` is
    // set.
    view().capture = async (clip) => {
      await new Promise<void>((resolve) => (finishCapture = resolve))
      if (outcome === "fails") throw new Error("capture failed")
      return capture(clip)
    }
    await controller.setSelectionMode(window, "element")
    await settle()
    expect(controller.stateOf(window)!.captureInProgress).toBe(true)
    await controller.setSelectionMode(window, "region")
    await settle()
    finishCapture()
    await vi.advanceTimersByTimeAsync(10)
    expect(of("evidence")).toEqual([])
    expect(of("failed")).toEqual([])
    expect(picks).toEqual(["element", "region"])
  })

  it("takes a UX issue link only with the drawing's token, and drops unknown issues", async () => {
    await show()
    // The second entry fails on a confidence above 1 and the third on a blank report id, so one
    // issue remains.
    await controller.setUXIssues(window, [
      { issueId: "ux-1", reportId: "r", confidence: 0.5, route: PAGE, boundingBox: { x: 1, y: 1, width: 5, height: 5 }, title: "t", description: "d", severity: "warning", fixability: "fixable" },
      { issueId: "ux-2", reportId: "r", confidence: 1.5, route: PAGE, title: "t", description: "d", severity: "warning", fixability: "fixable" },
      { issueId: "ux-3", reportId: " ", confidence: 0.5, route: PAGE, title: "t", description: "d", severity: "warning", fixability: "fixable" }
    ])
    const drawing = view().scripts.find((script) => script.includes("function renderUXIssueLayer"))!
    // The token is made anew by the controller for each drawing, so the test has to read it out of
    // the script sent to the page.
    const token = /token=([0-9a-f-]{36})/.exec(drawing)![1]!
    expect(controller.stateOf(window)!.uxIssues.map((issue) => issue.issueId)).toEqual(["ux-1"])
    // Three links are refused in turn: without a token, with a wrong one, and with the right one
    // but an issue that was not kept.
    view().open(`${UX_ISSUE_SCHEME}issue=ux-1`)
    view().open(`${UX_ISSUE_SCHEME}token=wrong&issue=ux-1`)
    view().open(`${UX_ISSUE_SCHEME}token=${token}&issue=ux-2`)
    expect(of("issue")).toEqual([])
    view().open(`${UX_ISSUE_SCHEME}token=${token}&issue=ux-1`)
    expect(of("issue")).toEqual(["ux-1"])
    // Refused links with this prefix are dropped as well; they do not fall through to the external
    // sink.
    expect(of("external")).toEqual([])
  })

  it("accepts a panel action only with the panel's token and only what the panel offers", async () => {
    await show()
    await controller.setVisualPanel(window, {
      title: "Changes", description: "", error: "", empty: "none", close: "Close", select: "Select", delete: "Delete", busy: false,
      items: [{ id: "c1", number: 1, label: "Title", detail: "", description: "", status: "", selected: true }],
      actions: [{ id: "apply", label: "Apply", disabled: false }, { id: "clear", label: "Clear", disabled: true }]
    })
    const token = controller.stateOf(window)!.visualPanelToken!
    const act = (query: string) => view().open(`${VISUAL_PANEL_SCHEME}//action?${query}`)
    // One refusal per rule: wrong token, unknown row, disabled action, and an action the panel
    // does not list.
    act("token=nope&action=close")
    act(`token=${token}&action=delete&id=c9`)
    act(`token=${token}&action=clear`)
    act(`token=${token}&action=unknown`)
    expect(of("visualPanel")).toEqual([])
    act(`token=${token}&action=close`)
    act(`token=${token}&action=select&id=c1&selected=false`)
    act(`token=${token}&action=apply`)
    expect(of("visualPanel")).toEqual([
      { action: "close", selected: false },
      { action: "select", id: "c1", selected: false },
      { action: "apply", selected: false }
    ])
    // While the panel is busy its rows take nothing; closing still works. The token stays while a panel is set.
    await controller.setVisualPanel(window, {
      title: "Changes", description: "", error: "", empty: "none", close: "Close", select: "Select", delete: "Delete", busy: true,
      items: [{ id: "c1", number: 1, label: "Title", detail: "", description: "", status: "", selected: true }],
      actions: []
    })
    expect(controller.stateOf(window)!.visualPanelToken).toBe(token)
    act(`token=${token}&action=select&id=c1&selected=true`)
    act(`token=${token}&action=delete&id=c1`)
    act(`token=${token}&action=apply`)
    expect(of("visualPanel")).toHaveLength(3)
    act(`token=${token}&action=close`)
    expect(of("visualPanel")).toHaveLength(4)
    // Removing the panel also drops its token, so a link from the old drawing does nothing, not
    // even close.
    await controller.setVisualPanel(window, null)
    act(`token=${token}&action=close`)
    expect(of("visualPanel")).toHaveLength(4)
  })
})
