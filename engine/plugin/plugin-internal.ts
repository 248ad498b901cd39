/**
 * The built-in plugins of every location, registered with the location's
 * plugin service in a fixed order as soon as its services are built: each
 * plugin's transforms apply in registration order, so a later one sees and
 * overrides what an earlier one wrote (the user's configuration after the
 * built-in agents and the providers, the variants last of all).
 *
 * The boot runs in the background of the "plugin-internal" node, in one
 * `State` batch, so every registry rebuilds once when it ends. A plugin
 * that fails to load is logged with its id and kept for `wait` by the
 * plugin service; the boot goes on with the next one.
 *
 * @module
 */
import { Context, Effect, Fiber, Layer } from "effect"
import type { Scope } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Location } from "../foundation/graph/location.ts"
import { makeGlobalNode, makeLocationNode } from "../foundation/graph/service-graph.ts"
import { State } from "../foundation/graph/state.ts"
import { errorMessage } from "../foundation/logs/error-format.ts"
import { Npm } from "../foundation/processes/npm.ts"
import { Global } from "../foundation/storage/paths.ts"
import { ConfigV2 } from "../config/config-discovery.ts"
import type { SkillV2Source } from "../config/skill-registry.ts"
import { AISDK } from "../provider/aisdk.ts"
import { Modelry } from "../provider/catalog.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import type { ModelV2Info, MutableModel } from "../provider/integration-record.ts"
import { VariantID } from "../provider/integration-record.ts"
import { agentPlugin, configAgentPlugin } from "./config/config-agent.ts"
import { configCommandPlugin } from "./config/config-command.ts"
import { configPluginPlugin } from "./config/config-plugin.ts"
import { configProviderPlugin } from "./config/config-provider.ts"
import { configReferencePlugin } from "./config/config-reference.ts"
import { configSkillPlugin } from "./config/config-skill.ts"
import { alibabaPlugin } from "./internal/alibaba/alibaba.ts"
import { gatewayPlugin } from "./internal/gateway/gateway.ts"
import { gitLabPlugin } from "./internal/gitlab/gitlab.ts"
import { GithubCopilotPlugin } from "./internal/copilot/github-copilot.ts"
import { kestrunePlugin } from "./internal/kestrune/kestrune.ts"
import { nvidiaPlugin } from "./internal/nvidia/nvidia.ts"
import { venicePlugin } from "./internal/venice/venice.ts"
import { amazonBedrockPlugin } from "./internal/amazon-bedrock/amazon-bedrock.ts"
import { anthropicPlugin } from "./internal/anthropic/anthropic.ts"
import { azurePlugin } from "./internal/azure/azure.ts"
import { azureCognitiveServicesPlugin } from "./internal/azure-cognitive-services/azure-cognitive-services.ts"
import { cerebrasPlugin } from "./internal/cerebras/cerebras.ts"
import { openRouterPlugin } from "./internal/openrouter/openrouter.ts"
import { sapAICorePlugin } from "./internal/sap-ai-core/sap-ai-core.ts"
import { snowflakeCortexPlugin } from "./internal/snowflake-cortex/snowflake-cortex.ts"
import { vercelPlugin } from "./internal/vercel/vercel.ts"
import { dynamicProviderPlugin } from "./internal/dynamic-provider/dynamic-provider.ts"
import { googlePlugin } from "./internal/google/google.ts"
import { groqPlugin } from "./internal/groq/groq.ts"
import { googleVertexPlugin } from "./internal/google-vertex/google-vertex.ts"
import { googleVertexAnthropicPlugin } from "./internal/google-vertex-anthropic/google-vertex-anthropic.ts"
import { coherePlugin } from "./internal/cohere/cohere.ts"
import { deepInfraPlugin } from "./internal/deepinfra/deepinfra.ts"
import { kiloPlugin } from "./internal/kilo/kilo.ts"
import { llmGatewayPlugin } from "./internal/llmgateway/llmgateway.ts"
import { perplexityPlugin } from "./internal/perplexity/perplexity.ts"
import { togetherAIPlugin } from "./internal/togetherai/togetherai.ts"
import { zenmuxPlugin } from "./internal/zenmux/zenmux.ts"
import { mistralPlugin } from "./internal/mistral/mistral.ts"
import { modelryPlugin } from "./internal/modelry/modelry.ts"
import { openAIPlugin } from "./internal/openai/openai.ts"
import { openAICompatiblePlugin } from "./internal/openai-compatible/openai-compatible.ts"
import { xaiPlugin } from "./internal/xai/xai.ts"
import { CUSTOMIZE_KESTRUNE_DESCRIPTION, CustomizeKestruneContent } from "./customize-kestrune.ts"
import { define, PluginV2 } from "./plugin-v2.ts"
import type { PluginDefinition } from "./plugin-v2.ts"

