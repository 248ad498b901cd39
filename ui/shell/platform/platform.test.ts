/*
 * Checks the platform objects of the desktop window and of the browser page. Desktop tests build
 * the platform over a fake bridge that records its calls, so they can compare what the caller
 * receives with what reached the bridge and in which order. Overrides replace single bridge calls
 * to make them fail or answer late. Both objects run through the same link table, which holds them
 * to one rule for opening links.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createFakeBridge } from "../../test/shell/fake-bridge.ts"
import type { FakeBridgeScript } from "../../test/shell/fake-bridge.ts"
import { createPlatform } from "./create-platform.ts"
import type { DesktopPlatform } from "./desktop-platform.ts"
import { createWebPlatform, isOpenableExternalUrl } from "./web-platform.ts"
import { WHEEL_PINCH_THRESHOLD } from "./zoom.ts"

/**
 * Each agent text contains exactly one of the words that the system detection looks for.
 */
const LINUX = "Mozilla/5.0 (X11; Linux x86_64)"
const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)"
const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64)"

// Links reach openExternal from model output and tool results: only http, https and mailto leave.
const EXTERNAL_LINKS: ReadonlyArray<readonly [string, boolean]> = [
  ["https://example.com/a", true],
  ["http://127.0.0.1:3000", true],
  ["HTTPS://EXAMPLE.COM/", true],
  ["mailto:someone@example.com", true],
  ["javascript:alert(1)", false],
  ["JAVASCRIPT:alert(1)", false],
  ["  javascript:alert(1)", false],
  ["java\tscript:alert(1)", false],
  ["data:text/html,<script>alert(1)</script>", false],
  ["file:///etc/passwd", false],
  ["file://server/share/run.exe", false],
  ["vbscript:msgbox", false],
  ["velmora://new-session?directory=/", false],
  ["vscode://file/etc/passwd", false],
  ["ms-settings:privacy", false],
  ["/etc/passwd", false],
  ["../secrets.txt", false],
  ["example.com", false],
  ["not a url", false],
  ["", false]
]

const cleanups: Array<() => void> = []
afterEach(() => {
  // Emptying the list while running it keeps one test's teardown from running again after the
  // next.
  for (const cleanup of cleanups.splice(0)) cleanup()
  vi.useRealTimers()
})

function desktop(script: FakeBridgeScript = {}, userAgent = LINUX, target: Window | undefined = undefined) {
  const bridge = createFakeBridge(script)
  let platform: DesktopPlatform | undefined
  // The root gives the platform's Solid computations an owner. Teardown first removes the
  // platform's listeners, then disposes of the root.
  createRoot((dispose) => {
    // Without a target the key is left out, and the platform falls back to the global window if
    // there is one.
    platform = createPlatform({ id: "w1" }, bridge, { userAgent, ...(target === undefined ? {} : { target }) })
    cleanups.push(() => {
      platform?.dispose()
      dispose()
    })
  })
  // The assignment happens inside a callback, which the type checker does not follow; the check
  // narrows the type for the return.
  if (platform === undefined) throw new Error("no platform")
  return { bridge, platform }
}

