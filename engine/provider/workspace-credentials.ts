/**
 * The stored provider credentials for an engine a workspace adapter starts on
 * this machine: the whole auth store as one JSON text. The engine's assembly
 * binds `WorkspaceCredentials` to this node.
 *
 * @module
 */
import { Effect, Layer } from "effect"
import { makeGlobalNode, type ReplacementPair } from "../foundation/graph/service-graph.ts"
import { WorkspaceCredentials } from "../foundation/workspace/workspace.ts"
import { Auth } from "./auth.ts"

export const WorkspaceCredentialsLive = Layer.effect(
  WorkspaceCredentials,
  Effect.map(Auth, (auth) => WorkspaceCredentials.of({ authContent: Effect.map(auth.all(), (entries) => JSON.stringify(entries)) }))
)

export const workspaceCredentialsNode = makeGlobalNode({ service: WorkspaceCredentials, layer: WorkspaceCredentialsLive, deps: [Auth.node] })

/** Binds the credentials a new workspace's engine receives to the auth store. */
export const workspaceCredentialsBinding: ReplacementPair = [WorkspaceCredentials.emptyNode, workspaceCredentialsNode]
