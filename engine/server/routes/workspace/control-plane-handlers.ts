/** The control-plane move: the move-session service, its failures worded for the user. */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { ControlPlaneMoveSession, type MoveError } from "../../../session-v2/move-session.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { ApiMoveSessionError } from "./control-plane-api.ts"

/** The message of a failed move; the first matching row wins. */
export const moveSessionErrorMessage = (error: MoveError, sessionID: string): string => {
  // The first two cases and the conflict case use fixed wording and ignore the error's own text.
  // The session id comes from the request, so a move of `ses_missing` reads "Session not found:
  // ses_missing".
  switch (error._tag) {
    case "Session.NotFoundError":
      return `Session not found: ${sessionID}`
    case "MoveSession.DestinationProjectMismatchError":
      return "Destination directory belongs to another project"
    case "MoveSession.ApplyChangesError":
      return "Unable to apply your changes in the destination directory. The files may conflict with existing changes."
    // The remaining tags pass their own message through unchanged, so a tag added to `MoveError`
    // reaches the client in whatever words it was raised with.
    default:
      return error.message
  }
}

/**
 * Typed failures of the move become `ApiMoveSessionError`, whose schema sets status 400.
 * `Effect.catch` does not see defects, so those are not reworded.
 */
export const ControlPlaneHandlers = HttpApiBuilder.group(KestruneHttpApi, "controlPlane", (handlers) =>
  Effect.gen(function*() {
    const mover = yield* ControlPlaneMoveSession
    return handlers.handle("moveSession", ({ payload }) =>
      mover.moveSession(payload).pipe(
        Effect.catch((error) =>
          Effect.fail(new ApiMoveSessionError({ name: "MoveSessionError", data: { message: moveSessionErrorMessage(error, payload.sessionID) } }))
        ),
        Effect.withSpan("ControlPlaneHttpApi.moveSession")
      ))
  }))
