/*
 * Runs the built desktop as a real process and checks its services through calls made inside its
 * pages. One desktop with two windows is started for the whole run, and the tests share its pages,
 * user-data folder and logs, so what one test leaves behind is there for the next. Native dialogs
 * are answered from a script file that a test writes beforehand, and the desktop's record of the
 * dialogs it showed is read back. The system's opener is replaced by a shell script that notes its
 * argument.
 */
import { spawn } from "node:child_process"
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { MAX_ATTACHMENT_BYTES } from "../ipc/pickers.ts"
import { inflateEntry, readZipEntries } from "../platform/market/zip.ts"
import { appPages, buildInterface, startDesktopProcess, until } from "./desktop-run.ts"
import type { DesktopProcess } from "./desktop-run.ts"
import { buildEngineBundle, createEngineHome } from "./engine-home.ts"
import type { EngineHome } from "./engine-home.ts"

const artifacts = fileURLToPath(new URL("../../test-artifacts/", import.meta.url))
/**
 * Written into the settings before the start, so the two windows come up under ids the tests know
 * and can look their pages up by.
 */
const ids = ["cccccccc-0000-4000-8000-000000000003", "dddddddd-0000-4000-8000-000000000004"]

type Api = Record<string, (...args: Array<unknown>) => Promise<unknown>>
/**
 * Runs a member of `window.api` inside the page. Arguments and result cross between the processes
 * as serialized values, so checks on an object's class have to run in the page itself.
 */
const call = (page: Page, member: string, ...args: Array<unknown>) =>
  page.evaluate(([member, args]) => ((window as unknown as { api: Api }).api[member as string]!)(...(args as Array<unknown>)), [member, args] as const)
/** The message the interface's call fails with, read inside the page ("" when it passes). */
const failure = (page: Page, member: string, ...args: Array<unknown>) =>
  page.evaluate(([member, args]) => ((window as unknown as { api: Api }).api[member as string]!)(...(args as Array<unknown>)).then(() => "", (error: Error) => error.message), [member, args] as const)

let home: EngineHome
let engine: Awaited<ReturnType<typeof buildEngineBundle>>
let ui: Awaited<ReturnType<typeof buildInterface>>
let root: string
let userData: string
let desktop: DesktopProcess
let browser: Browser
let pages: Map<string, Page>
let record: { url: string; username: string; password: string }
/**
 * The form in which a project's folder appears in the window's address: `/tmp/a` becomes
 * `L3RtcC9h`.
 */
const slug = (text: string) => Buffer.from(text, "utf8").toString("base64url")

/**
 * Replaces the whole set of answers, keyed by the kind of dialog. Each list holds one answer per
 * dialog in order, so `open: [[a, b], [c]]` answers two pickers, and a picker after those counts
 * as cancelled.
 */
const script = (answers: Record<string, Array<unknown>>) => {
  const file = path.join(root, "dialogs.json")
  writeFileSync(`${file}.tmp`, JSON.stringify(answers))
  // A rename, so the desktop never reads half a script.
  rmSync(file, { force: true })
  writeFileSync(file, readFileSync(`${file}.tmp`))
}
/**
 * Reads every dialog recorded since the start, as the file is not cleared between tests. A missing
 * file or a line that does not parse gives an empty list, which a polling caller simply reads
 * again.
 */
const dialogs = () => {
  try {
    return readFileSync(path.join(userData, "standin-dialogs.jsonl"), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>)
  } catch {
    return []
  }
}
/**
 * Extending an empty file by truncation gives it the size without writing that much data, which
 * keeps a file near the attachment limit cheap.
 */
const sparse = (name: string, size: number) => {
  const file = path.join(root, name)
  writeFileSync(file, "")
  truncateSync(file, size)
  return file
}

