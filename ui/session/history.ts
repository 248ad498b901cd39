/**
 * The conversation's history operations: reverting to a user message (the
 * timeline's revert button and the undo command), restoring reverted
 * messages (the revert dock and the redo command). Each applies its effect
 * to the timeline and the composer at once, and puts both back when the
 * engine refuses.
 */
import { createSignal } from "solid-js"
import type { Accessor } from "solid-js"
import type { Prompt } from "../composer/prompt-parts.ts"
import type { OwnershipToken, SessionOwnership } from "./ownership.ts"
import { runPromptRollbackMutation } from "./ownership.ts"

export interface RevertRecord {
  readonly messageID: string
  readonly partID?: string
  readonly snapshot?: string
}

/** The prompt state captured for a session; late results write here, never to the prompt shown by then. */
export interface HistoryPrompt {
  current(): Prompt
  set(parts: Prompt, cursor?: number): void
  reset(): void
}

export interface HistoryApi {
  interrupt(input: { sessionID: string }): Promise<unknown>
  readonly revert: {
    stage(input: { sessionID: string; messageID: string }): Promise<unknown>
    clear(input: { sessionID: string }): Promise<unknown>
  }
}

export interface HistoryInput {
  readonly sessionID: Accessor<string | undefined>
  readonly ownership: SessionOwnership
  readonly api: () => HistoryApi
  /** Every user message of the session in store order, the reverted ones included. */
  readonly userMessages: (sessionID: string) => ReadonlyArray<{ readonly id: string }>
  readonly revert: (sessionID: string) => RevertRecord | undefined
  readonly setRevert: (sessionID: string, record: RevertRecord | undefined) => void
  readonly working: (sessionID: string) => boolean
  /** The prompt rebuilt from a user message's parts; nothing when its parts are not loaded. */
  readonly draftPrompt: (messageID: string) => Prompt | undefined
  readonly capturePrompt: (sessionID: string) => HistoryPrompt
  readonly setActiveMessage: (message: { readonly id: string } | undefined) => void
  readonly report: (error: unknown) => void
}

export type UndoPlan = { readonly messageID: string; readonly active: string | undefined }
export type RedoPlan =
  | { readonly kind: "clear"; readonly active: string }
  | { readonly kind: "stage"; readonly messageID: string; readonly active: string }

/** Which user message undo reverts: the one before the boundary (the revert point, else the end). */
export function planUndo(messages: ReadonlyArray<{ readonly id: string }>, revert: string | undefined): UndoPlan | undefined {
  const boundary = revert === undefined ? messages.length : messages.findIndex((message) => message.id === revert)
  if (boundary < 0) return undefined
  const target = messages[boundary - 1]
  if (target === undefined) return undefined
  return { messageID: target.id, active: messages[boundary - 2]?.id }
}

/** What redo does: clear the revert at the last user message, else move it one message on. */
export function planRedo(messages: ReadonlyArray<{ readonly id: string }>, revert: string | undefined): RedoPlan | undefined {
  if (revert === undefined) return undefined
  const at = messages.findIndex((message) => message.id === revert)
  if (at < 0) return undefined
  const next = messages[at + 1]
  if (next === undefined) return { kind: "clear", active: revert }
  return { kind: "stage", messageID: next.id, active: revert }
}

