/*
 * Exercises store names, key-value stores, clean-up, the draft database and the legacy import
 * against real files and real SQLite databases. Each test gets a fresh temporary directory in
 * `dir`, which the hooks create and remove, so no files carry over from one test to the next. Many
 * checks compare two views: what an open store or draft database answers from memory, and what a
 * second reader finds on disk. Ages are faked by backdating modification times, and the moment of
 * a draft flush is steered through the delay given to the draft store.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { DatabaseSync } from "node:sqlite"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { memoryLogger } from "../logging/log.ts"
import { cleanupStoreFiles, deleteStoreFileIfEmpty, DRAFT_RETENTION_MS, isEmptyStore } from "./cleanup.ts"
import { createDesktopDraftStore } from "./draft-store.ts"
import { LEGACY_IMPORT_FLAG, migrate } from "./legacy-import.ts"
import { createStores, isValidStoreName } from "./store.ts"

let dir: string
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-stores-"))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Creates a file in the test's directory that looks `ageMs` old; clean-up judges age by the
 * modification time alone, so no test has to wait.
 */
const write = (name: string, text: string, ageMs = 0) => {
  const file = path.join(dir, name)
  writeFileSync(file, text)
  // `utimesSync` takes seconds while `Date.now()` counts milliseconds.
  const when = (Date.now() - ageMs) / 1000
  utimesSync(file, when, when)
  return file
}

describe("store names", () => {
  it.each([
    ["kestrune.settings", true],
    ["kestrune.workspace.abc-1_2.dat", true],
    ["default.dat", true],
    ["../x", false],
    ["..", false],
    ["a..b", false],
    [".hidden", false],
    ["dir/file", false],
    ["dir\\file", false],
    ["nul\0byte", false],
    ["", false],
    [42, false]
  ])("%j is valid: %s", (name, valid) => {
    // The refusals come from different parts of the check: 42 fails the type test, the empty
    // string and the slashes fail the pattern, while `a..b` and `.hidden` pass the pattern and
    // fall only to the separate tests for `..` and a leading dot.
    expect(isValidStoreName(name)).toBe(valid)
  })

  it("refuses to open or remove a store outside the user-data directory", () => {
    const inner = path.join(dir, "user-data")
    mkdirSync(inner)
    // Lies one level above the store directory, exactly where `../victim` would lead if the name
    // were joined to the path unchecked.
    const outside = path.join(dir, "victim")
    writeFileSync(outside, "keep")
    const stores = createStores(inner)
    expect(() => stores.getStore("../victim")).toThrow("Invalid store name")
    expect(() => stores.removeStoreFile("../victim")).toThrow("Invalid store name")
    // The name is checked before the path is used, so the file beside the directory still has its
    // text.
    expect(readFileSync(outside, "utf8")).toBe("keep")
  })
})

describe("key-value stores", () => {
  it("keeps keys whole, writes atomically, and hands every caller the same store", () => {
    const stores = createStores(dir)
    const store = stores.getStore("kestrune.global.dat")
    store.set("a.b", "1")
    store.set("c", { nested: true })
    // Two instances for one file would each hold their own map, and as every write puts the whole
    // map on disk, one would wipe out the other's keys.
    expect(stores.getStore("kestrune.global.dat")).toBe(store)
    // `a.b` stays a single top-level key; the dot does not create a nested object.
    expect(JSON.parse(readFileSync(path.join(dir, "kestrune.global.dat"), "utf8"))).toEqual({ "a.b": "1", c: { nested: true } })
    // The write goes to a temporary name first, so a listing with one entry shows that the rename
    // left nothing behind.
    expect(readdirSync(dir)).toEqual(["kestrune.global.dat"])
    store.delete("a.b")
    expect(store.keys()).toEqual(["c"])
    // A new `createStores` has no open stores, so this value must come from the file.
    expect(createStores(dir).getStore("kestrune.global.dat").get("c")).toEqual({ nested: true })
    stores.removeStoreFile("kestrune.global.dat")
    expect(existsSync(path.join(dir, "kestrune.global.dat"))).toBe(false)
    // Removal also forgets the open instance. The next `getStore` builds a new one, finds no file
    // and starts with size 0 instead of showing the deleted key `c`.
    expect(stores.getStore("kestrune.global.dat").size).toBe(0)
  })

  it("opens an unreadable file as empty and leaves it untouched until a write", () => {
    write("kestrune.settings", "{not json")
    const logger = memoryLogger()
    // Without a name `getStore` opens the settings store, whose file was written above.
    const store = createStores(dir, logger).getStore()
    expect(store.size).toBe(0)
    expect(logger.lines.map((line) => line.message)).toContain("store file is not JSON")
    // Opening only reads. The broken text stays available until the first `set` replaces the file.
    expect(readFileSync(path.join(dir, "kestrune.settings"), "utf8")).toBe("{not json")
  })
})

