/** The last segment of a path and the part before it (with its trailing slash). */
export function getFilename(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "")
  const at = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"))
  return at === -1 ? trimmed : trimmed.slice(at + 1)
}

export function getDirectory(path: string): string {
  const at = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"))
  return at === -1 ? "" : path.slice(0, at + 1)
}
