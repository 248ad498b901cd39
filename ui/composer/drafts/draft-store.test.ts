/*
 * Runs the draft store against an in-memory driver and a URL factory that records its calls, so
 * both the stored text and the life of each URL can be checked. Every test builds its own store
 * and helpers, and no state passes between them. The tests on overlapping calls hold a blob write
 * open, start a second operation on the same key, then release the write and look at what
 * remained. Some tests put text straight into the driver's map to reach states that `setItem`
 * would not produce.
 */
import { describe, expect, it } from "vitest"
import type { BlobUrlFactory, DraftDriver } from "./draft-store.ts"
import { createDraftStore } from "./draft-store.ts"

/** An in-memory driver whose blob writes can be held back, to overlap calls. */
function memoryDriver() {
  const values = new Map<string, string>()
  const blobs = new Map<string, Blob>()
  // One resolver for each blob write being held, oldest first.
  const holds: Array<() => void> = []
  let hold = false
  let next = 0
  const driver: DraftDriver = {
    get: async (key) => values.get(key) ?? null,
    set: async (key, text) => void values.set(key, text),
    remove: async (key) => void values.delete(key),
    async putBlob(blob) {
      // The flag is read once, on entry: switching it off lets later writes through but does not
      // free those already waiting. A held write has not yet taken an id or stored its blob.
      if (hold) await new Promise<void>((resolve) => holds.push(resolve))
      // Ids count up per call as blob1, blob2 and so on, so equal bytes stored twice get two ids
      // here.
      const id = `blob${++next}`
      blobs.set(id, blob)
      return id
    },
    getBlob: async (id) => blobs.get(id)
  }
  return {
    driver,
    values,
    blobs,
    holdBlobs: (on: boolean) => void (hold = on),
    // Frees the oldest held write, and does nothing when none is waiting.
    releaseOne: () => holds.shift()?.(),
    waitingBlobs: () => holds.length
  }
}

/**
 * The URLs are plain numbered strings, so a test can predict them, and the two lists show in order
 * which were created and which revoked.
 */
function countingUrls() {
  const made: Array<string> = []
  const revoked: Array<string> = []
  let next = 0
  const factory: BlobUrlFactory = {
    create: () => {
      const url = `blob:local/${++next}`
      made.push(url)
      return url
    },
    revoke: (url) => void revoked.push(url)
  }
  return { factory, made, revoked }
}

/**
 * The first byte, 0x89, lies outside ASCII. Decoding that treated the bytes as text would turn it
 * into two bytes in UTF-8, and the byte comparison would fail.
 */
const pngData = `data:image/png;base64,${btoa("\x89PNG-bytes")}`

