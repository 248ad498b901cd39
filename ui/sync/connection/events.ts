/**
 * The interface's event records and the pure steps of the event reader:
 * adapting second-generation events to the legacy payload, coalescing the
 * deltas of one flush, the queue and the emitter the stores listen on.
 */

import { isRecord } from "../../foundation/guards.ts"

export interface CurrentEvent {
  readonly id: string
  readonly type: string
  readonly data: Record<string, unknown>
  readonly location?: { readonly directory?: string; readonly workspaceID?: string }
  readonly created?: number
}

export interface EventPayload {
  readonly id?: string
  readonly type: string
  readonly properties: Record<string, unknown>
  readonly current?: CurrentEvent
}

export interface ServerEvent {
  readonly directory: string
  readonly payload: EventPayload
}

export const GLOBAL_DIRECTORY = "global"

/**
 * The engine's live delta events of a session on the v2 stream, each with the
 * data fields that name one growing stream: a text block, a reasoning block,
 * a tool call's input, a compaction's summary. Their fragment is `delta`.
 */
export const CURRENT_DELTA_KEYS: Readonly<Record<string, ReadonlyArray<string>>> = {
  "session.next.text.delta": ["sessionID", "assistantMessageID", "textID"],
  "session.next.reasoning.delta": ["sessionID", "assistantMessageID", "reasoningID"],
  "session.next.tool.input.delta": ["sessionID", "assistantMessageID", "callID"],
  "session.next.compaction.delta": ["sessionID", "messageID"]
}

/** The event when it is a delta of a session's text, reasoning, tool input or compaction. */
export function currentDelta(event: CurrentEvent | undefined): CurrentEvent | undefined {
  if (event === undefined || !Object.hasOwn(CURRENT_DELTA_KEYS, event.type)) return undefined
  return typeof event.data.sessionID === "string" ? event : undefined
}

export function currentDeltaFragment(event: CurrentEvent): string {
  const value = event.data.delta
  return typeof value === "string" ? value : ""
}

export function currentDeltaKey(event: CurrentEvent): string {
  const fields = Object.hasOwn(CURRENT_DELTA_KEYS, event.type) ? CURRENT_DELTA_KEYS[event.type] : []
  return [event.type, ...fields.map((field) => String(event.data[field]))].join(":")
}

const renamed: ReadonlyMap<string, string> = new Map([
  ["permission.v2.replied", "permission.replied"],
  ["question.v2.asked", "question.asked"],
  ["question.v2.replied", "question.replied"],
  ["question.v2.rejected", "question.rejected"]
])

/** A second-generation event as the legacy payload the stores read. */
export function adaptServerEvent(event: CurrentEvent): EventPayload {
  if (event.type === "permission.v2.asked") {
    const data = event.data
    const source = isRecord(data.source) && data.source.type === "tool" ? data.source : undefined
    const properties: Record<string, unknown> = {
      id: data.id,
      sessionID: data.sessionID,
      permission: data.action,
      patterns: data.resources,
      always: data.save ?? [],
      metadata: data.metadata ?? {}
    }
    if (source !== undefined) properties.tool = { messageID: source.messageID, callID: source.callID }
    return { id: event.id, type: "permission.asked", properties, current: event }
  }
  return { id: event.id, type: renamed.get(event.type) ?? event.type, properties: event.data, current: event }
}

function sameLegacyDelta(a: ServerEvent, b: ServerEvent): boolean {
  if (a.payload.type !== "message.part.delta" || a.directory !== b.directory) return false
  const x = a.payload.properties
  const y = b.payload.properties
  return x.messageID === y.messageID && x.partID === y.partID && x.field === y.field
}

const text = (value: unknown) => (typeof value === "string" ? value : "")

