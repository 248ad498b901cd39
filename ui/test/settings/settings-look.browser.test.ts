// @vitest-environment node
// Every tab of the settings dialog in both designs, at 1440×900 and 800×600
// in light and dark: saved to test-artifacts/ and checked for cut-off text,
// overlapping controls and unnamed ones.
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../browser.ts"
import { pageLookFaults } from "../look-faults.ts"
import { engineSuite, slug, watchErrors } from "../session-driver.ts"
import { openSettings, walkToTab } from "./settings-driver.ts"

/**
 * Opens the settings dialog once per design and takes it through its tabs, two window sizes and
 * two colour schemes, saving a screenshot and running the look check for each combination. That
 * makes 5 × 2 × 2 = 20 screenshots per design. The loops change one page in place, so each tab has
 * to leave the size and scheme as it found them.
 */
const suite = engineSuite()
const TABS = ["general", "shortcuts", "servers", "providers", "models"] as const

describe("the settings dialog's look", () => {
  for (const generation of ["legacy", "v2"] as const) {
    it(`shows every tab of the ${generation} dialog whole in both schemes and sizes`, async () => {
      const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
      const errors = watchErrors(page)
      await page.goto(new URL("/", suite.engine.url).href)
      await page.evaluate((on) => {
        const key = "kestrune.global.dat:settings"
        const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
        stored.general = { ...stored.general, newLayoutDesigns: on }
        localStorage.setItem(key, JSON.stringify(stored))
      }, generation === "v2")
      await page.goto(new URL(`/${slug(suite.engine.directory)}/session`, suite.engine.url).href)
      await page.locator(generation === "v2" ? '[data-component="new-layout"]' : '[data-component="legacy-layout"]').waitFor({ timeout: 30_000 })
      await openSettings(page, generation)
      // Faults are gathered and compared at the end, so one run lists those of all tabs, each
      // prefixed with its tab, size and scheme.
      const faults: Array<string> = []
      let previous: (typeof TABS)[number] = "general"
      // The tab order differs: the legacy dialog lists servers among the desktop tabs, the new one among the server tabs.
      for (const tab of TABS) {
        // The dialog opens on general, so the first entry needs no walk. walkToTab presses the key
        // at most six times, which bounds how far apart neighbouring entries of TABS may lie in
        // either dialog.
        if (tab !== previous) await walkToTab(page, previous, tab, "ArrowDown")
        previous = tab
        await page.locator(`[data-component="dialog-settings"] [data-panel="${tab}"]`).waitFor()
        for (const [width, height] of [[1440, 900], [800, 600]] as const) {
          await page.setViewportSize({ width, height })
          for (const scheme of ["light", "dark"] as const) {
            await page.emulateMedia({ colorScheme: scheme })
            await saveScreenshot(page, `settings-${generation}-${tab}-${width}x${height}-${scheme}`)
            for (const fault of await pageLookFaults(page, '[data-component="dialog-settings"]')) faults.push(`${tab} ${width}x${height} ${scheme}: ${fault}`)
          }
        }
        // Back to the starting size and scheme, so the walk to the next tab runs under the same
        // conditions each time.
        await page.setViewportSize({ width: 1440, height: 900 })
        await page.emulateMedia({ colorScheme: "light" })
      }
      expect(faults).toEqual([])
      expect(errors).toEqual([])
      await page.close()
    })
  }
})
