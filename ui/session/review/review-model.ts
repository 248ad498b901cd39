/**
 * The rules of the session review in both generations, free of the page:
 * the shape check of a changed-file record, the header's status label and
 * path split, the mount window, the large-diff limit, the focus attempts,
 * the keeping of the list's scroll position, the filter, the active file and
 * stepping between files.
 */
import fuzzysort from "fuzzysort"
import { normalizePath } from "../../viewer/tree/change-kinds.ts"
import { mediaKindFromPath } from "../../viewer/media/media.ts"

/** How far above and below the viewport open items mount their viewers, in px. */
export const REVIEW_MOUNT_MARGIN = 800
/** How many items the first-generation list draws in one block. */
export const REVIEW_CHUNK_ITEMS = 8
/** How many blocks a long list draws at once; the rest follow in steps of about `REVIEW_STEP_MS`. */
export const REVIEW_FIRST_CHUNKS = 6
export const REVIEW_STEP_MS = 12
/** Diffs with more changed lines than this (additions plus deletions) wait behind a notice. */
export const MAX_DIFF_CHANGED_LINES = 4_000
/** The height of one diff row, for blocks standing in for items not mounted yet. */
export const REVIEW_ROW_PX = 24
/** The last focus attempt's number: attempts run 0 to 120. */
export const FOCUS_ATTEMPTS_MAX = 120

export type ReviewStatus = "added" | "deleted" | "modified"

export interface ReviewFileDiff {
  readonly file: string
  readonly additions: number
  readonly deletions: number
  readonly patch?: string | undefined
  readonly before?: string | undefined
  readonly after?: string | undefined
  readonly status?: ReviewStatus | undefined
}

const optionalText = (value: unknown) => value === undefined || value === null || typeof value === "string"

/** Whether a value received from outside is a changed-file record. */
export function isFileDiff(value: unknown): value is ReviewFileDiff {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const record = value as Record<string, unknown>
  if (typeof record.file !== "string") return false
  if (typeof record.additions !== "number" || typeof record.deletions !== "number") return false
  if (!optionalText(record.patch) || !optionalText(record.before) || !optionalText(record.after)) return false
  return record.status === undefined || record.status === null || record.status === "added" || record.status === "deleted" || record.status === "modified"
}

export function changedLines(diff: { readonly additions: number; readonly deletions: number }): number {
  return diff.additions + diff.deletions
}

/** Over the limit and not overridden by the user; a count equal to the limit is not too large. */
export function isTooLarge(diff: { readonly additions: number; readonly deletions: number }, forced: boolean): boolean {
  return !forced && changedLines(diff) > MAX_DIFF_CHANGED_LINES
}

export interface StatusLabel {
  /** The label's data-type, none when only the counter shows. */
  readonly type?: "added" | "removed" | "modified"
  /** The label's message key. */
  readonly key?: string
  /** Whether the change counter follows. */
  readonly counter: boolean
}

/** The header's status, first match wins: added, deleted, a media file, anything else. */
export function reviewStatusLabel(diff: { readonly file: string; readonly status?: string | undefined }): StatusLabel {
  if (diff.status === "added") return { type: "added", key: "ui.sessionReview.change.added", counter: true }
  if (diff.status === "deleted") return { type: "removed", key: "ui.sessionReview.change.removed", counter: false }
  if (mediaKindFromPath(diff.file) !== undefined) return { type: "modified", key: "ui.sessionReview.change.modified", counter: false }
  return { counter: true }
}

const LRE = "\u202A"
const PDF = "\u202C"

/** The header's directory part (kept in reading order in any locale) and file name. */
export function splitReviewPath(path: string): { readonly directory?: string; readonly name: string } {
  const at = path.lastIndexOf("/")
  if (at === -1) return { name: path }
  return { directory: `${LRE}${path.slice(0, at + 1)}${PDF}`, name: path.slice(at + 1) }
}

export function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false
  for (const value of a) if (!b.has(value)) return false
  return true
}

/**
 * The indexes of the items, in list order (each below the one before), whose boxes meet `band`:
 * a binary search for the first, then a walk while they start within it. `box` is read only for
 * the items the search and the walk visit.
 */
