/*
 * Builds the compound Toast component from Kobalte's toast primitives and a few plain divs. Nearly
 * all parts work alike: they split class and classList off their props, hand the rest to the
 * element below and merge the two into one classList. A fixed data-component or data-slot
 * attribute marks the resulting element for selectors. The parts keep no state; the primitives
 * handle closing and remaining time, and they expect to be rendered inside the root.
 */
import { Toast as Primitive } from "@kobalte/core/toast"
import { splitProps } from "solid-js"
import type { ComponentProps } from "solid-js"
import { useI18n } from "../context/kit-strings.tsx"
import type { ClassList } from "../kit/class-list.ts"
import { mergeClassList } from "../kit/class-list.ts"
import { Icon } from "../kit/icon/icon.tsx"
import { IconButton } from "../kit/icon-button/icon-button.tsx"
import { ToastRegion } from "./toast-region.tsx"
import "./toast.css"

interface ClassProps {
  class?: string
  classList?: ClassList
}

type DivProps = Omit<ComponentProps<"div">, "class" | "classList"> & ClassProps

function ToastRoot(props: Omit<ComponentProps<typeof Primitive>, "class" | "classList"> & ClassProps) {
  const [local, others] = splitProps(props, ["class", "classList"])
  // Attributes written after the spread win, so a caller cannot replace data-component. The same
  // order protects data-slot in the parts below. The spread also carries toastId, with the same
  // value as the explicit one.
  return <Primitive toastId={props.toastId} {...others} data-component="toast" classList={mergeClassList(local.classList, local.class)} />
}

/**
 * The name is split off so that it reaches the Icon and does not land on the div as an attribute.
 * Children are left out of the type because the icon is the only content.
 */
function ToastIcon(props: Omit<DivProps, "children"> & { name: string }) {
  const [local, others] = splitProps(props, ["name", "class", "classList"])
  return (
    <div {...others} data-slot="toast-icon" classList={mergeClassList(local.classList, local.class)}>
      <Icon name={local.name} />
    </div>
  )
}

function ToastContent(props: DivProps) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <div {...others} data-slot="toast-content" classList={mergeClassList(local.classList, local.class)} />
}

function ToastTitle(props: Omit<ComponentProps<typeof Primitive.Title>, "class" | "classList"> & ClassProps) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <Primitive.Title {...others} data-slot="toast-title" classList={mergeClassList(local.classList, local.class)} />
}

function ToastDescription(
  props: Omit<ComponentProps<typeof Primitive.Description>, "class" | "classList"> & ClassProps
) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return (
    <Primitive.Description {...others} data-slot="toast-description" classList={mergeClassList(local.classList, local.class)} />
  )
}

function ToastActions(props: DivProps) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <div {...others} data-slot="toast-actions" classList={mergeClassList(local.classList, local.class)} />
}

/**
 * The primitive supplies the closing behaviour and IconButton the looks, receiving icon and
 * variant through it. Callers can set only the classes, so the translated label, the button's only
 * text for screen readers, cannot be lost.
 */
function ToastCloseButton(props: ClassProps) {
  const i18n = useI18n()
  return (
    <Primitive.CloseButton
      as={IconButton}
      icon="close"
      variant="ghost"
      data-slot="toast-close-button"
      aria-label={i18n.t("ui.common.dismiss")}
      class={props.class}
      classList={props.classList}
    />
  )
}

/**
 * The track is the container that stays full width; the fill belongs inside it and shrinks as time
 * runs out.
 */
function ToastProgressTrack(props: Omit<ComponentProps<typeof Primitive.ProgressTrack>, "class" | "classList"> & ClassProps) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return (
    <Primitive.ProgressTrack {...others} data-slot="toast-progress-track" classList={mergeClassList(local.classList, local.class)} />
  )
}

function ToastProgressFill(props: Omit<ComponentProps<typeof Primitive.ProgressFill>, "class" | "classList"> & ClassProps) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return (
    <Primitive.ProgressFill {...others} data-slot="toast-progress-fill" classList={mergeClassList(local.classList, local.class)} />
  )
}

/** The first-generation toast parts: the root with its slots attached. */
export const Toast: typeof ToastRoot & {
  /**
   * This list must match the object passed to Object.assign below. A part named only here fails to
   * compile, while one added only there compiles but stays invisible to callers.
   */
  Region: typeof ToastRegion
  Icon: typeof ToastIcon
  Content: typeof ToastContent
  Title: typeof ToastTitle
  Description: typeof ToastDescription
  Actions: typeof ToastActions
  CloseButton: typeof ToastCloseButton
  ProgressTrack: typeof ToastProgressTrack
  ProgressFill: typeof ToastProgressFill
} = Object.assign(ToastRoot, {
  Region: ToastRegion,
  Icon: ToastIcon,
  Content: ToastContent,
  Title: ToastTitle,
  Description: ToastDescription,
  Actions: ToastActions,
  CloseButton: ToastCloseButton,
  ProgressTrack: ToastProgressTrack,
  ProgressFill: ToastProgressFill
})

