/*
 * Runs the new-session link parser and the integration registry on plain values, without a router
 * or a mounted component. The parser table pairs a link text with the object, or undefined, that
 * it must give. The registry cases build a registry from literal contributions and look at order,
 * freezing and the errors thrown while it is built.
 */
import { describe, expect, it } from "vitest"
import { parseNewSessionDeepLink } from "./deep-link.ts"
import { createVelmoraIntegrationRegistry } from "./integration-registry.ts"

describe("parseNewSessionDeepLink", () => {
  // The last two rows cover an own scheme that appears later in the text and a text with the right
  // scheme that is no valid URL; both give undefined instead of throwing.
  it.each([
    ["velmora://new-session?directory=/p&prompt=", { directory: "/p" }],
    ["kestrune://new-session?directory=%2Fp%20q&prompt=fix%20it", { directory: "/p q", prompt: "fix it" }],
    ["velmora://open-project?directory=/p", undefined],
    ["https://new-session?directory=/p", undefined],
    ["velmora://new-session?prompt=x", undefined],
    ["velmora://new-session?directory=", undefined],
    ["javascript:alert(1)//velmora://new-session?directory=/p", undefined],
    ["velmora://[bad", undefined]
  ])("%s", (text, expected) => {
    expect(parseNewSessionDeepLink(text)).toEqual(expected)
  })
})

describe("createVelmoraIntegrationRegistry", () => {
  it("refuses a duplicate seam and id among the enabled contributions", () => {
    expect(() =>
      createVelmoraIntegrationRegistry([
        { seam: "home", id: "a", enabled: true },
        { seam: "home", id: "a", enabled: true }
      ])
    ).toThrow("Duplicate Velmora integration contribution: home:a")
  })

  // The disabled entry repeats "home:a" on purpose: it must neither count as a duplicate nor show
  // up in the list.
  it("keeps enabled contributions in order as frozen copies", () => {
    const input = [
      { seam: "home", id: "a", enabled: true, weight: 1 },
      { seam: "home", id: "a", enabled: false },
      { seam: "titlebar", id: "b", enabled: true },
      { seam: "home", id: "c", enabled: true }
    ]
    const registry = createVelmoraIntegrationRegistry(input)
    expect(registry.list("home").map((entry) => entry.id)).toEqual(["a", "c"])
    expect(registry.has("titlebar")).toBe(true)
    expect(registry.has("session")).toBe(false)
    // The copy is what gets frozen, so the input object must not be the one handed out.
    expect(registry.contributions[0]).not.toBe(input[0])
    expect(Object.isFrozen(registry.contributions[0])).toBe(true)
    expect(Object.isFrozen(registry.contributions)).toBe(true)
    expect(Object.isFrozen(registry)).toBe(true)
    expect(createVelmoraIntegrationRegistry().contributions).toEqual([])
  })

  // Both rows are enabled, since a disabled entry would be skipped before these checks. The id of
  // one space shows that ids are trimmed before the emptiness test.
  it.each([
    [{ seam: "nowhere", id: "a", enabled: true }, "Unknown Velmora integration seam"],
    [{ seam: "home", id: " ", enabled: true }, "without id"]
  ])("rejects %j", (contribution, message) => {
    expect(() => createVelmoraIntegrationRegistry([contribution])).toThrow(message)
  })
})
