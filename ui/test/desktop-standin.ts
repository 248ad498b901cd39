/**
 * The desktop app for interface tests that need its native parts: the real
 * desktop main process (`desktop/main.ts`, started by path) over its
 * Chromium stand-in, with the real engine as its sidecar over a temporary
 * engine home, a fresh interface build and a fresh engine bundle. The
 * maker's platform is the loopback fake of the desktop's tests, serving the
 * market catalog, so the app reaches nothing outside the machine. The test
 * reaches the windows (and the preview view, a page of its own there)
 * through the stand-in's debugging endpoint.
 *
 * **Gotchas**
 * Every folder lives under one temporary root, removed by `close`; the
 * engine bundle goes into an `engine/dist-desktop-test-*` folder (ignored
 * by git) because it resolves the engine's own dependencies from there.
 * The design skill pack counts as installed unless `designPack` is set, so
 * its first-run notice stays out of the way of the flow under test.
 */
import { spawn } from "node:child_process"
import type { ChildProcess } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { chromium } from "playwright-core"
import type { Browser, Page } from "playwright-core"
import { buildEngine, engineEntries } from "../../scripts/build-engine.ts"
import { FAKE_DESIGN_PACK_ID, installMarketCatalog, startFakePlatform } from "../../desktop/test/fake-platform.ts"
import type { FakePlatform } from "../../desktop/test/fake-platform.ts"
import { createEngineHome } from "./real-engine.ts"
import type { EngineHome, EngineHomeOptions } from "./real-engine.ts"

const repository = fileURLToPath(new URL("../../", import.meta.url))

export interface DesktopStandIn {
  readonly home: EngineHome
  /** The maker's platform (fake), its market filled with the catalog of the market's tests. */
  readonly platform: FakePlatform
  readonly browser: Browser
  /** The first app window (the page with the bridge). */
  readonly window: Page
  /** The engine's address and credentials, as the desktop handed them to the window. */
  readonly engine: { readonly url: string; readonly username: string; readonly password: string }
  readonly output: () => string
  /**
   * Queues answers for the desktop's dialogs and pop-up menus (the stand-in has no native ones):
   * each one takes the first answer of its kind, a menu the id of the item the user picks.
   */
  readonly answerDialogs: (answers: { readonly menu?: ReadonlyArray<string>; readonly messageBox?: ReadonlyArray<number> }) => void
  /** What the desktop's dialogs and menus were asked to show, oldest first. */
  readonly dialogs: () => Array<Record<string, unknown>>
  /** The pages of the embedded views' browser (the native preview view among them), once it runs. */
  readonly viewPages: () => Promise<Array<Page>>
  readonly close: () => Promise<void>
}

