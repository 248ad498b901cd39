/**
 * The v2 message reducer: folds one v2 event into a session's list of
 * source records. It answers the complete new list with the ids of the
 * records that changed, names a record the event refers to but the list
 * lacks as `missing`, and answers nothing for an event that changes no
 * record. docs/ui-sync.md has the table of events.
 */
import { searchMessage, updateContent, updateMessage } from "./message-merge.ts"
import type { ContentAddress, Reduction } from "./message-merge.ts"
import type { SourceRecord, Value } from "./types.ts"
import { isRecord } from "../../foundation/guards.ts"
import { ownEntry } from "./types.ts"

/**
 * The events fold one at a time into plain source records. The payload stays loosely typed, so
 * every handler checks the fields it reads and falls back to an empty value when one has the wrong
 * type.
 */
export interface V2Event {
  readonly type: string
  readonly created?: number
  readonly data: Value
}

export interface V2Reduction extends Reduction {
  /**
   * Set together with an empty `touched` and an unchanged copy of the list, so the caller can tell
   * "record not held" from "nothing to do", which is `undefined`.
   */
  readonly missing?: string
}

export interface V2MessageReducer {
  reduce(source: ReadonlyArray<SourceRecord>, event: V2Event): V2Reduction | undefined
  clear(sessionID: string): void
}

/**
 * Lets missing or mistyped fields join a string as nothing: a delta without text appends ""
 * instead of "undefined".
 */
const text = (value: unknown) => (typeof value === "string" ? value : "")
const contentOf = (entry: SourceRecord): Array<unknown> => (Array.isArray(entry.content) ? entry.content : [])

/**
 * Turns a reduction that touched nothing into no answer. Results that carry `missing` must not
 * pass through here: their `touched` is empty, so the id would be lost.
 */
function changed(reduction: Reduction): V2Reduction | undefined {
  return reduction.touched.length === 0 ? undefined : reduction
}

/** Inserts or replaces a record, keeping `compareMessages` order. */
function upsertRecord(source: ReadonlyArray<SourceRecord>, record: SourceRecord, sessionID: string): V2Reduction {
  // Taking the old record out first makes the search run on the shortened list, so the index fits
  // the splice and a record whose order changed moves to its new place. The filter also makes a
  // new array, which leaves `source` unmodified by the splice.
  const messages = source.filter((entry) => entry.id !== record.id)
  const { index } = searchMessage(messages, record)
  messages.splice(index, 0, record)
  return { sessionID, messages, touched: [record.id] }
}

/**
 * The engine sends its session events as "session.next.*" and addresses text
 * and reasoning by `textID` / `reasoningID`; older senders use the plain
 * names and an `ordinal`. Both read the same.
 */
const plainType = (type: string): string => (type.startsWith("session.next.") ? `session.${type.slice("session.next.".length)}` : type)

/**
 * Maps an event to the kind of content item it works on. Each key ends in ".started", ".delta" or
 * ".ended", and `reduce` tests that ending separately, so whatever is neither started nor ended is
 * handled as a delta.
 */
const CONTENT_KIND: Record<string, "text" | "reasoning"> = {
  "session.text.started": "text",
  "session.text.delta": "text",
  "session.text.ended": "text",
  "session.reasoning.started": "reasoning",
  "session.reasoning.delta": "reasoning",
  "session.reasoning.ended": "reasoning"
}

/**
 * Each entry computes a tool's next state from the old state and the event's data. Input is a
 * string while it streams and a record once called; success and failure keep only a record and
 * otherwise store {}. A repeated call keeps the running state already there, because the old state
 * is spread last. "session.tool.input.started" is absent because it creates the item instead of
 * changing it.
 */
