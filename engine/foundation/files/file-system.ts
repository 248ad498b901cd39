/**
 * The engine's process-wide file-system service and its path utilities.
 *
 * This module holds three things that follow one set of rules:
 *
 * - `FSUtil`: the service "@kestrune/FileSystem". It offers every operation of
 *   Effect's platform `FileSystem` unchanged and adds the engine's conveniences
 *   (safe reads, JSON files, directory creation on write, upward searches,
 *   globbing). Its static path functions work without the service.
 * - `Filesystem`: the same walks and writes as promises, for code that runs
 *   outside the service graph (language-server launchers, plugin resolution).
 * - `Glob`: the glob matcher both of them use.
 *
 * **Gotchas**
 *
 * Every write here (`writeWithDirs`, `writeJson`, `Filesystem.write`,
 * `Filesystem.writeStream`) goes to a temporary file in the target's folder
 * that is then renamed over the target, so a crash or a full disk never leaves
 * a truncated file behind. An existing file keeps its mode; a write through a
 * symbolic link replaces the link's target, not the link.
 */
import * as NodeFs from "node:fs"
import * as NodeFsPromises from "node:fs/promises"
import * as NodePath from "node:path"
import { randomBytes } from "node:crypto"
import { Readable } from "node:stream"
import type { ReadableStream as WebReadableStream } from "node:stream/web"
import { pipeline } from "node:stream/promises"
import { Context, Effect, FileSystem, Layer, PlatformError, Predicate, Schema } from "effect"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import * as Mime from "mime-types"
import picomatch from "picomatch"
import { glob as tinyGlob, globSync as tinyGlobSync } from "tinyglobby"
import { makeGlobalNode, platformNodes } from "../graph/service-graph.ts"

const isWindows = process.platform === "win32"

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

export interface GlobOptions {
  /** Directory the pattern is relative to (default: the working directory). */
  readonly cwd?: string | undefined
  /** Answer absolute paths instead of paths relative to `cwd`. */
  readonly absolute?: boolean | undefined
  /** Let wildcards match names that begin with a dot. */
  readonly dot?: boolean | undefined
  /** Follow symbolic links while walking (default false). */
  readonly symlink?: boolean | undefined
  /** "all" returns directories too; anything else returns files only. */
  readonly include?: "file" | "all" | undefined
}

export interface UpOptions {
  readonly targets: ReadonlyArray<string>
  readonly start: string
  readonly stop?: string | undefined
}

// ---------------------------------------------------------------------------
// Static path functions

/**
 * Media type of a path by its extension, "application/octet-stream" when the
 * table has none.
 */
export const mimeType = (path: string): string => Mime.lookup(path) || "application/octet-stream"

const driveRewrites: ReadonlyArray<RegExp> = [
  /^\/([a-zA-Z]):(?:[/\\]|$)/,
  /^\/([a-zA-Z])(?:\/|$)/,
  /^\/cygdrive\/([a-zA-Z])(?:\/|$)/,
  /^\/mnt\/([a-zA-Z])(?:\/|$)/
]

/**
 * Rewrites the shell spellings of a Windows drive (MSYS "/c/x", "/c:/x",
 * Cygwin "/cygdrive/c/x", WSL "/mnt/c/x") to "C:/x", on any platform. Only the
 * prefix changes; the rest keeps its separators. `windowsPath` applies it on
 * Windows only.
 */
export const rewriteDrivePath = (path: string): string => {
  let result = path
  for (const pattern of driveRewrites) {
    // A path rewritten by an earlier rule no longer starts with "/", so later
    // rules leave it alone.
    result = result.replace(pattern, (_match, letter: string) => `${letter.toUpperCase()}:/`)
  }
  return result
}

/** Shell-style drive paths become Windows drive paths on Windows; identity elsewhere. */
export const windowsPath = (path: string): string => (isWindows ? rewriteDrivePath(path) : path)

/**
 * The canonical form of a path on Windows (absolute, real letter case, links
 * resolved; the absolute path when the lookup fails); identity elsewhere.
 */
