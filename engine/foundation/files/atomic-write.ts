/**
 * Atomic file writes: the content goes to a temporary file beside the target
 * that is then renamed over it, so a crash or a full disk never leaves a
 * truncated file behind. An existing file keeps its mode and owner.
 *
 * Two strengths:
 *
 * - `writeFileAtomic` (and `writeFileAtomicAsync`) write where the path leads:
 *   a symbolic link keeps pointing at the new content.
 * - `writeFileConfined` writes a path that was resolved and checked before
 *   (a location's file). It follows no link at all: a target or folder that
 *   became a link, or anything that is not a regular file, is refused.
 *
 * **Gotchas**
 *
 * Both re-read the folder's real path after the temporary file is written
 * and refuse the rename when it moved, so a folder swapped for a link in the
 * meantime never receives the file. A killed writer leaves its temporary file
 * (".<name>.<12 hex digits>.tmp"); `sweepTemporaryFiles` removes old ones from
 * a folder, and the next start removes every one the engine's journal lists
 * (`temporary-journal.ts`), wherever it is.
 */
import * as NodeFs from "node:fs"
import * as NodeFsPromises from "node:fs/promises"
import * as NodePath from "node:path"
import { randomBytes } from "node:crypto"
import { Effect, Exit, FileSystem, PlatformError, Schema } from "effect"
import { errorCode } from "./path-utils.ts"
import { noteTemporaryFile } from "./temporary-journal.ts"

/**
 * Something at a path that is neither a regular file nor a folder (a pipe, a
 * socket, a device): opening it can block for good, so it is never opened.
 */
export class NotRegularFileError extends Schema.TaggedError<NotRegularFileError>()("FileSystem.NotRegularFileError", {
  path: Schema.String,
  /** What the path is instead, as the file system reports it ("FIFO", "Socket", ...). */
  type: Schema.String
}) {
  override get message(): string {
    return `Not a regular file: ${this.path} (${this.type})`
  }
}

/** A checked path that changed between its check and the write: a link appeared, or its folder moved. */
export class PathChangedError extends Schema.TaggedError<PathChangedError>()("FileSystem.PathChangedError", {
  path: Schema.String
}) {
  override get message(): string {
    return `Path changed during the operation: ${this.path}`
  }
}

let newFileMode: number | undefined
// Mode a plain write would give a new file; read once because reading the
// umask briefly resets it process-wide.
export const defaultNewFileMode = (): number => (newFileMode ??= 0o666 & ~process.umask())

const temporaryName = /^\..+\.[0-9a-f]{12}\.tmp$/

/** A fresh temporary name beside `target`, noted in the engine's journal before the file is made. */
const temporarySibling = (target: string): string => {
  const temporary = NodePath.join(NodePath.dirname(target), `.${NodePath.basename(target)}.${randomBytes(6).toString("hex")}.tmp`)
  noteTemporaryFile(temporary)
  return temporary
}

export const isReason = (error: unknown, ...tags: ReadonlyArray<string>): boolean =>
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

type WriteFs = Pick<
  FileSystem.FileSystem,
  "realPath" | "stat" | "lstat" | "access" | "open" | "writeFile" | "chmod" | "chown" | "link" | "remove" | "rename"
>

const orMissing = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  effect.pipe(Effect.catchIf(isNotFound, () => Effect.succeed(undefined)))

