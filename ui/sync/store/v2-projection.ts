/**
 * The v2 event projection of the session store: folds a v2 event into the
 * session's source records (`session_message`), projects the records that
 * changed into messages and parts, and feeds them to the store's own event
 * application as legacy message and part events, so views read one message
 * model on both protocols. Session-level v2 events update the remembered
 * session and its status directly.
 */
import { batch } from "solid-js"
import { reconcile } from "solid-js/store"
import { normalizeSessionMessages } from "../records/messages.ts"
import { compareMessages } from "../records/normalize.ts"
import { answerData } from "./global-sync.ts"
import type { SessionData, SessionInternals } from "./session-types.ts"
import type { LegacyEvent, SessionInfo, SourceRecord, Value } from "./types.ts"
import { isRecord } from "../../foundation/guards.ts"
import { isSafeKey, ownEntry } from "./types.ts"
import type { V2Event, V2Reduction } from "./v2-reducer.ts"

/**
 * `applyV2` is the entry for events, and `projectV2` takes a record list that has already been
 * reduced. The promise of `hydrateV2Message` resolves even when the request fails, so it does not
 * tell whether the record arrived.
 */
export interface V2Projection {
  applyV2(event: V2Event): void
  projectV2(reduction: V2Reduction): void
  hydrateV2Message(sessionID: string, messageID: string): Promise<void>
}

/** The touched ids extended along the turn structure (assistant and compaction records touch their turn's user message). */
export function extendTouched(messages: ReadonlyArray<SourceRecord>, touched: ReadonlyArray<string>): Set<string> {
  // One pass in list order, so `messages` must be sorted: `root` is the latest user message above
  // the current record. With u1, a1, sh, a2 and a1, sh, a2 touched, the pass adds u1 for a1 and
  // `sh:assistant` for sh, but nothing for a2.
  const out = new Set(touched)
  let root: string | undefined
  for (const record of messages) {
    const isTouched = out.has(record.id)
    if (record.type === "user" || (record.type === "synthetic" && typeof record.description === "string" && record.description.trim() !== "")) {
      root = record.id
    } else if (record.type === "shell") {
      if (isTouched) out.add(`${record.id}:assistant`)
      // A shell record ends the turn, so later assistant records do not touch a user message from
      // before it.
      root = undefined
    } else if ((record.type === "assistant" || record.type === "compaction") && isTouched && root !== undefined) {
      out.add(root)
    }
  }
  return out
}

/**
 * Writes only `session_message` and `session_status` itself. Messages and parts change through
 * `apply` and session info through `remember`, so the store's own rules for them hold here too.
 */
