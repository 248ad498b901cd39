/**
 * The application menu as one table, `DESKTOP_MENU`: on macOS the desktop
 * builds the native menu from it; on Windows and Linux the interface draws
 * the same table in the title bar and sends back the actions it cannot run
 * itself (`runDesktopMenuAction`).
 *
 * @module
 */
import type { DesktopNativeKey, NativeStrings } from "../i18n/native-strings.ts"
import type { EditCommand, MenuItem, Shell, ShellWindow } from "../shell/shell.ts"

/**
 * There is no third value for Linux: its title bar uses the "windows" entries.
 */
export type MenuPlatform = "macos" | "windows"

/**
 * An item may carry several ways to run. The native menu takes the first it finds in the order
 * role, command, action, href, while the title bar has no use for the role and relies on the
 * others.
 */
export interface MenuEntry {
  readonly type: "item" | "separator"
  readonly labelKey?: DesktopNativeKey
  readonly command?: string
  readonly action?: string
  readonly href?: string
  readonly role?: string
  /**
   * The native menu reads the macos key, and just for entries without a role. The windows key is
   * for the title bar.
   */
  readonly accelerator?: { readonly macos?: string; readonly windows?: string }
  /**
   * Marks an entry that is greyed out in the native menu when the updater is off.
   */
  readonly enabled?: "updater"
  /**
   * Left out means visible on both platforms.
   */
  readonly platforms?: ReadonlyArray<MenuPlatform>
}

export interface TopMenu {
  readonly id: "app" | "file" | "edit" | "view" | "go" | "window" | "help"
  readonly labelKey: DesktopNativeKey
  readonly platforms?: ReadonlyArray<MenuPlatform>
  /**
   * On macOS a role replaces the whole menu and the items below are not built; the title bar still
   * draws them.
   */
  readonly role?: string
  readonly items: ReadonlyArray<MenuEntry>
}

/** The outside pages of the help menu: settings of the build. */
export const HELP_LINKS = {
  documentation: "https://docs.velmora.invalid/",
  supportForum: "https://chat.velmora.invalid/invite",
  shareFeedback: "https://github.com/velmora/velmora/issues/new?template=feature_request.yml",
  reportBug: "https://github.com/velmora/velmora/issues/new?template=bug_report.yml"
} as const

/**
 * One shared object stands at many places in the table, which works because entries are read-only.
 */
const sep: MenuEntry = { type: "separator" }
const item = (labelKey: DesktopNativeKey, rest: Omit<MenuEntry, "type" | "labelKey">): MenuEntry => ({ type: "item", labelKey, ...rest })
/**
 * Has no labelKey, so the native item carries no label of its own.
 */
const role = (name: string): MenuEntry => ({ type: "item", role: name })

/**
 * The order here is the order shown. Native item ids come from the menu id and the position after
 * platform filtering: the File menu's Settings is hidden on macOS, so New Window becomes "file.2"
 * there. Ids therefore shift when entries are added or moved. A changed entry must also be changed
 * in the title bar's copy, which a test compares with this table.
 */
