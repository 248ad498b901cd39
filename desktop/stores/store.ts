/**
 * Key-value stores: one JSON object per store, kept in one file of the
 * user-data directory named after the store. A name must be a plain file
 * name (letters, digits, ".", "_" and "-", no ".." and no leading dot), so
 * no name reaches outside the directory. Every change rewrites the file
 * atomically: a temporary file beside it, then a rename.
 *
 * @module
 */
import { randomUUID } from "node:crypto"
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs"
import path from "node:path"
import type { Logger } from "../logging/log.ts"

/** The desktop's own settings store. */
export const SETTINGS_STORE = "kestrune.settings"

const validName = /^[A-Za-z0-9._-]+$/

/** Whether `name` may name a store file: a plain file name, without "..", not hidden. */
export const isValidStoreName = (name: unknown): name is string =>
  typeof name === "string" && name.length <= 255 && validName.test(name) && !name.includes("..") && !name.startsWith(".")

export const assertStoreName = (name: unknown): string => {
  if (!isValidStoreName(name)) throw new Error("Invalid store name")
  return name
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Writes `text` to `file` through a temporary file and a rename. */
export const writeFileAtomic = (file: string, text: string): void => {
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`
  try {
    writeFileSync(temporary, text, { mode: 0o600 })
    renameSync(temporary, file)
  } catch (error) {
    rmSync(temporary, { force: true })
    throw error
  }
}

export interface Store {
  readonly name: string
  get(key: string): unknown
  has(key: string): boolean
  set(key: string, value: unknown): void
  delete(key: string): void
  clear(): void
  keys(): ReadonlyArray<string>
  readonly size: number
}

class FileStore implements Store {
  readonly name: string
  private readonly file: string
  private data: Map<string, unknown>

  constructor(name: string, file: string, logger: Logger | undefined) {
    this.name = name
    this.file = file
    this.data = new Map()
    let text: string | undefined
    try {
      text = readFileSync(file, "utf8")
    } catch {
      text = undefined
    }
    if (text !== undefined && text.trim() !== "") {
      try {
        const parsed: unknown = JSON.parse(text)
        if (isRecord(parsed)) this.data = new Map(Object.entries(parsed))
        else logger?.write("store", "store file is not an object", { name }, "warn")
      } catch (error) {
        logger?.write("store", "store file is not JSON", { name, error: String(error) }, "warn")
      }
    }
  }

  get(key: string) {
    return this.data.get(key)
  }
  has(key: string) {
    return this.data.has(key)
  }
  set(key: string, value: unknown) {
    const next = new Map(this.data)
    next.set(key, value)
    this.write(next)
  }
  delete(key: string) {
    if (!this.data.has(key)) return
    const next = new Map(this.data)
    next.delete(key)
    this.write(next)
  }
  clear() {
    this.write(new Map())
  }
  keys() {
    return [...this.data.keys()]
  }
  get size() {
    return this.data.size
  }

  /** The file first: a write that fails leaves the store as it was. */
  private write(next: Map<string, unknown>) {
    mkdirSync(path.dirname(this.file), { recursive: true })
    writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(next), null, 2))
    this.data = next
  }
}

export interface Stores {
  readonly directory: string
  /** The store of `name`, opened once per process. */
  getStore(name?: string): Store
  /** Deletes the file of `name` whatever it holds and forgets its open store. */
  removeStoreFile(name: string): void
  /** Deletes the file when it is an empty draft or workspace store; true when it did. */
  removeStoreFileIfEmpty(name: string): Promise<boolean>
}

export const createStores = (
  directory: string,
  logger?: Logger,
  deleteIfEmpty?: (directory: string, name: string) => Promise<boolean>
): Stores => {
  const open = new Map<string, Store>()
  return {
    directory,
    getStore(name = SETTINGS_STORE) {
      assertStoreName(name)
      let store = open.get(name)
      if (store === undefined) {
        store = new FileStore(name, path.join(directory, name), logger)
        open.set(name, store)
      }
      return store
    },
    removeStoreFile(name) {
      assertStoreName(name)
      rmSync(path.join(directory, name), { force: true })
      open.delete(name)
    },
    async removeStoreFileIfEmpty(name) {
      assertStoreName(name)
      if (deleteIfEmpty === undefined) return false
      const removed = await deleteIfEmpty(directory, name)
      if (removed) open.delete(name)
      return removed
    }
  }
}
