// @vitest-environment node
// A new user's first model: on a home without any provider or credential,
// the composer's model control opens the connect dialog, a custom
// OpenAI-compatible provider is saved with a key, chosen, and answers. The
// key reaches the provider and nothing else the user or the logs can see.
import { randomBytes } from "node:crypto"
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot } from "../../test/browser.ts"
import { pageLookFaults } from "../../test/look-faults.ts"
import { createEngineHome } from "../../test/real-engine.ts"
import type { EngineHome, EngineProcess } from "../../test/real-engine.ts"
import { composerSurface, interfaceConfig, slug, textTurn } from "../../test/session-driver.ts"

/**
 * Set once in beforeAll, in dependency order: the build is needed to start the engine, and the
 * home supplies both the engine and the fake provider.
 */
let home: EngineHome
let engine: EngineProcess
let browser: Browser

beforeAll(async () => {
  const build = await buildWith(interfaceConfig)
  home = await createEngineHome()
  // An empty home: no provider, no model, no credential.
  writeFileSync(join(home.env.XDG_CONFIG_HOME ?? "", "kestrune", "kestrune.json"), "{}\n")
  engine = await home.start({ webUiDirectory: build })
  browser = await launchBrowser()
})

afterAll(async () => {
  // Setup may fail before these are assigned, and the optional calls keep that first error from
  // being followed by a second one here.
  await browser?.close()
  await home?.close()
})

/**
 * Lists regular files at any depth, with paths that begin with root. Symbolic links count as
 * neither directory nor file in these entries, so they are not followed and can't cause a loop.
 */
function filesUnder(root: string): Array<string> {
  const found: Array<string> = []
  const walk = (directory: string) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.isFile()) found.push(path)
    }
  }
  walk(root)
  return found
}