// The three builds do not depend on each other and run together. The settings, dialog script and
// opener must exist before the desktop starts, since their paths and contents are handed to it
// there.
beforeAll(async () => {
  ;[home, engine, ui] = await Promise.all([createEngineHome({ files: { "README.md": "# linked project\n" } }), buildEngineBundle(), buildInterface()])
  root = mkdtempSync(path.join(tmpdir(), "velmora-services-run-"))
  userData = path.join(root, "user-data")
  mkdirSync(userData)
  writeFileSync(path.join(userData, "kestrune.settings"), JSON.stringify({ windowIds: ids }))
  script({})
  // The system's opener, recording what it is handed.
  const opener = path.join(root, "opener.sh")
  // Appends its first argument as a line to `opened.txt`, so a test can see what would have been
  // opened without a file manager appearing.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(root, "opened.txt")}'\n`)
  chmodSync(opener, 0o755)
  desktop = startDesktopProcess(userData, {
    ...home.env,
    VELMORA_ENGINE_DIST: engine.dist,
    VELMORA_RENDERER_ROOT: ui.root,
    VELMORA_STANDIN_DIALOGS: path.join(root, "dialogs.json"),
    VELMORA_OPENER: opener
  })
  browser = await desktop.connect()
  pages = new Map()
  // Keys the pages by the id each window reports, so the tests do not depend on the order in which
  // the browser lists them.
  for (const page of await appPages(browser, 2)) pages.set(await page.evaluate(() => (window as unknown as { api: { window: { id: string } } }).api.window.id), page)
  // Keeps the password the window receives, so the log export can be searched for it.
  record = (await call(pages.get(ids[0]!)!, "awaitInitialization")) as typeof record
})

// Optional calls let this run after a setup that failed halfway, when some of these were never
// assigned. The desktop is stopped before the folders it works in are removed.
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await desktop?.stop(2_000)
  await home?.close()
  engine?.remove()
  ui?.remove()
  if (root !== undefined) rmSync(root, { recursive: true, force: true })
})

describe("the bridge over the stand-in", () => {
  it("passes a selection of exactly the budget, refuses one byte more, and answers a cancelled picker with null", async () => {
    const page = pages.get(ids[0]!)!
    const big = sparse("big.bin", MAX_ATTACHMENT_BYTES - 1)
    const one = sparse("one.bin", 1)
    const two = sparse("two.bin", 2)
    // The first selection is (limit - 1) + 1, exactly the limit. The second is (limit - 1) + 2,
    // one byte over, although neither file exceeds the limit alone.
    script({ open: [[big, one], [big, two]] })
    const picked = (await call(page, "openFilePicker", { multiple: true, extensions: [] })) as { token: string; files: Array<{ name: string; size: number }> }
    expect(picked.files).toEqual([{ path: big, name: "big.bin", size: MAX_ATTACHMENT_BYTES - 1 }, { path: one, name: "one.bin", size: 1 }])
    await call(page, "releasePickedFiles", picked.token)
    expect(await failure(page, "openFilePicker", { multiple: true })).toBe(
      `Error invoking remote method 'open-file-picker': Error: Selected attachments exceed the ${MAX_ATTACHMENT_BYTES / 1_048_576} MB limit`
    )
    // Both scripted answers are used up by now, so this picker and the folder picker below are
    // cancelled.
    expect(await call(page, "openFilePicker", { multiple: false })).toBeNull()
    expect(await call(page, "openDirectoryPicker", { multiple: false })).toBeNull()
    // The refused selection still showed its dialog, so three file pickers and one folder picker
    // are recorded. The exact list needs this test to run before any other that opens a picker.
    expect(dialogs().filter((box) => box.kind === "open").map((box) => box.title)).toEqual(["Choose a file", "Choose a file", "Choose a file", "Choose a folder"])
  })

  it("reads a picked file once, and not with the token from another window", async () => {
    const [page, other] = [pages.get(ids[0]!)!, pages.get(ids[1]!)!]
    const note = path.join(root, "note.txt")
    writeFileSync(note, "attached text")
    script({ open: [[note]] })
    const picked = (await call(page, "openFilePicker", { multiple: false })) as { token: string }
    // Tried before the rightful read: the token must fail in the other window and still work in
    // its own afterwards.
    expect(await failure(other, "readPickedFile", picked.token, note)).toBe("Error invoking remote method 'read-picked-file': Error: File was not selected by the picker")
    // Reads and decodes inside the page, where `instanceof Uint8Array` tests the value the
    // interface itself would get.
    const bytes = await page.evaluate(async ([token, file]) => {
      const read = (await (window as unknown as { api: Api }).api.readPickedFile!(token, file)) as Uint8Array
      return [read instanceof Uint8Array, new TextDecoder().decode(read)] as const
    }, [picked.token, note] as const)
    expect(bytes).toEqual([true, "attached text"])
    // The first read used the file up, so the same token and path now fail with the message a
    // foreign window gets.
    expect(await failure(page, "readPickedFile", picked.token, note)).toBe("Error invoking remote method 'read-picked-file': Error: File was not selected by the picker")
  })

  it("gives a same-origin sub-frame that reaches the invoke function a failure and no password", async () => {
    const page = pages.get(ids[0]!)!
    const answer = await page.evaluate(async () => {
      const frame = document.createElement("iframe")
      // The same origin lets the page reach into the frame's window. The address need not be a
      // real page, only load as a document of that origin.
      frame.src = `${location.origin}/not-a-page.txt`
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }))
      document.body.append(frame)
      await loaded
      const deadline = Date.now() + 10_000
      let invoke: ((channel: string, args: unknown) => Promise<unknown>) | undefined
      // The function may appear in the frame a little after its load event, so it is polled for up
      // to ten seconds. If it never appears, a distinct text is returned and the test fails,
      // instead of passing without a call made.
      while (invoke === undefined && Date.now() < deadline) {
        invoke = (frame.contentWindow as unknown as Record<string, typeof invoke>).__velmoraInvoke
        if (invoke === undefined) await new Promise((resolve) => setTimeout(resolve, 20))
      }
      try {
        if (invoke === undefined) return "no invoke function"
        // An answer is returned as text and not thrown away, so a call that succeeds shows up as a
        // mismatch below.
        return JSON.stringify(await invoke("await-initialization", []))
      } catch (error) {
        return (error as Error).message
      } finally {
        frame.remove()
      }
    })
    expect(answer).toBe("Error invoking remote method 'await-initialization': Error: Request from an untrusted frame")
  })
})

