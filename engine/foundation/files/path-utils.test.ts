/*
 * Checks the pure path functions on tables of spellings, so no file has to exist. Containment
 * cases compare the text of two paths, drive cases call `rewriteDrivePath` directly and so run on
 * any platform, and the walk cases compare the exact order of visited directories. The expected
 * values assume "/" as the separator.
 */
import { assert, describe, it } from "@effect/vitest"
import { ancestors, contains, mimeType, overlaps, rewriteDrivePath } from "./path-utils.ts"

describe("path functions", () => {
  it.each([
    { parent: "/a", child: "/a", expected: true },
    { parent: "/a", child: "/a/b", expected: true },
    { parent: "/a", child: "/a/..cache", expected: true },
    { parent: "/a", child: "/ab", expected: false },
    { parent: "/a", child: "/", expected: false },
    { parent: "/a/b", child: "/a/b/../c", expected: false },
    { parent: "/a/", child: "/a/b", expected: true }
  ])("contains($parent, $child) is $expected", ({ parent, child, expected }) => {
    // From "/a", "/ab" is reached by "../ab" and is outside, while "/a/..cache" gives "..cache",
    // which does not start with "../" and stays inside.
    assert.strictEqual(contains(parent, child), expected)
  })

  it("overlaps in either direction", () => {
    assert.isTrue(overlaps("/a/b", "/a"))
    assert.isTrue(overlaps("/a", "/a/b"))
    assert.isFalse(overlaps("/a/b", "/a/c"))
  })

  it.each([
    { input: "/mnt/d/work", expected: "D:/work" },
    { input: "/cygdrive/e", expected: "E:/" },
    { input: "/c:\\x", expected: "C:/x" },
    { input: "/c:/x\\y", expected: "C:/x\\y" },
    { input: "/c/x", expected: "C:/x" },
    { input: "/c", expected: "C:/" },
    { input: "/cc/x", expected: "/cc/x" },
    { input: "/mnt/data", expected: "/mnt/data" },
    { input: "relative/c/x", expected: "relative/c/x" }
  ])("rewrites the drive path $input", ({ input, expected }) => {
    // A drive is exactly one letter, ended by a separator or the end of the path, so "/cc/x" and
    // "/mnt/data" stay as they are.
    assert.strictEqual(rewriteDrivePath(input), expected)
  })

  it.each([
    { path: "notes.md", expected: "text/markdown" },
    { path: "a/b/logo.PNG", expected: "image/png" },
    { path: "data.unknownext", expected: "application/octet-stream" },
    { path: "Makefile", expected: "application/octet-stream" }
  ])("media type of $path", ({ path, expected }) => {
    assert.strictEqual(mimeType(path), expected)
  })

  it.each([
    { start: "/a/b", stop: "/a", expected: ["/a/b", "/a"] },
    { start: "/a/b", stop: "/a/", expected: ["/a/b", "/a", "/"] },
    { start: "/a/b", stop: "/elsewhere", expected: ["/a/b", "/a", "/"] },
    { start: "/a/b", stop: undefined, expected: ["/a/b", "/a", "/"] },
    { start: "/", stop: undefined, expected: ["/"] }
  ])("walks up from $start with stop $stop", ({ start, stop, expected }) => {
    // `stop` is compared as text: "/a/" never equals the visited "/a", so that walk runs on to
    // "/".
    assert.deepStrictEqual(ancestors(start, stop), expected)
  })
})
