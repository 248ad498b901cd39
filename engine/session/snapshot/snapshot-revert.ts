/**
 * Putting the files named by patch records back in the state of their
 * snapshots: each file goes back to the earliest record that names it, or is
 * deleted when that snapshot does not hold it. Only git's own answer that a
 * snapshot lacks a file lets it be deleted; a file git could not put back is
 * kept and named by the error.
 */
import * as NodePath from "node:path"
import { Effect } from "effect"
import { isObjectID, SnapshotError, splitNul, worktreeRelative } from "./snapshot-git.ts"
import type { SnapshotPatch } from "./snapshot-record.ts"
import { BATCH, CHECKOUT_OPTIONS } from "./snapshot-repository.ts"
import type { SnapshotRepository, SnapshotState } from "./snapshot-repository.ts"

/**
 * One file to put back. hash has passed isObjectID, relative is the path that tree listings and
 * deletions use, and file is the same path joined to the worktree for checkout and the logs.
 */
interface Operation {
  readonly hash: string
  readonly file: string
  readonly relative: string
}

/**
 * A file left as it is, with the reason shown to the user. missing marks lost snapshot contents
 * and decides the reason of the final error.
 */
interface Kept {
  readonly relative: string
  readonly message: string
  readonly missing?: boolean | undefined
}

/**
 * True when two paths are equal or one is a folder above the other. "a" clashes with "a/b" but not
 * with "ab", because the slash is part of the comparison.
 */
