/** Handlers of the project copy routes, over the project copy service. */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Location } from "../../../foundation/graph/location.ts"
import { ProjectCopy, type ProjectCopyError } from "../../../foundation/instance/project-copy.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { located } from "../config/catalog-v2-handlers.ts"
import { ProjectCopyRouteError } from "./project-copy-api.ts"

/**
 * Turns the service's typed failures into the route's 400 error; defects pass through unchanged.
 * `forceRequired` is copied only when it is true, so other refusals leave the key out instead of
 * sending false.
 */
const refused = <A, R>(effect: Effect.Effect<A, ProjectCopyError, R>) =>
  effect.pipe(
    Effect.mapError((error) =>
      new ProjectCopyRouteError({
        name: "ProjectCopyError",
        data: { message: error.message, ...("forceRequired" in error && error.forceRequired === true ? { forceRequired: true } : {}) }
      })
    )
  )

export const ProjectCopyHandlers = HttpApiBuilder.group(KestruneHttpApi, "server.projectCopy", (handlers) =>
  Effect.gen(function*() {
    // The service is taken once, while the group is built, and the three handlers share it.
    const copies = yield* ProjectCopy
    return handlers
      .handle("projectCopy.create", ({ params, payload }) =>
        Effect.map(
          located(Effect.gen(function*() {
            // The copy is made from the serving location's project, not from the request's own directory.
            const location = yield* Location
            // `sourceDirectory` is the project to copy and `directory` the parent that receives
            // it. `located` supplies the `Location` and wraps the result in an envelope; the
            // mapping after it takes `data` out again, so the client gets the bare record.
            return yield* refused(copies.create({
              projectID: params.projectID,
              sourceDirectory: location.project.directory,
              directory: payload.directory,
              name: payload.name,
              strategy: payload.strategy
            }))
          })),
          ({ data }) => data
        ))
      .handle("projectCopy.remove", ({ params, payload }) =>
        refused(copies.remove({ projectID: params.projectID, directory: payload.directory, force: payload.force })))
      .handle("projectCopy.refresh", ({ params }) => Effect.asVoid(refused(copies.refresh({ projectID: params.projectID }))))
  }))
