/**
 * The setup every browser test of the kit gallery shares: the gallery built
 * and served on 127.0.0.1, one Chromium for the test file, and pages opened
 * on the gallery once it has mounted every section.
 *
 * **When to use**
 * At the top of a `*.browser.test.ts` file. The calls register the file's
 * `beforeAll`/`afterAll` hooks, which start everything before the first test
 * and close it after the last:
 *
 * ```ts
 * const gallery = useGallery()
 *
 * it("opens the menu", async () => {
 *   const page = await gallery.open()
 *   await page.getByTestId("dropdown-trigger").click()
 *   await page.close()
 * })
 * ```
 *
 * **Gotchas**
 * `browser` and `url` exist only once the hooks have run: read them inside a
 * test, never at the top of the file.
 */
import { fileURLToPath } from "node:url"
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core"
import { afterAll, beforeAll } from "vitest"
import { buildWith, launchBrowser, serveDirectory, type StaticServer } from "./browser.ts"

const galleryConfig = fileURLToPath(new URL("./gallery/vite.config.ts", import.meta.url))

export interface GalleryPageOptions extends BrowserContextOptions {
  /** Installs Playwright's fake clock before the page loads, so a test can run timers forward. */
  clock?: boolean
}

export interface Gallery {
  /** The Chromium launched for this test file. */
  readonly browser: Browser
  /** Opens the gallery in a new page, 1280×900 unless `options` say otherwise. */
  open(options?: GalleryPageOptions): Promise<Page>
  /** Opens the gallery in a new tab of `context`, which shares storage with its other tabs. */
  openIn(context: BrowserContext): Promise<Page>
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} starts in beforeAll; use it inside a test`)
  return value
}

/** Builds the app that `viteConfig` describes and serves it for the test file's tests. */
export function useServedBuild(viteConfig: string): { readonly url: string } {
  let server: StaticServer | undefined
  beforeAll(async () => {
    server = await serveDirectory(await buildWith(viteConfig))
  })
  afterAll(async () => {
    await server?.close()
  })
  return {
    get url() {
      return started(server, "the server").url
    }
  }
}

/** Serves the kit gallery and launches Chromium for the test file's tests. */
export function useGallery(): Gallery {
  const served = useServedBuild(galleryConfig)
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  // Vitest's default stacked hooks run this before the server's: the browser closes first.
  afterAll(async () => {
    await browser?.close()
  })

  const load = async (page: Page, clock: boolean): Promise<Page> => {
    if (clock) await page.clock.install()
    await page.goto(served.url)
    // The gallery marks its root once every section has mounted.
    await page.waitForSelector("html[data-gallery-ready]")
    return page
  }

  return {
    get browser() {
      return started(browser, "the browser")
    },
    async open({ clock = false, ...options } = {}) {
      const page = await started(browser, "the browser").newPage({ viewport: { width: 1280, height: 900 }, ...options })
      return load(page, clock)
    },
    async openIn(context) {
      return load(await context.newPage(), false)
    }
  }
}
