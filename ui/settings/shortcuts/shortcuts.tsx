/** The shortcuts tab of both generations: searchable groups of commands, each with its keybind button. */
import { createSignal, For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useCommand } from "../../foundation/command/command.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { ButtonV2, IconButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconV2 } from "../../foundation/kit/icon/icon-v2.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { TextField, TextInputV2 } from "../../foundation/kit/text-field/text-field.tsx"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { SettingsList, SettingsListV2 } from "../controls/controls.tsx"
import { createKeybindSettingsController, GROUP_KEYS } from "./controller.ts"
import type { Group } from "./controller.ts"
import "./shortcuts.css"

/**
 * What the view needs, passed as plain functions: it holds no keybind state itself, and reactive
 * reads happen where the markup calls them.
 */
export interface SettingsKeybindsViewProps {
  readonly v2: boolean
  readonly groups: ReadonlyArray<Group>
  /**
   * Groups without a match may be absent or empty; the view treats both alike.
   */
  readonly filtered: (search: string) => Map<Group, Array<string>>
  readonly title: (id: string) => string
  readonly keybind: (id: string) => string
  /**
   * The id of the command waiting for a key press, or undefined when there is none.
   */
  readonly active: () => string | undefined
  /**
   * Called on a click whether or not the row is already capturing, so the receiver must treat a
   * second call with the same id as a cancel.
   */
  readonly onCapture: (id: string) => void
  readonly hasOverrides: () => boolean
  readonly onReset: () => void
}

/**
 * Renders either generation: the v2 flag picks the button, search field and list components, while
 * grouping, rows and texts are shared. The search text is the one piece of state kept here.
 */
export function SettingsKeybindsV2View(props: SettingsKeybindsViewProps): JSX.Element {
  const language = useLanguage()
  const t = language.t
  const [search, setSearch] = createSignal("")
  // A function and not a memo: a read filters again and subscribes its reader to the search text
  // and to whatever the filter reads.
  const shown = () => props.filtered(search())
  // A blank search doesn't count as empty, so the message below, which quotes the search text,
  // appears just for a real search without matches.
  const empty = () => search().trim() !== "" && props.groups.every((group) => (shown().get(group) ?? []).length === 0)
  return (
    <div data-component="settings-keybinds" data-generation={props.v2 ? "v2" : "legacy"}>
      <header data-slot="settings-tab-header">
        <h2>{t("settings.shortcuts.title")}</h2>
        <Show
          when={props.v2}
          fallback={
            <Button size="small" variant="secondary" disabled={!props.hasOverrides()} data-action="shortcuts-reset" onClick={props.onReset}>
              {t("settings.shortcuts.reset.button")}
            </Button>
          }
        >
          <ButtonV2 variant="ghost" disabled={!props.hasOverrides()} data-action="shortcuts-reset" onClick={props.onReset}>
            {t("settings.shortcuts.reset.button")}
          </ButtonV2>
        </Show>
      </header>
      <div data-slot="shortcuts-search">
        <Show
          when={props.v2}
          fallback={
            <>
              <Icon name="magnifying-glass" size="small" />
              <TextField
                variant="ghost"
                label={t("settings.shortcuts.search.placeholder")}
                hideLabel
                placeholder={t("settings.shortcuts.search.placeholder")}
                value={search()}
                onChange={setSearch}
                spellcheck={false}
                autocorrect="off"
                autocomplete="off"
                autocapitalize="off"
                data-action="shortcuts-search"
              />
              <Show when={search() !== ""}>
                <IconButton icon="circle-x" variant="ghost" aria-label={t("common.clear")} onClick={() => setSearch("")} />
              </Show>
            </>
          }
        >
          <TextInputV2
            type="search"
            aria-label={t("settings.shortcuts.search.placeholder")}
            placeholder={t("settings.shortcuts.search.placeholder")}
            value={search()}
            onInput={(event) => setSearch(event.currentTarget.value)}
            spellcheck={false}
            autocorrect="off"
            autocomplete="off"
            autocapitalize="off"
            data-action="shortcuts-search"
          />
          <Show when={search() !== ""}>
            <IconButtonV2 icon={<IconV2 name="close" />} variant="ghost" aria-label={t("common.clear")} onClick={() => setSearch("")} />
          </Show>
        </Show>
      </div>
      <For each={props.groups}>
        {(group) => (
          <Show when={(shown().get(group) ?? []).length > 0}>
            <section data-slot="shortcuts-group" data-group={group}>
              <h3>{t(GROUP_KEYS[group])}</h3>
              {(() => {
                // The rows are built once here and then placed in the list wrapper of the chosen
                // generation, so both share the same markup.
                const rows = (
                  <For each={shown().get(group) ?? []}>
                    {(id) => {
                      // Kept as a function so that a change of the active id updates the affected
                      // attributes and text without rebuilding the row.
                      const capturing = () => props.active() === id
                      // An unassigned command has an empty keybind text, so the || falls through
                      // to the unassigned label. During a capture the prompt replaces both.
                      const text = () => (capturing() ? t("settings.shortcuts.pressKeys") : props.keybind(id) || t("settings.shortcuts.unassigned"))
                      return (
                        <div data-slot="shortcut-row" data-command={id}>
                          <span data-slot="shortcut-title">{props.title(id)}</span>
                          <button
                            type="button"
                            data-keybind-id={id}
                            data-slot="shortcut-keybind"
                            data-active={capturing() ? "" : undefined}
                            aria-pressed={capturing()}
                            classList={{ "settings-v2-keybind-button--active": props.v2 && capturing() }}
                            onClick={() => props.onCapture(id)}
                          >
                            {text()}
                          </button>
                        </div>
                      )
                    }}
                  </For>
                )
                return props.v2 ? <SettingsListV2>{rows}</SettingsListV2> : <SettingsList>{rows}</SettingsList>
              })()}
            </section>
          </Show>
        )}
      </For>
      <Show when={empty()}>
        <p data-slot="shortcuts-empty">
          {t("settings.shortcuts.search.empty")} "{search()}"
        </p>
      </Show>
    </div>
  )
}