describe("isEmptyStore", () => {
  it.each([
    ["blank text", "  \n ", true],
    ["an empty object", "{}", true],
    ["an object with a key", '{"a":1}', false],
    ["an empty list", "[]", false],
    ["a number", "0", false],
    ["not JSON", "{", false],
    ["an empty object padded past 128 bytes", `{${" ".repeat(200)}}`, false]
  ])("%s", async (_name, text, empty) => {
    const file = write("x.dat", text)
    // `isEmptyStore` relies on the size its caller passes in. The padded object is 202 bytes, over
    // the limit of 128, so it is refused before being read, although its JSON has no keys.
    expect(await isEmptyStore(file, Buffer.byteLength(text))).toBe(empty)
  })

  it("answers false for a file that cannot be read", async () => {
    // A size of 2 is within the limit, so the read is attempted, and its failure counts as not
    // empty: a file that can't be read is never taken for a deletable one.
    expect(await isEmptyStore(path.join(dir, "missing"), 2)).toBe(false)
  })
})

describe("cleanupStoreFiles", () => {
  it("removes empty draft and workspace stores, old drafts and drafts beyond the newest 100, never other stores", async () => {
    write("kestrune.draft.empty.dat", "{}")
    write("kestrune.workspace.blank.dat", "   ")
    // Workspace stores have no age limit, so a filled one survives at 400 days.
    write("kestrune.workspace.old.dat", '{"a":1}', 400 * 24 * 3600 * 1000)
    write("kestrune.global.dat", "{}")
    write("kestrune.draft.old.dat", '{"a":1}', DRAFT_RETENTION_MS + 24 * 3600 * 1000)
    // `n000` is one minute old and `n149` is 150 minutes old, so the number in the name gives the
    // rank from newest to oldest.
    for (let index = 0; index < 150; index++) write(`kestrune.draft.n${String(index).padStart(3, "0")}.dat`, '{"a":1}', (index + 1) * 60_000)
    const result = await cleanupStoreFiles(dir, Date.now())
    // 150 numbered drafts plus the empty, blank and two old files make 154. The global store is of
    // neither kind and isn't counted.
    expect(result.scanned).toBe(154)
    const expected = [
      "kestrune.draft.empty.dat",
      "kestrune.workspace.blank.dat",
      "kestrune.draft.old.dat",
      ...Array.from({ length: 50 }, (_, index) => `kestrune.draft.n${String(index + 100).padStart(3, "0")}.dat`)
    ]
    // There are 151 filled drafts. The newest 100 are `n000` to `n099`; the other 51 are `n100` to
    // `n149` and the old draft, which its age marks as well but which is listed once because the
    // marks form a set.
    expect([...result.deleted].sort()).toEqual(expected.sort())
    expect(existsSync(path.join(dir, "kestrune.global.dat"))).toBe(true)
    expect(existsSync(path.join(dir, "kestrune.workspace.old.dat"))).toBe(true)
    // Rank 100 is the last one kept, which pins the boundary against `n100`.
    expect(existsSync(path.join(dir, "kestrune.draft.n099.dat"))).toBe(true)
  })

  it("removes a draft 31 days old even among the newest 100, and finds nothing in a missing directory", async () => {
    // As the only draft it ranks first, so just the 30-day limit can remove it.
    write("kestrune.draft.a.dat", '{"a":1}', 31 * 24 * 3600 * 1000)
    expect((await cleanupStoreFiles(dir, Date.now())).deleted).toEqual(["kestrune.draft.a.dat"])
    expect(await cleanupStoreFiles(path.join(dir, "missing"), Date.now())).toEqual({ scanned: 0, deleted: [] })
  })

  it("deleteStoreFileIfEmpty removes only an empty file of a store kind", async () => {
    write("kestrune.draft.a.dat", "{}")
    write("kestrune.global.dat", "{}")
    write("kestrune.workspace.b.dat", '{"k":"v"}')
    expect(await deleteStoreFileIfEmpty(dir, "kestrune.global.dat")).toBe(false)
    expect(await deleteStoreFileIfEmpty(dir, "kestrune.workspace.b.dat")).toBe(false)
    // The name is refused before any path is built, even though a matching empty draft exists in
    // `dir`.
    expect(await deleteStoreFileIfEmpty(dir, "../kestrune.draft.a.dat")).toBe(false)
    expect(await deleteStoreFileIfEmpty(dir, "kestrune.draft.a.dat")).toBe(true)
    expect(readdirSync(dir).sort()).toEqual(["kestrune.global.dat", "kestrune.workspace.b.dat"])
  })
})

