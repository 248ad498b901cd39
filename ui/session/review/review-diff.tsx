/**
 * One changed file's diff as both review generations draw it: the file
 * viewer in diff mode with line comments, the media preview for pictures and
 * sounds, and the binary notice for content that is not text.
 */
import { createMemo, createSignal } from "solid-js"
import type { JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { useFileComponent } from "../../foundation/context/file-component.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import type { LineComment } from "../../state/comments.tsx"
import { fileDiffFromContent, fileDiffFromPatch } from "../../timeline/tools/patch.ts"
import type { FileDiff as HunkDiff } from "../../timeline/tools/patch.ts"
import { createLineCommentController } from "../../viewer/comments/controller.ts"
import type { LineCommentController } from "../../viewer/comments/controller.ts"
import { createLineCommentControllerV2 } from "../../viewer/comments/controller-v2.ts"
import { mediaKindFromPath } from "../../viewer/media/media.ts"
import type { MediaValue } from "../../viewer/media/media.ts"
import { toParsedFileDiff } from "../../viewer/parsed-diff.ts"
import type { SelectedLineRange } from "../../viewer/types.ts"
import type { ReviewFileDiff } from "./review-model.ts"

export interface ReviewCommentInput {
  readonly file: string
  readonly selection: SelectedLineRange
  readonly comment: string
  readonly preview?: string
}

export interface ReviewCommentActionsLabels {
  readonly moreLabel: string
  readonly editLabel: string
  readonly deleteLabel: string
}

export interface ReviewCommentProps {
  readonly onLineComment?: (input: ReviewCommentInput) => void
  readonly onLineCommentUpdate?: (input: ReviewCommentInput & { readonly id: string }) => void
  readonly onLineCommentDelete?: (input: { readonly id: string; readonly file: string }) => void
  readonly lineCommentActions?: ReviewCommentActionsLabels
  readonly lineCommentMention?: { readonly items: (query: string) => Promise<ReadonlyArray<string>> }
  readonly comments: ReadonlyArray<LineComment>
}

/** Diffs with at most this many changed lines are drawn without a virtual window. */
export const REVIEW_WHOLE_DIFF_LINES = 200

/** A patch that only says the files differ: git writes no lines for content it takes for binary. */
export function isBinaryPatch(patch: string | undefined): boolean {
  if (patch === undefined) return false
  return /^Binary files .* differ$/m.test(patch) || /^GIT binary patch$/m.test(patch)
}

/** The hunks of a changed file: from both whole texts when given, else from its patch. */
export function reviewHunks(diff: ReviewFileDiff): HunkDiff {
  if (typeof diff.before === "string" && typeof diff.after === "string") return fileDiffFromContent(diff.file, diff.before, diff.after)
  return fileDiffFromPatch(diff.file, diff.patch ?? "")
}

/** The first two selected lines of a diff, taken from the side the selection starts on. */
export function diffLinePreview(hunks: HunkDiff, range: SelectedLineRange): string | undefined {
  const deletions = range.side === "deletions"
  const lines = new Map<number, string>()
  for (const hunk of hunks.hunks) {
    let line = deletions ? hunk.oldStart : hunk.newStart
    for (const text of hunk.lines) {
      const marker = text[0]
      if (marker === "\\") continue
      if (marker === (deletions ? "+" : "-")) continue
      lines.set(line, text.slice(1))
      line += 1
    }
  }
  const first = Math.min(range.start, range.end)
  const last = Math.max(range.start, range.end)
  const picked: Array<string> = []
  for (let line = first; line <= last && picked.length < 2; line++) {
    const text = lines.get(line)
    if (text !== undefined) picked.push(text)
  }
  return picked.length === 0 ? undefined : picked.join("\n")
}

/** The diff side a comment's card is drawn under: the side its range ends on. */
const sideOf = (range: SelectedLineRange): "additions" | "deletions" => ((range.endSide ?? range.side) === "deletions" ? "deletions" : "additions")

export interface ReviewDiffViewProps extends ReviewCommentProps {
  readonly generation: 1 | 2
  readonly diff: ReviewFileDiff
  readonly diffStyle: "unified" | "split"
  /** Second generation: "expand" shows every line the diff knows, "collapse" only its hunks. */
  readonly expandMode?: "expand" | "collapse"
  readonly readFile?: (path: string) => Promise<MediaValue>
  readonly opened: () => string | null
  readonly setOpened: (id: string | null) => void
  readonly selection: () => SelectedLineRange | null
  readonly setSelection: (range: SelectedLineRange | null) => void
  readonly renderCommentActions?: (comment: LineComment, actions: { edit: () => void; remove: () => void }) => JSX.Element
  readonly onRendered?: () => void
}

export function ReviewDiffView(props: ReviewDiffViewProps): JSX.Element {
  const Viewer = useFileComponent()
  const language = useLanguage()
  const [commenting, setCommenting] = createSignal<SelectedLineRange | null>(null)
  const hunks = createMemo(() => reviewHunks(props.diff))
  const parsed = createMemo(() => toParsedFileDiff(hunks()))
  const fileComments = createMemo(() => props.comments.filter((comment) => comment.file === props.diff.file))
  const commentedLines = createMemo(() => fileComments().map((comment) => comment.selection))
  const canComment = () => props.onLineComment !== undefined
  const deleted = () => props.diff.status === "deleted"
  const binary = () => isBinaryPatch(props.diff.patch)
  // A small diff is drawn whole: measuring its place for a virtual window costs a long review
  // more, on every scroll, than its few rows.
  const drawnWhole = () => props.expandMode !== "expand" && props.diff.additions + props.diff.deletions <= REVIEW_WHOLE_DIFF_LINES

  const shared = {
    state: {
      opened: () => props.opened(),
      setOpened: (id: string | null) => props.setOpened(id),
      selected: () => props.selection(),
      setSelected: (range: SelectedLineRange | null) => props.setSelection(range),
      commenting,
      setCommenting: (range: SelectedLineRange | null) => void setCommenting(range)
    },
    comments: fileComments,
    draftKey: () => `review:${props.diff.file}`,
    label: language.t("ui.lineComment.submit"),
    ...(props.lineCommentMention === undefined ? {} : { mention: props.lineCommentMention }),
    editSubmitLabel: language.t("common.save"),
    onSubmit: (input: { comment: string; selection: SelectedLineRange }) => {
      const preview = diffLinePreview(hunks(), input.selection)
      props.onLineComment?.({ file: props.diff.file, selection: input.selection, comment: input.comment, ...(preview === undefined ? {} : { preview }) })
    },
    onUpdate: (input: { id: string; comment: string; selection: SelectedLineRange }) => {
      const preview = diffLinePreview(hunks(), input.selection)
      props.onLineCommentUpdate?.({ id: input.id, file: props.diff.file, selection: input.selection, comment: input.comment, ...(preview === undefined ? {} : { preview }) })
    },
    onDelete: (comment: LineComment) => props.onLineCommentDelete?.({ id: comment.id, file: props.diff.file }),
    ...(props.renderCommentActions === undefined ? {} : { renderCommentActions: props.renderCommentActions })
  }
  const controller: LineCommentController<LineComment> =
    props.generation === 1
      ? createLineCommentController<LineComment>({ ...shared, getSide: sideOf, cancelDraftOnCommentToggle: true, clearSelectionOnSelectionEndNull: true, getHoverSelectedRange: () => props.selection() })
      : createLineCommentControllerV2<LineComment>({ ...shared, getSide: sideOf })

  const media = () => ({
    mode: "auto",
    path: props.diff.file,
    deleted: deleted(),
    // A picture or a sound is binary to git too: its preview reads the file; other binaries get the notice.
    ...(binary() && mediaKindFromPath(props.diff.file) === undefined ? { current: { type: "binary", content: "" } } : {}),
    ...(deleted() || props.readFile === undefined ? {} : { readFile: props.readFile })
  })

  return (
    <div data-slot="review-diff" data-file={props.diff.file} class="session-review-diff">
      <Dynamic
        component={Viewer}
        mode="diff"
        fileDiff={parsed()}
        diffStyle={props.diffStyle}
        expandUnchanged={props.expandMode === "expand"}
        virtualize={!drawnWhole()}
        enableLineSelection={canComment()}
        enableGutterUtility={canComment()}
        selectedLines={props.selection()}
        commentedLines={commentedLines()}
        annotations={controller.annotations()}
        renderAnnotation={controller.renderAnnotation}
        renderGutterUtility={canComment() ? controller.renderGutterUtility : undefined}
        onLineSelected={(range: SelectedLineRange | null) => controller.onLineSelected(range)}
        onLineSelectionEnd={(range: SelectedLineRange | null) => {
          if (props.generation === 2 && range === null) {
            controller.note.select(null)
            controller.note.cancelDraft()
            return
          }
          controller.onLineSelectionEnd(range)
        }}
        onLineNumberSelectionEnd={props.generation === 2 ? (range: SelectedLineRange | null) => controller.onLineNumberSelectionEnd?.(range) : undefined}
        onRendered={() => props.onRendered?.()}
        media={media()}
      />
    </div>
  )
}
