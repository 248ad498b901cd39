/**
 * What the workbench's browser tests share: the served harness build, one
 * Chromium, a page per test, and the test peer of the preview protocol
 * (`window.workbenchTest` of the harness page).
 */
import { mkdir } from "node:fs/promises"
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, expect } from "vitest"
import { launchBrowser } from "../browser.ts"
import { useServedBuild } from "../gallery-browser.ts"

export const RUNTIME = "runtime_a"
export const PREVIEW_URL = `http://127.0.0.1:4100/preview/${RUNTIME}/`

export interface PeerRequest {
  readonly action: string
  readonly [field: string]: unknown
}

export function useWorkbenchHarness() {
  const fixture = useServedBuild(fileURLToPath(new URL("./vite.config.ts", import.meta.url)))
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return {
    get base() {
      return fixture.url.endsWith("/") ? fixture.url : `${fixture.url}/`
    },
    get browser() {
      if (browser === undefined) throw new Error("the browser starts in beforeAll")
      return browser
    },
    /** A new page of the harness; `search` holds its query (desktop, engine, scheme, locale). */
    async open(search: Record<string, string> = {}, viewport = { width: 1440, height: 900 }, before?: (page: Page) => Promise<void>): Promise<Page> {
      const page = await this.browser.newPage({ viewport })
      page.on("pageerror", (error) => console.error("[page]", error.message))
      await before?.(page)
      await page.goto(`${this.base}index.html?${new URLSearchParams(search)}`)
      await page.waitForSelector('html[data-fixture-ready="true"]', { state: "attached" })
      await page.waitForSelector("[data-velmora-preview-host]", { timeout: 20_000 })
      return page
    }
  }
}

/** Calls a member of the harness's `window.workbenchTest`. */
export function peer<T = unknown>(page: Page, name: string, ...args: Array<unknown>): Promise<T> {
  return page.evaluate(
    ([method, rest]) => {
      const harness = Reflect.get(window, "workbenchTest") as Record<string, unknown> // set by the harness page
      const member = harness[method as string]
      return (typeof member === "function" ? (member as (...values: Array<unknown>) => unknown)(...(rest as Array<unknown>)) : member) as T
    },
    [name, args] as const
  ) as Promise<T>
}

export const requests = (page: Page) => peer<Array<PeerRequest>>(page, "requests")
export const actions = (page: Page) => peer<Array<string>>(page, "actions")
export const state = (page: Page) => peer<Record<string, unknown>>(page, "state")

/** Dispatches a window event of the preview protocol with `detail`. */
export function dispatch(page: Page, name: string, detail: unknown): Promise<void> {
  return page.evaluate(([event, value]) => void window.dispatchEvent(new CustomEvent(event, { detail: value })), [name, detail] as const)
}

/** Waits until `count` animation frames have passed in the page. */
export function frames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (total) =>
      new Promise<void>((resolve) => {
        let left = total
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step))
        requestAnimationFrame(step)
      }),
    count
  )
}

/** Waits for a request with `action` (the `nth` one, counting from 1) and returns it. */
export async function waitForRequest(page: Page, action: string, nth = 1): Promise<PeerRequest> {
  await expect.poll(async () => (await requests(page)).filter((entry) => entry.action === action).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(nth)
  const found = (await requests(page)).filter((entry) => entry.action === action)[nth - 1]
  if (found === undefined) throw new Error(`no ${action} request`)
  return found
}

/** A preview shown for scope "s1" of a Vite runtime. */
export async function showPreview(page: Page, props: Record<string, unknown> = {}): Promise<void> {
  await peer(page, "setProps", { scope: "s1", suggestedURL: PREVIEW_URL, previewURLs: [PREVIEW_URL], previewSyncKey: "prt_1", adapterId: "vite", runtimeId: RUNTIME, projectId: "project_0123456789abcdef", inspectionEnabled: true, regionCaptureEnabled: true, ...props })
}

const artifacts = fileURLToPath(new URL("../../../test-artifacts/preview-workbench/", import.meta.url))

/** Saves a screenshot as `test-artifacts/preview-workbench/<name>.png`. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true })
  await page.screenshot({ path: `${artifacts}${name.replace(/[^A-Za-z0-9._-]+/g, "-")}.png` })
}