const write = Effect.fnUntraced(function*(fs: WriteFs, path: string, data: Uint8Array, options: AtomicWriteOptions, confined: boolean) {
  let target = path
  let existingMode: number | undefined
  let owner: { readonly uid: number; readonly gid: number } | undefined
  // The folder's real path, looked up beside the confined checks: they only read.
  let folderLookup: Exit.Exit<string, PlatformError.PlatformError> | undefined
  if (confined) {
    // A checked path is its own real path: a link here was planted after the check.
    // The three lookups run at once; their answers are taken in this order.
    const [found, writable, realFolder] = yield* Effect.all([
      Effect.exit(orMissing(fs.lstat(path))),
      Effect.exit(options.exclusive === true ? Effect.void : fs.access(path, { writable: true })),
      Effect.exit(fs.realPath(NodePath.dirname(path)))
    ], { concurrency: "unbounded" })
    folderLookup = realFolder
    const info = yield* found
    if (info?.type === "SymbolicLink") return yield* new PathChangedError({ path })
    if (info !== undefined && info.type !== "File" && info.type !== "Directory") {
      return yield* new NotRegularFileError({ path, type: info.type })
    }
    if (info?.type === "File" && options.exclusive !== true) {
      yield* writable
      existingMode = info.mode & 0o7777
      if (info.uid._tag === "Some" && info.gid._tag === "Some") owner = { uid: info.uid.value, gid: info.gid.value }
    }
  } else if (options.exclusive !== true) {
    const real = yield* orMissing(fs.realPath(path))
    if (real !== undefined) {
      const info = yield* fs.stat(real)
      // A device or pipe is written in place, as renaming over it would replace it.
      if (info.type !== "File") return yield* fs.writeFile(real, data)
      yield* fs.access(real, { writable: true })
      target = real
      existingMode = info.mode & 0o7777
      if (info.uid._tag === "Some" && info.gid._tag === "Some") owner = { uid: info.uid.value, gid: info.gid.value }
    }
  }
  const folder = NodePath.dirname(target)
  // The folder the checks above looked at; the rename must land in the same one.
  const realFolder = yield* (folderLookup ?? fs.realPath(folder))
  if (confined && realFolder !== folder) return yield* new PathChangedError({ path })
  const mode = existingMode !== undefined && (options.modeOnCreate === true || options.mode === undefined)
    ? existingMode
    : options.mode ?? defaultNewFileMode()
  const temporary = temporarySibling(target)
  yield* Effect.gen(function*() {
    yield* Effect.scoped(Effect.gen(function*() {
      // Private until renamed: the old file may have been unreadable to others.
      // Exclusive creation never follows a link planted under the temporary name.
      const file = yield* fs.open(temporary, { flag: "wx", mode: 0o600 })
      yield* file.writeAll(data)
      // Flush before the rename, or a power loss can leave an empty file under the final name.
      yield* file.sync
    }))
    const folderMoved = Effect.map(orMissing(fs.realPath(folder)), (now) => now !== realFolder)
    if (yield* folderMoved) return yield* new PathChangedError({ path })
    yield* fs.chmod(temporary, mode)
    if (owner !== undefined) yield* fs.chown(temporary, owner.uid, owner.gid).pipe(Effect.ignore)
    // Once more right before the rename, the last moment a check can be made; for a
    // confined write the look at the target runs beside it (both only read).
    const [moved, atTarget] = yield* Effect.all([
      Effect.exit(folderMoved),
      Effect.exit(confined ? orMissing(fs.lstat(target)) : Effect.succeed(undefined))
    ], { concurrency: "unbounded" })
    if (yield* moved) return yield* new PathChangedError({ path })
    if (confined) {
      const now = yield* atTarget
      if (now?.type === "SymbolicLink") return yield* new PathChangedError({ path })
      if (now !== undefined && now.type !== "File" && now.type !== "Directory") {
        return yield* new NotRegularFileError({ path, type: now.type })
      }
    }
    if (options.exclusive === true) {
      // A hard link fails when the target exists, even as a dangling link, and never follows one.
      yield* fs.link(temporary, target).pipe(
        Effect.catchIf(
          (error) => !isReason(error, "AlreadyExists", "NotFound"),
          // File systems without hard links: create exclusively in place.
          () => fs.writeFile(target, data, { flag: "wx", mode })
        )
      )
      yield* fs.remove(temporary).pipe(Effect.ignore)
    } else {
      // A rename replaces a link at the target instead of following it.
      yield* fs.rename(temporary, target)
    }
  }).pipe(Effect.onError(() => fs.remove(temporary).pipe(Effect.ignore)))
})

const changedAsPlatformError = (error: PathChangedError): PlatformError.PlatformError =>
  PlatformError.systemError({
    _tag: "BadResource",
    module: "FileSystem",
    method: "writeFileAtomic",
    description: error.message,
    pathOrDescriptor: error.path,
    cause: error
  })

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
 * the target appeared meanwhile. A folder that moved during the write fails
 * with the platform's "BadResource" error.
 */
export const writeFileAtomic = (
  fs: WriteFs,
  path: string,
  data: Uint8Array,
  options: AtomicWriteOptions = {}
): Effect.Effect<void, PlatformError.PlatformError> =>
  write(fs, path, data, options, false).pipe(
    Effect.catchTags({
      "FileSystem.PathChangedError": (error) => Effect.fail(changedAsPlatformError(error)),
      // Only the confined form refuses special files.
      "FileSystem.NotRegularFileError": (error) => Effect.die(error)
    })
  )

/**
 * `writeFileAtomic` for a path already resolved to its real form and checked
 * (a location's file): no link is followed. A link found at the target or a
 * folder whose real path moved fails with `PathChangedError`, a pipe, socket
 * or device with `NotRegularFileError`; nothing is written then.
 */
export const writeFileConfined = (
  fs: WriteFs,
  path: string,
  data: Uint8Array,
  options: AtomicWriteOptions = {}
): Effect.Effect<void, PlatformError.PlatformError | PathChangedError | NotRegularFileError> =>
  write(fs, path, data, options, true)

const platformErrorOf = (method: string, path: string) => (cause: unknown): PlatformError.PlatformError => {
  const code = errorCode(cause)
  const tag = code === "ENOENT"
    ? "NotFound"
    : code === "EACCES" || code === "EPERM"
    ? "PermissionDenied"
    : code === "EEXIST"
    ? "AlreadyExists"
    : code === "EISDIR" || code === "ENOTDIR" || code === "ELOOP"
    ? "BadResource"
    : "Unknown"
  return PlatformError.systemError({
    _tag: tag,
    module: "FileSystem",
    method,
    pathOrDescriptor: path,
    description: cause instanceof Error ? cause.message : undefined,
    cause
  })
}

