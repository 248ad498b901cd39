/**
 * One persisted prompt state per scope: a session, a directory without a
 * session, or a draft tab. The record loads asynchronously on the desktop.
 */
import { createStore } from "solid-js/store"
import { persisted } from "../foundation/persist/persisted.ts"
import type { PersistedReady } from "../foundation/persist/persisted.ts"
import { Persist } from "../foundation/persist/targets.ts"
import type { PersistTarget } from "../foundation/persist/targets.ts"
import type { Platform } from "../foundation/platform.ts"
import { usePlatform } from "../foundation/platform.ts"
import { createPromptStateValue, promptStore } from "./prompt-state.ts"
import type { PromptModel, PromptState, PromptStateValue } from "./prompt-state.ts"
import { sessionStateTarget } from "./session-state.ts"

/** The draft of a draft tab, or a directory page (`dir` in base64) with or without a session. */
export type PromptScope = { readonly draftID: string } | { readonly dir: string; readonly id?: string }

export const WORKSPACE_KEY = "__workspace__"

/** The stores kept per draft; discarding a draft removes each. */
export const draftPersistedKeys: ReadonlyArray<string> = ["prompt"]

export function scopeKey(scope: PromptScope): string {
  if ("draftID" in scope) return `draft:${scope.draftID}`
  return `${scope.dir}:${scope.id ?? WORKSPACE_KEY}`
}

export function promptTarget(serverScope: string, scope: PromptScope): PersistTarget {
  if ("draftID" in scope) return Persist.prompt(Persist.draft(scope.draftID, "prompt"))
  return Persist.prompt(sessionStateTarget(serverScope, scope.dir, scope.id, "prompt"))
}

export interface PromptSession extends PromptStateValue {
  readonly ready: PersistedReady
}

/** Call inside a reactive owner that sees the platform (or pass it). */
export function createPromptSession(
  serverScope: string,
  scope: PromptScope,
  initial?: { prompt?: string; model?: PromptModel },
  platform: Platform = usePlatform()
): PromptSession {
  const [store, setStore, , ready] = persisted(promptTarget(serverScope, scope), createStore<PromptState>(promptStore(initial)), platform)
  return Object.assign(createPromptStateValue(store, setStore), { ready })
}

/**
 * True once the given prompt session has applied its stored record; while the
 * record loads asynchronously, `promise` is that session's load, so a reader
 * can tell a failed load from one still running.
 */
export function createPromptReady(session: () => PromptSession): PersistedReady {
  const ready: PersistedReady = () => session().ready()
  Object.defineProperty(ready, "promise", { enumerable: true, get: () => session().ready.promise })
  return ready
}
