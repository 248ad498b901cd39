import { Dialog as Primitive } from "@kobalte/core/dialog"
import { type JSX, Show } from "solid-js"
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
 * The frame of a dialog shown through the dialog stack, which supplies the
 * primitive's root, portal and overlay. An element inside marked `autofocus`
 * receives the initial focus in place of the primitive's choice.
 */
export function Dialog(props: DialogProps) {
  const closeButton = useCloseButtonProps("dialog-close-button")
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
            const target = event.currentTarget instanceof Element ? event.currentTarget.querySelector("[autofocus]") : null
            if (target instanceof HTMLElement) {
              event.preventDefault()
              target.focus()
            }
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