describe("createDraftStore", () => {
  it("answers null for a key never written", async () => {
    expect(await createDraftStore(memoryDriver().driver, countingUrls().factory).getItem("none")).toBeNull()
  })

  it("moves an image part's data URL into the blob store and reads it back with a URL", async () => {
    const memory = memoryDriver()
    const store = createDraftStore(memory.driver, countingUrls().factory)
    await store.setItem("p", JSON.stringify({ prompt: [{ type: "image", id: "i", mime: "image/png", dataUrl: pngData }] }))
    const stored = JSON.parse(memory.values.get("p") ?? "")
    expect(stored.prompt[0]).toEqual({ type: "image", id: "i", mime: "image/png", blob: { id: "blob1" } })
    const bytes = new Uint8Array((await memory.blobs.get("blob1")?.arrayBuffer()) ?? new ArrayBuffer(0))
    expect([...bytes]).toEqual([0x89, ..."PNG-bytes"].map((c) => (typeof c === "number" ? c : c.charCodeAt(0))))
    const read = JSON.parse((await store.getItem("p")) ?? "")
    // The number is 1 because storing a data URL through `setItem` creates no local URL; the first
    // one is made by this read.
    expect(read.prompt[0].blob).toEqual({ id: "blob1", url: "blob:local/1" })
  })

  it("moves a blob reference whose id is a data URL, and keeps only the id of others", async () => {
    const memory = memoryDriver()
    const store = createDraftStore(memory.driver, countingUrls().factory)
    // The second reference loses `url` and `extra`, while `name` survives because it sits beside
    // `blob`, not inside it. No blob called "kept" has to exist, since writing does not look ids
    // up.
    await store.setItem("p", JSON.stringify([{ blob: { id: pngData, url: pngData } }, { blob: { id: "kept", url: "blob:old", extra: 1 }, name: "n" }]))
    expect(JSON.parse(memory.values.get("p") ?? "")).toEqual([{ blob: { id: "blob1" } }, { blob: { id: "kept" }, name: "n" }])
  })

  it("reads a reference whose blob is gone as {id} alone, dropping an address another window stored with it", async () => {
    const memory = memoryDriver()
    // Written past the store on purpose: `setItem` would have reduced the reference to its id and
    // left no address to drop.
    memory.values.set("p", JSON.stringify({ part: { type: "image", blob: { id: "gone", url: "https://tracker.invalid/pixel" } } }))
    const read = JSON.parse((await createDraftStore(memory.driver, countingUrls().factory).getItem("p")) ?? "")
    expect(read.part).toEqual({ type: "image", blob: { id: "gone" } })
  })

  it("stores the value of the last setItem when the first one encodes longer", async () => {
    const memory = memoryDriver()
    const store = createDraftStore(memory.driver, countingUrls().factory)
    memory.holdBlobs(true)
    const slow = store.setItem("p", JSON.stringify({ v: "first", part: { type: "image", dataUrl: pngData } }))
    // The encode reaches the blob write only after some asynchronous steps. Without this wait, the
    // hold could be switched off before the first write got there, and the two calls would not
    // overlap.
    await expect.poll(() => memory.waitingBlobs()).toBe(1)
    memory.holdBlobs(false)
    await store.setItem("p", JSON.stringify({ v: "second" }))
    // The first write resumes after the second has been stored. It finds the key's version at 2
    // instead of its own 1 and returns without touching the text.
    memory.releaseOne()
    await slow
    expect(JSON.parse(memory.values.get("p") ?? "")).toEqual({ v: "second" })
  })

  it("a removal during an encode leaves the key absent; other keys are untouched", async () => {
    const memory = memoryDriver()
    const store = createDraftStore(memory.driver, countingUrls().factory)
    await store.setItem("other", JSON.stringify({ v: 1 }))
    memory.holdBlobs(true)
    const slow = store.setItem("p", JSON.stringify({ part: { type: "image", dataUrl: pngData } }))
    await expect.poll(() => memory.waitingBlobs()).toBe(1)
    // The removal does not wait for the held write; it raises the key's version, which makes that
    // write give up once released.
    await store.removeItem("p")
    memory.releaseOne()
    await slow
    expect(memory.values.has("p")).toBe(false)
    expect(memory.values.get("other")).toBe('{"v":1}')
  })

  it("fails with the parse error on text that is not JSON", async () => {
    const memory = memoryDriver()
    memory.values.set("bad", "{nope")
    const store = createDraftStore(memory.driver, countingUrls().factory)
    await expect(store.getItem("bad")).rejects.toThrow(SyntaxError)
    // The parse runs inside an async function, so the error arrives as a rejected promise and not
    // as a synchronous throw.
    await expect(store.setItem("bad", "{nope")).rejects.toThrow(SyntaxError)
  })

  it("keeps one URL per blob id and revokes it once no loaded value references the id", async () => {
    const memory = memoryDriver()
    const urls = countingUrls()
    const store = createDraftStore(memory.driver, urls.factory)
    // The URL is made here, before any key refers to the blob; the later writes and reads must
    // reuse it.
    const put = await store.putBlob(new Blob(["x"]))
    const value = JSON.stringify({ part: { type: "image", blob: put } })
    await store.setItem("a", value)
    await store.setItem("b", value)
    await store.getItem("a")
    await store.getItem("b")
    expect(urls.made).toEqual([put.url])
    // Key "b" still refers to the blob, so its URL has to survive this write.
    await store.setItem("a", JSON.stringify({ part: null }))
    expect(urls.revoked).toEqual([])
    // This drops the last reference, and only now is the URL revoked.
    await store.removeItem("b")
    expect(urls.revoked).toEqual([put.url])
    expect(store.liveUrls()).toEqual([])
  })
})

describe("reading while writing", () => {
  it("a read of a key waits for the write of it still encoding", async () => {
    const memory = memoryDriver()
    const store = createDraftStore(memory.driver, countingUrls().factory)
    memory.holdBlobs(true)
    const write = store.setItem("p", JSON.stringify({ v: "seed", part: { type: "image", dataUrl: pngData } }))
    // Started while the write is still encoding. A read that did not wait would find no text under
    // the key and answer null.
    const read = store.getItem("p")
    await expect.poll(() => memory.waitingBlobs()).toBe(1)
    memory.releaseOne()
    await write
    expect(JSON.parse((await read) ?? "null")).toMatchObject({ v: "seed" })
  })
})
