import { Popover as Primitive } from "@kobalte/core/popover"
import {
  type ComponentProps,
  createEffect,
  createSignal,
  type JSX,
  onCleanup,
  Show,
  splitProps,
  type ValidComponent
} from "solid-js"
import { pushEscapeLayer } from "../../context/escape-layers.ts"
import { type ClassList, mergeClassList } from "../class-list.ts"
import { useCloseButtonProps } from "../icon-button/close-button-props.ts"
import "../floating.css"
import "./popover.css"

type RootProps = Omit<ComponentProps<typeof Primitive>, "children" | "open" | "defaultOpen" | "onOpenChange" | "modal">

export interface PopoverProps extends RootProps {
  trigger: JSX.Element
  /** What the trigger renders as: a block element by default, or a kit button. */
  triggerAs?: ValidComponent
  triggerProps?: Record<string, unknown>
  title?: JSX.Element
  description?: JSX.Element
  children?: JSX.Element
  class?: string
  classList?: ClassList
  style?: JSX.CSSProperties | string
  /** False renders the content in place instead of through a portal. */
  portal?: boolean
  /** Given (true or false), the popover is controlled by it. */
  open?: boolean
  defaultOpen?: boolean
  onOpenChange?: (open: boolean) => void
  modal?: boolean
}

type Dismiss = "escape" | "outside" | undefined

/**
 * A click-opened panel with an optional header (title and close button) and
 * description. It closes on Escape, a press outside and focus moving outside;
 * after an outside press focus stays where the user put it, after Escape it
 * returns to the trigger.
 */
export function Popover(props: PopoverProps) {
  const [local, others] = splitProps(props, [
    "trigger",
    "triggerAs",
    "triggerProps",
    "title",
    "description",
    "children",
    "class",
    "classList",
    "style",
    "portal",
    "open",
    "defaultOpen",
    "onOpenChange",
    "modal",
    "gutter"
  ])
  const closeButton = useCloseButtonProps("popover-close-button")
  const [contentRef, setContentRef] = createSignal<HTMLElement>()
  const [triggerRef, setTriggerRef] = createSignal<HTMLElement>()
  const [uncontrolledOpen, setUncontrolledOpen] = createSignal(local.defaultOpen ?? false)
  let dismiss: Dismiss

  const controlled = () => local.open !== undefined
  const opened = () => (controlled() ? local.open === true : uncontrolledOpen())

  const change = (next: boolean) => {
    if (next) dismiss = undefined
    local.onOpenChange?.(next)
    if (!controlled()) setUncontrolledOpen(next)
  }
  const closeFor = (reason: Exclude<Dismiss, undefined>) => {
    dismiss = reason
    change(false)
  }
  const outside = (target: EventTarget | null) => {
    if (!(target instanceof Node)) return false
    return contentRef()?.contains(target) !== true && triggerRef()?.contains(target) !== true
  }

  createEffect(() => {
    if (!opened()) return
    // Escape is taken at the window, in the capture phase, with its default cancelled;
    // the shared layer list makes sure only the innermost open layer (this popover,
    // a menu inside it, or a dialog around it) acts on one press.
    onCleanup(
      pushEscapeLayer({
        contains: (node) => contentRef()?.contains(node) === true,
        isTrigger: (node) => triggerRef()?.contains(node) === true,
        onEscape: () => closeFor("escape")
      })
    )
    const onPointerDown = (event: PointerEvent) => {
      if (outside(event.target)) closeFor("outside")
    }
    const onFocusIn = (event: FocusEvent) => {
      if (outside(event.target)) closeFor("outside")
    }
    window.addEventListener("pointerdown", onPointerDown, true)
    window.addEventListener("focusin", onFocusIn, true)
    onCleanup(() => {
      window.removeEventListener("pointerdown", onPointerDown, true)
      window.removeEventListener("focusin", onFocusIn, true)
    })
  })

  const content = () => (
    <Primitive.Content
      ref={setContentRef}
      data-component="popover-content"
      classList={mergeClassList(local.classList, local.class)}
      style={local.style}
      onCloseAutoFocus={(event: Event) => {
        if (dismiss === "outside") event.preventDefault()
        dismiss = undefined
      }}
    >
      <Show when={local.title}>
        <div data-slot="popover-header">
          <Primitive.Title data-slot="popover-title">{local.title}</Primitive.Title>
          <Primitive.CloseButton {...closeButton} />
        </div>
      </Show>
      <Show when={local.description}>
        <Primitive.Description data-slot="popover-description">{local.description}</Primitive.Description>
      </Show>
      <div data-slot="popover-body">{local.children}</div>
    </Primitive.Content>
  )

  return (
    <Primitive gutter={local.gutter ?? 4} {...others} modal={local.modal ?? false} open={opened()} onOpenChange={change}>
      <Primitive.Trigger
        as={local.triggerAs ?? "div"}
        ref={setTriggerRef}
        data-slot="popover-trigger"
        {...local.triggerProps}
      >
        {local.trigger}
      </Primitive.Trigger>
      <Show when={local.portal ?? true} fallback={content()}>
        <Primitive.Portal>{content()}</Primitive.Portal>
      </Show>
    </Primitive>
  )
}
