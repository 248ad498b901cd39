// @vitest-environment node
// The server dialogs against two real engines, keyboard only: a second
// engine behind a password is refused with a wrong one and stored with the
// right one, chosen, edited and removed; then the settings servers tab over
// the desktop's WSL controller stand-in.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Locator, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"
import { pageLookFaults } from "../look-faults.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"
import { standardWslDistros } from "../fake-wsl-bridge.ts"

/**
 * Builds a fixture page once, serves it statically, and runs every test here against it with one
 * shared browser and the same two engines. Each test opens its own page, which gets a fresh
 * browser context and therefore empty storage, and drives it through objects the fixture puts on
 * the window: serversTest opens dialogs and reports results, wslBridge records and scripts the WSL
 * calls. Outcomes are read back from the DOM, from localStorage and from those records. The
 * engines are not reset between tests, so whatever a test writes to their directories stays for
 * the later ones.
 */
const fixtureConfig = fileURLToPath(new URL("./fixture/vite.config.ts", import.meta.url))
const PASSWORD = "second-engine-secret"
/**
 * The user agent of the desktop pages, so that they see a Windows browser whatever system runs the
 * tests.
 */
const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36"

let site: StaticServer
let origin: string
let first: RealEngine
let second: RealEngine
let browser: Browser

// The site must be up before the engines start, because its origin, port included, is what they
// are told to accept cross-origin requests from. The engines do not depend on each other and start
// in parallel.
beforeAll(async () => {
  site = await serveDirectory(await buildWith(fixtureConfig))
  origin = new URL(site.url).origin
  ;[first, second] = await Promise.all([
    startRealEngine({ cors: [origin] }),
    startRealEngine({ cors: [origin], env: { KESTRUNE_SERVER_PASSWORD: PASSWORD } })
  ])
  browser = await launchBrowser()
})

// The optional calls matter when the setup failed partway: whatever did start is still closed, and
// the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close()
  await Promise.all([first?.close(), second?.close()])
  await site?.close()
})

/**
 * Calls a method of the fixture's serversTest object by name. Name and arguments travel into the
 * page as one serialised tuple, so the arguments must be plain data; a promise returned by the
 * method is awaited before the result comes back.
 */
const call = (page: Page, name: string, ...args: Array<unknown>) =>
  page.evaluate(([method, rest]) => (Reflect.get(window, "serversTest") as Record<string, (...values: Array<unknown>) => unknown>)[method as string](...(rest as Array<unknown>)), [name, args] as const)

/**
 * Returns the stored server list as JSON text, so tests can compare whole snapshots or search for
 * an address. Only the list is read: openWeb also stores the second engine's address as a key
 * under projects, and searching the whole entry would find it even with no server added. With
 * nothing stored the result is "[]".
 */
const storedServers = (page: Page) =>
  page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem("kestrune.global.dat:server") ?? "null") as { list?: Array<unknown> } | null
    return JSON.stringify(stored?.list ?? [])
  })

/**
 * Opens the fixture in web mode with the first engine as the default server and an empty server
 * list. The second engine gets a stored project in advance, which the sidebar is expected to show
 * once that engine is chosen. The errors array keeps filling after the return, so tests check it
 * at their end.
 */
async function openWeb(): Promise<{ page: Page; errors: Array<string> }> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.addInitScript(
    ([url, secondUrl, directory]) => {
      // Init scripts run again on every navigation. Without this mark a reload would put the
      // seeded values back over whatever the test had changed; sessionStorage lasts as long as the
      // page does.
      if (sessionStorage.getItem("seeded") !== null) return
      sessionStorage.setItem("seeded", "1")
      localStorage.setItem("kestrune.settings.dat:defaultServerUrl", url)
      localStorage.setItem(
        "kestrune.global.dat:server",
        JSON.stringify({ list: [], projects: { [secondUrl]: [{ worktree: directory, expanded: true }] }, lastProject: {}, recentlyClosed: {} })
      )
    },
    [first.url, second.url, second.directory] as const
  )
  await page.goto(`${site.url}?mode=web`)
  await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 20_000 })
  return { page, errors }
}

/** Types the second engine's address and a password into the open form and submits with Enter. */
/**
 * Picks a menu item from the keyboard the way a user does. The menu opens
 * only once the last one has gone, and moves focus to its first item when it
 * opens, so the choice waits for both before moving (with `key`, or by
 * focusing the item) and presses Enter only once the item holds the focus.
 */
