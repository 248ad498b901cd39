/*
 * Assembles the menu's root and its parts into one component, so that callers need a single
 * import. The parts arrive already marked from dropdown-menu-parts.tsx, while `Portal` and `Sub`
 * are the primitive's own and get no marker attribute here. The two stylesheets are imported only
 * for their effect on the page.
 */
import { DropdownMenu as Primitive } from "@kobalte/core/dropdown-menu"
import { marked } from "../slotted.tsx"
import {
  DropdownMenuArrow,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuGroupLabel,
  DropdownMenuIcon,
  DropdownMenuItem,
  DropdownMenuItemDescription,
  DropdownMenuItemIndicator,
  DropdownMenuItemLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger
} from "./dropdown-menu-parts.tsx"
import "../floating.css"
import "../menu.css"

/**
 * `Object.assign` below writes the parts onto this very value and returns it, so this constant and
 * the exported menu are the same component.
 */
const DropdownMenuRoot = marked(Primitive, "data-component", "dropdown-menu")

/**
 * The first-generation dropdown menu: `<DropdownMenu>` is the root and its
 * members are reached through it (`<DropdownMenu.Item>`). Focus, keyboard
 * navigation, type-ahead and dismissal belong to the primitive.
 */
export const DropdownMenu = Object.assign(DropdownMenuRoot, {
  Trigger: DropdownMenuTrigger,
  Icon: DropdownMenuIcon,
  Portal: Primitive.Portal,
  Content: DropdownMenuContent,
  Arrow: DropdownMenuArrow,
  Separator: DropdownMenuSeparator,
  Group: DropdownMenuGroup,
  GroupLabel: DropdownMenuGroupLabel,
  Item: DropdownMenuItem,
  ItemLabel: DropdownMenuItemLabel,
  ItemDescription: DropdownMenuItemDescription,
  ItemIndicator: DropdownMenuItemIndicator,
  RadioGroup: DropdownMenuRadioGroup,
  RadioItem: DropdownMenuRadioItem,
  CheckboxItem: DropdownMenuCheckboxItem,
  Sub: Primitive.Sub,
  SubTrigger: DropdownMenuSubTrigger,
  SubContent: DropdownMenuSubContent
})
