/*
 * Tests the adapter that links window events to the preview bridge, then the two text helpers for
 * web publishing. A request event goes in through `request`, the adapter calls the fake bridge,
 * and the bridge's answers and pushes come back as window events, which `record` collects.
 * `install` sets up adapter and recorder together and leaves their cleanup in `stops`; without it,
 * listeners on the shared window would also react to the next test. Answers travel through
 * promises, so a test has to wait, usually with `settle`, before it looks at the results.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { installPreviewRendererAdapterOn, installVelmoraPreviewRendererAdapter } from "./renderer-adapter.ts"
import type { PreviewRendererBridge } from "./renderer-adapter.ts"
import { webPublishResultSignature, webPublishStatusText } from "./web-publish-summary.ts"

type Call = { readonly name: string; readonly args: ReadonlyArray<unknown> }

/** A bridge group whose calls answer what `answers` says (a function may throw or reject). */
function fakeBridge(answers: Partial<Record<string, (...args: Array<unknown>) => unknown>> = {}, optional = true) {
  const calls: Array<Call> = []
  // Holds one callback per subscription name; a second subscription under the same name would
  // replace the first.
  const listeners = new Map<string, (value: unknown) => void>()
  // Names in the order their subscriptions were ended, which the stop test compares.
  const ended: Array<string> = []
  const call =
    (name: string) =>
    (...args: Array<unknown>) => {
      // Recorded before the answer runs, so a call that throws is still listed.
      calls.push({ name, args })
      const answer = answers[name]
      // The answer runs inside `then`, which turns a synchronous throw into a rejection; the
      // adapter therefore always gets a promise. A name without an answer resolves to undefined.
      return answer === undefined ? Promise.resolve(undefined) : Promise.resolve().then(() => answer(...args))
    }
  const subscribe = (name: string) => (callback: (value: unknown) => void) => {
    listeners.set(name, callback)
    return () => {
      ended.push(name)
      // After this a push under the name reaches nobody, since `push` skips a missing listener.
      listeners.delete(name)
    }
  }
  const bridge: Record<string, unknown> = {}
  for (const name of ["show", "setBounds", "hide", "setSelectionMode", "recheck", "setUXIssues", "setVisualChanges", "setVisualPanel", "showMenu", "command"]) bridge[name] = call(name)
  // With `optional` false the three names are absent from the bridge, not present as functions
  // that do nothing.
  for (const name of ["onNavigation", "onFailed", "onVisualPanelAction", ...(optional ? ["onHealth", "onEvidence", "onUXIssue"] : [])]) bridge[name] = subscribe(name)
  // The members were added by name from lists, which the compiler cannot match to the interface,
  // hence the cast through unknown.
  return { bridge: bridge as unknown as PreviewRendererBridge, calls, ended, push: (name: string, value: unknown) => listeners.get(name)?.(value), listeners }
}

/**
 * Collects the named window events in one array, so the order across different names is kept. The
 * caller must call `stop`, or the handlers stay on the window.
 */
function record(names: ReadonlyArray<string>) {
  const events: Array<{ name: string; detail: unknown }> = []
  const handlers = names.map((name) => {
    const handler = (event: Event) => events.push({ name, detail: (event as CustomEvent).detail })
    window.addEventListener(name, handler)
    return () => window.removeEventListener(name, handler)
  })
  return { events, stop: () => handlers.forEach((stop) => stop()) }
}

/**
 * dispatchEvent runs the listeners before it returns; only the bridge's answers come later.
 */
const request = (detail: unknown) => window.dispatchEvent(new CustomEvent("velmora:preview:request", { detail }))
/**
 * A zero timer fires after the queued promise steps, so calls that do not wait on a timer have
 * finished by then. Under fake timers it would not resolve by itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * The events the adapter sends out. The request event is left out, so an empty record means the
 * adapter reported nothing.
 */
const ALL = ["velmora:preview:state", "velmora:preview:failure", "velmora:preview:health", "velmora:preview:evidence", "velmora:preview:recheck", "velmora:preview:ux-issue", "velmora:preview:menu-result", "velmora:preview:visual-changes-result", "velmora:preview:visual-panel-action"]

const stops: Array<() => void> = []
afterEach(() => {
  // pop takes the last entry first, so the adapter stops before its recorder does.
  while (stops.length > 0) stops.pop()?.()
  // Run here and not at the end of the fake-timer test, so real timers return even if that test
  // fails.
  vi.useRealTimers()
})
/**
 * Three delays of 1 ms keep the failing recheck quick while still allowing the full count of
 * attempts.
 */