async function chooseMenuItem(page: Page, trigger: Locator, menu: string, item: string, key?: string): Promise<void> {
  await expect.poll(() => page.locator("[data-menu]").count()).toBe(0)
  await trigger.focus()
  await page.keyboard.press("Enter")
  // Pressing a key before focus has moved into the menu would send it to the trigger instead.
  await page.waitForFunction((name) => Boolean(document.activeElement?.closest(`[data-menu="${name}"]`)), menu)
  const target = page.locator(`[data-menu="${menu}"] [data-item="${item}"]`)
  // The focused element may be the item itself or something inside it; contains() is true for
  // both.
  const focused = () => target.evaluate((element) => element.contains(document.activeElement))
  if (key !== undefined) await page.keyboard.press(key)
  // Covers a call without a key as well as a key that landed on another item.
  if (!(await focused())) await target.focus()
  await expect.poll(focused).toBe(true)
  await page.keyboard.press("Enter")
}

/**
 * Works blindly through the keyboard: the caret must already be in an empty address field, and the
 * field order must stay address, name, user name, password. It ends with the focus in the password
 * field, which lets callers correct a refused password by selecting all and typing again.
 */
async function fillServerForm(page: Page, url: string, password: string): Promise<void> {
  await page.keyboard.type(url)
  await page.keyboard.press("Tab") // name
  await page.keyboard.press("Tab") // user name
  await page.keyboard.press("Tab") // password
  await page.keyboard.press("ControlOrMeta+a")
  await page.keyboard.type(password)
  await page.keyboard.press("Enter")
}

