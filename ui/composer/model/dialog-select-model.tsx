/**
 * The select-model dialogs: the full searchable list, and the free-models
 * dialog shown while the user has no paid provider.
 */
import { For, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { List } from "../../foundation/kit/list/list.tsx"
import type { ListHandle } from "../../foundation/kit/list/list.tsx"
import { ProviderIcon } from "../../foundation/kit/provider-icon/provider-icon.tsx"
import { Tag } from "../../foundation/kit/tag/tag.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import { chooseModel, ModelList } from "./model-list.tsx"
import { isFree, modelKey, popularProviders } from "./model-rules.ts"
import type { ModelItem, ModelSelection, ProviderRecord } from "./model-types.ts"
import { ModelTooltip } from "./model-tooltip.tsx"
import { loadManageModelsDialog, loadProviderDialog } from "./dialog-modules.ts"

/**
 * The order here is the order of the provider cards in DialogSelectModelUnpaidV2. An id that
 * popular() does not return gives no card, and a popular provider that is not listed here gets
 * none either.
 */
export const featuredProviders = ["kestrune", "kestrune-brisk", "anthropic", "openai", "google"] as const

/**
 * The part of the provider catalog that the free-models dialogs read. The result is read-only, so
 * the legacy dialog copies it before sorting and the new design only filters it.
 */
export interface ProviderView {
  /** The catalog's popular providers, in catalog order. */
  popular(): ReadonlyArray<ProviderRecord>
}

/** Opens the connect-provider dialog, at one provider's connection step when given. */
export function useOpenProviders(directory?: () => string | undefined) {
  // The dialog handle is taken once while the calling component sets up; the returned function
  // runs later, from click handlers, and reuses it.
  const dialog = useDialog()
  return (providerID?: string) => {
    // The loader is looked up on each call, so a module registered after this component was set up
    // is still the one used. When the load fails nothing opens, and the dialog on screen stays as
    // it is.
    loadProviderDialog().then(
      (module) => {
        // Each opening gets its own controller, so a provider picked in an earlier opening is not
        // carried over by this code.
        const controller = module.useProviderConnectController()
        // The selection must come before dialog.show, so that the first render already stands at
        // that provider. A plain openProviders() skips it and leaves the controller at its own
        // starting state.
        if (providerID !== undefined) controller.select(providerID)
        // The directory goes on as an accessor, not as a value, so the connect dialog can read it
        // at the moment it needs it.
        dialog.show(() => <module.DialogConnectProvider controller={controller} directory={directory} />)
      },
      () => undefined
    )
  }
}

/**
 * The provider prop narrows the list to one provider's models, while the directory is only handed
 * on to the connect dialog. Choosing a model runs chooseModel inside ModelList first and then the
 * onSelect callback here, which closes the dialog.
 */
export function DialogSelectModel(props: { model: ModelSelection; provider?: string; directory?: () => string | undefined }): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const openProviders = useOpenProviders(props.directory)
  return (
    <Dialog
      title={language.t("dialog.model.select.title")}
      action={
        <Button variant="ghost" tabIndex={-1} onClick={() => openProviders()}>
          <Icon name="plus-small" size="small" />
          {language.t("command.provider.connect")}
        </Button>
      }
    >
      <ModelList model={props.model} provider={props.provider} onSelect={() => dialog.close()} />
      <Button
        variant="ghost"
        onClick={() => {
          // The module is loaded on the click, so opening this dialog does not wait for it. A
          // failed load leaves the select dialog open.
          loadManageModelsDialog().then(
            (module) => dialog.show(() => <module.DialogManageModels />),
            () => undefined
          )
        }}
      >
        {language.t("dialog.model.manage")}
      </Button>
    </Dialog>
  )
}

/**
 * The values are message keys, not texts. An entry has two effects in DialogSelectModelUnpaid, the
 * tagline and the recommended tag, whereas the new design shows only the tagline.
 */
