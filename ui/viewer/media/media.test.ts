/*
 * Checks the pure preview rules on small literal values, with no component, page or engine. The
 * first group follows a value from path and media type to a data URL or SVG source, then covers
 * which of several contents counts. The second group feeds made-up fetch states to the functions
 * that decide whether to fetch, what to show and which status to report. The tests share no
 * changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest"
import {
  dataUrlFromMediaValue,
  emptyFetch,
  hasMediaValue,
  isBinaryContent,
  isDeleted,
  mediaKindFromPath,
  mediaStatus,
  normalizeMimeType,
  previewValue,
  shownSource,
  svgTextFromValue,
  wantedFetch
} from "./media.ts"

/**
 * Nothing here decodes it as a picture; it only has to consist of base-64 characters.
 */
const png = "iVBORw0KGgo="

describe("media kinds, types and data URLs", () => {
  // Upper-case letters in an extension make no difference, and only the last one counts:
  // "archive.tar.gz" is looked up as "gz". For "notes.d/readme" the extension is "d/readme", which
  // is in no set.
  it.each([
    ["photo.PNG", "image"],
    ["assets/logo.svg", "svg"],
    ["song.m4a", "audio"],
    ["a/b.Opus", "audio"],
    ["archive.tar.gz", undefined],
    ["Makefile", undefined],
    // The extension is everything after the last dot, slashes included.
    ["notes.d/readme", undefined],
    [undefined, undefined]
  ] as const)("%s is %s", (path, kind) => {
    expect(mediaKindFromPath(path)).toBe(kind)
  })

  // The parameter is cut off before trimming and lower-casing. From ";" nothing remains, and an
  // empty type is reported as undefined, not as an empty string.
  it.each([
    ["image/PNG; charset=binary", "image/png"],
    ["  audio/x-aac ", "audio/aac"],
    ["audio/x-m4a", "audio/mp4"],
    ["audio/mpeg", "audio/mpeg"],
    [";", undefined],
    ["", undefined],
    [undefined, undefined]
  ] as const)("normalizes %j to %j", (type, expected) => {
    expect(normalizeMimeType(type)).toBe(expected)
  })

  it("makes data URLs from records and texts by kind", () => {
    // The media type has a parameter on purpose: the URL must carry the normalized type, without
    // "q=1".
    const record = { type: "binary", content: png, encoding: "base64", mimeType: "image/png; q=1" }
    expect(dataUrlFromMediaValue(record, "image")).toBe(`data:image/png;base64,${png}`)
    // Without base 64 an image cannot be shown, nor as another kind.
    expect(dataUrlFromMediaValue({ ...record, encoding: undefined }, "image")).toBeUndefined()
    // The record's own type must agree with the kind asked for, so an image type gives no sound
    // even though its content is valid base 64.
    expect(dataUrlFromMediaValue(record, "audio")).toBeUndefined()
    expect(dataUrlFromMediaValue({ ...record, mimeType: "audio/x-m4a" }, "audio")).toBe(`data:audio/mp4;base64,${png}`)
    // Content that is not base 64 never reaches the URL.
    expect(dataUrlFromMediaValue({ ...record, content: 'x" onerror="alert(1)' }, "image")).toBeUndefined()
    // A ready data URL is kept as it is apart from the two older audio names, whose prefix is
    // replaced and whose data is left alone.
    expect(dataUrlFromMediaValue("data:audio/x-aac;base64,AAAA", "audio")).toBe("data:audio/aac;base64,AAAA")
    expect(dataUrlFromMediaValue("data:audio/x-m4a;base64,AAAA", "audio")).toBe("data:audio/mp4;base64,AAAA")
    expect(dataUrlFromMediaValue("data:image/gif;base64,AAAA", "audio")).toBeUndefined()
    // A text is accepted by its prefix only, so another scheme never becomes a source.
    expect(dataUrlFromMediaValue("javascript:alert(1)", "image")).toBeUndefined()
    expect(dataUrlFromMediaValue("data:image/svg+xml,<svg/>", "svg")).toBe("data:image/svg+xml,<svg/>")
    expect(dataUrlFromMediaValue("", "image")).toBeUndefined()
    expect(dataUrlFromMediaValue(null, "image")).toBeUndefined()
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>'
    // Plain SVG text is percent-encoded, turning "<" into "%3C", so characters with a meaning in
    // URLs, such as "#", cannot cut the picture short.
    expect(dataUrlFromMediaValue({ type: "text", content: svg, mimeType: "image/svg+xml" }, "svg")).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`)
    // The encoding decides here, not the record's `type`: a "text" record in base 64 is passed on
    // without being encoded again.
    expect(dataUrlFromMediaValue({ type: "text", content: "AAAA", encoding: "base64", mimeType: "image/svg+xml" }, "svg")).toBe("data:image/svg+xml;base64,AAAA")
    // The engine's text records carry no type: no picture.
    expect(dataUrlFromMediaValue({ type: "text", content: svg }, "svg")).toBeUndefined()
  })

  it("reads SVG source from records only, decoding base 64 as UTF-8", () => {
    const source = "<svg>é ✓</svg>"
    const bytes = new TextEncoder().encode(source)
    // `btoa` throws on characters above 0xff, such as "✓", so the text is first turned into UTF-8
    // bytes and each byte into one character.
    const base64 = btoa(String.fromCharCode(...bytes))
    expect(svgTextFromValue({ type: "text", content: source, mimeType: "image/svg+xml" })).toBe(source)
    expect(svgTextFromValue({ type: "binary", content: base64, encoding: "base64", mimeType: "image/svg+xml;charset=utf-8" })).toBe(source)
    // Invalid UTF-8 becomes replacement characters; invalid base 64 gives nothing.
    expect(svgTextFromValue({ type: "binary", content: btoa("\xff<svg/>"), encoding: "base64", mimeType: "image/svg+xml" })).toBe("\ufffd<svg/>")
    // White space is removed before the check, so it is the "!" that makes this content invalid,
    // not the space.
    expect(svgTextFromValue({ type: "binary", content: "not base64!", encoding: "base64", mimeType: "image/svg+xml" })).toBeUndefined()
    // A data URL can give the SVG's picture but not its source; that is read from records alone.
    expect(svgTextFromValue("data:image/svg+xml,<svg/>")).toBeUndefined()
    expect(svgTextFromValue({ type: "text", content: source })).toBeUndefined()
  })

  it("tells content, binary records and deletion apart", () => {
    expect(hasMediaValue("")).toBe(false)
    expect(hasMediaValue("data:x")).toBe(true)
    expect(hasMediaValue({ type: "text", content: "" })).toBe(false)
    // Binary is judged by the record's type, so an empty binary record counts while a data URL
    // text does not.
    expect(isBinaryContent({ type: "binary", content: "" })).toBe(true)
    expect(isBinaryContent("data:image/png;base64,")).toBe(false)
    // The explicit flag wins even over content that could be shown.
    expect(isDeleted({ deleted: true, current: "data:image/png;base64,AA" })).toBe(true)
    // A `current` of null still counts as given, so `before` is not consulted. Without `current`,
    // as in the next line, an empty `after` beside a filled `before` means deleted.
    expect(isDeleted({ current: null, before: "data:image/png;base64,AA" })).toBe(false)
    expect(isDeleted({ before: "data:image/png;base64,AA", after: "" })).toBe(true)
    expect(isDeleted({ before: "data:image/png;base64,AA", after: "data:image/png;base64,BB" })).toBe(false)
    // current, even null, is used alone; else after (an empty text is taken), else before.
    expect(previewValue({ current: null, after: "a" })).toBeNull()
    // Only null and undefined are passed over. A plain truth test would skip the empty text and
    // wrongly show "b".
    expect(previewValue({ after: "", before: "b" })).toBe("")
    expect(previewValue({ after: null, before: "b" })).toBe("b")
  })
})

describe("the fetch and status rules", () => {
  // Never called by these tests: `wantedFetch` only asks whether a reader is there.
  const readFile = () => Promise.resolve(null)
  it("fetches only without current, deletion or a direct source, with a path and a reader", () => {
    // The one case with a key; the lines below each change a single condition. The kind is part of
    // the key, so the same path as another kind would be a separate fetch.
    expect(wantedFetch({ path: "a.png", readFile }, "image", undefined)).toBe("image:a.png")
    expect(wantedFetch({ path: "a.png", readFile, current: null }, "image", undefined)).toBeUndefined()
    expect(wantedFetch({ path: "a.png", readFile, deleted: true }, "image", undefined)).toBeUndefined()
    expect(wantedFetch({ path: "a.png", readFile }, "image", "data:image/png;base64,AA")).toBeUndefined()
    expect(wantedFetch({ readFile }, "image", undefined)).toBeUndefined()
    expect(wantedFetch({ path: "a.png" }, "image", undefined)).toBeUndefined()
  })

  // Columns are the case, the direct source, the wanted key, the fetch state, then the expected
  // status and source. A state of another key is ignored although it has a source, while a reload
  // reports "loading" and still shows "data:a".
  it.each([
    ["a direct source", "data:d", "image:a", emptyFetch, "ready", "data:d"],
    ["no fetch wanted", undefined, undefined, emptyFetch, "idle", undefined],
    ["a fetch of another key", undefined, "image:a", { key: "image:b", loading: false, error: false, src: "data:b" }, "loading", undefined],
    ["a reload of the same key", undefined, "image:a", { key: "image:a", loading: true, error: false, src: "data:a" }, "loading", "data:a"],
    ["an error", undefined, "image:a", { key: "image:a", loading: false, error: true }, "error", undefined],
    ["a fetched source", undefined, "image:a", { key: "image:a", loading: false, error: false, src: "data:a" }, "ready", "data:a"]
  ] as const)("with %s", (_, direct, wanted, state, status, source) => {
    // Both functions get the same input, so a change to one that no longer fits the other shows up
    // in the same row.
    expect(mediaStatus(direct, wanted, state)).toBe(status)
    expect(shownSource(direct, wanted, state)).toBe(source)
  })
})
