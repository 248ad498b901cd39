/*
 * Compares two separately kept menu tables, the desktop's and the title bar's, so that a change to
 * one without the other fails. Both go through the same projection, which keeps the entries
 * visible on Windows and Linux and reduces them to comparable fields. A second check looks at the
 * actions alone, without the platform filter.
 */
import { describe, expect, it } from "vitest"
import { DESKTOP_MENU as TITLE_BAR_MENU } from "../../ui/shell/titlebar/desktop-menu.ts"
import { DESKTOP_MENU, desktopMenuVisible } from "./menu.ts"
import type { MenuPlatform } from "./menu.ts"

interface Entry {
  readonly type: string
  readonly labelKey?: string
  readonly command?: string
  readonly action?: string
  readonly href?: string
  readonly accelerator?: { readonly windows?: string }
  readonly platforms?: ReadonlyArray<MenuPlatform>
}
interface Menu {
  readonly id: string
  readonly labelKey: string
  readonly platforms?: ReadonlyArray<MenuPlatform>
  readonly items: ReadonlyArray<Entry>
}

/** What the title bar shows and sends on Windows and Linux, entry by entry. */
const titleBar = (menus: ReadonlyArray<Menu>) =>
  menus.filter((menu) => desktopMenuVisible(menu, "windows")).map((menu) => ({
    id: menu.id,
    labelKey: menu.labelKey,
    items: menu.items.filter((entry) => desktopMenuVisible(entry, "windows")).map((entry) => ({
      type: entry.type,
      labelKey: entry.labelKey,
      command: entry.command,
      action: entry.action,
      opensPage: entry.href !== undefined,
      accelerator: entry.accelerator?.windows
    }))
  }))

describe("the menu table and the title bar's copy", () => {
  it("show the same entries with the same commands, actions and keys on Windows and Linux", () => {
    // Order counts too: moving an entry in one table fails this. Link addresses are reduced to a
    // yes or no, so they may differ.
    expect(titleBar(TITLE_BAR_MENU)).toEqual(titleBar(DESKTOP_MENU))
  })

  it("send the desktop no action it does not know", () => {
    // Entries without an action map to an empty list, which flatMap drops.
    const known = new Set(DESKTOP_MENU.flatMap((menu) => menu.items.flatMap((entry) => (entry.action === undefined ? [] : [entry.action]))))
    const sent = TITLE_BAR_MENU.flatMap((menu) => menu.items.flatMap((entry) => (entry.action === undefined ? [] : [entry.action])))
    expect(sent.filter((action) => !known.has(action))).toEqual([])
  })
})
