/** What the second-generation review shows without changes, or without git. */
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { ButtonV2, FileIcon, IconV2 } from "../../foundation/kit/index.ts"

/**
 * Renders the two placeholders that stand in for the review's diffs; both share one data-slot and
 * are told apart by data-kind, take their texts from language keys, and hold no state of their
 * own, so the Git one depends on its caller for progress and action.
 */
export function SessionReviewEmptyChangesV2(): JSX.Element {
  const language = useLanguage()
  return (
    <div data-slot="session-review-v2-empty" data-kind="changes" class="session-review-v2-empty">
      <IconV2 name="review" size="large" />
      <div class="session-review-v2-empty-title">{language.t("ui.sessionReviewV2.empty.changes.title")}</div>
      <div class="session-review-v2-empty-text">{language.t("ui.sessionReviewV2.empty.changes.description")}</div>
    </div>
  )
}

/**
 * `pending` both disables the button and swaps its label, so the caller has to keep it true while
 * the setup runs to block a second press. The click handler reads `props.onInitGit` at click time
 * and passes no event on.
 */
export function SessionReviewEmptyNoGitV2(props: { readonly pending: boolean; readonly onInitGit: () => void }): JSX.Element {
  const language = useLanguage()
  return (
    <div data-slot="session-review-v2-empty" data-kind="no-git" class="session-review-v2-empty">
      <FileIcon node={{ path: ".gitignore", type: "file" }} mono />
      <div class="session-review-v2-empty-title">{language.t("ui.sessionReviewV2.empty.noGit.title")}</div>
      <div class="session-review-v2-empty-text">{language.t("ui.sessionReviewV2.empty.noGit.description")}</div>
      <ButtonV2 type="button" variant="neutral" size="normal" data-action="review-init-git" disabled={props.pending} onClick={() => props.onInitGit()}>
        {language.t(props.pending ? "ui.sessionReviewV2.empty.noGit.actionLoading" : "ui.sessionReviewV2.empty.noGit.action")}
      </ButtonV2>
    </div>
  )
}
