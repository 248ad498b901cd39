/**
 * Row reuse across recomputations: unchanged rows stay the same objects, an
 * unchanged list stays the same list, and a context group keeps its key
 * while it holds a part of its earlier self.
 */
import type { AssistantPartRow, TimelineRow as Row } from "./timeline-row.ts"
import { isContextRow, TimelineRow } from "./timeline-row.ts"

export interface IndexedContextRow {
  readonly row: AssistantPartRow
  readonly position: number
}

/** Previous context rows by "<user message id>:<part id>" of each of their parts. */
export type ContextPartIndex = ReadonlyMap<string, ReadonlyArray<IndexedContextRow>>

export function stabilizeContextKey(
  partIndex: ContextPartIndex,
  reserved: ReadonlyMap<string, number>,
  row: Row,
  rowIndex: number,
  claimed: Set<string>
): Row {
  if (!isContextRow(row)) return row
  let candidate: IndexedContextRow | undefined
  for (const ref of row.group.refs) {
    for (const found of partIndex.get(`${row.userMessageID}:${ref.partID}`) ?? []) {
      const foundKey = TimelineRow.key(found.row)
      if (claimed.has(foundKey)) continue
      const reservedAt = reserved.get(foundKey)
      if (reservedAt !== undefined && reservedAt !== rowIndex) continue
      if (candidate === undefined || found.position < candidate.position) candidate = found
    }
  }
  if (candidate === undefined) return row
  claimed.add(TimelineRow.key(candidate.row))
  const key = candidate.row.group.key
  if (row.group.key === key) return row
  return TimelineRow.AssistantPart({ ...row, group: { ...row.group, key } })
}

export function reuseTimelineRows(previous: ReadonlyArray<Row> | undefined, next: ReadonlyArray<Row>): ReadonlyArray<Row> {
  if (previous === undefined || previous.length === 0) return next
  const byKey = new Map<string, Row>()
  const partIndex = new Map<string, Array<IndexedContextRow>>()
  previous.forEach((row, position) => {
    byKey.set(TimelineRow.key(row), row)
    if (!isContextRow(row)) return
    for (const ref of row.group.refs) {
      const name = `${row.userMessageID}:${ref.partID}`
      const list = partIndex.get(name) ?? []
      list.push({ row, position })
      partIndex.set(name, list)
    }
  })
  const reserved = new Map<string, number>()
  next.forEach((row, position) => {
    if (!isContextRow(row)) return
    const key = TimelineRow.key(row)
    if (byKey.has(key) && !reserved.has(key)) reserved.set(key, position)
  })
  const claimed = new Set<string>()
  const result = next.map((row, position) => {
    const stable = stabilizeContextKey(partIndex, reserved, row, position, claimed)
    const earlier = byKey.get(TimelineRow.key(stable))
    return earlier !== undefined && TimelineRow.equals(earlier, stable) ? earlier : stable
  })
  const unchanged = result.length === previous.length && result.every((row, index) => row === previous[index])
  // Publishing the previous list again notifies nothing downstream.
  return unchanged ? previous : result
}
