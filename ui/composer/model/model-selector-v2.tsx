/**
 * The new-design model menu: a search field of its own that also takes the
 * typing done elsewhere in the menu, arrows that wrap over the models and the
 * manage item, and a choice applied only once the menu has left the screen.
 */
import { loadManageModelsDialog } from "./dialog-modules.ts"
import { batch, createMemo, createSignal, For, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { MenuV2 } from "../../foundation/kit/menu/menu-v2.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import { createMenuDismissController, handleDocumentSearchKeydown } from "../menu-search-keys.ts"
import { chooseModel, ModelRowTags, offeredModels } from "./model-list.tsx"
import type { ModelGroup } from "./model-rules.ts"
import { groupModels, isFree, matchesModelSearch, modelKey } from "./model-rules.ts"
import type { ModelItem, ModelSelection } from "./model-types.ts"
import { ModelTooltip } from "./model-tooltip.tsx"

/**
 * Shares one key list with the models. It cannot clash with a model key, because modelKey always
 * puts a colon between provider and model id.
 */
export const manageKey = "__manage__"

/**
 * The menu's data and actions without any rendering. The methods read from input and not from
 * this, so ModelSelectorPopoverV2 can hand them to the view as bare functions.
 */
export function createModelSelectorController(input: { model: ModelSelection; provider: () => string | undefined; onSelect?: () => void }) {
  return {
    models(search: string): Array<ModelItem> {
      // A query of spaces only counts as empty and returns all offered models.
      const query = search.trim()
      return offeredModels(input.model, input.provider())
        .filter((model) => query === "" || matchesModelSearch(query, [model.name, model.id, model.provider.name]))
        .sort((a, b) => a.name.localeCompare(b.name))
    },
    // groupModels keeps the incoming order inside each group, so models sorted by name stay sorted
    // under their provider.
    groups: (models: ReadonlyArray<ModelItem>): Array<ModelGroup> => groupModels(models),
    current(): string | undefined {
      const model = input.model.current()
      return model === undefined ? undefined : modelKey(model)
    },
    select(model: ModelItem): void {
      chooseModel(input.model, model)
      input.onSelect?.()
    }
  }
}

/** The next active option: wraps at both ends; an unknown active counts as position 0. */
export function stepOption(keys: ReadonlyArray<string>, active: string, step: 1 | -1): string | undefined {
  if (keys.length === 0) return undefined
  // An unknown key gives -1, which is raised to 0, so a step forward from it lands on the second
  // option.
  const at = Math.max(0, keys.indexOf(active))
  // With three options, forward from 2 gives (2 + 1 + 3) % 3 = 0 and back from 0 gives 2.
  return keys[(at + step + keys.length) % keys.length]
}

/**
 * Owns the open state, the search text and the active key, while models and effects come in
 * through props. Focus stays in the search field and the highlighted row is only a key, so arrows,
 * pointer and typing all work by changing that key.
 */
export function ModelSelectorPopoverV2View(props: {
  trigger: (triggerProps: Record<string, unknown>) => JSX.Element
  models: (search: string) => ReadonlyArray<ModelItem>
  groups: (models: ReadonlyArray<ModelItem>) => ReadonlyArray<ModelGroup>
  current: () => string | undefined
  select: (model: ModelItem) => void
  onManage: () => void
  onClose?: () => void
}): JSX.Element {
  const language = useLanguage()
  const [open, setOpen] = createSignal(false)
  const [search, setSearchText] = createSignal("")
  const [active, setActive] = createSignal("")
  // A signal because the element arrives later through the ref of the menu content, and the
  // dismiss controller reads it through this accessor.
  const [content, setContent] = createSignal<HTMLElement>()
  let field: HTMLInputElement | undefined
  const dismiss = createMenuDismissController(content)
  const filtered = createMemo(() => props.models(search()))
  // The manage entry is always last, so the list is never empty and the arrows have a target even
  // when no model matches.
  const optionKeys = createMemo(() => [...filtered().map(modelKey), manageKey])

  const scrollActive = () => {
    const key = active()
    // The key is escaped because ids may hold characters, such as quotes, that would break the
    // selector. With "nearest" a row that is already in view does not move.
    content()?.querySelector<HTMLElement>(`[data-option-key="${CSS.escape(key)}"]`)?.scrollIntoView({ block: "nearest" })
  }
  const setSearch = (text: string) => {
    // Text and active key change in one batch, so nothing renders the new results with the old
    // highlight. When no model matches, the manage entry becomes active and Enter opens it.
    batch(() => {
      setSearchText(text)
      const first = props.models(text)[0]
      setActive(first === undefined ? manageKey : modelKey(first))
    })
  }
  const move = (step: 1 | -1) => {
    const next = stepOption(optionKeys(), active(), step)
    if (next === undefined) return
    // Must be set before scrollActive, which looks up the row by the active key.
    setActive(next)
    scrollActive()
  }
  const close = () => {
    // Clearing the search as well makes the next opening start from the full list.
    batch(() => {
      setOpen(false)
      setSearchText("")
      setActive("")
    })
  }
  const choose = (model: ModelItem) => {
    // The restore is turned off before closing, so the setting is in place when the content's
    // onCloseAutoFocus handler runs. The model is held in the callback because close clears the
    // active key that led to it.
    dismiss.preventTriggerRestore()
    close()
    dismiss.afterClose(() => props.select(model))
  }
  const manage = () => {
    dismiss.preventTriggerRestore()
    close()
    dismiss.afterClose(props.onManage)
  }
  const selectActive = () => {
    const key = active()
    // The key is looked up among the filtered models, so a key that is no longer listed selects
    // nothing. An empty key matches neither branch.
    const model = filtered().find((item) => modelKey(item) === key)
    if (model !== undefined) choose(model)
    else if (key === manageKey) manage()
  }
  const openMenu = () => {
    // Undoes the preventTriggerRestore of an earlier closing, which would otherwise still hold for
    // this one.
    dismiss.allowTriggerRestore()
    const keys = optionKeys()
    const current = props.current()
    batch(() => {
      setOpen(true)
      // Starts at the current model if it is offered, otherwise at the first option, which is the
      // manage entry when there are no models.
      setActive(current !== undefined && keys.includes(current) ? current : (keys[0] ?? ""))
    })
    // The field and the rows exist only after the menu content has rendered, so focusing and
    // scrolling wait for a new task and then a frame.
    setTimeout(() =>
      requestAnimationFrame(() => {
        field?.focus()
        scrollActive()
      })
    )
  }

  // While open, editing keys anywhere in the document go to the search field first.
  const onDocumentKey = (event: KeyboardEvent) => {
    // The listener lives as long as the component, not just while the menu is open, so a closed
    // menu has to let every key pass.
    if (!open()) return
    // Edits go through setSearch and not straight into the field, so the highlight moves to the
    // first match here too.
    handleDocumentSearchKeydown(field, event, search(), setSearch)
  }
  // The capture phase lets this run before the handlers inside the menu. Removal needs the same
  // true flag, or the listener would stay.
  document.addEventListener("keydown", onDocumentKey, true)
  onCleanup(() => document.removeEventListener("keydown", onDocumentKey, true))

  const hover = (key: string) => {
    setActive(key)
    // Focus returns to the field after the current event is done, so typing goes on there while
    // the pointer moves over the rows.
    setTimeout(() => field?.focus())
  }

  return (
    <MenuV2
      open={open()}
      onOpenChange={(next: boolean) => (next ? openMenu() : close())}
      modal={false}
      gutter={6}
      placement="top-start"
    >
      <MenuV2.Trigger as={(triggerProps: Record<string, unknown>) => props.trigger(triggerProps)} />
      <MenuV2.Portal>
        <MenuV2.Content
          ref={setContent}
          data-component-v2="model-selector-v2"
          style={{ width: "284px" }}
          onCloseAutoFocus={dismiss.onCloseAutoFocus}
          onPointerDownOutside={() => dismiss.preventTriggerRestore()}
          onFocusOutside={() => dismiss.preventTriggerRestore()}
        >
          <div data-slot="model-search-row">
            <Icon name="magnifying-glass" size="small" />
            <input
              ref={field}
              data-slot="model-search"
              placeholder={language.t("dialog.model.search.placeholder")}
              spellcheck={false}
              value={search()}
              onInput={(event) => setSearch(event.currentTarget.value)}
              onKeyDown={(event) => {
                // Tab leaves before stopPropagation and keeps its normal route; the other keys are
                // kept from handlers further up, so the menu does not act on them a second time.
                if (event.key === "Tab") return
                event.stopPropagation()
                if (event.key === "Escape") {
                  event.preventDefault()
                  dismiss.preventTriggerRestore()
                  close()
                  // Closing by Escape reports through onClose here; after a choice the
                  // controller's onSelect does it instead.
                  dismiss.afterClose(() => props.onClose?.())
                  return
                }
                // Combinations with Alt or Meta keep their default effect in the field.
                if (event.altKey || event.metaKey) return
                if (event.key === "ArrowDown" || event.key === "ArrowUp") {
                  event.preventDefault()
                  move(event.key === "ArrowDown" ? 1 : -1)
                  return
                }
                // While an input method is composing, Enter confirms the text and must not pick a
                // model.
                if (event.key === "Enter" && !event.isComposing) {
                  event.preventDefault()
                  selectActive()
                }
              }}
            />
            <Show when={search().trim() !== ""}>
              <button type="button" aria-label={language.t("common.clear")} onMouseDown={(event) => event.preventDefault()} onClick={() => setSearch("")}>
                <Icon name="close" size="small" />
              </button>
            </Show>
          </div>
          <MenuV2.Separator />
          <div data-slot="model-groups" style={{ "max-height": "220px", overflow: "auto" }}>
            <Show when={filtered().length > 0} fallback={<div data-slot="model-empty">{language.t("dialog.model.empty")}</div>}>
              <For each={props.groups(filtered())}>
                {(group) => (
                  <MenuV2.Group>
                    <MenuV2.GroupLabel>{group.items[0]?.provider.name}</MenuV2.GroupLabel>
                    <MenuV2.RadioGroup value={props.current()}>
                      <For each={group.items}>
                        {(model) => (
                          <Tooltip placement="right-start" gutter={6} openDelay={0} value={<ModelTooltip model={model} latest={model.latest === true} free={isFree(model.provider.id, model.cost)} v2 />}>
                            <MenuV2.RadioItem
                              value={modelKey(model)}
                              data-option-key={modelKey(model)}
                              data-selected-model={props.current() === modelKey(model) ? "" : undefined}
                              data-active={active() === modelKey(model) ? "true" : undefined}
                              onPointerMove={() => hover(modelKey(model))}
                              onSelect={() => choose(model)}
                            >
                              <span>{model.name}</span>
                              <ModelRowTags model={model} />
                            </MenuV2.RadioItem>
                          </Tooltip>
                        )}
                      </For>
                    </MenuV2.RadioGroup>
                  </MenuV2.Group>
                )}
              </For>
            </Show>
          </div>
          <MenuV2.Separator />
          <MenuV2.Item
            data-option-key={manageKey}
            data-active={active() === manageKey ? "true" : undefined}
            onPointerMove={() => hover(manageKey)}
            onSelect={manage}
          >
            <Icon name="outline-sliders" size="small" />
            {language.t("dialog.model.manage")}
          </MenuV2.Item>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

export function ModelSelectorPopoverV2(props: {
  model: ModelSelection
  provider?: () => string | undefined
  trigger: (triggerProps: Record<string, unknown>) => JSX.Element
  onClose?: () => void
}): JSX.Element {
  const dialog = useDialog()
  // The same onClose serves as onSelect, so the caller hears of a choice as well as of Escape.
  // Without a provider accessor the default returns undefined, which offers all providers' models.
  const controller = createModelSelectorController({ model: props.model, provider: props.provider ?? (() => undefined), onSelect: props.onClose })
  return (
    <ModelSelectorPopoverV2View
      trigger={props.trigger}
      models={controller.models}
      groups={controller.groups}
      current={controller.current}
      select={controller.select}
      onClose={props.onClose}
      onManage={() => {
        // The view calls this only through afterClose, so loading starts once the menu is done
        // closing. A failed load opens nothing.
        loadManageModelsDialog().then(
          (module) => dialog.show(() => <module.DialogManageModelsV2 />),
          () => undefined
        )
      }}
    />
  )
}