export function nearIndexes(count: number, box: (index: number) => { readonly top: number; readonly bottom: number }, band: { readonly top: number; readonly bottom: number }): Array<number> {
  let low = 0
  let high = count
  while (low < high) {
    const middle = (low + high) >> 1
    if (box(middle).bottom < band.top) low = middle + 1
    else high = middle
  }
  const found: Array<number> = []
  for (let index = low; index < count; index++) {
    const rect = box(index)
    if (rect.top > band.bottom) break
    if (rect.bottom >= band.top) found.push(index)
  }
  return found
}

/** While the list scrolls, how long an item stays near the view before its diff is drawn, in ms. */
export const REVIEW_SETTLE_MS = 120

/**
 * Which near items draw their diffs now: those already drawn, every one once the list has not
 * scrolled for `REVIEW_SETTLE_MS`, and, while it scrolls, those near for that long (a fling passes
 * items by without drawing each). `recheck` is the wait until a held-back item qualifies.
 */
export function settledPaths(
  near: ReadonlyMap<string, number>,
  shown: ReadonlySet<string>,
  now: number,
  lastScroll: number
): { readonly paths: ReadonlySet<string>; readonly recheck: number | undefined } {
  const paths = new Set<string>()
  let recheck: number | undefined
  const quiet = now - lastScroll >= REVIEW_SETTLE_MS
  for (const [path, since] of near) {
    if (quiet || shown.has(path) || now - since >= REVIEW_SETTLE_MS) {
      paths.add(path)
      continue
    }
    const wait = Math.min(since, lastScroll) + REVIEW_SETTLE_MS - now
    recheck = recheck === undefined ? wait : Math.min(recheck, wait)
  }
  return { paths, recheck }
}

/** The height of an item standing in for its diff: the last measure, else the counts' rows. */
export function placeholderHeight(measured: number | undefined, diff: { readonly additions: number; readonly deletions: number }): number {
  if (measured !== undefined && measured > 0) return measured
  return Math.max(1, changedLines(diff)) * REVIEW_ROW_PX
}

/** The scroll top that centres a target in the container, never above 0. */
export function centredScrollTop(input: { scrollTop: number; targetTop: number; containerTop: number; containerHeight: number; targetHeight: number }): number {
  return Math.max(0, input.scrollTop + (input.targetTop - input.containerTop) - input.containerHeight / 2 + input.targetHeight / 2)
}

export interface FocusTarget {
  /** Positioned: not hidden by inline pointer-events "none" or opacity "0". */
  readonly ready: boolean
}

export interface FocusAttemptEnv<T extends FocusTarget> {
  /** Whether the chain's token is still the current one and the container is there. */
  readonly live: () => boolean
  /** The comment's anchor inside the file's item, and the item's content element. */
  readonly find: () => { readonly anchor?: T | undefined; readonly content?: T | undefined }
  readonly centre: (target: T) => void
  readonly nextFrame: (run: () => void) => void
}

/**
 * One attempt of the chain that brings a focused comment into view; repeats
 * itself on the next frame until the anchor is ready or attempt 120 ran.
 */
export function focusAttempt<T extends FocusTarget>(env: FocusAttemptEnv<T>, attempt = 0): void {
  if (!env.live()) return
  const { anchor, content } = env.find()
  const ready = anchor !== undefined && anchor.ready
  const target = ready ? anchor : content
  if (target !== undefined) env.centre(target)
  if (target !== undefined && ready) return
  if (attempt >= FOCUS_ATTEMPTS_MAX) return
  env.nextFrame(() => focusAttempt(env, attempt + 1))
}

export interface ScrollBox {
  scrollTop: number
  scrollLeft: number
  readonly scrollHeight: number
  readonly scrollWidth: number
  readonly clientHeight: number
  readonly clientWidth: number
}

export interface ScrollPosition {
  readonly x: number
  readonly y: number
}

export interface ScrollKeeperInput {
  readonly ready: () => boolean
  readonly saved: () => ScrollPosition | undefined
  readonly save: (position: ScrollPosition) => void
}

/**
 * Restores the saved scroll place of the review list as its content grows,
 * until the user touches the list; saves the place the user scrolls to, and
 * leaves the echo of its own restore unsaved.
 */
