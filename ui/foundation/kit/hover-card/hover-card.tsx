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

/**
 * The trigger's element: a plain block. The primitive's trigger is a link and
 * gives any element that is not an anchor the link role; this trigger opens a
 * card and leads nowhere, so that role would misinform assistive technology.
 */
function TriggerBlock(props: ComponentProps<"div">) {
  const [, others] = splitProps(props, ["role"])
  return <div {...others} />
}

/** A rich panel shown while the pointer rests on its trigger or keyboard focus is on it. */
export function HoverCard(props: HoverCardProps) {
  const [local, others] = splitProps(props, ["trigger", "children", "mount", "class", "classList", "gutter"])
  return (
    <Primitive gutter={local.gutter ?? 4} {...others}>
      {/* In the tab order, so keyboard users reach the card as well: focus opens it. */}
      <Primitive.Trigger as={TriggerBlock} data-slot="hover-card-trigger" tabIndex={0}>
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