export const DESKTOP_MENU: ReadonlyArray<TopMenu> = [
  {
    id: "app",
    labelKey: "desktop.menu.app",
    platforms: ["macos"],
    items: [
      role("about"),
      item("desktop.menu.checkForUpdates", { action: "app.checkForUpdates", enabled: "updater" }),
      item("desktop.menu.settings", { command: "settings.open", accelerator: { macos: "Cmd+," } }),
      item("desktop.menu.reloadWebview", { action: "view.reload" }),
      item("desktop.menu.restart", { action: "app.relaunch" }),
      item("desktop.menu.exportLogs", { command: "logs.export" }),
      sep,
      role("hide"),
      role("hideOthers"),
      role("unhide"),
      sep,
      role("quit")
    ]
  },
  {
    id: "file",
    labelKey: "desktop.menu.file",
    items: [
      item("desktop.menu.newSession", { command: "session.new", accelerator: { macos: "Shift+Cmd+S" } }),
      item("desktop.menu.openProject", { command: "project.open", accelerator: { macos: "Cmd+O" } }),
      item("desktop.menu.settings", { command: "settings.open", platforms: ["windows"], accelerator: { windows: "Ctrl+," } }),
      item("desktop.menu.newWindow", { action: "window.new", accelerator: { macos: "Cmd+Shift+N", windows: "Ctrl+Shift+N" } }),
      sep,
      item("desktop.menu.closeWindow", { action: "window.close", role: "close" })
    ]
  },
  {
    id: "edit",
    labelKey: "desktop.menu.edit",
    items: [
      item("desktop.menu.undo", { action: "edit.undo", role: "undo", accelerator: { windows: "Ctrl+Z" } }),
      item("desktop.menu.redo", { action: "edit.redo", role: "redo", accelerator: { windows: "Ctrl+Y" } }),
      sep,
      item("desktop.menu.cut", { action: "edit.cut", role: "cut", accelerator: { windows: "Ctrl+X" } }),
      item("desktop.menu.copy", { action: "edit.copy", role: "copy", accelerator: { windows: "Ctrl+C" } }),
      item("desktop.menu.paste", { action: "edit.paste", role: "paste", accelerator: { windows: "Ctrl+V" } }),
      item("desktop.menu.delete", { action: "edit.delete" }),
      item("desktop.menu.selectAll", { action: "edit.selectAll", role: "selectAll", accelerator: { windows: "Ctrl+A" } })
    ]
  },
  {
    id: "view",
    labelKey: "desktop.menu.view",
    items: [
      item("desktop.menu.toggleSidebar", { command: "sidebar.toggle" }),
      item("desktop.menu.toggleTerminal", { command: "terminal.toggle", accelerator: { macos: "Ctrl+`" } }),
      item("desktop.menu.toggleFileTree", { command: "fileTree.toggle" }),
      sep,
      item("desktop.menu.reload", { action: "view.reload", role: "reload" }),
      item("desktop.menu.toggleDeveloperTools", { action: "view.toggleDevTools", role: "toggleDevTools" }),
      sep,
      item("desktop.menu.actualSize", { action: "view.resetZoom", role: "resetZoom", accelerator: { windows: "Ctrl+0" } }),
      item("desktop.menu.zoomIn", { action: "view.zoomIn", role: "zoomIn", accelerator: { windows: "Ctrl++" } }),
      item("desktop.menu.zoomOut", { action: "view.zoomOut", role: "zoomOut", accelerator: { windows: "Ctrl+-" } }),
      sep,
      item("desktop.menu.toggleFullScreen", { action: "view.toggleFullscreen", role: "togglefullscreen" })
    ]
  },
  {
    id: "go",
    labelKey: "desktop.menu.go",
    items: [
      item("desktop.menu.back", { command: "common.goBack", accelerator: { macos: "Cmd+[" } }),
      item("desktop.menu.forward", { command: "common.goForward", accelerator: { macos: "Cmd+]" } }),
      sep,
      item("desktop.menu.previousSession", { command: "session.previous", accelerator: { macos: "Option+Up" } }),
      item("desktop.menu.nextSession", { command: "session.next", accelerator: { macos: "Option+Down" } }),
      sep,
      item("desktop.menu.previousProject", { command: "project.previous", accelerator: { macos: "Cmd+Option+Up" } }),
      item("desktop.menu.nextProject", { command: "project.next", accelerator: { macos: "Cmd+Option+Down" } })
    ]
  },
  {
    id: "window",
    labelKey: "desktop.menu.window",
    role: "windowMenu",
    items: [
      item("desktop.menu.minimize", { action: "window.minimize" }),
      item("desktop.menu.maximize", { action: "window.toggleMaximize" }),
      sep,
      item("desktop.menu.closeWindow", { action: "window.close" })
    ]
  },
  {
    id: "help",
    labelKey: "desktop.menu.help",
    items: [
      item("desktop.menu.documentation", { href: HELP_LINKS.documentation }),
      item("desktop.menu.supportForum", { href: HELP_LINKS.supportForum }),
      item("desktop.menu.exportLogs", { command: "logs.export" }),
      sep,
      item("desktop.menu.shareFeedback", { href: HELP_LINKS.shareFeedback }),
      item("desktop.menu.reportBug", { href: HELP_LINKS.reportBug })
    ]
  }
]

