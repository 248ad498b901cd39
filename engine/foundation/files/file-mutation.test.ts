/*
 * Exercises the byte-order mark helpers as plain functions and the FileMutation service against
 * real files in temporary folders. The service tests take the service from one shared layer, build
 * a target from a path, run an operation, then check both the returned answer and what Node's own
 * file functions find on disk. Expected failures are turned into values with `Effect.flip` or
 * `Effect.result`, so their tags can be compared. The last group starts compare-and-write calls
 * together from the same known content, which is why its files must hold "v0" beforehand.
 */
import * as NodeFs from "node:fs/promises"
import { assert, describe, it } from "@effect/vitest"
import { Effect, PlatformError } from "effect"
import { tempDir } from "../../test/temp-dir.ts"
import { FileMutation, hasUtf8Bom, joinBom, sameBytes, splitBom } from "./file-mutation.ts"
import { graphLayer } from "../../test/graph.ts"
import { platformNodes } from "../graph/service-graph.ts"
import type { MutationTarget } from "./mutation-target.ts"

const TestLayer = graphLayer([FileMutation.node, platformNodes.fileSystem])

/**
 * `canonical` is the path operated on, while `resource` is a label that comes back in the answer.
 * Tests that don't check the label take the default.
 */
const target = (canonical: string, resource = "file"): MutationTarget => ({ canonical, resource })

const bytes = (text: string) => new TextEncoder().encode(text)

/**
 * U+FEFF encoded as UTF-8. `TextEncoder` adds no mark by itself, so expected contents prepend
 * these three bytes explicitly.
 */
const BOM = [0xef, 0xbb, 0xbf]

/**
 * Spread into a plain array because `deepStrictEqual` also compares prototypes: a Buffer would not
 * equal an array of the same numbers.
 */
const readBytes = (path: string) => Effect.promise(async () => [...(await NodeFs.readFile(path))])

describe("byte-order mark helpers", () => {
  // Leading marks are all removed, not just the first, while a mark inside the text is content and
  // stays.
  it.each([
    { text: "plain", bom: false, rest: "plain" },
    { text: "\uFEFFmarked", bom: true, rest: "marked" },
    { text: "\uFEFF\uFEFFtwice", bom: true, rest: "twice" },
    { text: "in\uFEFFside", bom: false, rest: "in\uFEFFside" },
    { text: "", bom: false, rest: "" }
  ])("splitBom($text)", ({ text, bom, rest }) => {
    assert.deepStrictEqual(splitBom(text), { bom, text: rest })
    assert.strictEqual(joinBom(text, true), `\uFEFF${rest}`)
    assert.strictEqual(joinBom(text, false), rest)
  })

  it("compares bytes and finds the UTF-8 mark", () => {
    assert.isTrue(hasUtf8Bom(new Uint8Array([...BOM, 0x41])))
    // The first two bytes of the mark alone don't count as a mark, so input shorter than three
    // bytes must answer false.
    assert.isFalse(hasUtf8Bom(new Uint8Array([0xef, 0xbb])))
    assert.isTrue(sameBytes(bytes("abc"), bytes("abc")))
    assert.isFalse(sameBytes(bytes("abc"), bytes("abd")))
    // Equal up to the shorter length, so a comparison that ignored length would wrongly pass.
    assert.isFalse(sameBytes(bytes("abc"), bytes("abcd")))
  })
})

