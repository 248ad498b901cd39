import { Button as Primitive } from "@kobalte/core/button"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import { IconV2 } from "../icon/icon-v2.tsx"
import "./button-v2.css"

type PrimitiveProps = Omit<ComponentProps<typeof Primitive>, "class" | "classList" | "children">

export interface ButtonV2Props extends PrimitiveProps {
  variant?: "neutral" | "contrast" | "ghost" | "ghost-muted" | "outline" | "danger"
  size?: "normal" | "small"
  /** A v2 icon name, drawn at 16 px before the children. */
  icon?: string
  children?: JSX.Element
  class?: string
  classList?: ClassList
}

/** The second-generation button over the headless button primitive. */
export function ButtonV2(props: ButtonV2Props) {
  const [local, others] = splitProps(props, ["variant", "size", "icon", "children", "class", "classList"])
  return (
    <Primitive
      {...others}
      data-component="button-v2"
      data-variant={local.variant ?? "neutral"}
      data-size={local.size ?? "normal"}
      data-icon={local.icon}
      classList={mergeClassList(local.classList, local.class)}
    >
      <Show when={local.icon}>{(name) => <IconV2 name={name()} />}</Show>
      {local.children}
    </Primitive>
  )
}

export interface IconButtonV2Props extends PrimitiveProps {
  /** The only content, usually a v2 `Icon`; children are not rendered. */
  icon: JSX.Element
  variant?: "neutral" | "ghost" | "ghost-muted" | "outline"
  size?: "small" | "normal" | "large"
  /** For example "pressed" while the popover it opens is shown. */
  state?: string
  children?: JSX.Element
  class?: string
  classList?: ClassList
}

/** The second-generation icon-only button. */
export function IconButtonV2(props: IconButtonV2Props) {
  const [local, others] = splitProps(props, ["icon", "variant", "size", "state", "children", "class", "classList"])
  return (
    <Primitive
      {...others}
      data-component="icon-button-v2"
      data-variant={local.variant ?? "neutral"}
      data-size={local.size ?? "normal"}
      data-state={local.state}
      classList={mergeClassList(local.classList, local.class)}
    >
      {local.icon}
    </Primitive>
  )
}
