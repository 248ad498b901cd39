/**
 * The model button of the legacy composer: the selector popover while the
 * user has a paid provider, the free-models dialog otherwise.
 */
import { Show } from "solid-js"
import type { JSX } from "solid-js"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { ProviderIcon } from "../../foundation/kit/provider-icon/provider-icon.tsx"
import type { ProviderView } from "./dialog-select-model.tsx"
import { DialogSelectModelUnpaid } from "./dialog-select-model.tsx"
import { ModelSelectorPopover } from "./model-selector.tsx"
import type { ModelSelection } from "./model-types.ts"

/**
 * The paid flag picks the branch reactively, so the button changes its behaviour when the flag
 * changes. Both branches report through onClose: the popover takes it as a prop, the dialog as the
 * second argument of dialog.show. Without providers the dialog gets an empty popular list and
 * still shows its models.
 */
export function ModelControl(props: { selection: ModelSelection; paid: boolean; providers?: ProviderView; onClose: () => void }): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  // A function rather than a stored element, because each branch needs its own nodes. With no
  // current model the provider icon is left out and the dialog title stands in for the name.
  const label = () => (
    <>
      <Show when={props.selection.current()?.provider.id}>{(id) => <ProviderIcon id={id()} />}</Show>
      <span data-slot="model-name">{props.selection.current()?.name ?? language.t("dialog.model.select.title")}</span>
      <Icon name="chevron-down" size="small" />
    </>
  )
  return (
    <Show
      when={props.paid}
      fallback={
        <Button
          variant="ghost"
          size="small"
          data-action="prompt-model"
          onClick={() =>
            dialog.show(() => <DialogSelectModelUnpaid model={props.selection} providers={props.providers ?? { popular: () => [] }} />, props.onClose)
          }
        >
          {label()}
        </Button>
      }
    >
      <ModelSelectorPopover
        model={props.selection}
        onClose={props.onClose}
        trigger={label()}
      />
    </Show>
  )
}
