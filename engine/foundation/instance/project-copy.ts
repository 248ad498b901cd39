/**
 * Project copies: second working directories of a project made from one of
 * its recorded directories by a copy strategy (built in: git worktrees),
 * recorded among the project's directories with the strategy that made them,
 * and reconciled with what the strategies find on disk.
 *
 * A copy's folder name comes from a request: it must be one plain path
 * segment, so the copy always lands directly inside the parent directory.
 *
 * @module
 */
import * as NodeFS from "node:fs"
import * as NodeFSP from "node:fs/promises"
import * as NodePath from "node:path"
import { randomInt } from "node:crypto"
import { Context, Effect, Layer, Schema } from "effect"
import { define } from "../events/event-definition.ts"
import { EventV2Bridge } from "../events/event-bridge.ts"
import { Location } from "../graph/location.ts"
import { make, makeGlobalNode } from "../graph/service-graph.ts"
import { Git, type GitWorktreeError } from "../processes/git.ts"
import { Database } from "../storage/database.ts"
import { ProjectDirectories } from "./project-directory.ts"

/**
 * Raised when the source exists as a directory but is not recorded for the project; a source
 * missing from disk gives DirectoryUnavailableError instead.
 */
export class SourceDirectoryNotFoundError extends Schema.TaggedError<SourceDirectoryNotFoundError>()(
  "ProjectCopy.SourceDirectoryNotFoundError",
  { directory: Schema.String }
) {
  override get message() {
    return `Project copy source not found: ${this.directory}`
  }
}
/**
 * Raised once the bare name and all suffixes are taken; the directory is the last candidate tried.
 */
export class DestinationExistsError extends Schema.TaggedError<DestinationExistsError>()("ProjectCopy.DestinationExistsError", {
  directory: Schema.String
}) {
  override get message() {
    return `Project copy destination already exists: ${this.directory}`
  }
}
/**
 * Raised when a path is not an existing directory, and by the git strategy when no repository is
 * found from it. Refresh catches this tag to skip such a source, so a strategy should use it only
 * to mean that there is nothing to list.
 */
export class DirectoryUnavailableError extends Schema.TaggedError<DirectoryUnavailableError>()(
  "ProjectCopy.DirectoryUnavailableError",
  { directory: Schema.String }
) {
  override get message() {
    return `Project copy directory unavailable: ${this.directory}`
  }
}
/**
 * Has two causes: a create whose name is not one plain segment, and a remove of a directory that
 * has no recorded strategy.
 */
export class InvalidDirectoryError extends Schema.TaggedError<InvalidDirectoryError>()("ProjectCopy.InvalidDirectoryError", {
  directory: Schema.String
}) {
  override get message() {
    return `Invalid project copy directory: ${this.directory}`
  }
}
/**
 * Can come from remove as well as create, when a record names a strategy that is not registered in
 * this process.
 */
export class StrategyUnavailableError extends Schema.TaggedError<StrategyUnavailableError>()("ProjectCopy.StrategyUnavailableError", {
  strategy: Schema.String
}) {
  override get message() {
    return `Project copy strategy unavailable: ${this.strategy}`
  }
}
/**
 * Raised by register alone, which is why it is not part of ProjectCopyError.
 */
export class DuplicateStrategyError extends Schema.TaggedError<DuplicateStrategyError>()("ProjectCopy.DuplicateStrategyError", {
  strategy: Schema.String
}) {}

export type ProjectCopyError =
  | SourceDirectoryNotFoundError
  | DestinationExistsError
  | DirectoryUnavailableError
  | InvalidDirectoryError
  | StrategyUnavailableError
  | GitWorktreeError

/**
 * Refresh records a "copy" under the strategy that listed it and a "root" without a strategy, so
 * this type decides whether remove will later accept the directory.
 */
export const ListEntry = Schema.Struct({
  directory: Schema.String,
  type: Schema.Literals(["root", "copy"])
}).annotate({ identifier: "ProjectCopy.ListEntry" })
export type ListEntry = typeof ListEntry.Type

/**
 * Holds only the directories whose records really changed; a refresh that finds everything in
 * place returns two empty arrays.
 */
export const RefreshResult = Schema.Struct({
  updated: Schema.Array(Schema.String),
  removed: Schema.Array(Schema.String)
}).annotate({ identifier: "ProjectCopy.RefreshResult" })
export type RefreshResult = typeof RefreshResult.Type

/** The directories recorded for a project changed. */
export const ProjectDirectoriesUpdated = define({ type: "project.directories.updated", schema: { projectID: Schema.String } })

/**
 * The id is stored with each copy's record and used to find the strategy again on removal, so
 * changing an id strands the copies recorded under the old one.
 */