describe("the draft database", () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  // Reads through a second, read-only connection, so it sees committed rows only, whereas
  // `drafts.get` also answers from the pending writes.
  const rows = (file: string) => {
    const db = new DatabaseSync(file, { readOnly: true })
    try {
      return db.prepare("SELECT key, value FROM document ORDER BY key").all()
    } finally {
      db.close()
    }
  }

  it("merges writes per key: two sets then a delete write only the delete", async () => {
    const file = path.join(dir, "drafts.db")
    // With a delay of a minute the timer stays out of the way, and only the explicit flushes
    // write.
    const drafts = createDesktopDraftStore(file, undefined, 60_000)
    drafts.set("k", '{"v":0}')
    drafts.flush()
    drafts.set("k", '{"v":1}')
    drafts.set("k", '{"v":2}')
    expect(drafts.get("k")).toBe('{"v":2}')
    drafts.set("k", null)
    expect(drafts.get("k")).toBeNull()
    // Both sets and the delete are still pending, so the file keeps the value from the first flush
    // while `get` already answers null.
    expect(rows(file)).toEqual([{ key: "k", value: '{"v":0}' }])
    drafts.flush()
    expect(rows(file)).toEqual([])
    drafts.close()
  })

  it("writes pending drafts once the batch window has passed, and on close", async () => {
    const file = path.join(dir, "drafts.db")
    const drafts = createDesktopDraftStore(file, undefined, 50)
    drafts.set("a", '"1"')
    const deadline = Date.now() + 10_000
    // Polls for up to ten seconds instead of sleeping a fixed time, so a slow machine doesn't fail
    // the test.
    while (rows(file).length === 0 && Date.now() < deadline) await wait(20)
    expect(rows(file)).toEqual([{ key: "a", value: '"1"' }])
    drafts.set("b", '"2"')
    // Closing flushes first, so `b` is saved without waiting for the delay.
    drafts.close()
    expect(rows(file)).toEqual([{ key: "a", value: '"1"' }, { key: "b", value: '"2"' }])
  })

  it("stores identical pictures once and drops unreferenced ones when opened", () => {
    const file = path.join(dir, "drafts.db")
    const drafts = createDesktopDraftStore(file)
    const a = drafts.putBlob(new Uint8Array([1]))
    const b = drafts.putBlob(new Uint8Array([2]))
    const c = drafts.putBlob(new Uint8Array([3]))
    // The id is the SHA-256 of the bytes, so equal pictures get the same id and the second insert
    // is ignored.
    expect(drafts.putBlob(new Uint8Array([1]))).toBe(a)
    expect(a).toMatch(/^[0-9a-f]{64}$/)
    drafts.set("d1", JSON.stringify({ parts: [{ image: { blob: { id: a } } }] }))
    // The two documents hold their `blob.id` at different depths and inside lists, which the
    // search on opening has to follow.
    drafts.set("d2", JSON.stringify({ deep: { list: [{ blob: { id: b } }] } }))
    drafts.close()
    const reopened = createDesktopDraftStore(file)
    expect(reopened.getBlob(a)).toEqual(new Uint8Array([1]))
    expect(reopened.getBlob(b)).toEqual(new Uint8Array([2]))
    // No document names `c`. Unreferenced pictures are dropped only while opening, so the store
    // must be reopened to see it go.
    expect(reopened.getBlob(c)).toBeNull()
    reopened.close()
  })

  it("opens with a document that is not JSON, keeping every picture and every other draft", () => {
    const file = path.join(dir, "drafts.db")
    const drafts = createDesktopDraftStore(file)
    const orphan = drafts.putBlob(new Uint8Array([9]))
    drafts.set("good", '{"text":"hi"}')
    // `set` doesn't parse its value, so broken text reaches the database as it is.
    drafts.set("bad", "{broken")
    drafts.close()
    const logger = memoryLogger()
    const reopened = createDesktopDraftStore(file, logger)
    expect(reopened.get("good")).toBe('{"text":"hi"}')
    // The unreadable document might refer to any picture, so the sweep is skipped and even this
    // unreferenced one stays.
    expect(reopened.getBlob(orphan)).toEqual(new Uint8Array([9]))
    expect(logger.lines.some((line) => line.level === "warn" && line.fields.draft === "bad")).toBe(true)
    reopened.close()
  })

  it("puts the writes of a failed flush back, a newer value winning", () => {
    const file = path.join(dir, "drafts.db")
    const drafts = createDesktopDraftStore(file, undefined, 60_000)
    drafts.set("a", '"old"')
    drafts.set("b", '"kept"')
    // Another connection holds the write lock: the flush's transaction cannot begin.
    const other = new DatabaseSync(file, { timeout: 0 })
    other.exec("BEGIN IMMEDIATE")
    // The transaction can't begin while the other connection holds the lock, so `flush` throws
    // after putting `a` and `b` back among the pending writes.
    expect(() => drafts.flush()).toThrow()
    // Replaces the restored old value of `a`; `b` isn't set again and can only come from the
    // failed flush.
    drafts.set("a", '"new"')
    other.exec("ROLLBACK")
    other.close()
    drafts.flush()
    expect(rows(file)).toEqual([{ key: "a", value: '"new"' }, { key: "b", value: '"kept"' }])
    drafts.close()
  })
})