const typeOf = (stats: NodeFs.Stats): string =>
  stats.isFIFO() ? "FIFO" : stats.isSocket() ? "Socket" : stats.isCharacterDevice() ? "CharacterDevice" : stats.isBlockDevice()
    ? "BlockDevice"
    : stats.isDirectory()
    ? "Directory"
    : "Unknown"

/**
 * The bytes of a checked path (a location's file), following no link at its
 * last component and opening nothing that could block: a pipe, socket or
 * device fails with `NotRegularFileError` at once, a link planted at the path
 * with `PathChangedError`. A folder reads as the platform's error.
 */
export const readFileConfined = (
  path: string
): Effect.Effect<Uint8Array, PlatformError.PlatformError | PathChangedError | NotRegularFileError> =>
  Effect.gen(function*() {
    const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = NodeFs.constants
    // Non-blocking, so a pipe swapped in after any earlier check cannot hold the open.
    const handle = yield* Effect.acquireRelease(
      Effect.tryPromise({
        try: () => NodeFsPromises.open(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK),
        catch: (cause) => (errorCode(cause) === "ELOOP" ? new PathChangedError({ path }) : platformErrorOf("readFile", path)(cause))
      }),
      (handle) => Effect.promise(() => handle.close())
    )
    const stats = yield* Effect.tryPromise({ try: () => handle.stat(), catch: platformErrorOf("readFile", path) })
    if (!stats.isFile() && !stats.isDirectory()) return yield* new NotRegularFileError({ path, type: typeOf(stats) })
    const content = yield* Effect.tryPromise({ try: () => handle.readFile(), catch: platformErrorOf("readFile", path) })
    return new Uint8Array(content.buffer, content.byteOffset, content.byteLength)
  }).pipe(Effect.scoped)

/**
 * Writes through a temporary sibling renamed over `path` (the promise form
 * of `writeFileAtomic`, with `mode` applied only to new files).
 */
export const writeFileAtomicAsync = async (
  path: string,
  // Writes the whole content to a new file at the given path, flushed to disk.
  writeTo: (path: string, options: { readonly flag: "w" | "wx"; readonly mode: number }) => Promise<void>,
  mode: number | undefined
): Promise<void> => {
  let target = path
  let finalMode = mode ?? defaultNewFileMode()
  let owner: { uid: number; gid: number } | undefined
  try {
    const real = await NodeFsPromises.realpath(path)
    const info = await NodeFsPromises.stat(real)
    if (!info.isFile()) return await writeTo(real, { flag: "w", mode: finalMode })
    await NodeFsPromises.access(real, NodeFs.constants.W_OK)
    target = real
    finalMode = info.mode & 0o7777
    owner = { uid: info.uid, gid: info.gid }
  } catch (error) {
    const code = errorCode(error)
    if (code !== "ENOENT" && code !== "ENOTDIR") throw error
  }
  const folder = NodePath.dirname(target)
  const realFolder = await NodeFsPromises.realpath(folder)
  const temporary = temporarySibling(target)
  try {
    await writeTo(temporary, { flag: "wx", mode: 0o600 })
    const checkFolder = async () => {
      const now = await NodeFsPromises.realpath(folder).catch(() => undefined)
      if (now !== realFolder) throw new PathChangedError({ path })
    }
    await checkFolder()
    await NodeFsPromises.chmod(temporary, finalMode)
    if (owner !== undefined) await NodeFsPromises.chown(temporary, owner.uid, owner.gid).catch(() => undefined)
    await checkFolder()
    await NodeFsPromises.rename(temporary, target)
  } catch (error) {
    await NodeFsPromises.rm(temporary, { force: true }).catch(() => undefined)
    throw error
  }
}

export interface SweepOptions {
  /** Temporary files younger than this are left alone: their writer may still run (default one minute). */
  readonly olderThanMs?: number | undefined
  /** Look into sub-folders too (never through links). */
  readonly recursive?: boolean | undefined
}

/**
 * Removes the temporary files that killed writers left in `directory`, when
 * older than a minute. A missing folder, or a file that went away meanwhile,
 * is not an error; links and other processes' fresh files are left alone.
 */
export const sweepTemporaryFiles = async (directory: string, options: SweepOptions = {}): Promise<void> => {
  const cutoff = Date.now() - (options.olderThanMs ?? 60_000)
  const visit = async (folder: string): Promise<void> => {
    const entries = await NodeFsPromises.readdir(folder, { withFileTypes: true }).catch(() => [])
    for (const entry of entries) {
      const path = NodePath.join(folder, entry.name)
      if (entry.isDirectory()) {
        if (options.recursive === true) await visit(path)
        continue
      }
      if (!entry.isFile() || !temporaryName.test(entry.name)) continue
      const info = await NodeFsPromises.lstat(path).catch(() => undefined)
      if (info !== undefined && info.isFile() && info.mtimeMs < cutoff) {
        await NodeFsPromises.rm(path, { force: true }).catch(() => undefined)
      }
    }
  }
  await visit(directory)
}
