/**
 * The manage-models dialog: every model of every connected provider, grouped
 * by provider, each with a switch that shows or hides it in the model
 * selector, and a switch per provider for all of its models. Only the
 * interface's own visibility settings change. Loaded on first use.
 */
import { createMemo } from "solid-js"
import type { JSX } from "solid-js"
import { useParams } from "@solidjs/router"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { List } from "../../foundation/kit/list/list.tsx"
import { Switch } from "../../foundation/kit/switch/switch.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import { decode64 } from "../../sync/connection/server.ts"
import { useLocal } from "../../state/local.tsx"
import { manageModelGroups, modelKey, providerAllVisible } from "./manage-models-rules.ts"
import type { ManagedModel } from "./manage-models-rules.ts"
import "./manage-models.css"

/**
 * Keeps no state of its own: the switches read visibility from the local model state and write
 * back to it, and the list, the headings and the group order are all derived from the same full
 * model list.
 */
export function DialogManageModels(): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const local = useLocal()
  const params = useParams<{ dir?: string }>()
  // Reduces each model to the fields the rules need. A missing or empty provider name is replaced
  // by the id, so a provider with id "acme" and name "" is headed, searched and labelled as
  // "acme".
  const all = createMemo((): ReadonlyArray<ManagedModel> =>
    local.model.list().map((model) => ({ id: model.id, name: model.name, provider: { id: model.provider.id, name: typeof model.provider.name === "string" && model.provider.name !== "" ? model.provider.name : model.provider.id } }))
  )
  // Translates a row into the provider and model id pair that the local state is keyed by; the
  // setter below does the same.
  const visible = (model: ManagedModel) => local.model.visible({ providerID: model.provider.id, modelID: model.id })
  const setVisible = (model: ManagedModel, on: boolean) => local.model.setVisibility({ providerID: model.provider.id, modelID: model.id }, on)
  // Worked out from the whole list and not from the search result, so the headings keep their
  // relative order while a search narrows the rows.
  const order = createMemo(() => manageModelGroups(all(), language.locale()).map((group) => group.provider.id))
  const openProviders = () => {
    // The provider dialog's module is fetched only on demand and shown once it has arrived. The
    // directory goes in as a function, so the route parameter is decoded when the dialog asks for
    // it.
    void import("../provider/provider-dialog.tsx").then((module) => dialog.show(() => <module.DialogConnectProvider directory={() => decode64(params.dir)} />))
  }
  return (
    <Dialog
      title={language.t("dialog.model.manage")}
      description={language.t("dialog.model.manage.description")}
      action={
        <Button variant="ghost" size="small" tabIndex={-1} data-action="manage-models-connect" onClick={openProviders}>
          <Icon name="plus-small" size="small" />
          {language.t("command.provider.connect")}
        </Button>
      }
    >
      <div data-component="dialog-manage-models">
        <List<ManagedModel>
          search={{ placeholder: language.t("dialog.model.search.placeholder"), autofocus: true }}
          items={[...all()]}
          key={modelKey}
          filterKeys={["provider.name", "name", "id"]}
          groupBy={(model) => model.provider.id}
          sortBy={(a, b) => a.name.localeCompare(b.name, language.locale())}
          sortGroupsBy={(a, b) => {
            // The categories are provider ids, as returned by groupBy. With an order of openai,
            // zeta, comparing zeta with openai gives 1 - 0 = 1, so openai is placed first.
            const rank = (id: string) => {
              const at = order().indexOf(id)
              // An id that is not found would have the position -1 and land before the first
              // provider; infinity puts it last.
              return at < 0 ? Number.POSITIVE_INFINITY : at
            }
            return rank(a.category) - rank(b.category)
          }}
          emptyMessage={language.t("dialog.model.empty")}
          groupHeader={(group) => {
            // A group knows only its category, the provider's id, so the display name is taken
            // from its first model. The fallback covers a group without items.
            const provider = group.items[0]?.provider ?? { id: group.category, name: group.category }
            // The span around the switch stops clicks from travelling on to the heading and
            // whatever encloses it.
            return (
              <span data-slot="manage-models-provider" data-provider-id={provider.id}>
                <span>{provider.name}</span>
                <Tooltip value={language.t("dialog.model.manage.provider.toggle", { provider: provider.name })}>
                  <span onClick={(event) => event.stopPropagation()}>
                    <Switch
                      hideLabel
                      checked={providerAllVisible(all(), provider.id, visible)}
                      onChange={(on: boolean) => {
                        // Goes through the full list, not the group's items, so models hidden by a
                        // search change too. The switch's state is counted over the same models;
                        // with the shown ones alone it could stay off after being turned on.
                        for (const model of all()) if (model.provider.id === provider.id) setVisible(model, on)
                      }}
                    >
                      {language.t("dialog.model.manage.provider.toggle", { provider: provider.name })}
                    </Switch>
                  </span>
                </Tooltip>
              </span>
            )
          }}
          onSelect={(model) => {
            // Choosing a row flips its model. The switch inside the row stops its own clicks,
            // since a click that counted as both would set the model and then flip it back.
            if (model !== undefined) setVisible(model, !visible(model))
          }}
        >
          {(model) => (
            <span data-component="manage-model-row" data-model-key={modelKey(model)}>
              <span data-slot="manage-model-name">{model.name}</span>
              <span data-slot="manage-model-switch" onClick={(event) => event.stopPropagation()}>
                <Switch hideLabel checked={visible(model)} onChange={(on: boolean) => setVisible(model, on)}>
                  {model.name}
                </Switch>
              </span>
            </span>
          )}
        </List>
      </div>
    </Dialog>
  )
}

/** The new design shows the same list and switches. */
export const DialogManageModelsV2 = DialogManageModels
