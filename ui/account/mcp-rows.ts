/**
 * The MCP servers of the engine's global configuration as rows with their
 * connection state, and the one-line summary of the titlebar button.
 */
import { isRecord } from "../foundation/guards.ts"

export const CONNECTING = "正在连接"

export interface McpStatus {
  readonly status: string
  readonly error?: string
}

export interface McpServerRow {
  readonly name: string
  readonly config: Readonly<Record<string, unknown>>
  readonly enabled: boolean
  readonly status: McpStatus
}

const dataOf = (answer: unknown): Readonly<Record<string, unknown>> => {
  const data = isRecord(answer) && "data" in answer ? answer.data : undefined
  return isRecord(data) ? data : {}
}

/** One row per configured server, in the configuration's order. */
export function buildMcpRows(statusAnswer: unknown, configAnswer: unknown): Array<McpServerRow> {
  const statuses = dataOf(statusAnswer)
  const mcp = dataOf(configAnswer).mcp
  if (!isRecord(mcp)) return []
  const rows: Array<McpServerRow> = []
  for (const [name, config] of Object.entries(mcp)) {
    if (!isRecord(config)) continue
    const enabled = config.enabled !== false
    const reported = Object.hasOwn(statuses, name) ? statuses[name] : undefined
    const status: McpStatus =
      isRecord(reported) && typeof reported.status === "string"
        ? { status: reported.status, ...(typeof reported.error === "string" ? { error: reported.error } : {}) }
        : enabled
          ? { status: "failed", error: CONNECTING }
          : { status: "disabled" }
    rows.push({ name, config, enabled, status })
  }
  return rows
}

export function summarizeMcp(rows: ReadonlyArray<McpServerRow>): { readonly label: string; readonly connected: boolean } {
  const enabled = rows.filter((row) => row.enabled)
  if (enabled.length === 0) return { label: "MCP 已关闭", connected: false }
  const connected = enabled.filter((row) => row.status.status === "connected").length
  if (connected === enabled.length) return { label: `MCP 已连接 ${enabled.length} 个`, connected: true }
  if (connected > 0) return { label: "MCP 部分连接", connected: true }
  if (enabled.some((row) => row.status.error === CONNECTING || row.status.status.includes("auth"))) return { label: "MCP 正在连接", connected: false }
  return { label: "MCP 连接异常", connected: false }
}

const SHORT_LABELS: Readonly<Record<string, string>> = {
  connected: "已连接",
  disabled: "已停用",
  failed: "连接失败",
  needs_auth: "需要授权",
  needs_client_registration: "需要注册客户端"
}

export function mcpStateText(status: McpStatus): string {
  if (status.error === CONNECTING) return CONNECTING
  return Object.hasOwn(SHORT_LABELS, status.status) ? (SHORT_LABELS[status.status] ?? status.status) : status.status
}

export type McpTone = "connected" | "pending" | "off"

export function mcpTone(row: McpServerRow): McpTone {
  if (!row.enabled) return "off"
  return row.status.status === "connected" ? "connected" : "pending"
}

export interface McpChangeApi {
  readonly writeConfig: (mcp: Readonly<Record<string, unknown>>) => Promise<unknown>
  readonly connect: (name: string) => Promise<unknown>
  readonly disconnect: (name: string) => Promise<unknown>
  /** The engine's status map (GET /mcp). */
  readonly status: () => Promise<unknown>
}

const failed = (answer: unknown) => isRecord(answer) && answer.error !== undefined && answer.error !== null

/**
 * The engine answers a connect request once it has tried, also when the
 * server did not come up: the status it reports afterwards tells. A server
 * that failed makes the connect fail with the engine's error text.
 */
async function connected(api: McpChangeApi, name: string, message: string): Promise<void> {
  const answer = await api.status().catch(() => undefined)
  const status = dataOf(answer)[name]
  if (isRecord(status) && status.status === "failed") throw new Error(typeof status.error === "string" && status.error !== "" ? `${message}：${status.error}` : message)
}

/**
 * Writes the new `enabled` into the global configuration first (so the
 * engine keeps the choice even when the connection fails), then connects or
 * disconnects. Throws the message of the step that failed.
 */
export async function switchMcpServer(api: McpChangeApi, row: McpServerRow, enable: boolean): Promise<void> {
  const written = await api.writeConfig({ [row.name]: { ...row.config, enabled: enable } }).catch(() => ({ error: true }))
  if (failed(written)) throw new Error("无法保存 MCP 状态")
  const changed = await (enable ? api.connect(row.name) : api.disconnect(row.name)).catch(() => ({ error: true }))
  if (failed(changed)) throw new Error(enable ? "MCP 启动失败" : "MCP 停止失败")
  if (enable) await connected(api, row.name, "MCP 启动失败")
}

export async function reconnectMcpServer(api: McpChangeApi, name: string): Promise<void> {
  const answer = await api.connect(name).catch(() => ({ error: true }))
  if (failed(answer)) throw new Error("重新连接失败")
  await connected(api, name, "重新连接失败")
}
