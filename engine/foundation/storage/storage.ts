/**
 * JSON documents kept as files below the engine's data directory.
 *
 * A key is a list of path segments; ["session_diff", "ses_1"] is the file
 * `session_diff/ses_1.json` below the storage directory. Each file has a
 * reentrant read-write lock: readers share it, a writer excludes everyone,
 * and an operation may nest another on the same file within one task.
 *
 * Before the first operation the service runs the storage migrations that
 * moved documents of older releases into the current layout; the marker file
 * "migration" records how many have completed.
 *
 * **Gotchas**
 *
 * - Key segments come from outside (session ids in requests), so a segment
 *   that is empty, "." or "..", holds a slash, a backslash or a NUL, or would
 *   leave the storage directory, fails with `Storage.InvalidKeyError` instead
 *   of touching another file.
 * - Writes go to a temporary file in the same folder that is renamed over the
 *   document, keeping its mode, so a crash never leaves a truncated document.
 * - A document that is not valid JSON fails with `Storage.InvalidDocumentError`
 *   naming its path.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Context, Effect, FileSystem, Layer, PlatformError, Predicate, Schema, TxReentrantLock } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import * as ChildProcessSpawner from "effect/process/ChildProcessSpawner"
import { makeFSUtil } from "../files/file-system.ts"
import {
  isNotFound,
  NotRegularFileError,
  readFileConfined,
  sweepTemporaryFiles,
  writeFileConfined
} from "../files/atomic-write.ts"
import { startTemporaryJournal } from "../files/temporary-journal.ts"
import { makeEffectFlock } from "../locks/lock.ts"
import { contains } from "../files/path-utils.ts"
import { Global } from "./paths.ts"
import { makeGlobalNode, platformNodes } from "../graph/service-graph.ts"
import { spawnerNode } from "../processes/spawner.ts"

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("NotFoundError", {
  message: Schema.String
}) {}

export class InvalidKeyError extends Schema.TaggedError<InvalidKeyError>()("Storage.InvalidKeyError", {
  key: Schema.Array(Schema.String),
  message: Schema.String
}) {}

export class InvalidDocumentError extends Schema.TaggedError<InvalidDocumentError>()("Storage.InvalidDocumentError", {
  path: Schema.String,
  message: Schema.String
}) {}

export type StorageError =
  | NotFoundError
  | InvalidKeyError
  | InvalidDocumentError
  | NotRegularFileError
  | PlatformError.PlatformError

export type Key = ReadonlyArray<string>

export interface StorageShape {
  /** The parsed document. Fails with `NotFoundError` when the file does not exist. */
  readonly read: (key: Key) => Effect.Effect<unknown, StorageError>
  /** Writes the document (JSON indented by two spaces), creating missing directories. */
  readonly write: (key: Key, value: unknown) => Effect.Effect<void, StorageError>
  /**
   * Reads the document, lets `change` modify it in place and writes it back;
   * returns the updated document. Fails with `NotFoundError` when absent.
   */
  readonly update: (key: Key, change: (value: unknown) => void) => Effect.Effect<unknown, StorageError>
  /** Removes the document; a missing one is not an error. */
  readonly remove: (key: Key) => Effect.Effect<void, StorageError>
  /** Keys of all documents below `prefix`, sorted by their "/"-joined text. */
  readonly list: (prefix: Key) => Effect.Effect<Array<Array<string>>, InvalidKeyError>
}

const checkSegment = (segment: string): string | undefined => {
  if (segment === "") return "empty segment"
  if (segment === "." || segment === "..") return `segment "${segment}" is not allowed`
  if (segment.includes("/") || segment.includes("\\")) return "segment contains a path separator"
  if (segment.includes("\0")) return "segment contains a NUL character"
  // "C:" or "C:x" would name another drive on Windows.
  if (process.platform === "win32" && segment.includes(":")) return "segment contains a drive separator"
  return undefined
}

