/** The panels of the tabs beyond general and servers, by generation. */
import type { Accessor, JSX } from "solid-js"
import { SettingsKeybinds } from "../shortcuts/shortcuts.tsx"
import type { SettingsTab } from "./open.tsx"

type Panels = Partial<Record<SettingsTab, () => JSX.Element>>

export const LEGACY_PANELS = (_onBack: () => void): Panels => ({
  shortcuts: () => <SettingsKeybinds />
})

export const V2_PANELS = (_directory: Accessor<string | undefined>, _onBack: () => void): Panels => ({
  shortcuts: () => <SettingsKeybinds v2 />
})
