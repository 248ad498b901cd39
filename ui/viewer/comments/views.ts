/** The records the line-comment controllers hand to the element factories. */
import type { JSX } from "solid-js"
import type { SelectedLineRange } from "../types.ts"
import type { MentionSource } from "./mention.ts"

/** What the controllers read of a comment record. */
export interface CommentRecord {
  readonly id: string
  readonly selection: SelectedLineRange
  readonly comment: string
}

/**
 * Neither callback takes an argument, so the closures must already know which comment they act on.
 */
export interface CommentActions {
  readonly edit: () => void
  readonly remove: () => void
}

/**
 * All strings go one way: the editor gets value as readonly and reports text only through onInput
 * and onSubmit.
 */
export interface CommentEditorView {
  readonly value: string
  readonly selection: string
  readonly mention?: MentionSource
  readonly onInput: (text: string) => void
  readonly onCancel: () => void
  readonly onSubmit: (text: string) => void
  readonly submitLabel?: string
  readonly cancelLabel?: string
}

/**
 * Here selection is text, not the SelectedLineRange of a CommentRecord, so the range has to be
 * turned into a string first.
 */
export interface CommentView {
  readonly id: string
  readonly open?: boolean
  readonly comment: string
  readonly selection: string
  readonly actions?: JSX.Element
  readonly editor?: CommentEditorView
  readonly onMouseEnter: () => void
  readonly onClick: () => void
}

/**
 * A draft has no id. Beyond the editor's fields it may take onPopoverFocusOut, which receives the
 * raw FocusEvent.
 */
export interface DraftView {
  readonly value: string
  readonly selection: string
  readonly mention?: MentionSource
  readonly onInput: (text: string) => void
  readonly onCancel: () => void
  readonly onSubmit: (text: string) => void
  readonly onPopoverFocusOut?: (event: FocusEvent) => void
  readonly cancelLabel?: string
  readonly submitLabel?: string
}

