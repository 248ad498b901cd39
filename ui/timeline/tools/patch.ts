/**
 * Turning the patch texts that file-changing tools store in their metadata
 * into file diffs the viewer draws. Nothing here throws: a patch that cannot
 * be read falls through to the next way of building a diff, and in the end to
 * an empty diff.
 */
import { parsePatch, structuredPatch, type StructuredPatch } from "diff"
import { isRecord } from "../../foundation/guards.ts"

export interface DiffHunk {
  readonly oldStart: number
  readonly oldLines: number
  readonly newStart: number
  readonly newLines: number
  /** Each line still begins with its marker: " ", "-", "+" or "\\". */
  readonly lines: ReadonlyArray<string>
}

/** One file's change as the viewer draws it. */
export interface FileDiff {
  readonly name: string
  readonly hunks: ReadonlyArray<DiffHunk>
  /** Set when the hunks do not cover the whole file (made from a patch, not from both contents). */
  readonly isPartial: boolean
}

export function emptyFileDiff(name: string): FileDiff {
  return { name, hunks: [], isPartial: false }
}

const hunksOf = (patch: StructuredPatch): Array<DiffHunk> =>
  patch.hunks.map((hunk) => ({ oldStart: hunk.oldStart, oldLines: hunk.oldLines, newStart: hunk.newStart, newLines: hunk.newLines, lines: hunk.lines }))

/** The diff of two whole contents, hunks with three lines of context. */
export function fileDiffFromContent(name: string, before: string, after: string): FileDiff {
  return { name, hunks: hunksOf(structuredPatch(name, name, before, after, undefined, undefined, { context: 3 })), isPartial: false }
}

function parse(patch: string): Array<StructuredPatch> | undefined {
  try {
    return parsePatch(patch)
  } catch {
    return undefined
  }
}

const hasHeader = (record: StructuredPatch) => record.index !== undefined || record.oldFileName !== undefined || record.newFileName !== undefined
const tabHeaders = /^--- [^\n]*\t\r?\n\+\+\+ [^\n]*\t\r?(?:\n|$)/m

/** The whole before and after texts, when the patch is one hunk from the first line of both sides. */
export function completePatchContents(patch: string): { before: string; after: string } | undefined {
  const record = parse(patch)?.[0]
  if (record === undefined || !hasHeader(record)) return undefined
  if (!patch.startsWith("diff --git ") && !tabHeaders.test(patch)) return undefined
  const hunk = record.hunks.length === 1 ? record.hunks[0] : undefined
  if (hunk === undefined || hunk.oldStart > 1 || hunk.newStart > 1) return undefined
  const before: Array<{ text: string; newline: boolean }> = []
  const after: Array<{ text: string; newline: boolean }> = []
  let last = ""
  for (const line of hunk.lines) {
    const marker = line[0]
    const content = line.slice(1)
    if (marker === "-") before.push({ text: content, newline: true })
    else if (marker === "+") after.push({ text: content, newline: true })
    else if (marker === " ") {
      before.push({ text: content, newline: true })
      after.push({ text: content, newline: true })
    } else if (marker === "\\") {
      const beforeLast = before[before.length - 1]
      const afterLast = after[after.length - 1]
      if ((last === "-" || last === " ") && beforeLast !== undefined) beforeLast.newline = false
      if ((last === "+" || last === " ") && afterLast !== undefined) afterLast.newline = false
      continue
    } else return undefined
    last = marker
  }
  const join = (lines: ReadonlyArray<{ text: string; newline: boolean }>) => lines.map((line) => line.text + (line.newline ? "\n" : "")).join("")
  return { before: join(before), after: join(after) }
}

/** The text for the patch parser: the patch itself, or bare hunks behind a header naming the file. */
export function patchInput(file: string, patch: string): string | undefined {
  const record = parse(patch)?.[0]
  if (record === undefined) return undefined
  if (hasHeader(record)) return patch
  if (record.hunks.length === 0) return undefined
  return `Index: ${file}\n${"=".repeat(67)}\n--- ${file}\t\n+++ ${file}\t\n${patch}`
}

