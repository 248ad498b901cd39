/*
 * Checks how a changelog document is read, how the highlights of an update are chosen and how the
 * document is fetched. The parsing cases hand plain values to the model, good entries mixed with
 * broken ones, and expect the broken ones to drop out without taking their neighbours along. The
 * choosing cases share one release list, newest first, and vary just the two versions. The
 * fetching cases run the real fetch against a local HTTP server, started before them and closed
 * after them, where the request path picks how the server behaves.
 */
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { CHANGELOG_MAX_BYTES, fetchChangelog, parseChangelog, parseHighlight, parseRelease, sliceHighlights } from "./highlights-model.ts"
import type { ReleaseEntry } from "./highlights-model.ts"

const h = (title: string) => ({ title, description: `${title} text` })
/**
 * An undefined tag leaves the key out altogether, as parseRelease does, instead of storing
 * undefined under it.
 */
const release = (tag: string | undefined, ...titles: Array<string>): ReleaseEntry => ({ ...(tag === undefined ? {} : { tag }), highlights: titles.map(h) })

describe("reading the changelog", () => {
  it("reads a release's tag from the first usable field and keeps only desktop groups", () => {
    // The empty tag counts as unusable, so tag_name is taken, and it wins over name because it is
    // tried first.
    expect(parseRelease({ tag: "", tag_name: "v1.2.0", name: "x" })?.tag).toBe("v1.2.0")
    expect(parseRelease({ name: "1.0.0" })?.tag).toBe("1.0.0")
    expect(parseRelease({})).toEqual({ highlights: [] })
    expect(parseRelease("1.0.0")).toBeUndefined()
    // Covers both shapes of a group: a list under items, and a group that is itself the highlight
    // (C). W falls out for its source, N for having none, and 42 for not being a record.
    const read = parseRelease({
      tag: "2.0.0",
      highlights: [
        { source: "Desktop App", items: [h("A"), { title: "no text" }, "junk", h("B")] },
        { source: "DESKTOP", title: "C", shortDescription: "C text" },
        { source: "web", items: [h("W")] },
        { items: [h("N")] },
        42
      ]
    })
    expect(read?.highlights.map((entry) => entry.title)).toEqual(["A", "B", "C"])
    // A highlights field that is not a list reads as an empty one; the release itself survives.
    expect(parseRelease({ tag: "1", highlights: "none" })?.highlights).toEqual([])
  })

  // Title and description are both required, with shortDescription standing in for a missing
  // description. In the image row the record has no alt, so the expected alt is the title "T".
  it.each([
    { value: { title: "T", description: "D" }, read: { title: "T", description: "D" } },
    { value: { title: "T", shortDescription: "S" }, read: { title: "T", description: "S" } },
    { value: { title: "T" }, read: undefined },
    { value: { description: "D" }, read: undefined },
    { value: null, read: undefined },
    { value: { title: "T", description: "D", media: { type: "image", src: "https://cdn.example/a.png" } }, read: { title: "T", description: "D", media: { type: "image", src: "https://cdn.example/a.png", alt: "T" } } },
    // Media from anywhere but https is dropped; the highlight stays.
    { value: { title: "T", description: "D", media: { type: "video", src: "javascript:alert(1)" } }, read: { title: "T", description: "D" } },
    { value: { title: "T", description: "D", media: { type: "image", src: "http://cdn.example/a.png" } }, read: { title: "T", description: "D" } },
    { value: { title: "T", description: "D", media: { type: "image", src: "data:image/png;base64,AAAA" } }, read: { title: "T", description: "D" } }
  ])("reads $value as $read", ({ value, read }) => {
    expect(parseHighlight(value)).toEqual(read)
  })

  it("takes the release list from the document or from its releases field", () => {
    expect(parseChangelog([{ tag: "1" }, "x"]).length).toBe(1)
    expect(parseChangelog({ releases: [{ tag: "1" }, { tag: "2" }] }).length).toBe(2)
    expect(parseChangelog({ nothing: true })).toEqual([])
  })
})