describe("the first model", () => {
  it("connects a custom provider from the composer, answers with it, and keeps its key to the engine", async () => {
    // A new random key on each run means that any copy found later was written by this run.
    const key = `sk-${randomBytes(12).toString("hex")}`
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    const consoleLines: Array<string> = []
    const received: Array<string> = []
    page.on("console", (message) => consoleLines.push(message.text()))
    page.on("response", async (response) => {
      received.push(JSON.stringify(response.headers()))
      const type = response.headers()["content-type"] ?? ""
      // Reading the text of an event stream would wait for the stream to end, so those bodies are
      // skipped here and covered by the separate reader below. A body that can't be read counts as
      // empty.
      if (!type.includes("event-stream")) received.push(await response.text().catch(() => ""))
    })
    // The event stream, read alongside by the test.
    const events = new AbortController()
    let streamed = ""
    // Deliberately not awaited: the stream stays open while the test works, and the loop collects
    // its text until the abort near the end.
    void fetch(new URL("/global/event", engine.url), { signal: events.signal }).then(async (response) => {
      const reader = response.body?.getReader()
      const decoder = new TextDecoder()
      for (;;) {
        // A failed read, including the one caused by the abort, becomes undefined and ends the
        // loop instead of raising an unhandled rejection.
        const chunk = await reader?.read().catch(() => undefined)
        if (chunk === undefined || chunk.done) break
        streamed += decoder.decode(chunk.value)
      }
    }, () => undefined)

    await page.addInitScript(([origin, directory]) => {
      // Init scripts run again on every page load. The mark in sessionStorage limits seeding to
      // the first one, so a reload would not overwrite what the interface has saved since.
      if (sessionStorage.getItem("seeded") !== null) return
      sessionStorage.setItem("seeded", "1")
      // Projects are stored under the server's origin, so the engine's URL has to be the key for
      // this directory to show as an opened project.
      localStorage.setItem("kestrune.global.dat:server", JSON.stringify({ list: [], projects: { [origin]: [{ worktree: directory, expanded: true }] }, lastProject: {}, recentlyClosed: {} }))
    }, [engine.url, home.directory] as const)
    await page.goto(new URL(`/${slug(home.directory)}/session`, engine.url).href)
    await composerSurface(page).waitFor({ timeout: 20_000 })

    await page.locator('[data-action="prompt-model"]').click()
    // The model control may offer either of two ways in, and the first one in the page is taken.
    const opener = page.locator('[data-action="model-connect-provider"], [data-action="providers-view-all"]').first()
    await opener.click()
    const dialog = page.locator('[data-component="dialog-connect-provider"]')
    await dialog.waitFor()
    await saveScreenshot(page, "dialogs-provider")
    for (const fault of await pageLookFaults(page, '[data-component="dialog-connect-provider"]')) expect.soft(fault).toBe("")
    await dialog.locator('[data-provider-id="_custom"]').click()
    const form = dialog.locator('[data-component="custom-provider-form"]')
    await form.waitFor()
    // The field name may sit on a wrapper or on the input itself, so both forms are tried.
    const fill = async (field: string, value: string) => form.locator(`[data-field="${field}"] input, input[data-field="${field}"]`).first().fill(value)
    await fill("providerID", "fakeopenai")
    await fill("name", "Fake OpenAI")
    await fill("baseURL", home.fake.openaiBaseURL)
    // The key is entered with spaces and a newline around it, while the later header check expects
    // it bare, so the padding must be gone before the key is used.
    await fill("apiKey", `  ${key}\n`)
    await fill("model-id", "fake-chat")
    await fill("model-name", "Fake Chat")
    await saveScreenshot(page, "dialogs-provider-custom")
    await form.locator('[data-action="custom-provider-submit"]').click()
    await dialog.waitFor({ state: "detached", timeout: 20_000 })
    await page.getByText("Fake OpenAI connected").first().waitFor({ timeout: 20_000 })

    // Choose the model and send a prompt: the provider's streamed answer shows.
    home.fake.script(textTurn("The fake provider answers."), textTurn("Title"), textTurn("Title"))
    await page.locator('[data-action="prompt-model"]').click()
    // The key joins the provider and model ids typed into the form above, so this row exists only
    // if both were saved.
    await page.locator('[data-model-key="fakeopenai:fake-chat"]').first().click()
    // Puts the focus in the composer, because the typing below goes to the focused element.
    await composerSurface(page).click()
    await page.keyboard.type("Say something")
    await page.keyboard.press("Enter")
    await page.getByText("The fake provider answers.").first().waitFor({ timeout: 30_000 })

    // The manage-models dialog hides the model from the selector with a key press.
    await page.locator('[data-action="prompt-model"]').click()
    await page.locator('[data-action="model-manage"]').click()
    const manage = page.locator('[data-component="dialog-manage-models"]')
    await manage.waitFor()
    const row = manage.locator('[data-component="manage-model-row"][data-model-key="fakeopenai:fake-chat"]')
    await row.waitFor()
    // Checked first, so that the unchecked state expected after Enter is known to be a change.
    expect(await row.locator('input[type="checkbox"]').isChecked()).toBe(true)
    // Typed without clicking a field, so the dialog must have focused its search on opening. Enter
    // then acts on the matching row.
    await page.keyboard.type("fake chat")
    await page.keyboard.press("Enter")
    await expect.poll(() => row.locator('input[type="checkbox"]').isChecked()).toBe(false)
    // The drawn switch is checked as well as the native checkbox, since the two could disagree.
    await expect.poll(() => row.locator('[data-slot="switch-control"]').getAttribute("data-checked")).toBeNull()
    await page.waitForTimeout(300)
    await saveScreenshot(page, "dialogs-manage-models")
    for (const fault of await pageLookFaults(page, '[data-component="dialog-manage-models"]')) expect.soft(fault).toBe("")
    await page.keyboard.press("Escape")
    await manage.waitFor({ state: "detached" })

    const chat = home.fake.requests.find((request) => request.path.endsWith("/chat/completions"))
    // Read from the request as the fake provider received it, which proves the key arrived and has
    // lost its padding.
    expect(chat?.headers.authorization).toBe(`Bearer ${key}`)
    // Ends the background reader before the page closes; the text gathered so far stays in
    // `streamed` for the checks below.
    events.abort()
    await page.close()

    // Filtering and comparing with an empty list makes a failure print the responses that
    // contained the key.
    expect(received.filter((text) => text.includes(key))).toEqual([])
    expect(streamed).not.toContain(key)
    expect(consoleLines.filter((line) => line.includes(key))).toEqual([])
    expect(engine.logs()).not.toContain(key)
    // Project files are left out, so the search covers what was written elsewhere under the home.
    const stored = filesUnder(home.root).filter((file) => !file.startsWith(home.directory))
    // Files are read as bytes, without a text encoding, so binary files can be searched for the
    // key too.
    const holders = stored.filter((file) => readFileSync(file).includes(key))
    // Only the credential file holds it, readable by its owner alone.
    expect(holders).toHaveLength(1)
    // The mode also carries the file type, which the mask removes: 0o100600 & 0o777 is 0o600, read
    // and write for the owner and no access for others.
    expect(statSync(holders[0] ?? "").mode & 0o777).toBe(0o600)
    expect(holders[0]).not.toMatch(/\.log$/)
  })
})
