/**
 * Staged revert of a v2 session: `stage` puts the project files that the
 * steps after a boundary message changed back to their state before those
 * steps and records the revert on the session (messages stay, so the user
 * can move the boundary or clear); `clear` puts the files back as they were
 * before the first staging; `commit` makes it final (the projection removes
 * the later messages).
 *
 * **Gotchas**: a plan's paths come from stored events, so each is checked
 * to resolve inside the project (no "..", no absolute path, no link out)
 * before anything is restored. Restores take the file's lock in the one
 * per-path table, so they never interleave with an edit of the same file;
 * a restore that fails part-way publishes nothing and leaves the base
 * snapshot usable for the next stage or clear.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import type { EventV2Shape } from "../foundation/events/bus.ts"
import { Database } from "../foundation/storage/database.ts"
import { InstanceStore } from "../foundation/instance/instance-store.ts"
import * as FileLocks from "../foundation/locks/file-locks.ts"
import { Snapshot } from "../session/snapshot/snapshot.ts"
import { RevertCleared, RevertCommitted, RevertStaged } from "../session/store/session-next-events.ts"
import type { RevertState } from "../session/store/session-next-events.ts"
import { MessageNotFoundError, messageFromRow } from "../session/store/session-next-records.ts"
import type { Info } from "../session/store/session-next-records.ts"

export class UnsafePathError extends Schema.TaggedError<UnsafePathError>()("SessionRevert.UnsafePathError", { path: Schema.String }) {
  override get message(): string {
    return `Refusing to restore a path outside the project: ${this.path}`
  }
}

export class RestoreError extends Schema.TaggedError<RestoreError>()("SessionRevert.RestoreError", { message: Schema.String }) {}

/** What revert needs of the snapshots of one project. */
export interface SnapshotPort {
  /** The project root the relative paths are taken from. */
  readonly root: string
  readonly capture: () => Effect.Effect<string | undefined>
  /** Puts each file back as it was in its snapshot. */
  readonly restore: (files: ReadonlyMap<string, string>) => Effect.Effect<void, RestoreError>
  readonly diff: (input: { readonly from: string; readonly to: string; readonly paths: ReadonlyArray<string> }) => Effect.Effect<
    ReadonlyArray<{ readonly path: string; readonly patch: string }>,
    RestoreError
  >
}

/** Whether a stored relative path names a file inside the project root, links included. */
export const insideProject = (root: string, path: string): boolean => {
  if (path === "" || NodePath.isAbsolute(path) || path.split(/[\\/]/).includes("..")) return false
  const realRoot = FileLocks.lockKey(root)
  const resolved = FileLocks.lockKey(NodePath.join(root, path))
  const relative = NodePath.relative(realRoot, resolved)
  return relative !== "" && !relative.startsWith("..") && !NodePath.isAbsolute(relative)
}

/** The v2 snapshot port over the first generation's snapshot service, in the instance of `directory`. */
export const snapshotPort = (directory: string) =>
  Effect.gen(function*() {
    const instances = yield* InstanceStore
    const snapshot = yield* Snapshot
    const context = yield* instances.load({ directory })
    const inInstance = <A, E>(effect: Effect.Effect<A, E>) => instances.provide({ directory }, effect)
    const failed = (error: unknown) => new RestoreError({ message: error instanceof Error ? error.message : String(error) })
    const port: SnapshotPort = {
      root: context.worktree,
      capture: () => inInstance(snapshot.track()).pipe(Effect.orElseSucceed(() => undefined)),
      restore: (files) => {
        const byHash = new Map<string, Array<string>>()
        for (const [path, hash] of files) byHash.set(hash, [...(byHash.get(hash) ?? []), NodePath.join(context.worktree, path)])
        const absolute = [...byHash.values()].flat()
        return FileLocks.withLocks(absolute)(
          inInstance(snapshot.revert([...byHash].map(([hash, list]) => ({ hash, files: list })))).pipe(Effect.mapError(failed))
        )
      },
      diff: ({ from, to, paths }) =>
        inInstance(snapshot.diffFull(from, to)).pipe(
          Effect.mapError(failed),
          Effect.map((diffs) => {
            const wanted = new Set(paths)
            return diffs.filter((diff) => wanted.has(diff.file)).map((diff) => ({ path: diff.file, patch: diff.patch ?? "" }))
          })
        )
    }
    return port
  })

