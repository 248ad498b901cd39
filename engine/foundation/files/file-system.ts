/**
 * The engine's process-wide file-system service, `FSUtil`, and `Filesystem`,
 * the same walks and writes as promises for code that runs outside the
 * service graph (language-server launchers, plugin resolution).
 *
 * `FSUtil` is the service "@kestrune/FileSystem". It offers every operation
 * of Effect's platform `FileSystem` unchanged and adds the engine's
 * conveniences (safe reads, JSON files, directory creation on write, upward
 * searches, globbing). Its static path functions (`path-utils.ts`) work
 * without the service; both use the matcher of `glob.ts`.
 *
 * **Gotchas**
 *
 * Every write here (`writeWithDirs`, `writeJson`, `Filesystem.write`,
 * `Filesystem.writeStream`) goes through `atomic-write.ts`: a temporary file
 * in the target's folder renamed over the target, so a crash or a full disk
 * never leaves a truncated file behind. An existing file keeps its mode; a
 * write through a symbolic link replaces the link's target, not the link.
 */
import * as NodeFs from "node:fs"
import * as NodeFsPromises from "node:fs/promises"
import * as NodePath from "node:path"
import { Readable } from "node:stream"
import type { ReadableStream as WebReadableStream } from "node:stream/web"
import { pipeline } from "node:stream/promises"
import { Context, Effect, FileSystem, Layer, PlatformError, Predicate, Schema } from "effect"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { makeGlobalNode, platformNodes } from "../graph/service-graph.ts"
import { isNotFound, isReason, writeFileAtomic, writeFileAtomicAsync } from "./atomic-write.ts"
import { Glob, type GlobOptions } from "./glob.ts"
import { readRegularFile } from "./regular-file.ts"
import {
  ancestors,
  contains,
  errorCode,
  mimeType,
  normalizePath,
  normalizePathPattern,
  overlaps,
  resolve,
  walkUp,
  windowsPath
} from "./path-utils.ts"

// ---------------------------------------------------------------------------
// Errors and records

/**
 * The failure of the three operations that wrap platform errors: listing a
 * directory, parsing JSON and globbing. Every other operation reports the
 * platform's own `PlatformError`, whose reason tells not found, permission
 * denied and already exists apart.
 */
export class FileSystemError extends Schema.TaggedError<FileSystemError>()("FileSystemError", {
  method: Schema.Literals(["readDirectoryEntries", "readJson", "glob"]),
  cause: Schema.optional(Schema.Defect())
}) {
  override get message(): string {
    const detail = causeDetail(this.cause)
    return `Filesystem operation failed: ${this.method}${detail ? `: ${detail}` : ""}`
  }
}

const causeDetail = (cause: unknown): string => {
  if (cause === undefined) return ""
  if (cause instanceof Error) return cause.message
  return String(cause)
}

/** One entry of a directory listing; symbolic links are reported, not followed. */
export interface DirectoryEntry {
  readonly name: string
  readonly type: "directory" | "symlink" | "file" | "other"
}

export interface UpOptions {
  readonly targets: ReadonlyArray<string>
  readonly start: string
  readonly stop?: string | undefined
}

const encode = (content: string | Uint8Array): Uint8Array =>
  Predicate.isString(content) ? new TextEncoder().encode(content) : content

// ---------------------------------------------------------------------------
// The service

/** The operations the engine adds to the platform's file system. */
export interface FSUtilOperations {
  /** Whether the path exists; any failure of the test answers false. */
  readonly existsSafe: (path: string) => Effect.Effect<boolean>
  /** UTF-8 text, or nothing when the file is missing or unreadable. */
  readonly readFileStringSafe: (path: string) => Effect.Effect<string | undefined, PlatformError.PlatformError>
  readonly isDir: (path: string) => Effect.Effect<boolean>
  readonly isFile: (path: string) => Effect.Effect<boolean>
  readonly readDirectoryEntries: (path: string) => Effect.Effect<ReadonlyArray<DirectoryEntry>, FileSystemError>
  /** Absolute real path; a missing path answers its absolute form. */
  readonly resolve: (path: string) => Effect.Effect<string>
  readonly readJson: (path: string) => Effect.Effect<unknown, PlatformError.PlatformError | FileSystemError>
  /** JSON indented by two spaces; creates no parent directory. */
  readonly writeJson: (path: string, value: unknown, mode?: number) => Effect.Effect<void, PlatformError.PlatformError>
  readonly ensureDir: (path: string) => Effect.Effect<void, PlatformError.PlatformError>
  /** Writes the content, creating missing parent directories. */
  readonly writeWithDirs: (
    path: string,
    content: string | Uint8Array,
    mode?: number
  ) => Effect.Effect<void, PlatformError.PlatformError>
  readonly glob: (pattern: string, options?: GlobOptions) => Effect.Effect<Array<string>, FileSystemError>
  readonly findUp: (target: string, start: string, stop?: string) => Effect.Effect<Array<string>, PlatformError.PlatformError>
  readonly up: (options: UpOptions) => Effect.Effect<Array<string>, PlatformError.PlatformError>
  readonly globUp: (pattern: string, start: string, stop?: string) => Effect.Effect<Array<string>>
  readonly globMatch: (pattern: string, path: string) => Effect.Effect<boolean>
}

