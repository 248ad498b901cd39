/*
 * Drives the whole desktop as a child process and checks it from outside: through Chromium's
 * debugging port, the bridge in its pages, plain HTTP, and the files it leaves behind. `beforeAll`
 * starts one desktop with two stored windows and maps each window id to its page. The first group
 * shares that desktop and depends on its order: the last test there closes the browser and ends
 * the process, so tests that need the pages must come before it. The second group starts its own
 * desktop on an engine directory that does not exist, but reuses the engine home and the built
 * interface, which therefore live until the file's `afterAll`.
 */
import { execFileSync, spawn } from "node:child_process"
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import type { Dirent } from "node:fs"
import { request } from "node:http"
import { tmpdir } from "node:os"
import path from "node:path"
import { DatabaseSync } from "node:sqlite"
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { inflateEntry, readZipEntries } from "../platform/market/zip.ts"
import { appPages, buildInterface, startDesktopProcess, until } from "./desktop-run.ts"
import type { DesktopProcess } from "./desktop-run.ts"
import { buildEngineBundle, createEngineHome } from "./engine-home.ts"
import type { EngineHome } from "./engine-home.ts"

/**
 * Outside the temporary folders, so the screenshots survive the cleanup.
 */
const artifacts = fileURLToPath(new URL("../../test-artifacts/", import.meta.url))
/**
 * Kept in ascending order, because the first test compares the sorted window ids with this list as
 * it stands.
 */
const ids = ["aaaaaaaa-0000-4000-8000-000000000001", "bbbbbbbb-0000-4000-8000-000000000002"]
/**
 * Turns a directory into one address segment without slashes: `/a` becomes `L2E`.
 */
const slug = (text: string) => Buffer.from(text, "utf8").toString("base64url")

type Api = Record<string, (...args: Array<unknown>) => Promise<unknown>> & { window: { id: string }; on(channel: string, listener: (payload: unknown) => void): () => void }
/**
 * The callback runs inside the page and cannot see this process's variables, so the member's name
 * and arguments travel as one serialised array. The bridge's answer comes back serialised too.
 */
const call = (page: Page, member: string, ...args: Array<unknown>) =>
  page.evaluate(([member, args]) => ((window as unknown as { api: Api }).api[member as string]!)(...(args as Array<unknown>)), [member, args] as const)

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
 * A missing file means that nothing has been handed over yet. The filter drops the empty piece
 * after the final newline.
 */
const opened = () => (existsSync(path.join(root, "opened.txt")) ? readFileSync(path.join(root, "opened.txt"), "utf8").split("\n").filter(Boolean) : [])

beforeAll(async () => {
  ;[home, engine, ui] = await Promise.all([createEngineHome({ files: { "README.md": "# desktop project\n" } }), buildEngineBundle(), buildInterface()])
  root = mkdtempSync(path.join(tmpdir(), "velmora-desktop-run-"))
  userData = path.join(root, "user-data")
  execFileSync("mkdir", ["-p", userData])
  // Two windows were open when the desktop last quit.
  writeFileSync(path.join(userData, "kestrune.settings"), JSON.stringify({ windowIds: ids }))
  // The system's opener, recording what it is handed (one argument, no shell).
  const opener = path.join(root, "opener.sh")
  // The quoted `"$1"` records the link literally, whatever shell characters it holds. The doubled
  // backslash leaves `\n` for `printf` to interpret, while the single ones break the script's own
  // lines.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(root, "opened.txt")}'\n`)
  chmodSync(opener, 0o755)
  // `dialogs.json` does not exist yet; the deep-link test writes it just before an answer is
  // needed.
  desktop = startDesktopProcess(userData, {
    ...home.env,
    VELMORA_ENGINE_DIST: engine.dist,
    VELMORA_RENDERER_ROOT: ui.root,
    VELMORA_OPENER: opener,
    VELMORA_STANDIN_DIALOGS: path.join(root, "dialogs.json")
  })
  browser = await desktop.connect()
  const found = await appPages(browser, 2)
  pages = new Map()
  // The order in which the browser lists its pages says nothing about which window is which, so
  // each page is asked for its id.
  for (const page of found) pages.set(await page.evaluate(() => (window as unknown as { api: Api }).api.window.id), page)
  record = (await call(pages.get(ids[0]!)!, "awaitInitialization")) as typeof record
})

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed partway, with some of these never assigned.
  // The browser may already be closed by the last test of the first group, hence the swallowed
  // rejection.
  await browser?.close().catch(() => undefined)
  await desktop?.stop(2_000)
  await home?.close()
  engine?.remove()
  ui?.remove()
  if (root !== undefined) rmSync(root, { recursive: true, force: true })
})

