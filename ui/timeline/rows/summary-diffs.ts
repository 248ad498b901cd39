import { isSummaryDiff } from "./part-groups.ts"
import type { SummaryDiff } from "./records.ts"

/** One diff per file, the last one given, in the order of those last entries. */
export function uniqueSummaryDiffs(diffs: ReadonlyArray<unknown> | undefined): Array<SummaryDiff> {
  if (diffs === undefined) return []
  const seen = new Set<string>()
  const kept: Array<SummaryDiff> = []
  for (let index = diffs.length - 1; index >= 0; index--) {
    const diff = diffs[index]
    if (!isSummaryDiff(diff) || seen.has(diff.file)) continue
    seen.add(diff.file)
    kept.push(diff)
  }
  return kept.reverse()
}
