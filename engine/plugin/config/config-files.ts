/**
 * What the configuration plugins share: the files of a configuration
 * directory matching a glob, sorted by path, with the files of an
 * untrusted project's directory that are links leading out of the project
 * skipped (each with one warning), and the home-folder expansion of
 * permission resources.
 *
 * @module
 */
import path from "node:path"
import { Effect } from "effect"
import { FSUtil } from "../../foundation/files/file-system.ts"
import { ConfigV2 } from "../../config/config-discovery.ts"
import type { ConfigEntry } from "../../config/config-entry.ts"
import { Trust } from "../../config/trust.ts"
import type { PermissionV2Rule } from "../../permission/permission-rule.ts"

/** The glob's matches below `directory` (absolute, dot files too, links followed), sorted; none when the glob fails. */
export const globFiles = (directory: string, pattern: string) =>
  Effect.gen(function*() {
    const fs = yield* FSUtil.Service
    const found = yield* fs.glob(pattern, { cwd: directory, absolute: true, dot: true, symlink: true, include: "file" }).pipe(
      Effect.orElseSucceed((): Array<string> => [])
    )
    return [...found].sort()
  })

/**
 * The files of `entry` that may be read: all of them for the user's own or a
 * trusted project's directory; for an untrusted project's, those whose real
 * path stays inside the project.
 */
export const readableFiles = (entry: ConfigEntry, files: ReadonlyArray<string>) =>
  Effect.gen(function*() {
    const config = yield* ConfigV2
    if (config.origin(entry) !== "untrusted-project") return files
    const fs = yield* FSUtil.Service
    const trust = config.trust()
    const root = yield* fs.resolve(trust.root)
    const kept: Array<string> = []
    for (const file of files) {
      const real = yield* fs.resolve(file)
      if (Trust.within(root, real)) {
        kept.push(file)
        continue
      }
      yield* Effect.logWarning("skipped configuration file linked out of untrusted project").pipe(
        Effect.annotateLogs({ path: file, target: real, reason: trust.reason })
      )
    }
    return kept
  })

/** A resource with a leading home reference ("~/", "~", "$HOME", "$HOME/", "$HOME\") replaced by `home`. */
export const expandHome = (resource: string, home: string): string => {
  if (resource.startsWith("~/")) return home + resource.slice(1)
  if (resource === "~" || resource === "$HOME") return home
  if (resource.startsWith("$HOME/") || resource.startsWith("$HOME\\")) return home + resource.slice(5)
  return resource
}

/** The actions whose resources are paths. */
export const PATH_ACTIONS: ReadonlySet<string> = new Set(["external_directory", "read", "edit"])

/** Statements with the resources of path actions expanded against `home`. */
export const expandPermissions = (rules: ReadonlyArray<PermissionV2Rule>, home: string): Array<PermissionV2Rule> =>
  rules.map((rule) => (PATH_ACTIONS.has(rule.action) ? { ...rule, resource: expandHome(rule.resource, home) } : rule))

/** The folder a document's relative paths are anchored at: its file's, or the location's. */
export const baseDirectory = (document: { readonly path?: string | undefined }, locationDirectory: string): string =>
  document.path === undefined ? locationDirectory : path.dirname(document.path)