/** Merges consecutive deltas of one stream; any other event in between ends a run. */
export function coalesceServerEvents(events: ReadonlyArray<ServerEvent>): Array<ServerEvent> {
  const out: Array<ServerEvent> = []
  for (const event of events) {
    const last = out[out.length - 1]
    const delta = currentDelta(event.payload.current)
    if (delta !== undefined) {
      const previous = last === undefined ? undefined : currentDelta(last.payload.current)
      if (last !== undefined && previous !== undefined && last.directory === event.directory && currentDeltaKey(previous) === currentDeltaKey(delta)) {
        const data = { ...delta.data, delta: currentDeltaFragment(previous) + currentDeltaFragment(delta) }
        out[out.length - 1] = {
          directory: event.directory,
          payload: { ...event.payload, properties: data, current: { ...delta, data } }
        }
      } else out.push(event)
      continue
    }
    if (event.payload.type !== "message.part.delta") {
      out.push(event)
      continue
    }
    // The engine streams these on both protocols; from the v2 stream they carry their record as
    // `current`, whose data stays the same record as the merged properties.
    const joins = last !== undefined && sameLegacyDelta(last, event)
    const properties = joins
      ? { ...event.payload.properties, delta: text(last.payload.properties.delta) + text(event.payload.properties.delta) }
      : { ...event.payload.properties }
    const current = event.payload.current === undefined ? undefined : { ...event.payload.current, data: properties }
    const merged = { directory: event.directory, payload: { ...event.payload, properties, ...(current === undefined ? {} : { current }) } }
    if (joins) out[out.length - 1] = merged
    else out.push(merged)
  }
  return out
}

/** Appends the entry; every entry asks for a flush, which `schedule` folds into a pending one. */
export function enqueueServerEvent(queue: Array<ServerEvent>, entry: ServerEvent): boolean {
  queue.push(entry)
  return true
}

/** One stream frame as the interface's event record, or nothing for a frame to skip. */
export function readFrame(frame: unknown): ServerEvent | undefined {
  if (!isRecord(frame)) return undefined
  if ("payload" in frame) {
    const payload = frame.payload
    if (!isRecord(payload) || typeof payload.type !== "string" || payload.type === "sync") return undefined
    const directory = typeof frame.directory === "string" && frame.directory !== "" ? frame.directory : GLOBAL_DIRECTORY
    const properties = isRecord(payload.properties) ? payload.properties : {}
    const id = typeof payload.id === "string" ? payload.id : undefined
    return { directory, payload: { ...(id === undefined ? {} : { id }), type: payload.type, properties } }
  }
  if (typeof frame.type !== "string") return undefined
  const location = isRecord(frame.location) ? frame.location : undefined
  const event: CurrentEvent = {
    id: typeof frame.id === "string" ? frame.id : "",
    type: frame.type,
    data: isRecord(frame.data) ? frame.data : {},
    ...(location === undefined
      ? {}
      : {
          location: {
            ...(typeof location.directory === "string" ? { directory: location.directory } : {}),
            ...(typeof location.workspaceID === "string" ? { workspaceID: location.workspaceID } : {})
          }
        }),
    ...(typeof frame.created === "number" ? { created: frame.created } : {})
  }
  const directory = event.location?.directory
  return { directory: directory === undefined || directory === "" ? GLOBAL_DIRECTORY : directory, payload: adaptServerEvent(event) }
}

type Handler<T> = (value: T) => void

/** A named-event emitter with a catch-all list; a throwing listener never stops the others. */
export interface Emitter<T> {
  on(name: string, handler: Handler<T>): () => void
  listen(handler: Handler<{ name: string; details: T }>): () => void
  emit(name: string, details: T): void
}

export function createEmitter<T>(label: string): Emitter<T> {
  const named = new Map<string, Set<Handler<T>>>()
  const all = new Set<Handler<{ name: string; details: T }>>()
  const call = <V>(handler: Handler<V>, value: V, name: string) => {
    try {
      handler(value)
    } catch (error) {
      console.error(`[${label}] listener failed`, { name, error })
    }
  }
  return {
    on(name, handler) {
      let set = named.get(name)
      if (set === undefined) {
        set = new Set()
        named.set(name, set)
      }
      const held = set
      held.add(handler)
      return () => {
        held.delete(handler)
      }
    },
    listen(handler) {
      all.add(handler)
      return () => {
        all.delete(handler)
      }
    },
    emit(name, details) {
      for (const handler of [...all]) call(handler, { name, details }, name)
      const set = named.get(name)
      if (set !== undefined) for (const handler of [...set]) call(handler, details, name)
    }
  }
}
