/*
 * Runs the menu code against a fake shell, which records the installed menu and the calls made to
 * it. The setup builds one fake window and a set of dependencies that write to shared lists, so a
 * test can compare what happened and in which order. The first group builds the native menu and
 * clicks its items by id; the second calls the action runner directly, as the title bar's actions
 * would.
 */
import { describe, expect, it } from "vitest"
import { createNativeStrings, DESKTOP_NATIVE_KEYS } from "../i18n/native-strings.ts"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import type { FakeWindow } from "../shell/fake/fake-shell.ts"
import type { MenuItem } from "../shell/shell.ts"
import { createMenu, DESKTOP_MENU, desktopMenuVisible, runDesktopMenuAction } from "./menu.ts"
import type { MenuDeps } from "./menu.ts"

/**
 * Each call returns a new shell, window and lists, so nothing carries over between tests. The
 * updater is off unless asked for.
 */
const setup = async (platform: NodeJS.Platform, updaterEnabled = false) => {
  const shell = new FakeShell({ platform })
  const window = (await shell.windows.create({ title: "w", bounds: { width: 1, height: 1 }, backgroundColor: "#000", bridgeScript: "" })) as FakeWindow
  const events: Array<string> = []
  const zooms: Array<number> = []
  const deps: MenuDeps = {
    shell,
    strings: createNativeStrings(),
    trigger: (command) => events.push(`command ${command}`),
    checkForUpdates: () => void events.push("check for updates"),
    relaunch: () => void events.push("relaunch"),
    newWindow: async () => events.push("new window"),
    // Records the factor and also applies it, because the next zoom step starts from the window's
    // current factor.
    setZoom: (target, factor) => {
      zooms.push(factor)
      target.setZoomFactor(factor)
    },
    updaterEnabled,
    focusedWindow: () => window,
    openExternal: (url) => void events.push(`open ${url}`)
  }
  return { shell, window, events, zooms, deps }
}

/**
 * Falls back from label to role to type, so a role without a text shows as "quit" and a separator
 * as "separator". A missing list gives an empty one.
 */
const labels = (items: ReadonlyArray<MenuItem> | undefined) => (items ?? []).map((item) => item.label ?? item.role ?? item.type)

describe("the native menu", () => {
  it("is built on macOS only: the app menu, the standard window menu, no file Settings", async () => {
    const { shell, deps } = await setup("darwin")
    const items = createMenu(deps)!
    expect(labels(items)).toEqual(["Velmoras", "File", "Edit", "View", "Go", "Window", "Help"])
    // The platform role stands for the whole menu, so the table's own Window items do not appear
    // here.
    expect(items[5]).toEqual({ role: "windowMenu", label: "Window" })
    expect(labels(items[0]!.submenu)).toEqual(["about", "Check for Updates...", "Settings", "Reload Webview", "Restart", "Export Logs...", "separator", "hide", "hideOthers", "unhide", "separator", "quit"])
    // Settings is missing because the table limits that File entry to the "windows" platform.
    expect(labels(items[1]!.submenu)).toEqual(["New Session", "Open Project...", "New Window", "separator", "Close Window"])
    // A role entry is the platform's role and nothing else.
    expect(items[2]!.submenu![0]).toEqual({ role: "undo", label: "Undo" })
    expect(items[1]!.submenu![0]).toMatchObject({ accelerator: "Shift+Cmd+S" })
    // The returned array is the very one that was installed, not a copy.
    expect(shell.menuItems).toBe(items)
    const linux = await setup("linux")
    expect(createMenu(linux.deps)).toBeUndefined()
    expect(linux.shell.callsOf("menu.setApplicationMenu")).toHaveLength(0)
  })

  it("disables Check for Updates without the updater, and runs what each entry holds on click", async () => {
    const { shell, deps, events } = await setup("darwin")
    const items = createMenu(deps)!
    const byLabel = (menu: number, label: string) => items[menu]!.submenu!.find((item) => item.label === label)!
    expect(byLabel(0, "Check for Updates...").enabled).toBe(false)
    // An enabled item leaves the property out, hence undefined and not true. Index 1 is the update
    // entry, right after "about".
    expect(createMenu({ ...deps, updaterEnabled: true })![0]!.submenu![1]!.enabled).toBeUndefined()
    shell.menuClick!(byLabel(1, "New Session").id!)
    shell.menuClick!(byLabel(0, "Restart").id!)
    shell.menuClick!(byLabel(6, "Report a Bug").id!)
    // An id without a registered click must be ignored; the events below show no trace of it.
    shell.menuClick!("no-such-item")
    // Lets the promises started by the clicks settle before the events are read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(events).toEqual(["command session.new", "relaunch", expect.stringMatching(/^open https:\/\/.*bug_report/)])
  })

  it("follows an accepted native bundle when built again", async () => {
    const { deps } = await setup("darwin")
    // The bundle gives each key a recognisable text, its own name after "de:". The labels are read
    // while building, so the new texts appear in the next menu built.
    deps.strings.accept({ locale: "de", messages: Object.fromEntries(DESKTOP_NATIVE_KEYS.map((key) => [key, `de:${key}`])) })
    expect(labels(createMenu(deps))[1]).toBe("de:desktop.menu.file")
  })

  it("shows every entry of the table to the title-bar menu except the macOS-only ones", () => {
    const windows = DESKTOP_MENU.filter((menu) => desktopMenuVisible(menu, "windows")).map((menu) => menu.id)
    expect(windows).toEqual(["file", "edit", "view", "go", "window", "help"])
    expect(DESKTOP_MENU[1]!.items.filter((entry) => desktopMenuVisible(entry, "windows")).map((entry) => entry.labelKey)).toContain("desktop.menu.settings")
  })
})

