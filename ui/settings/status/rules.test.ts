/*
 * Checks the popover's rules as plain functions and its two small asynchronous helpers, without
 * rendering anything. The rule tests compare returned values with tables of cases. The helper
 * tests hold promises open and settle them by hand, so an overtaken read, a late answer and a
 * second toggle happen in a fixed order and need no timers.
 */
import { createRoot } from "solid-js"
import { describe, expect, it } from "vitest"
import { ServerConnection } from "../../sync/connection/server.ts"
import { useDefaultServerKey } from "./default-key.ts"
import { listServersByHealth, lspDot, mcpDot, pluginEmptyMessage, pluginSpecifier, tabLabel } from "./rules.ts"
import { createMcpToggle } from "./use-mcp-toggle.ts"

/**
 * The least a connection needs here. The expected orders below rely on the key of such a
 * connection being its URL.
 */
const http = (url: string): ServerConnection => ({ type: "http", http: { url } })
const keys = (list: ReadonlyArray<ServerConnection>) => list.map((conn) => ServerConnection.key(conn))

describe("servers by health", () => {
  const [a, b, c, d, e] = ["http://a", "http://b", "http://c", "http://d", "http://e"].map(http)
  it.each([
    { name: "healthy, then not yet checked, then unreachable, keeping list order", active: undefined, order: ["http://b", "http://d", "http://a", "http://e", "http://c"] },
    { name: "the active server first even when unreachable", active: "http://c", order: ["http://c", "http://b", "http://d", "http://a", "http://e"] },
    { name: "an active key not in the list changes nothing", active: "http://zzz", order: ["http://b", "http://d", "http://a", "http://e", "http://c"] }
  ])("$name", ({ active, order }) => {
    const health = { "http://b": { healthy: true }, "http://c": { healthy: false }, "http://d": { healthy: true }, "http://e": undefined }
    expect(keys(listServersByHealth([a, b, c, d, e], active, health))).toEqual(order)
  })

  it("leaves an empty list alone", () => {
    expect(listServersByHealth([], "x", {})).toEqual([])
  })
})

describe("labels and dots", () => {
  it("counts in tab labels only above zero", () => {
    expect([tabLabel(0, "MCP"), tabLabel(3, "LSP")]).toEqual(["MCP", "3 LSP"])
  })

  it.each([
    ["connected", "success"],
    ["failed", "critical"],
    ["disabled", "weak"],
    ["needs_auth", "warning"],
    ["needs_client_registration", "warning"],
    ["pending", "none"],
    [undefined, "none"]
  ])("an MCP server %s shows a %s dot", (status, dot) => {
    expect(mcpDot(status)).toBe(dot)
  })

  it("colours language servers by connected and error only", () => {
    expect([lspDot("connected"), lspDot("error"), lspDot("starting")]).toEqual(["success", "critical", "none"])
  })

  it("takes a plugin's specifier from a text or a pair", () => {
    expect([pluginSpecifier("a@1"), pluginSpecifier(["b@2", { x: 1 }]), pluginSpecifier(5), pluginSpecifier([])]).toEqual(["a@1", "b@2", undefined, undefined])
  })

  it.each([
    { text: "Add plugins in kestrune.json.", parts: [{ code: false, text: "Add plugins in " }, { code: true, text: "kestrune.json" }, { code: false, text: "." }] },
    { text: "kestrune.json or kestrune.json", parts: [{ code: true, text: "kestrune.json" }, { code: false, text: " or kestrune.json" }] },
    { text: "No plugins configured", parts: [{ code: false, text: "No plugins configured" }] }
  ])("sets the file name in $text as code once", ({ text, parts }) => {
    expect(pluginEmptyMessage(text, "kestrune.json")).toEqual(parts)
  })
})

describe("the default server key", () => {
  it("takes a plain value, drops a read that a newer one overtook, and one that lands after the owner ended", async () => {
    // Holds one resolver per read in the order the reads began; index 0 belongs to the read made
    // on creation.
    const waiting: Array<(value: string | null) => void> = []
    let dispose: () => void = () => undefined
    // The root gives the helper an owner, so its cleanup is registered and dispose can end it
    // later.
    const defaults = createRoot((done) => {
      dispose = done
      return useDefaultServerKey(() => new Promise<string | null>((resolve) => waiting.push(resolve)))
    })
    defaults.refresh()
    // The second read is answered before the first, so the stale answer arrives when a newer read
    // has already been counted.
    waiting[1]("http://new")
    // One microtask turn is enough for the helper's own handler to run.
    await Promise.resolve()
    waiting[0]("http://stale")
    await Promise.resolve()
    expect(defaults.key()).toBe("http://new")
    // This third read is the newest, so the count would let it through; the ended owner is the one
    // reason its answer is dropped.
    defaults.refresh()
    dispose()
    waiting[2]("http://late")
    await Promise.resolve()
    expect(defaults.key()).toBe("http://new")
    expect(createRoot(() => useDefaultServerKey(() => "sidecar")).key()).toBe("sidecar")
    expect(createRoot(() => useDefaultServerKey(undefined)).key()).toBeUndefined()
  })
})

describe("the MCP toggle", () => {
  it("runs one toggle at a time and reports a failure", async () => {
    const calls: Array<string> = []
    const errors: Array<string> = []
    let finish: () => void = () => undefined
    const toggle = createMcpToggle(
      (name) => {
        // Recorded on entry, so a run that was turned away leaves no trace in the list.
        calls.push(name)
        return name === "bad" ? Promise.reject(new Error("connection refused")) : new Promise<void>((resolve) => (finish = resolve))
      },
      (error) => errors.push((error as Error).message)
    )
    // Not awaited yet: run sets its state before its first await, so the pending state can be read
    // at once. It stays pending until finish is called.
    const first = toggle.run("docs")
    expect([toggle.pending(), toggle.variables()]).toEqual([true, "docs"])
    // Returns without calling the toggle because "docs" is still running, so awaiting it cannot
    // hang.
    await toggle.run("other")
    finish()
    await first
    // The rejection is caught inside run and handed to the error callback, so this await does not
    // throw and pending is cleared afterwards.
    await toggle.run("bad")
    expect(calls).toEqual(["docs", "bad"])
    expect(errors).toEqual(["connection refused"])
    expect(toggle.pending()).toBe(false)
  })
})
