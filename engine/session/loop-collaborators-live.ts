/**
 * The prompt loop's collaborators as the engine wires them: user message
 * assembly from `SessionUserMessage`, compaction from `SessionCompaction`,
 * and subtask runs and titles over the services they read.
 *
 * The loop reads `LoopCollaborators` when it runs, so the node is a member of
 * the application group: everything run through the engine's runtime sees it.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { Agent } from "../config/agent.ts"
import { Permission } from "../permission/permission.ts"
import { Plugin } from "../plugin/plugin.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { Database } from "../foundation/storage/database.ts"
import { Provider } from "../provider/provider.ts"
import { SessionCompaction } from "./compaction/compaction.ts"
import { Session } from "./store/session.ts"
import { LoopCollaborators, type LoopCollaboratorsShape } from "./loop/session-prompt-collaborators.ts"
import { handleSubtask } from "./subtask.ts"
import { title } from "./title.ts"
import { ToolRegistry } from "./loop/tool-contract.ts"
import { toolRegistryNode } from "./loop/tool-resolution.ts"
import { PromptInput, SessionUserMessage } from "./input/user-message.ts"

type SubtaskServices = Session | ToolRegistry | Agent | Permission | Plugin | Provider | EventV2Bridge | Database

export const layer = Layer.effect(
  LoopCollaborators,
  Effect.gen(function*() {
    const userMessage = yield* SessionUserMessage
    const compaction = yield* SessionCompaction
    // The services subtasks and titles read, captured here and added to the
    // caller's context on each call, so the caller's instance still applies.
    const captured = yield* Effect.context<SubtaskServices>()
    const withServices = <A, E>(effect: Effect.Effect<A, E, SubtaskServices>): Effect.Effect<A, E> =>
      Effect.updateContext(effect, (current: Context.Context<never>) => Context.merge(current, captured))

    return {
      // The loop hands the prompt input on as it came; it is decoded here before assembly reads it.
      storeUserMessage: (input) =>
        // The routes decoded it with the same schema already, so a mismatch is a broken caller.
        Effect.flatMap(Effect.orDie(Schema.decodeUnknownEffect(PromptInput)(input)), (decoded) => userMessage.storeUserMessage(decoded)),
      resolvePromptParts: (text) => userMessage.resolvePromptParts(text),
      compaction: {
        process: (input) => compaction.process(input),
        create: (input) => compaction.create(input),
        isOverflow: (input) => compaction.isOverflow(input),
        prune: (input) => compaction.prune(input)
      },
      handleSubtask: (input) =>
        withServices(handleSubtask({
          task: input.task,
          model: input.model,
          lastUser: input.lastUser,
          sessionID: input.sessionID,
          session: input.session,
          msgs: input.history,
          ops: input.ops
        })),
      title: (input) => withServices(title(input))
    } satisfies LoopCollaboratorsShape
  })
)

export const node = makeGlobalNode({
  service: LoopCollaborators,
  layer,
  deps: [
    SessionUserMessage.node,
    SessionCompaction.node,
    Session.node,
    toolRegistryNode,
    Agent.node,
    Permission.node,
    Plugin.node,
    Provider.node,
    EventV2Bridge.node,
    Database.node
  ]
})

export const LoopCollaboratorsLive = { layer, node } as const
