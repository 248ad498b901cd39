/**
 * What the preview tool is handed by the plugin tool adapter, and the small
 * helpers every action shares: the running title, permission asks with the
 * project directory as their pattern, and the one-fact-per-line output.
 *
 * @module
 */
import type { ToolPermissionRequest } from "../../session/loop/tool-contract.ts"

/** The plugin tool context as the registry hands it to `execute`. */
export interface PreviewToolContext {
  readonly sessionID: string
  readonly abort: AbortSignal
  /** Sets the running call's title and metadata; may answer a promise or an effect. */
  readonly metadata?: ((update: { readonly title?: string; readonly metadata?: Record<string, unknown> }) => unknown) | undefined
  /** Resolves when allowed, rejects with the permission service's refusal otherwise. */
  readonly ask: (request: ToolPermissionRequest) => Promise<unknown>
}

export interface PreviewToolAnswer {
  readonly title: string
  readonly output: string
  readonly metadata: Record<string, unknown>
}

/** Output lines joined with a line feed; empty and missing lines are dropped. */
export const lines = (...items: ReadonlyArray<string | undefined | false>): string =>
  items.filter((item): item is string => typeof item === "string" && item !== "").join("\n")

/** The line `label` + `value` when the value is there. */
export const line = (label: string, value: string | number | undefined | null): string | undefined =>
  value === undefined || value === null || value === "" ? undefined : `${label}${value}`

export const setRunningTitle = async (context: PreviewToolContext, title: string, metadata: Record<string, unknown>) => {
  const update = context.metadata?.({ title, metadata })
  if (update !== null && typeof update === "object" && "then" in update && typeof update.then === "function") await update
}

/** Asks `permission` for the project directory; a refusal rejects and ends the call. */
export const askFor = (
  context: PreviewToolContext,
  permission: string,
  directory: string,
  metadata: Record<string, unknown>
): Promise<unknown> => context.ask({ permission, patterns: [directory], always: [], metadata })

/** Records without their absent fields, so metadata holds no `undefined` members. */
export const defined = <T extends Record<string, unknown>>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T