describe("the server dialogs", () => {
  it("adds a password-protected engine only with the right password, in both dialogs, then chooses, edits and removes it", async () => {
    const { page, errors } = await openWeb()
    // The refused attempt must leave the list exactly as it was, so the whole text is kept for
    // comparison.
    const before = await storedServers(page)

    // The new layout's add dialog.
    await call(page, "addServer")
    const v2 = page.locator('[data-component="dialog-server-v2"]')
    await v2.waitFor()
    // The placeholder identifies the address field; typing must wait until it has the focus, as
    // fillServerForm never looks for it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe("http://localhost:4096")
    await fillServerForm(page, second.url, "wrong")
    await expect.poll(() => v2.locator('[data-slot="server-v2-error"]').textContent(), { timeout: 20_000 }).toContain("Could not connect")
    expect(await storedServers(page)).toBe(before)
    await saveScreenshot(page, "servers-dialog-v2-error")
    // Soft expectations let each fault be reported by its own text while the test carries on.
    for (const fault of await pageLookFaults(page, '[data-component="dialog-server-v2"]')) expect.soft(fault).toBe("")
    // Relies on the focus still being in the password field after the refusal; the address typed
    // earlier is sent again unchanged.
    await page.keyboard.press("ControlOrMeta+a")
    await page.keyboard.type(PASSWORD)
    await page.keyboard.press("Enter")
    await v2.waitFor({ state: "detached", timeout: 20_000 })
    const stored = await storedServers(page)
    expect(stored).toContain(second.url)
    // The password is kept in the secret store, never in the page's stored list.
    expect(stored).not.toContain(PASSWORD)

    // The legacy dialog: the row's dot turns healthy; its menu removes it.
    await call(page, "selectServer")
    const legacy = page.locator('[data-component="dialog-select-server"]')
    // Locators are looked up afresh at each use, so legacy and row keep working after the dialog
    // has been closed and opened again further down.
    const row = legacy.locator(`[data-slot="server-list-item"][data-server="${second.url}"]`)
    await expect.poll(() => row.locator('[data-component="server-health"]').getAttribute("data-state"), { timeout: 20_000 }).toBe("healthy")
    await saveScreenshot(page, "servers-dialog-select")
    // End jumps to the last item of the menu, where delete is expected.
    await chooseMenuItem(page, row.locator('[data-action="server-menu"]'), "server-row-menu", "delete", "End")
    await expect.poll(() => storedServers(page)).not.toContain(second.url)

    // Added again through the legacy form: wrong password first.
    await legacy.locator('[data-action="server-add"]').focus()
    await page.keyboard.press("Enter")
    await legacy.locator('[data-component="server-form"]').waitFor()
    await fillServerForm(page, second.url, "wrong")
    await expect.poll(() => legacy.locator('[data-slot="input-error"]').first().textContent(), { timeout: 20_000 }).toContain("Could not connect")
    expect(await storedServers(page)).not.toContain(second.url)
    // As in the other dialog, the wrong password is replaced in place without leaving the field.
    await page.keyboard.press("ControlOrMeta+a")
    await page.keyboard.type(PASSWORD)
    await page.keyboard.press("Enter")
    // Adding chooses it: the dialog closes, the page is on "/" with the second engine's project.
    await legacy.waitFor({ state: "detached", timeout: 20_000 })
    await expect.poll(() => call(page, "activeServer")).toBe(second.url)
    expect(new URL(page.url()).pathname).toBe("/")
    // The attribute holds the directory in URL-safe base64. The project is the one openWeb seeded
    // for the second engine, so seeing it proves that the sidebar follows the chosen server.
    await expect
      .poll(() => page.locator('[data-component="sidebar"]:not([data-mobile]) [data-action="project-switch"]').first().getAttribute("data-project"), { timeout: 20_000 })
      .toBe(Buffer.from(second.directory, "utf8").toString("base64url"))

    // Back to the first engine by the keyboard, then make the second the default.
    await call(page, "selectServer")
    await legacy.waitFor()
    await legacy.locator(`[data-action="select-server"][data-server="${first.url}"]`).focus()
    await page.keyboard.press("Enter")
    await expect.poll(() => call(page, "activeServer")).toBe(first.url)
    // Choosing a server closes the dialog, so it is opened again for the row's menu.
    await call(page, "selectServer")
    await chooseMenuItem(page, row.locator('[data-action="server-menu"]'), "server-row-menu", "default")
    await expect.poll(() => page.evaluate(() => localStorage.getItem("kestrune.settings.dat:defaultServerUrl"))).toBe(second.url)

    // Edit its address (the same engine under another name for the host): the old entry goes.
    const renamed = second.url.replace("127.0.0.1", "localhost")
    await chooseMenuItem(page, row.locator('[data-action="server-menu"]'), "server-row-menu", "edit")
    await legacy.locator('[data-component="server-form"]').waitFor()
    // Needs the edit form to open with the focus in the address field, since select-all acts on
    // whatever is focused.
    await page.keyboard.press("ControlOrMeta+a")
    await page.keyboard.type(renamed)
    await page.keyboard.press("Enter")
    await expect.poll(() => storedServers(page), { timeout: 20_000 }).toContain(renamed)
    // The quotes make this match the address only as a complete JSON string.
    expect(await storedServers(page)).not.toContain(`"${second.url}"`)
    // Editing a server that is not in use must not switch the page to it.
    expect(await call(page, "activeServer")).toBe(first.url)

    // Removing the renamed server; a default that named it is cleared when it names it.
    const renamedRow = legacy.locator(`[data-slot="server-list-item"][data-server="${renamed}"]`)
    // The renamed server is made the default first; otherwise the null expected after the deletion
    // would not show that deleting cleared it.
    await chooseMenuItem(page, renamedRow.locator('[data-action="server-menu"]'), "server-row-menu", "default")
    await expect.poll(() => page.evaluate(() => localStorage.getItem("kestrune.settings.dat:defaultServerUrl"))).toBe(renamed)
    await chooseMenuItem(page, renamedRow.locator('[data-action="server-menu"]'), "server-row-menu", "delete")
    await expect.poll(() => storedServers(page)).not.toContain(renamed)
    await expect.poll(() => page.evaluate(() => localStorage.getItem("kestrune.settings.dat:defaultServerUrl"))).toBeNull()
    expect(errors).toEqual([])
    await page.close()
  })

  // Goes through four combinations in one page, two sizes by two colour schemes. Each fault
  // carries a label such as "800 dark", because the same selector is checked in every pass.
  it("shows the dialogs without look faults at both sizes in both schemes", async () => {
    const { page } = await openWeb()
    for (const [width, height] of [[1440, 900], [800, 600]] as const) {
      for (const scheme of ["light", "dark"] as const) {
        await page.setViewportSize({ width, height })
        await call(page, "setScheme", scheme)
        await call(page, "selectServer")
        // Waiting for a healthy dot keeps the look check and the screenshot from catching a row
        // whose state is still unknown.
        await page.locator('[data-component="dialog-select-server"] [data-component="server-health"][data-state="healthy"]').first().waitFor({ timeout: 20_000 })
        for (const fault of await pageLookFaults(page, '[data-component="dialog-select-server"]')) expect.soft(fault, `${width} ${scheme}`).toBe("")
        await saveScreenshot(page, `servers-dialog-select-${width}x${height}-${scheme}`)
        await call(page, "addServer")
        await page.locator('[data-component="dialog-server-v2"]').waitFor()
        for (const fault of await pageLookFaults(page, '[data-component="dialog-server-v2"]')) expect.soft(fault, `${width} ${scheme}`).toBe("")
        await saveScreenshot(page, `servers-dialog-v2-${width}x${height}-${scheme}`)
        await page.keyboard.press("Escape")
        // The add dialog must be gone before the next pass, or it would still be open when the
        // select dialog is asked for.
        await page.locator('[data-component="dialog-server-v2"]').waitFor({ state: "detached" })
      }
    }
    await page.close()
  })
})

