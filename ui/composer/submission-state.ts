/**
 * The bookkeeping of one submission: what was captured at submit, where it
 * lives now, and whether the user has typed since the composer was emptied.
 */
import type { PromptSession } from "./ports.ts"
import type { ContextItem, Prompt } from "./prompt-parts.ts"
import { isRecord } from "../foundation/guards.ts"

export interface PromptSubmissionState {
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
  target(): PromptSession
  clear(): void
  retarget(next: PromptSession): void
  current(session: PromptSession): boolean
  restore(): { target: PromptSession; prompt: Prompt; context: ReadonlyArray<ContextItem> } | undefined
}

export function createPromptSubmissionState(input: {
  prompt: Prompt
  context: ReadonlyArray<ContextItem>
  target: PromptSession
}): PromptSubmissionState {
  const initial = input.target
  let target = input.target
  // The prompt content right after clearing, compared by identity: any later
  // replacement, even by an equal prompt, means the user has typed since.
  let cleared: Prompt | undefined
  return {
    prompt: input.prompt,
    context: input.context,
    target: () => target,
    clear() {
      if (target !== initial) initial.reset()
      target.reset()
      cleared = target.current()
    },
    retarget(next) {
      for (const item of input.context) {
        const { key: _key, ...rest } = item
        next.context.add(rest)
      }
      target = next
    },
    current: (session) => session === target,
    restore() {
      if (cleared !== undefined && target.current() !== cleared) return undefined
      return { target, prompt: input.prompt, context: input.context }
    }
  }
}

/** The text shown for a failed submission. */
export function submissionErrorText(error: unknown, fallback: string): string {
  if (isRecord(error) && typeof error.message === "string") return error.message
  if (isRecord(error) && isRecord(error.data) && typeof error.data.message === "string" && error.data.message !== "") {
    return error.data.message
  }
  if (error instanceof Error) return error.message
  return fallback
}
