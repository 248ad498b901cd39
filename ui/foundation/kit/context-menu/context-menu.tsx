import { ContextMenu as Primitive } from "@kobalte/core/context-menu"
import { withSubmenuChevron } from "../sub-trigger-chevron.tsx"
import { slotted } from "../slotted.tsx"
import "../floating.css"
import "../menu.css"

/**
 * The first-generation right-click menu, part for part like `DropdownMenu`
 * with "context-menu" in every attribute value.
 */
export const ContextMenu = Object.assign((props: Parameters<typeof Primitive>[0]) => <Primitive {...props} />, {
  Trigger: slotted(Primitive.Trigger, "data-slot", "context-menu-trigger"),
  Icon: slotted(Primitive.Icon, "data-slot", "context-menu-icon"),
  Portal: Primitive.Portal,
  Content: slotted(Primitive.Content, "data-component", "context-menu-content"),
  Arrow: slotted(Primitive.Arrow, "data-slot", "context-menu-arrow"),
  Separator: slotted(Primitive.Separator, "data-slot", "context-menu-separator"),
  Group: slotted(Primitive.Group, "data-slot", "context-menu-group"),
  GroupLabel: slotted(Primitive.GroupLabel, "data-slot", "context-menu-group-label"),
  Item: slotted(Primitive.Item, "data-slot", "context-menu-item"),
  ItemLabel: slotted(Primitive.ItemLabel, "data-slot", "context-menu-item-label"),
  ItemDescription: slotted(Primitive.ItemDescription, "data-slot", "context-menu-item-description"),
  ItemIndicator: slotted(Primitive.ItemIndicator, "data-slot", "context-menu-item-indicator"),
  RadioGroup: slotted(Primitive.RadioGroup, "data-slot", "context-menu-radio-group"),
  RadioItem: slotted(Primitive.RadioItem, "data-slot", "context-menu-radio-item"),
  CheckboxItem: slotted(Primitive.CheckboxItem, "data-slot", "context-menu-checkbox-item"),
  Sub: Primitive.Sub,
  SubTrigger: withSubmenuChevron(slotted(Primitive.SubTrigger, "data-slot", "context-menu-sub-trigger")),
  SubContent: slotted(Primitive.SubContent, "data-component", "context-menu-sub-content")
})
