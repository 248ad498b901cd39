/** The searchable, grouped model list of the legacy selector and the select-model dialog. */
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { List } from "../../foundation/kit/list/list.tsx"
import { Tag } from "../../foundation/kit/tag/tag.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import { compareLegacyGroups, isFree, modelKey } from "./model-rules.ts"
import type { ModelItem, ModelSelection } from "./model-types.ts"
import { ModelTooltip, VelmModelLoginLabel } from "./model-tooltip.tsx"

/** The visible models (of one provider when given), each with its provider's name to search by. */
export function offeredModels(selection: ModelSelection, provider?: string): Array<ModelItem & { providerName: string }> {
  // An undefined provider lets all visible models through. The provider's name is copied to a
  // top-level field because the filterKeys of ModelList name plain fields; the spread makes new
  // objects, so the items in the selection stay unchanged.
  return selection
    .list()
    .filter((model) => selection.visible({ modelID: model.id, providerID: model.provider.id }))
    .filter((model) => provider === undefined || model.provider.id === provider)
    .map((model) => ({ ...model, providerName: model.provider.name }))
}

/**
 * The dialogs and both selectors apply a choice through this function. It passes the model id
 * together with the provider id, since a model id alone does not tell two providers apart.
 */
export function chooseModel(selection: ModelSelection, model: ModelItem): void {
  selection.set({ modelID: model.id, providerID: model.provider.id }, { recent: true })
}

/**
 * Shared by ModelList and the new-design menu, so both show the same tags in the same order. The
 * latest flag must be exactly true.
 */
export function ModelRowTags(props: { model: ModelItem }): JSX.Element {
  const language = useLanguage()
  return (
    <>
      <VelmModelLoginLabel providerID={props.model.provider.id} options={props.model.options} />
      {isFree(props.model.provider.id, props.model.cost) ? <Tag data-tag="free">{language.t("model.tag.free")}</Tag> : null}
      {props.model.latest === true ? <Tag data-tag="latest">{language.t("model.tag.latest")}</Tag> : null}
    </>
  )
}

/**
 * Groups are named by provider name, yet compareLegacyGroups ranks them by the provider id of
 * their first item, so a display name need not match an id in popularProviders.
 */
export function ModelList(props: {
  model: ModelSelection
  provider?: string
  class?: string
  action?: JSX.Element
  onSelect?: () => void
}): JSX.Element {
  const language = useLanguage()
  const current = () => props.model.current()
  return (
    <List<ModelItem>
      class={props.class}
      items={offeredModels(props.model, props.provider)}
      key={modelKey}
      current={current()}
      search={{ placeholder: language.t("dialog.model.search.placeholder"), autofocus: true, action: props.action }}
      emptyMessage={language.t("dialog.model.empty")}
      filterKeys={["providerName", "name", "id"]}
      groupBy={(model) => model.provider.name}
      sortBy={(a, b) => a.name.localeCompare(b.name)}
      sortGroupsBy={compareLegacyGroups}
      itemWrapper={(model, row) => (
        <Tooltip placement="right-start" gutter={12} openDelay={0} value={<ModelTooltip model={model} latest={model.latest === true} free={isFree(model.provider.id, model.cost)} />}>
          {row}
        </Tooltip>
      )}
      onSelect={(model) => {
        // The model is set before the callback runs, because a caller such as DialogSelectModel
        // closes the dialog in it.
        chooseModel(props.model, model)
        props.onSelect?.()
      }}
    >
      {(model) => (
        <span data-component="model-row" data-model-key={modelKey(model)}>
          <span data-slot="model-name">{model.name}</span>
          <ModelRowTags model={model} />
        </span>
      )}
    </List>
  )
}
