/*
 * Draws a dropdown over Kobalte's select. The options are grouped for the primitive, which keys
 * them by `identity` and matches typed letters against `text`; a choice goes out through
 * `onSelect`. Pointer and focus events on the items feed one shared highlight helper, gated by the
 * local `open` flag, and a choice, a close or disposal ends the highlight.
 */
import { Select as Primitive } from "@kobalte/core/select"
import { type ComponentProps, type JSX, onCleanup, splitProps } from "solid-js"
import { Button } from "../button/button.tsx"
import { type ClassList, mergeClassList } from "../class-list.ts"
import { Icon } from "../icon/icon.tsx"
import { createHighlight, groupOptions, type SelectCommonProps } from "./select-options.ts"
import "../floating.css"
import "./select.css"

type RootProps = Omit<
  ComponentProps<typeof Primitive>,
  "options" | "value" | "onChange" | "children" | "placement" | "gutter" | "placeholder" | "onOpenChange" | "class" | "itemComponent" | "sectionComponent"
>

export interface SelectProps<T> extends RootProps, SelectCommonProps<T> {
  triggerStyle?: JSX.CSSProperties
  /** "settings" selects the settings look. */
  triggerVariant?: string
  /**
   * Spread onto the trigger before the select's own `disabled`, size, variant, style and class
   * list, so those win wherever they are defined.
   */
  triggerProps?: Record<string, unknown>
  size?: "small" | "normal" | "large"
  variant?: "primary" | "secondary" | "ghost"
  /**
   * Merged with `classList` and put on the trigger, the list content and each item, not on the
   * root.
   */
  class?: string
  classList?: ClassList
}

/**
 * The first-generation single-choice picker; its trigger is the kit `Button`.
 * Controlled by `current`: choosing changes nothing until the caller passes the
 * new `current`. Its placement and gutter are fixed.
 */
export function Select<T>(props: SelectProps<T>) {
  // `value` here is the caller's function from option to key, not the selected option. A new prop
  // must be listed too, or it reaches the primitive.
  const [local, others] = splitProps(props, [
    "options",
    "current",
    "value",
    "label",
    "groupBy",
    "placeholder",
    "onSelect",
    "onHighlight",
    "onOpenChange",
    "children",
    "valueClass",
    "triggerStyle",
    "triggerVariant",
    "triggerProps",
    "size",
    "variant",
    "disabled",
    "class",
    "classList"
  ])
  // With `value` returning an `id`, an option whose id is 7 gets the key 7, which `optionValue`
  // turns into "7". Plain objects need such a function, since `String` gives them all the same
  // text.
  const identity = (option: T): unknown => (local.value === undefined ? option : local.value(option))
  const text = (option: T): string => (local.label === undefined ? String(option) : local.label(option))
  // Items of a closing list still take focus; only an open list reports highlights.
  let open = false
  // The second argument is a function so that `open` is checked at each read; a handler picked
  // here would be fixed while `open` is still false.
  const highlight = createHighlight<T>(identity, () => (open ? local.onHighlight : undefined))
  // Covers a select that is removed while its list is still open, without relying on a close
  // event.
  onCleanup(highlight.end)
  const classes = () => mergeClassList(local.classList, local.class)

  return (
    <Primitive<T, { category: string; options: ReadonlyArray<T> }>
      {...others}
      data-component="select"
      data-trigger-style={local.triggerVariant}
      placement={local.triggerVariant === "settings" ? "bottom-end" : "bottom-start"}
      gutter={4}
      // The primitive's option types are mutable arrays; the groups are only read.
      options={groupOptions(local.options, local.groupBy) as Array<{ category: string; options: Array<T> }>}
      optionGroupChildren="options"
      optionValue={(option: T) => String(identity(option))}
      optionTextValue={text}
      value={local.current ?? null}
      placeholder={local.placeholder}
      disabled={local.disabled}
      onChange={(option: T | null) => {
        local.onSelect?.(option ?? undefined)
        highlight.end()
      }}
      onOpenChange={(next: boolean) => {
        // Set before the caller is told, so focus events raised during a closing handler already
        // find the list closed.
        open = next
        local.onOpenChange?.(next)
        if (!next) highlight.end()
      }}
      sectionComponent={(section) => <Primitive.Section data-slot="select-section">{section.section.rawValue.category}</Primitive.Section>}
      itemComponent={(item) => (
        <Primitive.Item
          item={item.item}
          data-slot="select-select-item"
          classList={classes()}
          onPointerEnter={() => highlight.highlight(item.item.rawValue)}
          onPointerMove={() => highlight.highlight(item.item.rawValue)}
          onFocus={() => highlight.highlight(item.item.rawValue)}
        >
          <Primitive.ItemLabel data-slot="select-select-item-label">
            {local.children?.(item.item.rawValue) ?? text(item.item.rawValue)}
          </Primitive.ItemLabel>
          <Primitive.ItemIndicator data-slot="select-select-item-indicator">
            <Icon name="check-small" size="small" />
          </Primitive.ItemIndicator>
        </Primitive.Item>
      )}
    >
      <Primitive.Trigger
        as={Button}
        {...local.triggerProps}
        disabled={local.disabled}
        data-slot="select-select-trigger"
        size={local.size}
        variant={local.variant}
        style={local.triggerStyle}
        classList={classes()}
      >
        <Primitive.Value<T> data-slot="select-select-trigger-value" class={local.valueClass}>
          {(state) => {
            // A `current` that is not among the options is still shown.
            const shown = state.selectedOption() ?? local.current
            // The trigger shows the plain label text even when `children` draws the items
            // differently; the placeholder appears only if both sources are undefined.
            return shown === undefined ? (local.placeholder ?? "") : text(shown)
          }}
        </Primitive.Value>
        <Primitive.Icon data-slot="select-select-trigger-icon">
          <Icon name={local.triggerVariant === "settings" ? "selector" : "chevron-down"} size="small" />
        </Primitive.Icon>
      </Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content data-component="select-content" data-trigger-style={local.triggerVariant} classList={classes()}>
          <Primitive.Listbox data-slot="select-select-content-list" />
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive>
  )
}