const taglines: Readonly<Record<string, string>> = {
  kestrune: "dialog.provider.kestrune.tagline",
  "kestrune-brisk": "dialog.provider.kestruneBrisk.tagline"
}

/**
 * Sort position of a provider in the legacy free-models dialog: "openai" gives 4 and "google"
 * gives 5, while an id outside popularProviders gives 8, the length of that list.
 */
function rank(id: string): number {
  const index = popularProviders.indexOf(id as (typeof popularProviders)[number]) // a wider string only answers -1
  // A bare -1 would sort unlisted providers ahead of "kestrune" at 0. Two unlisted ones compare as
  // equal, so the stable sort keeps them in catalog order.
  return index === -1 ? popularProviders.length : index
}

/**
 * Two lists share one dialog: picking a model sets it and closes the dialog, while picking a
 * provider opens the connect dialog at that provider.
 */
export function DialogSelectModelUnpaid(props: { model: ModelSelection; providers: ProviderView; directory?: () => string | undefined }): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const openProviders = useOpenProviders(props.directory)
  // Filled in by the ref of the List when it renders; until then the key handler below has nothing
  // to call, hence its optional call.
  let freeList: ListHandle | undefined
  return (
    <Dialog title={language.t("dialog.model.select.title")}>
      <div data-component="dialog-select-model-unpaid">
      <section
        data-slot="free-models"
        onKeyDown={(event) => {
          // This List has no search field to receive keys, so key presses that bubble up in the
          // section are passed to it through its handle. Escape is kept out of the list.
          if (event.key !== "Escape") freeList?.onKeyDown(event)
        }}
      >
        <h3>{language.t("dialog.model.unpaid.freeModels.title")}</h3>
        <List<ModelItem>
          ref={(handle) => (freeList = handle)}
          items={props.model.list()}
          key={modelKey}
          current={props.model.current()}
          itemWrapper={(model, row) => (
            <Tooltip placement="right-start" gutter={12} value={<ModelTooltip model={model} latest={model.latest === true} free={isFree(model.provider.id, model.cost)} />}>
              {row}
            </Tooltip>
          )}
          onSelect={(model) => {
            chooseModel(props.model, model)
            dialog.close()
          }}
        >
          {(model) => (
            <span data-component="model-row" data-model-key={modelKey(model)}>
              <span data-slot="model-name">{model.name}</span>
              <Tag data-tag="free">{language.t("model.tag.free")}</Tag>
              <Show when={model.latest === true}>
                <Tag data-tag="latest">{language.t("model.tag.latest")}</Tag>
              </Show>
            </span>
          )}
        </List>
      </section>
      <section data-slot="add-providers">
        <h3>{language.t("dialog.model.unpaid.addMore.title")}</h3>
        <List<ProviderRecord>
          items={[...props.providers.popular()].sort((a, b) => rank(a.id) - rank(b.id))}
          key={(provider) => provider.id}
          activeIcon="plus-small"
          onSelect={(provider) => openProviders(provider.id)}
        >
          {(provider) => (
            <span data-component="provider-row" data-provider-id={provider.id}>
              <ProviderIcon id={provider.id} />
              <span>{provider.name}</span>
              <Show when={taglines[provider.id]}>{(key) => <span data-slot="provider-tagline">{language.t(key())}</span>}</Show>
              <Show when={taglines[provider.id] !== undefined}>
                <Tag>{language.t("dialog.provider.tag.recommended")}</Tag>
              </Show>
              <Show when={provider.id === "anthropic"}>
                <span data-slot="provider-note">{language.t("dialog.provider.anthropic.note")}</span>
              </Show>
            </span>
          )}
        </List>
        <Button variant="ghost" data-action="providers-view-all" onClick={() => openProviders()}>
          <Icon name="dot-grid" size="small" />
          {language.t("dialog.provider.viewAll")}
        </Button>
      </section>
      </div>
    </Dialog>
  )
}

