/*
 * Passes each primitive part through `slotted` together with a marker attribute and its value,
 * once, when the module loads. The two panels, content and submenu content, are marked with
 * `data-component`, while the other parts carry `data-slot`, so a stylesheet or test has to select
 * on the matching attribute. The root is marked in dropdown-menu.tsx, which also gathers these
 * parts onto one object.
 */
import { DropdownMenu as Primitive } from "@kobalte/core/dropdown-menu"
import { slotted } from "../slotted.tsx"
import { withSubmenuChevron } from "../sub-trigger-chevron.tsx"

// Thin layers over the dropdown primitive: each adds the attribute the
// stylesheet selects on and merges `class` into `classList`.
export const DropdownMenuTrigger = slotted(Primitive.Trigger, "data-slot", "dropdown-menu-trigger")
export const DropdownMenuIcon = slotted(Primitive.Icon, "data-slot", "dropdown-menu-icon")
export const DropdownMenuContent = slotted(Primitive.Content, "data-component", "dropdown-menu-content")
export const DropdownMenuArrow = slotted(Primitive.Arrow, "data-slot", "dropdown-menu-arrow")
export const DropdownMenuSeparator = slotted(Primitive.Separator, "data-slot", "dropdown-menu-separator")
export const DropdownMenuGroup = slotted(Primitive.Group, "data-slot", "dropdown-menu-group")
export const DropdownMenuGroupLabel = slotted(Primitive.GroupLabel, "data-slot", "dropdown-menu-group-label")
export const DropdownMenuItem = slotted(Primitive.Item, "data-slot", "dropdown-menu-item")
export const DropdownMenuItemLabel = slotted(Primitive.ItemLabel, "data-slot", "dropdown-menu-item-label")
export const DropdownMenuItemDescription = slotted(
  Primitive.ItemDescription,
  "data-slot",
  "dropdown-menu-item-description"
)
export const DropdownMenuItemIndicator = slotted(Primitive.ItemIndicator, "data-slot", "dropdown-menu-item-indicator")
export const DropdownMenuRadioGroup = slotted(Primitive.RadioGroup, "data-slot", "dropdown-menu-radio-group")
export const DropdownMenuRadioItem = slotted(Primitive.RadioItem, "data-slot", "dropdown-menu-radio-item")
export const DropdownMenuCheckboxItem = slotted(Primitive.CheckboxItem, "data-slot", "dropdown-menu-checkbox-item")
/**
 * The inner call runs first, so the chevron helper receives a component that already has its
 * `data-slot` marker.
 */
export const DropdownMenuSubTrigger = withSubmenuChevron(slotted(Primitive.SubTrigger, "data-slot", "dropdown-menu-sub-trigger"))
/**
 * Its value differs from the top-level panel's, so a selector on the exact value
 * `dropdown-menu-content` does not reach submenus.
 */
export const DropdownMenuSubContent = slotted(Primitive.SubContent, "data-component", "dropdown-menu-sub-content")
