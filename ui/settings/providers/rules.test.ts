/*
 * Checks the provider rules as plain functions, with no interface or server. List, tag and
 * permission rules are called directly on small hand-made providers and configurations. The
 * disconnect actions run against a fake set of dependencies that writes each call into a log and
 * can be told to fail at a chosen step. Comparing the whole log therefore proves the order of the
 * steps as well as which ones were left out.
 */
import { describe, expect, it } from "vitest"
import { canDisconnect, connectedList, disableProvider, disconnectProvider, isConfigCustom, noteFor, popularList, providerSource, tagKey } from "./rules.ts"
import type { DisconnectDeps } from "./rules.ts"
import type { ProviderInfo } from "../../state/models-model.ts"

/**
 * `extra` is spread last, so a test can replace any default, including the empty `models`.
 */
const provider = (id: string, extra: Partial<ProviderInfo> = {}): ProviderInfo => ({ id, name: id, models: {}, ...extra })
const priced = (input: number | undefined) => ({ m: { id: "m", name: "m", cost: input === undefined ? undefined : { input } } })

describe("the provider lists", () => {
  it("keeps the maker's provider out of the connected list unless one of its models costs, and offers it as popular", () => {
    // Neither model counts as costing: one has a price of 0, the other has no `cost` at all.
    const free = provider("kestrune", { models: { ...priced(0), b: { id: "b", name: "b" } } })
    const paid = provider("kestrune", { models: priced(0.5) })
    const openai = provider("openai")
    expect(connectedList([free, openai]).map((entry) => entry.id)).toEqual(["openai"])
    expect(connectedList([paid]).map((entry) => entry.id)).toEqual(["kestrune"])
    // The second argument is the filtered list, which holds only "openai". That is why "kestrune"
    // is not taken and appears as popular although it was connected.
    expect(popularList([openai, free], connectedList([free, openai])).map((entry) => entry.id)).toEqual(["kestrune"])
  })

  it("orders the popular list by the fixed order whatever the catalog order, without connected ones", () => {
    // The catalog order differs from the expected one on purpose, so returning the input order
    // would fail.
    const catalog = ["vercel", "openai", "anthropic", "kestrune-brisk", "google"].map((id) => provider(id))
    expect(popularList(catalog, [provider("openai")]).map((entry) => entry.id)).toEqual(["kestrune-brisk", "anthropic", "google", "vercel"])
  })

  it("finds a provider's note by the first matching entry", () => {
    // The copilot entry matches by prefix, so an id with a suffix still finds it.
    expect(noteFor("github-copilot-enterprise")).toBe("dialog.provider.copilot.note")
    expect(noteFor("mistral")).toBeUndefined()
  })
})

describe("tags and disconnecting", () => {
  // "empty" and "other" each break one condition of `isConfigCustom`: the first has no models, the
  // second a different package. "mine" meets both.
  const config = {
    provider: {
      mine: { npm: "@ai-sdk/openai-compatible", models: { a: {} } },
      empty: { npm: "@ai-sdk/openai-compatible", models: {} },
      other: { npm: "@ai-sdk/anthropic", models: { a: {} } }
    }
  }
  // "__proto__" and "toString" can be reached on any plain object through its prototype. They must
  // count as absent, which only an own-property check ensures.
  it.each([
    { id: "mine", custom: true },
    { id: "empty", custom: false },
    { id: "other", custom: false },
    { id: "absent", custom: false },
    { id: "__proto__", custom: false },
    { id: "toString", custom: false }
  ])("$id custom: $custom", ({ id, custom }) => {
    expect(isConfigCustom(config, id)).toBe(custom)
  })

  // The protocol matters only for a custom entry: the two "config" rows with `custom: true` differ
  // in `v1` alone and give opposite answers. "plugin" is a source the rules do not know and ends
  // like undefined.
  it.each([
    { source: "env", custom: false, tag: "settings.providers.tag.environment", v1: true, can: false },
    { source: "api", custom: false, tag: "provider.connect.method.apiKey", v1: false, can: true },
    { source: "config", custom: true, tag: "settings.providers.tag.custom", v1: true, can: true },
    { source: "config", custom: true, tag: "settings.providers.tag.custom", v1: false, can: false },
    { source: "config", custom: false, tag: "settings.providers.tag.config", v1: false, can: true },
    { source: "custom", custom: false, tag: "settings.providers.tag.custom", v1: true, can: true },
    { source: "plugin", custom: false, tag: "settings.providers.tag.other", v1: true, can: true },
    { source: undefined, custom: false, tag: "settings.providers.tag.other", v1: true, can: true }
  ])("source $source (custom $custom, v1 $v1): $tag, can disconnect $can", ({ source, custom, tag, v1, can }) => {
    const found = providerSource({ source })
    expect(tagKey(found, custom)).toBe(tag)
    expect(canDisconnect(found, v1, custom)).toBe(can)
  })
})

