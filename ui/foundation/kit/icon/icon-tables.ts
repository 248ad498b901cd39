import legacySheet from "../../../../resources/icons/kestrune-icons.svg?raw"
import v2Sheet from "../../../../resources/icons/kestrune-v2-icons.svg?raw"
import { readSpriteSymbols, type SpriteSymbol } from "./sprite-symbols.ts"

const legacySymbols = readSpriteSymbols(legacySheet, "kestrune-icon-")

/** Legacy table: icon name → inner SVG markup of its drawing. */
export const legacyIcons: ReadonlyMap<string, string> = new Map(
  [...legacySymbols].map(([name, symbol]) => [name, symbol.body])
)

/** v2 table: icon name → {viewBox, body}. */
export const v2Icons: ReadonlyMap<string, SpriteSymbol> = readSpriteSymbols(v2Sheet, "kestrune-v2-icon-")

const sixteen = new Set(["magnifying-glass", "arrow-undo-down", "subagent"])

/** The legacy set draws three names on 16 by 16 and every other on 20 by 20. */
export function legacyViewBox(name: string): string {
  return sixteen.has(name) ? "0 0 16 16" : "0 0 20 20"
}

export const legacySpriteId = "kestrune-icon-sprite"
export const legacySymbolPrefix = "kestrune-icon-"
export const v2SpriteId = "kestrune-v2-icon-sprite"
export const v2SymbolPrefix = "kestrune-v2-icon-"
