// @vitest-environment node
import { fileURLToPath } from "node:url"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../test/browser.ts"
import { useGallery, useServedBuild } from "../../test/gallery-browser.ts"

const app = useServedBuild(fileURLToPath(new URL("../../vite.config.ts", import.meta.url)))
const gallery = useGallery()

/**
 * Reads the computed style, so the values are those that win the cascade, whichever style element
 * declared them. Custom properties can keep the space after the colon, hence the trim.
 */
const rootState = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.getAttribute("data-theme"),
    scheme: document.documentElement.getAttribute("data-color-scheme"),
    background: getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim(),
    greyBase: getComputedStyle(document.documentElement).getPropertyValue("--v2-background-bg-base").trim(),
    scriptScheme: getComputedStyle(document.documentElement).colorScheme
  }))

/** Waits until the page's root carries theme `id` in `scheme`. */
const shown = (page: Page, id: string, scheme: "light" | "dark") =>
  page.waitForFunction(
    ([expectedId, expectedScheme]) =>
      document.documentElement.getAttribute("data-theme") === expectedId &&
      document.documentElement.getAttribute("data-color-scheme") === expectedScheme,
    [id, scheme]
  )

describe("theme preload", () => {
  it("paints the cached theme before the interface's script runs", async () => {
    // A new context starts with empty local storage, so no theme choice carries over from another
    // test.
    const context = await gallery.browser.newContext()
    const page = await context.newPage()
    await page.goto(app.url)
    // Local storage belongs to an origin, so the page has to be open before the keys can be set;
    // the reload then starts the app with them.
    await page.evaluate(() => {
      localStorage.setItem("kestrune-theme-id", "nord")
      localStorage.setItem("kestrune-color-scheme", "dark")
    })
    await page.reload()
    // Starting with a stored id, the app writes the CSS cache of both modes.
    await page.waitForFunction(() => localStorage.getItem("kestrune-theme-css-dark") !== null)
    // These values, with the app fully started, are the reference that the preload-only frame is
    // compared with below.
    const applied = await rootState(page)
    expect(applied.theme).toBe("nord")
    // The theme's own colours beat the page's fallbacks in dark mode too.
    expect(applied.background).not.toBe("#080808")
    // Properties the page's fallback colours never set: they show whether the cached CSS was painted.
    const keyword = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--syntax-keyword").trim())
    expect(keyword).toMatch(/^#[0-9a-f]{6}$/)
    expect(applied.greyBase).toMatch(/^#[0-9a-f]{6}$/)

    // Hold the interface's script back and record what the first frame shows.
    let release: () => void = () => {}
    // The promise's executor runs at once, so `release` is already the resolver when the held
    // route needs it.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Matches only the entry script's file. The preload is inline in the page and makes no
    // request, so it still runs while this one waits.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // Init scripts run before the page's own scripts, so this callback is queued ahead of the
    // first frame. The body may not be parsed by then, in which case its colour is left undefined.
    await page.addInitScript(() => {
      requestAnimationFrame(() => {
        const body = document.body === null ? undefined : getComputedStyle(document.body).backgroundColor
        Object.assign(window, { firstPaint: { body, root: getComputedStyle(document.documentElement).backgroundColor } })
      })
    })
    // The held module script delays the load event, and it is released only further down; waiting
    // for load here would therefore time out.
    await page.reload({ waitUntil: "commit" })
    await page.waitForFunction(() => "firstPaint" in window)
    const early = await page.evaluate(() => ({
      firstPaint: (window as unknown as { firstPaint: { body?: string; root: string } }).firstPaint,
      preload: document.getElementById("kt-theme-preload") !== null,
      engine: document.getElementById("kt-theme") !== null,
      app: document.querySelector('[data-component="app-root"]') !== null,
      background: getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim(),
      keyword: getComputedStyle(document.documentElement).getPropertyValue("--syntax-keyword").trim(),
      greyBase: getComputedStyle(document.documentElement).getPropertyValue("--v2-background-bg-base").trim()
    }))
    // Neither the app nor the engine's style exists yet, so the colours checked next can only come
    // from the page itself and the preload.
    expect(early.app).toBe(false)
    expect(early.engine).toBe(false)
    expect(early.preload).toBe(true)
    // The root's own background is the preload's fixed dark colour #080808, set inline, and not
    // the theme's `--background-base`.
    expect(early.firstPaint.root).toBe("rgb(8, 8, 8)")
    expect(early.background).toBe(applied.background)
    expect(early.keyword).toBe(keyword)
    expect(early.greyBase).toBe(applied.greyBase)
    if (early.firstPaint.body !== undefined) {
      // Turns the hex colour into the form computed styles use, skipping the "#": #2e3440 splits
      // at 1, 3 and 5 into 2e, 34 and 40, giving rgb(46, 52, 64).
      const [r, g, b] = [1, 3, 5].map((index) => Number.parseInt(applied.background.slice(index, index + 2), 16))
      expect(early.firstPaint.body).toBe(`rgb(${r}, ${g}, ${b})`)
    }

    release()
    await page.waitForSelector('[data-component="app-root"]', { state: "attached" })
    await page.waitForFunction(() => document.getElementById("kt-theme") !== null)
    // The wait above makes sure the engine's style is in place first; from then on the preload's
    // copy must be gone, so that only one of them sets the theme on `:root`.
    expect(await page.evaluate(() => document.getElementById("kt-theme-preload"))).toBeNull()
    await context.close()
  })
})

describe("theme choice", () => {
  it("loads every theme id in light and dark", async () => {
    const context = await gallery.browser.newContext()
    const page = await gallery.openIn(context)
    const ids = await page.$$eval('[data-testid="theme-select"] option', (options) => options.map((option) => option.getAttribute("value") ?? ""))
    // Equals the number of display names in the registry. A fixed count keeps the loop from
    // passing quietly over a shortened or empty list.
    expect(ids).toHaveLength(37)
    for (const id of ids) {
      await page.getByTestId("theme-select").selectOption(id)
      for (const scheme of ["light", "dark"] as const) {
        await page.getByTestId(`scheme-${scheme}`).click()
        // Theme files load asynchronously, so the values may be read only once the root shows both
        // the id and the scheme. After a theme's dark pass the next one first appears in dark,
        // until light is clicked.
        await shown(page, id, scheme)
        const state = await rootState(page)
        expect(state.background, `${id} ${scheme}`).toMatch(/^#[0-9a-f]{6}$/)
        expect(state.greyBase, `${id} ${scheme}`).toMatch(/^#[0-9a-f]{6}$/)
        expect(state.scriptScheme).toBe(scheme)
      }
    }
    await context.close()
  })

  it("keeps toast and tooltip text readable on their surface in every theme, light and dark", async () => {
    const context = await gallery.browser.newContext()
    const page = await gallery.openIn(context)
    // A toast that stays, with an icon and a first action in their own colours, and a tooltip that is always open.
    await page.getByTestId("toast-actions").click()
    await page.locator('[data-component="toast"]').first().waitFor()
    await page.locator('[data-component="tooltip"]', { hasText: "Always here" }).waitFor()
    const contrasts = () =>
      page.evaluate(() => {
        const channels = (color: string) => {
          // Only the comma-separated rgb forms are read; a computed colour in another notation
          // throws instead of yielding a wrong ratio.
          const match = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(color)
          if (match === null) throw new Error(`not an rgb colour: ${color}`)
          return [match[1], match[2], match[3]].map((channel) => {
            const value = Number(channel) / 255
            // Undoes the sRGB encoding. Channel 8 is 0.031, below the threshold, and becomes about
            // 0.0024 by division; channel 255 takes the power branch and stays 1.
            return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4
          })
        }
        // WCAG relative luminance and contrast ratio.
        const luminance = (color: string) => {
          const [r, g, b] = channels(color)
          return 0.2126 * r + 0.7152 * g + 0.0722 * b
        }
        const ratio = (foreground: string, background: string) => {
          const [a, b] = [luminance(foreground), luminance(background)]
          // Putting the lighter colour on top makes the order of arguments irrelevant. Black on
          // white gives 1.05 / 0.05 = 21, and two equal colours give 1.
          return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
        }
        const toast = document.querySelector<HTMLElement>('[data-component="toast"]')
        const tooltip = [...document.querySelectorAll<HTMLElement>('[data-component="tooltip"]')].find((element) => element.textContent?.includes("Always here"))
        if (toast === null || tooltip === undefined) throw new Error("the toast or the tooltip is missing")
        const surface = (element: HTMLElement) => getComputedStyle(element).backgroundColor
        // A slot this toast does not have counts as Infinity and so never lands in the unreadable
        // list; the toast and tooltip themselves must exist, or the line above throws.
        const on = (element: Element | null, background: string) => (element === null ? Infinity : ratio(getComputedStyle(element).color, background))
        return {
          toastText: on(toast.querySelector('[data-slot="toast-title"]'), surface(toast)),
          toastIcon: on(toast.querySelector('[data-slot="toast-icon"]'), surface(toast)),
          toastAction: on(toast.querySelector('[data-slot="toast-action"]'), surface(toast)),
          toastClose: on(toast.querySelector('[data-slot="toast-close-button"]'), surface(toast)),
          tooltip: on(tooltip, surface(tooltip))
        }
      })
    const ids = await page.$$eval('[data-testid="theme-select"] option', (options) => options.map((option) => option.getAttribute("value") ?? ""))
    expect(ids).toHaveLength(37)
    const unreadable: Array<string> = []
    for (const id of ids) {
      await page.getByTestId("theme-select").selectOption(id)
      for (const scheme of ["light", "dark"] as const) {
        await page.getByTestId(`scheme-${scheme}`).click()
        await shown(page, id, scheme)
        for (const [part, value] of Object.entries(await contrasts())) {
          // 4.5 is the WCAG AA minimum for normal text. The negated comparison also reports NaN,
          // which `value < 4.5` would let through.
          if (!(value >= 4.5)) unreadable.push(`${id} ${scheme} ${part}: ${value.toFixed(2)}`)
        }
      }
    }
    // Failures are collected first, so a failing run lists every theme, scheme and part at once.
    expect(unreadable).toEqual([])
    await context.close()
  })

  it("applies a theme chosen in one tab in a second tab", async () => {
    // Both pages share one context and with it local storage; pages in separate contexts would not
    // see each other's choice.
    const context = await gallery.browser.newContext()
    const first = await gallery.openIn(context)
    const second = await gallery.openIn(context)
    await first.getByTestId("theme-select").selectOption("gruvbox")
    await first.getByTestId("scheme-dark").click()
    // Nothing is clicked in the second page, so it can reach this state only by following the
    // first.
    await shown(second, "gruvbox", "dark")
    expect(await rootState(second)).toEqual(await rootState(first))
    await context.close()
  })

  it("saves gallery screenshots in two themes, light and dark", async () => {
    // A fixed viewport keeps the screenshots the same width from run to run.
    const context = await gallery.browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await gallery.openIn(context)
    for (const id of ["nord", "dracula"]) {
      await page.getByTestId("theme-select").selectOption(id)
      for (const scheme of ["light", "dark"] as const) {
        await page.getByTestId(`scheme-${scheme}`).click()
        await shown(page, id, scheme)
        const path = await saveScreenshot(page, `gallery-${id}-${scheme}`)
        expect(path).toContain(`gallery-${id}-${scheme}`)
      }
    }
    await context.close()
  })
})