export function createScrollKeeper(input: ScrollKeeperInput) {
  let interacted = false
  let restored: ScrollPosition | undefined
  const sized = (box: ScrollBox) => box.clientWidth > 0 && box.clientHeight > 0
  return {
    interacted: () => interacted,
    interact() {
      interacted = true
    },
    /** Whether a restore may be queued now. */
    canQueue: () => !interacted,
    restore(box: ScrollBox | undefined): void {
      if (box === undefined || !input.ready() || interacted || !sized(box)) return
      const saved = input.saved()
      if (saved === undefined || (saved.x === 0 && saved.y === 0)) return
      const y = Math.min(Math.max(0, saved.y), Math.max(0, box.scrollHeight - box.clientHeight))
      const x = Math.min(Math.max(0, saved.x), Math.max(0, box.scrollWidth - box.clientWidth))
      if (box.scrollTop === y && box.scrollLeft === x) return
      if (box.scrollTop !== y) box.scrollTop = y
      if (box.scrollLeft !== x) box.scrollLeft = x
      restored = { x: box.scrollLeft, y: box.scrollTop }
    },
    scrolled(box: ScrollBox): void {
      if (restored !== undefined && box.scrollLeft === restored.x && box.scrollTop === restored.y) {
        restored = undefined
        return
      }
      restored = undefined
      interacted = true
      if (input.ready() && sized(box)) input.save({ x: box.scrollLeft, y: box.scrollTop })
    }
  }
}

/** The review's filter over the paths, best match first; a blank filter passes every path in order. */
export function filterReviewFiles(paths: ReadonlyArray<string>, filter: string): ReadonlyArray<string> {
  const query = filter.trim()
  if (query === "") return paths
  return fuzzysort.go(query, paths as Array<string>).map((result) => result.target)
}

/** The entries the one-file review can show: a usable path, each path once at its first place. */
export function filterRenderableDiff<T extends { readonly file: string }>(diffs: ReadonlyArray<T>): ReadonlyArray<T> {
  const seen = new Set<string>()
  const out: Array<T> = []
  for (const diff of diffs) {
    const key = normalizePath(diff.file)
    if (key === "" || seen.has(key)) continue
    seen.add(key)
    out.push(diff)
  }
  return out
}

/** The file the one-file review shows. */
export function reviewActiveFile(input: {
  readonly focused?: string | undefined
  readonly paths: ReadonlyArray<string>
  readonly filtered: ReadonlyArray<string>
  readonly searching: boolean
  readonly activeFile?: string | undefined
}): string | undefined {
  if (input.focused !== undefined && input.paths.includes(input.focused)) return input.focused
  if (input.searching) return input.activeFile
  if (input.activeFile !== undefined && input.filtered.includes(input.activeFile)) return input.activeFile
  return input.filtered[0]
}

/** The active file's place and the files before and after it, wrapping at both ends. */
export function reviewPosition(files: ReadonlyArray<string>, active: string | undefined): { readonly index: number; readonly previous?: string; readonly next?: string } {
  const n = files.length
  if (n === 0) return { index: -1 }
  const found = active === undefined ? -1 : files.indexOf(active)
  const index = found === -1 ? 0 : found
  return { index, previous: files[(index - 1 + n) % n], next: files[(index + 1) % n] }
}

export interface StepKeyEvent {
  readonly key: string
  readonly defaultPrevented: boolean
  readonly ctrlKey: boolean
  readonly metaKey: boolean
  readonly altKey: boolean
  readonly target: EventTarget | null
}

/** Whether a key's target types text itself, so arrow keys belong to it. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false
  if (target instanceof HTMLElement && target.isContentEditable) return true
  return target.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") !== null
}

/** Which way a key steps through the files, none when the press is not the review's. */
export function reviewStepOfKey(event: StepKeyEvent, options: { readonly rtl: boolean; readonly hasDiffs: boolean; readonly files: number; readonly typing?: (target: EventTarget | null) => boolean }): "previous" | "next" | undefined {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return undefined
  if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return undefined
  if ((options.typing ?? isTypingTarget)(event.target)) return undefined
  if (!options.hasDiffs || options.files === 0) return undefined
  const left = event.key === "ArrowLeft"
  return left !== options.rtl ? "previous" : "next"
}

/** The totals of a counter: summed over a list, missing counts as 0. */
export function diffTotals(changes: { readonly additions?: number; readonly deletions?: number } | ReadonlyArray<{ readonly additions?: number; readonly deletions?: number }>): { additions: number; deletions: number } {
  const list = Array.isArray(changes) ? changes : [changes]
  let additions = 0
  let deletions = 0
  for (const item of list as ReadonlyArray<{ additions?: number; deletions?: number }>) {
    additions += typeof item.additions === "number" ? item.additions : 0
    deletions += typeof item.deletions === "number" ? item.deletions : 0
  }
  return { additions, deletions }
}
