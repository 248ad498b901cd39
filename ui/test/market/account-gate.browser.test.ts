// @vitest-environment node
// The market's account gate in Chromium, alone over a scripted account
// object: each account step's answer decides what the gate shows next.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { harness, text, useMarketHarness } from "./driver.ts"

/**
 * Registers the suite's beforeAll, afterEach and afterAll hooks, so it has to run while the module
 * loads, not inside a test. No test here passes a desktop peer to `open`, so the pages have no
 * bridge and the scripted account object gives the answers.
 */
const market = useMarketHarness()
const WAIT = { timeout: 30_000 }

const gate = (page: Page) => page.locator('[data-component="market-account-gate"]')
/**
 * Reads the texts once without waiting, so each test first waits for the message of the state it
 * expects. The buttons of listed Spaces lie outside this actions row and are matched by
 * `data-space-id` instead.
 */
const buttons = (page: Page) => gate(page).locator(".velmora-market-gate-actions button").allTextContents()
/**
 * The harness records a call when it starts, before its answer is given, so a login still waiting
 * is already in this list.
 */
const calls = (page: Page) => harness<Array<{ method: string; args: Array<unknown> }>>(page, "accountCalls")
/**
 * Numbering starts over with each call: `spaces("One", "Two")` gives space-1 and space-2, and
 * `spaces("Three")` gives space-1 again.
 */
const spaces = (...names: Array<string>) => names.map((name, index) => ({ spaceId: `space-${index + 1}`, name }))

