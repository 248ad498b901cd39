import type { ThemeDocument, ThemeVariant } from "./theme-types.ts"

/** The schema identifier every built-in theme document carries. */
export const THEME_SCHEMA = "https://velmora.dev/desktop-theme.json"

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
}

function isColorRecord(value: unknown): boolean {
  return isRecord(value) && Object.values(value).every((entry) => typeof entry === "string")
}

function isVariant(value: unknown): value is ThemeVariant {
  if (!isRecord(value)) return false
  const colors = value.palette ?? value.seeds
  if (!isColorRecord(colors)) return false
  return (value.overrides === undefined || isColorRecord(value.overrides)) &&
    (value.v2Overrides === undefined || isColorRecord(value.v2Overrides))
}

/** Checks the shape of a parsed theme file; `palette` against `seeds` is the generator's to judge. */
export function isThemeDocument(value: unknown): value is ThemeDocument {
  return isRecord(value) &&
    typeof value.name === "string" &&
    typeof value.id === "string" &&
    isVariant(value.light) &&
    isVariant(value.dark)
}
