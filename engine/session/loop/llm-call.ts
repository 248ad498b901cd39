/**
 * One model call of a session: `prepare` decides what the model is told (the
 * system entries, the messages, the tools sorted by name), with which
 * sampling parameters and provider options, and with which headers;
 * `SessionLLM.stream` runs it through the provider SDK and hands back the
 * call's LLM events.
 *
 * The SDK never retries by itself (`maxRetries: 0`): the session processor
 * owns the retry policy.
 *
 * With the `experimentalNativeLlm` flag on, a call the native adapter can
 * take goes through the engine's own LLM client instead (`SessionNativeClient`,
 * whose executor does not retry either); anything it cannot convert (an image
 * part, a provider without a native route) takes the SDK path as before.
 *
 * @module
 */
import type { SharedV3ProviderOptions } from "@ai-sdk/provider"
import type { ModelMessage, ToolSet } from "ai"
import { Context, Effect, Layer, Stream } from "effect"
import type { AgentInfo } from "../../config/agent.ts"
import type { PermissionRuleset } from "../../permission/permission-rule.ts"
import { ENGINE_VERSION, Plugin } from "../../plugin/plugin.ts"
import { lazyModule } from "../../foundation/data/lazy-module.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import * as InstanceState from "../../foundation/instance/instance-state.ts"
import { RuntimeFlags } from "../../foundation/storage/flag.ts"
import type { LLMError } from "../../llm/llm-error.ts"
import type { LLMEvent } from "../../llm/llm-event.ts"
import { Auth } from "../../provider/auth.ts"
import { Permission } from "../../permission/permission.ts"
import { PermissionID } from "../../permission/permission-rule.ts"
import { isWorkflowLanguageModel } from "../../provider/loaders/gitlab.ts"
import { Provider } from "../../provider/provider.ts"
import type { Info as ProviderInfo, Model } from "../../provider/provider-record.ts"
import { nativeStreamFor, type SdkTool } from "../../provider/native-llm.ts"
import { fromFullStream, readsRawChunks, type StreamAbortedError } from "../../provider/sdk-stream.ts"
import { ProviderTransform } from "../../provider/transform.ts"
import type { UserMessage } from "../store/message.ts"
import { parallelCallsMiddleware } from "../../provider/sdk-parallel-calls.ts"
import { SessionNativeClient } from "./native-client.ts"
import { provider as basePrompt } from "./system-prompt.ts"
import { workflowApprovalHandler, workflowToolExecutor } from "./workflow-hooks.ts"

export type StreamAgent = Pick<AgentInfo, "name" | "mode" | "prompt" | "options" | "temperature" | "topP" | "permission">

export interface StreamInput {
  readonly sessionID: string
  readonly parentSessionID?: string | undefined
  readonly user: UserMessage
  readonly agent: StreamAgent
  readonly model: Model
  readonly system: ReadonlyArray<string>
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools: ToolSet
  readonly small?: boolean | undefined
  readonly retries?: number | undefined
  readonly toolChoice?: "required" | undefined
  readonly permission?: PermissionRuleset | undefined
  /** Stops the call (and the tools it runs). */
  readonly abort?: AbortSignal | undefined
}

export interface PrepareInput extends StreamInput {
  readonly provider: { readonly id: string; readonly options: ProviderInfo["options"] }
  readonly auth?: { readonly type: string } | undefined
  readonly isWorkflow?: boolean | undefined
  readonly flags: { readonly outputTokenMax: number | undefined; readonly client: string }
  readonly plugin: { readonly trigger: <O>(name: string, input: unknown, output: O) => Effect.Effect<O> }
}

export interface CallParams {
  temperature: number | undefined
  topP: number | undefined
  topK: number | undefined
  maxOutputTokens: number | undefined
  options: Record<string, unknown>
}

export interface PreparedRequest {
  readonly system: ReadonlyArray<string>
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools: ToolSet
  readonly params: CallParams
  readonly messageTransformOptions: Record<string, unknown>
  readonly headers: Readonly<Record<string, string>>
}

