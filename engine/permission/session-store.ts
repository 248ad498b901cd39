/**
 * What the second-generation permission service needs of the sessions: to
 * know whether a session exists. The session layer binds this key to its
 * store (`sessionStoreBinding`); the default knows no session, so every
 * request for one fails as not found.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"

export class SessionNotFoundError extends Schema.TaggedError<SessionNotFoundError>()("Session.NotFoundError", {
  sessionID: Schema.String
}) {}

/** As much of a session as its readers here use. */
export interface StoredSession {
  readonly id: string
}

export interface SessionStoreShape {
  /** The session of `sessionID`, or nothing. */
  readonly get: (sessionID: string) => Effect.Effect<StoredSession | undefined>
}

export class SessionStore extends Context.Service<SessionStore, SessionStoreShape>()("@kestrune/v2/SessionLookup") {
  /** The placeholder node: no sessions. The session layer's binding replaces it. */
  static readonly node = makeGlobalNode({
    service: SessionStore,
    layer: Layer.succeed(SessionStore, SessionStore.of({ get: () => Effect.succeed(undefined) }))
  })
}
