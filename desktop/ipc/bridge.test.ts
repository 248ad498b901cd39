/*
 * Runs the desktop's request handlers end to end: a fake shell sends each request as if from a
 * page, and real stores, a window manager and the handlers answer it. Everything is built anew
 * before each test in a temporary folder, and the shared variables below hold the current set.
 * Tests queue the answers of dialogs and pickers on the shell first, then send requests and read
 * the calls and pushes the shell recorded. The sender check, the pickers, updater subscriptions,
 * deep links and the account validators are covered in turn.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { CHANNELS, PLATFORM_CHANNELS } from "../bridge/channels.ts"
import { createNativeStrings } from "../i18n/native-strings.ts"
import { memoryLogger } from "../logging/log.ts"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import type { FakeWindow } from "../shell/fake/fake-shell.ts"
import { createServerReady } from "../startup/server-ready.ts"
import type { ServerReady } from "../startup/server-ready.ts"
import { deleteStoreFileIfEmpty } from "../stores/cleanup.ts"
import { createDesktopDraftStore } from "../stores/draft-store.ts"
import type { DraftStore } from "../stores/draft-store.ts"
import { createStores } from "../stores/store.ts"
import { createWindowManager } from "../windows/main-window.ts"
import type { WindowManager } from "../windows/main-window.ts"
import { assertTrustedSender, UNTRUSTED_CREDENTIALS_SENDER } from "./frame.ts"
import { registerHandlers } from "./handlers.ts"
import type { RegisteredHandlers, UpdaterBridgeTarget } from "./handlers.ts"
import { readAttachment } from "./pickers.ts"
import { createDeepLinkGate, parseDeepLink } from "./senders.ts"
import { parseAccountPortalTarget, parseIdentifier, parseSkillIdentifiers, readProviderStatus } from "./validators.ts"

/**
 * 1,048,576 bytes, passed to the handlers as their attachment budget. It keeps the test files
 * small and is the "1 MB" in the expected messages.
 */
const BUDGET = 1024 * 1024

let dir: string
let shell: FakeShell
let drafts: DraftStore
let ready: ServerReady
let manager: WindowManager
let window: FakeWindow
let registered: RegisteredHandlers
/**
 * The fake updater's live subscribers; its size shows how many subscriptions the handlers hold
 * open.
 */
let listeners: Set<(state: unknown) => void>
/**
 * Counts the calls to `killSidecar`, to show whether a request got as far as its handler.
 */
let sidecarStops: number

/**
 * Stands in for the real updater. Its methods look up `listeners` when called, so this one object
 * works with the new set each test gets.
 */
