/**
 * The three file searches of one location: `find` (fuzzy search of file and
 * directory names, for the file picker and mentions), `glob` (files matching
 * a glob) and `grep` (lines matching a regular expression), all over ripgrep.
 *
 * `find` ranks an in-memory index of the location's names, filled by one
 * ripgrep listing when the location's services are built and refreshed while
 * they live: when a file watcher event for the location arrives, or when the
 * index is older than {@link FileSearchSettings}' time to live. A file the
 * agent or the user just created is therefore found by the next `find` after
 * that, not only after the location is rebuilt.
 */
import * as path from "node:path"
import { Clock, Context, Effect, Exit, Fiber, FileSystem, Layer, Schema, Scope } from "effect"
import { go as fuzzyRank } from "fuzzysort"
import { contains } from "./path-utils.ts"
import type { Entry, FindInput, GlobInput, GrepInput, Match } from "./search-records.ts"
import { Location } from "../graph/location.ts"
import { makeLocationNode, platformNodes } from "../graph/service-graph.ts"
import { Ripgrep, type RipgrepError, type RipgrepInvalidPatternError, UNBOUNDED } from "./ripgrep.ts"

/** Names kept outside version-controlled locations (a home folder can hold millions). */
export const CRAWL_LIMIT_WITHOUT_VCS = 100_000
/** Results of `find` when the input names no limit. */
export const DEFAULT_FIND_LIMIT = 50

export interface FileSearchSettingsShape {
  /** How long a finished listing answers `find` before it is taken again. */
  readonly indexTtlMillis: number
}

export const FileSearchSettings = Context.Reference<FileSearchSettingsShape>("@kestrune/FileSearchSettings", {
  defaultValue: () => ({ indexTtlMillis: 5_000 })
})

/**
 * Marks a location's name index out of date, so the next `find` lists the
 * location again. The file watcher (and any engine part that writes files
 * itself) calls it through {@link FileSearchInvalidation}.
 */
export interface FileSearchInvalidationShape {
  /** Registers a listener for changed absolute paths; answers its removal. */
  readonly subscribe: (listener: (file: string) => void) => () => void
  readonly notify: (file: string) => void
}

