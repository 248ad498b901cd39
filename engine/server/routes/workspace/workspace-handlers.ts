/** Handlers of the experimental workspace routes, over the workspace service of the routed instance's project. */
import { Cause, Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { WorkspaceAdapters } from "../../../foundation/workspace/workspace-adapter.ts"
import { currentProjectID, Workspace } from "../../../foundation/workspace/workspace.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { LegacyNotFoundError } from "../../server-errors.ts"
import { VcsApplyError } from "../instance/instance-api.ts"
import { ApiWorkspaceCreateError, ApiWorkspaceWarpError } from "./workspace-api.ts"

/**
 * Takes unknown values because a defect can be anything that was thrown. An empty message counts
 * as none, so that the `??` chain in `creationFailed` moves on to its next source.
 */
const messageOf = (value: unknown): string | undefined =>
  typeof value === "object" && value !== null && "message" in value && typeof value.message === "string" && value.message !== ""
    ? value.message
    : undefined

/** Any failure of a creation, a defect before a typed failure, as the route's 400. */
const creationFailed = (cause: Cause.Cause<unknown>) => {
  // A cause can hold several reasons at once; the first defect and the first typed failure are
  // picked, and either may be missing.
  const defect = cause.reasons.find(Cause.isDieReason)
  const failure = cause.reasons.find(Cause.isFailReason)
  // Falls through by message, not by kind: a defect that is the bare string `"boom"` has no
  // `message`, so the typed failure's text is used, and without one the fixed sentence.
  const message = (defect === undefined ? undefined : messageOf(defect.defect)) ??
    (failure === undefined ? undefined : messageOf(failure.error)) ?? "Workspace creation failed"
  return new ApiWorkspaceCreateError({ name: "WorkspaceCreateError", data: { message } })
}

/**
 * The services are taken once when the group is built, but `currentProjectID` is read inside each
 * handler that needs it, since it depends on the routed request. Creation catches the whole cause,
 * so defects also become a 400; a cause made up only of interrupts is raised again as an
 * interrupt, so a cancelled request is not reported as a failed creation.
 */
export const WorkspaceHandlers = HttpApiBuilder.group(KestruneHttpApi, "workspace", (handlers) =>
  Effect.gen(function*() {
    const workspaces = yield* Workspace
    const adapters = yield* WorkspaceAdapters
    return handlers
      .handle("adapters", () => Effect.map(currentProjectID, (projectID) => adapters.listAdapters(projectID)))
      .handle("list", () => Effect.flatMap(currentProjectID, workspaces.list))
      .handle("create", ({ payload }) =>
        Effect.gen(function*() {
          const projectID = yield* currentProjectID
          // `id` is spread in only when given, so the key is absent rather than undefined, while
          // `branch` and `extra` are always present.
          return yield* workspaces.create({
            ...(payload.id === undefined ? {} : { id: payload.id }),
            type: payload.type,
            branch: payload.branch ?? null,
            extra: payload.extra ?? null,
            projectID
          })
        }).pipe(
          Effect.catchCause((cause): Effect.Effect<never, ApiWorkspaceCreateError> =>
            Cause.hasInterruptsOnly(cause) ? Effect.interrupt : Effect.fail(creationFailed(cause))),
          Effect.withSpan("WorkspaceHttpApi.create")
        ))
      .handle("syncList", () => Effect.flatMap(currentProjectID, workspaces.syncList))
      .handle("status", () =>
        Effect.gen(function*() {
          // `status()` takes no project, so its entries are narrowed to the ids of this project's
          // workspaces.
          const ids = new Set((yield* workspaces.list(yield* currentProjectID)).map((workspace) => workspace.id))
          return workspaces.status().filter((status) => ids.has(status.workspaceID))
        }))
      .handle("remove", ({ params }) => Effect.map(workspaces.remove(params.id), (removed) => removed ?? null))
      .handle("warp", ({ payload }) =>
        workspaces.sessionWarp({ workspaceID: payload.id, sessionID: payload.sessionID, copyChanges: payload.copyChanges }).pipe(
          Effect.catch((error): Effect.Effect<never, LegacyNotFoundError | VcsApplyError | ApiWorkspaceWarpError> => {
            // Tags with a declared error type are matched first. The patch error also keeps its
            // `reason`, which the general warp error below has no field for.
            if (error._tag === "WorkspaceNotFoundError") return Effect.fail(LegacyNotFoundError.fromMessage(error.message))
            if (error._tag === "VcsPatchApplyError") {
              return Effect.fail(new VcsApplyError({ name: "VcsApplyError", data: { message: error.message, reason: error.reason } }))
            }
            return Effect.fail(new ApiWorkspaceWarpError({ name: "WorkspaceWarpError", data: { message: error.message } }))
          }),
          Effect.withSpan("WorkspaceHttpApi.warp")
        ))
  }))
