/*
 * Exercises the tree helpers on plain path strings, in-memory listings and hand-made events, so no
 * file system or engine takes part. Paths go through a builder into a model, filter or kinds map,
 * and the tests compare the rows, levels or keys derived from it with literal values. Live
 * listings are stood in for by a record keyed by directory path and a set of open paths; both are
 * read anew on each call, so a test can change the set and ask again. The last group checks the
 * data and the chip used when a row is dragged.
 */
import { describe, expect, it } from "vitest"
import type { FileNode } from "../../state/file.tsx"
import { reviewDiffDirectory, reviewDiffKinds, reviewRootDirectory } from "./change-kinds.ts"
import { buildDragImage, pathToFileUrl, setFileDragData } from "./drag.ts"
import {
  buildDepthMap,
  buildFileTreeV2Model,
  buildTreeFilter,
  buildTreeMarks,
  flattenFileTree,
  flattenFileTreeV2,
  flattenLiveFileTreeV2,
  MAX_DEPTH,
  treeEntries,
  treeIndent,
  visibleKind
} from "./tree-model.ts"

/**
 * The name is the last path segment, so a path ending in a separator, such as "src/", gets an
 * empty name. `extra` is spread last and can replace any default.
 */
const file = (path: string, extra: Partial<FileNode> = {}): FileNode => ({ name: path.split("/").at(-1) ?? path, path, absolute: `/p/${path}`, type: "file", ignored: false, ...extra })
/**
 * The type is set after the spread, so `extra` cannot turn the directory back into a file.
 */
const dir = (path: string, extra: Partial<FileNode> = {}): FileNode => ({ ...file(path, extra), type: "directory" })

describe("first-generation indents", () => {
  it("steps 12 px per level, files 20 px further to the start", () => {
    // A file's indent is 8 + 12 * level - 24, cut off at 0: level 0 gives -16 and level 1 gives
    // -4, so both show 0, and level 2 gives 8. Directories subtract only 4 and never reach the
    // cut-off.
    expect([0, 1, 2, 3, 4].map((level) => treeIndent(level, "file"))).toEqual([0, 0, 8, 20, 32])
    expect([0, 1, 2, 3, 4].map((level) => treeIndent(level, "directory"))).toEqual([4, 16, 28, 40, 52])
  })
})

describe("reviewDiffKinds", () => {
  // Each row is a title, the diffs and the expected map. "mix" stands both for a modified file and
  // for a directory whose files differ in kind.
  it.each([
    ["an added and a deleted file mix their directory", [{ file: "src/a.md", status: "added" }, { file: "src/b.md", status: "deleted" }], { "src/a.md": "add", "src/b.md": "del", src: "mix" }],
    ["one added file marks every directory above it added", [{ file: "src/x/a.md", status: "added" }], { "src/x/a.md": "add", "src/x": "add", src: "add" }],
    ["a file without a status is modified, and so is everything above", [{ file: "a/b/c.ts" }], { "a/b/c.ts": "mix", "a/b": "mix", a: "mix" }],
    ["backslash paths are read with / separators, a later diff of a path replaces it", [{ file: "w\\a.ts", status: "added" }, { file: "w/a.ts", status: "added" }, { file: "w/a.ts", status: "modified" }], { "w/a.ts": "mix", w: "mix" }]
  ] as const)("%s", (_name, diffs, expected) => {
    // Turning the map into an object ignores the order of its keys, but toEqual still rejects an
    // extra one, such as an entry for the root.
    expect(Object.fromEntries(reviewDiffKinds(diffs))).toEqual(expected)
  })
})

describe("reviewDiffDirectory", () => {
  // The result takes its separators from the root, not from the file path: a root with backslashes
  // gives backslashes even for "src/a.md". A path that could lead outside the root yields the root
  // itself.
  it.each([
    ["a nested file", "/home/u/p", "src/lib/a.md", "/home/u/p/src/lib"],
    ["a Windows root", "C:\\p", "src/a.md", "C:\\p\\src"],
    ["a file at the root", "/home/u/p", "a.md", "/home/u/p"],
    ["a drive root keeps its separator", "C:\\", "src/a.md", "C:\\src"],
    ["a root with a trailing separator", "/home/u/p/", "src/a.md", "/home/u/p/src"],
    ["a backslash file path", "C:\\p", "src\\deep\\a.md", "C:\\p\\src\\deep"],
    ["an absolute path stays at the base", "/home/u/p", "/etc/passwd", "/home/u/p"],
    ["a drive path stays at the base", "C:\\p", "D:/secret/a.md", "C:\\p"],
    ["a .. segment stays at the base", "/home/u/p", "src/../../etc/a.md", "/home/u/p"],
    ["a .. segment in backslashes stays at the base", "C:\\p", "..\\..\\x\\a.md", "C:\\p"]
  ] as const)("%s", (_name, root, path, expected) => {
    expect(reviewDiffDirectory(root, path)).toBe(expected)
  })

  it("leaves a canonical root unchanged", () => {
    // Applying the function to its own result must change nothing, so callers may pass a root that
    // has already been through it.
    for (const root of ["/home/u/p", "C:\\p", "C:\\", "/"]) expect(reviewRootDirectory(reviewRootDirectory(root))).toBe(reviewRootDirectory(root))
    expect(reviewRootDirectory("/home/u/p")).toBe("/home/u/p")
  })
})

