/**
 * The counter of added and deleted lines, as numbers or as five small bars.
 */
import { For, Show } from "solid-js"

export interface ChangeCounts {
  readonly additions?: number
  readonly deletions?: number
}

/**
 * Sums one change or a list of them. A missing count adds 0, so an empty list or an empty object
 * gives 0 and 0.
 */
export function countChanges(changes: ChangeCounts | ReadonlyArray<ChangeCounts>): { additions: number; deletions: number } {
  // Array.isArray does not narrow a readonly array out of the union, hence the casts.
  const list = Array.isArray(changes) ? (changes as ReadonlyArray<ChangeCounts>) : [changes as ChangeCounts]
  return {
    additions: list.reduce((sum, item) => sum + (item.additions ?? 0), 0),
    deletions: list.reduce((sum, item) => sum + (item.deletions ?? 0), 0)
  }
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5)

/** How many of the five bars show additions, deletions and nothing. */
export function barCounts(additions: number, deletions: number): { added: number; deleted: number; neutral: number } {
  const total = additions + deletions
  if (total === 0) return { added: 0, deleted: 0, neutral: 5 }
  // Under five lines a side gets one bar at most, so 3 added and 1 deleted show one bar each and
  // three neutral.
  if (total < 5) {
    const added = additions > 0 ? 1 : 0
    const deleted = deletions > 0 ? 1 : 0
    return { added, deleted, neutral: 5 - added - deleted }
  }
  const larger = Math.max(additions, deletions)
  const smaller = Math.min(additions, deletions)
  const ratio = smaller === 0 ? Infinity : larger / smaller
  // Small or fairly balanced changes share four bars, which keeps one neutral; only 20 or more
  // lines with a ratio of at least 4 can fill all five.
  const budget = total < 20 || ratio < 4 ? 4 : 5
  const addedShare = (additions / total) * budget
  const deletedShare = (deletions / total) * budget
  // A side with any lines keeps at least one bar, however small its share, and a side of up to 5
  // or 10 lines is capped at one or two.
  const bars = (count: number, share: number) => {
    if (count === 0) return 0
    const raw = Math.max(1, roundHalfUp(share))
    if (count <= 5) return Math.min(raw, 1)
    if (count <= 10) return Math.min(raw, 2)
    return raw
  }
  let added = bars(additions, addedShare)
  let deleted = bars(deletions, deletedShare)
  // Rounding and the one-bar minimum can overshoot, and the larger share gives way. For 30 added
  // and 2 deleted the budget is 5 and the shares are 4.69 and 0.31, giving 5 and 1 bars, so added
  // drops to 4.
  if (added + deleted > budget) {
    if (addedShare > deletedShare) added = budget - deleted
    else deleted = budget - added
  }
  return { added, deleted, neutral: Math.max(0, 5 - added - deleted) }
}

export function DiffChanges(props: { changes: ChangeCounts | ReadonlyArray<ChangeCounts>; variant?: "default" | "bars"; class?: string }) {
  const counts = () => countChanges(props.changes)
  const variant = () => props.variant ?? "default"
  const fills = () => {
    const bars = barCounts(counts().additions, counts().deletions)
    return [
      ...Array<string>(bars.added).fill("var(--icon-diff-add-base)"),
      ...Array<string>(bars.deleted).fill("var(--icon-diff-delete-base)"),
      ...Array<string>(bars.neutral).fill("var(--icon-weak-base)")
    ]
  }
  // Without changes the numbers disappear altogether, while the bars variant still draws five
  // neutral bars.
  return (
    <Show when={variant() === "bars" || counts().additions + counts().deletions > 0}>
      <span data-component="diff-changes" data-variant={variant()} class={props.class} dir="ltr">
        <Show
          when={variant() === "bars"}
          fallback={
            <>
              <span data-slot="diff-changes-additions">{`+${counts().additions}`}</span>
              <span data-slot="diff-changes-deletions">{`-${counts().deletions}`}</span>
            </>
          }
        >
          <svg viewBox="0 0 18 14" width="18" height="14" aria-hidden="true">
            <For each={fills()}>{(fill, index) => <rect x={index() * 4} y={0} width={2} height={14} rx={1} fill={fill} />}</For>
          </svg>
        </Show>
      </span>
    </Show>
  )
}
