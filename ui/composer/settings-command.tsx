/**
 * Opens the settings dialog (loaded on demand) and registers the command
 * "settings.open" on "mod+comma".
 */
import { getOwner, onCleanup } from "solid-js"
import type { JSX } from "solid-js"
import { useCommand } from "../foundation/command/command.tsx"
import { useDialog } from "../foundation/context/dialog.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { loadSettingsDialogModule } from "./model/dialog-modules.ts"

export type SettingsDialogComponent = (props: { sessionID?: string; defaultValue?: string }) => JSX.Element

const loadSettings = async (): Promise<SettingsDialogComponent> => (await loadSettingsDialogModule()).DialogSettings

/**
 * The opener: each call outranks the ones before it, so only the latest call
 * whose owner still lives shows the dialog once its module has loaded.
 */
export function createSettingsOpener(input: {
  show: (render: () => JSX.Element) => void
  sessionID: () => string | undefined
  defaultTab?: string
  load?: () => Promise<SettingsDialogComponent>
}): () => void {
  let latest = 0
  let disposed = false
  if (getOwner() !== null) onCleanup(() => (disposed = true))
  return () => {
    const call = ++latest
    const sessionID = input.sessionID()
    void (input.load ?? loadSettings)().then(
      (Settings) => {
        if (disposed || call !== latest) return
        input.show(() => <Settings sessionID={sessionID} defaultValue={input.defaultTab} />)
      },
      () => undefined
    )
  }
}

export function useSettingsDialog(defaultTab?: string, sessionID: () => string | undefined = () => undefined): () => void {
  const dialog = useDialog()
  return createSettingsOpener({ show: (render) => dialog.show(render), sessionID, defaultTab })
}

export function useSettingsCommand(sessionID: () => string | undefined = () => undefined): () => void {
  const command = useCommand()
  const language = useLanguage()
  const open = useSettingsDialog(undefined, sessionID)
  command.register("settings", () => [
    { id: "settings.open", title: language.t("command.settings.open"), category: language.t("command.category.settings"), keybind: "mod+comma", onSelect: () => open() }
  ])
  return open
}
