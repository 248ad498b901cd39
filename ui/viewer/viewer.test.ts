/*
 * Unit tests of the viewers' helpers, calling the real modules in a jsdom page: cache keys, sizes
 * and the limits for virtualising, renderer options, selection fitting, patch parsing, the
 * mirrored colour scheme and the worker pools. Many expectations are exact values, so changing a
 * limit, a key format or a default option fails here. Two groups touch state shared by the whole
 * page. The scheme test sets an attribute on the document element, which is cleared after it, and
 * the pool test replaces the global Worker and restores it even when an expectation fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { checksum } from "../sync/connection/encode.ts"
import { diffSideFile, diffSideLengths, isLargeDiff } from "./diff-viewer.tsx"
import { contentSize, contentText, createDefaultOptions, largeDiffOptions, lineCount, shouldVirtualizeText } from "./options.ts"
import { patchText, toParsedFileDiff } from "./parsed-diff.ts"
import { sampledChecksum, sampleStarts } from "./sampled-checksum.ts"
import { applyViewerScheme, observeViewerScheme } from "./scheme.ts"
import { fitTextSelection } from "./text-viewer.tsx"
import { getWorkerPool } from "./worker-pool.ts"

describe("sampledChecksum", () => {
  it("keys short texts by their whole checksum and nothing for none", () => {
    expect(sampledChecksum("abc")).toBe("7aigaz")
    expect(sampledChecksum("")).toBeUndefined()
    expect(sampledChecksum(undefined)).toBeUndefined()
    // At exactly 500,000 characters the text is still hashed whole, so its last character counts
    // towards the key.
    const exact = "x".repeat(499_999) + "y"
    expect(sampledChecksum(exact)).toBe(checksum(exact))
  })

  it("keys a long text by its length and five windows", () => {
    // Each window is 4,096 characters long. The inner three are centred on the quarters, as in
    // 250,000 - 2,048 = 247,952, and the last starts 6,144 before the end, so it stops at 997,952.
    expect(sampleStarts(1_000_000)).toEqual([0, 247_952, 497_952, 747_952, 993_856])
    const chars = Array.from({ length: 1_000_000 }, (_, index) => String.fromCharCode(97 + ((index * 7) % 26))).join("")
    const key = sampledChecksum(chars) ?? ""
    const windows = sampleStarts(chars.length).map((start) => checksum(chars.slice(start, start + 4096)))
    expect(key).toBe(["1000000", ...windows].join(":"))
    // The last 2,048 characters lie outside every window; the middle does not.
    const tail = chars.slice(0, -2048) + "Z".repeat(2048)
    expect(sampledChecksum(tail)).toBe(key)
    // Index 500,000 falls in the third window, which covers 497,952 to 502,047, so one changed
    // character there changes the key.
    const middle = chars.slice(0, 500_000) + "Z" + chars.slice(500_001)
    expect(sampledChecksum(middle)).not.toBe(key)
  })
})

describe("sizes and line counts", () => {
  // Each row gives a name, the contents, the expected size and the expected line count. A final
  // break opens no further line, an empty text still counts as one line, and a carriage return
  // alone breaks none. The list's size is 4, two more than its two characters.
  it.each([
    ["two lines ending in a break", "a\nb\n", 4, 2],
    ["an empty text", "", 0, 1],
    ["a list of a and b", ["a", "b"], 4, 2],
    ["none", null, 0, 1],
    ["a number", 12345, 5, 1],
    ["lone carriage returns", "a\rb\rc", 5, 1]
  ])("%s", (_name, contents, size, lines) => {
    expect(contentSize(contents)).toBe(size)
    expect(lineCount(contentText(contents))).toBe(lines)
  })

  // Both limits are exclusive, and passing either is enough: 490,000 characters stay under the
  // first, but their 49,000 lines exceed the second.
  it("virtualises above 500,000 characters or above 5,000 lines", () => {
    expect(shouldVirtualizeText(500_000, 1)).toBe(false)
    expect(shouldVirtualizeText(500_001, 1)).toBe(true)
    expect(shouldVirtualizeText(10, 5_000)).toBe(false)
    expect(shouldVirtualizeText(490_000, 49_000)).toBe(true)
  })
})

describe("renderer settings", () => {
  it("picks word-level changes for split diffs only", () => {
    // toMatchObject compares just the fields named here, so other defaults may be added freely;
    // the large-diff options below are compared whole.
    expect(createDefaultOptions("split")).toMatchObject({ theme: "Kestrune", diffStyle: "split", lineDiffType: "word-alt", tokenizeMaxLineLength: 1000, disableFileHeader: true })
    expect(createDefaultOptions(undefined)).toMatchObject({ diffStyle: "unified", lineDiffType: "none", hunkSeparators: "line-info-basic", overflow: "wrap" })
    expect(largeDiffOptions).toEqual({ lineDiffType: "none", maxLineDiffLength: 0, tokenizeMaxLineLength: 1 })
  })

  it("finds a diff large by its longer side and keys it by samples", () => {
    const big = { name: "big.ts", contents: "x".repeat(600_000) }
    const small = { name: "big.ts", contents: "y".repeat(1000) }
    // The second side alone makes this diff large, with 600,000 characters against 1,000.
    expect(isLargeDiff(diffSideLengths(undefined, small, big))).toBe(true)
    expect(isLargeDiff(diffSideLengths(undefined, small, small))).toBe(false)
    expect(diffSideFile(big, true).cacheKey).toMatch(/^600000:/)
    // The large flag permits sampling but does not force it: 1,000 characters are few enough to be
    // hashed whole.
    expect(diffSideFile(small, true).cacheKey).toBe(checksum(small.contents))
    // Not large: the whole text is hashed, however long.
    expect(diffSideFile(big, false).cacheKey).toBe(checksum(big.contents))
    // Contents that are not text become an empty string, and an empty string has no key.
    expect(diffSideFile({ name: "n", contents: 5 }, false)).toEqual({ name: "n", contents: "", cacheKey: undefined })
  })
})

describe("text selection fitting", () => {
  it.each([
    ["inside", { start: 2, end: 3 }, { start: 2, end: 3 }],
    ["past the last line", { start: 2, end: 6 }, null],
    ["below line 1", { start: 0, end: 2 }, null],
    ["on the deletions side of a plain text", { start: 1, end: 2, side: "deletions" }, { start: 1, end: 2 }],
    ["with an end side", { start: 1, end: 2, side: "additions", endSide: "deletions" }, { start: 1, end: 2 }],
    ["reversed", { start: 4, end: 1 }, { start: 4, end: 1 }]
  ] as const)("%s", (_name, range, shown) => {
    expect(fitTextSelection(range as never, 5, false)).toEqual(shown)
  })
})

describe("parsed diffs of tool hunks", () => {
  it("parses hunks, hostile names included, into the renderer's diff", () => {
    const diff = { name: "src/a b#%?.ts", hunks: [{ oldStart: 3, oldLines: 2, newStart: 3, newLines: 2, lines: [" a", "-b", "+c"] }] }
    // Both counts in the header are 2 because the context line belongs to each side: a and b
    // before, a and c after.
    expect(patchText(diff)).toContain("@@ -3,2 +3,2 @@\n a\n-b\n+c\n")
    const parsed = toParsedFileDiff(diff)
    expect(parsed.name).toBe("src/a b#%?.ts")
    expect(parsed.hunks).toHaveLength(1)
    expect(parsed.additionLines.join("")).toContain("c")
    expect(parsed.deletionLines.join("")).toContain("b")
    // This compares identity: a second call with the same diff object must return the first parse,
    // not an equal copy.
    expect(toParsedFileDiff(diff)).toBe(parsed)
  })
})

describe("colour scheme", () => {
  afterEach(() => document.documentElement.removeAttribute("data-color-scheme"))

  it("mirrors light and dark and removes anything else", async () => {
    const host = document.createElement("div")
    document.documentElement.setAttribute("data-color-scheme", "dark")
    const stop = observeViewerScheme(() => host)
    // The first copy happens during the call itself, so nothing is awaited; the later changes
    // arrive asynchronously and are polled for.
    expect(host.getAttribute("data-color-scheme")).toBe("dark")
    document.documentElement.setAttribute("data-color-scheme", "light")
    await vi.waitFor(() => expect(host.getAttribute("data-color-scheme")).toBe("light"))
    document.documentElement.setAttribute("data-color-scheme", "sepia")
    await vi.waitFor(() => expect(host.hasAttribute("data-color-scheme")).toBe(false))
    stop()
    document.documentElement.setAttribute("data-color-scheme", "dark")
    // A mutation observer that was still connected would be called within this microtask turn, and
    // the host would turn dark.
    await Promise.resolve()
    expect(host.hasAttribute("data-color-scheme")).toBe(false)
    applyViewerScheme(undefined) // no host: nothing to do
  })
})

describe("worker pools", () => {
  it("gives one split pool and one unified pool for the page", () => {
    class FakeWorker {
      addEventListener() {}
      removeEventListener() {}
      postMessage() {}
      terminate() {}
    }
    // The stub must be in place before the first request, since getWorkerPool returns undefined
    // where no Worker exists. The fake never answers, which is enough because a pool is handed out
    // without waiting for its start.
    vi.stubGlobal("Worker", FakeWorker)
    try {
      const split = getWorkerPool("split")
      expect(split).toBeDefined()
      expect(getWorkerPool("split")).toBe(split)
      const unified = getWorkerPool("unified")
      expect(unified).not.toBe(split)
      expect(getWorkerPool(undefined)).toBe(unified)
      expect(getWorkerPool("anything")).toBe(unified)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