describe("the second-generation model", () => {
  it("sorts directories first, then by name, and counts each node once", () => {
    // The repeated "a/c.md" adds no node, and "./" and "" both normalise to the empty path and are
    // skipped. What remains is b.md, a, a/c.md and a/b.md, hence a total of 4.
    const model = buildFileTreeV2Model(["b.md", "a/c.md", "a/b.md", "a/c.md", "./", ""])
    expect(model.children.get("")?.map((node) => node.path)).toEqual(["a", "b.md"])
    expect(model.children.get("a")?.map((node) => node.path)).toEqual(["a/b.md", "a/c.md"])
    expect(model.total).toBe(4)
    expect(model.children.get("a")?.[0]).toMatchObject({ type: "file", originalPath: "a/b.md", absolute: "a/b.md", ignored: false })
    expect(model.children.get("")?.[0]).toMatchObject({ type: "directory", originalPath: "a" })
  })

  it("keeps the first meaning of a path: a file stays a file and is never descended into", () => {
    // The second path finds "a" already known as a file and leaves its type alone. "a/b" is still
    // stored as a child of "a", but the walk looks up children only for directories, so it gets no
    // row.
    const model = buildFileTreeV2Model(["a", "a/b"])
    expect(model.children.get("")?.[0]?.type).toBe("file")
    expect(flattenFileTreeV2(model, () => true).map((row) => row.node.path)).toEqual(["a"])
  })

  it("keeps the unchanged input as a file's outside path", () => {
    const model = buildFileTreeV2Model(["src\\win.ts"])
    // Only the leaf keeps its raw input, backslash included. The directory was derived from a
    // prefix, so its outside path equals its normalised one.
    expect(flattenFileTreeV2(model, () => true).map((row) => [row.node.path, row.node.originalPath])).toEqual([["src", "src"], ["src/win.ts", "src\\win.ts"]])
  })
})

/** A chain of `depth` nested open directories with one file at the bottom. */
function deepPaths(depth: number): Array<string> {
  // Segments are d0, d1 and so on, so the full tree has `depth` directories plus one file: depth +
  // 1 rows when everything is open.
  const segments = Array.from({ length: depth }, (_, index) => `d${index}`)
  return [`${segments.join("/")}/leaf.ts`]
}

