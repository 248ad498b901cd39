/*
 * Wraps the headless collapsible's parts so that each carries a fixed data attribute and a merged
 * class record, and exports them as one component with the parts as properties. Open state stays
 * in the primitive: the root holds it, and trigger and content take it from there, so both must be
 * rendered inside the root.
 */
import { Collapsible as Primitive } from "@kobalte/core/collapsible"
import { type ComponentProps, type JSX, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import "./collapsible.css"

interface Classes {
  class?: string
  classList?: ClassList
}

export function CollapsibleRoot(props: Omit<ComponentProps<typeof Primitive>, "class" | "classList"> & Classes & { variant?: "normal" | "ghost" }) {
  const [local, others] = splitProps(props, ["variant", "class", "classList"])
  // Props are spread before the marker, so a caller cannot replace `data-component`, and a missing
  // variant is written as "normal".
  return <Primitive {...others} data-component="collapsible" data-variant={local.variant ?? "normal"} classList={mergeClassList(local.classList, local.class)} />
}

function CollapsibleTrigger(props: Omit<ComponentProps<typeof Primitive.Trigger>, "class" | "classList"> & Classes) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <Primitive.Trigger {...others} data-slot="collapsible-trigger" classList={mergeClassList(local.classList, local.class)} />
}

function CollapsibleContent(props: Omit<ComponentProps<typeof Primitive.Content>, "class" | "classList"> & Classes) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <Primitive.Content {...others} data-slot="collapsible-content" classList={mergeClassList(local.classList, local.class)} />
}

/** The turning arrow of a collapsible trigger. */
function CollapsibleArrow(props: Classes & { children?: JSX.Element }) {
  // Only named props are read and nothing is spread, so no `splitProps` is needed. Given children
  // replace the default chevron.
  return (
    <span data-slot="collapsible-arrow" classList={mergeClassList(props.classList, props.class)}>
      <span data-slot="collapsible-arrow-icon">
        {props.children ?? (
          <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
            <path d="M4.5 6.5 8 10l3.5-3.5" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
        )}
      </span>
    </span>
  )
}

/**
 * `Object.assign` adds the parts to `CollapsibleRoot` itself and returns it, so both names refer
 * to the same function.
 */
export const Collapsible: typeof CollapsibleRoot & {
  Trigger: typeof CollapsibleTrigger
  Content: typeof CollapsibleContent
  Arrow: typeof CollapsibleArrow
} = Object.assign(CollapsibleRoot, { Trigger: CollapsibleTrigger, Content: CollapsibleContent, Arrow: CollapsibleArrow })
