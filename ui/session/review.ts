/**
 * The page's side of the review of a session's changes: loading the full
 * diff of one file when the listing carries only part of it, merging the
 * project record git initialisation answers, handing review comments into
 * the prompt, the offset of a file's diff in the review list, and opening a
 * message's attachment.
 */
import type { QueryClient } from "@tanstack/solid-query"
import { isRecord } from "../foundation/guards.ts"
import { answerData } from "../sync/store/global-sync.ts"
import { reviewDiffDirectory, reviewRootDirectory } from "../viewer/tree/change-kinds.ts"

export type ReviewMode = "turn" | "git" | "branch"

export interface FileDiff {
  readonly file: string
  readonly patch?: string
  readonly additions: number
  readonly deletions: number
  readonly status?: "added" | "deleted" | "modified"
}

const STATUSES = new Set(["added", "deleted", "modified"])

/**
 * A diff listing as the review reads it, bare or wrapped in the API's
 * {data} answer; entries of another shape are left out, and a status the
 * review does not know counts as modified.
 */
export function fileDiffs(answer: unknown): ReadonlyArray<FileDiff> {
  const value = answerData(answer)
  if (!Array.isArray(value)) return []
  return value.flatMap((entry) =>
    isRecord(entry) && typeof entry.file === "string"
      ? [
          {
            file: entry.file,
            patch: typeof entry.patch === "string" ? entry.patch : "",
            additions: typeof entry.additions === "number" && Number.isFinite(entry.additions) ? entry.additions : 0,
            deletions: typeof entry.deletions === "number" && Number.isFinite(entry.deletions) ? entry.deletions : 0,
            ...(typeof entry.status === "string" && STATUSES.has(entry.status) ? { status: entry.status as "added" | "deleted" | "modified" } : {})
          }
        ]
      : []
  )
}

export interface LineRange {
  readonly start: number
  readonly end: number
  readonly side?: string
  readonly endSide?: string
}

export interface LineSelection {
  readonly startLine: number
  readonly startChar: number
  readonly endLine: number
  readonly endChar: number
}

/** The selection form of a line range: whole lines from the lower to the upper bound. */
export function selectionFromLines(range: LineRange): LineSelection {
  const startLine = Math.min(range.start, range.end)
  const endLine = Math.max(range.start, range.end)
  return { startLine, startChar: 0, endLine, endChar: 0 }
}

/** The first two lines of a range of `source`, nothing for an empty range. */
export function previewSelectedLines(source: string, range: { start: number; end: number }): string | undefined {
  const lines = source.split("\n")
  const from = Math.max(1, Math.min(range.start, range.end))
  const to = Math.max(range.start, range.end)
  if (to < from) return undefined
  const picked = lines.slice(from - 1, Math.min(to, from + 1))
  return picked.length === 0 ? undefined : picked.join("\n")
}

// The review root and a changed file's directory under it are worked out with the trees' change kinds.
export { reviewDiffDirectory, reviewRootDirectory } from "../viewer/tree/change-kinds.ts"

/** Whether a listing entry lacks its full patch (the engine caps large listings). */
export function reviewDiffNeedsLoad(diff: FileDiff): boolean {
  return (diff.patch === undefined || diff.patch === "") && diff.additions + diff.deletions > 0
}

export interface ReviewDiffInput {
  readonly mode: () => ReviewMode | undefined
  readonly root: () => string
  readonly listing: (file: string) => FileDiff | undefined
  readonly scope: string
  readonly queryClient: QueryClient
  readonly diff: (input: { location: { directory: string }; mode: string; context?: number }) => Promise<ReadonlyArray<FileDiff>>
  readonly log?: (message: string, details: Record<string, unknown>) => void
}

/** The loader the review panel calls for its active file; nothing when no better diff can be had. */
export function createReviewDiffLoader(input: ReviewDiffInput) {
  return async (file: string, version: string | number): Promise<FileDiff | undefined> => {
    const mode = input.mode()
    if (mode !== "git" && mode !== "branch") return undefined
    const root = reviewRootDirectory(input.root())
    const directory = reviewDiffDirectory(root, file)
    const accept = (loaded: FileDiff | undefined) => {
      const source = input.listing(file)
      if (loaded === undefined || source === undefined) return undefined
      if (loaded.additions !== source.additions || loaded.deletions !== source.deletions || reviewDiffNeedsLoad(loaded)) return undefined
      return loaded
    }
    const request = async (scope: string, context: number | undefined) => {
      const list = await input.queryClient.fetchQuery({
        queryKey: [input.scope, "vcs", mode, "directory", scope, context, version],
        staleTime: Number.POSITIVE_INFINITY,
        retry: 2,
        queryFn: () => input.diff({ location: { directory: scope }, mode: mode === "git" ? "working" : mode, ...(context === undefined ? {} : { context }) })
      })
      return list.find((entry) => entry.file === file)
    }
    if (directory !== root) {
      try {
        const scoped = accept(await request(directory, undefined))
        if (scoped !== undefined) return scoped
      } catch (error) {
        input.log?.("[session-review] failed to load scoped vcs diff", { mode, file, directory, error })
      }
    }
    try {
      const bounded = accept(await request(root, 3))
      if (bounded !== undefined) return bounded
    } catch (error) {
      input.log?.("[session-review] failed to load bounded vcs diff", { mode, file, root, error })
    }
    return undefined
  }
}

export interface ProjectRecord {
  readonly id: string
  readonly [field: string]: unknown
}

/** The project list with `project` merged in: replacing its namesake field by field, else inserted in id order. */
export function upsertProject(list: ReadonlyArray<ProjectRecord>, project: ProjectRecord): Array<ProjectRecord> {
  const at = list.findIndex((entry) => entry.id === project.id)
  if (at !== -1) return list.map((entry, index) => (index === at ? { ...entry, ...project } : entry))
  const before = list.findIndex((entry) => entry.id > project.id)
  if (before === -1) return [...list, project]
  return [...list.slice(0, before), project, ...list.slice(before)]
}

/** The scroll offset at which a file's diff starts in the review list. */
export function reviewDiffTop(container: HTMLElement | undefined, elementId: string | undefined): number | undefined {
  if (container === undefined || elementId === undefined) return undefined
  const element = document.getElementById(elementId)
  if (element === null || !container.contains(element)) return undefined
  return element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop
}

export function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || path.startsWith("\\\\") || /^[A-Za-z]:[\\/]/.test(path)
}

export interface AttachmentTarget {
  readonly url: string
  readonly filename?: string
}

/** Reveals an absolute attachment in the file manager where the platform can; downloads it otherwise. */
export async function openAttachment(file: AttachmentTarget, revealPath: ((path: string) => Promise<boolean | void>) | undefined, download: (url: string, name: string) => void): Promise<void> {
  const path = file.filename ?? ""
  const name = path.split(/[\\/]/).filter((segment) => segment !== "").at(-1) ?? "attachment"
  if (revealPath !== undefined && isAbsolutePath(path)) {
    const shown = await revealPath(path).then(
      (answer) => answer !== false,
      () => false
    )
    if (shown) return
  }
  download(file.url, name)
}
