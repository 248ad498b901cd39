/*
 * Drives the registered handlers end to end: a fake shell plays the page, and real stores, a real
 * draft store and a real window manager sit behind the channels in a temporary directory. Each
 * test sends a request by channel name and checks the answer, then often the state left in the
 * stores, the window or the fake's record of calls. The setup runs afresh for every test, so no
 * stored key, zoom or counter passes from one to the next. Optional dependencies such as the
 * updater are left out, which makes the fallback answers testable too.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { CHANNELS } from "../bridge/channels.ts"
import { memoryLogger } from "../logging/log.ts"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import type { FakeWindow } from "../shell/fake/fake-shell.ts"
import { createServerReady } from "../startup/server-ready.ts"
import type { ServerReady } from "../startup/server-ready.ts"
import { deleteStoreFileIfEmpty } from "../stores/cleanup.ts"
import { createDesktopDraftStore } from "../stores/draft-store.ts"
import type { DraftStore } from "../stores/draft-store.ts"
import { createStores } from "../stores/store.ts"
import type { Stores } from "../stores/store.ts"
import { createWindowManager } from "../windows/main-window.ts"
import { registerHandlers, resolveLocalFile } from "./handlers.ts"

let dir: string
let shell: FakeShell
let stores: Stores
let drafts: DraftStore
let ready: ServerReady
let window: FakeWindow
/**
 * Counts the calls of the sidecar stop that the setup passes in; a refused request must leave it
 * at 0.
 */
let killed = 0

