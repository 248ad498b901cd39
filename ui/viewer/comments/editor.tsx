/** The first-generation comment editor on its anchor: text area with mentions, range label, Cancel and Submit. */
import { Show } from "solid-js"
import type { JSX } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { Button } from "../../foundation/kit/index.ts"
import { LineCommentAnchor } from "./anchor.tsx"
import type { LineCommentAnchorProps } from "./anchor.tsx"
import type { MentionSource } from "./mention.ts"
import { MentionField } from "./mention-field.tsx"

/**
 * Leaves out the anchor props the editor decides for itself: it is always open, always the editor
 * variant, and a click on the anchor is used for focusing. What remains, such as `id` and
 * `inline`, is passed on.
 */
export interface LineCommentEditorProps extends Omit<LineCommentAnchorProps, "variant" | "hideButton" | "children" | "open" | "onClick"> {
  readonly value: string
  readonly selection: string
  readonly onInput: (text: string) => void
  readonly onCancel: () => void
  readonly onSubmit: (text: string) => void
  readonly placeholder?: string
  readonly rows?: number
  readonly autofocus?: boolean
  /**
   * When unset, the cancel label is `ui.common.cancel`, not the `ui.lineComment.cancel` string of
   * the newer editor.
   */
  readonly cancelLabel?: string
  readonly submitLabel?: string
  readonly mention?: MentionSource
}

/**
 * `inline` picks between two sets of buttons with the same effect: plain ones that hold the focus
 * in the text area, or the kit's buttons when it is not exactly true. The fixed anchor props
 * follow the spread, so they win over passed ones.
 */
export function LineCommentEditor(props: LineCommentEditorProps): JSX.Element {
  const i18n = useI18n()
  // Filled by the field's ref. It is undefined until then, which is why the anchor's click handler
  // uses optional chaining.
  let area: HTMLTextAreaElement | undefined
  // A function rather than a constant, so the buttons' disabled state follows each change of
  // `value`.
  const blank = () => props.value.trim() === ""
  // Tests for blank text again because the field can submit without going through a disabled
  // button. Only the trimmed text leaves: "ok " is reported as "ok".
  const submit = () => {
    const text = props.value.trim()
    if (text !== "") props.onSubmit(text)
  }
  const cancelText = () => props.cancelLabel ?? i18n.t("ui.common.cancel")
  const submitText = () => props.submitLabel ?? i18n.t("ui.lineComment.submit")
  // Inline buttons keep the focus in the text area and keep their clicks from the anchor.
  const keep = (event: MouseEvent) => {
    // Cancelling the default of mousedown is what stops the browser from moving the focus to the
    // button; the click itself still fires.
    event.preventDefault()
    // The handlers are bound with `on:`, so they are native listeners on the button and stop the
    // press before outer elements get it. Solid's delegated `onMouseDown` would run only once the
    // event had reached the document.
    event.stopPropagation()
  }
  // A click elsewhere on the anchor puts the cursor in the text area. The inline buttons stop
  // their own clicks, since otherwise pressing Cancel or Submit would also trigger this focusing.
  return (
    <LineCommentAnchor {...props} variant="editor" open hideButton={props.inline} onClick={() => area?.focus()}>
      <div data-slot="line-comment-editor" class="line-comment-editor">
        <MentionField
          ref={(element) => (area = element)}
          value={props.value}
          placeholder={props.placeholder ?? i18n.t("ui.lineComment.placeholder")}
          rows={props.rows}
          autofocus={props.autofocus}
          mention={props.mention}
          stopComposingKeys={false}
          onInput={(text) => props.onInput(text)}
          onCancel={() => props.onCancel()}
          onSubmit={submit}
        />
        <div data-slot="line-comment-editor-footer" class="line-comment-editor-footer">
          <span data-slot="line-comment-editor-label" class="line-comment-label">
            {i18n.t("ui.lineComment.editorLabel.prefix")}
            {props.selection}
            {i18n.t("ui.lineComment.editorLabel.suffix")}
          </span>
          <Show
            when={props.inline === true}
            fallback={
              <>
                <Button size="small" variant="ghost" onClick={() => props.onCancel()}>{cancelText()}</Button>
                <Button size="small" variant="primary" disabled={blank()} onClick={submit}>{submitText()}</Button>
              </>
            }
          >
            <button type="button" data-action="line-comment-cancel" class="line-comment-plain-button" on:mousedown={keep} on:pointerdown={keep} onClick={(event) => { event.stopPropagation(); props.onCancel() }}>
              {cancelText()}
            </button>
            <button type="button" data-action="line-comment-submit" class="line-comment-plain-button" data-primary="" disabled={blank()} on:mousedown={keep} on:pointerdown={keep} onClick={(event) => { event.stopPropagation(); submit() }}>
              {submitText()}
            </button>
          </Show>
        </div>
      </div>
    </LineCommentAnchor>
  )
}
