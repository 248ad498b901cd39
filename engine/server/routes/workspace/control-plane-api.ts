/**
 * The control-plane route: move a session to another directory of its
 * project, optionally carrying its uncommitted changes. It belongs to no
 * location, so it takes no `directory` or `workspace`.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Input as MoveSessionInput } from "../../../session-v2/move-session.ts"

export const MoveSessionPayload = MoveSessionInput

export class ApiMoveSessionError extends Schema.Error<ApiMoveSessionError>("ApiMoveSessionError")({
  name: Schema.Literal("MoveSessionError"),
  data: Schema.Struct({ message: Schema.String })
}, { httpApiStatus: 400 }) {}

export class ControlPlaneGroup extends HttpApiGroup.make("controlPlane")
  .add(
    HttpApiEndpoint.post("moveSession", "/experimental/control-plane/move-session", {
      payload: MoveSessionPayload,
      success: HttpApiSchema.NoContent,
      error: ApiMoveSessionError
    }).annotateMerge(OpenApi.annotations({
      identifier: "experimental.controlPlane.moveSession",
      summary: "Move session",
      description: "Move a session to another project directory, optionally transferring local changes."
    }))
  )
  .annotateMerge(OpenApi.annotations({ title: "controlPlane", description: "Control-plane orchestration routes." })) {}