export const normalizePath = (path: string): string => {
  if (!isWindows) return path
  const absolute = NodePath.resolve(windowsPath(path))
  try {
    return NodeFs.realpathSync.native(absolute)
  } catch {
    return absolute
  }
}

/** `normalizePath` for a path that may end in a "*" segment. */
export const normalizePathPattern = (path: string): string => {
  if (!isWindows) return path
  if (path === "*") return path
  const match = /^(.*)[/\\]\*$/.exec(path)
  if (match === null) return normalizePath(path)
  const head = /^[a-zA-Z]:$/.test(match[1]) ? `${match[1]}\\` : match[1]
  return NodePath.join(normalizePath(head), "*")
}

const errorCode = (error: unknown): string | undefined =>
  Predicate.hasProperty(error, "code") && Predicate.isString(error.code) ? error.code : undefined

/**
 * The absolute, link-free, normalised form of a path, computed synchronously.
 * A path that does not exist answers its absolute form; other failures throw.
 */
export const resolve = (path: string): string => {
  const absolute = NodePath.resolve(windowsPath(path))
  try {
    return normalizePath(NodeFs.realpathSync(absolute))
  } catch (error) {
    // "a/file.txt/b" reports ENOTDIR: it does not exist either.
    const code = errorCode(error)
    if (code === "ENOENT" || code === "ENOTDIR") return normalizePath(absolute)
    throw error
  }
}

/**
 * Whether `child` lies at or below `parent`, decided on the text of the paths.
 *
 * **Gotchas**
 *
 * A name that merely begins with two dots ("..cache") is contained; links are
 * not resolved, so callers that care resolve both paths first.
 */
