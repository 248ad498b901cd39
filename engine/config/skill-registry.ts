/**
 * The skill registry of a location: where skills come from (folders, URLs
 * whose skills are pulled into the engine's cache, skills a plugin carries)
 * and, read lazily, the skills themselves. Sources are added by the
 * transforms plugins register; a later source's skill replaces an earlier
 * one of the same name, in the earlier one's place.
 *
 * A source is read once for the life of the location's services: a reload
 * changes which sources are listed, never what a source already read holds.
 *
 * **Gotchas**
 *
 * - Symbolic links are followed, each folder once by its real path and at
 *   most 32 levels deep, so a link cycle under a skills folder ends.
 * - For a project the user has not trusted, a skill folder or file of the
 *   project that is a link leading out of it is skipped with a warning: a
 *   cloned repository must not make the agent read the user's own files.
 *
 * @module
 */
import path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import type { Scope } from "effect"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { State } from "../foundation/graph/state.ts"
import type { StateUpdate, Transform } from "../foundation/graph/state.ts"
import { ConfigV2 } from "./config-discovery.ts"
import { ConfigMarkdown } from "./config-markdown.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { evaluate } from "../permission/permission-v2.ts"
import type { PermissionV2Rule } from "../permission/permission-rule.ts"
import { SkillDiscovery } from "./skill.ts"
import { isSafeRelativePath } from "./skill-path.ts"
import { Trust } from "./trust.ts"

export const SkillV2Info = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  slash: Schema.optional(Schema.Boolean),
  location: Schema.String,
  content: Schema.String
}).annotate({ identifier: "SkillV2.Info" })
export type SkillV2Info = typeof SkillV2Info.Type

export const DirectorySource = Schema.Struct({ type: Schema.Literal("directory"), path: Schema.String }).annotate({
  identifier: "SkillV2.DirectorySource"
})
export const UrlSource = Schema.Struct({ type: Schema.Literal("url"), url: Schema.String }).annotate({ identifier: "SkillV2.UrlSource" })
export const EmbeddedSource = Schema.Struct({ type: Schema.Literal("embedded"), skill: SkillV2Info }).annotate({
  identifier: "SkillV2.EmbeddedSource"
})
export const SkillV2Source = Schema.Union([DirectorySource, UrlSource, EmbeddedSource]).annotate({ identifier: "SkillV2.Source" })
export type SkillV2Source = typeof SkillV2Source.Type

/** One key per source: equal sources have equal keys. */
export const sourceKey = (source: SkillV2Source): string =>
  source.type === "directory" ? `directory:${source.path}` : source.type === "url" ? `url:${source.url}` : `embedded:${source.skill.name}`

export const sourceEquals = (a: SkillV2Source, b: SkillV2Source): boolean => sourceKey(a) === sourceKey(b)

export interface SkillV2Draft {
  /** Adds `source` unless an equal one is listed (the first keeps its place). */
  source(source: SkillV2Source): void
  list(): ReadonlyArray<SkillV2Source>
}

const makeDraft = (sources: Array<SkillV2Source>): SkillV2Draft => ({
  source: (source) => {
    if (!sources.some((listed) => sourceEquals(listed, source))) sources.push(source)
  },
  list: () => [...sources]
})

const Frontmatter = Schema.Struct({
  name: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  slash: Schema.optional(Schema.Boolean)
})
const decodeFrontmatter = Schema.decodeUnknownOption(Frontmatter)

/** How deep below a searched folder skills are looked for. */
export const MAX_SKILL_DEPTH = 32
const SKILL_FILE = "SKILL.md"

/**
 * The skills an agent may use: those its rules do not deny for the action
 * "skill" with the skill's name as resource.
 */
export const available = (
  skills: ReadonlyArray<SkillV2Info>,
  agent: { readonly permissions: ReadonlyArray<PermissionV2Rule> }
): ReadonlyArray<SkillV2Info> => skills.filter((skill) => evaluate("skill", skill.name, agent.permissions).effect !== "deny")

export interface SkillV2Shape {
  readonly transform: (update: StateUpdate<SkillV2Draft>) => Effect.Effect<Transform<never>, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
  readonly sources: () => Effect.Effect<ReadonlyArray<SkillV2Source>>
  readonly load: (source: SkillV2Source) => Effect.Effect<ReadonlyArray<SkillV2Info>>
  readonly list: () => Effect.Effect<ReadonlyArray<SkillV2Info>>
}

