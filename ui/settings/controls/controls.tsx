/**
 * The small controls the settings dialog and its panels are built from: the
 * new layout's tab set, the rows and list containers of both generations, a
 * spinner and a radio group. Each passes what it does not name through to
 * the element or headless primitive beneath it.
 */
import { Tabs as TabsPrimitive } from "@kobalte/core/tabs"
import { RadioGroup as RadioPrimitive } from "@kobalte/core/radio-group"
import { Show, splitProps } from "solid-js"
import type { ComponentProps, JSX } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { mergeClassList } from "../../foundation/kit/class-list.ts"
import type { ClassList } from "../../foundation/kit/class-list.ts"
import "./controls.css"

/**
 * Thin Solid wrappers that give the settings screens their tabs, rows, spinner and radio groups.
 * Those built on a Kobalte primitive or an svg split off the props they handle themselves, spread
 * the rest first and write their own data attributes after, so a caller's value for such an
 * attribute loses. Class and classList are merged into one classList on the way. The selected tab
 * or radio value is not held here: it lives in the primitive or with the caller, and the tab and
 * radio parts must be rendered inside their root to reach it.
 */
interface Classes {
  class?: string
  classList?: ClassList
}

/**
 * The primitive's own class props are omitted so that Classes can redeclare them with the
 * ClassList type mergeClassList takes.
 */
export interface TabsV2Props extends Omit<ComponentProps<typeof TabsPrimitive>, "class" | "classList">, Classes {
  variant?: "normal" | "settings"
}

/**
 * Orientation is split off because it is used twice: the primitive needs it for behaviour and
 * data-orientation exposes it to selectors. Both fall back to "horizontal", so the two must keep
 * the same default.
 */
export function TabsV2Root(props: TabsV2Props): JSX.Element {
  const [local, others] = splitProps(props, ["variant", "orientation", "class", "classList"])
  return (
    <TabsPrimitive
      {...others}
      orientation={local.orientation ?? "horizontal"}
      data-component="tabs-v2"
      data-variant={local.variant ?? "normal"}
      data-orientation={local.orientation ?? "horizontal"}
      classList={mergeClassList(local.classList, local.class)}
    />
  )
}

/**
 * Value is omitted from the primitive's props and declared again as a required string, since it is
 * also written to data-value on both the wrapper and the trigger.
 */
export interface TabsV2TriggerProps extends Omit<ComponentProps<typeof TabsPrimitive.Trigger>, "class" | "classList" | "value">, Classes {
  value: string
  subtext?: JSX.Element
  onMiddleClick?: () => void
}

/** A tab: a wrapper carrying its value around the primitive's trigger, with an optional second line. */
export function TabsV2Trigger(props: TabsV2TriggerProps): JSX.Element {
  // The class props go to the wrapper, while what stays in others, such as disabled or data-tab,
  // lands on the inner trigger. A selector that combines a caller's class with such an attribute
  // therefore has to span two elements.
  const [local, others] = splitProps(props, ["value", "children", "subtext", "onMiddleClick", "class", "classList"])
  return (
    <div
      data-slot="tabs-v2-trigger-wrapper"
      data-value={local.value}
      classList={mergeClassList(local.classList, local.class)}
      onMouseDown={(event) => {
        // Button 1 is the middle button. Cancelling its mousedown stops the browser from starting
        // autoscroll, and this happens only when a middle-click handler exists, so other tabs keep
        // the default.
        if (event.button === 1 && local.onMiddleClick !== undefined) event.preventDefault()
      }}
      onAuxClick={(event) => {
        // The auxclick event also fires for the right button (2), which must fall through
        // untouched so that the context menu still works.
        if (event.button !== 1 || local.onMiddleClick === undefined) return
        event.preventDefault()
        local.onMiddleClick()
      }}
    >
      <TabsPrimitive.Trigger {...others} value={local.value} data-slot="tabs-v2-trigger" data-value={local.value}>
        <span data-slot="tabs-v2-trigger-label">{local.children}</span>
        <Show when={local.subtext !== undefined}>
          <span data-slot="tabs-v2-trigger-subtext">{local.subtext}</span>
        </Show>
      </TabsPrimitive.Trigger>
    </div>
  )
}