describe("the desktop over the Chromium stand-in", () => {
  it("opens the stored windows on the renderer origin with the bridge, and the record reaches a healthy engine", async () => {
    expect([...pages.keys()].sort()).toEqual(ids)
    for (const page of pages.values()) {
      expect(new URL(page.url()).origin).toMatch(/^http:\/\/renderer\.localhost:\d+$/)
      expect(await page.evaluate(() => typeof (window as unknown as { api: Api }).api.storeGet)).toBe("function")
      expect(await page.evaluate(() => Notification.permission)).toBe("granted")
      // Either `prompt` or `denied` is acceptable here; only a grant would fail.
      expect(await page.evaluate(() => navigator.permissions.query({ name: "geolocation" }).then((status) => status.state))).not.toBe("granted")
    }
    expect(record.username).toBe("kestrune")
    const authorization = `Basic ${Buffer.from(`kestrune:${record.password}`).toString("base64")}`
    const health = await fetch(`${record.url}/global/health`, { headers: { authorization } })
    expect(health.status).toBe(200)
    // The same address without credentials must be refused, which shows that the 200 above
    // depended on the password.
    expect((await fetch(`${record.url}/global/health`)).status).toBe(401)
  })

  it("opens the project's session page from the window's last address, and paints the fake provider's answer", async () => {
    const page = pages.get(ids[0]!)!
    // The key carries the window's id, so only this window is affected. The value has to be stored
    // before the reload for the freshly loaded interface to find it.
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [`kestrune.lastActiveUrl.${ids[0]}`, `/${slug(home.directory)}/session`])
    await page.reload()
    const composer = page.locator('[data-component="prompt-input"] [contenteditable]')
    await composer.waitFor({ timeout: 60_000 })
    // Scripted before the prompt is sent, so the provider has its answer ready when the request
    // arrives.
    home.fake.script({ chunks: [{ type: "text", text: "Answered inside the desktop window." }, { type: "finish", reason: "stop" }] })
    await composer.click()
    await page.keyboard.type("Say something from the fake provider")
    await page.keyboard.press("Enter")
    await page.getByText("Answered inside the desktop window.").waitFor({ timeout: 60_000 })
    expect(new URL(page.url()).origin).toMatch(/^http:\/\/renderer\.localhost:\d+$/)
    // The window's router keeps its address in memory: what the page stored is the session page's.
    expect(await page.evaluate((key) => localStorage.getItem(key), `kestrune.lastActiveUrl.${ids[0]}`)).toMatch(new RegExp(`^/${slug(home.directory)}/session/`))
    await page.screenshot({ path: path.join(artifacts, "desktop-session.png") })
  })

  it("keeps the window on the interface when the page navigates or opens a window elsewhere, and hands the links to the opener", async () => {
    const page = pages.get(ids[0]!)!
    const before = page.url()
    await page.evaluate(() => {
      location.href = "https://example.invalid/navigated"
    })
    await until("the navigation's link at the opener", () => opened().includes("https://example.invalid/navigated") || undefined, 20_000)
    // `&` and `$(id)` would change if a shell ever interpreted the link; the opener has to receive
    // them unchanged.
    await page.evaluate(() => void window.open("https://example.invalid/popup?a=1&b=$(id)", "_blank"))
    await until("the popup's link at the opener", () => opened().includes("https://example.invalid/popup?a=1&b=$(id)") || undefined, 20_000)
    // A scheme that is not the web's or mail's reaches nobody.
    await page.evaluate(() => void window.open("file:///etc/passwd", "_blank"))
    expect(page.url()).toBe(before)
    expect(await page.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe("object")
    // The two remaining pages are the app windows, so this count is reached only when the popups
    // are gone.
    await until("the popups to close", () => (browser.contexts()[0]!.pages().length === 2 ? true : undefined), 20_000)
    // Comparing the exact list also shows that the `file:` link was not handed over and that
    // neither web link arrived twice.
    expect(opened()).toEqual(["https://example.invalid/navigated", "https://example.invalid/popup?a=1&b=$(id)"])
  })

  it("answers a renderer request climbing out of the root, or for another host, with 404", async () => {
    const origin = new URL(pages.get(ids[0]!)!.url())
    // Uses `request` because `fetch` would resolve the dot segments before sending and does not
    // let the caller choose the `Host` header. Here the path goes out exactly as written.
    const raw = (pathname: string, host = origin.host) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const sent = request({ host: "127.0.0.1", port: Number(origin.port), path: pathname, headers: { host } }, (response) => {
          let body = ""
          response.on("data", (chunk: Buffer) => (body += chunk.toString()))
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }))
        })
        sent.once("error", reject)
        sent.end()
      })
    // Plain dot segments, encoded dots, encoded slashes, and an escape that cannot be decoded: all
    // must get the same plain answer.
    for (const pathname of ["/../../../../etc/passwd", "/%2e%2e/%2e%2e/%2e%2e/etc/passwd", "/assets%2f..%2f..%2f..%2fetc%2fpasswd", "/%zz"]) {
      expect(await raw(pathname), pathname).toEqual({ status: 404, body: "Not found" })
    }
    // The file exists and the port is right, so only the host name can cause this 404. The next
    // line asks for the same path under the window's own host and gets 200.
    expect(await raw("/index.html", `127.0.0.1:${origin.port}`)).toEqual({ status: 404, body: "Not found" })
    expect((await raw("/index.html")).status).toBe(200)
  })

  // Both frames share the page's origin, the second because a `srcdoc` document inherits it. An
  // origin comparison alone could not tell them from the window's main page.
  it.each([
    ["an embedded page of the interface's own origin", (origin: string) => ({ src: `${origin}/not-a-page.txt` })],
    ["an embedded document written by the page", () => ({ srcdoc: "<p>embedded</p>" })]
  ])("gives %s no bridge and serves none of its requests", async (_name, frameFor) => {
    const page = pages.get(ids[0]!)!
    const answer = await page.evaluate(async (attributes) => {
      const frame = document.createElement("iframe")
      Object.assign(frame, attributes)
      // The listener is attached before the frame enters the document, so the load event cannot be
      // missed.
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }))
      document.body.append(frame)
      await loaded
      // Let the shell's scripts run in the new document, as they would for a page's own frame.
      await new Promise((resolve) => setTimeout(resolve, 200))
      const invoke = (frame.contentWindow as unknown as Record<string, (channel: string, args: unknown) => Promise<unknown>>).__velmoraInvoke
      const bridge = (frame.contentWindow as unknown as { api?: unknown }).api
      try {
        // Two outcomes are accepted: the frame has no invoke function, or it has one and the call
        // is rejected. A call that succeeds leaves `error` empty, which fails the match below.
        if (invoke === undefined) return { bridge: typeof bridge, error: "no invoke function" }
        await invoke("store-set", ["kestrune.global.dat", "planted", "yes"])
        return { bridge: typeof bridge, error: "" }
      } catch (error) {
        return { bridge: typeof bridge, error: (error as Error).message }
      } finally {
        frame.remove()
      }
    }, frameFor(new URL(page.url()).origin))
    expect(answer.bridge).toBe("undefined")
    expect(answer.error).toMatch(/Request from an untrusted frame|no invoke function/)
    // Asks the store through the page's own bridge, so the check rests on what was stored and not
    // on what the frame was told.
    expect(await call(page, "storeGet", "kestrune.global.dat", "planted")).toBeNull()
  })

  it("a second start with the same user-data directory exits 0 and the first desktop focuses its last focused window", async () => {
    const second = pages.get(ids[1]!)!
    await call(second, "setWindowFocus")
    await second.evaluate(() => {
      const api = (window as unknown as { api: Api }).api
      // The payload is parked on `window` because this `evaluate` returns long before the link
      // arrives; later calls read it from there.
      api.on("deep-link", (links) => ((window as unknown as { links: unknown }).links = links))
    })
    // Focus moves away and back, so the second window is the last focused one through a recent
    // change and not by its starting state.
    await call(pages.get(ids[0]!)!, "setWindowFocus")
    await call(second, "setWindowFocus")
    // The link names an existing folder and the user accepts it.
    writeFileSync(path.join(root, "dialogs.json"), JSON.stringify({ messageBox: [0] }))
    // Encoding keeps the directory one query value: `/tmp/x` travels as `%2Ftmp%2Fx`.
    const link = `velmora://open-project?directory=${encodeURIComponent(home.directory)}`
    const launcher = spawn(process.execPath, [fileURLToPath(new URL("../../scripts/desktop.ts", import.meta.url)), link], {
      env: { ...process.env, ...home.env, VELMORA_USER_DATA_DIR: userData, VELMORA_HEADLESS: "1" },
      stdio: "ignore"
    })
    const code = await new Promise<number | null>((resolve) => launcher.once("exit", resolve))
    expect(code).toBe(0)
    expect(await call(second, "getWindowFocused")).toBe(true)
    expect(await call(pages.get(ids[0]!)!, "getWindowFocused")).toBe(false)
    // The launcher's exit does not mean that the page has its link yet, so the value is polled
    // until it is defined.
    await until("the deep link", () => second.evaluate(() => (window as unknown as { links?: unknown }).links))
    expect(await second.evaluate(() => (window as unknown as { links?: unknown }).links)).toEqual([link])
  })

  it("stops the sidecar within 5 s of SIGTERM, flushes the drafts, keeps both windows, and leaves the password in no file", async () => {
    const page = pages.get(ids[0]!)!
    await call(page, "draftSet", "draft:one", '{"text":"written just before quitting"}')
    // Lists the desktop's direct children; the `=` signs suppress the header row. `ps` may pad the
    // pid with leading spaces, and without the trim the first piece would be empty and become 0.
    const sidecars = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(desktop.child.pid)], { encoding: "utf8" })
      .split("\n").filter((line) => line.includes("sidecar/entry.ts")).map((line) => Number(line.trim().split(/\s+/)[0]))
    expect(sidecars).toHaveLength(1)
    expect(readFileSync(`/proc/${sidecars[0]}/cmdline`, "utf8")).toContain("--liftoff-only")
    await browser.close()
    const began = Date.now()
    desktop.child.kill("SIGTERM")
    // The entry under `/proc` disappears once the process has ended and been reaped, so this works
    // on Linux only.
    await until("the sidecar to exit", () => (existsSync(`/proc/${sidecars[0]}`) ? undefined : true), 5_000)
    expect(Date.now() - began).toBeLessThan(5_000)
    // A process killed by the signal would report `null`, so 0 shows that the desktop handled
    // SIGTERM and quit by itself. Waiting here also means the files below are read after its last
    // write.
    expect(await desktop.exited).toBe(0)

    const db = new DatabaseSync(path.join(userData, "kestrune.drafts.db"), { readOnly: true })
    expect(db.prepare("SELECT value FROM document WHERE key = ?").get("draft:one")).toEqual({ value: '{"text":"written just before quitting"}' })
    db.close()
    expect((JSON.parse(readFileSync(path.join(userData, "kestrune.settings"), "utf8")) as { windowIds: Array<string> }).windowIds).toEqual(ids)
    const files = (readdirSync(userData, { recursive: true, withFileTypes: true }) as Array<Dirent>).filter((entry) => entry.isFile())
    // Without a minimum, an empty directory would let the loop below pass without checking
    // anything.
    expect(files.length).toBeGreaterThan(10)
    for (const entry of files) {
      const file = path.join(entry.parentPath, entry.name)
      // Searches the raw bytes, so databases and other binary files are covered as well. The path
      // is passed along to name the file in a failure.
      expect(readFileSync(file).includes(record.password), file).toBe(false)
    }
  })
})