function install(fake: ReturnType<typeof fakeBridge>, delays: ReadonlyArray<number> = [1, 1, 1]) {
  const warnings: Array<string> = []
  // Warnings go into an array, so a test can compare them and the console stays quiet.
  const stop = installPreviewRendererAdapterOn(fake.bridge, { retryDelays: delays, warn: (text) => warnings.push(text) })
  const events = record(ALL)
  stops.push(events.stop, stop)
  return { stop, events: events.events, warnings }
}

describe("the preview renderer adapter", () => {
  const bounds = { x: 1, y: 2, width: 300, height: 200 }
  // Each row gives the request, the bridge member and its arguments. `show` passes on the fields
  // it knows and drops `action` and `extra`. [[]] means one argument that is an empty list, and a
  // null panel is passed on as null.
  it.each([
    [{ action: "show", url: "http://127.0.0.1:5173/", bounds, scope: "ses_1", adapterId: "vite", runtimeId: "rt", projectId: "p", source: "agent", extra: "dropped" }, "show", [{ url: "http://127.0.0.1:5173/", bounds, scope: "ses_1", adapterId: "vite", runtimeId: "rt", projectId: "p", source: "agent" }]],
    [{ action: "bounds", bounds }, "setBounds", [bounds]],
    [{ action: "hide" }, "hide", []],
    [{ action: "selection-mode", mode: "element" }, "setSelectionMode", ["element"]],
    [{ action: "ux-issues", issues: [] }, "setUXIssues", [[]]],
    [{ action: "visual-panel", panel: null }, "setVisualPanel", [null]],
    [{ action: "command", command: "reload" }, "command", ["reload"]]
  ])("turns %j into one bridge call", async (detail, name, args) => {
    const fake = fakeBridge()
    const { events } = install(fake)
    request(detail)
    await settle()
    // Comparing the whole list also proves that no second call was made; a success of these
    // actions sends no event.
    expect(fake.calls).toEqual([{ name, args }])
    expect(events).toEqual([])
  })

  it("ignores unknown actions and events without a detail record", async () => {
    const fake = fakeBridge()
    const { events, warnings } = install(fake)
    // An unknown action, a missing detail and a detail that is plain text are all dropped without
    // an event or a warning.
    request({ action: "explode" })
    request(undefined)
    request("show")
    await settle()
    expect(fake.calls).toEqual([])
    expect(events).toEqual([])
    expect(warnings).toEqual([])
  })

  it("reports a rejected show with its url and a failed hide with an empty url", async () => {
    const fake = fakeBridge({
      show: () => {
        throw new Error("address refused")
      },
      // A rejection without an error carries no message, so the fixed text stands in the
      // description; `hide` has no address, so its url is empty.
      hide: () => Promise.reject(undefined)
    })
    const { events, warnings } = install(fake)
    request({ action: "show", url: "http://example.test/", bounds, source: "manual" })
    request({ action: "hide" })
    await settle()
    expect(events).toEqual([
      { name: "velmora:preview:failure", detail: { url: "http://example.test/", errorCode: 0, errorDescription: "address refused" } },
      { name: "velmora:preview:failure", detail: { url: "", errorCode: 0, errorDescription: "预览操作失败" } }
    ])
    // The warning is a fixed sentence; the error's own message goes into the event only.
    expect(warnings).toEqual(["Velmora preview operation failed", "Velmora preview operation failed"])
  })

  it("answers a recheck whose attempts all fail with one stale, missing result, after every retry", async () => {
    let attempts = 0
    const fake = fakeBridge({
      recheck: () => {
        attempts++
        throw new Error(`attempt ${attempts}`)
      }
    })
    const { events, warnings } = install(fake)
    request({ action: "recheck", evidence: { evidenceId: "ev_1", pageRevision: 3, route: "/", domSelector: "h1", computedStyles: { color: "red" } } })
    await vi.waitFor(() => expect(events.length).toBe(1))
    // Leaves time for a further attempt or a second event to show up, which the counts below would
    // catch.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // One first attempt plus one after each of the three delays.
    expect(attempts).toBe(4)
    expect(events).toHaveLength(1)
    expect(events[0]?.name).toBe("velmora:preview:recheck")
    // The result is built from the request: the evidence id serves as its own parent id too, and
    // no change is claimed. Only part is compared because the capture time differs on every run.
    expect(events[0]?.detail).toMatchObject({
      evidenceId: "ev_1",
      parentEvidenceId: "ev_1",
      pageRevision: 3,
      route: "/",
      domSelector: "h1",
      lifecycleStatus: "stale",
      status: "missing",
      changes: { boundingBox: false, textContent: false, regionScreenshot: false, regionFingerprint: false, computedStyles: [] }
    })
    expect(Number.isNaN(Date.parse((events[0]?.detail as { capturedAt: string }).capturedAt))).toBe(false)
    // One warning for the recheck as a whole, not one per failed attempt.
    expect(warnings).toEqual(["Velmora preview recheck failed"])
  })

  it("waits the retry delays in order and dispatches only a late success", async () => {
    // Must come before the request, so that the retry timers the adapter sets are the fake ones.
    vi.useFakeTimers()
    let attempts = 0
    const answer = { evidenceId: "ev_2", status: "matched" }
    const fake = fakeBridge({
      recheck: () => {
        attempts++
        // Fails twice and succeeds on the third attempt, so the last delay of 1500 ms goes unused.
        if (attempts < 3) throw new Error("view reloading")
        return answer
      }
    })
    const { events } = install(fake, [250, 750, 1500])
    request({ action: "recheck", evidence: { evidenceId: "ev_2" } })
    // Advancing by 0 moves no clock but lets the promise steps run, and with them the first
    // attempt.
    await vi.advanceTimersByTimeAsync(0)
    expect(attempts).toBe(1)
    // 249 ms and then 1 ms pin the delay exactly. The second delay counts from the second attempt,
    // so attempts fall at 0, 250 and 1000 ms.
    await vi.advanceTimersByTimeAsync(249)
    expect(attempts).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(attempts).toBe(2)
    await vi.advanceTimersByTimeAsync(749)
    expect(attempts).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(attempts).toBe(3)
    // Runs well past the unused delay: a success must end the retries, and the earlier failures
    // leave no event.
    await vi.advanceTimersByTimeAsync(5000)
    expect(attempts).toBe(3)
    expect(events).toEqual([{ name: "velmora:preview:recheck", detail: answer }])
  })

  it("answers menus with the chosen id, a dismissal without id, and a failed menu as dismissed", async () => {
    // One entry per menu: a chosen id, then undefined for a dismissal. Once the list is empty the
    // menu throws, which is why the length is tested and not the value.
    const answers = ["reload", undefined]
    const fake = fakeBridge({
      showMenu: () => {
        if (answers.length === 0) throw new Error("no native menus here")
        return answers.shift()
      }
    })
    const { events } = install(fake)
    const items = [{ type: "item", id: "reload", label: "Reload" }, { type: "separator" }]
    request({ action: "menu", requestId: "m1", x: 10, y: 20, items })
    request({ action: "menu", requestId: "m2", x: 10, y: 20, items })
    await settle()
    request({ action: "menu", requestId: "m3", x: 10, y: 20, items })
    await settle()
    // The request id stays with the adapter, which uses it only to match the result to its
    // request.
    expect(fake.calls[0]).toEqual({ name: "showMenu", args: [{ x: 10, y: 20, items }] })
    // The failed third menu answers just like a dismissed one and sends no failure event, so
    // whoever asked always gets a reply. toEqual does not tell an absent id from an undefined one.
    expect(events).toEqual([
      { name: "velmora:preview:menu-result", detail: { requestId: "m1", id: "reload" } },
      { name: "velmora:preview:menu-result", detail: { requestId: "m2" } },
      { name: "velmora:preview:menu-result", detail: { requestId: "m3" } }
    ])
  })

  it("answers visual changes with the view's results, an empty list while it is hidden, and a failure event on error", async () => {
    // One reply per request in order: results, undefined as from a hidden view, and an error.
    const replies: Array<() => unknown> = [
      () => [{ id: "c1", status: "applied", boundingBox: { x: 0, y: 0, width: 1, height: 1 } }],
      () => undefined,
      () => {
        // The empty message is what brings the fixed description into the failure event below.
        throw new Error("")
      }
    ]
    const fake = fakeBridge({ setVisualChanges: () => replies.shift()?.() })
    const { events } = install(fake)
    const changes = [{ id: "c1", number: 1, route: "/", selector: "h1", styles: { color: "#ff0000" } }]
    request({ action: "visual-changes", requestId: "v1", changes })
    await settle()
    request({ action: "visual-changes", requestId: "v2", changes })
    await settle()
    request({ action: "visual-changes", requestId: "v3", changes })
    await settle()
    // The list goes to the bridge as a single argument, without the request id.
    expect(fake.calls.map((entry) => entry.args)).toEqual([[changes], [changes], [changes]])
    // The third request gets a failure event and no result event, and that event does not carry
    // its request id.
    expect(events).toEqual([
      { name: "velmora:preview:visual-changes-result", detail: { requestId: "v1", results: [{ id: "c1", status: "applied", boundingBox: { x: 0, y: 0, width: 1, height: 1 } }] } },
      { name: "velmora:preview:visual-changes-result", detail: { requestId: "v2", results: [] } },
      { name: "velmora:preview:failure", detail: { url: "", errorCode: 0, errorDescription: "预览视觉修改失败" } }
    ])
  })

  it("dispatches each push unchanged as its event", () => {
    const fake = fakeBridge()
    const { events } = install(fake)
    const pushes: ReadonlyArray<[string, unknown, string]> = [
      ["onNavigation", { url: "http://127.0.0.1/", title: "t", loading: false, canGoBack: false, canGoForward: false }, "velmora:preview:state"],
      ["onFailed", { url: "http://127.0.0.1/", errorCode: -3, errorDescription: "aborted", kind: "blocked" }, "velmora:preview:failure"],
      ["onHealth", { url: "http://127.0.0.1/", status: "running" }, "velmora:preview:health"],
      ["onEvidence", { evidenceId: "ev" }, "velmora:preview:evidence"],
      ["onUXIssue", "issue_1", "velmora:preview:ux-issue"],
      ["onVisualPanelAction", { action: "apply" }, "velmora:preview:visual-panel-action"]
    ]
    // Pushes are passed on synchronously, so the events can be compared without waiting.
    for (const [name, value] of pushes) fake.push(name, value)
    // The expected list comes from the same table, so a changed detail, name or order would show.
    // The details include a plain string, which must not be wrapped.
    expect(events).toEqual(pushes.map(([, detail, name]) => ({ name, detail })))
  })

  it("installs and stops over a bridge without the optional subscriptions, in order, hiding the view last", async () => {
    const fake = fakeBridge({}, false)
    const { stop } = install(fake)
    expect([...fake.listeners.keys()].sort()).toEqual(["onFailed", "onNavigation", "onVisualPanelAction"])
    stop()
    // The second stop must do nothing: the lists below hold each ended subscription once and a
    // single `hide`.
    stop()
    await settle()
    expect(fake.ended).toEqual(["onVisualPanelAction", "onNavigation", "onFailed"])
    expect(fake.calls).toEqual([{ name: "hide", args: [] }])
    // Sent after the stop to show that the request listener is gone; the count stays at the one
    // `hide`.
    request({ action: "command", command: "reload" })
    await settle()
    expect(fake.calls).toHaveLength(1)
  })

  it("does nothing in a window without the bridge group", () => {
    // With no bridge on the window it still returns a function, so a caller can stop it without a
    // check.
    const stop = installVelmoraPreviewRendererAdapter()
    request({ action: "hide" })
    expect(stop).toBeTypeOf("function")
    stop()
  })
})

