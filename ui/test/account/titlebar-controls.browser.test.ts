// @vitest-environment node
// The titlebar's product controls in Chromium: the account group is bound
// into the page to the desktop's own account handlers running in this
// process against the loopback fake of the maker's platform, and the MCP
// control talks to a real engine whose global configuration lists one
// working stdio MCP server and one whose command exits at once.
import { existsSync, readdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { completeVelmoraAccountSetup, DeviceLoginController, readVelmoraAccountStatus } from "../../../desktop/platform/account.ts"
import { PlatformClient } from "../../../desktop/platform/client.ts"
import { startFakePlatform } from "../../../desktop/test/fake-platform.ts"
import type { FakePlatform } from "../../../desktop/test/fake-platform.ts"
import { memoryStore } from "../../../desktop/test/memory-credentials.ts"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"
import { lookFaults } from "../look-faults.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"

/**
 * Runs two groups of tests against one engine, one built page, one browser and one fake platform,
 * which `beforeAll` starts once and every test shares. Each test takes its windows from
 * `windowWith` and loads the page with `open`, so browser storage never passes from one test to
 * the next. Account calls made in the page cross a Playwright binding into handlers from
 * `accountHandlers`, where a new credential store per call gives each test its own session. The
 * engine is not reset between tests: the MCP test leaves `notes` switched off in its
 * configuration, so a test added after it starts from that state.
 */
const mcpServer = fileURLToPath(new URL("../../../engine/test/fixtures/mcp/stdio-server.ts", import.meta.url))

let engine: RealEngine
let site: StaticServer
let browser: Browser
let platform: FakePlatform

// The build, the browser and the platform do not depend on each other and start side by side. The
// engine has to wait for them, because its settings need the address of the site.
beforeAll(async () => {
  ;[site, browser, platform] = await Promise.all([buildWith(fileURLToPath(new URL("./vite.config.ts", import.meta.url))).then(serveDirectory), launchBrowser(), startFakePlatform()])
  engine = await startRealEngine({
    cors: [new URL(site.url).origin],
    config: {
      mcp: {
        notes: { type: "local", command: [process.execPath, mcpServer], timeout: 15_000 },
        gone: { type: "local", command: [process.execPath, "-e", "process.exit(3)"], timeout: 15_000 }
      }
    }
  })
  // The id has to be the same in both lines, since the sign-in test later expects this space to be
  // the selected option of the account menu.
  platform.spaces.push({ spaceId: "space-1", name: "团队" })
  platform.currentSpaceId = "space-1"
}, 240_000)

// `?.` is there for a setup that failed halfway: a variable that was never assigned is skipped,
// and the ones after it are still closed. The browser goes first, so no page keeps polling servers
// that are shutting down.
afterAll(async () => {
  await browser?.close()
  await site?.close()
  await platform?.close()
  await engine?.close()
})

/** The desktop's account handlers over the fake platform, with a fresh signed-out session. */
function accountHandlers() {
  // The controller and all the handlers share this one client. That is how a sign-in finished by
  // `login` becomes visible to the next `status` call.
  const client = new PlatformClient({ apiBaseUrl: platform.url, credentialStore: memoryStore(), fetchImpl: (input, init) => platform.fetch(String(input), init) })
  const opened: Array<string> = []
  const login = new DeviceLoginController({
    client,
    deviceName: "titlebar test",
    // Answers true without asking the system, so the result does not depend on the machine the
    // test runs on.
    checkStorage: () => true,
    // Records the address instead of opening it, which lets a test check how many pages were
    // opened and with what query. `void` drops the new length that `push` returns.
    openBrowser: (url) => void opened.push(url),
    complete: () => completeVelmoraAccountSetup(client, () => undefined, () => undefined)
  })
  const calls: Array<string> = []
  // The keys are the member names the page calls, and they must match the `members` list in
  // `windowWith`. Arguments come from the page as plain unknown values, so a handler converts what
  // it needs, as `selectSpace` does with `String(id)`.
  const handlers: Record<string, (...args: Array<unknown>) => unknown> = {
    status: () => readVelmoraAccountStatus(client),
    login: () => login.start(),
    loginState: () => login.status(),
    cancelLogin: () => login.cancel(),
    // The status is read again after the change, so the page receives the state that follows the
    // selection and needs no second call.
    selectSpace: async (id) => {
      await client.selectCurrentSpace(String(id))
      return readVelmoraAccountStatus(client)
    },
    openPortal: async () => undefined,
    // The sign-in controller is stopped before the client logs out, so a device sign-in still
    // under way does not run on past the logout. A rejected logout is swallowed, and the page gets
    // a status back in that case too.
    logout: async () => {
      await login.stop()
      await client.logout().catch(() => undefined)
      return readVelmoraAccountStatus(client)
    }
  }
  return { handlers, opened, calls, login }
}

/** A window context whose page has the account group bound to `handlers`. */
async function windowWith(handlers: Record<string, (...args: Array<unknown>) => unknown> | undefined): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } })
  // With `undefined` the page gets no `window.api` at all, which is the situation of an ordinary
  // browser tab.
  if (handlers !== undefined) {
    // One binding serves every member: the page sends the member's name and its arguments, and the
    // handler's result travels back as the resolved value. A throw here, as for an unknown name,
    // rejects the promise in the page.
    await context.exposeBinding("velmoraAccountCall", async (_source, member: string, args: Array<unknown>) => {
      const handler = handlers[member]
      if (handler === undefined) throw new Error(`no handler ${member}`)
      return handler(...args)
    })
    // An init script runs before the page's own scripts on every navigation, so `window.api` is
    // there when the app first looks, and again after a reload. Playwright sends the function to
    // the page as source text, so it cannot reach `handlers` or anything else in this process; the
    // member names are therefore written out inside it.
    await context.addInitScript(() => {
      const call = (member: string) => (...args: Array<unknown>) => (window as unknown as { velmoraAccountCall(member: string, args: Array<unknown>): Promise<unknown> }).velmoraAccountCall(member, args)
      const members = ["status", "login", "loginState", "cancelLogin", "selectSpace", "openPortal", "logout"]
      Object.assign(window, { api: { velmoraAccount: Object.fromEntries(members.map((member) => [member, call(member)])) } })
    })
  }
  const page = await context.newPage()
  return { context, page }
}

