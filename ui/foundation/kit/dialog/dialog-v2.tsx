/*
 * Draws the frame and the building blocks of a dialog on top of the headless dialog primitive. The
 * frame wraps the primitive's content and decides the initial focus; header, titles, body and
 * footer are separate components that the caller nests inside it. Title, description and close
 * button reach the dialog through the primitive's context, so they work only below its root.
 */
import { Dialog as Primitive } from "@kobalte/core/dialog"
import { type JSX, Show, splitProps } from "solid-js"
import { useI18n } from "../../context/kit-strings.tsx"
import { type ClassList, mergeClassList } from "../class-list.ts"
import { keepOpenOverToasts } from "./outside.ts"
import "./dialog-v2.css"

export interface DialogProps {
  size?: "normal" | "large" | "x-large"
  /**
   * Written to the DOM only when it is "settings"; otherwise the attribute is left off.
   */
  variant?: "settings"
  fit?: boolean
  containerClass?: string
  class?: string
  classList?: ClassList
  children?: JSX.Element
}

/**
 * The frame of a second-generation dialog, shown through the dialog stack,
 * which supplies the primitive's root, portal and overlay. It draws no header:
 * the body composes `DialogHeader`, `DialogBody` and `DialogFooter`. An element
 * inside marked `autofocus` receives the initial focus, without scrolling.
 */
export function Dialog(props: DialogProps) {
  return (
    <div
      data-component="dialog-v2"
      data-size={props.size ?? "normal"}
      data-fit={props.fit ? "" : undefined}
      data-variant={props.variant === "settings" ? "settings" : undefined}
    >
      <div data-slot="dialog-container" class={props.containerClass}>
        <Primitive.Content
          data-slot="dialog-content"
          onInteractOutside={keepOpenOverToasts}
          classList={mergeClassList(props.classList, props.class)}
          onOpenAutoFocus={(event: Event) => {
            // The first match in document order wins. Without a match the event is left alone and
            // the primitive chooses the focus itself.
            const target = event.currentTarget instanceof Element ? event.currentTarget.querySelector("[autofocus]") : null
            if (target instanceof HTMLElement) {
              // Cancelling the event stops the primitive from moving the focus to its own choice
              // afterwards.
              event.preventDefault()
              // A plain `focus()` would scroll the element into view, so a long body could open
              // scrolled down.
              target.focus({ preventScroll: true })
            }
          }}
        >
          {props.children}
        </Primitive.Content>
      </div>
    </div>
  )
}

/** The same frame under the name the main window's own dialogs use. */
export const DialogV2 = Dialog

/**
 * Hidden from assistive technology, so the button around it is named by its `aria-label` alone.
 */
function CloseGlyph() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M4.5 4.5l7 7m0-7-7 7" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />
    </svg>
  )
}

export interface DialogHeaderProps {
  children?: JSX.Element
  /** Only true hides the close button. */
  hideClose?: boolean
  closeLabel?: string
}

/**
 * Children come before the close button in the DOM, and so also in the tab order. `closeLabel`
 * replaces the translated label; an empty text counts as given, because `??` falls back only on
 * null or undefined.
 */
export function DialogHeader(props: DialogHeaderProps) {
  const i18n = useI18n()
  return (
    <div data-slot="dialog-header" data-hide-close={props.hideClose === true ? "" : undefined}>
      {props.children}
      <Show when={props.hideClose !== true}>
        <Primitive.CloseButton data-slot="dialog-close-button" aria-label={props.closeLabel ?? i18n.t("ui.common.close")}>
          <CloseGlyph />
        </Primitive.CloseButton>
      </Show>
    </div>
  )
}

/**
 * Stacks a title and a description. The title uses the slot `dialog-title`, while `DialogTitle`
 * uses `dialog-header-title`, so styles and tests can tell the two apart.
 */
export function DialogTitleGroup(props: { title?: JSX.Element; description?: JSX.Element }) {
  return (
    <div data-slot="dialog-title-group">
      <Show when={props.title}>
        {(title) => <Primitive.Title data-slot="dialog-title">{title()}</Primitive.Title>}
      </Show>
      <Primitive.Description data-slot="dialog-description">{props.description}</Primitive.Description>
    </div>
  )
}

export function DialogTitle(props: { children?: JSX.Element }) {
  return <Primitive.Title data-slot="dialog-header-title">{props.children}</Primitive.Title>
}

export function DialogBody(props: { class?: string; children?: JSX.Element }) {
  // `splitProps` keeps the props reactive, which plain destructuring would lose. The rest is
  // dropped, so only `class` and `children` reach the element.
  const [local] = splitProps(props, ["class", "children"])
  return (
    <div data-slot="dialog-body" class={local.class}>
      {local.children}
    </div>
  )
}

export function DialogFooter(props: { children?: JSX.Element }) {
  return <div data-slot="dialog-footer">{props.children}</div>
}