describe("the flattenings", () => {
  it("walk a 30-level tree depth first, each row before its children", () => {
    const model = buildFileTreeV2Model(deepPaths(30))
    const rows = flattenFileTreeV2(model, () => true)
    expect(rows).toHaveLength(31)
    // Levels run from 0 for d0 to 30 for the file, one row at each level.
    expect(rows.map((row) => row.level)).toEqual(Array.from({ length: 31 }, (_, index) => index))
    expect(rows.at(-1)?.node.name).toBe("leaf.ts")
  })

  it("walk a tree far deeper than the call stack allows", () => {
    const model = buildFileTreeV2Model(deepPaths(20_000))
    // A walk that called itself once per level would risk overflowing the call stack here; the
    // explicit stack only grows an array.
    expect(flattenFileTreeV2(model, () => true)).toHaveLength(20_001)
  })

  it("hide a closed directory's whole subtree, open ones below it included", () => {
    const model = buildFileTreeV2Model(["a/b/c.ts", "a/d.ts", "e.ts"])
    // The predicate would call "a/b" open, but it is never asked, because the children of the
    // closed "a" are not pushed.
    expect(flattenFileTreeV2(model, (path) => path !== "a").map((row) => row.node.path)).toEqual(["a", "e.ts"])
    const listing: Record<string, Array<FileNode>> = { "": [dir("a"), file("e.ts")], a: [dir("a/b"), file("a/d.ts")], "a/b": [file("a/b/c.ts")] }
    // "a/b" is open while its parent is closed. Opening "a" afterwards must bring back "a/b" with
    // its own child showing, without opening it again.
    const open = new Set(["a/b"])
    expect(flattenLiveFileTreeV2((path) => listing[path] ?? [], (path) => open.has(path)).map((row) => row.node.path)).toEqual(["a", "e.ts"])
    open.add("a")
    expect(flattenLiveFileTreeV2((path) => listing[path] ?? [], (path) => open.has(path)).map((row) => [row.node.path, row.level])).toEqual([
      ["a", 0],
      ["a/b", 1],
      ["a/b/c.ts", 2],
      ["a/d.ts", 1],
      ["e.ts", 0]
    ])
  })

  it("the first generation draws one placeholder row for a repeated key or past the deepest level", () => {
    // A listing that names a directory's own path again as its child (a link loop, say).
    const listing: Record<string, Array<FileNode>> = { "": [dir("loop/")], loop: [dir("loop")] }
    // The callback strips the trailing slash because it receives node paths unchanged, here
    // "loop/". That row's key is "loop"; its child has the same key, already in the ancestor
    // chain, so the child is drawn at level 1 and a limit row at level 2 replaces its entries.
    const rows = flattenFileTree({ path: "", level: 0, filter: undefined, children: (path) => listing[path.replace(/\/$/, "")] ?? [], isOpen: () => true })
    expect(rows.map((row) => (row.type === "limit" ? `limit@${row.level}` : `${row.key}@${row.level}`))).toEqual(["loop/@0", "loop@1", "limit@2"])
    const deep = buildFileTreeV2Model(deepPaths(MAX_DEPTH + 5))
    const live = (path: string): Array<FileNode> => (deep.children.get(path) ?? []).map((node) => ({ ...node }))
    const limited = flattenFileTree({ path: "", level: 0, filter: undefined, children: live, isOpen: () => true })
    // With MAX_DEPTH at 64 the chain has 69 directories. Those at levels 0 to 64 get entry rows,
    // 65 in all; the one at level 64 is open but may not push children, so the limit row stands at
    // level 65 and ends the list.
    expect(limited.at(-1)).toMatchObject({ type: "limit", level: MAX_DEPTH + 1 })
    expect(limited.filter((row) => row.type === "entry")).toHaveLength(MAX_DEPTH + 1)
  })
})

describe("the first-generation filter", () => {
  it("shows only allowed files and their directories, with placeholders for what the listing lacks", () => {
    const filter = buildTreeFilter(["src/gone.md", "src/app/main.ts", "readme.md"])
    // The undefined check only narrows the type; a given list, even an empty one, yields a filter.
    expect(filter === undefined ? [] : [...filter.dirs].sort()).toEqual(["src", "src/app"])
    // The listing has neither src nor the deleted file.
    const top = treeEntries("", [file("readme.md"), file("other.md"), dir("docs")], filter)
    // "src" is a placeholder, recognisable by its absolute path being the bare relative one, while
    // readme.md keeps the listing's. "src/app" is absent because only direct children of the asked
    // path are added.
    expect(top.map((node) => [node.path, node.type, node.absolute])).toEqual([
      ["src", "directory", "src"],
      ["readme.md", "file", "/p/readme.md"]
    ])
    expect(treeEntries("src", [], filter).map((node) => node.path)).toEqual(["src/app", "src/gone.md"])
    // An empty allowed list hides everything, whereas an undefined filter on the next line shows
    // the whole listing. The two must not be confused.
    expect(treeEntries("", [file("a.md")], buildTreeFilter([]))).toEqual([])
    expect(treeEntries("", [file("a.md")], undefined).map((node) => node.path)).toEqual(["a.md"])
    // The repository's own folder is listed by the engine but never shown, in either generation.
    expect(treeEntries("", [dir(".git/"), file("a.md")], undefined).map((node) => node.path)).toEqual(["a.md"])
    // Hiding needs a directory whose last segment is exactly ".git", so the file .gitignore stays.
    expect(flattenLiveFileTreeV2(() => [dir(".git/"), file(".gitignore")], () => true).map((row) => row.node.path)).toEqual([".gitignore"])
  })

  it("marks nothing without modified paths or kinds; directory paths with a trailing separator find their kind", () => {
    expect(buildTreeMarks(undefined, undefined)).toBeUndefined()
    expect(visibleKind(file("a.md"), undefined, undefined)).toBeUndefined()
    const kinds = reviewDiffKinds([{ file: "src/a.md", status: "added" }])
    // The marks are the union of both sources: b.md from the modified list, and src/a.md and src
    // from the kinds.
    const marks = buildTreeMarks(["b.md"], kinds)
    expect(visibleKind(dir("src/"), kinds, marks)).toBe("add")
    // b.md has a mark but no kind of its own, so it falls back to "mix"; c.md has neither and
    // shows nothing.
    expect(visibleKind(file("b.md"), kinds, marks)).toBe("mix")
    expect(visibleKind(file("c.md"), kinds, marks)).toBeUndefined()
  })
})

