/** The legacy settings dialog: a vertical tab list of two sections beside one panel per tab. */
import { createSignal, For, startTransition } from "solid-js"
import type { JSX } from "solid-js"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { Tabs } from "../../foundation/kit/tabs/tabs.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import { SettingsServers } from "../../servers/server-dialogs.tsx"
import { SettingsGeneral } from "../general/general.tsx"
import { isSettingsTab, tabsOf } from "./tabs.ts"
import type { SettingsDialogProps, SettingsTab } from "./open.tsx"
import { LEGACY_PANELS } from "./panels.tsx"
import "./dialog-settings.css"

/**
 * Keeps the selected tab in a signal and renders navigation and content from one map of panel
 * functions, so a tab without a panel appears in neither. General and servers are supplied here
 * and the others come from LEGACY_PANELS, which is also given the callback that brings the user
 * back to the providers tab. Labels and section titles are looked up through the language context.
 */
export function DialogSettings(props: SettingsDialogProps): JSX.Element {
  const language = useLanguage()
  const platform = usePlatform()
  const dialog = useDialog()
  // Only the initial value comes from the props, with "general" standing in for a missing or
  // unknown tab. From then on the signal changes through the tab root's onChange.
  const [tab, setTab] = createSignal<SettingsTab>(isSettingsTab(props.defaultValue) ? props.defaultValue : "general")
  // Shows a new instance rather than switching the signal, so it also works after another dialog
  // has taken this one's place. No session is passed on, since nothing in this component reads
  // sessionID.
  const reopenOnProviders = () => dialog.show(() => <DialogSettings defaultValue="providers" />)
  // The spread comes last, so a key also returned by LEGACY_PANELS would replace the entry written
  // above it.
  const panels: Partial<Record<SettingsTab, () => JSX.Element>> = {
    general: () => <SettingsGeneral />,
    servers: () => <SettingsServers />,
    ...LEGACY_PANELS(reopenOnProviders)
  }
  // Object.keys is typed as string[], hence the cast. The set is handed to tabsOf for the
  // navigation and spread into the content loop, which keeps the two in step: a tab such as
  // "models" shows up in both or in none.
  const shown = new Set((Object.keys(panels) as Array<SettingsTab>).filter((key) => panels[key] !== undefined))
  // The value must equal that of the matching content element, since that is how the tab root
  // pairs the two.
  const trigger = (entry: { value: SettingsTab; icon: string; label: string }) => (
    <Tabs.Trigger value={entry.value} data-tab={entry.value}>
      <Icon name={entry.icon} size="small" />
      <span>{language.t(entry.label)}</span>
    </Tabs.Trigger>
  )
  return (
    <Dialog aria-label={language.t("settings.title")} size="x-large" transition class="settings-dialog">
      <div data-component="dialog-settings" data-generation="legacy">
        <Tabs
          orientation="vertical"
          variant="settings"
          value={tab()}
          onChange={(value: string) => {
            // Values that are not settings tabs leave the selection alone. Inside a transition,
            // Solid holds back the switch until the new panel's suspended reads settle, which
            // avoids a flash of fallback content.
            if (isSettingsTab(value)) void startTransition(() => setTab(value))
          }}
          aria-label={language.t("settings.title")}
        >
          <div data-slot="settings-nav">
            <Tabs.List>
              <Tabs.SectionTitle>{language.t("settings.section.desktop")}</Tabs.SectionTitle>
              <For each={tabsOf("desktop", true, shown)}>{trigger}</For>
              <Tabs.SectionTitle>{language.t("settings.section.server")}</Tabs.SectionTitle>
              <For each={tabsOf("server", true, shown)}>{trigger}</For>
            </Tabs.List>
            <footer data-slot="settings-footer">
              <span>{language.t("app.name.desktop")}</span>
              <span data-slot="settings-version">{platform.version ?? ""}</span>
            </footer>
          </div>
          <For each={[...shown]}>
            {(value) => (
              <Tabs.Content value={value} data-panel={value} class="settings-panel">
                {panels[value]?.()}
              </Tabs.Content>
            )}
          </For>
        </Tabs>
      </div>
    </Dialog>
  )
}
