/*
 * Checks how a chat history is reshaped for one provider and model: unsupported attachments become
 * error text, tool-call ids and empty text are normalized, provider options are rekeyed and cache
 * hints are placed. Some groups call a single step directly, others go through message with a
 * model and call options to see the steps combined. Models come from providerModel with just the
 * fields a case depends on. The shared histories are built by functions, so each call yields fresh
 * objects that can serve as input or as the baseline. The last group freezes a history and passes
 * it repeatedly, so that anything carried over from an earlier call shows up as a difference.
 */
import type { ModelMessage } from "ai"
import { describe, expect, it } from "vitest"
import { providerModel } from "../test/provider-model.ts"
import {
  applyCaching,
  CACHE_HINTS,
  isKimiFamily,
  message,
  normalizeMessages,
  sdkKey,
  unsupportedParts
} from "./transform-messages.ts"

/**
 * The intersection with unknown[] narrows user content to its array form. Cases that need plain
 * string content have to write the message out.
 */
const user = (...content: Extract<ModelMessage, { role: "user" }>["content"] & unknown[]): ModelMessage => ({
  role: "user",
  content
})

/**
 * With no overrides the model accepts no image, PDF or audio input, as the cases below rely on. It
 * also stands in as the model that is not Anthropic-style.
 */
const textOnly = providerModel()

describe("unsupportedParts", () => {
  const pdf = new Uint8Array([37, 80, 68, 70])
  // The kind named in the error comes from the part type or media type, so audio/wav gives
  // "audio", and a filename, when present, is quoted in its place. The first row uses a model that
  // does read images: an empty payload is rejected whatever the model supports.
  it.each([
    {
      case: "an empty inline image",
      part: { type: "image" as const, image: "data:image/png;base64," },
      model: providerModel({ input: { image: true } }),
      expected: "ERROR: Image file is empty or corrupted. Please provide a valid image."
    },
    {
      case: "a named PDF for a model without PDF input",
      part: { type: "file" as const, data: pdf, mediaType: "application/pdf", filename: "report.pdf" },
      model: textOnly,
      expected: "ERROR: Cannot read \"report.pdf\" (this model does not support pdf input). Inform the user."
    },
    {
      case: "an unnamed PDF",
      part: { type: "file" as const, data: pdf, mediaType: "application/pdf" },
      model: textOnly,
      expected: "ERROR: Cannot read pdf (this model does not support pdf input). Inform the user."
    },
    {
      case: "an inline image for a text-only model",
      part: { type: "image" as const, image: "data:image/jpeg;base64,/9j/4AAQ" },
      model: textOnly,
      expected: "ERROR: Cannot read image (this model does not support image input). Inform the user."
    },
    {
      case: "an image given by URL for a text-only model",
      part: { type: "image" as const, image: new URL("https://example.com/cat.png") },
      model: textOnly,
      expected: "ERROR: Cannot read image (this model does not support image input). Inform the user."
    },
    {
      case: "an audio file",
      part: { type: "file" as const, data: "AAAA", mediaType: "audio/wav", filename: "memo.wav" },
      model: textOnly,
      expected: "ERROR: Cannot read \"memo.wav\" (this model does not support audio input). Inform the user."
    },
    {
      case: "a video file",
      part: { type: "file" as const, data: "AAAA", mediaType: "video/mp4" },
      model: providerModel({ input: { image: true } }),
      expected: "ERROR: Cannot read video (this model does not support video input). Inform the user."
    }
  ])("replaces $case", ({ part, model, expected }) => {
    // The leading text part shows that the replacement happens in place: neighbours keep their
    // content and order, and the bad part becomes a text part at the same index.
    const [result] = unsupportedParts([user({ type: "text", text: "see" }, part)], model)
    expect(result.content).toEqual([{ type: "text", text: "see" }, { type: "text", text: expected }])
  })

  // A part is replaced only when its media type maps to an input kind the model lacks. text/plain
  // maps to none, so even the text-only model keeps that file.
  it.each([
    {
      case: "an inline image the model reads",
      part: { type: "image" as const, image: "data:image/png;base64,iVBORw0KGgo=" },
      model: providerModel({ input: { image: true } })
    },
    {
      case: "a PDF the model reads",
      part: { type: "file" as const, data: pdf, mediaType: "application/pdf" },
      model: providerModel({ input: { pdf: true } })
    },
    {
      case: "a text file (no modality)",
      part: { type: "file" as const, data: "aGVsbG8=", mediaType: "text/plain", filename: "notes.txt" },
      model: textOnly
    }
  ])("keeps $case", ({ part, model }) => {
    const messages = [user(part)]
    expect(unsupportedParts(messages, model)).toEqual(messages)
  })

  it("never changes assistant or tool messages, nor user messages with text content", () => {
    // The assistant PDF and the PNG inside the tool result are both kinds this model cannot read,
    // so their survival shows that the check looks at user parts alone.
    const messages: ModelMessage[] = [
      { role: "user", content: "plain" },
      {
        role: "assistant",
        content: [{ type: "file", data: "AAAA", mediaType: "application/pdf", filename: "a.pdf" }]
      },
      {
        role: "tool",
        content: [{
          type: "tool-result",
          toolCallId: "c1",
          toolName: "read",
          output: { type: "content", value: [{ type: "media", data: "AAAA", mediaType: "image/png" }] }
        }]
      }
    ]
    expect(unsupportedParts(messages, textOnly)).toEqual(messages)
  })
})

