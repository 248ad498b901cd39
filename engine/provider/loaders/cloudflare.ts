/**
 * Cloudflare Workers AI and the Cloudflare AI Gateway: account, gateway and token.
 *
 * @module
 */
import { Effect } from "effect"
import { apiKeyOf, connectionOption, type CustomLoader, failing, fn, type LoaderDeps, type LoaderResult, metadataOf, type ModelFactory, nonBlank, type Options, type ProviderDraft, record, userAgent } from "./loader.ts"

export const CLOUDFLARE_API_HOST = "https://api.cloudflare.com"

const cloudflareGatewayLoader = (deps: LoaderDeps, provider: ProviderDraft): Effect.Effect<LoaderResult, Error> =>
  Effect.gen(function*() {
    // A configured base URL ends the loader before any account, gateway or token is looked up, so
    // none of the errors below can arise.
    if (connectionOption(provider.options, "baseURL") !== undefined) return { autoload: false }
    const auth = yield* deps.auth(provider.id)
    // The looked-up setting comes before the account id kept with the stored login; the gateway id
    // follows the same order.
    const accountId = nonBlank(yield* deps.get("CLOUDFLARE_ACCOUNT_ID"), metadataOf(auth, "accountId"))
    const gatewayId = nonBlank(yield* deps.get("CLOUDFLARE_GATEWAY_ID"), metadataOf(auth, "gatewayId"))
    if (accountId === undefined || gatewayId === undefined) {
      // Only the absent names go into the message. With just the gateway id absent it reads
      // "CLOUDFLARE_GATEWAY_ID missing. Set with: export CLOUDFLARE_GATEWAY_ID=<value>".
      const missing = [
        accountId === undefined ? "CLOUDFLARE_ACCOUNT_ID" : undefined,
        gatewayId === undefined ? "CLOUDFLARE_GATEWAY_ID" : undefined
      ].filter((name): name is string => name !== undefined)
      const commands = missing.map((name) => `export ${name}=<value>`).join(" && ")
      return { autoload: false, getModel: failing(`${missing.join(" and ")} missing. Set with: ${commands}`) }
    }
    const token = nonBlank(yield* deps.get("CLOUDFLARE_API_TOKEN"), yield* deps.get("CF_AIG_TOKEN"), apiKeyOf(auth))
    // Unlike missing ids, which leave a result whose model factory carries the message, a missing
    // token fails the whole Effect, so the caller has to handle that error.
    if (token === undefined) {
      return yield* Effect.fail(
        new Error(
          "CLOUDFLARE_API_TOKEN (or CF_AIG_TOKEN) is required for Cloudflare AI Gateway. Set it via environment variable or run `kestrune auth cloudflare-ai-gateway`."
        )
      )
    }
    const headers = record(connectionOption(provider.options, "headers"))
    let metadata: unknown = provider.options.metadata
    // The header is read only when no `metadata` option is set. It holds JSON text, so it is
    // parsed into a value first; text that does not parse is dropped and the loader goes on
    // without metadata.
    if (metadata === undefined && typeof headers["cf-aig-metadata"] === "string") {
      try {
        metadata = JSON.parse(headers["cf-aig-metadata"])
      } catch {
        metadata = undefined
      }
    }
    const gatewayOptions = {
      metadata,
      cacheTtl: provider.options.cacheTtl,
      cacheKey: provider.options.cacheKey,
      skipCache: provider.options.skipCache,
      collectLog: provider.options.collectLog,
      headers: { "User-Agent": userAgent(deps, "cloudflare-ai-gateway") }
    }
    // The id's prefix decides the route, and the packages are imported only when a model is asked
    // for, so loading the provider does not need them.
    const getModel: ModelFactory = async (sdk, modelID) => {
      // Builds the vendor's model first and then passes it through the gateway. `member` names the
      // export that makes the vendor provider, and `init` is what that provider is given.
      const wrapWith = async (member: string, id: string, init?: Options) => {
        const module = await deps.importPackage("ai-gateway-provider")
        const createGateway = fn(module, "createAiGateway")
        const providerFactory = fn(module, member)
        // The exports are checked by hand because the package is loaded by name at run time, with
        // no types to vouch for them.
        if (createGateway === undefined || providerFactory === undefined) {
          throw new Error(`ai-gateway-provider has no ${member} export`)
        }
        const gateway = createGateway({ accountId, gateway: gatewayId, apiKey: token, options: gatewayOptions })
        // Without `init` the vendor provider gets an empty object; the Cloudflare token then goes
        // to the gateway alone.
        const vendor = providerFactory(init ?? {})
        const model = typeof vendor === "function" ? vendor(id) : undefined
        if (typeof gateway !== "function") throw new Error("ai-gateway-provider returned no gateway")
        return gateway(model)
      }
      if (modelID.startsWith("openai/")) return wrapWith("createOpenAI", modelID.slice("openai/".length))
      if (modelID.startsWith("anthropic/")) {
        // The prefix is cut off and dots become hyphens: "anthropic/claude-3.5-haiku" is asked for
        // as "claude-3-5-haiku".
        return wrapWith("createAnthropic", modelID.slice("anthropic/".length).replaceAll(".", "-"))
      }
      if (modelID.startsWith("workers-ai/") || modelID.startsWith("@cf/")) {
        // Here the id keeps its prefix, and the token is given to the vendor provider as well as
        // to the gateway.
        return wrapWith("createUnified", modelID, { apiKey: token })
      }
      // Any other id goes unchanged to the account's OpenAI-compatible endpoint. No wrapper is
      // involved, so the gateway is named by a header instead.
      const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible")
      return createOpenAICompatible({
        name: "cloudflare-ai-gateway",
        baseURL: `${CLOUDFLARE_API_HOST}/client/v4/accounts/${accountId}/ai/v1`,
        apiKey: token,
        headers: { "cf-aig-gateway-id": gatewayId }
      })(modelID)
    }
    return { autoload: true, options: {}, getModel }
  })

export const cloudflareWorkersAi = (deps: LoaderDeps): CustomLoader =>
  (provider) =>
    Effect.gen(function*() {
      if (connectionOption(provider.options, "baseURL") !== undefined) return { autoload: false }
      const auth = yield* deps.auth(provider.id)
      const accountId = nonBlank(yield* deps.get("CLOUDFLARE_ACCOUNT_ID"), metadataOf(auth, "accountId"))
      // The closure is returned even when the account id is missing, and then yields an empty
      // record instead of an undefined value.
      const vars = (): Record<string, string> => (accountId === undefined ? {} : { CLOUDFLARE_ACCOUNT_ID: accountId })
      if (accountId === undefined) {
        return {
          autoload: false,
          vars,
          getModel: failing("CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>")
        }
      }
      const apiKey = nonBlank(yield* deps.get("CLOUDFLARE_API_KEY"), apiKeyOf(auth))
      // Without a key the options and vars are still returned, but the provider does not load by
      // itself. No `getModel` is given, so picking the model is left to the caller.
      return {
        autoload: apiKey !== undefined,
        options: { apiKey, headers: { "User-Agent": userAgent(deps, "cloudflare-workers-ai") } },
        vars
      }
    })

export const cloudflareAiGateway = (deps: LoaderDeps): CustomLoader =>
  (provider) => cloudflareGatewayLoader(deps, provider)
