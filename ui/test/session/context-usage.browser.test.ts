// @vitest-environment node
// The session page's context tab after a turn with token usage, its export,
// and the usage-limit dialog of a hosted model service, against a real
// engine whose model calls go to the fake provider.
import { readFileSync } from "node:fs"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot } from "../browser.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"
import { interfaceConfig, watchErrors } from "../session-driver.ts"

/**
 * One engine and one browser serve all the tests here. Both stay undefined until `beforeAll` has
 * filled them, so the tests read them through `started()`.
 */
let engine: RealEngine | undefined
let browser: Browser | undefined

// The order matters: the engine is handed the built web UI's directory, so the build must be
// finished first. The configured model names the provider and model keys declared in
// `fakeProviders`, and its context limit of 200,000 is what the usage percentage below is measured
// against.
beforeAll(async () => {
  const build = await buildWith(interfaceConfig)
  engine = await startRealEngine({
    webUiDirectory: build,
    fakeProviders: { "kestrune-brisk": { "brisk-chat": { name: "Brisk Chat", limit: { context: 200_000, output: 4096 } } } },
    config: { model: "kestrune-brisk/brisk-chat" }
  })
  browser = await launchBrowser()
})
// The tests share the fake provider, so it is cleared after each one; otherwise replies left
// unused by a failed test could answer the next test's prompt.
afterEach(() => {
  engine?.fake.clear()
})
afterAll(async () => {
  // Optional chaining lets this cleanup run even when `beforeAll` failed halfway, for example with
  // the engine up but no browser launched.
  await browser?.close()
  await engine?.close()
})

const started = () => {
  if (engine === undefined || browser === undefined) throw new Error("the engine and browser start in beforeAll")
  return { engine, browser }
}

/**
 * Creates a session through the engine's HTTP API and opens its page, in a new context or in the
 * one given. A shared context must already carry its own request blocking, since the route is
 * installed on new ones only. The caller closes the context.
 */
async function sessionPage(title: string, shared?: BrowserContext): Promise<{ context: BrowserContext; page: Page; id: string }> {
  const { engine, browser } = started()
  const context = shared ?? (await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true }))
  // Nothing leaves the machine: every request outside the engine is refused.
  if (shared === undefined) await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort())
  // Opened after the route is in place, so even the page's first request passes through it.
  const page = await context.newPage()
  watchErrors(page)
  // This request comes from Node, not from the page, so the context's route does not apply to it.
  const response = await fetch(new URL(`/session?directory=${encodeURIComponent(engine.directory)}`, engine.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ title })
  })
  const { id } = (await response.json()) as { id: string }
  // The engine's own URL travels as a single path segment, so its "://" must become "%3A%2F%2F";
  // left raw, the slashes would split the path.
  await page.goto(new URL(`/server/${encodeURIComponent(engine.url)}/session/${id}`, engine.url).href)
  await page.locator('[data-component="prompt-input"] [contenteditable]').waitFor({ timeout: 30_000 })
  return { context, page, id }
}

async function send(page: Page, text: string): Promise<void> {
  // Waits until the model is on display, so that the prompt is not typed before the page knows
  // which model to use.
  await page.locator('[data-slot="model-name"]', { hasText: "Brisk Chat" }).waitFor({ timeout: 20_000 })
  await page.click('[data-component="prompt-input"] [contenteditable]')
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
}

