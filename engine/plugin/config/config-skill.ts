/**
 * "config-skill": skill sources of a location's configuration: each
 * configuration directory's "skill" and "skills" folders, then every item
 * of the documents' `skills` lists: an http(s) URL as a URL source, anything
 * else as a folder ("~/" against the home folder, a relative path against
 * the location's directory).
 *
 * @module
 */
import path from "node:path"
import { Effect } from "effect"
import { Location } from "../../foundation/graph/location.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { ConfigV2 } from "../../config/config-discovery.ts"
import type { ConfigEntry } from "../../config/config-entry.ts"
import type { SkillV2Source } from "../../config/skill-registry.ts"
import { define } from "../plugin-v2.ts"

const isWebUrl = (item: string): boolean => {
  try {
    const url = new URL(item)
    return url.protocol === "http:" || url.protocol === "https:"
  } catch {
    return false
  }
}

/** The skill sources of a configuration, in order. */
export const skillSources = (entries: ReadonlyArray<ConfigEntry>, where: { readonly home: string; readonly directory: string }): Array<SkillV2Source> => {
  const sources: Array<SkillV2Source> = []
  for (const entry of entries) {
    if (entry.type !== "directory") continue
    sources.push({ type: "directory", path: path.join(entry.path, "skill") }, { type: "directory", path: path.join(entry.path, "skills") })
  }
  for (const entry of entries) {
    if (entry.type !== "document") continue
    for (const item of entry.info.skills ?? []) {
      if (isWebUrl(item)) {
        sources.push({ type: "url", url: item })
        continue
      }
      const expanded = item.startsWith("~/") ? path.join(where.home, item.slice(2)) : item
      sources.push({ type: "directory", path: path.resolve(where.directory, expanded) })
    }
  }
  return sources
}

export const configSkillPlugin = define({
  id: "config-skill",
  effect: (host) =>
    Effect.gen(function*() {
      const config = yield* ConfigV2
      const global = yield* Global
      const location = yield* Location
      const sources = skillSources(yield* config.entries(), { home: global.home, directory: location.directory })
      yield* host.skill.transform((draft) => {
        for (const source of sources) draft.source(source)
      })
    })
})
