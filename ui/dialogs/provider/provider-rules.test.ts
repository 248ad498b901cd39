/*
 * Checks the provider dialog's rules as plain function calls, with no rendering and no mocks.
 * Three suites follow the dialog's stages: picking a provider, filling in the custom provider
 * form, and running a connection attempt. The form cases go through two small helpers that start
 * from a valid form and patch it, so each case states just what differs. The expected values pin
 * order, trimming and precedence as well as plain results, so a change to a sort, a regular
 * expression or a reducer spread shows up here.
 */
import { describe, expect, it } from "vitest"
import {
  confirmationCode,
  connectionReducer,
  connectionTitleKey,
  CUSTOM_ID,
  envKeyName,
  formatError,
  methodDetails,
  methodList,
  movePickerIndex,
  nextPromptIndex,
  promptApplies,
  providerPickerGroups,
  providerPickerRowsV2,
  validateCustomProvider
} from "./provider-rules.ts"
import type { AuthPrompt, CustomProviderFormState } from "./provider-rules.ts"

/**
 * Returns the key itself, so expectations can name translation keys and no language file is
 * needed.
 */
const t = (key: string) => key
/**
 * Listed in neither rank nor name order, so an expected order can come only from sorting. "zeta"
 * and "alpha" are in neither ranked list, while "github-copilot" is in the popular one alone.
 */
const catalogue = [
  { id: "openrouter", name: "OpenRouter" },
  { id: "zeta", name: "Zeta" },
  { id: "github-copilot", name: "GitHub Copilot" },
  { id: "anthropic", name: "Anthropic" },
  { id: "alpha", name: "Alpha" }
]

/**
 * Valid as it stands: the blank header row is skipped and an empty key is allowed. A patch
 * replaces whole fields, so a patched `models` takes the place of the default row instead of
 * adding to it.
 */
const form = (patch: Partial<CustomProviderFormState> = {}): CustomProviderFormState => ({
  providerID: "myco",
  name: "My Co",
  baseURL: "https://api.example.com/v1",
  apiKey: "",
  models: [{ id: "m1", name: "Model one" }],
  headers: [{ key: "", value: "" }],
  ...patch
})
const validate = (patch: Partial<CustomProviderFormState> = {}, existing: Array<string> = [], disabled: Array<string> = []) =>
  validateCustomProvider({ form: form(patch), t, disabledProviders: disabled, existingProviderIDs: existing })

describe("the provider pickers", () => {
  it("groups the first design by the popular list, custom entry first among the others", () => {
    const groups = providerPickerGroups(catalogue, "Custom")
    // The ranks in the popular list are anthropic 2, github-copilot 3 and openrouter 6. The custom
    // entry leads the others although "Custom" sorts after "Alpha".
    expect(groups.map((group) => [group.group, group.entries.map((entry) => entry.id)])).toEqual([
      ["popular", ["anthropic", "github-copilot", "openrouter"]],
      ["other", [CUSTOM_ID, "alpha", "zeta"]]
    ])
    // A group without entries is left out, not returned empty.
    expect(providerPickerGroups([{ id: "zeta", name: "Zeta" }], "Custom").map((group) => group.group)).toEqual(["other"])
  })

  it("orders the new design by the featured list, github-copilot among the others, and filters by id and name", () => {
    const rows = providerPickerRowsV2(catalogue, "Custom provider", "")
    expect(rows.popular.map((row) => row.id)).toEqual(["anthropic", "openrouter"])
    expect(rows.other.map((row) => row.id)).toEqual([CUSTOM_ID, "alpha", "github-copilot", "zeta"])
    // The query is trimmed and lower-cased to "copi" before matching.
    expect(providerPickerRowsV2(catalogue, "Custom provider", "  COPI ").rows.map((row) => row.id)).toEqual(["github-copilot"])
    expect(providerPickerRowsV2(catalogue, "Custom provider", "custom").rows.map((row) => row.id)).toEqual([CUSTOM_ID])
    // The reserved id holds the word, so the entry is found in every language.
    expect(providerPickerRowsV2(catalogue, "Eigener Anbieter", "custom").rows.map((row) => row.id)).toEqual([CUSTOM_ID])
    expect(providerPickerRowsV2(catalogue, "Eigener Anbieter", "eigener").rows.map((row) => row.id)).toEqual([CUSTOM_ID])
    // The custom entry is filtered like the rest, so a search can leave no rows at all.
    expect(providerPickerRowsV2([], "Custom provider", "nothing").rows).toEqual([])
  })

  it("moves the active row with wrap-around", () => {
    // In order: no active row going up gives the last, and going down the first; (3 + 1 + 4) % 4 =
    // 0; (0 - 1 + 4) % 4 = 3; an empty list gives no index.
    expect([movePickerIndex(-1, -1, 4), movePickerIndex(-1, 1, 4), movePickerIndex(3, 1, 4), movePickerIndex(0, -1, 4), movePickerIndex(0, 1, 0)]).toEqual([3, 0, 0, 3, undefined])
  })
})

