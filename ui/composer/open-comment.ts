/**
 * Opening a commented context chip: the comment is shown where it was made,
 * in the session's review when it came from there (or its file is among the
 * session's changes), else in the file's own tab, and the comment takes the
 * focus once the view can show it.
 */
import type { CommentPointer } from "../state/comments.tsx"

export interface OpenCommentItem {
  readonly path: string
  readonly commentID?: string
  readonly commentOrigin?: string
}

export interface OpenCommentPorts {
  /** The paths of the current session's changes; none without a session. */
  readonly changedPaths: () => ReadonlyArray<string>
  readonly review: { opened(): boolean; open(): void }
  readonly setTreeTab: (tab: "changes" | "all") => void
  readonly setActiveTab: (tab: string) => void
  readonly openFileTab: (path: string) => void
  readonly loadFile: (path: string) => Promise<void>
  readonly comments: {
    setActive(pointer: CommentPointer | undefined): void
    setFocus(pointer: CommentPointer | undefined): void
    focus(): CommentPointer | undefined
  }
  readonly frame?: (run: () => void) => void
}

const FOCUS_ATTEMPTS = 6

/** Sets the focus on the next frame, and again every second frame while nothing else has taken it. */
export function queueCommentFocus(ports: OpenCommentPorts, target: CommentPointer, attempts = FOCUS_ATTEMPTS): void {
  const frame = ports.frame ?? ((run: () => void) => void requestAnimationFrame(run))
  frame(() => {
    ports.comments.setFocus({ ...target })
    if (attempts <= 0) return
    frame(() => {
      const focus = ports.comments.focus()
      if (focus?.file === target.file && focus.id === target.id) queueCommentFocus(ports, target, attempts - 1)
    })
  })
}

/** Whether the comment belongs to the review rather than the file's own tab. */
export function showsInReview(item: OpenCommentItem, changed: ReadonlyArray<string>): boolean {
  if (item.commentOrigin === "review") return true
  return item.commentOrigin !== "file" && changed.includes(item.path)
}

export function openComment(item: OpenCommentItem, ports: OpenCommentPorts): void {
  if (item.commentID === undefined) return
  const target = { file: item.path, id: item.commentID }
  ports.comments.setActive(target)
  const review = showsInReview(item, ports.changedPaths())
  if (!ports.review.opened()) ports.review.open()
  if (review) {
    ports.setTreeTab("changes")
    ports.setActiveTab("review")
    queueCommentFocus(ports, target)
    return
  }
  ports.setTreeTab("all")
  ports.openFileTab(item.path)
  void ports.loadFile(item.path).then(
    () => queueCommentFocus(ports, target),
    () => queueCommentFocus(ports, target)
  )
}
