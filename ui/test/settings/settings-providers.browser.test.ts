// @vitest-environment node
// The providers and models tabs against the real engine, keyboard only: the
// fake provider from the user's configuration shows the custom tag and is
// disabled by Disconnect; a provider of a loopback catalog given a key
// through the engine shows the API-key tag and is disconnected by removing
// the key; a model hidden in the models tab leaves the composer's list.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot } from "../browser.ts"
import { createEngineHome } from "../real-engine.ts"
import type { EngineHome, EngineProcess } from "../real-engine.ts"
import { interfaceConfig, slug, watchErrors } from "../session-driver.ts"
import { startLoopbackCatalog } from "./loopback-catalog.ts"
import type { LoopbackCatalog } from "./loopback-catalog.ts"
import { openSettings, walkToTab } from "./settings-driver.ts"

/**
 * Checks what disconnecting a provider does in the page and in the engine, for one provider
 * connected by a key and one that comes from the configuration. The hooks chain three servers: the
 * fake model server's address goes into the catalog, and the catalog's address into the engine's
 * environment. All tests share that engine, so state set through call or the dialog persists
 * between them. Each test opens its own page with openProject and compares the rows shown there
 * with what the engine answers.
 */
let home: EngineHome
let engine: EngineProcess
let catalog: LoopbackCatalog
let browser: Browser

