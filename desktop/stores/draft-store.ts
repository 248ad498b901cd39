/**
 * The draft database: one SQLite file (write-ahead log) holding the
 * interface's prompt drafts as JSON documents and their pictures as
 * content-addressed blobs. Draft writes are merged per key and written in
 * one transaction 500 ms after the first of them; a flush that fails puts
 * its writes back (unless a newer one came) and tries again later.
 *
 * @module
 */
import { createHash } from "node:crypto"
import { mkdirSync } from "node:fs"
import path from "node:path"
import { DatabaseSync } from "node:sqlite"
import type { Logger } from "../logging/log.ts"

export const DRAFT_FLUSH_DELAY_MS = 500

export interface DraftStore {
  get(key: string): string | null
  set(key: string, value: string | null): void
  putBlob(bytes: Uint8Array): string
  getBlob(id: string): Uint8Array | null
  /** Writes the pending drafts now; rejects (and keeps them pending) when the write fails. */
  flush(): void
  close(): void
}

/** Every `blob.id` text inside a parsed document, at any depth. */
const collectBlobIds = (value: unknown, into: Set<string>) => {
  if (Array.isArray(value)) {
    for (const item of value) collectBlobIds(item, into)
    return
  }
  if (typeof value !== "object" || value === null) return
  const record = value as Record<string, unknown>
  const blob = record.blob
  if (typeof blob === "object" && blob !== null && typeof (blob as Record<string, unknown>).id === "string") {
    into.add((blob as Record<string, unknown>).id as string)
  }
  for (const item of Object.values(record)) collectBlobIds(item, into)
}

export const createDesktopDraftStore = (file: string, logger?: Logger, delay = DRAFT_FLUSH_DELAY_MS): DraftStore => {
  mkdirSync(path.dirname(file), { recursive: true })
  const db = new DatabaseSync(file)
  db.exec("PRAGMA journal_mode = WAL")
  db.exec("CREATE TABLE IF NOT EXISTS document (key TEXT PRIMARY KEY, value TEXT NOT NULL)")
  db.exec("CREATE TABLE IF NOT EXISTS blob (id TEXT PRIMARY KEY, data BLOB NOT NULL)")

  // Pictures no document refers to are dropped; with an unreadable document nothing is (it may refer to any).
  const referenced = new Set<string>()
  let readable = true
  for (const row of db.prepare("SELECT key, value FROM document").all() as Array<{ key: string; value: string }>) {
    try {
      collectBlobIds(JSON.parse(row.value), referenced)
    } catch {
      readable = false
      logger?.write("drafts", "draft document is not JSON; pictures are kept", { draft: row.key }, "warn")
    }
  }
  if (readable) {
    const remove = db.prepare("DELETE FROM blob WHERE id = ?")
    for (const row of db.prepare("SELECT id FROM blob").all() as Array<{ id: string }>) {
      if (!referenced.has(row.id)) remove.run(row.id)
    }
  }

  const selectDocument = db.prepare("SELECT value FROM document WHERE key = ?")
  const upsertDocument = db.prepare("INSERT INTO document (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
  const deleteDocument = db.prepare("DELETE FROM document WHERE key = ?")
  const insertBlob = db.prepare("INSERT OR IGNORE INTO blob (id, data) VALUES (?, ?)")
  const selectBlob = db.prepare("SELECT data FROM blob WHERE id = ?")

  let pending = new Map<string, string | null>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let closed = false

  const arm = () => {
    if (timer !== undefined || closed) return
    timer = setTimeout(() => {
      timer = undefined
      try {
        flush()
      } catch (error) {
        logger?.write("drafts", "draft flush failed; retrying", { error: String(error) }, "error")
        arm()
      }
    }, delay)
  }

  const flush = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (pending.size === 0) return
    const writes = pending
    pending = new Map()
    try {
      db.exec("BEGIN IMMEDIATE")
      try {
        for (const [key, value] of writes) {
          if (value === null) deleteDocument.run(key)
          else upsertDocument.run(key, value)
        }
        db.exec("COMMIT")
      } catch (error) {
        db.exec("ROLLBACK")
        throw error
      }
    } catch (error) {
      // Back into the queue; a value set after this (the next write of the key) replaces it there.
      pending = writes
      throw error
    }
  }

  return {
    get(key) {
      if (pending.has(key)) return pending.get(key) ?? null
      const row = selectDocument.get(key) as { value: string } | undefined
      return row === undefined ? null : row.value
    },
    set(key, value) {
      if (closed) throw new Error("The draft store is closed")
      pending.set(key, value)
      arm()
    },
    putBlob(bytes) {
      const id = createHash("sha256").update(bytes).digest("hex")
      insertBlob.run(id, bytes)
      return id
    },
    getBlob(id) {
      const row = selectBlob.get(id) as { data: Uint8Array } | undefined
      return row === undefined ? null : new Uint8Array(row.data)
    },
    flush,
    close() {
      if (closed) return
      try {
        flush()
      } finally {
        closed = true
        if (timer !== undefined) clearTimeout(timer)
        db.close()
      }
    }
  }
}
