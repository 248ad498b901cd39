import { isSafeCssValue, isSafeTokenName } from "./theme-css.ts"
import type { ThemeDocument, ThemeVariant } from "./theme-types.ts"
import { isRecord } from "../guards.ts"

/** The schema identifier every built-in theme document carries. */
export const THEME_SCHEMA = "https://velmora.dev/desktop-theme.json"

/** A theme id: lower-case letters, digits and hyphens. */
const THEME_ID = /^[a-z0-9-]+$/
// The forms the generator's colour parser reads: #rgb, #rgba, #rrggbb, #rrggbbaa.
const HEX_COLOR = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/

const PALETTE_REQUIRED = ["neutral", "ink", "primary", "success", "warning", "error", "info"] as const
const SEEDS_REQUIRED = ["neutral", "primary", "success", "warning", "error", "info", "interactive"] as const
const OPTIONAL_COLORS = ["accent", "interactive", "diffAdd", "diffDelete"] as const

export function isHexColor(value: unknown): value is string {
  return typeof value === "string" && HEX_COLOR.test(value)
}

/** True when `value` is a colour the page's CSS engine accepts; where the engine cannot be asked, the shape check alone decides. */
export function isCssColor(value: string): boolean {
  if (!isSafeCssValue(value)) return false
  const supports = typeof CSS === "undefined" ? undefined : CSS.supports
  return typeof supports !== "function" || CSS.supports("color", value)
}

/** The palette or seeds: every colour the generator reads without a default is a hex colour, and so is every optional one given. */
function isColorSet(value: unknown, required: ReadonlyArray<string>): boolean {
  if (!isRecord(value)) return false
  return required.every((key) => isHexColor(value[key])) &&
    OPTIONAL_COLORS.every((key) => value[key] === undefined || isHexColor(value[key]))
}

/** Token name → value; each value must pass `valid`. */
function isTokenRecord(value: unknown, valid: (entry: string) => boolean): boolean {
  return isRecord(value) &&
    Object.entries(value).every(([name, entry]) => isSafeTokenName(name) && typeof entry === "string" && valid(entry))
}

function isVariant(value: unknown): value is ThemeVariant {
  if (!isRecord(value)) return false
  const colors = value.palette !== undefined ? isColorSet(value.palette, PALETTE_REQUIRED) : isColorSet(value.seeds, SEEDS_REQUIRED)
  if (!colors) return false
  // First-generation overrides are colours; second-generation ones may be any single value (shadows, references).
  return (value.overrides === undefined || isTokenRecord(value.overrides, isCssColor)) &&
    (value.v2Overrides === undefined || isTokenRecord(value.v2Overrides, isSafeCssValue))
}

/**
 * Checks a parsed theme document before any of it reaches the page: the id,
 * the palette (or seeds) colours the generator needs, and every override
 * value, which is written into a style rule and cached for the start-up script.
 */
export function isThemeDocument(value: unknown): value is ThemeDocument {
  return isRecord(value) &&
    typeof value.name === "string" &&
    typeof value.id === "string" &&
    THEME_ID.test(value.id) &&
    isVariant(value.light) &&
    isVariant(value.dark)
}