const TOOL_STATE: Record<string, (state: Value, data: Value) => Value> = {
  "session.tool.input.delta": (state, data) => ({ ...state, input: text(state.input) + text(data.delta) }),
  "session.tool.input.ended": (state, data) => ({ ...state, input: text(data.text) }),
  "session.tool.called": (state, data) => ({ status: "running", input: isRecord(data.input) ? data.input : {}, ...(state.status === "running" ? state : {}) }),
  "session.tool.success": (state, data) => ({
    status: "completed",
    input: isRecord(state.input) ? state.input : {},
    content: Array.isArray(data.content) ? data.content : [],
    structured: data.structured,
    metadata: data.metadata
  }),
  "session.tool.failed": (state, data) => ({
    status: "error",
    input: isRecord(state.input) ? state.input : {},
    error: isRecord(data.error) ? data.error : { message: text(data.error) }
  })
}

export function createV2MessageReducer(): V2MessageReducer {
  return {
    reduce(source, received) {
      // All later comparisons and table lookups use the plain name, so "session.next.text.delta"
      // is handled as "session.text.delta". The copy leaves the received event as it was.
      const event = { ...received, type: plainType(received.type) }
      const data = event.data
      const sessionID = data.sessionID
      if (typeof sessionID !== "string") return undefined
      // One timestamp serves the whole event. The clock is read only when `created` is null or
      // absent, so a `created` of 0 is kept.
      const at = event.created ?? Date.now()
      const assistantID = text(data.assistantMessageID)
      // A function, so the list is searched only by the branches that need an assistant record.
      // The type is checked too: another kind of record with the same id does not count.
      const hasAssistant = () => source.some((entry) => entry.id === assistantID && entry.type === "assistant")
      if (event.type === "session.message.updated") {
        const record = data.message
        // An update carries the whole record and replaces the held one without merging, so one
        // lacking a string id or type is refused here, before it can enter the list.
        if (!isRecord(record) || typeof record.id !== "string" || typeof record.type !== "string") return undefined
        return upsertRecord(source, { ...record, id: record.id, type: record.type }, sessionID)
      }
      if (event.type === "session.message.removed") {
        const id = text(data.messageID)
        // Removing a record that is not held is no change, so a repeated removal gives no answer.
        if (!source.some((entry) => entry.id === id)) return undefined
        return { sessionID, messages: source.filter((entry) => entry.id !== id), touched: [id] }
      }
      const kind = ownEntry(CONTENT_KIND, event.type)
      if (kind !== undefined) {
        // Content cannot be attached without its assistant message. The id goes back as `missing`,
        // and returning directly keeps it from being dropped by `changed`.
        if (!hasAssistant()) return { sessionID, messages: source.slice(), touched: [], missing: assistantID }
        const contentID = text(kind === "text" ? data.textID : data.reasoningID)
        // An id wins over an ordinal, and with neither the first item of the kind is meant.
        // Ordinals count only items of the same kind: in [reasoning, text, text], ordinal 1 for
        // text is the last item.
        const address: ContentAddress = contentID !== "" ? { id: contentID } : typeof data.ordinal === "number" ? data.ordinal : 0
        // For an ordinal the item exists when there are more items of the kind than the ordinal:
        // with one text item, ordinal 0 is held and ordinal 1 is not.
        const holds = (entry: SourceRecord) => {
          const entries = contentOf(entry).filter((item) => isRecord(item) && item.type === kind)
          return typeof address === "number" ? entries.length > address : entries.some((item) => isRecord(item) && item.id === address.id)
        }
        // The new item stores the id only when the event gave one, so later events with that id
        // can find it.
        const opened = () => ({ type: kind, text: "", ...(typeof address === "number" ? {} : { id: address.id }), time: { created: at } })
        // A start for an item already held hands back the same entry, so a repeated start neither
        // adds a second item nor clears streamed text.
        if (event.type.endsWith(".started")) {
          return changed(
            updateMessage(
              source,
              (entry) => entry.id === assistantID,
              (entry) => (holds(entry) ? entry : { ...entry, content: [...contentOf(entry), opened()] }),
              sessionID
            )
          )
        }
        const ended = event.type.endsWith(".ended")
        const exists = source.some((entry) => entry.id === assistantID && holds(entry))
        // A delta whose start was not seen (a page taken mid-stream) opens the entry itself.
        const base = exists
          ? source
          : updateMessage(source, (entry) => entry.id === assistantID, (entry) => ({ ...entry, content: [...contentOf(entry), opened()] }), sessionID).messages
        // The end event's text replaces what the deltas built: "Hel" and "lo" make "Hello", and
        // the end then sets its own full text. The creation time survives because the old time is
        // spread before `completed`.
        return changed(
          updateContent(base, assistantID, sessionID, kind, address, (item) =>
            ended
              ? { ...item, text: text(data.text), time: { ...(isRecord(item.time) ? item.time : {}), completed: at } }
              : { ...item, text: text(item.text) + text(data.delta) }
          )
        )
      }
      if (event.type === "session.tool.input.started") {
        if (!hasAssistant()) return { sessionID, messages: source.slice(), touched: [], missing: assistantID }
        const callID = text(data.callID)
        // The call id guards against a second item for the same call. Input starts as an empty
        // string, which the input deltas extend.
        return changed(
          updateMessage(
            source,
            (entry) => entry.id === assistantID,
            (entry) =>
              contentOf(entry).some((item) => isRecord(item) && item.id === callID)
                ? entry
                : { ...entry, content: [...contentOf(entry), { type: "tool", id: callID, name: text(data.name), state: { status: "streaming", input: "" }, time: { created: at } }] },
            sessionID
          )
        )
      }
      const tool = ownEntry(TOOL_STATE, event.type)
      if (tool !== undefined) {
        if (!hasAssistant()) return { sessionID, messages: source.slice(), touched: [], missing: assistantID }
        const callID = text(data.callID)
        // Both the message and the call must match. Unlike a text delta, a tool event for a call
        // that is not held creates no item.
        return changed(
          updateMessage(
            source,
            (entry) => entry.id === assistantID && contentOf(entry).some((item) => isRecord(item) && item.id === callID),
            (entry) => ({
              ...entry,
              content: contentOf(entry).map((item) => {
                if (!isRecord(item) || item.id !== callID) return item
                const time = isRecord(item.time) ? item.time : {}
                const next = tool(isRecord(item.state) ? item.state : {}, data)
                const done = next.status === "completed" || next.status === "error"
                // The status after the change decides the stamps, and earlier ones are kept. An
                // item created at 100, called at 120 and finished at 150 ends with created 100,
                // ran 120 and completed 150.
                return { ...item, state: next, time: { ...time, ...(next.status === "running" ? { ran: at } : {}), ...(done ? { completed: at } : {}) } }
              })
            }),
            sessionID
          )
        )
      }
      if (event.type === "session.compaction.delta") {
        return changed(
          updateMessage(
            source,
            // The engine names the compaction record and sends the piece as `delta`; older senders append `text` to the newest one.
            (entry) => entry.type === "compaction" && (typeof data.messageID !== "string" || entry.id === data.messageID),
            (entry) => ({ ...entry, summary: text(entry.summary) + text(data.delta ?? data.text) }),
            sessionID
          )
        )
      }
      // Both outcomes stamp the message as completed. A failure adds an error, wrapping a plain
      // string as a message, while a normal end takes cost, tokens and finish from the event and
      // keeps the old value of each one the event leaves out.
      if (event.type === "session.step.ended" || event.type === "session.step.failed") {
        if (!hasAssistant()) return { sessionID, messages: source.slice(), touched: [], missing: assistantID }
        return changed(
          updateMessage(
            source,
            (entry) => entry.id === assistantID,
            (entry) => {
              const time = { ...(isRecord(entry.time) ? entry.time : {}), completed: at }
              if (event.type === "session.step.failed") return { ...entry, time, error: isRecord(data.error) ? data.error : { type: "unknown", message: text(data.error) } }
              return { ...entry, time, cost: data.cost ?? entry.cost, tokens: data.tokens ?? entry.tokens, finish: data.finish ?? entry.finish }
            },
            sessionID
          )
        )
      }
      // Event types without a branch change no record.
      return undefined
    },
    // The reducer keeps no per-session state: every answer is computed from the list it is given.
    clear: () => undefined
  }
}
