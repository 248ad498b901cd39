/*
 * Checks how a path becomes an icon name, first through the small path helpers and then through
 * `chooseIconName`, which combines them. Most cases run against a small hand-made table, so they
 * do not depend on the generated one; the last test alone reads the generated table.
 */
import { describe, expect, it } from "vitest"
import { basenameOf, chooseIconName, dottedSuffixesDesc, folderNameVariants, toOpenVariant } from "./choose-icon.ts"
import type { IconMaps } from "./icon-maps.ts"
import { ICON_MAPS } from "./icon-maps.ts"

/**
 * Keys are lower case because lookups lower-case the name first. Several entries compete on
 * purpose: `backup.tar.gz` matches both `tar.gz` and `gz`, and `package.json` matches a file name
 * as well as `json`. `archive.tar.gz` stands among the extensions to show that the whole name is
 * tried as a suffix too.
 */
const maps: IconMaps = {
  fileNames: { "package.json": "Npm", "notes.md": "Notes" },
  fileExtensions: { md: "Markdown", json: "Json", "tar.gz": "Tarball", gz: "Zip", "archive.tar.gz": "WholeName" },
  folderNames: { components: "FolderComponents", ".github": "FolderGithub", theme: "FolderTheme_light", done: "FolderDoneOpen", weird: "Weird" },
  defaults: { file: "File", folder: "Folder", folderOpen: "FolderOpen" }
}

describe("path helpers", () => {
  // Capitals survive here, since lower-casing is left to the callers. Splitting `///` gives only
  // empty pieces, which are filtered out, so it ends as the empty string just like an empty path.
  it.each([
    ["src/Components/", "Components"],
    ["C:\\Users\\ada\\Notes.MD", "Notes.MD"],
    ["", ""],
    ["///", ""]
  ])("basenameOf %j is %j", (path, base) => {
    expect(basenameOf(path)).toBe(base)
  })

  it("spells folder names four ways and lists suffixes longest first", () => {
    expect(folderNameVariants("GitHub")).toEqual(["github", ".github", "_github", "__github__"])
    expect(dottedSuffixesDesc("archive.tar.gz")).toEqual(["archive.tar.gz", "tar.gz", "gz"])
    // A leading dot counts like any other, so the name without it is a candidate of its own.
    expect(dottedSuffixesDesc(".eslintrc.json")).toEqual([".eslintrc.json", "eslintrc.json", "json"])
    // The scan stops before the last character, so a final dot adds no empty suffix to look up.
    expect(dottedSuffixesDesc("trailing.")).toEqual(["trailing."])
  })

  // `Open` goes before a `_light` ending, not after it, and is not added twice. A name without the
  // `Folder` prefix comes back unchanged.
  it.each([
    ["FolderSrc", "FolderSrcOpen"],
    ["FolderTheme_light", "FolderThemeOpen_light"],
    ["FolderDoneOpen", "FolderDoneOpen"],
    ["typescript", "typescript"]
  ])("toOpenVariant %s is %s", (icon, open) => {
    expect(toOpenVariant(icon)).toBe(open)
  })
})

describe("chooseIconName", () => {
  // For `repo/github` the base is `github`; that spelling misses, then `.github` hits and gives
  // `FolderGithub`. An unknown folder that is expanded takes `defaults.folderOpen` directly,
  // without going through `toOpenVariant`.
  it.each([
    { case: "a folder path with a trailing slash and capitals", path: "src/Components/", type: "directory", expanded: false, icon: "FolderComponents" },
    { case: "the same folder expanded", path: "src/Components/", type: "directory", expanded: true, icon: "FolderComponentsOpen" },
    { case: "github through its .github entry", path: "repo/github", type: "directory", expanded: false, icon: "FolderGithub" },
    { case: "a _light folder icon expanded", path: "theme", type: "directory", expanded: true, icon: "FolderThemeOpen_light" },
    { case: "an icon already ending in Open", path: "done", type: "directory", expanded: true, icon: "FolderDoneOpen" },
    { case: "a folder icon without the Folder prefix", path: "weird", type: "directory", expanded: true, icon: "Weird" },
    { case: "an unknown folder", path: "misc", type: "directory", expanded: false, icon: "Folder" },
    { case: "an unknown folder expanded", path: "misc", type: "directory", expanded: true, icon: "FolderOpen" },
    { case: "a Windows path by its file name", path: "C:\\docs\\Notes.MD", type: "file", expanded: false, icon: "Notes" },
    { case: "a Windows path by its suffix", path: "C:\\docs\\Other.MD", type: "file", expanded: false, icon: "Markdown" },
    { case: "a file name over its extension", path: "package.json", type: "file", expanded: false, icon: "Npm" },
    { case: "the whole name as a suffix", path: "archive.tar.gz", type: "file", expanded: false, icon: "WholeName" },
    { case: "the longest matching suffix", path: "backup.tar.gz", type: "file", expanded: false, icon: "Tarball" },
    { case: "an unknown file", path: "a.unknownext", type: "file", expanded: false, icon: "File" },
    { case: "an empty file path", path: "", type: "file", expanded: false, icon: "File" },
    { case: "an empty folder path", path: "", type: "directory", expanded: false, icon: "Folder" }
  ])("$case → $icon", ({ path, type, expanded, icon }) => {
    expect(chooseIconName(path, type, expanded, maps)).toBe(icon)
  })

  // Plain indexing with `constructor` would return a function inherited from `Object.prototype`
  // instead of undefined. `x.constructor` gets to the same key by another way, as the suffix after
  // its dot.
  it.each(["__proto__", "constructor", "toString", "x.constructor", "hasOwnProperty"])(
    "gives a file or folder named %s from a cloned project a default icon, never a prototype member",
    (name) => {
      expect(chooseIconName(name, "file", false, maps)).toBe("File")
      expect(chooseIconName(name, "directory", true, maps)).toBe("FolderOpen")
    }
  )

  it("names only symbols the generated tables and defaults follow the Folder convention for", () => {
    expect(ICON_MAPS.defaults.folder.startsWith("Folder")).toBe(true)
    // Without a fourth argument the lookup uses `ICON_MAPS`.
    expect(chooseIconName("src", "directory", true)).toBe("FolderSrcOpen")
    expect(chooseIconName("main.ts", "file", false)).toBe("typescript")
  })
})
