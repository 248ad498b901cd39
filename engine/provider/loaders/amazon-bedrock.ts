/**
 * Amazon Bedrock: region, profile and credentials from the configuration,
 * the environment or a stored key (handed to the SDK, never to the process
 * environment), and the cross-region model ids.
 *
 * @module
 */
import { Effect } from "effect"
import type { SdkInstance } from "../sdk-resolve.ts"
import { apiKeyOf, connectionOption, type CustomLoader, fn, generic, type LoaderDeps, type ModelFactory, nonBlank, type Options, record } from "./loader.ts"

/**
 * Ids are matched whole, so a longer or suffixed form of either one takes the responses route
 * instead.
 */
const MANTLE_CHAT_MODELS = new Set(["openai.gpt-oss-safeguard-20b", "openai.gpt-oss-safeguard-120b"])

/**
 * If the SDK lacks the chosen factory, the model comes from `generic`; the other of the two
 * factories is not tried.
 */
export const selectBedrockMantleLanguageModel = (sdk: SdkInstance, modelID: string): unknown => {
  const choice = MANTLE_CHAT_MODELS.has(modelID) ? fn(sdk, "chat") : fn(sdk, "responses")
  return choice === undefined ? generic(sdk, modelID) : choice(modelID)
}

/**
 * An id that already starts with one of these is returned as it stands, so "us.anthropic.claude-x"
 * never becomes "us.us.anthropic.claude-x".
 */
const REGION_PREFIXES = ["global.", "us.", "eu.", "jp.", "apac.", "au."]

const EU_REGIONS = ["eu-west-1", "eu-west-2", "eu-west-3", "eu-north-1", "eu-central-1", "eu-south-1", "eu-south-2"]

const includesAny = (text: string, parts: ReadonlyArray<string>) => parts.some((part) => text.includes(part))

/** The cross-region inference id Bedrock wants for a model id in a region. */
export const bedrockModelID = (modelID: string, region: string): string => {
  if (REGION_PREFIXES.some((prefix) => modelID.startsWith(prefix))) return modelID
  // The part before the first hyphen picks the rule set: "ap-northeast-1" gives "ap". Groups
  // without a branch below, such as "ca" or "sa", fall through to the last return and keep the
  // bare id.
  const group = region.split("-")[0]
  if (group === "us") {
    const eligible = includesAny(modelID, ["nova-micro", "nova-lite", "nova-pro", "nova-premier", "nova-2", "claude", "deepseek"])
    // GovCloud regions such as "us-gov-west-1" also split to "us", so they need this separate test
    // to keep the bare id.
    return eligible && !region.startsWith("us-gov") ? `us.${modelID}` : modelID
  }
  if (group === "eu") {
    // Region and model must both match. "eu-central-2" is not in the list, so even a Claude id
    // stays without a prefix there.
    const eligible = includesAny(region, EU_REGIONS) && includesAny(modelID, ["claude", "nova-lite", "nova-micro", "llama3", "pixtral"])
    return eligible ? `eu.${modelID}` : modelID
  }
  if (group === "ap") {
    // This has to run before the general rule below, which would give these ids "apac.". In
    // ap-southeast-2, "anthropic.claude-haiku-4-5" becomes "au.anthropic.claude-haiku-4-5", while
    // "anthropic.claude-3-haiku" does not contain the listed text and goes on to "apac.".
    if (
      (region === "ap-southeast-2" || region === "ap-southeast-4") &&
      includesAny(modelID, ["anthropic.claude-sonnet-4-5", "anthropic.claude-haiku"])
    ) return `au.${modelID}`
    const eligible = includesAny(modelID, ["claude", "nova-lite", "nova-micro", "nova-pro"])
    if (!eligible) return modelID
    return region === "ap-northeast-1" ? `jp.${modelID}` : `apac.${modelID}`
  }
  return modelID
}

/** The AWS default credential chain, when the AWS credential package is available. */
const awsCredentialChain = async (deps: LoaderDeps, profile: string | undefined): Promise<unknown> => {
  // The try covers building the chain as well as the import, so a failure in either ends as
  // undefined. The caller runs this through `Effect.promise`, where a rejection would be a defect
  // and not a typed error.
  try {
    const module = await deps.importPackage("@aws-sdk/credential-providers")
    const chain = fn(module, "fromNodeProviderChain")
    return chain === undefined ? undefined : chain(profile === undefined ? {} : { profile })
  } catch {
    // Without the package the Bedrock SDK reads the standard AWS variables itself.
    return undefined
  }
}

export const amazonBedrock = (deps: LoaderDeps): CustomLoader =>
  () =>
    Effect.gen(function*() {
      const config = (yield* deps.config()).provider?.["amazon-bedrock"]
      const auth = yield* deps.auth("amazon-bedrock")
      const env = yield* deps.env()
      const processEnv = deps.processEnv()
      const configured = record(config?.options)
      // A configured region comes before AWS_REGION, and the fixed default means a region is
      // present in every later step.
      const defaultRegion = nonBlank(connectionOption(configured, "region"), env.AWS_REGION) ?? "us-east-1"
      const profile = nonBlank(connectionOption(configured, "profile"), env.AWS_PROFILE)
      // A stored key goes to the SDK as its `apiKey`; it is never copied into the process environment.
      const bearer = nonBlank(processEnv.AWS_BEARER_TOKEN_BEDROCK, apiKeyOf(auth))
      const configuredKey = nonBlank(connectionOption(configured, "apiKey"))
      const vars = (options: Options) => ({ AWS_REGION: nonBlank(options.region) ?? defaultRegion })
      // One sign of credentials is enough, and it is only checked for presence, not tried out. The
      // region does not count, since it has a default.
      const hasCredentials = profile !== undefined || nonBlank(env.AWS_ACCESS_KEY_ID) !== undefined ||
        bearer !== undefined || configuredKey !== undefined || nonBlank(env.AWS_WEB_IDENTITY_TOKEN_FILE) !== undefined ||
        nonBlank(processEnv.AWS_CONTAINER_CREDENTIALS_RELATIVE_URI, processEnv.AWS_CONTAINER_CREDENTIALS_FULL_URI) !== undefined
      if (!hasCredentials) return { autoload: false }
      const options: Options = { region: defaultRegion }
      // A configured key wins over the bearer token, so the token is left out here when both
      // exist.
      if (bearer !== undefined && configuredKey === undefined) options.apiKey = bearer
      // The credential chain is built only when there is no key at all; a profile set beside a key
      // still counts for autoload but starts no chain.
      if (bearer === undefined && configuredKey === undefined) {
        const chain = yield* Effect.promise(() => awsCredentialChain(deps, profile))
        if (chain !== undefined) options.credentialProvider = chain
      }
      const endpoint = nonBlank(connectionOption(configured, "endpoint"), connectionOption(configured, "baseURL"))
      if (endpoint !== undefined) options.baseURL = endpoint
      // The region is settled per call: with a default of us-east-1 and a call region of
      // eu-west-1, a Claude id gets "eu." and not "us.". Mantle models return first, so their ids
      // never get a region prefix.
      const getModel: ModelFactory = (sdk, modelID, callOptions, model) => {
        if (model.api.npm === "@ai-sdk/amazon-bedrock/mantle") return selectBedrockMantleLanguageModel(sdk, modelID)
        const region = nonBlank(callOptions.region) ?? defaultRegion
        return generic(sdk, bedrockModelID(modelID, region))
      }
      return { autoload: true, options, vars, getModel }
    })