/** The platform's operations with the engine's added ones: what `yield* FSUtil` answers. */
type FSUtilShape = Omit<FileSystem.FileSystem, "readDirectoryEntries" | "glob"> & FSUtilOperations

const entryType = (type: FileSystem.File.Type): DirectoryEntry["type"] =>
  type === "Directory" ? "directory" : type === "SymbolicLink" ? "symlink" : type === "File" ? "file" : "other"

/** Builds the service over a platform file system. */
export const makeFSUtil = (fs: FileSystem.FileSystem): FSUtilShape => {
  const existsSafe = Effect.fn("FileSystem.existsSafe")(function*(path: string) {
    return yield* fs.exists(path).pipe(Effect.orElseSucceed(() => false))
  })

  const readFileStringSafe = Effect.fn("FileSystem.readFileStringSafe")(function*(path: string) {
    return yield* fs.readFileString(path).pipe(
      Effect.catchIf(
        (error) => isNotFound(error) || isReason(error, "PermissionDenied"),
        () => Effect.succeed(undefined)
      )
    )
  })

  const isDir = Effect.fn("FileSystem.isDir")(function*(path: string) {
    return yield* fs.stat(path).pipe(Effect.map((info) => info.type === "Directory"), Effect.orElseSucceed(() => false))
  })

  const isFile = Effect.fn("FileSystem.isFile")(function*(path: string) {
    return yield* fs.stat(path).pipe(Effect.map((info) => info.type === "File"), Effect.orElseSucceed(() => false))
  })

  const readDirectoryEntries = Effect.fn("FileSystem.readDirectoryEntries")(function*(path: string) {
    const entries = yield* fs.readDirectoryEntries(path).pipe(
      Effect.mapError((cause) => new FileSystemError({ method: "readDirectoryEntries", cause }))
    )
    return entries.map((entry): DirectoryEntry => ({ name: entry.name, type: entryType(entry.type) }))
  })

  const resolvePath = Effect.fn("FileSystem.resolve")(function*(path: string) {
    const absolute = NodePath.resolve(windowsPath(path))
    return yield* fs.realPath(absolute).pipe(
      Effect.catchIf(isNotFound, () => Effect.succeed(absolute)),
      Effect.orDie
    )
  })

  const readJson = Effect.fn("FileSystem.readJson")(function*(path: string) {
    const text = yield* fs.readFileString(path)
    return yield* Effect.try({
      try: (): unknown => JSON.parse(text),
      catch: (cause) => new FileSystemError({ method: "readJson", cause })
    })
  })

  const writeJson = Effect.fn("FileSystem.writeJson")(function*(path: string, value: unknown, mode?: number) {
    yield* writeFileAtomic(fs, path, encode(JSON.stringify(value, null, 2)), { mode })
  })

  const ensureDir = Effect.fn("FileSystem.ensureDir")(function*(path: string) {
    yield* fs.makeDirectory(path, { recursive: true }).pipe(
      Effect.catchIf(
        (error) => isReason(error, "AlreadyExists"),
        (error) =>
          fs.stat(path).pipe(
            Effect.orElseSucceed(() => undefined),
            Effect.flatMap((info) => (info?.type === "Directory" ? Effect.void : Effect.fail(error)))
          )
      )
    )
  })

  const writeWithDirs = Effect.fn("FileSystem.writeWithDirs")(
    function*(path: string, content: string | Uint8Array, mode?: number) {
      const data = encode(content)
      yield* writeFileAtomic(fs, path, data, { mode }).pipe(
        Effect.catchIf(isNotFound, () =>
          fs.makeDirectory(NodePath.dirname(path), { recursive: true }).pipe(
            Effect.andThen(writeFileAtomic(fs, path, data, { mode }))
          ))
      )
    }
  )

  const glob = Effect.fn("FileSystem.glob")(function*(pattern: string, options: GlobOptions = {}) {
    return yield* Effect.tryPromise({
      try: () => Glob.scan(pattern, options),
      catch: (cause) => new FileSystemError({ method: "glob", cause })
    })
  })

  const up = Effect.fn("FileSystem.up")(function*(options: UpOptions) {
    const found: Array<string> = []
    for (const directory of walkUp(options.start, options.stop)) {
      for (const target of options.targets) {
        const candidate = NodePath.join(directory, target)
        if (yield* fs.exists(candidate)) found.push(candidate)
      }
    }
    return found
  })

  const findUp = Effect.fn("FileSystem.findUp")(function*(target: string, start: string, stop?: string) {
    return yield* up({ targets: [target], start, stop })
  })

  const globUp = Effect.fn("FileSystem.globUp")(function*(pattern: string, start: string, stop?: string) {
    const found: Array<string> = []
    for (const directory of walkUp(start, stop)) {
      const matches = yield* glob(pattern, { cwd: directory, absolute: true, dot: true }).pipe(
        Effect.orElseSucceed((): Array<string> => [])
      )
      found.push(...matches)
    }
    return found
  })

  const globMatch = Effect.fn("FileSystem.globMatch")(function*(pattern: string, path: string) {
    return Glob.match(pattern, path)
  })

  return {
    ...fs,
    existsSafe,
    readFileStringSafe,
    isDir,
    isFile,
    readDirectoryEntries,
    resolve: resolvePath,
    readJson,
    writeJson,
    ensureDir,
    writeWithDirs,
    glob,
    findUp,
    up,
    globUp,
    globMatch
  }
}

