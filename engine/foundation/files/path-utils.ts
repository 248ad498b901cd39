/**
 * Path functions of the engine, usable without any service: media types,
 * Windows drive spellings and canonical forms, containment, and the
 * directories an upward search visits.
 *
 * `FSUtil` offers them as its static members; `Filesystem` offers the ones
 * code outside the service graph needs.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Predicate } from "effect"
import * as Mime from "mime-types"

const isWindows = process.platform === "win32"


/**
 * Media type of a path by its extension, "application/octet-stream" when the
 * table has none.
 */
export const mimeType = (path: string): string => Mime.lookup(path) || "application/octet-stream"

const driveRewrites: ReadonlyArray<RegExp> = [
  /^\/([a-zA-Z]):(?:[/\\]|$)/,
  /^\/([a-zA-Z])(?:\/|$)/,
  /^\/cygdrive\/([a-zA-Z])(?:\/|$)/,
  /^\/mnt\/([a-zA-Z])(?:\/|$)/
]

/**
 * Rewrites the shell spellings of a Windows drive (MSYS "/c/x", "/c:/x",
 * Cygwin "/cygdrive/c/x", WSL "/mnt/c/x") to "C:/x", on any platform. Only the
 * prefix changes; the rest keeps its separators. `windowsPath` applies it on
 * Windows only.
 */
export const rewriteDrivePath = (path: string): string => {
  let result = path
  for (const pattern of driveRewrites) {
    // A path rewritten by an earlier rule no longer starts with "/", so later
    // rules leave it alone.
    result = result.replace(pattern, (_match, letter: string) => `${letter.toUpperCase()}:/`)
  }
  return result
}

/** Shell-style drive paths become Windows drive paths on Windows; identity elsewhere. */
export const windowsPath = (path: string): string => (isWindows ? rewriteDrivePath(path) : path)

/**
 * The canonical form of a path on Windows (absolute, real letter case, links
 * resolved; the absolute path when the lookup fails); identity elsewhere.
 */
export const normalizePath = (path: string): string => {
  if (!isWindows) return path
  const absolute = NodePath.resolve(windowsPath(path))
  try {
    return NodeFs.realpathSync.native(absolute)
  } catch {
    return absolute
  }
}

/** `normalizePath` for a path that may end in a "*" segment. */
export const normalizePathPattern = (path: string): string => {
  if (!isWindows) return path
  if (path === "*") return path
  const match = /^(.*)[/\\]\*$/.exec(path)
  if (match === null) return normalizePath(path)
  const head = /^[a-zA-Z]:$/.test(match[1]) ? `${match[1]}\\` : match[1]
  return NodePath.join(normalizePath(head), "*")
}

export const errorCode = (error: unknown): string | undefined =>
  Predicate.hasProperty(error, "code") && Predicate.isString(error.code) ? error.code : undefined

/**
 * The absolute, link-free, normalised form of a path, computed synchronously.
 * A path that does not exist answers its absolute form; other failures throw.
 */
export const resolve = (path: string): string => {
  const absolute = NodePath.resolve(windowsPath(path))
  try {
    return normalizePath(NodeFs.realpathSync(absolute))
  } catch (error) {
    // "a/file.txt/b" reports ENOTDIR: it does not exist either.
    const code = errorCode(error)
    if (code === "ENOENT" || code === "ENOTDIR") return normalizePath(absolute)
    throw error
  }
}

/**
 * Whether `child` lies at or below `parent`, decided on the text of the paths.
 *
 * **Gotchas**
 *
 * A name that merely begins with two dots ("..cache") is contained; links are
 * not resolved, so callers that care resolve both paths first.
 */
export const contains = (parent: string, child: string): boolean => {
  const relative = NodePath.relative(parent, child)
  if (relative === "") return true
  return !NodePath.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${NodePath.sep}`)
}

/** Whether one of two paths contains the other. */
export const overlaps = (a: string, b: string): boolean => contains(a, b) || contains(b, a)

/**
 * The directories an upward search visits: the start, then each parent, up
 * to and including `stop` when the walk meets it written exactly so, else up
 * to and including the file-system root.
 */
export const ancestors = (start: string, stop?: string): Array<string> => Array.from(walkUp(start, stop))

export function* walkUp(start: string, stop?: string): Generator<string> {
  let directory = start
  while (true) {
    yield directory
    if (stop !== undefined && directory === stop) return
    const parent = NodePath.dirname(directory)
    if (parent === directory) return
    directory = parent
  }
}