/** Waits until `check` answers something, at most `timeout` ms. */
export const until = async <A>(what: string, check: () => A | undefined | false | Promise<A | undefined | false>, timeout = 60_000): Promise<A> => {
  const deadline = Date.now() + timeout
  for (;;) {
    const value = await check()
    if (value !== undefined && value !== false) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

const isWindow = (page: Page) => page.evaluate(() => typeof (window as unknown as { api?: unknown }).api === "object").catch(() => false)

export interface DesktopStandInOptions extends EngineHomeOptions {
  readonly beforeStart?: (home: EngineHome) => Promise<void> | void
  /** Leave the design skill pack uninstalled (the fake serves it), so the desktop installs it at start. */
  readonly designPack?: boolean
}

export async function startDesktopStandIn(options: DesktopStandInOptions = {}): Promise<DesktopStandIn> {
  const root = mkdtempSync(path.join(tmpdir(), "velmora-standin-"))
  const dist = mkdtempSync(path.join(repository, "engine", "dist-desktop-test-"))
  const rendererRoot = path.join(root, "renderer")
  const { build } = await import("vite")
  const [home, platform] = await Promise.all([
    createEngineHome(options),
    startFakePlatform(),
    buildEngine(engineEntries, dist),
    build({ configFile: path.join(repository, "ui", "vite.config.ts"), logLevel: "warn", build: { outDir: rendererRoot, emptyOutDir: true, minify: false, reportCompressedSize: false } })
  ])
  installMarketCatalog(platform, { designPack: options.designPack === true })
  const ca = path.join(root, "platform-ca.pem")
  writeFileSync(ca, platform.ca)
  if (options.designPack !== true) {
    const pack = path.join(home.env.XDG_CONFIG_HOME!, "kestrune", "skills", "velmora", FAKE_DESIGN_PACK_ID)
    mkdirSync(pack, { recursive: true })
    writeFileSync(path.join(pack, "SKILL.md"), "---\nname: loomcraft\ndescription: Design pack.\n---\n")
  }
  await options.beforeStart?.(home)
  const userData = path.join(root, "user-data")
  mkdirSync(userData, { recursive: true })
  const dialogScript = path.join(root, "dialogs.json")
  writeFileSync(dialogScript, "{}")
  const child: ChildProcess = spawn(process.execPath, [path.join(repository, "desktop", "main.ts")], {
    env: {
      ...process.env,
      ...home.env,
      VELMORA_USER_DATA_DIR: userData,
      VELMORA_STANDIN_CDP: "1",
      VELMORA_HEADLESS: "1",
      VELMORA_ENGINE_DIST: dist,
      VELMORA_RENDERER_ROOT: rendererRoot,
      VELMORA_STANDIN_DIALOGS: dialogScript,
      VELMORA_API_BASE_URL: platform.url,
      NODE_EXTRA_CA_CERTS: ca,
      XDG_DOWNLOAD_DIR: path.join(root, "Downloads"),
      XDG_DOCUMENTS_DIR: path.join(root, "Documents")
    },
    stdio: ["ignore", "pipe", "pipe"]
  })
  let output = ""
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
  const kill = () => child.kill("SIGKILL")
  process.once("exit", kill)
  const close = async () => {
    await views?.close().catch(() => undefined)
    await browser?.close().catch(() => undefined)
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM")
      const timer = setTimeout(kill, 5_000)
      await exited
      clearTimeout(timer)
    }
    process.off("exit", kill)
    await home.close()
    await platform.close()
    rmSync(dist, { recursive: true, force: true })
    rmSync(root, { recursive: true, force: true })
  }
  let browser: Browser | undefined
  let views: Browser | undefined
  try {
    const record = path.join(userData, "standin-cdp.json")
    const url = await until("the stand-in's debugging endpoint", () => {
      if (child.exitCode !== null) throw new Error(`the desktop exited early:\n${output}`)
      return existsSync(record) ? (JSON.parse(readFileSync(record, "utf8")) as { url: string }).url : undefined
    }, 120_000)
    browser = await chromium.connectOverCDP(url)
    const connected = browser
    const window = await until("the app window", async () => {
      for (const context of connected.contexts()) for (const page of context.pages()) if (await isWindow(page)) return page
      return undefined
    }, 120_000)
    const engine = (await window.evaluate(() => (window as unknown as { api: { awaitInitialization(): Promise<unknown> } }).api.awaitInitialization())) as DesktopStandIn["engine"]
    return {
      home,
      platform,
      browser: connected,
      window,
      engine,
      output: () => output,
      answerDialogs: (answers) => {
        const script = JSON.parse(readFileSync(dialogScript, "utf8")) as Record<string, Array<unknown>>
        for (const [kind, list] of Object.entries(answers)) script[kind] = [...(script[kind] ?? []), ...list]
        writeFileSync(dialogScript, JSON.stringify(script))
      },
      dialogs: () => {
        const record = path.join(userData, "standin-dialogs.jsonl")
        if (!existsSync(record)) return []
        return readFileSync(record, "utf8").split("\n").filter((line) => line !== "").map((line) => JSON.parse(line) as Record<string, unknown>)
      },
      viewPages: async () => {
        if (views === undefined) {
          const record = path.join(userData, "standin-views-cdp.json")
          if (!existsSync(record)) return []
          views = await chromium.connectOverCDP((JSON.parse(readFileSync(record, "utf8")) as { url: string }).url)
        }
        return views.contexts().flatMap((context) => context.pages())
      },
      close
    }
  } catch (error) {
    await close()
    throw error
  }
}