describe("the servers tab with WSL servers", () => {
  async function openDesktop(script: Record<string, unknown>): Promise<{ page: Page; errors: Array<string> }> {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, userAgent: WINDOWS })
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await page.addInitScript((value) => Object.assign(window, { __bridgeScript: value }), script)
    await page.goto(`${site.url}?mode=desktop`)
    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 20_000 })
    return { page, errors }
  }
  // Renders each recorded call as the method name, a space and its arguments as JSON, for example
  // removeServer ["wsl:Outdated"], so tests can match a whole call or filter by the start of the
  // name.
  const wslCalls = (page: Page) => page.evaluate(() => (Reflect.get(window, "wslBridge") as { calls: Array<{ method: string; args: Array<unknown> }> }).calls.map((entry) => `${entry.method} ${JSON.stringify(entry.args)}`))
  // Turns the Map of probe counts into a plain object keyed the same way, which lets the test walk
  // its values.
  const probes = (page: Page) =>
    page.evaluate(() => Object.fromEntries((Reflect.get(window, "wslBridge") as { probeCount: Map<string, number> }).probeCount))

  it("adds a WSL server from the add menu: probes once each, updates an outdated engine, adds, retries and deletes it", async () => {
    const { page, errors } = await openDesktop({
      ready: { url: first.url },
      wslDistros: standardWslDistros,
      wslServerUrl: first.url,
      wslDelayMs: 40,
      defaultServer: null
    })
    await call(page, "settings")
    const tab = page.locator('[data-component="settings-servers-v2"]')
    await tab.waitFor()
    await chooseMenuItem(page, tab.locator('[data-action="add-server"]'), "add-server-menu", "add-wsl", "ArrowDown")
    const dialog = page.locator('[data-component="dialog-add-wsl-server"]')
    await dialog.waitFor({ timeout: 20_000 })
    // Above the settings dialog, which stays.
    expect(await tab.count()).toBe(1)
    // These two waits come first because the lines after them read NoCurl, Broken and Legacy
    // without polling.
    await expect.poll(() => dialog.locator('[data-distro="Ubuntu-24.04"] [data-slot="wsl-distro-status"]').textContent(), { timeout: 20_000 }).toBe("Ready")
    await expect.poll(() => dialog.locator('[data-distro="Outdated"] [data-slot="wsl-distro-status"]').textContent()).toBe("Update Kestrune")
    expect(await dialog.locator('[data-distro="NoCurl"] [data-slot="wsl-distro-status"]').textContent()).toBe("bash or curl is missing")
    expect(await dialog.locator('[data-distro="Broken"] [data-slot="wsl-distro-status"]').textContent()).toContain("Open Broken once")
    // An empty string means the attribute is present without a value; if it were absent, the
    // result would be null.
    expect(await dialog.locator('[data-distro="Legacy"]').getAttribute("data-unsupported")).toBe("")
    const counts = await probes(page)
    // More than one probe for the same key would show here as a count of 2 or higher.
    expect(Object.values(counts).every((count) => count === 1)).toBe(true)
    expect((await wslCalls(page)).filter((entry) => entry.startsWith("probeRuntime"))).toHaveLength(1)
    await saveScreenshot(page, "servers-wsl-dialog")
    for (const fault of await pageLookFaults(page, '[data-component="dialog-add-wsl-server"]')) expect.soft(fault).toBe("")

    // Choose Outdated with the arrow keys, update its engine, add it.
    await dialog.locator('[data-distro="Ubuntu-24.04"] input').focus()
    // Looks before each key press and stops as soon as Outdated is checked. The limit of eight
    // presses keeps a selection that never arrives from looping for ever; the expectation after
    // the loop then fails.
    for (let step = 0; step < 8; step++) {
      if ((await dialog.locator('[data-distro="Outdated"][data-checked]').count()) === 1) break
      await page.keyboard.press("ArrowDown")
    }
    expect(await dialog.locator('[data-distro="Outdated"][data-checked]').count()).toBe(1)
    const primary = dialog.locator('[data-action="wsl-primary"]')
    // One button does both jobs, and data-primary says which it does now: first it updates the
    // engine, then, once that has finished, it adds the server.
    await expect.poll(() => primary.getAttribute("data-primary")).toBe("install-kestrune")
    await primary.focus()
    await page.keyboard.press("Enter")
    await expect.poll(() => primary.getAttribute("data-primary"), { timeout: 20_000 }).toBe("add")
    // The button can already carry its new role while still disabled, and Enter would then do
    // nothing.
    await expect.poll(() => primary.isDisabled()).toBe(false)
    // Focused again because a button that was disabled during the update may have lost the focus.
    await primary.focus()
    await page.keyboard.press("Enter")
    await dialog.waitFor({ state: "detached", timeout: 20_000 })
    const row = tab.locator('[data-slot="wsl-server-row"][data-server="wsl:Outdated"]')
    // The row shows the engine starting, and then ready; on a loaded machine the start may be over before the row is first seen.
    await row.waitFor({ timeout: 20_000 })
    expect(["starting", "ready"]).toContain(await row.getAttribute("data-runtime"))
    await expect.poll(() => row.getAttribute("data-runtime"), { timeout: 20_000 }).toBe("ready")
    expect(await wslCalls(page)).toContain('installKestrune ["Outdated"]')

    // A stopped server offers the retry; deleting removes it.
    await page.evaluate(() => {
      const wsl = Reflect.get(window, "wslBridge") as { state(): { servers: Array<{ config: unknown }> }; setState(state: unknown): void }
      const state = wsl.state()
      wsl.setState({ ...state, servers: state.servers.map((server) => ({ ...server, runtime: { kind: "stopped" } })) })
    })
    await expect.poll(() => row.getAttribute("data-runtime")).toBe("stopped")
    await chooseMenuItem(page, row.locator('[data-action="wsl-server-menu"]'), "wsl-server-menu", "retry")
    await expect.poll(() => row.getAttribute("data-runtime"), { timeout: 20_000 }).toBe("ready")
    await chooseMenuItem(page, row.locator('[data-action="wsl-server-menu"]'), "wsl-server-menu", "delete")
    await row.waitFor({ state: "detached" })
    expect(await wslCalls(page)).toContain('removeServer ["wsl:Outdated"]')
    expect(errors).toEqual([])
    await page.close()
  })

  it("does not retry a failed probe until the user checks again", async () => {
    const { page } = await openDesktop({ ready: { url: first.url }, wslDistros: standardWslDistros, wslServerUrl: first.url, wslDelayMs: 20 })
    // The failure must be in place before the dialog opens, since opening it is what starts the
    // probes.
    await page.evaluate(() => (Reflect.get(window, "wslBridge") as { fail(operation: string, message: string): void }).fail("probeAddable", "WSL did not answer"))
    await call(page, "settings")
    await page.locator('[data-component="settings-servers-v2"] [data-action="add-server"]').click()
    await page.locator('[data-menu="add-server-menu"] [data-item="add-wsl"]').click()
    const dialog = page.locator('[data-component="dialog-add-wsl-server"]')
    await dialog.waitFor({ timeout: 20_000 })
    await expect.poll(() => page.getByText("WSL did not answer").count(), { timeout: 20_000 }).toBeGreaterThan(0)
    // A retry made without the user would happen in this pause and raise the count above one.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect((await wslCalls(page)).filter((entry) => entry.startsWith("probeAddable"))).toHaveLength(1)
    await dialog.locator('[data-action="wsl-check-again"]').click()
    // Two is the failed probe plus the one the user asked for. The Ready status after it relies on
    // the scripted failure not applying to the second call.
    await expect.poll(async () => (await wslCalls(page)).filter((entry) => entry.startsWith("probeAddable")).length, { timeout: 20_000 }).toBe(2)
    await expect.poll(() => dialog.locator('[data-distro="Ubuntu-24.04"] [data-slot="wsl-distro-status"]').textContent(), { timeout: 20_000 }).toBe("Ready")
    await page.close()
  })
})