export function createV2Projection(input: {
  data: SessionData
  internals: SessionInternals
  apply: (event: LegacyEvent) => void
  remember: (info: SessionInfo) => SessionInfo
  resolve: (sessionID: string, options?: { force?: boolean }) => Promise<SessionInfo>
}): V2Projection {
  const { data, internals, apply, remember, resolve } = input

  function projectV2(reduction: V2Reduction): void {
    const { sessionID, messages } = reduction
    const load = internals.messageLoads.get(sessionID)
    // Tells a message load in progress which source records changed meanwhile. These are the ids
    // as reduced, before derived ones such as `sh:assistant` are added.
    if (load !== undefined) for (const id of reduction.touched) load.touchedSource.add(id)
    // Groups the writes so that dependent views update once, after records, messages and parts
    // agree again.
    batch(() => {
      // The first list is set whole; later ones are reconciled by `id`, so records that did not
      // change keep their identity and do not wake their readers.
      if (data.session_message[sessionID] === undefined) internals.setData("session_message", sessionID, messages)
      else internals.setData("session_message", sessionID, reconcile(messages, { key: "id" }))
      if (reduction.touched.length === 0) return
      const touched = extendTouched(messages, reduction.touched)
      // Projects the whole list even for one touched record, since a message can take values from
      // its neighbours, as a user message takes its agent and model from the assistant. Only
      // touched results are applied.
      const projected = normalizeSessionMessages(sessionID, messages)
      for (const message of projected.messages) {
        if (typeof message.id === "string" && touched.has(message.id)) apply({ type: "message.updated", properties: { sessionID, info: message } })
      }
      for (const id of touched) {
        const parts = projected.parts[id] ?? []
        for (const part of parts) apply({ type: "message.part.updated", properties: { sessionID, part } })
        // Legacy events describe one part at a time, so a part that vanished from the projection
        // needs its own removal event. If the store holds `a1:reasoning:0` and the projection
        // yields just `a1:text:0`, the first is removed.
        const kept = new Set(parts.map((part) => part.id))
        for (const part of data.part[id] ?? []) {
          if (!kept.has(part.id)) apply({ type: "message.part.removed", properties: { sessionID, messageID: id, partID: part.id } })
        }
      }
    })
  }

  async function hydrateV2Message(sessionID: string, messageID: string): Promise<void> {
    const ask = internals.input.sessionApi?.message
    if (ask === undefined) return
    try {
      // `ask` was taken off its object, so `call` passes the session API back as `this`.
      const record = answerData(await ask.call(internals.input.sessionApi, { sessionID, messageID }))
      if (!isRecord(record) || typeof record.id !== "string" || typeof record.type !== "string") return
      const fetched: SourceRecord = { ...record, id: record.id, type: record.type }
      // Reads the held list after the await, so records that arrived during the request are kept.
      // An older copy of the message is replaced, and sorting puts the new one into its turn,
      // which `extendTouched` relies on.
      const messages = [...(data.session_message[sessionID] ?? []).filter((entry) => entry.id !== messageID), fetched].sort(compareMessages)
      projectV2({ sessionID, messages, touched: [fetched.id] })
    } catch {
      // The record stays missing until a later event or page brings it.
    }
  }

  // Patches sessions already held and ignores the rest, because an event carries too few fields to
  // build a whole session.
  const update = (sessionID: string, patch: (info: SessionInfo) => SessionInfo) => {
    const held = data.info[sessionID]
    if (held !== undefined) remember(patch(held))
  }

  const setStatus = (sessionID: string, status: SessionData["session_status"][string]) => internals.setData("session_status", sessionID, status)

  // For events that do not carry the resulting session: asks for it anew, past any held copy.
  // Nobody awaits this, so the catch keeps a failed request from becoming an unhandled rejection.
  const refresh = (sessionID: string) => {
    resolve(sessionID, { force: true }).catch(() => undefined)
  }

  // Keyed by event type; types not listed have no effect at session level. Fields come unchecked
  // from the event, so titles and directories of the wrong type keep the held value, and retry
  // fields fall back to 0 or an empty message.
  const sessionEffects: Record<string, (event: V2Event, sessionID: string, data: Value) => void> = {
    "session.renamed": (event, sessionID, fields) =>
      update(sessionID, (info) => ({ ...info, title: typeof fields.title === "string" ? fields.title : info.title, time: { ...info.time, updated: event.created ?? Date.now() } })),
    "session.moved": (event, sessionID, fields) =>
      update(sessionID, (info) => {
        // Without a location record the directory stays as held, but `workspaceID` becomes
        // undefined.
        const location = isRecord(fields.location) ? fields.location : {}
        return {
          ...info,
          projectID: typeof fields.projectID === "string" ? fields.projectID : info.projectID,
          workspaceID: location.workspaceID,
          directory: typeof location.directory === "string" ? location.directory : info.directory,
          path: fields.subpath,
          time: { ...info.time, updated: event.created ?? Date.now() }
        }
      }),
    "session.usage.updated": (_event, sessionID, fields) => update(sessionID, (info) => ({ ...info, cost: fields.cost, tokens: fields.tokens })),
    "session.execution.started": (_event, sessionID) => setStatus(sessionID, { type: "busy" }),
    "session.execution.succeeded": (_event, sessionID) => setStatus(sessionID, { type: "idle" }),
    "session.execution.failed": (_event, sessionID) => setStatus(sessionID, { type: "idle" }),
    "session.execution.interrupted": (_event, sessionID) => setStatus(sessionID, { type: "idle" }),
    "session.retry.scheduled": (_event, sessionID, fields) =>
      setStatus(sessionID, {
        type: "retry",
        attempt: typeof fields.attempt === "number" ? fields.attempt : 0,
        message: isRecord(fields.error) && typeof fields.error.message === "string" ? fields.error.message : "",
        next: typeof fields.at === "number" ? fields.at : 0
      }),
    "session.forked": (_event, sessionID) => refresh(sessionID),
    "session.revert.staged": (_event, sessionID) => refresh(sessionID),
    "session.revert.cleared": (_event, sessionID) => refresh(sessionID),
    "session.revert.committed": (_event, sessionID) => refresh(sessionID)
  }

  function applyV2(event: V2Event): void {
    const fields = event.data
    const sessionID = isRecord(fields) ? fields.sessionID : undefined
    // The id is used as a key in plain objects, so names such as `__proto__` are refused along
    // with missing and empty ids.
    if (!isSafeKey(sessionID)) return
    const reduction = internals.v2.reduce(data.session_message[sessionID] ?? [], event)
    if (reduction !== undefined) {
      if (reduction.touched.length > 0) projectV2(reduction)
      // The event named a record that is not held, so that record is fetched in the background.
      // Failures are caught inside, which is why the promise can be dropped.
      if (reduction.missing !== undefined && reduction.missing !== "") void hydrateV2Message(sessionID, reduction.missing)
    }
    // Runs whether or not the reducer returned anything, as status events need not change a
    // record. The own-key lookup keeps a type such as "toString" from finding an inherited
    // function.
    ownEntry(sessionEffects, event.type)?.(event, sessionID, fields)
  }

  return { applyV2, projectV2, hydrateV2Message }
}
