// @vitest-environment node
// The new-session screen of the new design against a real engine and the
// fake model provider, in Chromium: a prompt handed over in the address, the
// greeting, the project menu and the git branch, the wide and narrow layouts,
// "ctrl+l", and the first prompt becoming a session in place of the draft.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot } from "../browser.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"
import { interfaceConfig, slug, textTurn, watchErrors } from "../session-driver.ts"

// A second model beside the fake one, so the draft's own choice can be told from the default.
const suite = {} as { engine: RealEngine; browser: Browser }
beforeAll(async () => {
  const build = await buildWith(interfaceConfig)
  suite.engine = await startRealEngine({ webUiDirectory: build, fakeProviders: { fakeother: { "other-chat": { name: "Other Chat" } } } })
  suite.browser = await launchBrowser()
})
afterEach(() => suite.engine?.fake.clear())
afterAll(async () => {
  await suite.browser?.close()
  await suite.engine?.close()
})
const editor = '[data-component="prompt-v2-editor"]'

async function openDraft(width: number, prompt: string, more: ReadonlyArray<string> = []): Promise<{ page: Page; errors: Array<string> }> {
  const page = await suite.browser.newPage({ viewport: { width, height: 800 } })
  const errors = watchErrors(page)
  await page.goto(new URL("/", suite.engine.url).href)
  await page.evaluate(([dir, others]) => {
    const settings = JSON.parse(localStorage.getItem("kestrune.global.dat:settings") ?? "{}")
    settings.general = { ...settings.general, newLayoutDesigns: true }
    localStorage.setItem("kestrune.global.dat:settings", JSON.stringify(settings))
    const key = "kestrune.global.dat:server"
    const stored = JSON.parse(localStorage.getItem(key) ?? "null") ?? { list: [], projects: {}, lastProject: {}, recentlyClosed: {} }
    stored.projects = { ...stored.projects, [location.origin]: [dir, ...others].map((worktree) => ({ worktree, expanded: true })) }
    localStorage.setItem(key, JSON.stringify(stored))
  }, [suite.engine.directory, [...more]] as const)
  await page.goto(new URL(`/${slug(suite.engine.directory)}/session?prompt=${encodeURIComponent(prompt)}`, suite.engine.url).href)
  await page.waitForURL((url) => url.pathname === "/new-session" && url.searchParams.get("draftId") !== null, { timeout: 20_000 })
  await page.locator('[data-component="new-session-v2"]').waitFor({ timeout: 30_000 })
  return { page, errors }
}