/**
 * Lets a test settle a promise by hand and in any order. The executor runs synchronously, so both
 * functions are the real ones before this returns.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined
  let reject: (error: unknown) => void = () => undefined
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

describe("the desktop platform object", () => {
  it("keeps one store object per name, defaulting to default.dat", async () => {
    const { platform, bridge } = desktop({ stores: { "default.dat": { a: "1", b: "2" } } })
    expect(platform.storage("x")).toBe(platform.storage("x"))
    expect(platform.storage()).toBe(platform.storage("default.dat"))
    expect(await platform.storage().getItem("a")).toBe("1")
    // Keys count from zero: "a" is 0 and "b" is 1, so index 2 lies past the end and must give
    // null, not undefined.
    expect(await platform.storage().key(1)).toBe("b")
    expect(await platform.storage().key(2)).toBeNull()
    await platform.storage("x").setItem("k", "v")
    expect(bridge.stores.get("x")?.get("k")).toBe("v")
  })

  it.each([
    [LINUX, "linux"],
    [MAC, "macos"],
    [WINDOWS, "windows"],
    ["Mozilla/5.0 (X11; FreeBSD)", undefined]
  ])("reads %s as %s and offers WSL only on Windows", (agent, os) => {
    const { platform } = desktop({}, agent)
    expect(platform.os).toBe(os)
    expect(platform.wslServers !== undefined).toBe(os === "windows")
  })

  it("calls neither the callback nor the release when the picker is cancelled", async () => {
    const { platform, bridge } = desktop()
    const onFile = vi.fn()
    await platform.openAttachmentPickerDialog?.({}, onFile)
    expect(onFile).not.toHaveBeenCalled()
    // The whole call list is compared, so a stray read or release would fail the test too.
    expect(bridge.calls.map((call) => call.method)).toEqual(["openFilePicker"])
  })

  it("stops at a failing callback, releases the token once and rejects", async () => {
    const files = ["/a.txt", "/b.txt", "/c.txt"].map((path) => ({ path, name: path.slice(1), size: 3 }))
    const { platform, bridge } = desktop({ overrides: { openFilePicker: async () => ({ token: "t1", files }) } })
    const seen: Array<File> = []
    const onFile = async (file: File) => {
      seen.push(file)
      // The second of three files fails, which leaves one file that must never be read.
      if (seen.length === 2) throw new Error("callback failed")
    }
    await expect(platform.openAttachmentPickerDialog?.({ multiple: true }, onFile)).rejects.toThrow("callback failed")
    const methods = bridge.calls.map((call) => call.method)
    expect(methods.filter((method) => method === "readPickedFile")).toHaveLength(2)
    expect(methods.filter((method) => method === "releasePickedFiles")).toHaveLength(1)
    // Being last shows that the release waited for the reads and the failing callback.
    expect(methods.at(-1)).toBe("releasePickedFiles")
    expect(await seen[0].text()).toBe("bytes of /a.txt")
    // The path is still known after the release, because the platform remembers it by File object.
    expect(platform.getPathForFile?.(seen[0])).toBe("/a.txt")
    expect(platform.getPathForFile?.(new File([], "dropped"))).toBe("")
  })

  it("keeps the zoom of the later request when the earlier answer comes last", async () => {
    // Holds one entry per request to the bridge, in call order, so `answers[1]` belongs to the
    // second zoom.
    const answers: Array<ReturnType<typeof deferred<void>>> = []
    const { platform } = desktop({
      overrides: {
        setZoomFactor: () => {
          const answer = deferred<void>()
          answers.push(answer)
          return answer.promise
        }
      }
    })
    const first = platform.zoom.applyZoom(1.2)
    const second = platform.zoom.applyZoom(1.4)
    answers[1].resolve()
    await second
    // The request for 1.2 is answered after the one for 1.4 and must not bring the older factor
    // back.
    answers[0].resolve()
    await first
    expect(platform.webviewZoom?.()).toBe(1.4)

    // A failed latest request rolls back to the factor shown; a failed overtaken one changes nothing.
    const third = platform.zoom.applyZoom(2)
    answers[2].reject(new Error("refused"))
    await third
    expect(platform.webviewZoom?.()).toBe(1.4)
    // One step up gives 1.6, so it starts from the 1.4 shown and not from the refused 2.
    const next = platform.zoom.zoomIn()
    answers[3].resolve()
    await next
    expect(platform.webviewZoom?.()).toBe(1.6)
  })

  it("zooms a pinch only after the event that crosses the threshold", async () => {
    vi.useFakeTimers()
    const { platform } = desktop()
    // Feeds the controller directly, without a window or a real wheel event. Negative deltas zoom
    // in.
    const pinch = (deltaY: number) => platform.zoom.updateWheelPinch({ deltaY, deltaMode: 0 })
    pinch(-WHEEL_PINCH_THRESHOLD / 4)
    // Two quarters add up to half the threshold, too little to zoom.
    pinch(-WHEEL_PINCH_THRESHOLD / 4)
    expect(platform.webviewZoom?.()).toBe(1)
    // The sum is now one and a half thresholds, yet the crossing event itself must leave the
    // factor alone.
    pinch(-WHEEL_PINCH_THRESHOLD)
    expect(platform.webviewZoom?.()).toBe(1)
    pinch(-WHEEL_PINCH_THRESHOLD)
    // The new factor is expected only once the pending timers have run.
    await vi.runOnlyPendingTimersAsync()
    expect(platform.webviewZoom?.()).toBeCloseTo(1.2)
  })

  it.each([
    [LINUX, { key: "+", ctrlKey: true }, 1.2],
    [LINUX, { key: "+", metaKey: true }, 1],
    [LINUX, { key: "-", ctrlKey: true }, 0.8],
    [MAC, { key: "=", metaKey: true }, 1.2],
    [MAC, { key: "=", ctrlKey: true }, 1]
  ])("on %s the key %j zooms to %s", async (agent, init, factor) => {
    // The key listener sits on the target, so the window that receives the event has to be passed
    // in.
    const { platform } = desktop({}, agent, window)
    // Without `cancelable`, `defaultPrevented` would stay false even after the platform handled
    // the key.
    const event = new KeyboardEvent("keydown", { ...init, cancelable: true })
    window.dispatchEvent(event)
    await Promise.resolve()
    expect(platform.webviewZoom?.()).toBeCloseTo(factor)
    // Rows that expect 1 use the other system's modifier; such a key must also stay available to
    // the page.
    expect(event.defaultPrevented).toBe(factor !== 1)
  })

  it("carries out the zoom menu actions itself and hands the others to the bridge", async () => {
    const { platform, bridge } = desktop()
    // The action returns undefined at once while the zoom is still under way, hence the wait
    // before the factor is read.
    expect(platform.runDesktopMenuAction?.("view.zoomIn")).toBeUndefined()
    await Promise.resolve()
    expect(platform.webviewZoom?.()).toBeCloseTo(1.2)
    await platform.runDesktopMenuAction?.("window.minimize")
    expect(bridge.calls.filter((call) => call.method === "runDesktopMenuAction").map((call) => call.args[0])).toEqual(["window.minimize"])
  })

  it("shows a notification only without focus, falling back to the document's focus", async () => {
    const shown: Array<{ title: string; body?: string }> = []
    // Records a notification when it is constructed, which is the moment the platform shows one.
    class FakeNotification {
      onclick: (() => void) | null = null
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, body: options.body })
      }
      close() {}
    }
    // The fake stands in for the browser's class only as far as the platform uses it.
    const notification = FakeNotification as unknown as typeof Notification
    const focused = createFakeBridge({ overrides: { getWindowFocused: async () => true } })
    const failing = createFakeBridge({ overrides: { getWindowFocused: async () => Promise.reject(new Error("gone")) } })
    // With the document unfocused, the failing bridge leads to a shown notification; the focused
    // bridge must suppress its own without asking the document.
    const hasFocus = vi.spyOn(document, "hasFocus").mockReturnValue(false)
    createRoot((dispose) => {
      cleanups.push(dispose)
      void createPlatform({ id: "a" }, focused, { userAgent: LINUX, notification }).notify?.("one")
    })
    // The first `notify` is not awaited, so a turn of the event loop lets it finish before the
    // list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(shown).toEqual([])
    let clicked = false
    // `createRoot` returns what its callback returns, so this awaits the promise of `notify`.
    await createRoot((dispose) => {
      cleanups.push(dispose)
      return createPlatform({ id: "b" }, failing, { userAgent: LINUX, notification }).notify?.("two", undefined, () => {
        clicked = true
      })
    })
    // A missing description arrives as an empty body, not as undefined.
    expect(shown).toEqual([{ title: "two", body: "" }])
    expect(clicked).toBe(false)
    hasFocus.mockRestore()
  })

  it("turns bridge failures into none where the interface expects none", async () => {
    const { platform, bridge } = desktop({
      overrides: {
        getDefaultServerUrl: () => Promise.reject(new Error("no store")),
        readClipboardImage: () => Promise.reject(new Error("no clipboard")),
        killSidecar: () => Promise.reject(new Error("already gone"))
      }
    })
    expect(await platform.getDefaultServer?.()).toBeNull()
    expect(await platform.readClipboardImage?.()).toBeNull()
    await platform.restart?.()
    // The relaunch must happen although stopping the sidecar was rejected.
    expect(bridge.calls.map((call) => call.method)).toContain("relaunch")
    const empty = desktop({ defaultServer: "" })
    expect(await empty.platform.getDefaultServer?.()).toBeNull()
    // The stored value need not be a URL; it comes back unchanged.
    const stored = desktop({ defaultServer: "wsl:Ubuntu" })
    expect(await stored.platform.getDefaultServer?.()).toBe("wsl:Ubuntu")
  })

  it.each(EXTERNAL_LINKS)("hands %s to the bridge: %s", (url, allowed) => {
    // Silences the expected warning and counts it: one for a refused link, none for an allowed
    // one.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const { platform, bridge } = desktop()
    platform.openExternal?.(url)
    expect(bridge.calls.filter((call) => call.method === "openExternal").map((call) => call.args)).toEqual(allowed ? [[url]] : [])
    expect(warn).toHaveBeenCalledTimes(allowed ? 0 : 1)
    warn.mockRestore()
  })

  it("resolves the application on Windows and falls back to the default one", async () => {
    const { platform, bridge } = desktop({ overrides: { resolveAppPath: () => Promise.reject(new Error("unknown")) } }, WINDOWS)
    await platform.openPath?.("/p", "code")
    // Comparing the full argument list shows that the unresolved name "code" is not passed along.
    expect(bridge.calls.find((call) => call.method === "openPath")?.args).toEqual(["/p"])
  })
})

describe("the web platform object", () => {
  it.each(EXTERNAL_LINKS)("opens %s outside: %s", (url, allowed) => {
    const open = vi.fn()
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    createWebPlatform({ open }).openExternal?.(url)
    expect(isOpenableExternalUrl(url)).toBe(allowed)
    // `noopener` leaves the new page without a handle on this window, and `noreferrer` withholds
    // the referring address.
    expect(open.mock.calls).toEqual(allowed ? [[url, "_blank", "noopener,noreferrer"]] : [])
    warn.mockRestore()
  })

  it("has no desktop-only members and keeps the default server in page storage", async () => {
    // Called without arguments, the factory is expected to choose the web platform.
    const platform = createPlatform()
    expect(platform.platform).toBe("web")
    for (const member of ["updater", "exportDebugLogs", "wslServers", "webviewZoom", "recordFatalRendererError", "openPath", "setForceFocus"] as const) {
      expect(platform[member]).toBeUndefined()
    }
    expect(await platform.getDefaultServer?.()).toBeNull()
    await platform.setDefaultServer?.("http://127.0.0.1:9")
    // A second platform object reads the value back, so it cannot merely be held in the first
    // one's memory.
    expect(await createPlatform().getDefaultServer?.()).toBe("http://127.0.0.1:9")
    localStorage.clear()
  })
})
