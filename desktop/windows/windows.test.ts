/*
 * Runs the window registry, the renderer protocol, the navigation policy, the window manager and
 * window recovery against an in-memory store, temporary directories and a fake shell. The registry
 * and the protocol handler are called directly, while recovery is reached through a window manager
 * whose windows can fire load failures, hangs and lost pages. Results are read from what was
 * recorded on the way: stored lists, log lines, pushes to the page and shell calls. Recovery's
 * dialogs run detached from the event that opens them, so those tests must give the event loop
 * some turns before they look.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { memoryLogger } from "../logging/log.ts"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import type { FakeWindow } from "../shell/fake/fake-shell.ts"
import { createStores } from "../stores/store.ts"
import { createWindowManager } from "./main-window.ts"
import { installNavigationPolicy, isRendererUrl } from "./navigation.ts"
import { createWindowRegistry, readWindowIds } from "./registry.ts"
import { climbsOut, DOCUMENT_POLICY, rendererHandler, resolveRendererPath } from "./renderer-protocol.ts"

/**
 * These have to be well-formed UUIDs, because the registry filters the stored list with
 * `isWindowId` on each read. With plain names, registering "a" would store ["a"], and registering
 * "b" would read that back as empty and store just ["b"].
 */
const ids = ["11111111-1111-4111-8111-111111111111", "22222222-2222-4222-8222-222222222222", "33333333-3333-4333-8333-333333333333"]

describe("the window registry", () => {
  // Backs a registry with a plain object that the test can inspect. `initial` is `unknown` so a
  // test can seed a malformed list, and `write` copies the list so `stored` is a snapshot of that
  // call.
  const memory = (initial: unknown = []) => {
    const state = { stored: initial, cleaned: [] as Array<string> }
    const registry = createWindowRegistry<string>({
      read: () => state.stored,
      write: (list) => (state.stored = [...list]),
      cleanup: (id) => state.cleaned.push(id)
    })
    return { state, registry }
  }

  it("forgets a window closed while others stay, and keeps the last one closed", () => {
    const { state, registry } = memory()
    registry.register(ids[0]!, "first")
    registry.register(ids[1]!, "second")
    expect(state.stored).toEqual([ids[0], ids[1]])
    // One window remains open, so this close rewrites the stored list without the id and runs the
    // cleanup for it.
    registry.closed(ids[1]!)
    expect(state.stored).toEqual([ids[0]])
    expect(state.cleaned).toEqual([ids[1]])
    // This close empties the map, and `closed` returns before the write and the cleanup. The id
    // stays stored, which is what lets the next start reopen the window.
    registry.closed(ids[0]!)
    expect(state.stored).toEqual([ids[0]])
    expect(state.cleaned).toEqual([ids[1]])
  })

  it("keeps every id when the application quits", () => {
    const { state, registry } = memory()
    for (const id of ids) registry.register(id, id)
    // The flag has to be set before the closes. Without it the first two would each drop their id
    // and clean up after it, and just the third id would remain stored.
    registry.setQuitting()
    for (const id of ids) registry.closed(id)
    expect(state.stored).toEqual(ids)
    expect(state.cleaned).toEqual([])
  })

  it("moves the focus to the first remaining window when the focused one closes", () => {
    const { registry } = memory()
    registry.register(ids[0]!, "first")
    registry.register(ids[1]!, "second")
    registry.register(ids[2]!, "third")
    // Registering a window does not focus it: `lastFocused` gives nothing until `focused` is
    // called with a registered id.
    registry.focused(ids[2]!)
    expect(registry.lastFocused()).toBe("third")
    // The replacement is the first key of the map, which keeps insertion order. With the third
    // gone, "first" is chosen and not "second", although "second" was registered later.
    registry.closed(ids[2]!)
    expect(registry.lastFocused()).toBe("first")
  })

  it.each([
    ["not a list", { a: 1 }, []],
    ["texts, empty texts and numbers", ["a", "", 3, "b"], ["a", "b"]],
    ["nothing", undefined, []]
  ])("reads a stored list that is %s", (_name, stored, expected) => {
    // This reader checks for non-empty texts and nothing more, so "a" and "b" pass here without
    // being UUIDs. The UUID check is a separate step in `persisted`.
    expect(readWindowIds(stored)).toEqual(expected)
  })

  it("never takes a stored id that is not a UUID (ids name files)", () => {
    // The path text is a non-empty string and gets through `readWindowIds`; it is the `isWindowId`
    // filter after it that drops the entry.
    const { registry } = memory(["../../etc/passwd", ids[0]])
    expect(registry.persisted()).toEqual([ids[0]])
  })
})

