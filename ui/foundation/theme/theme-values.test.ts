/*
 * Pins chosen colours of the built-in themes and the tokens generated from them. Each test loads a
 * theme document through the registry's loader, which also validates it, and picks its light or
 * dark variant. The first group compares palette and override entries with literal values and
 * passes stated syntax overrides through the first-generation resolver. The second group runs the
 * second-generation resolver and checks tokens that must come out the same whichever theme went
 * in.
 */
import { describe, expect, it } from "vitest"
import { resolveThemeVariant } from "./resolve-theme-variant.ts"
import { resolveThemeVariantV2 } from "./resolve-theme-variant-v2.ts"
import { loaderFor } from "./theme-registry.ts"
import type { ThemeDocument } from "./theme-types.ts"

type Mode = "light" | "dark"

/** A built-in theme as the interface loads it: through the registry's loader. */
const load = async (id: string): Promise<ThemeDocument> => {
  const loader = loaderFor(id)
  // The registry answers an unknown id with undefined; throwing here names the id in the failure.
  if (loader === undefined) throw new Error(`no built-in theme ${id}`)
  return loader()
}

describe("built-in presets", () => {
  // `undefined` is an override the preset leaves to the generator.
  it.each([
    { id: "monokai", name: "Monokai", mode: "light", key: "neutral", value: "#fdf8ec" },
    { id: "monokai", name: "Monokai", mode: "dark", key: "accent", value: "#f92672" },
    { id: "monokai", name: "Monokai", mode: "dark", key: "diffDelete", value: "#f4477c" },
    { id: "monokai", name: "Monokai", mode: "light", key: "syntax-constant", value: "#9b5fe0" },
    { id: "monokai", name: "Monokai", mode: "dark", key: "syntax-string", value: "#e6db74" },
    { id: "nord", name: "Nord", mode: "light", key: "primary", value: "#5e81ac" },
    { id: "nord", name: "Nord", mode: "dark", key: "primary", value: "#88c0d0" },
    { id: "nord", name: "Nord", mode: "dark", key: "diffAdd", value: "#81a1c1" },
    { id: "nord", name: "Nord", mode: "light", key: "syntax-string", value: "#6f8758" },
    { id: "nord", name: "Nord", mode: "dark", key: "syntax-string", value: undefined },
    { id: "nord", name: "Nord", mode: "light", key: "syntax-property", value: undefined },
    { id: "nord", name: "Nord", mode: "dark", key: "syntax-constant", value: "#b48ead" },
    { id: "tokyonight", name: "Tokyonight", mode: "light", key: "ink", value: "#273153" },
    { id: "tokyonight", name: "Tokyonight", mode: "dark", key: "info", value: "#7dcfff" },
    { id: "tokyonight", name: "Tokyonight", mode: "light", key: "warning", value: "#8c6c3e" },
    { id: "tokyonight", name: "Tokyonight", mode: "dark", key: "syntax-keyword", value: "#bb9af7" },
    { id: "tokyonight", name: "Tokyonight", mode: "light", key: "syntax-string", value: undefined }
  ] as const)("$id $mode $key is $value", async ({ id, name, mode, key, value }) => {
    const document = await load(id)
    expect([document.id, document.name]).toEqual([id, name])
    const variant = document[mode]
    // The key's prefix picks the table: `syntax-string` is looked up in the overrides, `primary`
    // in the palette.
    const table = key.startsWith("syntax-") ? variant.overrides : variant.palette
    // An absent table and an absent entry both give undefined, which is what the rows expecting no
    // override compare with.
    expect(table === undefined ? undefined : Object.entries(table).find(([name]) => name === key)?.[1]).toBe(value)
    // A stated override is what the generated first-generation token becomes.
    if (key.startsWith("syntax-") && value !== undefined) {
      // The resolver's second argument is the dark flag, so it has to match the variant picked
      // above; a light variant resolved as dark would mix the modes.
      expect(resolveThemeVariant(variant, mode === "dark")[key]).toBe(value)
    }
  })

  it.each(["nord", "tokyonight"])("%s shares the error colour with deleted lines only where it should", async (id) => {
    const document = await load(id)
    // Compares the colours as written, so the same colour spelled in another letter case would
    // count as different.
    const same = (mode: Mode) => document[mode].palette?.error === document[mode].palette?.diffDelete
    // Nord uses one colour for both in both modes; Tokyonight in neither.
    expect([same("light"), same("dark")]).toEqual(id === "nord" ? [true, true] : [false, false])
  })
})

describe("fixed v2 tokens", () => {
  // The same in every theme: the generator must neither derive them from the palette nor mix up the modes.
  const fixed: Record<Mode, Readonly<Record<string, string>>> = {
    light: {
      "v2-avatar-fg": "#ffffffff",
      "v2-avatar-bg-orange": "#ee7330ff",
      "v2-avatar-border-green": "#198b43ff",
      "v2-avatar-bg-gray": "#5c5c5cff",
      "v2-avatar-border-purple": "#5230c2ff",
      "v2-agent-plan-solid": "var(--v2-pink-800)",
      "v2-agent-build-border": "rgba(44, 71, 200, 0.20)",
      "v2-agent-explore-background": "rgba(254, 250, 236, 0.1)",
      "v2-agent-writer-solid": "var(--v2-purple-700)"
    },
    dark: {
      "v2-avatar-fg": "#ffffffff",
      "v2-avatar-bg-orange": "#723d22ff",
      "v2-avatar-border-blue": "#7698fdff",
      "v2-avatar-border-gray": "#aeaeaeff",
      "v2-avatar-bg-cyan": "#005a6eff",
      "v2-agent-plan-solid": "var(--v2-pink-400)",
      "v2-agent-build-solid": "var(--v2-blue-300)",
      "v2-agent-explore-background": "rgba(172, 136, 51, 0.05)",
      "v2-agent-review-solid": "var(--v2-green-300)"
    }
  }

  // The ids include the compiled-in default as well as themes fetched through their lazy loaders,
  // so both loading routes feed the resolver.
  it.each(["kt-2", "monokai", "nord", "tokyonight", "dracula"])("hold in %s, in both modes", async (id) => {
    const document = await load(id)
    for (const mode of ["light", "dark"] as const) {
      const tokens = resolveThemeVariantV2(document[mode], mode === "dark")
      // Narrows the full token map to the names pinned for this mode, as the two lists differ; a
      // token the resolver did not produce appears as undefined and fails the comparison.
      const seen = Object.fromEntries(Object.keys(fixed[mode]).map((name) => [name, tokens[name]]))
      expect(seen, mode).toEqual(fixed[mode])
      // The ramps the agent tokens refer to exist under the twelve-step names.
      for (const ramp of ["grey", "pink", "blue", "yellow", "green", "purple"]) {
        // Steps 100 and 1200 are the two ends of a ramp. The `var(--v2-pink-800)` kind of
        // reference above would resolve to nothing if the ramps were named differently.
        expect(tokens[`v2-${ramp}-100`], `${mode} ${ramp}`).toMatch(/^#[0-9a-f]{6}$/i)
        expect(tokens[`v2-${ramp}-1200`], `${mode} ${ramp}`).toMatch(/^#[0-9a-f]{6}$/i)
      }
    }
  })
})
