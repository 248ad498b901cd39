// @vitest-environment node
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { launchBrowser } from "../browser.ts"
import { useServedBuild } from "../gallery-browser.ts"

const fixture = useServedBuild(fileURLToPath(new URL("./vite.config.ts", import.meta.url)))
let browser: Browser | undefined

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

async function open(params: Record<string, string> = {}): Promise<Page> {
  if (browser === undefined) throw new Error("the browser starts in beforeAll")
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } })
  page.on("pageerror", (error) => console.error("[page]", error.message))
  const search = new URLSearchParams(params).toString()
  await page.goto(`${new URL("index.html", fixture.url.endsWith("/") ? fixture.url : `${fixture.url}/`).href}${search === "" ? "" : `?${search}`}`)
  await page.waitForSelector('html[data-fixture-ready="true"]', { state: "attached", timeout: 10_000 })
  return page
}

const surface = '[data-component="prompt-surface"]'

async function promptText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const fixture = Reflect.get(window, "composerFixture") as { prompt(): Array<{ type: string; content?: string }> } // set by the fixture page
    return fixture.prompt().map((part) => part.content ?? "").join("")
  })
}

async function calls(page: Page): Promise<Array<{ kind: string; input: Record<string, unknown> }>> {
  return page.evaluate(() => (Reflect.get(window, "composerFixture") as { calls(): Array<{ kind: string; input: Record<string, unknown> }> }).calls()) // set by the fixture page
}

async function mode(page: Page): Promise<string | null> {
  return page.locator('[data-component="prompt-input"]').getAttribute("data-mode")
}

describe("the legacy editor's keys", () => {
  it("types, sends on Enter and empties the composer", async () => {
    const page = await open({ session: "ses_1" })
    await page.click(surface)
    await page.keyboard.type("hello there")
    await page.keyboard.press("Enter")
    await expect.poll(async () => (await calls(page)).filter((call) => call.kind === "prompt").length).toBe(1)
    const [sent] = (await calls(page)).filter((call) => call.kind === "prompt")
    expect(sent.input).toMatchObject({ sessionID: "ses_1", agent: "build", model: { providerID: "fakeco", modelID: "fake-chat" }, text: "hello there" })
    expect(await promptText(page)).toBe("")
    await page.close()
  })
})
