/*
 * Exercises the rules of the MCP server rows as plain functions, without a dialog or an engine.
 * One status map feeds most checks: rows and counts are built from it, then single records are
 * looked up for their error texts and toggle states.
 */
import { describe, expect, it } from "vitest"
import { canSelectRow, mcpCounts, mcpItems, mcpRecord, mcpRowError, mcpStatusLabelKey, switchDisabled } from "./select-mcp-rules.ts"

/**
 * The keys are out of order on purpose of the sort check, and the capital in Beta would put it
 * first if code units were compared instead of the locale's order.
 */
const statuses = {
  zeta: { status: "connected" },
  alpha: { status: "failed", error: "spawn ENOENT" },
  Beta: { status: "needs_client_registration", error: "register a client first" },
  gamma: { status: "pending" },
  delta: { status: "disabled", error: "ignored for disabled" },
  odd: "not a record"
}

describe("the MCP server rows", () => {
  it("lists every server sorted by id for the locale and counts the connected ones", () => {
    const items = mcpItems(statuses, "en")
    expect(items.map((item) => item.name)).toEqual(["alpha", "Beta", "delta", "gamma", "odd", "zeta"])
    // A value that is no record still gets a row, with an empty status.
    expect(items.find((item) => item.name === "odd")?.status).toBe("")
    // Only zeta is connected, and odd counts towards the total of 6.
    expect(mcpCounts(items)).toEqual({ enabled: 1, total: 6 })
    expect(mcpCounts(mcpItems({}))).toEqual({ enabled: 0, total: 0 })
    expect(mcpItems(undefined)).toEqual([])
  })

  // Plain objects inherit toString and __proto__, so a bare index lookup would return something
  // for them.
  it.each([
    ["connected", "mcp.status.connected"],
    ["failed", "mcp.status.failed"],
    ["needs_auth", "mcp.status.needs_auth"],
    ["needs_client_registration", "mcp.status.needs_client_registration"],
    ["disabled", "mcp.status.disabled"],
    ["pending", undefined],
    ["toString", undefined],
    ["__proto__", undefined]
  ])("labels the status %s as %s", (status, key) => {
    expect(mcpStatusLabelKey(status)).toBe(key)
  })

  it("shows the error only for failed servers and those that need a client registration", () => {
    expect(mcpRowError(mcpRecord(statuses, "alpha"))).toBe("spawn ENOENT")
    expect(mcpRowError(mcpRecord(statuses, "Beta"))).toBe("register a client first")
    expect(mcpRowError(mcpRecord(statuses, "delta"))).toBeUndefined()
    expect(mcpRowError(mcpRecord(statuses, "zeta"))).toBeUndefined()
  })

  it("reads no record through the map's prototype", () => {
    expect(mcpRecord(statuses, "constructor")).toBeUndefined()
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype.
    expect(mcpRecord(JSON.parse('{"__proto__":{"status":"connected"}}') as Record<string, unknown>, "toString")).toBeUndefined()
  })
})

describe("toggling a server", () => {
  const idle = { pending: false }
  // While zeta toggles no row can be chosen, but only zeta's switch is disabled; alpha gives false
  // for both.
  const busyOnZeta = { pending: true, target: "zeta" }
  it.each([
    ["a connected server while idle", "zeta", idle, true, false],
    ["a pending server", "gamma", idle, false, true],
    ["a missing server", "nobody", idle, false, false],
    ["the server being toggled", "zeta", busyOnZeta, false, true],
    ["another server while one toggles", "alpha", busyOnZeta, false, false]
  ])("%s: row selectable %s, switch disabled %s", (_label, name, toggle, selectable, disabled) => {
    const record = mcpRecord(statuses, name)
    expect(canSelectRow(record, toggle)).toBe(selectable)
    expect(switchDisabled(name, record, toggle)).toBe(disabled)
  })
})
