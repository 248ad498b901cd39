/**
 * Server scopes and the keys of per-session view state. A connection's scope
 * names every value it keeps; scoped session-state keys carry their scope in
 * front of a separator that no directory or session id contains.
 */

export const ServerScope = {
  /** The scope of the desktop's own engine. */
  local: "local"
} as const

/** Marks a scoped session-state key: "<scope>\u001f<route key>". */
export const SESSION_STATE_SEPARATOR = "\u001f"

export const SessionRouteKey = {
  /**
   * The route key of an older per-directory key ("<directory>" or
   * "<directory>/<session>"): directory separators made forward, no trailing "/".
   */
  fromLegacy(key: string): string {
    const forward = key.replace(/\\/g, "/")
    return forward.length > 1 ? forward.replace(/\/+$/, "") : forward
  }
} as const

export const SessionStateKey = {
  from(scope: string, routeKey: string): string {
    return `${scope}${SESSION_STATE_SEPARATOR}${routeKey}`
  },
  isScoped(key: string): boolean {
    return key.includes(SESSION_STATE_SEPARATOR)
  }
} as const

/** The same record with every older per-directory key moved under its local scoped key; scoped entries win. */
export function migrateLegacySessionStateKeys<T>(record: T): T {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return record
  const entries = Object.entries(record)
  if (entries.every(([key]) => SessionStateKey.isScoped(key))) return record
  const result: Record<string, unknown> = {}
  for (const [key, value] of entries) if (SessionStateKey.isScoped(key)) result[key] = value
  for (const [key, value] of entries) {
    if (SessionStateKey.isScoped(key)) continue
    const scoped = SessionStateKey.from(ServerScope.local, SessionRouteKey.fromLegacy(key))
    if (!(scoped in result)) result[scoped] = value
  }
  return result as T // the same kind of record, re-keyed
}