/** A close control inside a tab that never selects or focuses the tab it sits in. */
export function TabsV2CloseButton(props: Omit<ComponentProps<"button">, "class" | "classList"> & Classes): JSX.Element {
  // The accessible name comes from the kit's strings and is written after the spread, so an
  // aria-label passed by the caller is replaced. Type comes before the spread and can be
  // overridden.
  const i18n = useI18n()
  const [local, others] = splitProps(props, ["onClick", "class", "classList"])
  return (
    <button
      type="button"
      {...others}
      data-slot="tabs-v2-close"
      aria-label={i18n.t("ui.tabs.close")}
      classList={mergeClassList(local.classList, local.class)}
      onMouseDown={(event) => {
        // Preventing the default of mousedown keeps the focus where it was, and stopping
        // propagation keeps the press from reaching handlers on the elements around the button,
        // such as the tab wrapper's.
        event.preventDefault()
        event.stopPropagation()
      }}
      onClick={(event) => {
        // The click that follows the press is a separate event and has to be stopped as well,
        // before the caller's handler runs.
        event.preventDefault()
        event.stopPropagation()
        // Only a plain function is called. Solid also allows a handler written as a [function,
        // data] pair, and the type check passes over that form.
        if (typeof local.onClick === "function") local.onClick(event)
      }}
    >
      <svg width="12" height="12" viewBox="0 0 12 12" fill="none" aria-hidden="true">
        <path d="M3 3l6 6m0-6-6 6" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />
      </svg>
    </button>
  )
}

export function TabsV2Content(props: Omit<ComponentProps<typeof TabsPrimitive.Content>, "class" | "classList"> & Classes): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <TabsPrimitive.Content {...others} value={props.value} data-slot="tabs-v2-content" classList={mergeClassList(local.classList, local.class)} />
}

/**
 * Not exported by itself; other modules reach it as TabsV2.List.
 */
function TabsV2List(props: Omit<ComponentProps<typeof TabsPrimitive.List>, "class" | "classList"> & Classes): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <TabsPrimitive.List {...others} data-slot="tabs-v2-list" classList={mergeClassList(local.classList, local.class)} />
}

function TabsV2SectionTitle(props: { children?: JSX.Element }): JSX.Element {
  return <div data-slot="tabs-v2-section-title">{props.children}</div>
}

/**
 * Object.assign adds the parts to TabsV2Root itself and returns it, so TabsV2 and TabsV2Root are
 * the same function. The annotation spells out the parts for callers; a new part has to be added
 * both to the type and to the object.
 */
export const TabsV2: typeof TabsV2Root & {
  List: typeof TabsV2List
  Trigger: typeof TabsV2Trigger
  Content: typeof TabsV2Content
  SectionTitle: typeof TabsV2SectionTitle
} = Object.assign(TabsV2Root, { List: TabsV2List, Trigger: TabsV2Trigger, Content: TabsV2Content, SectionTitle: TabsV2SectionTitle })

/** One setting of a legacy panel: title over description, and the control beside them. */
export function SettingsRow(props: { title: JSX.Element; description?: JSX.Element; children?: JSX.Element }): JSX.Element {
  return (
    <div data-component="settings-row">
      <div data-slot="settings-row-copy">
        <div data-slot="settings-row-title">{props.title}</div>
        <Show when={props.description !== undefined}>
          <div data-slot="settings-row-description">{props.description}</div>
        </Show>
      </div>
      <div data-slot="settings-row-control">{props.children}</div>
    </div>
  )
}

export function SettingsList(props: { children?: JSX.Element }): JSX.Element {
  return <div data-component="settings-list">{props.children}</div>
}

export function SettingsListV2(props: { children?: JSX.Element }): JSX.Element {
  return <div data-component="settings-list-v2">{props.children}</div>
}