describe("sdkKey", () => {
  // The longer package paths must win over the shorter names they begin with: the mantle entry
  // gives openai, not bedrock, and the anthropic entry gives anthropic, not vertex. "toString"
  // guards against a plain object lookup, which would return the inherited function instead of
  // undefined.
  it.each([
    ["@ai-sdk/github-copilot", "copilot"],
    ["@ai-sdk/amazon-bedrock/mantle", "openai"],
    ["@ai-sdk/amazon-bedrock", "bedrock"],
    ["@ai-sdk/google-vertex/anthropic", "anthropic"],
    ["@ai-sdk/google-vertex", "vertex"],
    ["merge-gateway-ai-sdk-provider", "mergeGateway"],
    ["ai-gateway-provider", "openaiCompatible"],
    ["@ai-sdk/openai-compatible", undefined],
    ["toString", undefined],
    [undefined, undefined]
  ])("%s -> %s", (npm, key) => {
    expect(sdkKey(npm)).toBe(key)
  })
})

describe("isKimiFamily", () => {
  // Each of the first four rows has one field that matches: the provider id, the model id, or the
  // URL with either of two domains. The capitals in the second and third rows require matching
  // that ignores case.
  it.each([
    { providerID: "moonshotai", apiID: "k2", url: "", expected: true },
    { providerID: "acme", apiID: "Kimi-K2-Instruct", url: "", expected: true },
    { providerID: "acme", apiID: "k2", url: "https://API.Moonshot.cn/v1", expected: true },
    { providerID: "acme", apiID: "k2", url: "https://api.kimi.com/coding/v1", expected: true },
    { providerID: "acme", apiID: "llama-3", url: "https://api.acme.dev/v1", expected: false }
  ])("$providerID $apiID $url -> $expected", ({ providerID, apiID, url, expected }) => {
    expect(isKimiFamily(providerModel({ providerID, api: { id: apiID, url } }))).toBe(expected)
  })
})

const anthropic = providerModel({ providerID: "anthropic", api: { id: "claude-sonnet-4-5", npm: "@ai-sdk/anthropic" } })

/**
 * Three system messages are one more than the caching step marks, so the limit is visible. Being a
 * function matters too: tests compare a reused history with a newly built one.
 */
const conversation = (): ModelMessage[] => [
  { role: "system", content: "one" },
  { role: "system", content: "two" },
  { role: "system", content: "three" },
  { role: "user", content: [{ type: "text", text: "question" }] },
  { role: "assistant", content: [{ type: "text", text: "answer" }] }
]

/**
 * Searches the serialized options for the hint value, so a hint under any provider key counts.
 * String items cannot carry options and give false.
 */