const clash = (a: string, b: string) => a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`)

/**
 * Cuts the list into runs that one git call can handle, without reordering it. Hashes A, A, B, A
 * give three batches, since only neighbours are joined; an empty list gives none.
 */
const batches = (operations: ReadonlyArray<Operation>) => {
  const result: Array<Array<Operation>> = []
  let index = 0
  while (index < operations.length) {
    const batch = [operations[index]!]
    index += 1
    // The bounds check comes first, so the later reads of operations[index] are defined. A
    // clashing path starts a new batch, which keeps a folder and a file below it in separate,
    // ordered git calls.
    while (
      index < operations.length && batch.length < BATCH && operations[index]!.hash === batch[0]!.hash &&
      !batch.some((entry) => clash(entry.relative, operations[index]!.relative))
    ) {
      batch.push(operations[index]!)
      index += 1
    }
    result.push(batch)
  }
  return result
}

/** The operations of a patch list: first record naming a file wins; paths that may not be touched are kept. */
const plan = (state: SnapshotState, patches: ReadonlyArray<SnapshotPatch>) => {
  const seen = new Set<string>()
  const operations: Array<Operation> = []
  const kept: Array<Kept> = []
  for (const patch of patches) {
    for (const file of patch.files) {
      const relative = worktreeRelative(state.worktree, file)
      const key = relative ?? file
      // A path is claimed by its first record even when that record ends up in kept; a later
      // record with a usable hash does not replace it.
      if (seen.has(key)) continue
      seen.add(key)
      if (relative === undefined) kept.push({ relative: file, message: "outside the worktree" })
      else if (!isObjectID(patch.hash)) kept.push({ relative, message: `unknown snapshot ${patch.hash}` })
      else operations.push({ hash: patch.hash, file: NodePath.join(state.worktree, relative), relative })
    }
  }
  return { operations, kept }
}

export const makeRevert = (repository: SnapshotRepository) => {
  const { runners, removeFile, missingObjects } = repository
  // Works through the batches in order and does not stop at a file that cannot be put back: such
  // files gather in kept, which belongs to this call, and one error at the end names them
  // together.
  return Effect.fnUntraced(function*(state: SnapshotState, patches: ReadonlyArray<SnapshotPatch>) {
    const { git } = runners("revert", state)
    const { operations, kept } = plan(state, patches)

    const deleteAbsent = Effect.fnUntraced(function*(operation: Operation) {
      yield* Effect.logInfo("file did not exist in snapshot, deleting").pipe(
        Effect.annotateLogs({ file: operation.file, hash: operation.hash })
      )
      // The path may read as inside the worktree while a folder on the way leads elsewhere; the
      // file is then reported instead of removed.
      if ((yield* removeFile(state, operation.relative)) === "outside") {
        kept.push({ relative: operation.relative, message: "its folder leads outside the worktree" })
      }
    })

    // Logs and records the file but succeeds, so the remaining files are still handled. The push
    // sits in Effect.sync and happens only when the effect runs.
    const keep = (operation: Operation, message: string, detail: string, missing = false) =>
      Effect.logError(message).pipe(
        Effect.annotateLogs({ file: operation.file, hash: operation.hash, stderr: detail }),
        Effect.andThen(Effect.sync(() => void kept.push({ relative: operation.relative, message, missing })))
      )

    /** Entries of `ls-tree -z`: "<mode> <type> <id>\t<path>". */
    const listTree = (hash: string, paths: ReadonlyArray<string>) =>
      Effect.map(git([...CHECKOUT_OPTIONS, "ls-tree", "-z", hash, "--", ...paths]), (result) => ({
        result,
        entries: splitNul(result.text).flatMap((record) => {
          // "100644 blob 3b1\tsrc/a.txt" gives type "blob", id "3b1" and path "src/a.txt". The s
          // flag lets a path contain a newline.
          const match = /^(\d{6}) (\w+) ([0-9a-f]+)\t(.*)$/s.exec(record)
          return match === null ? [] : [{ type: match[2]!, id: match[3]!, path: match[4]! }]
        })
      }))

    const blobIDs = (entries: ReadonlyArray<{ type: string; id: string }>) =>
      entries.filter((entry) => entry.type === "blob").map((entry) => entry.id)

    // The tree is asked first: only git's own "not there" lets a file be deleted.
    const single = Effect.fnUntraced(function*(operation: Operation) {
      const { result, entries } = yield* listTree(operation.hash, [operation.relative])
      // A failed listing also has no entries, so the exit code must be tested before emptiness is
      // taken as absence.
      if (result.exitCode !== 0) {
        return yield* keep(operation, "could not tell whether the file is in the snapshot, keeping", result.stderr.trim())
      }
      if (entries.length === 0) return yield* deleteAbsent(operation)
      // Asked before the checkout, so that lost contents are reported as missing objects and not
      // as a plain checkout failure.
      const missing = yield* missingObjects("revert", state, blobIDs(entries))
      if (missing.size > 0) {
        return yield* keep(operation, "file contents are missing from the snapshot, keeping", [...missing].join(" "), true)
      }
      yield* Effect.logInfo("reverting").pipe(Effect.annotateLogs({ file: operation.file, hash: operation.hash }))
      const checkout = yield* git([...CHECKOUT_OPTIONS, "checkout", operation.hash, "--", operation.file])
      if (checkout.exitCode !== 0) {
        yield* keep(operation, "file existed in snapshot but checkout failed, keeping", checkout.stderr.trim())
      }
    })

    for (const batch of batches(operations)) {
      if (batch.length === 1) {
        yield* single(batch[0]!)
        continue
      }
      const hash = batch[0]!.hash
      const { result, entries } = yield* listTree(hash, batch.map((operation) => operation.relative))
      if (result.exitCode !== 0) {
        yield* Effect.logWarning("batched ls-tree failed, falling back to single-file revert").pipe(
          Effect.annotateLogs({ hash, files: batch.length })
        )
        // One bad path can fail the whole listing; asking again per file limits the damage to that
        // file.
        yield* Effect.forEach(batch, single, { discard: true })
        continue
      }
      const present = new Set(entries.map((entry) => entry.path))
      const missing = yield* missingObjects("revert", state, blobIDs(entries))
      const unreadable = new Set(entries.filter((entry) => missing.has(entry.id)).map((entry) => entry.path))
      for (const operation of batch) {
        if (unreadable.has(operation.relative)) {
          yield* keep(operation, "file contents are missing from the snapshot, keeping", hash, true)
        }
      }
      // With a readable, b pruned and c absent, only a is checked out here; b was kept above and c
      // is deleted below.
      const inSnapshot = batch.filter((operation) => present.has(operation.relative) && !unreadable.has(operation.relative))
      // Without paths after "--", git checkout would try to switch to the hash instead of taking
      // files from it.
      if (inSnapshot.length > 0) {
        yield* Effect.logInfo("reverting").pipe(Effect.annotateLogs({ hash, files: inSnapshot.length }))
        const checkout = yield* git([...CHECKOUT_OPTIONS, "checkout", hash, "--", ...inSnapshot.map((operation) => operation.file)])
        if (checkout.exitCode !== 0) {
          yield* Effect.logWarning("batched checkout failed, falling back to single-file revert").pipe(
            Effect.annotateLogs({ hash, files: inSnapshot.length })
          )
          // Unreadable files are already in kept and would be named twice. Absent ones must be
          // included, because the continue skips the deletion below.
          yield* Effect.forEach(batch.filter((operation) => !unreadable.has(operation.relative)), single, { discard: true })
          continue
        }
      }
      yield* Effect.forEach(batch.filter((operation) => !present.has(operation.relative)), deleteAbsent, { discard: true })
    }

    if (kept.length === 0) return
    const files = kept.map((entry) => entry.relative)
    // One file with lost contents is enough to give the whole error the reason "missing-objects".
    const missing = kept.some((entry) => entry.missing === true)
    return yield* new SnapshotError({
      operation: "revert",
      reason: missing ? "missing-objects" : "git",
      message: `Could not revert ${files.length} file(s), kept as they are: ${
        kept.map((entry) => `${entry.relative} (${entry.message})`).join(", ")
      }${missing ? "; snapshot objects are missing (a git gc of the project may have pruned them)" : ""}`,
      files
    })
  })
}
