/**
 * The first-generation agent registry: which agents an instance has (the
 * built-in ones, then the configuration's and the markdown files'), and the
 * generation of a new agent's configuration from a description, with one
 * structured-output model call.
 *
 * Every agent's rules are the built-in defaults, then the configuration's
 * `permission` section, then the agent's own rules; the last matching rule
 * decides, so the more specific source wins.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import type { LanguageModel, ModelMessage, streamObject } from "ai"
import { lazyModule } from "../foundation/data/lazy-module.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { Location } from "../foundation/graph/location.ts"
import type { LocationInfo } from "../foundation/graph/location.ts"
import { State } from "../foundation/graph/state.ts"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { emptyAgentContent, makeAgentDraft } from "./agent-draft.ts"
import { BuiltinAgentPlugin } from "./agent-plugin.ts"
import type { AgentPlugin, AgentPluginHost } from "./agent-plugin.ts"
import { defaultStatements, toBuiltinAgentV1 } from "./builtin-agents.ts"
import { Config } from "./config.ts"
import type { AgentConfig } from "./config-schema.ts"
import { fromConfig, merge, PermissionRuleset, PermissionV2 } from "../permission/permission-rule.ts"
import type { PermissionRule } from "../permission/permission-rule.ts"

// ---------------------------------------------------------------------------
// Records

export const AgentModelRef = Schema.Struct({ modelID: Schema.String, providerID: Schema.String })
export type AgentModelRef = typeof AgentModelRef.Type

export const AgentInfo = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  mode: Schema.Literals(["subagent", "primary", "all"]),
  native: Schema.optional(Schema.Boolean),
  hidden: Schema.optional(Schema.Boolean),
  topP: Schema.optional(Schema.Finite),
  temperature: Schema.optional(Schema.Finite),
  color: Schema.optional(Schema.String),
  permission: PermissionRuleset,
  model: Schema.optional(AgentModelRef),
  variant: Schema.optional(Schema.String),
  prompt: Schema.optional(Schema.String),
  options: Schema.Record(Schema.String, Schema.Unknown),
  steps: Schema.optional(Schema.Finite)
}).annotate({ identifier: "Agent" })
export type AgentInfo = typeof AgentInfo.Type

export const GeneratedAgent = Schema.Struct({
  identifier: Schema.String,
  whenToUse: Schema.String,
  systemPrompt: Schema.String
}).annotate({ identifier: "GeneratedAgent" })
export type GeneratedAgent = typeof GeneratedAgent.Type

// ---------------------------------------------------------------------------
// The model of a generation (provided by the provider layer)

/** The SDK's provider-options record (namespace -> JSON options). */
export type SdkProviderOptions = NonNullable<Parameters<typeof streamObject>[0]["providerOptions"]>

export interface GenerationModel {
  readonly providerID: string
  readonly modelID: string
  /** The provider's model record, handed to plugin hooks as it is. */
  readonly model: unknown
  readonly language: LanguageModel
}

/**
 * The provider's failures a model source passes on as they are, described
 * here by their tags because the provider layer sits above this one (its
 * binding checks that its errors fit): no usable provider, a provider
 * without models, a model that is not there.
 */
export type ModelSourceError =
  | { readonly _tag: "ProviderNoProvidersError"; readonly message: string }
  | { readonly _tag: "ProviderNoModelsError"; readonly providerID: string; readonly message: string }
  | { readonly _tag: "ProviderModelNotFoundError"; readonly providerID: string; readonly modelID: string; readonly message: string }

/** The model call of a generation failed (the provider refused, the answer was not an agent). */
export class GenerateError extends Schema.TaggedError<GenerateError>()("Agent.GenerateError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect())
}) {}

export interface AgentModelSourceShape {
  readonly defaultModel: () => Effect.Effect<AgentModelRef, Extract<ModelSourceError, { readonly _tag: "ProviderNoProvidersError" | "ProviderNoModelsError" }>>
  /** `Provider.getModel` then `Provider.getLanguage`; fails with the provider's not-found error. */
  readonly resolve: (ref: AgentModelRef) => Effect.Effect<GenerationModel, Extract<ModelSourceError, { readonly _tag: "ProviderModelNotFoundError" }>>
  /** The auth-store entry of a provider (its `type` is what generation reads). */
  readonly auth: (providerID: string) => Effect.Effect<{ readonly type: string } | undefined>
  /** `ProviderTransform.providerOptions` of the model. */
  readonly providerOptions: (model: GenerationModel, options: Readonly<Record<string, unknown>>) => SdkProviderOptions
}

