/**
 * The first-generation line-comment controller: turns a viewer's line
 * selection into a draft, places every comment and the draft as annotations,
 * mounts the cards and editors into them and puts the "+" button on the
 * hovered line. The host owns the comments; it hears of new, edited and
 * deleted ones through the callbacks.
 */
import type { Accessor, JSX } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { cloneSelectedLineRange, formatSelectedLineLabel } from "../selection.ts"
import type { SelectedLineRange } from "../types.ts"
import { createManagedLineCommentAnnotationRenderer } from "./annotation-renderer.ts"
import { createLineCommentAnnotations } from "./annotations.ts"
import type { LineCommentAnnotation, Side } from "./annotations.ts"
import { createLineCommentGutterRenderer } from "./gutter.ts"
import type { HoveredLine } from "./hover-utility.ts"
import { lineCommentDraftElement, lineCommentElement } from "./line-comment.tsx"
import { lineCommentDraftElementV2, lineCommentElementV2 } from "./line-comment-v2.tsx"
import type { MentionSource } from "./mention.ts"
import type { CommentActions, CommentEditorView, CommentRecord, CommentView, DraftView } from "./views.ts"
import { createLineCommentState } from "./state.ts"
import type { LineCommentState, LineCommentStateProps } from "./state.ts"

export type { CommentActions, CommentEditorView, CommentRecord, CommentView, DraftView } from "./views.ts"

/**
 * Options both generations accept. The host keeps the records and the selection state; the
 * controller reads them through `state`, `comments` and `draftKey` and reports changes back. With
 * no `mention`, the key is left out of the editor views altogether.
 */
export interface LineCommentControllerBaseProps<C extends CommentRecord> {
  readonly state: LineCommentStateProps
  readonly comments: () => ReadonlyArray<C>
  readonly draftKey: () => string
  readonly label: string
  readonly mention?: MentionSource
  readonly onSubmit: (input: { comment: string; selection: SelectedLineRange }) => void
  /**
   * Optional: without it a submitted edit reports nothing, yet the draft is still cancelled.
   */
  readonly onUpdate?: (input: { id: string; comment: string; selection: SelectedLineRange }) => void
  readonly onDelete?: (comment: C) => void
  readonly renderCommentActions?: (comment: C, actions: CommentActions) => JSX.Element
  readonly editSubmitLabel?: string
}

export interface LineCommentControllerProps<C extends CommentRecord> extends LineCommentControllerBaseProps<C> {
  readonly getSide?: (range: SelectedLineRange) => Side
  /**
   * Counts only when it is exactly true; a click on a comment then passes `cancelDraft: true` to
   * the toggle.
   */
  readonly cancelDraftOnCommentToggle?: boolean
  readonly clearSelectionOnSelectionEndNull?: boolean
  /**
   * A null or undefined result falls back to the selected range of the state, so returning null
   * does not mean "no range".
   */
  readonly getHoverSelectedRange?: () => SelectedLineRange | null | undefined
  readonly onDraftPopoverFocusOut?: (event: FocusEvent) => void
}

export interface LineCommentController<C extends CommentRecord> {
  readonly note: LineCommentState
  readonly annotations: Accessor<ReadonlyArray<LineCommentAnnotation<C>>>
  readonly renderAnnotation: (annotation: LineCommentAnnotation<C>) => HTMLElement | undefined
  readonly renderGutterUtility: (getHoveredLine: () => HoveredLine | undefined) => HTMLElement | undefined
  readonly onLineSelected: (range: SelectedLineRange | null) => void
  readonly onLineSelectionEnd: (range: SelectedLineRange | null) => void
  /**
   * Present on second-generation controllers only, so callers must test for it before wiring it
   * up.
   */
  readonly onLineNumberSelectionEnd?: (range: SelectedLineRange | null) => void
  /** The views the annotation slots are built from, as the element factories receive them. */
  readonly views: { readonly comment: (comment: C) => CommentView; readonly draft: (range: SelectedLineRange) => DraftView }
}

type Generation = 1 | 2

/**
 * Compares field by field and in order: start 3, end 7 is not the same as start 7, end 3, although
 * both span the same lines. A null first range equals nothing.
 */
function sameRange(a: SelectedLineRange | null, b: SelectedLineRange): boolean {
  return a !== null && a.start === b.start && a.end === b.end && a.side === b.side && a.endSide === b.endSide
}

