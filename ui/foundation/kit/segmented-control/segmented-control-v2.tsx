/*
 * Renders a group of toggle buttons and keeps track of which value is pressed. The group holds the
 * selection, either in its own signal or in the parent's `value`, and shares it with the items
 * through a context. An item derives its pressed and disabled state from that context and sends
 * clicks and arrow keys back to it; a choice then goes through one setter that updates the signal
 * and calls `onChange`. Keyboard movement works on the rendered DOM, found by `data-slot`, and
 * never changes the selection.
 */
import { type ComponentProps, createContext, createSignal, type JSX, splitProps, useContext } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import "./segmented-control-v2.css"

interface SegmentedControlContext {
  selected: () => string | undefined
  groupDisabled: () => boolean
  select: (value: string) => void
  /**
   * Clears the selection only if deselecting is allowed and `value` is still the pressed one;
   * otherwise nothing happens and nothing is reported.
   */
  clearIfAllowed: (value: string) => void
  /**
   * Moves focus one enabled item right (1) or left (-1), stopping at the ends.
   */
  focusNext: (from: HTMLElement, direction: 1 | -1) => void
}

const Context = createContext<SegmentedControlContext>()

export function useSegmentedControlContext(): SegmentedControlContext {
  const context = useContext(Context)
  if (context === undefined) throw new Error("useSegmentedControlContext must be used within a SegmentedControlV2")
  return context
}

export interface SegmentedControlV2Props extends Omit<ComponentProps<"div">, "onChange" | "ref" | "class" | "classList"> {
  /** Its presence, even as undefined, makes the control controlled. */
  value?: string | undefined
  /**
   * Only the starting value of the internal signal; later changes to it have no effect.
   */
  defaultValue?: string
  onChange?: (value: string | undefined) => void
  allowDeselect?: boolean
  disabled?: boolean
  ref?: ((element: HTMLDivElement) => void) | { value?: HTMLDivElement }
  class?: string
  classList?: ClassList
}

/**
 * Queried afresh on each key press, so the result follows document order and the current
 * `disabled` state without items having to register.
 */
const enabledItems = (root: Element) =>
  [...root.querySelectorAll<HTMLButtonElement>('button[data-slot="segmented-control-v2-item"]')].filter((item) => !item.disabled)

/** A row of toggle buttons of which at most one is pressed. */
export function SegmentedControlV2(props: SegmentedControlV2Props) {
  const [local, others] = splitProps(props, ["value", "defaultValue", "onChange", "allowDeselect", "disabled", "ref", "children", "class", "classList"])
  // Looks for the key, not for a defined value, so a parent can pass undefined to mean that
  // nothing is pressed.
  const controlled = () => "value" in props
  const [internal, setInternal] = createSignal<string | undefined>(local.defaultValue)
  const selected = () => (controlled() ? local.value : internal())
  const set = (value: string | undefined) => {
    // A controlled group leaves its state alone and only reports; the pressed item changes once
    // the parent passes a new `value`.
    if (!controlled()) setInternal(value)
    local.onChange?.(value)
  }
  const context: SegmentedControlContext = {
    selected,
    groupDisabled: () => local.disabled === true,
    select: (value) => set(value),
    clearIfAllowed: (value) => {
      if (local.allowDeselect === true && selected() === value) set(undefined)
    },
    focusNext: (from, direction) => {
      const root = from.closest('[data-slot="segmented-control-v2"]')
      if (root === null) return
      const items = enabledItems(root)
      // With items A, C and D, going right from D gives index 3 and going left from A gives -1;
      // both read undefined, so focus stays put.
      items[items.indexOf(from as HTMLButtonElement) + direction]?.focus()
    }
  }
  // Accepts a callback or an object with a `value` field, which is why `ref` is split off from the
  // spread props.
  const setRef = (element: HTMLDivElement) => {
    const ref = local.ref
    if (typeof ref === "function") ref(element)
    else if (ref !== undefined) ref.value = element
  }
  return (
    <div
      {...others}
      ref={setRef}
      role="group"
      data-component="segmented-control-v2"
      data-slot="segmented-control-v2"
      classList={mergeClassList(local.classList, local.class)}
    >
      <Context.Provider value={context}>{local.children}</Context.Provider>
    </div>
  )
}

export interface SegmentedControlItemV2Props extends Omit<ComponentProps<"button">, "value" | "class" | "classList" | "onClick" | "onKeyDown"> {
  value: string
  disabled?: boolean
  onClick?: (event: MouseEvent) => void
  onKeyDown?: (event: KeyboardEvent) => void
  children?: JSX.Element
  class?: string
  classList?: ClassList
}

export function SegmentedControlItemV2(props: SegmentedControlItemV2Props) {
  const [local, others] = splitProps(props, ["value", "disabled", "onClick", "onKeyDown", "children", "class", "classList"])
  const group = useSegmentedControlContext()
  // Compared by value, so items in one group need distinct values.
  const pressed = () => group.selected() === local.value
  const disabled = () => group.groupDisabled() || local.disabled === true
  return (
    <button
      {...others}
      type="button"
      data-slot="segmented-control-v2-item"
      data-pressed={pressed() ? "" : undefined}
      aria-pressed={pressed() ? "true" : "false"}
      disabled={disabled()}
      classList={mergeClassList(local.classList, local.class)}
      onClick={(event) => {
        // The caller's handler runs first and can stop the built-in behaviour with
        // `preventDefault()`.
        local.onClick?.(event)
        if (event.defaultPrevented || disabled()) return
        if (pressed()) group.clearIfAllowed(local.value)
        else group.select(local.value)
      }}
      onKeyDown={(event) => {
        local.onKeyDown?.(event)
        if (event.defaultPrevented || disabled()) return
        const item = event.currentTarget
        const root = item.closest('[data-slot="segmented-control-v2"]')
        if (event.key === "ArrowRight") group.focusNext(item, 1)
        else if (event.key === "ArrowLeft") group.focusNext(item, -1)
        else if ((event.key === "Home" || event.key === "End") && root !== null) {
          const items = enabledItems(root)
          ;(event.key === "Home" ? items[0] : items.at(-1))?.focus()
        } else return
        // Reached only for the four handled keys, even when focus had nowhere to go, so Home and
        // End don't scroll the page. Other keys return earlier and keep their browser behaviour.
        event.preventDefault()
      }}
    >
      <span data-slot="segmented-control-v2-item-label">{local.children}</span>
    </button>
  )
}
