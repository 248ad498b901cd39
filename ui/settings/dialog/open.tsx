/**
 * Loading and showing either generation's settings dialog. Each generation's
 * module is loaded on demand; an opener drops a load that a newer request,
 * or the disposal of its owner, has overtaken.
 */
import { getOwner, onCleanup } from "solid-js"
import type { JSX } from "solid-js"

export type SettingsTab = "general" | "shortcuts" | "servers" | "providers" | "models"
export type SettingsGeneration = "legacy" | "v2"

export interface SettingsDialogProps {
  readonly defaultValue?: SettingsTab
  readonly sessionID?: string
}

export type SettingsDialogComponent = (props: SettingsDialogProps) => JSX.Element

export type SettingsDialogModules = Readonly<Record<SettingsGeneration, () => Promise<{ DialogSettings: SettingsDialogComponent }>>>

let modules: SettingsDialogModules | undefined

/** The two dialog modules, registered by the app at start-up (the panels inside them open dialogs too). */
export function provideSettingsDialogs(loaders: SettingsDialogModules): void {
  modules = loaders
}

export const loadSettingsDialog = async (generation: SettingsGeneration): Promise<SettingsDialogComponent> => {
  if (modules === undefined) throw new Error("settings dialogs are not registered")
  return (await modules[generation]()).DialogSettings
}

/** Loads the generation's dialog, then shows it through `show` with the given props. */
export async function openSettingsDialog(
  generation: SettingsGeneration,
  show: (render: () => JSX.Element) => void,
  props: SettingsDialogProps = {}
): Promise<void> {
  const Settings = await loadSettingsDialog(generation)
  show(() => <Settings {...props} />)
}

/**
 * An opener whose calls outrank the ones before: only the latest call, while
 * its owner lives, shows the dialog once the module has arrived.
 */
export function createSettingsDialogOpener(show: (render: () => JSX.Element) => void) {
  let latest = 0
  let disposed = false
  if (getOwner() !== null) onCleanup(() => (disposed = true))
  return (generation: SettingsGeneration, props: SettingsDialogProps = {}) => {
    const call = ++latest
    return loadSettingsDialog(generation).then(
      (Settings) => {
        if (disposed || call !== latest) return
        show(() => <Settings {...props} />)
      },
      () => undefined
    )
  }
}
