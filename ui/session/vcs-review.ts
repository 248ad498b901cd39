/**
 * The review list's listing: what the engine's version-control diff says
 * about the project's working tree (against HEAD, or against the merge base
 * with the default branch), read again whenever something may have changed
 * it: a turn ends, a revert or an unrevert lands, the file watcher reports a
 * change, the event stream comes back.
 *
 * Reads never overlap: a change noted while one runs starts one more read
 * when it ends, so the last answer shown was asked for after the last
 * change. Each read is numbered and an answer older than the one on screen
 * is dropped, so a slow answer never puts back an older listing. An answer
 * keeps the entries that did not change as they were, and one that changed
 * nothing leaves the listing untouched, so a long review redraws only what
 * moved.
 */
import { createSignal, onCleanup } from "solid-js"
import type { Accessor } from "solid-js"
import type { EventPayload } from "../sync/connection/events.ts"
import { isRecord } from "../foundation/guards.ts"
import type { FileDiff } from "./review.ts"

export type VcsDiffMode = "git" | "branch"

export interface VcsReviewInput {
  /** Reads the listing of a mode; a failure keeps what is shown. */
  readonly load: (mode: VcsDiffMode) => Promise<ReadonlyArray<FileDiff>>
  readonly mode: Accessor<VcsDiffMode>
  readonly onError?: (error: unknown) => void
}

export interface VcsReview {
  readonly diffs: Accessor<ReadonlyArray<FileDiff>>
  /** True once a first answer has been shown. */
  readonly ready: Accessor<boolean>
  /** Notes a possible change; reads the listing again. */
  refresh(): void
}

export function createVcsReview(input: VcsReviewInput): VcsReview {
  const [diffs, setDiffs] = createSignal<ReadonlyArray<FileDiff>>([])
  const [ready, setReady] = createSignal(false)
  let asked = 0
  let shown = 0
  let running = false
  let again = false
  let disposed = false
  onCleanup(() => {
    disposed = true
  })

  const read = (): void => {
    running = true
    again = false
    const number = ++asked
    const mode = input.mode()
    input
      .load(mode)
      .then(
        (list) => {
          // Newer than what is shown, and of the mode still chosen.
          if (disposed || number <= shown || mode !== input.mode()) return
          shown = number
          setDiffs((before) => keepUnchanged(before, list))
          setReady(true)
        },
        (error: unknown) => input.onError?.(error)
      )
      .finally(() => {
        running = false
        if (again && !disposed) read()
      })
  }

  const refresh = (): void => {
    if (disposed) return
    if (running) again = true
    else read()
  }

  return { diffs, ready, refresh }
}

const sameDiff = (a: FileDiff, b: FileDiff): boolean =>
  a.file === b.file && a.patch === b.patch && a.additions === b.additions && a.deletions === b.deletions && a.status === b.status

/** `next`, with each entry equal to one of `before` replaced by that one; `before` itself when nothing changed. */
export function keepUnchanged(before: ReadonlyArray<FileDiff>, next: ReadonlyArray<FileDiff>): ReadonlyArray<FileDiff> {
  const byFile = new Map(before.map((diff) => [diff.file, diff]))
  let same = before.length === next.length
  const kept = next.map((diff, index) => {
    const old = byFile.get(diff.file)
    const entry = old !== undefined && sameDiff(old, diff) ? old : diff
    if (entry !== before[index]) same = false
    return entry
  })
  return same ? before : kept
}

/**
 * Whether a project directory's event may change its version-control diff:
 * the end of a turn, a revert staged, cleared or committed, a file the
 * watcher saw change or a tool edited. A session record that changed
 * counts only when its revert point moved (or the session is new to
 * `reverts`, which remembers the revert point per session).
 */
export function changesWorkingTree(payload: EventPayload, reverts: Map<string, string>): boolean {
  const { type, properties } = payload
  if (type === "file.watcher.updated" || type === "file.edited") return true
  if (type === "session.idle") return true
  if (type === "session.status") return isRecord(properties.status) && properties.status.type === "idle"
  if (type.startsWith("session.execution.")) return type !== "session.execution.started"
  if (type.startsWith("session.revert.")) return true
  if (type === "session.updated" || type === "session.created") {
    const info = isRecord(properties.info) ? properties.info : properties
    const id = typeof info.id === "string" ? info.id : undefined
    if (id === undefined) return false
    const revert = JSON.stringify(info.revert ?? null)
    const before = reverts.get(id)
    reverts.set(id, revert)
    // A session first seen here may have moved its revert point just now.
    return before !== revert
  }
  return false
}
