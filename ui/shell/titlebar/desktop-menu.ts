/**
 * The desktop menu table: the same menus the desktop process builds the
 * macOS menu bar from, and that the titlebar's app menu shows on Windows
 * and Linux.
 */

export type MenuPlatform = "macos" | "windows"

/**
 * Only the type is required. An item names at most one of command, action and href, which the
 * table's test checks; an item with none of them carries a role.
 */
export interface DesktopMenuEntry {
  readonly type: "item" | "separator"
  /**
   * A translation key, not the text shown. Separators have none.
   */
  readonly labelKey?: string
  /**
   * An id in the command registry. The titlebar's menu disables the item while that id is
   * unregistered or disabled.
   */
  readonly command?: string
  /**
   * Passed to the platform as it stands. The "edit." prefix carries meaning: runMenuEntry returns
   * the focus to the earlier field for those actions, so a new editing action needs it too.
   */
  readonly action?: string
  readonly href?: string
  /**
   * The titlebar's menu shows the windows text, and just for entries without a command; it
   * displays the shortcut and does not bind the key.
   */
  readonly accelerator?: { readonly macos?: string; readonly windows?: string }
  /**
   * Leaving this out shows the entry everywhere, while an empty list shows it nowhere.
   */
  readonly platforms?: ReadonlyArray<MenuPlatform>
  /**
   * The titlebar's menu does not read this. Entries with a role stand in the macOS app menu alone;
   * on Windows they would be items that do nothing.
   */
  readonly role?: string
  /**
   * Not read by the titlebar's menu either. The one entry that sets it is in the macOS app menu.
   */
  readonly enabled?: "updater"
}

export interface DesktopMenu {
  readonly id: string
  readonly labelKey: string
  /**
   * Hides the whole menu, whatever platforms its entries name.
   */
  readonly platforms?: ReadonlyArray<MenuPlatform>
  readonly role?: string
  readonly items: ReadonlyArray<DesktopMenuEntry>
}

export const DOCUMENTATION_URL = "https://kestrune.dev/docs"
export const SUPPORT_FORUM_URL = "https://kestrune.dev/discord"
/**
 * The help menu appends a "?template=" query to this, so it must not carry a query of its own.
 */
export const ISSUE_FORM_URL = "https://github.com/kestrune/kestrune/issues/new"

/**
 * One object serves every separator in the table, which works because its fields are readonly and
 * it holds nothing about its place.
 */
const separator: DesktopMenuEntry = { type: "separator" }
/**
 * The Omit keeps callers from passing a type or label in rest, which would otherwise win because
 * it is spread last.
 */
const item = (labelKey: string, rest: Omit<DesktopMenuEntry, "type" | "labelKey">): DesktopMenuEntry => ({ type: "item", labelKey, ...rest })

/**
 * The order here is the order shown. Settings is listed twice on purpose of platform: the app menu
 * holds it for macOS, and the file menu limits it to Windows, so each platform gets it once. A new
 * menu without a platform list appears on both and changes the counts the table's test expects.
 */
