/**
 * The built-in first-generation plugins that this layer implements, bound
 * into the internal plugin list by name (`InternalServerPlugins`). The
 * engine's assembly provides them to the plugin service together with the
 * engine's API client (`server/client/plugin-client.ts`). Names not listed
 * here are skipped by the list.
 *
 * @module
 */
import { Layer } from "effect"
import { InternalServerPlugins } from "./plugin.ts"
import type { InternalPluginName, ServerPlugin } from "./plugin.ts"
import { AzureAuthPlugin } from "./internal/azure/plugin.ts"
import { CerebrasParamsPlugin } from "./internal/cerebras/params.ts"
import { CloudflareAIGatewayAuthPlugin, CloudflareWorkersAuthPlugin } from "./internal/cloudflare/plugin.ts"
import { CodexAuthPlugin } from "./internal/codex/plugin.ts"
import { DigitalOceanAuthPlugin } from "./internal/digitalocean/plugin.ts"
import { CopilotAuthPlugin } from "./internal/copilot/plugin.ts"
import { gitlabAuthPlugin } from "./internal/gitlab/plugin.ts"
import { ModalPlugin } from "./internal/modal/plugin.ts"
import { PoeAuthPlugin } from "./internal/poe/plugin.ts"
import { SnowflakeCortexAuthPlugin } from "./internal/snowflake/plugin.ts"
import { XaiAuthPlugin } from "./internal/xai/plugin.ts"

export const builtinServerPlugins: Partial<Record<InternalPluginName, ServerPlugin>> = {
  CodexAuthPlugin: (input, options) => CodexAuthPlugin(input, options as Parameters<typeof CodexAuthPlugin>[1]),
  CopilotAuthPlugin: (input) => CopilotAuthPlugin(input),
  ModalPlugin: () => ModalPlugin(),
  gitlabAuthPlugin: (input) => gitlabAuthPlugin(input),
  PoeAuthPlugin: (input) => PoeAuthPlugin(input),
  CloudflareWorkersAuthPlugin: (input) => CloudflareWorkersAuthPlugin(input),
  CloudflareAIGatewayAuthPlugin: (input) => CloudflareAIGatewayAuthPlugin(input),
  AzureAuthPlugin: (input) => AzureAuthPlugin(input),
  DigitalOceanAuthPlugin: (input) => DigitalOceanAuthPlugin(input),
  SnowflakeCortexAuthPlugin: (input) => SnowflakeCortexAuthPlugin(input),
  XaiAuthPlugin: (input) => XaiAuthPlugin(input),
  CerebrasParamsPlugin: () => CerebrasParamsPlugin()
}

export const builtinServerPluginsLayer = Layer.succeed(InternalServerPlugins, builtinServerPlugins)
