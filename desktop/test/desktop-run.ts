/**
 * The whole desktop as a process for tests and benchmarks: `desktop/main.ts`
 * over a temporary user-data directory, with Chromium's debugging port
 * recorded there (`VELMORA_STANDIN_CDP=1`) so the test can reach the app
 * windows through `connectOverCDP`. Every process started here is killed by
 * `stop` (and, as a last resort, when the test process exits).
 *
 * @module
 */
import { spawn } from "node:child_process"
import type { ChildProcess } from "node:child_process"
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { chromium } from "playwright-core"
import type { Browser, Page } from "playwright-core"

const repository = fileURLToPath(new URL("../../", import.meta.url))
export const desktopMain = path.join(repository, "desktop", "main.ts")

const started = new Set<ChildProcess>()
process.once("exit", () => {
  for (const child of started) child.kill("SIGKILL")
})

/** Builds the interface into a temporary folder; `remove` deletes it. */
export const buildInterface = async (): Promise<{ readonly root: string; readonly remove: () => void }> => {
  const root = mkdtempSync(path.join(tmpdir(), "velmora-desktop-ui-"))
  const { build } = await import("vite")
  await build({
    configFile: path.join(repository, "ui", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: root, emptyOutDir: true, minify: false, reportCompressedSize: false }
  })
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) }
}

/** Waits until `check` answers something, at most `timeout` ms. */
export const until = async <A>(what: string, check: () => A | undefined | Promise<A | undefined>, timeout = 60_000): Promise<A> => {
  const deadline = Date.now() + timeout
  for (;;) {
    const value = await check()
    if (value !== undefined && value !== false) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

export interface DesktopProcess {
  readonly child: ChildProcess
  readonly output: () => string
  readonly exited: Promise<number | null>
  /** Connects to the stand-in's Chromium. */
  connect(): Promise<Browser>
  /** SIGTERM, then SIGKILL after `grace` ms; resolves with the exit code. */
  stop(grace?: number): Promise<number | null>
}

/** Starts `node desktop/main.ts` with `env` over `userData`. */
export const startDesktopProcess = (userData: string, env: Readonly<Record<string, string>>, args: ReadonlyArray<string> = []): DesktopProcess => {
  const child = spawn(process.execPath, [desktopMain, ...args], {
    env: {
      ...process.env,
      VELMORA_USER_DATA_DIR: userData,
      VELMORA_STANDIN_CDP: "1",
      VELMORA_HEADLESS: "1",
      // The user's folders stay inside the test's own.
      XDG_DOWNLOAD_DIR: path.join(path.dirname(userData), "Downloads"),
      XDG_DOCUMENTS_DIR: path.join(path.dirname(userData), "Documents"),
      ...env
    },
    stdio: ["ignore", "pipe", "pipe"]
  })
  started.add(child)
  let output = ""
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => {
    started.delete(child)
    resolve(code)
  }))
  return {
    child,
    output: () => output,
    exited,
    async connect() {
      const record = path.join(userData, "standin-cdp.json")
      const url = await until("the debugging endpoint", () => {
        if (child.exitCode !== null) throw new Error(`the desktop exited early:\n${output}`)
        return existsSync(record) ? (JSON.parse(readFileSync(record, "utf8")) as { url: string }).url : undefined
      })
      return chromium.connectOverCDP(url)
    },
    async stop(grace = 10_000) {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode
      child.kill("SIGTERM")
      const timer = setTimeout(() => child.kill("SIGKILL"), grace)
      const code = await exited
      clearTimeout(timer)
      return code
    }
  }
}

/** The app windows' pages (those with the bridge), once `count` of them have loaded it. */
export const appPages = (browser: Browser, count = 1): Promise<Array<Page>> =>
  until(`${count} app window(s)`, async () => {
    const pages: Array<Page> = []
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        const ready = await page.evaluate(() => typeof (window as unknown as { api?: unknown }).api === "object").catch(() => false)
        if (ready) pages.push(page)
      }
    }
    return pages.length >= count ? pages : undefined
  })
