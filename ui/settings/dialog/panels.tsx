/** The panels of the tabs beyond general and servers, by generation. */
import type { Accessor, JSX } from "solid-js"
import { SettingsModelsContent, SettingsModelsV2 } from "../models/models.tsx"
import { SettingsProvidersContent, SettingsProvidersV2 } from "../providers/providers.tsx"
import { SettingsKeybinds } from "../shortcuts/shortcuts.tsx"
import type { SettingsTab } from "./open.tsx"
import { SettingsServerScope } from "./server-scope.tsx"

/**
 * Maps tabs to functions that create their panels, for the dialogs to spread into their own maps.
 * The legacy providers and models panels are wrapped in the server scope, while the v2 ones are
 * rendered without it and the v2 providers panel takes a directory accessor instead. Both
 * generations share the shortcuts panel, told apart by a flag.
 */
type Panels = Partial<Record<SettingsTab, () => JSX.Element>>

export const LEGACY_PANELS = (onBack: () => void): Panels => ({
  shortcuts: () => <SettingsKeybinds />,
  providers: () => (
    <SettingsServerScope>
      <SettingsProvidersContent onBack={onBack} />
    </SettingsServerScope>
  ),
  models: () => (
    <SettingsServerScope>
      <SettingsModelsContent />
    </SettingsServerScope>
  )
})

export const V2_PANELS = (directory: Accessor<string | undefined>, onBack: () => void): Panels => ({
  shortcuts: () => <SettingsKeybinds v2 />,
  providers: () => <SettingsProvidersV2 directory={directory} onBack={onBack} />,
  models: () => <SettingsModelsV2 />
})