beforeAll(async () => {
  const build = await buildWith(interfaceConfig)
  home = await createEngineHome()
  catalog = await startLoopbackCatalog(home.fake.openaiBaseURL)
  // The catalog must be listening before the engine starts, because its port is chosen at that
  // moment and reaches the engine through the environment.
  engine = await home.start({ webUiDirectory: build, env: { KESTRUNE_MODELS_URL: catalog.url, KESTRUNE_DISABLE_MODELS_FETCH: "0" } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await home?.close()
  await catalog?.close()
})

const call = async (path: string, init?: RequestInit): Promise<unknown> => {
  // Headers given in init replace the default ones, as init is spread last. The status is not
  // looked at, so a refused request shows up in the checks that follow the call.
  const response = await fetch(new URL(path, engine.url), { headers: { "content-type": "application/json" }, ...init })
  return response.json()
}
const connectedIds = async () => ((await call("/provider")) as { connected: Array<string> }).connected

/**
 * browser.newPage brings a context of its own, so a model hidden in one test is not hidden in the
 * next one's page.
 */
async function openProject(newLayout: boolean): Promise<{ page: Page; errors: Array<string> }> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
  const errors = watchErrors(page)
  await page.goto(new URL("/", engine.url).href)
  await page.evaluate((on) => {
    const key = "kestrune.global.dat:settings"
    const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
    stored.general = { ...stored.general, newLayoutDesigns: on }
    localStorage.setItem(key, JSON.stringify(stored))
  }, newLayout)
  await page.goto(new URL(`/${slug(home.directory)}/session`, engine.url).href)
  await page.locator(newLayout ? '[data-component="new-layout"]' : '[data-component="legacy-layout"]').waitFor({ timeout: 30_000 })
  return { page, errors }
}

/**
 * Limited to the connected section, so an entry for the same provider elsewhere in the tab does
 * not count as connected.
 */
const row = (page: Page, id: string) => page.locator(`[data-component="settings-providers"] [data-section="connected"] [data-slot="provider-row"][data-provider="${id}"]`)

async function press(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first()
  await target.focus()
  // Enter acts on the focused element, so the key waits until the target really holds the focus.
  await expect.poll(() => target.evaluate((element) => element === document.activeElement)).toBe(true)
  await page.keyboard.press("Enter")
}

describe("the providers and models tabs", () => {
  it("tags and disconnects a keyed catalog provider, and hides a model from the composer", async () => {
    await call("/auth/loopco", { method: "PUT", body: JSON.stringify({ type: "api", key: "loop-key" }) })
    // The key is stored first and the engine's state disposed after it; the poll then waits until
    // the provider list reports loopco as connected.
    await call("/global/dispose", { method: "POST" })
    await expect.poll(connectedIds, { timeout: 20_000 }).toContain("loopco")
    const { page, errors } = await openProject(false)

    const dialog = await openSettings(page, "legacy")
    await walkToTab(page, "general", "providers", "ArrowDown")
    await expect.poll(() => row(page, "loopco").locator('[data-slot="provider-tag"]').innerText(), { timeout: 20_000 }).toBe("API key")
    expect(await row(page, "fakeco").locator('[data-slot="provider-tag"]').innerText()).toBe("Custom")
    // Popular providers the catalog lacks are not offered; the custom entry is.
    await dialog.locator('[data-provider="custom"]').waitFor()
    await saveScreenshot(page, "settings-legacy-providers")

    await press(page, '[data-provider="loopco"][data-action="provider-disconnect"]')
    await page.getByText("Loop Co disconnected").first().waitFor({ timeout: 20_000 })
    // The page's message alone is not enough: the engine has to drop the provider from its
    // connected list, and the row has to leave the page.
    await expect.poll(connectedIds).not.toContain("loopco")
    await row(page, "loopco").waitFor({ state: "detached", timeout: 20_000 })

    // Models: the search finds the fake model; its switch hides it.
    await walkToTab(page, "providers", "models", "ArrowDown")
    const search = dialog.locator('[data-action="models-search"] input, input[data-action="models-search"]').first()
    await search.focus()
    await page.keyboard.type("fake-chat")
    const model = dialog.locator('[data-slot="model-row"][data-model="fakeco:fake-chat"]')
    await model.waitFor()
    expect(await dialog.locator('[data-slot="model-row"]').count()).toBe(1)
    const visible = model.locator('input[type="checkbox"]')
    // Establishes the starting state, since Space merely flips the switch and would show a model
    // that was already hidden.
    expect(await visible.isChecked()).toBe(true)
    await visible.focus()
    await page.keyboard.press("Space")
    await expect.poll(() => visible.isChecked()).toBe(false)
    await saveScreenshot(page, "settings-legacy-models")
    await page.keyboard.press("Escape")
    await dialog.waitFor({ state: "detached" })

    await page.keyboard.press("Control+'")
    const list = page.locator('[data-component="model-row"]').first()
    // Waiting for some row first gives the count of zero below its meaning; on a list not yet open
    // it would hold trivially.
    await list.waitFor({ timeout: 20_000 })
    expect(await page.locator('[data-component="model-row"][data-model-key="fakeco:fake-chat"]').count()).toBe(0)
    // A model that was not hidden is still offered, so the list is filtered and not just empty.
    expect(await page.locator('[data-component="model-row"][data-model-key="fakesmall:fake-title"]').count()).toBe(1)
    await page.keyboard.press("Escape")
    expect(errors).toEqual([])
  })

  // Has to run after the test above: it disables fakeco in the engine's own configuration, and
  // that test needs fakeco connected and its model listed.
  it("disables the configured custom provider, which leaves the connected list after the engine reloads", async () => {
    const { page, errors } = await openProject(true)
    const dialog = await openSettings(page, "v2")
    await walkToTab(page, "general", "providers", "ArrowDown")
    await expect.poll(() => row(page, "fakeco").locator('[data-slot="provider-tag"]').innerText(), { timeout: 20_000 }).toBe("Custom")
    await saveScreenshot(page, "settings-v2-providers")
    await press(page, '[data-provider="fakeco"][data-action="provider-disconnect"]')
    // A configured provider has no key to remove, so disconnecting it is recorded as an entry in
    // disabled_providers.
    await expect.poll(async () => ((await call("/global/config")) as { disabled_providers?: Array<string> }).disabled_providers).toEqual(["fakeco"])
    await row(page, "fakeco").waitFor({ state: "detached", timeout: 20_000 })
    await walkToTab(page, "providers", "models", "ArrowDown")
    // Unlike hiding, which leaves the row in this tab with its switch off, disabling the provider
    // takes the row away.
    await expect.poll(() => dialog.locator('[data-slot="model-row"][data-model="fakeco:fake-chat"]').count(), { timeout: 20_000 }).toBe(0)
    await saveScreenshot(page, "settings-v2-models")
    expect(errors).toEqual([])
  })
})
