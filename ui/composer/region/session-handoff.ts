/** The last prompt text seen per session key, kept in memory for the loading placeholder. */
export interface SessionHandoff {
  readonly prompt: string
  /** Lines selected per project path, shown until the session's own file view state is read. */
  readonly files?: Readonly<Record<string, { start: number; end: number; side?: "additions" | "deletions"; endSide?: "additions" | "deletions" }>>
}

const handoffs = new Map<string, SessionHandoff>()

export function setSessionHandoff(sessionKey: string, record: SessionHandoff): void {
  handoffs.set(sessionKey, record)
}

export function getSessionHandoff(sessionKey: string): SessionHandoff | undefined {
  return handoffs.get(sessionKey)
}
