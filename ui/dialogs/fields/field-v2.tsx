/**
 * The second-generation form field: a frame that ties a label, optional
 * prefix and suffix texts and one input control together for assistive
 * technology, and a multi-line text area in the style of the newer input.
 * The frame finds its control by the control's markers, so the kit's inputs
 * work inside it as they are.
 */
import { createContext, createEffect, createSignal, createUniqueId, onCleanup, onMount, Show, splitProps, useContext } from "solid-js"
import type { Accessor, ComponentProps, JSX } from "solid-js"
import { TooltipV2 } from "../../foundation/kit/tooltip/tooltip-v2.tsx"
import type { ClassList } from "../../foundation/kit/class-list.ts"
import "./fields.css"

/**
 * Values of data-slot by which a frame recognises its control. The text area's entry has to equal
 * the data-slot that TextareaV2 sets, or a text area in a frame gets no id, label or description.
 */
const CONTROL_SLOTS = ["text-input-v2-input", "textarea-v2-textarea", "inline-input-v2-input"]
/**
 * Values of data-component on the element around a control, which is where the frame puts its
 * data-invalid mark.
 */
const SHELL_COMPONENTS = ["text-input-v2", "textarea-v2", "inline-input-v2"]
/**
 * The comma makes a selector that matches any of the slots; querySelector then takes the first
 * match in document order, not in the order of the array.
 */
const CONTROL_SELECTOR = CONTROL_SLOTS.map((slot) => `[data-slot="${slot}"]`).join(",")
const SHELL_SELECTOR = SHELL_COMPONENTS.map((name) => `[data-component="${name}"]`).join(",")

/**
 * What a frame shares with its parts. The ids are plain strings, fixed for the frame's life, while
 * the invalid flag and the counts are accessors, so an effect that calls them follows their
 * changes. Each add function returns the function that takes that one registration back.
 */
export interface FieldContextValue {
  readonly controlId: string
  readonly labelId: string
  readonly prefixId: string
  readonly suffixId: string
  readonly invalid: Accessor<boolean>
  readonly prefixCount: Accessor<number>
  readonly suffixCount: Accessor<number>
  readonly addPrefix: () => () => void
  readonly addSuffix: () => () => void
  readonly getDescribedBy: () => string | undefined
}

/**
 * Has no default value, so undefined reliably means that there is no frame above.
 */
const FieldContext = createContext<FieldContextValue>()

/** The nearest field frame. */
export function useField(): FieldContextValue {
  const value = useContext(FieldContext)
  if (value === undefined) throw new Error("Field subcomponents must be used within <Field>")
  return value
}

/** The described-by reference of a field with these many prefix and suffix parts. */
export function describedBy(ids: { prefixId: string; suffixId: string }, prefixes: number, suffixes: number): string | undefined {
  // With the ids "p" and "s", counts of 2 and 1 give "p s", 0 and 1 give "s", and 0 and 0 give
  // undefined, which tells the frame to drop the attribute.
  const parts = [...(prefixes > 0 ? [ids.prefixId] : []), ...(suffixes > 0 ? [ids.suffixId] : [])]
  return parts.length === 0 ? undefined : parts.join(" ")
}

/**
 * One unique suffix goes into all four ids, so the label, the texts and the control of one frame
 * agree with each other and differ from those of another frame on the page.
 */
export function createFieldContext(invalid: Accessor<boolean>): FieldContextValue {
  const suffix = createUniqueId()
  const [prefixCount, setPrefixCount] = createSignal(0)
  const [suffixCount, setSuffixCount] = createSignal(0)
  const ids = { controlId: `field-control-${suffix}`, labelId: `field-label-${suffix}`, prefixId: `field-prefix-${suffix}`, suffixId: `field-suffix-${suffix}` }
  // Makes a register function for one count. Calling it adds one, and the function it returns
  // subtracts that one again.
  const counter = (set: (update: (count: number) => number) => number) => () => {
    set((count) => count + 1)
    let removed = false
    return () => {
      // A second call must do nothing: with two prefixes shown, removing the first one twice would
      // otherwise leave a count of 0 while the other is still there.
      if (removed) return
      removed = true
      set((count) => Math.max(0, count - 1))
    }
  }
  return {
    ...ids,
    invalid,
    prefixCount,
    suffixCount,
    addPrefix: counter(setPrefixCount),
    addSuffix: counter(setSuffixCount),
    // Reads both counts at the time of the call, so the result is never older than the signals.
    getDescribedBy: () => describedBy(ids, prefixCount(), suffixCount())
  }
}

type DivProps = Omit<ComponentProps<"div">, "class" | "classList"> & { class?: string; classList?: ClassList }