const noProvider = () => Effect.die(new Error("No model provider is available for agent generation"))

const noModels: AgentModelSourceShape = {
  defaultModel: noProvider,
  resolve: noProvider,
  auth: () => Effect.succeed(undefined),
  providerOptions: () => ({})
}

/**
 * Where generation takes its models from. The provider layer sits above this
 * one, so it binds `agentModelSourceNode` to its own node in every v1 build;
 * until then there are no models at all.
 */
export const AgentModelSource = Context.Reference<AgentModelSourceShape>("@kestrune/Agent/ModelSource", {
  defaultValue: () => noModels
})

/** The graph's node for `AgentModelSource`: the no-model default, replaced by the provider layer's binding. */
export const agentModelSourceNode = makeGlobalNode({
  service: AgentModelSource,
  layer: Layer.succeed(AgentModelSource, noModels)
})

// ---------------------------------------------------------------------------
// The plugins' hooks (provided by the plugin layer)

export interface AgentPluginHooksShape {
  /** Runs the loaded plugins' hook `name` over `output`, in load order; the output as the hooks left it. */
  readonly trigger: <O>(name: string, input: unknown, output: O) => Effect.Effect<O>
}

const noHooks: AgentPluginHooksShape = { trigger: (_name, _input, output) => Effect.succeed(output) }

/**
 * The hooks generation asks the plugins through (the system-text
 * transform). The plugin host sits above this layer, so it binds
 * `agentPluginHooksNode` to its own node in every v1 build; until then no
 * plugin is loaded and the output stays as given.
 */
export const AgentPluginHooks = Context.Reference<AgentPluginHooksShape>("@kestrune/Agent/PluginHooks", {
  defaultValue: () => noHooks
})

/** The graph's node for `AgentPluginHooks`: no hooks, replaced by the plugin layer's binding. */
export const agentPluginHooksNode = makeGlobalNode({
  service: AgentPluginHooks,
  layer: Layer.succeed(AgentPluginHooks, noHooks)
})

/**
 * The plugins that fill each instance's registry before the configuration
 * applies: the built-in agent plugin "agent". Their transforms run in this order.
 */
export const InternalAgentPlugins = Context.Reference<ReadonlyArray<AgentPlugin>>("@kestrune/Agent/InternalPlugins", {
  defaultValue: () => [BuiltinAgentPlugin]
})

export const GENERATE_PROMPT = [
  "You are an elite AI agent architect who turns a user's request into a precise agent configuration.",
  "",
  "1. Work out the core intent: the agent's purpose, its responsibilities and what success looks like.",
  "   Take the project's instruction files (such as AGENTS.md) and its conventions into account.",
  "2. Design an expert persona with deep knowledge of the domain.",
  "3. Write comprehensive instructions: boundaries, methods and best practices, how to handle edge cases,",
  "   the output format, and the checks the agent runs on its own work.",
  "4. Make the agent proactive about asking for clarification when the request is ambiguous.",
  "",
  "Answer with a JSON object with exactly these fields:",
  "- identifier: lowercase letters, digits and hyphens only, typically two to four words joined by hyphens,",
  "  describing the function; avoid generic words such as \"helper\" or \"assistant\".",
  "- whenToUse: starts with \"Use this agent when...\" and describes the triggering conditions, with examples:",
  "  <example>",
  "  Context: the situation.",
  "  user: \"the request\"",
  "  assistant: \"I will use the agent to handle this.\"",
  "  <commentary>Why the agent fits.</commentary>",
  "  </example>",
  "- systemPrompt: the agent's complete system prompt, written in the second person (\"You are...\", \"You will...\")."
].join("\r\n")

// The AI SDK loads with the first generation: most engines never generate an agent.
const aiSdk = lazyModule(() => import("ai"))

const generatedSchema = (sdk: typeof import("ai")) => sdk.jsonSchema<GeneratedAgent>({
  type: "object",
  properties: {
    identifier: { type: "string" },
    whenToUse: { type: "string" },
    systemPrompt: { type: "string" }
  },
  required: ["identifier", "whenToUse", "systemPrompt"],
  additionalProperties: false
}, {
  validate: (value) => {
    const decoded = Schema.decodeUnknownExit(GeneratedAgent)(value)
    return decoded._tag === "Success"
      ? { success: true, value: decoded.value }
      : { success: false, error: new Error("The answer is not an agent configuration") }
  }
})

// ---------------------------------------------------------------------------
// Service

