/**
 * How the session store applies the server's legacy events: one handler per
 * event type (docs/ui-sync.md has the table), each also noting in a running
 * page load what it changed. An event whose ids would name an object
 * prototype is ignored.
 */
import { batch } from "solid-js"
import { reconcile } from "solid-js/store"
import { isRecord } from "../../foundation/guards.ts"
import { normalizePermissionRequest } from "../records/normalize.ts"
import { SKIP_PARTS } from "./constants.ts"
import { searchByID, setAdd, setDelete, upsertByID } from "./lists.ts"
import { addID } from "./message-load.ts"
import { searchMessage } from "./message-merge.ts"
import type { OptimisticMessages } from "./session-optimistic.ts"
import type { SessionRecords } from "./session-records.ts"
import type { SessionState } from "./session-types.ts"
import type { FileDiff, LegacyEvent, Message, Part, PermissionRequest, QuestionRequest, SessionStatus, Todo, Value } from "./types.ts"
import { isFinishedText, isSafeKey, ownEntry } from "./types.ts"

/**
 * Turns a payload field of unknown type into a string or undefined, so handlers can reject a
 * missing id and a mistyped one with the same test.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/**
 * Checks the two ids alone; the rest of the record, its time and role included, is taken as the
 * server sent it.
 */
function isMessage(value: unknown): value is Message {
  return isRecord(value) && typeof value.id === "string" && typeof value.sessionID === "string"
}

/**
 * Unlike isMessage this does not ask for a sessionID: the handler gets the session from
 * eventSessionID, which may have read it from the top level of the event.
 */
function isPart(value: unknown): value is Part {
  return isRecord(value) && typeof value.id === "string" && typeof value.messageID === "string" && typeof value.type === "string"
}