/** The services the built-in plugins may use. */
export type InternalServices = ConfigV2 | FSUtil | Location | Global | Npm | Modelry | EventV2 | Scope.Scope

export type InternalPlugin = PluginDefinition<unknown, InternalServices>

/** A built-in command as the command registry's `update` writes it. */
export interface BuiltinCommandRecord {
  readonly name: string
  readonly description: string
  readonly template: string
  readonly subtask?: true | undefined
}

/**
 * The built-in commands ("init", "review") for a project directory. Their
 * texts belong to the session layer above this one, which binds
 * `builtinCommandsNode` in every engine build; until then there are none.
 */
export const BuiltinCommands = Context.Reference<{ readonly forDirectory: (directory: string) => ReadonlyArray<BuiltinCommandRecord> }>(
  "@kestrune/v2/PluginInternal/BuiltinCommands",
  { defaultValue: () => ({ forDirectory: () => [] }) }
)

export const builtinCommandsNode = makeGlobalNode({
  service: BuiltinCommands,
  layer: Layer.succeed(BuiltinCommands, { forDirectory: () => [] })
})

/** "command": the built-in commands, filled for the location's directory. */
export const commandPlugin = define({
  id: "command",
  effect: (host) =>
    Effect.gen(function*() {
      const { directory } = yield* Location
      const commands = (yield* BuiltinCommands).forDirectory(directory)
      yield* host.command.transform((draft) => {
        for (const command of commands) {
          draft.update(command.name, (entry) => {
            entry.template = command.template
            entry.description = command.description
            if (command.subtask === true) entry.subtask = true
          })
        }
      })
    })
})

/** The embedded skill source of the built-in skill. */
export const BUILTIN_SKILL: SkillV2Source = {
  type: "embedded",
  skill: {
    name: "customize-kestrune",
    description: CUSTOMIZE_KESTRUNE_DESCRIPTION,
    location: "/builtin/customize-kestrune.md",
    content: CustomizeKestruneContent
  }
}

export const skillPlugin = define({
  id: "skill",
  effect: (host) => host.skill.transform((draft) => draft.source(BUILTIN_SKILL))
})

const GLM_HIGH_MAX = /glm-5[.p-]2/

/** The request variants the GLM models of the OpenAI-compatible package offer ("high", then "max"); none for any other. */
export const glmVariants = (model: Pick<ModelV2Info, "id" | "api">): Array<{ id: string; headers: Record<string, string>; body: Record<string, unknown> }> => {
  if (model.api.type !== "aisdk" || model.api.package !== "@ai-sdk/openai-compatible") return []
  if (!GLM_HIGH_MAX.test(`${model.id} ${model.api.id}`.toLowerCase())) return []
  return [
    { id: "high", headers: {}, body: { reasoning_effort: "high" } },
    { id: "max", headers: {}, body: { reasoning_effort: "max" } }
  ]
}

/** Runs last: gives every model the variants it offers; a variant already present keeps its place and gains what it lacks. */
export const variantPlugin = define({
  id: "variant",
  effect: (host) =>
    host.catalog.transform((draft) => {
      for (const entry of draft.provider.list()) {
        for (const model of entry.models.values()) {
          for (const variant of glmVariants(model)) {
            const found = model.variants.find((candidate) => candidate.id === variant.id)
            if (found !== undefined) continue
            ;(model as MutableModel).variants = [...model.variants, { ...variant, id: VariantID.make(variant.id) }]
          }
        }
      }
    })
})

