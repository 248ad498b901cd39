import { describe, expect, it } from "vitest"
import { Effect, Schema } from "effect"
import { InitError, Model, ModelNotFoundError, NoModelsError, NoProvidersError } from "./provider-record.ts"

describe("provider errors", () => {
  it.each([
    {
      case: "a missing model without suggestions ends at the full stop",
      error: new ModelNotFoundError({ providerID: "openai", modelID: "gpt-x" }),
      message: "Model not found: openai/gpt-x."
    },
    {
      case: "an empty suggestion list adds nothing",
      error: new ModelNotFoundError({ providerID: "openai", modelID: "gpt-x", suggestions: [] }),
      message: "Model not found: openai/gpt-x."
    },
    {
      case: "suggestions are listed",
      error: new ModelNotFoundError({ providerID: "openai", modelID: "gpt-x", suggestions: ["a", "b"] }),
      message: "Model not found: openai/gpt-x. Did you mean: a, b?"
    },
    {
      case: "a provider that cannot start",
      error: new InitError({ providerID: "azure" }),
      message: "Failed to initialize provider: azure"
    },
    { case: "no provider", error: new NoProvidersError({}), message: /^No providers found/ },
    { case: "no model", error: new NoModelsError({ providerID: "groq" }), message: "No models found for provider: groq" }
  ])("$case", ({ error, message }) => {
    if (typeof message === "string") expect(error.message).toBe(message)
    else expect(error.message).toMatch(message)
  })

  it("tags and instance checks are what callers match on", () => {
    const missing = new ModelNotFoundError({ providerID: "p", modelID: "m" })
    const init = new InitError({ providerID: "p", cause: new Error("boom") })
    expect([missing._tag, init._tag]).toEqual(["ProviderModelNotFoundError", "ProviderInitError"])
    expect(ModelNotFoundError.isInstance(missing)).toBe(true)
    expect(ModelNotFoundError.isInstance(init)).toBe(false)
    expect(InitError.isInstance(init)).toBe(true)
    expect(InitError.isInstance({ _tag: "ProviderInitError" })).toBe(false)
  })
})

describe("Provider.Model", () => {
  const model = {
    id: "m",
    providerID: "p",
    name: "M",
    api: { id: "m", url: "", npm: "@ai-sdk/openai-compatible" },
    status: "active",
    headers: {},
    options: {},
    cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
    limit: { context: 1, output: 1 },
    capabilities: {
      temperature: false,
      reasoning: false,
      attachment: false,
      toolcall: true,
      input: { text: true, audio: false, image: false, video: false, pdf: false },
      output: { text: true, audio: false, image: false, video: false, pdf: false },
      interleaved: { field: "reasoning_content" }
    },
    release_date: "",
    variants: {}
  }
  const decode = (value: unknown) => Effect.runSync(Effect.result(Schema.decodeUnknownEffect(Model)(value)))._tag

  it.each([
    { case: "a complete record", value: model, expected: "Success" },
    { case: "an unknown status", value: { ...model, status: "retired" }, expected: "Failure" },
    { case: "an unknown endpoint", value: { ...model, api: { ...model.api, endpoint: "ws" } }, expected: "Failure" },
    { case: "interleaved true", value: { ...model, capabilities: { ...model.capabilities, interleaved: true } }, expected: "Success" }
  ])("$case decodes to $expected", ({ value, expected }) => {
    expect(decode(value)).toBe(expected)
  })
})
