/**
 * The second-generation review's body for its active file: the file's diff
 * with all its lines or only the changed hunks, and line comments through
 * the second-generation controller.
 */
import { createEffect, createSignal, on } from "solid-js"
import type { JSX } from "solid-js"
import type { LineComment } from "../../state/comments.tsx"
import type { MediaValue } from "../../viewer/media/media.ts"
import { cloneSelectedLineRange } from "../../viewer/selection.ts"
import type { SelectedLineRange } from "../../viewer/types.ts"
import { ReviewCommentMenuV2 } from "./review-comment-menus.tsx"
import { ReviewDiffView } from "./review-diff.tsx"
import type { ReviewCommentProps } from "./review-diff.tsx"
import type { ReviewFileDiff } from "./review-model.ts"
import type { FocusedComment } from "./session-review.tsx"

export interface SessionReviewFilePreviewV2Props extends ReviewCommentProps {
  readonly file: string
  readonly diff: ReviewFileDiff
  readonly diffStyle: "unified" | "split"
  readonly expandMode: "expand" | "collapse"
  readonly readFile?: (path: string) => Promise<MediaValue>
  /**
   * Names a comment by file and id; a request for another file is ignored here.
   */
  readonly focusedComment?: FocusedComment
  readonly onFocusedCommentChange?: (value: FocusedComment | undefined) => void
}

/**
 * Owns which comment is open and which lines are selected, and hands both down as accessors with
 * their setters. The focus effect and the comment controller inside `ReviewDiffView` therefore act
 * on the same state.
 */
export function SessionReviewFilePreviewV2(props: SessionReviewFilePreviewV2Props): JSX.Element {
  const [opened, setOpened] = createSignal<string | null>(null)
  const [selection, setSelection] = createSignal<SelectedLineRange | null>(null)
  // A focus request for a comment of this file opens it and selects its lines; it is cleared a frame later.
  createEffect(
    on(
      () => props.focusedComment,
      (request) => {
        // Clearing the request runs this effect again with undefined; returning here leaves the
        // opened comment and the selection as they are.
        if (request === undefined || request.file !== props.file) return
        // `on` tracks only the request, so a comment that joins the list later does not run this
        // again. If it is missing now, its id is still opened but the selection stays unchanged.
        const comment = props.comments.find((entry) => entry.file === request.file && entry.id === request.id)
        setOpened(request.id)
        if (comment !== undefined) setSelection(cloneSelectedLineRange(comment.selection))
        // Once cleared, a later request for the same comment arrives as a change from undefined
        // and takes effect again.
        requestAnimationFrame(() => props.onFocusedCommentChange?.(undefined))
      }
    )
  )
  // Optional props are passed on only when set, and `ReviewDiffView` adapts to their absence:
  // without `onLineComment` it turns off line selection and the gutter control. Generation 2 picks
  // the second controller, and there a selection that ends with null also cancels the draft.
  return (
    <div data-slot="session-review-v2-preview" data-file={props.file} class="session-review-v2-preview session-review-diff-area">
      <ReviewDiffView
        generation={2}
        diff={props.diff}
        diffStyle={props.diffStyle}
        expandMode={props.expandMode}
        {...(props.readFile === undefined ? {} : { readFile: props.readFile })}
        comments={props.comments}
        {...(props.onLineComment === undefined ? {} : { onLineComment: props.onLineComment })}
        {...(props.onLineCommentUpdate === undefined ? {} : { onLineCommentUpdate: props.onLineCommentUpdate })}
        {...(props.onLineCommentDelete === undefined ? {} : { onLineCommentDelete: props.onLineCommentDelete })}
        {...(props.lineCommentMention === undefined ? {} : { lineCommentMention: props.lineCommentMention })}
        opened={opened}
        setOpened={setOpened}
        selection={selection}
        setSelection={setSelection}
        {...(props.lineCommentActions === undefined
          ? {}
          : {
              // The non-null assertion rests on the check that chose this branch. The menu needs
              // only the two callbacks, so the comment itself goes unused.
              renderCommentActions: (_comment: LineComment, actions: { edit: () => void; remove: () => void }) => (
                <ReviewCommentMenuV2 labels={props.lineCommentActions!} onEdit={actions.edit} onDelete={actions.remove} />
              )
            })}
      />
    </div>
  )
}
