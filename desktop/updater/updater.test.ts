/*
 * Exercises the updater from the inside out: the state machine over hand-written backends, then
 * the policy, the address and feed rules, and last the assembled updater against a fake service
 * and the dialogs against a fake shell. A shared hook gives each test a fresh temporary folder and
 * stores built on it, which the policy and assembled-updater tests use. The assembled tests first
 * describe what the service and feed offer, then build the updater and call check, download and
 * install in that order, since each step needs the state left by the one before.
 */
import { generateKeyPairSync } from "node:crypto"
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createNativeStrings } from "../i18n/native-strings.ts"
import { memoryLogger } from "../logging/log.ts"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import { createStores } from "../stores/store.ts"
import type { Stores } from "../stores/store.ts"
import { startFakeUpdates } from "../test/fake-updates.ts"
import type { FakeUpdates } from "../test/fake-updates.ts"
import { createUpdaterController, readReadyRecord } from "./controller.ts"
import type { CheckResult, ControllerInput, UpdateInfo } from "./controller.ts"
import { PENDING_FOLDER, parseFeed, safeUpdateUrl } from "./feed.ts"
import { createUpdateCheckPolicy, UPDATE_INTERVAL_MS } from "./policy.ts"
import { abortableDelay, READY_KEY, setupAutoUpdater, showUpdaterDialog } from "./setup.ts"

let dir: string
let stores: Stores
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-updater-"))
  stores = createStores(dir, memoryLogger())
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Builds a controller running 1.0.0 over an in-memory backend and ready record. The found function
 * is called anew for each check that reaches the backend, calls counts what the backend was asked,
 * and a field in overrides replaces the default one whole.
 */
const controllerWith = (found: () => Promise<CheckResult | undefined>, overrides: Partial<ControllerInput> = {}) => {
  const calls = { check: 0, download: 0, install: 0 }
  let stored: UpdateInfo | undefined
  const controller = createUpdaterController({
    enabled: true,
    currentVersion: "1.0.0",
    backend: {
      checkForUpdates: () => {
        calls.check++
        return found()
      },
      downloadUpdate: async () => void calls.download++,
      quitAndInstall: () => void calls.install++
    },
    persistence: { get: () => stored, set: (record) => (stored = record), clear: () => (stored = undefined) },
    stop: async () => undefined,
    log: () => undefined,
    ...overrides
  })
  return { controller, calls, stored: () => stored, store: (record: UpdateInfo | undefined) => (stored = record) }
}

