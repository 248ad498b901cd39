/** The status popover's rules: server order by health, tab labels, dots and the plugins' empty text. */
import type { HealthResult } from "../../sync/connection/health.ts"
import { ServerConnection } from "../../sync/connection/server.ts"

/** The active server first; then healthy, not yet checked, unreachable; equal ranks keep their order. */
export function listServersByHealth(servers: ReadonlyArray<ServerConnection>, active: string | undefined, health: Readonly<Record<string, HealthResult | undefined>>): Array<ServerConnection> {
  if (servers.length === 0) return [...servers]
  const rank = (conn: ServerConnection) => {
    const key = ServerConnection.key(conn)
    if (key === active) return 0
    const record = health[key]
    if (record === undefined) return 2
    return record.healthy ? 1 : 3
  }
  return servers.map((conn, index) => ({ conn, index, rank: rank(conn) })).sort((a, b) => a.rank - b.rank || a.index - b.index).map((entry) => entry.conn)
}

/** "3 MCP" with a count above zero, else the text alone. */
export const tabLabel = (count: number, text: string): string => (count > 0 ? `${count} ${text}` : text)

export type Dot = "success" | "critical" | "warning" | "weak" | "none"

export function mcpDot(status: string | undefined): Dot {
  if (status === "connected") return "success"
  if (status === "failed") return "critical"
  if (status === "disabled") return "weak"
  if (status === "needs_auth" || status === "needs_client_registration") return "warning"
  return "none"
}

export function lspDot(status: string | undefined): Dot {
  if (status === "connected") return "success"
  if (status === "error") return "critical"
  return "none"
}

/** A plugin entry's specifier: a text as it is, a pair by its first element. */
export function pluginSpecifier(entry: unknown): string | undefined {
  if (typeof entry === "string") return entry
  if (Array.isArray(entry) && typeof entry[0] === "string") return entry[0]
  return undefined
}

export type MessagePart = { readonly code: boolean; readonly text: string }

/** The text split around the first occurrence of the file name, which is set as code. */
export function pluginEmptyMessage(text: string, file: string): Array<MessagePart> {
  const at = file === "" ? -1 : text.indexOf(file)
  if (at < 0) return [{ code: false, text }]
  const parts: Array<MessagePart> = [{ code: false, text: text.slice(0, at) }, { code: true, text: file }, { code: false, text: text.slice(at + file.length) }]
  return parts.filter((part) => part.code || part.text !== "")
}
