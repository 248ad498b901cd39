/**
 * How the engine's tables store paths: always as text with "/" separators, so
 * a database copied between machines (or read by an older release) keeps
 * meaning the same files; values read back are in the platform's own form.
 */
import * as NodePath from "node:path"
import { Schema } from "effect"

const windows = process.platform === "win32"

/** The stored form of an absolute path: resolved, normalised, "/"-separated. */
export const absolute = (path: string): string => NodePath.resolve(path).replaceAll("\\", "/")

/** A stored path in the platform's form ("\\" on Windows). */
export const toPlatform = (path: string): string => (windows ? path.replaceAll("/", "\\") : path)

/** The stored form of a relative path: normalised, "/"-separated, without a leading "./". */
export const storagePath = (path: string): string => {
  if (path === "") return path
  const normal = NodePath.posix.normalize(path.replaceAll("\\", "/"))
  return normal === "." ? "" : normal.replace(/^\.\//, "")
}

const fromStored = (stored: string): string => toPlatform(NodePath.resolve(toPlatform(stored)))

const StoredPaths = Schema.fromJsonString(Schema.Array(Schema.String))
const decodePaths = Schema.decodeUnknownSync(StoredPaths)

/** The column types; each maps a value to its stored text and back. */
export const PathColumn = {
  absolute: {
    toStorage: absolute,
    fromStorage: fromStored
  },
  /** Empty or absent values pass unchanged. */
  directory: {
    toStorage: <T extends string | null | undefined>(value: T): T | string =>
      value === undefined || value === null || value === "" ? value : absolute(value),
    fromStorage: <T extends string | null | undefined>(value: T): T | string =>
      value === undefined || value === null || value === "" ? value : fromStored(value)
  },
  relative: {
    toStorage: storagePath,
    fromStorage: storagePath
  },
  absoluteList: {
    toStorage: (paths: ReadonlyArray<string>): string => JSON.stringify(paths.map(absolute)),
    /** Throws on text that is not a JSON array of strings (a corrupt row is a defect). */
    fromStorage: (stored: string): ReadonlyArray<string> => decodePaths(stored).map(fromStored)
  }
} as const