describe("the updater controller", () => {
  it("runs one check for two calls, and a download during it gets the check's result", async () => {
    const { controller, calls } = controllerWith(async () => ({ available: true, version: "1.1.0", releaseNotes: ["faster"] }))
    const seen: Array<string> = []
    controller.subscribe((state) => seen.push(state.status))
    // The first call starts the check and fills the pending slot before it returns, so the second
    // check and the download are handed the same promise.
    const [first, second, third] = await Promise.all([controller.check(), controller.check(), controller.download()])
    expect(calls.check).toBe(1)
    expect(first).toEqual({ status: "available", version: "1.1.0", releaseNotes: ["faster"] })
    expect(second).toBe(first)
    expect(third).toBe(first)
    // subscribe() reports the current state at once, which is where idle comes from; downloading
    // is missing because the early download call started nothing.
    expect(seen).toEqual(["idle", "checking", "available"])
  })

  // Each row fails one of the controller's tests for a usable answer; the second names 2.0.0 and
  // still counts as up to date, since available is false.
  it.each([
    ["names the running version", { available: true, version: "1.0.0" }],
    ["says nothing is available", { available: false, version: "2.0.0" }],
    ["has no version", { available: true }]
  ])("is up to date when the answer %s, and forgets the stored ready record", async (_name, found) => {
    const { controller, store, stored } = controllerWith(async () => found)
    // The record's 0.9.0 matches neither the running version nor any answer, so its disappearance
    // comes from the up-to-date branch and not from a version match.
    store({ version: "0.9.0" })
    expect(await controller.check()).toEqual({ status: "up-to-date" })
    expect(stored()).toBeUndefined()
  })

  it("downloads into ready, then answers checks with ready and sends nothing", async () => {
    const { controller, calls, stored } = controllerWith(async () => ({ available: true, version: "1.1.0", mandatory: true }))
    await controller.check()
    expect(await controller.download()).toEqual({ status: "ready", version: "1.1.0", mandatory: true })
    expect(stored()).toEqual({ version: "1.1.0", mandatory: true })
    expect(await controller.check()).toEqual({ status: "ready", version: "1.1.0", mandatory: true })
    expect(calls.check).toBe(1)
    await controller.install()
    expect(calls.install).toBe(1)
    // mandatory is gone because install() carries just the version into its later states.
    expect(controller.getState()).toEqual({ status: "ready", version: "1.1.0" })
  })

  it("refuses to install before ready, and goes back to ready when the install fails", async () => {
    // Stopping is the step before quitAndInstall, so a rejection here shows that a failure
    // restores ready and still reaches the caller.
    const failing = controllerWith(async () => ({ available: true, version: "1.1.0" }), { stop: async () => Promise.reject(new Error("engine would not stop")) })
    await expect(failing.controller.install()).rejects.toThrow("Update is not ready to install")
    await failing.controller.check()
    await failing.controller.download()
    await expect(failing.controller.install()).rejects.toThrow("engine would not stop")
    expect(failing.controller.getState()).toEqual({ status: "ready", version: "1.1.0" })
  })

  it("turns failures into error with their message, and stays disabled when off", async () => {
    // Rejects with a bare string, which is no Error and so becomes the message through String().
    const { controller } = controllerWith(async () => Promise.reject("plain text failure"))
    expect(await controller.check()).toEqual({ status: "error", message: "plain text failure" })
    const off = controllerWith(async () => ({ available: true, version: "9.0.0" }), { enabled: false })
    expect(await off.controller.check()).toEqual({ status: "disabled" })
    expect(off.calls.check).toBe(0)
  })

  it("forgets at start a ready record of the running version, and keeps one of another", async () => {
    const same = controllerWith(async () => ({ available: false }))
    same.store({ version: "1.0.0" })
    await same.controller.start()
    expect(same.stored()).toBeUndefined()
    // The failing check matters: an answer without an update would clear the record by itself, so
    // this leaves start()'s version comparison as the one thing that could drop it.
    const other = controllerWith(async () => Promise.reject(new Error("offline")))
    other.store({ version: "1.2.0" })
    await other.controller.start()
    expect(other.stored()).toEqual({ version: "1.2.0" })
  })

  it("reads a stored ready record strictly", () => {
    // The number 3 is dropped from the notes, and the text "true" becomes false because just the
    // boolean counts.
    expect(readReadyRecord({ version: "1.1.0", releaseNotes: ["a", 3, "b"], mandatory: "true" })).toEqual({ version: "1.1.0", releaseNotes: ["a", "b"], mandatory: false })
    expect(readReadyRecord({ version: 1 })).toBeUndefined()
    expect(readReadyRecord("1.1.0")).toBeUndefined()
    expect(readReadyRecord({ version: "1.1.0", releaseNotes: "x", mandatory: true })).toEqual({ version: "1.1.0", mandatory: true })
  })
})

describe("the update-check policy", () => {
  it("sends an installation id only with statistics on, making one the first time", () => {
    const store = stores.getStore("policy.dat")
    const policy = createUpdateCheckPolicy(store, () => "id-1", false)
    policy.setEnabled(false)
    expect(policy.headers()).toEqual({})
    // Asking for headers with statistics off must not create an id as a side effect.
    expect(store.get("installationId")).toBeUndefined()
    policy.setEnabled("yes")
    expect(policy.enabled()).toBe(false)
    policy.setEnabled(true)
    expect(policy.headers()).toEqual({ "x-velmora-installation-id": "id-1" })
    expect(createUpdateCheckPolicy(store, () => "id-2", false).headers()).toEqual({ "x-velmora-installation-id": "id-1" })
    const forced = createUpdateCheckPolicy(stores.getStore("forced.dat"), () => "id-3", true)
    forced.setEnabled(true)
    expect(forced.enabled()).toBe(false)
    expect(forced.headers()).toEqual({})
  })

  // The limit is 86,400,000 ms and counts as reached when equal: 86,340,000 ms after the mark is
  // too early, exactly 86,400,000 is due. A mark later than now, as after the clock was set back,
  // is due at once instead of blocking checks until it is passed.
  it.each([
    ["never checked", undefined, 0, true],
    ["23 h 59 min after the last check", 1_000_000, 1_000_000 + UPDATE_INTERVAL_MS - 60_000, false],
    ["24 h after the last check", 1_000_000, 1_000_000 + UPDATE_INTERVAL_MS, true],
    ["a last check in the future", 5_000_000, 1_000_000, true]
  ])("is due when %s: %s", (_name, last, now, due) => {
    const policy = createUpdateCheckPolicy(stores.getStore("due.dat"), () => "id", false)
    // An undefined last check must leave the key unset; mark(undefined) would fall back to the
    // current time.
    if (last !== undefined) policy.mark(last)
    expect(policy.due(now)).toBe(due)
  })

  it("ends a delay early when the signal aborts", async () => {
    const controller = new AbortController()
    // A minute is far beyond the runner's default time limit, so the test can pass just when the
    // abort ends the wait.
    const waited = abortableDelay(60_000, controller.signal)
    controller.abort()
    await waited
    await abortableDelay(1, new AbortController().signal)
  })
})

