/**
 * The state of the workspaces the engine is preparing, per server scope and
 * directory: pending until the engine reports it ready or failed. A sender
 * into a workspace still being prepared waits here first.
 */
import { createStore } from "solid-js/store"
import { pathKey } from "../foundation/persist/targets.ts"

export type WorktreeStatus = { readonly status: "pending" } | { readonly status: "ready" } | { readonly status: "failed"; readonly message: string }

const [statuses, setStatuses] = createStore<Record<string, WorktreeStatus>>({})
const waiters = new Map<string, Set<(status: { status: "ready" } | { status: "failed"; message: string }) => void>>()

const keyOf = (scope: string, directory: string) => `${scope}\u001f${pathKey(directory)}`

export const worktreeStatus = {
  get(scope: string, directory: string): WorktreeStatus | undefined {
    return statuses[keyOf(scope, directory)]
  },
  set(scope: string, directory: string, status: WorktreeStatus): void {
    const key = keyOf(scope, directory)
    setStatuses(key, status)
    if (status.status === "pending") return
    const waiting = waiters.get(key)
    waiters.delete(key)
    for (const done of waiting ?? []) done(status)
  },
  /** Settles once the status is no longer pending (at once when it is not; an unknown directory counts as ready). */
  wait(scope: string, directory: string): Promise<{ status: "ready" } | { status: "failed"; message: string }> {
    const key = keyOf(scope, directory)
    const current = statuses[key]
    if (current === undefined || current.status === "ready") return Promise.resolve({ status: "ready" })
    if (current.status === "failed") return Promise.resolve(current)
    return new Promise((resolve) => {
      let set = waiters.get(key)
      if (set === undefined) {
        set = new Set()
        waiters.set(key, set)
      }
      set.add(resolve)
    })
  },
  clear(scope: string, directory: string): void {
    const key = keyOf(scope, directory)
    setStatuses(key, undefined as unknown as WorktreeStatus)
  }
}
