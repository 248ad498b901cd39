/**
 * The bound on the session store's message cache: the sessions least
 * recently used beyond the limit are evicted with everything held for them,
 * unless something is using them.
 */
import { batch } from "solid-js"
import { produce } from "solid-js/store"
import { SESSION_MESSAGE_CACHE_LIMIT } from "./constants.ts"
import type { OptimisticMessages } from "./session-optimistic.ts"
import type { SessionRecords } from "./session-records.ts"
import type { SessionState } from "./session-types.ts"
import { dropSessionCaches, pickSessionCacheEvictions } from "./trim.ts"
import type { SessionCaches } from "./trim.ts"

/**
 * Two ways in: touch applies the limit when a session is used, and evictMany drops named sessions
 * outright. Both work on the maps held in state, not on copies.
 */
export function createSessionCache(
  state: SessionState,
  records: Pick<SessionRecords, "preserveSet">,
  messages: Pick<OptimisticMessages, "clearOptimistic">
) {
  const { setData, setMeta, touched, deltaBases, generations, requests, inflight, inflightTodo, messageLoads, pendingParts, orphanParts, removedMessages, v2 } = state
  const { preserveSet } = records
  const { clearOptimistic } = messages

  // The preserve set is built afresh on each call, because requests, loads and open questions come
  // and go between touches.
  function touch(sessionID: string): void {
    const preserve = preserveSet()
    const chosen = pickSessionCacheEvictions({ seen: touched, keep: sessionID, preserve, limit: SESSION_MESSAGE_CACHE_LIMIT })
    if (chosen.length > 0) evictMany(chosen)
  }

  // Forgets the named sessions without asking whether they are in use. That check belongs to
  // touch, so a direct call drops a busy session too.
  function evictMany(sessionIDs: ReadonlyArray<string>): void {
    if (sessionIDs.length === 0) return
    const evicted = new Set(sessionIDs)
    // Entries are keyed by part id, so those of a session are found by scanning for its sessionID.
    for (const [partID, entry] of deltaBases) if (evicted.has(entry.sessionID)) deltaBases.delete(partID)
    for (const id of sessionIDs) {
      // A record fetch still running compares its token with this entry before storing; with the
      // entry gone, its late answer reaches the caller but not the store.
      generations.delete(id)
      clearOptimistic(id)
      requests.delete(id)
      inflight.delete(id)
      inflightTodo.delete(id)
      messageLoads.delete(id)
      pendingParts.delete(id)
      orphanParts.delete(id)
      removedMessages.delete(id)
      touched.delete(id)
      v2.clear(id)
    }
    // One batch, so that no effect sees the content gone while limit and cursor still describe it.
    batch(() => {
      setData(produce((draft) => dropSessionCaches(draft as unknown as SessionCaches, sessionIDs))) // the content maps are the fields SessionCaches names
      setMeta(produce((draft) => {
        for (const id of sessionIDs) {
          delete draft.limit[id]
          delete draft.cursor[id]
          delete draft.complete[id]
          delete draft.loading[id]
          delete draft.at[id]
        }
      }))
    })
  }


  return { touch, evictMany }
}
