/** First-generation line comments: the comment card and the element factories the controller mounts. */
import { Show } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { LineCommentAnchor } from "./anchor.tsx"
import type { LineCommentAnchorProps } from "./anchor.tsx"
import { LineCommentEditor } from "./editor.tsx"
import type { CommentView, DraftView } from "./views.ts"

export { InlineGlyph, LineCommentAnchor } from "./anchor.tsx"
export type { LineCommentAnchorProps } from "./anchor.tsx"
import "./line-comment.css"

/**
 * Variant and button visibility are left out because the card sets both; `open`, `onClick` and the
 * other anchor props stay available to the caller.
 */
export interface LineCommentProps extends Omit<LineCommentAnchorProps, "variant" | "hideButton" | "children"> {
  readonly comment: string
  readonly selection: string
  readonly actions?: JSX.Element
}

/**
 * Passes its props on to the anchor, which handles opening and clicks. An inline card hides the
 * anchor's button, and the actions slot appears only when there is something to put in it.
 */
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

/**
 * Swaps whole anchors: the card and the editor each bring their own, with the same id. Show hands
 * the editor over as an accessor and re-creates the branch only when it turns from absent to
 * present, so typing does not rebuild the text area and lose the cursor.
 */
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

/**
 * Passes neither an id nor labels, so the editor shows its default strings. `onPopoverFocusOut` is
 * called optionally because the controller adds it to the draft view only when the host supplied a
 * handler.
 */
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
