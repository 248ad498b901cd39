/**
 * The sessions the second-generation permission service asks about, read
 * from this layer's session store until the second-generation store takes
 * over; the engine's assembly applies the pair.
 *
 * @module
 */
import { Effect, Layer } from "effect"
import { makeGlobalNode, type ReplacementPair } from "../../foundation/graph/service-graph.ts"
import { SessionStore } from "../../permission/session-store.ts"
import { Session } from "./session.ts"

export const sessionStoreNode = makeGlobalNode({
  service: SessionStore,
  layer: Layer.effect(
    SessionStore,
    Effect.map(Session, (session) =>
      SessionStore.of({
        get: (sessionID) =>
          session.get(sessionID).pipe(
            Effect.map((info) => ({ id: info.id })),
            Effect.catchTag("NotFoundError", () => Effect.succeed(undefined))
          )
      }))
  ),
  deps: [Session.node]
})

export const sessionStoreBinding: ReplacementPair = [SessionStore.node, sessionStoreNode]
