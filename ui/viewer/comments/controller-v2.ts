/**
 * The line-comment controller of the new layout. It differs from the first
 * generation in a few rules: annotations always carry a side, hovering a
 * comment while a draft is open changes nothing, a click on a comment leaves
 * the draft alone, a submitted draft clears the highlight, and the end of a
 * line-number drag opens a draft again.
 */
import type { SelectedLineRange } from "../types.ts"
import type { Side } from "./annotations.ts"
import { buildLineCommentController } from "./controller.ts"
import type { CommentRecord, LineCommentController, LineCommentControllerBaseProps } from "./controller.ts"

export interface LineCommentControllerV2Props<C extends CommentRecord> extends LineCommentControllerBaseProps<C> {
  readonly getSide: (range: SelectedLineRange) => Side
}

export function createLineCommentControllerV2<C extends CommentRecord>(props: LineCommentControllerV2Props<C>): LineCommentController<C> & {
  readonly onLineNumberSelectionEnd: (range: SelectedLineRange | null) => void
} {
  const controller = buildLineCommentController({
    generation: 2,
    props,
    getSide: props.getSide,
    cancelDraftOnCommentToggle: false,
    clearSelectionOnSelectionEndNull: false,
    hoverRange: () => props.state.selected()
  })
  const onLineNumberSelectionEnd = controller.onLineNumberSelectionEnd
  if (onLineNumberSelectionEnd === undefined) throw new Error("the second-generation controller handles line-number selections")
  return { ...controller, onLineNumberSelectionEnd }
}