const AZURE = "@ai-sdk/azure"
const NOT_STRICT_PACKAGES = new Set(["@ai-sdk/openai", AZURE, "@ai-sdk/amazon-bedrock/mantle"])

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Later sources win key by key; nested records merge the same way. */
const mergeOptions = (...sources: ReadonlyArray<Readonly<Record<string, unknown>>>): Record<string, unknown> => {
  const result: Record<string, unknown> = {}
  for (const source of sources) {
    for (const [key, value] of Object.entries(source)) {
      const current = result[key]
      result[key] = isRecord(current) && isRecord(value) ? mergeOptions(current, value) : value
    }
  }
  return result
}

const hasToolCalls = (messages: ReadonlyArray<ModelMessage>): boolean =>
  messages.some((message) => Array.isArray(message.content) && message.content.some((part) => part.type === "tool-call"))

const sortedTools = (tools: ToolSet, notStrict: boolean): ToolSet => {
  const result: ToolSet = {}
  for (const name of Object.keys(tools).sort((a, b) => a.localeCompare(b))) {
    const entry = tools[name]
    if (entry !== undefined) result[name] = notStrict ? { ...entry, strict: false } : entry
  }
  return result
}

/** The AI SDK, loaded with the first model call: an engine that serves no prompt never evaluates it. */
const aiSdk = lazyModule(() => import("ai"))

const noopTool = (sdk: typeof import("ai")) =>
  sdk.tool({
    description: "Do not call this tool. It exists only for API compatibility and must never be invoked.",
    inputSchema: sdk.jsonSchema<{ reason?: string }>({
      type: "object",
      properties: { reason: { type: "string", description: "Unused" } }
    }),
    execute: () => Promise.resolve({ output: "", title: "", metadata: {} })
  })

export const prepare = Effect.fn("LLMRequestPrep.prepare")(function*(input: PrepareInput) {
  const { model, agent } = input
  const oauth = input.provider.id === "openai" && input.auth?.type === "oauth"

  const header = [...(agent.prompt === undefined || agent.prompt === "" ? basePrompt(model) : [agent.prompt]), ...input.system, input.user.system ?? ""]
    .filter((entry) => entry !== "")
    .join("\n")
  const transformed = yield* input.plugin.trigger("experimental.chat.system.transform", {
    sessionID: input.sessionID,
    model
  }, { system: [header] })
  let system = [...transformed.system]
  if (system.length > 2 && system[0] === header) system = [header, system.slice(1).join("\n")]

  const variantName = input.user.model.variant
  const variant = input.small !== true && variantName !== undefined ? model.variants[variantName] ?? {} : {}
  const base = input.small === true
    ? ProviderTransform.smallOptions(model)
    : ProviderTransform.options({ model, sessionID: input.sessionID, providerOptions: input.provider.options })
  const options = mergeOptions(base, model.options, agent.options, variant)
  if (
    model.api.npm === AZURE &&
    (input.provider.options.useCompletionUrls === true || model.options.useCompletionUrls === true || options.useCompletionUrls === true)
  ) {
    delete options.reasoningSummary
    delete options.include
  }
  if (oauth) options.instructions = system.join("\n")

  const messages: ReadonlyArray<ModelMessage> = oauth || input.isWorkflow === true
    ? input.messages
    : [...system.map((content): ModelMessage => ({ role: "system", content })), ...input.messages]

  const hookInput = { sessionID: input.sessionID, agent: agent.name, model, provider: input.provider, message: input.user }
  const params = yield* input.plugin.trigger<CallParams>("chat.params", hookInput, {
    temperature: model.capabilities.temperature ? agent.temperature ?? ProviderTransform.temperature(model) : undefined,
    topP: agent.topP ?? ProviderTransform.topP(model),
    topK: ProviderTransform.topK(model),
    maxOutputTokens: ProviderTransform.maxOutputTokens(model, input.flags.outputTokenMax),
    options
  })
  const hooked = yield* input.plugin.trigger<{ headers: Record<string, string> }>("chat.headers", hookInput, { headers: {} })

  let tools = sortedTools(input.tools, NOT_STRICT_PACKAGES.has(model.api.npm))
  if (input.provider.id.includes("github-copilot") && Object.keys(tools).length === 0 && hasToolCalls(input.messages)) {
    tools = { _noop: noopTool(yield* Effect.promise(aiSdk)) }
  }

  const userAgent = `kestrune/${ENGINE_VERSION}`
  const headers: Record<string, string> = {}
  if (input.provider.id.startsWith("kestrune")) {
    const instance = yield* InstanceState.context
    if (instance.project.id !== "") headers["x-kestrune-project"] = instance.project.id
    headers["x-kestrune-session"] = input.sessionID
    headers["x-kestrune-request"] = input.user.id
    headers["x-kestrune-client"] = input.flags.client
  } else {
    headers["x-session-affinity"] = input.sessionID
    headers["X-Session-Id"] = input.sessionID
  }
  headers["User-Agent"] = userAgent
  if (input.parentSessionID !== undefined) headers["x-parent-session-id"] = input.parentSessionID
  Object.assign(headers, model.headers, hooked.headers)

  const prepared: PreparedRequest = { system, messages, tools, params, messageTransformOptions: options, headers }
  return prepared
})

