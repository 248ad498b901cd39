/**
 * Code mode's place in the assembled engine: the tool registry with its
 * code-mode loader bound, so that with the experimental flag on the registry
 * offers "execute" over the instance's MCP tools. The module of the tool
 * itself is imported only when the registry asks for it.
 *
 * @module
 */
import { Effect, Layer } from "effect"
import { Config } from "../config/config.ts"
import { Agent } from "../config/agent.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { makeGlobalNode, type ReplacementPair } from "../foundation/graph/service-graph.ts"
import { MCP } from "../mcp/mcp.ts"
import { Plugin } from "../plugin/plugin.ts"
import { ToolRegistry } from "../session/loop/tool-contract.ts"
import { Session } from "../session/store/session.ts"
import { builtinToolNodes } from "../tool/builtin-tools.ts"
import { CodeModeLoader, ToolRegistryLive } from "../tool/registry.ts"
import type { CodeModeModule } from "../tool/registry.ts"
import { node as truncateNode } from "../tool/truncate.ts"

const loaderLayer = Layer.effect(
  CodeModeLoader,
  Effect.gen(function*() {
    const mcp = yield* MCP
    const sessions = yield* Session
    const agents = yield* Agent
    const services = yield* Effect.context<never>()
    const reported = new Set<string>()
    const report = (server: string, tool: string, reason: string) => {
      const key = `${server}\0${tool}`
      if (reported.has(key)) return
      reported.add(key)
      Effect.runForkWith(services)(
        Effect.logWarning("MCP tool left out of code mode").pipe(Effect.annotateLogs({ server, tool, reason }))
      )
    }
    let loaded: CodeModeModule | undefined
    return {
      load: () =>
        Effect.promise(async () => {
          if (loaded !== undefined) return loaded
          const { CodeModeTool, describeCatalog } = await import("./mcp-tool.ts")
          const { sanitize } = await import("../mcp/catalog.ts")
          loaded = {
            tool: CodeModeTool({ mcp, sessions, agents, report }),
            mcpTools: () => mcp.tools(),
            serverNames: () => Effect.map(mcp.clients(), (clients) => Object.keys(clients).map(sanitize)),
            describeCatalog: (tools, servers) => describeCatalog(tools as never, servers, report)
          }
          return loaded
        })
    }
  })
)

/** The tool registry with code mode bound; stands in for the registry's own node. */
export const codeModeRegistryNode = makeGlobalNode({
  service: ToolRegistry,
  layer: ToolRegistryLive.layer.pipe(Layer.provide(loaderLayer)),
  deps: [Config.node, Plugin.node, Agent.node, truncateNode, RuntimeFlags.node, FSUtil.node, ...builtinToolNodes, MCP.node, Session.node]
})

export const codeModeRegistryBinding: ReplacementPair = [ToolRegistryLive.node, codeModeRegistryNode]
