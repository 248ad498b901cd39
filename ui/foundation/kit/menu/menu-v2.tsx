import { ContextMenu as ContextPrimitive } from "@kobalte/core/context-menu"
import { DropdownMenu as Primitive } from "@kobalte/core/dropdown-menu"
import { marked } from "../slotted.tsx"
import { MenuV2CheckboxItem, MenuV2Item, MenuV2RadioItem, MenuV2SubTrigger } from "./menu-v2-items.tsx"
import "../floating.css"
import "./menu-v2.css"

const Content = marked(Primitive.Content, "data-component", "menu-v2-content")

/**
 * The second-generation right-click menu root; its items are `MenuV2`'s,
 * which the two primitives share.
 */
const MenuV2Context = Object.assign((props: Parameters<typeof ContextPrimitive>[0]) => <ContextPrimitive {...props} />, {
  Trigger: ContextPrimitive.Trigger,
  Portal: ContextPrimitive.Portal,
  Content: marked(ContextPrimitive.Content, "data-component", "menu-v2-content")
})

/**
 * The second-generation menu over the dropdown primitive. Items render a fixed
 * body (content, `shortcut`, `badge`, trailing mark); `MenuV2.Context` is a
 * second root for right-click menus.
 */
export const MenuV2 = Object.assign((props: Parameters<typeof Primitive>[0]) => <Primitive {...props} />, {
  Trigger: Primitive.Trigger,
  Portal: Primitive.Portal,
  Content,
  Item: MenuV2Item,
  CheckboxItem: MenuV2CheckboxItem,
  RadioGroup: Primitive.RadioGroup,
  RadioItem: MenuV2RadioItem,
  Group: Primitive.Group,
  GroupLabel: marked(Primitive.GroupLabel, "data-slot", "menu-v2-group-label"),
  Separator: marked(Primitive.Separator, "data-slot", "menu-v2-separator"),
  Sub: Primitive.Sub,
  SubTrigger: MenuV2SubTrigger,
  SubContent: marked(Primitive.SubContent, "data-component", "menu-v2-content"),
  Context: MenuV2Context
})
