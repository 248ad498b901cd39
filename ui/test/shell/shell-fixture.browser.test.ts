// @vitest-environment node
// The roots on the shell fixture page against a real engine: the design
// switch, the root error boundary, the connection gate on a closed port, and
// the desktop root over a scripted bridge.
import { createServer } from "node:net"
import type { AddressInfo } from "node:net"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"
import { createEngineHome, startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"
import { slug } from "../session-driver.ts"
import { lookFaults } from "../look-faults.ts"

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const fixtureConfig = fileURLToPath(new URL("./fixture/vite.config.ts", import.meta.url))

/**
 * Set up once and shared by the tests below. What keeps them apart is the page: each
 * `browser.newPage` has a browser context of its own, so storage seeded in one test is not seen by
 * another.
 */
let site: StaticServer
let origin: string
let engine: RealEngine
let browser: Browser

beforeAll(async () => {
  // The site comes first because its origin is known only once it is served, and the engine needs
  // that origin at start.
  site = await serveDirectory(await buildWith(fixtureConfig))
  origin = new URL(site.url).origin
  // The fixture page and the engine have different origins, so without this entry the browser
  // would block the page's requests to the engine.
  engine = await startRealEngine({ cors: [origin] })
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: whatever did start is still closed, and
  // the first error is not buried under one about an undefined variable.
  await browser?.close()
  await engine?.close()
  await site?.close()
})

async function newPage(userAgent?: string): Promise<{ page: Page; errors: Array<string> }> {
  // The user agent is passed only when given, so the other pages keep the browser's own.
  const page = await browser.newPage({ viewport: { width: 1400, height: 860 }, ...(userAgent === undefined ? {} : { userAgent }) })
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  return { page, errors }
}

/** Page storage set before the page's own scripts run. */
async function seed(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    // An init script runs again on every load, but `sessionStorage` outlives a reload in the same
    // tab. The marker limits seeding to the first load; without it a reload would overwrite what
    // the app itself has stored since then.
    if (sessionStorage.getItem("seeded") !== null) return
    sessionStorage.setItem("seeded", "1")
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, values)
}

/**
 * Returns a storage record that can be spread together with `openProject` into one `seed` call.
 */
const defaultServer = (url: string) => ({ "kestrune.settings.dat:defaultServerUrl": url })
/**
 * Projects are filed under the server's address, so `server` must be the same string the page is
 * told to connect to, here `engine.url` in both records.
 */
const openProject = (server: string, directory: string) => ({
  "kestrune.global.dat:server": JSON.stringify({ list: [], projects: { [server]: [{ worktree: directory, expanded: true }] }, lastProject: {}, recentlyClosed: {} })
})

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, so
 * connections to the port are refused until something else listens there, which is the state the
 * connection gate test starts from.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once("error", reject)
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo // a listening TCP server always has an address record
      probe.close(() => resolve(port))
    })
  })
}