describe("the renderer protocol", () => {
  let root: string
  let outside: string
  // The port matters: the handler compares `URL.host`, which includes a port that is not the
  // scheme's default.
  const origin = "http://renderer.localhost:4000"
  beforeEach(() => {
    const base = mkdtempSync(path.join(tmpdir(), "velmora-renderer-"))
    // The root sits one level below the temporary directory, so `secret.txt` is a real file just
    // outside it. A path that climbed out would find something to serve, and could not pass for a
    // missing file. Removing `outside` takes the root with it.
    root = path.join(base, "dist")
    outside = base
    mkdirSync(path.join(root, "assets"), { recursive: true })
    writeFileSync(path.join(root, "index.html"), "<!doctype html><title>app</title>")
    writeFileSync(path.join(root, "assets", "app.js"), "console.log(1)")
    writeFileSync(path.join(base, "secret.txt"), "secret")
  })
  afterEach(() => rmSync(outside, { recursive: true, force: true }))

  // A ".." is accepted while the result stays under the root, as in "/assets/../index.html". An
  // encoded separator is refused before decoding, so "/assets%2fapp.js" fails even though it would
  // name a file inside. "%zz" makes `decodeURIComponent` throw, which also counts as no path.
  it.each([
    ["/assets/app.js", "assets/app.js"],
    ["/assets/../index.html", "index.html"],
    ["/../secret.txt", undefined],
    ["/%2e%2e/secret.txt", undefined],
    ["/assets%2f..%2f..%2fsecret.txt", undefined],
    ["/assets%5c..%5csecret.txt", undefined],
    ["/assets%2fapp.js", undefined],
    ["/bad%zzencoding", undefined],
    ["/nul%00.js", undefined]
  ])("%s resolves to %s", (pathname, expected) => {
    const resolved = resolveRendererPath(root, pathname)
    // Comparing relative to the root keeps the expected values free of the temporary directory's
    // name. The undefined case is kept apart because `path.relative` throws on anything but a
    // string.
    expect(resolved === undefined ? undefined : path.relative(root, resolved)).toBe(expected)
  })

  // A segment counts when it equals "." or ".." after decoding, so "/a/./b" is reported although
  // it stays inside, and "a..b" is not. "/a%2f..%2fb" is split at the encoded separators into "a",
  // ".." and "b". Whatever follows "?" is cut off first.
  it.each([
    ["/assets/app.js", false],
    ["/../etc/passwd", true],
    ["/a/%2e%2e/b", true],
    ["/a%2f..%2fb", true],
    ["/a/./b", true],
    ["/a..b/c", false],
    ["/x?q=/../y", false]
  ])("the raw path %s climbs out: %s", (raw, expected) => {
    expect(climbsOut(raw)).toBe(expected)
  })

  it("serves the interface's files, its pages with the document policy and without a wildcard origin", async () => {
    const logger = memoryLogger()
    const handle = rendererHandler({ root, origin, logger })
    // "/session/abc" has no file extension, so the handler treats it as a route of the interface
    // and answers with `index.html`.
    const page = await handle(new Request(`${origin}/session/abc`))
    expect(page.status).toBe(200)
    expect(await page.text()).toContain("<title>app</title>")
    expect(page.headers.get(DOCUMENT_POLICY.name)).toBe(DOCUMENT_POLICY.value)
    expect(page.headers.get("access-control-allow-origin")).toBeNull()
    // The query is not part of `url.pathname`, so "?v=1" plays no role in finding the file. The
    // policy header is set for names ending in ".html", hence its absence on the script.
    const script = await handle(new Request(`${origin}/assets/app.js?v=1`))
    expect(script.headers.get("content-type")).toContain("javascript")
    expect(script.headers.get(DOCUMENT_POLICY.name)).toBeNull()
    expect(await script.text()).toBe("console.log(1)")
  })

  // The "/%zz" row has no extension and would otherwise fall back to `index.html`. Decoding comes
  // before that fallback and fails, so the request is refused.
  it.each([
    ["another host", "http://127.0.0.1:4000/index.html", "rejected host"],
    // The URL parser already folds an encoded ".." away: the file named is the root's own, which is missing.
    ["a climb out of the root", `${origin}/%2e%2e/secret.txt`, "fetch failed"],
    ["an encoded separator", `${origin}/assets%2f..%2f..%2fsecret.txt`, "rejected path"],
    ["bad percent-encoding", `${origin}/%E0%A4%A.js`, "rejected path"],
    ["bad percent-encoding in a route address", `${origin}/%zz`, "rejected path"],
    ["a missing file", `${origin}/assets/none.js`, "fetch failed"]
  ])("answers %s with 404 Not found", async (_name, url, logged) => {
    const logger = memoryLogger()
    const response = await rendererHandler({ root, origin, logger })(new Request(url))
    expect(response.status).toBe(404)
    expect(await response.text()).toBe("Not found")
    // The answers are identical in each row, so the logged message is what tells which check
    // turned the request away.
    expect(logger.lines.map((line) => line.message)).toContain(logged)
  })
})