describe("the custom provider form", () => {
  it("builds the configuration entry of a valid form", () => {
    const result = validate({ apiKey: "  sk-1 \n", headers: [{ key: " X-Team ", value: " blue " }, { key: "", value: "" }] }).result
    expect(result).toEqual({
      providerID: "myco",
      name: "My Co",
      key: "sk-1",
      config: {
        npm: "@ai-sdk/openai-compatible",
        name: "My Co",
        options: { baseURL: "https://api.example.com/v1", headers: { "X-Team": "blue" } },
        models: { m1: { name: "Model one" } }
      }
    })
  })

  // "{env:}" fails the pattern, which needs at least one character before the brace. "{env:   }"
  // matches but trims to an empty name. Both are therefore kept as literal keys, while an empty
  // field gives neither an env name nor a key.
  it.each([
    ["{env:MY_PROVIDER_KEY}", ["MY_PROVIDER_KEY"], undefined],
    ["{env:  SPACED  }", ["SPACED"], undefined],
    ["{env:}", undefined, "{env:}"],
    ["{env:   }", undefined, "{env:   }"],
    ["", undefined, undefined]
  ])("reads the key %j as env %j and literal %j", (apiKey, env, key) => {
    const result = validate({ apiKey }).result
    expect(result?.config.env).toEqual(env)
    expect(result?.key).toBe(key)
    expect(envKeyName(apiKey)).toBe(env?.[0])
  })

  it.each([
    [{ providerID: "" }, "providerID", "provider.custom.error.providerID.required"],
    [{ providerID: "My Co" }, "providerID", "provider.custom.error.providerID.format"],
    [{ providerID: "__proto__" }, "providerID", "provider.custom.error.providerID.format"],
    [{ providerID: "a/b" }, "providerID", "provider.custom.error.providerID.format"],
    [{ name: "  " }, "name", "provider.custom.error.name.required"],
    [{ baseURL: "" }, "baseURL", "provider.custom.error.baseURL.required"],
    [{ baseURL: "HTTPS://api.example.com" }, "baseURL", "provider.custom.error.baseURL.format"],
    [{ baseURL: "ftp://api.example.com" }, "baseURL", "provider.custom.error.baseURL.format"]
  ] as const)("refuses %j at %s", (patch, field, error) => {
    const checked = validate(patch)
    expect(checked.err[field]).toBe(error)
    expect(checked.result).toBeUndefined()
  })

  it("refuses an existing id unless it is disabled, and checks every row", () => {
    expect(validate({}, ["myco"]).err.providerID).toBe("provider.custom.error.providerID.exists")
    // A disabled provider's id may be taken again, although it is still among the existing ones.
    expect(validate({}, ["myco"], ["myco"]).result?.providerID).toBe("myco")
    const rows = validate({
      models: [{ id: "a", name: "A" }, { id: "a", name: "" }, { id: "", name: "C" }],
      headers: [{ key: "Auth", value: "1" }, { key: "auth", value: "2" }, { key: "", value: "x" }, { key: "", value: "" }]
    })
    // One row can carry two errors: the second model repeats "a" and also lacks a name.
    expect(rows.models).toEqual([{}, { id: "provider.custom.error.duplicate", name: "provider.custom.error.required" }, { id: "provider.custom.error.required" }])
    // "auth" repeats "Auth" because header names are compared without case. The last row is wholly
    // blank and passes.
    expect(rows.headers).toEqual([{}, { key: "provider.custom.error.duplicate" }, { key: "provider.custom.error.required" }, {}])
    expect(rows.result).toBeUndefined()
    // A blank model row is an error, unlike a blank header row.
    expect(validate({ models: [{ id: "", name: "" }] }).result).toBeUndefined()
  })
})