describe("FileMutation", () => {
  it.effect("create makes missing folders and refuses an existing file", () =>
    Effect.gen(function*() {
      const mutation = yield* FileMutation
      const dir = yield* tempDir()
      const file = target(dir.path("a", "b", "new.txt"), "a/b/new.txt")
      assert.deepStrictEqual(yield* mutation.create({ target: file, content: "first" }), {
        operation: "write",
        target: file.canonical,
        resource: "a/b/new.txt",
        existed: false
      })
      // `flip` swaps success and failure: if the second create succeeded, this line would fail the
      // test.
      const error = yield* Effect.flip(mutation.create({ target: file, content: "second" }))
      assert.strictEqual(error._tag, "FileMutation.TargetExistsError")
      // The repeated tag check narrows the error union so that `path` can be read. With another
      // tag the expression is false, which never equals the path.
      assert.strictEqual(error._tag === "FileMutation.TargetExistsError" && error.path, file.canonical)
      assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(file.canonical, "utf8")), "first")
      // Listing the folder also shows that neither the successful nor the refused create left a
      // temporary file beside the target.
      assert.deepStrictEqual(yield* Effect.promise(() => NodeFs.readdir(dir.path("a", "b"))), ["new.txt"])
    }).pipe(Effect.provide(TestLayer)))

  it.effect("of concurrent creates of one file exactly one succeeds", () =>
    Effect.gen(function*() {
      const mutation = yield* FileMutation
      const dir = yield* tempDir()
      const file = target(dir.path("race.txt"))
      const contents = ["one", "two", "three", "four", "five"]
      // `Effect.result` keeps a losing create from ending the whole loop. Results come back in
      // input order, whatever order the creates finish in, so an index below still identifies its
      // content.
      const results = yield* Effect.forEach(
        contents,
        (content) => Effect.result(mutation.create({ target: file, content })),
        { concurrency: "unbounded" }
      )
      const winners = contents.filter((_, index) => results[index]._tag === "Success")
      assert.strictEqual(winners.length, 1)
      assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(file.canonical, "utf8")), winners[0])
    }).pipe(Effect.provide(TestLayer)))

  it.effect("write reports whether the file existed and creates folders", () =>
    Effect.gen(function*() {
      const mutation = yield* FileMutation
      const dir = yield* tempDir()
      const file = target(dir.path("x", "y.txt"))
      assert.isFalse((yield* mutation.write({ target: file, content: "1" })).existed)
      // Byte 50 is the character "2", so this covers raw bytes as content as well as the replaced
      // text.
      assert.isTrue((yield* mutation.write({ target: file, content: new Uint8Array([50]) })).existed)
      assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(file.canonical, "utf8")), "2")
    }).pipe(Effect.provide(TestLayer)))

  // The written file carries one mark when either the old file or the new text had one, and never
  // two: a marked "old" replaced by a marked "new" gives the three mark bytes once, then "new".
  it.effect.each([
    { case: "a missing file, text without a mark", old: undefined, text: "hello", expected: [...bytes("hello")] },
    { case: "a marked file, text without a mark", old: "\uFEFFold", text: "new", expected: [...BOM, ...bytes("new")] },
    { case: "a missing file, text with two marks", old: undefined, text: "\uFEFF\uFEFFx", expected: [...BOM, ...bytes("x")] },
    { case: "an unmarked file, text without a mark", old: "old", text: "new", expected: [...bytes("new")] },
    { case: "a marked file, text with a mark", old: "\uFEFFold", text: "\uFEFFnew", expected: [...BOM, ...bytes("new")] }
  ])("writeTextPreservingBom on $case", ({ old, text, expected }) =>
    Effect.gen(function*() {
      const mutation = yield* FileMutation
      const dir = yield* tempDir(old === undefined ? {} : { "f.txt": old })
      const file = target(dir.path("f.txt"))
      const answer = yield* mutation.writeTextPreservingBom({ target: file, content: text })
      assert.strictEqual(answer.existed, old !== undefined)
      assert.deepStrictEqual(yield* readBytes(file.canonical), expected)
    }).pipe(Effect.provide(TestLayer)))

  // The cases differ from "hello" in a byte at equal length, by being a prefix of it, and by
  // extending it, so neither a length check nor a prefix check alone would refuse them all.
  it.effect.each([
    { case: "one byte changed", expected: "hellO" },
    { case: "a shorter text", expected: "hell" },
    { case: "a longer text", expected: "hello!" }
  ])("writeIfUnchanged refuses $case and leaves the file alone", ({ expected }) =>
    Effect.gen(function*() {
      const mutation = yield* FileMutation
      const dir = yield* tempDir({ "f.txt": "hello" })
      const file = target(dir.path("f.txt"))
      const error = yield* Effect.flip(
        mutation.writeIfUnchanged({ target: file, expected: bytes(expected), content: "changed" })
      )
      assert.strictEqual(error._tag, "FileMutation.StaleContentError")
      assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(file.canonical, "utf8")), "hello")
    }).pipe(Effect.provide(TestLayer)))

  it.effect("writeIfUnchanged writes over the expected bytes and keeps the not-found failure", () =>
    Effect.gen(function*() {
      const mutation = yield* FileMutation
      const dir = yield* tempDir({ "f.txt": "hello" })
      // A mode that differs from the usual 0o644 of a new file, so the check after the write can
      // tell a kept mode from a default one.
      yield* Effect.promise(() => NodeFs.chmod(dir.path("f.txt"), 0o640))
      const file = target(dir.path("f.txt"))
      const answer = yield* mutation.writeIfUnchanged({ target: file, expected: bytes("hello"), content: "bye" })
      assert.isTrue(answer.existed)
      assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(file.canonical, "utf8")), "bye")
      // The mask drops the file type bits that `stat` reports together with the permissions.
      assert.strictEqual((yield* Effect.promise(() => NodeFs.stat(file.canonical))).mode & 0o777, 0o640)
      // Expecting zero bytes does not make a missing file match: the call fails with the
      // platform's NotFound, not as a write or as stale content.
      const missing = yield* Effect.flip(
        mutation.writeIfUnchanged({ target: target(dir.path("nope.txt")), expected: bytes(""), content: "x" })
      )
      assert.isTrue(PlatformError.isPlatformError(missing) && missing.reason._tag === "NotFound")
    }).pipe(Effect.provide(TestLayer)))

  it.effect("remove answers whether something was removed", () =>
    Effect.gen(function*() {
      const mutation = yield* FileMutation
      const dir = yield* tempDir({ "f.txt": "x" })
      assert.deepStrictEqual(yield* mutation.remove({ target: target(dir.path("f.txt"), "f.txt") }), {
        operation: "remove",
        target: dir.path("f.txt"),
        resource: "f.txt",
        existed: true
      })
      // Removing a file that is already gone succeeds and reports `existed: false`.
      assert.isFalse((yield* mutation.remove({ target: target(dir.path("f.txt")) })).existed)
    }).pipe(Effect.provide(TestLayer)))
})

