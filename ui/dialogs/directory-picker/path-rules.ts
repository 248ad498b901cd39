/**
 * Path rules shared by the directory pickers. A server may run on another
 * operating system than the interface, so these functions take POSIX paths,
 * drive-letter paths, UNC paths, "~" paths and relative paths alike. They
 * work on the picker form of a path ("/" as the only separator, runs of
 * separators collapsed, a bare drive completed to its root); only the
 * display and native forms write "\" again. All of them are pure.
 */

const DRIVE = /^[A-Za-z]:$/
/**
 * Demands the separator after the colon, so "D:x" does not count as a drive path. Test normalized
 * text with it: a bare "C:" matches once it has become "C:/".
 */
const DRIVE_ROOT = /^[A-Za-z]:\//

/** The first line of a typed or pasted text, without control characters, trimmed. */
export function cleanPickerInput(value: string | undefined): string {
  if (value === undefined) return ""
  const first = value.split(/\r?\n/)[0] ?? ""
  // eslint-disable-next-line no-control-regex
  return first.replace(/[\u0000-\u001f\u007f]/g, "").trim()
}

/**
 * Two leading separators are kept because they mark a UNC path: "\\srv\\a" with any run of
 * separators inside becomes "//srv/a". Three or more do not mark one, so "///x" collapses to "/x".
 */
export function normalizePickerPath(input: string): string {
  const value = input.replace(/\\/g, "/")
  if (/^\/\/(?!\/)/.test(value)) return `//${value.slice(2).replace(/\/+/g, "/")}`
  return value.replace(/\/+/g, "/")
}

export function normalizePickerDrive(input: string): string {
  const value = normalizePickerPath(input)
  return DRIVE.test(value) ? `${value}/` : value
}

export function isDriveLetterPath(value: string): boolean {
  return DRIVE_ROOT.test(value)
}

export function trimPickerPath(input: string): string {
  const value = normalizePickerDrive(input)
  // At a root the trailing separator is part of the meaning: "/" would become empty and "C:/"
  // would become a bare drive.
  if (value === "/" || value === "//" || /^[A-Za-z]:\/$/.test(value)) return value
  return value.replace(/\/+$/, "")
}

export function joinPickerPath(base: string | undefined, relative: string): string {
  const root = trimPickerPath(base ?? "")
  // The leading separators go, so a relative part cannot replace the base: "C:/" and "/x/" give
  // "C:/x".
  const path = trimPickerPath(relative).replace(/^\/+/, "")
  if (root === "") return path
  if (path === "") return root
  if (root.endsWith("/")) return root + path
  return `${root}/${path}`
}

/**
 * The part that ".." cannot climb above, or "" for a relative or "~" path.
 */
export function pickerRoot(input: string): string {
  const value = normalizePickerDrive(input)
  if (value.startsWith("//")) {
    const [server = "", share = ""] = value.slice(2).split("/")
    // A UNC root spans server and share; while one of them is still missing, as in "//srv", the
    // root is just "//".
    return server !== "" && share !== "" ? `//${server}/${share}` : "//"
  }
  if (value.startsWith("/")) return "/"
  if (DRIVE_ROOT.test(value)) return value.slice(0, 3)
  return ""
}

export function pickerParent(input: string): string {
  const value = trimPickerPath(input)
  const root = pickerRoot(value)
  // A root is its own parent, so repeated climbing comes to rest there.
  if (value === root) return value
  const at = value.lastIndexOf("/")
  // The last separator may belong to the root itself. In "/home" it is at 0, below the root's
  // length of 1, so the answer is "/" and not an empty text.
  if (at < root.length) return root
  return value.slice(0, at)
}

/**
 * Gives the "~" form, or "" when there is none: the home is unknown, it is a drive-letter path, or
 * the path lies outside it.
 */
export function pickerTilde(absolute: string, home: string | undefined): string {
  if (home === undefined || home === "") return ""
  const root = trimPickerPath(home)
  if (isDriveLetterPath(root)) return ""
  const path = trimPickerPath(absolute)
  if (path === root) return "~"
  // The separator in the prefix keeps /home/user2 out of /home/u. For /home/u/src the cut at 7
  // leaves "/src", giving "~/src".
  if (path.startsWith(`${root}/`)) return `~${path.slice(root.length)}`
  return ""
}

