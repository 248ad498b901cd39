/**
 * Desktop start-up benchmark, side by side in one run (medians of 5):
 *
 * - baseline chromium paint: Chromium's launch to the first contentful paint
 *   of a static page on a loopback server;
 * - baseline engine healthy: `kestrune serve` (the bundle) to its first
 *   healthy answer;
 * - desktop first paint: the desktop's spawn (`node desktop/main.ts`, the
 *   Chromium stand-in, headless) to the app window's first contentful paint;
 *   target: at most the Chromium baseline plus 500 ms;
 * - desktop engine healthy: the desktop's spawn to its sidecar's first
 *   healthy answer (the time of the desktop log's "sidecar healthy" line);
 *   target: at most the engine baseline plus 400 ms.
 *
 * The engine bundle and the interface are built into temporary folders (the
 * bundle beside `engine/dist/`), so a run replaces nothing `npm start` or
 * `npm run desktop` use. Exits non-zero when a target is missed.
 *
 * Run: `node bench/desktop-start.ts`.
 */
import { spawn } from "node:child_process"
import type { ChildProcess } from "node:child_process"
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { chromium } from "playwright-core"
import type { Page } from "playwright-core"
import { ENGINE_NODE_FLAGS } from "../engine/bin/node-flags.ts"
import { buildEngine, engineEntries } from "../scripts/build-engine.ts"
import { findChromium } from "../desktop/shell/chromium/chromium-shell.ts"
import { median } from "./support/measure.ts"

const ROUNDS = 5
/**
 * Both allowances are added to baseline medians of the same run, so the limits move with the speed
 * of the machine.
 */
const PAINT_ALLOWANCE_MS = 500
const HEALTH_ALLOWANCE_MS = 400

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..")
/**
 * Engine and desktop processes still running. Each run adds its child after the spawn and removes
 * it in its `finally`; the exit handler kills what is left, which works there because `kill` is
 * synchronous.
 */
const children = new Set<ChildProcess>()
process.once("exit", () => {
  for (const child of children) child.kill("SIGKILL")
})

/**
 * Polls until `check` answers something other than `undefined`; `false`, `null` or 0 would end the
 * wait as a result. A check that throws ends it too. The deadline is looked at only between
 * checks, so there is at least one check, and a slow one is not cut short.
 */
const until = async <A>(what: string, check: () => A | undefined | Promise<A | undefined>, timeout = 60_000): Promise<A> => {
  const deadline = Date.now() + timeout
  for (;;) {
    const value = await check()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    // A result can be noticed some 10 ms late. That adds to the engine baseline, which reads the
    // clock after the wait, but not to figures taken from a recorded time.
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** The page's first contentful paint as a wall-clock time (ms since the epoch). */
const paintedAt = (page: Page): Promise<number> =>
  until("the first contentful paint", () =>
    page.evaluate(() => {
      // The entry's `startTime` counts from the page's own start; adding `timeOrigin` makes it
      // comparable with `Date.now()` in this process. No entry yet, or an evaluation that fails,
      // gives `undefined`, and `until` tries again.
      const entry = performance.getEntriesByName("first-contentful-paint")[0]
      return entry === undefined ? undefined : performance.timeOrigin + entry.startTime
    }).catch(() => undefined))

const home = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-desktop-"))
/**
 * Spread after `process.env` in both spawns, so these values win over the caller's. The baseline
 * engine and the desktop share this one home through all rounds.
 */
const homeEnv = {
  XDG_DATA_HOME: path.join(home, "data"),
  XDG_CONFIG_HOME: path.join(home, "config"),
  XDG_CACHE_HOME: path.join(home, "cache"),
  XDG_STATE_HOME: path.join(home, "state"),
  KESTRUNE_TEST_HOME: path.join(home, "home"),
  KESTRUNE_DISABLE_MODELS_FETCH: "1"
}

const baselineChromium = async (url: string): Promise<number> => {
  const began = Date.now()
  const browser = await chromium.launch({ headless: true, executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] })
  try {
    const page = await browser.newPage()
    await page.goto(url)
    // The paint time comes from the page's own record, so waiting for `goto` and polling add
    // nothing to it. Closing the browser falls outside the figure.
    return (await paintedAt(page)) - began
  } finally {
    await browser.close()
  }
}

/**
 * A refused connection is normal while the engine starts, so any error counts as not healthy yet.
 * The unread body is cancelled so that it doesn't hold its connection through the polling.
 */
const healthy = async (url: string, password: string): Promise<boolean> => {
  try {
    const response = await fetch(`${url}/global/health`, { headers: { authorization: `Basic ${Buffer.from(`kestrune:${password}`).toString("base64")}` } })
    await response.body?.cancel()
    return response.ok
  } catch {
    return false
  }
}

const baselineEngine = async (dist: string): Promise<number> => {
  const password = crypto.randomUUID()
  const began = Date.now()
  // Port 0 lets the system pick a free port, so the address has to be read from the engine's
  // output. The password goes in through the environment, and the health check sends the same one.
  const child = spawn(process.execPath, [...ENGINE_NODE_FLAGS, path.join(dist, "kestrune.js"), "serve", "--port", "0"], {
    env: { ...process.env, ...homeEnv, KESTRUNE_SERVER_PASSWORD: password },
    stdio: ["ignore", "pipe", "ignore"]
  })
  children.add(child)
  try {
    let output = ""
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()))
    const url = await until("the engine's address", () => /listening on (http:\/\/\S+)/.exec(output)?.[1])
    // `false` must become `undefined` here, or `until` would take the first unhealthy answer as
    // its result.
    await until("a healthy engine", async () => ((await healthy(url, password)) ? true : undefined))
    return Date.now() - began
  } finally {
    child.kill("SIGKILL")
    children.delete(child)
  }
}

