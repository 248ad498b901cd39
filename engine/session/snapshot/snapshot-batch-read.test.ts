/*
 * Feeds hand-built `git cat-file --batch` output to the parser as bytes, checking that answers
 * keep their order and one malformed answer voids the whole result.
 */
import { assert, describe, it } from "@effect/vitest"
import { parseBatchOutput } from "./snapshot-batch-read.ts"

const id = "a".repeat(40)
const bytes = (text: string) => new TextEncoder().encode(text)
/**
 * A missing object gets its own marker so that it cannot pass for an empty blob, which decodes to
 * "".
 */
const texts = (answers: ReturnType<typeof parseBatchOutput>) =>
  answers?.map((answer) => (answer._tag === "Blob" ? new TextDecoder().decode(answer.content) : "<missing>"))

describe("parseBatchOutput", () => {
  it("reads blobs, empty blobs and missing objects in order", () => {
    // The 5 bytes of the first blob include its own newline; the second newline is the separator,
    // which an empty blob needs too.
    const output = bytes(`${id} blob 5\nline\n\n${id} blob 0\n\nother missing\n${id} blob 2\nhi\n`)
    assert.deepStrictEqual(texts(parseBatchOutput(output, 4)), ["line\n", "", "<missing>", "hi"])
  })

  it("counts sizes in bytes, not letters", () => {
    const content = "été\n"
    // The text is 4 characters but 6 bytes, so a size of 4 would end inside the last "é" and be
    // rejected.
    const output = bytes(`${id} blob ${bytes(content).length}\n${content}\n`)
    assert.deepStrictEqual(texts(parseBatchOutput(output, 1)), [content])
  })

  it.each([
    { case: "an answer cut short", output: `${id} blob 10\nshort\n` },
    { case: "a header without its newline", output: `${id} blob 2` },
    { case: "content not followed by a newline", output: `${id} blob 2\nhiX` },
    { case: "an object that is not a blob", output: `${id} tree 2\nhi\n` },
    { case: "fewer answers than objects", output: `${id} blob 2\nhi\n`, count: 2 },
    { case: "bytes after the last answer", output: `${id} blob 2\nhi\nextra` },
    { case: "a size that is not a whole number", output: `${id} blob -1\n\n` }
  ])("fails the whole read for $case", ({ output, count }) => {
    assert.isUndefined(parseBatchOutput(bytes(output), count ?? 1))
  })
})
