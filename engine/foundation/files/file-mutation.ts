/**
 * The location service through which agent tools change files: create,
 * overwrite, overwrite-if-unchanged and remove, one target at a time.
 *
 * Targets come resolved from `LocationMutation`, so no path checks happen
 * here. What happens here: operations on one file are serialised, a UTF-8
 * byte-order mark is kept where asked, creating over an existing file is
 * refused, and so is overwriting a file whose bytes changed since the caller
 * read them.
 *
 * **Details**
 *
 * Every write goes to a temporary file beside the target that is renamed over
 * it (see `writeFileConfined`), so a crash or a full disk leaves either the old
 * or the new content, never a truncated file, and the file keeps its mode.
 *
 * **Gotchas**
 *
 * Between the target's resolution and the write, another process can swap
 * the file or its folder for a link that leads out of the location. Reads
 * and writes here follow no link and re-check the folder's real path before
 * the rename, so such a swap fails with the "location_escape" path error and
 * writes nothing. A pipe, socket or device at the target fails at once with
 * `NotRegularFileError` instead of blocking.
 */
import * as NodePath from "node:path"
import { Context, Effect, Layer, PlatformError, Predicate, Schema } from "effect"
import { FSUtil } from "./file-system.ts"
import {
  type AtomicWriteOptions,
  isNotFound,
  type NotRegularFileError,
  type PathChangedError,
  readFileConfined,
  writeFileConfined
} from "./atomic-write.ts"
import * as FileLocks from "../locks/file-locks.ts"
import { LocationMutationPathError, type MutationTarget, resolveOnDisk } from "./mutation-target.ts"
import { makeLocationNode } from "../graph/service-graph.ts"

export class StaleContentError extends Schema.TaggedError<StaleContentError>()("FileMutation.StaleContentError", {
  path: Schema.String
}) {}

export class TargetExistsError extends Schema.TaggedError<TargetExistsError>()("FileMutation.TargetExistsError", {
  path: Schema.String
}) {}

/** The answer of every operation. */
export const MutationResult = Schema.Struct({
  operation: Schema.Literals(["write", "remove"]),
  /** The target's canonical path. */
  target: Schema.String,
  /** The target's resource, as permissions showed it. */
  resource: Schema.String,
  /** Whether a file was there before the operation. */
  existed: Schema.Boolean
}).annotate({ identifier: "FileMutation.Result" })
export type MutationResult = typeof MutationResult.Type

export type Content = string | Uint8Array

export interface WriteInput {
  readonly target: MutationTarget
  readonly content: Content
}

export interface WriteTextInput {
  readonly target: MutationTarget
  readonly content: string
}

export interface WriteIfUnchangedInput {
  readonly target: MutationTarget
  /** The bytes the caller read; the write happens only while the file still holds them. */
  readonly expected: Uint8Array
  readonly content: Content
}

export interface UpdateInput<E> {
  readonly target: MutationTarget
  /** The new content, from the file's current bytes. */
  readonly change: (current: Uint8Array) => Effect.Effect<Content, E>
}

export interface RemoveInput {
  readonly target: MutationTarget
}

const BOM = "\uFEFF"

/** Removes every leading U+FEFF; `bom` tells whether there was one. */
export const splitBom = (text: string): { readonly bom: boolean; readonly text: string } => {
  let start = 0
  while (text.startsWith(BOM, start)) start += BOM.length
  return { bom: start > 0, text: text.slice(start) }
}

/** The text without leading U+FEFF characters, with exactly one in front when `bom`. */
export const joinBom = (text: string, bom: boolean): string => (bom ? BOM : "") + splitBom(text).text

/** Whether the bytes begin with the UTF-8 byte-order mark EF BB BF. */
export const hasUtf8Bom = (bytes: Uint8Array): boolean =>
  bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf

export const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => {
  if (a.length !== b.length) return false
  for (let index = 0; index < a.length; index++) {
    if (a[index] !== b[index]) return false
  }
  return true
}

const encode = (content: Content): Uint8Array => (Predicate.isString(content) ? new TextEncoder().encode(content) : content)

const isAlreadyExists = (error: unknown): boolean =>
  PlatformError.isPlatformError(error) && error.reason._tag === "AlreadyExists"

const result = (operation: MutationResult["operation"], target: MutationTarget, existed: boolean): MutationResult => ({
  operation,
  target: target.canonical,
  resource: target.resource,
  existed
})

/** Failures every operation can meet on disk: the platform's, a changed path, a special file. */
export type DiskError = PlatformError.PlatformError | LocationMutationPathError | NotRegularFileError

export interface Interface {
  readonly create: (input: WriteInput) => Effect.Effect<MutationResult, TargetExistsError | DiskError>
  readonly write: (input: WriteInput) => Effect.Effect<MutationResult, DiskError>
  readonly writeTextPreservingBom: (input: WriteTextInput) => Effect.Effect<MutationResult, DiskError>
  readonly writeIfUnchanged: (input: WriteIfUnchangedInput) => Effect.Effect<MutationResult, StaleContentError | DiskError>
  /**
   * Reads the existing file, computes its new content and writes it, all
   * under the file's lock, so no other writer of this process comes between;
   * a change by another process meanwhile fails with `StaleContentError`.
   */
  readonly update: <E>(input: UpdateInput<E>) => Effect.Effect<MutationResult, E | StaleContentError | DiskError>
  readonly remove: (input: RemoveInput) => Effect.Effect<MutationResult, DiskError>
}

