/**
 * Where the composer finds the dialogs that live above it (connecting a
 * provider): a module loader the app registers at start-up. Until one is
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