describe("the new-session screen", () => {
  it("takes the address's prompt once, shows the project and its branch, and turns the first prompt into a session in place", async () => {
    const { page, errors } = await openDraft(1440, "Sketch the plan")
    await expect.poll(() => page.locator(editor).innerText(), { timeout: 15_000 }).toBe("Sketch the plan")
    // The address keeps the draft and loses the prompt.
    expect(new URL(page.url()).searchParams.get("prompt")).toBeNull()
    const draftId = new URL(page.url()).searchParams.get("draftId")
    // The caret lands in the editor, after the text.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-component"))).toBe("prompt-v2-editor")
    const name = suite.engine.directory.split("/").at(-1) ?? ""
    await expect.poll(() => page.locator('[data-action="prompt-project"]').innerText()).toContain(name)
    await expect.poll(() => page.locator('[data-slot="prompt-git-label"]').innerText(), { timeout: 15_000 }).toBe("main")
    // Wide: the main column takes 36 % beside the right pane.
    const main = await page.locator('[data-slot="new-session-main"]').boundingBox()
    expect(main?.width).toBeCloseTo(1440 * 0.36, -1)
    expect(await page.locator('[data-slot="new-session-right-pane"]').count()).toBe(1)
    await saveScreenshot(page, "new-session-1440")

    // The project menu: opened, searched, closed by Escape with the draft unchanged.
    await page.locator('[data-action="prompt-project"]').click()
    const search = page.locator('[data-slot="prompt-project-search"]')
    await search.waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-slot"))).toBe("prompt-project-search")
    await page.keyboard.type("zzz-no-such")
    await expect.poll(() => page.locator('[data-component-v2="prompt-project-menu"] [role="menuitemradio"]').count()).toBe(0)
    await page.keyboard.press("Escape")
    await search.waitFor({ state: "detached" })
    expect(new URL(page.url()).searchParams.get("draftId")).toBe(draftId)

    // "mod+comma" opens the settings of the new design here too.
    await page.keyboard.press("Control+Comma")
    const settings = page.locator('[data-component="dialog-settings"][data-generation="v2"]')
    await settings.waitFor({ timeout: 20_000 })
    await page.keyboard.press("Escape")
    await settings.waitFor({ state: "detached" })

    // "ctrl+l" brings the caret back to the editor from anywhere on the page.
    // The command registry sets keys aside for a moment after a dialog closes: the key is pressed again until it lands.
    await page.locator('[data-slot="new-session-greeting-title"]').click()
    await expect
      .poll(async () => {
        await page.keyboard.press("Control+l")
        return page.evaluate(() => document.activeElement?.getAttribute("data-component"))
      }, { timeout: 20_000 })
      .toBe("prompt-v2-editor")

    // The draft's own model: chosen in the composer, it is what the first prompt goes with.
    await page.locator('[data-component="prompt-input-v2"] [data-slot="model-name"]').click()
    await page.locator('[data-component="popover-content"] [data-slot="list-item"]', { hasText: "Other Chat" }).click()
    await expect.poll(() => page.locator('[data-component="prompt-input-v2"] [data-slot="model-name"]').innerText()).toBe("Other Chat")
    await page.keyboard.press("Control+l")
    // Sent: the fake provider gets the prompt, and the draft becomes the session's page.
    suite.engine.fake.script(textTurn("Here is the plan"))
    await page.keyboard.press("End")
    await page.keyboard.type(" now")
    await page.keyboard.press("Enter")
    await page.waitForURL((url) => /\/session\/ses_/.test(url.pathname), { timeout: 30_000 })
    await page.getByText("Here is the plan", { exact: true }).first().waitFor({ timeout: 30_000 })
    const asked = JSON.stringify(suite.engine.fake.requests.at(-1)?.body ?? {})
    expect(asked).toContain("Sketch the plan now")
    expect((suite.engine.fake.requests.at(-1)?.body as { model?: string } | undefined)?.model).toBe("other-chat")
    // The draft tab became the session's, with nothing of the draft left on it.
    const tabs = await page.evaluate(() => Object.entries(localStorage).find(([key]) => key.endsWith(":tabs"))?.[1] ?? "")
    expect(tabs).toContain('"type":"session"')
    expect(tabs).not.toContain(draftId ?? "none")
    expect(errors).toEqual([])
    await page.close()
  })

  it("has no right pane below 768 px, and keeps an address prompt as plain text that is not sent by itself", async () => {
    const asked = suite.engine.fake.requests.length
    const { page, errors } = await openDraft(767, "@README.md /init please")
    await expect.poll(() => page.locator(editor).innerText(), { timeout: 15_000 }).toBe("@README.md /init please")
    // No mention, command or attachment was made of it.
    expect(await page.locator(`${editor} [data-type], ${editor} [contenteditable="false"]`).count()).toBe(0)
    expect(await page.locator('[data-component="prompt-v2-popover"]').count()).toBe(0)
    expect(await page.locator('[data-slot="new-session-right-pane"]').count()).toBe(0)
    const main = await page.locator('[data-slot="new-session-main"]').boundingBox()
    // The whole width, less a scroll bar at most.
    expect(main?.width).toBeGreaterThan(740)
    // Nothing was sent without the user's own submit.
    expect(suite.engine.fake.requests.length).toBe(asked)
    await saveScreenshot(page, "new-session-767")
    expect(errors).toEqual([])
    await page.close()
  })

  it("moves the draft to another project with mod+shift+o, picks a model with mod+', and starts the session there", async () => {
    const other = join(suite.engine.root, "home", "second-app")
    mkdirSync(other, { recursive: true })
    writeFileSync(join(other, "README.md"), "# second\n")
    suite.engine.git("-C", other, "init", "-q", "--initial-branch=main")
    suite.engine.git("-C", other, "add", "--all")
    suite.engine.git("-C", other, "-c", "commit.gpgsign=false", "commit", "-q", "-m", "second app")
    const { page, errors } = await openDraft(1440, "", [other])
    const draftId = new URL(page.url()).searchParams.get("draftId")
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-component")), { timeout: 15_000 }).toBe("prompt-v2-editor")
    await page.keyboard.type("Count the files")
    // The project menu from the keyboard: its search takes the focus, typing filters, Enter moves the draft.
    await page.keyboard.press("Control+Shift+O")
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-slot")), { timeout: 15_000 }).toBe("prompt-project-search")
    await page.keyboard.type("second")
    await expect.poll(() => page.locator('[data-component-v2="prompt-project-menu"] [role="menuitemradio"]').count()).toBe(1)
    await page.keyboard.press("Enter")
    await expect.poll(() => page.locator('[data-action="prompt-project"]').innerText(), { timeout: 15_000 }).toContain("second-app")
    expect(new URL(page.url()).searchParams.get("draftId")).toBe(draftId)
    await expect.poll(() => page.locator(editor).innerText(), { timeout: 15_000 }).toBe("Count the files")
    // "mod+'" opens the model list; the typed name and Enter pick it.
    await page.keyboard.press("Control+l")
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-component"))).toBe("prompt-v2-editor")
    await page.keyboard.press("Control+'")
    const dialog = page.getByRole("dialog")
    await dialog.waitFor({ timeout: 20_000 })
    // Its search field holds the focus by itself, also when the list drew after the dialog opened.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName), { timeout: 10_000 }).toBe("INPUT")
    await page.keyboard.type("Other Chat")
    // The filtered list has caught up with the typing before Enter picks its active row.
    await expect.poll(() => dialog.locator('[data-slot="list-item"][data-active="true"]').innerText().catch(() => ""), { timeout: 15_000 }).toContain("Other Chat")
    await page.keyboard.press("Enter")
    await dialog.waitFor({ state: "detached", timeout: 20_000 })
    await expect.poll(() => page.locator('[data-component="prompt-input-v2"] [data-slot="model-name"]').innerText()).toBe("Other Chat")
    // Submitted from the keyboard: the session exists on the engine in the second project, with the chosen model.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-component")), { timeout: 15_000 }).toBe("prompt-v2-editor")
    suite.engine.fake.script(textTurn("There are two"))
    const before = suite.engine.fake.requests.length
    await page.keyboard.press("End")
    await page.keyboard.press("Enter")
    await page.waitForURL((url) => /\/session\/ses_/.test(url.pathname), { timeout: 30_000 })
    const sessionID = new URL(page.url()).pathname.split("/").at(-1) ?? ""
    const url = new URL(`/session/${sessionID}`, suite.engine.url)
    url.searchParams.set("directory", other)
    const session = (await (await fetch(url)).json()) as { directory?: string }
    expect(session.directory).toBe(other)
    // The model call of this session: the first one after the submit that carries the prompt.
    const call = () => suite.engine.fake.requests.slice(before).find((request) => JSON.stringify(request.body ?? {}).includes("Count the files"))
    await expect.poll(() => call() !== undefined, { timeout: 30_000 }).toBe(true)
    const asked = call()?.body as { model?: string } | undefined
    expect(asked?.model).toBe("other-chat")
    expect(errors).toEqual([])
    await page.close()
  })
})
