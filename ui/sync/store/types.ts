/**
 * Record shapes the sync stores hold. Server records pass through the
 * normalisers of `ui/sync/records/` first, so these are the legacy engine
 * shapes; fields the stores never read stay open (`[key: string]: unknown`).
 */

export type Value = Record<string, unknown>

export interface SessionTime {
  readonly created?: number
  readonly updated?: number
  readonly archived?: number
  readonly [key: string]: unknown
}

export interface SessionInfo {
  readonly id: string
  readonly parentID?: string
  readonly directory?: string
  readonly projectID?: string
  readonly title?: string
  readonly time?: SessionTime
  readonly [key: string]: unknown
}

export interface Message {
  readonly id: string
  readonly sessionID: string
  readonly role: string
  readonly time: { readonly created: number; readonly completed?: number; readonly [key: string]: unknown }
  readonly parentID?: string
  readonly [key: string]: unknown
}

export interface Part {
  readonly id: string
  readonly sessionID: string
  readonly messageID: string
  readonly type: string
  readonly text?: string
  readonly [key: string]: unknown
}

/**
 * Whether a text or reasoning part is finished: the engine stamps its end
 * time when the text is closed, and no delta follows. Its text is final: a
 * delta that arrives for it later (a resumed stream replaying what a page
 * read already holds) is one it contains.
 */
export function isFinishedText(part: Part | undefined): boolean {
  if (part === undefined || typeof part.text !== "string") return false
  const time = part.time
  return typeof time === "object" && time !== null && typeof Reflect.get(time, "end") === "number"
}

/** A v2 source record (user, synthetic, shell, assistant, compaction, switches). */
export interface SourceRecord {
  readonly id: string
  readonly type: string
  readonly time?: { readonly created?: number; readonly [key: string]: unknown }
  readonly [key: string]: unknown
}

export type SessionStatus =
  | { readonly type: "idle" }
  | { readonly type: "busy" }
  | {
      readonly type: "retry"
      readonly attempt: number
      readonly message: string
      readonly next: number
      readonly action?: Value
    }

export interface FileDiff {
  readonly file: string
  readonly patch?: string
  readonly additions: number
  readonly deletions: number
  readonly status?: string
  readonly [key: string]: unknown
}

export interface Todo {
  readonly id?: string
  readonly content: string
  readonly status: string
  readonly priority?: string
  readonly [key: string]: unknown
}

export interface PermissionRequest {
  readonly id: string
  readonly sessionID: string
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly always?: ReadonlyArray<string>
  readonly metadata?: Value
  readonly tool?: { readonly messageID: string; readonly callID: string }
  readonly [key: string]: unknown
}

export interface QuestionRequest {
  readonly id: string
  readonly sessionID: string
  readonly questions?: ReadonlyArray<Value>
  readonly tool?: { readonly messageID: string; readonly callID: string }
  readonly [key: string]: unknown
}

/** A legacy event payload as the stores consume it (see `ui/sync/connection/events.ts`). */
export interface LegacyEvent {
  readonly type: string
  readonly properties: Value
}

export const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

// Every name an object inherits ("toString", "hasOwnProperty" ...) and "prototype".
const unsafeKeys: ReadonlySet<string> = new Set([...Object.getOwnPropertyNames(Object.prototype), "prototype"])

/** False for the names that would reach an object's prototype when used as a store key. */
export function isSafeKey(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !unsafeKeys.has(value)
}

/** The table's own entry for a name read off the wire, never a member its prototype lends. */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}
