/**
 * The per-comment menus of the review panels: edit, then delete. They are
 * the file views' menus, given the review's labels.
 */
import type { JSX } from "solid-js"
import { FileCommentMenu, FileCommentMenuV2 } from "../../viewer/comments/menus.tsx"
import type { ReviewCommentActionsLabels } from "./review-diff.tsx"

export interface ReviewCommentMenuProps {
  readonly labels: ReviewCommentActionsLabels
  readonly onEdit: () => void
  readonly onDelete: () => void
}

export function ReviewCommentMenu(props: ReviewCommentMenuProps): JSX.Element {
  return <FileCommentMenu moreLabel={props.labels.moreLabel} editLabel={props.labels.editLabel} deleteLabel={props.labels.deleteLabel} onEdit={props.onEdit} onDelete={props.onDelete} />
}

export function ReviewCommentMenuV2(props: ReviewCommentMenuProps): JSX.Element {
  return <FileCommentMenuV2 moreLabel={props.labels.moreLabel} editLabel={props.labels.editLabel} deleteLabel={props.labels.deleteLabel} onEdit={props.onEdit} onDelete={props.onDelete} />
}