describe("the tab root on the fixture page", () => {
  it("remounts router and layout on the same address when the design flips, keeping the tabs", async () => {
    const { page, errors } = await newPage()
    await seed(page, { ...defaultServer(engine.url), ...openProject(engine.url, engine.directory) })
    await page.goto(`${site.url}?mode=web`)
    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 20_000 })
    // Flips the design in the running page through a hook on `window`, with no reload, so what the
    // test sees is the remount itself and not a fresh start.
    const setDesign = (on: boolean) => page.evaluate((value) => Reflect.get(window, "shellTest").setDesign(value), on)
    const tabCount = () => page.locator('[data-titlebar-tab-list] [data-slot="titlebar-tab-item"]').count()

    await setDesign(true)
    await page.waitForSelector('[data-component="new-layout"]')
    await page.click('[data-action="new-tab"]')
    await page.waitForURL((url) => url.pathname.endsWith("/new-session"))
    // One tab from one click. The same count is asked for again after both flips, to show that the
    // tabs outlive the layout that drew them.
    await expect.poll(tabCount).toBe(1)
    // Each pass only changes the preferred colour scheme of the open page, so both pictures show
    // the same state. The page is left in the dark scheme afterwards.
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await saveScreenshot(page, `shell-new-layout-${scheme}`)
    }
    await page.click('[data-action="home-toggle"]')
    await page.waitForURL((url) => url.pathname === "/")
    // Taken at home because both designs use `/` for it; that is why the address can be required
    // to stay exactly the same through the flips.
    const address = page.url()

    await setDesign(false)
    await page.waitForSelector('[data-component="legacy-layout"]')
    // The old layout must be gone, not just covered: a flip that mounted the second beside the
    // first would pass the wait above.
    expect(await page.locator('[data-component="new-layout"]').count()).toBe(0)
    expect(page.url()).toBe(address)
    await setDesign(true)
    await page.waitForSelector('[data-component="new-layout"]')
    expect(page.url()).toBe(address)
    await expect.poll(tabCount).toBe(1)

    await setDesign(false)
    await page.waitForSelector('[data-component="legacy-layout"]')
    // Selecting the seeded project gives the legacy pictures an open project, and waiting for the
    // selected mark keeps the screenshot from being taken too early.
    await page.click('[data-action="project-switch"]')
    await page.waitForSelector('[data-action="project-switch"][data-selected]')
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await saveScreenshot(page, `shell-legacy-layout-${scheme}`)
    }
    expect(errors).toEqual([])
    await page.close()
  })

  it("shows the error page with the cause chain for a component that throws under the root boundary", async () => {
    const { page } = await newPage()
    await seed(page, defaultServer(engine.url))
    await page.goto(`${site.url}?mode=web&throw=1`)
    await page.waitForSelector('[data-component="error-page"]', { timeout: 20_000 })
    // The details sit in a textarea, so they are read as its value.
    const details = await page.locator('[data-component="error-page"] textarea').inputValue()
    expect(details).toContain("the fixture could not render")
    expect(details).toContain("inner cause of the failure")
    // The outer error has to come before its cause. The two checks above also guard this one: a
    // missing outer message would give index -1, which is smaller than any position found.
    expect(details.indexOf("the fixture could not render")).toBeLessThan(details.indexOf("inner cause of the failure"))
    // A tab offers neither log export nor updates.
    expect(await page.locator('[data-action="export-logs"], [data-action="check-updates"], [data-action="install-update"]').count()).toBe(0)
    await saveScreenshot(page, "shell-error-page")
    await page.close()
  })

  it("draws a diff outside the session pages with the conversation's file viewer", async () => {
    const { page, errors } = await newPage()
    await seed(page, defaultServer(engine.url))
    await page.goto(`${site.url}?mode=web&fileview=1`)
    const probe = page.getByTestId("file-probe")
    await probe.locator('[data-component="file"][data-mode="diff"]').waitFor({ timeout: 20_000 })
    // The rows are drawn inside the viewer's shadow root, which the locators pierce.
    const rows = (kind: string) => probe.locator(`[data-line][data-line-type="${kind}"]`).allTextContents()
    // The diff turns `one, two, four` into `one, three, four`, so `two` is deleted, `three` is
    // added and the others are context. This first read is polled because the viewer's frame can
    // appear before its rows; the later kinds are then read directly.
    await expect.poll(() => rows("change-deletion"), { timeout: 20_000 }).toEqual(["two"])
    expect(await rows("change-addition")).toEqual(["three"])
    expect(await rows("context")).toEqual(["one", "four"])
    expect(errors).toEqual([])
    await page.close()
  })

  it("shows the connection error for a closed http server and mounts once an engine starts there", async () => {
    const port = await freePort()
    // Nothing listens at this address yet, so the page starts against a server that refuses
    // connections.
    const closed = `http://127.0.0.1:${port}`
    const { page } = await newPage()
    await seed(page, defaultServer(closed))
    await page.goto(`${site.url}?mode=web`)
    await page.waitForSelector('[data-component="connection-error"]', { timeout: 8000 })
    expect(await page.locator('[data-slot="connection-error-server"]').textContent()).toBe(`127.0.0.1:${port}`)
    // The page's own origin is the other server offered.
    expect(await page.locator('[data-action="select-server"]').allTextContents()).toEqual([new URL(site.url).host])
    const home = await createEngineHome()
    // Started on the very port the page was refused on, with the page's origin allowed. The test
    // neither reloads nor clicks, so the layout can appear only if the page tries the server again
    // by itself.
    const late = await home.start({ port, cors: [origin] })
    try {
      await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 5000 })
      expect(await page.locator('[data-component="connection-error"]').count()).toBe(0)
    } finally {
      // This engine and its home belong to the test alone and `afterAll` does not know them, so
      // they are released here even when the wait fails. The engine stops before its home is
      // closed.
      await late.stop()
      await home.close()
      await page.close()
    }
  })
})

