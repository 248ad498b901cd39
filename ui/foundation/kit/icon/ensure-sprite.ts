import {
  legacyIcons,
  legacySpriteId,
  legacySymbolPrefix,
  legacyViewBox,
  v2Icons,
  v2SpriteId,
  v2SymbolPrefix
} from "./icon-tables.ts"

interface SpriteSet {
  readonly id: string
  readonly symbols: () => Iterable<readonly [symbolId: string, viewBox: string, body: string]>
  inserted: WeakSet<Document>
}

function makeEnsure(set: SpriteSet): (doc?: Document) => void {
  return (doc = typeof document === "undefined" ? undefined : document) => {
    if (doc === undefined || set.inserted.has(doc)) return
    if (doc.getElementById(set.id) !== null) {
      set.inserted.add(doc)
      return
    }
    // Before the body exists there is nowhere to put the sprite; leave the
    // flag unset so the next icon to mount tries again.
    if (doc.body === null) return
    const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg")
    svg.id = set.id
    svg.setAttribute("aria-hidden", "true")
    svg.setAttribute("width", "0")
    svg.setAttribute("height", "0")
    svg.setAttribute("style", "position:absolute;overflow:hidden")
    let markup = ""
    for (const [symbolId, viewBox, body] of set.symbols()) {
      markup += `<symbol id="${symbolId}" viewBox="${viewBox}">${body}</symbol>`
    }
    svg.innerHTML = markup
    doc.body.insertBefore(svg, doc.body.firstChild)
    set.inserted.add(doc)
  }
}

/**
 * Inserts the legacy icon sprite as the body's first child, once per document.
 * Icons reference its symbols by fragment, so every drawing exists once.
 */
export const ensureLegacySprite = makeEnsure({
  id: legacySpriteId,
  symbols: function* () {
    for (const [name, body] of legacyIcons) yield [legacySymbolPrefix + name, legacyViewBox(name), body]
  },
  inserted: new WeakSet()
})

/** Inserts the v2 icon sprite as the body's first child, once per document. */
export const ensureSprite = makeEnsure({
  id: v2SpriteId,
  symbols: function* () {
    for (const [name, symbol] of v2Icons) yield [v2SymbolPrefix + name, symbol.viewBox, symbol.body]
  },
  inserted: new WeakSet()
})
