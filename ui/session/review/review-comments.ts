/**
 * The page's side of comments made in a review: each goes into the session's
 * comments store and, as a context item with the origin "review", into the
 * prompt, so it reaches the agent with the next message.
 */
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useComments } from "../../state/comments.tsx"
import { useFile } from "../../state/file.tsx"
import { usePrompt } from "../../state/prompt.tsx"
import { selectionFromLines } from "../review.ts"
import type { ReviewCommentInput } from "./review-diff.tsx"
import type { FocusedComment } from "./session-review.tsx"

/**
 * Returns the callbacks and values a review needs, all working on the same two stores. The id
 * given by the comments store ties a comment to its prompt item, so every change has to be made in
 * both.
 */
export function useReviewComments() {
  const comments = useComments()
  const prompt = usePrompt()
  const file = useFile()
  const language = useLanguage()
  return {
    comments: () => comments.all(),
    // Turns a null focus into undefined, the form in which the review expresses no request.
    focusedComment: (): FocusedComment | undefined => comments.focus() ?? undefined,
    onFocusedCommentChange: (value: FocusedComment | undefined) => {
      if (value === undefined) comments.clearFocus()
      else comments.setFocus(value)
    },
    onLineComment: (input: ReviewCommentInput) => {
      // The comments store comes first because the prompt item needs the new record's id; later
      // updates and removals pass that id to both stores.
      const record = comments.add({ file: input.file, selection: input.selection, comment: input.comment })
      prompt.context.add({
        type: "file",
        path: input.file,
        selection: selectionFromLines(input.selection),
        comment: input.comment,
        commentID: record.id,
        commentOrigin: "review",
        ...(input.preview === undefined ? {} : { preview: input.preview })
      })
    },
    onLineCommentUpdate: (input: ReviewCommentInput & { readonly id: string }) => {
      comments.update(input.file, input.id, input.comment)
      // Only text and preview are passed on, so an edit sends no new line range.
      prompt.context.updateComment(input.file, input.id, { comment: input.comment, ...(input.preview === undefined ? {} : { preview: input.preview }) })
    },
    onLineCommentDelete: (input: { readonly id: string; readonly file: string }) => {
      comments.remove(input.file, input.id)
      // Without this the prompt would keep an item for a comment already removed from the store.
      prompt.context.removeComment(input.file, input.id)
    },
    // A function, so the labels are looked up again on each call.
    lineCommentActions: () => ({ moreLabel: language.t("common.moreOptions"), editLabel: language.t("common.edit"), deleteLabel: language.t("common.delete") }),
    mentions: { items: (query: string) => file.searchFilesAndDirectories(query) }
  }
}