export const diffCacheLimit = 100
export const patchFileDiffCache = new Map<string, FileDiff>()

export function fileDiffFromPatch(file: string, patch: string): FileDiff {
  const key = `${file}\u0000${patch}`
  const cached = patchFileDiffCache.get(key)
  if (cached !== undefined) {
    patchFileDiffCache.delete(key)
    patchFileDiffCache.set(key, cached)
    return cached
  }
  let result: FileDiff | undefined
  const contents = completePatchContents(patch)
  if (contents !== undefined) result = fileDiffFromContent(file, contents.before, contents.after)
  else {
    const input = patchInput(file, patch)
    const first = input === undefined ? undefined : parse(input)?.[0]
    if (first !== undefined) result = { name: file, hunks: hunksOf(first), isPartial: true }
  }
  const diff = result ?? emptyFileDiff(file)
  patchFileDiffCache.set(key, diff)
  while (patchFileDiffCache.size > diffCacheLimit) {
    const oldest = patchFileDiffCache.keys().next()
    if (oldest.done === true) break
    patchFileDiffCache.delete(oldest.value)
  }
  return diff
}

export type ChangeKind = "add" | "delete" | "move" | "update"

/** The change kinds the engine's patch tool reports. */
export function kind(type: unknown): ChangeKind | undefined {
  if (type === "add" || type === "delete" || type === "move" || type === "update") return type
  if (type === "modify" || type === "change") return "update"
  return undefined
}

export type DiffStatus = "added" | "deleted" | "renamed" | "modified"

export function status(change: ChangeKind): DiffStatus {
  return change === "add" ? "added" : change === "delete" ? "deleted" : change === "move" ? "renamed" : "modified"
}

export interface DiffRecord {
  readonly file: string
  readonly patch?: string
  readonly before?: string
  readonly after?: string
  readonly additions?: number
  readonly deletions?: number
  readonly status?: DiffStatus
}

/** The viewer's form of a diff record: from its patch when it has one, else from its contents. */
export function normalize(record: DiffRecord): { readonly fileDiff: FileDiff } {
  if (record.patch !== undefined && record.patch !== "") return { fileDiff: fileDiffFromPatch(record.file, record.patch) }
  if (record.before !== undefined || record.after !== undefined) return { fileDiff: fileDiffFromContent(record.file, record.before ?? "", record.after ?? "") }
  return { fileDiff: emptyFileDiff(record.file) }
}

export interface PatchFileEntry {
  readonly filePath: string
  readonly relativePath: string
  readonly type: ChangeKind
  readonly additions: number
  readonly deletions: number
  readonly movePath?: string
  readonly view: { readonly fileDiff: FileDiff }
}

const str = (value: unknown) => (typeof value === "string" ? value : undefined)
const num = (value: unknown) => (typeof value === "number" ? value : 0)

export function patchFile(raw: unknown): PatchFileEntry | undefined {
  if (!isRecord(raw)) return undefined
  const type = kind(raw.type)
  if (type === undefined) return undefined
  const filePath = str(raw.filePath)
  const relativePath = str(raw.relativePath) ?? filePath
  if (filePath === undefined || filePath === "" || relativePath === undefined || relativePath === "") return undefined
  const patch = str(raw.patch) ?? str(raw.diff)
  const before = str(raw.before)
  const after = str(raw.after)
  if ((patch === undefined || patch === "") && before === undefined && after === undefined) return undefined
  const additions = num(raw.additions)
  const deletions = num(raw.deletions)
  const movePath = str(raw.movePath)
  const view = normalize({ file: relativePath, patch, before, after, additions, deletions, status: status(type) })
  return { filePath, relativePath, type, additions, deletions, ...(movePath === undefined ? {} : { movePath }), view }
}

export function patchFiles(files: unknown): Array<PatchFileEntry> {
  if (!Array.isArray(files)) return []
  return files.map(patchFile).filter((entry): entry is PatchFileEntry => entry !== undefined)
}
