/** What the row renderer works out per turn: its duration and which text carries the copy action. */
import type { TimelineMessage, TimelinePart } from "./records.ts"

export function turnDurationMs(user: TimelineMessage | undefined, assistants: ReadonlyArray<TimelineMessage>): number | undefined {
  if (user === undefined || user.role !== "user") return undefined
  const completed = assistants.flatMap((message) => (typeof message.time.completed === "number" ? [message.time.completed] : []))
  if (completed.length === 0) return undefined
  const latest = Math.max(...completed)
  return latest < user.time.created ? undefined : latest - user.time.created
}

/**
 * null while the turn works (no copy action anywhere), else the last
 * non-blank text of the turn, else absent (each text decides for itself).
 */
export function assistantCopyPartID(
  assistants: ReadonlyArray<TimelineMessage>,
  parts: (messageID: string) => ReadonlyArray<TimelinePart>,
  working: boolean
): string | null | undefined {
  if (working) return null
  for (let m = assistants.length - 1; m >= 0; m--) {
    const list = parts(assistants[m]?.id ?? "")
    for (let p = list.length - 1; p >= 0; p--) {
      const part = list[p]
      if (part?.type === "text" && (part.text ?? "").trim() !== "") return part.id
    }
  }
  return undefined
}
