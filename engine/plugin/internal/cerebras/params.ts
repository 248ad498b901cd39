/**
 * `CerebrasParamsPlugin`: a Cerebras model whose options carry
 * `max_completion_tokens` goes out without `maxOutputTokens`, so that the
 * provider option alone limits the answer. Models of other packages, and
 * Cerebras models without that option, are left as prepared.
 *
 * @module
 */

const PACKAGE = "@ai-sdk/cerebras"

interface ParamsInput {
  readonly model?: { readonly api?: { readonly npm?: unknown } | undefined } | undefined
}

interface ParamsOutput {
  maxOutputTokens?: number | undefined
  options?: Record<string, unknown> | undefined
}

export const CerebrasParamsPlugin = async () => ({
  "chat.params": async (input: ParamsInput, output: ParamsOutput) => {
    if (input.model?.api?.npm !== PACKAGE) return
    const limit = output.options?.max_completion_tokens
    if (limit === undefined || limit === null) return
    output.maxOutputTokens = undefined
  }
})
