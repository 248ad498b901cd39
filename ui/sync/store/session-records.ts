/**
 * The session records of the session store: remembering a record (bounded,
 * keeping what is in use and its ancestors), fetching one once however many
 * ask, and a session's line of parents up to its root.
 */
import { produce, reconcile } from "solid-js/store"
import { isRecord } from "../../foundation/guards.ts"
import { normalizeSessionInfo } from "../records/normalize.ts"
import { sessionInfoLimit } from "./constants.ts"
import { answerData } from "./global-sync.ts"
import type { SessionState } from "./session-types.ts"
import type { SessionInfo } from "./types.ts"

export interface SessionNotFoundError extends Error {
  readonly sessionID: string
}

export const SESSION_NOT_FOUND = "SessionNotFoundError"

/** The failure of a session route that found nothing; the session route's error boundary knows its name. */
export function sessionNotFoundError(sessionID: string): SessionNotFoundError {
  // The name is set on a plain Error, so callers recognise it by name and not with instanceof.
  return Object.assign(new Error(`Session not found: ${sessionID}`), { name: SESSION_NOT_FOUND, sessionID })
}

export function createSessionRecords(state: SessionState) {
  const { data, setData, input, infoSeen, generations, requests, inflight, inflightTodo, messageLoads, optimistic, pinned, generation } = state

  // Collects the sessions that must survive eviction: pinned ones, those with a request, load or
  // optimistic message, those with an open permission or question, and those whose status is not
  // idle. The result is a new set, which remember can extend freely.
  function preserveSet(): Set<string> {
    const keep = new Set<string>()
    for (const map of [pinned, requests, inflight, inflightTodo, messageLoads, optimistic]) for (const id of map.keys()) keep.add(id)
    for (const [id, list] of Object.entries(data.permission)) if ((list?.length ?? 0) > 0) keep.add(id)
    for (const [id, list] of Object.entries(data.question)) if ((list?.length ?? 0) > 0) keep.add(id)
    for (const [id, status] of Object.entries(data.session_status)) if (status !== undefined && status.type !== "idle") keep.add(id)
    return keep
  }

  // Stores the record and, over the limit, drops the least recently remembered ones. It returns
  // the info it was given, even if that record was itself dropped.
  function remember(info: SessionInfo): SessionInfo {
    setData("info", info.id, reconcile(info))
    // A Set keeps insertion order, so deleting and adding again moves the id to the most recent
    // end.
    infoSeen.delete(info.id)
    infoSeen.add(info.id)
    if (infoSeen.size <= sessionInfoLimit) return info
    const preserve = preserveSet()
    // Walks a copy because the loop adds to the set. Stopping at a parent already preserved saves
    // repeated walks and also ends the walk on a parent cycle.
    for (const id of [...preserve]) {
      let parent = data.info[id]?.parentID
      while (typeof parent === "string" && data.info[parent] !== undefined && !preserve.has(parent)) {
        preserve.add(parent)
        parent = data.info[parent]?.parentID
      }
    }
    const picked: Array<string> = []
    for (const id of infoSeen) {
      // Picks just enough to return to the limit: one id when the set is one over. If too many are
      // preserved, the set stays above the limit.
      if (infoSeen.size - picked.length <= sessionInfoLimit) break
      if (!preserve.has(id)) picked.push(id)
    }
    if (picked.length > 0) {
      for (const id of picked) {
        infoSeen.delete(id)
        generations.delete(id)
      }
      setData("info", produce((draft) => {
        for (const id of picked) delete draft[id]
      }))
    }
    return info
  }

  // Asks the newer session API when one is given and the legacy client otherwise. An answer
  // without a string id becomes a not-found error.
  async function fetchSession(sessionID: string): Promise<SessionInfo> {
    if (input.sessionApi !== undefined) {
      const answer = answerData(await input.sessionApi.get({ sessionID }))
      if (!isRecord(answer) || typeof answer.id !== "string") throw sessionNotFoundError(sessionID)
      const info = normalizeSessionInfo(answer)
      return { ...info, id: answer.id }
    }
    const answer = await input.client.session.get({ sessionID })
    if (!isRecord(answer.data) || typeof answer.data.id !== "string") throw sessionNotFoundError(sessionID)
    return { ...answer.data, id: answer.data.id }
  }

  // Serves the held record unless forced, and joins a running request even when forced, so one
  // session has at most one listed in requests.
  function resolve(sessionID: string, options: { force?: boolean } = {}): Promise<SessionInfo> {
    const held = data.info[sessionID]
    if (held !== undefined && options.force !== true) return Promise.resolve(held)
    const running = requests.get(sessionID)
    if (running !== undefined) return running
    const token = generation(sessionID)
    // The generation taken before the fetch must still be current at the answer. If the session
    // was evicted meanwhile, the caller gets the info but nothing is stored.
    const pending = fetchSession(sessionID).then((info) => (generations.get(sessionID) === token ? remember(info) : info))
    requests.set(sessionID, pending)
    const settle = () => {
      // After an eviction a newer request may hold this slot, and an older one that settles late
      // must not remove it.
      if (requests.get(sessionID) === pending) requests.delete(sessionID)
      const untracked =
        data.info[sessionID] === undefined &&
        !requests.has(sessionID) &&
        !messageLoads.has(sessionID) &&
        !inflight.has(sessionID) &&
        !inflightTodo.has(sessionID)
      // Drops the token once nothing refers to the session, so that failed lookups do not leave
      // entries behind.
      if (generations.get(sessionID) === token && untracked) generations.delete(sessionID)
    }
    // Handling both outcomes keeps this side chain from rejecting unhandled; the caller still sees
    // a failure through pending.
    pending.then(settle, settle)
    return pending
  }

  // Walks held records without fetching. A missing ancestor gives undefined, since the root is
  // then unknown, and a parent seen before throws.
  function peekLineage(sessionID: string): { session: SessionInfo; root: SessionInfo } | undefined {
    const session = data.info[sessionID]
    if (session === undefined) return undefined
    const seen = new Set<string>([sessionID])
    let current = session
    while (typeof current.parentID === "string") {
      const parentID = current.parentID
      if (seen.has(parentID)) throw new Error(`Session parent cycle: ${parentID}`)
      seen.add(parentID)
      const parent = data.info[parentID]
      if (parent === undefined) return undefined
      current = parent
    }
    return { session, root: current }
  }

  // The fetching counterpart of peekLineage: each ancestor is resolved in turn, because its id is
  // known only from the record below it.
  async function resolveLineage(sessionID: string): Promise<{ session: SessionInfo; root: SessionInfo }> {
    const session = await resolve(sessionID)
    const seen = new Set<string>([session.id])
    let current = session
    while (typeof current.parentID === "string") {
      const parentID = current.parentID
      if (seen.has(parentID)) throw new Error(`Session parent cycle: ${parentID}`)
      seen.add(parentID)
      current = await resolve(parentID)
    }
    return { session, root: current }
  }


  return { preserveSet, remember, resolve, peekLineage, resolveLineage }
}

export type SessionRecords = ReturnType<typeof createSessionRecords>
