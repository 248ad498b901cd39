/**
 * The process-wide registry of preview runtimes: every runtime record by its
 * id, and per conversation the id of its active runtime. Stopping marks a
 * record "stopped"; a conversation keeps its 50 newest stopped records and
 * loses older ones. Every read returns a copy, so no caller can change a
 * record behind the registry's back.
 *
 * @module
 */
import * as NodeCrypto from "node:crypto"

export const PREVIEW_RUNTIME_ID = /^runtime_[A-Za-z0-9_-]{1,80}$/

export type PreviewRuntimeHealth = "running" | "failed" | "stopped"

export interface PreviewRuntimeRecord {
  readonly runtimeId: string
  readonly projectId: string
  readonly directory: string
  /** The session that started or adopted it; "unknown" when none was given. */
  readonly conversationId: string
  readonly adapterId: string
  readonly target: string
  readonly pid?: number | undefined
  readonly processGroupId?: number | undefined
  readonly port?: number | undefined
  readonly upstreamUrl?: string | undefined
  /** The gateway URL under which the interface shows the runtime. */
  readonly url?: string | undefined
  readonly health: PreviewRuntimeHealth
  /** The last status sentence. */
  readonly message: string
}

/** A fresh runtime id of the accepted form. */
export const newPreviewRuntimeId = (): string => `runtime_${NodeCrypto.randomUUID().replace(/-/g, "")}`

const records = new Map<string, PreviewRuntimeRecord>()
const active = new Map<string, string>()

/** How many stopped records one conversation keeps; older stopped ones are dropped. */
export const STOPPED_RECORDS_PER_CONVERSATION = 50

const copy = (record: PreviewRuntimeRecord): PreviewRuntimeRecord => ({ ...record })

/** Keeps the newest stopped records of a conversation (maps iterate in insertion order: oldest first). */
const dropOldStopped = (conversationId: string): void => {
  const stopped = [...records.values()].filter((record) =>
    record.conversationId === conversationId && record.health === "stopped"
  )
  for (const record of stopped.slice(0, Math.max(0, stopped.length - STOPPED_RECORDS_PER_CONVERSATION))) {
    records.delete(record.runtimeId)
  }
}

/** Adds or replaces a record; fails for a runtime id of another form (the desktop process refuses those). */
export const registerPreviewRuntime = (record: PreviewRuntimeRecord): PreviewRuntimeRecord => {
  if (!PREVIEW_RUNTIME_ID.test(record.runtimeId)) throw new Error(`Invalid preview runtime id: ${record.runtimeId}`)
  records.set(record.runtimeId, copy(record))
  return copy(record)
}

/** Changes fields of a record (never its id); nothing when it is unknown. */
export const updatePreviewRuntime = (
  runtimeId: string,
  changes: Partial<Omit<PreviewRuntimeRecord, "runtimeId">>
): PreviewRuntimeRecord | undefined => {
  const current = records.get(runtimeId)
  if (current === undefined) return undefined
  const next = { ...current, ...changes, runtimeId }
  records.set(runtimeId, next)
  if (next.health === "stopped" && current.health !== "stopped") dropOldStopped(next.conversationId)
  return copy(next)
}

export const getPreviewRuntime = (runtimeId: string): PreviewRuntimeRecord | undefined => {
  const record = records.get(runtimeId)
  return record === undefined ? undefined : copy(record)
}

/** Every record, or the records of one conversation, in registration order. */
export const listPreviewRuntimes = (conversationId?: string): ReadonlyArray<PreviewRuntimeRecord> =>
  [...records.values()]
    .filter((record) => conversationId === undefined || record.conversationId === conversationId)
    .map(copy)

/**
 * Makes a running runtime with a URL the conversation's active one and
 * returns a copy of it; a runtime of another conversation, not running, or
 * without a URL changes nothing and gives nothing.
 */
export const activatePreviewRuntime = (conversationId: string, runtimeId: string): PreviewRuntimeRecord | undefined => {
  const record = records.get(runtimeId)
  if (record === undefined || record.conversationId !== conversationId) return undefined
  if (record.health !== "running" || record.url === undefined || record.url === "") return undefined
  active.set(conversationId, runtimeId)
  return copy(record)
}

/** The conversation's active runtime while it runs; an activation whose record stopped or vanished is forgotten. */
export const activePreviewRuntime = (conversationId: string): PreviewRuntimeRecord | undefined => {
  const runtimeId = active.get(conversationId)
  if (runtimeId === undefined) return undefined
  const record = records.get(runtimeId)
  if (record === undefined || record.health !== "running") {
    active.delete(conversationId)
    return undefined
  }
  return copy(record)
}

/** Clears every conversation's active slot that names `runtimeId`. */
export const deactivatePreviewRuntime = (runtimeId: string): void => {
  for (const [conversationId, activeId] of active) if (activeId === runtimeId) active.delete(conversationId)
}

/** Forgets one conversation's activation, whatever runtime it named. */
export const deactivateConversationPreview = (conversationId: string): void => {
  active.delete(conversationId)
}
