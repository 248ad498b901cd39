/**
 * The command palette's entries and rules: one entry record for commands,
 * files and sessions, the matching rule, grouping, de-duplication, the
 * relative time, and the debounced, abortable session search.
 */
import { getFilename } from "../../composer/paths.ts"
import type { CommandOption } from "../../foundation/command/command.tsx"
import { isRecord } from "../../foundation/guards.ts"
import { normalizeSessionInfo } from "../../sync/records/normalize.ts"
import { displayName, projectForSession } from "../../sync/records/session-lookups.ts"

/**
 * Caps only the fallback list in preferredCommandEntries; when common commands are found, all of
 * them are shown.
 */
export const ENTRY_LIMIT = 5
/**
 * The order here is the display order, since preferredCommandEntries sorts by position in this
 * list.
 */
export const COMMON_COMMAND_IDS = ["session.new", "workspace.new", "session.previous", "session.next", "terminal.toggle", "review.toggle"] as const
export const SESSION_PAGE = 50
export const SESSION_DEBOUNCE_MS = 100

export interface PaletteProject {
  readonly id?: string
  readonly worktree: string
  readonly name?: string
  readonly sandboxes?: ReadonlyArray<string>
}

/**
 * One shape serves all three kinds, and `type` tells which optional fields to expect: `option` for
 * commands, `path` for files, and `directory`, `sessionID` and `server` for sessions. The id
 * starts with the kind, so a command and a file with the same name stay distinct when duplicates
 * are removed.
 */
export interface PaletteEntry {
  readonly id: string
  readonly type: "command" | "file" | "session"
  readonly title: string
  readonly description?: string
  readonly keybind?: string
  readonly category: string
  readonly option?: CommandOption & { onHighlight?: () => (() => void) | undefined }
  readonly path?: string
  readonly directory?: string
  readonly sessionID?: string
  readonly server?: string
  readonly project?: PaletteProject
  readonly updated?: number
}

/** The registry options the palette offers: titled, shown, enabled, runnable, and not the palette itself. */
export function commandPaletteOptions(options: ReadonlyArray<CommandOption>): Array<CommandOption> {
  // `hidden` and `disabled` are compared with true, so an option that leaves them out is offered.
  // Only an undefined title is rejected; an empty one passes.
  return options.filter((option) => option.title !== undefined && option.hidden !== true && option.disabled !== true && option.onSelect !== undefined && option.id !== "command.palette")
}

export function createCommandPaletteCommandEntry(option: CommandOption, category: string): PaletteEntry {
  return {
    id: `command:${option.id}`,
    type: "command",
    title: option.title ?? option.id,
    ...(option.description === undefined ? {} : { description: option.description }),
    ...(option.keybind === undefined ? {} : { keybind: option.keybind }),
    category,
    option
  }
}

export function createCommandPaletteFileEntry(path: string, category: string): PaletteEntry {
  // The whole path is the title, so a query can match a folder name as well as the file name.
  return { id: `file:${path}`, type: "file", title: path, category, path }
}

export function preferredCommandEntries(options: ReadonlyArray<CommandOption>, category: string): Array<PaletteEntry> {
  // filter returns a new array, so the in-place sort leaves the caller's options in their own
  // order.
  const common = options
    .filter((option) => (COMMON_COMMAND_IDS as ReadonlyArray<string>).includes(option.id))
    .sort((a, b) => COMMON_COMMAND_IDS.indexOf(a.id as (typeof COMMON_COMMAND_IDS)[number]) - COMMON_COMMAND_IDS.indexOf(b.id as (typeof COMMON_COMMAND_IDS)[number])) // ids filtered to the list above
  const chosen = common.length > 0 ? common : options.slice(0, ENTRY_LIMIT)
  return chosen.map((option) => createCommandPaletteCommandEntry(option, category))
}

/**
 * An empty query matches every entry. Spaces around the query count as part of it, so callers trim
 * first if they want them ignored.
 */
export function matchesEntry(entry: PaletteEntry, query: string): boolean {
  const needle = query.toLowerCase()
  return [entry.title, entry.description ?? "", entry.category].some((text) => text.toLowerCase().includes(needle))
}

/**
 * The first entry with an id wins, so the order in which a caller joins its lists decides which
 * duplicate is kept.
 */
export function uniqueCommandPaletteEntries(entries: ReadonlyArray<PaletteEntry>): Array<PaletteEntry> {
  const seen = new Set<string>()
  return entries.filter((entry) => {
    if (seen.has(entry.id)) return false
    seen.add(entry.id)
    return true
  })
}

export function groups(entries: ReadonlyArray<PaletteEntry>): Array<{ category: string; entries: Array<PaletteEntry> }> {
  const out: Array<{ category: string; entries: Array<PaletteEntry> }> = []
  for (const entry of entries) {
    // Looks through all groups so far, not just the last one, so entries of one category end up
    // together even when others stand between them.
    const group = out.find((candidate) => candidate.category === entry.category)
    if (group === undefined) out.push({ category: entry.category, entries: [entry] })
    else group.entries.push(entry)
  }
  return out
}