export class SkillV2 extends Context.Service<SkillV2, SkillV2Shape>()("@kestrune/v2/Skill") {
  static readonly layer = Layer.effect(
    SkillV2,
    Effect.gen(function*() {
      const discovery = yield* SkillDiscovery
      const fs = yield* FSUtil.Service
      const config = yield* ConfigV2
      const trust = config.trust()
      const projectRoot = yield* fs.resolve(trust.root)
      const state = yield* State.create({ initial: (): Array<SkillV2Source> => [], draft: makeDraft })
      const cache = new Map<string, ReadonlyArray<SkillV2Info>>()

      /** Whether a folder or file of the project leads out of it while the project is untrusted (warned once each). */
      const linkedOut = Effect.fnUntraced(function*(searched: string, target: string) {
        if (trust.trusted || !(Trust.within(trust.root, searched) || Trust.within(projectRoot, searched))) return false
        const real = yield* fs.resolve(target)
        if (Trust.within(projectRoot, real)) return false
        yield* Effect.logWarning("skipped skill linked out of untrusted project").pipe(
          Effect.annotateLogs({ file: target, target: real, reason: trust.reason })
        )
        return true
      })

      /** Markdown files directly in `root` and "SKILL.md" files at any depth, links followed, each folder once. */
      const find = Effect.fnUntraced(function*(root: string) {
        const found: Array<string> = []
        const visited = new Set<string>()
        const walk = Effect.fnUntraced(function*(directory: string, depth: number): Effect.fn.Return<void> {
          const real = yield* fs.resolve(directory)
          if (visited.has(real)) return
          visited.add(real)
          if (yield* linkedOut(root, directory)) return
          const entries = yield* fs.readDirectoryEntries(directory).pipe(Effect.orElseSucceed(() => []))
          for (const entry of entries) {
            const full = path.join(directory, entry.name)
            const kind = entry.type !== "symlink"
              ? entry.type
              : yield* fs.stat(full).pipe(
                Effect.map((info) => (info.type === "Directory" ? "directory" : info.type === "File" ? "file" : "other")),
                Effect.orElseSucceed(() => "other" as const)
              )
            if (kind === "directory") {
              if (depth < MAX_SKILL_DEPTH) yield* walk(full, depth + 1)
              continue
            }
            if (kind !== "file") continue
            if (entry.name === SKILL_FILE || (depth === 0 && entry.name.endsWith(".md"))) {
              if (!(yield* linkedOut(root, full))) found.push(full)
            }
          }
        })
        yield* walk(root, 0)
        return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      })

      const readSkill = Effect.fnUntraced(function*(root: string, file: string) {
        const text = yield* fs.readFileStringSafe(file).pipe(Effect.orElseSucceed(() => undefined))
        if (text === undefined || text.trim() === "") return undefined
        const parsed = ConfigMarkdown.parseOption(text)
        if (parsed === undefined) return undefined
        const front = decodeFrontmatter(parsed.data)
        if (front._tag === "None") return undefined
        const direct = path.dirname(file) === root
        const name = front.value.name ?? (direct ? path.basename(file, ".md") : undefined)
        if (name === undefined || name === "") return undefined
        return {
          name,
          ...(front.value.description === undefined ? {} : { description: front.value.description }),
          ...(front.value.slash === undefined ? {} : { slash: front.value.slash }),
          location: file,
          content: parsed.content
        } satisfies SkillV2Info
      })

      const loadDirectory = Effect.fnUntraced(function*(directory: string) {
        const skills: Array<SkillV2Info> = []
        for (const file of yield* find(directory)) {
          const skill = yield* readSkill(directory, file)
          if (skill !== undefined) skills.push(skill)
        }
        return skills
      })

      const load = Effect.fn("SkillV2.load")(function*(source: SkillV2Source) {
        if (source.type === "embedded") return [source.skill]
        const directories = source.type === "directory" ? [source.path] : yield* discovery.pull(source.url)
        const skills: Array<SkillV2Info> = []
        for (const directory of directories) skills.push(...(yield* loadDirectory(directory)))
        return skills
      })

      const list = Effect.fn("SkillV2.list")(function*() {
        const byName = new Map<string, SkillV2Info>()
        for (const source of state.get()) {
          const key = sourceKey(source)
          let skills = cache.get(key)
          if (skills === undefined) {
            skills = yield* load(source)
            cache.set(key, skills)
          }
          for (const skill of skills) byName.set(skill.name, skill)
        }
        return [...byName.values()]
      })

      return SkillV2.of({
        transform: state.transform,
        reload: state.reload,
        sources: () => Effect.sync(() => [...state.get()]),
        load,
        list
      })
    })
  )

  static readonly node = makeLocationNode({
    service: SkillV2,
    layer: SkillV2.layer,
    deps: [SkillDiscovery.node, FSUtil.node, ConfigV2.node]
  })

  static readonly Info = SkillV2Info
  static readonly Source = SkillV2Source
  static readonly isSafeRelativePath = isSafeRelativePath
  static readonly available = available
}

declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly SkillV2: SkillV2
  }
}