describe("the desktop root over a scripted bridge", () => {
  // The script is sent into the page as data and so cannot hold functions. Delays and failures are
  // therefore described by plain fields such as `readyDelay` and `readyError`. Both the script and
  // the storage are registered before the navigation, so they are in place when the desktop root
  // starts.
  async function desktopPage(script: Record<string, unknown>, storage: Record<string, string> = {}, userAgent?: string) {
    const { page, errors } = await newPage(userAgent)
    await page.addInitScript((record) => Object.assign(window, { __bridgeScript: record }), script)
    await seed(page, storage)
    await page.goto(`${site.url}?mode=desktop`)
    return { page, errors }
  }
  // `window-1` is the id `createFakeBridge` uses when the script names none, and the last address
  // is stored per window.
  const lastUrl = (page: Page) => page.evaluate(() => localStorage.getItem("kestrune.lastActiveUrl.window-1"))
  // Turns each recorded call into text, for instance `finishFirstLaunchOnboarding([true])`, so a
  // test can match the method by prefix or the whole call including its arguments.
  const calls = (page: Page) => page.evaluate(() => (Reflect.get(window, "bridgeCalls") as Array<{ method: string; args: Array<unknown> }>).map((call) => `${call.method}(${JSON.stringify(call.args)})`))

  it("shows the splash until the server-ready record arrives, then the layout", async () => {
    const { page } = await desktopPage({ ready: { url: engine.url }, readyDelay: 1500 })
    await page.waitForSelector('[data-component="splash"]')
    // Half a second lies well inside the 1500 ms delay, so the layout must still be absent at the
    // next check. Raising this wait past the delay would make that check fail.
    await page.waitForTimeout(500)
    expect(await page.locator('[data-component="legacy-layout"]').count()).toBe(0)
    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 20_000 })
    await page.waitForSelector('[data-component="splash"]', { state: "detached" })
    // Polled because the call may reach the bridge only after the layout is shown.
    await expect.poll(async () => (await calls(page)).some((call) => call.startsWith("setBackgroundColor"))).toBe(true)
    await page.close()
  })

  it("mounts the design pack notice and installs the market experience adapter once per window", async () => {
    // The install is scripted as already failed, which gives the notice a fixed phase to wait for.
    const { page } = await desktopPage({ ready: { url: engine.url }, installStates: { skill_velmoras_design_pack: { phase: "failed", received: 0 } } })
    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 20_000 })
    await page.locator('[data-component="loomcraft-notice"][data-phase="failed"]').waitFor({ timeout: 20_000 })
    // The notice lies over the window's bottom right corner in its own look; the layout above stays where it was.
    const laid = await page.locator('[data-component="loomcraft-notice"]').evaluate((element) => {
      const style = getComputedStyle(element)
      const box = element.getBoundingClientRect()
      const layout = document.querySelector('[data-component="legacy-layout"]')?.getBoundingClientRect()
      // Distances are measured from the window's bottom and right edges and rounded. With a window
      // 860 high, a notice whose box ends at 836 gives `bottom: 24`.
      return { position: style.position, bottom: Math.round(window.innerHeight - box.bottom), right: Math.round(window.innerWidth - box.right), layoutTop: layout?.top }
    })
    // Fixed position takes the notice out of the flow, and a layout top of 0 shows that it pushed
    // nothing down.
    expect(laid).toMatchObject({ position: "fixed", layoutTop: 0 })
    expect(laid.bottom).toBeGreaterThan(0)
    expect(laid.bottom).toBeLessThan(80)
    expect(laid.right).toBeLessThan(400)
    // `lookFaults` is sent into the page and runs there with the selector as its argument, so it
    // must not rely on anything outside its own body.
    expect(await page.evaluate(lookFaults, '[data-component="loomcraft-notice"]')).toEqual([])
    const marketCalls = () => page.evaluate(() => Reflect.get(window, "marketCalls") as Array<string>)
    expect(await marketCalls()).toContain("startLoomcraft")
    // Fired once, and the next check wants exactly one matching entry. An adapter installed twice
    // in the window would answer the event twice and give two.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("velmora:market-experience:request", { detail: { action: "command", command: "reload" } })))
    await expect.poll(async () => (await marketCalls()).filter((call) => call.startsWith("command:"))).toEqual(["command:reload"])
    await page.close()
  })

  it("shows a failed engine start on the error page with the bare message", async () => {
    const { page } = await desktopPage({ readyError: "Error invoking remote method 'await-initialization': Error: port 4096 is taken" })
    await page.waitForSelector('[data-component="error-page"]', { timeout: 20_000 })
    const details = await page.locator('[data-component="error-page"] textarea').inputValue()
    // The scripted message has the remote-call prefix in front of the real error. Only the part
    // from the inner `Error:` onwards may remain, and it has to be the first line.
    expect(details.split("\n")[0]).toBe("Error: port 4096 is taken")
    expect(details).not.toContain("await-initialization")
    // The desktop offers the log export that the tab's error page must not show.
    expect(await page.locator('[data-action="export-logs"]').count()).toBe(1)
    expect((await calls(page)).some((call) => call.startsWith("recordFatalRendererError"))).toBe(true)
    await page.close()
  })

  it("opens the default project and a draft on a fresh install", async () => {
    // The bridge returns `defaultProject` only while the onboarding is pending and the shell asks
    // for creation, so both values are needed to reach the address below.
    const { page } = await desktopPage({ ready: { url: engine.url }, onboardingPending: true, oldLayoutEligible: false, defaultProject: engine.directory })
    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 20_000 })
    await expect.poll(() => lastUrl(page)).toBe(`/${slug(engine.directory)}/session`)
    await page.waitForSelector('[data-action="project-switch"][data-selected]')
    // The argument `true` is the request to create. With `false` the bridge would have answered
    // null and no project would have opened.
    expect(await calls(page)).toContain("finishFirstLaunchOnboarding([true])")
    await page.close()
  })

  it("keeps the tabs of a WSL server that becomes ready late, dropping an unlisted server's only once all have answered", async () => {
    const windowsAgent = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36"
    // The store name carries the window id in base64url: `window-1` becomes `d2luZG93LTE`. It has
    // to match the name the shell derives, or the seeded tabs would not be found.
    const windowStore = `kestrune.window.${Buffer.from("window-1").toString("base64url")}.dat`
    // Builds a state that always lists both servers and varies only their runtime, so `wsl:Gone`
    // is unlisted throughout.
    const wsl = (ubuntu: Record<string, unknown>, debian: Record<string, unknown>) => ({
      servers: [
        { config: { distro: "Ubuntu" }, runtime: ubuntu },
        { config: { distro: "Debian" }, runtime: debian }
      ]
    })
    // One tab for each case: the local server, a listed server that is ready late, and a server
    // missing from the list.
    const tabs = [
      { type: "session", server: "sidecar", sessionId: "ses_local" },
      { type: "session", server: "wsl:Ubuntu", sessionId: "ses_late" },
      { type: "session", server: "wsl:Gone", sessionId: "ses_gone" }
    ]
    const { page, errors } = await desktopPage(
      {
        ready: { url: engine.url },
        wsl: wsl({ kind: "starting" }, { kind: "stopped" }),
        stores: { [windowStore]: { tabs: JSON.stringify(tabs) } }
      },
      {},
      windowsAgent
    )
    // Reads the tabs from the bridge's own store in the page, not from `localStorage`, and
    // shortens each to server and session so that whole lists can be compared. A store or key that
    // is not there gives an empty list.
    const stored = () =>
      page.evaluate((name) => {
        const text = (Reflect.get(window, "api") as { stores: Map<string, Map<string, string>> }).stores.get(name)?.get("tabs")
        return text === undefined ? [] : (JSON.parse(text) as Array<{ server: string; sessionId: string }>).map((tab) => `${tab.server} ${tab.sessionId}`)
      }, windowStore)
    const setWsl = (state: unknown) => page.evaluate((value) => (Reflect.get(window, "api") as { setWsl(state: unknown): void }).setWsl(value), state)
    const all = ["sidecar ses_local", "wsl:Ubuntu ses_late", "wsl:Gone ses_gone"]

    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 20_000 })
    // Ubuntu answers first; Debian has not started yet, so the list may still grow and nothing is dropped.
    await setWsl(wsl({ kind: "ready", url: engine.url, username: "kestrune", password: "wsl-secret" }, { kind: "stopped" }))
    // Starting is no answer either: Debian has moved on from stopped, yet the unlisted tab must
    // stay.
    await setWsl(wsl({ kind: "ready", url: engine.url, username: "kestrune", password: "wsl-secret" }, { kind: "starting" }))
    // That nothing happens cannot be polled for, since the first look would already pass. The
    // pause gives a wrong removal time to reach the store.
    await page.waitForTimeout(300)
    expect(await stored()).toEqual(all)
    // Every server has answered: only the tabs of the server nobody lists go.
    await setWsl(wsl({ kind: "ready", url: engine.url, username: "kestrune", password: "wsl-secret" }, { kind: "failed", message: "exited" }))
    // A failed start counts as an answer, so Debian no longer holds the cleanup back. Ubuntu's tab
    // stays because its server is listed.
    await expect.poll(stored).toEqual(["sidecar ses_local", "wsl:Ubuntu ses_late"])
    expect(errors).toEqual([])
    await page.close()
  })

  it("returns to the window's last address", async () => {
    const last = `/${slug(engine.directory)}/session`
    // Seeded as storage before the first load, because this is the address the window is expected
    // to open with.
    const { page } = await desktopPage({ ready: { url: engine.url } }, { "kestrune.lastActiveUrl.window-1": last })
    await page.waitForSelector('[data-component="legacy-layout"] [data-component="new-session-view"]', { timeout: 20_000 })
    // Opening the stored address must also leave it unchanged as the window's last one.
    expect(await lastUrl(page)).toBe(last)
    // Onboarding already done: it is not evaluated again.
    expect((await calls(page)).some((call) => call.startsWith("finishFirstLaunchOnboarding"))).toBe(false)
    await page.close()
  })
})
