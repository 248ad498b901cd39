// @vitest-environment node
import { describe, expect, it } from "vitest"
import { MAX_ATTACHMENT_BYTES, MAX_PROMPT_ATTACHMENT_BYTES, SAMPLE_BYTES, attachmentMime, sizeRefusal } from "./mime.ts"

/**
 * The default type is empty, so unless a test declares one, the extension or the sampled bytes
 * decide.
 */
const file = (bytes: Uint8Array | string, name: string, type = "") => new File([typeof bytes === "string" ? bytes : new Uint8Array(bytes)], name, { type })

/** A sample of `length` bytes of which `control` are control bytes (byte 1), the rest "a". */
const sample = (length: number, control: number, filler = 0x61) => {
  const bytes = new Uint8Array(length).fill(filler)
  // Overwrites the start of the filled array: `sample(100, 31)` has the value 1 at indexes 0 to 30
  // and the filler from 31 on.
  bytes.fill(1, 0, control)
  return bytes
}

describe("attachmentMime", () => {
  it.each([
    ["a png by type", file("x", "a.png", "image/png"), "image/png"],
    ["a pdf by type", file("x", "x", "application/pdf"), "application/pdf"],
    ["report.PDF without type", file("x", "report.PDF"), "application/pdf"],
    ["a pdf declared as octet-stream", file("\0\0", "paper.pdf", "application/octet-stream"), "application/pdf"],
    ["an image by extension", file("\0", "shot.JPG"), "image/jpeg"],
    ["text/markdown with a charset", file("# hi", "a.md", "text/markdown; charset=utf-8"), "text/plain"],
    ["a +json type", file("{}", "a", "application/vnd.api+json"), "text/plain"],
    ["a +xml type", file("<a/>", "a", "application/atom+xml"), "text/plain"],
    ["application/json", file("{}", "a.json", "application/json"), "text/plain"],
    ["the empty file", file("", "empty"), "text/plain"],
    ["a binary file without type or extension", file(new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 0, 1]), "program"), undefined],
    ["an unknown declared binary type", file(new Uint8Array([1, 2, 3, 0]), "a.bin", "application/zip"), undefined],
    ["an unaccepted image type", file(new Uint8Array([0]), "a.tiff", "image/tiff"), undefined]
  ])("%s", async (_name, input, expected) => {
    // The rows follow the order of the checks. The octet-stream PDF holds zero bytes and still
    // passes, because its extension decides before any sampling. The TIFF is sampled like a file
    // of unknown type, and its zero byte is what refuses it.
    expect(await attachmentMime(input)).toBe(expected)
  })

  it("refuses a zero byte in the sample and above 30 % control bytes, not at 30 %", async () => {
    // 30 of 100 is exactly the allowed share, and only a larger one is refused, so 31 of 100 fails
    // on the next line.
    expect(await attachmentMime(file(sample(100, 30), "a"))).toBe("text/plain")
    expect(await attachmentMime(file(sample(100, 31), "a"))).toBeUndefined()
    const zero = sample(SAMPLE_BYTES, 0)
    // Index 4095 is the last byte of the sample, as the end of the slice is exclusive.
    zero[SAMPLE_BYTES - 1] = 0
    expect(await attachmentMime(file(zero, "a"))).toBeUndefined()
    // A zero byte past the sample is not read.
    const later = new Uint8Array(SAMPLE_BYTES + 10).fill(0x61)
    later[SAMPLE_BYTES + 5] = 0
    expect(await attachmentMime(file(later, "a"))).toBe("text/plain")
  })

  it("does not count tab, line feed, vertical tab, form feed, carriage return or byte 127 as control bytes", async () => {
    // None of the twelve bytes counts, so the share is 0.
    const bytes = new Uint8Array([9, 10, 11, 12, 13, 127, 9, 10, 11, 12, 13, 127])
    expect(await attachmentMime(file(bytes, "a"))).toBe("text/plain")
    // Byte 8 lies just below the tab and does count: 3 of 4 bytes is 75 %.
    expect(await attachmentMime(file(new Uint8Array([8, 8, 8, 0x61]), "a"))).toBeUndefined()
    // At exactly 30 % control bytes, a byte 127 more keeps the file: it is not a control byte.
    expect(await attachmentMime(file(new Uint8Array([1, 1, 1, 127, 127, 0x61, 0x61, 0x61, 0x61, 0x61]), "a"))).toBe("text/plain")
  })
})

describe("size limits", () => {
  it.each([
    [MAX_ATTACHMENT_BYTES, 0, undefined],
    [MAX_ATTACHMENT_BYTES + 1, 0, "file"],
    [10, MAX_PROMPT_ATTACHMENT_BYTES - 10, undefined],
    [11, MAX_PROMPT_ATTACHMENT_BYTES - 10, "total"]
  ])("%d bytes with %d attached: %s", (size, attached, expected) => {
    // Adding 10 bytes fills the prompt's limit exactly and is allowed; 11 bytes go one over. The
    // file's own limit is checked first, so its refusal wins when both are exceeded.
    expect(sizeRefusal(size, attached)).toBe(expected)
  })
})
