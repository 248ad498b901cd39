/*
 * Renders a dock header that is one large toggle, with a chevron button inside it that toggles as
 * well. Neither component holds the collapsed state: both report through onToggle and redraw from
 * the collapsed prop that the owner passes back. Because the button sits inside the clickable
 * header, it has to stop its own mouse events from bubbling.
 */
import type { JSX } from "solid-js"
import { Show } from "solid-js"
import { IconButton } from "../../foundation/kit/index.ts"

/** The header of the follow-up and revert docks: a click, Enter or Space toggles. */
export function CollapsibleDockHeader(props: {
  readonly label: string
  readonly preview: string
  readonly collapsed: boolean
  readonly onToggle: () => void
  readonly expandLabel: string
  readonly collapseLabel: string
  readonly start?: JSX.Element
}) {
  return (
    <div
      data-slot="dock-header"
      role="button"
      tabIndex={0}
      aria-expanded={!props.collapsed}
      onClick={() => props.onToggle()}
      onKeyDown={(event) => {
        if (event.key !== "Enter" && event.key !== " ") return
        // A div with the button role gets no key handling from the browser, and Space would scroll
        // the page.
        event.preventDefault()
        props.onToggle()
      }}
    >
      {props.start}
      <span data-slot="dock-label">{props.label}</span>
      <span data-slot="dock-preview">
        <Show when={props.collapsed && props.preview !== ""}>{props.preview}</Show>
      </span>
      <DockToggleButton
        data-slot="dock-toggle"
        collapsed={props.collapsed}
        onToggle={props.onToggle}
        expandLabel={props.expandLabel}
        collapseLabel={props.collapseLabel}
      />
    </div>
  )
}

/** The chevron of a dock header: a press keeps the focus where it is and never reaches the header. */
export function DockToggleButton(props: {
  readonly collapsed: boolean
  readonly onToggle: () => void
  readonly expandLabel: string
  readonly collapseLabel: string
  readonly style?: JSX.CSSProperties
  readonly "data-slot"?: string
  readonly "data-action"?: string
}) {
  return (
    <IconButton
      icon="chevron-down"
      variant="ghost"
      size="normal"
      data-slot={props["data-slot"]}
      data-action={props["data-action"]}
      data-collapsed={props.collapsed ? "true" : "false"}
      style={props.style}
      aria-label={props.collapsed ? props.expandLabel : props.collapseLabel}
      onMouseDown={(event: MouseEvent) => {
        // Cancelling the press is what stops the browser from moving the focus to the button.
        event.preventDefault()
        event.stopPropagation()
      }}
      onClick={(event: MouseEvent) => {
        // Without this the header's click handler would run too, and the two toggles would cancel
        // each other out.
        event.stopPropagation()
        props.onToggle()
      }}
    />
  )
}
