/**
 * The optimistic user messages of the session store: a submitted prompt's
 * message and parts shown at once, confirmed part by part as the engine's
 * events arrive, and taken back when the send fails.
 */
import { batch } from "solid-js"
import { produce } from "solid-js/store"
import { compareMessages } from "../records/normalize.ts"
import { SKIP_PARTS } from "./constants.ts"
import { merge, setDelete } from "./lists.ts"
import { addID } from "./message-load.ts"
import type { SessionState } from "./session-types.ts"
import type { Message, Part } from "./types.ts"

export interface OptimisticInput {
  readonly directory?: string
  readonly sessionID: string
  readonly message: Message
  readonly parts: ReadonlyArray<Part>
}

export function createOptimisticMessages(state: SessionState) {
  const { data, setData, optimistic, pendingParts, deltaBases, messageLoads, removedMessages } = state

  // Forgets the bookkeeping for one message or, without a messageID, for the whole session. The
  // store's messages and parts are untouched; callers remove those themselves where needed.
  function clearOptimistic(sessionID: string, messageID?: string): void {
    const map = optimistic.get(sessionID)
    if (map === undefined) return
    if (messageID === undefined) {
      optimistic.delete(sessionID)
      pendingParts.delete(sessionID)
      return
    }
    map.delete(messageID)
    pendingParts.get(sessionID)?.delete(messageID)
    if (map.size === 0) optimistic.delete(sessionID)
  }

  // Takes one part off the pending set and removes each level that becomes empty, so the presence
  // of a key in pendingParts means something is still awaited.
  const unpend = (sessionID: string, messageID: string, partID: string) => {
    const messages = pendingParts.get(sessionID)
    const set = messages?.get(messageID)
    if (messages === undefined || set === undefined) return
    set.delete(partID)
    if (set.size === 0) messages.delete(messageID)
    if (messages.size === 0) pendingParts.delete(sessionID)
  }

  // Moves parts from unconfirmed to confirmed. Once none is left unconfirmed the whole record
  // goes, and a later removeOptimistic finds nothing to take back.
  function confirmOptimistic(sessionID: string, messageID: string, parts: ReadonlyArray<Part>): void {
    const record = optimistic.get(sessionID)?.get(messageID)
    if (record === undefined) return
    const confirmed = new Set(parts.map((part) => part.id))
    record.parts = record.parts.filter((part) => !confirmed.has(part.id))
    for (const id of confirmed) unpend(sessionID, messageID, id)
    if (record.parts.length === 0) {
      clearOptimistic(sessionID, messageID)
      return
    }
    record.confirmedParts = merge(record.confirmedParts, parts)
    // A part from the server implies that the server has the message, even if its own event has
    // not come yet.
    record.confirmedMessage = true
  }

  // Handles a part the server removed: it leaves both lists, so a rollback will not deal with it
  // again. If it was the last unconfirmed part, the record goes as well.
  function clearOptimisticPart(sessionID: string, messageID: string, partID: string): void {
    const record = optimistic.get(sessionID)?.get(messageID)
    if (record === undefined) return
    record.parts = record.parts.filter((part) => part.id !== partID)
    record.confirmedParts = record.confirmedParts.filter((part) => part.id !== partID)
    unpend(sessionID, messageID, partID)
    if (record.parts.length === 0) clearOptimistic(sessionID, messageID)
    else record.confirmedMessage = true
  }

  function deleteMessageParts(messageID: string): void {
    const parts = data.part[messageID]
    if (parts === undefined) return
    // Streamed text is keyed by part id, so it has to be cleared from this list before the list
    // itself is dropped.
    for (const part of parts) deltaBases.delete(part.id)
    batch(() => {
      setData("part_text_accum_delta", produce((draft) => {
        for (const part of parts) delete draft[part.id]
      }))
      setData("part", messageID, undefined)
    })
  }

  function addOptimistic(item: OptimisticInput): void {
    const { sessionID } = item
    const messageID = item.message.id
    // Filtering makes a new array, so the sort does not reorder the caller's. Parts prt_b, prt_a
    // and a step-start part become prt_a, prt_b.
    const parts = item.parts.filter((part) => typeof part.id === "string" && !SKIP_PARTS.has(part.type)).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    const load = messageLoads.get(sessionID)
    // A page requested before the prompt was submitted cannot contain it, so the running load is
    // told which message and parts were added meanwhile.
    if (load !== undefined) {
      if (load.clearedMessageParts.has(messageID)) for (const part of parts) addID(load.touchedParts, messageID, part.id)
      load.removedMessages.delete(messageID)
      load.optimisticParts.set(messageID, new Set(parts.map((part) => part.id)))
      load.touchedMessages.add(messageID)
    }
    setDelete(removedMessages, sessionID, messageID)
    let map = optimistic.get(sessionID)
    if (map === undefined) {
      map = new Map()
      optimistic.set(sessionID, map)
    }
    map.set(messageID, { sessionID, ...(item.directory === undefined ? {} : { directory: item.directory }), message: item.message, parts, confirmedParts: [] })
    let pending = pendingParts.get(sessionID)
    if (pending === undefined) {
      pending = new Map()
      pendingParts.set(sessionID, pending)
    }
    // A set of its own, because unpend deletes from it while the record's parts list is replaced
    // separately.
    pending.set(messageID, new Set(parts.map((part) => part.id)))
    const held = data.part[messageID] ?? []
    batch(() => {
      setData("message", sessionID, (list) => merge(list ?? [], [item.message]).sort(compareMessages))
      // Covers the parts held before and the new ones, so that streamed text left under either set
      // of ids cannot cover the parts written below.
      const stale = [...held, ...parts].map((part) => part.id)
      for (const id of stale) deltaBases.delete(id)
      setData("part_text_accum_delta", produce((draft) => {
        for (const id of stale) delete draft[id]
      }))
      setData("part", messageID, parts)
    })
  }

  // Takes back what the server has not confirmed. The record is read before clearOptimistic drops
  // it, and the local reference serves the rest of the method. With no record it does nothing.
  function removeOptimistic(item: { directory?: string; sessionID: string; messageID: string }): void {
    const { sessionID, messageID } = item
    const record = optimistic.get(sessionID)?.get(messageID)
    if (record === undefined) return
    messageLoads.get(sessionID)?.optimisticParts.delete(messageID)
    clearOptimistic(sessionID, messageID)
    batch(() => {
      // The server knows the message, so just the unconfirmed parts go. With prt_b confirmed and
      // prt_a not, prt_a is dropped and the message stays with prt_b.
      if (record.confirmedMessage === true) {
        const drop = new Set(record.parts.map((part) => part.id))
        for (const id of drop) deltaBases.delete(id)
        setData("part_text_accum_delta", produce((draft) => {
          for (const id of drop) delete draft[id]
        }))
        const kept = (data.part[messageID] ?? []).filter((part) => !drop.has(part.id))
        setData("part", messageID, kept.length === 0 ? undefined : kept)
        return
      }
      setData("message", sessionID, (list) => (list === undefined ? list : list.filter((message) => message.id !== messageID)))
      deleteMessageParts(messageID)
    })
  }


  return { clearOptimistic, confirmOptimistic, clearOptimisticPart, deleteMessageParts, addOptimistic, removeOptimistic }
}

export type OptimisticMessages = ReturnType<typeof createOptimisticMessages>
