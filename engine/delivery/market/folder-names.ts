/**
 * Names and moves of the market's folders: the safe folder name made of a
 * user's or the platform's text, the first free child of a folder, the
 * directory rename that retries a briefly locked folder on Windows, and the
 * two lookups that never fail.
 *
 * @module
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { setTimeout as sleep } from "node:timers/promises"

const RESERVED = /[<>:"/\\|?*\u0000-\u001f]/g

/**
 * A folder name made of `value`: NFKC, reserved characters and control
 * characters replaced by "-" one for one, trailing dots and spaces removed,
 * trimmed, cut to 100 code units; the last component of `fallback` (or
 * "velmora-app") when nothing is left.
 */
export const safeFolderName = (value: string, fallback: string): string => {
  const name = value.normalize("NFKC").replace(RESERVED, "-").replace(/[. ]+$/, "").trim().slice(0, 100)
  if (name !== "" && name !== "." && name !== "..") return name
  const last = fallback.split(/[\\/]/).filter((part) => part !== "").pop() ?? ""
  const tail = last.normalize("NFKC").replace(RESERVED, "-").replace(/[. ]+$/, "").trim().slice(0, 100)
  return tail === "" ? "velmora-app" : tail
}

const free = async (path: string) => {
  try {
    await NodeFs.lstat(path)
    return false
  } catch {
    return true
  }
}

/** The first free child of `parent`: `preferred`, then "preferred-2" … "preferred-10000". */
export const availableChild = async (parent: string, preferred: string): Promise<string> => {
  const first = NodePath.join(parent, preferred)
  if (await free(first)) return first
  for (let suffix = 2; suffix <= 10_000; suffix++) {
    const candidate = NodePath.join(parent, `${preferred}-${suffix}`)
    if (await free(candidate)) return candidate
  }
  throw new Error("无法创建新的做同款目录。")
}

const RETRIED = new Set(["EPERM", "EACCES", "EBUSY"])

/** Renames a directory; on Windows a locked one is tried again after 100, 200 … 1000 ms. */
export const renameDirectory = async (source: string, target: string, platform: NodeJS.Platform = process.platform): Promise<void> => {
  for (let attempt = 0; ; attempt++) {
    try {
      await NodeFs.rename(source, target)
      return
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? ""
      if (platform !== "win32" || !RETRIED.has(code) || attempt >= 10) throw error
      await sleep(Math.min(100 * (attempt + 1), 1000))
    }
  }
}

/** Whether `path` can be looked up, following links. */
export const exists = async (path: string): Promise<boolean> => {
  try {
    await NodeFs.stat(path)
    return true
  } catch {
    return false
  }
}

/** Whether `directory` holds a `SKILL.md`. */
export const containsSkillManifest = (directory: string): Promise<boolean> => exists(NodePath.join(directory, "SKILL.md"))
