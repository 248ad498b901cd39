/**
 * The responses language model of the Copilot provider: OpenAI-style
 * responses at `<baseURL>/responses`, read by the OpenAI package's responses
 * model (its request building and its reading of the event stream, image
 * generation and code interpreter calls included). This wrapper gives it the
 * Copilot view of each call:
 *
 * - the call's and the prompt's options under `copilot` are read as that
 *   package's own (they win over any it already had);
 * - the role of system messages and whether the model reasons come from
 *   `getResponsesModelConfig`, unless the options name them;
 * - a flex or priority service tier the model does not take is dropped with a warning.
 *
 * @module
 */
import type {
  LanguageModelV3,
  LanguageModelV3CallOptions,
  LanguageModelV3GenerateResult,
  LanguageModelV3Prompt,
  LanguageModelV3StreamResult,
  SharedV3ProviderOptions,
  SharedV3Warning
} from "@ai-sdk/provider"
import { OpenAIResponsesLanguageModel } from "@ai-sdk/openai/internal"
import { COPILOT_OPTIONS_KEY } from "./chat-messages.ts"
import type { CopilotModelConfig } from "./chat-model.ts"
import { getResponsesModelConfig } from "./responses-config.ts"

const PACKAGE_KEY = "openai"

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/** `options` with its Copilot entries laid over the package's own. */
const asPackageOptions = (options: SharedV3ProviderOptions | undefined): SharedV3ProviderOptions | undefined => {
  const copilot = options?.[COPILOT_OPTIONS_KEY]
  if (options === undefined || !isRecord(copilot)) return options
  const { [COPILOT_OPTIONS_KEY]: _moved, ...rest } = options
  return { ...rest, [PACKAGE_KEY]: { ...rest[PACKAGE_KEY], ...copilot } }
}

const asPackagePrompt = (prompt: LanguageModelV3Prompt): LanguageModelV3Prompt =>
  prompt.map((message) => {
    const content = (message.content as ReadonlyArray<{ readonly providerOptions?: SharedV3ProviderOptions }> | string)
    const parts = typeof content === "string"
      ? content
      : content.map((part) => (part.providerOptions === undefined ? part : { ...part, providerOptions: asPackageOptions(part.providerOptions) }))
    const options = asPackageOptions(message.providerOptions)
    return { ...message, content: parts, ...(options === undefined ? {} : { providerOptions: options }) } as typeof message
  })

export class CopilotResponsesLanguageModel implements LanguageModelV3 {
  readonly specificationVersion = "v3"
  readonly modelId: string
  private readonly inner: OpenAIResponsesLanguageModel

  constructor(modelId: string, config: CopilotModelConfig) {
    this.modelId = modelId
    this.inner = new OpenAIResponsesLanguageModel(modelId, { ...config, fileIdPrefixes: ["file-"] })
  }

  get provider(): string {
    return this.inner.provider
  }

  get supportedUrls() {
    return this.inner.supportedUrls
  }

  private adapt(options: LanguageModelV3CallOptions): { options: LanguageModelV3CallOptions; warnings: Array<SharedV3Warning> } {
    const config = getResponsesModelConfig(this.modelId)
    const providerOptions = asPackageOptions(options.providerOptions) ?? {}
    const own: Record<string, unknown> = { ...(isRecord(providerOptions[PACKAGE_KEY]) ? providerOptions[PACKAGE_KEY] : {}) }
    const warnings: Array<SharedV3Warning> = []
    own.systemMessageMode ??= config.systemMessageMode
    own.forceReasoning ??= config.isReasoningModel
    if (own.serviceTier === "flex" && !config.supportsFlexProcessing) {
      warnings.push({ type: "unsupported", feature: "serviceTier", details: `flex processing is not available for ${this.modelId}` })
      delete own.serviceTier
    }
    if ((own.serviceTier === "priority" || own.serviceTier === "fast") && !config.supportsPriorityProcessing) {
      warnings.push({ type: "unsupported", feature: "serviceTier", details: `priority processing is not available for ${this.modelId}` })
      delete own.serviceTier
    }
    return {
      options: { ...options, prompt: asPackagePrompt(options.prompt), providerOptions: { ...providerOptions, [PACKAGE_KEY]: own as never } },
      warnings
    }
  }

  async doGenerate(options: LanguageModelV3CallOptions): Promise<LanguageModelV3GenerateResult> {
    const adapted = this.adapt(options)
    const result = await this.inner.doGenerate(adapted.options)
    return { ...result, warnings: [...adapted.warnings, ...result.warnings] }
  }

  async doStream(options: LanguageModelV3CallOptions): Promise<LanguageModelV3StreamResult> {
    const adapted = this.adapt(options)
    const result = await this.inner.doStream(adapted.options)
    if (adapted.warnings.length === 0) return result
    const stream = result.stream.pipeThrough(
      new TransformStream({
        transform(part, controller) {
          controller.enqueue(part.type === "stream-start" ? { ...part, warnings: [...adapted.warnings, ...part.warnings] } : part)
        }
      })
    )
    return { ...result, stream }
  }
}