/**
 * By default the protocol is v1 and each step succeeds. `setDisabled` is not logged, so its effect
 * has to be read from `store.config`.
 */
function deps(options: { config?: unknown; v1?: boolean; remove?: "fail"; dispose?: "fail"; update?: "fail" } = {}) {
  const calls: Array<string> = []
  // The copy is shallow: the caller's object stays unchanged, but its `disabled_providers` array
  // is the same one, which the identity check in the rollback test relies on.
  const store: { config: Record<string, unknown> } = { config: { ...((options.config as Record<string, unknown>) ?? {}) } }
  const value: DisconnectDeps = {
    v1: () => options.v1 ?? true,
    config: () => store.config,
    setDisabled: (list) => {
      store.config = { ...store.config, disabled_providers: list }
    },
    updateConfig: async (patch) => {
      // Logged before the possible throw, so a failed attempt is visible too; `remove` and
      // `dispose` do the same.
      calls.push(`update ${JSON.stringify(patch.disabled_providers)}`)
      if (options.update === "fail") throw new Error("write refused")
    },
    removeAuth: async (id) => {
      calls.push(`remove ${id}`)
      if (options.remove === "fail") throw new Error("no credential")
    },
    dispose: async () => {
      calls.push("dispose")
      if (options.dispose === "fail") throw new Error("reload failed")
    },
    succeeded: (name) => calls.push(`ok ${name}`),
    failed: (error, step) => calls.push(`failed ${step}: ${(error as Error).message}`)
  }
  return { value, calls, store }
}

describe("the disconnect actions", () => {
  const custom = { provider: { mine: { npm: "@ai-sdk/openai-compatible", models: { a: {} } } } }

  it("disables a configured custom provider once, after trying to remove its key", async () => {
    const { value, calls, store } = deps({ config: { ...custom, disabled_providers: ["x", "mine"] }, remove: "fail" })
    await disconnectProvider(value, "mine", "Mine")
    // The failed removal leaves no "failed remove" line, because this route ignores it. "mine" was
    // already disabled, so the list is written unchanged and not as ["x","mine","mine"].
    expect(calls).toEqual(['remove mine', 'update ["x","mine"]', "ok Mine"])
    expect(store.config.disabled_providers).toEqual(["x", "mine"])
  })

  it("puts back exactly the list held before when the write fails", async () => {
    const previous = ["x"]
    const { value, calls, store } = deps({ config: { ...custom, disabled_providers: previous }, update: "fail" })
    await disableProvider(value, "mine", "Mine")
    // `toBe` compares identity. A rebuilt list with equal entries would fail here, so the rollback
    // has to return the very array held before.
    expect(store.config.disabled_providers).toBe(previous)
    expect(calls.at(-1)).toBe("failed config: write refused")
  })

  it("does nothing on a server whose protocol is not v1", async () => {
    const { value, calls } = deps({ config: custom, v1: false })
    await disableProvider(value, "mine", "Mine")
    // An empty log shows that neither the write nor a success or failure message happened.
    expect(calls).toEqual([])
  })

  it.each([
    { name: "both succeed", remove: undefined, dispose: undefined, calls: ["remove openai", "dispose", "ok OpenAI"] },
    { name: "the removal fails", remove: "fail" as const, dispose: undefined, calls: ["remove openai", "failed remove: no credential"] },
    { name: "the reload fails after the key is gone", remove: undefined, dispose: "fail" as const, calls: ["remove openai", "dispose", "failed dispose: reload failed"] }
  ])("removes an API key and reloads: $name", async ({ remove, dispose, calls: expected }) => {
    // The entry has the compatible package but no models, so it is not a custom provider and takes
    // the key removal route. Each log ends at the first failure: a failed removal is never
    // followed by "dispose".
    const { value, calls } = deps({ config: { provider: { openai: { npm: "@ai-sdk/openai-compatible", models: {} } } }, remove, dispose })
    await disconnectProvider(value, "openai", "OpenAI")
    expect(calls).toEqual(expected)
  })
})
