/**
 * Where the composer finds the dialogs that live above it (connecting a
 * provider, managing models): a module loader the app registers at start-up. Until one is
 * registered the stand-in module answers.
 */
import type { JSX } from "solid-js"

export interface ProviderConnectControllerLike {
  selected(): string | undefined
  select(id: string | undefined): void
  back(): void
}

export interface ProviderDialogModule {
  useProviderConnectController(options?: { onBack?: () => void }): ProviderConnectControllerLike
  DialogConnectProvider(props: { controller?: ProviderConnectControllerLike; directory?: () => string | undefined }): JSX.Element
}

let providerDialog: () => Promise<ProviderDialogModule> = () => import("./placeholder-dialogs.tsx")

export function provideProviderDialog(load: () => Promise<ProviderDialogModule>): void {
  providerDialog = load
}

export function loadProviderDialog(): Promise<ProviderDialogModule> {
  return providerDialog()
}

export interface ManageModelsDialogModule {
  DialogManageModels(): JSX.Element
  DialogManageModelsV2(): JSX.Element
}

let manageModelsDialog: () => Promise<ManageModelsDialogModule> = () => import("./placeholder-dialogs.tsx")

export function provideManageModelsDialog(load: () => Promise<ManageModelsDialogModule>): void {
  manageModelsDialog = load
}

export function loadManageModelsDialog(): Promise<ManageModelsDialogModule> {
  return manageModelsDialog()
}

export interface SettingsDialogModule {
  DialogSettings(props: { sessionID?: string; defaultValue?: string }): JSX.Element
}

let settingsDialog: () => Promise<SettingsDialogModule> = () => import("./placeholder-dialogs.tsx")

/** The new layout's settings dialog, which "settings.open" always opens. */
export function provideSettingsDialog(load: () => Promise<SettingsDialogModule>): void {
  settingsDialog = load
}

export function loadSettingsDialogModule(): Promise<SettingsDialogModule> {
  return settingsDialog()
}
