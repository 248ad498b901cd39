/*
 * Wraps the parts of Kobalte's accordion so that each carries a fixed data attribute for styling
 * and takes both `class` and `classList`. Each wrapper splits those two props off, hands the rest
 * to the primitive and joins the two through `mergeClassList`. State and keyboard behaviour stay
 * with the primitive.
 */
import { Accordion as Primitive } from "@kobalte/core/accordion"
import { type ComponentProps, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import "./accordion.css"

interface Classes {
  class?: string
  classList?: ClassList
}

export function AccordionRoot(props: Omit<ComponentProps<typeof Primitive>, "class" | "classList"> & Classes) {
  // `splitProps` keeps the props reactive; plain destructuring would read each one once and miss
  // later changes.
  const [local, others] = splitProps(props, ["class", "classList"])
  // The data attribute follows the spread, so a caller cannot override it; the other parts keep
  // the same order.
  return <Primitive {...others} data-component="accordion" classList={mergeClassList(local.classList, local.class)} />
}

export function AccordionItem(props: Omit<ComponentProps<typeof Primitive.Item>, "class" | "classList"> & Classes) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <Primitive.Item {...others} value={props.value} data-slot="accordion-item" classList={mergeClassList(local.classList, local.class)} />
}

export function AccordionHeader(props: Omit<ComponentProps<typeof Primitive.Header>, "class" | "classList"> & Classes) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <Primitive.Header {...others} data-slot="accordion-header" classList={mergeClassList(local.classList, local.class)} />
}

export function AccordionTrigger(props: Omit<ComponentProps<typeof Primitive.Trigger>, "class" | "classList"> & Classes) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <Primitive.Trigger {...others} data-slot="accordion-trigger" classList={mergeClassList(local.classList, local.class)} />
}

export function AccordionContent(props: Omit<ComponentProps<typeof Primitive.Content>, "class" | "classList"> & Classes) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <Primitive.Content {...others} data-slot="accordion-content" classList={mergeClassList(local.classList, local.class)} />
}

/** An accordion header that sticks to the top of its scroll area at `--sticky-accordion-top` + `--sticky-accordion-offset`. */
export function StickyAccordionHeader(props: Omit<ComponentProps<typeof Primitive.Header>, "class" | "classList"> & Classes) {
  // `data-component` passes through the header's remaining props, so the element carries it
  // together with `data-slot="accordion-header"`.
  return <AccordionHeader {...props} data-component="sticky-accordion-header" />
}

/**
 * `Object.assign` adds the parts to `AccordionRoot` itself and returns it, so both names refer to
 * the same function.
 */
export const Accordion: typeof AccordionRoot & {
  Item: typeof AccordionItem
  Header: typeof AccordionHeader
  Trigger: typeof AccordionTrigger
  Content: typeof AccordionContent
} = Object.assign(AccordionRoot, { Item: AccordionItem, Header: AccordionHeader, Trigger: AccordionTrigger, Content: AccordionContent })