/** The folder a list of segments names below `directory`, refused when it could leave it. */
const resolveSegments = (directory: string, key: Key): Effect.Effect<string, InvalidKeyError> => {
  for (const segment of key) {
    const problem = checkSegment(segment)
    if (problem !== undefined) {
      return Effect.fail(new InvalidKeyError({ key: [...key], message: `Invalid storage key: ${problem}` }))
    }
  }
  const target = NodePath.resolve(directory, ...key)
  if (!contains(directory, target)) {
    return Effect.fail(new InvalidKeyError({ key: [...key], message: "Invalid storage key: escapes the storage directory" }))
  }
  return Effect.succeed(target)
}

const documentPath = (directory: string, key: Key): Effect.Effect<string, InvalidKeyError> =>
  key.length === 0
    ? Effect.fail(new InvalidKeyError({ key: [], message: "Invalid storage key: no segments" }))
    : Effect.map(resolveSegments(directory, key), (path) => `${path}.json`)

const parseDocument = (path: string, text: string): Effect.Effect<unknown, InvalidDocumentError> =>
  Effect.try({
    try: (): unknown => JSON.parse(text),
    catch: (cause) =>
      new InvalidDocumentError({
        path,
        message: `Invalid JSON in ${path}: ${cause instanceof Error ? cause.message : String(cause)}`
      })
  })

const encode = (value: unknown): string => JSON.stringify(value, null, 2)

/** Whole, non-negative marker text; anything else counts as no migration run. */
const parseMarker = (text: string | undefined): number => {
  const trimmed = text?.trim() ?? ""
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0
}

export interface StorageOptions {
  /** The storage directory: the engine's data directory joined with "storage". */
  readonly directory: string
  /**
   * Folder of the cross-process locks that keep two engines' updates of one
   * document apart (default: "locks" beside the storage directory).
   */
  readonly lockDirectory?: string | undefined
}

