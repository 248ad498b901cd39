/**
 * Per-provider custom loaders, one module per provider in this folder: what a provider needs beyond the generic SDK
 * path. The provider service runs them while it builds a directory's state;
 * each may make its provider usable without a key (`autoload`), add SDK
 * options, supply `${NAME}` values for the base URL, choose the SDK's model
 * factory for a model id, or discover extra models.
 *
 * Credentials found here (a stored Bedrock key, a SAP AI Core service key)
 * are handed to the SDK as options only. They are never written into the
 * engine's process environment, where every directory, every SDK and every
 * child process of the engine would see them.
 *
 * @module
 */
import { amazonBedrock } from "./amazon-bedrock.ts"
import { anthropic } from "./anthropic.ts"
import { azure, azureCognitiveServices } from "./azure.ts"
import { cloudflareAiGateway, cloudflareWorkersAi } from "./cloudflare.ts"
import { cerebras, kilo, llmgateway, meta, nvidia, openrouter, vercel, xai, zenmux } from "./gateways.ts"
import { githubCopilot } from "./github-copilot.ts"
import { gitlab } from "./gitlab.ts"
import { googleVertex, googleVertexAnthropic } from "./google-vertex.ts"
import { kestrune } from "./kestrune.ts"
import type { CustomLoader, LoaderDeps } from "./loader.ts"
import { openai } from "./openai.ts"
import { sapAiCore } from "./sap-ai-core.ts"
import { snowflakeCortex } from "./snowflake-cortex.ts"

export type { CustomLoader, LoaderDeps, LoaderResult, ModelFactory, ProviderDraft } from "./loader.ts"
export { MAKER_WEBSITE } from "./loader.ts"
export { bedrockModelID, selectBedrockMantleLanguageModel } from "./amazon-bedrock.ts"
export { AZURE_COGNITIVE_HOST, selectAzureLanguageModel } from "./azure.ts"
export { CLOUDFLARE_API_HOST } from "./cloudflare.ts"
export { PUBLIC_GITLAB_URL } from "./gitlab.ts"
export { OPENAI_HEADER_TIMEOUT_DEFAULT } from "./openai.ts"
export { SNOWFLAKE_HOST, snowflakeFetch } from "./snowflake-cortex.ts"

/** The loader table of one directory. */
export const customLoaders = (deps: LoaderDeps): Readonly<Record<string, CustomLoader>> => ({
  anthropic,
  kestrune: kestrune(deps),
  openai,
  meta,
  xai,
  "github-copilot": githubCopilot,
  azure: azure(deps),
  "azure-cognitive-services": azureCognitiveServices(deps),
  "amazon-bedrock": amazonBedrock(deps),
  llmgateway,
  openrouter,
  nvidia,
  vercel,
  "google-vertex": googleVertex(deps),
  "google-vertex-anthropic": googleVertexAnthropic(deps),
  "sap-ai-core": sapAiCore(deps),
  zenmux,
  gitlab: gitlab(deps),
  "cloudflare-workers-ai": cloudflareWorkersAi(deps),
  "cloudflare-ai-gateway": cloudflareAiGateway(deps),
  cerebras,
  kilo,
  "snowflake-cortex": snowflakeCortex(deps)
})