describe("the connection flow", () => {
  it("reduces its actions", () => {
    const attempt = { attemptID: "a", url: "https://x", instructions: "", mode: "code" as const }
    let state = connectionReducer({ state: "pending" }, { type: "method.select", index: 1 })
    // Selecting a method replaces the whole state, so the earlier "pending" is gone.
    expect(state).toEqual({ methodIndex: 1 })
    state = connectionReducer(state, { type: "auth.prompt" })
    expect(state.state).toBe("prompt")
    state = connectionReducer(state, { type: "auth.error", message: "no" })
    expect(state).toEqual({ methodIndex: 1, state: "error", error: "no" })
    state = connectionReducer(state, { type: "auth.complete", attempt })
    // `toEqual` treats an undefined property like an absent one; what matters is that the message
    // "no" has been cleared.
    expect(state).toEqual({ methodIndex: 1, state: "complete", authorization: attempt, error: undefined })
    expect(connectionReducer(state, { type: "method.reset" })).toEqual({})
  })

  // The order of precedence is `data.message`, then a nested `error`, then the value's own
  // `message`. An empty message counts as none, so the search goes on to the fallback.
  it.each([
    [{ data: { message: "from data" }, message: "outer" }, "from data"],
    [{ error: { message: "inner" } }, "inner"],
    [{ error: {}, message: "outer" }, "outer"],
    [new Error("plain"), "plain"],
    ["text", "text"],
    [{ data: { message: "" } }, "fallback"],
    [undefined, "fallback"]
  ])("formats %j as %j", (value, text) => {
    expect(formatError(value, "fallback")).toBe(text)
  })

  it("lists key and OAuth methods, else one key method, and labels them", () => {
    expect(methodList([{ type: "env" }], "API key")).toEqual([{ type: "key", label: "API key" }])
    expect(methodList(undefined, "API key")).toHaveLength(1)
    // Filtering keeps the given order, so OAuth stays ahead of the key method here.
    expect(methodList([{ type: "oauth" }, { type: "env" }, { type: "key" }], "x").map((method) => method.type)).toEqual(["oauth", "key"])
    expect(methodDetails({ type: "oauth", id: "0", label: "Sign in (HEADLESS)" }, t)).toEqual({ label: "Sign in", hint: "provider.connect.method.headless" })
    expect(methodDetails({ type: "oauth", id: "0", label: "Sign in (browser)" }, t)).toEqual({ label: "Sign in", hint: "provider.connect.method.browser" })
    expect(methodDetails({ type: "oauth", id: "0", label: "Sign in" }, t)).toEqual({ label: "Sign in" })
    expect(methodDetails({ type: "key" }, t)).toEqual({ label: "provider.connect.method.apiKey", hint: "provider.connect.method.browser" })
    expect(connectionTitleKey("anthropic", { type: "oauth", id: "0", label: "Claude MAX plan" })).toBe("provider.connect.title.anthropicProMax")
    // The word "max" changes the title for one provider only.
    expect(connectionTitleKey("openai", { type: "oauth", id: "0", label: "max" })).toBe("provider.connect.title")
  })

  it("walks the prompts by their conditions, a missing answer never applying", () => {
    const prompts: Array<AuthPrompt> = [
      { type: "select", key: "plan", message: "Plan", options: [{ label: "Team", value: "team" }, { label: "Solo", value: "solo" }] },
      { type: "text", key: "org", message: "Organisation", when: { key: "plan", op: "eq", value: "team" } },
      { type: "text", key: "note", message: "Note", when: { key: "plan", op: "neq", value: "team" } }
    ]
    expect(promptApplies(prompts[1] as AuthPrompt, {})).toBe(false)
    // A "neq" condition also needs an answer; without one, "not team" would hold before the plan
    // was chosen.
    expect(promptApplies(prompts[2] as AuthPrompt, {})).toBe(false)
    expect(nextPromptIndex(prompts, 1, { plan: "team" })).toBe(1)
    // Prompt 1 wants "team" and is skipped; prompt 2 wants anything else and applies.
    expect(nextPromptIndex(prompts, 1, { plan: "solo" })).toBe(2)
    expect(nextPromptIndex(prompts, 2, { plan: "team" })).toBe(-1)
  })

  // The text after the last colon is taken, so the colon in "https:" does no harm.
  it.each([
    ["Enter code: ABCD-1234", "ABCD-1234"],
    ["Visit https://example.com/device and enter: WXYZ", "WXYZ"],
    ["No colon here", "No colon here"]
  ])("shows %j's confirmation code as %j", (instructions, code) => {
    expect(confirmationCode(instructions)).toBe(code)
  })
})