const open = async (page: Page) => {
  await page.goto(`${site.url}?engine=${encodeURIComponent(engine.url)}#/`)
  // The MCP button is present with or without an account group, so waiting for it works for both
  // kinds of window and shows that the bar has rendered.
  await page.locator('[data-action="mcp-status"]').waitFor({ timeout: 30_000 })
}

/**
 * The counter lives on the page's `window`, so a navigation discards it. Compare two readings only
 * within one page load.
 */
const accountEvents = (page: Page) => page.evaluate(() => (window as unknown as { accountTest: { accountChanged: number } }).accountTest.accountChanged)

describe("the account control in the titlebar", () => {
  it("opens the signed-out menu once per window, and a reload keeps it closed", async () => {
    const { handlers } = accountHandlers()
    const { context, page } = await windowWith(handlers)
    await open(page)
    const menu = page.locator('[data-component="velmora-account-menu"]')
    await menu.waitFor({ timeout: 20_000 })
    expect(await menu.locator('[data-slot="account-hint"]').innerText()).toBe("登录后可使用托管模型、应用市场和发布服务。")
    expect(await page.locator('[data-action="account-button"]').getAttribute("aria-label")).toBe("登录")
    // The mark in sessionStorage explains both halves of this test: it survives a reload of the
    // same tab, while a new context starts without it. It is polled because it may be written a
    // moment after the menu appears.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem("velmora-account-startup-prompted"))).toBe("1")
    await saveScreenshot(page, "account/signed-out-menu")
    await page.keyboard.press("Escape")
    await menu.waitFor({ state: "detached" })
    // Comparing the whole list checks the order as well as the number of changes: one opening, one
    // closing, and no flicker between them.
    expect(await page.evaluate(() => (window as unknown as { accountTest: { menuVisibility: Array<boolean> } }).accountTest.menuVisibility)).toEqual([true, false])

    await page.reload()
    await page.locator('[data-component="velmora-account-control"][data-status="logged_out"]').waitFor({ timeout: 20_000 })
    // The status has loaded and the prompt would have been queued by now: let a task pass, then look.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
    // `count()` answers at once and does not wait, so a zero means something only after the status
    // wait and the extra task above.
    expect(await menu.count()).toBe(0)

    // Another window of its own opens it again; there a new bar in place of the old one (the app switching
    // layouts while it settles) shows the start-up menu again until the user closes it.
    const other = await windowWith(handlers)
    await open(other.page)
    const otherMenu = other.page.locator('[data-component="velmora-account-menu"]')
    await otherMenu.waitFor({ timeout: 20_000 })
    // Replaces the bar inside the running page, without a navigation, so the page's memory and its
    // sessionStorage both stay.
    const remount = () => other.page.evaluate(() => (window as unknown as { accountTest: { remount(): void } }).accountTest.remount())
    await remount()
    // Waiting for the bar's number keeps the checks that follow from being satisfied by the bar
    // that is being replaced.
    await other.page.locator('header[data-bar="2"]').waitFor({ timeout: 20_000 })
    await other.page.locator('[data-component="velmora-account-control"][data-status="logged_out"]').waitFor({ timeout: 20_000 })
    await otherMenu.waitFor({ timeout: 20_000 })
    await other.page.keyboard.press("Escape")
    await otherMenu.waitFor({ state: "detached" })
    // The same remount as before, but now after the user's Escape: this time the menu has to stay
    // closed.
    await remount()
    await other.page.locator('header[data-bar="3"]').waitFor({ timeout: 20_000 })
    await other.page.locator('[data-component="velmora-account-control"][data-status="logged_out"]').waitFor({ timeout: 20_000 })
    await other.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
    expect(await otherMenu.count()).toBe(0)
    await other.context.close()
    await context.close()
  })

  it("follows a device sign-in from waiting to completed, fires the account change once and shows the space", async () => {
    const { handlers, opened } = accountHandlers()
    const { context, page } = await windowWith(handlers)
    // Setting the mark beforehand keeps the start-up menu shut. Otherwise the click on the account
    // button below could meet a menu that is already open.
    await page.addInitScript(() => sessionStorage.setItem("velmora-account-startup-prompted", "1"))
    await open(page)
    await page.locator('[data-component="velmora-account-control"][data-status="logged_out"]').waitFor({ timeout: 20_000 })
    await page.locator('[data-action="account-button"]').click()
    await page.locator('[data-action="account-login"]').click()
    const overlay = page.locator('[data-component="velmora-login-status"]')
    // The phase is part of the selector, so this waits for the overlay to reach "waiting", not
    // merely to exist.
    await page.locator('[data-component="velmora-login-status"][data-phase="waiting"]').waitFor({ timeout: 20_000 })
    expect(await overlay.locator('[data-slot="login-message"]').innerText()).toBe("请在浏览器中确认登录。")
    expect(await overlay.locator('[data-action="login-cancel"]').innerText()).toBe("取消登录")
    expect(opened).toHaveLength(1)
    expect(opened[0]).toContain("user_code=")
    await saveScreenshot(page, "account/login-waiting")
    // The overlay's buttons wear the product's look, nothing in it is cut or covered.
    expect(await page.evaluate(lookFaults, '[data-component="velmora-login-status"]')).toEqual([])
    // The reading before approval gives the baseline: waiting for the user must not count as an
    // account change.
    expect(await accountEvents(page)).toBe(0)

    // Approval happens on the platform's side alone. Nothing tells the page directly; it learns of
    // it through the sign-in state it keeps asking for.
    platform.approve()
    await page.locator('[data-component="velmora-login-status"][data-phase="completed"]').waitFor({ timeout: 20_000 })
    expect(await overlay.locator('[data-slot="login-message"]').innerText()).toBe("登录成功。")
    expect(await overlay.locator('[data-action="login-cancel"]').innerText()).toBe("关闭")
    // The sign-in's own account action and the overlay's completion each announce the change.
    await expect.poll(() => accountEvents(page)).toBeGreaterThanOrEqual(1)
    await page.locator('[data-component="velmora-account-control"][data-status="ready"]').waitFor({ timeout: 20_000 })
    expect(await page.locator('[data-action="account-button"]').getAttribute("aria-label")).toBe("我的应用")
    // The number is remembered instead of fixed, because more than one source announces the
    // sign-in. What matters below is that it stops growing.
    const events = await accountEvents(page)
    // Polls keep running: a completed phase seen again fires nothing more.
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-component="velmora-login-status"]')?.getAttribute("data-phase"))).toBe("completed")
    expect(await accountEvents(page)).toBe(events)

    await overlay.locator('[data-action="login-cancel"]').click()
    await overlay.waitFor({ state: "detached", timeout: 20_000 })
    // The menu may already be open at this point, and a click on the button could then close it,
    // so the button is pressed only when the menu is not visible.
    if (!(await page.locator('[data-component="velmora-account-menu"]').isVisible())) await page.locator('[data-action="account-button"]').click()
    const menu = page.locator('[data-component="velmora-account-menu"]')
    await menu.locator('[data-slot="account-space"]').waitFor()
    expect(await menu.locator('[data-slot="account-space"] option:checked').innerText()).toBe("团队")
    await saveScreenshot(page, "account/signed-in-menu")
    await context.close()
  })

  it("renders nothing without an account group, as in a browser tab", async () => {
    const { context, page } = await windowWith(undefined)
    await open(page)
    // `open` has already seen the MCP button, so the bar is rendered and a count of zero is not
    // just a page that is still loading.
    expect(await page.locator('[data-component="velmora-account-control"]').count()).toBe(0)
    expect(await page.locator('[data-component="velmora-login-status"]').count()).toBe(0)
    await context.close()
  })
})