describe("choosing the highlights of an update", () => {
  // E appears in both 3.0.0 and 2.1.0 with the same text, so a slice over both must hold it once.
  // The "v" on the first tag checks that tags and versions are compared without it.
  const releases = [release("v3.0.0", "E", "F"), release("2.1.0", "C", "D", "E"), release("2.0.0", "B"), release("1.0.0", "A")]
  // The range starts at the running version and stops before the previous one. For 3.0.0 after
  // 2.0.0 that is indexes 0 and 1: E, F, C, D, with the second E dropped. For 2.0.0 after 3.0.0
  // the previous version lies before the start, so it is not used as the end and B, A remain.
  it.each([
    { name: "across several releases, newest first", current: "3.0.0", previous: "2.0.0", titles: ["E", "F", "C", "D"] },
    { name: "the running version missing: from the newest", current: "9.9.9", previous: "2.1.0", titles: ["E", "F"] },
    { name: "the stored version missing: to the end, five at most", current: "3.0.0", previous: "0.1.0", titles: ["E", "F", "C", "D", "B"] },
    { name: "a downgrade: from the running version to the end", current: "2.0.0", previous: "3.0.0", titles: ["B", "A"] },
    { name: "the same version: nothing", current: "2.0.0", previous: "v2.0.0", titles: [] },
    { name: "no versions at all", current: undefined, previous: undefined, titles: ["E", "F", "C", "D", "B"] }
  ])("$name", ({ current, previous, titles }) => {
    expect(sliceHighlights(current, previous, releases).map((entry) => entry.title)).toEqual(titles)
  })
})

describe("fetching the changelog", () => {
  let url = ""
  const server = createServer((request, response) => {
    // Returning without touching the response leaves the request open, so that just a timeout or
    // an abort on the client can end it.
    if (request.url === "/hang") return
    if (request.url === "/huge") {
      response.writeHead(200, { "content-type": "application/json" })
      // Valid JSON, 14 bytes over the limit with its brackets and quotes, so a refusal comes from
      // the size and not from parsing.
      response.end(`["${"x".repeat(CHANGELOG_MAX_BYTES + 10)}"]`)
      return
    }
    if (request.url === "/bad") {
      response.writeHead(200, { "content-type": "application/json" })
      response.end("not json")
      return
    }
    if (request.url === "/missing") {
      response.writeHead(404)
      response.end()
      return
    }
    response.writeHead(200, { "content-type": "application/json" })
    // Echoes the received Accept header in the body, which lets the test see what was sent.
    response.end(JSON.stringify([{ tag: "1.0.0", accept: request.headers.accept }]))
  })
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the address can be read once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => {
    // Drops connections that are still open, so that close has none left to wait for.
    server.closeAllConnections()
    server.close()
  })

  it("reads JSON with the Accept header, and gives nothing for an error status, bad JSON, a huge body or a hang past the bound", async () => {
    const signal = new AbortController().signal
    expect(await fetchChangelog(fetch, `${url}/ok`, signal)).toEqual([{ tag: "1.0.0", accept: "application/json" }])
    expect(await fetchChangelog(fetch, `${url}/missing`, signal)).toBeUndefined()
    expect(await fetchChangelog(fetch, `${url}/bad`, signal)).toBeUndefined()
    expect(await fetchChangelog(fetch, `${url}/huge`, signal)).toBeUndefined()
    const started = Date.now()
    expect(await fetchChangelog(fetch, `${url}/hang`, signal, 300)).toBeUndefined()
    // Compared with the default bound of 10 seconds: a call that ignored its 300 ms argument would
    // not finish below it.
    expect(Date.now() - started).toBeLessThan(10_000)
  })

  it("stops when its owner aborts", async () => {
    const owner = new AbortController()
    // No bound is passed, so the default of 10 seconds applies and the quick end comes from the
    // owner's abort.
    const pending = fetchChangelog(fetch, `${url}/hang`, owner.signal)
    owner.abort()
    expect(await pending).toBeUndefined()
  })
})
