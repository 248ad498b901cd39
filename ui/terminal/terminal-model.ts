/**
 * The terminal tabs of one workspace as plain data: the record of a tab, the
 * normaliser and migration of what storage holds, tab numbers and labels,
 * the hand-over of the active tab when one goes, and the bound on what a tab
 * keeps of its saved screen.
 */
import { isRecord } from "../foundation/guards.ts"

/** One terminal tab, bound to one engine pty. */
export interface TerminalRecord {
  readonly id: string
  readonly title: string
  /** The tab's number (1, 2, 3 ...); 0 for none. */
  readonly titleNumber: number
  readonly rows?: number
  readonly cols?: number
  /** The saved screen as escape-sequence text. */
  readonly buffer?: string
  readonly scrollY?: number
  /** The engine output offset the saved screen reflects. */
  readonly cursor?: number
}

export interface TerminalState {
  readonly active?: string
  readonly all: ReadonlyArray<TerminalRecord>
}

/** Workspaces whose stores stay alive in one Terminal context. */
export const MAX_TERMINAL_SESSIONS = 8

/** Bytes of saved screen one tab keeps (counted as UTF-16 code units times two, as storage counts them). */
export const MAX_SAVED_SCREEN = 256 * 1024

const DEFAULT_TITLE = /^Terminal (\d+)$/

export const defaultTitle = (n: number): string => `Terminal ${n}`