describe("a desktop whose engine cannot start", () => {
  it("shows the interface's error page with the start's own message, not a waiting splash", async () => {
    const data = mkdtempSync(path.join(tmpdir(), "velmora-desktop-broken-"))
    // User data sits one level down because `startDesktopProcess` places `Downloads` beside it.
    // Both then fall inside `data` and go away with it.
    const broken = startDesktopProcess(path.join(data, "user-data"), {
      ...home.env,
      VELMORA_ENGINE_DIST: path.join(data, "no-engine-here"),
      VELMORA_RENDERER_ROOT: ui.root,
      VELMORA_STANDIN_HEARTBEAT_MS: "300"
    })
    // Declared outside the `try` so that `finally` can close it, or skip it when connecting
    // failed.
    let connection: Browser | undefined
    try {
      connection = await broken.connect()
      const [page] = await appPages(connection)
      await page!.getByText("The local engine could not be started.").waitFor({ timeout: 60_000 })
      // The error details carry the start's own message (the bridge's prefix stripped).
      const details = await page!.evaluate(() => [...document.querySelectorAll("textarea, pre, code")].map((node) => (node as HTMLTextAreaElement).value ?? node.textContent).join("\n") + document.body.innerText)
      expect(details).toMatch(/Cannot find module '[^']*no-engine-here[^']*server\.js'/)
      expect(details).not.toContain("Error invoking remote method")
      await page!.screenshot({ path: path.join(artifacts, "desktop-engine-failed.png") })

      // The page's "Export logs" writes a zip to Downloads that holds the page's own failure record.
      await page!.locator('[data-action="export-logs"]').click()
      const downloads = path.join(data, "Downloads")
      const zip = await until("the debug zip", () => (existsSync(downloads) ? readdirSync(downloads).find((name) => /^kestrune-debug-.*\.zip$/.test(name)) : undefined), 30_000)
      const bytes = new Uint8Array(readFileSync(path.join(downloads, zip)))
      // The middle folder's name is not fixed, so the pattern accepts any single segment there.
      const renderer = readZipEntries(bytes).find((entry) => /^desktop\/[^/]+\/renderer\.log$/.test(entry.name))
      expect(renderer).toBeDefined()
      const records = Buffer.from(inflateEntry(bytes, renderer!)).toString("utf8")
      expect(records).toContain('"message":"fatal renderer error"')
      expect(records).toMatch(/"error":"[^"]*no-engine-here/)

      // A page that stops answering is reported, and again once it answers.
      const windowLog = () => {
        const logs = path.join(data, "user-data", "logs")
        return readdirSync(logs).map((run) => path.join(logs, run, "window.log")).filter(existsSync).map((file) => readFileSync(file, "utf8")).join("")
      }
      // Left unawaited because the call settles only after the loop, and the log has to be watched
      // meanwhile. 2500 ms spans about eight of the 300 ms heartbeats set above. The `catch`
      // absorbs the rejection if the connection closes first.
      void page!.evaluate(() => {
        const end = Date.now() + 2_500
        while (Date.now() < end) {
          // busy: the page answers nothing meanwhile
        }
      }).catch(() => undefined)
      await until("the unresponsive report", () => (windowLog().includes('"message":"renderer unresponsive"') ? true : undefined), 30_000)
      await until("the responsive report", () => (windowLog().includes('"message":"renderer responsive"') ? true : undefined), 30_000)
    } finally {
      // A failed close must not prevent the process from being stopped, and the folder is removed
      // only after that.
      await connection?.close().catch(() => undefined)
      await broken.stop(2_000)
      rmSync(data, { recursive: true, force: true })
    }
  })
})