describe("feed and service addresses", () => {
  // Hosts are compared whole, so 127.0.0.1.example.com does not pass as the loopback. The IPv6
  // address keeps its brackets in URL.hostname, which is the form the loopback list has to
  // contain.
  it.each([
    ["https://updates.example.com/feed", true],
    ["http://127.0.0.1:9/feed", true],
    ["http://localhost:9/feed", true],
    ["http://[::1]:9/feed", true],
    ["http://updates.example.com/feed", false],
    ["http://127.0.0.1.example.com/feed", false],
    ["https://user:pw@updates.example.com/", false],
    ["file:///etc/passwd", false],
    ["", false]
  ])("%j may be reached: %s", (url, allowed) => {
    if (allowed) expect(safeUpdateUrl(url, "Update feed URL").href).toBe(new URL(url).href)
    else expect(() => safeUpdateUrl(url, "Update feed URL")).toThrow(/Update feed URL/)
  })

  // parseFeed tests version, file, digest and size in that order, so each row is valid up to the
  // field it is about. The 64-byte buffers serve for their length alone.
  it.each([
    ["a file in another folder", "version: 1.1.0\npath: ../../bin/sh\nsha512: " + Buffer.alloc(64).toString("base64") + "\nsize: 10\n", "unsafe file"],
    ["no digest", "version: 1.1.0\npath: a.AppImage\nsize: 10\n", "SHA-512"],
    ["no size", "version: 1.1.0\npath: a.AppImage\nsha512: " + Buffer.alloc(64).toString("base64") + "\n", "size"],
    ["no version", "path: a.AppImage\n", "version"]
  ])("refuses a feed with %s", (_name, text, message) => {
    expect(() => parseFeed(text)).toThrow(message)
  })
})

