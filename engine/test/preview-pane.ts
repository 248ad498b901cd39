/**
 * A stand-in for the interface's preview pane, speaking the engine's preview
 * routes as the pane does: it opens the runtime's gateway URL in Debian's
 * Chromium (through playwright-core), samples the page's real render state,
 * reports its presentation on mount, every 2.5 seconds and once more on
 * unmount, and polls the observation route every 400 ms, answering each
 * request with a fresh sample and, for "pic" and "auto", a real screenshot.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { type Browser, chromium, type Page } from "playwright-core"

export interface PreviewPaneOptions {
  /** The engine's base URL and credentials. */
  readonly engineUrl: string
  readonly auth?: { readonly username: string; readonly password: string } | undefined
  /** The instance directory the routes are sent for (the session's directory). */
  readonly instanceDirectory: string
  readonly sessionId: string
  /** The `projectDirectory` of the preview tool's result. */
  readonly projectDirectory: string
  /** The preview to show: the tool result's gateway URL and identity. */
  readonly preview: {
    readonly url: string
    readonly runtimeId: string
    readonly adapterId: string
    readonly projectId: string
  }
}

export interface PreviewPane {
  readonly page: Page
  /** Answers given so far, by request id. */
  readonly answered: ReadonlyArray<string>
  /** Sends the last report ({visible false}) and closes the browser. */
  readonly unmount: () => Promise<void>
}

const REPORT_EVERY_MS = 2_500
const POLL_EVERY_MS = 400

const chromiumPath = (): string => {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const directory of (process.env.PATH ?? "").split(NodePath.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = NodePath.join(directory, name)
      try {
        NodeFs.accessSync(candidate, NodeFs.constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium is not installed")
}

interface RenderSample {
  readonly readyState: string
  readonly textLength: number
  readonly elementCount: number
  readonly body: { readonly width: number; readonly height: number }
  readonly appMounted: boolean
  readonly hasVisibleContent: boolean
}

/** Runs in the page (the engine's sources have no DOM types, so it is sent as text). */
const SAMPLE_SCRIPT = `(() => {
  const body = document.body
  const rect = body ? body.getBoundingClientRect() : undefined
  const text = (body ? body.innerText : "").trim()
  const app = document.querySelector("#app, #root")
  return {
    readyState: document.readyState,
    textLength: text.length,
    elementCount: document.getElementsByTagName("*").length,
    body: { width: Math.round(rect ? rect.width : 0), height: Math.round(rect ? rect.height : 0) },
    appMounted: app === null ? body !== null && body.children.length > 0 : app.childNodes.length > 0,
    hasVisibleContent: text.length > 0 && (rect ? rect.height : 0) > 0
  }
})()`

const sample = (page: Page): Promise<RenderSample> => page.evaluate(SAMPLE_SCRIPT) as Promise<RenderSample>

export const mountPreviewPane = async (options: PreviewPaneOptions): Promise<PreviewPane> => {
  const browser: Browser = await chromium.launch({ headless: true, executablePath: chromiumPath(), args: ["--disable-gpu"] })
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } })
  const answered: Array<string> = []
  const headers: Record<string, string> = {
    "content-type": "application/json",
    "x-kestrune-directory": encodeURIComponent(options.instanceDirectory)
  }
  if (options.auth !== undefined) {
    headers.authorization = `Basic ${Buffer.from(`${options.auth.username}:${options.auth.password}`).toString("base64")}`
  }
  const post = async (path: string, body: unknown): Promise<unknown> => {
    const response = await fetch(`${options.engineUrl}${path}`, { method: "POST", headers, body: JSON.stringify(body) })
    const text = await response.text()
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`)
    return text === "" ? undefined : JSON.parse(text)
  }
  let loadFailure: string | undefined
  let mounted = true
  const report = async (visible = true) => {
    const render = visible ? await sample(page).catch(() => undefined) : undefined
    await post("/experimental/velmora/preview-presentation", visible
      ? {
        sessionId: options.sessionId,
        projectDirectory: options.projectDirectory,
        visible: true,
        address: options.preview.url,
        adapterId: options.preview.adapterId,
        runtimeId: options.preview.runtimeId,
        projectId: options.preview.projectId,
        viewport: "auto",
        selectionMode: "interact",
        bounds: { width: 800, height: 600, x: 0, y: 0 },
        navigation: {
          url: page.url(),
          title: await page.title().catch(() => ""),
          loading: render?.readyState !== "complete",
          ...(render === undefined ? {} : { render })
        },
        health: { status: render === undefined ? "unavailable" : "running", url: options.preview.url },
        ...(loadFailure === undefined ? {} : { failure: loadFailure })
      }
      : { sessionId: options.sessionId, projectDirectory: options.projectDirectory, visible: false })
  }
  let polling = false
  const poll = async () => {
    if (polling || !mounted) return
    polling = true
    try {
      const answer = await post("/experimental/velmora/preview-observation", {
        action: "poll",
        sessionId: options.sessionId,
        projectDirectory: options.projectDirectory
      }) as { requests: ReadonlyArray<{ requestId: string; mode: "pic" | "dom" | "auto"; runtimeId?: string }> }
      for (const request of answer.requests) {
        if (answered.includes(request.requestId)) continue
        let result: Record<string, unknown>
        if (request.runtimeId !== undefined && request.runtimeId !== options.preview.runtimeId) {
          result = { requestId: request.requestId, mode: request.mode, capturedAt: Date.now(), error: `runtime_mismatch: requested ${request.runtimeId}, active ${options.preview.runtimeId}` }
        } else {
          try {
            const render = await sample(page)
            const screenshot = request.mode === "dom" ? undefined : (await page.screenshot({ type: "png" })).toString("base64")
            result = {
              requestId: request.requestId,
              mode: request.mode,
              capturedAt: Date.now(),
              url: page.url(),
              render,
              ...(screenshot === undefined ? {} : { screenshot: `data:image/png;base64,${screenshot}` })
            }
          } catch {
            result = { requestId: request.requestId, mode: request.mode, capturedAt: Date.now(), error: "preview_diagnostics_unavailable" }
          }
        }
        answered.push(request.requestId)
        await post("/experimental/velmora/preview-observation", {
          action: "complete",
          sessionId: options.sessionId,
          projectDirectory: options.projectDirectory,
          result
        })
      }
    } catch {
      // The next poll tries again, as the pane does.
    } finally {
      polling = false
    }
  }
  try {
    await page.goto(options.preview.url, { waitUntil: "load", timeout: 60_000 })
  } catch (error) {
    loadFailure = error instanceof Error ? error.message : String(error)
  }
  await report()
  const reporter = setInterval(() => void report().catch(() => undefined), REPORT_EVERY_MS)
  const poller = setInterval(() => void poll(), POLL_EVERY_MS)
  return {
    page,
    answered,
    unmount: async () => {
      if (!mounted) return
      mounted = false
      clearInterval(reporter)
      clearInterval(poller)
      await report(false).catch(() => undefined)
      await browser.close()
    }
  }
}
