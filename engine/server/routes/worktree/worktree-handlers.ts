/** Handlers of the experimental worktree routes, over the worktree service. */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Worktree, type WorktreeError } from "../../../foundation/workspace/worktree.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { WorktreeRouteError } from "./worktree-api.ts"

const kinds = {
  WorktreeNotGitError: "not_git",
  WorktreeCreateFailedError: "create_failed",
  WorktreeListFailedError: "list_failed",
  WorktreeRemoveFailedError: "remove_failed",
  WorktreeResetFailedError: "reset_failed"
} as const

/** The service's refusals as the route's 400; a failure to run git at all is the engine's own. */
const refused = <A, R>(effect: Effect.Effect<A, WorktreeError | { readonly _tag: "AppProcessError" }, R>) =>
  effect.pipe(
    Effect.catch((error) =>
      error._tag === "AppProcessError"
        ? Effect.die(error)
        : Effect.fail(new WorktreeRouteError({ name: "WorktreeError", data: { message: error.message, kind: kinds[error._tag] } }))
    )
  )

export const WorktreeHandlers = HttpApiBuilder.group(KestruneHttpApi, "worktree", (handlers) =>
  Effect.gen(function*() {
    const worktree = yield* Worktree
    return handlers
      .handle("list", () => refused(worktree.list()))
      .handle("create", ({ payload }) => refused(worktree.create({ name: payload.name, startCommand: payload.startCommand })))
      .handle("remove", ({ payload }) => refused(worktree.remove({ directory: payload.directory })))
      .handle("reset", ({ payload }) => refused(worktree.reset({ directory: payload.directory })))
  }))
