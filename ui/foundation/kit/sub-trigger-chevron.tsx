import type { Component, JSX } from "solid-js"
import { splitProps } from "solid-js"
import { Icon } from "./icon/icon.tsx"

/**
 * Ends a first-generation submenu trigger with a chevron, as `MenuV2` does, so
 * a reader sees that the item opens a menu rather than acting. The icon marks
 * itself directional and is mirrored in right-to-left documents.
 */
export function withSubmenuChevron<P extends { children?: JSX.Element }>(Trigger: Component<P>): Component<P> {
  return (props) => {
    const [local, others] = splitProps(props as { children?: JSX.Element }, ["children"])
    // Type plumbing only: the remaining props are the trigger's own, without its children.
    const rest = others as P
    return (
      <Trigger {...rest}>
        {local.children}
        <span data-slot="menu-sub-trigger-chevron" aria-hidden="true">
          <Icon name="chevron-right" size="small" />
        </span>
      </Trigger>
    )
  }
}
