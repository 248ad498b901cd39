/*
 * Wraps the Kobalte button around one legacy icon and exposes size and variant as data attributes.
 * Those attributes follow the spread, so a caller cannot override them that way.
 */
import { Button as Primitive } from "@kobalte/core/button"
import { type ComponentProps, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import { Icon } from "../icon/icon.tsx"
import "../button/button.css"

export interface IconButtonProps extends Omit<ComponentProps<typeof Primitive>, "class" | "classList" | "children"> {
  /** A legacy icon name: the button's only content. */
  icon: string
  variant?: "primary" | "secondary" | "ghost" | "ghost-muted"
  size?: "small" | "normal" | "large"
  /**
   * When omitted it follows the button: a `large` button gets a `normal` icon, the other sizes a
   * `small` one.
   */
  iconSize?: "small" | "normal" | "medium" | "large"
  class?: string
  classList?: ClassList
}

/** The icon-only button of the kit; give it an `aria-label`. */
export function IconButton(props: IconButtonProps) {
  const [local, others] = splitProps(props, ["icon", "variant", "size", "iconSize", "class", "classList"])
  // A function, so the prop is read again whenever it changes.
  const size = () => local.size ?? "normal"
  return (
    <Primitive
      {...others}
      data-component="icon-button"
      data-icon={local.icon}
      data-size={size()}
      data-variant={local.variant ?? "secondary"}
      classList={mergeClassList(local.classList, local.class)}
    >
      <Icon name={local.icon} size={local.iconSize ?? (size() === "large" ? "normal" : "small")} />
    </Primitive>
  )
}
