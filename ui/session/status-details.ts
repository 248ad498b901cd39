/**
 * What the status popover says about the current server: its state (with
 * the error when it cannot be reached), its last answer and where its log
 * is. A new fact about the server is one more row here.
 */
import type { ServerState } from "../sync/connection/server-status.ts"

export interface StatusEntry {
  readonly name: string
  readonly status: string
}

export interface ServerStatusView {
  readonly name: string
  readonly healthy: boolean | undefined
  readonly state?: ServerState
  readonly error?: string
  readonly lastAnswerAt?: number
  /** The folder of the engine's log files, when the engine says where it is. */
  readonly log?: string
}

export interface DetailRow {
  /** Names the row for styling and tests ("state", "last-answer" …). */
  readonly id: string
  readonly text: string
  readonly tone?: "critical" | "weak"
}

type Translate = (key: string, params?: Record<string, string | number>) => string

/** The server's detail rows: its state (with the error when it cannot be reached), its last answer and where its log is. */
export function serverDetailRows(server: ServerStatusView, t: Translate, time: (at: number) => string): Array<DetailRow> {
  const rows: Array<DetailRow> = []
  if (server.state === "unreachable") {
    rows.push({ id: "state", text: t("status.popover.server.unreachable", { error: server.error ?? "" }), tone: "critical" })
  } else if (server.state === "unauthorized") {
    rows.push({ id: "state", text: t("status.popover.server.unauthorized"), tone: "critical" })
  } else if (server.state === "connected" || server.healthy === true) {
    rows.push({ id: "state", text: t("status.popover.server.connected") })
  } else {
    rows.push({ id: "state", text: t("status.popover.server.connecting"), tone: "weak" })
  }
  rows.push(
    server.lastAnswerAt === undefined
      ? { id: "last-answer", text: t("status.popover.server.noAnswer"), tone: "weak" }
      : { id: "last-answer", text: t("status.popover.server.lastAnswer", { time: time(server.lastAnswerAt) }), tone: "weak" }
  )
  if (server.log !== undefined && server.log !== "") rows.push({ id: "log", text: t("status.popover.server.log", { path: server.log }), tone: "weak" })
  return rows
}

export function timeOfDay(at: number, locale: string): string {
  return new Date(at).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit", second: "2-digit" })
}