export interface CopyStrategy {
  readonly id: string
  /**
   * The returned directory is what gets recorded, and it may differ from the one passed in when
   * links are resolved.
   */
  create(input: { directory: string; sourceDirectory: string }): Effect.Effect<{ directory: string }, ProjectCopyError>
  remove(input: { directory: string; force?: boolean | undefined }): Effect.Effect<void, ProjectCopyError>
  list(directory: string): Effect.Effect<ReadonlyArray<ListEntry>, ProjectCopyError>
}

export interface CreateInput {
  readonly projectID: string
  readonly sourceDirectory: string
  /** The parent directory under which the copy is made. */
  readonly directory: string
  /**
   * Without a name, a random adjective-noun pair is used.
   */
  readonly name?: string | undefined
  readonly strategy: string
}

/** How many folders a create tries: the bare name, then the suffixes 2 to 10. */
export const MAX_CANDIDATES = 10

const ADJECTIVES = ["amber", "brave", "calm", "clever", "eager", "gentle", "keen", "lucky", "nimble", "quiet", "swift", "tidy"] as const
const NOUNS = ["badger", "cedar", "comet", "falcon", "harbor", "lantern", "maple", "otter", "pebble", "river", "summit", "valley"] as const
/**
 * Gives 12 × 12 = 144 possible names. They need not be unique, because create adds a suffix when
 * the folder is taken.
 */
const freshSlug = () => `${ADJECTIVES[randomInt(ADJECTIVES.length)]}-${NOUNS[randomInt(NOUNS.length)]}`

/** One path segment that names a folder inside its parent (no separators, not "." or ".."). */
export const isPlainSegment = (name: string): boolean =>
  name.length > 0 && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\") && !name.includes("\0") &&
  !name.includes("..") && NodePath.basename(name) === name

/**
 * Falls back to the path as given on any error, so it never fails and a missing path stays usable.
 */
const realpath = (path: string) => Effect.promise(() => NodeFSP.realpath(path).catch(() => path))

/**
 * Follows symbolic links; any stat error, such as a missing path or a denied one, counts as false.
 */
const isDirectory = (path: string) =>
  Effect.promise(() => NodeFSP.stat(path).then((stat) => stat.isDirectory(), () => false))

/** Absolute, symbolic links resolved (a missing path as resolved), and a directory. */
export const canonicalDirectory = (path: string) =>
  Effect.gen(function*() {
    const resolved = yield* realpath(NodePath.resolve(path))
    // The error carries the path as the caller wrote it, not the resolved one.
    if (!(yield* isDirectory(resolved))) return yield* new DirectoryUnavailableError({ directory: path })
    return resolved
  })

/** Git worktrees as copies: "git worktree add" of the source's repository. */
export const makeGitWorktreeStrategy = (git: Git["Service"]): CopyStrategy => {
  // A failed discovery and an empty one both end as DirectoryUnavailableError, so callers have one
  // case to handle.
  const repository = (directory: string) =>
    git.repo.discover(directory).pipe(
      Effect.orElseSucceed(() => undefined),
      Effect.flatMap((found) => found === undefined ? Effect.fail(new DirectoryUnavailableError({ directory })) : Effect.succeed(found))
    )
  return {
    id: "git_worktree",
    create: Effect.fn("ProjectCopy.GitWorktree.create")(function*(input) {
      const repo = yield* repository(input.sourceDirectory)
      yield* git.worktree.create({ repository: repo, directory: input.directory })
      // Resolved only now because the folder did not exist before. Remove looks records up by
      // resolved path, so a copy recorded through a linked parent would not be found.
      return { directory: yield* realpath(input.directory) }
    }),
    remove: Effect.fn("ProjectCopy.GitWorktree.remove")(function*(input) {
      // The repository is discovered from the copy itself, so the record need not keep the source
      // directory.
      const repo = yield* repository(input.directory)
      yield* git.worktree.remove({ repository: repo, directory: input.directory, force: input.force })
    }),
    list: Effect.fn("ProjectCopy.GitWorktree.list")(function*(directory) {
      const repo = yield* repository(directory)
      const entries = yield* git.worktree.list(repo)
      const result: Array<ListEntry> = []
      for (const entry of entries) {
        const canonical = yield* realpath(entry.directory)
        // Git keeps listing a worktree whose folder was deleted by hand until it is pruned;
        // without this skip, refresh would record the missing folder again.
        if (!(yield* isDirectory(canonical))) continue
        result.push({ directory: canonical, type: entry.kind === "main" ? "root" : "copy" })
      }
      return result
    })
  }
}

