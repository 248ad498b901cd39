/**
 * The models behind both file trees: the second generation's model of a
 * path list and its two flattenings, and the first generation's filter,
 * marks, depth map and flat row list. Every walk uses an explicit stack, so
 * a deep tree cannot exhaust the call stack.
 */
import type { FileNode } from "../../state/file.tsx"
import type { ChangeKind } from "./change-kinds.ts"
import { normalizePath } from "./change-kinds.ts"

export type { FileNode }

/** Levels with their own entries; an open directory at this level shows a placeholder instead. */
export const MAX_DEPTH = 64

export interface FileNodeV2 extends FileNode {
  /** The path under which the entry is known outside the tree. */
  readonly originalPath: string
}

export interface TreeRow<N extends FileNode = FileNode> {
  readonly node: N
  readonly level: number
}

export interface FileTreeV2Model {
  readonly children: ReadonlyMap<string, ReadonlyArray<FileNodeV2>>
  readonly total: number
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" })

/** Directories first, then by name; equal names keep their order (the sort is stable). */
export function compareEntries(a: FileNode, b: FileNode): number {
  if (a.type !== b.type) return a.type === "directory" ? -1 : 1
  return collator.compare(a.name, b.name)
}

/** "/" separators, no leading "./" or separator, no trailing separator, no empty segments. */
export function normalizeFileTreeV2Path(path: string): string {
  return path
    .replaceAll("\\", "/")
    .split("/")
    .filter((segment) => segment !== "" && segment !== ".")
    .join("/")
}

export function buildFileTreeV2Model(paths: ReadonlyArray<string>): FileTreeV2Model {
  const nodes = new Map<string, FileNodeV2>()
  const children = new Map<string, Array<FileNodeV2>>()
  for (const input of paths) {
    const canonical = normalizeFileTreeV2Path(input)
    if (canonical === "") continue
    const segments = canonical.split("/")
    let parent = ""
    for (let end = 1; end <= segments.length; end++) {
      const prefix = end === segments.length ? canonical : segments.slice(0, end).join("/")
      if (!nodes.has(prefix)) {
        const whole = end === segments.length
        const node: FileNodeV2 = {
          name: segments[end - 1] ?? prefix,
          path: prefix,
          absolute: prefix,
          type: whole ? "file" : "directory",
          ignored: false,
          originalPath: whole ? input : prefix
        }
        nodes.set(prefix, node)
        const siblings = children.get(parent)
        if (siblings === undefined) children.set(parent, [node])
        else siblings.push(node)
      }
      parent = prefix
    }
  }
  for (const list of children.values()) list.sort(compareEntries)
  return { children, total: nodes.size }
}

function walk<N extends FileNode>(top: ReadonlyArray<N>, childrenOf: (node: N) => ReadonlyArray<N>, expanded: (node: N) => boolean): Array<TreeRow<N>> {
  const rows: Array<TreeRow<N>> = []
  const stack: Array<TreeRow<N>> = []
  for (let index = top.length - 1; index >= 0; index--) {
    const node = top[index]
    if (node !== undefined) stack.push({ node, level: 0 })
  }
  while (stack.length > 0) {
    const row = stack.pop()
    if (row === undefined) break
    rows.push(row)
    if (row.node.type !== "directory" || !expanded(row.node)) continue
    const below = childrenOf(row.node)
    for (let index = below.length - 1; index >= 0; index--) {
      const node = below[index]
      if (node !== undefined) stack.push({ node, level: row.level + 1 })
    }
  }
  return rows
}

export function flattenFileTreeV2(model: FileTreeV2Model, expanded: (path: string) => boolean): Array<TreeRow<FileNodeV2>> {
  return walk(model.children.get("") ?? [], (node) => model.children.get(node.path) ?? [], (node) => expanded(node.path))
}

/** A repository's own folder: listed by the engine, never part of the project a user browses. */
export function isHiddenEntry(node: FileNode): boolean {
  return node.type === "directory" && treeKey(node.path).split("/").at(-1) === ".git"
}

export function toLiveNode(node: FileNode): FileNodeV2 {
  return { ...node, originalPath: node.path }
}

export function flattenLiveFileTreeV2(children: (path: string) => ReadonlyArray<FileNode>, expanded: (path: string) => boolean): Array<TreeRow<FileNodeV2>> {
  const live = (path: string) => children(path).filter((node) => !isHiddenEntry(node)).map(toLiveNode)
  return walk(
    live(""),
    (node) => live(node.originalPath),
    (node) => expanded(node.path)
  )
}

/** Second-generation indent at the inline start, in px. */
export function rowPaddingStart(level: number, _type: "file" | "directory"): number {
  return 8 + 16 * level
}

/** Offset of the second generation's guide `index`, in px: under the chevron of that level. */
export function guideLineStart(index: number): number {
  return 15 + 16 * index
}

// ---------------------------------------------------------------- first generation

export interface TreeFilter {
  readonly files: ReadonlySet<string>
  readonly dirs: ReadonlySet<string>
}

export function buildTreeFilter(allowed: ReadonlyArray<string> | undefined): TreeFilter | undefined {
  if (allowed === undefined) return undefined
  const files = new Set<string>()
  const dirs = new Set<string>()
  for (const path of allowed) {
    files.add(path)
    const segments = path.split("/")
    for (let end = 1; end < segments.length; end++) {
      const prefix = segments.slice(0, end).join("/")
      if (prefix !== "") dirs.add(prefix)
    }
  }
  return { files, dirs }
}

export function buildTreeMarks(modified: ReadonlyArray<string> | undefined, kinds: ReadonlyMap<string, ChangeKind> | undefined): ReadonlySet<string> | undefined {
  const marks = new Set<string>(modified ?? [])
  for (const key of kinds?.keys() ?? []) marks.add(key)
  return marks.size === 0 ? undefined : marks
}

/** The key under which a node is marked: its path in the kinds map's form. */
export function treeKey(path: string): string {
  return normalizePath(path).replace(/\\/g, "/")
}

/** The kind a row shows: the kinds map's under the row's key, else "mix" for a marked path. */
export function visibleKind(node: FileNode, kinds: ReadonlyMap<string, ChangeKind> | undefined, marks: ReadonlySet<string> | undefined): ChangeKind | undefined {
  if (marks === undefined) return undefined
  const key = treeKey(node.path)
  const kind = kinds?.get(key)
  if (kind !== undefined) return kind
  return marks.has(key) || marks.has(node.path) ? "mix" : undefined
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/")
  return at < 0 ? "" : path.slice(0, at)
}

function placeholder(path: string, type: "file" | "directory"): FileNode {
  const at = path.lastIndexOf("/")
  return { name: at < 0 ? path : path.slice(at + 1), path, absolute: path, type, ignored: false }
}

/** The entries a first-generation tree shows for `path`: the listing, or with a filter the allowed ones and their placeholders. */
export function treeEntries(path: string, listed: ReadonlyArray<FileNode>, filter: TreeFilter | undefined): Array<FileNode> {
  if (filter === undefined) return listed.filter((node) => !isHiddenEntry(node))
  const entries = listed.filter((node) => (node.type === "file" ? filter.files.has(node.path) : filter.dirs.has(node.path)))
  const have = new Set(entries.map((node) => node.path))
  const own = treeKey(path)
  for (const dir of filter.dirs) if (parentOf(dir) === own && !have.has(dir)) entries.push(placeholder(dir, "directory")), have.add(dir)
  for (const file of filter.files) if (parentOf(file) === own && !have.has(file)) entries.push(placeholder(file, "file")), have.add(file)
  return entries.sort(compareEntries)
}

/** With a filter, every allowed directory not yet open; without one, none. */
export function dirsToExpand(_level: number, filter: TreeFilter | undefined, isOpen: (path: string) => boolean): Array<string> {
  if (filter === undefined) return []
  return [...filter.dirs].filter((dir) => !isOpen(dir))
}

export interface DirStateLike {
  readonly expanded: boolean
  readonly loaded?: boolean
  readonly loading?: boolean
  readonly error?: string
}

/** List a directory that was never listed and is not being listed; a failed one waits for the user. */
export function shouldListRoot(_level: number, state: DirStateLike | undefined): boolean {
  if (state === undefined) return true
  return state.loaded !== true && state.loading !== true && state.error === undefined
}

/**
 * For each open directory reached from `top` through open directories, the
 * deepest level of an open directory in its open subtree, itself included.
 * Walks the listing, not the filtered entries.
 */
export function buildDepthMap(
  top: string,
  level: number,
  children: (path: string) => ReadonlyArray<FileNode>,
  isOpen: (path: string) => boolean
): Map<string, number> {
  const depth = new Map<string, number>()
  if (!isOpen(top)) return depth
  interface Frame {
    readonly path: string
    readonly level: number
    readonly parent: Frame | undefined
    best: number
    expanded: boolean
  }
  const visited = new Set<string>([treeKey(top)])
  const stack: Array<Frame> = [{ path: top, level: level - 1, parent: undefined, best: level - 1, expanded: false }]
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]
    if (frame === undefined) break
    if (!frame.expanded) {
      frame.expanded = true
      for (const child of children(frame.path)) {
        if (child.type !== "directory" || !isOpen(child.path)) continue
        const key = treeKey(child.path)
        if (visited.has(key)) continue
        visited.add(key)
        stack.push({ path: child.path, level: frame.level + 1, parent: frame, best: frame.level + 1, expanded: false })
      }
      continue
    }
    stack.pop()
    if (frame.parent === undefined) continue
    depth.set(frame.path, frame.best)
    frame.parent.best = Math.max(frame.parent.best, frame.best)
  }
  return depth
}

