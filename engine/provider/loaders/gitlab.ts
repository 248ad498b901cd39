/**
 * GitLab Duo: the instance, its token, agentic and workflow chat, and the workflow models it offers.
 *
 * @module
 */
import { Effect } from "effect"
import { ModelV2ID, ProviderV2ID } from "../provider-record.ts"
import type { Model } from "../provider-record.ts"
import { connectionOption, type CustomLoader, fn, type LoaderDeps, type LoaderResult, type ModelFactory, nonBlank, type ProviderDraft, record, userAgent } from "./loader.ts"

/**
 * The fallback when GITLAB_INSTANCE_URL is unset or blank. The chosen URL goes into the SDK
 * options, the discovery call and the `api.url` of discovered models.
 */
export const PUBLIC_GITLAB_URL = "https://gitlab.com"

/** The workflow models this loader made: their agent runs remotely and calls back for tools. */
const workflowModels = new WeakSet<object>()

/** Whether a language model is a GitLab Duo workflow model (it takes the session's tool callbacks). */
export const isWorkflowLanguageModel = (model: unknown): model is object =>
  typeof model === "object" && model !== null && workflowModels.has(model)

/**
 * Spread before the configured flags, so a configured value wins one flag at a time: `{
 * duo_agent_platform: false }` turns that flag off and leaves the other true.
 */
const GITLAB_DEFAULT_FLAGS = { duo_agent_platform_agentic_chat: true, duo_agent_platform: true }

/**
 * Reads the settings once, then returns closures over them: `getModel` and `discoverModels` keep
 * using the token, headers and flags found here until the loader runs again.
 */
const gitlabLoader = (deps: LoaderDeps, provider: ProviderDraft): Effect.Effect<LoaderResult, Error> =>
  Effect.gen(function*() {
    const instanceUrl = nonBlank(yield* deps.get("GITLAB_INSTANCE_URL")) ?? PUBLIC_GITLAB_URL
    const auth = yield* deps.auth(provider.id)
    // Kept apart from `token` because discovery accepts a stored sign-in and not GITLAB_TOKEN, and
    // because the sign-in's type later picks the header it travels in.
    const stored = auth?.type === "oauth" ? auth.access : auth?.type === "api" ? auth.key : undefined
    const token = stored ?? nonBlank(yield* deps.get("GITLAB_TOKEN"))
    const configured = record((yield* deps.config()).provider?.gitlab?.options)
    // Without a token the package is not imported. A failed import becomes undefined instead of a
    // defect of `Effect.promise`, so the loader still succeeds: the version reads "unknown" and
    // discovery finds nothing.
    const module = token === undefined
      ? undefined
      : yield* Effect.promise(() => deps.importPackage("gitlab-ai-provider").catch(() => undefined))
    const version = typeof module?.VERSION === "string" ? module.VERSION : "unknown"
    // Configured headers come last, so an entry with the same key replaces the default above it.
    const aiGatewayHeaders = {
      "User-Agent": userAgent(deps, `gitlab-ai-provider/${version}`),
      "anthropic-beta": "context-1m-2025-08-07",
      ...record(connectionOption(configured, "aiGatewayHeaders"))
    }
    const featureFlags = { ...GITLAB_DEFAULT_FLAGS, ...record(configured.featureFlags) }
    const isWorkflowModel = fn(module, "isWorkflowModel")
    const getModel: ModelFactory = (sdk, modelID, options) => {
      if (modelID.startsWith("duo-workflow-")) {
        // An id the package does not confirm, or one it cannot check because the import failed,
        // falls back to the plain "duo-workflow" model.
        const id = isWorkflowModel?.(modelID) === true ? modelID : "duo-workflow"
        const workflow = fn(sdk, "workflowChat")
        if (workflow === undefined) throw new Error("The GitLab provider package has no workflow chat")
        const model: unknown = workflow(id, {
          featureFlags,
          ...(typeof options.workflowDefinition === "string" ? { workflowDefinition: options.workflowDefinition } : {})
        })
        if (typeof model === "object" && model !== null) {
          // Membership goes by object identity, so `isWorkflowLanguageModel` recognises this very
          // object and not a copy or wrapper of it. The guard is needed because a WeakSet throws
          // on primitives.
          workflowModels.add(model)
          // Discovery below stores an entry's `ref` under this same option name, which is how the
          // selected workflow model gets back to the package.
          if (typeof options.workflowRef === "string") Reflect.set(model, "selectedModelRef", options.workflowRef)
        }
        return model
      }
      const agentic = fn(sdk, "agenticChat")
      if (agentic === undefined) throw new Error("The GitLab provider package has no agentic chat")
      return agentic(modelID, { aiGatewayHeaders, featureFlags })
    }
    const discoverModels = () =>
      Effect.promise(async (): Promise<Record<string, Model>> => {
        const discover = fn(module, "discoverWorkflowModels")
        if (stored === undefined || discover === undefined) return {}
        // One throw, from the call or from an entry that is not an object, gives up the whole
        // list. The result is then empty, so a discovery failure does not fail the provider.
        try {
          // A personal key travels in GitLab's own token header, an OAuth access token as a bearer
          // token.
          const headers = auth?.type === "api" ? { "PRIVATE-TOKEN": stored } : { Authorization: `Bearer ${stored}` }
          const found: unknown = await discover({ instanceUrl, getHeaders: () => headers }, { workingDirectory: deps.directory })
          const list: unknown = typeof found === "object" && found !== null ? Reflect.get(found, "models") : undefined
          const result: Record<string, Model> = {}
          for (const item of Array.isArray(list) ? list : []) {
            const id: unknown = Reflect.get(item, "id")
            // Models already in the provider record keep their definition; discovery adds new ids
            // and replaces none of those.
            if (typeof id !== "string" || Object.hasOwn(provider.models, id)) continue
            // Takes a limit from the entry only when it is a number: an entry without `context`
            // gets 200,000 tokens.
            const num = (key: string, fallback: number) => {
              const value: unknown = Reflect.get(item, key)
              return typeof value === "number" ? value : fallback
            }
            result[id] = {
              id: ModelV2ID.make(id),
              providerID: ProviderV2ID.make("gitlab"),
              name: `Agent Platform (${String(Reflect.get(item, "name"))})`,
              family: "",
              api: { id, url: instanceUrl, npm: "gitlab-ai-provider" },
              status: "active",
              headers: {},
              options: { workflowRef: Reflect.get(item, "ref") },
              cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
              limit: { context: num("context", 200_000), output: num("output", 64_000) },
              capabilities: {
                temperature: false,
                reasoning: true,
                attachment: true,
                toolcall: true,
                input: { text: true, audio: false, image: true, video: false, pdf: true },
                output: { text: true, audio: false, image: false, video: false, pdf: false },
                interleaved: false
              },
              release_date: "",
              variants: {}
            }
          }
          return result
        } catch {
          return {}
        }
      })
    return {
      autoload: token !== undefined,
      options: { instanceUrl, apiKey: token, aiGatewayHeaders, featureFlags },
      getModel,
      discoverModels
    }
  })

export const gitlab = (deps: LoaderDeps): CustomLoader =>
  (provider) => gitlabLoader(deps, provider)
