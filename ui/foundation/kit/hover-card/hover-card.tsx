import { HoverCard as Primitive } from "@kobalte/core/hover-card"
import { type ComponentProps, type JSX, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import "../floating.css"
import "./hover-card.css"

export interface HoverCardProps extends Omit<ComponentProps<typeof Primitive>, "children"> {
  trigger: JSX.Element
  children?: JSX.Element
  /** The element the portal renders into; the document body by default. */
  mount?: Node
  class?: string
  classList?: ClassList
}

/** A rich panel shown while the pointer rests on its trigger. */
export function HoverCard(props: HoverCardProps) {
  const [local, others] = splitProps(props, ["trigger", "children", "mount", "class", "classList", "gutter"])
  return (
    <Primitive gutter={local.gutter ?? 4} {...others}>
      {/* Out of the tab order: the card is a hover affordance, not a stop for keyboard users. */}
      <Primitive.Trigger as="div" data-slot="hover-card-trigger" tabIndex={-1}>
        {local.trigger}
      </Primitive.Trigger>
      <Primitive.Portal mount={local.mount}>
        <Primitive.Content data-component="hover-card-content" classList={mergeClassList(local.classList, local.class)}>
          <div data-slot="hover-card-body">{local.children}</div>
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive>
  )
}