export function createEventApplication(
  state: SessionState,
  records: Pick<SessionRecords, "remember">,
  messages: Pick<OptimisticMessages, "clearOptimistic" | "confirmOptimistic" | "clearOptimisticPart" | "deleteMessageParts">
) {
  const { data, setData, messageLoads, orphanParts, removedMessages, optimistic, deltaBases } = state
  const { remember } = records
  const { clearOptimistic, confirmOptimistic, clearOptimisticPart, deleteMessageParts } = messages

  // Looks for the session id at the top level first, then in info, then in part. For example {
  // part: { sessionID: "s" } } gives "s", while a payload with none of the three gives undefined
  // and apply drops the event.
  function eventSessionID(event: LegacyEvent): string | undefined {
    const properties: unknown = event.properties
    if (!isRecord(properties)) return undefined
    if (typeof properties.sessionID === "string") return properties.sessionID
    for (const field of ["info", "part"]) {
      const inner = properties[field]
      if (isRecord(inner) && typeof inner.sessionID === "string") return inner.sessionID
    }
    return undefined
  }

  const isHeld = (sessionID: string, messageID: string) => (data.message[sessionID] ?? []).some((message) => message.id === messageID)

  // Tells a running page load that this part changed after the load began. A parent message
  // already in the list is also marked as retained; one not yet held is left to noteOrphan.
  // Without a running load there is nothing to record.
  function trackPartChange(sessionID: string, messageID: string, partID: string): void {
    const load = messageLoads.get(sessionID)
    if (load === undefined) return
    if (isHeld(sessionID, messageID)) load.retainedMessages.add(messageID)
    addID(load.touchedParts, messageID, partID)
  }

  // Remembers parts whose message has not arrived. The id goes into the store-wide set, which
  // message.updated and message.removed clear, and into the running load if there is one.
  function noteOrphan(sessionID: string, messageID: string): void {
    if (isHeld(sessionID, messageID)) return
    setAdd(orphanParts, sessionID, messageID)
    messageLoads.get(sessionID)?.orphanParents.add(messageID)
  }

  // Replaces the message where the search finds it, and otherwise inserts it in order. The list is
  // copied rather than changed in place, so the store sees a new array.
  function upsertMessage(sessionID: string, info: Message): void {
    setData("message", sessionID, (list) => {
      const current = list ?? []
      const { index, found } = searchMessage(current, info)
      // A message can be held under the same id at another position, for instance when its
      // creation time changed. The old copy is filtered out first, and the insert position is then
      // searched in the shortened list, since the first index could be off by one.
      const next = found ? current.slice() : current.filter((message) => message.id !== info.id)
      if (found) next[index] = info
      else next.splice(searchMessage(next, info).index, 0, info)
      return next
    })
  }

  // Keeps the parts of a message sorted by id. A known part is reconciled in place, so the fields
  // that did not change do not notify their readers; a new one is spliced in at the index the
  // search returned.
  function upsertPart(part: Part): void {
    const list = data.part[part.messageID]
    if (list === undefined) {
      setData("part", part.messageID, [part])
      return
    }
    const { index, found } = searchByID(list, part.id)
    if (found) setData("part", part.messageID, index, reconcile(part))
    else setData("part", part.messageID, (current) => {
      const next = (current ?? []).slice()
      next.splice(index, 0, part)
      return next
    })
  }

  // Stores undefined in place of an empty list, which makes Solid remove the session's key.
  // Callers therefore see either no entry or at least one request.
  const setPermissions = (sessionID: string, update: (list: ReadonlyArray<PermissionRequest>) => Array<PermissionRequest>) =>
    setData("permission", sessionID, (list) => {
      const next = update(list ?? [])
      return next.length === 0 ? undefined : next
    })
  const setQuestions = (sessionID: string, update: (list: ReadonlyArray<QuestionRequest>) => Array<QuestionRequest>) =>
    setData("question", sessionID, (list) => {
      const next = update(list ?? [])
      return next.length === 0 ? undefined : next
    })

  // Each handler runs after apply has checked the ids. A handler that finds its payload malformed
  // returns without writing.
  const handlers: Record<string, (properties: Value, sessionID: string) => void> = {
    "message.updated"(properties, sessionID) {
      const info = properties.info
      if (!isMessage(info)) return
      const load = messageLoads.get(sessionID)
      load?.touchedMessages.add(info.id)
      // The message exists again, so an earlier removal noted by the load or by the store must not
      // hide it.
      load?.removedMessages.delete(info.id)
      setDelete(removedMessages, sessionID, info.id)
      const record = optimistic.get(sessionID)?.get(info.id)
      // From here on the server holds this message, so removeOptimistic takes back the unconfirmed
      // parts and leaves the message itself.
      if (record !== undefined) record.confirmedMessage = true
      upsertMessage(sessionID, info)
      setDelete(orphanParts, sessionID, info.id)
    },
    "message.removed"(properties, sessionID) {
      const messageID = text(properties.messageID)
      if (messageID === undefined) return
      const load = messageLoads.get(sessionID)
      load?.removedMessages.add(messageID)
      // A removal also counts as a touch, so the id ends up in both sets of the load.
      load?.touchedMessages.add(messageID)
      setAdd(removedMessages, sessionID, messageID)
      clearOptimistic(sessionID, messageID)
      setDelete(orphanParts, sessionID, messageID)
      setData("message", sessionID, (list) => (list === undefined ? list : list.filter((message) => message.id !== messageID)))
      // Runs for a message that was never in the list too, since its parts may have arrived ahead
      // of it.
      deleteMessageParts(messageID)
    },
    "message.part.updated"(properties, sessionID) {
      const part = properties.part
      if (!isPart(part) || SKIP_PARTS.has(part.type)) return
      trackPartChange(sessionID, part.messageID, part.id)
      // A server part with the id of an optimistic one is its echo, and confirming it takes it off
      // the list that a failed send would roll back.
      if (optimistic.get(sessionID)?.get(part.messageID)?.parts.some((entry) => entry.id === part.id) === true) {
        confirmOptimisticPart(sessionID, part.messageID, part)
      }
      const live = data.part_text_accum_delta[part.id]
      // A full text that the streamed text already extends is older than it: keep streaming. A finished
      // text is the whole of it, whatever the streamed one holds.
      const ahead = live !== undefined && typeof part.text === "string" && !isFinishedText(part) && live.startsWith(part.text) && live !== part.text
      // With "Hello" streamed, an update holding "Hel" is behind and streaming goes on. An update
      // holding "Hello!" or exactly "Hello" ends it, and readers fall back to the text of the part
      // stored below.
      if (live !== undefined && !ahead) {
        deltaBases.delete(part.id)
        setData("part_text_accum_delta", part.id, undefined)
      }
      upsertPart(part)
      noteOrphan(sessionID, part.messageID)
    },
    "message.part.delta"(properties, sessionID) {
      const messageID = text(properties.messageID)
      const partID = text(properties.partID)
      const delta = text(properties.delta) ?? ""
      if (messageID === undefined || partID === undefined) return
      const field = text(properties.field) ?? "text"
      const load = messageLoads.get(sessionID)
      // Noted before the branches below, so the load learns of the delta even when it turns out to
      // change nothing.
      if (load !== undefined) addID(load.deltaParts, messageID, partID)
      // Fields other than text have no streaming buffer: the delta is appended straight to the
      // stored part. If the part is not held, the delta is dropped.
      if (field !== "text") {
        const list = data.part[messageID]
        const found = list === undefined ? undefined : searchByID(list, partID)
        if (list !== undefined && found?.found === true) {
          setData("part", messageID, found.index, (part) => {
            const current = part[field]
            return { ...part, [field]: (typeof current === "string" ? current : "") + delta }
          })
        }
        return
      }
      const live = data.part_text_accum_delta[partID]
      // Later deltas extend the buffer and leave the base alone, so the base stays the text held
      // when streaming began.
      if (live !== undefined) {
        setData("part_text_accum_delta", partID, live + delta)
        return
      }
      const list = data.part[messageID]
      const found = list === undefined ? undefined : searchByID(list, partID)
      const held = list !== undefined && found?.found === true ? list[found.index] : undefined
      // The held text is final (a page read after the text ended): it has this delta already.
      if (isFinishedText(held)) return
      // The first delta starts from the stored text: "He" held and "llo" received give a buffer of
      // "Hello" with base "He". A part not held yet starts from the empty string.
      const base = text(held?.text) ?? ""
      deltaBases.set(partID, { sessionID, base })
      setData("part_text_accum_delta", partID, base + delta)
      // When the message has a parts list, the event that created it has already dealt with the
      // missing parent.
      if (list === undefined) noteOrphan(sessionID, messageID)
    },
    "message.part.removed"(properties, sessionID) {
      const messageID = text(properties.messageID)
      const partID = text(properties.partID)
      if (messageID === undefined || partID === undefined) return
      const load = messageLoads.get(sessionID)
      if (load !== undefined) {
        addID(load.removedParts, messageID, partID)
        // The removal is recorded as a change as well, even for a part that was never held.
        trackPartChange(sessionID, messageID, partID)
      }
      clearOptimisticPart(sessionID, messageID, partID)
      deltaBases.delete(partID)
      // The streamed text and the part go in one step, so no effect sees the one without the
      // other. Removing the last part removes the message's whole entry.
      batch(() => {
        setData("part_text_accum_delta", partID, undefined)
        setData("part", messageID, (list) => {
          if (list === undefined) return list
          const next = list.filter((part) => part.id !== partID)
          return next.length === 0 ? undefined : next
        })
      })
    },
    "session.status"(properties, sessionID) {
      const status = properties.status
      if (isRecord(status) && typeof status.type === "string") setData("session_status", sessionID, reconcile(status as SessionStatus)) // the engine's status record, checked by its tag
    },
    "session.idle"(_properties, sessionID) {
      setData("session_status", sessionID, { type: "idle" })
    },
    "session.diff"(properties, sessionID) {
      if (Array.isArray(properties.diff)) setData("session_diff", sessionID, reconcile(properties.diff.filter(isRecord) as Array<FileDiff>, { key: "file" })) // engine records, keyed by file
    },
    "todo.updated"(properties, sessionID) {
      if (Array.isArray(properties.todos)) setData("todo", sessionID, reconcile(properties.todos.filter(isRecord) as Array<Todo>)) // engine records, reconciled by position
    },
    "permission.asked"(properties, sessionID) {
      const request = normalizePermissionRequest(properties)
      if (typeof request.id !== "string" || typeof request.permission !== "string") return
      const entry: PermissionRequest = { ...request, id: request.id, sessionID, permission: request.permission, patterns: Array.isArray(request.patterns) ? request.patterns.map(String) : [] }
      setPermissions(sessionID, (list) => upsertByID(list, entry))
    },
    "permission.replied"(properties, sessionID) {
      // The answered request may be named by either field, with requestID taking precedence. If
      // neither is a string, id is undefined and the filter removes nothing.
      const id = text(properties.requestID) ?? text(properties.permissionID)
      setPermissions(sessionID, (list) => list.filter((entry) => entry.id !== id))
    },
    "question.asked"(properties, sessionID) {
      const id = text(properties.id)
      if (id === undefined) return
      setQuestions(sessionID, (list) => upsertByID(list, { ...properties, id, sessionID }))
    },
    "question.replied"(properties, sessionID) {
      const id = text(properties.requestID)
      setQuestions(sessionID, (list) => list.filter((entry) => entry.id !== id))
    },
    "question.rejected"(properties, sessionID) {
      const id = text(properties.requestID)
      setQuestions(sessionID, (list) => list.filter((entry) => entry.id !== id))
    },
    "session.updated"(properties) {
      const info = properties.info
      // Refreshes a record that is already held. An update for an unknown session is not stored,
      // so events alone do not fill the bounded record cache.
      if (isRecord(info) && typeof info.id === "string" && data.info[info.id] !== undefined) remember({ ...info, id: info.id })
    }
  }

  function confirmOptimisticPart(sessionID: string, messageID: string, part: Part): void {
    confirmOptimistic(sessionID, messageID, [part])
  }

  // The single way in for an event. It finds the handler, then the session, then checks each id
  // that may become a store key, and the handler runs last, so a rejected event leaves no partial
  // write.
  function apply(event: LegacyEvent): void {
    // An own-entry lookup, because a type such as "constructor" would otherwise find a function
    // inherited from the object prototype.
    const handler = ownEntry(handlers, event.type)
    if (handler === undefined) return
    const sessionID = eventSessionID(event)
    // Ids become store keys: one that names a prototype would write to every object.
    if (!isSafeKey(sessionID)) return
    const properties = event.properties
    // Ids can sit at the top level or inside the part or info record, so the loop below falls back
    // to the inner record for each field.
    const inner = isRecord(properties.part) ? properties.part : isRecord(properties.info) ? properties.info : properties
    for (const field of ["messageID", "partID", "id"]) {
      const value = properties[field] ?? inner[field]
      if (value !== undefined && !isSafeKey(value)) return
    }
    // upsertPart writes under the messageID of the part itself, which a messageID at the top level
    // would have hidden from the loop.
    if (inner.messageID !== undefined && !isSafeKey(inner.messageID)) return
    handler(properties, sessionID)
  }


  return { eventSessionID, trackPartChange, apply }
}
