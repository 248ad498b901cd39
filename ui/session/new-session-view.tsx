/**
 * What the session column shows before the first prompt: the product's
 * greeting, the project the new session belongs to, the worktree it starts
 * on and when the project last changed. It shows the composer's worktree
 * choice; it does not make it.
 */
import { Show } from "solid-js"
import type { JSX } from "solid-js"
import { getDirectory, getFilename } from "../composer/paths.ts"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { Icon } from "../foundation/kit/index.ts"
import { ProductLogo } from "../foundation/kit/logo/logo.tsx"
import { useSDK } from "../sync/connection/sdk.tsx"
import { useSync } from "../sync/store/context.tsx"

/**
 * Both markers travel in the same string field as worktree paths, so `worktreeLabel` tests for
 * them before it treats a value as a path.
 */
export const MAIN_WORKTREE = "main"
export const CREATE_WORKTREE = "create"

/**
 * The choice and the place are separate facts: `worktree` is what the composer has picked, while
 * `directory` is where the page is running now.
 */
export interface WorktreeFacts {
  readonly worktree: string
  readonly sandboxes: ReadonlyArray<string>
  /** The project record's root, when there is a record. */
  readonly projectRoot: string | undefined
  readonly directory: string
  readonly branch: string | undefined
}

/** The label of a worktree choice, as a message key with its parameters or a plain text. */
export function worktreeLabel(facts: WorktreeFacts): { readonly key: string; readonly params?: Record<string, string> } | { readonly text: string } {
  if (facts.worktree === CREATE_WORKTREE) return { key: "session.new.worktree.create" }
  // A path gets its own name only while it is still among the sandboxes. Any other value, such as
  // a path no longer listed, falls through to the main labels below.
  if (facts.worktree !== MAIN_WORKTREE && facts.sandboxes.includes(facts.worktree)) return { text: getFilename(facts.worktree) }
  // Without a project record nothing counts as a separate worktree, so the branch may still be
  // shown. With root /repo and directory /repo-wt the branch is left out and the plain main label
  // is used.
  const isWorktree = facts.projectRoot !== undefined && facts.directory !== facts.projectRoot
  if (!isWorktree && facts.branch !== undefined && facts.branch !== "") return { key: "session.new.worktree.mainWithBranch", params: { branch: facts.branch } }
  return { key: "session.new.worktree.main" }
}

/**
 * Takes an unchecked field of the project record: anything but an array becomes an empty list, and
 * entries that are not strings are dropped.
 */
const strings = (value: unknown): ReadonlyArray<string> => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [])

/** "3 days ago" in the interface's locale. */
export function relativeTime(then: number, now: number, locale: string): string {
  // With `numeric: "auto"` the formatter may use a word instead of a number, as English does with
  // "yesterday" for -1 day.
  const format = new Intl.RelativeTimeFormat(locale, { numeric: "auto" })
  // A past time gives a negative number, which the formatter words as "ago"; a future one stays
  // positive.
  const seconds = Math.round((then - now) / 1000)
  // The order must stay from largest to smallest, because the loop below returns at the first unit
  // that fits. A month counts as 30 days and a year as 365.
  const steps: ReadonlyArray<[Intl.RelativeTimeFormatUnit, number]> = [
    ["year", 31_536_000],
    ["month", 2_592_000],
    ["week", 604_800],
    ["day", 86_400],
    ["hour", 3_600],
    ["minute", 60]
  ]
  // Three days ago is -259200 seconds: too small for a week, so it is divided by 86400 and gives
  // -3 days. The unit is chosen before rounding, so 23 hours 40 minutes still reads as 24 hours,
  // not as one day.
  for (const [unit, size] of steps) if (Math.abs(seconds) >= size) return format.format(Math.round(seconds / size), unit)
  return format.format(seconds, "second")
}

export function NewSessionView(props: { worktree: string }): JSX.Element {
  const sdk = useSDK()
  const sync = useSync()
  const language = useLanguage()
  const project = () => sync.project
  // A missing or empty project worktree falls back to the connection's directory, so the heading
  // has a path to split into parent and name.
  const root = () => {
    const worktree = project()?.worktree
    return typeof worktree === "string" && worktree !== "" ? worktree : sdk.directory
  }
  const label = () => {
    const record = project()
    const found = worktreeLabel({
      worktree: props.worktree,
      sandboxes: strings(record?.sandboxes),
      projectRoot: typeof record?.worktree === "string" ? record.worktree : undefined,
      directory: sdk.directory,
      branch: sync.data.vcs?.branch
    })
    // A folder name is shown as it is; only message keys go through the translation.
    return "text" in found ? found.text : language.t(found.key, found.params)
  }
  // The record's time is checked field by field because its shape is not relied on. The update
  // time wins over the creation time, and with neither the row is not drawn.
  const modified = () => {
    const time = project()?.time
    if (typeof time !== "object" || time === null) return undefined
    const updated = "updated" in time && typeof time.updated === "number" ? time.updated : undefined
    const created = "created" in time && typeof time.created === "number" ? time.created : undefined
    return updated ?? created
  }
  return (
    <div data-component="new-session-view" class="new-session-view">
      <div data-slot="logo" class="new-session-logo">
        <ProductLogo />
      </div>
      <h2 data-slot="title">{language.t("session.new.title")}</h2>
      <div data-slot="project" class="new-session-project">
        <span data-slot="project-parent">{getDirectory(root())}</span>
        <span data-slot="project-name">{getFilename(root())}</span>
      </div>
      <div data-slot="worktree" class="new-session-row">
        <Icon name="branch" size="small" />
        <span>{label()}</span>
      </div>
      <Show when={project() !== undefined ? modified() : undefined}>
        {(time) => (
          <div data-slot="last-modified" class="new-session-row">
            {language.t("session.new.lastModified")} {relativeTime(time(), Date.now(), language.intl())}
          </div>
        )}
      </Show>
    </div>
  )
}
