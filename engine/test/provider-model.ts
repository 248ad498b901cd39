/**
 * A `Provider.Model` for tests: a plain text-only model of "@ai-sdk/openai-compatible",
 * with the given fields laid over it and decoded through the real record schema.
 */
import { Schema } from "effect"
import { Model } from "../provider/provider-record.ts"

/**
 * Omitted fields take the defaults in `providerModel`; status, cost, context limit and output
 * modalities are fixed there.
 */
export interface ModelFixture {
  readonly id?: string
  readonly providerID?: string
  readonly api?: { readonly id?: string; readonly url?: string; readonly npm?: string }
  readonly reasoning?: boolean
  /**
   * Merged key by key over the text-only default, so `{ image: true }` still accepts text; turning
   * text off takes `text: false`.
   */
  readonly input?: Partial<Record<"text" | "audio" | "image" | "video" | "pdf", boolean>>
  readonly interleaved?: boolean | { readonly field: string }
  readonly output?: number
  readonly release_date?: string
  readonly variants?: Record<string, Record<string, unknown>>
}

/**
 * Throws synchronously on a value the schema rejects, so a bad fixture fails where the model is
 * built.
 */
const decode = Schema.decodeUnknownSync(Model)

export const providerModel = (fixture: ModelFixture = {}): Model => {
  // The two ids fill in for each other: `{ api: { id: "x" } }` makes both "x", `{ id: "a" }` makes
  // both "a", and giving both keeps them different.
  const id = fixture.id ?? fixture.api?.id ?? "test-model"
  // Input overrides go into a spread copy, so output stays text-only.
  const modalities = { text: true, audio: false, image: false, video: false, pdf: false }
  return decode({
    id,
    providerID: fixture.providerID ?? "test-provider",
    name: id,
    api: {
      id: fixture.api?.id ?? id,
      url: fixture.api?.url ?? "",
      npm: fixture.api?.npm ?? "@ai-sdk/openai-compatible"
    },
    status: "active",
    headers: {},
    options: {},
    cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
    limit: { context: 128_000, output: fixture.output ?? 32_000 },
    capabilities: {
      temperature: true,
      reasoning: fixture.reasoning ?? false,
      attachment: true,
      toolcall: true,
      input: { ...modalities, ...fixture.input },
      output: modalities,
      interleaved: fixture.interleaved ?? false
    },
    release_date: fixture.release_date ?? "",
    variants: fixture.variants ?? {}
  })
}
