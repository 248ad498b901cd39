/*
 * Pins down the path rules with plain values: no server, file system or rendered component is
 * involved. Tables of inputs cover POSIX, drive-letter, UNC, tilde and relative paths, first for
 * the basic text operations and then for the functions built on them. The later tests turn to the
 * tree browser's paths, the stepping through suggestions, and the two picker modes. Expected
 * values are written out in full, so a change to a low-level rule such as trimming tends to show
 * up in several tables at once.
 */
import { describe, expect, it } from "vitest"
import {
  absoluteTreePath,
  advanceTreePreload,
  canonicalPickerPath,
  cleanPickerInput,
  currentPickerSuggestions,
  displayPickerPath,
  joinPickerPath,
  nativePickerPath,
  nextSuggestionIndex,
  nextTreeScrollTop,
  pickerAbsoluteInput,
  pickerFileSearchQuery,
  pickerMode,
  pickerParent,
  pickerRelativePath,
  pickerRoot,
  preloadTreeDirectories,
  selectedTreePath,
  treeEntries,
  trimPickerPath
} from "./path-rules.ts"

describe("path rules", () => {
  // input, trimPickerPath, pickerRoot, pickerParent, nativePickerPath
  const rows: ReadonlyArray<readonly [string, string, string, string, string]> = [
    ["", "", "", "", ""],
    ["/", "/", "/", "/", "/"],
    ["///x", "/x", "/", "/", "/x"],
    ["/home", "/home", "/", "/", "/home"],
    ["/home/u/src/", "/home/u/src", "/", "/home/u", "/home/u/src"],
    ["/a/../b", "/a/../b", "/", "/a/..", "/a/../b"],
    ["C:", "C:/", "C:/", "C:/", "C:\\"],
    ["C:\\Users\\me\\", "C:/Users/me", "C:/", "C:/Users", "C:\\Users\\me"],
    ["C:/Users", "C:/Users", "C:/", "C:/", "C:\\Users"],
    ["D:x", "D:x", "", "", "D:x"],
    ["//srv", "//srv", "//", "//", "\\\\srv"],
    ["//srv/share", "//srv/share", "//srv/share", "//srv/share", "\\\\srv\\share"],
    ["\\\\srv\\share\\a", "//srv/share/a", "//srv/share", "//srv/share", "\\\\srv\\share\\a"],
    ["~/src", "~/src", "", "~", "~/src"],
    ["a//b///c", "a/b/c", "", "a/b", "a/b/c"],
    ["//srv/share/dir", "//srv/share/dir", "//srv/share", "//srv/share", "\\\\srv\\share\\dir"],
    ["x", "x", "", "", "x"],
    ["~/x", "~/x", "", "~", "~/x"]
  ]
  // Runs the four functions on the raw input of a row, so they must normalize it themselves.
  // "///x" is an ordinary path because a UNC path starts with exactly two separators, and "D:x"
  // has no root because no separator follows the colon.
  it.each(rows)("%j: trim, root, parent and native form", (input, trimmed, root, parent, native) => {
    expect([trimPickerPath(input), pickerRoot(input), pickerParent(input), nativePickerPath(input)]).toEqual([trimmed, root, parent, native])
  })

  it.each([
    ["/home/u", "src", "/home/u/src"],
    ["/", "src", "/src"],
    ["C:", "x", "C:/x"],
    ["C:/", "/x/", "C:/x"],
    ["//srv/share", "a", "//srv/share/a"],
    [undefined, "a/b/", "a/b"],
    ["/home/u/", "/", "/home/u"]
  ] as const)("joins %j and %j", (base, relative, joined) => {
    // A relative part made of separators alone adds nothing and returns the base, and a missing
    // base returns the relative part. Roots that already end in "/" get no second one.
    expect(joinPickerPath(base, relative)).toBe(joined)
  })

  it.each([
    ["/home/u", "/home/u", "~"],
    ["/home/u/src", "/home/u", "~/src"],
    ["/home/user2", "/home/u", "/home/user2"],
    ["//srv/share/x", "/home/u", "//srv/share/x"],
    ["/home/u/x", "C:\\Users\\u", "\\home\\u\\x"],
    ["C:/Users/u/src", "C:\\Users\\u", "C:\\Users\\u\\src"],
    ["/home/u/src", "", "/home/u/src"]
  ])("shows %j under home %j as %j", (path, home, shown) => {
    // The middle argument has no effect on the result. "/home/user2" shares its first letters with
    // the home "/home/u" but is not inside it, so it gets no tilde, and a drive-letter home
    // switches even a POSIX-looking path to "\".
    expect(displayPickerPath(path, "ignored", home)).toBe(shown)
  })

  it("cleans pasted input to its first line without control characters", () => {
    // The tab is removed, not replaced by a space, so "a" and "b" join.
    expect(cleanPickerInput("  /home/u/a\tb\r\nsecond line")).toBe("/home/u/ab")
    expect(cleanPickerInput("/tmp/x\u0000y\u007f")).toBe("/tmp/xy")
    expect(cleanPickerInput(undefined)).toBe("")
  })

  it.each([
    ["/a/../b", "/b"],
    ["/a/./b/", "/a/b"],
    ["/../../..", "/"],
    ["C:/Users/../..", "C:/"],
    ["//srv/share/a/../..", "//srv/share"],
    ["a/../../b", "../b"],
    ["C:", "C:/"]
  ])("canonical form of %j is %j", (input, canonical) => {
    // With a root, surplus ".." segments vanish. In "a/../../b" the first one cancels "a" and the
    // second has nothing left to cancel, so it stays.
    expect(canonicalPickerPath(input)).toBe(canonical)
  })

  it("compares relative paths with case only on POSIX paths, canonically", () => {
    // The drive letter and the folders differ in case, yet the path counts as inside; the next
    // line shows that POSIX paths are not treated so.
    expect(pickerRelativePath("C:/Users/Me", "c:/users/me/x")).toBe("x")
    expect(pickerRelativePath("/home/Me", "/home/me/x")).toBeUndefined()
    // An empty text means the same directory, which callers must tell apart from undefined,
    // meaning outside.
    expect(pickerRelativePath("/home/u", "/home/u")).toBe("")
    expect(pickerRelativePath("/home/u", "/home/u/a/../b")).toBe("b")
    // The text begins with the base, but after ".." is resolved the path is /home/v, outside it.
    expect(pickerRelativePath("/home/u", "/home/u/../v")).toBeUndefined()
    expect(pickerRelativePath("/home/u", "/home/uv")).toBeUndefined()
    expect(pickerRelativePath(undefined, "/x")).toBeUndefined()
  })

  it("makes absolute navigation targets from typed input", () => {
    expect(pickerAbsoluteInput("~/src", "/home/u", "/x")).toBe("/home/u/src")
    // The trailing separator of the home directory must not leave a mark on the result.
    expect(pickerAbsoluteInput("~", "/home/u/", "/x")).toBe("/home/u")
    // A relative text is joined to the current directory, not to home: /p/lib/../src resolves to
    // /p/src.
    expect(pickerAbsoluteInput("lib/../src", "/home/u", "/p")).toBe("/p/src")
    expect(pickerAbsoluteInput("C:\\a\\..\\b", "", "/p")).toBe("C:/b")
    expect(pickerAbsoluteInput("../../../..", "", "/p/q")).toBe("/")
  })

  it.each([
    ["/home/u/proj", "/home/u/proj/src/readme.txt", "/home/u", "src/readme.txt"],
    ["/home/u/proj", "~/proj/src", "/home/u", "src"],
    ["/home/u/proj", "/home/u/proj", "/home/u", ""],
    ["/p", "other/x", "/home/u", "other/x"]
  ])("file search query under %j for %j", (root, input, home, query) => {
    // A path outside the root comes back as typed, so the last row is searched for as the text it
    // is.
    expect(pickerFileSearchQuery(root, input, home)).toBe(query)
  })

  it.each([
    ["/home/u", "", "/home/u"],
    ["", "a", "/a"],
    ["/", "a/b/", "/a/b"],
    ["C:/", "x", "C:/x"],
    ["//srv/share", "d/", "//srv/share/d"]
  ])("tree path under %j of %j", (root, path, absolute) => {
    // An empty root is treated like "/", so the result is absolute in that case too.
    expect(absoluteTreePath(root, path)).toBe(absolute)
  })

  it("selects tree paths per mode", () => {
    expect(selectedTreePath("/home/u", "src/", "directory")).toBe("/home/u/src")
    // Tree paths mark a directory by a trailing "/". Without one, "a.txt" is a file and cannot be
    // chosen in directory mode.
    expect(selectedTreePath("/home/u", "a.txt", "directory")).toBeUndefined()
    // Directory picks come back in the server's native form, here with "\".
    expect(selectedTreePath("C:/", "x/", "directory")).toBe("C:\\x")
    expect(selectedTreePath("/home/u/p", "src/a.ts", "file", "/home/u/p")).toBe("src/a.ts")
    expect(selectedTreePath("/home/u/p", "src/", "file", "/home/u/p")).toBeUndefined()
    // The file lies in /other, outside the base /home/u/p, so there is no relative path to return.
    expect(selectedTreePath("/other", "a.ts", "file", "/home/u/p")).toBeUndefined()
    // The slashes around the parent are removed first, so entries are relative and hold no doubled
    // separator.
    expect(treeEntries("/src/", [{ name: "a", type: "directory" }, { name: "b.ts", type: "file" }])).toEqual(["src/a/", "src/b.ts"])
    expect(preloadTreeDirectories("", [{ name: "a", type: "directory" }, { name: "b.ts", type: "file" }])).toEqual(["a/"])
  })

  it("steps suggestions with wrap-around", () => {
    const cases: ReadonlyArray<readonly [number, number, number, number]> = [
      [-1, -1, 5, 3],
      [0, -1, 5, 4],
      [4, 1, 5, 0],
      [-1, 1, 5, 0],
      [-1, -1, 3, 1],
      [-1, -1, 2, 0],
      [-1, -1, 1, 0],
      [0, 1, 0, -1]
    ]
    // The columns are current index, step, count and expected index. toBe tells 0 from -0, which
    // matters for one suggestion: (-1 - 1 + 1) % 1 is -0 and must come out as 0.
    for (const [current, delta, count, next] of cases) expect(nextSuggestionIndex(current, delta, count), `${current}${delta} of ${count}`).toBe(next)
  })

  it("drops suggestions computed for older input and clamps scrolling", () => {
    // The items belong to "a" while the field already says "ab", so they are withheld even though
    // "ab" begins with "a".
    expect(currentPickerSuggestions({ query: "a", items: [1] }, "ab")).toEqual([])
    expect(currentPickerSuggestions({ query: "ab", items: [1] }, "ab")).toEqual([1])
    expect(currentPickerSuggestions(undefined, "ab")).toEqual([])
    expect(nextTreeScrollTop(10, -50, 500, 100)).toBe(0)
    // 350 + 100 is 450, but 500 of content in a view of 100 can scroll to 400 at most.
    expect(nextTreeScrollTop(350, 100, 500, 100)).toBe(400)
    // Content shorter than the view gives a negative range, which is raised to 0.
    expect(nextTreeScrollTop(0, 10, 50, 100)).toBe(0)
    const advanced = new Set<string>()
    // The first call adds the path to the set, so the second one reports false.
    expect([advanceTreePreload(advanced, "a/"), advanceTreePreload(advanced, "a/")]).toEqual([true, false])
  })

  it("keeps file mode inside its start directory and file mode without one nowhere", () => {
    const file = pickerMode("file", "/home/u/p")
    expect(file.includeFiles).toBe(true)
    expect(file.navigation("/home/u/p/src")).toBe("/home/u/p/src")
    // The ".." is resolved before the check, so this is /home/u/q and not a place below the start
    // directory.
    expect(file.navigation("/home/u/p/../q")).toBeUndefined()
    expect(file.navigation("/etc")).toBeUndefined()
    // The root is checked before the file, so a file under /etc is refused whatever its name.
    expect(file.selection("/etc", "passwd")).toBeUndefined()
    expect(file.selection("/home/u/p/src", "a.ts")).toBe("src/a.ts")
    expect(file.result("/home/u/p", "src/a.ts")).toBe("src/a.ts")
    expect(file.result("/home/u/p", "")).toBeUndefined()
    expect(file.entries("", [{ name: "a", type: "directory" }, { name: "b", type: "file" }])).toEqual(["a/", "b"])
    // Without a start directory there is nothing a path could be inside of, so navigation is
    // refused for any path.
    expect(pickerMode("file", undefined).navigation("/anything")).toBeUndefined()

    // An undefined mode means directory mode.
    const directory = pickerMode(undefined, undefined)
    expect(directory.includeFiles).toBe(false)
    expect(directory.entries("", [{ name: "a", type: "directory" }, { name: "b", type: "file" }])).toEqual(["a/"])
    expect(directory.navigation("/etc")).toBe("/etc")
    expect(directory.result("/home/u", "/home/u/src")).toBe("/home/u/src")
    // With nothing selected, the directory being shown is the answer, in canonical form.
    expect(directory.result("/home/u/a/..", undefined)).toBe("/home/u")
    // An invalid state gives no result even though a directory is selected.
    expect(directory.result("/home/u", "/home/u/src", false)).toBeUndefined()
    expect(directory.result("", undefined)).toBeUndefined()
    expect(directory.selection("/home/u", "src/")).toBe("/home/u/src")
  })
})