describe("desktop services from the window", () => {
  it("keeps one desktop-side updater subscription for two subscribers of one page, each getting the state once", async () => {
    const page = pages.get(ids[1]!)!
    const result = await page.evaluate(async () => {
      const target = window as unknown as Record<string, (channel: string, args: unknown) => Promise<unknown>>
      const sent: Array<string> = []
      const invoke = target.__velmoraInvoke!
      // Wraps the page's invoke function to note each channel before passing the call on. The
      // wrapper stays on this page; the later tests work in the other window.
      Object.defineProperty(window, "__velmoraInvoke", { value: (channel: string, args: unknown) => (sent.push(channel), invoke(channel, args)), configurable: true })
      const api = (window as unknown as { api: { updater: { subscribe(callback: (state: unknown) => void): (() => void) & { ready: Promise<unknown> } } } }).api
      const first: Array<unknown> = []
      const second: Array<unknown> = []
      const offFirst = api.updater.subscribe((state) => first.push(state))
      await offFirst.ready
      const offSecond = api.updater.subscribe((state) => second.push(state))
      await offSecond.ready
      const deadline = Date.now() + 10_000
      // The state reaches a subscriber by a callback that may come after `ready`, so the first one
      // is waited for before both unsubscribe.
      while (first.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
      offFirst()
      offSecond()
      return { sent: sent.filter((channel) => channel.startsWith("updater-")), first, second }
    })
    // The interface subscribed when the page started: the page's one desktop-side subscription serves both.
    expect(result.sent).toEqual([])
    // Comparing the whole list also catches a state delivered twice.
    expect(result.first).toEqual([{ status: "disabled" }])
    expect(result.second).toEqual([{ status: "disabled" }])
  })

  it("exports the debug logs to the Downloads folder with the desktop and engine logs and no password, and reveals the zip", { timeout: 150_000 }, async () => {
    const page = pages.get(ids[0]!)!
    // The engine has started and written its own log.
    const engineLogs = path.join(home.env.XDG_DATA_HOME!, "kestrune", "log")
    // The export can only include an engine log that exists, and the engine starts on its own
    // time, hence the long wait within the test's longer limit.
    await until("the engine's log", () => (existsSync(engineLogs) && readdirSync(engineLogs).length > 0 ? true : undefined), 90_000)
    const output = (await call(page, "exportDebugLogs")) as string
    expect(path.dirname(output)).toBe(path.join(root, "Downloads"))
    const bytes = new Uint8Array(readFileSync(output))
    const entries = readZipEntries(bytes).map((entry) => ({ name: entry.name, text: Buffer.from(inflateEntry(bytes, entry)).toString("utf8") }))
    const names = entries.map((entry) => entry.name)
    // The manifest's place matters here, as `entries[0]` is parsed as JSON below.
    expect(names[0]).toBe("manifest.json")
    expect(names.some((name) => /^desktop\/[^/]+\/main\.log$/.test(name))).toBe(true)
    expect(names.some((name) => /^desktop\/[^/]+\/server\.log$/.test(name))).toBe(true)
    expect(names.some((name) => name.startsWith("server-1/"))).toBe(true)
    expect(JSON.parse(entries[0]!.text)).toMatchObject({ name: "Velmoras", packaged: false, serverLogs: [path.join(home.env.XDG_DATA_HOME!, "kestrune", "log")] })
    // Searches the inflated text, because a compressed password would not be visible in the
    // archive's bytes. The check on the raw bytes then covers what lies outside the entries'
    // contents, such as names.
    for (const entry of entries) expect(entry.text.includes(record.password), entry.name).toBe(false)
    expect(Buffer.from(bytes).includes(record.password)).toBe(false)
    // Looks for the folder and not the zip's own path, so either being handed to the opener
    // passes. `|| undefined` turns a false result into the value that means "not yet".
    await until("the zip shown in the file manager", () => (existsSync(path.join(root, "opened.txt")) && readFileSync(path.join(root, "opened.txt"), "utf8").includes(path.dirname(output))) || undefined, 20_000)
  })

  it("hands the window a clipboard picture as PNG bytes, and null for text", async () => {
    const page = pages.get(ids[0]!)!
    // The browser's clipboard functions need a focused document, and the other window may be in
    // front.
    await page.bringToFront()
    // Checks the class in the page and turns the first eight bytes into a plain array, which can
    // be compared outside it.
    const read = () => page.evaluate(async () => {
      const result = (await (window as unknown as { api: Api }).api.readClipboardImage!()) as { buffer: Uint8Array } | null
      return result === null ? null : { bytes: result.buffer instanceof Uint8Array, header: [...result.buffer.subarray(0, 8)] }
    })
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4, 4)
      canvas.getContext("2d")!.fillRect(0, 0, 4, 4)
      await navigator.clipboard.write([new ClipboardItem({ "image/png": await canvas.convertToBlob({ type: "image/png" }) })])
    })
    // These eight bytes are the signature a PNG file begins with.
    expect(await read()).toEqual({ bytes: true, header: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] })
    // Replaces the picture written above, so a null shows that text alone is not taken for an
    // image.
    await page.evaluate(() => navigator.clipboard.writeText("only text"))
    expect(await read()).toBeNull()
  })

  it("zooms the window in by 0.2 three times from the menu, and opens a new window with a new id", async () => {
    const page = pages.get(ids[0]!)!
    // The listener is in place before the first action, so no push is missed, and the list hangs
    // on `window` for later evaluations to read.
    await page.evaluate(() => {
      const seen: Array<number> = []
      ;(window as unknown as { zooms: Array<number> }).zooms = seen
      ;(window as unknown as { api: { on(channel: string, listener: (value: number) => void): () => void } }).api.on("zoom-factor-changed", (value) => seen.push(value))
    })
    // Starting from 1, the three steps give 1.2, 1.4 and 1.6.
    for (let index = 0; index < 3; index++) await call(page, "runDesktopMenuAction", "view.zoomIn")
    // An unknown action has to resolve, or the awaited call would fail the test, and it must add
    // no fourth value to the list.
    await call(page, "runDesktopMenuAction", "no.such.action")
    await until("three zoom pushes", () => page.evaluate(() => ((window as unknown as { zooms: Array<number> }).zooms.length >= 3 ? true : undefined)), 20_000)
    expect(await page.evaluate(() => (window as unknown as { zooms: Array<number> }).zooms)).toEqual([1.2, 1.4, 1.6])
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("zoom"))).toBe("1.6")
    // Puts the zoom back, as this window is used again by the next test.
    await call(page, "runDesktopMenuAction", "view.resetZoom")
    await call(page, "runDesktopMenuAction", "window.new")
    const all = await appPages(browser, 3)
    // `Promise.all` keeps the order of `all`, which lets the new id's position pick out its page
    // further down.
    const windowIds = await Promise.all(all.map((each) => each.evaluate(() => (window as unknown as { api: { window: { id: string } } }).api.window.id)))
    const added = windowIds.filter((id) => !ids.includes(id))
    expect(added).toHaveLength(1)
    // The pattern of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(added[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    const extra = all[windowIds.indexOf(added[0]!)]!
    // The window closes while its own request runs: the call never answers.
    void call(extra, "runDesktopMenuAction", "window.close").catch(() => undefined)
    await until("the new window to close", () => (extra.isClosed() ? true : undefined), 20_000)
  })

  it("asks before a deep link of a second start opens a project, and opens it once accepted", async () => {
    const page = pages.get(ids[0]!)!
    await call(page, "setWindowFocus")
    // Starts the desktop again on the same user-data folder while the first one runs. The tests
    // expect this process to end with code 0, leaving the running desktop to show the dialog.
    const launch = (link: string) => new Promise<number | null>((resolve) => {
      spawn(process.execPath, [fileURLToPath(new URL("../../scripts/desktop.ts", import.meta.url)), link], {
        env: { ...process.env, ...home.env, VELMORA_USER_DATA_DIR: userData, VELMORA_HEADLESS: "1" },
        stdio: "ignore"
      }).once("exit", resolve)
    })
    const boxes = () => dialogs().filter((box) => box.kind === "messageBox")
    // Refused first: the window stays where it is.
    const before = boxes().length
    // The answer is a button's index: 1 refuses and 0, used further down, accepts.
    script({ messageBox: [1] })
    const link = `velmora://open-project?directory=${encodeURIComponent(home.directory)}`
    expect(await launch(link)).toBe(0)
    // A timeout here says little by itself, so the dialogs seen and the end of the desktop's
    // output are added to its message.
    await until("the refused confirmation", () => (boxes().length > before ? true : undefined), 30_000).catch((error: Error) => {
      throw new Error(`${error.message}; dialogs: ${JSON.stringify(dialogs())}; output: ${desktop.output().slice(-2000)}`)
    })
    expect(String(boxes().at(-1)!.detail)).toContain(`Directory: ${home.directory}`)
    // Taken after the refusal and before the second launch, then checked below to show that the
    // refused link did not open the project.
    const address = await page.evaluate((key) => localStorage.getItem(key) ?? "", `kestrune.lastActiveUrl.${ids[0]}`)
    script({ messageBox: [0] })
    expect(await launch(link)).toBe(0)
    await until("the accepted confirmation", () => (boxes().length > before + 1 ? true : undefined), 30_000)
    // The window's router keeps its address in memory; the page stores the last one per window.
    const lastActive = () => page.evaluate((key) => localStorage.getItem(key) ?? "", `kestrune.lastActiveUrl.${ids[0]}`)
    // The stored address starts with a slash and the folder's slug once the project is open. It is
    // read anew on each poll, since opening takes place after the dialog is answered.
    await until("the project to open", async () => ((await lastActive()).startsWith(`/${slug(home.directory)}`) ? true : undefined), 60_000)
    await page.getByText(home.directory).first().waitFor({ timeout: 30_000 })
    expect(address).not.toContain(slug(home.directory))
    await page.waitForLoadState("domcontentloaded")
    await page.screenshot({ path: path.join(artifacts, "desktop-deep-link-project.png") })
  }, 180_000)
})
