/**
 * Where a v2 search may run: a path the model gave, resolved against the
 * location, must stay inside it (links resolved), else nothing is searched.
 *
 * @module
 */
import path from "node:path"
import { lockKey } from "../../foundation/locks/file-locks.ts"

/** Results when the model names no limit, and the most it may ask for. */
export const DEFAULT_LIMIT = 100
export const MAX_LIMIT = 1_000

export const boundedLimit = (limit: number | undefined) => Math.min(limit ?? DEFAULT_LIMIT, MAX_LIMIT)

/** Whether `target` (absolute) lies in `location`, following links. */
export const insideLocation = (location: string, target: string): boolean => {
  const relative = path.relative(lockKey(location), lockKey(target))
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative))
}

/** A search-root path relative to the location as the tools report it. */
export const relativeToLocation = (location: string, root: string, entry: string) =>
  path.relative(location, path.join(root, entry)).split(path.sep).join("/")