describe("the navigation policy", () => {
  const origin = "kt://renderer"
  it.each([
    ["kt://renderer/index.html", false, true],
    ["kt://renderer/session", true, false],
    ["kt://other/index.html", false, false],
    ["https://example.com", false, false],
    ["", false, false],
    ["not a url", false, false]
  ])("isRendererUrl(%j, html %s) is %s", (url, html, expected) => {
    expect(isRendererUrl(url, origin, html, undefined)).toBe(expected)
  })

  it("admits the development server's origin only when one is set", () => {
    // Both calls ask about the same address, so the last argument alone accounts for the different
    // answers.
    expect(isRendererUrl("http://localhost:5173/x", origin, false, "http://localhost:5173")).toBe(true)
    expect(isRendererUrl("http://localhost:5173/x", origin, false, undefined)).toBe(false)
  })

  it("keeps the window on the interface and hands over only web and mail links", async () => {
    const shell = new FakeShell()
    const window = (await shell.windows.create({ title: "t", bounds: { width: 1, height: 1 }, backgroundColor: "#000", bridgeScript: "" })) as FakeWindow
    const opened: Array<string> = []
    const logger = memoryLogger()
    // The callback records an address where the application would open it outside; `void` discards
    // the count that `push` returns.
    installNavigationPolicy(window, origin, async (url) => void opened.push(url), logger)
    expect(window.navigate("kt://renderer/session/1")).toBe(true)
    expect(window.navigate("https://example.com/page")).toBe(false)
    expect(window.open("http://example.com/popup")).toBe(false)
    // Seven requests are refused here. Three addresses are handed over and three are logged as
    // dropped, which leaves this one: the interface's own page in a popup is refused without doing
    // either.
    expect(window.open("kt://renderer/index.html")).toBe(false)
    expect(window.navigate("mailto:someone@example.com")).toBe(false)
    expect(window.navigate("file:///etc/passwd")).toBe(false)
    expect(window.open("javascript:alert(1)")).toBe(false)
    expect(window.navigate("smb://host/share")).toBe(false)
    // Just the first navigation was let through, so the window must still be at that address after
    // all the refusals.
    expect(window.url()).toBe("kt://renderer/session/1")
    expect(opened).toEqual(["https://example.com/page", "http://example.com/popup", "mailto:someone@example.com"])
    expect(logger.lines.filter((line) => line.message === "dropped a link of an unsupported scheme")).toHaveLength(3)
  })
})