export interface GenerateInput {
  readonly description: string
  readonly model?: AgentModelRef | undefined
}

export interface AgentShape {
  readonly get: (name: string) => Effect.Effect<AgentInfo | undefined>
  /** Every agent of the instance, hidden ones included: built-in first, then configured ones. */
  readonly list: () => Effect.Effect<ReadonlyArray<AgentInfo>>
  readonly defaultInfo: () => Effect.Effect<AgentInfo>
  readonly defaultAgent: () => Effect.Effect<string>
  readonly generate: (input: GenerateInput) => Effect.Effect<GeneratedAgent, ModelSourceError | GenerateError>
}

const generateFailure = (cause: unknown): GenerateError =>
  new GenerateError({ message: cause instanceof Error && cause.message !== "" ? cause.message : "The model could not generate an agent", cause })

/** "provider/model", split at the first "/" (the model id may contain more). */
const parseModel = (text: string): AgentModelRef | undefined => {
  const slash = text.indexOf("/")
  if (slash <= 0 || slash === text.length - 1) return undefined
  return { providerID: text.slice(0, slash), modelID: text.slice(slash + 1) }
}

const applyConfig = (base: AgentInfo, entry: AgentConfig): AgentInfo => {
  const next: { -readonly [K in keyof AgentInfo]: AgentInfo[K] } = { ...base }
  if (entry.model !== undefined) {
    const model = parseModel(entry.model)
    if (model !== undefined) next.model = model
  }
  if (entry.variant !== undefined) next.variant = entry.variant
  if (entry.prompt !== undefined) next.prompt = entry.prompt
  if (entry.description !== undefined) next.description = entry.description
  if (entry.temperature !== undefined) next.temperature = entry.temperature
  if (entry.top_p !== undefined) next.topP = entry.top_p
  if (entry.mode !== undefined) next.mode = entry.mode
  if (entry.color !== undefined) next.color = entry.color
  if (entry.hidden !== undefined) next.hidden = entry.hidden
  if (entry.steps !== undefined) next.steps = entry.steps
  if (entry.options !== undefined) next.options = { ...base.options, ...entry.options }
  // The configuration schema gives the normalised map; its values are actions or pattern maps.
  next.permission = merge(base.permission, fromConfig(entry.permission as Parameters<typeof fromConfig>[0]))
  return next
}