/**
 * Takes whole menus as well as single entries, since both carry the same optional list. An empty
 * list would hide the entry everywhere.
 */
export const desktopMenuVisible = (entry: { readonly platforms?: ReadonlyArray<MenuPlatform> }, platform: MenuPlatform): boolean =>
  entry.platforms === undefined || entry.platforms.includes(platform)

/** The zoom step of "view.zoomIn" and "view.zoomOut". */
export const ZOOM_STEP = 0.2

/**
 * Both are optional; without a handler the matching action does nothing.
 */
export interface MenuActionHandlers {
  readonly checkForUpdates?: () => Promise<void> | void
  readonly relaunch?: () => Promise<void> | void
}

export interface MenuActionContext {
  /** Opens a new app window with a new id. */
  readonly newWindow: () => Promise<unknown>
  /** The window module's zoom setter. */
  readonly setZoom: (window: ShellWindow, factor: number) => void
}

/**
 * Keys are the action ids of the Edit menu. An edit entry added to the table needs its line here
 * too, or the action falls through without effect.
 */
const editCommands: Readonly<Record<string, EditCommand>> = {
  "edit.undo": "undo",
  "edit.redo": "redo",
  "edit.cut": "cut",
  "edit.copy": "copy",
  "edit.paste": "paste",
  "edit.delete": "delete",
  "edit.selectAll": "selectAll"
}

/** Runs one menu action on `window`; an action outside the table does nothing. */
export const runDesktopMenuAction = async (window: ShellWindow | undefined, action: string, handlers: MenuActionHandlers, context: MenuActionContext): Promise<void> => {
  // These first three actions come before the window check because they must work with no window
  // open. They are awaited, so a failure reaches the caller.
  if (action === "app.checkForUpdates") return void (await handlers.checkForUpdates?.())
  if (action === "app.relaunch") return void (await handlers.relaunch?.())
  if (action === "window.new") return void (await context.newWindow())
  // The window may have closed between the click and this call. Nothing below may run on a
  // destroyed one.
  if (window === undefined || window.isDestroyed()) return
  // Keeps two decimals, so repeated steps do not gather floating-point error: 1.4 + 0.2 gives
  // 1.5999999999999999, which times 100 rounds to 160 and comes back as 1.6.
  const round = (value: number) => Math.round(value * 100) / 100
  switch (action) {
    case "window.close":
      return void (await window.close())
    case "window.minimize":
      return window.minimize()
    case "window.toggleMaximize":
      // The state is read at the moment of the action, so one entry both maximises and restores.
      return window.isMaximized() ? window.unmaximize() : window.maximize()
    case "view.reload":
      return window.reload()
    case "view.toggleDevTools":
      return window.toggleDevTools()
    case "view.resetZoom":
      // Zoom goes through the context and not straight to the window, so the window module's
      // setter sees each change.
      return context.setZoom(window, 1)
    case "view.zoomIn":
      return context.setZoom(window, round(window.zoomFactor() + ZOOM_STEP))
    case "view.zoomOut":
      return context.setZoom(window, round(window.zoomFactor() - ZOOM_STEP))
    case "view.toggleFullscreen":
      return window.setFullScreen(!window.isFullScreen())
  }
  // The action id arrives as a free string. The own-key check keeps inherited names such as
  // "toString" from being taken for an edit command.
  const edit = Object.hasOwn(editCommands, action) ? editCommands[action] : undefined
  if (edit !== undefined) window.editCommand(edit)
}