/** An open directory whose row is drawn, with the level of its row. */
export interface OpenAncestor {
  readonly path: string
  readonly level: number
}

export type FlatTreeRow =
  | { readonly type: "entry"; readonly key: string; readonly node: FileNode; readonly level: number; readonly open: boolean; readonly ancestors: ReadonlyArray<OpenAncestor> }
  | { readonly type: "limit"; readonly key: string; readonly level: number; readonly ancestors: ReadonlyArray<OpenAncestor> }

/**
 * The first generation's rows as one flat list: each entry before the
 * entries of its open directory. An open directory at `MAX_DEPTH` or deeper,
 * or one whose key repeats an ancestor's, gets one placeholder row instead.
 */
export function flattenFileTree(input: {
  readonly path: string
  readonly level: number
  readonly filter: TreeFilter | undefined
  readonly children: (path: string) => ReadonlyArray<FileNode>
  readonly isOpen: (path: string) => boolean
}): Array<FlatTreeRow> {
  const rows: Array<FlatTreeRow> = []
  interface Item {
    readonly node: FileNode
    readonly level: number
    readonly chain: ReadonlyArray<string>
    readonly ancestors: ReadonlyArray<OpenAncestor>
  }
  const stack: Array<Item | { readonly limit: true; readonly key: string; readonly level: number; readonly ancestors: ReadonlyArray<OpenAncestor> }> = []
  const pushEntries = (path: string, level: number, chain: ReadonlyArray<string>, ancestors: ReadonlyArray<OpenAncestor>) => {
    const entries = treeEntries(path, input.children(path), input.filter)
    for (let index = entries.length - 1; index >= 0; index--) {
      const node = entries[index]
      if (node !== undefined) stack.push({ node, level, chain, ancestors })
    }
  }
  pushEntries(input.path, input.level, [treeKey(input.path)], [])
  while (stack.length > 0) {
    const item = stack.pop()
    if (item === undefined) break
    if ("limit" in item) {
      rows.push({ type: "limit", key: item.key, level: item.level, ancestors: item.ancestors })
      continue
    }
    const open = item.node.type === "directory" && input.isOpen(item.node.path)
    rows.push({ type: "entry", key: item.node.path, node: item.node, level: item.level, open, ancestors: item.ancestors })
    if (!open) continue
    const key = treeKey(item.node.path)
    const ancestors = [...item.ancestors, { path: item.node.path, level: item.level }]
    if (item.level < MAX_DEPTH && !item.chain.includes(key)) pushEntries(item.node.path, item.level + 1, [...item.chain, key], ancestors)
    else stack.push({ limit: true, key: `${item.node.path}\u0000limit`, level: item.level + 1, ancestors })
  }
  return rows
}

/** First-generation indent at the inline start, in px. */
export function treeIndent(level: number, type: "file" | "directory"): number {
  return Math.max(0, 8 + 12 * level - (type === "file" ? 24 : 4))
}

/** Offset of the guide line of an open directory whose row stands at `level`, in px. */
export function guideOffset(level: number): number {
  return treeIndent(level, "directory") + 8
}