export class Agent extends Context.Service<Agent, AgentShape>()("@kestrune/Agent") {
  static readonly layer: Layer.Layer<Agent, never, Config> = Layer.effect(
    Agent,
    Effect.gen(function*() {
      const config = yield* Config
      const plugin = yield* AgentPluginHooks
      const graphSource = yield* AgentModelSource
      const internalPlugins = yield* InternalAgentPlugins

      /** The agents the internal plugins put in a fresh registry draft for the instance's directory. */
      const pluginAgents = Effect.fnUntraced(function*(ctx: InstanceContext) {
        const location: LocationInfo = {
          directory: ctx.directory,
          project: { id: ctx.project.id, directory: ctx.worktree }
        }
        return yield* Effect.scoped(Effect.gen(function*() {
          const registry = yield* State.create({ initial: emptyAgentContent, draft: makeAgentDraft })
          const host: AgentPluginHost = { agent: { transform: registry.transform } }
          yield* State.batch(Effect.forEach(internalPlugins, (plugin) => plugin.effect(host), { discard: true })).pipe(
            Effect.provideService(Location, location)
          )
          return [...registry.get().agents.values()].map(toBuiltinAgentV1)
        }))
      })

      const build = Effect.fn("Agent.state")(function*(ctx: InstanceContext) {
        const info = yield* config.get()
        const configured: Array<PermissionRule> = fromConfig(info.permission as Parameters<typeof fromConfig>[0])
        const agents = new Map<string, AgentInfo>()
        for (const builtin of yield* pluginAgents(ctx)) {
          agents.set(builtin.name, {
            name: builtin.name,
            ...(builtin.description === undefined ? {} : { description: builtin.description }),
            mode: builtin.mode,
            native: true,
            ...(builtin.hidden ? { hidden: true } : {}),
            ...(builtin.prompt === undefined ? {} : { prompt: builtin.prompt }),
            permission: merge(builtin.permission, configured),
            options: {}
          })
        }
        const userDefaults = merge(defaultStatements().map(PermissionV2.toRule), configured)
        // Modes are the older name for primary agents; agents of the same name win over them.
        const entries: Array<[string, AgentConfig, "primary" | undefined]> = [
          ...Object.entries(info.mode ?? {}).map(([name, entry]): [string, AgentConfig, "primary"] => [name, entry, "primary"]),
          ...Object.entries(info.agent ?? {}).map(([name, entry]): [string, AgentConfig, undefined] => [name, entry, undefined])
        ]
        for (const [name, entry, mode] of entries) {
          if (entry.disable === true) {
            agents.delete(name)
            continue
          }
          const base: AgentInfo = agents.get(name) ?? {
            name,
            mode: mode ?? "all",
            native: false,
            permission: userDefaults,
            options: {}
          }
          agents.set(name, applyConfig(base, entry))
        }
        return { agents, defaultName: info.default_agent }
      })

      const state = yield* InstanceState.make((ctx) => build(ctx))

      const get = Effect.fn("Agent.get")(function*(name: string) {
        return (yield* InstanceState.get(state)).agents.get(name)
      })
      const list = Effect.fn("Agent.list")(function*() {
        return [...(yield* InstanceState.get(state)).agents.values()]
      })

      const defaultInfo = Effect.fn("Agent.defaultInfo")(function*() {
        const { agents, defaultName } = yield* InstanceState.get(state)
        const usable = (agent: AgentInfo | undefined): agent is AgentInfo =>
          agent !== undefined && agent.mode !== "subagent" && agent.hidden !== true
        if (defaultName !== undefined) {
          const named = agents.get(defaultName)
          const reason = named === undefined ? "missing" : named.hidden === true ? "hidden" : "subagent"
          if (usable(named)) return named
          yield* Effect.logWarning("default agent not usable, falling back").pipe(
            Effect.annotateLogs({ agent: defaultName, reason })
          )
        }
        const fallback = agents.get("build")
        if (usable(fallback)) return fallback
        const first = [...agents.values()].find(usable)
        if (first !== undefined) return first
        return yield* Effect.die(new Error("No primary agent is available"))
      })

      const defaultAgent = Effect.fn("Agent.defaultAgent")(function*() {
        return (yield* defaultInfo()).name
      })

      const generate = Effect.fn("Agent.generate")(function*(input: GenerateInput) {
        const info = yield* config.get()
        // A source set in the caller's context (an embedding, a test) wins over the graph's.
        const source = Context.getOrUndefined(yield* Effect.context<never>(), AgentModelSource) ?? graphSource
        const ref = input.model ?? (yield* source.defaultModel())
        const resolved = yield* source.resolve(ref)
        const output = yield* plugin.trigger(
          "experimental.chat.system.transform",
          { model: resolved.model },
          { system: [GENERATE_PROMPT] as Array<string> }
        )
        const system = output.system
        const existing = (yield* list()).map((agent) => agent.name)
        const auth = yield* source.auth(resolved.providerID)
        const oauth = resolved.providerID === "openai" && auth?.type === "oauth"
        const user: ModelMessage = {
          role: "user",
          content: [
            `Create an agent configuration based on this request: "${input.description}".`,
            "",
            `IMPORTANT: The following identifiers already exist and must NOT be used: ${existing.join(", ")}`,
            "  Return ONLY the JSON object, no other text, do not wrap in backticks"
          ].join("\n")
        }
        const messages: Array<ModelMessage> = [
          ...(oauth ? [] : system.map((text): ModelMessage => ({ role: "system", content: text }))),
          user
        ]
        const sdk = yield* Effect.promise(aiSdk)
        const { generateObject, streamObject } = sdk
        const options = {
          experimental_telemetry: {
            isEnabled: info.experimental?.openTelemetry,
            metadata: { userId: info.username ?? "unknown" }
          },
          temperature: 0.3,
          messages,
          model: resolved.language,
          schema: generatedSchema(sdk)
        }
        if (oauth) {
          return yield* Effect.tryPromise({
            try: async () => {
              const result = streamObject({
                ...options,
                providerOptions: source.providerOptions(resolved, { instructions: system.join("\n"), store: false }),
                onError: () => {}
              })
              for await (const part of result.fullStream) {
                if (part.type === "error") throw part.error
              }
              return await result.object
            },
            catch: generateFailure
          })
        }
        return yield* Effect.tryPromise({
          try: async () => (await generateObject(options)).object,
          catch: generateFailure
        })
      })

      return Agent.of({ get, list, defaultInfo, defaultAgent, generate })
    })
  )

  static readonly node = makeGlobalNode({ service: Agent, layer: Agent.layer, deps: [Config.node, agentPluginHooksNode, agentModelSourceNode] })
}
