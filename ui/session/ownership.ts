/**
 * Keeps late results on the session they were started for. The ownership
 * guard counts changes of the page's session key; a token taken before a
 * change no longer runs anything. The rollback mutation applies a prompt
 * change at once, sends its request and undoes the change when it fails.
 */
import { batch, createEffect, getOwner, onCleanup } from "solid-js"
import type { Accessor } from "solid-js"

export interface OwnershipToken {
  readonly key: string
  current(): boolean
  run<T>(action: () => T): T | undefined
}

export interface SessionOwnership {
  key(): string
  capture(): OwnershipToken
}

export function createSessionOwnership(sessionKey: Accessor<string>): SessionOwnership {
  let current = sessionKey()
  let generation = 0
  const sync = () => {
    const next = sessionKey()
    if (next === current) return
    current = next
    generation += 1
  }
  if (getOwner() !== null) {
    createEffect(sync)
    onCleanup(() => {
      generation += 1
    })
  }
  const key = () => {
    sync()
    return `${generation}:${current}`
  }
  return {
    key,
    capture() {
      sync()
      const taken = generation
      const token: OwnershipToken = {
        key: `${taken}:${current}`,
        current: () => {
          sync()
          return generation === taken
        },
        run: (action) => (token.current() ? action() : undefined)
      }
      return token
    }
  }
}

/** The prompt state a late result writes to: the one captured at the start. */
export interface CapturedPrompt<Part> {
  current(): ReadonlyArray<Part>
  set(parts: ReadonlyArray<Part>, cursor?: number): void
}

export interface PromptRollbackInput<Part, Result> {
  readonly capturePrompt: () => CapturedPrompt<Part>
  readonly optimistic: (prompt: CapturedPrompt<Part>) => void
  readonly request: () => Promise<Result>
  readonly complete?: (result: Result) => void
  readonly rollback: () => void
  readonly fail: (error: unknown) => void
}

export async function runPromptRollbackMutation<Part, Result>(input: PromptRollbackInput<Part, Result>): Promise<void> {
  const prompt = input.capturePrompt()
  const copy = [...prompt.current()]
  batch(() => input.optimistic(prompt))
  try {
    const result = await input.request()
    input.complete?.(result)
  } catch (error) {
    batch(() => {
      input.rollback()
      prompt.set(copy)
    })
    input.fail(error)
  }
}
