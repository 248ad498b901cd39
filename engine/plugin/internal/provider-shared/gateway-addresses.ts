/**
 * The API bases by which OpenAI-compatible providers of three model gateways
 * are recognised (Kilo, Zenmux, LLM Gateway). They are outside services'
 * addresses: settings with these defaults.
 *
 * @module
 */
import { Context } from "effect"

export interface GatewayAddressSettings {
  readonly kilo: string
  readonly zenmux: string
  readonly llmGateway: string
}

export const GatewayAddresses = Context.Reference<GatewayAddressSettings>("@kestrune/ProviderPlugins/GatewayAddresses", {
  defaultValue: () => ({
    kilo: "https://api.kilo.ai/api/gateway",
    zenmux: "https://zenmux.ai/api/v1",
    llmGateway: "https://api.llmgateway.io/v1"
  })
})

const COMPATIBLE = "@ai-sdk/openai-compatible"

/** An "aisdk" provider of the OpenAI-compatible package whose API URL is exactly `base`. */
export const servesGateway = (api: { readonly type: string; readonly package?: string | undefined; readonly url?: string | undefined }, base: string): boolean =>
  api.type === "aisdk" && api.package === COMPATIBLE && api.url === base
