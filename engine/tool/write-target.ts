/**
 * How the edit, write and patch tools reach the files they change: the path
 * the model named, resolved against the instance, and the confined reads and
 * writes that follow no link and open nothing but regular files.
 *
 * **Gotchas**
 *
 * Reads and writes go to the resolved path, never through a link: a link
 * planted at the file or a folder swapped for one after the checks fails with
 * the "location_escape" path error, and a pipe at the path fails at once
 * instead of blocking.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Effect } from "effect"
import type { PlatformError } from "effect"
import { isNotFound, readFileConfined, writeFileConfined } from "../foundation/files/atomic-write.ts"
import type { NotRegularFileError } from "../foundation/files/atomic-write.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { LocationMutationPathError, resolveOnDisk } from "../foundation/files/mutation-target.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { Edited } from "../foundation/files/location-file-system.ts"
import { FileSystemWatcher } from "../foundation/files/file-watcher.ts"
import type { WatcherEvent } from "../foundation/files/file-watcher.ts"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { FileLock } from "../session/run/file-lock.ts"
import { FileFormatter, LanguageDiagnostics } from "./file-diagnostics.ts"

type Fs = FSUtil["Service"]

/** Failures of a confined read or write. */
export type ConfinedError = PlatformError.PlatformError | LocationMutationPathError | NotRegularFileError

/** `filePath` when absolute, else joined to the instance directory. */
export const absolutePath = (instance: InstanceContext, filePath: string): string =>
  NodePath.isAbsolute(filePath) ? NodePath.normalize(filePath) : NodePath.resolve(instance.directory, filePath)

/** The path as titles and permission patterns name it: relative to the worktree. */
export const worktreeRelative = (instance: InstanceContext, path: string): string =>
  NodePath.relative(instance.worktree, path) || "."

const escaped = (path: string) => (): LocationMutationPathError =>
  new LocationMutationPathError({ path, reason: "location_escape" })

/**
 * The real path to read and write for `path`: links resolved as far as the
 * path exists. The external-directory check has already asked for the
 * directory this lies in.
 */
export const resolveTarget = (
  fs: Fs,
  path: string
): Effect.Effect<string, LocationMutationPathError | PlatformError.PlatformError> =>
  Effect.map(resolveOnDisk(fs, path), (onDisk) => onDisk.canonical)

/** The bytes of a resolved path; a link or special file there is refused. */
export const readConfined = (path: string): Effect.Effect<Uint8Array, ConfinedError> =>
  readFileConfined(path).pipe(Effect.catchTag("FileSystem.PathChangedError", () => Effect.fail(escaped(path)())))

/** Writes text to a resolved path through a temporary file, creating missing parent folders. */
export const writeConfined = (fs: Fs, path: string, text: string): Effect.Effect<void, ConfinedError> => {
  const data = new TextEncoder().encode(text)
  const attempt = writeFileConfined(fs, path, data).pipe(
    Effect.catchTag("FileSystem.PathChangedError", () => Effect.fail(escaped(path)()))
  )
  return attempt.pipe(
    Effect.catchIf(isNotFound, () =>
      fs.makeDirectory(NodePath.dirname(path), { recursive: true }).pipe(Effect.andThen(attempt)))
  )
}

/** Removes a resolved path, refusing when its folder is no longer where it was resolved. */
export const removeConfined = (fs: Fs, path: string): Effect.Effect<void, ConfinedError> =>
  Effect.gen(function*() {
    const real = yield* fs.realPath(NodePath.dirname(path))
    if (real !== NodePath.dirname(path)) return yield* Effect.fail(escaped(path)())
    yield* fs.remove(path)
  })

/** The confined reader and writer in the shape the text helpers take. */
export const confinedFiles = (fs: Fs) => ({
  readFile: readConfined,
  writeFileString: (path: string, text: string) => writeConfined(fs, path, text)
})

/** Announces a file the agent changed: "file.edited" (not for removals), then "file.watcher.updated". */
export const publishChange = (bridge: EventV2Bridge["Service"], file: string, event: WatcherEvent) =>
  Effect.gen(function*() {
    if (event !== "unlink") yield* bridge.publish(Edited, { file })
    yield* bridge.publish(FileSystemWatcher.Event.Updated, { file, event })
  })

/** What the file-changing tools take from the service graph when the registry builds them. */
export const fileToolServices = Effect.gen(function*() {
  const fs = yield* FSUtil.Service
  return {
    fs,
    bridge: yield* EventV2Bridge,
    locks: yield* FileLock,
    language: yield* LanguageDiagnostics,
    formatter: yield* FileFormatter,
    files: confinedFiles(fs)
  }
})
