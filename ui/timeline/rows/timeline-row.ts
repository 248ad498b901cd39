/**
 * The rows of the session timeline: plain tagged records whose key names the
 * kind, the turn and, for dividers and part groups, the label or group key.
 */
import type { PartGroup } from "./part-groups.ts"
import type { SummaryDiff } from "./records.ts"

interface Turn {
  readonly userMessageID: string
}

export interface TurnGapRow extends Turn {
  readonly _tag: "TurnGap"
}
export interface CommentStripRow extends Turn {
  readonly _tag: "CommentStrip"
}
export interface UserMessageRow extends Turn {
  readonly _tag: "UserMessage"
  readonly anchor: boolean
}
export interface TurnDividerRow extends Turn {
  readonly _tag: "TurnDivider"
  /**
   * The label is part of the row's key, so one turn can hold both a compaction and an interrupted
   * divider without a clash.
   */
  readonly label: "compaction" | "interrupted"
}
export interface AssistantPartRow extends Turn {
  readonly _tag: "AssistantPart"
  readonly group: PartGroup
  /**
   * Not part of the key: when it flips, the row keeps its identity but equals reports a change.
   */
  readonly previousAssistantPart: boolean
}
export interface ThinkingRow extends Turn {
  readonly _tag: "Thinking"
  readonly reasoningHeading?: string
}
export interface DiffSummaryRow extends Turn {
  readonly _tag: "DiffSummary"
  readonly diffs: ReadonlyArray<SummaryDiff>
}
export interface ErrorRow extends Turn {
  readonly _tag: "Error"
  readonly text: string
}
export interface RetryRow extends Turn {
  readonly _tag: "Retry"
}

/**
 * A new kind of row needs its tag here, a case in key and a constructor below. With strict null
 * checks the compiler rejects key while a case is absent, since the function returns a string.
 */
export type TimelineRow =
  | TurnGapRow
  | CommentStripRow
  | UserMessageRow
  | TurnDividerRow
  | AssistantPartRow
  | ThinkingRow
  | DiffSummaryRow
  | ErrorRow
  | RetryRow

export type TimelineRowTag = TimelineRow["_tag"]

/**
 * Meant for one row type at a time. Omit over the whole union would keep only the fields all rows
 * share.
 */
type Fields<R extends TimelineRow> = Omit<R, "_tag">

/**
 * Deep equality for plain records and arrays. A field set to undefined counts as absent, so { a:
 * 1, b: undefined } equals { a: 1 }. The data must not contain cycles, because the recursion has
 * no guard against them.
 */
function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false
  // An array equals only another array. Without this check ["x"] and { 0: "x" } would match, as
  // both have the single entry "0".
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    return a.every((item, index) => valueEquals(item, b[index]))
  }
  const left = Object.entries(a).filter(([, value]) => value !== undefined)
  const right = Object.entries(b).filter(([, value]) => value !== undefined)
  // With equal counts, finding every left name on the right is enough to prove that both sides
  // have the same fields.
  if (left.length !== right.length) return false
  const other = new Map(right)
  return left.every(([name, value]) => other.has(name) && valueEquals(value, other.get(name)))
}

/**
 * The prefix keeps rows of one turn apart, such as thinking:m1 and error:m1. Kinds whose key holds
 * only the message id can appear at most once per turn if keys are to stay unique.
 */
function key(row: TimelineRow): string {
  switch (row._tag) {
    case "TurnGap":
      return `turn-gap:${row.userMessageID}`
    case "CommentStrip":
      return `comment-strip:${row.userMessageID}`
    case "UserMessage":
      return `user-message:${row.userMessageID}`
    case "TurnDivider":
      return `turn-divider:${row.userMessageID}:${row.label}`
    case "AssistantPart":
      return `assistant-part:${row.userMessageID}:${row.group.key}`
    case "Thinking":
      return `thinking:${row.userMessageID}`
    case "DiffSummary":
      return `diff-summary:${row.userMessageID}`
    case "Error":
      return `error:${row.userMessageID}`
    case "Retry":
      return `retry:${row.userMessageID}`
  }
}

/** The constructors, the key and the value equality of timeline rows. */
export const TimelineRow = {
  // The fields are spread after the tag and would override it, so callers must not hand in a _tag;
  // Fields leaves it out of the type.
  TurnGap: (fields: Fields<TurnGapRow>): TurnGapRow => ({ _tag: "TurnGap", ...fields }),
  CommentStrip: (fields: Fields<CommentStripRow>): CommentStripRow => ({ _tag: "CommentStrip", ...fields }),
  UserMessage: (fields: Fields<UserMessageRow>): UserMessageRow => ({ _tag: "UserMessage", ...fields }),
  TurnDivider: (fields: Fields<TurnDividerRow>): TurnDividerRow => ({ _tag: "TurnDivider", ...fields }),
  AssistantPart: (fields: Fields<AssistantPartRow>): AssistantPartRow => ({ _tag: "AssistantPart", ...fields }),
  Thinking: (fields: Fields<ThinkingRow>): ThinkingRow => ({ _tag: "Thinking", ...fields }),
  DiffSummary: (fields: Fields<DiffSummaryRow>): DiffSummaryRow => ({ _tag: "DiffSummary", ...fields }),
  Error: (fields: Fields<ErrorRow>): ErrorRow => ({ _tag: "Error", ...fields }),
  Retry: (fields: Fields<RetryRow>): RetryRow => ({ _tag: "Retry", ...fields }),
  key,
  // Compares content where key compares identity: two Thinking rows of one turn share a key but
  // are unequal when their headings differ.
  equals: (a: TimelineRow, b: TimelineRow): boolean => valueEquals(a, b)
}

/**
 * Narrows the group along with the row, so callers can read the fields of a context group without
 * a second check.
 */
export function isContextRow(row: TimelineRow): row is AssistantPartRow & { readonly group: Extract<PartGroup, { type: "context" }> } {
  return row._tag === "AssistantPart" && row.group.type === "context"
}
