/**
 * Root rules of the language-server entries: the folder that becomes a
 * server's workspace for a file, found by walking up from the file.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

export type RootRule = (file: string, context: { readonly directory: string }) => Promise<string | undefined>

const holds = (directory: string, name: string): boolean => {
  try {
    return NodeFs.existsSync(NodePath.join(directory, name))
  } catch {
    return false
  }
}

/**
 * The first folder, from the file's folder upwards, holding one of `names`
 * (tested in their order). The walk ends after the instance directory
 * (compared as text) or after the filesystem root.
 */
export const walkUp = (file: string, stopAt: string, names: ReadonlyArray<string>): string | undefined => {
  if (names.length === 0) return undefined
  let directory = NodePath.dirname(file)
  for (;;) {
    if (names.some((name) => holds(directory, name))) return directory
    if (directory === stopAt) return undefined
    const parent = NodePath.dirname(directory)
    if (parent === directory) return undefined
    directory = parent
  }
}

const rule = (strict: boolean, includePatterns: ReadonlyArray<string>, excludePatterns?: ReadonlyArray<string>): RootRule =>
async (file, context) => {
  if (excludePatterns !== undefined && walkUp(file, context.directory, excludePatterns) !== undefined) return undefined
  return walkUp(file, context.directory, includePatterns) ?? (strict ? undefined : context.directory)
}

/** The nearest folder holding a marker, else the instance directory; nothing when an exclude marker is found. */
export const NearestRoot = (includePatterns: ReadonlyArray<string>, excludePatterns?: ReadonlyArray<string>): RootRule =>
  rule(false, includePatterns, excludePatterns)

/** Like {@link NearestRoot}, but nothing when no folder holds a marker, so the server does not run for that file. */
export const StrictNearestRoot = (includePatterns: ReadonlyArray<string>, excludePatterns?: ReadonlyArray<string>): RootRule =>
  rule(true, includePatterns, excludePatterns)