/** A target that changed under the operation is, to the caller, a path leading out of the location. */
const escapeOf = (error: PathChangedError) => Effect.fail(new LocationMutationPathError({ path: error.path, reason: "location_escape" }))

const readConfined = (path: string) => readFileConfined(path).pipe(Effect.catchTag("FileSystem.PathChangedError", escapeOf))

export class FileMutation extends Context.Service<FileMutation, Interface>()("@kestrune/v2/FileMutation") {
  static readonly layer: Layer.Layer<FileMutation, never, FSUtil> = Layer.effect(
    FileMutation,
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service

      const writeConfined = (path: string, data: Uint8Array, options?: AtomicWriteOptions) =>
        writeFileConfined(fs, path, data, options).pipe(Effect.catchTag("FileSystem.PathChangedError", escapeOf))

      const writeConfinedWithDirs = (path: string, content: Content) =>
        writeConfined(path, encode(content)).pipe(
          Effect.catchIf(isNotFound, () =>
            fs.makeDirectory(NodePath.dirname(path), { recursive: true }).pipe(
              Effect.andThen(writeConfined(path, encode(content)))
            ))
        )

      // A folder swapped for a link since the check would have the removal act outside.
      const checkFolder = (path: string) =>
        fs.realPath(NodePath.dirname(path)).pipe(
          Effect.flatMap((real) =>
            real === NodePath.dirname(path)
              ? Effect.void
              : Effect.fail(new LocationMutationPathError({ path, reason: "location_escape" }))
          )
        )

      // Waiting for the lock can be interrupted; once the body runs it runs to
      // its end, so a cancelled call never leaves a half-done read-compare-write.
      const exclusive = <A, E>(target: MutationTarget, body: Effect.Effect<A, E>) =>
        // The process's one lock table: a first-generation tool writing this file waits here too.
        FileLocks.withLock(target.canonical)(Effect.uninterruptible(body))

      const create = Effect.fn("FileMutation.create")(function*(input: WriteInput) {
        const { target } = input
        const data = encode(input.content)
        const attempt = writeConfined(target.canonical, data, { exclusive: true })
        yield* exclusive(
          target,
          attempt.pipe(
            Effect.catchIf(isNotFound, () =>
              fs.makeDirectory(NodePath.dirname(target.canonical), { recursive: true }).pipe(Effect.andThen(attempt))),
            Effect.catchIf(isAlreadyExists, () => Effect.fail(new TargetExistsError({ path: target.canonical })))
          )
        )
        return result("write", target, false)
      })

      const write = Effect.fn("FileMutation.write")(function*(input: WriteInput) {
        const { target } = input
        return yield* exclusive(
          target,
          Effect.gen(function*() {
            const existed = yield* fs.exists(target.canonical)
            yield* writeConfinedWithDirs(target.canonical, input.content)
            return result("write", target, existed)
          })
        )
      })

      const writeTextPreservingBom = Effect.fn("FileMutation.writeTextPreservingBom")(function*(input: WriteTextInput) {
        const { target } = input
        return yield* exclusive(
          target,
          Effect.gen(function*() {
            const incoming = splitBom(input.content)
            const current = yield* readConfined(target.canonical).pipe(
              Effect.catchIf(isNotFound, () => Effect.succeed(undefined))
            )
            const keep = (current !== undefined && hasUtf8Bom(current)) || incoming.bom
            yield* writeConfinedWithDirs(target.canonical, joinBom(incoming.text, keep))
            return result("write", target, current !== undefined)
          })
        )
      })

      const writeIfUnchanged = Effect.fn("FileMutation.writeIfUnchanged")(function*(input: WriteIfUnchangedInput) {
        const { target } = input
        return yield* exclusive(
          target,
          Effect.gen(function*() {
            const current = yield* readConfined(target.canonical)
            if (!sameBytes(current, input.expected)) {
              return yield* new StaleContentError({ path: target.canonical })
            }
            yield* writeConfined(target.canonical, encode(input.content))
            return result("write", target, true)
          })
        )
      })

      const update = <E>(input: UpdateInput<E>) =>
        exclusive(
          input.target,
          Effect.gen(function*() {
            const path = input.target.canonical
            const current = yield* readConfined(path)
            const content = yield* input.change(current)
            if (!sameBytes(current, yield* readConfined(path))) return yield* new StaleContentError({ path })
            yield* writeConfined(path, encode(content))
            return result("write", input.target, true)
          })
        ).pipe(Effect.withSpan("FileMutation.update"))

      const remove = Effect.fn("FileMutation.remove")(function*(input: RemoveInput) {
        const { target } = input
        return yield* exclusive(
          target,
          checkFolder(target.canonical).pipe(
            Effect.andThen(fs.remove(target.canonical)),
            Effect.as(true),
            Effect.catchIf(isNotFound, () => Effect.succeed(false)),
            Effect.map((existed) => result("remove", target, existed))
          )
        )
      })

      return FileMutation.of({ create, write, writeTextPreservingBom, writeIfUnchanged, update, remove })
    })
  )

  static readonly node = makeLocationNode({ service: FileMutation, layer: FileMutation.layer, deps: [FSUtil.node] })

  static readonly StaleContentError = StaleContentError
  static readonly TargetExistsError = TargetExistsError
}

declare module "../graph/location.ts" {
  interface LocationServiceRegistry {
    readonly FileMutation: FileMutation
  }
}