export const contains = (parent: string, child: string): boolean => {
  const relative = NodePath.relative(parent, child)
  if (relative === "") return true
  return !NodePath.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${NodePath.sep}`)
}

/** Whether one of two paths contains the other. */
export const overlaps = (a: string, b: string): boolean => contains(a, b) || contains(b, a)

// ---------------------------------------------------------------------------
// Glob

const toGlobOptions = (options: GlobOptions) => ({
  cwd: options.cwd ?? process.cwd(),
  absolute: options.absolute ?? false,
  dot: options.dot ?? false,
  followSymbolicLinks: options.symlink ?? false,
  onlyFiles: options.include !== "all",
  // A bare directory name is a pattern like any other, not "everything below it".
  expandDirectories: false
})

// tinyglobby marks directories with a trailing "/"; callers join these paths
// with names of their own, so answer them bare.
const trimDirectoryMark = (paths: ReadonlyArray<string>): Array<string> =>
  paths.map((path) => (path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path))

/** Glob matching shared by the service and the promise-style functions. */
export const Glob = {
  /** Paths matching `pattern` below `cwd`, relative to it unless `absolute`. */
  scan: async (pattern: string, options: GlobOptions = {}): Promise<Array<string>> =>
    trimDirectoryMark(await tinyGlob(pattern, toGlobOptions(options))),
  /** `scan`, synchronously. */
  scanSync: (pattern: string, options: GlobOptions = {}): Array<string> =>
    trimDirectoryMark(tinyGlobSync(pattern, toGlobOptions(options))),
  /** Whether `path` matches `pattern`; wildcards match dot names too. */
  match: (pattern: string, path: string): boolean => picomatch.isMatch(path, pattern, { dot: true })
} as const

// ---------------------------------------------------------------------------
// Upward walk

/**
 * The directories an upward search visits: the start, then each parent, up
 * to and including `stop` when the walk meets it written exactly so, else up
 * to and including the file-system root.
 */
export const ancestors = (start: string, stop?: string): Array<string> => Array.from(walkUp(start, stop))

function* walkUp(start: string, stop?: string): Generator<string> {
  let directory = start
  while (true) {
    yield directory
    if (stop !== undefined && directory === stop) return
    const parent = NodePath.dirname(directory)
    if (parent === directory) return
    directory = parent
  }
}

// ---------------------------------------------------------------------------
// Atomic writes (service form)

let newFileMode: number | undefined
// Mode a plain write would give a new file; read once because reading the
// umask briefly resets it process-wide.
const defaultNewFileMode = (): number => (newFileMode ??= 0o666 & ~process.umask())

const temporarySibling = (target: string): string =>
  NodePath.join(NodePath.dirname(target), `.${NodePath.basename(target)}.${randomBytes(6).toString("hex")}.tmp`)

const isReason = (error: unknown, ...tags: ReadonlyArray<string>): boolean =>
  PlatformError.isPlatformError(error) && tags.includes(error.reason._tag)

/** Not found, including "a path component is not a directory". */
export const isNotFound = (error: unknown): boolean =>
  isReason(error, "NotFound") || (PlatformError.isPlatformError(error) && errorCode(error.reason.cause) === "ENOTDIR")

export interface AtomicWriteOptions {
  /** Mode for the written file. */
  readonly mode?: number | undefined
  /** Apply `mode` only when the file is new; an existing file keeps its own. */
  readonly modeOnCreate?: boolean | undefined
  /** Fail with the platform's already-exists error when the file exists. */
  readonly exclusive?: boolean | undefined
}

/**
 * Writes `data` to `path` through a temporary sibling renamed over it.
 *
 * **Details**
 *
 * The file's real path is written, so a symbolic link keeps pointing at the
 * new content. Something that is not a regular file (a device, a pipe) is
 * written in place, as renaming over it would replace it. A read-only file is
 * refused with the platform's permission error, as an in-place write would be.
 * Exclusive creation links the temporary file to the target, which fails if
 * the target appeared meanwhile.
 */
export const writeFileAtomic = Effect.fnUntraced(function*(
  fs: Pick<
    FileSystem.FileSystem,
    "realPath" | "stat" | "access" | "open" | "writeFile" | "chmod" | "chown" | "link" | "remove" | "rename"
  >,
  path: string,
  data: Uint8Array,
  options: AtomicWriteOptions = {}
) {
  let target = path
  let existingMode: number | undefined
  let owner: { readonly uid: number; readonly gid: number } | undefined
  if (options.exclusive !== true) {
    const real = yield* fs.realPath(path).pipe(Effect.catchIf(isNotFound, () => Effect.succeed(undefined)))
    if (real !== undefined) {
      const info = yield* fs.stat(real)
      if (info.type !== "File") return yield* fs.writeFile(real, data)
      yield* fs.access(real, { writable: true })
      target = real
      existingMode = info.mode & 0o7777
      if (info.uid._tag === "Some" && info.gid._tag === "Some") owner = { uid: info.uid.value, gid: info.gid.value }
    }
  }
  const mode = existingMode !== undefined && (options.modeOnCreate === true || options.mode === undefined)
    ? existingMode
    : options.mode ?? defaultNewFileMode()
  const temporary = temporarySibling(target)
  yield* Effect.gen(function*() {
    yield* Effect.scoped(Effect.gen(function*() {
      // Private until renamed: the old file may have been unreadable to others.
      const file = yield* fs.open(temporary, { flag: "wx", mode: 0o600 })
      yield* file.writeAll(data)
      // Flush before the rename, or a power loss can leave an empty file under the final name.
      yield* file.sync
    }))
    yield* fs.chmod(temporary, mode)
    if (owner !== undefined) yield* fs.chown(temporary, owner.uid, owner.gid).pipe(Effect.ignore)
    if (options.exclusive === true) {
      yield* fs.link(temporary, target).pipe(
        Effect.catchIf(
          (error) => !isReason(error, "AlreadyExists", "NotFound"),
          // File systems without hard links: create exclusively in place.
          () => fs.writeFile(target, data, { flag: "wx", mode })
        )
      )
      yield* fs.remove(temporary).pipe(Effect.ignore)
    } else {
      yield* fs.rename(temporary, target)
    }
  }).pipe(Effect.onError(() => fs.remove(temporary).pipe(Effect.ignore)))
})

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

/** The shape of the "@kestrune/FileSystem" service. */
export interface FSUtil extends Omit<FileSystem.FileSystem, "readDirectoryEntries" | "glob">, FSUtilOperations {}

export class FSUtilService extends Context.Service<FSUtilService, FSUtil>()("@kestrune/FileSystem") {}

const entryType = (type: FileSystem.File.Type): DirectoryEntry["type"] =>
  type === "Directory" ? "directory" : type === "SymbolicLink" ? "symlink" : type === "File" ? "file" : "other"

/** Builds the service over a platform file system. */
export const makeFSUtil = (fs: FileSystem.FileSystem): FSUtil => {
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
    ? (...args: Args) => Effect.Effect<A, E, R | FSUtilService>
    : never
}

const accessorCache = new Map<
  string,
  (...args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown, FSUtilService>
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
      FSUtilService.use((service) => {
        const member: unknown = Reflect.get(service, name)
        if (!Predicate.isFunction(member)) return Effect.die(new Error(`Service method not found: ${name}`))
        // Every function member reachable through `Accessors` answers an Effect.
        return member.apply(service, args) as Effect.Effect<unknown, unknown>
      })
    accessorCache.set(name, accessor)
    return accessor
  }
  // The proxy answers exactly the members of `FSUtil`, each as its accessor.
}) as Accessors<FSUtil>

const layer: Layer.Layer<FSUtilService, never, FileSystem.FileSystem> = Layer.effect(
  FSUtilService,
  Effect.gen(function*() {
    return FSUtilService.of(makeFSUtil(yield* FileSystem.FileSystem))
  })
)

/**
 * The process-wide file-system service with its path functions.
 *
 * **Example**
 *
 * ```ts
 * const fs = yield* FSUtil.Service
 * const config = yield* fs.readFileStringSafe(path)
 * ```
 */
export const FSUtil = {
  Service: FSUtilService,
  layer,
  /** The service over Node's file system. */
  defaultLayer: layer.pipe(Layer.provide(NodeFileSystem.layer)),
  node: makeGlobalNode({ service: FSUtilService, layer, deps: [platformNodes.fileSystem] }),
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

/**
 * Writes `data` to `path` through a temporary sibling renamed over it (the
 * promise form of `writeFileAtomic`, with `mode` applied only to new files).
 */
const writeFileAtomicAsync = async (
  path: string,
  // Writes the whole content to a new file at the given path, flushed to disk.
  write: (path: string, options: { readonly flag: "w" | "wx"; readonly mode: number }) => Promise<void>,
  mode: number | undefined
): Promise<void> => {
  let target = path
  let finalMode = mode ?? defaultNewFileMode()
  let owner: { uid: number; gid: number } | undefined
  try {
    const real = await NodeFsPromises.realpath(path)
    const info = await NodeFsPromises.stat(real)
    if (!info.isFile()) return await write(real, { flag: "w", mode: finalMode })
    await NodeFsPromises.access(real, NodeFs.constants.W_OK)
    target = real
    finalMode = info.mode & 0o7777
    owner = { uid: info.uid, gid: info.gid }
  } catch (error) {
    const code = errorCode(error)
    if (code !== "ENOENT" && code !== "ENOTDIR") throw error
  }
  const temporary = temporarySibling(target)
  try {
    await write(temporary, { flag: "wx", mode: 0o600 })
    await NodeFsPromises.chmod(temporary, finalMode)
    if (owner !== undefined) await NodeFsPromises.chown(temporary, owner.uid, owner.gid).catch(() => undefined)
    await NodeFsPromises.rename(temporary, target)
  } catch (error) {
    await NodeFsPromises.rm(temporary, { force: true }).catch(() => undefined)
    throw error
  }
}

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
  readText: (path: string): Promise<string> => NodeFsPromises.readFile(path, "utf8"),
  /** The file's parsed JSON; a parse failure names the file. */
  readJson: async (path: string): Promise<unknown> => {
    const text = await NodeFsPromises.readFile(path, "utf8")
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
