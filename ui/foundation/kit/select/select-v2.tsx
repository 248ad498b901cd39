/*
 * Wraps Kobalte's select so that callers work with plain options and accessors. The options are
 * grouped into sections, `current` is matched to one of them by its key, and a choice comes back
 * through `onSelect`. Pointer and focus events on items feed a highlight tracker, which reports to
 * `onHighlight` only while the list is open. Choosing, closing and unmounting each end the
 * highlight, so a pending clean-up runs whichever comes first.
 */
import { Select as Primitive } from "@kobalte/core/select"
import { type ComponentProps, type JSX, onCleanup } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import "../menu/menu-v2.css"
import { createHighlight, groupOptions, type SelectCommonProps } from "./select-options.ts"
import "./select.css"

/**
 * Taken from the primitive's own prop, so the accepted placements stay in step with the library;
 * `NonNullable` removes the undefined of an optional prop.
 */
type Placement = NonNullable<ComponentProps<typeof Primitive>["placement"]>

export interface SelectV2Props<T> extends SelectCommonProps<T> {
  /**
   * Also picks layout defaults: "inline" opens at bottom-end with the list at its own width,
   * otherwise the list opens at bottom-start and takes the trigger's width.
   */
  appearance?: "base" | "inline"
  invalid?: boolean
  numeric?: boolean
  /**
   * Overrides the default that follows from `appearance`, as does `sameWidth`.
   */
  placement?: Placement
  /**
   * Space between trigger and list in pixels, 4 if not given; 0 is kept, since only null and
   * undefined fall back.
   */
  gutter?: number
  sameWidth?: boolean
  flip?: boolean
  slide?: boolean
  fitViewport?: boolean
  class?: string
  classList?: ClassList
}

/** The 16 × 16 chevron at the end of the trigger. */
export function ChevronDown() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M4.5 6.5 8 10l3.5-3.5" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  )
}

/** The 14 × 14 check of the chosen item. */
export function CheckSmall() {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" fill="none" aria-hidden="true">
      <path d="M3.5 7.5 6 10l4.5-5.5" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  )
}

/** The second-generation picker: a plain trigger and a list in the look of `MenuV2`. */
export function SelectV2<T>(props: SelectV2Props<T>) {
  // The key used for matching, for the primitive's option values and for telling highlights apart.
  // Keys must be unique among the options: without `value`, the number 1 and the string "1" would
  // count as the same option.
  const identity = (option: T): string => (props.value === undefined ? String(option) : props.value(option))
  const text = (option: T): string => (props.label === undefined ? String(option) : props.label(option))
  // Items of a closing list still take focus; only an open list reports highlights.
  let open = false
  // The tracker calls this getter on every highlight, so it sees the present `open` and the latest
  // `onHighlight`.
  const highlight = createHighlight<T>(identity, () => (open ? props.onHighlight : undefined))
  // Covers removal while the list is still open, when no close event can be relied on to run the
  // last clean-up.
  onCleanup(highlight.end)
  const inline = () => props.appearance === "inline"
  // The option among `options` that matches `current`: a `current` outside them shows nothing.
  const selected = () => {
    // Compares keys, not references, so a `current` rebuilt by the parent still matches. The entry
    // from `options` is returned, and its label is the one shown.
    const current = props.current
    if (current === undefined) return null
    const key = identity(current)
    return props.options.find((option) => identity(option) === key) ?? null
  }

  return (
    <Primitive<T, { category: string; options: ReadonlyArray<T> }>
      data-component="select-v2-root"
      selectionBehavior="replace"
      allowDuplicateSelectionEvents={false}
      placement={props.placement ?? (inline() ? "bottom-end" : "bottom-start")}
      gutter={props.gutter ?? 4}
      sameWidth={props.sameWidth ?? !inline()}
      flip={props.flip ?? true}
      slide={props.slide ?? true}
      fitViewport={props.fitViewport ?? false}
      // The primitive's option types are mutable arrays; the groups are only read.
      options={groupOptions(props.options, props.groupBy) as Array<{ category: string; options: Array<T> }>}
      optionGroupChildren="options"
      optionValue={identity}
      optionTextValue={text}
      value={selected()}
      placeholder={props.placeholder}
      disabled={props.disabled}
      onChange={(value: T | ReadonlyArray<T> | null) => {
        // The primitive's type allows a single value, an array or null. Null and an empty array
        // both become undefined, while a falsy option such as 0 is passed on unchanged.
        const option = value === null ? undefined : Array.isArray(value) ? (value[0] as T | undefined) : (value as T)
        // Reported before the highlight ends, so a clean-up that undoes a preview runs after the
        // caller has learned of the choice.
        props.onSelect?.(option)
        highlight.end()
      }}
      onOpenChange={(next: boolean) => {
        // Set before anything else, so that focus events from the closing list find no callback
        // and can't start a new highlight after the last clean-up.
        open = next
        props.onOpenChange?.(next)
        // Handles closing without a choice, such as Escape. After a choice the highlight has
        // already ended, and this second call has nothing left to run.
        if (!next) highlight.end()
      }}
      sectionComponent={(section) =>
        section.section.rawValue.category === "" ? null : (
          <Primitive.Section data-slot="menu-v2-group-label">{section.section.rawValue.category}</Primitive.Section>
        )
      }
      itemComponent={(item) => (
        <Primitive.Item
          item={item.item}
          data-component="menu-v2-item"
          onPointerEnter={() => highlight.highlight(item.item.rawValue)}
          onPointerMove={() => highlight.highlight(item.item.rawValue)}
          onFocus={() => highlight.highlight(item.item.rawValue)}
        >
          <span data-slot="menu-v2-item-content">{props.children?.(item.item.rawValue) ?? text(item.item.rawValue)}</span>
          <Primitive.ItemIndicator data-slot="menu-v2-item-indicator" forceMount>
            <CheckSmall />
          </Primitive.ItemIndicator>
        </Primitive.Item>
      )}
    >
      <Primitive.Trigger
        as="div"
        data-component="select-v2"
        data-appearance={props.appearance ?? "base"}
        data-invalid={props.invalid ? "" : undefined}
        data-numeric={props.numeric ? "" : undefined}
        data-disabled={props.disabled ? "" : undefined}
        disabled={props.disabled}
        classList={mergeClassList(props.classList, props.class)}
      >
        <div data-slot="select-v2-value">
          <Primitive.Value<T> data-slot="select-v2-value-text" class={props.valueClass}>
            {(state) => {
              // Compared with undefined only, so the option 0 is shown as "0" and not treated as
              // missing.
              const option = state.selectedOption()
              return option === undefined ? "" : text(option)
            }}
          </Primitive.Value>
        </div>
        <span data-slot="select-v2-chevron" aria-hidden="true">
          <ChevronDown />
        </span>
      </Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content data-component="menu-v2-content" data-slot="select-v2-content">
          <Primitive.Listbox data-slot="select-v2-listbox" />
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive>
  )
}
