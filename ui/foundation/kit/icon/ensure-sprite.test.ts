/*
 * Checks the icon tables and the two functions that insert them as sprites. Each insertion test
 * creates its own document, because those functions remember the documents they have served.
 */
import { describe, expect, it } from "vitest"
import { ensureLegacySprite, ensureSprite } from "./ensure-sprite.ts"
import { legacyIcons, legacyViewBox, v2Icons } from "./icon-tables.ts"

describe("icon sprites", () => {
  it("holds the names the kit itself draws, on their view boxes", () => {
    for (const name of ["close", "arrow-left", "arrow-right", "chevron-left", "chevron-right", "magnifying-glass"]) {
      expect(legacyIcons.has(name)).toBe(true)
    }
    expect(v2Icons.has("plus")).toBe(true)
    expect(["magnifying-glass", "arrow-undo-down", "subagent", "close"].map(legacyViewBox)).toEqual([
      "0 0 16 16",
      "0 0 16 16",
      "0 0 16 16",
      "0 0 20 20"
    ])
  })

  it.each([
    { set: "legacy", ensure: ensureLegacySprite, id: "kestrune-icon-sprite", count: legacyIcons.size },
    { set: "v2", ensure: ensureSprite, id: "kestrune-v2-icon-sprite", count: v2Icons.size }
  ])("inserts the $set sprite once, and only once the document has a body", ({ ensure, id, count }) => {
    const doc = document.implementation.createHTMLDocument("")
    // Without a body the call must neither insert nor remember the document; otherwise the later
    // calls would return early and the sprite would never appear.
    doc.documentElement.removeChild(doc.body)
    ensure(doc)
    expect(doc.getElementById(id)).toBeNull()

    doc.documentElement.appendChild(doc.createElement("body"))
    // Existing content, so that the `firstElementChild` check below proves the sprite goes in
    // front of it.
    doc.body.appendChild(doc.createElement("p"))
    ensure(doc)
    ensure(doc)
    const sprites = doc.querySelectorAll(`#${id}`)
    expect(sprites.length).toBe(1)
    expect(doc.body.firstElementChild).toBe(sprites[0])
    expect(sprites[0].getAttribute("aria-hidden")).toBe("true")
    expect(sprites[0].querySelectorAll("symbol").length).toBe(count)
  })

  // The match is by id alone, so even a `div` counts as the sprite and is left as it is.
  it("adopts a sprite that is already in the document", () => {
    const doc = document.implementation.createHTMLDocument("")
    const existing = doc.createElement("div")
    existing.id = "kestrune-icon-sprite"
    doc.body.appendChild(existing)
    ensureLegacySprite(doc)
    expect(doc.querySelectorAll("#kestrune-icon-sprite").length).toBe(1)
  })
})