/** The new-design free-models dialog: buttons walked by the arrow keys with wrap-around. */
export function DialogSelectModelUnpaidV2(props: { model: ModelSelection; providers: ProviderView; directory?: () => string | undefined }): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const openProviders = useOpenProviders(props.directory)
  // Set by the ref during render, so it is in place before onMount runs.
  let body: HTMLDivElement | undefined
  // Because the list is filtered here, each row can carry the free tag and the free tooltip
  // without a test of its own. It is a function so that the For below follows changes in the model
  // list.
  const free = () => props.model.list().filter((model) => isFree(model.provider.id, model.cost))
  // Walking featuredProviders on the outside makes its order win over the catalog's. If popular()
  // gives google, openrouter, kestrune, the cards are kestrune, google, and openrouter is dropped.
  const cards = () => featuredProviders.flatMap((id) => props.providers.popular().filter((provider) => provider.id === id))
  onMount(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return
      // Queried again on each key press, so rows that came or went are counted. The document order
      // is free models, provider cards, then the button for more providers.
      const buttons = [...(body?.querySelectorAll<HTMLButtonElement>("button") ?? [])]
      if (buttons.length === 0) return
      // Stops the arrow key from also scrolling the body. It comes after the empty check, so
      // without buttons the key keeps its normal effect.
      event.preventDefault()
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement) // indexOf of any element just answers -1
      const step = event.key === "ArrowDown" ? 1 : -1
      // With five buttons, up from 0 gives (0 - 1 + 5) % 5 = 4 and down from 4 gives 0. Adding the
      // length matters because % keeps the minus sign in JavaScript. When no button has focus,
      // down starts at the first and up at the last.
      const next = at === -1 ? (step === 1 ? 0 : buttons.length - 1) : (at + step + buttons.length) % buttons.length
      buttons[next].focus()
    }
    // Listening on the document makes the arrows work before anything in the dialog has focus. The
    // cleanup has to remove this same function, or each opening would leave one more listener
    // behind.
    document.addEventListener("keydown", onKey)
    onCleanup(() => document.removeEventListener("keydown", onKey))
  })
  // Gives undefined when no model is chosen; that equals no model key, so no row gets the check
  // mark.
  const current = () => {
    const model = props.model.current()
    return model === undefined ? undefined : modelKey(model)
  }
  return (
    <Dialog title={language.t("dialog.model.select.title")}>
      <div data-component="dialog-select-model-unpaid-v2">
      <div ref={body} data-slot="unpaid-body" style={{ "max-height": "calc(100vh - 68px)", overflow: "auto" }}>
        <h3>{language.t("dialog.model.unpaid.freeModels.title")}</h3>
        <For each={free()}>
          {(model) => (
            <Tooltip placement="right-start" gutter={6} openDelay={0} value={<ModelTooltip model={model} latest={model.latest === true} free v2 />}>
              <button
                type="button"
                data-slot="free-model"
                data-model-key={modelKey(model)}
                onClick={() => {
                  chooseModel(props.model, model)
                  dialog.close()
                }}
              >
                <span>{model.name}</span>
                <Tag>{language.t("model.tag.free")}</Tag>
                <Show when={model.latest === true}>
                  <Tag>{language.t("model.tag.latest")}</Tag>
                </Show>
                <Show when={current() === modelKey(model)}>
                  <Icon name="check" size="small" />
                </Show>
              </button>
            </Tooltip>
          )}
        </For>
        <h3>{language.t("dialog.model.unpaid.addMore.title")}</h3>
        <For each={cards()}>
          {(provider) => (
            <button type="button" data-slot="provider-card" data-provider-id={provider.id} onClick={() => openProviders(provider.id)}>
              <ProviderIcon id={provider.id} />
              <span>{provider.name}</span>
              <Show when={taglines[provider.id]}>{(key) => <span>{language.t(key())}</span>}</Show>
            </button>
          )}
        </For>
        <button type="button" data-slot="view-more-providers" onClick={() => openProviders()}>
          {language.t("dialog.model.unpaid.viewMoreProviders")}
        </button>
      </div>
      </div>
    </Dialog>
  )
}
