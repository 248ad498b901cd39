/*
 * Renders the headless button with its look expressed as data attributes. Remaining props are
 * spread first, so the attributes written after them win over a caller's own `data-variant` or
 * `data-size`.
 */
import { Button as Primitive } from "@kobalte/core/button"
import { type ComponentProps, Show, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import { Icon } from "../icon/icon.tsx"
import "./button.css"

export interface ButtonProps extends Omit<ComponentProps<typeof Primitive>, "class" | "classList"> {
  variant?: "primary" | "secondary" | "ghost"
  size?: "small" | "normal" | "large"
  /** A legacy icon name, drawn small before the children. */
  icon?: string
  class?: string
  classList?: ClassList
}

/** The first-generation button over the headless button primitive. */
export function Button(props: ButtonProps) {
  // `children` is split off as well, so that the icon can be placed in front of it inside the
  // primitive.
  const [local, others] = splitProps(props, ["variant", "size", "icon", "class", "classList", "children"])
  return (
    <Primitive
      {...others}
      data-component="button"
      data-variant={local.variant ?? "secondary"}
      data-size={local.size ?? "normal"}
      data-icon={local.icon}
      classList={mergeClassList(local.classList, local.class)}
    >
      <Show when={local.icon}>{(name) => <Icon name={name()} size="small" />}</Show>
      {local.children}
    </Primitive>
  )
}
