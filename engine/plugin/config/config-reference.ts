/**
 * "core/config-reference": the `references` of a location's configuration
 * as named reference sources. A text entry that begins with "/", ".", "~"
 * or a drive letter is a folder, any other a repository; a record names
 * `path` or `repository` (with its `branch`). Folders resolve against the
 * document's own directory and "~" against the home folder. A later
 * document's entry replaces an earlier one of the same name, which keeps
 * its place; names that are not aliases are left out.
 *
 * An untrusted project's git references and folders outside it never get
 * here: its documents are narrowed when they are read.
 *
 * @module
 */
import { Effect } from "effect"
import { Location } from "../../foundation/graph/location.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { ConfigV2 } from "../../config/config-discovery.ts"
import type { ConfigEntry } from "../../config/config-entry.ts"
import { isAlias, localPathOf, repositoryOf, resolveLocalPath } from "../../config/reference-registry.ts"
import type { ReferenceSource } from "../../config/reference-registry.ts"
import { define } from "../plugin-v2.ts"
import { baseDirectory } from "./config-files.ts"

/** One source per name, in the order of the names' first appearance. */
export const referenceSources = (
  entries: ReadonlyArray<ConfigEntry>,
  where: { readonly home: string; readonly directory: string }
): Map<string, ReferenceSource> => {
  const sources = new Map<string, ReferenceSource>()
  for (const entry of entries) {
    if (entry.type !== "document") continue
    const base = baseDirectory(entry, where.directory)
    for (const [name, value] of Object.entries(entry.info.references ?? {})) {
      if (!isAlias(name)) continue
      const extra = typeof value === "string"
        ? {}
        : { ...(value.description === undefined ? {} : { description: value.description }), ...(value.hidden === undefined ? {} : { hidden: value.hidden }) }
      const local = localPathOf(value)
      if (local !== undefined) {
        sources.set(name, { type: "local", path: resolveLocalPath(local, base, where.home), ...extra })
        continue
      }
      const repository = repositoryOf(value)
      if (repository === undefined) continue
      const branch = typeof value === "string" ? undefined : value.branch
      sources.set(name, { type: "git", repository, ...(branch === undefined ? {} : { branch }), ...extra })
    }
  }
  return sources
}

export const configReferencePlugin = define({
  id: "core/config-reference",
  effect: (host) =>
    Effect.gen(function*() {
      const config = yield* ConfigV2
      const global = yield* Global
      const location = yield* Location
      const sources = referenceSources(yield* config.entries(), { home: global.home, directory: location.directory })
      yield* host.reference.transform((draft) => {
        for (const [name, source] of sources) draft.add(name, source)
      })
    })
})
