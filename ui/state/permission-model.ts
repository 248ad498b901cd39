/**
 * Pure rules of permission auto-accept: the record's keys, the decision
 * along a session's parent chain, and whether a configuration asks at all.
 */
import { base64Encode } from "../sync/connection/encode.ts"
import type { SessionInfo } from "../sync/store/index.ts"
import { isRecord } from "../foundation/guards.ts"

export type AutoAccept = Readonly<Record<string, boolean | undefined>>

export function acceptKey(sessionID: string, directory?: string): string {
  return directory === undefined ? sessionID : `${base64Encode(directory)}/${sessionID}`
}

export function directoryAcceptKey(directory: string): string {
  return `${base64Encode(directory)}/*`
}

export function accepted(autoAccept: AutoAccept, sessionID: string, directory?: string): boolean | undefined {
  return autoAccept[acceptKey(sessionID, directory)] ?? autoAccept[sessionID]
}

export function isDirectoryAutoAccepting(autoAccept: AutoAccept, directory: string): boolean {
  return autoAccept[directoryAcceptKey(directory)] ?? false
}

/** The session, its parent, grandparent and so on; a cycle ends at the first repeated id. */
export function sessionLineage(sessions: ReadonlyArray<SessionInfo>, sessionID: string): Array<string> {
  const parents = new Map<string, string>()
  for (const session of sessions) if (session.parentID !== undefined) parents.set(session.id, session.parentID)
  const lineage = [sessionID]
  const seen = new Set(lineage)
  for (let at = 0; at < lineage.length; at++) {
    const parent = parents.get(lineage[at])
    if (parent === undefined || seen.has(parent)) continue
    seen.add(parent)
    lineage.push(parent)
  }
  return lineage
}

export function sessionAutoAccept(
  autoAccept: AutoAccept,
  sessions: ReadonlyArray<SessionInfo>,
  request: { sessionID: string },
  directory?: string
): boolean | undefined {
  for (const id of sessionLineage(sessions, request.sessionID)) {
    const value = accepted(autoAccept, id, directory)
    if (value !== undefined) return value
  }
  return undefined
}

export function autoRespondsPermission(
  autoAccept: AutoAccept,
  sessions: ReadonlyArray<SessionInfo>,
  request: { sessionID: string },
  directory?: string
): boolean {
  const decided = sessionAutoAccept(autoAccept, sessions, request, directory)
  if (decided !== undefined) return decided
  return directory === undefined ? false : isDirectoryAutoAccepting(autoAccept, directory)
}

export function isNonAllowRule(rule: unknown): boolean {
  if (rule === undefined) return false
  if (typeof rule === "string") return rule !== "allow"
  if (!isRecord(rule)) return false
  return Object.values(rule).some((value) => value !== "allow")
}

export function hasPermissionPromptRules(permission: unknown): boolean {
  if (permission === undefined || permission === null || permission === "") return false
  if (typeof permission === "string") return permission !== "allow"
  if (!isRecord(permission)) return false
  return Object.values(permission).some(isNonAllowRule)
}

/**
 * The configuration allows everything: the text "allow", or the one-rule
 * record {"*": "allow"} that the engine answers for it.
 */
export function isAllowAll(permission: unknown): boolean {
  if (permission === "allow") return true
  if (!isRecord(permission)) return false
  const keys = Object.keys(permission)
  return keys.length === 1 && keys[0] === "*" && permission["*"] === "allow"
}

/** The stored record in the current form: an older `autoAcceptEdits` map becomes `autoAccept`. */
export function migratePermissionRecord(value: unknown): unknown {
  if (!isRecord(value)) return value
  if (value.autoAccept) return value
  return { ...value, autoAccept: isRecord(value.autoAcceptEdits) ? value.autoAcceptEdits : {} }
}

export const MAX_RESPONDED = 1000
export const RESPONDED_TTL_MS = 3_600_000

/** Request id to the time of its last automatic reply, oldest touch first. */
export function createResponded() {
  const responded = new Map<string, number>()
  return {
    /** Records the reply to `id` now; true when it had been recorded within the last hour. */
    touch(id: string, now: number): boolean {
      // Expired entries go first, so an id answered more than an hour ago is answered again.
      for (const [key, time] of responded) {
        if (now - time < RESPONDED_TTL_MS) break
        responded.delete(key)
      }
      const had = responded.has(id)
      responded.delete(id)
      responded.set(id, now)
      while (responded.size > MAX_RESPONDED) {
        const oldest = responded.keys().next()
        if (oldest.done === true) break
        responded.delete(oldest.value)
      }
      return had
    },
    forget(id: string) {
      responded.delete(id)
    },
    has: (id: string) => responded.has(id)
  }
}
