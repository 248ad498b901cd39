/**
 * The state every line-comment view shares: the draft being written, the
 * comment being edited, and (held by the host view) the opened comment, the
 * highlighted range and the draft's range. Every range stored or handed out
 * is a fresh copy, so a host that keeps one cannot change the state.
 */
import { createSignal } from "solid-js"
import type { SelectedLineRange } from "../types.ts"
import { cloneSelectedLineRange } from "../selection.ts"

export interface LineCommentStateProps {
  readonly opened: () => string | null
  readonly setOpened: (id: string | null) => void
  readonly selected: () => SelectedLineRange | null
  readonly setSelected: (range: SelectedLineRange | null) => void
  readonly commenting: () => SelectedLineRange | null
  readonly setCommenting: (range: SelectedLineRange | null) => void
  /** Told of every selection change made through `select`. */
  readonly syncSelected?: (range: SelectedLineRange | null) => void
  /** Takes over the highlighting while a comment is hovered. */
  readonly hoverSelected?: (range: SelectedLineRange) => void
}

export interface CommentToggleOptions {
  readonly cancelDraft?: boolean
}

const copy = (range: SelectedLineRange | null): SelectedLineRange | null => (range === null ? null : cloneSelectedLineRange(range))

export function createLineCommentState(props: LineCommentStateProps) {
  const [draft, setDraft] = createSignal("")
  const [editing, setEditing] = createSignal<string | null>(null)

  // Each field changes on its own, in the order the operations list them, so a
  // reader between two changes sees the first one already.
  const select = (range: SelectedLineRange | null): SelectedLineRange | null => {
    const next = copy(range)
    props.setSelected(next)
    props.syncSelected?.(copy(next))
    return next
  }
  const cancelDraft = () => {
    setDraft("")
    setEditing(null)
    props.setCommenting(null)
  }
  const openComment = (id: string, range: SelectedLineRange, options: CommentToggleOptions = {}) => {
    if (options.cancelDraft === true) cancelDraft()
    props.setOpened(id)
    select(range)
  }

  return {
    draft,
    setDraft: (text: string) => void setDraft(text),
    editing,
    opened: props.opened,
    selected: props.selected,
    commenting: props.commenting,
    isOpen: (id: string) => props.opened() === id,
    isEditing: (id: string) => editing() === id,
    closeComment: () => props.setOpened(null),
    openComment,
    toggleComment(id: string, range: SelectedLineRange, options: CommentToggleOptions = {}) {
      if (options.cancelDraft === true) cancelDraft()
      props.setOpened(props.opened() === id ? null : id)
      select(range)
    },
    openDraft(range: SelectedLineRange) {
      setDraft("")
      setEditing(null)
      props.setOpened(null)
      select(range)
      props.setCommenting(cloneSelectedLineRange(range))
    },
    openEditor(id: string, range: SelectedLineRange, text: string) {
      props.setOpened(null)
      select(range)
      props.setCommenting(null)
      setEditing(id)
      setDraft(text)
    },
    hoverComment(range: SelectedLineRange | null) {
      if (range === null) return
      if (props.hoverSelected !== undefined) props.hoverSelected(cloneSelectedLineRange(range))
      else select(range)
    },
    cancelDraft,
    select,
    reset() {
      setDraft("")
      setEditing(null)
      props.setOpened(null)
      props.setSelected(null)
      props.setCommenting(null)
    }
  }
}

export type LineCommentState = ReturnType<typeof createLineCommentState>
