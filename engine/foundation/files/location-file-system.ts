/**
 * The read side of one location's files: reading a file and listing a
 * directory strictly inside the location, and file search passed through to
 * `FileSystemSearch`. It also owns the records every file listing and file
 * search of the engine answers with (`FileSystem.Entry`, `FileSystem.Match`).
 *
 * Not to be confused with the process-wide "@kestrune/FileSystem" service
 * (`FSUtil`), which knows nothing of locations.
 *
 * **Gotchas**
 *
 * Failures of `read` and `list` (a path outside the location, a missing or
 * unreadable file, the wrong kind of entry) are defects, answered by the HTTP
 * layer as server errors. Callers that want a softer answer test first.
 */
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { define, inventory } from "../events/event-definition.ts"
import { FSUtil } from "./file-system.ts"
import { isNotFound, NotRegularFileError, readFileConfined } from "./atomic-write.ts"
import { contains, mimeType } from "./path-utils.ts"
import { FileSystemSearch } from "./file-search.ts"
import { Location } from "../graph/location.ts"
import { resolveOnDisk } from "./mutation-target.ts"
import { makeLocationNode } from "../graph/service-graph.ts"

// ---------------------------------------------------------------------------
// Records

export { RelativePath, AbsolutePath, Entry, Submatch, Match, FindInput, GlobInput, GrepInput } from "./search-records.ts"
import { AbsolutePath, Entry, FindInput, GlobInput, GrepInput, Match, RelativePath, Submatch } from "./search-records.ts"


/** A file as text or base64, the form the read tool answers with. */
export const Content = Schema.Struct({
  uri: Schema.String,
  name: Schema.optional(Schema.String),
  content: Schema.String,
  encoding: Schema.Literals(["utf8", "base64"]),
  mime: Schema.String
}).annotate({ identifier: "FileSystem.Content" })
export type Content = typeof Content.Type

export const ReadInput = Schema.Struct({ path: RelativePath })
export type ReadInput = typeof ReadInput.Type

export const ListInput = Schema.Struct({ path: Schema.optional(RelativePath) })
export type ListInput = typeof ListInput.Type

/** The answer of `read`: the file's bytes and media type. */
export interface ReadResult {
  readonly content: Uint8Array
  readonly mime: string
}

/**
 * "file.edited": published by the agent's edit and write tools after each
 * file they write (never by this service); `file` is an absolute path.
 */
export const Edited = define({ type: "file.edited", schema: { file: Schema.String } })

/** The events of this module. */
export const Event = { Edited, definitions: inventory(Edited) } as const

// ---------------------------------------------------------------------------
// The service

type Search = FileSystemSearch["Service"]

export interface Interface {
  /** Fuzzy search of file and directory names, best match first. */
  readonly find: Search["find"]
  /** Files matching a glob pattern. */
  readonly glob: Search["glob"]
  /** Lines matching a regular expression. */
  readonly grep: Search["grep"]
  /** The bytes and media type of a file inside the location. */
  readonly read: (input: ReadInput) => Effect.Effect<ReadResult>
  /** A directory's files and directories: directories first, each kind in collation order. */
  readonly list: (input?: ListInput) => Effect.Effect<ReadonlyArray<Entry>>
}

const escapes = () => Effect.die(new Error("Path escapes the location"))

/** What a path no file system takes is refused with: one holding a NUL character, or a name longer than any allows. */
export const UNUSABLE_PATH_MESSAGES = ["Path holds a NUL character", "Path is too long"] as const

/** The longest path, and the longest name in it, in bytes, that the platforms' file systems take. */
const PATH_BYTES_MAX = 4096
const NAME_BYTES_MAX = 255

const unusablePath = (path: string): string | undefined => {
  if (path.includes("\0")) return UNUSABLE_PATH_MESSAGES[0]
  if (Buffer.byteLength(path) > PATH_BYTES_MAX || path.split(/[\\/]/).some((name) => Buffer.byteLength(name) > NAME_BYTES_MAX)) {
    return UNUSABLE_PATH_MESSAGES[1]
  }
  return undefined
}

/**
 * Resolves `path` (relative to `directory`, or absolute) to the file it names,
 * refusing anything outside the location: lexically first, so ".." segments
 * fail before the disk is touched, then after resolving links against the
 * location's real `root`. A path that does not exist is checked through its
 * nearest existing ancestor, so a missing file under a link that leads out
 * reports the escape, not the outside's contents.
 */