/**
 * The provider plugins, in their fixed order; those still to come are named
 * at their places, each for its own folder in `plugin/internal/`.
 */
export const ProviderPlugins: ReadonlyArray<InternalPlugin> = [
  alibabaPlugin,
  amazonBedrockPlugin,
  anthropicPlugin,
  azureCognitiveServicesPlugin,
  azurePlugin,
  cerebrasPlugin,
  // to come: Cloudflare AI Gateway, Cloudflare Workers AI
  coherePlugin,
  deepInfraPlugin,
  gatewayPlugin,
  GithubCopilotPlugin,
  gitLabPlugin,
  googlePlugin,
  googleVertexAnthropicPlugin,
  googleVertexPlugin,
  groqPlugin,
  kiloPlugin,
  llmGatewayPlugin,
  mistralPlugin,
  nvidiaPlugin,
  kestrunePlugin,
  snowflakeCortexPlugin,
  openAICompatiblePlugin,
  openAIPlugin,
  openRouterPlugin,
  perplexityPlugin,
  sapAICorePlugin,
  togetherAIPlugin,
  vercelPlugin,
  venicePlugin,
  xaiPlugin,
  zenmuxPlugin,
  dynamicProviderPlugin
]

/** The boot order. */
export const bootOrder = (providers: ReadonlyArray<InternalPlugin> = ProviderPlugins): ReadonlyArray<InternalPlugin> => [
  configReferencePlugin,
  agentPlugin,
  commandPlugin,
  skillPlugin,
  modelryPlugin,
  configAgentPlugin,
  configCommandPlugin,
  configSkillPlugin,
  ...providers,
  configPluginPlugin,
  configProviderPlugin,
  variantPlugin
]

export interface PluginInternalShape {
  /** Completes when the boot has registered every plugin (or tried to). */
  readonly ready: Effect.Effect<void>
}

/** How long a reader of the registries waits for a location's boot before it reads what is there. */
export const BOOT_WAIT = "10 seconds"

/** Waits (at most `BOOT_WAIT`) for the boot of the current location, when it has one. */
export const awaitBoot = Effect.gen(function*() {
  const boot = yield* Effect.serviceOption(PluginInternal)
  if (boot._tag === "Some") yield* Effect.ignore(Effect.timeout(boot.value.ready, BOOT_WAIT))
})

/** Registers `plugins` in order in one batch; a failing one is logged and the rest still load. */
export const boot = (plugins: ReadonlyArray<InternalPlugin>) =>
  Effect.gen(function*() {
    const service = yield* PluginV2
    yield* State.batch(Effect.forEach(plugins, (plugin) =>
      service.add(plugin.id, plugin.effect).pipe(
        Effect.catchCause((cause) =>
          Effect.logWarning("plugin failed").pipe(Effect.annotateLogs({ plugin: plugin.id, stage: "load", message: errorMessage(cause) }))
        )
      ), { discard: true }))
  }).pipe(Effect.withSpan("PluginInternal.boot"))

export class PluginInternal extends Context.Service<PluginInternal, PluginInternalShape>()("@kestrune/v2/PluginInternal") {
  static readonly layerWith = (plugins: ReadonlyArray<InternalPlugin>) =>
    Layer.effect(
      PluginInternal,
      Effect.gen(function*() {
        const fiber = yield* Effect.forkScoped(boot(plugins))
        const ready = Effect.asVoid(Fiber.await(fiber))
        // Models resolve only once the provider plugins have registered their hooks.
        yield* (yield* AISDK).waitFor(ready)
        return PluginInternal.of({ ready })
      })
    )

  static readonly layer = PluginInternal.layerWith(bootOrder())

  static readonly node = makeLocationNode({
    service: PluginInternal,
    layer: PluginInternal.layer,
    deps: [PluginV2.node, AISDK.node, ConfigV2.node, FSUtil.node, Location.node, Global.node, Npm.node, Modelry.node, EventV2.node, builtinCommandsNode]
  })
}

declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly PluginInternal: PluginInternal
  }
}