/**
 * The per-generation settings in settled form: the two flags are plain booleans here, and
 * `hoverRange` already includes its fallback.
 */
interface Rules<C extends CommentRecord> {
  readonly generation: Generation
  readonly props: LineCommentControllerBaseProps<C>
  readonly getSide?: (range: SelectedLineRange) => Side
  readonly cancelDraftOnCommentToggle: boolean
  readonly clearSelectionOnSelectionEndNull: boolean
  readonly hoverRange: () => SelectedLineRange | null | undefined
  readonly onDraftPopoverFocusOut?: (event: FocusEvent) => void
}

/** The controller both generations share; `rules` holds where they differ. */
export function buildLineCommentController<C extends CommentRecord>(rules: Rules<C>): LineCommentController<C> {
  // `props` stays whole and its members are read at the time of use, so getters on it keep giving
  // current values. The generation is fixed for the life of the controller.
  const { props, generation } = rules
  const i18n = useI18n()
  const note = createLineCommentState(props.state)
  const label = (range: SelectedLineRange) => formatSelectedLineLabel(range, (key, parameters) => i18n.t(key, parameters))
  // First-generation views carry no cancel label, which lets their editor fall back to its own
  // `ui.common.cancel` string.
  const cancelLabel = generation === 2 ? i18n.t("ui.lineComment.cancel") : undefined

  const annotations = createLineCommentAnnotations<C>({
    comments: props.comments,
    getCommentId: (comment) => comment.id,
    getCommentSelection: (comment) => comment.selection,
    // The draft has a place among the annotations for as long as `commenting()` holds a range.
    draftRange: () => props.state.commenting(),
    draftKey: props.draftKey,
    ...(rules.getSide === undefined ? {} : { getSide: rules.getSide })
  })

  // Builds the view for one record. Id, text and label are taken when this runs, while `value`,
  // `actions`, `editor` and `open` are getters that consult the state on each read.
  const renderComment = (comment: C): CommentView => {
    const edit = () => note.openEditor(comment.id, cloneSelectedLineRange(comment.selection), comment.comment)
    // The state is reset before the host is told, so the host's delete handler runs with no draft
    // or opened comment of the old state still to be dealt with.
    const remove = () => {
      note.reset()
      props.onDelete?.(comment)
    }
    // Made once per view, not inside the `editor` getter, so every read during an edit returns the
    // same object and typing changes only what `value` yields.
    const editor: CommentEditorView = {
      get value() {
        return note.draft()
      },
      selection: label(comment.selection),
      ...(props.mention === undefined ? {} : { mention: props.mention }),
      onInput: (text) => note.setDraft(text),
      onCancel: () => note.cancelDraft(),
      // The text arrives as an argument, so cancelling the draft afterwards cannot lose it. The
      // host comes first: if `onUpdate` throws, the draft is not cancelled.
      onSubmit: (text) => {
        props.onUpdate?.({ id: comment.id, comment: text, selection: cloneSelectedLineRange(comment.selection) })
        note.cancelDraft()
      },
      ...(props.editSubmitLabel === undefined ? {} : { submitLabel: props.editSubmitLabel }),
      ...(cancelLabel === undefined ? {} : { cancelLabel })
    }
    const view = {
      id: comment.id,
      comment: comment.comment,
      selection: label(comment.selection),
      // Calls the host's renderer on each read, handing it the edit and remove functions bound to
      // this comment; without a renderer the result is undefined.
      get actions() {
        return props.renderCommentActions?.(comment, { edit, remove })
      },
      get editor() {
        return note.isEditing(comment.id) ? editor : undefined
      },
      // In the second generation an unfinished draft takes precedence: while `commenting()` holds
      // a range, passing over a card does not report a hover.
      onMouseEnter: () => {
        if (generation === 2 && note.commenting() !== null) return
        note.hoverComment(comment.selection)
      },
      // A click that arrives while this comment is being edited is ignored. In the second
      // generation `cancelDraft` is false whatever the rules say.
      onClick: () => {
        if (note.isEditing(comment.id)) return
        note.toggleComment(comment.id, comment.selection, { cancelDraft: generation === 1 && rules.cancelDraftOnCommentToggle })
      }
    }
    // Defined as a property because the object exists already and the value has to stay live; a
    // plain assignment would freeze the state of this moment. A comment under edit counts as open
    // even if `isOpen` says no.
    if (generation === 1) {
      Object.defineProperty(view, "open", { enumerable: true, get: () => note.isOpen(comment.id) || note.isEditing(comment.id) })
    }
    return view
  }

  // The new-comment editor reads and writes the same `note.draft()` text as the editors of
  // existing comments, so the state holds one draft text for both uses.
  const renderDraft = (range: SelectedLineRange): DraftView => ({
    get value() {
      return note.draft()
    },
    selection: label(range),
    ...(props.mention === undefined ? {} : { mention: props.mention }),
    onInput: (text) => note.setDraft(text),
    // Giving up a new comment also clears the line selection, whereas cancelling an edit leaves it
    // alone.
    onCancel: () => {
      note.cancelDraft()
      note.select(null)
    },
    // Submits the range this view was built for, not whatever is selected by now. Afterwards the
    // second generation clears the selection and the first keeps it.
    onSubmit: (text) => {
      props.onSubmit({ comment: text, selection: cloneSelectedLineRange(range) })
      note.cancelDraft()
      if (generation === 2) note.select(null)
    },
    ...(generation === 1
      ? rules.onDraftPopoverFocusOut === undefined
        ? {}
        : { onPopoverFocusOut: rules.onDraftPopoverFocusOut }
      : { cancelLabel: i18n.t("ui.lineComment.cancel"), submitLabel: i18n.t("ui.lineComment.submit") })
  })

  const renderAnnotation = createManagedLineCommentAnnotationRenderer<C, CommentView, DraftView>({
    annotations,
    renderComment,
    renderDraft,
    commentElement: generation === 1 ? lineCommentElement : lineCommentElementV2,
    draftElement: generation === 1 ? lineCommentDraftElement : lineCommentDraftElementV2
  })

  const renderGutterUtility = createLineCommentGutterRenderer({
    label: props.label,
    getSelectedRange: () => (props.state.opened() !== null ? null : rules.hoverRange()),
    onOpenDraft: (range) => note.openDraft(range)
  })

  const controller: LineCommentController<C> = {
    note,
    annotations,
    views: { comment: renderComment, draft: renderDraft },
    renderAnnotation,
    renderGutterUtility,
    // Only a null range touches the draft here; a new range just moves the selection, and the
    // draft waits for the end of the selection.
    onLineSelected(range) {
      if (range !== null) {
        note.select(range)
        return
      }
      note.select(null)
      note.cancelDraft()
    },
    // The end of a selection decides the draft: a range opens one, null cancels it.
    // First-generation hosts can ask for the selection to be cleared as well.
    onLineSelectionEnd(range) {
      if (range !== null) {
        note.openDraft(range)
        return
      }
      if (generation === 1 && rules.clearSelectionOnSelectionEndNull) note.select(null)
      note.cancelDraft()
    }
  }
  if (generation === 2) {
    return {
      ...controller,
      // Null is ignored here, unlike in `onLineSelectionEnd`, so this report can open a draft but
      // never cancel one.
      onLineNumberSelectionEnd: (range) => {
        // The late report of a drag that already opened this draft leaves it (and its focus) as it is.
        if (range === null || sameRange(props.state.commenting(), range)) return
        note.openDraft(range)
      }
    }
  }
  return controller
}

/**
 * Fixes the generation to 1 and turns the optional flags into booleans; `=== true` makes a missing
 * flag false.
 */
export function createLineCommentController<C extends CommentRecord>(props: LineCommentControllerProps<C>): LineCommentController<C> {
  return buildLineCommentController({
    generation: 1,
    props,
    ...(props.getSide === undefined ? {} : { getSide: props.getSide }),
    cancelDraftOnCommentToggle: props.cancelDraftOnCommentToggle === true,
    clearSelectionOnSelectionEndNull: props.clearSelectionOnSelectionEndNull === true,
    // Evaluated at each call, so the button sees the range of the moment it is pressed.
    hoverRange: () => props.getHoverSelectedRange?.() ?? props.state.selected(),
    ...(props.onDraftPopoverFocusOut === undefined ? {} : { onDraftPopoverFocusOut: props.onDraftPopoverFocusOut })
  })
}
