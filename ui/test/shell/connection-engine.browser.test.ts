// @vitest-environment node
// The connection gate and the page against a real engine in Chromium: an
// engine with a password (sign-in form, wrong and right passwords, a reload,
// a new tab, a deep link) and an engine that stops and starts again on the
// same port (banner, dot and popover, the request count while it is down, a
// prompt kept in the composer, the session going on afterwards).
import { describe, expect, it } from "vitest"
import { afterAll, beforeAll } from "vitest"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot } from "../browser.ts"
import { createEngineHome } from "../real-engine.ts"
import type { EngineHome, EngineProcess } from "../real-engine.ts"
import { composerSurface, interfaceConfig, slug, textTurn, watchErrors } from "../session-driver.ts"

const PASSWORD = "correct horse: battery"
const NEW_PASSWORD = "another: staple"

let build: string
let browser: Browser
beforeAll(async () => {
  build = await buildWith(interfaceConfig)
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** The requests a page sends to `origin`, with the time each left. */
function countRequests(page: Page, origin: string): Array<{ url: string; at: number }> {
  const sent: Array<{ url: string; at: number }> = []
  page.on("request", (request) => {
    if (request.url().startsWith(origin)) sent.push({ url: request.url(), at: Date.now() })
  })
  return sent
}

const signInForm = (page: Page) => page.locator('[data-component="sign-in"]')
const passwordField = (page: Page) => page.locator('[data-component="sign-in"] input[name="password"]')

async function signIn(page: Page, password: string): Promise<void> {
  await passwordField(page).fill(password)
  await page.getByRole("button", { name: "Sign in" }).click()
}

describe("an engine with a password", () => {
  let home: EngineHome
  let engine: EngineProcess
  beforeAll(async () => {
    home = await createEngineHome({ env: { KESTRUNE_SERVER_PASSWORD: PASSWORD } })
    engine = await home.start({ webUiDirectory: build })
  })
  afterAll(async () => {
    await home?.close()
  })

  it("asks for the password instead of calling the server unreachable, retries nothing while asking, and keeps the sign-in for the tab", async () => {
    const context: BrowserContext = await browser.newContext({ viewport: { width: 1440, height: 900 } })
    const page = await context.newPage()
    const errors = watchErrors(page)
    const sent = countRequests(page, engine.url)
    await page.goto(engine.url)
    await signInForm(page).waitFor({ timeout: 20_000 })
    expect(await page.locator('[data-component="connection-error"]').count()).toBe(0)
    expect(await page.locator('[data-component="sign-in"] input[name="username"]').inputValue()).toBe("kestrune")
    expect(await page.locator('[data-slot="sign-in-title"]').innerText()).toContain(engine.url.replace("http://", ""))
    await saveScreenshot(page, "sign-in-1440-light")

    // While the form is open nothing is retried.
    const settled = sent.length
    await page.waitForTimeout(3000)
    expect(sent.slice(settled).map((entry) => entry.url)).toEqual([])

    // The show-password button shows what was typed, and hides it again.
    await passwordField(page).fill("typed")
    const toggle = page.locator('[data-slot="sign-in-toggle"]')
    await toggle.click()
    expect(await passwordField(page).getAttribute("type")).toBe("text")
    expect(await toggle.getAttribute("aria-label")).toBe("Hide password")
    await toggle.click()
    expect(await passwordField(page).getAttribute("type")).toBe("password")

    // An empty password is not sent at all.
    const beforeEmpty = sent.length
    await signIn(page, "")
    await page.locator('[data-slot="sign-in-error"]', { hasText: "Enter the password." }).waitFor()
    expect(sent.slice(beforeEmpty).map((entry) => entry.url)).toEqual([])

    // A wrong password: the error line, one check, no storm.
    const before = sent.length
    await signIn(page, "wrong")
    await page.locator('[data-slot="sign-in-error"]', { hasText: "Wrong user name or password." }).waitFor()
    await page.waitForTimeout(2000)
    expect(sent.length - before).toBeLessThanOrEqual(2)
    expect(await signInForm(page).count()).toBe(1)
    await saveScreenshot(page, "sign-in-wrong-1440-light")

    // The right one: the interface opens, and the password is in the tab's session storage only.
    await signIn(page, PASSWORD)
    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 20_000 })
    await signInForm(page).waitFor({ state: "detached" })
    const storage = await page.evaluate(() => ({
      local: Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? ""),
      session: Object.keys(sessionStorage).map((key) => sessionStorage.getItem(key) ?? "")
    }))
    expect(storage.local.some((value) => value.includes(PASSWORD))).toBe(false)
    expect(storage.session).toContain(PASSWORD)

    // A reload in the same tab keeps working without asking.
    await page.reload()
    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 20_000 })
    expect(await signInForm(page).count()).toBe(0)

    // A new tab asks again.
    const other = await context.newPage()
    await other.goto(engine.url)
    await signInForm(other).waitFor({ timeout: 20_000 })
    await other.close()
    expect(errors.filter((text) => !text.includes("401"))).toEqual([])
    await context.close()
  })

  it("opens a deep link after the sign-in, at the address it was given", async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } })
    const page = await context.newPage()
    const path = `/${slug(home.directory)}/session`
    const response = await page.goto(new URL(path, engine.url).href)
    // The address itself is the page, not the browser's bare 401.
    expect(response?.status()).toBe(200)
    await signInForm(page).waitFor({ timeout: 20_000 })
    await saveScreenshot(page, "sign-in-800-light")
    await page.emulateMedia({ colorScheme: "dark" })
    await saveScreenshot(page, "sign-in-800-dark")
    await signIn(page, PASSWORD)
    await page.waitForSelector('[data-component="new-session-view"]', { timeout: 30_000 })
    expect(new URL(page.url()).pathname).toBe(path)
    expect(await page.locator('[data-component="new-session-view"] [data-slot="project-name"]').textContent()).toBe("project")
    await context.close()
  })

  it("asks again when the engine comes back on its port with another password, and goes on after the new one", async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } })
    const page = await context.newPage()
    await page.goto(new URL(`/${slug(home.directory)}/session`, engine.url).href)
    await signInForm(page).waitFor({ timeout: 20_000 })
    await signIn(page, PASSWORD)
    await page.waitForSelector('[data-component="new-session-view"]', { timeout: 30_000 })

    const port = Number(new URL(engine.url).port)
    const sent = countRequests(page, engine.url)
    await engine.stop()
    await page.locator('[data-component="engine-banner"]').waitFor({ timeout: 2000 })
    engine = await home.start({ port, webUiDirectory: build, env: { KESTRUNE_SERVER_PASSWORD: NEW_PASSWORD } })
    // The stream's next attempt is refused: the server is back and wants the new password.
    await signInForm(page).waitFor({ timeout: 15_000 })
    expect(await page.locator('[data-component="engine-banner"]').count()).toBe(0)
    const asking = sent.length
    await page.waitForTimeout(2000)
    expect(sent.slice(asking).map((entry) => entry.url)).toEqual([])
    await signIn(page, PASSWORD)
    await page.locator('[data-slot="sign-in-error"]', { hasText: "Wrong user name or password." }).waitFor()
    await signIn(page, NEW_PASSWORD)
    await page.waitForSelector('[data-component="new-session-view"]', { timeout: 30_000 })
    const kept = await page.evaluate(() => Object.keys(sessionStorage).map((key) => sessionStorage.getItem(key) ?? ""))
    expect(kept).toContain(NEW_PASSWORD)
    expect(kept).not.toContain(PASSWORD)
    await context.close()
  }, 90_000)
})

