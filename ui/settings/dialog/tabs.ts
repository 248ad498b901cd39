/** The settings dialog's tab table and the directory its new-layout providers panel works in. */
import type { LayoutRoute } from "../../state/layout-model.ts"
import type { SettingsTab } from "./open.tsx"

export interface TabEntry {
  readonly value: SettingsTab
  readonly icon: string
  readonly label: string
  readonly legacySection: "desktop" | "server"
  readonly section: "desktop" | "server"
}

// The sprite has no keyboard, server, provider or model glyphs; these stand closest.
export const SETTINGS_TABS: ReadonlyArray<TabEntry> = [
  { value: "general", icon: "sliders", label: "settings.tab.general", legacySection: "desktop", section: "desktop" },
  { value: "shortcuts", icon: "enter", label: "settings.tab.shortcuts", legacySection: "desktop", section: "desktop" },
  { value: "servers", icon: "globe", label: "status.popover.tab.servers", legacySection: "desktop", section: "server" },
  { value: "providers", icon: "sparkles", label: "settings.providers.title", legacySection: "server", section: "server" },
  { value: "models", icon: "brain", label: "settings.models.title", legacySection: "server", section: "server" }
]

/** The tabs of one section, in table order. */
export function tabsOf(section: "desktop" | "server", legacy: boolean, shown: ReadonlySet<SettingsTab>): Array<TabEntry> {
  return SETTINGS_TABS.filter((tab) => (legacy ? tab.legacySection : tab.section) === section && shown.has(tab.value))
}

export const isSettingsTab = (value: unknown): value is SettingsTab => SETTINGS_TABS.some((tab) => tab.value === value)

/**
 * The project directory of the current route: a new-session page's own, an
 * open draft's, or the open session's as the server store holds it.
 */
export function providersDirectory(
  route: LayoutRoute,
  draftDirectory: (draftID: string) => string | undefined,
  sessionDirectory: (sessionID: string) => string | undefined
): string | undefined {
  if (route.type === "dir-new-sesssion") return route.dir
  if (route.type === "draft") return draftDirectory(route.draftID)
  if (route.type === "session") return sessionDirectory(route.sessionId)
  return undefined
}