/**
 * Connects the command, settings and language contexts to the controller and passes its functions
 * to the view. Capture state lives as long as this component.
 */
export function SettingsKeybindsV2(props: { v2?: boolean }): JSX.Element {
  const command = useCommand()
  const settings = useSettings()
  const language = useLanguage()
  // Created in the component body, so it has an owner: unmounting removes its key listener and
  // ends a running capture, which turns the registry's keybinds back on.
  const controller = createKeybindSettingsController(
    {
      command: {
        // Getters fetch the registry's lists at the moment of use. Plain properties would fix them
        // at their values on creation, and commands registered later would be missing from the
        // tab.
        get catalog() {
          return command.catalog
        },
        get options() {
          return command.options
        },
        // Wrapped in an arrow so that it is called as a method of the registry and keeps its
        // receiver.
        keybinds: (enabled) => command.keybinds(enabled)
      },
      settings,
      // Conflict and reset notices share this path, and no variant is given for either.
      notify: (notice) => showToast({ title: notice.title, description: notice.description })
    },
    { t: language.t, locale: language.locale }
  )
  // Read once on creation, so a later change of the prop doesn't switch the generation of a
  // mounted tab. A missing prop means v2.
  const v2 = props.v2 ?? true
  return (
    <SettingsKeybindsV2View
      v2={v2}
      groups={controller.catalog.groups}
      filtered={controller.catalog.filtered}
      title={controller.catalog.title}
      // The legacy tab shows and searches the registry's own display text.
      keybind={v2 ? controller.catalog.keybind : (id) => (id === "command.palette" ? controller.catalog.keybind(id) : command.keybind(id))}
      active={controller.capture.active}
      onCapture={controller.capture.toggle}
      hasOverrides={controller.settings.hasOverrides}
      onReset={controller.settings.reset}
    />
  )
}

/**
 * The same tab with the opposite default: a missing prop means legacy here.
 */
export function SettingsKeybinds(props: { v2?: boolean }): JSX.Element {
  // The comparison turns undefined into false; passing the prop through unchanged would trigger
  // the inner default of true.
  return <SettingsKeybindsV2 v2={props.v2 === true} />
}
