/*
 * Maps semantic token names to the colours of one mode. Entries built with greyRef or ref hold no
 * colour themselves and follow whatever ramps the theme's primitives define, while shadows,
 * scrims, avatar colours and agent tints are literals that stay the same across themes.
 * mapV2Semantics selects one of two prebuilt tables and spreads the avatar and agent tokens over
 * it. mapV2Foreground reads three of the grey entries back to measure contrast, which ties their
 * format to greyRef.
 */
import type { TokenMap } from "./theme-types.ts"
import { greyRef, ref } from "./v2-steps.ts"

/** The fixed avatar colours: [colour, light bg, light border, dark bg, dark border]. */
const avatarColors: ReadonlyArray<readonly [string, string, string, string, string]> = [
  ["orange", "#ee7330ff", "#d16427ff", "#723d22ff", "#ff8648ff"],
  ["yellow", "#e7af36ff", "#cb9f34ff", "#68552bff", "#e7af36ff"],
  ["cyan", "#0096b8ff", "#007d9bff", "#005a6eff", "#0096b8ff"],
  ["green", "#2eaf5aff", "#198b43ff", "#196130ff", "#49c970ff"],
  ["red", "#d92e3cff", "#b82d35ff", "#7a1f23ff", "#d92e3cff"],
  ["pink", "#e4429eff", "#c83d8bff", "#8c2d61ff", "#e4429eff"],
  ["blue", "#3250dfff", "#2c47c8ff", "#263fa9ff", "#7698fdff"],
  ["purple", "#623be2ff", "#5230c2ff", "#361f83ff", "#7152f4ff"],
  ["gray", "#5c5c5cff", "#3a3a3aff", "#5c5c5cff", "#aeaeaeff"]
]

/**
 * Unpacks each avatarColors row by position: orange gets background #ee7330ff and border #d16427ff
 * in light mode, #723d22ff and #ff8648ff in dark mode. All five members are strings, so the type
 * checker does not notice two swapped colours. The foreground is white in both modes, so a new
 * background has to work under white in either.
 */
export function avatarTokens(isDark: boolean): TokenMap {
  const tokens: TokenMap = { "v2-avatar-fg": "#ffffffff" }
  for (const [color, lightBg, lightBorder, darkBg, darkBorder] of avatarColors) {
    tokens[`v2-avatar-bg-${color}`] = isDark ? darkBg : lightBg
    tokens[`v2-avatar-border-${color}`] = isDark ? darkBorder : lightBorder
  }
  return tokens
}

/**
 * The solid colours follow the theme's ramps, using the lighter steps 300 and 400 in dark mode and
 * the deeper steps 700 to 900 in light mode. Borders and backgrounds are fixed rgba values, so a
 * theme with a different pink changes the plan solid but not its tint. The review and writer
 * entries have a solid colour only.
 */
export function agentTokens(isDark: boolean): TokenMap {
  // Both branches list the same eleven keys; a key added to one alone would be absent in the other
  // mode.
  return isDark
    ? {
        "v2-agent-plan-solid": ref("v2-pink-400"),
        "v2-agent-plan-border": "rgba(247, 153, 198, 0.20)",
        "v2-agent-plan-background": "rgba(170, 53, 118, 0.05)",
        "v2-agent-build-solid": ref("v2-blue-300"),
        "v2-agent-build-border": "rgba(162, 188, 255, 0.20)",
        "v2-agent-build-background": "rgba(38, 63, 169, 0.05)",
        "v2-agent-explore-solid": ref("v2-yellow-300"),
        "v2-agent-explore-border": "rgba(243, 218, 155, 0.20)",
        "v2-agent-explore-background": "rgba(172, 136, 51, 0.05)",
        "v2-agent-review-solid": ref("v2-green-300"),
        "v2-agent-writer-solid": ref("v2-purple-400")
      }
    : {
        "v2-agent-plan-solid": ref("v2-pink-800"),
        "v2-agent-plan-border": "rgba(200, 61, 139, 0.20)",
        "v2-agent-plan-background": "rgba(253, 236, 243, 0.10)",
        "v2-agent-build-solid": ref("v2-blue-800"),
        "v2-agent-build-border": "rgba(44, 71, 200, 0.20)",
        "v2-agent-build-background": "rgba(236, 241, 254, 0.10)",
        "v2-agent-explore-solid": ref("v2-yellow-900"),
        "v2-agent-explore-border": "rgba(203, 159, 52, 0.20)",
        "v2-agent-explore-background": "rgba(254, 250, 236, 0.1)",
        "v2-agent-review-solid": ref("v2-green-800"),
        "v2-agent-writer-solid": ref("v2-purple-700")
      }
}

/**
 * Layers darken one step at a time, from 100 at layer-01 to 400 at layer-04. The bg-base,
 * bg-contrast and bg-inverse entries must stay greyRef values, because resolveGreyRef throws on a
 * literal colour or another ramp. This table and darkSemantics need the same keys, since
 * mapV2Semantics returns one or the other and fills no gaps.
 */