describe("an engine that stops", () => {
  let home: EngineHome
  let engine: EngineProcess
  beforeAll(async () => {
    home = await createEngineHome()
    engine = await home.start({ webUiDirectory: build })
  })
  afterAll(async () => {
    await home?.close()
  })

  const statusDot = (page: Page) => page.locator('[data-component="status-trigger"] [data-slot="status-dot"]')
  const banner = (page: Page) => page.locator('[data-component="engine-banner"]')

  it("says so within 2 s, asks at most 10 times in 15 s, keeps a prompt, and goes on when it is back on the same port", async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    const errors = watchErrors(page)
    const lines: Array<string> = []
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error") lines.push(message.text())
    })
    await page.goto(new URL(`/${slug(home.directory)}/session`, engine.url).href)
    await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor({ timeout: 30_000 })
    home.fake.script(textTurn("First answer from the engine."))
    await composerSurface(page).click()
    await page.keyboard.type("Say something")
    await page.keyboard.press("Enter")
    await page.getByText("First answer from the engine.").waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
      await saveScreenshot(page, "engine-down-first-turn")
      throw new Error(`${String(error)}\n${errors.join("\n")}\n${engine.logs().slice(-3000)}`)
    })
    await expect.poll(() => statusDot(page).getAttribute("data-color"), { timeout: 15_000 }).toBe("icon-success-base")
    const session = page.url()
    const port = Number(new URL(engine.url).port)
    const address = `127.0.0.1:${port}`

    // While the page hears the engine, nothing polls its health: a poll that fell on the moment the
    // engine stopped would double the outage's checks.
    const quiet = countRequests(page, engine.url)
    await page.waitForTimeout(10_500)
    expect(quiet.filter((entry) => entry.url.includes("/health")).map((entry) => entry.url)).toEqual([])

    // The engine stops mid-session.
    const sent = countRequests(page, engine.url)
    await engine.stop()
    const stopped = Date.now()
    await banner(page).waitFor({ timeout: 2000 })
    await expect.poll(() => statusDot(page).getAttribute("data-color"), { timeout: Math.max(100, 2000 - (Date.now() - stopped)) }).toBe("icon-critical-base")
    expect(Date.now() - stopped).toBeLessThanOrEqual(2000)
    expect(await banner(page).innerText()).toContain(`The engine at ${address} cannot be reached`)
    expect(await banner(page).getByRole("button", { name: "Retry now" }).isVisible()).toBe(true)

    // The popover names the error and when the engine last answered.
    await page.locator('[data-component="status-trigger"]').click()
    const state = page.locator('[data-slot="server-detail"][data-detail="state"]')
    await state.waitFor()
    expect(await state.innerText()).toMatch(/^Cannot be reached: .+/)
    expect(await page.locator('[data-slot="server-detail"][data-detail="last-answer"]').innerText()).toMatch(/^Last answer at \d{1,2}:\d{2}:\d{2}/)
    for (const [width, height] of [[1440, 900], [800, 600]]) {
      await page.setViewportSize({ width, height })
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        await saveScreenshot(page, `engine-down-${width}-${scheme}`)
      }
    }
    await page.emulateMedia({ colorScheme: "light" })
    await page.keyboard.press("Escape")

    // A prompt sent now stays in the composer, with the reason.
    await composerSurface(page).click()
    await page.keyboard.type("Sent while it was down")
    await page.keyboard.press("Enter")
    await page.getByText("Prompt not sent").waitFor({ timeout: 5000 })
    expect(await page.getByText(`The engine at ${address} cannot be reached.`).count()).toBeGreaterThan(0)
    expect(await composerSurface(page).innerText()).toContain("Sent while it was down")

    // The outage costs few requests: the stream's growing delays, one health check.
    await page.waitForTimeout(Math.max(0, 15_000 - (Date.now() - stopped)))
    const during = sent.filter((entry) => entry.at - stopped <= 15_000)
    expect(during.length, during.map((entry) => `${entry.at - stopped} ms ${entry.url}`).join("\n")).toBeLessThanOrEqual(10)

    // Back on the same port: the banner goes, the dot turns back, and the kept prompt goes through.
    engine = await home.start({ port, webUiDirectory: build })
    await banner(page).waitFor({ state: "detached", timeout: 10_000 })
    await expect.poll(() => statusDot(page).getAttribute("data-color"), { timeout: 15_000 }).not.toBe("icon-critical-base")
    expect(page.url()).toBe(session)
    home.fake.script(textTurn("Back again, and the session goes on."))
    await composerSurface(page).click()
    await page.keyboard.press("Enter")
    await page.getByText("Back again, and the session goes on.").waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
      await saveScreenshot(page, "engine-back-failed")
      const id = new URL(session).pathname.split("/").pop() ?? ""
      const stored = await fetch(`${engine.url}/session/${id}/message?directory=${encodeURIComponent(home.directory)}`).then((r) => r.text())
      throw new Error(`${String(error)}\nrequests to the model: ${home.fake.requests.length}\nstored: ${stored.slice(0, 2000)}\n${lines.join("\n")}`)
    })
    expect(await page.locator('[data-component="user-message"]', { hasText: "Sent while it was down" }).count()).toBeGreaterThan(0)
    // One line per change of state: the stream's failure and the two changes, never one per attempt.
    const said = (pattern: RegExp) => lines.filter((text) => pattern.test(text)).length
    expect([said(/event stream failed/), said(/engine unreachable/), said(/engine reachable again/)]).toEqual([1, 1, 1])
    expect(errors.filter((text) => !/Failed to load resource|ERR_CONNECTION_REFUSED|event stream failed/.test(text))).toEqual([])
    await page.close()
  }, 120_000)
})
