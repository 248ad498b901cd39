/**
 * The rules of the MCP server list: its rows from the directory's status map,
 * the status labels, the counts, and when a row or its switch may toggle.
 */
import { isRecord } from "../foundation/guards.ts"

export interface McpItem {
  readonly name: string
  readonly status: string
}

export interface McpRecord {
  readonly status: string
  readonly error?: string
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  connected: "mcp.status.connected",
  failed: "mcp.status.failed",
  needs_auth: "mcp.status.needs_auth",
  needs_client_registration: "mcp.status.needs_client_registration",
  disabled: "mcp.status.disabled"
}

/** The message key of a status, or none for "pending" and unknown values. */
export function mcpStatusLabelKey(status: string | undefined): string | undefined {
  return status !== undefined && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : undefined
}

/** One server's record as the store holds it; a value without a status text counts as none. */
export function mcpRecord(map: Readonly<Record<string, unknown>> | undefined, name: string): McpRecord | undefined {
  if (map === undefined || !Object.hasOwn(map, name)) return undefined
  const value = map[name]
  if (!isRecord(value) || typeof value.status !== "string") return undefined
  return typeof value.error === "string" ? { status: value.status, error: value.error } : { status: value.status }
}

/** The rows: every server of the map, sorted by id for the locale. */
export function mcpItems(map: Readonly<Record<string, unknown>> | undefined, locale?: string): Array<McpItem> {
  if (map === undefined) return []
  const items: Array<McpItem> = []
  for (const name of Object.keys(map)) {
    const record = mcpRecord(map, name)
    items.push({ name, status: record?.status ?? "" })
  }
  return items.sort((a, b) => a.name.localeCompare(b.name, locale))
}

export function mcpCounts(items: ReadonlyArray<McpItem>): { enabled: number; total: number } {
  return { enabled: items.filter((item) => item.status === "connected").length, total: items.length }
}

/** The error shown under a row: only for failed servers and those that need a client registration. */
export function mcpRowError(record: McpRecord | undefined): string | undefined {
  if (record === undefined || record.error === undefined || record.error === "") return undefined
  return record.status === "failed" || record.status === "needs_client_registration" ? record.error : undefined
}

export interface ToggleState {
  /** A toggle is in flight. */
  readonly pending: boolean
  /** The server the toggle in flight was called for. */
  readonly target?: string
}

/** Whether choosing a row toggles its server. */
export function canSelectRow(record: McpRecord | undefined, toggle: ToggleState): boolean {
  return record !== undefined && record.status !== "pending" && !toggle.pending
}

/** Whether a row's switch is drawn disabled: while its server is pending or is the one being toggled. */
export function switchDisabled(name: string, record: McpRecord | undefined, toggle: ToggleState): boolean {
  return record?.status === "pending" || (toggle.pending && toggle.target === name)
}