export function createHistoryActions(input: HistoryInput) {
  const [reverting, setReverting] = createSignal(false)
  const [restoring, setRestoring] = createSignal(false)

  /** Stops the session's running turn; a refused interrupt is left to the revert request to report. */
  const halt = async (sessionID: string) => {
    if (!input.working(sessionID)) return
    await input
      .api()
      .interrupt({ sessionID })
      .catch(() => undefined)
  }

  interface Step {
    readonly sessionID: string
    readonly owner: OwnershipToken
    readonly prompt: HistoryPrompt
    readonly boundary: RevertRecord | undefined
    readonly updatePrompt: (prompt: HistoryPrompt) => void
    readonly updateViewport?: () => void
    readonly request: () => Promise<unknown>
  }

  /** Applies boundary and prompt at once, sends the request, and puts both back when it fails. */
  const runStep = (step: Step) => {
    const last = input.revert(step.sessionID)
    return runPromptRollbackMutation<Prompt[number], unknown>({
      capturePrompt: () => step.prompt,
      optimistic: () => {
        input.setRevert(step.sessionID, step.boundary)
        step.updatePrompt(step.prompt)
        if (step.updateViewport !== undefined) step.owner.run(step.updateViewport)
      },
      request: step.request,
      rollback: () => input.setRevert(step.sessionID, last),
      fail: input.report
    })
  }

  // One history operation at a time: the engine runs a revert and an unrevert side by side, so a redo sent
  // while its undo is still restoring files would be overtaken by it. Each operation reads its plan once the
  // one before it has settled.
  let tail: Promise<void> = Promise.resolve()
  const serial = (work: () => Promise<void>): Promise<void> => {
    const next = tail.then(work)
    tail = next.catch(() => undefined)
    return next
  }

  const withFlag = async (flag: (value: boolean) => void, work: () => Promise<void>) => {
    flag(true)
    try {
      await work()
    } finally {
      flag(false)
    }
  }

  const revert = (target: { sessionID: string; messageID: string }) =>
    serial(() => withFlag(setReverting, () => {
      const value = input.draftPrompt(target.messageID)
      return runStep({
        sessionID: target.sessionID,
        owner: input.ownership.capture(),
        prompt: input.capturePrompt(target.sessionID),
        boundary: { messageID: target.messageID },
        updatePrompt: (prompt) => {
          if (value !== undefined) prompt.set(value)
        },
        request: async () => {
          await halt(target.sessionID)
          await input.api().revert.stage(target)
        }
      })
    }))

  const restore = (id: string) => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return Promise.resolve()
    return serial(() => restoreNow(sessionID, id))
  }

  const restoreNow = (sessionID: string, id: string) => {
    const messages = input.userMessages(sessionID)
    const at = messages.findIndex((message) => message.id === id)
    if (at < 0) return Promise.resolve()
    const next = messages[at + 1]
    const value = next === undefined ? undefined : input.draftPrompt(next.id)
    return withFlag(setRestoring, () =>
      runStep({
        sessionID,
        owner: input.ownership.capture(),
        prompt: input.capturePrompt(sessionID),
        boundary: next === undefined ? undefined : { messageID: next.id },
        updatePrompt: (prompt) => {
          if (next === undefined) prompt.reset()
          else if (value !== undefined) prompt.set(value)
        },
        request: async () => {
          await halt(sessionID)
          if (next === undefined) await input.api().revert.clear({ sessionID })
          else await input.api().revert.stage({ sessionID, messageID: next.id })
        }
      })
    )
  }

  /** Undo and redo act on the session shown when they are asked, whatever is shown once their turn comes. */
  const undo = () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return Promise.resolve()
    const owner = input.ownership.capture()
    const prompt = input.capturePrompt(sessionID)
    return serial(() => undoNow(sessionID, owner, prompt))
  }

  const undoNow = async (sessionID: string, owner: OwnershipToken, prompt: HistoryPrompt) => {
    const api = input.api()
    const messages = input.userMessages(sessionID)
    const plan = planUndo(messages, input.revert(sessionID)?.messageID)
    if (plan === undefined) return
    const value = input.draftPrompt(plan.messageID)
    if (input.working(sessionID)) await api.interrupt({ sessionID }).catch(() => undefined)
    await runStep({
      sessionID,
      owner,
      prompt,
      boundary: { messageID: plan.messageID },
      updatePrompt: (target) => {
        if (value !== undefined) target.set(value)
      },
      updateViewport: () => input.setActiveMessage(plan.active === undefined ? undefined : { id: plan.active }),
      request: () => api.revert.stage({ sessionID, messageID: plan.messageID })
    })
  }

  const redo = () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return Promise.resolve()
    const owner = input.ownership.capture()
    const prompt = input.capturePrompt(sessionID)
    return serial(() => redoNow(sessionID, owner, prompt))
  }

  const redoNow = async (sessionID: string, owner: OwnershipToken, prompt: HistoryPrompt) => {
    const api = input.api()
    const plan = planRedo(input.userMessages(sessionID), input.revert(sessionID)?.messageID)
    if (plan === undefined) return
    await runStep({
      sessionID,
      owner,
      prompt,
      boundary: plan.kind === "clear" ? undefined : { messageID: plan.messageID },
      updatePrompt: (target) => {
        if (plan.kind === "clear") target.reset()
      },
      updateViewport: () => input.setActiveMessage({ id: plan.active }),
      request: () => (plan.kind === "clear" ? api.revert.clear({ sessionID }) : api.revert.stage({ sessionID, messageID: plan.messageID }))
    })
  }

  return { revert, restore, undo, redo, reverting, restoring }
}

export type HistoryActions = ReturnType<typeof createHistoryActions>
