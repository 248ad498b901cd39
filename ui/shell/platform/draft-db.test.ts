/*
 * Runs the draft database against an in-memory IndexedDB that the first import installs as the
 * global one. Tests write through the database object, then look into its two stores over a
 * separate raw connection, which shows what is committed rather than what is queued. Reopening the
 * same name plays the next page load, with its blob sweep and its take-up of the journal.
 */
import "fake-indexeddb/auto"
import { afterEach, describe, expect, it, vi } from "vitest"
import { openDB } from "idb"
import { DRAFT_FLUSH_MS, openDraftDatabase, sha256Hex } from "./draft-db.ts"

let counter = 0
/**
 * The in-memory databases outlive a single test, so each test takes a name of its own.
 */
const fresh = () => `drafts-test-${++counter}-${Math.random()}`

async function rawValues(name: string): Promise<Record<string, string>> {
  // The version must equal the module's, and the module must have opened the name first: this call
  // has no upgrade step that would create the stores.
  const db = await openDB(name, 1)
  const keys = (await db.getAllKeys("values")) as Array<string>
  const out: Record<string, string> = {}
  for (const key of keys) out[key] = (await db.get("values", key)) as string
  db.close()
  return out
}

async function rawBlobIds(name: string): Promise<Array<string>> {
  const db = await openDB(name, 1)
  const keys = (await db.getAllKeys("blobs")) as Array<string>
  db.close()
  return keys
}

afterEach(() => {
  vi.useRealTimers()
})

describe("the tab's draft database", () => {
  it("names a blob by the SHA-256 hex of its bytes and stores equal bytes once", async () => {
    const name = fresh()
    const db = openDraftDatabase({ name })
    const bytes = new TextEncoder().encode("picture")
    const first = await db.putBlob(new Blob([bytes]))
    // `slice` copies the bytes into another buffer, so equal ids can only come from equal content.
    const second = await db.putBlob(new Blob([bytes.slice()]))
    expect(first).toBe(await sha256Hex(bytes.buffer))
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(second).toBe(first)
    // Without a stored value that references it, the blob would be swept away when the database is
    // reopened below.
    await db.set("v", JSON.stringify({ blob: { id: first } }))
    await db.close()
    expect(await rawBlobIds(name)).toEqual([first])
    const again = openDraftDatabase({ name })
    expect([...new Uint8Array(await ((await again.getBlob(first)) as Blob).arrayBuffer())]).toEqual([...bytes])
    expect(await again.getBlob("missing")).toBeUndefined()
    await again.close()
  })

  it("answers reads from the queue and commits the queued writes in one go within 500 ms", async () => {
    // Only the timeout functions are faked, which holds back the flush while promises keep
    // running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const name = fresh()
    const db = openDraftDatabase({ name })
    await db.set("a", "1")
    await db.set("b", "2")
    await db.set("a", "3")
    await db.remove("b")
    expect(await db.get("a")).toBe("3")
    expect(await db.get("b")).toBeNull()
    // Nothing is committed yet, so the two answers above came from the queue.
    expect(await rawValues(name)).toEqual({})
    vi.advanceTimersByTime(DRAFT_FLUSH_MS)
    vi.useRealTimers()
    // The timer starts the commit without anyone awaiting it, hence the polling.
    await expect.poll(() => rawValues(name)).toEqual({ a: "3" })
    expect(await db.get("a")).toBe("3")
    await db.close()
  })

  it("deletes on open every blob that no stored value references", async () => {
    const name = fresh()
    const db = openDraftDatabase({ name })
    const kept = await db.putBlob(new Blob(["kept"]))
    const deep = await db.putBlob(new Blob(["deep"]))
    const orphan = await db.putBlob(new Blob(["orphan"]))
    await db.set("prompt", JSON.stringify({ parts: [{ type: "image", blob: { id: kept } }] }))
    await db.set("history", JSON.stringify({ entries: [{ prompt: [{ nested: { blob: { id: deep } } }] }] }))
    // A text that does not parse must not stop the sweep for the other values.
    await db.set("broken", "{not json")
    await db.close()
    expect((await rawBlobIds(name)).sort()).toEqual([kept, deep, orphan].sort())
    const reopened = openDraftDatabase({ name })
    // A read waits for the opening, sweep included, so the ids listed next are final.
    expect(await reopened.get("prompt")).not.toBeNull()
    expect((await rawBlobIds(name)).sort()).toEqual([kept, deep].sort())
    await reopened.close()
  })
})

describe("the journal of uncommitted writes", () => {
  function memoryJournal() {
    const data = new Map<string, string>()
    return { data, getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value), removeItem: (key: string) => void data.delete(key) }
  }

  it("takes up writes a closed page left uncommitted, keeps their blobs, and empties once committed", async () => {
    const name = fresh()
    const journal = memoryJournal()
    const first = openDraftDatabase({ name, journal })
    const blob = await first.putBlob(new Blob(["picture"]))
    // The flush timer is set on the fake clock and never advanced, which leaves the writes
    // uncommitted.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    await first.set("draft", JSON.stringify({ parts: [{ type: "image", blob: { id: blob } }] }))
    await first.remove("gone")
    // Both writes share one journal entry, a JSON object in which null marks the removal.
    expect(journal.data.size).toBe(1)
    // The page goes away before the queue is committed: its timer never fires.
    vi.useRealTimers()
    const second = openDraftDatabase({ name, journal })
    expect(await second.get("draft")).toContain(blob)
    await second.flush()
    expect(await rawValues(name)).toEqual({ draft: JSON.stringify({ parts: [{ type: "image", blob: { id: blob } }] }) })
    // At the sweep only the journal's text referenced this blob, so it survives because pending
    // writes count as well.
    expect(await rawBlobIds(name)).toEqual([blob])
    expect(journal.data.size).toBe(0)
    await second.close()
  })
})
