/**
 * How the second-generation session routes find their session: the path's
 * id must decode ("Invalid session ID", 400), the session must exist
 * ("Session not found: <id>", 404), and the handler then runs with the
 * services of the session's own location, whatever location the request
 * named.
 *
 * @module
 */
import { Effect, Schema } from "effect"
import { Location, LocationServiceMap } from "../../../foundation/graph/location.ts"
import type { LocationServices } from "../../../foundation/graph/location.ts"
import { awaitBoot } from "../../../plugin/plugin-internal.ts"
import { SessionID } from "../../../session/store/session-id.ts"
import type { Info } from "../../../session/store/session-next-records.ts"
import { SessionStore } from "../../../session-v2/store.ts"
import { InvalidRequestError, SessionNotFoundError } from "../../server-errors.ts"

const isSessionID = Schema.is(SessionID)

/** The stored session of a path's id, or the route's 400 or 404. */
export const sessionOf = (sessionID: string): Effect.Effect<Info, InvalidRequestError | SessionNotFoundError, SessionStore> =>
  Effect.gen(function*() {
    if (!isSessionID(sessionID)) return yield* Effect.fail(InvalidRequestError.of({ message: "Invalid session ID", field: "sessionID" }))
    const info = yield* (yield* SessionStore).get(sessionID)
    if (info === undefined) return yield* Effect.fail(SessionNotFoundError.of({ sessionID, message: `Session not found: ${sessionID}` }))
    return info
  })

/** Runs `use` with the session and the services of its location. */
export const inSession = <A, E>(
  sessionID: string,
  use: (session: Info) => Effect.Effect<A, E, LocationServices>
): Effect.Effect<A, E | InvalidRequestError | SessionNotFoundError, SessionStore> =>
  Effect.gen(function*() {
    const session = yield* sessionOf(sessionID)
    const map = yield* Effect.serviceOption(LocationServiceMap)
    if (map._tag === "None") return yield* Effect.die(new Error("The location service map is not available"))
    // The built-in plugins fill the location's registries in the background: wait for them first.
    return yield* Effect.andThen(awaitBoot, use(session)).pipe(
      Effect.provide(map.value.get(Location.ref(session.location.directory, session.location.workspaceID)))
    )
  })