/**
 * The files the assistant steps after the boundary changed, each mapped to
 * the start snapshot of the earliest such step.
 */
export const plan = Effect.fnUntraced(function*(input: { readonly sessionID: string; readonly messageID: string }) {
  const { db } = yield* Database
  const boundary = yield* db.unsafe<{ readonly seq: number }>("SELECT seq FROM session_message WHERE id = ? AND session_id = ?", [input.messageID, input.sessionID])
    .pipe(Effect.orDie)
  if (boundary[0] === undefined) return yield* new MessageNotFoundError({ sessionID: input.sessionID, messageID: input.messageID })
  const rows = yield* db.unsafe<{ readonly id: string; readonly type: string; readonly data: string }>(
    "SELECT id, type, data FROM session_message WHERE session_id = ? AND type = 'assistant' AND seq > ? ORDER BY seq ASC",
    [input.sessionID, boundary[0].seq]
  ).pipe(Effect.orDie)
  const planned = new Map<string, string>()
  for (const row of rows) {
    const message = messageFromRow(row)
    if (message === undefined) return yield* Effect.die(new Error(`Stored session message does not decode: ${row.id}`))
    if (message.type !== "assistant" || message.snapshot?.start === undefined) continue
    for (const path of message.snapshot.files ?? []) if (!planned.has(path)) planned.set(path, message.snapshot.start)
  }
  return planned
})

const refuseUnsafe = (root: string, paths: Iterable<string>) =>
  Effect.forEach([...paths], (path) => insideProject(root, path) ? Effect.void : Effect.fail(new UnsafePathError({ path })), { discard: true })

export const stage = Effect.fnUntraced(function*(
  events: Pick<EventV2Shape, "publish">,
  snapshots: SnapshotPort,
  input: { readonly session: Info; readonly messageID: string; readonly files?: boolean | undefined }
) {
  const staged = input.session.revert
  const base = staged?.snapshot ?? (yield* snapshots.capture())
  const planned = yield* plan({ sessionID: input.session.id, messageID: input.messageID })
  const restore = new Map<string, string>()
  if (base !== undefined) for (const file of staged?.files ?? []) restore.set(file.path, base)
  if (input.files !== false) for (const [path, hash] of planned) restore.set(path, hash)
  yield* refuseUnsafe(snapshots.root, restore.keys())
  if (restore.size > 0) yield* snapshots.restore(restore)
  const reported = input.files === false ? [] : [...planned.keys()]
  const files = base === undefined ? [] : yield* snapshots.diff({ from: base, to: (yield* snapshots.capture()) ?? base, paths: reported })
  const revert: RevertState = {
    messageID: input.messageID as RevertState["messageID"],
    ...(base === undefined ? {} : { snapshot: base }),
    diff: files.map((file) => file.patch).join("").trim(),
    files
  }
  yield* events.publish(RevertStaged, { sessionID: input.session.id, timestamp: Date.now(), revert })
  return revert
})

export const clear = Effect.fnUntraced(function*(events: Pick<EventV2Shape, "publish">, snapshots: SnapshotPort, session: Info) {
  const staged = session.revert
  if (staged === undefined) return
  if (staged.snapshot !== undefined && staged.files.length > 0) {
    const base = staged.snapshot
    yield* refuseUnsafe(snapshots.root, staged.files.map((file) => file.path))
    yield* snapshots.restore(new Map(staged.files.map((file) => [file.path, base])))
  }
  yield* events.publish(RevertCleared, { sessionID: session.id, timestamp: Date.now() })
})

export const commit = Effect.fnUntraced(function*(events: Pick<EventV2Shape, "publish">, session: Info) {
  const staged = session.revert
  if (staged === undefined) return
  yield* events.publish(RevertCommitted, { sessionID: session.id, timestamp: Date.now(), messageID: staged.messageID })
})

export const SessionRevert = { plan, stage, clear, commit, insideProject } as const
