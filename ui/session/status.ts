/**
 * The status control's summary of the engine server and the project's MCP
 * and language servers: one dot colour, first rule that applies.
 */

export interface StatusDotInput {
  readonly ready: boolean
  /** True, false, or absent while no health check has answered. */
  readonly serverHealth: boolean | undefined
  readonly attention: boolean
  readonly issue: boolean
}

/** An MCP server waits for the user: sign-in or client registration. */
export function hasServiceNeedingAttention(input: { mcp: ReadonlyArray<string> }): boolean {
  return input.mcp.some((status) => status === "needs_auth" || status === "needs_client_registration")
}

const workingMcp = new Set(["connected", "pending", "disabled"])

/** An MCP server in a non-working state, or a language server reporting an error. */
export function hasNonBlockingServiceIssue(input: { mcp: ReadonlyArray<string>; lsp: ReadonlyArray<string> }): boolean {
  return input.mcp.some((status) => !workingMcp.has(status)) || input.lsp.some((status) => status === "error")
}

export function serverStatusDotClass(input: StatusDotInput): string {
  if (input.serverHealth === false) return "icon-critical-base"
  if (!input.ready || input.serverHealth === undefined) return "border-weak-base"
  if (input.attention) return "v2-background-bg-accent"
  if (input.issue) return "icon-warning-base"
  if (input.serverHealth) return "icon-success-base"
  return "border-weak-base"
}

/** The dot input of the legacy and directory variants. */
export function directoryStatus(input: {
  serverHealth: boolean | undefined
  mcpReady: boolean
  lspReady: boolean
  mcp: ReadonlyArray<string>
  lsp: ReadonlyArray<string>
}): StatusDotInput {
  return {
    ready: input.serverHealth === false || (input.mcpReady && input.lspReady),
    serverHealth: input.serverHealth,
    attention: hasServiceNeedingAttention({ mcp: input.mcp }),
    issue: hasNonBlockingServiceIssue({ mcp: input.mcp, lsp: input.lsp })
  }
}

/** The server variant looks at the server's health alone. */
export function serverOnlyStatus(serverHealth: boolean | undefined): StatusDotInput {
  return { ready: serverHealth !== undefined, serverHealth, attention: false, issue: false }
}