describe("the account gate", () => {
  it.each([
    ["login_required", text("velmora.market.loginRequired"), [text("velmora.market.login"), text("velmora.market.backToPublic")]],
    ["space_required", text("velmora.market.spaceRequired"), [text("velmora.market.chooseSpace"), text("velmora.market.newSpace"), text("velmora.market.backToPublic")]],
    ["unavailable", text("velmora.market.error"), [text("velmora.market.retry")]],
    ["rate_limited", text("velmora.market.error"), [text("velmora.market.backToPublic")]]
  ])("for %s says %s and offers %j", async (reason, message, offered) => {
    const page = await market.open({ view: "gate", reason })
    await gate(page).getByText(message).waitFor(WAIT)
    expect(await buttons(page)).toEqual(offered)
    // In the `unavailable` row this same `data-action="back"` button carries the retry label and
    // reports "retry"; in the other rows it reports "back".
    await gate(page).locator('[data-action="back"]').click()
    expect(await harness(page, "gateEvents")).toEqual([reason === "unavailable" ? "retry" : "back"])
  })

  it("waits on the login, then lists the Spaces of a space_required answer, and a Space still required replaces them", async () => {
    const page = await market.open({ view: "gate", reason: "login_required" })
    await gate(page).locator('[data-action="login"]').click()
    // No answer is queued yet, so the login promise stays pending and the waiting text holds until
    // `answerAccount` is called.
    await gate(page).getByText(text("velmora.market.loginWaiting")).waitFor(WAIT)
    expect(await gate(page).locator('[data-action="login"]').isDisabled()).toBe(true)
    // Resolves the pending login. The third entry has a number as its id and no name, and the list
    // below must come out without it.
    await harness(page, "answerAccount", { status: "space_required", spaces: [...spaces("One", "Two"), { spaceId: 3 }] })
    await gate(page).getByRole("button", { name: "Two" }).waitFor(WAIT)
    expect(await gate(page).locator("[data-space-id]").allTextContents()).toEqual(["One", "Two"])
    expect(await buttons(page)).toEqual([text("velmora.market.newSpace"), text("velmora.market.backToPublic")])
    // Nothing is waiting now, so this answer is queued and the next `selectSpace` call takes it at
    // once. It has to be given before the click.
    await harness(page, "answerAccount", { status: "space_required", spaces: spaces("Three") })
    await gate(page).getByRole("button", { name: "Two" }).click()
    await gate(page).getByRole("button", { name: "Three" }).waitFor(WAIT)
    expect(await gate(page).locator("[data-space-id]").allTextContents()).toEqual(["Three"])
    await harness(page, "answerAccount", { status: "ready" })
    await gate(page).getByRole("button", { name: "Three" }).click()
    await expect.poll(() => harness(page, "gateEvents"), WAIT).toEqual(["ready"])
    // "Two" was space-2 of the first list and "Three" is space-1 of the second. The exact
    // comparison also proves that the gate made no `status` call of its own.
    expect(await calls(page)).toEqual([
      { method: "login", args: [] },
      { method: "selectSpace", args: ["space-2"] },
      { method: "selectSpace", args: ["space-1"] }
    ])
  })

  it("keeps the choose button after a login answering an empty list, and shows the account error for other answers and rejections", async () => {
    const page = await market.open({ view: "gate", reason: "login_required" })
    // Queued ahead of the click, so the login is answered without a wait. The empty list leaves
    // nothing to pick, which is why the choose button must still be offered, unlike after a list
    // with entries.
    await harness(page, "answerAccount", { status: "space_required", spaces: [] })
    await gate(page).locator('[data-action="login"]').click()
    await gate(page).getByText(text("velmora.market.spaceRequired")).waitFor(WAIT)
    expect(await buttons(page)).toEqual([text("velmora.market.chooseSpace"), text("velmora.market.newSpace"), text("velmora.market.backToPublic")])
    await harness(page, "answerAccount", { status: "logged_out" })
    await gate(page).locator('[data-action="choose-space"]').click()
    await gate(page).getByText(text("velmora.market.accountError")).waitFor(WAIT)
    expect(await buttons(page)).toEqual([text("velmora.market.chooseSpace"), text("velmora.market.newSpace"), text("velmora.market.backToPublic")])
    await harness(page, "answerAccount", "reject")
    await gate(page).locator('[data-action="choose-space"]').click()
    // The error text is already on screen from the `logged_out` answer, so waiting for it alone
    // would not show that the second click did anything. The count does: one login and two
    // choose-space calls make 3.
    await expect.poll(async () => (await calls(page)).length, WAIT).toBe(3)
    await gate(page).getByText(text("velmora.market.accountError")).waitFor(WAIT)
    expect(await gate(page).locator('[data-action="choose-space"]').isEnabled()).toBe(true)
  })

  it("creates a Space only with two letters besides the blanks, and sends the name trimmed", async () => {
    const page = await market.open({ view: "gate", reason: "space_required" })
    await gate(page).locator('[data-action="new-space"]').click()
    const field = gate(page).getByRole("textbox", { name: text("velmora.market.spaceName") })
    const create = gate(page).getByRole("button", { name: text("velmora.market.createSpace") })
    // Trimmed, this is one letter, below the minimum of two, although the field holds five
    // characters.
    await field.fill("  a  ")
    expect(await create.isDisabled()).toBe(true)
    await field.fill("  ab  ")
    expect(await create.isEnabled()).toBe(true)
    await harness(page, "answerAccount", { status: "ready" })
    await create.click()
    await expect.poll(() => harness(page, "gateEvents"), WAIT).toEqual(["ready"])
    // The recorded argument is "ab", so the blanks around it are gone before the account object is
    // called.
    expect(await calls(page)).toEqual([{ method: "createSpace", args: ["ab"] }])
  })

  it("without an account object disables every account step but never the back button", async () => {
    const page = await market.open({ view: "gate", reason: "space_required", account: "none" })
    await gate(page).getByText(text("velmora.market.spaceRequired")).waitFor(WAIT)
    expect(await gate(page).locator('[data-action="choose-space"]').isDisabled()).toBe(true)
    expect(await gate(page).locator('[data-action="new-space"]').isDisabled()).toBe(true)
    expect(await gate(page).locator('[data-action="back"]').isEnabled()).toBe(true)
  })

  it("changes nothing shown when an answer arrives after the gate is gone", async () => {
    const page = await market.open({ view: "gate", reason: "login_required" })
    await gate(page).locator('[data-action="login"]').click()
    // Unmounts the gate while its login call is still pending; the answer given below then
    // resolves a promise whose gate no longer exists.
    await harness(page, "setMounted", false)
    await gate(page).waitFor({ state: "detached", ...WAIT })
    await harness(page, "answerAccount", { status: "ready" })
    // A late `ready` that still reached `onReady` would have left "ready" in this list.
    expect(await harness(page, "gateEvents")).toEqual([])
  })
})
