/** The new layout's settings dialog: the same tabs, drawn with the new layout's controls. */
import { createMemo, createSignal, For, startTransition } from "solid-js"
import type { JSX } from "solid-js"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { DialogV2 } from "../../foundation/kit/dialog/dialog-v2.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import { SettingsServersV2 } from "../../servers/server-dialogs.tsx"
import { useLayout } from "../../state/layout.tsx"
import { useTabs } from "../../state/tabs.tsx"
import { useServerSync } from "../../sync/store/context.tsx"
import { TabsV2 } from "../controls/controls.tsx"
import { SettingsGeneralV2 } from "../general/general.tsx"
import { isSettingsTab, providersDirectory, tabsOf } from "./tabs.ts"
import type { SettingsDialogProps, SettingsTab } from "./open.tsx"
import { V2_PANELS } from "./panels.tsx"
import "./dialog-settings.css"

/**
 * Builds the panels as a map from tab to render function, derives from its keys which tabs exist,
 * and draws a navigation list and a content area from that one set. The selected tab is a local
 * signal that drives the controlled tab root. The providers panel also receives the project
 * directory, worked out from the current route, and a way to reopen this dialog on its own tab.
 */
export function DialogSettings(props: SettingsDialogProps): JSX.Element {
  const language = useLanguage()
  const platform = usePlatform()
  const dialog = useDialog()
  const layout = useLayout()
  const tabs = useTabs()
  const sync = useServerSync()
  // The default is read once, at creation; a later change of the prop does not move the selection.
  // A missing or unknown value starts on "general".
  const [tab, setTab] = createSignal<SettingsTab>(isSettingsTab(props.defaultValue) ? props.defaultValue : "general")
  // The route may point at a draft or a session, so both lookups are handed over as functions.
  // Being a memo, it follows the route, the tab store and the synced sessions, and it yields
  // undefined when a lookup finds nothing.
  const directory = createMemo(() =>
    providersDirectory(
      layout.route(),
      (draftID) => {
        const found = tabs.store.find((entry) => entry.type === "draft" && entry.draftID === draftID)
        // The type is tested again because the find callback does not narrow the result for
        // TypeScript; the test also covers an entry that was not found.
        return found?.type === "draft" ? found.directory : undefined
      },
      (sessionID) => sync().session.get(sessionID)?.directory
    )
  )
  // Opens a fresh instance of this same component, carrying the session along so that the general
  // panel keeps its context. The panels call it as onBack.
  const reopenOnProviders = () => dialog.show(() => <DialogSettings defaultValue="providers" sessionID={props.sessionID} />)
  // Each entry is a function, so a panel is not created until its content element asks for its
  // children. The directory goes in as an accessor, not as a value, so the panel can follow
  // changes.
  const panels: Partial<Record<SettingsTab, () => JSX.Element>> = {
    general: () => <SettingsGeneralV2 sessionID={props.sessionID} />,
    servers: () => <SettingsServersV2 />,
    ...V2_PANELS(directory, reopenOnProviders)
  }
  // Keeps the tabs that have a panel, so a key set to undefined gets neither trigger nor content.
  // It is computed once and its order is that of the object keys: general, servers, then the keys
  // from V2_PANELS.
  const shown = new Set((Object.keys(panels) as Array<SettingsTab>).filter((key) => panels[key] !== undefined))
  // Passed directly to For as its row callback, for both sections.
  const trigger = (entry: { value: SettingsTab; icon: string; label: string }) => (
    <TabsV2.Trigger value={entry.value} data-tab={entry.value}>
      <Icon name={entry.icon} size="small" />
      <span>{language.t(entry.label)}</span>
    </TabsV2.Trigger>
  )
  return (
    <DialogV2 size="x-large" variant="settings" class="settings-dialog">
      <div data-component="dialog-settings" data-generation="v2" role="group" aria-label={language.t("settings.title")}>
        <TabsV2
          orientation="vertical"
          variant="settings"
          value={tab()}
          onChange={(value: string) => {
            // The primitive reports a plain string, which the guard narrows to SettingsTab;
            // anything else is ignored. The transition lets the current panel stay on screen while
            // the next one waits on suspended data.
            if (isSettingsTab(value)) void startTransition(() => setTab(value))
          }}
        >
          <div data-slot="settings-nav">
            <TabsV2.List aria-label={language.t("settings.title")}>
              <TabsV2.SectionTitle>{language.t("settings.section.desktop")}</TabsV2.SectionTitle>
              <For each={tabsOf("desktop", false, shown)}>{trigger}</For>
              <TabsV2.SectionTitle>{language.t("settings.section.server")}</TabsV2.SectionTitle>
              <For each={tabsOf("server", false, shown)}>{trigger}</For>
            </TabsV2.List>
            <footer data-slot="settings-footer">
              <span>{language.t("app.name.desktop")}</span>
              <span data-slot="settings-version">{platform.version ?? ""}</span>
            </footer>
          </div>
          <For each={[...shown]}>
            {(value) => (
              <TabsV2.Content value={value} data-panel={value} class="settings-panel">
                {panels[value]?.()}
              </TabsV2.Content>
            )}
          </For>
        </TabsV2>
      </div>
    </DialogV2>
  )
}
