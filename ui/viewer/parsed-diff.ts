/**
 * The renderer's parsed diff of one file, made from the hunks the timeline
 * reads out of a tool's patch. Parsed once per hunk list.
 */
import { type FileDiffMetadata, parsePatchFiles } from "@pierre/diffs"

export interface HunkList {
  readonly name: string
  readonly hunks: ReadonlyArray<{ readonly oldStart: number; readonly oldLines: number; readonly newStart: number; readonly newLines: number; readonly lines: ReadonlyArray<string> }>
}

const parsed = new WeakMap<object, FileDiffMetadata>()

/** The patch text of a hunk list, with file headers so the parser names the file. */
export function patchText(diff: HunkList): string {
  const header = `--- a/${diff.name}\n+++ b/${diff.name}\n`
  const hunks = diff.hunks.map((hunk) => `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@\n${hunk.lines.join("\n")}\n`)
  return header + hunks.join("")
}

export function toParsedFileDiff(diff: HunkList): FileDiffMetadata {
  const known = parsed.get(diff)
  if (known !== undefined) return known
  const file = parsePatchFiles(patchText(diff))[0]?.files[0]
  const result: FileDiffMetadata = file === undefined ? emptyParsedDiff(diff.name) : { ...file, name: diff.name }
  parsed.set(diff, result)
  return result
}

function emptyParsedDiff(name: string): FileDiffMetadata {
  return { name, type: "change", hunks: [], splitLineCount: 0, unifiedLineCount: 0, isPartial: true, deletionLines: [], additionLines: [] } as unknown as FileDiffMetadata
}