export const DESKTOP_MENU: ReadonlyArray<DesktopMenu> = [
  {
    id: "app",
    labelKey: "desktop.menu.app",
    platforms: ["macos"],
    role: "appMenu",
    items: [
      item("desktop.menu.about", { role: "about" }),
      item("desktop.menu.checkForUpdates", { action: "app.checkForUpdates", enabled: "updater" }),
      item("desktop.menu.settings", { command: "settings.open", accelerator: { macos: "Cmd+," } }),
      item("desktop.menu.reloadWebview", { action: "view.reload" }),
      item("desktop.menu.restart", { action: "app.relaunch" }),
      item("desktop.menu.exportLogs", { command: "logs.export" }),
      separator,
      item("desktop.menu.hide", { role: "hide" }),
      item("desktop.menu.hideOthers", { role: "hideOthers" }),
      item("desktop.menu.unhide", { role: "unhide" }),
      separator,
      item("desktop.menu.quit", { role: "quit" })
    ]
  },
  {
    id: "file",
    labelKey: "desktop.menu.file",
    items: [
      item("desktop.menu.newSession", { command: "session.new" }),
      item("desktop.menu.openProject", { command: "project.open" }),
      item("desktop.menu.settings", { command: "settings.open", platforms: ["windows"], accelerator: { windows: "Ctrl+," } }),
      item("desktop.menu.newWindow", { action: "window.new", accelerator: { macos: "Cmd+Shift+N", windows: "Ctrl+Shift+N" } }),
      separator,
      item("desktop.menu.closeWindow", { action: "window.close" })
    ]
  },
  {
    id: "edit",
    labelKey: "desktop.menu.edit",
    items: [
      item("desktop.menu.undo", { action: "edit.undo", accelerator: { macos: "Cmd+Z", windows: "Ctrl+Z" } }),
      item("desktop.menu.redo", { action: "edit.redo", accelerator: { macos: "Cmd+Shift+Z", windows: "Ctrl+Y" } }),
      separator,
      item("desktop.menu.cut", { action: "edit.cut", accelerator: { macos: "Cmd+X", windows: "Ctrl+X" } }),
      item("desktop.menu.copy", { action: "edit.copy", accelerator: { macos: "Cmd+C", windows: "Ctrl+C" } }),
      item("desktop.menu.paste", { action: "edit.paste", accelerator: { macos: "Cmd+V", windows: "Ctrl+V" } }),
      item("desktop.menu.delete", { action: "edit.delete" }),
      item("desktop.menu.selectAll", { action: "edit.selectAll", accelerator: { macos: "Cmd+A", windows: "Ctrl+A" } })
    ]
  },
  {
    id: "view",
    labelKey: "desktop.menu.view",
    items: [
      item("desktop.menu.toggleSidebar", { command: "sidebar.toggle" }),
      item("desktop.menu.toggleTerminal", { command: "terminal.toggle" }),
      item("desktop.menu.toggleFileTree", { command: "fileTree.toggle" }),
      separator,
      item("desktop.menu.reload", { action: "view.reload" }),
      item("desktop.menu.toggleDeveloperTools", { action: "view.toggleDevTools" }),
      separator,
      item("desktop.menu.actualSize", { action: "view.resetZoom", accelerator: { macos: "Cmd+0", windows: "Ctrl+0" } }),
      item("desktop.menu.zoomIn", { action: "view.zoomIn", accelerator: { macos: "Cmd++", windows: "Ctrl++" } }),
      item("desktop.menu.zoomOut", { action: "view.zoomOut", accelerator: { macos: "Cmd+-", windows: "Ctrl+-" } }),
      separator,
      item("desktop.menu.toggleFullScreen", { action: "view.toggleFullscreen" })
    ]
  },
  {
    id: "go",
    labelKey: "desktop.menu.go",
    items: [
      item("desktop.menu.back", { command: "common.goBack" }),
      item("desktop.menu.forward", { command: "common.goForward" }),
      separator,
      item("desktop.menu.previousSession", { command: "session.previous" }),
      item("desktop.menu.nextSession", { command: "session.next" }),
      separator,
      item("desktop.menu.previousProject", { command: "project.previous" }),
      item("desktop.menu.nextProject", { command: "project.next" })
    ]
  },
  {
    id: "window",
    labelKey: "desktop.menu.window",
    items: [
      item("desktop.menu.minimize", { action: "window.minimize" }),
      item("desktop.menu.maximize", { action: "window.toggleMaximize" }),
      separator,
      item("desktop.menu.closeWindow", { action: "window.close" })
    ]
  },
  {
    id: "help",
    labelKey: "desktop.menu.help",
    items: [
      item("desktop.menu.documentation", { href: DOCUMENTATION_URL }),
      item("desktop.menu.supportForum", { href: SUPPORT_FORUM_URL }),
      item("desktop.menu.exportLogs", { command: "logs.export" }),
      separator,
      item("desktop.menu.shareFeedback", { href: `${ISSUE_FORM_URL}?template=feature_request.yml` }),
      item("desktop.menu.reportBug", { href: `${ISSUE_FORM_URL}?template=bug_report.yml` })
    ]
  }
]

/** Whether a menu or entry is shown on a platform: no list means everywhere. */
export function desktopMenuVisible(entry: { readonly platforms?: ReadonlyArray<MenuPlatform> }, platform: MenuPlatform): boolean {
  // The undefined check comes first because a missing list means no limit: {} is visible on macOS,
  // ["macos"] is not on Windows, and [] is on neither.
  return entry.platforms === undefined || entry.platforms.includes(platform)
}

/** The menus and entries the titlebar's app menu shows (the Windows selection, also on Linux). */
export function windowsMenus(table: ReadonlyArray<DesktopMenu> = DESKTOP_MENU): ReadonlyArray<DesktopMenu> {
  // Menus are filtered first, then the entries of those that remain. Each menu is copied with a
  // new items list, so the shared table stays unchanged. For the default table the app menu drops
  // out and six menus remain, with the file menu keeping its Windows settings entry. Separators
  // have no platform list and so stay, even if the entries around them were removed.
  return table
    .filter((menu) => desktopMenuVisible(menu, "windows"))
    .map((menu) => ({ ...menu, items: menu.items.filter((entry) => desktopMenuVisible(entry, "windows")) }))
}