/** The global configuration files of the engine's home that mention an MCP server. */
function storedMcp(): Record<string, { enabled?: unknown }> {
  const dir = join(engine.env.XDG_CONFIG_HOME ?? "", "kestrune")
  const merged: Record<string, { enabled?: unknown }> = {}
  // A missing folder counts as an empty one, so before the first write the result is `{}` and a
  // poll simply tries again.
  for (const name of existsSync(dir) ? readdirSync(dir) : []) {
    // Accepts names ending in ".json" or ".jsonc"; "config.json.bak" is skipped.
    if (!/\.jsonc?$/.test(name)) continue
    const parsed = JSON.parse(readFileSync(join(dir, name), "utf8")) as { mcp?: Record<string, { enabled?: unknown }> }
    // Merging goes by server name and is shallow: if one file has `notes: { enabled: true }` and a
    // later one `notes: { enabled: false }`, the later entry replaces the earlier one whole.
    Object.assign(merged, parsed.mcp ?? {})
  }
  return merged
}

/**
 * Asks the engine from this process, past the page, so the answer does not depend on what the
 * interface currently shows.
 */
const engineMcp = async (): Promise<unknown> => (await fetch(`${engine.url}/mcp`)).json()

describe("the MCP status control", () => {
  it("reads partly connected, switches a server off in the global configuration, and reports a failing reconnect", async () => {
    const { context, page } = await windowWith(undefined)
    await open(page)
    const button = page.locator('[data-action="mcp-status"]')
    // The engine starts the servers when the page first asks; the control looks again until none is connecting.
    await expect.poll(() => button.getAttribute("aria-label"), { timeout: 60_000 }).toBe("MCP 部分连接")
    // The attribute is set without a value, which reads as an empty string; were it absent, the
    // result would be null.
    expect(await button.getAttribute("data-connected")).toBe("")
    await button.click()
    const panel = page.locator('[data-component="velmora-mcp-panel"]')
    const row = (name: string) => panel.locator(`[data-slot="mcp-row"][data-name="${name}"]`)
    await row("notes").waitFor()
    expect(await row("notes").locator('[data-slot="mcp-state"]').innerText()).toBe("已连接")
    expect(await row("notes").locator('[data-action="mcp-reconnect"]').count()).toBe(0)
    expect(await row("gone").getAttribute("data-tone")).toBe("pending")
    await saveScreenshot(page, "account/mcp-panel")

    // A failing reconnect: the toast, and the row reloaded as it was.
    await row("gone").locator('[data-action="mcp-reconnect"]').click()
    const toast = page.getByText("MCP 重新连接失败")
    await toast.first().waitFor({ timeout: 30_000 })
    await saveScreenshot(page, "account/mcp-reconnect-failed")
    // The button being enabled again marks the end of the attempt, so the next step does not start
    // while the row is still reloading.
    await expect.poll(() => row("gone").locator('[data-action="mcp-reconnect"]').isEnabled(), { timeout: 30_000 }).toBe(true)

    // Switching the working server off writes enabled: false and disconnects it.
    await row("notes").locator('[data-action="mcp-switch"]').click()
    // The change is followed through three places in turn: the stored file, the engine's own
    // status and the switch in the panel. An entry without `enabled` gives undefined, which is not
    // equal to false, so this passes only once the value has been written.
    await expect.poll(() => storedMcp().notes?.enabled, { timeout: 30_000 }).toBe(false)
    await expect.poll(async () => ((await engineMcp()) as Record<string, { status?: string }>).notes?.status, { timeout: 30_000 }).toBe("disabled")
    await expect.poll(() => row("notes").locator('[data-action="mcp-switch"]').isChecked(), { timeout: 30_000 }).toBe(false)
    expect(await row("notes").getAttribute("data-tone")).toBe("off")
    // With `notes` off and `gone` still failing, no server is connected any more, so the label
    // moves on from "partly connected".
    await expect.poll(() => button.getAttribute("aria-label"), { timeout: 30_000 }).toBe("MCP 连接异常")
    await page.keyboard.press("Escape")
    await panel.waitFor({ state: "detached" })
    await context.close()
  })
})
