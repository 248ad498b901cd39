/**
 * Reading a project's files for a request: the location file system of the
 * routed directory, with its refusals turned into declared answers.
 *
 * The location file system reports a path outside the location, the wrong
 * kind of entry and a missing path as defects (it has no callers that could
 * recover). A client asking for such a path made a bad request, so these
 * become 403, 400 and 404 here; every other failure stays a defect and a
 * referenced 500.
 *
 * @module
 */
import { Cause, Effect, Schema } from "effect"
import { isNotFound } from "../../../foundation/files/atomic-write.ts"
import { FileSystem, UNUSABLE_PATH_MESSAGES } from "../../../foundation/files/location-file-system.ts"
import { Location, LocationServiceMap } from "../../../foundation/graph/location.ts"
import type { LocationInfo } from "../../../foundation/graph/location.ts"
import { InvalidRequestError } from "../../server-errors.ts"

export class ForbiddenError extends Schema.Error<ForbiddenError>("ForbiddenError")({
  name: Schema.Literal("ForbiddenError"),
  data: Schema.Struct({ message: Schema.String })
}, { httpApiStatus: 403 }) {
  readonly _tag = "ForbiddenError"
  static of(data: { readonly message: string }): ForbiddenError {
    return new ForbiddenError({ name: "ForbiddenError", data })
  }
}

export class FileNotFoundError extends Schema.Error<FileNotFoundError>("FileNotFoundError")({
  name: Schema.Literal("FileNotFoundError"),
  data: Schema.Struct({ path: Schema.String, message: Schema.String })
}, { httpApiStatus: 404 }) {
  readonly _tag = "FileNotFoundError"
  static of(data: { readonly path: string; readonly message: string }): FileNotFoundError {
    return new FileNotFoundError({ name: "FileNotFoundError", data })
  }
}

export const ESCAPES_MESSAGE = "Path escapes the location"

/** The errors every file route declares. */
export const fileErrors = [ForbiddenError, InvalidRequestError, FileNotFoundError]

export type FileAccessError = ForbiddenError | InvalidRequestError | FileNotFoundError

const messageOf = (defect: unknown): string | undefined =>
  defect instanceof Error ? defect.message : undefined

const declared = (defect: unknown, path: string): FileAccessError | undefined => {
  const message = messageOf(defect)
  if (message === ESCAPES_MESSAGE) return ForbiddenError.of({ message })
  if (
    message !== undefined &&
    (message === "Path is not a file" || message === "Path is not a directory" ||
      UNUSABLE_PATH_MESSAGES.some((unusable) => unusable === message))
  ) {
    return InvalidRequestError.of({ message, kind: "Query", field: "path" })
  }
  if (Schema.is(Schema.Struct({ _tag: Schema.Literal("FileSystem.NotRegularFileError") }))(defect)) {
    return InvalidRequestError.of({ message: "Path is not a file", kind: "Query", field: "path" })
  }
  if (isNotFound(defect)) return FileNotFoundError.of({ path, message: `File not found: ${path}` })
  return undefined
}

/** Runs `effect`, answering the file system's refusals for `path` as declared errors. */
export const fileAccess = <A, E, R>(path: string, effect: Effect.Effect<A, E, R>): Effect.Effect<A, E | FileAccessError, R> =>
  Effect.catchCause(effect, (cause): Effect.Effect<never, E | FileAccessError> => {
    for (const reason of cause.reasons) {
      if (!Cause.isDieReason(reason)) continue
      const error = declared(reason.defect, path)
      if (error !== undefined) return Effect.fail(error)
    }
    return Effect.failCause(cause)
  })

/** Runs `use` with the location services of `directory` (and `workspaceID`). */
export const inLocation = <A, E>(
  ref: { readonly directory: string; readonly workspaceID?: string | undefined },
  use: (fs: FileSystem["Service"], location: LocationInfo) => Effect.Effect<A, E>
): Effect.Effect<A, E> =>
  Effect.gen(function*() {
    // The engine's application layer offers the map; a build without it cannot serve files.
    const found = yield* Effect.serviceOption(LocationServiceMap)
    if (found._tag === "None") return yield* Effect.die(new Error("The location service map is not available"))
    const map = found.value
    return yield* Effect.gen(function*() {
      const fs = yield* FileSystem
      const location = yield* Location
      return yield* use(fs, location)
    }).pipe(Effect.provide(map.get(Location.ref(ref.directory, ref.workspaceID))))
  })