describe("the window manager over the fake shell", () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-windows-"))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // Each call builds new stores and a new manager over the same directory. Calling it twice in one
  // test therefore plays a second start of the application that finds what the first one wrote.
  const setup = () => {
    const shell = new FakeShell({ userData: dir })
    const stores = createStores(dir)
    const logger = memoryLogger()
    const manager = createWindowManager({ shell, logger, stores, openExternal: async () => undefined })
    return { shell, stores, logger, manager }
  }

  it("opens one new window when none is stored, then the stored ones on the next start", async () => {
    const first = setup()
    const [window] = await first.manager.openStoredWindows()
    const stored = first.stores.getStore().get("windowIds") as Array<string>
    expect(stored).toHaveLength(1)
    expect((window as FakeWindow).currentUrl).toBe("kt://renderer/index.html")
    expect((window as FakeWindow).options.bridgeScript).toContain(stored[0])
    expect((window as FakeWindow).shown).toBe(true)
    const second = setup()
    await second.manager.openStoredWindows()
    // Comparing ids, and not just their number, shows that the second start reuses the stored id
    // and does not make a new one.
    expect(second.manager.registry.entries().map(([id]) => id)).toEqual(stored)
  })

  it("refuses a window id that is not a UUID", async () => {
    // The id becomes part of a file name, such as the state file under `window-state`, so
    // "../escape" would name a path outside that directory.
    await expect(setup().manager.createMainWindow("../escape")).rejects.toThrow("A window id must be a UUID")
  })

  it("restores a window's size from its state file", async () => {
    const { manager } = setup()
    mkdirSync(path.join(dir, "window-state"))
    // The file has to exist before the window is created, because the bounds are read back from
    // the options the window was created with.
    writeFileSync(path.join(dir, "window-state", `${ids[0]}.json`), JSON.stringify({ width: 900, height: 700, x: 5, y: 6 }))
    const window = (await manager.createMainWindow(ids[0])) as FakeWindow
    expect(window.options.bounds).toEqual({ width: 900, height: 700, x: 5, y: 6 })
    // No state file exists for this id, so the window gets the default size, without a position.
    const other = (await manager.createMainWindow(ids[1])) as FakeWindow
    expect(other.options.bounds).toEqual({ width: 1280, height: 800 })
  })

  it("turning pinch zoom off tells every window and resets a zoomed one", async () => {
    const { manager, stores } = setup()
    const a = (await manager.createMainWindow(ids[0])) as FakeWindow
    const b = (await manager.createMainWindow(ids[1])) as FakeWindow
    // Zooming one of the two windows is what separates the cases: `a` receives the setting and
    // then its reset factor, while `b`, still at its original zoom, receives the setting alone.
    a.setZoomFactor(1.4)
    manager.setPinchZoomEnabled(false)
    expect(stores.getStore().get("pinchZoomEnabled")).toBe(false)
    expect(a.zoomFactor()).toBe(1)
    expect(a.pushes).toEqual([{ channel: "pinch-zoom-enabled-changed", payload: false }, { channel: "zoom-factor-changed", payload: 1 }])
    expect(b.pushes).toEqual([{ channel: "pinch-zoom-enabled-changed", payload: false }])
  })

  it("forgets a closed window's state file and window store while another stays open", async () => {
    const { manager, stores } = setup()
    const a = await manager.createMainWindow(ids[0])
    // The second window must be open when the first closes. The registry skips the cleanup for the
    // last remaining window, and the store would then keep its value.
    await manager.createMainWindow(ids[1])
    mkdirSync(path.join(dir, "window-state"), { recursive: true })
    writeFileSync(path.join(dir, "window-state", `${ids[0]}.json`), "{}")
    // Puts a value in the window's own store, so that a size of 0 after the close shows that it
    // was emptied.
    stores.getStore(`kestrune.window.${ids[0]}.dat`).set("k", "v")
    await a.close()
    expect(stores.getStore().get("windowIds")).toEqual([ids[1]])
    expect(stores.getStore(`kestrune.window.${ids[0]}.dat`).size).toBe(0)
  })
})