type Accessors<S> = {
  readonly [K in keyof S]: S[K] extends (...args: infer Args) => Effect.Effect<infer A, infer E, infer R>
    ? (...args: Args) => Effect.Effect<A, E, R | FSUtil>
    : never
}

class FSUtilKey extends Context.Service<FSUtilKey, FSUtilShape>()("@kestrune/FileSystem") {}

/**
 * The service's requirement type in an effect; `FSUtil["Service"]` is the
 * service itself, with the platform's operations and the added ones.
 */
export type FSUtil = FSUtilKey

const accessorCache = new Map<
  string,
  (...args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown, FSUtil>
>()

/**
 * `use.<operation>(...args)`: the operation that obtains the service and calls
 * it, for callers that do not hold the service themselves. Accessors are made
 * once per name.
 */
const use = new Proxy({}, {
  get: (_target, name) => {
    if (!Predicate.isString(name)) return undefined
    const cached = accessorCache.get(name)
    if (cached !== undefined) return cached
    const accessor = (...args: ReadonlyArray<unknown>) =>
      FSUtilKey.use((service) => {
        const member: unknown = Reflect.get(service, name)
        if (!Predicate.isFunction(member)) return Effect.die(new Error(`Service method not found: ${name}`))
        // Every function member reachable through `Accessors` answers an Effect.
        return member.apply(service, args) as Effect.Effect<unknown, unknown>
      })
    accessorCache.set(name, accessor)
    return accessor
  }
  // The proxy answers exactly the members of the service, each as its accessor.
}) as Accessors<FSUtilShape>

const layer: Layer.Layer<FSUtil, never, FileSystem.FileSystem> = Layer.effect(
  FSUtilKey,
  Effect.gen(function*() {
    return FSUtilKey.of(makeFSUtil(yield* FileSystem.FileSystem))
  })
)

/**
 * The process-wide file-system service "@kestrune/FileSystem" with its path
 * functions.
 *
 * **Example**
 *
 * ```ts
 * const fs = yield* FSUtil.Service
 * const config = yield* fs.readFileStringSafe(path)
 * const type = FSUtil.mimeType(path)
 * ```
 */
export const FSUtil = {
  /** The service key. */
  Service: FSUtilKey,
  layer,
  /** The service over Node's file system. */
  defaultLayer: layer.pipe(Layer.provide(NodeFileSystem.layer)),
  node: makeGlobalNode({ service: FSUtilKey, layer, deps: [platformNodes.fileSystem] }),
  use,
  FileSystemError,
  mimeType,
  windowsPath,
  normalizePath,
  normalizePathPattern,
  resolve,
  contains,
  overlaps
} as const

// ---------------------------------------------------------------------------
// Promise-style functions

const withParentDirectories = async (path: string, attempt: () => Promise<void>): Promise<void> => {
  try {
    await attempt()
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error
    await NodeFsPromises.mkdir(NodePath.dirname(path), { recursive: true })
    await attempt()
  }
}

export interface FindUpOptions {
  /** Visit the root first and the start directory last. */
  readonly rootFirst?: boolean | undefined
}

/** Byte streams `Filesystem.writeStream` accepts: Node's and the web's. */
export type ByteStream = NodeJS.ReadableStream | WebReadableStream<Uint8Array> | ReadableStream<Uint8Array>

const toReadable = (stream: ByteStream): NodeJS.ReadableStream =>
  "getReader" in stream
    // Node's global and `node:stream/web` streams are one class at run time.
    ? Readable.fromWeb(stream as WebReadableStream<Uint8Array>)
    : stream

const exists = async (path: string): Promise<boolean> => {
  try {
    await NodeFsPromises.stat(path)
    return true
  } catch {
    return false
  }
}

async function* upAsync(options: UpOptions): AsyncGenerator<string> {
  for (const directory of walkUp(options.start, options.stop)) {
    for (const target of options.targets) {
      const candidate = NodePath.join(directory, target)
      if (await exists(candidate)) yield candidate
    }
  }
}

/** The engine's file functions for code outside the service graph. */
export const Filesystem = {
  /**
   * Writes text or bytes, creating missing parent directories. `mode` applies
   * only when the write creates the file; an existing file keeps its mode.
   */
  write: (path: string, content: string | Uint8Array, mode?: number): Promise<void> => {
    const data = encode(content)
    return withParentDirectories(path, () =>
      writeFileAtomicAsync(
        path,
        // `flush` syncs the data before the rename, so a power loss cannot leave an empty file.
        (file, options) => NodeFsPromises.writeFile(file, data, { ...options, flush: true }),
        mode
      ))
  },
  /** Pipes a whole byte stream into the file, then sets `mode` when given. */
  writeStream: async (path: string, stream: ByteStream, mode?: number): Promise<void> => {
    await NodeFsPromises.mkdir(NodePath.dirname(path), { recursive: true })
    await writeFileAtomicAsync(
      path,
      (file, options) =>
        pipeline(toReadable(stream), NodeFs.createWriteStream(file, { flags: options.flag, mode: options.mode, flush: true })),
      undefined
    )
    if (mode !== undefined) await NodeFsPromises.chmod(path, mode)
  },
  findUp: async (
    target: string | ReadonlyArray<string>,
    start: string,
    stop?: string,
    options: FindUpOptions = {}
  ): Promise<Array<string>> => {
    const targets = Predicate.isString(target) ? [target] : target
    const directories = ancestors(start, stop)
    if (options.rootFirst === true) directories.reverse()
    const found: Array<string> = []
    for (const directory of directories) {
      for (const name of targets) {
        const candidate = NodePath.join(directory, name)
        if (await exists(candidate)) found.push(candidate)
      }
    }
    return found
  },
  /** Existing paths, produced one directory at a time; stop early by breaking out. */
  up: upAsync,
  globUp: async (pattern: string, start: string, stop?: string): Promise<Array<string>> => {
    const found: Array<string> = []
    for (const directory of walkUp(start, stop)) {
      const matches = await Glob.scan(pattern, { cwd: directory, absolute: true, dot: true }).catch((): Array<string> => [])
      found.push(...matches)
    }
    return found
  },
  windowsPath,
  normalizePathPattern,
  /** Whether the path exists; never rejects. */
  exists,
  /** The file's UTF-8 text; rejects with the operating system's error. */
  readText: async (path: string): Promise<string> => (await readRegularFile(path)).toString("utf8"),
  /** The file's parsed JSON; a parse failure names the file. */
  readJson: async (path: string): Promise<unknown> => {
    const text = (await readRegularFile(path)).toString("utf8")
    try {
      return JSON.parse(text)
    } catch (cause) {
      throw new SyntaxError(`Invalid JSON in ${path}: ${causeDetail(cause)}`, { cause })
    }
  },
  /** The file's status, or nothing when it cannot be examined. */
  statAsync: (path: string): Promise<NodeFs.Stats | undefined> => NodeFsPromises.stat(path).catch(() => undefined),
  resolve,
  normalizePath,
  contains
} as const