describe("FileMutation concurrency", () => {
  // Every caller read "v0" and wants to replace it: only the first may.
  const compareAndWriteRace = (canonicals: ReadonlyArray<string>) =>
    Effect.gen(function*() {
      const mutation = yield* FileMutation
      // Each caller gets its own text of 200,000 characters for a one-digit number ("version 1 "
      // is ten, repeated 20,000 times), so a partial or mixed write would not equal any one of
      // them.
      const contents = canonicals.map((_, index) => `version ${index + 1} `.repeat(20_000))
      const results = yield* Effect.forEach(
        canonicals,
        (canonical, index) =>
          Effect.result(mutation.writeIfUnchanged({ target: target(canonical), expected: bytes("v0"), content: contents[index] })),
        { concurrency: "unbounded" }
      )
      const winners = results.flatMap((result, index) => (result._tag === "Success" ? [contents[index]] : []))
      const losers = results.flatMap((result) => (result._tag === "Failure" ? [result.failure._tag] : []))
      return { winners, losers }
    })

  it.effect("of concurrent compare-and-writes on one file exactly one wins, and the file holds it whole", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "f.txt": "v0" })
      const file = dir.path("f.txt")
      const { winners, losers } = yield* compareAndWriteRace(Array.from({ length: 8 }, () => file))
      assert.strictEqual(winners.length, 1)
      // The seven others must fail as stale, not with some file system error: once the winner has
      // written, the file no longer holds "v0".
      assert.deepStrictEqual(losers, Array.from({ length: 7 }, () => "FileMutation.StaleContentError"))
      assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(file, "utf8")), winners[0])
      assert.deepStrictEqual(yield* Effect.promise(() => NodeFs.readdir(dir.directory)), ["f.txt"])
    }).pipe(Effect.provide(TestLayer)))

  it.effect("two spellings of one file share one lock", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "sub/f.txt": "v0", "alias.txt": { link: "sub/f.txt" } })
      // The second spelling is built as a template string so that its ".." stays in the path, and
      // the third reaches the file through a symbolic link.
      const spellings = [dir.path("sub", "f.txt"), `${dir.path("sub")}/../sub/f.txt`, dir.path("alias.txt")]
      const { winners } = yield* compareAndWriteRace(spellings)
      assert.strictEqual(winners.length, 1)
      // Read through the real path, so if the link's caller wins, its content must have reached
      // the linked file rather than replaced the link.
      assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(dir.path("sub", "f.txt"), "utf8")), winners[0])
    }).pipe(Effect.provide(TestLayer)))

  it.effect("operations on different files do not wait for each other", () =>
    Effect.gen(function*() {
      const mutation = yield* FileMutation
      const dir = yield* tempDir({ "a.txt": "v0", "b.txt": "v0" })
      // Failures are not wrapped here, so a stale or failed write on either file fails the test.
      const results = yield* Effect.forEach(
        ["a.txt", "b.txt"],
        (name) => mutation.writeIfUnchanged({ target: target(dir.path(name)), expected: bytes("v0"), content: name }),
        { concurrency: "unbounded" }
      )
      assert.deepStrictEqual(results.map((result) => result.existed), [true, true])
    }).pipe(Effect.provide(TestLayer)))
})
