/*
 * Checks the conversions between path values and their stored text, in both directions for
 * absolute paths, optional directories and lists, and towards storage for relative paths. The
 * expected strings are POSIX forms, where reading back leaves the separators alone.
 */
import { assert, describe, it } from "@effect/vitest"
import { PathColumn, storagePath } from "./path-column.ts"

describe("PathColumn", () => {
  // The second row is already in stored form, which shows that storing a normalised path again
  // does not change it.
  it.each([
    { value: "/srv/code/a/../b/", stored: "/srv/code/b" },
    { value: "/srv/code/b", stored: "/srv/code/b" }
  ])("stores the absolute path $value as $stored", ({ value, stored }) => {
    assert.strictEqual(PathColumn.absolute.toStorage(value), stored)
    assert.strictEqual(PathColumn.absolute.fromStorage(stored), stored)
  })

  // Undefined, null and "" must each come back as themselves: resolving "" would yield the current
  // working directory instead. The last row shows that a real path is still normalised and loses
  // its trailing slash.
  it.each([
    { value: undefined, stored: undefined },
    { value: null, stored: null },
    { value: "", stored: "" },
    { value: "/srv/code/x/", stored: "/srv/code/x" }
  ])("passes empty directories through ($value)", ({ value, stored }) => {
    assert.strictEqual(PathColumn.directory.toStorage(value), stored)
    assert.strictEqual(PathColumn.directory.fromStorage(stored), stored)
  })

  // Backslashes become "/" before normalising, on every platform. "src//c/../d.ts" collapses to
  // "src/d.ts", and "." becomes "", so the base folder itself is stored as empty text.
  it.each([
    { value: "./src/a.ts", stored: "src/a.ts" },
    { value: "src\\deep\\b.ts", stored: "src/deep/b.ts" },
    { value: "src//c/../d.ts", stored: "src/d.ts" },
    { value: ".", stored: "" }
  ])("stores the relative path $value as $stored", ({ value, stored }) => {
    assert.strictEqual(storagePath(value), stored)
  })

  it("round-trips a list of absolute paths and refuses a corrupt one", () => {
    const stored = PathColumn.absoluteList.toStorage(["/a/", "/b/c"])
    assert.strictEqual(stored, "[\"/a\",\"/b/c\"]")
    assert.deepStrictEqual(PathColumn.absoluteList.fromStorage(stored), ["/a", "/b/c"])
    // "{}" parses as JSON, so the throw comes from the schema's demand for an array of strings and
    // not from the JSON parser.
    assert.throws(() => PathColumn.absoluteList.fromStorage("{}"))
  })
})