describe("the legacy directory picker", () => {
  // The results list grows over the whole test, so each expectation names everything delivered so
  // far, not just the latest pick.
  it("completes with Tab, picks with Enter, delivers null once on Escape, and sends nothing the engine refuses", async () => {
    // The first engine's home is what "~" stands for in the picker, so the folders created here
    // are the ones it can complete.
    const home = first.env.KESTRUNE_TEST_HOME ?? ""
    for (const path of ["src/app/lib", "src/api", "docs"]) mkdirSync(join(home, path), { recursive: true })
    writeFileSync(join(home, "src/app/lib/index.ts"), "export {}\n")
    const { page, errors } = await openWeb()
    const refused: Array<string> = []
    // Collects each 400 or 403 answer from the first engine during the whole test; the list is
    // checked at the end, after the awkward input.
    page.on("response", (response) => {
      if (response.url().startsWith(first.url) && (response.status() === 400 || response.status() === 403)) refused.push(`${response.status()} ${response.url()}`)
    })
    const results = () => page.evaluate(() => (Reflect.get(window, "serversTest") as { results: Array<unknown> }).results)
    const dialog = page.locator('[data-component="dialog-select-directory"]')
    // An input without a type attribute is a text field too, so both spellings are accepted.
    const field = dialog.locator('input[type="text"], input:not([type])').first()

    await call(page, "picker", false)
    await dialog.waitFor()
    // Typing starts only once an input has the focus, or the first characters would be lost.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT")
    await page.keyboard.type("~/src/app")
    await dialog.locator('[data-component="directory-row"][data-path$="/src/app"]').waitFor({ timeout: 20_000 })
    await saveScreenshot(page, "servers-directory-picker")
    for (const fault of await pageLookFaults(page, '[data-component="dialog-select-directory"]')) expect.soft(fault).toBe("")
    // The active row is the best match; Tab writes its "~" form into the field and lists its children.
    await expect.poll(() => dialog.locator('[data-slot="list-item"][data-active="true"] [data-component="directory-row"]').first().getAttribute("data-path")).toBe(join(home, "src/app"))
    await page.keyboard.press("Tab")
    await expect.poll(() => field.inputValue()).toBe("~/src/app/")
    // Enter takes a row from the list, so the children must be showing first. The field reads
    // "~/src/app/", and the pick is expected to be its child lib, delivered as an absolute path
    // rather than in the "~" form.
    await dialog.locator(`[data-component="directory-row"][data-path="${join(home, "src/app/lib")}"]`).waitFor({ timeout: 20_000 })
    await page.keyboard.press("Enter")
    await dialog.waitFor({ state: "detached" })
    await expect.poll(results).toEqual([join(home, "src/app/lib")])

    // Escape delivers null, once; a multiple pick is a one-element list.
    await call(page, "picker", true)
    await dialog.waitFor()
    await page.keyboard.press("Escape")
    await dialog.waitFor({ state: "detached" })
    // Polling would pass at the first null; the pause lets a second one arrive and break the exact
    // comparison.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await results()).toEqual([join(home, "src/app/lib"), null])
    await call(page, "picker", true)
    await dialog.waitFor()
    // An absolute path works like the "~" form: the unfinished name doc must be enough to find
    // docs.
    await page.keyboard.type(`${home}/doc`)
    await dialog.locator(`[data-component="directory-row"][data-path="${join(home, "docs")}"]`).waitFor({ timeout: 20_000 })
    await page.keyboard.press("Enter")
    await expect.poll(results).toEqual([join(home, "src/app/lib"), null, [join(home, "docs")]])

    // Past the root, pasted control characters, a dialog that replaces the picker: nothing refused, nothing delivered.
    await call(page, "picker", false)
    await dialog.waitFor()
    await page.keyboard.type("../../../../../../../../../../..")
    // Gives the picker time to send whatever requests this path leads to, so a refusal is recorded
    // before the field is overwritten.
    await new Promise((resolve) => setTimeout(resolve, 500))
    await page.keyboard.press("ControlOrMeta+a")
    // insertText puts the text in at once without key presses, much as a paste does. With the two
    // control characters dropped it reads "~/src/", which is why the app folder is expected in the
    // list.
    await page.keyboard.insertText("~/sr\u0000c/\u0007")
    await dialog.locator(`[data-component="directory-row"][data-path="${join(home, "src/app")}"]`).waitFor({ timeout: 20_000 })
    await call(page, "replaceDialog")
    await dialog.waitFor({ state: "detached" })
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Still three entries: being replaced by another dialog delivers nothing, unlike Escape, which
    // added a null.
    expect(await results()).toHaveLength(3)
    expect(refused).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  })
})
