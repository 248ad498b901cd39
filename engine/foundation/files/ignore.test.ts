/*
 * Checks the ignore verdicts and the protected folder lists as plain functions of their arguments.
 * Platform, home directory and path rules are passed in where they matter, so macOS and Windows
 * cases run on any host and none of the paths has to exist.
 */
import { assert, describe, it } from "vitest"
import * as path from "node:path"
import { Ignore, pathsInside, protectedNames, protectedPaths } from "./ignore.ts"

// Near misses matter here: `build.gradle` and `mypy_cache` resemble ignored folder names but are
// not equal to one. The Windows path becomes `C:/proj/dist/a.md` before it is split, and a
// whitelist match wins over `node_modules`.
describe("Ignore.match", () => {
  it.each([
    { file: "src/node_modules/pkg/index.md", options: {}, expected: true },
    { file: "C:\\proj\\dist\\a.md", options: {}, expected: true },
    { file: "src/node_modules/pkg/index.md", options: { whitelist: ["**/index.md"] }, expected: false },
    { file: "notes/build.gradle", options: {}, expected: false },
    { file: "py/.mypy_cache/3.12/x.json", options: {}, expected: true },
    { file: "mypy_cache/x.json", options: {}, expected: false },
    { file: "desktop/main.ts", options: {}, expected: false },
    { file: "bin/kestrune.ts", options: {}, expected: false },
    { file: "server/logs/today.txt", options: {}, expected: true },
    { file: "a/.hidden.swp", options: {}, expected: true },
    { file: "error.log", options: {}, expected: true },
    { file: "src/generated/x.ts", options: { extra: ["**/generated/**"] }, expected: true },
    { file: "src/app.ts", options: { extra: ["**/generated/**"] }, expected: false }
  ])("$file with $options is $expected", ({ file, options, expected }) => {
    assert.strictEqual(Ignore.match(file, options), expected)
  })

  it("hands the watcher the file globs, then the folder names", () => {
    // With eleven file globs, this slice covers indexes 0 to 10 and the folder names start at 11,
    // in the set's insertion order.
    assert.deepStrictEqual(Ignore.PATTERNS.slice(0, Ignore.FILES.length), Ignore.FILES)
    assert.deepStrictEqual(Ignore.PATTERNS.slice(Ignore.FILES.length), [...Ignore.FOLDERS])
  })
})

describe("Protected", () => {
  it.each([
    { platform: "darwin" as const, home: "/Users/ada", inside: "/Users/ada", includes: ["/Users/ada/Music", "/Users/ada/Library/Mail"] },
    { platform: "darwin" as const, home: "/Users/ada", inside: "/Users/ada/code/app", includes: [] },
    { platform: "linux" as const, home: "/home/ada", inside: "/home/ada", includes: [] }
  ])("on $platform inside $inside", ({ platform, home, inside, includes }) => {
    // From `/Users/ada/code/app`, the Music folder is `../../Music`, and the leading dots exclude
    // it; from the home directory it is plain `Music` and stays.
    const found = pathsInside(inside, protectedPaths(platform, home), path.posix)
    assert.includeMembers([...found], includes)
    // An empty `includes` passes the membership check whatever was found, so those rows need exact
    // equality.
    if (includes.length === 0) assert.deepStrictEqual(found, [])
    // The root-level macOS paths are never below a user's folder.
    assert.notInclude([...found], "/.Trashes")
  })

  it("lists Windows home folders and names", () => {
    // Joined with Windows rules, so the backslashes come out the same on every host.
    assert.include([...protectedPaths("win32", "C:\\Users\\ada")], "C:\\Users\\ada\\AppData")
    assert.isTrue(protectedNames("win32").has("OneDrive"))
    assert.strictEqual(protectedNames("linux").size, 0)
  })
})
