/** The comment editor of the new layout: heading, text area with mentions, range label, Cancel and Submit. */
import { splitProps } from "solid-js"
import type { JSX } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { ButtonV2 } from "../../foundation/kit/index.ts"
import { mergeClassList } from "../../foundation/kit/class-list.ts"
import type { ClassList } from "../../foundation/kit/class-list.ts"
import type { MentionSource } from "./mention.ts"
import { MentionField } from "./mention-field.tsx"
import "./line-comment.css"

/**
 * The owner holds the text: each `onInput` has to come back as a new `value`, which is also what
 * submitting reads. Unset labels, heading and placeholder fall back to translated strings.
 */
export interface LineCommentEditorV2Props {
  readonly heading?: string
  readonly value: string
  readonly onInput: (text: string) => void
  readonly onCancel: () => void
  readonly onSubmit: (text: string) => void
  readonly selection: string
  readonly placeholder?: string
  readonly rows?: number
  readonly cancelLabel?: string
  readonly submitLabel?: string
  readonly autofocus?: boolean
  readonly mention?: MentionSource
  readonly class?: string
  readonly classList?: ClassList
  /**
   * Extra data attributes land on the root element, but `data-component` and `data-variant` are
   * set after the spread and keep their fixed values.
   */
  readonly [attribute: `data-${string}`]: string | undefined
}

/**
 * The field and the Submit button share one submit function, and both cancel routes call
 * `onCancel` directly. Without a heading, the title uses the same string as the default submit
 * label.
 */
export function LineCommentEditorV2(props: LineCommentEditorV2Props): JSX.Element {
  const i18n = useI18n()
  // splitProps keeps the props reactive, which destructuring would not. A prop missing from this
  // list ends up in `others` and so on the root div, so a new option must be named here too.
  const [local, others] = splitProps(props, [
    "heading", "value", "onInput", "onCancel", "onSubmit", "selection", "placeholder", "rows", "cancelLabel", "submitLabel", "autofocus", "mention", "class", "classList"
  ])
  // Blank text is dropped here as well as by the disabled button, because the field calls this
  // function without passing the button. The text goes out trimmed: "  rename this " is submitted
  // as "rename this", and a text of spaces is not submitted at all.
  const submit = () => {
    const text = local.value.trim()
    if (text !== "") local.onSubmit(text)
  }
  return (
    <div {...others} data-component="line-comment-v2" data-variant="editor" classList={mergeClassList(local.classList, local.class)} class="line-comment-v2">
      <div data-slot="line-comment-v2-heading" class="line-comment-v2-heading">{local.heading ?? i18n.t("ui.lineComment.submit")}</div>
      <MentionField
        value={local.value}
        placeholder={local.placeholder ?? i18n.t("ui.lineComment.contextPlaceholder")}
        rows={local.rows}
        autofocus={local.autofocus}
        mention={local.mention}
        stopComposingKeys={true}
        onInput={(text) => local.onInput(text)}
        onCancel={() => local.onCancel()}
        onSubmit={submit}
      />
      <div data-slot="line-comment-v2-footer" class="line-comment-v2-footer">
        <span data-slot="line-comment-v2-label" class="line-comment-label">{local.selection}</span>
        <div class="line-comment-v2-buttons">
          <ButtonV2 type="button" size="normal" variant="neutral" data-action="line-comment-cancel" onClick={() => local.onCancel()}>
            {local.cancelLabel ?? i18n.t("ui.lineComment.cancel")}
          </ButtonV2>
          <ButtonV2 type="button" size="normal" variant="contrast" data-action="line-comment-submit" disabled={local.value.trim() === ""} onClick={submit}>
            {local.submitLabel ?? i18n.t("ui.lineComment.submit")}
          </ButtonV2>
        </div>
      </div>
    </div>
  )
}
