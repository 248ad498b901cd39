/**
 * Choosing where the view goes when a session leaves the list, and the
 * subtree that leaves with it.
 */

export interface RemovableSession {
  readonly id: string
  readonly parentID?: string | null
  readonly time?: { readonly archived?: number | null }
}

/**
 * The session after the removed one among the root, not archived sessions in
 * store order, else the one before it; absent when the removed session is not
 * among them.
 */
export function removalNeighbour(sessions: ReadonlyArray<RemovableSession>, sessionID: string): string | undefined {
  const candidates = sessions.filter((session) => !session.parentID && !session.time?.archived)
  const index = candidates.findIndex((session) => session.id === sessionID)
  if (index === -1) return undefined
  return (candidates[index + 1] ?? candidates[index - 1])?.id
}

/** The session and every descendant, depth first, each once. */
export function sessionSubtree(sessions: ReadonlyArray<RemovableSession>, sessionID: string): Array<string> {
  const children = new Map<string, Array<string>>()
  for (const session of sessions) {
    if (!session.parentID) continue
    const list = children.get(session.parentID) ?? []
    list.push(session.id)
    children.set(session.parentID, list)
  }
  const seen = new Set<string>()
  const order: Array<string> = []
  const visit = (id: string) => {
    if (seen.has(id)) return
    seen.add(id)
    order.push(id)
    for (const child of children.get(id) ?? []) visit(child)
  }
  visit(sessionID)
  return order
}