/**
 * Works on two stores, the disk through a strategy and the records through ProjectDirectories.
 * Create and remove touch the disk first and the records second, so a failing strategy leaves the
 * records unchanged. Each of create, remove and refresh publishes at most one update event, and
 * only when a record changed.
 */
export class ProjectCopy extends Context.Service<ProjectCopy, {
  register(strategy: CopyStrategy): Effect.Effect<void, DuplicateStrategyError>
  create(input: CreateInput): Effect.Effect<{ directory: string }, ProjectCopyError>
  remove(input: { projectID: string; directory: string; force?: boolean | undefined }): Effect.Effect<void, ProjectCopyError>
  refresh(input: { projectID: string }): Effect.Effect<RefreshResult, ProjectCopyError>
}>()("@kestrune/ProjectCopy") {
  static readonly layer = Layer.effect(
    ProjectCopy,
    Effect.gen(function*() {
      const git = yield* Git
      const directories = yield* ProjectDirectories
      const events = yield* EventV2Bridge
      const { db } = yield* Database
      // Lives in memory for as long as the layer, so added strategies must be registered again
      // after a restart. Refresh asks them in registration order.
      const strategies = new Map<string, CopyStrategy>()

      const register = Effect.fn("ProjectCopy.register")(function*(strategy: CopyStrategy) {
        if (strategies.has(strategy.id)) return yield* new DuplicateStrategyError({ strategy: strategy.id })
        strategies.set(strategy.id, strategy)
      })
      // The map is still empty here, so the duplicate error cannot occur and is turned into a
      // defect to keep it out of the layer's type.
      yield* Effect.orDie(register(makeGitWorktreeStrategy(git)))

      const strategyOf = (id: string) => {
        const found = strategies.get(id)
        return found === undefined ? Effect.fail(new StrategyUnavailableError({ strategy: id })) : Effect.succeed(found)
      }

      // A failed publish becomes a defect, not a typed error, and by then the records have already
      // changed.
      const updated = (projectID: string) => Effect.orDie(events.publish(ProjectDirectoriesUpdated, { projectID }))

      const create = Effect.fn("ProjectCopy.create")(function*(input: CreateInput) {
        const strategy = yield* strategyOf(input.strategy)
        // Links are resolved before the look-up, so a source reached through a link matches the
        // record of its real path.
        const source = yield* canonicalDirectory(input.sourceDirectory)
        if (!(yield* directories.contains({ projectID: input.projectID, directory: source }))) {
          return yield* new SourceDirectoryNotFoundError({ directory: source })
        }
        const name = input.name ?? freshSlug()
        // Checked before anything is made: a name that climbs or nests would place the copy elsewhere.
        if (!isPlainSegment(name)) return yield* new InvalidDirectoryError({ directory: NodePath.join(input.directory, name) })
        const parent = NodePath.resolve(input.directory)
        // The first step that changes the disk; strategy, source and name have all passed by now.
        // A failing mkdir is a defect, not a ProjectCopyError.
        yield* Effect.promise(() => NodeFSP.mkdir(parent, { recursive: true }))
        let candidate = NodePath.join(parent, name)
        // The suffix runs one step ahead of the candidate. With "task" taken, suffix 2 gives
        // "task-2"; with "task-9" taken, suffix 10 gives "task-10"; if that is taken too, suffix
        // is 11, above MAX_CANDIDATES, and the create is refused.
        for (let suffix = 2; NodeFS.existsSync(candidate); suffix++) {
          if (suffix > MAX_CANDIDATES) return yield* new DestinationExistsError({ directory: candidate })
          candidate = NodePath.join(parent, `${name}-${suffix}`)
        }
        const copy = yield* strategy.create({ directory: candidate, sourceDirectory: source })
        // Recorded only after the strategy succeeded, under the path it returned and with its id,
        // which remove needs later.
        const changed = yield* directories.create({
          projectID: input.projectID,
          directory: copy.directory,
          strategy: strategy.id,
          behavior: "replace"
        })
        if (changed) yield* updated(input.projectID)
        return copy
      })

      const remove = Effect.fn("ProjectCopy.remove")(function*(input: { projectID: string; directory: string; force?: boolean | undefined }) {
        // The folder must still exist: a copy already deleted by hand fails here, and its record
        // is dropped by refresh instead.
        const directory = yield* canonicalDirectory(input.directory)
        const entry = yield* directories.get({ projectID: input.projectID, directory })
        // Covers both a directory with no record and one recorded without a strategy, so a
        // project's original directory cannot be deleted through this call.
        if (entry?.strategy === undefined) return yield* new InvalidDirectoryError({ directory })
        const strategy = yield* strategyOf(entry.strategy)
        // Runs before the record goes: when git refuses because of local changes, the copy stays
        // recorded and can be removed later with force.
        yield* strategy.remove({ directory, force: input.force })
        if (yield* directories.remove({ projectID: input.projectID, directory })) yield* updated(input.projectID)
      })

      const refresh = Effect.fn("ProjectCopy.refresh")(function*(input: { projectID: string }) {
        const recorded = yield* directories.list(input.projectID)
        const checked = yield* Effect.forEach(recorded, (entry) => Effect.map(isDirectory(entry.directory), (exists) => ({ entry, exists })), {
          concurrency: "unbounded"
        })
        // Only existing directories without a strategy are asked. Copies are left out as sources,
        // since a strategy's listing from an original is expected to include them.
        const sources = checked.filter((item) => item.exists && item.entry.strategy === undefined).map((item) => item.entry.directory)
        const found = yield* Effect.forEach(sources, (source) =>
          Effect.gen(function*() {
            const items: Array<{ directory: string; strategy: string | undefined }> = []
            for (const strategy of strategies.values()) {
              // A recorded directory outside any git repository counts as having no copies. Other
              // errors, such as a failing git command, still end the whole refresh before any
              // record is touched.
              const listed = yield* strategy.list(source).pipe(
                Effect.catchTag("ProjectCopy.DirectoryUnavailableError", () => Effect.succeed([] as ReadonlyArray<ListEntry>))
              )
              // A root gets no strategy, so recording it again does not turn an original into a
              // removable copy.
              for (const entry of listed) items.push({ directory: entry.directory, strategy: entry.type === "copy" ? strategy.id : undefined })
            }
            return items
          }), { concurrency: "unbounded" })
        // One item per directory: the last one seen wins, in the position of the first.
        const discovered = new Map<string, string | undefined>()
        for (const item of found.flat()) discovered.set(item.directory, item.strategy)
        // Any recorded directory missing from disk counts, originals as well as copies.
        const gone = checked.filter((item) => !item.exists).map((item) => item.entry.directory)
        // All record changes commit together or not at all. The slow disk and git work is finished
        // before this point, so the transaction covers database steps only, and a failure inside
        // it becomes a defect.
        const result = yield* db.withTransaction(Effect.gen(function*() {
          const changed: Array<string> = []
          for (const [directory, strategy] of discovered) {
            // Create answers true only when the record changed, so directories already recorded
            // the same way stay out of the result.
            if (yield* directories.create({ projectID: input.projectID, directory, strategy, behavior: "replace" })) changed.push(directory)
          }
          const removed: Array<string> = []
          for (const directory of gone) {
            if (yield* directories.remove({ projectID: input.projectID, directory })) removed.push(directory)
          }
          return { updated: changed, removed }
        })).pipe(Effect.orDie)
        // Published after the transaction has ended, so a listener that reads the directories on
        // this event finds the new records. One event covers every change.
        if (result.updated.length > 0 || result.removed.length > 0) yield* updated(input.projectID)
        return result
      })

      return ProjectCopy.of({ register, create, remove, refresh })
    })
  )

  static readonly node = makeGlobalNode({
    service: ProjectCopy,
    layer: ProjectCopy.layer,
    deps: [Git.node, ProjectDirectories.node, EventV2Bridge.node, Database.node]
  })
}

/**
 * Once per built location, in the background: reconcile the location's
 * project copies with disk. A failure is logged and never fails the location.
 */
export const projectCopyRefreshNode = make({
  name: "project-copy-refresh",
  tag: "location",
  deps: [ProjectCopy.node, Location.node],
  layer: Layer.effectDiscard(Effect.gen(function*() {
    const copies = yield* ProjectCopy
    const location = yield* Location
    const projectID = location.project.id
    // Forked into the layer's scope, so building the location does not wait for the refresh, and
    // closing the location interrupts one still running.
    yield* Effect.forkScoped(Effect.gen(function*() {
      yield* Effect.logInfo("project copy refresh started").pipe(Effect.annotateLogs({ projectID }))
      // Reconciles the location's whole project, so two locations of one project each run the same
      // refresh; the later one finds nothing to change if the disk stayed the same.
      const result = yield* copies.refresh({ projectID })
      yield* Effect.logInfo("project copy refresh done").pipe(
        Effect.annotateLogs({ projectID, updated: result.updated, removed: result.removed })
      )
    }).pipe(
      Effect.catchCause((cause) => Effect.logWarning("project copy refresh failed").pipe(Effect.annotateLogs({ cause: String(cause) })))
    ))
  }))
})