describe("web publish summaries", () => {
  // A status without a text of its own reads the same as "assessed".
  it.each([
    ["published", "发布成功"],
    ["ready", "发布目录检查完成"],
    ["prepared", "安全处理完成"],
    ["assessed", "项目检测完成"],
    ["anything", "项目检测完成"]
  ])("status %s reads %s", (status, text) => {
    expect(webPublishStatusText({ status })).toBe(text)
  })

  it("signs the shown fields with seven separators and changes when one of them does", () => {
    expect(webPublishResultSignature(undefined)).toBe("")
    // Eight fields are joined by "|", and a missing one leaves its place empty. With two of eight
    // filled, seven separators remain, so a value cannot slip into another field's position.
    const bare = webPublishResultSignature({ key: "k1", status: "published" })
    expect(bare).toBe("k1|published||||||")
    expect(bare.split("|")).toHaveLength(8)
    const full = { key: "k1", status: "published", applicationId: "app", accessUrl: "https://a.test/", qrCodeUrl: "https://a.test/qr.png", displayVersion: "1.0", coverUrl: "https://a.test/c.png", coverFailureCode: "x" }
    expect(webPublishResultSignature(full)).toBe("k1|published|app|https://a.test/|https://a.test/qr.png|1.0|https://a.test/c.png|x")
    // Changes one field at a time, so a field left out of the signature would fail on its own.
    for (const field of ["applicationId", "accessUrl", "qrCodeUrl", "displayVersion", "coverUrl", "coverFailureCode"] as const) {
      expect(webPublishResultSignature({ ...full, [field]: "changed" })).not.toBe(webPublishResultSignature(full))
    }
  })
})