/** Builds the storage service over the platform file system and the process spawner (for git). */
export const make = Effect.fnUntraced(function*(options: StorageOptions) {
  const fs = yield* FileSystem.FileSystem
  // Its writes go through a temporary sibling ending in ".tmp", never ".json", so `list` does not see one.
  const files = makeFSUtil(fs)
  const spawner = yield* ChildProcessSpawner.ChildProcessSpawner
  const directory = NodePath.resolve(options.directory)
  const flock = makeEffectFlock({ dir: options.lockDirectory ?? NodePath.join(NodePath.dirname(directory), "locks") })

  // ---- locks: reference-counted, one reentrant read-write lock per file
  const locks = new Map<string, { readonly lock: TxReentrantLock.TxReentrantLock; users: number }>()
  const withFileLock = (path: string, mode: "read" | "write") =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.acquireUseRelease(
      Effect.gen(function*() {
        let entry = locks.get(path)
        if (entry === undefined) {
          entry = { lock: yield* TxReentrantLock.make(), users: 0 }
          locks.set(path, entry)
        }
        entry.users++
        return entry
      }),
      (entry) =>
        mode === "read" ? TxReentrantLock.withReadLock(entry.lock, effect) : TxReentrantLock.withWriteLock(entry.lock, effect),
      (entry) =>
        Effect.sync(() => {
          entry.users--
          if (entry.users === 0 && locks.get(path) === entry) locks.delete(path)
        })
    )

  // ---- raw document access, used by the operations and the migrations
  const readDocument = Effect.fnUntraced(function*(path: string) {
    const text = yield* fs.readFileString(path).pipe(
      Effect.catchIf(isNotFound, () => Effect.fail(new NotFoundError({ message: `Resource not found: ${path}` })))
    )
    return yield* parseDocument(path, text)
  })

  // ---- confinement: the storage folder is the engine's, but anything could have been planted in it
  const escapes = (key: Key) =>
    new InvalidKeyError({ key: [...key], message: "Invalid storage key: escapes the storage directory" })

  /** The real path of `path`, through its nearest existing ancestor when it does not exist. */
  const realOf = Effect.fnUntraced(function*(path: string) {
    let anchor = path
    while (true) {
      const real = yield* fs.realPath(anchor).pipe(Effect.catchIf(isNotFound, () => Effect.succeed(undefined)))
      if (real !== undefined) return NodePath.join(real, NodePath.relative(anchor, path))
      const parent = NodePath.dirname(anchor)
      if (parent === anchor) return path
      anchor = parent
    }
  })

  /**
   * The real path of a document, refused when a link planted in the storage
   * folder leads out of it. Before the folder exists nothing can be planted.
   */
  const confine = Effect.fnUntraced(function*(key: Key, path: string) {
    const root = yield* fs.realPath(directory).pipe(Effect.catchIf(isNotFound, () => Effect.succeed(undefined)))
    if (root === undefined) return path
    const real = yield* realOf(path)
    if (!contains(root, real)) return yield* escapes(key)
    return real
  })

  /** Reads the document at its confined path; `path` names it in messages. */
  const readConfined = Effect.fnUntraced(function*(key: Key, path: string) {
    const real = yield* confine(key, path)
    const bytes = yield* readFileConfined(real).pipe(
      Effect.catchTag("FileSystem.PathChangedError", () => Effect.fail(escapes(key))),
      Effect.catchIf(isNotFound, () => Effect.fail(new NotFoundError({ message: `Resource not found: ${path}` })))
    )
    return yield* parseDocument(path, new TextDecoder().decode(bytes))
  })

  /** Writes the document at its confined path, creating missing folders. */
  const writeConfined = Effect.fnUntraced(function*(key: Key, path: string, value: unknown) {
    const data = new TextEncoder().encode(encode(value))
    const real = yield* confine(key, path)
    const attempt = writeFileConfined(fs, real, data).pipe(
      Effect.catchTag("FileSystem.PathChangedError", () => Effect.fail(escapes(key)))
    )
    yield* attempt.pipe(
      Effect.catchIf(isNotFound, () =>
        fs.makeDirectory(NodePath.dirname(real), { recursive: true }).pipe(
          // The folders just made may have been planted as links meanwhile: check again.
          Effect.andThen(confine(key, path)),
          Effect.andThen(attempt)
        ))
    )
  })

  /** Documents the migrations write: below the storage folder, named relative to it. */
  const writeDocument = (path: string, value: unknown) =>
    writeConfined(NodePath.relative(directory, path).split(NodePath.sep), path, value)

  /** Entries of a folder in the order the file system lists them; a missing folder has none. */
  const entries = (path: string) =>
    fs.readDirectory(path).pipe(Effect.orElseSucceed((): Array<string> => []))
  const jsonFiles = Effect.fnUntraced(function*(folder: string) {
    const names = yield* entries(folder)
    return names.filter((name) => name.endsWith(".json")).map((name) => NodePath.join(folder, name))
  })
  const readOptional = (path: string) => readDocument(path).pipe(Effect.orElseSucceed(() => undefined))
  const copyDocument = Effect.fnUntraced(function*(source: string, destination: string) {
    yield* Effect.logInfo("copying", { source, destination })
    const value = yield* readDocument(source)
    yield* writeDocument(destination, value)
    return value
  })

  // ---- migrations, numbered from 0
  const rootCommit = Effect.fnUntraced(function*(worktree: string) {
    const lines = yield* spawner.lines(
      ChildProcess.make("git", ["rev-list", "--max-parents=0", "--all"], { cwd: worktree, stderr: "ignore" })
    ).pipe(Effect.orElseSucceed((): Array<string> => []))
    return lines.map((line) => line.trim()).filter((line) => line !== "").sort()[0]
  })

  const migrateProjects = Effect.fn("Storage.migration.1")(function*() {
    const legacy = NodePath.join(NodePath.dirname(directory), "project")
    if (!(yield* files.isDir(legacy))) return
    for (const name of yield* entries(legacy)) {
      const entry = NodePath.join(legacy, name)
      if (!(yield* files.isDir(entry))) continue
      yield* Effect.logInfo(`migrating project ${name}`)
      if (name === "global") continue
      const messages = NodePath.join(entry, "storage", "session", "message")
      let worktree = "/"
      search: for (const session of yield* entries(messages)) {
        for (const file of yield* jsonFiles(NodePath.join(messages, session))) {
          const document = yield* readOptional(file)
          const root = Predicate.isObject(document) && Predicate.isObject(document.path) ? document.path.root : undefined
          if (typeof root === "string") {
            worktree = root
            break search
          }
        }
      }
      if (!(yield* files.isDir(worktree))) continue
      const id = yield* rootCommit(worktree)
      if (id === undefined) continue
      const now = Date.now()
      yield* writeDocument(NodePath.join(directory, "project", `${id}.json`), {
        id,
        vcs: "git",
        worktree,
        time: { created: now, initialized: now }
      })
      yield* Effect.logInfo(`migrating sessions for project ${id}`)
      for (const sessionFile of yield* jsonFiles(NodePath.join(entry, "storage", "session", "info"))) {
        const session = yield* copyDocument(
          sessionFile,
          NodePath.join(directory, "session", id, NodePath.basename(sessionFile))
        )
        if (!Predicate.isObject(session) || typeof session.id !== "string") continue
        yield* Effect.logInfo(`migrating messages for session ${session.id}`)
        for (const messageFile of yield* jsonFiles(NodePath.join(messages, session.id))) {
          const message = yield* copyDocument(
            messageFile,
            NodePath.join(directory, "message", session.id, NodePath.basename(messageFile))
          )
          if (!Predicate.isObject(message) || typeof message.id !== "string") continue
          yield* Effect.logInfo(`migrating parts for message ${message.id}`)
          const parts = NodePath.join(entry, "storage", "session", "part", session.id, message.id)
          for (const partFile of yield* jsonFiles(parts)) {
            yield* copyDocument(partFile, NodePath.join(directory, "part", message.id, NodePath.basename(partFile)))
          }
        }
      }
    }
  })

  const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0

  const migrateDiffs = Effect.fn("Storage.migration.2")(function*() {
    const sessions = NodePath.join(directory, "session")
    for (const project of yield* entries(sessions)) {
      for (const file of yield* jsonFiles(NodePath.join(sessions, project))) {
        const document = yield* readOptional(file)
        if (!Predicate.isObject(document) || typeof document.id !== "string" || typeof document.projectID !== "string") continue
        const diffs = Predicate.isObject(document.summary) ? document.summary.diffs : undefined
        if (!Array.isArray(diffs)) continue
        if (!diffs.every((diff) => Predicate.isObject(diff) && isCount(diff.additions) && isCount(diff.deletions))) continue
        const counts = diffs as ReadonlyArray<{ readonly additions: number; readonly deletions: number }> // checked just above
        const id = document.id
        const projectID = document.projectID
        // Ids become file names: refuse ones that would leave their folder.
        const target = yield* documentPath(directory, ["session", projectID, id])
        const diffTarget = yield* documentPath(directory, ["session_diff", id])
        yield* writeDocument(diffTarget, diffs)
        yield* writeDocument(target, {
          ...document,
          summary: {
            additions: counts.reduce((sum, diff) => sum + diff.additions, 0),
            deletions: counts.reduce((sum, diff) => sum + diff.deletions, 0)
          }
        })
      }
    }
  })

  const migrations: ReadonlyArray<Effect.Effect<void, unknown>> = [migrateProjects(), migrateDiffs()]
  const markerPath = NodePath.join(directory, "migration")

  const prepare = yield* Effect.cached(Effect.gen(function*() {
    // Writers killed mid-write leave their temporary files behind.
    yield* Effect.promise(() => sweepTemporaryFiles(directory, { recursive: true }))
    const done = parseMarker(yield* fs.readFileString(markerPath).pipe(Effect.orElseSucceed(() => undefined)))
    for (let index = done; index < migrations.length; index++) {
      yield* Effect.logInfo("running migration", { index })
      const failed = yield* migrations[index]!.pipe(
        Effect.as(false),
        Effect.catchCause((cause) => Effect.logError("failed to run migration", { index }, cause).pipe(Effect.as(true)))
      )
      if (failed) break
      const written = yield* files.writeWithDirs(markerPath, String(index + 1)).pipe(
        Effect.as(true),
        Effect.catchCause((cause) => Effect.logError("failed to record migration", { index }, cause).pipe(Effect.as(false)))
      )
      if (!written) break
    }
    return directory
  }))

  const pathOf = (key: Key) => Effect.andThen(prepare, (root) => documentPath(root, key))

  const read = Effect.fn("Storage.read")(function*(key: Key) {
    const path = yield* pathOf(key)
    return yield* withFileLock(path, "read")(readConfined(key, path))
  })

  const write = Effect.fn("Storage.write")(function*(key: Key, value: unknown) {
    const path = yield* pathOf(key)
    yield* withFileLock(path, "write")(writeConfined(key, path, value))
  })

  const update = Effect.fn("Storage.update")(function*(key: Key, change: (value: unknown) => void) {
    const path = yield* pathOf(key)
    const readChangeWrite = Effect.gen(function*() {
      const value = yield* readConfined(key, path)
      change(value)
      yield* writeConfined(key, path, value)
      return value
    })
    // The in-process lock orders this engine's fibers; the cross-process one keeps
    // another engine from reading the document between this read and write.
    return yield* withFileLock(path, "write")(
      flock.withLock(`storage:${path}`)(readChangeWrite).pipe(
        Effect.catchTag("Flock.LockError", (error) => Effect.die(error))
      )
    )
  })

  const remove = Effect.fn("Storage.remove")(function*(key: Key) {
    const path = yield* pathOf(key)
    yield* withFileLock(path, "write")(
      confine(key, path).pipe(
        Effect.flatMap((real) => fs.remove(real)),
        Effect.catchIf(isNotFound, () => Effect.void)
      )
    )
  })

  const list = Effect.fn("Storage.list")(function*(prefix: Key) {
    const root = yield* prepare
    const folder = yield* resolveSegments(root, prefix)
    const relative = yield* fs.readDirectory(folder, { recursive: true }).pipe(
      Effect.orElseSucceed((): Array<string> => [])
    )
    const realRoot = yield* fs.realPath(root).pipe(Effect.orElseSucceed(() => root))
    const keys: Array<Array<string>> = []
    for (const path of relative) {
      if (!path.endsWith(".json")) continue
      const file = NodePath.join(folder, path)
      if (!(yield* files.isFile(file))) continue
      // A link to a document outside the storage folder is no document of it.
      const real = yield* fs.realPath(file).pipe(Effect.orElseSucceed(() => undefined))
      if (real !== undefined && contains(realRoot, real)) keys.push([...prefix, ...path.slice(0, -5).split(NodePath.sep)])
    }
    return keys.sort((a, b) => a.join("/").localeCompare(b.join("/")))
  })

  return Storage.of({ read, write, update, remove, list })
})

