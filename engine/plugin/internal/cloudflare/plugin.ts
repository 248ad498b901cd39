/**
 * `CloudflareWorkersAuthPlugin` and `CloudflareAIGatewayAuthPlugin`: an
 * API-key sign-in for "cloudflare-workers-ai" and "cloudflare-ai-gateway"
 * that also asks for the account id (and the gateway id) unless the
 * environment supplies them. The answers are kept in the stored key's
 * metadata under the prompt keys, where the providers' loaders read them
 * (an environment variable there wins over a stored answer). The
 * environment is read once, when the plugin is made for an instance.
 *
 * @module
 */

type Environment = Readonly<Record<string, string | undefined>>

const unset = (value: string | undefined) => value === undefined || value === ""

const accountPrompt = {
  type: "text" as const,
  key: "accountId",
  message: "Enter your Cloudflare Account ID",
  placeholder: "e.g. 1234567890abcdef1234567890abcdef"
}

const gatewayPrompt = {
  type: "text" as const,
  key: "gatewayId",
  message: "Enter your Cloudflare AI Gateway ID",
  placeholder: "e.g. my-gateway"
}

export const CloudflareWorkersAuthPlugin = async (_input: unknown = {}, env: Environment = process.env) => {
  const prompts = unset(env.CLOUDFLARE_ACCOUNT_ID) ? [accountPrompt] : []
  return {
    auth: {
      provider: "cloudflare-workers-ai",
      methods: [{ type: "api" as const, label: "API key", ...(prompts.length === 0 ? {} : { prompts }) }]
    }
  }
}

export const CloudflareAIGatewayAuthPlugin = async (_input: unknown = {}, env: Environment = process.env) => {
  const prompts = [...(unset(env.CLOUDFLARE_ACCOUNT_ID) ? [accountPrompt] : []), ...(unset(env.CLOUDFLARE_GATEWAY_ID) ? [gatewayPrompt] : [])]
  return {
    auth: {
      provider: "cloudflare-ai-gateway",
      methods: [{ type: "api" as const, label: "Gateway API token", ...(prompts.length === 0 ? {} : { prompts }) }]
    }
  }
}
