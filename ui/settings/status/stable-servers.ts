import { createMemo } from "solid-js"
import type { Accessor } from "solid-js"
import { ServerConnection } from "../../sync/connection/server.ts"

const identity = (conn: ServerConnection) => `${ServerConnection.key(conn)}\n${conn.http.username ?? ""}\n${conn.http.password ?? ""}`

/**
 * The server list as health checks should follow it: a new list with the
 * same servers is the same list, so checks under way are not restarted
 * (a list rebuilt more often than a check takes would never get an answer).
 */
export function stableServers(list: Accessor<ReadonlyArray<ServerConnection>>): Accessor<ReadonlyArray<ServerConnection>> {
  return createMemo(list, undefined, { equals: (a, b) => a.length === b.length && a.every((conn, index) => identity(conn) === identity(b[index])) })
}
