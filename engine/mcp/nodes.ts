/**
 * The MCP client's members of the assembled engine, and the binding through
 * which the command registry (a lower layer) lists and runs the connected
 * servers' prompts. `engine/app.ts` composes them with the other folders'.
 *
 * @module
 */
import { Effect, Layer } from "effect"
import { Command, McpPrompts } from "../config/command.ts"
import type { McpPrompt } from "../config/command.ts"
import { Config } from "../config/config.ts"
import { Skill } from "../config/skill.ts"
import { Permission } from "../permission/permission.ts"
import { AppProcess } from "../foundation/processes/app-process.ts"
import { group, makeGlobalNode, platformNodes, type ReplacementPair } from "../foundation/graph/service-graph.ts"
import { Global } from "../foundation/storage/paths.ts"
import { builtinTemplatesNode } from "../config/command.ts"
import { MCP } from "./mcp.ts"

/** How long a command listing waits for servers still connecting before it lists what is there. */
export const PROMPT_WAIT_MS = 2000

/** The registry's MCP prompts, from the instance's connected servers. */
export const mcpPromptSource = (mcp: typeof MCP.Service) => ({
  prompts: () =>
    Effect.gen(function*() {
      yield* mcp.ready().pipe(Effect.timeoutOption(PROMPT_WAIT_MS))
      const listed = yield* mcp.prompts()
      const result: Record<string, McpPrompt> = {}
      for (const [key, prompt] of Object.entries(listed)) {
        result[key] = {
          client: prompt.client,
          name: prompt.name,
          ...(prompt.description === undefined ? {} : { description: prompt.description }),
          ...(prompt.arguments === undefined ? {} : { arguments: prompt.arguments.map((argument) => ({ name: argument.name })) })
        }
      }
      return result
    }),
  getPrompt: (client: string, name: string, args: Readonly<Record<string, string>>) =>
    Effect.map(mcp.getPrompt(client, name, args), (result) =>
      result === undefined
        ? undefined
        : {
          messages: result.messages.map((message) => ({
            content: message.content.type === "text" ? { type: "text", text: message.content.text } : { type: message.content.type }
          }))
        })
})

const boundCommandLayer = Layer.effect(
  Command,
  Effect.gen(function*() {
    const command = yield* Command
    const source = mcpPromptSource(yield* MCP)
    const bind = <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.provideService(effect, McpPrompts, source)
    return Command.of({
      get: (name) => bind(command.get(name)),
      list: () => bind(command.list()),
      render: (input) => bind(command.render(input))
    })
  })
).pipe(Layer.provide(Command.layer))

/** The command registry with the MCP prompts bound. */
export const mcpBoundCommandNode = makeGlobalNode({
  service: Command,
  layer: boundCommandLayer,
  deps: [Config.node, Skill.node, Permission.node, AppProcess.node, platformNodes.fileSystem, Global.node, builtinTemplatesNode, MCP.node]
})

export const mcpCommandBinding: ReplacementPair = [Command.node, mcpBoundCommandNode]

export const mcpNodes = group([MCP.node], "mcp")
