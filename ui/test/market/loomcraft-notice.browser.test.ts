// @vitest-environment node
// The design pack notice in Chromium over the desktop's real installer and
// its install states, the pack served by the loopback platform fake.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { harness, shoot, text, textPattern, useMarketHarness } from "./driver.ts"

const market = useMarketHarness()
const WAIT = { timeout: 30_000 }
/**
 * The market id of the pack, used both to pause its archive and to build the route of its download
 * request.
 */
const PACK = "skill_velmoras_design_pack"

const notice = (page: Page) => page.locator('[data-component="loomcraft-notice"]')

describe("the design pack notice", () => {
  it("follows the pack's download, stays dismissed through installing, and comes back completed with a restart", async () => {
    // With `designPack` true the peer does not write the pack's SKILL.md beforehand, so the pack
    // counts as not installed and its first-run install takes place.
    const desktop = await market.desktop({ designPack: true })
    // Set before the page opens, so the download stops after its first piece and the progress text
    // stays up long enough to be checked.
    const release = desktop.pauseArchive(PACK)
    const page = await market.open({}, desktop, { width: 1400, height: 860 })
    // The amounts depend on the archive's size, so the pattern accepts any numbers with one
    // decimal.
    await notice(page).getByText(textPattern("velmora.loom.craft.progress", { received: "\\d+\\.\\d", total: "\\d+\\.\\d" })).waitFor(WAIT)
    expect(await notice(page).locator("progress").count()).toBe(1)
    // The broadcast carries the pack's task to the market too.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("velmora:preview:request", { detail: { action: "show", bounds: { x: 900, y: 40, width: 500, height: 700 } } })))
    // The preview starts at x 900 in a page 1400 wide, which leaves 500 to the right edge; 12 more
    // gives 512. The viewport width passed to `open` is part of this sum.
    await expect.poll(() => notice(page).evaluate((element) => element.style.right), WAIT).toBe("512px")
    await notice(page).getByRole("button", { name: text("velmora.loom.craft.continueBackground") }).click()
    await notice(page).waitFor({ state: "detached", ...WAIT })
    // Released only after the notice is gone, so the completed notice below is one that came back
    // after being dismissed.
    release()
    await notice(page).getByText(text("velmora.loom.craft.completed")).waitFor(WAIT)
    await shoot(page, "loomcraft-completed")
    await harness(page, "failRestart", true)
    await notice(page).getByRole("button", { name: text("velmora.market.skill.restartNow") }).click()
    await notice(page).getByText(text("velmora.market.skill.restartFailed")).waitFor(WAIT)
    expect(await notice(page).getByRole("button", { name: text("velmora.market.skill.restartNow") }).isEnabled()).toBe(true)
    // The harness counts a restart before it throws, so the refused one is counted too.
    expect(await harness(page, "restarts")).toBe(1)
  })

  it("offers retry after a failed install and shows the preparing text at once", async () => {
    const desktop = await market.desktop({ designPack: true })
    // One scripted answer: it fails the first install, and the retry gets the platform's normal
    // reply.
    desktop.platform.script(`POST /v1/market/items/${PACK}/resolve-download`, [{ status: 503, body: { error: { code: "busy" } } }])
    const release = desktop.pauseArchive(PACK)
    const page = await market.open({}, desktop)
    await notice(page).getByText(text("velmora.loom.craft.failed")).waitFor(WAIT)
    await notice(page).getByRole("button", { name: text("velmora.loom.craft.retry") }).waitFor(WAIT)
    // Read in the click's own task: the local "resolving" shows before any answer of the desktop.
    const shown = await page.evaluate(() => {
      const root = document.querySelector('[data-component="loomcraft-notice"]')
      root?.querySelector<HTMLButtonElement>('[data-action="retry"]')?.click()
      return root?.querySelector(".velmora-loom-notice-description")?.textContent
    })
    expect(shown).toBe(text("velmora.loom.craft.preparing"))
    release()
    await notice(page).getByText(text("velmora.loom.craft.completed")).waitFor(WAIT)
  })

  it("never shows for an installed pack while the states still go out every second", async () => {
    // Without the option the peer writes the pack's SKILL.md before its handlers are registered,
    // so there is nothing to install.
    const desktop = await market.desktop()
    const page = await market.open({}, desktop)
    const count = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let seen = 0
          window.addEventListener("velmora:skill-install-states", () => {
            seen += 1
            if (seen === 2) resolve(seen)
          })
        })
    )
    expect(count).toBe(2)
    // Read after two broadcasts, so the notice is absent although states have reached the page,
    // not because none had arrived yet.
    expect(await notice(page).count()).toBe(0)
  })
})
