/**
 * The side panel's review list: each file the session changed with its diff,
 * loaded through the review's diff loader when the listing carries only part
 * of a patch, and a button that opens the file in a tab of its own.
 */
import { createResource, For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useQueryClient } from "@tanstack/solid-query"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { Button } from "../foundation/kit/index.ts"
import { useSDK } from "../sync/connection/sdk.tsx"
import { useSync } from "../sync/store/context.tsx"
import { File } from "../viewer/file.tsx"
import { toParsedFileDiff } from "../viewer/parsed-diff.ts"
import { fileDiffFromPatch } from "../timeline/tools/patch.ts"
import { createReviewDiffLoader, reviewDiffNeedsLoad } from "./review.ts"
import type { FileDiff, ReviewMode } from "./review.ts"
import { useSessionLayout } from "./session-keys.ts"
import { isRecord } from "../foundation/guards.ts"
import { answerData } from "../sync/store/global-sync.ts"

/**
 * A diff listing as the review reads it, bare or wrapped in the API's
 * {data} answer; entries of another shape are left out.
 */
export function fileDiffs(answer: unknown): ReadonlyArray<FileDiff> {
  const value = answerData(answer)
  if (!Array.isArray(value)) return []
  return value.flatMap((entry) =>
    isRecord(entry) && typeof entry.file === "string"
      ? [
          {
            file: entry.file,
            patch: typeof entry.patch === "string" ? entry.patch : "",
            additions: typeof entry.additions === "number" ? entry.additions : 0,
            deletions: typeof entry.deletions === "number" ? entry.deletions : 0,
            ...(typeof entry.status === "string" ? { status: entry.status } : {})
          }
        ]
      : []
  )
}

/** The element id of a file's diff in the review list. */
export const reviewDiffId = (file: string) => `review-diff-${encodeURIComponent(file)}`

export interface SessionReviewListProps {
  readonly diffs: ReadonlyArray<FileDiff>
  /** The listing has not answered yet. */
  readonly loading?: boolean | undefined
  /** Opens a changed file in a tab of the side panel. */
  readonly onOpenFile: (path: string) => void
}

export function SessionReviewList(props: SessionReviewListProps): JSX.Element {
  const sdk = useSDK()
  const sync = useSync()
  const language = useLanguage()
  const session = useSessionLayout()
  const queryClient = useQueryClient()
  // The listing is the working tree's diff unless the branch's was chosen.
  const mode = (): ReviewMode => (session.view().review.mode() === "branch" ? "branch" : "git")
  const load = createReviewDiffLoader({
    mode,
    root: () => {
      const worktree = sync.project?.worktree
      return typeof worktree === "string" && worktree !== "" ? worktree : sdk.directory
    },
    listing: (file) => props.diffs.find((entry) => entry.file === file),
    scope: sdk.scope,
    queryClient,
    diff: async (input) => fileDiffs(await sdk.api.vcs.diff(input)),
    log: (message, details) => console.debug(message, details)
  })
  return (
    <div data-component="session-review" class="session-review">
      <header data-slot="review-header">{language.plural("session.review.filesChanged", props.diffs.length)}</header>
      <Show
        when={props.diffs.length > 0}
        fallback={<p data-slot="review-empty">{language.t(props.loading === true ? "session.review.loadingChanges" : "session.review.noChanges")}</p>}
      >
        <For each={props.diffs}>
          {(diff) => {
            const [full] = createResource(
              () => (reviewDiffNeedsLoad(diff) ? diff.file : undefined),
              (file) => load(file, `${diff.additions}:${diff.deletions}`)
            )
            const patch = () => full()?.patch ?? diff.patch ?? ""
            return (
              <section id={reviewDiffId(diff.file)} data-slot="review-file" data-file={diff.file}>
                <h3 data-slot="review-file-name">
                  {diff.file} <span data-slot="review-counts">+{diff.additions} −{diff.deletions}</span>
                  <Button variant="ghost" size="small" data-action="review-open-file" class="session-review-open" onClick={() => props.onOpenFile(diff.file)}>
                    {language.t("session.review.openFile")}
                  </Button>
                </h3>
                <Show when={patch() !== ""}>
                  <File mode="diff" fileDiff={toParsedFileDiff(fileDiffFromPatch(diff.file, patch()))} hunkSeparators="line-info-basic" />
                </Show>
              </section>
            )
          }}
        </For>
      </Show>
    </div>
  )
}
