/**
 * The page loader of the session store: fetches a session's newest or next
 * older page, fetches the user messages its assistant messages answer when
 * they are missing, and merges the page so that nothing an event changed,
 * removed or added during the load is undone, optimistic messages stay, and
 * text that is still streaming is not cut back.
 *
 * **Gotchas**
 * A v2 page that holds records but carries no `next` cursor is the last
 * page: without a cursor no older page can be asked for, so the history is
 * complete rather than stuck half loaded.
 */
import { batch } from "solid-js"
import { produce, reconcile } from "solid-js/store"
import { normalizeSessionMessages } from "../records/messages.ts"
import { compareMessages, message as cleanMessage } from "../records/normalize.ts"
import { SKIP_PARTS } from "./constants.ts"
import { answerData, pageOf } from "./global-sync.ts"
import { byID } from "./lists.ts"
import { createMessageLoad, messageLoadBaseline, resetMessageLoad } from "./message-load.ts"
import type { LoadBaseline, MessageLoad } from "./message-load.ts"
import { mergeOptimisticPage, reconcileFetched } from "./message-merge.ts"
import { failureStatus } from "./retry.ts"
import type { PagePart } from "./message-merge.ts"
import type { SessionData, SessionInternals, SessionMeta } from "./session-types.ts"
import type { Message, Part, SourceRecord, Value } from "./types.ts"
import { isFinishedText } from "./types.ts"
import { isRecord } from "../../foundation/guards.ts"

/**
 * One loaded page on its way to the store. `session` is in `compareMessages` order, and each entry
 * of `part` belongs to the message with the same id.
 */
export interface MessagePage {
  readonly session: ReadonlyArray<Message>
  readonly part: ReadonlyArray<PagePart>
  /**
   * Filled by the v2 fetch alone. When it is absent, `applyMessagePage` leaves the held source
   * records as they are.
   */
  readonly source?: ReadonlyArray<SourceRecord>
  /**
   * Decides the side on which the page's records join the held ones: "older" puts them in front,
   * "latest" behind.
   */
  readonly sourceMode: "older" | "latest"
  /**
   * When true, messages and parts are projected again from the merged source records at apply
   * time.
   */
  readonly projectSource?: boolean
  readonly cursor?: string
  readonly complete: boolean
}

export interface MessagePages {
  /** `keep`, asked once the page has arrived: whether it is still wanted; when not, nothing is applied. */
  loadMessages(sessionID: string, limit: number, before?: string, mode?: "prepend", keep?: () => boolean): Promise<void>
  /**
   * `attempt` runs right before every request, retries included, so a caller can restart its
   * bookkeeping for the answer that will really be used.
   */
  fetchMessages(sessionID: string, limit: number, cursor?: string, attempt?: () => void): Promise<MessagePage>
  fetchMessage(sessionID: string, messageID: string, attempt?: () => void): Promise<{ message: Message; parts: Array<Part> }>
  applyMessagePage(sessionID: string, page: MessagePage, load?: MessageLoad, preserve?: (message: Message) => boolean, cleanup?: boolean): void
}

function isMessage(value: unknown): value is Message {
  return isRecord(value) && typeof value.id === "string"
}

const partsWithID = (list: unknown): Array<Part> =>
  (Array.isArray(list) ? list : []).filter((part): part is Part => isRecord(part) && typeof part.id === "string").sort(byID)

/** True when the oldest turn of records (oldest first) lacks its root, so an older page is needed. */
export function needsOlderTurnRoot(records: ReadonlyArray<SourceRecord>): boolean {
  // The first record of a deciding type settles it. [user, assistant] gives false, while
  // [assistant, user] gives true, because that assistant's root lies on an older page. Types not
  // named here are passed over.
  for (const record of records) {
    if (record.type === "user" || record.type === "shell") return false
    if (record.type === "synthetic") {
      // A synthetic record with a non-blank description counts as a root. One without is skipped,
      // so [blank synthetic, assistant] still asks for an older page.
      if (typeof record.description === "string" && record.description.trim() !== "") return false
      continue
    }
    if (record.type === "assistant" || record.type === "compaction") return true
  }
  // Nothing decided, as with an empty list: false, so the paging loop in `fetchMessages` stops
  // here.
  return false
}

/**
 * Turns source records into messages and their parts. Every message gets a part entry, even an
 * empty one, so that `replaceParts` also clears messages whose parts are gone. Messages are
 * ordered by `compareMessages`, part entries by id.
 */