const hinted = (item: { readonly providerOptions?: unknown } | string) =>
  typeof item !== "string" && item.providerOptions !== undefined &&
  JSON.stringify(item.providerOptions).includes("ephemeral")

describe("prompt caching", () => {
  it("marks the first two system messages and the last two others for Anthropic", () => {
    const result = message(conversation(), anthropic, {})
    // Both limits show in one result: of three system messages the third stays unmarked, while the
    // two remaining messages are exactly the last two others.
    expect(result.map(hinted)).toEqual([true, true, false, true, true])
    expect(result[0].providerOptions).toEqual(CACHE_HINTS)
  })

  // Each row switches hints off for a different reason. The gateway row has a Claude model id and
  // still gets none, and the automatic caching row uses the same model that is marked above, so
  // only the call options differ.
  it.each([
    {
      case: "a gateway model",
      model: providerModel({ providerID: "vercel", api: { id: "anthropic/claude-sonnet-4.5", npm: "@ai-sdk/gateway" } }),
      callOptions: {}
    },
    { case: "Anthropic with automatic caching", model: anthropic, callOptions: { cacheControl: { type: "ephemeral" } } },
    { case: "a model that is not Anthropic-style", model: providerModel({ api: { id: "gpt-4.1" } }), callOptions: {} }
  ])("places no hints for $case", ({ model, callOptions }) => {
    const result = message(conversation(), model, callOptions)
    // Hints can sit on a message or on one of its parts, depending on the provider, so both levels
    // are searched.
    expect(result.some((item) => hinted(item) || (Array.isArray(item.content) && item.content.some(hinted)))).toBe(false)
  })

  it("marks the last part outside Anthropic and Bedrock, the message when that part is an approval", () => {
    const model = providerModel({ providerID: "openrouter", api: { id: "anthropic/claude-opus-4.7", npm: "@openrouter/ai-sdk-provider" } })
    const messages: ModelMessage[] = [
      { role: "system", content: "rules" },
      {
        role: "user",
        content: [
          { type: "text", text: "a" },
          { type: "text", text: "b", providerOptions: { openrouter: { keep: 1, cacheControl: { type: "old" } } } }
        ]
      },
      {
        role: "assistant",
        content: [
          { type: "tool-call", toolCallId: "c1", toolName: "bash", input: {} },
          { type: "tool-approval-request", approvalId: "a1", toolCallId: "c1" }
        ]
      }
    ]
    const [system, question, answer] = applyCaching(structuredClone(messages), model)
    expect(system.providerOptions).toEqual(CACHE_HINTS)
    const parts = question.content as ReadonlyArray<{ providerOptions?: unknown }>
    expect(parts[0].providerOptions).toBeUndefined()
    // The hint is merged deeply into what the part already had: keep survives, the old
    // cacheControl type is overwritten, and the other providers' keys are added beside openrouter.
    expect(parts[1].providerOptions).toEqual({ ...CACHE_HINTS, openrouter: { keep: 1, cacheControl: { type: "ephemeral" } } })
    // The last part is an approval request, which has no place for provider options, so the hint
    // moves up to the message.
    expect(answer.providerOptions).toEqual(CACHE_HINTS)
  })

  // Either the provider id or the package is enough to choose message-level hints: the first row
  // has an unrelated package, the second an unrelated provider id.
  it.each([
    { case: "Bedrock by provider id", providerID: "amazon-bedrock", npm: "@ai-sdk/openai-compatible" },
    { case: "Bedrock by package", providerID: "aws", npm: "@ai-sdk/amazon-bedrock" },
    { case: "Anthropic", providerID: "anthropic", npm: "@ai-sdk/anthropic" }
  ])("marks list messages at message level for $case", ({ providerID, npm }) => {
    const model = providerModel({ providerID, api: { id: "anthropic.claude-sonnet-4", npm } })
    const [question] = applyCaching([{ role: "user", content: [{ type: "text", text: "a" }] }], model)
    expect(question.providerOptions).toEqual(CACHE_HINTS)
    // The part must stay free of options, otherwise the same hint would be placed twice.
    expect(question.content).toEqual([{ type: "text", text: "a" }])
  })

  it("leaves the caller's messages unmarked", () => {
    const messages = conversation()
    const before = structuredClone(messages)
    message(messages, anthropic, {})
    // The second model takes the part-level path, so both ways of placing a hint are checked
    // against the snapshot. Marking in place would leave stale hints in the history for the next
    // call.
    message(messages, providerModel({ providerID: "x", api: { id: "claude-3", npm: "@ai-sdk/alibaba" } }), {})
    expect(messages).toEqual(before)
  })
})