export function FieldV2Root(props: DivProps & { invalid?: boolean }): JSX.Element {
  const [local, others] = splitProps(props, ["invalid", "class", "classList", "children"])
  // The prop is read inside an accessor and not once, so the context follows later changes;
  // anything but true counts as valid.
  const context = createFieldContext(() => local.invalid === true)
  let frame: HTMLDivElement | undefined
  // Writes the frame's state onto the control's DOM element. The control is passed in as a child,
  // so the frame has no props of it to set and must look it up.
  const wire = () => {
    const control = frame?.querySelector<HTMLElement>(CONTROL_SELECTOR)
    if (control === null || control === undefined) return
    // Can be null for a control without a known shell, hence the optional calls below.
    const shell = control.closest<HTMLElement>(SHELL_SELECTOR)
    // Replaces any id the control had, because the label's "for" points to this one.
    control.id = context.controlId
    control.setAttribute("aria-labelledby", context.labelId)
    const described = context.getDescribedBy()
    if (described === undefined) control.removeAttribute("aria-describedby")
    else control.setAttribute("aria-describedby", described)
    if (context.invalid()) {
      control.setAttribute("aria-invalid", "true")
      shell?.setAttribute("data-invalid", "")
    } else {
      control.removeAttribute("aria-invalid")
      shell?.removeAttribute("data-invalid")
    }
  }
  // Waits for the mount, since the frame's ref and the child elements do not exist before it.
  onMount(() => {
    createEffect(() => {
      // These reads look idle but make the effect depend on all three signals even when wire
      // returns early because no control was found.
      context.prefixCount()
      context.suffixCount()
      context.invalid()
      wire()
    })
  })
  return (
    <FieldContext.Provider value={context}>
      <div {...others} ref={frame} data-component="field-v2" data-invalid={local.invalid === true ? "" : undefined} class={local.class} classList={local.classList}>
        {local.children}
      </div>
    </FieldContext.Provider>
  )
}

/**
 * Hidden from assistive technology, as the button around it carries the tooltip text as its label.
 */
function InfoGlyph(): JSX.Element {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <rect x="2.5" y="2.5" width="11" height="11" rx="2" stroke="currentColor" />
      <path d="M8 7v4" stroke="currentColor" stroke-linecap="round" />
      <circle cx="8" cy="5" r="0.75" fill="currentColor" />
    </svg>
  )
}

/**
 * Linked in both directions: "for" lets a click on the label reach the control, and the id is what
 * the control's aria-labelledby names. The spread comes first, so a caller cannot override either.
 */
export function FieldLabel(props: Omit<ComponentProps<"label">, "class" | "classList"> & { class?: string; classList?: ClassList; tooltip?: string }): JSX.Element {
  const field = useField()
  const [local, others] = splitProps(props, ["class", "classList", "children", "tooltip"])
  return (
    <label {...others} id={field.labelId} for={field.controlId} data-slot="field-v2-label" class={local.class} classList={local.classList}>
      <span data-slot="field-v2-label-text">{local.children}</span>
      <Show when={local.tooltip}>
        {(tooltip) => (
          <TooltipV2 value={tooltip()}>
            <button
              type="button"
              data-slot="field-v2-label-info"
              aria-label={tooltip()}
              onClick={(event) => {
                // The button sits inside the label, so the click is kept from handlers further up
                // and its default action is cancelled.
                event.preventDefault()
                event.stopPropagation()
              }}
            >
              <InfoGlyph />
            </button>
          </TooltipV2>
        )}
      </Show>
    </label>
  )
}

function Part(props: DivProps & { slot: "field-v2-prefix" | "field-v2-suffix" }): JSX.Element {
  const field = useField()
  const [local, others] = splitProps(props, ["class", "classList", "children", "slot"])
  // Registers while the part is being set up, before the frame's mount effect, so the first wiring
  // already knows the part. The slot is read once, which suffices because both wrappers below pass
  // a fixed one.
  const remove = local.slot === "field-v2-prefix" ? field.addPrefix() : field.addSuffix()
  // Runs when the part is taken away, for example by a Show around it; the lower count makes the
  // frame wire its control again.
  onCleanup(remove)
  return (
    <div {...others} id={local.slot === "field-v2-prefix" ? field.prefixId : field.suffixId} data-slot={local.slot} class={local.class} classList={local.classList}>
      {local.children}
    </div>
  )
}

export function FieldPrefix(props: DivProps): JSX.Element {
  return <Part {...props} slot="field-v2-prefix" />
}

export function FieldSuffix(props: DivProps): JSX.Element {
  return <Part {...props} slot="field-v2-suffix" />
}

/**
 * Plain layout. The frame searches its whole element for the control and does not depend on this
 * wrapper.
 */
export function FieldControl(props: DivProps): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList", "children"])
  return (
    <div {...others} data-slot="field-v2-control" class={local.class} classList={local.classList}>
      {local.children}
    </div>
  )
}

/**
 * Hangs the parts on the component function itself, which is what lets JSX write Field.Label and
 * the like.
 */
export const FieldV2 = Object.assign(FieldV2Root, { Label: FieldLabel, Prefix: FieldPrefix, Suffix: FieldSuffix, Control: FieldControl })
export const Field = FieldV2

export function TextareaV2(
  props: Omit<ComponentProps<"textarea">, "class" | "classList"> & { class?: string; classList?: ClassList; invalid?: boolean; disabled?: boolean; rows?: number }
): JSX.Element {
  // Class, invalid and disabled are taken out because the shell needs them; what is left goes to
  // the textarea element, so a ref, value or handler reaches the real control.
  const [local, others] = splitProps(props, ["class", "classList", "invalid", "disabled", "rows"])
  return (
    <div data-component="textarea-v2" data-disabled={local.disabled === true ? "" : undefined} data-invalid={local.invalid === true ? "" : undefined} class={local.class} classList={local.classList}>
      <textarea {...others} data-slot="textarea-v2-textarea" rows={local.rows ?? 3} disabled={local.disabled} aria-invalid={local.invalid === true ? "true" : undefined} />
    </div>
  )
}
