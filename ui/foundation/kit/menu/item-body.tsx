import { type JSX, Show } from "solid-js"

export interface ItemBodyProps {
  children?: JSX.Element
  shortcut?: JSX.Element
  badge?: JSX.Element
  /** The trailing mark: a check indicator or the sub-menu chevron. */
  trailing?: JSX.Element
}

/** The fixed body of every `MenuV2` item: content, shortcut, badge, trailing mark. */
export function ItemBody(props: ItemBodyProps) {
  return (
    <>
      <span data-slot="menu-v2-item-content">{props.children}</span>
      <Show when={props.shortcut}>
        <span data-slot="menu-v2-item-shortcut">{props.shortcut}</span>
      </Show>
      <Show when={props.badge}>
        <span data-slot="menu-v2-item-badge">{props.badge}</span>
      </Show>
      {props.trailing}
    </>
  )
}
