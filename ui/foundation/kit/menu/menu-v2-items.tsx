/*
 * Gives the dropdown primitive's four item kinds one shared body and one `menu-v2-item` marker.
 * Each wrapper separates the body props from the rest, passes the rest to its primitive and fills
 * an `ItemBody`, whose trailing mark is a check, a chevron or nothing, depending on the kind.
 */
import { DropdownMenu as Primitive } from "@kobalte/core/dropdown-menu"
import { type ComponentProps, type JSX, splitProps } from "solid-js"
import { CheckMark, ChevronRight } from "./glyphs.tsx"
import { ItemBody } from "./item-body.tsx"

interface BodyProps {
  children?: JSX.Element
  shortcut?: JSX.Element
  badge?: JSX.Element
}

/**
 * Must list each `BodyProps` key: one left out would go to the primitive instead of the body. `as
 * const` keeps the literal names that `splitProps` needs for its types.
 */
const bodyKeys = ["children", "shortcut", "badge"] as const

export type MenuV2ItemProps = Omit<ComponentProps<typeof Primitive.Item>, "children"> & BodyProps
export type MenuV2CheckboxItemProps = Omit<ComponentProps<typeof Primitive.CheckboxItem>, "children"> & BodyProps
export type MenuV2RadioItemProps = Omit<ComponentProps<typeof Primitive.RadioItem>, "children"> &
  BodyProps & { value: string }
export type MenuV2SubTriggerProps = Omit<ComponentProps<typeof Primitive.SubTrigger>, "children"> & BodyProps

// Always mounted, so checked and unchecked items line up; the primitive marks
// the checked state on it.
function CheckIndicator() {
  return (
    <Primitive.ItemIndicator data-slot="menu-v2-item-indicator" forceMount>
      <CheckMark />
    </Primitive.ItemIndicator>
  )
}

export function MenuV2Item(props: MenuV2ItemProps) {
  // `splitProps` keeps both halves reactive, where destructuring would read the values once. The
  // marker follows the spread below, so a caller cannot replace it.
  const [body, others] = splitProps(props, bodyKeys)
  return (
    <Primitive.Item {...others} data-component="menu-v2-item">
      <ItemBody shortcut={body.shortcut} badge={body.badge}>
        {body.children}
      </ItemBody>
    </Primitive.Item>
  )
}

export function MenuV2CheckboxItem(props: MenuV2CheckboxItemProps) {
  const [body, others] = splitProps(props, bodyKeys)
  return (
    <Primitive.CheckboxItem {...others} data-component="menu-v2-item">
      <ItemBody shortcut={body.shortcut} badge={body.badge} trailing={<CheckIndicator />}>
        {body.children}
      </ItemBody>
    </Primitive.CheckboxItem>
  )
}

export function MenuV2RadioItem(props: MenuV2RadioItemProps) {
  const [body, others] = splitProps(props, bodyKeys)
  return (
    <Primitive.RadioItem {...others} data-component="menu-v2-item">
      <ItemBody shortcut={body.shortcut} badge={body.badge} trailing={<CheckIndicator />}>
        {body.children}
      </ItemBody>
    </Primitive.RadioItem>
  )
}

export function MenuV2SubTrigger(props: MenuV2SubTriggerProps) {
  const [body, others] = splitProps(props, bodyKeys)
  // The trailing slot is taken by the chevron, so a sub-menu trigger has no check indicator.
  return (
    <Primitive.SubTrigger {...others} data-component="menu-v2-item">
      <ItemBody shortcut={body.shortcut} badge={body.badge} trailing={<ChevronRight />}>
        {body.children}
      </ItemBody>
    </Primitive.SubTrigger>
  )
}
