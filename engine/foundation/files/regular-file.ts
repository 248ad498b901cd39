/**
 * Opening a file to read without ever blocking on it.
 *
 * A project can hold a FIFO, a socket or a device where a file is expected (a cloned
 * project's `AGENTS.md`, a file named in a prompt, a path the model asks for). A plain open of
 * a FIFO waits for a writer, holding a thread of the runtime's pool for good; a pending read
 * keeps the process alive past its end. So every read opens non-blocking, checks the opened
 * descriptor (not the path, which can be swapped between a check and the open) and reads only
 * a regular file; anything else fails at once, before a byte is read.
 */
import * as NodeFs from "node:fs"
import * as NodeFsPromises from "node:fs/promises"
import { Effect, PlatformError } from "effect"

/** What the file system says a descriptor is, when it is not a regular file. */
export const specialType = (stats: NodeFs.Stats): string =>
  stats.isFIFO()
    ? "FIFO"
    : stats.isSocket()
    ? "Socket"
    : stats.isCharacterDevice()
    ? "CharacterDevice"
    : stats.isBlockDevice()
    ? "BlockDevice"
    : stats.isDirectory()
    ? "Directory"
    : "Unknown"

/** The failure of a read that met something other than a regular file; `code` "ENOTREG". */
export class NotRegularFile extends Error {
  readonly code = "ENOTREG"
  readonly path: string
  readonly type: string
  constructor(path: string, type: string) {
    super(`Not a regular file: ${path} (${type})`)
    this.name = "NotRegularFile"
    this.path = path
    this.type = type
  }
}

/**
 * A handle on the regular file at `path` (links followed), opened non-blocking; a FIFO,
 * socket, device or folder rejects with `NotRegularFile` without waiting on it.
 */
export const openRegularFile = async (path: string): Promise<NodeFsPromises.FileHandle> => {
  const { O_RDONLY, O_NONBLOCK, O_NOCTTY } = NodeFs.constants
  const handle = await NodeFsPromises.open(path, O_RDONLY | O_NONBLOCK | (O_NOCTTY ?? 0))
  try {
    const stats = await handle.stat()
    if (!stats.isFile()) throw new NotRegularFile(path, specialType(stats))
    return handle
  } catch (error) {
    await handle.close().catch(() => undefined)
    throw error
  }
}

/** The whole regular file at `path`; anything else rejects at once (see `openRegularFile`). */
export const readRegularFile = async (path: string): Promise<Buffer> => {
  const handle = await openRegularFile(path)
  try {
    return await handle.readFile()
  } finally {
    await handle.close()
  }
}

const reasonOf = (error: unknown): PlatformError.SystemErrorTag => {
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined
  switch (code) {
    case "ENOENT":
      return "NotFound"
    case "EACCES":
    case "EPERM":
      return "PermissionDenied"
    case "ENOTREG":
    case "EISDIR":
    case "ELOOP":
    case "ENOTDIR":
      return "BadResource"
    default:
      return "Unknown"
  }
}

/**
 * `readRegularFile` as the platform file system's `readFile`: its failures are the platform's
 * errors (a missing file reads as "NotFound", a FIFO as "BadResource").
 */
export const readRegularFileEffect = (path: string): Effect.Effect<Uint8Array, PlatformError.PlatformError> =>
  Effect.tryPromise({
    try: async () => {
      const content = await readRegularFile(path)
      return new Uint8Array(content.buffer, content.byteOffset, content.byteLength)
    },
    catch: (cause) =>
      PlatformError.systemError({
        _tag: reasonOf(cause),
        module: "FileSystem",
        method: "readFile",
        pathOrDescriptor: path,
        description: cause instanceof Error ? cause.message : undefined,
        cause
      })
  })