export function displayPickerPath(path: string, _input: string, home: string | undefined): string {
  const value = trimPickerPath(path)
  // Either path being a drive-letter path shows that the server writes "\", and then no tilde form
  // is used.
  if (isDriveLetterPath(trimPickerPath(home ?? "")) || isDriveLetterPath(value)) return value.replace(/\//g, "\\")
  const tilde = pickerTilde(value, home)
  return tilde === "" ? value : tilde
}

/**
 * Unlike the display form, this writes UNC paths with "\" as well, whatever the home looks like.
 */
export function nativePickerPath(path: string): string {
  const value = trimPickerPath(path)
  if (isDriveLetterPath(value) || value.startsWith("//")) return value.replace(/\//g, "\\")
  return value
}

/**
 * The canonical form: picker form, no trailing separator except at a root,
 * "." segments dropped and ".." segments resolved, never above the root (a
 * relative path keeps its leading ".."). Two ways of writing one directory
 * give one text, which is what the engine accepts and what a project is keyed by.
 */
export function canonicalPickerPath(input: string): string {
  const value = trimPickerPath(input)
  const root = pickerRoot(value)
  const stack: Array<string> = []
  // Segments go onto a stack and ".." takes the last one off. For "/a/../b" the stack goes from a
  // to empty to b, giving "/b".
  for (const segment of value.slice(root.length).split("/")) {
    if (segment === "" || segment === ".") continue
    if (segment === "..") {
      // A ".." already on the stack must not be cancelled by the next one: "../.." means two
      // levels up.
      if (stack.length > 0 && stack[stack.length - 1] !== "..") stack.pop()
      else if (root === "") stack.push("..")
      continue
    }
    stack.push(segment)
  }
  const rest = stack.join("/")
  if (root === "") return rest
  if (rest === "") return root
  // "/" and "C:/" end in a separator, but "//srv/share" needs one put in.
  return root.endsWith("/") ? root + rest : `${root}/${rest}`
}

/**
 * The path below base, "" for base itself, and undefined for anything outside or for a missing
 * base.
 */
export function pickerRelativePath(base: string | undefined, path: string): string | undefined {
  if (base === undefined || base === "") return undefined
  const canonicalBase = canonicalPickerPath(base)
  const target = canonicalPickerPath(path)
  // Drive-letter and UNC paths are compared without case; POSIX paths are compared exactly.
  const folded = isDriveLetterPath(canonicalBase) || canonicalBase.startsWith("//")
  const fold = (text: string) => (folded ? text.toLowerCase() : text)
  if (fold(canonicalBase) === fold(target)) return ""
  const prefix = canonicalBase.endsWith("/") ? canonicalBase : `${canonicalBase}/`
  if (!fold(target).startsWith(fold(prefix))) return undefined
  // Cuts the unfolded target, so the result keeps its own case. The base "C:/Users/Me" has a
  // prefix of 12 characters, which leaves "x" of "c:/users/me/x".
  return target.slice(prefix.length)
}

export function treePathWithin(base: string | undefined, path: string): boolean {
  // Must compare with undefined: the base itself gives "", which is falsy but inside.
  return pickerRelativePath(base, path) !== undefined
}

function expandTilde(value: string, home: string): string | undefined {
  // A name such as "~bob" is left alone, since the tilde has to stand alone or before a separator.
  if (value === "~" || value.startsWith("~/")) return home + value.slice(1)
  return undefined
}

export function pickerAbsoluteInput(input: string, home: string | undefined, current: string | undefined): string {
  const normalized = normalizePickerDrive(input)
  const value = expandTilde(normalized, normalizePickerDrive(home ?? "")) ?? normalized
  // A text with a root of its own ignores the current directory; other texts are joined to it
  // before ".." is resolved.
  const absolute = pickerRoot(value) !== "" ? value : joinPickerPath(current, value)
  return canonicalPickerPath(absolute)
}

/**
 * Works on the text alone and does not resolve "." or "..". With root /home/u/proj and home
 * /home/u, "~/proj/src" expands to /home/u/proj/src and gives "src".
 */
export function pickerFileSearchQuery(root: string, input: string, home: string | undefined): string {
  const slashed = input.replace(/\\/g, "/")
  const value = (expandTilde(slashed, (home ?? "").replace(/\\/g, "/")) ?? slashed).replace(/\/+$/, "")
  const base = root.replace(/\\/g, "/").replace(/\/+$/, "")
  if (value === base) return ""
  if (value.startsWith(`${base}/`)) return value.slice(base.length + 1)
  return value
}

// The tree browser's functions.

export interface TreeNode {
  readonly name: string
  readonly type: "file" | "directory"
}

export function absoluteTreePath(root: string, path: string): string {
  const base = trimPickerPath(root)
  const relative = path.replace(/\\/g, "/").replace(/^\/+/, "").replace(/\/+$/, "")
  // An empty path stands for the root of the tree itself, and an empty root for "/".
  if (relative === "") return base === "" ? "/" : base
  if (base === "" || base === "/") return `/${relative}`
  if (base.endsWith("/")) return base + relative
  return `${base}/${relative}`
}

export type PickerAction = "file" | "directory"

/**
 * Relies on the trailing "/" that treeEntries gives directories. File mode accepts a path without
 * it, directory mode one with it, and the other kind gives undefined.
 */
export function selectedTreePath(root: string, path: string, mode: PickerAction | undefined, base?: string): string | undefined {
  const directory = path.endsWith("/")
  if (mode === "file") {
    if (directory) return undefined
    if (base === undefined || base === "") return path
    // Undefined when the file lies outside base, so the caller gets no path it could not express
    // relative to it.
    return pickerRelativePath(base, absoluteTreePath(root, path))
  }
  if (!directory) return undefined
  return nativePickerPath(canonicalPickerPath(absoluteTreePath(root, path)))
}

export function treeEntries(parent: string, nodes: ReadonlyArray<TreeNode>): Array<string> {
  const prefix = parent.replace(/^\/+/, "").replace(/\/+$/, "")
  // Under "/src/" the directory a becomes "src/a/" and the file b.ts becomes "src/b.ts".
  return nodes.map((node) => `${prefix === "" ? node.name : `${prefix}/${node.name}`}${node.type === "directory" ? "/" : ""}`)
}

export function preloadTreeDirectories(parent: string, nodes: ReadonlyArray<TreeNode>): Array<string> {
  return treeEntries(parent, nodes.filter((node) => node.type === "directory"))
}

/**
 * Records the path in the caller's set and tells whether it was new, so a caller can act once per
 * path.
 */
export function advanceTreePreload(advanced: Set<string>, path: string): boolean {
  if (advanced.has(path)) return false
  advanced.add(path)
  return true
}

export function activeTreeNavigation(request: number, current: number): boolean {
  return request === current
}

export function nextTreeScrollTop(current: number, delta: number, scrollHeight: number, clientHeight: number): number {
  // The upper bound is itself held at 0 or more, for content shorter than the view.
  return Math.min(Math.max(0, current + delta), Math.max(0, scrollHeight - clientHeight))
}

export function nextSuggestionIndex(current: number, delta: number, count: number): number {
  if (count === 0) return -1
  // Adding count before the remainder lets a step back from the first item wrap: (0 - 1 + 5) % 5
  // is 4. An index of -1, nothing chosen, steps forward to 0.
  const next = (current + delta + count) % count
  // -0 is 0 here; the remainder keeps the dividend's sign otherwise.
  return next === 0 ? 0 : next
}

/**
 * The query travels with its items so that a late answer can be recognized as belonging to older
 * input.
 */
export interface SuggestionResult<T> {
  readonly query: string
  readonly items: ReadonlyArray<T>
}

export function currentPickerSuggestions<T>(result: SuggestionResult<T> | undefined, query: string): ReadonlyArray<T> {
  return result !== undefined && result.query === query ? result.items : []
}

/**
 * What differs between picking a file and picking a directory, so the picker itself need not
 * branch on the mode. An undefined answer means the step is refused or there is nothing to return.
 */
export interface PickerPolicy {
  readonly includeFiles: boolean
  readonly action: PickerAction
  entries(parent: string, nodes: ReadonlyArray<TreeNode>): Array<string>
  navigation(path: string): string | undefined
  result(root: string, selected: string | undefined, valid?: boolean): string | undefined
  selection(root: string, path: string): string | undefined
}

/**
 * File mode is confined to base and returns paths relative to it; directory mode may go anywhere
 * and returns absolute native paths from its selection.
 */
export function pickerMode(mode: PickerAction | undefined, base: string | undefined): PickerPolicy {
  if (mode === "file") {
    return {
      includeFiles: true,
      action: "file",
      entries: (parent, nodes) => treeEntries(parent, nodes),
      // Hands back the path as it was given, not its canonical form; the check alone resolves
      // "..".
      navigation: (path) => (treePathWithin(base, path) ? path : undefined),
      result: (_root, selected) => (selected !== undefined && selected !== "" ? selected : undefined),
      selection: (root, path) => (treePathWithin(base, root) ? selectedTreePath(root, path, "file", base) : undefined)
    }
  }
  return {
    includeFiles: false,
    action: "directory",
    entries: (parent, nodes) => treeEntries(parent, nodes.filter((node) => node.type === "directory")),
    navigation: (path) => path,
    // An explicit selection comes before the directory being shown, and valid = false overrules
    // both. The selection is returned unchanged, while the shown root is first made canonical and
    // native.
    result(root, selected, valid = true) {
      if (!valid) return undefined
      if (selected !== undefined && selected !== "") return selected
      if (root !== "") return nativePickerPath(canonicalPickerPath(root))
      return undefined
    },
    selection: (root, path) => selectedTreePath(root, path, "directory")
  }
}