describe("the context tab and usage limits", () => {
  it("shows provider, model, tokens, usage and the breakdown after a turn, and exports the session as {info, messages}", async () => {
    // The title holds path separators on purpose: the export's suggested file name is checked
    // against them further down.
    const { context, page, id } = await sessionPage("../../x")
    // The reply is scripted before the prompt is sent, so it is ready when the engine calls the
    // model.
    started().engine.fake.script({
      chunks: [{ type: "text", text: "counted answer" }, { type: "usage", input: 12_000, output: 400 }, { type: "finish", reason: "stop" }]
    })
    await send(page, "count my tokens")
    await page.getByText("counted answer", { exact: true }).first().waitFor({ timeout: 20_000 })
    await page.locator('[data-slot="session-context-usage-slot"] button').first().click()
    const tab = page.locator('[data-component="session-context-tab"]')
    await tab.waitFor({ timeout: 10_000 })
    const stat = (key: string) => tab.locator(`[data-slot="context-stat"][data-key="${key}"] dd`)
    // Only the first figure is polled, which gives the tab time to fill; the others are then read
    // once.
    await expect.poll(() => stat("context.stats.provider").textContent(), { timeout: 10_000 }).toBe("kestrune-brisk")
    expect(await stat("context.stats.model").textContent()).toBe("Brisk Chat")
    expect(await stat("context.stats.inputTokens").textContent()).toBe("12,000")
    // Input plus output: 12,000 + 400 = 12,400.
    expect(await stat("context.stats.totalTokens").textContent()).toBe("12,400")
    expect(await stat("context.stats.limit").textContent()).toBe("200,000")
    // 12,400 of 200,000 is 6.2%, shown without decimals.
    expect(await stat("context.stats.usage").textContent()).toBe("6%")
    expect(await tab.locator('[data-slot="context-breakdown-bar"] span').count()).toBeGreaterThan(0)
    // One turn makes two messages, the prompt and its answer.
    expect(await tab.locator('[data-slot="context-raw-message"]').count()).toBe(2)
    await saveScreenshot(page, "context-tab")
    // The wait starts before the click and is awaited after it, so a quick download cannot slip
    // past.
    const download = page.waitForEvent("download", { timeout: 10_000 })
    await tab.locator('[data-action="context-export"]').click()
    const file = await download
    expect(file.suggestedFilename()).not.toMatch(/[\\/]/)
    // `path()` resolves once the download has finished. The file must be read before the context
    // closes, because Playwright deletes its downloads then.
    const exported = JSON.parse(readFileSync(await file.path(), "utf8")) as { info: { id: string }; messages: Array<{ info: { role: string } }> }
    expect(exported.info.id).toBe(id)
    expect(exported.messages.map((message) => message.info.role)).toEqual(["user", "assistant"])
    await context.close()
  })

  it("keeps the tab's scroll position over a reload", async () => {
    const { browser } = started()
    // Made here rather than by `sessionPage` to get a lower window, 560 pixels instead of 900,
    // which leaves the tab less room and so more to scroll.
    const context = await browser.newContext({ viewport: { width: 1440, height: 560 } })
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort())
    const { page } = await sessionPage("scrolled context", context)
    started().engine.fake.script({ chunks: [{ type: "text", text: "scrolled answer" }, { type: "usage", input: 900, output: 10 }, { type: "finish", reason: "stop" }] })
    await send(page, "fill the tab")
    await page.getByText("scrolled answer", { exact: true }).first().waitFor({ timeout: 20_000 })
    await page.locator('[data-slot="session-context-usage-slot"] button').first().click()
    const tab = page.locator('[data-component="session-context-tab"]')
    await tab.waitFor({ timeout: 10_000 })
    // Every raw message opened, so the tab is taller than the panel.
    for (const header of await tab.locator('[data-slot="context-raw-header"]').all()) await header.click()
    // Each opened message shows its record and parts as JSON in the file viewer.
    const rawText = () =>
      tab.locator('[data-slot="context-raw-json"][data-file^="user-"] diffs-container').evaluate((host) => [...(host.shadowRoot?.querySelectorAll("[data-line]") ?? [])].map((line) => line.textContent ?? "").join("\n"))
    await expect.poll(rawText, { timeout: 15_000 }).toContain('"role": "user"')
    // The tab scrolls by itself; the panel around it does not.
    expect(await page.locator('[data-slot="side-panel-content"]').evaluate((element) => element.scrollHeight - element.clientHeight)).toBeLessThanOrEqual(1)
    // Scrolled down, reloaded, reopened: the tab comes back where it was left.
    await expect.poll(() => tab.evaluate((element) => element.scrollHeight - element.clientHeight), { timeout: 10_000 }).toBeGreaterThan(120)
    // The poll above made sure the scroll range exceeds 120, so the browser does not clamp this
    // position to a smaller one.
    await tab.evaluate((element) => element.scrollTo({ top: 120 }))
    // The position has to reach localStorage before the reload, or there would be nothing to
    // restore.
    await expect.poll(() => page.evaluate(() => Object.values(localStorage).some((value) => value.includes('"context":{"x":0,"y":120}')))).toBe(true)
    await page.reload()
    // The page may reopen with the tab already showing; otherwise it is opened again.
    await page.getByText("scrolled answer", { exact: true }).first().waitFor({ timeout: 20_000 })
    // `count()` does not wait, so it is asked only after the answer is drawn again. The locator is
    // resolved anew at each use and therefore still works after the reload.
    if ((await tab.count()) === 0) await page.locator('[data-slot="session-context-usage-slot"] button').first().click()
    await tab.waitFor({ timeout: 10_000 })
    await expect.poll(() => tab.evaluate((element) => element.scrollTop), { timeout: 10_000 }).toBe(120)
    await context.close()
  })

  it("a free-tier limit shows the engine's texts; its button opens the link and then the connect dialog for kestrune-brisk; don't-show-again keeps it away while the account dialog still shows", async () => {
    const { context, page } = await sessionPage("limits")
    // Builds an HTTP 429 reply whose error type is the given name; that name is the only thing
    // that differs between the two limits tested here.
    const limited = (name: string) => ({ status: 429, body: JSON.stringify({ error: { type: name, message: `${name} reached` } }) })
    started().engine.fake.script(limited("FreeUsageLimitError"), limited("FreeUsageLimitError"))
    await send(page, "hit the limit")
    const dialog = page.locator('[data-component="dialog-usage-exceeded"]')
    await dialog.waitFor({ timeout: 30_000 })
    await expect.poll(() => page.getByText("Free limit reached", { exact: true }).count()).toBeGreaterThan(0)
    await saveScreenshot(page, "usage-limit-dialog")
    // The link opens in a new window; its request is caught here and refused.
    const outside = context.waitForEvent("request", { predicate: (request) => request.url().startsWith("https://"), timeout: 10_000 })
    // One click has two effects, checked in turn: the request to an outside address, then the
    // connect dialog on the original page.
    await dialog.locator('[data-action="usage-primary"]').click()
    expect((await outside).url()).toMatch(/^https:\/\//)
    await page.locator('[data-component="provider-connection"][data-provider="kestrune-brisk"]').waitFor({ timeout: 10_000 })
    await page.keyboard.press("Escape")
    await page.locator('[data-component="provider-connection"]').waitFor({ state: "detached", timeout: 10_000 })
    // Only the page closes. The context stays open, so the next page shares its localStorage and
    // finds what the first dialog stored.
    await page.close()

    // Another session hits the account limit: its dialog still shows, and don't-show-again closes it for good.
    const second = await sessionPage("account", context)
    started().engine.fake.script(limited("BriskUsageLimitError"), limited("BriskUsageLimitError"))
    await send(second.page, "hit the account limit")
    const account = second.page.locator('[data-component="dialog-usage-exceeded"]')
    await account.waitFor({ timeout: 30_000 })
    await expect.poll(() => second.page.getByText("Brisk limit reached", { exact: true }).count()).toBeGreaterThan(0)
    await account.locator('[data-action="usage-dont-show"]').click()
    await account.waitFor({ state: "detached", timeout: 10_000 })
    const stored = await second.page.evaluate(() => localStorage.getItem("kestrune.global.dat:brisk-upsell") ?? "")
    // `freeTierLastSeenAt` is a number although this page met only the account limit, while
    // `freeTierDontShow` is still null because the button was pressed in the account dialog alone.
    // A missing entry would fail earlier, as an empty string is not valid JSON.
    expect(JSON.parse(stored)).toMatchObject({ accountRateLimitDontShow: expect.any(Number), freeTierLastSeenAt: expect.any(Number), freeTierDontShow: null })
    await context.close()
  })
})
