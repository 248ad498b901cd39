/*
 * Covers two ways of picking a model from a provider's map: by text found in the id, and by family
 * for small tasks. Both groups build providers in memory through the same helpers and compare only
 * ids, so no service or file is involved. Most cases are table rows whose model order, release
 * dates and provider id decide the outcome.
 */
import { assert, describe, it } from "@effect/vitest"
import { providerModel } from "../test/provider-model.ts"
import { closestModel, smallModelOf } from "./model-choice.ts"
import { ProviderV2ID } from "./provider-record.ts"
import type { Info, Model } from "./provider-record.ts"

/**
 * Models are keyed by id in the order given, and that order is what closestModel walks. Two models
 * with the same id would collapse into one entry.
 */
const provider = (id: string, models: ReadonlyArray<Model>, options: Record<string, unknown> = {}): Info => ({
  id: ProviderV2ID.make(id),
  source: "config",
  name: id,
  env: [],
  options,
  models: Object.fromEntries(models.map((model) => [model.id, model]))
})

/** A model of a family; `release` orders candidates of one family (newest first). */
const member = (id: string, family: string, release = "2025-01-01"): Model => ({
  ...providerModel({ id, release_date: release }),
  family
})

describe("closestModel", () => {
  // Two ids contain "claude", and the haiku one comes first, which is what the row about several
  // matches relies on. Reordering this list changes that result.
  const models = ["gpt-4o", "claude-haiku-4-5", "claude-sonnet-4", "gemini-flash"].map((id) => providerModel({ id }))
  const openai = provider("acme", models)

  it.each([
    { case: "the first query text that matches wins", query: ["sonnet", "haiku"], expected: "claude-sonnet-4" },
    { case: "later texts are tried when earlier ones match nothing", query: ["nope", "flash"], expected: "gemini-flash" },
    { case: "the first model in map order of several matches", query: ["claude"], expected: "claude-haiku-4-5" },
    { case: "a text inside the id, not only at its start", query: ["4o"], expected: "gpt-4o" },
    { case: "no match", query: ["mistral", "llama"], expected: undefined },
    { case: "no query", query: [], expected: undefined }
  ])("$case", ({ query, expected }) => {
    const found = closestModel("acme", openai, query)
    assert.deepStrictEqual(found, expected === undefined ? undefined : { providerID: "acme", modelID: expected })
  })
})

describe("smallModelOf", () => {
  // Family order outranks release date: in the first row "haiku" from 2023 beats "mini-new" from
  // 2025. Families are compared whole, so a model of family "gpt" does not count as "gpt-mini".
  // The ids "kestrune-zen" and "github-copilot-enterprise" show that those providers are
  // recognised by prefix.
  it.each([
    {
      case: "the newest member of the first family in order",
      id: "acme",
      models: [member("mini-old", "gpt-mini", "2024-01-01"), member("mini-new", "gpt-mini", "2025-06-01"), member("haiku", "claude-haiku", "2023-01-01")],
      expected: "haiku"
    },
    {
      case: "ties of release date by id descending",
      id: "acme",
      models: [member("haiku-a", "claude-haiku"), member("haiku-b", "claude-haiku")],
      expected: "haiku-b"
    },
    {
      case: "a later family when the earlier ones have no member",
      id: "acme",
      models: [member("big", "gpt"), member("small", "mistral-small")],
      expected: "small"
    },
    {
      case: "kestrune providers only by gpt-nano",
      id: "kestrune-zen",
      models: [member("haiku", "claude-haiku"), member("nano", "gpt-nano")],
      expected: "nano"
    },
    {
      case: "kestrune providers without gpt-nano",
      id: "kestrune",
      models: [member("haiku", "claude-haiku")],
      expected: undefined
    },
    {
      case: "GitHub Copilot tries gpt-mini first",
      id: "github-copilot-enterprise",
      models: [member("haiku", "claude-haiku"), member("mini", "gpt-mini")],
      expected: "mini"
    },
    { case: "Azure has none", id: "azure", models: [member("haiku", "claude-haiku")], expected: undefined },
    { case: "Azure Cognitive Services has none", id: "azure-cognitive-services", models: [member("haiku", "claude-haiku")], expected: undefined },
    { case: "no family matches", id: "acme", models: [member("big", "gpt")], expected: undefined }
  ])("$case", ({ id, models, expected }) => {
    // The optional id lets rows that expect no model compare undefined with undefined.
    assert.strictEqual(smallModelOf(id, provider(id, models))?.id, expected)
  })

  // Bedrock offers one model under a global, a regional and a plain id.
  const haiku = (id: string, release = "2025-01-01") => member(id, "claude-haiku", release)
  // All haiku entries share one release date, so they are sorted by id descending. In the first
  // row that puts "haiku" ahead of "global.haiku", and only the Bedrock prefix rule makes the
  // global id win. The region counts by its part before the first dash: "eu-west-1" gives "eu",
  // while "ap-southeast-2" gives "ap", which has no regional ids here.
  it.each([
    { case: "the global id first", region: "eu-west-1", ids: ["eu.haiku", "global.haiku", "haiku"], expected: "global.haiku" },
    { case: "the eu id in an eu region", region: "eu-west-1", ids: ["haiku", "eu.haiku"], expected: "eu.haiku" },
    { case: "the us id in a us region", region: "us-east-1", ids: ["haiku", "us.haiku", "eu.haiku"], expected: "us.haiku" },
    { case: "not another group's id", region: "eu-west-1", ids: ["us.haiku", "haiku"], expected: "haiku" },
    { case: "the plain id in an ap region", region: "ap-southeast-2", ids: ["eu.haiku", "us.haiku", "haiku"], expected: "haiku" },
    { case: "the plain id without a region", region: undefined, ids: ["us.haiku", "haiku"], expected: "haiku" },
    { case: "a region-only family gives way to the next family", region: "ap-south-1", ids: ["us.haiku"], expected: "flash" }
  ])("Bedrock: $case", ({ region, ids, expected }) => {
    // The flash model is present in every row but is expected only in the last. There "us.haiku"
    // is neither global, nor of the region, nor plain, so the haiku family yields nothing and the
    // search moves on to gemini-flash.
    const models = [...ids.map((id) => haiku(id)), member("flash", "gemini-flash")]
    const bedrock = provider("amazon-bedrock", models, region === undefined ? {} : { region })
    assert.strictEqual(smallModelOf("amazon-bedrock", bedrock)?.id, expected)
  })

  it("Bedrock keeps the newest first within each id kind", () => {
    // The older model is listed first, so the expected id depends on the candidates being sorted
    // before the "eu." prefix is searched for.
    const bedrock = provider("amazon-bedrock", [haiku("eu.haiku-3", "2024-01-01"), haiku("eu.haiku-4", "2025-01-01")], { region: "eu-central-1" })
    assert.strictEqual(smallModelOf("amazon-bedrock", bedrock)?.id, "eu.haiku-4")
  })
})