describe("the legacy import", () => {
  it("copies only missing keys, skips unparsable files, never touches the old files, and runs once", () => {
    const legacy = path.join(dir, "legacy")
    const target = path.join(dir, "user-data")
    mkdirSync(legacy)
    mkdirSync(target)
    writeFileSync(path.join(legacy, "kestrune.settings.dat"), JSON.stringify({ defaultServerUrl: "http://old", theme: "dark" }))
    writeFileSync(path.join(legacy, "kestrune.global.dat"), JSON.stringify({ layout: "wide" }))
    writeFileSync(path.join(legacy, "broken.dat"), "{")
    writeFileSync(path.join(legacy, "notes.txt"), "{}")
    const stores = createStores(target)
    // Set before the import, so this key must win over the older file's value while `theme` is
    // still missing and gets copied.
    stores.getStore().set("defaultServerUrl", "http://new")
    const logger = memoryLogger()
    migrate(stores, logger, legacy)
    expect(stores.getStore().get("defaultServerUrl")).toBe("http://new")
    expect(stores.getStore().get("theme")).toBe("dark")
    expect(stores.getStore("kestrune.global.dat").get("layout")).toBe("wide")
    const settingsLine = logger.lines.find((line) => line.message === "tauri migration: migrated kestrune.settings.dat → kestrune.settings")
    // The log line names the keys on each side, which proves the choice is made per key and not
    // per file.
    expect(settingsLine?.fields).toEqual({ migrated: ["theme"], skipped: ["defaultServerUrl"] })
    expect(logger.lines.find((line) => line.message === "tauri migration: failed to parse")?.fields.file).toBe("broken.dat")
    expect(stores.getStore().get(LEGACY_IMPORT_FLAG)).toBe(true)
    expect(readdirSync(legacy).sort()).toEqual(["broken.dat", "kestrune.global.dat", "kestrune.settings.dat", "notes.txt"])

    // With the flag set, a second run must not bring back a key that was removed since.
    stores.getStore().delete("theme")
    migrate(stores, logger, legacy)
    expect(stores.getStore().has("theme")).toBe(false)
    expect(logger.lines.at(-1)?.message).toBe("tauri migration: already done, skipping")
  })

  it("sets the flag when there is no older data", () => {
    const stores = createStores(dir)
    migrate(stores, memoryLogger(), path.join(dir, "none"))
    // The flag is set even though nothing was copied, so older data that appears later isn't
    // imported.
    expect(stores.getStore().get(LEGACY_IMPORT_FLAG)).toBe(true)
  })
})