const resolveInside = Effect.fnUntraced(function*(
  fs: FSUtil["Service"],
  directory: string,
  root: string,
  path: string | undefined
) {
  const unusable = path === undefined ? undefined : unusablePath(path)
  if (unusable !== undefined) return yield* Effect.die(new Error(unusable))
  const absolute = NodePath.resolve(directory, path ?? ".")
  if (!contains(directory, absolute)) return yield* escapes()
  const real = yield* fs.realPath(absolute).pipe(
    Effect.catchIf(isNotFound, (missing) =>
      resolveOnDisk(fs, absolute).pipe(
        // A regular file on the way ("notes.txt/x") answers the platform's own failure.
        Effect.orElseSucceed(() => undefined),
        Effect.flatMap((resolved) =>
          resolved === undefined || contains(root, resolved.canonical) ? Effect.die(missing) : escapes()
        )
      )),
    Effect.orDie
  )
  if (!contains(root, real)) return yield* escapes()
  return { absolute, real }
})

const kindOrder = (entry: Entry): number => (entry.type === "directory" ? 0 : 1)

export class FileSystem extends Context.Service<FileSystem, Interface>()("@kestrune/v2/FileSystem") {
  static readonly layer: Layer.Layer<FileSystem, never, FSUtil | Location | FileSystemSearch> = Layer.effect(
    FileSystem,
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const location = yield* Location
      const search = yield* FileSystemSearch
      const directory = location.directory
      const root = yield* fs.realPath(directory).pipe(Effect.orDie)

      const read = Effect.fn("FileSystem.read")(function*(input: ReadInput) {
        const { real } = yield* resolveInside(fs, directory, root, input.path)
        const info = yield* fs.stat(real).pipe(Effect.orDie)
        if (info.type === "Directory") return yield* Effect.die(new Error("Path is not a file"))
        if (info.type !== "File") return yield* Effect.die(new NotRegularFileError({ path: real, type: info.type }))
        // Opened without following a link and without blocking: the file may have been swapped since.
        const content = yield* readFileConfined(real).pipe(
          Effect.catchTag("FileSystem.PathChangedError", () => escapes()),
          Effect.orDie
        )
        return { content, mime: mimeType(real) }
      })

      const list = Effect.fn("FileSystem.list")(function*(input: ListInput = {}) {
        const { absolute, real } = yield* resolveInside(fs, directory, root, input.path)
        const info = yield* fs.stat(real).pipe(Effect.orDie)
        if (info.type !== "Directory") return yield* Effect.die(new Error("Path is not a directory"))
        const entries = yield* fs.readDirectoryEntries(real).pipe(Effect.orDie)
        // Lexical, so a directory reached through a link inside the location keeps the link's name.
        const prefix = NodePath.relative(directory, absolute)
        const listed: Array<Entry> = []
        for (const entry of entries) {
          if (entry.type !== "file" && entry.type !== "directory") continue
          const path = NodePath.join(prefix, entry.name)
          listed.push({ path: entry.type === "directory" ? path + NodePath.sep : path, type: entry.type })
        }
        return listed.sort((a, b) => kindOrder(a) - kindOrder(b) || a.path.localeCompare(b.path))
      })

      return FileSystem.of({ find: search.find, glob: search.glob, grep: search.grep, read, list })
    })
  )

  static readonly node = makeLocationNode({
    service: FileSystem,
    layer: FileSystem.layer,
    deps: [FSUtil.node, Location.node, FileSystemSearch.node]
  })

  static readonly Entry = Entry
  static readonly Submatch = Submatch
  static readonly Match = Match
  static readonly FindInput = FindInput
  static readonly GlobInput = GlobInput
  static readonly GrepInput = GrepInput
  static readonly Content = Content
  static readonly ReadInput = ReadInput
  static readonly ListInput = ListInput
  static readonly Event = Event
}

/** The record types under the service's name: `FileSystem.Entry`, `FileSystem.Match`, ... */
export declare namespace FileSystem {
  export type Entry = typeof Entry.Type
  export type Submatch = typeof Submatch.Type
  export type Match = typeof Match.Type
  export type FindInput = typeof FindInput.Type
  export type GlobInput = typeof GlobInput.Type
  export type GrepInput = typeof GrepInput.Type
  export type Content = typeof Content.Type
  export type ReadInput = typeof ReadInput.Type
  export type ListInput = typeof ListInput.Type
}

declare module "../graph/location.ts" {
  interface LocationServiceRegistry {
    readonly FileSystem: FileSystem
  }
}
