/**
 * Change kinds of a review: each changed file's kind and the merged kind of
 * every directory above it, and the directory a diff request for one changed
 * file is narrowed to. Pure; used by trees, lists and the session page.
 */
export type ChangeKind = "add" | "del" | "mix"

export interface ChangedFile {
  readonly file: string
  readonly status?: "added" | "deleted" | "modified" | string
}

/** A path with "/" separators and no trailing separator. */
export function normalizePath(path: string): string {
  return path.replaceAll("\\", "/").replace(/\/+$/, "")
}

export function reviewDiffKinds(diffs: ReadonlyArray<ChangedFile>): Map<string, ChangeKind> {
  const kinds = new Map<string, ChangeKind>()
  for (const diff of diffs) {
    const path = normalizePath(diff.file)
    if (path === "") continue
    const kind: ChangeKind = diff.status === "added" ? "add" : diff.status === "deleted" ? "del" : "mix"
    kinds.set(path, kind)
    const segments = path.split("/")
    for (let end = 1; end < segments.length; end++) {
      const prefix = segments.slice(0, end).join("/")
      if (prefix === "") continue
      const had = kinds.get(prefix)
      kinds.set(prefix, had === undefined || had === kind ? kind : "mix")
    }
  }
  return kinds
}

/** The review root in canonical form: no trailing separator, except for a drive or file-system root. */
export function reviewRootDirectory(root: string): string {
  const separator = root.includes("\\") ? "\\" : "/"
  const trimmed = root.replace(separator === "\\" ? /\\+$/ : /\/+$/, "")
  if (trimmed === "") return separator
  if (/^[A-Za-z]:$/.test(trimmed)) return `${trimmed}\\`
  return trimmed
}

function escapesRoot(path: string): boolean {
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path)) return true
  return path.split("/").some((segment) => segment === "..")
}

/**
 * The absolute directory of a changed file below the review root. A path
 * that is absolute or climbs out with ".." gives the root itself, so no diff
 * is ever asked for outside the review.
 */
export function reviewDiffDirectory(root: string, file: string): string {
  const path = file.replaceAll("\\", "/")
  const separator = root.includes("\\") ? "\\" : "/"
  const base = reviewRootDirectory(root)
  if (escapesRoot(path)) return base
  const at = path.lastIndexOf("/")
  if (at < 0) return base
  const directory = path.slice(0, at).split("/").filter((segment) => segment !== "" && segment !== ".")
  if (directory.length === 0) return base
  return `${base}${base.endsWith(separator) ? "" : separator}${directory.join(separator)}`
}
