import { type Component, type JSX, splitProps } from "solid-js"
import { Dynamic } from "solid-js/web"
import { type ClassList, mergeClassList } from "./class-list.ts"

export interface ClassProps {
  class?: string
  classList?: ClassList
}

type MarkerName = "data-slot" | "data-component"

/**
 * Wraps a primitive part so that it carries one fixed kit attribute and the
 * kit's class merging. Every other prop, children included, reaches the part;
 * the fixed attribute is applied last, so a caller cannot override it.
 *
 * **When to use**
 * For the thin layers the kit puts over headless menu and popover parts, where
 * the only thing added is the attribute the stylesheet selects on.
 */
export function slotted<P extends object>(
  Part: Component<P>,
  marker: MarkerName,
  value: string
): Component<P & ClassProps> {
  return (props) => {
    const [local, others] = splitProps(props as P & ClassProps, ["class", "classList"])
    // Type plumbing only: a generic part's props cannot be spread with extra
    // attributes without widening them to a plain record first.
    const marks = { [marker]: value } as Record<MarkerName, string>
    return (
      <Dynamic
        component={Part as Component<Record<string, unknown>>}
        {...(others as Record<string, unknown>)}
        classList={mergeClassList(local.classList, local.class)}
        {...marks}
      />
    ) as JSX.Element
  }
}

/** Like `slotted`, without class merging (for roots that take no class). */
export function marked<P extends object>(Part: Component<P>, marker: MarkerName, value: string): Component<P> {
  return (props) => {
    const marks = { [marker]: value } as Record<MarkerName, string>
    return (
      <Dynamic component={Part as Component<Record<string, unknown>>} {...(props as Record<string, unknown>)} {...marks} />
    ) as JSX.Element
  }
}
