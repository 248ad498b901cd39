/**
 * The draft database of a browser tab, on IndexedDB: a values store of JSON
 * texts and a blobs store of attachment bytes named by their SHA-256 digest.
 * Value writes wait in a queue and commit together in one transaction at
 * most 500 ms after the first of them; reads answer from the queue. When the
 * database opens, every blob that no stored value references is deleted.
 */
import { openDB } from "idb"
import type { DBSchema, IDBPDatabase } from "idb"
import type { DraftDriver } from "../../composer/drafts/draft-store.ts"

export const DRAFT_DB_NAME = "kestrune-drafts"
export const DRAFT_FLUSH_MS = 500

interface DraftSchema extends DBSchema {
  values: { key: string; value: string }
  blobs: { key: string; value: { bytes: ArrayBuffer } }
}

export interface DraftDatabase extends DraftDriver {
  /** Commits the queued writes now. */
  flush(): Promise<void>
  close(): Promise<void>
}

/** The lowercase hexadecimal SHA-256 digest of the bytes. */
export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))
  let hex = ""
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0")
  return hex
}

/** Every blob id that a stored value references through a `blob` record with a text `id`. */
export function referencedBlobIds(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (Array.isArray(value)) {
    for (const item of value) referencedBlobIds(item, into)
    return into
  }
  if (typeof value !== "object" || value === null) return into
  const record = value as Record<string, unknown>
  const blob = record.blob
  if (typeof blob === "object" && blob !== null && typeof (blob as Record<string, unknown>).id === "string") {
    into.add((blob as Record<string, unknown>).id as string)
  }
  for (const inner of Object.values(record)) referencedBlobIds(inner, into)
  return into
}

async function deleteUnreferencedBlobs(db: IDBPDatabase<DraftSchema>): Promise<void> {
  const tx = db.transaction(["values", "blobs"], "readwrite")
  const used = new Set<string>()
  for (const text of await tx.objectStore("values").getAll()) {
    try {
      referencedBlobIds(JSON.parse(text), used)
    } catch {
      // A text that is not JSON references nothing.
    }
  }
  const blobs = tx.objectStore("blobs")
  for (const id of await blobs.getAllKeys()) if (!used.has(id)) await blobs.delete(id)
  await tx.done
}

export interface OpenDraftDatabaseOptions {
  readonly name?: string
}

export function openDraftDatabase(options: OpenDraftDatabaseOptions = {}): DraftDatabase {
  const name = options.name ?? DRAFT_DB_NAME
  const opened = (async () => {
    const db = await openDB<DraftSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore("values")
        database.createObjectStore("blobs")
      }
    })
    await deleteUnreferencedBlobs(db)
    return db
  })()

  // null marks a queued removal.
  const queue = new Map<string, string | null>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let flushing: Promise<void> = Promise.resolve()

  const flush = (): Promise<void> => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (queue.size === 0) return flushing
    const batch = new Map(queue)
    queue.clear()
    const run = flushing.then(async () => {
      const db = await opened
      const tx = db.transaction("values", "readwrite")
      const values = tx.objectStore("values")
      for (const [key, text] of batch) {
        if (text === null) void values.delete(key)
        else void values.put(text, key)
      }
      await tx.done
    })
    flushing = run.catch((error: unknown) => console.warn("Saving drafts failed", error))
    return run
  }

  const enqueue = (key: string, text: string | null) => {
    queue.set(key, text)
    if (timer === undefined) timer = setTimeout(() => void flush().catch(() => undefined), DRAFT_FLUSH_MS)
  }

  return {
    async get(key) {
      if (queue.has(key)) return queue.get(key) ?? null
      const db = await opened
      await flushing
      if (queue.has(key)) return queue.get(key) ?? null
      return (await db.get("values", key)) ?? null
    },
    async set(key, text) {
      enqueue(key, text)
    },
    async remove(key) {
      enqueue(key, null)
    },
    async putBlob(blob) {
      const bytes = await blob.arrayBuffer()
      const id = await sha256Hex(bytes)
      const db = await opened
      const tx = db.transaction("blobs", "readwrite")
      if ((await tx.store.getKey(id)) === undefined) await tx.store.put({ bytes }, id)
      await tx.done
      return id
    },
    async getBlob(id) {
      const db = await opened
      const found = await db.get("blobs", id)
      return found === undefined ? undefined : new Blob([found.bytes])
    },
    flush,
    async close() {
      await flush()
      ;(await opened).close()
    }
  }
}