const makeInvalidation = (): FileSearchInvalidationShape => {
  const listeners = new Set<(file: string) => void>()
  return {
    subscribe: (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    notify: (file) => {
      for (const listener of listeners) listener(file)
    }
  }
}

/** The process-wide channel of changed paths that keeps name indexes fresh. */
export const FileSearchInvalidation = Context.Reference<FileSearchInvalidationShape>(
  "@kestrune/FileSearchInvalidation",
  { defaultValue: makeInvalidation }
)

interface NameIndex {
  readonly files: Array<string>
  readonly directories: Array<string>
  readonly seen: Set<string>
}

const emptyIndex = (): NameIndex => ({ files: [], directories: [], seen: new Set() })

/** Adds a listed file and every folder above it ("a/", "a/b/" for "a/b/c.txt"). */
const addFile = (index: NameIndex, file: string) => {
  index.files.push(file)
  let slash = file.indexOf("/")
  while (slash !== -1) {
    const directory = file.slice(0, slash) + path.sep
    if (!index.seen.has(directory)) {
      index.seen.add(directory)
      index.directories.push(directory)
    }
    slash = file.indexOf("/", slash + 1)
  }
}

/** The `path` given to `glob` or `grep` names nothing inside the location. */
export class FileSearchPathNotFoundError extends Schema.TaggedError<FileSearchPathNotFoundError>()(
  "FileSystemSearch.PathNotFoundError",
  {
    path: Schema.String,
    message: Schema.String
  }
) {}

const escapes = () => Effect.die(new Error("Path escapes the location"))

export class FileSystemSearch extends Context.Service<FileSystemSearch, {
  find(input: FindInput): Effect.Effect<ReadonlyArray<Entry>>
  glob(input: GlobInput): Effect.Effect<ReadonlyArray<Entry>, RipgrepError | FileSearchPathNotFoundError>
  grep(input: GrepInput): Effect.Effect<
    ReadonlyArray<Match>,
    RipgrepError | RipgrepInvalidPatternError | FileSearchPathNotFoundError
  >
}>()("@kestrune/v2/FileSystem/Search") {
  static readonly layer = Layer.effect(
    FileSystemSearch,
    Effect.gen(function*() {
      const location = yield* Location
      const ripgrep = yield* Ripgrep
      const fs = yield* FileSystem.FileSystem
      const settings = yield* FileSearchSettings
      const invalidation = yield* FileSearchInvalidation
      const scope = yield* Scope.Scope
      const directory = location.directory

      // --- the name index -------------------------------------------------

      let current = emptyIndex()
      let listedAt = 0
      let stale = false
      let listing: Fiber.Fiber<void> | undefined

      /** Lists the location into a fresh index; it replaces the current one when complete. */
      const relist = (first: boolean) => {
        const next = first ? current : emptyIndex()
        return ripgrep.find({
          cwd: directory,
          pattern: "*",
          limit: location.vcs !== undefined ? UNBOUNDED : CRAWL_LIMIT_WITHOUT_VCS,
          hidden: true,
          onEntry: (entry) => addFile(next, entry.path)
        }).pipe(
          Effect.tapError((error) =>
            Effect.logWarning("file listing failed").pipe(Effect.annotateLogs({ directory, error: error.message }))
          ),
          Effect.exit,
          Effect.flatMap((exit) =>
            Clock.currentTimeMillis.pipe(Effect.map((now) => {
              // A failed relisting keeps the older, complete index; what a failed
              // first listing collected stays.
              if (Exit.isSuccess(exit) || first) current = next
              listing = undefined
            }))
          )
        )
      }

      const startListing = (first: boolean) =>
        Effect.gen(function*() {
          if (listing !== undefined) return listing
          stale = false
          // A listing shows the tree as it was when it began, so its age counts from then.
          listedAt = yield* Clock.currentTimeMillis
          // In the location's scope: a caller that gives up does not stop the listing.
          const fiber = yield* Effect.forkIn(relist(first), scope)
          listing = fiber
          return fiber
        })

      const initial = yield* startListing(true)

      // Changes below the location mark the index out of date.
      const root = path.resolve(directory)
      const unsubscribe = invalidation.subscribe((file) => {
        if (contains(root, path.resolve(file))) stale = true
      })
      yield* Effect.addFinalizer(() => Effect.sync(unsubscribe))

      /** The index to rank: the first listing as far as it has come, else a fresh one. */
      const freshIndex = Effect.gen(function*() {
        const now = yield* Clock.currentTimeMillis
        const outdated = stale || now - listedAt >= settings.indexTtlMillis
        if (initial.pollUnsafe() === undefined) {
          if (!outdated) return current
          // Changes since the first listing began may be missing from it: finish it, then list again.
          yield* Fiber.await(initial)
        }
        if (listing !== undefined || outdated) {
          yield* Fiber.await(yield* startListing(false))
        }
        return current
      })

      const find = Effect.fn("FileSystemSearch.find")(function*(input: FindInput) {
        const index = yield* freshIndex
        const candidates = input.type === "file"
          ? index.files
          : input.type === "directory"
          ? index.directories
          : [...index.files, ...index.directories]
        const limit = input.limit ?? DEFAULT_FIND_LIMIT
        const query = input.query.trim()
        const ranked = query === "" ? candidates.slice(0, limit) : fuzzyRank(query, candidates, { limit }).map((r) => r.target)
        return ranked.map((candidate): Entry => ({
          path: candidate,
          type: candidate.endsWith(path.sep) ? "directory" : "file"
        }))
      })

      // --- glob and grep --------------------------------------------------

      // Links are resolved before the containment check, so the location's own
      // real path is the root to compare with.
      const realRoot = yield* fs.realPath(root).pipe(Effect.orElseSucceed(() => root))

      /**
       * The real path of `target`; for a missing one, that of its nearest
       * existing ancestor with the rest appended, so a missing name under a
       * link that leads out still counts as outside.
       */
      const realOrAncestor = Effect.fnUntraced(function*(target: string) {
        const rest: Array<string> = []
        let probe = target
        while (true) {
          const real = yield* Effect.exit(fs.realPath(probe))
          if (Exit.isSuccess(real)) return { real: path.join(real.value, ...rest.reverse()), exists: rest.length === 0 }
          const parent = path.dirname(probe)
          if (parent === probe) return { real: target, exists: false }
          rest.push(path.basename(probe))
          probe = parent
        }
      })

      /**
       * The folder to search for an optional path, and the file when the path
       * names one. Ripgrep runs on the path as given (results keep a link's
       * name); only where it really leads is checked.
       */
      const searchRoot = Effect.fnUntraced(function*(relative: string | undefined) {
        const target = path.resolve(directory, relative ?? ".")
        if (!contains(root, target)) return yield* escapes()
        const { real, exists } = yield* realOrAncestor(target)
        if (!contains(realRoot, real)) return yield* escapes()
        const missing = new FileSearchPathNotFoundError({ path: relative ?? ".", message: `No such file or directory: ${relative ?? "."}` })
        if (!exists) return yield* Effect.fail(missing)
        const info = yield* fs.stat(real).pipe(Effect.orElseSucceed(() => undefined))
        if (info === undefined) return yield* Effect.fail(missing)
        return info.type === "File"
          ? { cwd: path.dirname(target), file: path.basename(target) }
          : { cwd: target, file: undefined }
      })

      /**
       * Rewrites paths relative to `cwd` (ripgrep's, "/"-separated and already
       * normalised) as paths relative to the location. The prefix is computed
       * once per call: resolving every one of tens of thousands of results
       * would cost more than ripgrep's own search.
       */
      const fromLocation = (cwd: string) => {
        const prefix = path.relative(directory, cwd)
        const head = prefix === "" ? "" : prefix + path.sep
        return path.sep === "/"
          ? (entryPath: string) => head + entryPath
          : (entryPath: string) => head + entryPath.replaceAll("/", path.sep)
      }

      const glob = Effect.fn("FileSystemSearch.glob")(function*(input: GlobInput) {
        const { cwd } = yield* searchRoot(input.path)
        const entries = yield* ripgrep.glob({ cwd, pattern: input.pattern, limit: input.limit ?? UNBOUNDED })
        const relative = fromLocation(cwd)
        return entries.map((entry) => ({ ...entry, path: relative(entry.path) }))
      })

      const grep = Effect.fn("FileSystemSearch.grep")(function*(input: GrepInput) {
        const { cwd, file } = yield* searchRoot(input.path)
        const matches = yield* ripgrep.grep({
          cwd,
          pattern: input.pattern,
          limit: input.limit ?? UNBOUNDED,
          ...(file !== undefined ? { file } : {}),
          ...(input.include !== undefined ? { include: input.include } : {})
        })
        const relative = fromLocation(cwd)
        return matches.map((match) => ({ ...match, entry: { ...match.entry, path: relative(match.entry.path) } }))
      })

      return FileSystemSearch.of({ find, glob, grep })
    })
  )

  static readonly node = makeLocationNode({
    service: FileSystemSearch,
    layer: FileSystemSearch.layer,
    deps: [Location.node, Ripgrep.node, platformNodes.fileSystem]
  })
}
