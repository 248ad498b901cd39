/**
 * The session page's follow-up queue: prompts written while the agent works
 * wait here, per session, until they are sent (by the user, or by the page
 * when the session goes idle) or taken back into the composer.
 */
import { batch, createSignal } from "solid-js"
import type { Accessor } from "solid-js"
import { createStore, produce } from "solid-js/store"
import type { FollowupDraft } from "../composer/followup.ts"
import type { ContextItem, Prompt } from "../composer/prompt-parts.ts"
import type { SessionOwnership } from "./ownership.ts"

/** The draft's one-line summary in the follow-up dock. */
export function followupText(draft: { readonly prompt: Prompt }, attachmentWord: string): string {
  // The parts are joined with nothing between them before any line is picked, so a mention stays
  // inside its sentence: the text "fix " followed by a file part for a.ts reads "fix [file:a.ts]".
  const joined = draft.prompt
    .map((part) => {
      if (part.type === "image") return `[image:${part.filename}]`
      if (part.type === "file") return `[file:${part.path}]`
      if (part.type === "agent") return `@${part.name}`
      return part.content
    })
    .join("")
  // Takes the first line with visible text, so a prompt of "\n  Fix it \nthen test" is summed up
  // as "Fix it".
  const line = joined
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry !== "")
  // Reached when the joined parts hold nothing but whitespace, or when the prompt has no parts.
  return line ?? `[${attachmentWord}]`
}

export interface FollowupEdit {
  readonly id: string
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
}

/**
 * All four records are keyed by session id, and undefined means the same as a missing key.
 * `failed` holds the id of the draft whose send threw, not the error, so it can be compared with
 * the head of the queue.
 */
interface FollowupState {
  items: Record<string, Array<FollowupDraft> | undefined>
  failed: Record<string, string | undefined>
  paused: Record<string, boolean | undefined>
  edit: Record<string, FollowupEdit | undefined>
}

export interface FollowupsInput {
  readonly sessionID: Accessor<string | undefined>
  readonly ownership: SessionOwnership
  /** Whether a session is a child session (it takes no follow-ups). */
  readonly isChild: (sessionID: string) => boolean
  /** Sends one draft; false when the send was declined. */
  readonly send: (draft: FollowupDraft) => Promise<boolean>
  readonly report: (error: unknown) => void
  readonly resume: () => void
  readonly text: (draft: FollowupDraft) => string
}

export function createFollowups(input: FollowupsInput) {
  const [state, setState] = createStore<FollowupState>({ items: {}, failed: {}, paused: {}, edit: {} })
  const [sending, setSending] = createSignal<ReadonlySet<string>>(new Set())
  const busy = (sessionID: string) => sending().has(sessionID)
  const mark = (sessionID: string, on: boolean) =>
    setSending((current) => {
      // A new Set is needed each time: Solid signals compare by reference, so changing the current
      // set in place would notify nobody.
      const next = new Set(current)
      if (on) next.add(sessionID)
      else next.delete(sessionID)
      return next
    })
  const queue = (sessionID: string) => state.items[sessionID] ?? []
  // Removal goes by id, not position, because the queue may have changed while a send was being
  // awaited. An id that isn't queued removes nothing.
  const remove = (sessionID: string, id: string) => setState("items", sessionID, (list) => (list ?? []).filter((draft) => draft.id !== id))

  // Sends one queued draft, with at most one send running per session. The draft stays queued
  // until the send resolves to true. An error from the send is reported here and doesn't reject
  // the returned promise, which is why drain and the dock can ignore it.
  const sendFollowup = async (sessionID: string, id: string, options: { manual?: boolean } = {}): Promise<void> => {
    if (input.isChild(sessionID) || busy(sessionID)) return
    if (!queue(sessionID).some((draft) => draft.id === id)) return
    const token = input.ownership.capture()
    // Set before the first await, so a second call made right after this one stops at the busy
    // check.
    mark(sessionID, true)
    try {
      const draft = queue(sessionID).find((entry) => entry.id === id)
      if (draft === undefined) return
      batch(() => {
        // A send by the user lifts the pause; one started by drain leaves it as it is.
        if (options.manual === true) setState("paused", sessionID, undefined)
        setState("failed", sessionID, undefined)
      })
      let sent: boolean
      try {
        sent = await input.send(draft)
      } catch (error) {
        setState("failed", sessionID, draft.id)
        input.report(error)
        return
      }
      // A declined send leaves the draft queued without marking it failed, so a later drain may
      // try it again.
      if (!sent) return
      remove(sessionID, draft.id)
      if (options.manual === true) token.run(() => input.resume())
    } finally {
      mark(sessionID, false)
    }
  }

  const editFollowup = (id: string) => {
    const sessionID = input.sessionID()
    // A draft can't be taken back while its session is sending, since it may be the one on its
    // way.
    if (sessionID === undefined || busy(sessionID)) return
    const draft = queue(sessionID).find((entry) => entry.id === id)
    if (draft === undefined) return
    batch(() => {
      remove(sessionID, id)
      if (state.failed[sessionID] === id) setState("failed", sessionID, undefined)
      setState("edit", sessionID, { id: draft.id, prompt: draft.prompt, context: draft.context })
    })
  }

  /** Sends the head of an idle session's queue, unless the user paused it or its last send failed. */
  const drain = (sessionID: string) => {
    if (state.paused[sessionID] === true) return
    // A failed head holds back the drafts behind it: with a and b queued and a failed, b waits
    // until a is sent by hand or taken back for editing.
    const head = queue(sessionID)[0]
    if (head === undefined || state.failed[sessionID] === head.id) return
    void sendFollowup(sessionID, head.id)
  }

  return {
    state,
    sending: busy,
    items: queue,
    sendFollowup,
    editFollowup,
    drain,
    enqueue: (draft: FollowupDraft) => setState("items", draft.sessionID, (list) => [...(list ?? []), draft]),
    pause: (sessionID: string) => setState("paused", sessionID, true),
    edit: (sessionID: string | undefined) => (sessionID === undefined ? undefined : state.edit[sessionID]),
    clearEdit: (sessionID: string) => setState("edit", produce((all) => void delete all[sessionID])),
    /** The dock's input for the shown session; nothing without a session or for a child session. */
    dock: () => {
      const sessionID = input.sessionID()
      if (sessionID === undefined || input.isChild(sessionID)) return undefined
      const list = queue(sessionID)
      if (list.length === 0) return undefined
      return {
        items: list.map((draft) => ({ id: draft.id, text: input.text(draft) })),
        sending: busy(sessionID),
        // The session id is fixed when the dock's input is built, whereas onEdit reads the shown
        // session at the moment it is called.
        onSend: (id: string) => void sendFollowup(sessionID, id, { manual: true }),
        onEdit: editFollowup
      }
    }
  }
}

export type Followups = ReturnType<typeof createFollowups>