describe("menu actions", () => {
  it("zooms in by 0.2 from the window's factor: 1.2, 1.4, 1.6; resets to 1; out by 0.2", async () => {
    const { window, deps, zooms } = await setup("linux")
    // Each call is awaited, so the following one starts from the factor just set. The same object
    // serves as handlers and context.
    for (let index = 0; index < 3; index++) await runDesktopMenuAction(window, "view.zoomIn", deps, deps)
    await runDesktopMenuAction(window, "view.zoomOut", deps, deps)
    await runDesktopMenuAction(window, "view.resetZoom", deps, deps)
    // The exact values depend on rounding: 1.4 + 0.2 is 1.5999999999999999 in floating point and
    // must be reported as 1.6.
    expect(zooms).toEqual([1.2, 1.4, 1.6, 1.4, 1])
  })

  it.each([
    ["window.toggleMaximize", (window: FakeWindow) => window.maximized, true],
    ["view.toggleFullscreen", (window: FakeWindow) => window.fullScreen, true],
    ["view.toggleDevTools", (window: FakeWindow) => window.devTools, true],
    ["window.minimize", (window: FakeWindow) => window.minimized, true],
    ["window.close", (window: FakeWindow) => window.destroyed, true]
  ])("%s changes the window", async (action, read, expected) => {
    const { window, deps } = await setup("linux")
    await runDesktopMenuAction(window, action, deps, deps)
    expect(read(window)).toBe(expected)
  })

  it("restores a maximised window, runs the page's own Delete, and leaves unknown actions alone", async () => {
    const { shell, window, deps, events, zooms } = await setup("linux")
    window.maximized = true
    await runDesktopMenuAction(window, "window.toggleMaximize", deps, deps)
    expect(window.maximized).toBe(false)
    await runDesktopMenuAction(window, "edit.delete", deps, deps)
    await runDesktopMenuAction(window, "edit.selectAll", deps, deps)
    expect(shell.callsOf("window.editCommand").map((call) => call.args[1])).toEqual(["delete", "selectAll"])
    // "__proto__" and "toString" exist on any plain object, so a lookup without an own-key check
    // would find something for them.
    for (const action of ["no.such", "__proto__", "toString", "edit.constructor"]) await runDesktopMenuAction(window, action, deps, deps)
    expect(events).toEqual([])
    expect(zooms).toEqual([])
    expect(window.destroyed).toBe(false)
  })

  it("runs the window-free actions without a window, and nothing else", async () => {
    const { deps, events, zooms } = await setup("linux")
    // The last two actions need a window and must end quietly, leaving no event and no zoom.
    for (const action of ["window.new", "app.checkForUpdates", "app.relaunch", "view.zoomIn", "window.close"]) await runDesktopMenuAction(undefined, action, deps, deps)
    expect(events).toEqual(["new window", "check for updates", "relaunch"])
    expect(zooms).toEqual([])
  })
})
