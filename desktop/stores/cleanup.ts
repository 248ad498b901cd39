/**
 * Clean-up of the interface's store files: empty draft and workspace stores
 * go, and so do draft stores older than 30 days or beyond the 100 newest.
 *
 * @module
 */
import { readdir, readFile, rm, stat } from "node:fs/promises"
import path from "node:path"
import { isValidStoreName } from "./store.ts"

export const EMPTY_STORE_MAX_BYTES = 128
export const DRAFT_RETENTION_MS = 30 * 24 * 60 * 60 * 1000
export const DRAFT_KEEP_RECENT = 100

export type StoreKind = "draft" | "workspace"

/** The kind of a store file by its name, or nothing (never cleaned up). */
export const storeKind = (name: string): StoreKind | undefined => {
  if (/^kestrune\.draft\..+\.dat$/.test(name)) return "draft"
  if (/^kestrune\.workspace\..+\.dat$/.test(name)) return "workspace"
  return undefined
}

/** A file of at most 128 bytes whose text is blank or a JSON object without keys. */
export const isEmptyStore = async (file: string, size: number): Promise<boolean> => {
  if (size > EMPTY_STORE_MAX_BYTES) return false
  let text: string
  try {
    text = await readFile(file, "utf8")
  } catch {
    return false
  }
  if (text.trim() === "") return true
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) && Object.keys(parsed).length === 0
  } catch {
    return false
  }
}

export const cleanupStoreFiles = async (directory: string, now: number): Promise<{ scanned: number; deleted: Array<string> }> => {
  let names: Array<string>
  try {
    names = (await readdir(directory, { withFileTypes: true })).filter((entry) => entry.isFile() && storeKind(entry.name) !== undefined).map((entry) => entry.name)
  } catch {
    return { scanned: 0, deleted: [] }
  }
  const examined: Array<{ name: string; kind: StoreKind; modified: number; empty: boolean }> = []
  for (const name of names) {
    const file = path.join(directory, name)
    const info = await stat(file).catch(() => undefined)
    if (info === undefined || !info.isFile()) continue
    examined.push({ name, kind: storeKind(name)!, modified: info.mtimeMs, empty: await isEmptyStore(file, info.size) })
  }
  const marked = new Set<string>()
  for (const entry of examined) {
    if (entry.empty) marked.add(entry.name)
    else if (entry.kind === "draft" && now - entry.modified > DRAFT_RETENTION_MS) marked.add(entry.name)
  }
  const drafts = examined.filter((entry) => entry.kind === "draft" && !entry.empty).sort((a, b) => b.modified - a.modified)
  for (const entry of drafts.slice(DRAFT_KEEP_RECENT)) marked.add(entry.name)
  const deleted: Array<string> = []
  for (const name of examined.map((entry) => entry.name).filter((name) => marked.has(name))) {
    await rm(path.join(directory, name), { force: true }).catch(() => undefined)
    deleted.push(name)
  }
  return { scanned: examined.length, deleted }
}

/** Deletes one draft or workspace store file when it is empty; true when it did. */
export const deleteStoreFileIfEmpty = async (directory: string, name: string): Promise<boolean> => {
  if (!isValidStoreName(name) || storeKind(name) === undefined) return false
  const file = path.join(directory, name)
  const info = await stat(file).catch(() => undefined)
  if (info === undefined || !info.isFile() || !(await isEmptyStore(file, info.size))) return false
  await rm(file, { force: true })
  return true
}