/** A tool call the SDK could not match: a case slip is mended, anything else goes to the "invalid" tool. */
export const repairToolCall = <C extends { readonly toolName: string; readonly input: string }>(
  call: C,
  tools: ToolSet,
  error: { readonly message: string }
): C => {
  const lower = call.toolName.toLowerCase()
  if (lower !== call.toolName && tools[lower] !== undefined) return { ...call, toolName: lower }
  return { ...call, toolName: "invalid", input: JSON.stringify({ tool: call.toolName, error: error.message }) }
}

export interface SessionLLMShape {
  readonly stream: (input: StreamInput) => Stream.Stream<LLMEvent, LLMError | StreamAbortedError>
}

export class SessionLLM extends Context.Service<SessionLLM, SessionLLMShape>()("@kestrune/SessionLLM") {
  static readonly layer: Layer.Layer<SessionLLM, never, Provider | Plugin | Auth | RuntimeFlags | SessionNativeClient | Permission> = Layer.effect(
    SessionLLM,
    Effect.gen(function*() {
      const providers = yield* Provider
      const plugin = yield* Plugin
      const auth = yield* Auth
      const flags = yield* RuntimeFlags
      const nativeClient = yield* SessionNativeClient
      const permission = yield* Permission
      // Tool names the user approved for a workflow model, per session, for the engine's lifetime.
      const workflowApproved = new Map<string, Set<string>>()

      const start = Effect.fnUntraced(function*(input: StreamInput) {
        const info = yield* providers.getProvider(input.model.providerID)
        const language = yield* providers.getLanguage(input.model).pipe(Effect.orDie)
        const credential = yield* auth.get(input.model.providerID)
        const isWorkflow = isWorkflowLanguageModel(language)
        const prepared = yield* prepare({
          ...input,
          isWorkflow,
          provider: info ?? { id: input.model.providerID, options: {} },
          auth: credential,
          flags: { outputTokenMax: flags.outputTokenMax, client: flags.client },
          plugin
        })
        const native = nativeStreamFor(flags, {
          model: input.model,
          provider: { id: input.model.providerID, ...(info === undefined ? {} : { key: info.key, options: info.options }) },
          auth: credential,
          messages: prepared.messages,
          // The SDK's tools carry the same description, schema and execute the adapter reads.
          tools: prepared.tools as Readonly<Record<string, SdkTool>>,
          toolChoice: input.toolChoice,
          temperature: prepared.params.temperature,
          topP: prepared.params.topP,
          topK: prepared.params.topK,
          maxOutputTokens: prepared.params.maxOutputTokens,
          providerOptions: prepared.params.options,
          headers: prepared.headers,
          abort: input.abort,
          llmClient: nativeClient
        })
        if (native !== undefined) return native
        const messages = ProviderTransform.message(prepared.messages, input.model, prepared.messageTransformOptions)
        // The SDK's callbacks log through the caller's services (its loggers and instance).
        const services = yield* Effect.context<never>()
        if (isWorkflow) {
          const approved = workflowApproved.get(input.sessionID) ?? new Set<string>()
          workflowApproved.set(input.sessionID, approved)
          const preapproved: unknown = Reflect.get(language, "sessionPreapprovedTools")
          Reflect.set(language, "toolExecutor", workflowToolExecutor(prepared.tools, input.messages, input.abort))
          Reflect.set(language, "approvalHandler", workflowApprovalHandler({
            approved,
            preapproved: Array.isArray(preapproved) ? preapproved : [],
            ask: (request) =>
              Effect.runPromiseWith(services)(permission.ask({
                id: PermissionID.ascending(),
                sessionID: input.sessionID,
                permission: request.permission,
                patterns: [...request.patterns],
                always: [...request.always],
                metadata: { tools: request.metadata.tools.map((tool) => ({ ...tool })) },
                ruleset: []
              }))
          }))
        }
        const { streamText, wrapLanguageModel } = yield* Effect.promise(aiSdk)
        const result = streamText({
          model: wrapLanguageModel({ model: language, middleware: parallelCallsMiddleware }),
          // The SDK checks every message it is given against its schema, at every call: some 25 ms
          // at 5,000 messages, for records the engine's own typed conversion built. It is given the
          // newest message to check (what it reads of the prompt before the step: the tool
          // approvals it answers), and the step takes the whole prompt, converted as before.
          messages: messages.slice(-1),
          prepareStep: () => ({ messages: [...messages] }),
          tools: prepared.tools,
          ...(input.toolChoice === undefined ? {} : { toolChoice: input.toolChoice }),
          ...(prepared.params.temperature === undefined ? {} : { temperature: prepared.params.temperature }),
          ...(prepared.params.topP === undefined ? {} : { topP: prepared.params.topP }),
          ...(prepared.params.topK === undefined ? {} : { topK: prepared.params.topK }),
          ...(prepared.params.maxOutputTokens === undefined ? {} : { maxOutputTokens: prepared.params.maxOutputTokens }),
          // The transforms build plain JSON records; the SDK types them as its JSON values.
          providerOptions: ProviderTransform.providerOptions(input.model, prepared.params.options) as SharedV3ProviderOptions,
          headers: prepared.headers,
          // The system entries travel as system messages on purpose (one per entry, cache hints on the first).
          allowSystemInMessages: true,
          maxRetries: 0,
          // Raw chunks only where the stream adapter reads them (Copilot's billing figure, Anthropic's messages).
          includeRawChunks: readsRawChunks(input.model),
          ...(input.abort === undefined ? {} : { abortSignal: input.abort }),
          experimental_repairToolCall: ({ toolCall, error }) => Promise.resolve(repairToolCall(toolCall, prepared.tools, error)),
          onError: ({ error }) => {
            Effect.runForkWith(services)(
              Effect.logError("stream error").pipe(Effect.annotateLogs({
                providerID: input.model.providerID,
                modelID: input.model.id,
                "session.id": input.sessionID,
                small: input.small === true ? "true" : "false",
                agent: input.agent.name,
                mode: input.agent.mode,
                error: error instanceof Error ? error.message : String(error)
              }))
            )
          }
        })
        return fromFullStream(result.fullStream, { providerID: input.model.providerID })
      })

      return SessionLLM.of({ stream: (input) => Stream.unwrap(start(input)) })
    })
  )

  static readonly node = makeGlobalNode({
    service: SessionLLM,
    layer: SessionLLM.layer,
    deps: [Provider.node, Plugin.node, Auth.node, RuntimeFlags.node, SessionNativeClient.node, Permission.node]
  })
}
