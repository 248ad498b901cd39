/** One drawing of a sprite sheet: its view box and inner SVG markup. */
export interface SpriteSymbol {
  readonly viewBox: string
  readonly body: string
}

const symbolPattern = /<symbol id="([^"]+)" viewBox="([^"]+)">([\s\S]*?)<\/symbol>/g

/**
 * Reads the symbols of a generated sprite sheet into a table keyed by the
 * symbol id with `prefix` removed, in file order.
 *
 * **Gotchas**
 * Only the exact form that `ui/scripts/build-icon-sprites.ts` writes is read
 * (`id` then `viewBox` on each `<symbol>`); a hand-edited sheet may lose icons.
 */
export function readSpriteSymbols(sheet: string, prefix = ""): ReadonlyMap<string, SpriteSymbol> {
  const table = new Map<string, SpriteSymbol>()
  for (const [, id, viewBox, body] of sheet.matchAll(symbolPattern)) {
    if (!id.startsWith(prefix)) continue
    table.set(id.slice(prefix.length), { viewBox, body })
  }
  return table
}