describe("provider option keys", () => {
  // The same options object sits on the message and on its text part, so rekeying is checked at
  // both levels. The approval part has no options and must come through without gaining any.
  const withOptions = (options: Record<string, Record<string, string>>): ModelMessage[] => [
    {
      role: "assistant",
      providerOptions: options,
      content: [
        { type: "text", text: "x", providerOptions: options },
        { type: "tool-approval-request", approvalId: "a", toolCallId: "c" }
      ]
    }
  ]

  it("moves options under the provider id to the package's key", () => {
    const model = providerModel({ providerID: "my-azure", api: { id: "gpt-4.1", npm: "@ai-sdk/azure" } })
    const [result] = message(withOptions({ "my-azure": { itemId: "i1", reasoningEncryptedContent: "e" }, azure: { old: "x" } }), model, {})
    // The entry under the provider id replaces the one already under azure instead of merging with
    // it, so old disappears. itemId is dropped as well, because the call options do not set store.
    const expected = { azure: { reasoningEncryptedContent: "e" } }
    expect(result.providerOptions).toEqual(expected)
    expect(result.content).toEqual([
      { type: "text", text: "x", providerOptions: expected },
      { type: "tool-approval-request", approvalId: "a", toolCallId: "c" }
    ])
  })

  // An item id refers to a response held by the provider, so it is of use only if that response
  // was stored. An undefined store counts as false here, and other options are kept in every row.
  it.each([
    { store: undefined, expected: { openai: { other: "o" } } },
    { store: false, expected: { openai: { other: "o" } } },
    { store: true, expected: { openai: { itemId: "i1", other: "o" } } }
  ])("with store $store the OpenAI item id is kept only when stored", ({ store, expected }) => {
    const model = providerModel({ providerID: "openai", api: { id: "gpt-5", npm: "@ai-sdk/openai" } })
    const [result] = message(withOptions({ openai: { itemId: "i1", other: "o" } }), model, { store })
    expect(result.providerOptions).toEqual(expected)
  })

  // store is unset here too, yet the id stays: removal depends on the package as well as on the
  // store option.
  it("keeps item ids on packages that do not resolve them", () => {
    const model = providerModel({ providerID: "xai", api: { id: "grok-4", npm: "@ai-sdk/xai" } })
    const [result] = message(withOptions({ xai: { itemId: "i1" } }), model, {})
    expect(result.providerOptions).toEqual({ xai: { itemId: "i1" } })
  })
})

