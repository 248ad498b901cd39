import { Dialog as Primitive } from "@kobalte/core/dialog"
import { type JSX, onCleanup, Show } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import { keepOpenOverToasts } from "./outside.ts"
import { useCloseButtonProps } from "../icon-button/close-button-props.ts"
import "../floating.css"
import "./dialog.css"

interface DialogBaseProps {
  description?: JSX.Element
  /** Replaces the close button in the header. */
  action?: JSX.Element
  size?: "normal" | "large" | "x-large"
  /** The container takes the content's height, without the 280 px minimum. */
  fit?: boolean
  transition?: boolean
  class?: string
  classList?: ClassList
  children?: JSX.Element
}

/** A dialog is named by its title, or, without one, by an `aria-label` that the types then require. */
export type DialogProps = DialogBaseProps &
  ({ title: JSX.Element; "aria-label"?: string } | { title?: undefined; "aria-label": string })

/**
 * Gives the focus to the first element marked `autofocus` that appears in
 * `container` after it opened (content drawn once its data has arrived),
 * unless the user has pointed or tabbed somewhere since. Answers the stop.
 */
export function focusLateAutofocus(container: HTMLElement): () => void {
  const document = container.ownerDocument
  const observer = new MutationObserver(() => {
    const target = container.querySelector("[autofocus]")
    if (!(target instanceof HTMLElement)) return
    stop()
    target.focus()
  })
  // The user's own choice of place ends the wait: a press anywhere, or Tab.
  const onPointer = () => stop()
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Tab") stop()
  }
  function stop() {
    observer.disconnect()
    document.removeEventListener("pointerdown", onPointer, true)
    document.removeEventListener("keydown", onKey, true)
  }
  observer.observe(container, { childList: true, subtree: true, attributes: true, attributeFilter: ["autofocus"] })
  document.addEventListener("pointerdown", onPointer, true)
  document.addEventListener("keydown", onKey, true)
  return stop
}

/**
 * The frame of a dialog shown through the dialog stack, which supplies the
 * primitive's root, portal and overlay. An element inside marked `autofocus`
 * receives the initial focus in place of the primitive's choice, also when it
 * is drawn after the dialog opened, as long as the user has not moved on.
 */
export function Dialog(props: DialogProps) {
  const closeButton = useCloseButtonProps("dialog-close-button")
  let stopWaiting: (() => void) | undefined
  onCleanup(() => stopWaiting?.())
  const hasHeader = () => props.title !== undefined || props.action !== undefined
  return (
    <div
      data-component="dialog"
      data-size={props.size ?? "normal"}
      data-fit={props.fit ? "" : undefined}
      data-transition={props.transition ? "" : undefined}
    >
      <div data-slot="dialog-container">
        <Primitive.Content
          data-slot="dialog-content"
          onInteractOutside={keepOpenOverToasts}
          data-no-header={hasHeader() ? undefined : ""}
          aria-label={props["aria-label"]}
          classList={mergeClassList(props.classList, props.class)}
          onOpenAutoFocus={(event: Event) => {
            const container = event.currentTarget
            if (!(container instanceof HTMLElement)) return
            const target = container.querySelector("[autofocus]")
            if (target instanceof HTMLElement) {
              event.preventDefault()
              target.focus()
              return
            }
            stopWaiting?.()
            stopWaiting = focusLateAutofocus(container)
          }}
        >
          <Show when={hasHeader()}>
            <div data-slot="dialog-header">
              <Show when={props.title !== undefined}>
                <Primitive.Title data-slot="dialog-title">{props.title}</Primitive.Title>
              </Show>
              <Show
                when={props.action === undefined}
                fallback={props.action}
              >
                <Primitive.CloseButton {...closeButton} />
              </Show>
            </div>
          </Show>
          <Show when={props.description !== undefined}>
            <Primitive.Description data-slot="dialog-description">{props.description}</Primitive.Description>
          </Show>
          <div data-slot="dialog-body">{props.children}</div>
        </Primitive.Content>
      </div>
    </div>
  )
}
