/**
 * The full-file unified diff that the interface's diff viewer rebuilds both
 * versions of a file from: unlimited context, so a changed file has exactly
 * one hunk from line 1 holding every line of both versions.
 */
import { structuredPatch } from "diff"

const RULE = "=".repeat(67)

/**
 * "Index: <file>", a rule of 67 "=", "--- <file>\t" and "+++ <file>\t" (the
 * tab stands for an empty header), then the hunk, every line ending in a
 * newline. Equal versions give the header lines alone.
 */
export const unifiedDiff = (file: string, before: string, after: string): string => {
  const lines = [`Index: ${file}`, RULE, `--- ${file}\t`, `+++ ${file}\t`]
  const patch = structuredPatch(file, file, before, after, undefined, undefined, { context: Number.POSITIVE_INFINITY })
  for (const hunk of patch.hunks) {
    // A side without lines is written from line 0, the way patch tools expect an empty file.
    const oldStart = hunk.oldLines === 0 ? 0 : hunk.oldStart
    const newStart = hunk.newLines === 0 ? 0 : hunk.newStart
    lines.push(`@@ -${oldStart},${hunk.oldLines} +${newStart},${hunk.newLines} @@`, ...hunk.lines)
  }
  return `${lines.join("\n")}\n`
}