describe("window recovery", () => {
  // Nothing here calls `wireWindowRecovery`; the dialogs seen below come from the manager wiring
  // the window it creates. The stores' directory is not covered by a hook, so each test calls
  // `cleanup` itself.
  const setup = async () => {
    const shell = new FakeShell()
    const logger = memoryLogger()
    const stores = createStores(mkdtempSync(path.join(tmpdir(), "velmora-recovery-")))
    const manager = createWindowManager({ shell, logger, stores, openExternal: async () => undefined })
    const window = (await manager.createMainWindow(ids[0])) as FakeWindow
    return { shell, logger, window, cleanup: () => rmSync(stores.directory, { recursive: true, force: true }) }
  }
  // A failure that does open the dialog: main frame, and a code other than -3. Tests spread it and
  // change one field to reach each early return.
  const failure = { event: "did-fail-load" as const, errorCode: -105, errorDescription: "NAME_NOT_RESOLVED", validatedURL: "kt://renderer/index.html", isMainFrame: true }
  // Waits for one timer turn, which lets promise callbacks that are already queued run first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it("logs every failed load but shows the dialog only for the main frame and not for an aborted load", async () => {
    const { shell, logger, window, cleanup } = await setup()
    window.fireLoadFailed({ ...failure, errorCode: -3 })
    window.fireLoadFailed({ ...failure, isMainFrame: false })
    await settle()
    expect(shell.callsOf("dialogs.messageBox")).toHaveLength(0)
    expect(logger.lines.filter((line) => line.message === "renderer load failed")).toHaveLength(2)
    // Queued before the failure fires, as the dialog asks for its answer right away. Answer 1
    // takes the export branch, and the loop shows the dialog again; answer 2 is then the third
    // button, which quits for a failed load.
    shell.dialogAnswers.push(1, 2)
    window.fireLoadFailed(failure)
    for (let index = 0; index < 5; index++) await settle()
    const boxes = shell.callsOf("dialogs.messageBox").map((call) => call.args[0] as { message: string; detail: string; buttons: Array<string> })
    // Export Logs shows the same dialog again; the third button quits.
    expect(boxes).toHaveLength(2)
    expect(boxes[0]).toMatchObject({ message: "Velmoras failed to load", buttons: ["Relaunch", "Export Logs", "Quit"] })
    expect(boxes[0]!.detail).toBe(`Window: ${ids[0]}\nURL: kt://renderer/index.html\nError: -105 NAME_NOT_RESOLVED`)
    expect(shell.callsOf("app.quit")).toHaveLength(1)
    cleanup()
  })

  it("offers to keep waiting on a hung page, and shows one dialog at a time", async () => {
    const { shell, window, cleanup } = await setup()
    window.fireUnresponsive()
    // `showing` is set before the dialog's first await, so this second event already finds it true
    // and returns without a box.
    window.fireUnresponsive()
    for (let index = 0; index < 5; index++) await settle()
    const boxes = shell.callsOf("dialogs.messageBox")
    expect(boxes).toHaveLength(1)
    expect(boxes[0]!.args[0]).toMatchObject({ message: "Velmoras is not responding", buttons: ["Relaunch", "Export Logs", "Keep Waiting"] })
    expect(shell.callsOf("app.quit")).toHaveLength(0)
    // This dialog can open just because the first has ended and its `finally` cleared `showing`.
    // The null exit code is replaced through `??`, so an exit code of 0 would still be shown as 0.
    window.firePageGone({ reason: "oom", exitCode: null })
    for (let index = 0; index < 5; index++) await settle()
    expect(shell.callsOf("dialogs.messageBox").at(-1)!.args[0]).toMatchObject({ detail: `Window: ${ids[0]}\nReason: oom\nCode: <unknown>` })
    cleanup()
  })

  it("exports the logs from a hung page's dialog, writing what was sampled first, and logs a failed export", async () => {
    const shell = new FakeShell()
    const logger = memoryLogger()
    const stores = createStores(mkdtempSync(path.join(tmpdir(), "velmora-recovery-")))
    const order: Array<string> = []
    const manager = createWindowManager({
      shell,
      logger,
      stores,
      openExternal: async () => undefined,
      exportDebugLogs: async () => {
        // Notes how many sample lines the log holds at the moment of each export. A 1 in the first
        // entry proves that the flush came before the export.
        order.push(`samples written: ${logger.lines.filter((line) => line.message.startsWith("renderer unresponsive samples")).length}`)
        // The entry is pushed before this check, so the second export is recorded and then fails.
        if (order.length === 2) throw new Error("disk full")
        return "/home/someone/Downloads/x.zip"
      }
    })
    const window = (await manager.createMainWindow(ids[0])) as FakeWindow
    window.stacks.push("    at busy (kt://renderer/app.js:1:1)")
    // The dialog waits until the first sample is in; then Export Logs, Export Logs (failing), Keep Waiting.
    let release: () => void = () => undefined
    // The executor runs synchronously, so `release` is the real resolver by the time the next
    // statement runs.
    const sampled = new Promise<void>((resolve) => (release = resolve))
    const messageBox = shell.dialogs.messageBox
    let shown = 0
    ;(shell.dialogs as { messageBox: typeof messageBox }).messageBox = async (target, box) => {
      // Holds back the first box alone. Its queued answer would otherwise arrive at once, and
      // `stopAndFlush` would run before anything had been sampled.
      if (shown++ === 0) await sampled
      return messageBox(target, box)
    }
    shell.dialogAnswers.push(1, 1, 2)
    window.fireUnresponsive()
    const deadline = Date.now() + 5_000
    // The queued stack disappearing is the sign that a sample has been taken. The deadline ends
    // both loops, so a missing sample or dialog shows up as a failed assertion and not as an
    // endless wait.
    while (window.stacks.length > 0 && Date.now() < deadline) await settle()
    release()
    while (shell.callsOf("dialogs.messageBox").length < 3 && Date.now() < deadline) await settle()
    // The second export comes after sampling restarted, with nothing new sampled.
    expect(order).toEqual(["samples written: 1", "samples written: 1"])
    // The failure is caught and logged inside the dialog's loop, which is why a third box still
    // appears after it.
    expect(logger.lines.find((line) => line.message === "failed to export debug logs")).toMatchObject({ scope: "main", level: "error", fields: { error: "disk full" } })
    // On a hung page the third button keeps waiting, so answer 2 closes the dialog without
    // quitting.
    expect(shell.callsOf("app.quit")).toHaveLength(0)
    rmSync(stores.directory, { recursive: true, force: true })
  })
})
