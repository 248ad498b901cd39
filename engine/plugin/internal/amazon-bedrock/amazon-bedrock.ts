/**
 * "amazon-bedrock": providers of "@ai-sdk/amazon-bedrock" (and its
 * "mantle" flavour) get their endpoint as the API URL, their region and
 * bearer token, and Bedrock's cross-region inference ids.
 *
 * A bearer token from the options goes to the SDK as its `apiKey`; it is
 * never written into the engine's environment, where every later child
 * process would inherit it. Without a token the SDK signs with the AWS
 * credentials of the environment.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule, resolveModelID, selectBedrockMantleLanguageModel } from "../../plugin-api.ts"

const PACKAGE = "@ai-sdk/amazon-bedrock"
const MANTLE = "@ai-sdk/amazon-bedrock/mantle"
const PROVIDER = "amazon-bedrock"

const bedrockPackage = lazyModule(() => import("@ai-sdk/amazon-bedrock"))
const mantlePackage = lazyModule(() => import("@ai-sdk/amazon-bedrock/mantle"))

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

export const amazonBedrockPlugin = define({
  id: "amazon-bedrock",
  effect: (host) =>
    Effect.gen(function*() {
      yield* host.catalog.transform((draft) => {
        for (const entry of draft.provider.list()) {
          const api = entry.provider.api
          const endpoint = entry.provider.request.body.endpoint
          if (api.type !== "aisdk" || api.package !== PACKAGE || typeof endpoint !== "string") continue
          draft.provider.update(entry.provider.id, (provider) => {
            const { endpoint: _endpoint, ...body } = provider.request.body
            provider.request.body = body
            provider.api = { ...provider.api, url: endpoint } as typeof provider.api
          })
        }
      })
      yield* host.aisdk.sdk((output) => {
        if (output.package !== PACKAGE && output.package !== MANTLE) return
        const options: Record<string, unknown> = { ...output.options }
        options.region = text(output.options.region) ?? text(process.env.AWS_REGION) ?? "us-east-1"
        const profile = text(output.options.profile) ?? text(process.env.AWS_PROFILE)
        if (profile !== undefined) options.profile = profile
        const bearer = text(process.env.AWS_BEARER_TOKEN_BEDROCK) ?? text(output.options.bearerToken)
        delete options.bearerToken
        if (bearer !== undefined) options.apiKey = bearer
        if (typeof output.options.endpoint === "string") options.baseURL = output.options.endpoint
        delete options.endpoint
        if (output.package === MANTLE) {
          return Effect.tryPromise({ try: mantlePackage, catch: (cause) => cause }).pipe(
            Effect.map((sdk) => {
              output.sdk = sdk.createBedrockMantle(options as Parameters<typeof sdk.createBedrockMantle>[0])
            })
          )
        }
        return Effect.tryPromise({ try: bedrockPackage, catch: (cause) => cause }).pipe(
          Effect.map((sdk) => {
            output.sdk = sdk.createAmazonBedrock(options as Parameters<typeof sdk.createAmazonBedrock>[0])
          })
        )
      })
      yield* host.aisdk.language((output) => {
        if (output.model.providerID !== PROVIDER) return
        const api = output.model.api
        if (api.type === "aisdk" && api.package === MANTLE) {
          output.language = selectBedrockMantleLanguageModel(output.sdk as Parameters<typeof selectBedrockMantleLanguageModel>[0], api.id)
          return
        }
        const region = text(output.options.region) ?? text(process.env.AWS_REGION) ?? "us-east-1"
        const sdk = output.sdk as { readonly languageModel: (id: string) => unknown }
        output.language = sdk.languageModel(resolveModelID(api.id, region))
      })
    })
})