describe("normalizeMessages", () => {
  // A high surrogate with no low surrogate after it, which has no valid UTF-8 encoding.
  const lone = "ok\uD800"

  it("leaves no unpaired surrogate in tool results", () => {
    const messages: ModelMessage[] = [{
      role: "tool",
      content: [
        { type: "tool-result", toolCallId: "a", toolName: "t", output: { type: "text", value: lone } },
        { type: "tool-result", toolCallId: "b", toolName: "t", output: { type: "error-text", value: lone } },
        {
          type: "tool-result",
          toolCallId: "c",
          toolName: "t",
          output: { type: "content", value: [{ type: "text", text: lone }, { type: "media", data: "AA", mediaType: "image/png" }] }
        }
      ]
    }]
    const text = JSON.stringify(normalizeMessages(messages, textOnly))
    // JSON.stringify writes an unpaired surrogate as a lowercase escape, so the search is for the
    // escaped text. The replacement character is written as itself and can be matched directly.
    expect(text).not.toContain("\\ud800")
    // One match for each place that holds text: the text output, the error-text output and the
    // text item inside the content output.
    expect(text.match(/ok\uFFFD/g)).toHaveLength(3)
    expect(text).toContain("image/png")
  })

  // For Claude, characters such as ":" and "/" become "_", so "call:1/a" takes "call_1_a" and the
  // id that already had that form gets the suffix "_1". For Mistral, ids become nine letters or
  // digits: "call_abcdefghij" keeps its last nine, "x-abcdefghij" would give the same nine so its
  // final character becomes 1, and "c1" is padded with zeros on the left.
  it.each([
    {
      case: "Claude",
      model: anthropic,
      ids: ["call:1/a", "call_1_a", "toolu_01"],
      expected: ["call_1_a", "call_1_a_1", "toolu_01"]
    },
    {
      case: "Mistral",
      model: providerModel({ providerID: "mistral", api: { id: "mistral-large-latest", npm: "@ai-sdk/mistral" } }),
      ids: ["call_abcdefghij", "x-abcdefghij", "c1"],
      expected: ["bcdefghij", "bcdefghi1", "0000000c1"]
    }
  ])("rewrites tool-call ids for $case consistently and without collisions", ({ model, ids, expected }) => {
    const messages: ModelMessage[] = ids.flatMap((toolCallId): ModelMessage[] => [
      { role: "assistant", content: [{ type: "tool-call", toolCallId, toolName: "t", input: {} }] },
      { role: "tool", content: [{ type: "tool-result", toolCallId, toolName: "t", output: { type: "text", value: "r" } }] }
    ])
    const seen = normalizeMessages(messages, model).flatMap((item) =>
      Array.isArray(item.content) ? item.content.map((part) => "toolCallId" in part ? part.toolCallId : "") : []
    )
    // Each id is expected twice, once from the call and once from its result. If the two were
    // rewritten differently, the result would no longer belong to a call.
    expect(seen).toEqual(expected.flatMap((id) => [id, id]))
  })

  it("drops empty text blocks and empty messages for Anthropic-style models only", () => {
    const messages: ModelMessage[] = [
      { role: "user", content: [{ type: "text", text: "" }, { type: "text", text: "hi" }] },
      { role: "assistant", content: "" },
      { role: "assistant", content: [{ type: "reasoning", text: "" }, { type: "text", text: "" }] },
      { role: "user", content: "next" }
    ]
    // The first message loses only its empty block. The two assistant messages have nothing left,
    // reasoning included, and vanish whole, which leaves two user messages in a row that are not
    // merged.
    expect(normalizeMessages(messages, anthropic)).toEqual([
      { role: "user", content: [{ type: "text", text: "hi" }] },
      { role: "user", content: "next" }
    ])
    expect(normalizeMessages(messages, textOnly)).toEqual(messages)
  })

  it("carries earlier reasoning in the model's interleaved field", () => {
    const messages: ModelMessage[] = [{
      role: "assistant",
      content: [{ type: "reasoning", text: "think " }, { type: "reasoning", text: "more" }, { type: "text", text: "done" }]
    }]
    const model = providerModel({ interleaved: { field: "reasoning_details" } })
    // The reasoning texts are joined without a separator, "think " and "more" giving "think more",
    // and their parts leave the content so the reasoning is not sent twice.
    expect(normalizeMessages(messages, model)).toEqual([{
      role: "assistant",
      content: [{ type: "text", text: "done" }],
      providerOptions: { openaiCompatible: { reasoning_details: "think more" } }
    }])
    // The SDK already sends reasoning parts as reasoning_content.
    expect(normalizeMessages(messages, providerModel({ interleaved: { field: "reasoning_content" } }))).toEqual(messages)
  })
})