export class Storage extends Context.Service<Storage, StorageShape>()("@kestrune/Storage") {
  /** Storage in the engine data directory's "storage" folder. */
  static readonly layer = Layer.effect(
    Storage,
    Effect.gen(function*() {
      const global = yield* Global
      // The engine's other folders hold files written the same way (credentials,
      // caches, configuration); this service is built once at start-up.
      const directory = NodePath.join(global.data, "storage")
      yield* Effect.promise(() =>
        Promise.all([global.data, global.cache, global.config, global.state].map((folder) => sweepTemporaryFiles(folder)))
      )
      // Atomic writes anywhere else (a project's files and configuration, installed skills) are
      // noted as they start; what killed engines left of them goes now. Storage sweeps its own.
      yield* Effect.promise(() => startTemporaryJournal(NodePath.join(global.state, "temporary-files"), { skip: [directory] }))
      return yield* make({ directory, lockDirectory: NodePath.join(global.state, "locks") })
    })
  )
  /** Storage in `directory` (the data directory's "storage" folder). */
  static readonly layerAt = (directory: string) => Layer.effect(Storage, make({ directory }))

  static readonly node = makeGlobalNode({
    service: Storage,
    layer: Storage.layer,
    deps: [Global.node, platformNodes.fileSystem, spawnerNode]
  })
}
