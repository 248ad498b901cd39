/** The completed tool parts of a session's part sequence, each with its order. */
import { isRecord } from "../../foundation/guards.ts"
import type { SessionPartLike } from "../results/tool-results.ts"

export interface CompletedToolPart {
  readonly part: SessionPartLike
  /** `velmoraOrder` when it is a number, else the position; higher is newer. */
  readonly order: number
  readonly position: number
  readonly metadata: Readonly<Record<string, unknown>> | undefined
}

/** Completed tool parts, of `tool` only when it is given, in sequence order. */
export function completedToolParts(parts: ReadonlyArray<SessionPartLike>, tool?: string): Array<CompletedToolPart> {
  const found: Array<CompletedToolPart> = []
  parts.forEach((part, position) => {
    if (part.type !== "tool" || (tool !== undefined && part.tool !== tool)) return
    if (!isRecord(part.state) || part.state.status !== "completed") return
    const metadata = isRecord(part.state.metadata) ? part.state.metadata : undefined
    const order = typeof part.velmoraOrder === "number" && Number.isFinite(part.velmoraOrder) ? part.velmoraOrder : position
    found.push({ part, order, position, metadata })
  })
  return found
}

/** Newest first; equal orders keep their sequence order. */
export function newestFirst<T extends { readonly order: number }>(items: ReadonlyArray<T>): Array<T> {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => b.item.order - a.item.order || a.index - b.index)
    .map(({ item }) => item)
}