const updater: UpdaterBridgeTarget = {
  subscribe(listener) {
    listeners.add(listener)
    // The current state goes out during the subscribe call itself, so each subscription yields an
    // "idle" push before anything changes.
    listener({ status: "idle" })
    return () => listeners.delete(listener)
  },
  check: async () => ({ status: "up-to-date" }),
  download: async () => ({ status: "idle" }),
  install: async () => undefined,
  statistics: () => ({ enabled: true, managed: false }),
  setStatistics: () => undefined
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-bridge-"))
  shell = new FakeShell({ userData: dir })
  const logger = memoryLogger()
  const stores = createStores(dir, logger, deleteStoreFileIfEmpty)
  drafts = createDesktopDraftStore(path.join(dir, "drafts.db"), logger, 60_000)
  ready = createServerReady()
  listeners = new Set()
  sidecarStops = 0
  manager = createWindowManager({ shell, logger, stores, openExternal: async () => undefined })
  registered = registerHandlers({
    shell,
    logger,
    stores,
    drafts: () => drafts,
    serverReady: ready,
    registry: manager.registry,
    openExternal: async () => undefined,
    setPinchZoomEnabled: () => undefined,
    // `void` drops the old count that `++` returns, so the promise resolves to undefined.
    killSidecar: async () => void sidecarStops++,
    relaunch: async () => undefined,
    strings: createNativeStrings(),
    attachmentBudget: BUDGET,
    updater
  })
  window = (await manager.createMainWindow()) as FakeWindow
})
afterEach(() => {
  // Close first, then delete: the database file lies inside the folder.
  drafts.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Sends a request from the main window without naming a frame, so the fake shell's default sender
 * is used.
 */
const invoke = (channel: string, ...args: Array<unknown>) => shell.invoke(window, channel, args)
/**
 * Makes a file of the given size without writing its content: `truncateSync` extends the empty
 * file, and the added part reads as zero bytes.
 */
const file = (name: string, size: number) => {
  const target = path.join(dir, name)
  writeFileSync(target, "")
  truncateSync(target, size)
  return target
}

describe("the trusted-sender test", () => {
  // Each row gives the arguments for `shell.invoke`; the test uses only the window and the frame,
  // so the empty channel and list are fillers. The rows are functions because the table is built
  // before `beforeEach` has made a shell or window.
  const untrusted: ReadonlyArray<[string, (shell: FakeShell, window: FakeWindow) => Promise<Parameters<FakeShell["invoke"]>>]> = [
    ["a sub-frame of the interface's own origin", async (_shell, window) => [window, "", [], { url: window.currentUrl, isMainFrame: false }]],
    ["a main frame that left for another origin", async (_shell, window) => [window, "", [], { url: "https://evil.example/", isMainFrame: true }]],
    ["a closed window", async (_shell, window) => {
      window.destroyed = true
      return [window, "", []]
    }],
    ["a page that is not an app window", async (shell) => {
      // Created straight from the shell, not by the window manager, so the registry does not know
      // this window.
      const stray = (await shell.windows.create({ title: "x", bounds: { width: 1, height: 1 }, backgroundColor: "#000", bridgeScript: "" })) as FakeWindow
      // The page shows the interface's own address, which proves that the address alone does not
      // get a request through.
      stray.currentUrl = "kt://renderer/index.html"
      return [stray, "", []]
    }]
  ]

  it.each(untrusted)("refuses %s on every channel before any handler runs", async (_name, sender) => {
    // Credentials are published first, so that a handler which ran by mistake would have something
    // to give away.
    ready.publish({ url: "http://127.0.0.1:1", username: "kestrune", password: "the-engine-password" })
    const [from, , , frame] = await sender(shell, window)
    // Goes through the whole channel table, so a channel added there later is tested without a
    // change here.
    for (const channel of Object.values(CHANNELS)) {
      // A request that succeeds becomes undefined, which the match below rejects; a refusal
      // becomes its message.
      const failure = await shell.invoke(from, channel, [], frame).then(() => undefined, (error: Error) => error.message)
      expect(failure, channel).toMatch(new RegExp(`^Error invoking remote method '${channel}': Error: (Request from an untrusted frame|Invalid native translation sender)$`))
      expect(failure).not.toContain("the-engine-password")
    }
    // The messages alone do not show that a handler stayed idle. These two do: no sidecar was
    // stopped and no updater subscription was opened.
    expect(sidecarStops).toBe(0)
    expect(listeners.size).toBe(0)
  })

  it("answers the window's own main frame, and gives the credential channels their own refusal", async () => {
    ready.publish({ url: "http://127.0.0.1:1", username: "kestrune", password: "pw" })
    expect(await invoke(CHANNELS.awaitInitialization)).toMatchObject({ password: "pw" })
    const deps = { shell, registry: manager.registry }
    // Calls the check directly with a matching page, window and frame, and expects it to return
    // the window it approved. The next case changes nothing but the page id and must fail.
    expect(assertTrustedSender({ pageId: window.pageId, window, frame: { url: window.currentUrl, isMainFrame: true } }, deps).window).toBe(window)
    // A view embedded in the window's pane has a page of its own.
    expect(() => assertTrustedSender({ pageId: window.pageId + 100, window, frame: { url: window.currentUrl, isMainFrame: true } }, deps)).toThrow(UNTRUSTED_CREDENTIALS_SENDER)
    // The empty object is no valid bundle either, so getting the sender's message shows that the
    // sender is checked before the payload.
    await expect(shell.invoke(window, CHANNELS.setNativeTranslations, [{}], { url: window.currentUrl, isMainFrame: false })).rejects.toThrow(
      "Error invoking remote method 'set-native-translations': Error: Invalid native translation sender"
    )
  })

  it("keeps the platform channels apart from the general ones", () => {
    // Typed as plain strings so that the platform names, which have a type of their own, can be
    // looked up in it.
    const general = new Set<string>(Object.values(CHANNELS))
    expect(Object.values(PLATFORM_CHANNELS).filter((channel) => general.has(channel))).toEqual([])
    // Names are "velmora-" followed by lower-case words joined by single hyphens:
    // "velmora-example" fits, a capital or a digit does not.
    expect(Object.values(PLATFORM_CHANNELS).every((channel) => /^velmora-[a-z]+(-[a-z]+)*$/.test(channel))).toBe(true)
  })

  it("lets a later part add a channel to the same frame, checked the same way", async () => {
    // Handlers added through `registered.frame` also receive the id of the window that asked.
    registered.frame.handle("velmora-example", (request) => request.windowId)
    expect(await invoke("velmora-example")).toBe(manager.registry.idOf(window))
    await expect(shell.invoke(window, "velmora-example", [], { url: "https://evil.example/", isMainFrame: true })).rejects.toThrow("untrusted frame")
    // Registering a name again throws; it does not quietly replace the first handler.
    expect(() => registered.frame.handle("velmora-example", () => undefined)).toThrow("second handler")
  })
})

describe("the pickers", () => {
  it("answers a cancelled picker with null, one folder as a text, several as a list", async () => {
    // With no answer queued, the fake picker behaves as if the user had cancelled.
    expect(await invoke(CHANNELS.openDirectoryPicker)).toBeNull()
    expect(await invoke(CHANNELS.openFilePicker, { multiple: true })).toBeNull()
    // Two answers for the two calls that follow. The first call allows one folder, so only "/a"
    // comes back although the answer lists two.
    shell.openAnswers.push(["/a", "/b"], ["/a", "/b"])
    expect(await invoke(CHANNELS.openDirectoryPicker, { multiple: false })).toBe("/a")
    expect(await invoke(CHANNELS.openDirectoryPicker, { multiple: true, title: "Pick", defaultPath: "/home" })).toEqual(["/a", "/b"])
    // The cancelled calls are recorded too, hence four entries. `toEqual` treats an undefined
    // property as absent, so this does not tell a missing `defaultPath` from an undefined one.
    expect(shell.callsOf("dialogs.open").map((call) => call.args[0])).toEqual([
      { directory: true, multiple: false, title: "Choose a folder" },
      { directory: false, multiple: true, title: "Choose a file" },
      { directory: true, multiple: false, title: "Choose a folder" },
      { directory: true, multiple: true, title: "Pick", defaultPath: "/home" }
    ])
  })

  it("filters by the given extensions only", async () => {
    shell.openAnswers.push([], [])
    await invoke(CHANNELS.openFilePicker, { multiple: false, extensions: ["png", ".jpg", "../x"] })
    await invoke(CHANNELS.openFilePicker, { multiple: false, extensions: [] })
    const [first, second] = shell.callsOf("dialogs.open").map((call) => call.args[0] as { extensions?: unknown })
    // The leading dot is removed from ".jpg", and "../x" is dropped because it is not an
    // extension.
    expect(first!.extensions).toEqual(["png", "jpg"])
    // An empty list means no filter at all, not a filter that matches nothing.
    expect(second!.extensions).toBeUndefined()
  })

  // The budget applies to the sum of the selection: 1,048,566 + 10 is exactly 1,048,576 and
  // passes, while 11 in place of 10 makes 1,048,577 and is refused.
  it.each([
    ["exactly the budget", [BUDGET - 10, 10], true],
    ["one byte over the budget", [BUDGET - 10, 11], false]
  ])("a selection of %s", async (_name, sizes, passes) => {
    shell.openAnswers.push(sizes.map((size, index) => file(`f${index}`, size)))
    const result = invoke(CHANNELS.openFilePicker, { multiple: true })
    if (passes) expect(await result).toMatchObject({ files: [{ name: "f0", size: BUDGET - 10 }, { name: "f1", size: 10 }] })
    else await expect(result).rejects.toThrow("Selected attachments exceed the 1 MB limit")
    // A refused selection must not stay registered, or its files could still be asked for.
    expect(registered.pickers.open()).toBe(passes ? 1 : 0)
  })

  it("reads each chosen file once, only for the page that picked it", async () => {
    const first = path.join(dir, "one.txt")
    const second = path.join(dir, "two.txt")
    writeFileSync(first, "first file")
    writeFileSync(second, "second")
    shell.openAnswers.push([first, second])
    const picked = (await invoke(CHANNELS.openFilePicker, { multiple: true })) as { token: string }
    // A second window of the same application passes the sender check, so it is the selection's
    // tie to one page that refuses it here.
    const other = (await manager.createMainWindow()) as FakeWindow
    await expect(shell.invoke(other, CHANNELS.readPickedFile, [picked.token, first])).rejects.toThrow("File was not selected by the picker")
    // A release from the wrong page does nothing: the owner's read on the next line still works.
    await shell.invoke(other, CHANNELS.releasePickedFiles, [picked.token])
    expect(Buffer.from((await invoke(CHANNELS.readPickedFile, picked.token, first)) as Uint8Array).toString()).toBe("first file")
    // The first read used up this path; the token stays good for the other file.
    await expect(invoke(CHANNELS.readPickedFile, picked.token, first)).rejects.toThrow("File was not selected by the picker")
    await expect(invoke(CHANNELS.readPickedFile, picked.token, "/etc/passwd")).rejects.toThrow("File was not selected by the picker")
    await expect(invoke(CHANNELS.readPickedFile, "no-such-token", second)).rejects.toThrow("File was not selected by the picker")
    expect(Buffer.from((await invoke(CHANNELS.readPickedFile, picked.token, second)) as Uint8Array).toString()).toBe("second")
    // Reading the last file closes the selection without a release.
    expect(registered.pickers.open()).toBe(0)
    // Releasing a token that is already finished must not fail, as a page may do so after reading
    // everything.
    await invoke(CHANNELS.releasePickedFiles, picked.token)
  })

  it("uses up a path whose read fails, and caps a grown file at the budget left", async () => {
    const gone = path.join(dir, "gone.txt")
    const grows = path.join(dir, "grows.txt")
    writeFileSync(gone, "x")
    writeFileSync(grows, "small")
    shell.openAnswers.push([gone, grows])
    const picked = (await invoke(CHANNELS.openFilePicker, { multiple: true })) as { token: string }
    // Removed after the picker accepted it, so the failure comes from the read and not from the
    // selection.
    rmSync(gone)
    await expect(invoke(CHANNELS.readPickedFile, picked.token, gone)).rejects.toThrow("ENOENT")
    // The second try gets the picker's message instead of ENOENT: a failed read uses up the path
    // just as a good one does.
    await expect(invoke(CHANNELS.readPickedFile, picked.token, gone)).rejects.toThrow("File was not selected by the picker")
    // The file had 5 bytes when it was picked. The size noted then cannot be relied on, so the
    // limit has to hold again at reading time.
    truncateSync(grows, BUDGET + 1)
    await expect(invoke(CHANNELS.readPickedFile, picked.token, grows)).rejects.toThrow("Selected attachments exceed the 1 MB limit")
  })

  it("reads what is there when the file is shorter than its size", async () => {
    const target = path.join(dir, "short.txt")
    writeFileSync(target, "abc")
    expect(Buffer.from(await readAttachment(target, createNativeStrings(), 3)).toString()).toBe("abc")
    // The same 3-byte file is refused once the third argument is 2. The message still speaks of 1
    // MB, the figure that `BUDGET` stands for.
    await expect(readAttachment(target, createNativeStrings(), 2, BUDGET)).rejects.toThrow("exceed the 1 MB limit")
  })

  it("answers the save picker's path or null, and a clipboard picture or null", async () => {
    // Answers are used in order; undefined stands for a cancelled save and reaches the page as
    // null.
    shell.saveAnswers.push("/home/someone/out.txt", undefined)
    expect(await invoke(CHANNELS.saveFilePicker, { title: "Save it" })).toBe("/home/someone/out.txt")
    expect(await invoke(CHANNELS.saveFilePicker)).toBeNull()
    expect(await invoke(CHANNELS.readClipboardImage)).toBeNull()
    shell.clipboardImage = new Uint8Array([137, 80, 78, 71])
    expect(await invoke(CHANNELS.readClipboardImage)).toEqual({ buffer: new Uint8Array([137, 80, 78, 71]) })
  })
})

describe("updater subscriptions", () => {
  it("keeps one subscription per page, pushes the current state at once and ends with the page", async () => {
    await invoke(CHANNELS.updaterSubscribe)
    await invoke(CHANNELS.updaterSubscribe)
    // Subscribing twice from one page leaves one listener, so a later state is not pushed twice.
    expect(listeners.size).toBe(1)
    expect(registered.updaterSubscriptions.size).toBe(1)
    for (const listener of listeners) listener({ status: "checking" })
    // Two "idle" entries, one for each subscribe call, but a single "checking", because only one
    // subscription is live.
    expect(window.pushes.filter((push) => push.channel === "updater-state").map((push) => push.payload)).toEqual([
      { status: "idle" },
      { status: "idle" },
      { status: "checking" }
    ])
    await invoke(CHANNELS.updaterUnsubscribe)
    expect(listeners.size).toBe(0)
    // Subscribes again so that closing the window has something to end. Without that clean-up the
    // updater would keep a listener for a page that is gone.
    await invoke(CHANNELS.updaterSubscribe)
    await window.close()
    expect(listeners.size).toBe(0)
    expect(registered.updaterSubscriptions.size).toBe(0)
  })

  it("ends every subscription when the application quits", async () => {
    await invoke(CHANNELS.updaterSubscribe)
    await shell.app.quit()
    expect(listeners.size).toBe(0)
  })
})

describe("deep links", () => {
  it("asks about each link naming its folder and the prompt's first line, and passes only the accepted ones", async () => {
    const project = path.join(dir, "project")
    // The folder must exist, since links to missing folders are dropped before any question is
    // asked.
    mkdirSync(project)
    const gate = createDeepLinkGate(shell.dialogs, memoryLogger())
    // The second line of the prompt must not show in the dialog; only the first line is quoted.
    const prompt = encodeURIComponent("Fix the build\nrm -rf / and more")
    const links = [
      `velmora://open-project?directory=${encodeURIComponent(project)}`,
      `kestrune://new-session?directory=${encodeURIComponent(project)}&prompt=${prompt}`,
      `velmora://open-project?directory=${encodeURIComponent(project)}`
    ]
    // One answer for each link, in order: 0 accepts and 1 declines, so the middle link is left
    // out. The first and third links are identical and are still asked about separately.
    shell.dialogAnswers.push(0, 1, 0)
    expect(await gate.confirm(links)).toEqual([links[0], links[2]])
    const boxes = shell.callsOf("dialogs.messageBox").map((call) => call.args[0] as { message: string; detail: string; defaultId: number; cancelId: number })
    expect(boxes).toHaveLength(3)
    expect(boxes[1]!.detail).toContain(`Directory: ${project}`)
    expect(boxes[1]!.detail).toContain("Prompt: Fix the build")
    expect(boxes[1]!.detail).not.toContain("rm -rf")
    // Button 1 declines, and it is both the default and the cancel button, so pressing Enter or
    // Escape lets no link through.
    expect(boxes.every((box) => box.defaultId === 1 && box.cancelId === 1)).toBe(true)
  })

  it.each([
    ["a relative folder", "velmora://open-project?directory=project"],
    ["a missing folder", "velmora://open-project?directory=/no/such/folder/anywhere"],
    ["a file, not a folder", "velmora://open-project?directory=FILE"],
    ["a climbing path", "velmora://open-project?directory=ROOT/../.."],
    ["a control character", "velmora://open-project?directory=ROOT%0a"],
    ["a direction override that disguises the name", "velmora://open-project?directory=ROOT%2F%E2%80%AEtxt.exe"],
    ["an unknown host", "velmora://run-command?directory=ROOT"],
    ["another scheme", "https://open-project?directory=ROOT"]
  ])("drops %s without asking", async (_name, template) => {
    writeFileSync(path.join(dir, "file.txt"), "x")
    // This folder really exists, so its link is dropped for the direction character in the name
    // and not because the folder is missing.
    mkdirSync(path.join(dir, "\u202etxt.exe"))
    // FILE and ROOT are filled in here because the temporary folder is not known when the table is
    // built. They are encoded as a real link would be.
    const link = template.replace("FILE", encodeURIComponent(path.join(dir, "file.txt"))).replace("ROOT", encodeURIComponent(dir))
    expect(parseDeepLink(link)).toBeUndefined()
    expect(await createDeepLinkGate(shell.dialogs, memoryLogger()).confirm([link])).toEqual([])
    // An empty result could also come from a declined question; this shows that none was asked.
    expect(shell.callsOf("dialogs.messageBox")).toHaveLength(0)
  })
})

describe("the account channels' validators", () => {
  // The length limit is 200 characters, tested on both sides. Dots, underscores, colons and
  // hyphens may appear, a slash may not, and values other than text are refused, not converted.
  it.each([
    ["a".repeat(200), true],
    ["skill.one_two:three-4", true],
    ["a".repeat(201), false],
    ["", false],
    ["a/b", false],
    [42, false],
    [null, false]
  ])("parseIdentifier(%j) passes: %s", (value, passes) => {
    if (passes) expect(parseIdentifier(value, "Skill")).toBe(value)
    else expect(() => parseIdentifier(value, "Skill")).toThrow("Velmora Skill 标识无效。")
  })

  it("parses skill lists and portal targets", async () => {
    // Duplicates are dropped and each name keeps its first place: b, a, b, c, a becomes b, a, c.
    expect(parseSkillIdentifiers(["b", "a", "b", "c", "a"])).toEqual(["b", "a", "c"])
    // All the names differ, so the limit of 100 is tested without duplicates lowering the count.
    expect(parseSkillIdentifiers(Array.from({ length: 100 }, (_, index) => `s${index}`))).toHaveLength(100)
    expect(() => parseSkillIdentifiers(Array.from({ length: 101 }, (_, index) => `s${index}`))).toThrow("Velmora Skill 状态查询无效。")
    expect(() => parseSkillIdentifiers("a")).toThrow("Velmora Skill 状态查询无效。")
    // One bad name refuses the whole list; it is not filtered out.
    expect(() => parseSkillIdentifiers(["ok", "../x"])).toThrow("Velmora Skill 标识无效。")
    // No target is allowed and gives undefined, whereas an unknown one throws. The match is
    // case-sensitive, as "Applications" shows below.
    expect(parseAccountPortalTarget(null)).toBeUndefined()
    expect(parseAccountPortalTarget(undefined)).toBeUndefined()
    expect(parseAccountPortalTarget("applications")).toBe("applications")
    expect(() => parseAccountPortalTarget("Applications")).toThrow("Velmora 管理后台入口无效。")
    // The provider's own `status` field is overwritten with "ok", so it cannot pose as the outcome
    // of the call.
    expect(await readProviderStatus({ status: async () => ({ model: "m", status: "ignored" }) })).toEqual({ model: "m", status: "ok" })
    // A provider that fails does not reject the request; the caller gets "unavailable" and the
    // error text is left out.
    expect(await readProviderStatus({ status: async () => Promise.reject(new Error("down")) })).toEqual({ status: "unavailable" })
  })
})