describe("the updater against a fake update service and feed", () => {
  let fake: FakeUpdates
  beforeEach(async () => {
    fake = await startFakeUpdates()
  })
  afterEach(() => fake.close())

  // Assembles the real updater against the fake; publicKey defaults to the fake's key at call
  // time, after beforeEach has started it. The clock is the real one, and quitting records each
  // value passed to setQuitting in order.
  const updater = (env: Record<string, string> = {}, publicKey = fake.publicKey) => {
    let relaunched = 0
    const quitting: Array<boolean> = []
    const desktop = setupAutoUpdater({
      enabled: true,
      currentVersion: "1.0.0",
      settings: { serviceUrl: fake.url, publicKey, channel: "prod" },
      userData: dir,
      updaterStore: stores.getStore("velmora.updater"),
      policyStore: stores.getStore(),
      env,
      stop: async () => undefined,
      relaunch: () => void relaunched++,
      setQuitting: (value) => void quitting.push(value),
      log: () => undefined
    })
    return { desktop, relaunched: () => relaunched, quitting }
  }
  // Makes the service and the feed agree on one version. The 7 among the notes is there to be
  // filtered out, and the installer text repeats 19 characters 2,000 times, giving 38,000 bytes
  // for 1.1.0.
  const offer = (version = "1.1.0", feedUrl = fake.feedUrl) => {
    fake.manifest = { update: { available: true, version, electronFeedUrl: feedUrl, releaseNotes: ["Line one", 7, "Line two"], mandatory: false } }
    fake.release = { version, file: `Velmoras-${version}.AppImage`, bytes: new TextEncoder().encode(`installer of ${version} `.repeat(2000)) }
  }
  const staged = () => (existsSync(path.join(dir, PENDING_FOLDER)) ? readdirSync(path.join(dir, PENDING_FOLDER)) : [])

  it("asks the service with the version, channel, system and processor, and stages a verified download", async () => {
    offer()
    const { desktop, relaunched, quitting } = updater()
    expect(await desktop.check()).toEqual({ status: "available", version: "1.1.0", releaseNotes: ["Line one", "Line two"], mandatory: false })
    const manifest = fake.requests.find((request) => request.path.startsWith("/v1/desktop-updates/check"))!
    expect(manifest.path).toBe(`/v1/desktop-updates/check?version=1.0.0&channel=stable&platform=${process.platform}&arch=${process.arch}`)
    // Statistics count as on until switched off, so a fresh store already sends a random UUID of
    // 36 characters.
    expect(manifest.headers["x-velmora-installation-id"]).toMatch(/^[0-9a-f-]{36}$/)
    expect(manifest.headers.cookie).toBeUndefined()
    expect(await desktop.download()).toMatchObject({ status: "ready", version: "1.1.0" })
    expect(staged().sort()).toEqual(["Velmoras-1.1.0.AppImage", "staged.json"])
    expect(readFileSync(path.join(dir, PENDING_FOLDER, "Velmoras-1.1.0.AppImage"))).toEqual(Buffer.from(fake.release!.bytes))
    expect(stores.getStore("velmora.updater").get(READY_KEY)).toEqual({ version: "1.1.0", releaseNotes: ["Line one", "Line two"], mandatory: false })
    await desktop.install()
    expect(relaunched()).toBe(1)
    // A single true: the restart did not fail, so the flag was not lowered again.
    expect(quitting).toEqual([true])
    expect(staged()).toContain("Velmoras-1.1.0.AppImage")
  })

  // The rows fall at successive checks: 20 bytes are too few for 38,000; the 1.1.1 text has the
  // same 38,000 bytes and gets as far as the digest; the last passes size and digest and fails on
  // the signature.
  it.each([
    ["a tampered installer", () => ({ served: new TextEncoder().encode("x".repeat(20)) }), "does not have the announced size"],
    ["an installer changed at the same size", () => ({ served: new TextEncoder().encode(`installer of 1.1.1 `.repeat(2000)) }), "SHA-512"],
    ["a signature by another key", () => ({ signWith: generateKeyPairSync("ed25519").privateKey }), "Update signature is not valid"]
  ])("ends in error with nothing staged for %s", async (_name, change, message) => {
    offer()
    Object.assign(fake.release!, change())
    const { desktop } = updater()
    await desktop.check()
    const state = await desktop.download()
    expect(state.status).toBe("error")
    expect((state as { message: string }).message).toContain(message)
    expect(staged()).toEqual([])
    expect(stores.getStore("velmora.updater").get(READY_KEY)).toBeUndefined()
    await expect(desktop.install()).rejects.toThrow("Update is not ready to install")
  })

  it("refuses a plain-http feed on another host before asking it", async () => {
    offer("1.1.0", "http://updates.example.com/feed")
    const { desktop } = updater()
    expect(await desktop.check()).toEqual({ status: "error", message: "Update feed URL must use https" })
    // The address is refused when it is set, before a request to the feed; the service has been
    // asked by then.
    expect(fake.requests.some((request) => request.path.startsWith("/feed"))).toBe(false)
  })

  it.each([
    ["a feed that disagrees with the manifest", () => {
      offer("1.1.0")
      // 1.2.0 is newer than the running 1.0.0, so the feed accepts it and the comparison with the
      // manifest's 1.1.0 fails.
      fake.release!.version = "1.2.0"
    }, "Update feed version does not match manifest"],
    ["a manifest without a feed", () => {
      fake.manifest = { update: { available: true, version: "1.1.0" } }
    }, "Velmora update feed is not configured"],
    ["a failing service", () => {
      fake.manifestStatus = 503
    }, "Velmora update check failed: HTTP 503"]
  ])("ends in error for %s", async (_name, arrange, message) => {
    arrange()
    expect(await updater().desktop.check()).toEqual({ status: "error", message })
  })

  it("sends no installation id when statistics are managed off, and reports them managed", async () => {
    offer()
    const { desktop } = updater({ VELMORA_INSTALLATION_STATS: "0" })
    desktop.setStatistics(true)
    expect(desktop.statistics()).toEqual({ enabled: false, managed: true })
    await desktop.check()
    expect(fake.requests[0]!.headers["x-velmora-installation-id"]).toBeUndefined()
    expect(stores.getStore().get("installationId")).toBeUndefined()
  })

  it("checks automatically once a day, and in ready only tells the service it runs", async () => {
    offer()
    const { desktop } = updater()
    await desktop.automaticCheck()
    const count = () => fake.requests.filter((request) => request.path.startsWith("/v1/")).length
    expect(count()).toBe(1)
    await desktop.automaticCheck()
    expect(count()).toBe(1)
    await desktop.download()
    stores.getStore().set("lastAutomaticCheck", Date.now() - UPDATE_INTERVAL_MS)
    // A failing answer shows that in ready the request is made for its own sake and its failure
    // does not disturb the state.
    fake.manifestStatus = 500
    expect(await desktop.automaticCheck()).toMatchObject({ status: "ready" })
    expect(count()).toBe(2)
  })
})

