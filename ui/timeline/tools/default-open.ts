/*
 * Decides from a message part alone whether its tool card starts open. The tool name picks which
 * setting applies, and for the file-changing tools deletionOnly then vetoes opening when the
 * metadata shows nothing but removals.
 */
import { isRecord } from "../../foundation/guards.ts"
import type { MessagePart } from "../message/types.ts"

/** Whether a file-changing call only deleted. */
export function deletionOnly(part: MessagePart): boolean {
  if (part.type !== "tool") return false
  const metadata = part.state.metadata
  if (metadata === undefined || metadata === null) return false
  const files = metadata.files
  // A non-empty file list decides alone; filediff is read only when the list is missing or empty.
  if (Array.isArray(files) && files.length > 0) return files.every((file) => isRecord(file) && file.type === "delete")
  const filediff = metadata.filediff
  if (!isRecord(filediff) || !("additions" in filediff) || !("deletions" in filediff)) return false
  // Counts 0 and 3 give true; 0 and 0 give false, so an empty change still follows the edit
  // setting.
  return filediff.additions === 0 && typeof filediff.deletions === "number" && filediff.deletions > 0
}

/** Whether a tool card starts open under the user's settings; undefined leaves it to the renderer. */
export function partDefaultOpen(part: MessagePart, shell = false, edit = false): boolean | undefined {
  if (part.type !== "tool") return undefined
  switch (part.tool) {
    case "bash":
    case "shell":
      return shell
    case "edit":
    case "write":
    case "patch":
    case "apply_patch":
      return edit && !deletionOnly(part)
    default:
      return undefined
  }
}