/** The number of a default title; nothing for any other title. */
export function numberFromTitle(title: string): number | undefined {
  const match = DEFAULT_TITLE.exec(title)
  if (match === null) return undefined
  const n = Number(match[1])
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

export const isDefaultTitle = (title: string, n: number): boolean => numberFromTitle(title) === n

/** A stored value as a record, or nothing when it is not one. */
export function pty(value: unknown): TerminalRecord | undefined {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return undefined
  const title = typeof value.title === "string" ? value.title : ""
  const stored = typeof value.titleNumber === "number" && value.titleNumber > 0 ? value.titleNumber : undefined
  const record: { -readonly [K in keyof TerminalRecord]: TerminalRecord[K] } = {
    id: value.id,
    title,
    titleNumber: stored ?? numberFromTitle(title) ?? 0
  }
  if (typeof value.rows === "number") record.rows = value.rows
  if (typeof value.cols === "number") record.cols = value.cols
  if (typeof value.buffer === "string") record.buffer = value.buffer
  if (typeof value.scrollY === "number") record.scrollY = value.scrollY
  if (typeof value.cursor === "number") record.cursor = value.cursor
  return record
}

/** The stored state with bad records and repeated ids dropped and `active` naming a record that remained. */
export function migrateTerminalState(value: unknown): unknown {
  if (!isRecord(value)) return value
  const seen = new Set<string>()
  const all: Array<TerminalRecord> = []
  for (const entry of Array.isArray(value.all) ? value.all : []) {
    const record = pty(entry)
    if (record === undefined || seen.has(record.id)) continue
    seen.add(record.id)
    all.push(trimTerminal(record))
  }
  const active = typeof value.active === "string" && seen.has(value.active) ? value.active : all[0]?.id
  return active === undefined ? { all } : { active, all }
}

/** The smallest number from 1 that no tab uses. */
export function pickNextTerminalNumber(all: ReadonlyArray<Pick<TerminalRecord, "title" | "titleNumber">>): number {
  const used = new Set<number>()
  for (const record of all) {
    const n = Number.isFinite(record.titleNumber) && record.titleNumber > 0 ? record.titleNumber : numberFromTitle(record.title)
    if (n !== undefined) used.add(n)
  }
  for (let n = 1; n <= used.size + 1; n++) if (!used.has(n)) return n
  return used.size + 1
}

/** The label of a tab: a chosen name verbatim, a generated one in the user's language. */
export function terminalTabLabel(input: {
  readonly title?: string | undefined
  readonly titleNumber?: number | undefined
  readonly t: (key: string, params?: Record<string, string | number>) => string
}): string {
  const title = input.title ?? ""
  const n = input.titleNumber ?? 0
  const isDefault = Number.isFinite(n) && n > 0 && isDefaultTitle(title, n)
  if (title !== "" && !isDefault) return title
  if (n > 0) return input.t("terminal.title.numbered", { number: n })
  if (title !== "") return title
  return input.t("terminal.title")
}

/** Who becomes active when the user closes `id`: the tab to its left, or for the first the one after it. */
export function activeAfterClose(all: ReadonlyArray<TerminalRecord>, active: string | undefined, id: string): string | undefined {
  if (active !== id) return active
  const at = all.findIndex((record) => record.id === id)
  if (at < 0) return active
  return (at > 0 ? all[at - 1] : all[at + 1])?.id
}

/** Who becomes active when the pty of `id` exits: the first tab, or the second when it was the first. */
export function activeAfterExit(all: ReadonlyArray<TerminalRecord>, active: string | undefined, id: string): string | undefined {
  if (active !== id) return active
  const first = all[0]
  if (first === undefined) return undefined
  return first.id === id ? all[1]?.id : first.id
}

/** `all` with `id` taken out and put at `index` of the shortened list. */
export function moveTerminal(all: ReadonlyArray<TerminalRecord>, id: string, index: number): ReadonlyArray<TerminalRecord> {
  const at = all.findIndex((record) => record.id === id)
  if (at < 0) return all
  const rest = all.filter((record) => record.id !== id)
  const target = Math.max(0, Math.min(index, rest.length))
  return [...rest.slice(0, target), all[at], ...rest.slice(target)]
}

/** The tab after (or before) the active one, wrapping; nothing when the active one is not in the list. */
export function stepTerminal(all: ReadonlyArray<TerminalRecord>, active: string | undefined, step: 1 | -1): string | undefined {
  const at = all.findIndex((record) => record.id === active)
  if (at < 0) return undefined
  return all[(at + step + all.length) % all.length].id
}

/**
 * Keeps a saved screen to {@link MAX_SAVED_SCREEN}: the oldest scrollback rows
 * go first; a screen that cannot be kept within the bound goes with its
 * cursor (a cursor without its screen would skip output). Returns the record
 * itself when nothing needs reducing.
 */
export function trimTerminal(record: TerminalRecord, limit: number = MAX_SAVED_SCREEN): TerminalRecord {
  const buffer = record.buffer
  if (buffer === undefined || buffer.length * 2 <= limit) return record
  const budget = Math.floor(limit / 2)
  // Rows end with CR LF; dropping whole rows from the front keeps every escape sequence whole.
  let cut = buffer.length - budget
  const next = buffer.indexOf("\r\n", cut)
  if (next >= 0) {
    cut = next + 2
    const kept = buffer.slice(cut)
    if (kept.length * 2 <= limit) return { ...record, buffer: kept }
  }
  const { buffer: _dropped, cursor: _cursor, ...rest } = record
  return rest
}

/** Bytes of saved screens one workspace keeps in all, so the list's write stays well within the storage quota. */
export const MAX_WORKSPACE_SCREENS = 1024 * 1024

/**
 * The list with its saved screens within {@link MAX_WORKSPACE_SCREENS}: the
 * largest screens of the other tabs go first (each with its cursor), the
 * screen of `keep` last.
 */
export function boundScreens(all: ReadonlyArray<TerminalRecord>, keep?: string, limit: number = MAX_WORKSPACE_SCREENS): ReadonlyArray<TerminalRecord> {
  const size = (record: TerminalRecord) => (record.buffer?.length ?? 0) * 2
  let total = all.reduce((sum, record) => sum + size(record), 0)
  if (total <= limit) return all
  const order = all
    .map((record, at) => ({ record, at }))
    .filter(({ record }) => record.buffer !== undefined)
    .sort((a, b) => Number(a.record.id === keep) - Number(b.record.id === keep) || size(b.record) - size(a.record))
  const next = [...all]
  for (const { record, at } of order) {
    if (total <= limit) break
    total -= size(record)
    const { buffer: _buffer, cursor: _cursor, ...rest } = record
    next[at] = rest
  }
  return next
}

/** The record as a fresh tab: the saved screen and what belongs with it dropped. */
export function bareTerminal(record: TerminalRecord): TerminalRecord {
  return { id: record.id, title: record.title, titleNumber: record.titleNumber }
}