describe("the update dialogs", () => {
  // Runs the dialog flow over a scripted controller: states are handed out one by one, first to
  // check() and then to download(), and answers are the button indexes given to the boxes. A first
  // state of disabled also makes getState() report disabled; otherwise it reports idle.
  const flow = async (states: Array<Record<string, unknown>>, answers: Array<number>, env: Record<string, string> = {}) => {
    const shell = new FakeShell()
    shell.dialogAnswers.push(...answers)
    const calls: Array<string> = []
    let index = 0
    const controller = {
      getState: () => (states[0]!.status === "disabled" ? { status: "disabled" } : { status: "idle" }) as never,
      check: async () => (calls.push("check"), states[index++] as never),
      download: async () => (calls.push("download"), states[index++] as never),
      install: async () => void calls.push("install")
    }
    await showUpdaterDialog(controller, shell.dialogs, createNativeStrings(), env)
    return { calls, boxes: shell.callsOf("dialogs.messageBox").map((call) => call.args[0] as { message: string; title?: string; buttons: Array<string> }) }
  }

  it("downloads on the first button and installs on Restart", async () => {
    const { calls, boxes } = await flow([{ status: "available", version: "1.1.0", releaseNotes: ["a", "b"] }, { status: "ready", version: "1.1.0" }], [0, 0])
    expect(calls).toEqual(["check", "download", "install"])
    expect(boxes.map((box) => box.message)).toEqual(["发现新版本 1.1.0", "Update 1.1.0 downloaded. Restart now?"])
    expect(boxes[1]!.buttons).toEqual(["Restart", "Later"])
  })

  // An error's own message, such as "secret detail", does not appear in the box; a fixed text
  // does. In the last row answer 1 is the later button, so the download is not called.
  it.each([
    [[{ status: "up-to-date" }], [], ["check"], "You're up to date."],
    [[{ status: "error", message: "secret detail" }], [], ["check"], "Update check failed."],
    [[{ status: "available", version: "2" }, { status: "error", message: "x" }], [0], ["check", "download"], "更新下载失败，请稍后重试。"],
    [[{ status: "available", version: "2" }], [1], ["check"], "发现新版本 2"]
  ])("for %j shows its box and stops", async (states, answers, calls, last) => {
    const result = await flow(states, answers)
    expect(result.calls).toEqual(calls)
    expect(result.boxes.at(-1)!.message).toBe(last)
  })

  it("shows the development sample without checking", async () => {
    // The spaces are trimmed off before the version is shown, and the empty call list proves the
    // sample returns before check().
    const { calls, boxes } = await flow([{ status: "disabled" }], [], { VELMORA_DEV_UPDATE_DIALOG_VERSION: " 9.9.9 " })
    expect(calls).toEqual([])
    expect(boxes).toEqual([expect.objectContaining({ message: "发现 Velmoras 新版本 9.9.9", title: "Velmoras 软件更新", buttons: ["关闭"] })])
  })
})