describe("messages kept from one step to the next", () => {
  // Object.freeze is shallow, so children are frozen before their parent. A value that is already
  // frozen is returned without looking inside, which assumes its contents are frozen too. Module
  // code is strict, so a write to a frozen message throws instead of passing unnoticed.
  const deepFreeze = <T>(value: T): T => {
    if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key])
    return Object.freeze(value)
  }
  // One history that sets off many rewrites at once: unpaired surrogates in user text and tool
  // output, empty text blocks, reasoning, and a tool-call id with a colon. No message is empty as
  // a whole.
  const steps = (): ModelMessage[] => [
    { role: "user", content: [{ type: "text", text: "question \ud800" }, { type: "text", text: "" }] },
    {
      role: "assistant",
      content: [
        { type: "reasoning", text: "think" },
        { type: "text", text: "" },
        { type: "tool-call", toolCallId: "call:1", toolName: "read", input: { path: "a" } }
      ]
    },
    { role: "tool", content: [{ type: "tool-result", toolCallId: "call:1", toolName: "read", output: { type: "text", value: "half \udc00" } }] },
    { role: "assistant", content: [{ type: "text", text: "answer" }] }
  ]
  // Two messages are enough to push both earlier marked messages out of the last two places.
  const later = (): ModelMessage[] => [{ role: "user", content: [{ type: "text", text: "next" }] }, { role: "assistant", content: [{ type: "text", text: "again" }] }]

  // The rows differ in which rewrites apply, so the tests below cover several combinations of
  // package, provider id and model id on the same history.
  const families = [
    { case: "Anthropic", model: anthropic },
    { case: "an OpenAI-compatible model", model: textOnly },
    { case: "a model reading reasoning from its own field", model: providerModel({ interleaved: { field: "reasoning_details" } }) },
    { case: "Mistral", model: providerModel({ api: { id: "mistral-large", npm: "@ai-sdk/mistral" } }) },
    { case: "a Claude model behind another SDK", model: providerModel({ providerID: "x", api: { id: "claude-3", npm: "@ai-sdk/openai-compatible" } }) },
    { case: "an Anthropic-style model whose tool ids stay as they are", model: providerModel({ providerID: "google-vertex-anthropic", api: { id: "sonnet", npm: "@ai-sdk/openai-compatible" } }) }
  ]

  it.each(families)("frozen messages take the form fresh ones do, step after step, for $case", ({ model }) => {
    const kept = deepFreeze([...conversation(), ...steps()])
    // The second pass meets the same message objects again, so a result remembered from the first
    // must still be right. Spreading kept gives a new array each time, leaving only the messages
    // themselves in common.
    for (let step = 0; step < 2; step++) expect(message([...kept], model, {})).toEqual(message([...conversation(), ...steps()], model, {}))
    // The history grows: the messages that were last are no longer marked for the cache.
    const grown = [...kept, ...deepFreeze(later())]
    expect(message(grown, model, {})).toEqual(message([...conversation(), ...steps(), ...later()], model, {}))
    // Going back to the shorter history must bring the marks back to its own last messages, so a
    // mark has to follow from position in the current call.
    expect(message([...kept], model, {})).toEqual(message([...conversation(), ...steps()], model, {}))
  })

  it("a step of a model without cache marks is given the very messages of the step before", () => {
    // None of these models gets cache hints, whose place shifts as the history grows and would
    // force changed messages.
    for (const model of [textOnly, providerModel({ interleaved: { field: "reasoning_details" } }), providerModel({ providerID: "my-openai", api: { id: "gpt-5", npm: "@ai-sdk/openai" } })]) {
      const kept = deepFreeze([...conversation(), ...steps()])
      const before = message([...kept], model, {})
      const after = message([...kept, ...deepFreeze(later())], model, {})
      // toBe asks for the same object, not an equal one. Indexes line up because the later
      // messages are only appended and none of the earlier ones is dropped.
      before.forEach((entry, index) => expect(after[index]).toBe(entry))
    }
  })

  it("the same frozen messages take each family's form when the session changes model", () => {
    const kept = deepFreeze([...conversation(), ...steps()])
    // Running the list forwards and then backwards puts each pair of families in both orders over
    // the same objects. A result remembered by message alone, without regard to the model, would
    // surface as another family's form.
    for (const { model } of [...families, ...families.toReversed()]) {
      expect(message([...kept], model, {})).toEqual(message([...conversation(), ...steps()], model, {}))
    }
  })
})
