// @vitest-environment node
// The market's own account button, in the search row, in Chromium over the
// desktop's real account and market handlers, which talk to the loopback
// fake of the maker's platform. The page asks the space scope, so what the
// market lists depends on the account: signing in or out through the button
// makes the market ask again and show what the account now sees.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { lookFaults } from "../look-faults.ts"
import { card, shoot, text, useMarketHarness } from "./driver.ts"
import { MARKET_FIXTURES as ids } from "./desktop-peer.ts"
import type { DesktopPeer } from "./desktop-peer.ts"

const market = useMarketHarness()
const WAIT = { timeout: 30_000 }

const control = (page: Page) => page.locator('[data-slot="market-account"] [data-component="velmora-account-control"]')
const button = (page: Page) => control(page).locator('[data-action="account-button"]')
const menu = (page: Page) => control(page).locator('[data-component="velmora-account-menu"]')
const gate = (page: Page) => page.locator('[data-component="market-account-gate"]')
/** How many market lists the desktop has answered (a signed-out Space list never reaches the platform). */
const listRequests = (desktop: DesktopPeer) => desktop.settled("velmora-market-list")
const status = (page: Page, value: string) => page.locator(`[data-slot="market-account"] [data-component="velmora-account-control"][data-status="${value}"]`).waitFor(WAIT)

/** Opens the button's menu and waits until it shows `item`. */
async function openMenu(page: Page, item: string): Promise<void> {
  await button(page).click()
  await menu(page).locator(`[data-action="${item}"]`).waitFor(WAIT)
}

/** Signs in through the button's menu; the user approves the code on the platform's page. */
async function signIn(page: Page, desktop: DesktopPeer): Promise<void> {
  const codes = desktop.platform.deviceCodes.length
  await openMenu(page, "account-login")
  await menu(page).locator('[data-action="account-login"]').click()
  // Busy while the desktop waits for the browser's authorisation.
  await expect.poll(() => menu(page).locator('[data-action="account-login"]').isDisabled(), WAIT).toBe(true)
  await expect.poll(() => desktop.platform.deviceCodes.length, WAIT).toBeGreaterThan(codes)
  desktop.platform.approve()
}

