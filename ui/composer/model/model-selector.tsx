/**
 * The legacy model selector: the searchable model list in a popover above the
 * model button, with buttons to connect a provider and to manage models.
 */
import { loadManageModelsDialog, loadProviderDialog } from "./dialog-modules.ts"
import { createSignal, onCleanup } from "solid-js"
import type { JSX } from "solid-js"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Popover } from "../../foundation/kit/popover/popover.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import { ModelList } from "./model-list.tsx"
import type { ModelSelection } from "./model-types.ts"

/**
 * Why the popover went away. "escape" and "select" are reported to `onClose`; "outside", "manage"
 * and "provider" close it without a report.
 */
export type ModelSelectorDismiss = "escape" | "select" | "outside" | "manage" | "provider"

export function ModelSelectorPopover(props: {
  model: ModelSelection
  provider?: string
  /**
   * An accessor, handed on unread to the connect-provider dialog.
   */
  directory?: () => string | undefined
  /** What the model button shows; the button itself is the kit's. */
  trigger: JSX.Element
  onClose?: (reason: "escape" | "select") => void
}): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const [open, setOpen] = createSignal(false)
  // A plain variable, not a signal, since nothing renders from it: it carries the reason from the
  // handler that closes the popover to `afterClose`.
  let dismiss: ModelSelectorDismiss | undefined
  const close = (reason: ModelSelectorDismiss) => {
    dismiss = reason
    setOpen(false)
  }
  // The reason is cleared before it is reported, so a second run for the same closing finds
  // `undefined` and does nothing. This lets both the select handler and `onOpenChange` queue it
  // without `onClose` being called twice.
  const afterClose = () => {
    const reason = dismiss
    dismiss = undefined
    if (reason === "escape" || reason === "select") props.onClose?.(reason)
  }
  // Registered before the popover's own Escape layer, so the reason is known when it closes.
  const onEscape = (event: KeyboardEvent) => {
    if (open() && event.key === "Escape") dismiss = "escape"
  }
  // Listening in the capture phase lets this run before handlers on elements inside the page, even
  // where one of them stops the event. The removal below must pass the same `true`, or the
  // listener would stay.
  window.addEventListener("keydown", onEscape, true)
  onCleanup(() => window.removeEventListener("keydown", onEscape, true))
  let inner: HTMLSpanElement | undefined
  // Loads a dialog's module and then shows it. If the load fails, the rejection is swallowed and
  // no dialog opens. `inner` sits inside the model button, so `closest` climbs from it to the
  // element that carries the `data-action` set in `triggerProps`; the two values must stay the
  // same.
  const showLater = (load: () => Promise<() => JSX.Element>) => {
    load().then(
      (render) => {
        // The menu's button is gone with the menu: the model button opened the dialog, and focus goes back to it on close.
        inner?.closest<HTMLElement>('[data-action="prompt-model"]')?.focus()
        dialog.show(render)
      },
      () => undefined
    )
  }
  return (
    <Popover
      open={open()}
      onOpenChange={(next) => {
        if (next) {
          // "manage" and "provider" can leave their reason behind, so each opening starts with
          // none.
          dismiss = undefined
          setOpen(true)
          return
        }
        // A reason already set by Escape or by one of the buttons wins; a close that nobody
        // explained counts as "outside".
        if (dismiss === undefined) dismiss = "outside"
        setOpen(false)
        queueMicrotask(afterClose)
      }}
      placement="top-start"
      gutter={4}
      trigger={
        <span ref={inner} style={{ display: "contents" }}>
          {props.trigger}
        </span>
      }
      triggerAs={Button}
      triggerProps={{ variant: "ghost", size: "small", "data-action": "prompt-model" }}
      data-component="model-selector-popover"
      style={{ width: "18rem", height: "20rem" }}
    >
      <span class="sr-only" data-slot="model-selector-title">{language.t("dialog.model.select.title")}</span>
      <ModelList
        model={props.model}
        provider={props.provider}
        onSelect={() => {
          // `close` only flips the signal, so the report is queued here rather than left to
          // `onOpenChange`.
          close("select")
          queueMicrotask(afterClose)
        }}
        action={
          <>
            <SearchAction
              icon="plus-small"
              label={language.t("command.provider.connect")}
              action="model-connect-provider"
              onClick={() => {
                // The popover closes at once, before the dialog's module has loaded; `showLater`
                // runs on after the buttons are gone.
                close("provider")
                showLater(async () => {
                  const module = await loadProviderDialog()
                  return () => <module.DialogConnectProvider directory={props.directory} />
                })
              }}
            />
            <SearchAction
              icon="sliders"
              label={language.t("dialog.model.manage")}
              action="model-manage"
              onClick={() => {
                close("manage")
                showLater(async () => {
                  const module = await loadManageModelsDialog()
                  return () => <module.DialogManageModels />
                })
              }}
            />
          </>
        }
      />
    </Popover>
  )
}

/** An icon button beside the search field, labelled by its tooltip's text. */
function SearchAction(props: { icon: string; label: string; action: string; onClick: () => void }): JSX.Element {
  // The button has only an icon, so the label also serves as its accessible name.
  return (
    <Tooltip value={props.label} placement="top">
      <IconButton icon={props.icon} variant="ghost" aria-label={props.label} data-action={props.action} onClick={() => props.onClick()} />
    </Tooltip>
  )
}
