/**
 * Disposal and reload of the request's instance after its answer.
 *
 * A route that changes what its instance was built from (its configuration
 * file, its project after `git init`, an explicit dispose) cannot take the
 * instance down while it still runs inside it. It marks the instance
 * instead, and `disposeMiddleware`, around the whole listener, carries the
 * marks out once the response is produced: the instance store disposes or
 * reloads the instance, publishing "server.instance.disposed", and the next
 * request for that directory boots a fresh one.
 *
 * @module
 */
import { Context, Effect } from "effect"
import * as InstanceState from "../foundation/instance/instance-state.ts"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { InstanceStore } from "../foundation/instance/instance-store.ts"
import type { ProjectInfo } from "../foundation/instance/project-info.ts"

export type DisposalMark =
  | { readonly kind: "dispose"; readonly context: InstanceContext }
  | {
    readonly kind: "reload"
    readonly context: InstanceContext
    readonly worktree?: string | undefined
    readonly project?: ProjectInfo | undefined
  }

/** The marks of the request being served; none outside the listener. */
export const InstanceDisposalMarks = Context.Reference<Array<DisposalMark> | undefined>("@kestrune/InstanceDisposalMarks", {
  defaultValue: () => undefined
})

/** Marks the request's instance for disposal once the response is produced. */
export const markInstanceForDisposal = Effect.gen(function*() {
  const marks = yield* InstanceDisposalMarks
  const context = yield* InstanceState.context
  marks?.push({ kind: "dispose", context })
})

/** Marks the request's instance for a reload once the response is produced (with `project`, without a new project look-up). */
export const markInstanceForReload = (next: { readonly worktree?: string | undefined; readonly project?: ProjectInfo | undefined } = {}) =>
  Effect.gen(function*() {
    const marks = yield* InstanceDisposalMarks
    const context = yield* InstanceState.context
    marks?.push({ kind: "reload", context, worktree: next.worktree, project: next.project })
  })

const carryOut = (store: typeof InstanceStore.Service, mark: DisposalMark) =>
  mark.kind === "dispose"
    ? store.dispose(mark.context)
    : Effect.asVoid(store.reload({
      directory: mark.context.directory,
      ...(mark.worktree === undefined ? {} : { worktree: mark.worktree }),
      ...(mark.project === undefined ? {} : { project: mark.project })
    }))

/**
 * Serve-level middleware: gives every request its own list of marks and,
 * once the response is produced, disposes or reloads each marked instance in
 * the order marked. A failed reload is logged; the answer has gone already.
 */
export const disposeMiddleware = <A, E, R>(app: Effect.Effect<A, E, R>): Effect.Effect<A, E, R | InstanceStore> =>
  Effect.gen(function*() {
    const store = yield* InstanceStore
    const marks: Array<DisposalMark> = []
    const carryOutAll = Effect.suspend(() =>
      Effect.forEach(marks.splice(0), (mark) =>
        carryOut(store, mark).pipe(
          Effect.catchCause((cause) =>
            Effect.logError("instance disposal failed").pipe(Effect.annotateLogs({ directory: mark.context.directory, cause })))
        ), { discard: true }))
    return yield* app.pipe(Effect.provideService(InstanceDisposalMarks, marks), Effect.ensuring(carryOutAll))
  })