describe("the market's account button", () => {
  it("offers sign-in when signed out; signing in through it lists the Space's items, and the ready button opens the portal", async () => {
    const desktop = await market.desktop()
    desktop.platform.spaces.push({ spaceId: "space-a", name: "设计组" })
    desktop.platform.currentSpaceId = undefined
    const page = await market.open({ scope: "space" }, desktop)
    await gate(page).waitFor(WAIT)
    await status(page, "logged_out")
    expect(await button(page).textContent()).toBe(text("velmora.market.login"))
    expect(await button(page).getAttribute("aria-label")).toBe(text("velmora.market.login"))
    expect(await card(page, ids.spaceApp).count()).toBe(0)

    await openMenu(page, "account-login")
    // The market's menu has no services hint (that is the titlebar's), and always the local dialogs.
    expect(await menu(page).locator('[data-slot="account-hint"]').count()).toBe(0)
    expect(await menu(page).locator('[data-action="account-local-mcp"]').textContent()).toBe(text("velmora.market.local.mcp"))
    expect(await menu(page).locator('[data-action="account-local-skills"]').textContent()).toBe(text("velmora.market.local.skills"))
    await page.keyboard.press("Escape")
    await menu(page).waitFor({ state: "detached", ...WAIT })

    const asked = listRequests(desktop)
    await openMenu(page, "account-login")
    await menu(page).locator('[data-action="account-login"]').click()
    await menu(page).getByText(text("velmora.market.loginWaiting")).waitFor(WAIT)
    await expect.poll(() => desktop.platform.deviceCodes.length, WAIT).toBe(1)
    desktop.platform.approve()
    // The one Space becomes the current one; the market asks again and shows its items.
    await card(page, ids.spaceApp).waitFor(WAIT)
    expect(listRequests(desktop)).toBeGreaterThan(asked)
    expect(await gate(page).count()).toBe(0)
    await status(page, "ready")
    expect(await button(page).textContent()).toBe(text("velmora.market.myApplications"))
    await shoot(page, "account-signed-in")

    // A ready account's button opens the portal's applications page, and no menu.
    await button(page).click()
    const portal = () => desktop.shell.callsOf("opener.openExternal").map((call) => String(call.args[0])).filter((url) => url.includes("/portal/"))
    await expect.poll(portal, WAIT).toEqual([expect.stringMatching(/#applications$/)])
    expect(await menu(page).count()).toBe(0)
  })

  it("signs out through the menu of an account without a Space and the market asks again, then a chosen Space lists its items", async () => {
    const desktop = await market.desktop()
    desktop.platform.spaces.push({ spaceId: "space-a", name: "设计组" }, { spaceId: "space-b", name: "Team B" })
    desktop.platform.currentSpaceId = undefined
    const page = await market.open({ scope: "space" }, desktop)
    await status(page, "logged_out")

    // With two Spaces the sign-in leaves the choice to the user.
    await signIn(page, desktop)
    await status(page, "space_required")
    expect(await button(page).textContent()).toBe(text("velmora.market.chooseSpace"))
    // The market asks again: the gate now asks for a Space, no longer for a sign-in.
    await expect.poll(() => gate(page).getAttribute("data-reason"), WAIT).toBe("space_required")
    expect(await gate(page).locator('[data-action="login"]').count()).toBe(0)
    const select = menu(page).locator('[data-slot="account-space"]')
    await select.waitFor(WAIT)
    expect(await select.locator("option").allTextContents()).toEqual([text("velmora.market.chooseSpace"), "设计组", "Team B"])
    await shoot(page, "account-space-required-menu")

    const asked = listRequests(desktop)
    await menu(page).locator('[data-action="account-logout"]').click()
    await status(page, "logged_out")
    await menu(page).waitFor({ state: "detached", ...WAIT })
    await expect.poll(() => listRequests(desktop), WAIT).toBeGreaterThan(asked)
    expect(desktop.platform.accessTokens.size).toBe(0)
    expect(await button(page).textContent()).toBe(text("velmora.market.login"))
    await expect.poll(() => gate(page).getAttribute("data-reason"), WAIT).toBe("login_required")

    // Signing in again and choosing a Space in the menu lists that Space's items.
    await signIn(page, desktop)
    await status(page, "space_required")
    if (!(await menu(page).isVisible())) await openMenu(page, "account-logout")
    await menu(page).locator('[data-slot="account-space"]').selectOption("space-b")
    await card(page, ids.spaceApp).waitFor(WAIT)
    expect(desktop.platform.currentSpaceId).toBe("space-b")
    await menu(page).waitFor({ state: "detached", ...WAIT })
    await status(page, "ready")
    expect(await gate(page).count()).toBe(0)
  })

  it("shows nothing in a plain browser tab, where there is no account", async () => {
    const page = await market.open({})
    await card(page, "preview-ledger").waitFor(WAIT)
    expect(await page.locator('[data-slot="market-account"]').count()).toBe(1)
    expect(await control(page).count()).toBe(0)
  })
})

/** The search row and the open menu: nothing clipped, covered or left in the browser's own look; the menu inside the window and on top. */
async function expectWhole(page: Page, width: number, height: number): Promise<void> {
  const faults = await page.evaluate(lookFaults, '[data-component="applications-market"] .velmora-market-toolbar, [data-component="velmora-account-menu"]')
  expect(faults).toEqual([])
  const box = await menu(page).boundingBox()
  expect(box).not.toBeNull()
  expect(box!.x).toBeGreaterThanOrEqual(0)
  expect(box!.x + box!.width).toBeLessThanOrEqual(width)
  expect(box!.y + box!.height).toBeLessThanOrEqual(height)
  const onTop = await menu(page).evaluate((element) => {
    const rect = element.getBoundingClientRect()
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.bottom - 6)
    return hit !== null && element.contains(hit)
  })
  expect(onTop).toBe(true)
}

describe("the search row's look", () => {
  for (const [width, height] of [
    [800, 600],
    [1440, 900]
  ] as const) {
    for (const scheme of ["light", "dark"] as const) {
      it(`keeps the button and its menu whole at ${width}x${height}, ${scheme}`, async () => {
        const desktop = await market.desktop()
        desktop.platform.spaces.push({ spaceId: "space-a", name: "设计组" }, { spaceId: "space-b", name: "A team whose name is rather long for a menu" })
        const page = await market.open({ scheme, locale: "zh" }, desktop, { width, height })
        await card(page, ids.wechatApp).waitFor(WAIT)
        await status(page, "logged_out")
        await openMenu(page, "account-login")
        await expectWhole(page, width, height)
        await shoot(page, `account-menu-${width}x${height}-${scheme}`)
        await page.keyboard.press("Escape")
        // Signed in without a Space: the longest menu, with the Space selector.
        await signIn(page, desktop)
        await status(page, "space_required")
        await menu(page).locator('[data-slot="account-space"]').waitFor(WAIT)
        await expectWhole(page, width, height)
        await shoot(page, `account-menu-signed-in-${width}x${height}-${scheme}`)
      })
    }
  }
})