/**
 * Each unit is floored from the one before it: 3,600,000 ms gives 3600 seconds, then 60 minutes,
 * then 1 hour. Days are the largest unit, so older times simply show a larger day count.
 */
export function getRelativeTime(time: string | number, t: (key: string, params?: Record<string, string | number>) => string, now = Date.now()): string {
  const then = typeof time === "number" ? time : Date.parse(time)
  const seconds = Math.floor((now - then) / 1000)
  // A string that Date.parse can't read gives NaN, which fails the finite check and reads as just
  // now. Future times land here too, as their seconds are negative.
  if (!Number.isFinite(seconds) || seconds < 60) return t("common.time.justNow")
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return t("common.time.minutesAgo.short", { count: minutes })
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return t("common.time.hoursAgo.short", { count: hours })
  return t("common.time.daysAgo.short", { count: Math.floor(hours / 24) })
}

/** The index after an arrow key, wrapping at both ends; 0 for an empty list. */
export function wrapIndex(current: number, delta: number, count: number): number {
  // Without this, the remainder by zero below would give NaN.
  if (count === 0) return 0
  // The remainder of a negative number is negative in JavaScript, so count is added first: (0 - 1
  // + 3) % 3 is 2. This holds for steps that go back by at most one full length from the start.
  return (current + delta + count) % count
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined
}

/** A debounced, abortable session search over one server; a newer query aborts the older one. */
export function createServerSessionEntries(input: {
  server: string
  /**
   * The project lists, like the labels, are passed as functions and read when a search needs them,
   * so a search sees their state after the wait and not at creation.
   */
  opened: () => ReadonlyArray<PaletteProject>
  stored: () => ReadonlyArray<PaletteProject>
  load: (search: string, signal: AbortSignal) => Promise<unknown>
  untitled: () => string
  category: () => string
  delay?: number
}) {
  // Shared by all calls of this one search function, and it points at the newest non-blank query.
  // Searches created separately do not cancel each other.
  let controller: AbortController | undefined
  const search = async (query: string): Promise<Array<PaletteEntry>> => {
    const trimmed = query.trim()
    // Comes before the blank check, so clearing the input also cancels a search that is still
    // waiting or loading.
    controller?.abort()
    controller = undefined
    if (trimmed === "") return []
    const own = new AbortController()
    // Later calls replace `controller`, so each call keeps its own in `own` to tell whether it was
    // the one cancelled.
    controller = own
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, input.delay ?? SESSION_DEBOUNCE_MS)
      // An abort ends the wait early by resolving it. If it only cleared the timer, the older
      // call's promise would never settle.
      own.signal.addEventListener("abort", () => {
        clearTimeout(timer)
        resolve()
      }, { once: true })
    })
    // The wait also ends on abort, so this check keeps a superseded query from reaching the
    // loader.
    if (own.signal.aborted) return []
    const opened = input.opened()
    const stored = input.stored().map((project) => ({ ...project, expanded: false }))
    try {
      const answer = await input.load(trimmed, own.signal)
      // A loader may finish despite the signal, so a late answer is dropped here instead of being
      // returned for an outdated query.
      if (own.signal.aborted) return []
      // Accepts a bare list or a record with the list under `data`; any other shape yields no
      // sessions.
      const data = isRecord(answer) && "data" in answer ? answer.data : answer
      const list = Array.isArray(data) ? data.filter(isRecord).map((record) => normalizeSessionInfo(record)) : []
      return list.flatMap((session): Array<PaletteEntry> => {
        const time = isRecord(session.time) ? session.time : {}
        // Archived sessions are left out. A null mark counts as not archived, just like a missing
        // one.
        if (time.archived !== undefined && time.archived !== null) return []
        const id = text(session.id)
        const directory = text(session.directory) ?? ""
        if (id === undefined) return []
        const lookup = { projectID: text(session.projectID), directory }
        // Opened projects are asked first, so they win over stored ones when both would match the
        // session.
        const project = projectForSession(lookup, opened) ?? projectForSession(lookup, stored)
        const title = text(session.title)
        // Falls back to the creation time when there is no numeric update time: a session with
        // only `created: 1` gets 1. With neither, the field is left off the entry.
        const updated = typeof time.updated === "number" ? time.updated : typeof time.created === "number" ? time.created : undefined
        return [
          {
            id: `session:${input.server}:${id}`,
            type: "session",
            title: title === undefined || title === "" ? input.untitled() : title,
            description: project === undefined ? getFilename(directory) : displayName(project),
            category: input.category(),
            directory,
            sessionID: id,
            server: input.server,
            ...(project === undefined ? {} : { project }),
            ...(updated === undefined ? {} : { updated })
          }
        ]
      })
    } catch {
      // A failed load looks the same to the caller as no matches, and so does a loader that
      // rejects because of the abort.
      return []
    }
  }
  // The result is still called as a function, with `abort` attached to it. Calling abort cancels
  // the current search without starting another, and that search then resolves to an empty list.
  return Object.assign(search, { abort: () => controller?.abort() })
}
