/*
 * Checks the rules behind the model pickers as plain function calls, with nothing rendered. Small
 * model records and a fake translator go in, and the resulting orders, labels and flags are
 * compared with literal values. The cases concentrate on the borders between rules: a missing
 * price against a zero price, listed against unlisted providers, and the two ends of the menu. The
 * step function is imported from the menu component's module, so that module is loaded here as
 * well.
 */
import { describe, expect, it } from "vitest"
import { velmoraText } from "../../foundation/i18n/velmora-texts.ts"
import { stepOption } from "./model-selector-v2.tsx"
import { compareLegacyGroups, groupModels, isFree, paidProviders, showsLoginLabel, sourceFamily, tagSuffix, tooltipInputs } from "./model-rules.ts"
import type { ModelItem } from "./model-types.ts"

/**
 * The brackets show which key was looked up, and they make the label differ from its key, so
 * tooltipInputs takes it as translated.
 */
const t = (key: string) => `<${key}>`
/**
 * The extra fields are spread last, so a provider given there replaces the default one whole.
 */
const model = (id: string, provider: string, name = id, extra: Partial<ModelItem> = {}): ModelItem => ({ id, name, provider: { id: provider, name: extra.provider?.name ?? provider }, ...extra })

describe("model groups", () => {
  // Zeta stands before Acme, so first-seen order and name order differ and the next two tests can
  // tell them apart.
  const models = [
    model("z1", "zeta", "Z1", { provider: { id: "zeta", name: "Zeta" } }),
    model("o1", "openrouter", "O1"),
    model("a1", "acme", "A1", { provider: { id: "acme", name: "Acme" } }),
    model("c1", "anthropic", "C1")
  ]
  it("puts popular providers first by rank, then the others by name in the new design", () => {
    // Anthropic has rank 2 and openrouter rank 6; the other two have no rank and compare by name.
    expect(groupModels(models).map((group) => group.category)).toEqual(["anthropic", "openrouter", "acme", "zeta"])
  })
  it("keeps the others in their first-seen order in the legacy list", () => {
    const groups = ["zeta", "openrouter", "acme", "anthropic"].map((id) => ({ category: id, items: models.filter((item) => item.provider.id === id) }))
    // The comparator gives 0 for zeta against acme, so the stable sort leaves zeta first.
    expect([...groups].sort(compareLegacyGroups).map((group) => group.category)).toEqual(["anthropic", "openrouter", "zeta", "acme"])
  })
  it("groups two providers of one name apart by id", () => {
    const twins = [model("x", "p1", "X", { provider: { id: "p1", name: "Same" } }), model("y", "p2", "Y", { provider: { id: "p2", name: "Same" } })]
    expect(groupModels(twins)).toHaveLength(2)
  })
})

describe("free and paid", () => {
  // For kestrune a missing cost is free, but a cost object without an input price is not, since
  // undefined is not 0.
  it.each([
    { provider: "kestrune", cost: undefined, free: true },
    { provider: "kestrune", cost: { input: 0 }, free: true },
    { provider: "kestrune", cost: { input: 0.5 }, free: false },
    { provider: "kestrune", cost: {}, free: false },
    { provider: "openrouter", cost: { input: 0 }, free: false },
    { provider: "openrouter", cost: undefined, free: false }
  ])("$provider $cost is free: $free", ({ provider, cost, free }) => {
    expect(isFree(provider, cost)).toBe(free)
  })

  it("counts kestrune as paid only once one of its models has an input price", () => {
    const free = { id: "kestrune", name: "K", models: { a: { cost: { input: 0 } }, b: {} } }
    expect(paidProviders([free])).toEqual([])
    expect(paidProviders([{ ...free, models: { ...free.models, c: { cost: { input: 2 } } } }]).map((p) => p.id)).toEqual(["kestrune"])
    // Anthropic counts as paid even with no models, because only kestrune has its prices examined.
    expect(paidProviders([free, { id: "anthropic", name: "A", models: {} }]).map((p) => p.id)).toEqual(["anthropic"])
  })
})

describe("tooltip inputs", () => {
  // The first case matches both the claude and the gpt pattern, which pins down the order of the
  // families.
  it.each([
    { name: "first pattern wins", item: model("claude-gpt", "x", "Mixed"), family: "<model.provider.anthropic>" },
    { name: "o1 anywhere is OpenAI", item: model("o1-mini", "unknown", "Mini"), family: "<model.provider.openai>" },
    { name: "grok", item: model("grok-2", "x"), family: "<model.provider.xai>" },
    { name: "no match gives the provider", item: model("qwen", "local", "Qwen", { provider: { id: "local", name: "Local AI" } }), family: "Local AI" }
  ])("source family: $name", ({ item, family }) => {
    expect(sourceFamily(item, t)).toBe(family)
  })

  it("lists flagged inputs in the fixed order, else the modalities in theirs", () => {
    expect(tooltipInputs(model("m", "p", "m", { capabilities: { input: { image: true, text: true } } }), t)).toEqual(["<model.input.text>", "<model.input.image>"])
    // Returning the key itself imitates a missing translation, which makes tooltipInputs fall back
    // to the bare kind.
    const unlabelled = (key: string) => (key === "model.input.hologram" ? key : t(key))
    expect(tooltipInputs(model("m", "p", "m", { modalities: { input: ["pdf", "hologram"] } }), unlabelled)).toEqual(["<model.input.pdf>", "hologram"])
    expect(tagSuffix(true, true, t)).toBe(" (<model.tag.latest>, <model.tag.free>)")
    expect(tagSuffix(false, false, t)).toBe("")
  })

  it("shows the sign-in label only for velmora with the flag exactly true", () => {
    expect(showsLoginLabel("velmora", { velmoraLoginRequired: true })).toBe(true)
    expect(showsLoginLabel("velmora", { velmoraLoginRequired: "true" })).toBe(false)
    expect(showsLoginLabel("kestrune", { velmoraLoginRequired: true })).toBe(false)
  })
})

describe("menu option steps", () => {
  it("wraps at both ends and treats an unknown active as the first", () => {
    // With three keys, one step back from "a" is (0 - 1 + 3) % 3 = 2, the manage entry. The empty
    // key counts as position 0, so a step forward gives "b".
    const keys = ["a", "b", "manage"]
    expect(stepOption(keys, "a", -1)).toBe("manage")
    expect(stepOption(keys, "manage", 1)).toBe("a")
    expect(stepOption(keys, "", 1)).toBe("b")
    expect(stepOption(keys, "", -1)).toBe("manage")
    expect(stepOption([], "", 1)).toBeUndefined()
  })
})

describe("velmoraText", () => {
  it("speaks zh, zht and English for every other language", () => {
    expect(velmoraText("zh", "velmora.model.loginFree")).toBe("登录后免费使用")
    expect(velmoraText("zht", "velmora.model.loginFree")).toBe("登入後免費使用")
    // Compared with the English result rather than a literal, so the English wording can change
    // freely.
    expect(velmoraText("de", "velmora.model.loginFree")).toBe(velmoraText("en", "velmora.model.loginFree"))
  })
})
