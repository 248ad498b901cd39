/**
 * The reference registry of a location: named folders, local or cloned from
 * git, that the agent may consult. Like the other registries its sources
 * come only from plugin transforms; every rebuild lists each source with a
 * fixed path at once, starts refreshing the git ones in the background
 * through `RepositoryCache`, and announces "reference.updated".
 *
 * A git reference is listed before its clone exists; its `path` fills when
 * the background clone ends. Sources that are not references (a repository
 * that does not parse, a local file repository, an invalid branch) are left
 * out without a word; a failed clone only logs.
 *
 * @module
 */
import path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import type { Scope } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { define } from "../foundation/events/event-definition.ts"
import { AbsolutePath } from "../foundation/files/search-records.ts"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { State } from "../foundation/graph/state.ts"
import type { StateUpdate, Transform } from "../foundation/graph/state.ts"
import { Global } from "../foundation/storage/paths.ts"
import { RepositoryCache } from "./repository-cache.ts"
import { RepositoryReference } from "./repository-reference.ts"
import type { RepositoryReference as ParsedReference } from "./repository-reference.ts"

export const LocalSource = Schema.Struct({
  type: Schema.Literal("local"),
  path: AbsolutePath,
  description: Schema.optional(Schema.String),
  hidden: Schema.optional(Schema.Boolean)
}).annotate({ identifier: "Reference.LocalSource" })

export const GitSource = Schema.Struct({
  type: Schema.Literal("git"),
  repository: Schema.String,
  branch: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  hidden: Schema.optional(Schema.Boolean)
}).annotate({ identifier: "Reference.GitSource" })

export const ReferenceSource = Schema.Union([LocalSource, GitSource]).annotate({ identifier: "Reference.Source" })
export type ReferenceSource = typeof ReferenceSource.Type

export const ReferenceInfo = Schema.Struct({
  name: Schema.String,
  path: AbsolutePath,
  description: Schema.optional(Schema.String),
  hidden: Schema.optional(Schema.Boolean),
  source: ReferenceSource
}).annotate({ identifier: "Reference.Info" })
export type ReferenceInfo = typeof ReferenceInfo.Type

export const ReferenceUpdated = define({ type: "reference.updated", schema: {} })

export const ReferenceEvent = { Updated: ReferenceUpdated, definitions: [ReferenceUpdated] } as const

export interface ReferenceDraft {
  /** Sets the source of `name`; a name already listed keeps its place. */
  add(name: string, source: ReferenceSource): void
  remove(name: string): void
  list(): ReadonlyArray<readonly [string, ReferenceSource]>
}

const makeDraft = (sources: Map<string, ReferenceSource>): ReferenceDraft => ({
  add: (name, source) => {
    sources.set(name, source)
  },
  remove: (name) => {
    sources.delete(name)
  },
  list: () => [...sources.entries()]
})

export interface ReferenceShape {
  readonly transform: (update: StateUpdate<ReferenceDraft>) => Effect.Effect<Transform<never>, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
  /** In the order of the names' first insertion. */
  readonly list: () => Effect.Effect<ReadonlyArray<ReferenceInfo>>
}

/** A reference name: letters, digits, ".", "_" and "-", beginning with a letter or digit. */
export const isAlias = (name: string): boolean => /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(name)

/** A configured reference: a path or repository as text, or spelled out. */
export type ReferenceEntryValue = string | {
  readonly path?: string | undefined
  readonly repository?: string | undefined
  readonly branch?: string | undefined
  readonly description?: string | undefined
  readonly hidden?: boolean | undefined
}

/** Text that names a folder rather than a repository: it begins with "/", ".", "~" or a drive letter. */
const isLocalText = (text: string): boolean => /^(?:[/.~]|[A-Za-z]:[\\/]|\\\\)/.test(text)

/** The local path a configured entry names, or nothing when it names a repository (or neither). */
export const localPathOf = (entry: ReferenceEntryValue): string | undefined => {
  if (typeof entry === "string") return isLocalText(entry) ? entry : undefined
  return entry.path
}

/** The repository a configured entry names, or nothing when it is local. */
export const repositoryOf = (entry: ReferenceEntryValue): string | undefined => {
  if (typeof entry === "string") return isLocalText(entry) ? undefined : entry
  return entry.path === undefined ? entry.repository : undefined
}

/** A configured local path made absolute: "~" against the home folder, anything relative against `base`. */
export const resolveLocalPath = (configured: string, base: string, home: string): string => {
  if (configured === "~") return home
  if (configured.startsWith("~/") || configured.startsWith("~\\")) return path.join(home, configured.slice(2))
  return path.resolve(base, configured)
}

const optional = (source: { readonly description?: string | undefined; readonly hidden?: boolean | undefined }) => ({
  ...(source.description === undefined ? {} : { description: source.description }),
  ...(source.hidden === undefined ? {} : { hidden: source.hidden })
})

const make = Effect.gen(function*() {
  const events = yield* EventV2
  const global = yield* Global
  const cache = yield* RepositoryCache
  const scope = yield* Effect.scope
  let listed: ReadonlyArray<ReferenceInfo> = []

  const materialize = (name: string, source: Extract<ReferenceSource, { type: "git" }>, reference: ParsedReference) =>
    cache.ensure({ reference, branch: source.branch, refresh: true }).pipe(
      Effect.catch((cause) =>
        Effect.logWarning("failed to materialize reference").pipe(
          Effect.annotateLogs({ reference: name, repository: source.repository, cause: cause.message })
        )
      )
    )

  const state = yield* State.create({
    initial: () => new Map<string, ReferenceSource>(),
    draft: makeDraft,
    finalize: (draft) =>
      Effect.gen(function*() {
        const next: Array<ReferenceInfo> = []
        const clones: Array<Effect.Effect<void>> = []
        for (const [name, source] of draft.list()) {
          if (source.type === "local") {
            next.push({ name, path: source.path, ...optional(source), source })
            continue
          }
          const reference = RepositoryReference.parse(source.repository)
          if (reference === undefined || !RepositoryReference.isRemote(reference)) continue
          if (source.branch !== undefined) {
            try {
              RepositoryReference.validateBranch(source.branch)
            } catch {
              continue
            }
          }
          next.push({ name, path: RepositoryReference.cachePath(global.repos, reference, source.branch), ...optional(source), source })
          clones.push(materialize(name, source, reference))
        }
        listed = next
        for (const clone of clones) yield* Effect.forkIn(clone, scope)
        yield* events.publish(ReferenceUpdated, {})
      })
  })

  const list = Effect.fn("Reference.list")(function*() {
    return listed
  })

  return Reference.of({ transform: state.transform, reload: state.reload, list })
})

export class Reference extends Context.Service<Reference, ReferenceShape>()("@kestrune/v2/Reference") {
  static readonly layer = Layer.effect(Reference, make)
  static readonly node = makeLocationNode({
    service: Reference,
    layer: Reference.layer,
    deps: [EventV2.node, Global.node, RepositoryCache.node]
  })
  static readonly Source = ReferenceSource
  static readonly Info = ReferenceInfo
  static readonly Event = ReferenceEvent
  static readonly isAlias = isAlias
}

declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly Reference: Reference
  }
}
