/**
 * What the workspace service needs of sessions, over the session store and
 * the prompt loop: removing a workspace's sessions, moving a session into a
 * workspace or out of one, and stopping its running prompt before it leaves.
 * The engine's assembly binds `WorkspaceSessions` to this node.
 *
 * @module
 */
import { Effect, Layer } from "effect"
import { makeGlobalNode, type ReplacementPair } from "../foundation/graph/service-graph.ts"
import { WorkspaceSessions } from "../foundation/workspace/workspace.ts"
import { SessionPrompt } from "./loop/session-prompt.ts"
import { Session } from "./store/session.ts"

export const WorkspaceSessionsLive = Layer.effect(
  WorkspaceSessions,
  Effect.gen(function*() {
    const sessions = yield* Session
    const prompt = yield* SessionPrompt
    return WorkspaceSessions.of({
      remove: (sessionID) =>
        sessions.remove(sessionID).pipe(
          Effect.as(true),
          Effect.catchTag("NotFoundError", () => Effect.succeed(false))
        ),
      setWorkspace: (sessionID, workspaceID) =>
        Effect.asVoid(sessions.setWorkspace({ sessionID, workspaceID })).pipe(
          // The session went away meanwhile: there is nothing left to move.
          Effect.catchTag("NotFoundError", () => Effect.void)
        ),
      cancel: (sessionID) => prompt.cancel(sessionID)
    })
  })
)

export const workspaceSessionsNode = makeGlobalNode({
  service: WorkspaceSessions,
  layer: WorkspaceSessionsLive,
  deps: [Session.node, SessionPrompt.node]
})

/** Binds the workspace service's sessions to the session store and prompt loop. */
export const workspaceSessionsBinding: ReplacementPair = [WorkspaceSessions.unboundNode, workspaceSessionsNode]
