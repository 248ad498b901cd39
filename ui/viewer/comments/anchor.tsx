/**
 * The frame of a first-generation card or editor: inline in the annotation
 * slot, or floating beside its line with a button and a popover.
 */
import { Show } from "solid-js"
import type { JSX } from "solid-js"
import { Icon } from "../../foundation/kit/index.ts"
import "./line-comment.css"

/**
 * `top` matters only for a floating anchor, and `open` only where the button is drawn.
 * `popoverClass` goes to the popover or to the inline body, whichever is rendered.
 */
export interface LineCommentAnchorProps {
  readonly id?: string
  readonly top?: number
  readonly inline?: boolean
  readonly hideButton?: boolean
  readonly open?: boolean
  readonly variant?: "default" | "editor"
  readonly icon?: "comment" | "plus"
  readonly class?: string
  readonly popoverClass?: string
  readonly buttonLabel?: string
  readonly onMouseEnter?: () => void
  readonly onClick?: (event: MouseEvent) => void
  readonly onPopoverFocusOut?: (event: FocusEvent) => void
  readonly children?: JSX.Element
}

/**
 * A missing glyph draws the bubble, and only "plus" draws the cross. The drawing is hidden from
 * assistive technology, so the button around it takes its name from `buttonLabel`.
 */
export function InlineGlyph(props: { readonly glyph?: "comment" | "plus" }): JSX.Element {
  return (
    <svg data-slot="line-comment-glyph" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.5">
      <Show when={props.glyph === "comment" || props.glyph === undefined} fallback={<path d="M8 3v10M3 8h10" stroke-linecap="round" />}>
        <path d="M3 3.5h10v7H7l-3 2.5v-2.5H3z" stroke-linejoin="round" />
      </Show>
    </svg>
  )
}

/**
 * Used for mouse presses only. Clicks are not stopped here; they reach `onClick` with their event,
 * so the host can decide.
 */
const stop = (event: Event) => event.stopPropagation()

/**
 * Chooses between two layouts. Inline with `hideButton` shows the children at once, whatever
 * `open` says; every other combination draws the button and mounts the children in a popover only
 * while `open` is true, so closing it disposes them. Enter, click and focus-out callbacks serve
 * both layouts, though on the button focus-out is not watched.
 */
export function LineCommentAnchor(props: LineCommentAnchorProps): JSX.Element {
  // The handler is looked up on `props` when the event fires, so one that the host swaps later is
  // still the one called.
  const focusOut = (event: FocusEvent) => props.onPopoverFocusOut?.(event)
  // An inline anchor gets no position. A floating one with `top` 40 sits at 40px; with no `top` it
  // stays at 0px, hidden and deaf to the pointer, until a position is given.
  return (
    <div
      data-component="line-comment"
      data-variant={props.variant ?? "default"}
      data-comment-id={props.id}
      data-open={props.open === true ? "" : undefined}
      data-inline={props.inline === true ? "" : undefined}
      class={`line-comment-anchor ${props.class ?? ""}`}
      style={props.inline === true ? undefined : { top: `${props.top ?? 0}px`, visibility: props.top === undefined ? "hidden" : undefined, "pointer-events": props.top === undefined ? "none" : undefined }}
    >
      <Show
        when={props.inline === true && props.hideButton === true}
        fallback={
          <>
            <button
              type="button"
              data-slot="line-comment-button"
              class="line-comment-button"
              aria-label={props.buttonLabel}
              onMouseEnter={() => props.onMouseEnter?.()}
              onClick={(event) => props.onClick?.(event)}
              onMouseDown={stop}
              onMouseUp={stop}
            >
              <Show when={props.inline === true} fallback={<Icon name={props.icon === "plus" ? "plus-small" : "bubble-5"} size="small" />}>
                <InlineGlyph glyph={props.icon} />
              </Show>
            </button>
            <Show when={props.open === true}>
              <div data-slot="line-comment-popover" class={`line-comment-popover ${props.popoverClass ?? ""}`} onFocusOut={focusOut} onMouseDown={stop}>
                {props.children}
              </div>
            </Show>
          </>
        }
      >
        <div
          data-slot="line-comment-body"
          class={`line-comment-body ${props.popoverClass ?? ""}`}
          onPointerEnter={() => props.onMouseEnter?.()}
          onClick={(event) => props.onClick?.(event)}
          onFocusOut={focusOut}
          onMouseDown={stop}
        >
          {props.children}
        </div>
      </Show>
    </div>
  )
}

