import { SegmentedControl } from "@kobalte/core/segmented-control"
import { type ComponentProps, For, type JSX, splitProps } from "solid-js"
import "./radio-group.css"

type PrimitiveProps = Omit<ComponentProps<typeof SegmentedControl>, "value" | "defaultValue" | "onChange" | "children">

export interface RadioGroupProps<T> extends PrimitiveProps {
  /** One segment per option, in order. */
  options: ReadonlyArray<T>
  /** The chosen option (controlled). */
  current?: T
  /** The option chosen at first (uncontrolled). */
  defaultValue?: T
  /** The identity of an option; the option as text by default. */
  value?: (item: T) => string
  /** The text of an option's segment; the option as text by default. */
  label?: (item: T) => JSX.Element
  /** The user chose a segment: its option, or nothing when no option has the reported value. */
  onSelect?: (item: T | undefined) => void
  size?: "small" | "medium"
  /** Stretches the group to the full width, its segments sharing it equally. */
  fill?: boolean
  /** "none" drops the horizontal padding inside segments. */
  pad?: "none" | "normal"
}

/** The first option whose identity is `value`; nothing when none has it. */
export function optionFor<T>(options: ReadonlyArray<T>, identity: (item: T) => string, value: string): T | undefined {
  return options.find((item) => identity(item) === value)
}

/** A row of mutually exclusive segments with a sliding indicator under the chosen one. */
export function RadioGroup<T>(props: RadioGroupProps<T>) {
  const [local, others] = splitProps(props, [
    "options",
    "current",
    "defaultValue",
    "value",
    "label",
    "onSelect",
    "size",
    "fill",
    "pad",
    "class",
    "classList"
  ])
  const valueOf = (item: T) => (local.value === undefined ? String(item) : local.value(item))
  const labelOf = (item: T) => (local.label === undefined ? String(item) : local.label(item))
  const select = (value: string) => local.onSelect?.(optionFor(local.options, valueOf, value))
  return (
    <SegmentedControl
      {...others}
      class={local.class}
      classList={local.classList}
      value={local.current === undefined ? undefined : valueOf(local.current)}
      defaultValue={local.defaultValue === undefined ? undefined : valueOf(local.defaultValue)}
      onChange={select}
      data-component="radio-group"
      data-size={local.size ?? "medium"}
      data-fill={local.fill ? "" : undefined}
      data-pad={local.pad ?? "normal"}
    >
      <div data-slot="radio-group-wrapper">
        <SegmentedControl.Indicator data-slot="radio-group-indicator" />
        <div data-slot="radio-group-items">
          <For each={local.options}>
            {(item) => (
              <SegmentedControl.Item value={valueOf(item)} data-slot="radio-group-item" data-value={valueOf(item)}>
                <SegmentedControl.ItemInput data-slot="radio-group-item-input" />
                <SegmentedControl.ItemLabel data-slot="radio-group-item-label">
                  <span data-slot="radio-group-item-control">{labelOf(item)}</span>
                </SegmentedControl.ItemLabel>
              </SegmentedControl.Item>
            )}
          </For>
        </div>
      </div>
    </SegmentedControl>
  )
}
