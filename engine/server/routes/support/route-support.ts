/**
 * What several legacy route groups share when they answer: the named
 * not-found body and the permission reply.
 *
 * @module
 */
import { Effect } from "effect"
import { Permission } from "../../../permission/permission.ts"
import type { PermissionID } from "../../../permission/permission-rule.ts"
import type { NotFoundError } from "../../../foundation/storage/storage.ts"
import { LegacyNotFoundError, PermissionNotFoundError } from "../../server-errors.ts"

/** The legacy routes answer a missing record with the named body {name "NotFoundError", data {message}}. */
export const legacyNotFound = <A, R>(effect: Effect.Effect<A, NotFoundError, R>): Effect.Effect<A, LegacyNotFoundError, R> =>
  Effect.catchTag(effect, "NotFoundError", (error) => Effect.fail(LegacyNotFoundError.fromMessage(error.message)))

export const replyPermission = (
  permission: typeof Permission.Service,
  requestID: PermissionID,
  body: { readonly reply: "once" | "always" | "reject"; readonly message?: string | undefined }
) =>
  permission.reply({ requestID, ...body }).pipe(
    Effect.catchTag("Permission.NotFoundError", () =>
      Effect.fail(PermissionNotFoundError.of({ requestID, message: `Permission request not found: ${requestID}` })))
  )
