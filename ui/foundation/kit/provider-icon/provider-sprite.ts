import sheet from "../../../../resources/icons/provider-icons.svg?raw"
import { readSpriteSymbols } from "../icon/sprite-symbols.ts"

const symbols = readSpriteSymbols(sheet)

/** Provider ids that have a logo in the sheet (plus "synthetic"). */
export const providerIds: ReadonlySet<string> = new Set(symbols.keys())

const spriteId = "kestrune-provider-icon-sprite"

/** Inserts the provider logo sheet once per document, like the icon sprites. */
export function ensureProviderSprite(doc: Document | undefined = typeof document === "undefined" ? undefined : document) {
  if (doc === undefined || doc.body === null || doc.getElementById(spriteId) !== null) return
  const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg")
  svg.id = spriteId
  svg.setAttribute("aria-hidden", "true")
  svg.setAttribute("width", "0")
  svg.setAttribute("height", "0")
  svg.setAttribute("style", "position:absolute;overflow:hidden")
  let markup = ""
  for (const [id, symbol] of symbols) markup += `<symbol id="${id}" viewBox="${symbol.viewBox}">${symbol.body}</symbol>`
  svg.innerHTML = markup
  doc.body.insertBefore(svg, doc.body.firstChild)
}