const lightSemantics: TokenMap = {
  "v2-background-bg-base": greyRef(100),
  "v2-background-bg-deep": greyRef(200),
  "v2-background-bg-layer-01": greyRef(100),
  "v2-background-bg-layer-02": greyRef(200),
  "v2-background-bg-layer-03": greyRef(300),
  "v2-background-bg-layer-04": greyRef(400),
  "v2-background-bg-contrast": greyRef(1100),
  "v2-background-bg-inverse": greyRef(1200),
  "v2-background-bg-accent": ref("v2-blue-600"),
  "v2-background-bg-button-neutral": greyRef(100),
  "v2-border-border-weak": greyRef(200),
  "v2-border-border-muted": greyRef(300),
  "v2-border-border-base": greyRef(400),
  "v2-border-border-strong": greyRef(600),
  "v2-border-border-focus": ref("v2-blue-500"),
  "v2-elevation-raised": "0 1px 2px rgba(0, 0, 0, 0.06), 0 0 0 0.5px rgba(0, 0, 0, 0.08)",
  "v2-elevation-floating": "0 8px 24px rgba(0, 0, 0, 0.12), 0 0 0 0.5px rgba(0, 0, 0, 0.1)",
  "v2-elevation-overlay": "0 16px 48px rgba(0, 0, 0, 0.18), 0 0 0 0.5px rgba(0, 0, 0, 0.12)",
  "v2-elevation-button-neutral": "0 1px 1px rgba(0, 0, 0, 0.06), 0 0 0 0.5px rgba(0, 0, 0, 0.14)",
  "v2-elevation-button-contrast": "0 1px 2px rgba(0, 0, 0, 0.2)",
  "v2-icon-icon-info": ref("v2-blue-600"),
  "v2-overlay-simple-overlay-hover": ref("v2-alpha-dark-4"),
  "v2-overlay-simple-overlay-pressed": ref("v2-alpha-dark-8"),
  "v2-overlay-simple-overlay-scrim": "rgba(0, 0, 0, 0.32)",
  "v2-state-bg-danger": ref("v2-red-100"),
  "v2-state-bg-info": ref("v2-blue-100"),
  "v2-state-border-danger": ref("v2-red-300"),
  "v2-state-fg-danger": ref("v2-red-700"),
  "v2-text-text-accent": ref("v2-blue-700"),
  "v2-text-text-code-accent": ref("v2-purple-700")
}

/**
 * Step 100 is the light end here too, so the direction turns round: the base sits at 1200 and the
 * layers lighten from 1100 to 800. It is not an exact mirror of the light table: layer-01 stands
 * one step off the base instead of matching it, and bg-deep shares 1200 with the base because the
 * ramp has no darker step. The hover and pressed overlays use white alpha, which lightens a dark
 * surface where black would barely show.
 */
const darkSemantics: TokenMap = {
  "v2-background-bg-base": greyRef(1200),
  "v2-background-bg-deep": greyRef(1200),
  "v2-background-bg-layer-01": greyRef(1100),
  "v2-background-bg-layer-02": greyRef(1000),
  "v2-background-bg-layer-03": greyRef(900),
  "v2-background-bg-layer-04": greyRef(800),
  "v2-background-bg-contrast": greyRef(200),
  "v2-background-bg-inverse": greyRef(100),
  "v2-background-bg-accent": ref("v2-blue-500"),
  "v2-background-bg-button-neutral": greyRef(1100),
  "v2-border-border-weak": greyRef(1100),
  "v2-border-border-muted": greyRef(1000),
  "v2-border-border-base": greyRef(900),
  "v2-border-border-strong": greyRef(700),
  "v2-border-border-focus": ref("v2-blue-400"),
  "v2-elevation-raised": "0 1px 2px rgba(0, 0, 0, 0.4), 0 0 0 0.5px rgba(255, 255, 255, 0.06)",
  "v2-elevation-floating": "0 8px 24px rgba(0, 0, 0, 0.5), 0 0 0 0.5px rgba(255, 255, 255, 0.08)",
  "v2-elevation-overlay": "0 16px 48px rgba(0, 0, 0, 0.6), 0 0 0 0.5px rgba(255, 255, 255, 0.1)",
  "v2-elevation-button-neutral": "0 1px 1px rgba(0, 0, 0, 0.4), 0 0 0 0.5px rgba(255, 255, 255, 0.1)",
  "v2-elevation-button-contrast": "0 1px 2px rgba(0, 0, 0, 0.5)",
  "v2-icon-icon-info": ref("v2-blue-400"),
  "v2-overlay-simple-overlay-hover": ref("v2-alpha-light-4"),
  "v2-overlay-simple-overlay-pressed": ref("v2-alpha-light-8"),
  "v2-overlay-simple-overlay-scrim": "rgba(0, 0, 0, 0.56)",
  "v2-state-bg-danger": ref("v2-red-1100"),
  "v2-state-bg-info": ref("v2-blue-1100"),
  "v2-state-border-danger": ref("v2-red-900"),
  "v2-state-fg-danger": ref("v2-red-400"),
  "v2-text-text-accent": ref("v2-blue-400"),
  "v2-text-text-code-accent": ref("v2-purple-400")
}

/**
 * The fixed semantic table of a mode: grey references for surfaces and borders,
 * ramp references for states, and the fixed avatar and agent colours.
 */
export function mapV2Semantics(isDark: boolean): TokenMap {
  // A later spread wins on a duplicate key, so an avatar or agent key that is also put in a mode
  // table would be overwritten here. The result is a new object, and adding to it leaves the
  // shared tables unchanged.
  return { ...(isDark ? darkSemantics : lightSemantics), ...avatarTokens(isDark), ...agentTokens(isDark) }
}
