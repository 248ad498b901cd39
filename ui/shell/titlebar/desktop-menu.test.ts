/*
 * Checks the menu table and its platform filter as plain data, with no rendering. The first test
 * runs single entries through the visibility rule, including an empty platform list, which hides
 * an entry everywhere. The second applies the rule to the real table and then walks every entry of
 * it.
 */
import { describe, expect, it } from "vitest"
import { DESKTOP_MENU, desktopMenuVisible, windowsMenus } from "./desktop-menu.ts"

describe("desktopMenuVisible", () => {
  it.each([
    [{}, "macos", true],
    [{ platforms: ["macos"] as const }, "windows", false],
    [{ platforms: ["macos"] as const }, "macos", true],
    [{ platforms: ["windows"] as const }, "windows", true],
    [{ platforms: [] }, "windows", false]
  ] as const)("%j on %s", (entry, platform, visible) => {
    expect(desktopMenuVisible(entry, platform)).toBe(visible)
  })

  it("shows six submenus on Windows, the settings entry included, and the app menu only on macOS", () => {
    const menus = windowsMenus()
    expect(menus.map((menu) => menu.labelKey)).toEqual([
      "desktop.menu.file", "desktop.menu.edit", "desktop.menu.view", "desktop.menu.go", "desktop.menu.window", "desktop.menu.help"
    ])
    expect(menus[0].items.map((entry) => entry.labelKey)).toContain("desktop.menu.settings")
    // The six shared menus plus the app menu, which is limited to macOS.
    expect(DESKTOP_MENU.filter((menu) => desktopMenuVisible(menu, "macos"))).toHaveLength(7)
    for (const menu of DESKTOP_MENU) {
      for (const entry of menu.items) {
        // With two targets, runMenuEntry would run just the first and silently ignore the other.
        const targets = [entry.command, entry.action, entry.href].filter((value) => value !== undefined)
        expect(targets.length).toBeLessThanOrEqual(1)
      }
    }
  })
})