/**
 * Combines handlers and context, so one object can be passed for both parameters of
 * runDesktopMenuAction.
 */
export interface MenuDeps extends MenuActionHandlers, MenuActionContext {
  readonly shell: Shell
  readonly strings: NativeStrings
  /** Delivers a command id to an app window. */
  readonly trigger: (command: string) => void
  readonly updaterEnabled: boolean
  /**
   * A function, so that a click acts on the window focused at that time and not on the one focused
   * when the menu was built.
   */
  readonly focusedWindow: () => ShellWindow | undefined
  readonly openExternal: (url: string) => Promise<void> | void
}

/** One native menu item of `entry`; its click (when it has one) is registered under the item's id. */
export const nativeItem = (entry: MenuEntry, deps: MenuDeps, id: string, clicks: Map<string, () => void>): MenuItem => {
  if (entry.type === "separator") return { type: "separator" }
  // Role items are left to the platform: no id, click or accelerator is set, even when the table
  // has an action. Undo becomes its role plus the translated label, and "quit" its role alone.
  if (entry.role !== undefined) return { role: entry.role, ...(entry.labelKey === undefined ? {} : { label: deps.strings.t(entry.labelKey) }) }
  // True for entries without the mark; the updater flag decides for the marked ones.
  const enabled = entry.enabled !== "updater" || deps.updaterEnabled
  if (entry.command !== undefined) {
    // The constant hands the closure a plain string instead of the optional property.
    const command = entry.command
    clicks.set(id, () => deps.trigger(command))
  } else if (entry.action !== undefined) {
    const action = entry.action
    // A menu click has no caller waiting for a result, so a failed action is swallowed here
    // instead of becoming an unhandled rejection.
    clicks.set(id, () => void runDesktopMenuAction(deps.focusedWindow(), action, deps, deps).catch(() => undefined))
  } else if (entry.href !== undefined) {
    const href = entry.href
    // openExternal may return nothing or a promise; Promise.resolve makes both fit the same catch.
    clicks.set(id, () => void Promise.resolve(deps.openExternal(href)).catch(() => undefined))
  }
  // Optional properties are left out instead of set to undefined, so an enabled item has no
  // enabled key. The label relies on the table giving a labelKey to each item without a role.
  return {
    id,
    label: deps.strings.t(entry.labelKey!),
    type: "normal",
    ...(entry.accelerator?.macos === undefined ? {} : { accelerator: entry.accelerator.macos }),
    ...(enabled ? {} : { enabled: false })
  }
}

/** The macOS application menu, built and installed; nothing on other systems. */
export const createMenu = (deps: MenuDeps): ReadonlyArray<MenuItem> | undefined => {
  // Elsewhere nothing is installed, and the caller can tell by the undefined.
  if (deps.shell.app.platform !== "darwin") return undefined
  // Made anew for each build and filled by nativeItem, so building the menu again, for example
  // after a language change, leaves no old clicks behind.
  const clicks = new Map<string, () => void>()
  const items: Array<MenuItem> = DESKTOP_MENU.filter((menu) => desktopMenuVisible(menu, "macos")).map((menu) =>
    menu.role !== undefined
      ? { role: menu.role, label: deps.strings.t(menu.labelKey) }
      : {
        label: deps.strings.t(menu.labelKey),
        type: "submenu",
        submenu: menu.items.filter((entry) => desktopMenuVisible(entry, "macos")).map((entry, index) => nativeItem(entry, deps, `${menu.id}.${index}`, clicks))
      }
  )
  // An id without a click, such as that of an unknown item, is ignored by the optional call.
  deps.shell.menu.setApplicationMenu(items, (id) => clicks.get(id)?.())
  return items
}
