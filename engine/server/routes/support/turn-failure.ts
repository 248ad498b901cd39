/**
 * How every turn route answers the failures of its turn: the message,
 * command, shell, init and summarize routes share this one table, so the
 * same failure gets the same status and body on each of them.
 *
 * What the input names and the engine cannot serve (a model, agent or
 * command) is a 400 naming the field; a session that does not exist is the
 * named 404; a busy session is a 409. The rest of the turn's failures are
 * the engine's own trouble and stay defects, which the server answers as a
 * referenced 500.
 *
 * @module
 */
import { Effect } from "effect"
import type { NotFoundError } from "../../../foundation/storage/storage.ts"
import type { PermissionAskError } from "../../../permission/permission.ts"
import type { ModelNotFoundError } from "../../../provider/provider-record.ts"
import type { ShellCommandError } from "../../../session/input/shell-command.ts"
import type { CommandError } from "../../../session/input/slash-command.ts"
import type { TurnError } from "../../../session/loop/session-prompt.ts"
import type { SessionBusyError as SessionBusy } from "../../../session/store/session-info.ts"
import { InvalidRequestError, LegacyNotFoundError, SessionBusyError } from "../../server-errors.ts"

/** Every failure a turn route's session services may end with. */
export type TurnRouteFailure = TurnError | CommandError | PermissionAskError | ShellCommandError | SessionBusy | NotFoundError

const body = (message: string, field: string) => InvalidRequestError.of({ message, kind: "Body", field })

/** Answers the failures of `effect` by the table above; a tag missing from it would not compile. */
export const turnFailure = <A, R>(
  effect: Effect.Effect<A, TurnRouteFailure, R>
): Effect.Effect<A, InvalidRequestError | LegacyNotFoundError | SessionBusyError, R> =>
  Effect.catchTags(effect, {
    NotFoundError: (error) => Effect.fail(LegacyNotFoundError.fromMessage(error.message)),
    // The error's own message names the closest models the engine knows ("Did you mean: …").
    ProviderModelNotFoundError: (error: ModelNotFoundError) => Effect.fail(body(error.message, "model")),
    "Session.AgentNotFoundError": (error) => Effect.fail(body(error.message, "agent")),
    "Session.CommandNotFoundError": (error) => Effect.fail(body(error.message, "command")),
    "SessionPrompt.ShellCommandError": (error) => Effect.fail(body(error.message, "command")),
    SessionBusyError: (error) => Effect.fail(SessionBusyError.of({ sessionID: error.sessionID, message: error.message })),
    // The engine assembled a message it cannot store, or could not prepare an attached image.
    "SessionPrompt.InvalidUserMessageError": (error) => Effect.die(error),
    "Image.NormalizeError": (error) => Effect.die(error),
    "ToolRegistry.LoadError": (error) => Effect.die(error),
    // A permission the command's own expansion asked for and did not get.
    PermissionDeniedError: (error) => Effect.die(error),
    PermissionRejectedError: (error) => Effect.die(error),
    PermissionCorrectedError: (error) => Effect.die(error)
  })
