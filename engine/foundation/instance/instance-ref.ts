/**
 * Which instance and workspace an operation belongs to.
 *
 * `InstanceRef` and `WorkspaceRef` travel with a running operation and the
 * tasks it starts. `WorkspaceContext` also follows plain asynchronous
 * callbacks (timers, outside libraries), through Node's `AsyncLocalStorage`.
 * The instance registry holds the disposers that drop per-instance data when
 * an instance goes away.
 */
import { AsyncLocalStorage } from "node:async_hooks"
import { Context, Effect } from "effect"
import type { ProjectInfo } from "./project-info.ts"

/** One booted instance; consumers compare contexts by identity. */
export interface InstanceContext {
  /** The directory in resolved form (absolute, symbolic links followed). */
  readonly directory: string
  /** Root of the worktree that holds the directory; "/" outside any repository. */
  readonly worktree: string
  readonly project: ProjectInfo
}

/** The current instance; absent outside any instance. */
export const InstanceRef = Context.Reference<InstanceContext | undefined>("~kestrune/InstanceRef", {
  defaultValue: () => undefined
})

/** The current workspace id; absent when the request names none. */
export const WorkspaceRef = Context.Reference<string | undefined>("~kestrune/WorkspaceRef", {
  defaultValue: () => undefined
})

/** `use()` of a local context outside any `provide`. */
export class LocalContextNotFound extends Error {
  override readonly name = "NotFound"
  readonly context: string
  constructor(context: string) {
    super(`No context found for ${context}`)
    this.context = context
  }
}

export interface LocalContext<T> {
  readonly name: string
  /** The current value; throws `LocalContextNotFound` when none is set. */
  use(): T
  /** The current value, or nothing. */
  peek(): T | undefined
  /** Runs `fn` with `value` as the current value (also for callbacks it schedules). */
  provide<R>(value: T, fn: () => R): R
}

export const LocalContext = {
  create<T>(name: string): LocalContext<T> {
    const storage = new AsyncLocalStorage<{ readonly value: T }>()
    return {
      name,
      use() {
        const found = storage.getStore()
        if (found === undefined) throw new LocalContextNotFound(name)
        return found.value
      },
      peek: () => storage.getStore()?.value,
      provide: (value, fn) => storage.run({ value }, fn)
    }
  }
} as const

const workspaceStore = LocalContext.create<{ readonly workspaceID: string | undefined }>("instance")

export const WorkspaceContext = {
  provide<R>(input: { readonly workspaceID: string | undefined; readonly fn: () => R }): R {
    return workspaceStore.provide({ workspaceID: input.workspaceID }, input.fn)
  },
  /** Runs `fn` with the given workspace id current (as `provide`, for ids captured earlier). */
  restore<R>(workspaceID: string | undefined, fn: () => R): R {
    return workspaceStore.provide({ workspaceID }, fn)
  },
  /** The workspace id of the current asynchronous context; absent when none is set. */
  get workspaceID(): string | undefined {
    return workspaceStore.peek()?.workspaceID
  }
} as const

// ---------------------------------------------------------------------------
// Instance registry

export type Disposer = (directory: string) => Promise<void>

const disposers = new Set<Disposer>()

/** Registers a disposer; the returned function removes it again. */
export const registerDisposer = (disposer: Disposer): (() => void) => {
  // A wrapper per registration, so registering one function twice needs two removals.
  const entry: Disposer = (directory) => disposer(directory)
  disposers.add(entry)
  return () => {
    disposers.delete(entry)
  }
}

/** Runs every disposer with the directory at once and waits for all; failures are ignored. */
export const disposeInstance = async (directory: string): Promise<void> => {
  await Promise.allSettled([...disposers].map(async (disposer) => disposer(directory)))
}

export const InstanceRegistry = {
  registerDisposer,
  disposeInstance,
  /** `disposeInstance` as an operation. */
  dispose: (directory: string) => Effect.promise(() => disposeInstance(directory))
} as const
