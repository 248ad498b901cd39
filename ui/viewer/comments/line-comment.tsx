/**
 * First-generation line comments: the anchor that frames a card or an
 * editor (inline in the annotation slot, or floating beside its line), the
 * comment card and the element factories the controller mounts.
 */
import { Show } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { Icon } from "../../foundation/kit/index.ts"
import type { CommentView, DraftView } from "./controller.ts"
import { LineCommentEditor } from "./editor.tsx"
import "./line-comment.css"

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

export function InlineGlyph(props: { readonly icon?: "comment" | "plus" }): JSX.Element {
  return (
    <svg data-slot="line-comment-glyph" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.5">
      <Show when={props.icon === "comment" || props.icon === undefined} fallback={<path d="M8 3v10M3 8h10" stroke-linecap="round" />}>
        <path d="M3 3.5h10v7H7l-3 2.5v-2.5H3z" stroke-linejoin="round" />
      </Show>
    </svg>
  )
}

const stop = (event: Event) => event.stopPropagation()

export function LineCommentAnchor(props: LineCommentAnchorProps): JSX.Element {
  const focusOut = (event: FocusEvent) => props.onPopoverFocusOut?.(event)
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
                <InlineGlyph icon={props.icon} />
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

export interface LineCommentProps extends Omit<LineCommentAnchorProps, "variant" | "hideButton" | "children"> {
  readonly comment: string
  readonly selection: string
  readonly actions?: JSX.Element
}

export function LineComment(props: LineCommentProps): JSX.Element {
  const i18n = useI18n()
  return (
    <LineCommentAnchor {...props} variant="default" hideButton={props.inline}>
      <div data-slot="line-comment-content" class="line-comment-content">
        <div data-slot="line-comment-row" class="line-comment-row">
          <p data-slot="line-comment-text" class="line-comment-text">{props.comment}</p>
          <Show when={props.actions}>{(actions) => <div data-slot="line-comment-actions">{actions()}</div>}</Show>
        </div>
        <div data-slot="line-comment-label" class="line-comment-label">
          {i18n.t("ui.lineComment.label.prefix")}
          {props.selection}
          {i18n.t("ui.lineComment.label.suffix")}
        </div>
      </div>
    </LineCommentAnchor>
  )
}

export function lineCommentElement(view: Accessor<CommentView>): JSX.Element {
  return (
    <Show
      when={view().editor}
      fallback={
        <LineComment
          inline
          id={view().id}
          open={view().open}
          comment={view().comment}
          selection={view().selection}
          actions={view().actions}
          onClick={() => view().onClick()}
          onMouseEnter={() => view().onMouseEnter()}
        />
      }
    >
      {(editor) => (
        <LineCommentEditor
          inline
          id={view().id}
          value={editor().value}
          selection={editor().selection}
          onInput={(text) => editor().onInput(text)}
          onCancel={() => editor().onCancel()}
          onSubmit={(text) => editor().onSubmit(text)}
          cancelLabel={editor().cancelLabel}
          submitLabel={editor().submitLabel}
          mention={editor().mention}
        />
      )}
    </Show>
  )
}

export function lineCommentDraftElement(view: Accessor<DraftView>): JSX.Element {
  return (
    <LineCommentEditor
      inline
      value={view().value}
      selection={view().selection}
      onInput={(text) => view().onInput(text)}
      onCancel={() => view().onCancel()}
      onSubmit={(text) => view().onSubmit(text)}
      onPopoverFocusOut={(event) => view().onPopoverFocusOut?.(event)}
      mention={view().mention}
    />
  )
}