describe("the depth map", () => {
  it("gives an open directory the deepest open level below it, and follows a closing", () => {
    const listing: Record<string, Array<FileNode>> = { "": [dir("a")], a: [dir("a/b"), file("a/x.ts")], "a/b": [file("a/b/y.ts")] }
    const open = new Set(["", "a", "a/b"])
    // A function, so that each call rebuilds the map from the current contents of `open`.
    const map = () => buildDepthMap("", 0, (path) => listing[path] ?? [], (path) => open.has(path))
    // The frame for "a/b" ends with 1 and hands it to its parent, which keeps max(0, 1) = 1. The
    // top directory gets no entry of its own.
    expect(Object.fromEntries(map())).toEqual({ a: 1, "a/b": 1 })
    // a/b is the innermost (its value equals its level), a is not (1 against level 0).
    open.delete("a/b")
    expect(Object.fromEntries(map())).toEqual({ a: 0 })
    // A closed top returns an empty map at once, even though "a" is still in the open set.
    open.delete("")
    expect(map().size).toBe(0)
  })

  it("walks a 30-level chain without recursion", () => {
    const model = buildFileTreeV2Model(deepPaths(30))
    const map = buildDepthMap("", 0, (path) => model.children.get(path) ?? [], () => true)
    // The 30 directories stand at levels 0 to 29. The leaf at level 30 does not count, since only
    // open directories raise the value.
    expect(map.get("d0")).toBe(29)
    expect(map.get(Array.from({ length: 30 }, (_, index) => `d${index}`).join("/"))).toBe(29)
  })
})

describe("drag data", () => {
  // Left raw, "#" would start a fragment, "?" a query and "%" an escape. A line break matters
  // because text/uri-list holds one URI per line.
  it.each([
    ["spaces and a hash", "/home/u/p/my dir/a#1.md", "file:///home/u/p/my%20dir/a%231.md"],
    ["a question mark and a percent sign", "/p/why?/100%.txt", "file:///p/why%3F/100%25.txt"],
    ["a line break cannot start a second URI entry", "/p/two\nlines.md", "file:///p/two%0Alines.md"],
    ["non-ASCII", "/p/données/ü.md", "file:///p/donn%C3%A9es/%C3%BC.md"],
    ["a Windows path keeps its drive", "C:\\Users\\u\\a b.md", "file:///C:/Users/u/a%20b.md"]
  ])("a file URL with %s", (_name, absolute, expected) => {
    expect(pathToFileUrl(absolute)).toBe(expected)
    // Parses the expected literal itself, which guards the table against an entry that is not a
    // valid URL.
    expect(new URL(expected).protocol).toBe("file:")
  })

  it("sets the relative path as a mention and the absolute one as the URL, copy only", () => {
    const data = new Map<string, string>()
    // `effectAllowed` starts as "all", so finding "copy" later proves that the call changed it.
    const transfer = { setData: (type: string, value: string) => void data.set(type, value), effectAllowed: "all" }
    const event = { dataTransfer: transfer } as unknown as DragEvent
    expect(setFileDragData(event, { path: "-rf #1.md", absolute: "/p/-rf #1.md" })).toBe(true)
    // The plain text carries the relative path unescaped after "file:", while the URL is built
    // from the absolute path and escaped.
    expect(Object.fromEntries(data)).toEqual({ "text/plain": "file:-rf #1.md", "text/uri-list": "file:///p/-rf%20%231.md" })
    expect(transfer.effectAllowed).toBe("copy")
    // Without a data transfer nothing can be set, and the result tells the caller so.
    expect(setFileDragData({ dataTransfer: null } as unknown as DragEvent, { path: "a", absolute: "/p/a" })).toBe(false)
  })

  it("builds a drag chip only from a row with an icon and a name", () => {
    const row = document.createElement("button")
    row.innerHTML = '<svg data-component="file-icon"></svg><span>main.ts</span>'
    const chip = buildDragImage(row)
    expect(chip?.textContent).toBe("main.ts")
    expect(chip?.style.top).toBe("-1000px")
    // Differs from the first row only in lacking the icon, so the missing icon alone accounts for
    // the undefined result.
    const bare = document.createElement("button")
    bare.innerHTML = "<span>main.ts</span>"
    expect(buildDragImage(bare)).toBeUndefined()
  })
})
