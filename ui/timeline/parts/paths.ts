import { getFilename } from "../../sync/records/errors.ts"

export { getFilename }

/** The part of a path before its last segment, its separator kept ("src/x/" for "src/x/a.txt"); "/" stays "/". */
export function getDirectory(path: string): string {
  if (path === "/" || path === "\\") return path
  const trimmed = path.replace(/[\\/]+$/, "")
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"))
  return cut === -1 ? "" : trimmed.slice(0, cut + 1)
}

/** A path shown relative to the project directory; paths outside it come back unchanged. */
export function relativizeProjectPath(path: string | undefined, directory: string | undefined): string {
  if (path === undefined || path === "") return ""
  if (directory === undefined || directory === "" || directory === "/" || directory === "\\") return path
  if (path === directory) return ""
  const separator = directory.includes("\\") ? "\\" : "/"
  const prefix = directory.endsWith(separator) ? directory : directory + separator
  if (!path.startsWith(prefix)) return path
  return path.slice(directory.length)
}