/**
 * Takes both figures from one spawn: it finds the debugging endpoint, attaches to the window for
 * the paint, then reads the log for the sidecar. The user data folder is new each time, so the
 * endpoint record and the log lines can only come from this run.
 */
const desktopRun = async (dist: string, ui: string): Promise<{ paint: number; health: number }> => {
  const userData = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-desktop-ud-"))
  const began = Date.now()
  const child = spawn(process.execPath, [path.join(root, "desktop", "main.ts")], {
    env: { ...process.env, ...homeEnv, VELMORA_USER_DATA_DIR: userData, VELMORA_STANDIN_CDP: "1", VELMORA_HEADLESS: "1", VELMORA_ENGINE_DIST: dist, VELMORA_RENDERER_ROOT: ui },
    stdio: "ignore"
  })
  children.add(child)
  try {
    const record = path.join(userData, "standin-cdp.json")
    const cdp = await until("the debugging endpoint", () => (existsSync(record) ? (JSON.parse(readFileSync(record, "utf8")) as { url: string }).url : undefined))
    const browser = await chromium.connectOverCDP(cdp)
    const page = await until("the app window", () => browser.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith("http://renderer.localhost")))
    // Attaching may happen after the paint; the page's recorded time still gives the right moment.
    const paint = (await paintedAt(page)) - began
    await browser.close()
    const logs = path.join(userData, "logs")
    // The log folder and its files may not exist at first, so each poll lists them anew. The
    // line's own `time` is used, so reading it only after the paint doesn't lengthen the figure.
    const healthyAt = await until("the sidecar's healthy line", () => {
      for (const run of existsSync(logs) ? readdirSync(logs) : []) {
        const file = path.join(logs, run, "main.log")
        if (!existsSync(file)) continue
        const line = readFileSync(file, "utf8").split("\n").find((text) => text.includes('"message":"sidecar healthy"'))
        if (line !== undefined) return Date.parse((JSON.parse(line) as { time: string }).time)
      }
      return undefined
    })
    return { paint, health: healthyAt - began }
  } finally {
    // SIGTERM, unlike SIGKILL, can be handled, which gives the desktop a chance to shut down in
    // order. Its exit is awaited before the folder it writes to is deleted.
    child.kill("SIGTERM")
    await new Promise((resolve) => child.once("exit", resolve))
    children.delete(child)
    rmSync(userData, { recursive: true, force: true })
  }
}

/**
 * The `dist-bench-` prefix matches an exclusion in the import checker's configuration, so a bundle
 * present during a check is not examined.
 */
const dist = mkdtempSync(path.join(root, "engine", "dist-bench-desktop-"))
const ui = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-desktop-ui-"))
const page = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<!doctype html><title>static</title><h1>Static page</h1>")
})
let failed = false
try {
  // Both builds are made once and used by the warm-up and every round; build time is in no figure.
  await buildEngine(engineEntries, dist)
  const { build } = await import("vite")
  await build({ configFile: path.join(root, "ui", "vite.config.ts"), logLevel: "warn", build: { outDir: ui, emptyOutDir: true, reportCompressedSize: false } })
  // The port is known only once the server listens, so the address is read after this wait.
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", () => resolve()))
  const staticUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`

  // One warm-up of each, so no round pays for first reads from disk.
  await baselineChromium(staticUrl)
  await baselineEngine(dist)
  await desktopRun(dist, ui)

  const chromiumPaint: Array<number> = []
  const engineHealthy: Array<number> = []
  const desktopPaint: Array<number> = []
  const desktopHealthy: Array<number> = []
  // The three measurements take turns, one at a time, so they don't compete with each other and a
  // slow spell of the machine touches baselines and desktop alike.
  for (let round = 0; round < ROUNDS; round++) {
    chromiumPaint.push(await baselineChromium(staticUrl))
    engineHealthy.push(await baselineEngine(dist))
    const run = await desktopRun(dist, ui)
    desktopPaint.push(run.paint)
    desktopHealthy.push(run.health)
  }
  const figures = {
    "baseline chromium paint": median(chromiumPaint),
    "baseline engine healthy": median(engineHealthy),
    "desktop first paint": median(desktopPaint),
    "desktop engine healthy": median(desktopHealthy)
  }
  for (const [name, ms] of Object.entries(figures)) console.log(`${name.padEnd(24)} ${String(Math.round(ms)).padStart(6)} ms`)
  // With a baseline paint of 300 ms the limit is 800: a desktop median of 800 passes, 801 misses.
  const paintLimit = figures["baseline chromium paint"] + PAINT_ALLOWANCE_MS
  const healthLimit = figures["baseline engine healthy"] + HEALTH_ALLOWANCE_MS
  console.log(`desktop first paint target ≤ ${Math.round(paintLimit)} ms; desktop engine healthy target ≤ ${Math.round(healthLimit)} ms`)
  if (figures["desktop first paint"] > paintLimit) {
    console.log("MISS: desktop first paint")
    failed = true
  }
  if (figures["desktop engine healthy"] > healthLimit) {
    console.log("MISS: desktop engine healthy")
    failed = true
  }
} finally {
  // Runs after a failed build too, when the server may never have listened; `close` without a
  // callback doesn't throw then.
  page.close()
  rmSync(dist, { recursive: true, force: true })
  rmSync(ui, { recursive: true, force: true })
  rmSync(home, { recursive: true, force: true })
}
// Set after the clean-up; `process.exit` inside the `try` would have skipped the `finally` and
// left the temporary folders behind.
if (failed) process.exitCode = 1
