/**
 * Browser test support: a real Chromium through playwright-core, a static
 * server on 127.0.0.1 for a Vite build, and screenshots kept as test artefacts.
 *
 * **When to use**
 * In `*.browser.test.ts` files, which run in Vitest's node environment and drive
 * the built interface in a real browser:
 *
 * ```ts
 * const root = await buildWith(fileURLToPath(new URL("./gallery/vite.config.ts", import.meta.url)))
 * const server = await serveDirectory(root)
 * const browser = await launchBrowser()
 * const page = await browser.newPage()
 * await page.goto(server.url)
 * await saveScreenshot(page, "menu-open")
 * await browser.close()
 * await server.close()
 * ```
 *
 * A test of the kit gallery calls `useGallery()` from `gallery-browser.ts`,
 * which does all of this in the file's hooks.
 *
 * **Gotchas**
 * The browser is Debian's `chromium` found on PATH (or `CHROMIUM_PATH`); no
 * browser is downloaded. Playwright adds `--no-sandbox` by itself when needed.
 */
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs"
import { mkdir, readFile, stat } from "node:fs/promises"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { delimiter, extname, join, resolve, sep } from "node:path"
import { fileURLToPath } from "node:url"
import { chromium } from "playwright-core"
import type { Browser, LaunchOptions, Page } from "playwright-core"
import { afterAll } from "vitest"

// Flags that keep a headless run quiet and offline: no update checks, no sync,
// no background fetches that could stall or flake on a machine without network.
const chromiumArgs = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic"
]

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured !== undefined && configured !== "") return configured
  for (const directory of (process.env.PATH ?? "").split(delimiter)) {
    if (directory === "") continue
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(directory, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not in this directory; keep looking
      }
    }
  }
  throw new Error("chromium was not found on PATH; install it or set CHROMIUM_PATH")
}

/** Launches headless Chromium from PATH. The caller closes it. */
export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...options,
    executablePath: findChromium(),
    args: [...chromiumArgs, ...(options.args ?? [])]
  })
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8"
}

export interface StaticServer {
  /** Base URL ending in "/", e.g. "http://127.0.0.1:40123/". */
  readonly url: string
  close(): Promise<void>
}

/**
 * Serves `dir` read-only on 127.0.0.1 at a random port. A path without a file
 * falls back to `index.html`, as a single-page app expects.
 */
export async function serveDirectory(dir: string): Promise<StaticServer> {
  const root = resolve(dir)
  const server = createServer(async (request, response) => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname)
      let file = resolve(root, `.${pathname}`)
      // Refuse anything that escapes the served folder ("..", encoded or not).
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end()
        return
      }
      const info = await stat(file).catch(() => undefined)
      if (info === undefined || info.isDirectory()) {
        const index = info?.isDirectory() === true ? join(file, "index.html") : join(root, "index.html")
        const hasExtension = extname(pathname) !== ""
        if (info === undefined && hasExtension) {
          response.writeHead(404).end()
          return
        }
        file = index
      }
      const body = await readFile(file)
      response.writeHead(200, {
        "content-type": contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream",
        "cache-control": "no-store"
      })
      response.end(request.method === "HEAD" ? undefined : body)
    } catch {
      if (!response.headersSent) response.writeHead(404)
      response.end()
    }
  })
  await new Promise<void>((done, fail) => {
    server.once("error", fail)
    server.listen(0, "127.0.0.1", () => done())
  })
  const { port } = server.address() as AddressInfo // listen() on a TCP port always yields AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      })
  }
}

const builds = new Map<string, Promise<string>>()
const buildRoots: Array<string> = []
const removeBuilds = () => {
  for (const directory of buildRoots.splice(0)) rmSync(directory, { recursive: true, force: true })
  builds.clear()
}
process.once("exit", removeBuilds)
// A test worker thread ends without an "exit" event, which left every file's build behind in the
// temporary folder: the builds go once the importing test file's tests are done.
try {
  afterAll(removeBuilds)
} catch {
  // Imported outside a test file: the exit handler is enough.
}

/**
 * Builds the app that `viteConfigPath` describes into a temporary folder and
 * returns that folder. Each config is built once per test process.
 */
export function buildWith(viteConfigPath: string): Promise<string> {
  const key = resolve(viteConfigPath)
  const cached = builds.get(key)
  if (cached !== undefined) return cached
  const outDir = mkdtempSync(join(tmpdir(), "velmora-build-"))
  buildRoots.push(outDir)
  const pending = (async () => {
    const { build } = await import("vite")
    await build({
      configFile: key,
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false }
    })
    return outDir
  })()
  // A failed build is not cached, so the next test reports its own error.
  pending.catch(() => builds.delete(key))
  builds.set(key, pending)
  return pending
}

const artifactsDirectory = fileURLToPath(new URL("../../test-artifacts/", import.meta.url))

/** Saves a full-page PNG as `test-artifacts/<name>.png` and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(artifactsDirectory, { recursive: true })
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, "-")
  const file = join(artifactsDirectory, `${safe}.png`)
  await page.screenshot({ path: file, fullPage: true })
  return file.split(sep).join("/")
}
