/** The models tab of both generations: every model of the connected providers, grouped by provider, each with a visibility switch. */
import { For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { IconButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconV2 } from "../../foundation/kit/icon/icon-v2.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { useFilteredList } from "../../foundation/kit/list/filtered-list.ts"
import { ProviderIcon } from "../../foundation/kit/provider-icon/provider-icon.tsx"
import { Switch } from "../../foundation/kit/switch/switch.tsx"
import { TextField, TextInputV2 } from "../../foundation/kit/text-field/text-field.tsx"
import { useModels } from "../../state/models.tsx"
import { SettingsList, SettingsListV2 } from "../controls/controls.tsx"
import { SettingsServerPicker } from "../dialog/server-scope.tsx"
import { compareModelGroups, rowKey } from "./rules.ts"
import type { ModelRow } from "./rules.ts"
import "./models.css"

/**
 * Shown when no group is left to list. The filter text follows the message in quotes, so a search
 * for qqqq ends in "qqqq"; with an empty filter the message stands alone.
 */
export function ListEmptyState(props: { message: string; filter: string }): JSX.Element {
  return (
    <p data-slot="models-empty">
      {props.message}
      <Show when={props.filter !== ""}> "{props.filter}"</Show>
    </p>
  )
}

/**
 * Both exported tabs render this one component, and `v2` only picks the controls, the wrapper
 * around the rows and whether the server picker is in the header. Search text goes into `list`,
 * which hands back filtered groups for the markup. A row carries no visibility: the switch reads
 * and writes it in `models` under the provider id and model id, so toggling a model needs no
 * change to its row.
 */
function ModelsTab(props: { v2: boolean }): JSX.Element {
  const language = useLanguage()
  const t = language.t
  const models = useModels()
  // Copies out just the fields that filtering, sorting and the markup use. A provider name that is
  // missing, empty or not a string is replaced by the provider's id, so a provider with id "acme"
  // and name "" is headed, searched and sorted as "acme".
  const rows = (): Array<ModelRow> =>
    models.list().map((model) => ({
      id: model.id,
      name: model.name,
      provider: { id: model.provider.id, name: typeof model.provider.name === "string" && model.provider.name !== "" ? model.provider.name : model.provider.id }
    }))
  // The dotted filter key lets a search match the provider's name as well as the model's name or
  // id.
  const list = useFilteredList<ModelRow>({
    // Handed over as a function because a Solid component body runs once: an array built here
    // would stay as it was at setup when the models change.
    items: () => rows(),
    key: rowKey,
    filterKeys: ["provider.name", "name", "id"],
    // Grouping by id keeps two providers with the same display name apart. The id also becomes the
    // group's `category`, which `compareModelGroups` looks up among the popular providers and
    // which the markup passes to the provider icon.
    groupBy: (row) => row.provider.id,
    // The locale is read at comparison time, so names are ordered by the rules of the language in
    // use when sorting runs.
    sortBy: (a, b) => a.name.localeCompare(b.name, language.locale()),
    sortGroupsBy: (a, b) => compareModelGroups(a, b, language.locale())
  })
  // Before the first result `latest` is undefined and this gives an empty array. The markup
  // therefore tests `latest` itself first; testing the length alone would show the empty message
  // while the list is still loading.
  const groups = () => list.grouped.latest?.groups ?? []
  // Reads `body.children` inside the chosen branch instead of destructuring it, since Solid passes
  // children as a lazy getter and taking them early would lose that.
  const Rows = (body: { children: JSX.Element }) => (props.v2 ? <SettingsListV2>{body.children}</SettingsListV2> : <SettingsList>{body.children}</SettingsList>)
  return (
    <div data-component="settings-models" data-generation={props.v2 ? "v2" : "legacy"}>
      <header data-slot="settings-tab-header">
        <h2>{t("settings.models.title")}</h2>
        <Show when={!props.v2}>
          <SettingsServerPicker />
        </Show>
      </header>
      <div data-slot="models-search">
        <Show
          when={props.v2}
          fallback={
            <>
              <Icon name="magnifying-glass" size="small" />
              <TextField
                variant="ghost"
                label={t("dialog.model.search.placeholder")}
                hideLabel
                placeholder={t("dialog.model.search.placeholder")}
                value={list.filter()}
                onChange={(text) => list.onInput(text)}
                spellcheck={false}
                autocorrect="off"
                autocomplete="off"
                autocapitalize="off"
                data-action="models-search"
              />
              <Show when={list.filter() !== ""}>
                <IconButton icon="circle-x" variant="ghost" aria-label={t("common.clear")} onClick={() => list.clear()} />
              </Show>
            </>
          }
        >
          <TextInputV2
            type="search"
            aria-label={t("dialog.model.search.placeholder")}
            placeholder={t("dialog.model.search.placeholder")}
            value={list.filter()}
            onInput={(event) => list.onInput(event.currentTarget.value)}
            spellcheck={false}
            autocorrect="off"
            autocomplete="off"
            autocapitalize="off"
            data-action="models-search"
          />
          <Show when={list.filter() !== ""}>
            <IconButtonV2 icon={<IconV2 name="close" />} variant="ghost" aria-label={t("common.clear")} onClick={() => list.clear()} />
          </Show>
        </Show>
      </div>
      <Show when={list.grouped.latest !== undefined} fallback={<p data-slot="models-loading">{t("common.loading") + t("common.loading.ellipsis")}</p>}>
        <Show when={groups().length > 0} fallback={<ListEmptyState message={t("dialog.model.empty")} filter={list.filter()} />}>
          <For each={groups()}>
            {(group) => (
              <section data-slot="models-group" data-provider={group.category}>
                <h3>
                  <ProviderIcon id={group.category} />
                  <span>{group.items[0]?.provider.name ?? group.category}</span>
                </h3>
                <Rows>
                  <For each={group.items}>
                    {(row) => (
                      <div data-slot="model-row" data-model={rowKey(row)}>
                        <span data-slot="model-name">{row.name}</span>
                        <Switch
                          hideLabel
                          checked={models.visible({ providerID: row.provider.id, modelID: row.id })}
                          onChange={(on: boolean) => models.setVisibility({ providerID: row.provider.id, modelID: row.id }, on)}
                          data-action="model-visible"
                        >
                          {row.name}
                        </Switch>
                      </div>
                    )}
                  </For>
                </Rows>
              </section>
            )}
          </For>
        </Show>
      </Show>
    </div>
  )
}

/**
 * The legacy look: the header includes the server picker, and search uses an icon, a ghost text
 * field and a clear button.
 */
export function SettingsModelsContent(): JSX.Element {
  return <ModelsTab v2={false} />
}

/**
 * The bare `v2` attribute means true. This variant has no server picker in its header.
 */
export function SettingsModelsV2(): JSX.Element {
  return <ModelsTab v2 />
}