export interface LoaderV2Props extends Omit<ComponentProps<"svg">, "class" | "classList">, Classes {}

/** The new layout's small spinner; hidden from assistive technology unless told otherwise. */
export function LoaderV2(props: LoaderV2Props): JSX.Element {
  // The defaults use ??, so they replace only null and undefined. The drawing lives in a 16 by 16
  // viewBox and scales with the size: width and height of 32 double the 2-unit stroke to 4 pixels.
  const [local, others] = splitProps(props, ["width", "height", "aria-hidden", "class", "classList"])
  return (
    <svg
      {...others}
      data-component="loader-v2"
      width={local.width ?? 16}
      height={local.height ?? 16}
      viewBox="0 0 16 16"
      fill="none"
      aria-hidden={local["aria-hidden"] ?? "true"}
      classList={mergeClassList(local.classList, local.class)}
    >
      <circle cx="8" cy="8" r="6" stroke="currentColor" stroke-opacity="0.25" stroke-width="2" />
      <path d="M14 8a6 6 0 0 0-6-6" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  )
}

export interface RadioGroupV2Props extends Omit<ComponentProps<typeof RadioPrimitive>, "class" | "classList">, Classes {
  label?: JSX.Element
  description?: JSX.Element
  hideLabel?: boolean
}

export function RadioGroupV2(props: RadioGroupV2Props): JSX.Element {
  // Children are split off so they can be placed inside the items element, between the description
  // and the error message. Value, onChange, validation state and the like remain in others and
  // reach the primitive unchanged.
  const [local, others] = splitProps(props, ["label", "description", "hideLabel", "class", "classList", "children"])
  return (
    <RadioPrimitive {...others} data-component="radio-group-v2" classList={mergeClassList(local.classList, local.class)}>
      <Show when={local.label !== undefined}>
        <RadioPrimitive.Label data-slot="radio-group-v2-label" data-hidden={local.hideLabel ? "" : undefined}>
          {local.label}
        </RadioPrimitive.Label>
      </Show>
      <Show when={local.description !== undefined}>
        <RadioPrimitive.Description data-slot="radio-group-v2-description">{local.description}</RadioPrimitive.Description>
      </Show>
      <div data-slot="radio-group-v2-items">{local.children}</div>
      <RadioPrimitive.ErrorMessage data-slot="radio-group-v2-error" />
    </RadioPrimitive>
  )
}

export interface RadioItemV2Props extends Omit<ComponentProps<typeof RadioPrimitive.Item>, "class" | "classList">, Classes {
  label: JSX.Element
  description?: JSX.Element
  /**
   * Marks the whole label element, and the description is nested inside that element, so styling
   * keyed on the mark covers both.
   */
  hideLabel?: boolean
}

export function RadioItemV2(props: RadioItemV2Props): JSX.Element {
  // Value is not split off: it identifies the item within its group and is handed to the
  // primitive, which compares it with the group's value to decide whether the item is checked.
  const [local, others] = splitProps(props, ["label", "description", "hideLabel", "class", "classList"])
  return (
    <RadioPrimitive.Item {...others} value={props.value} data-component="radio-item-v2" classList={mergeClassList(local.classList, local.class)}>
      <RadioPrimitive.ItemInput data-slot="radio-item-v2-input" />
      <RadioPrimitive.ItemControl data-slot="radio-item-v2-control">
        <RadioPrimitive.ItemIndicator data-slot="radio-item-v2-indicator" />
      </RadioPrimitive.ItemControl>
      <RadioPrimitive.ItemLabel data-slot="radio-item-v2-label" data-hidden={local.hideLabel ? "" : undefined}>
        {local.label}
        <Show when={local.description !== undefined}>
          <RadioPrimitive.ItemDescription data-slot="radio-item-v2-description">{local.description}</RadioPrimitive.ItemDescription>
        </Show>
      </RadioPrimitive.ItemLabel>
    </RadioPrimitive.Item>
  )
}
