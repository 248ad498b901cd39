/*
 * Feeds plain status values through directoryStatus or serverOnlyStatus, then checks the class
 * serverStatusDotClass picks from the result. Two table rows raise competing signals, so they pin
 * the order of the rules too.
 */
import { describe, expect, it } from "vitest"
import { directoryStatus, serverOnlyStatus, serverStatusDotClass } from "./status.ts"

describe("serverStatusDotClass", () => {
  // "restarting" gives the warning class because any MCP state outside connected, pending and
  // disabled counts as an issue.
  it.each([
    ["health false while an MCP server needs sign-in", { serverHealth: false, mcp: ["needs_auth"], lsp: [] }, "icon-critical-base"],
    ["no health answer yet, all else well", { serverHealth: undefined, mcp: [], lsp: [] }, "border-weak-base"],
    ["pending and disabled MCP servers", { serverHealth: true, mcp: ["pending", "disabled"], lsp: ["connected"] }, "icon-success-base"],
    ["a failed MCP server", { serverHealth: true, mcp: ["failed"], lsp: [] }, "icon-warning-base"],
    ["an unknown MCP state", { serverHealth: true, mcp: ["restarting"], lsp: [] }, "icon-warning-base"],
    ["client registration and a language server error: attention first", { serverHealth: true, mcp: ["needs_client_registration"], lsp: ["error"] }, "v2-background-bg-accent"],
    ["a language server error alone", { serverHealth: true, mcp: [], lsp: ["error"] }, "icon-warning-base"],
    ["the LSP list still loading", { serverHealth: true, mcp: [], lsp: [], lspReady: false }, "border-weak-base"]
  ])("%s", (_name, input, expected) => {
    // Rows without lspReady count as loaded. The last row's false makes ready false, so the dot
    // stays neutral despite healthy true.
    const dot = directoryStatus({ mcpReady: true, lspReady: "lspReady" in input ? input.lspReady : true, serverHealth: input.serverHealth, mcp: input.mcp, lsp: input.lsp })
    expect(serverStatusDotClass(dot)).toBe(expected)
  })

  // Attention and issue are fixed to false here, so neither the accent nor the warning class can
  // result.
  it("the server variant ignores the services", () => {
    expect(serverStatusDotClass(serverOnlyStatus(true))).toBe("icon-success-base")
    expect(serverStatusDotClass(serverOnlyStatus(undefined))).toBe("border-weak-base")
    expect(serverStatusDotClass(serverOnlyStatus(false))).toBe("icon-critical-base")
  })
})