function projected(sessionID: string, source: ReadonlyArray<SourceRecord>): { session: Array<Message>; part: Array<PagePart> } {
  const { messages, parts } = normalizeSessionMessages(sessionID, source)
  const session = messages.filter(isMessage).sort(compareMessages)
  const part = session.map((entry) => ({ id: entry.id, part: partsWithID(parts[entry.id]) })).sort(byID)
  return { session, part }
}

export function createMessagePages(input: {
  data: SessionData
  meta: SessionMeta
  internals: SessionInternals
  generation: (sessionID: string) => number
}): MessagePages {
  const { data, meta, internals, generation } = input
  const { setData, setMeta, retry } = internals
  const api = internals.input

  const v2Messages = () => api.messageApi !== undefined && internals.isV2()
  const v2Session = () => api.sessionApi?.message !== undefined && internals.isV2()

  // `attempt` sits inside the retried function and not in front of it, so it runs again with each
  // try.
  const attempted = <T>(attempt: (() => void) | undefined, run: () => Promise<T>) =>
    retry(() => {
      attempt?.()
      return run()
    })

  async function fetchMessages(sessionID: string, limit: number, cursor?: string, attempt?: () => void): Promise<MessagePage> {
    // The protocol has to be settled before `isV2` is asked, since the answer picks the API and
    // the kind of cursor.
    await api.protocol
    const messageApi = api.messageApi
    if (messageApi !== undefined && v2Messages()) {
      const request = (next?: string) =>
        attempted(attempt, async () => {
          // The order is sent with the first request only; later requests send the cursor in its
          // place.
          const answer = await messageApi.list(next === undefined ? { sessionID, limit, order: "desc" } : { sessionID, limit, cursor: next })
          const page = pageOf(answer)
          // Unusable records are dropped before the page is counted, so a page holding nothing
          // else is treated as empty and ends the history.
          const records = page.data.filter((item): item is SourceRecord => isRecord(item) && typeof item.id === "string" && typeof item.type === "string")
          const nextCursor = typeof page.cursor?.next === "string" ? page.cursor.next : undefined
          return { records, next: nextCursor }
        })
      const pages = [await request(cursor)]
      // Pages and the records within them run newest first. Pages [m6, m5] and [m4, m3] join to
      // m6, m5, m4, m3 and reverse to m3, m4, m5, m6.
      const oldestFirst = () => pages.flatMap((page) => page.records).reverse()
      while (true) {
        const last = pages[pages.length - 1]
        // Goes on until the oldest turn has its root, so a turn is not shown without its
        // beginning. The result can therefore hold more than `limit` records: with a limit of 2,
        // [assistant, assistant] pulls in a second page. A missing cursor or an empty page ends
        // the loop, whatever the turn looks like.
        if (last.next === undefined || last.records.length === 0 || !needsOlderTurnRoot(oldestFirst())) break
        pages.push(await request(last.next))
      }
      const source = oldestFirst()
      // The cursor comes from the last page fetched, not the first, so the next older load starts
      // behind everything gathered here.
      const last = pages[pages.length - 1]
      return {
        ...projected(sessionID, source),
        source,
        sourceMode: cursor === undefined ? "latest" : "older",
        projectSource: true,
        ...(last.next === undefined ? {} : { cursor: last.next }),
        complete: last.records.length === 0 || last.next === undefined
      }
    }
    const answer = await attempted(attempt, () => api.client.session.messages({ sessionID, limit, ...(cursor === undefined ? {} : { before: cursor }) }))
    const items = (Array.isArray(answer.data) ? answer.data : []).filter(
      (item): item is { info: Value; parts: Array<Value> } => isRecord(item) && isRecord(item.info) && typeof item.info.id === "string"
    )
    // The legacy protocol hands its cursor over in a response header. A missing header and an
    // empty one both mean that no older page exists.
    const next = answer.response?.headers.get("x-next-cursor") ?? undefined
    return {
      session: items.map((item) => cleanMessage(item.info)).filter(isMessage).sort(compareMessages),
      part: items.map((item) => ({ id: String(item.info.id), part: partsWithID(item.parts) })),
      // No source records on the legacy protocol: its live events change messages and parts only,
      // so a copy taken from this page would go stale with the first message of the next turn.
      sourceMode: cursor === undefined ? "latest" : "older",
      ...(next === undefined || next === "" ? {} : { cursor: next }),
      complete: next === undefined || next === ""
    }
  }

  async function fetchMessage(sessionID: string, messageID: string, attempt?: () => void): Promise<{ message: Message; parts: Array<Part> }> {
    await api.protocol
    const sessionApi = api.sessionApi
    if (sessionApi?.message !== undefined && v2Session()) {
      // The method is called detached below, so it is bound to keep its `this`.
      const ask = sessionApi.message.bind(sessionApi)
      const record = answerData(await attempted(attempt, () => ask({ sessionID, messageID })))
      // The single record goes through the same projection as a page. An unusable answer becomes
      // an empty list, which yields no message and ends in the error below.
      const { session, part } = projected(sessionID, isRecord(record) && typeof record.id === "string" ? [{ ...record, id: record.id, type: String(record.type) }] : [])
      const first = session[0]
      if (first === undefined) throw new Error(`Message not found: ${messageID}`)
      return { message: first, parts: [...(part.find((entry) => entry.id === first.id)?.part ?? [])] }
    }
    const answer = await attempted(attempt, () => api.client.session.message({ sessionID, messageID }))
    const body = answer.data
    if (!isRecord(body) || !isRecord(body.info) || typeof body.info.id !== "string") throw new Error(`Message not found: ${messageID}`)
    const info = cleanMessage(body.info)
    if (!isMessage(info)) throw new Error(`Message not found: ${messageID}`)
    return { message: info, parts: partsWithID(body.parts) }
  }

  // Reads the store at the time of the call, so a reset in the middle of a load sees the messages
  // held by then.
  const held = (sessionID: string, messageID: string) => (data.message[sessionID] ?? []).some((entry) => entry.id === messageID)

  function deleteParts(messageIDs: Iterable<string>): void {
    for (const messageID of messageIDs) internals.deleteMessageParts(messageID)
  }

  // Puts `messages` in place of the session's list, deletes the parts of those that fall out, and
  // returns the ids now held, which `replaceParts` needs.
  function replaceMessages(sessionID: string, messages: Array<Message>): Set<string> {
    const ids = new Set(messages.map((entry) => entry.id))
    // Worked out before the store is written, because afterwards the old ids can no longer be
    // read.
    const dropped = (data.message[sessionID] ?? []).filter((entry) => !ids.has(entry.id)).map((entry) => entry.id)
    deleteParts(dropped)
    // A first list is set directly. Later ones are reconciled by id, so entries that did not
    // change keep their identity and their readers do not run again.
    if (data.message[sessionID] === undefined) setData("message", sessionID, messages)
    else setData("message", sessionID, reconcile(messages, { key: "id" }))
    return ids
  }

  // Merges the fetched parts of each message with the held ones, then clears the streaming text of
  // parts whose held copy was not kept. Part ids in `touchedParts` are those whose held copy wins
  // over the fetched one.
  function replaceParts(sessionID: string, entries: ReadonlyArray<PagePart>, ids: ReadonlySet<string>, load: MessageLoad | undefined): void {
    const fresh: Array<[string, Array<Part>]> = []
    const dropLive: Array<string> = []
    for (const entry of entries) {
      // A message that did not survive the merge must not get parts back.
      if (!ids.has(entry.id)) continue
      const messageID = entry.id
      // If the message's parts were cleared during the load, the fetched ones are out of date and
      // count as none.
      const fetched = load?.clearedMessageParts.has(messageID) === true ? [] : entry.part.filter((part) => !SKIP_PARTS.has(part.type))
      const touchedParts = new Set<string>([...(load?.touchedParts.get(messageID) ?? []), ...(internals.pendingParts.get(sessionID)?.get(messageID) ?? [])])
      const carried = load?.carriedDeltaParts.get(messageID)
      const fetchedIDs = new Set(fetched.map((part) => part.id))
      for (const part of fetched) {
        const base = internals.deltaBases.get(part.id)?.base
        const live = data.part_text_accum_delta[part.id]
        // Keeps streaming text that is ahead of the page. With base "Hel", fetched "Hello" and
        // live "Hello wor", the live text extends the fetched one and stays. With fetched "Hello
        // world" it does not, so this check leaves the part unmarked. Finished text is never held
        // back this way.
        const keepsLive =
          base !== undefined && live !== undefined && typeof part.text === "string" && !isFinishedText(part) && part.text.startsWith(base) && live.startsWith(part.text) && live !== part.text
        if (keepsLive) touchedParts.add(part.id)
        else if (carried?.has(part.id) === true) touchedParts.delete(part.id)
      }
      for (const partID of carried ?? []) if (!fetchedIDs.has(partID)) touchedParts.delete(partID)
      const current = data.part[messageID] ?? []
      const next = reconcileFetched(fetched, current, { touched: touchedParts, compare: byID })
      // No empty list is stored: the message's parts are deleted and its orphan entry goes with
      // them.
      if (next.length === 0) {
        internals.orphanParts.get(sessionID)?.delete(messageID)
        internals.deleteMessageParts(messageID)
        continue
      }
      const nextIDs = new Set(next.map((part) => part.id))
      // Streaming text survives only for a part that is both still listed and touched. For any
      // other held part it would cover the newly fetched text.
      for (const part of current) if (!nextIDs.has(part.id) || !touchedParts.has(part.id)) dropLive.push(part.id)
      internals.orphanParts.get(sessionID)?.delete(messageID)
      // Messages without a stored list are collected and written in one update after the loop.
      if (data.part[messageID] === undefined) fresh.push([messageID, next])
      else setData("part", messageID, reconcile(next, { key: "id" }))
    }
    if (fresh.length > 0) {
      setData("part", produce((draft) => {
        for (const [messageID, list] of fresh) draft[messageID] = list
      }))
    }
    // Narrowed to parts that really have streaming state, so that no store update runs for
    // nothing.
    const live = dropLive.filter((partID) => data.part_text_accum_delta[partID] !== undefined || internals.deltaBases.has(partID))
    if (live.length > 0) {
      for (const partID of live) internals.deltaBases.delete(partID)
      setData("part_text_accum_delta", produce((draft) => {
        for (const partID of live) delete draft[partID]
      }))
    }
    if (internals.orphanParts.get(sessionID)?.size === 0) internals.orphanParts.delete(sessionID)
  }

  // Writes a page into the store: merges source records, then optimistic messages, then held
  // messages, and finally stores everything in one batch. `preserve` tells which held messages
  // missing from the page stay; without it none stay on that ground.
  function applyMessagePage(
    sessionID: string,
    page: MessagePage,
    load?: MessageLoad,
    preserve?: (entry: Message) => boolean,
    cleanup = false
  ): void {
    const heldSource = data.session_message[sessionID] ?? []
    let source: Array<SourceRecord> | undefined
    if (page.source !== undefined) {
      const pageIDs = new Set(page.source.map((record) => record.id))
      const current = heldSource.filter((record) => !pageIDs.has(record.id))
      // Held r1, r2, r3 with a latest page r2, r3, r4 gives r1, r2, r3, r4; with an older page r0,
      // r1 it gives r0, r1, r2, r3. A record in both takes the page's place and content.
      const merged = page.sourceMode === "older" ? [...page.source, ...current] : [...current, ...page.source]
      const heldByID = new Map(heldSource.map((record) => [record.id, record]))
      // A record touched during the load keeps its merged position but takes the held content, as
      // the fetched copy may be older. If it is no longer held, the fetched one is used.
      source = merged.map((record) => (load?.touchedSource.has(record.id) === true ? (heldByID.get(record.id) ?? record) : record))
    }
    const base = page.projectSource === true && source !== undefined ? projected(sessionID, source) : { session: page.session, part: page.part }
    const items = [...(internals.optimistic.get(sessionID)?.values() ?? [])]
    const merged = mergeOptimisticPage(base, items)
    for (const seen of merged.observed) {
      // An optimistic message seen on the page is confirmed, except when its parts were cleared
      // during the load, since the page's parts then prove nothing.
      if (load?.clearedMessageParts.has(seen.messageID) !== true) internals.confirmOptimistic(sessionID, seen.messageID, seen.parts)
    }
    const touched = new Set<string>([...(load?.touchedMessages ?? []), ...(internals.removedMessages.get(sessionID) ?? [])])
    const next = reconcileFetched(merged.session, data.message[sessionID] ?? [], {
      touched,
      retained: load?.retainedMessages ?? [],
      removed: load?.removedMessages ?? [],
      preserveUnfetched: preserve ?? false,
      compare: compareMessages
    })
    // One batch, so that readers do not see new messages beside old parts or an old cursor.
    batch(() => {
      if (source !== undefined) {
        if (data.session_message[sessionID] === undefined) setData("session_message", sessionID, source)
        else setData("session_message", sessionID, reconcile(source, { key: "id" }))
      }
      const ids = replaceMessages(sessionID, next)
      replaceParts(sessionID, merged.part, ids, load)
      const orphans = internals.orphanParts.get(sessionID)
      // Only a complete history shows that a part's message does not exist. On an incomplete one
      // it may still lie on an older page, so its parts are kept.
      if (cleanup && page.complete && orphans !== undefined) {
        deleteParts([...orphans].filter((messageID) => !ids.has(messageID)))
        internals.orphanParts.delete(sessionID)
      }
      // The number of messages now held, which can differ from the limit that was asked for.
      setMeta("limit", sessionID, next.length)
      setMeta("cursor", sessionID, page.cursor)
      setMeta("complete", sessionID, page.complete)
      setMeta("at", sessionID, Date.now())
    })
  }

  async function loadMessages(sessionID: string, limit: number, before?: string, mode?: "prepend", keep?: () => boolean): Promise<void> {
    // A call during a running load returns at once; its page is neither queued nor fetched.
    if (meta.loading[sessionID] === true) return
    // Taken before the first await. If the session's generation changes later, `live` turns false
    // and the answer is discarded.
    const token = generation(sessionID)
    const load = createMessageLoad()
    internals.messageLoads.set(sessionID, load)
    setMeta("loading", sessionID, true)
    const current = () => internals.messageLoads.get(sessionID) === load
    const live = () => internals.generations.get(sessionID) === token
    const reset = (baseline?: LoadBaseline) => resetMessageLoad(load, (messageID) => held(sessionID, messageID), baseline)
    let applied = false
    try {
      const page = await fetchMessages(sessionID, limit, before, () => reset())
      // Taken before missing parents are added. A parent can be far older than the page, and as
      // the boundary it would make held messages in between look deleted.
      const first = page.session[0]
      if (!live()) return
      let result: MessagePage = page
      if (mode !== "prepend") {
        const optimisticRecords = internals.optimistic.get(sessionID)
        const known = new Set<string>(page.session.filter((entry) => entry.role === "user").map((entry) => entry.id))
        for (const entry of data.message[sessionID] ?? []) {
          // A held user message touched during the load needs no fetch, unless it is an optimistic
          // one the server has not confirmed.
          if (entry.role !== "user" || !load.touchedMessages.has(entry.id)) continue
          const record = optimisticRecords?.get(entry.id)
          if (record === undefined || record.confirmedMessage === true) known.add(entry.id)
        }
        const parents: Array<string> = []
        for (const entry of page.session) {
          const parentID = entry.parentID
          // Each missing parent is asked for once, however many assistant messages answer it.
          if (entry.role !== "assistant" || typeof parentID !== "string" || known.has(parentID) || parents.includes(parentID)) continue
          parents.push(parentID)
        }
        const fetched: Array<{ message: Message; parts: Array<Part> }> = []
        for (const parentID of parents) {
          if (!live()) return
          try {
            const parent = await fetchMessage(sessionID, parentID, () => reset(messageLoadBaseline(load, parentID)))
            if (parent.message.role !== "user") throw new Error(`Assistant parent is not a user message: ${parentID}`)
            fetched.push(parent)
          } catch (error) {
            // A parent that no longer exists is noted as removed and the page still loads. Any
            // other failure ends the whole load.
            if (failureStatus(error) !== 404) throw error
            load.removedMessages.add(parentID)
          }
        }
        if (!live()) return
        if (fetched.length > 0) {
          const added = new Set(fetched.map((entry) => entry.message.id))
          result = {
            ...page,
            session: [...page.session.filter((entry) => !added.has(entry.id)), ...fetched.map((entry) => entry.message)].sort(compareMessages),
            part: [...page.part.filter((entry) => !added.has(entry.id)), ...fetched.map((entry) => ({ id: entry.message.id, part: entry.parts }))].sort(byID)
          }
        }
      }
      if (!live() || keep?.() === false) return
      // A prepended page keeps every held message. For an incomplete newest page m5 to m8, a held
      // m3 stays because it is older than m5, while a held m6 missing from the page has no such
      // protection. An incomplete page without messages proves nothing, so all stay; a complete
      // one keeps none on this ground.
      const preserve =
        mode === "prepend"
          ? () => true
          : !result.complete
            ? first === undefined
              ? () => true
              : (entry: Message) => compareMessages(entry, first) < 0
            : () => false
      applyMessagePage(sessionID, result, current() ? load : undefined, preserve, mode !== "prepend")
      applied = true
    } finally {
      // After a failed or unwanted load, parts that arrived for messages never loaded would stay
      // behind, so those still marked as orphans are deleted.
      if (!applied && live() && current()) {
        const orphans = internals.orphanParts.get(sessionID)
        for (const messageID of load.orphanParents) {
          if (orphans?.has(messageID) !== true) continue
          internals.deleteMessageParts(messageID)
          orphans.delete(messageID)
        }
        if (orphans?.size === 0) internals.orphanParts.delete(sessionID)
      }
      // Removes only this load's own entry, so a newer load registered for the session keeps its
      // bookkeeping.
      if (current()) internals.messageLoads.delete(sessionID)
      if (live()) setMeta("loading", sessionID, undefined)
    }
  }

  return { loadMessages, fetchMessages, fetchMessage, applyMessagePage }
}
