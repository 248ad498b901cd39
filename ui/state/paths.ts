/**
 * File path helpers: every spelling of a file that reaches the interface
 * (absolute paths, "file://" addresses with query or fragment, git's quoted
 * paths, Windows paths) turned into one path relative to the workspace root,
 * and that path turned into the "file://" value of the file's tab.
 */
import type { Accessor } from "solid-js"

const FILE_PROTOCOL = "file://"

export function stripQueryAndHash(text: string): string {
  const query = text.indexOf("?")
  const hash = text.indexOf("#")
  const cut = query < 0 ? hash : hash < 0 ? query : Math.min(query, hash)
  return cut < 0 ? text : text.slice(0, cut)
}

const ESCAPES: Readonly<Record<string, number>> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11 }

/** The path that git's quoted form ("\303\251", "\t" ...) stands for; other text unchanged. */
export function unquoteGitPath(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text
  const inner = text.slice(1, -1)
  const bytes: Array<number> = []
  const encoder = new TextEncoder()
  for (let at = 0; at < inner.length; at++) {
    const char = inner[at]
    if (char !== "\\") {
      const code = inner.codePointAt(at) ?? 0
      const whole = String.fromCodePoint(code)
      bytes.push(...encoder.encode(whole))
      at += whole.length - 1
      continue
    }
    if (at === inner.length - 1) {
      bytes.push(92)
      continue
    }
    const octal = /^[0-7]{1,3}/.exec(inner.slice(at + 1, at + 4))
    if (octal !== null) {
      bytes.push(parseInt(octal[0], 8) & 0xff)
      at += octal[0].length
      continue
    }
    const next = inner[at + 1]
    const escaped = ESCAPES[next]
    bytes.push(...(escaped !== undefined ? [escaped] : encoder.encode(next)))
    at += 1
  }
  return new TextDecoder("utf-8").decode(new Uint8Array(bytes))
}

const DRIVE = /^[A-Za-z]:/

/** The path in the form used after "file://": forward slashes, segments percent-encoded, a drive path led by "/". */
export function encodeFilePath(path: string): string {
  let forward = path.replace(/\\/g, "/")
  if (DRIVE.test(forward)) forward = `/${forward}`
  return forward
    .split("/")
    .map((segment, index) => (index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/")
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** Undoes `encodeFilePath`: escapes decoded segment by segment, a "/C:" lead back to "C:". */
function decodeFilePath(path: string): string {
  const decoded = path.split("/").map(decodeSegment).join("/")
  return /^\/[A-Za-z]:(\/|$)/.test(decoded) ? decoded.slice(1) : decoded
}

function isWindowsRoot(root: string): boolean {
  return DRIVE.test(root) || root.startsWith("\\\\")
}

export interface PathHelpers {
  normalize(input: string): string
  tab(input: string): string
  pathFromTab(value: string): string | undefined
  normalizeDir(input: string): string
}

/**
 * Helpers bound to the workspace root. A path inside the root comes back
 * relative to it; a path outside the root stays as it was given, absolute, so
 * that it never names a file inside the project.
 */
export function createPathHelpers(root: Accessor<string>): PathHelpers {
  const normalize = (input: string): string => {
    // Only a file URL has a query, a fragment and escapes; a plain path keeps its "#", "?" and "%".
    const url = input.startsWith(FILE_PROTOCOL)
    let path = url ? decodeFilePath(stripQueryAndHash(input.slice(FILE_PROTOCOL.length))) : input
    path = unquoteGitPath(path)
    const base = root()
    const windows = isWindowsRoot(base)
    if (windows) path = path.replace(/\\/g, "/")
    let compareRoot = base.replace(/\\/g, "/")
    let comparePath = path.replace(/\\/g, "/")
    if (windows) {
      compareRoot = compareRoot.toLowerCase()
      comparePath = comparePath.toLowerCase()
    }
    const inside =
      compareRoot !== "" &&
      comparePath.startsWith(compareRoot) &&
      (compareRoot.endsWith("/") || comparePath.length === compareRoot.length || comparePath[compareRoot.length] === "/")
    if (inside) path = path.slice(compareRoot.length)
    if (path.startsWith("./") || path.startsWith(".\\")) path = path.slice(2)
    if (inside && (path.startsWith("/") || path.startsWith("\\"))) path = path.slice(1)
    return path
  }
  return {
    normalize,
    tab: (input) => `${FILE_PROTOCOL}${encodeFilePath(normalize(input))}`,
    pathFromTab: (value) => (value.startsWith(FILE_PROTOCOL) ? normalize(value) : undefined),
    normalizeDir(input) {
      let path = normalize(input)
      if (isWindowsRoot(root())) path = path.replace(/\\/g, "/")
      return path.replace(/\/+$/, "")
    }
  }
}