// The handlers are registered before the main window exists. That works because they hold the
// registry, not a window, and look the sender up at each request.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-handlers-"))
  shell = new FakeShell({ userData: dir })
  const logger = memoryLogger()
  stores = createStores(dir, logger, deleteStoreFileIfEmpty)
  drafts = createDesktopDraftStore(path.join(dir, "drafts.db"), logger, 60_000)
  ready = createServerReady()
  killed = 0
  const manager = createWindowManager({ shell, logger, stores, openExternal: (url) => shell.opener.openExternal(url) })
  registerHandlers({
    shell,
    logger,
    stores,
    // A function, not the store itself, because the handlers ask for the draft store at each
    // request.
    drafts: () => drafts,
    serverReady: ready,
    registry: manager.registry,
    openExternal: (url) => shell.opener.openExternal(url),
    setPinchZoomEnabled: (enabled) => manager.setPinchZoomEnabled(enabled),
    // The `void` drops the counter's old value, so the promise resolves to nothing as the
    // dependency's type demands.
    killSidecar: async () => void killed++,
    relaunch: () => shell.app.relaunch()
  })
  window = (await manager.createMainWindow()) as FakeWindow
})
// The draft database is closed before its directory goes, since some systems refuse to delete a
// file that is still open.
afterEach(() => {
  drafts.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Sends a request as the main window with the fake's default frame, which passes the
 * trusted-sender test. Tests of untrusted senders call `shell.invoke` themselves to choose another
 * window or frame.
 */
const invoke = (channel: string, ...args: Array<unknown>) => shell.invoke(window, channel, args)

describe("who may call", () => {
  it.each([
    ["an embedded frame", { url: "kt://renderer/index.html", isMainFrame: false }],
    ["a main frame that left for another origin", { url: "https://evil.example/", isMainFrame: true }],
    ["a main frame of another host of the scheme", { url: "kt://rendererevil/index.html", isMainFrame: true }]
  ])("refuses %s and acts on nothing", async (_name, frame) => {
    await expect(shell.invoke(window, CHANNELS.storeSet, ["kestrune.global.dat", "k", "v"], frame)).rejects.toThrow(
      "Error invoking remote method 'store-set': Error: Request from an untrusted frame"
    )
    await expect(shell.invoke(window, CHANNELS.killSidecar, [], frame)).rejects.toThrow("untrusted frame")
    // The rejection alone would not prove that the handler stayed idle; an empty store and an
    // untouched counter do.
    expect(stores.getStore("kestrune.global.dat").size).toBe(0)
    expect(killed).toBe(0)
  })

  it("refuses a page that is not an app window", async () => {
    // Created through the shell directly and not by the window manager, so the registry has no id
    // for it. The address is then set to one of the interface, which leaves the missing
    // registration as the reason for the refusal.
    const stray = (await shell.windows.create({ title: "x", bounds: { width: 1, height: 1 }, backgroundColor: "#000", bridgeScript: "" })) as FakeWindow
    stray.currentUrl = "kt://renderer/index.html"
    await expect(shell.invoke(stray, CHANNELS.killSidecar, [])).rejects.toThrow("Request from an untrusted frame")
    expect(killed).toBe(0)
  })
})

describe("the stores through their channels", () => {
  it("reads, writes and lists keys, answering null for a missing one", async () => {
    expect(await invoke(CHANNELS.storeGet, "kestrune.global.dat", "k")).toBeNull()
    await invoke(CHANNELS.storeSet, "kestrune.global.dat", "k", "v")
    expect(await invoke(CHANNELS.storeGet, "kestrune.global.dat", "k")).toBe("v")
    expect(await invoke(CHANNELS.storeKeys, "kestrune.global.dat")).toEqual(["k"])
    expect(await invoke(CHANNELS.storeLength, "kestrune.global.dat")).toBe(1)
  })

  // These names would leave the stores' directory, enter a subdirectory or make a hidden file. The
  // last begins like an ordinary store name, so checking only the beginning would not catch it.
  // Writing and clearing must both refuse, as each reaches a file by name.
  it.each(["../outside", "..", ".hidden", "a/b", "kestrune.settings/../x"])("refuses the store name %j", async (name) => {
    writeFileSync(path.join(dir, "..", `velmora-victim-${path.basename(dir)}`), "keep")
    await expect(invoke(CHANNELS.storeSet, name, "k", "v")).rejects.toThrow("Invalid store name")
    await expect(invoke(CHANNELS.storeClear, name)).rejects.toThrow("Invalid store name")
    rmSync(path.join(dir, "..", `velmora-victim-${path.basename(dir)}`), { force: true })
  })

  it("removes a draft store file the interface emptied", async () => {
    await invoke(CHANNELS.storeSet, "kestrune.draft.abc.dat", "k", "v")
    await invoke(CHANNELS.storeDelete, "kestrune.draft.abc.dat", "k")
    // The delete request answers before the file is removed, because the handler does not wait for
    // the removal. So the test looks every 10 ms for up to 5 seconds and makes its assertion after
    // the loop.
    const deadline = Date.now() + 5_000
    while (Date.now() < deadline && (await import("node:fs")).existsSync(path.join(dir, "kestrune.draft.abc.dat"))) {
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    expect((await import("node:fs")).existsSync(path.join(dir, "kestrune.draft.abc.dat"))).toBe(false)
  })

  it("keeps drafts and pictures, bytes crossing as byte buffers", async () => {
    await invoke(CHANNELS.draftSet, "d", '{"text":"hi"}')
    expect(await invoke(CHANNELS.draftGet, "d")).toBe('{"text":"hi"}')
    await invoke(CHANNELS.draftDelete, "d")
    expect(await invoke(CHANNELS.draftGet, "d")).toBeNull()
    // The id that storing returns is the only way back to the bytes, so it is passed on unchanged
    // to the read.
    const id = await invoke(CHANNELS.draftBlobPut, new Uint8Array([1, 2, 3]))
    expect(await invoke(CHANNELS.draftBlobGet, id)).toEqual(new Uint8Array([1, 2, 3]))
    await expect(invoke(CHANNELS.draftBlobPut, "not bytes")).rejects.toThrow("bytes must be a byte buffer")
  })

  // No onboarding target was given to the registration, so both flags come from the settings
  // store. With nothing stored the answers differ: eligibility needs a stored true, while
  // onboarding stays pending until completion is stored as true.
  it("reads the first-launch and old-layout flags from the settings store", async () => {
    expect(await invoke(CHANNELS.isOldLayoutEligible)).toBe(false)
    expect(await invoke(CHANNELS.isFirstLaunchOnboardingPending)).toBe(true)
    stores.getStore().set("oldLayoutEligible", true)
    stores.getStore().set("firstLaunchOnboardingComplete", true)
    expect(await invoke(CHANNELS.isOldLayoutEligible)).toBe(true)
    expect(await invoke(CHANNELS.isFirstLaunchOnboardingPending)).toBe(false)
  })

  it("keeps the default server, and forgets it on null", async () => {
    expect(await invoke(CHANNELS.getDefaultServerUrl)).toBeNull()
    await invoke(CHANNELS.setDefaultServerUrl, "http://127.0.0.1:4096")
    expect(await invoke(CHANNELS.getDefaultServerUrl)).toBe("http://127.0.0.1:4096")
    await invoke(CHANNELS.setDefaultServerUrl, null)
    expect(await invoke(CHANNELS.getDefaultServerUrl)).toBeNull()
  })
})

describe("the start-up record", () => {
  // The request is made before the start has settled, so the failure has to reach a caller that is
  // already waiting.
  it("waits for the record, and a failed start reaches the window with its own message", async () => {
    const pending = invoke(CHANNELS.awaitInitialization)
    ready.fail(new Error("Sidecar exited before ready with code 1"))
    await expect(pending).rejects.toThrow("Error invoking remote method 'await-initialization': Error: Sidecar exited before ready with code 1")
  })

  it("hands out the published record", async () => {
    ready.publish({ url: "http://127.0.0.1:1", username: "kestrune", password: "pw" })
    // A failure after publishing must not replace the record: whichever outcome comes first
    // stands.
    ready.fail(new Error("late"))
    expect(await invoke(CHANNELS.awaitInitialization)).toEqual({ url: "http://127.0.0.1:1", username: "kestrune", password: "pw" })
  })
})

describe("window requests", () => {
  // Covers a value below the minimum, one above the maximum, a number that fails every comparison,
  // and a text whose numeric value would be in range.
  it.each([0.4, 3.5, Number.NaN, "2"])("refuses the zoom factor %j and leaves the zoom alone", async (factor) => {
    await expect(invoke(CHANNELS.setZoomFactor, factor)).rejects.toThrow("zoom factor must be a number")
    expect(window.zoomFactor()).toBe(1)
  })

  it("sets the zoom, focus and background of the calling window", async () => {
    await invoke(CHANNELS.setZoomFactor, 1.2)
    expect(window.zoomFactor()).toBe(1.2)
    expect(await invoke(CHANNELS.getWindowFocused)).toBe(false)
    await invoke(CHANNELS.setWindowFocus)
    expect(await invoke(CHANNELS.getWindowFocused)).toBe(true)
    await invoke(CHANNELS.setBackgroundColor, "#222222")
    expect(window.background).toBe("#222222")
    // The colour goes to two places, the window and the settings store, so both are checked.
    expect(stores.getStore().get("backgroundColor")).toBe("#222222")
  })

  it("hands only web and mail links to the opener", async () => {
    await invoke(CHANNELS.openExternal, "https://example.com")
    // Links of other schemes are dropped quietly: these requests resolve, and only the list of
    // opened links shows the difference.
    await invoke(CHANNELS.openExternal, "file:///etc/passwd")
    await invoke(CHANNELS.openExternal, "javascript:alert(1)")
    expect(shell.opened).toEqual(["https://example.com"])
  })

  it("opens an existing local file and nothing else", async () => {
    const file = path.join(dir, "note.txt")
    writeFileSync(file, "x")
    expect(resolveLocalFile(pathToFileURL(file).href)).toBe(file)
    expect(resolveLocalFile(pathToFileURL(path.join(dir, "missing")).href)).toBeUndefined()
    // A file URL that names another host points to a network share, not to a local file.
    expect(resolveLocalFile("file://remote-host/share/x")).toBeUndefined()
    expect(resolveLocalFile("https://example.com/x")).toBeUndefined()
    // The web address is sent first and must leave no trace, so the recorded calls hold the one
    // real file alone.
    await invoke(CHANNELS.openLocalFile, "https://example.com/x")
    await invoke(CHANNELS.openLocalFile, pathToFileURL(file).href)
    expect(shell.callsOf("opener.openPath").map((call) => call.args[0])).toEqual([file])
  })

  // The setup passes no log exporter, so this channel gets the stand-by handler that registration
  // gives to every channel left over.
  it("answers an operation this build lacks with a failure", async () => {
    await expect(invoke(CHANNELS.exportDebugLogs)).rejects.toThrow(
      "Error invoking remote method 'export-debug-logs': Error: export-debug-logs is not available in this build"
    )
  })

  it("stops the sidecar on request", async () => {
    await invoke(CHANNELS.killSidecar)
    expect(killed).toBe(1)
  })
})
