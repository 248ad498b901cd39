/** Line comments of the new layout: the card, its overflow glyph and the element factories the controller mounts. */
import { Show, splitProps } from "solid-js"
import type { Accessor, ComponentProps, JSX } from "solid-js"
import { mergeClassList } from "../../foundation/kit/class-list.ts"
import type { ClassList } from "../../foundation/kit/class-list.ts"
import type { CommentView, DraftView } from "./views.ts"
import { LineCommentEditorV2 } from "./editor-v2.tsx"
import "./line-comment.css"

/**
 * Text and label come in finished; the card neither formats the range nor knows whether it is
 * being edited.
 */
export interface LineCommentV2Props {
  readonly comment: string
  readonly selection: string
  readonly actions?: JSX.Element
  readonly class?: string
  readonly classList?: ClassList
  readonly [attribute: `data-${string}`]: string | undefined
}

/**
 * Display only: hover and click belong to the wrapper around it. The actions slot is left out when
 * `actions` is empty, and passed data attributes cannot replace the component's own two.
 */
export function LineCommentV2(props: LineCommentV2Props): JSX.Element {
  const [local, others] = splitProps(props, ["comment", "selection", "actions", "class", "classList"])
  return (
    <div {...others} data-component="line-comment-v2" data-variant="display" class="line-comment-v2" classList={mergeClassList(local.classList, local.class)}>
      <div class="line-comment-v2-main">
        <p data-slot="line-comment-text" class="line-comment-text">{local.comment}</p>
        <span data-slot="line-comment-v2-label" class="line-comment-label">{local.selection}</span>
      </div>
      <Show when={local.actions}>{(actions) => <div data-slot="line-comment-actions">{actions()}</div>}</Show>
    </div>
  )
}

export function LineCommentV2OverflowIcon(props: ComponentProps<"svg">): JSX.Element {
  // These three are split off so that a default applies when they are undefined: 16 by 16 and
  // hidden from assistive technology. Everything else is spread last and can override `viewBox` or
  // `fill`.
  const [local, others] = splitProps(props, ["width", "height", "aria-hidden"])
  return (
    <svg viewBox="0 0 16 16" width={local.width ?? 16} height={local.height ?? 16} aria-hidden={local["aria-hidden"] ?? "true"} fill="currentColor" {...others}>
      <circle cx="3.5" cy="8" r="1.25" />
      <circle cx="8" cy="8" r="1.25" />
      <circle cx="12.5" cy="8" r="1.25" />
    </svg>
  )
}

/**
 * Keeps a press inside a card or editor from bubbling on to outer handlers. The default action
 * stays, so the text area still takes the focus and text can be selected.
 */
const stop = (event: Event) => event.stopPropagation()

/**
 * One wrapper stays in place while its content switches between card and editor. The view is read
 * through the accessor inside the markup and the handlers, so both follow a replaced view.
 */
export function lineCommentElementV2(view: Accessor<CommentView>): JSX.Element {
  return (
    <div
      data-slot="line-comment-v2-wrapper"
      data-comment-id={view().id}
      onMouseDown={stop}
      onPointerEnter={() => {
        // The wrapper also encloses the editor, so the check is needed to report a hover only
        // while the card is showing.
        if (view().editor === undefined) view().onMouseEnter()
      }}
      onClick={() => {
        if (view().editor === undefined) view().onClick()
      }}
    >
      <Show when={view().editor} fallback={<LineCommentV2 comment={view().comment} selection={view().selection} actions={view().actions} />}>
        {(editor) => (
          <LineCommentEditorV2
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
    </div>
  )
}

/**
 * A draft has no id and nothing to hover or toggle, so the wrapper only stops presses. No heading
 * is passed, which leaves the editor its default title.
 */
export function lineCommentDraftElementV2(view: Accessor<DraftView>): JSX.Element {
  return (
    <div data-slot="line-comment-v2-wrapper" onMouseDown={stop}>
      <LineCommentEditorV2
        value={view().value}
        selection={view().selection}
        onInput={(text) => view().onInput(text)}
        onCancel={() => view().onCancel()}
        onSubmit={(text) => view().onSubmit(text)}
        cancelLabel={view().cancelLabel}
        submitLabel={view().submitLabel}
        mention={view().mention}
      />
    </div>
  )
}
