/**
 * A loopback stand-in for the Dart VM Service: a JSON-RPC 2.0 WebSocket
 * server on 127.0.0.1 that answers the methods the Flutter inspector client
 * uses. Each method's answer comes from the test's table: a result, an
 * error, or silence (for time-outs). Every request is recorded.
 */
import type { AddressInfo } from "node:net"
import { WebSocketServer } from "ws"

export type FakeAnswer =
  | { readonly result: unknown }
  | { readonly error: unknown }
  | { readonly silent: true }
  /** Sends this raw text instead of an answer. */
  | { readonly raw: string }

export interface FakeVmService {
  readonly uri: string
  readonly requests: Array<{ readonly method: string; readonly params: Record<string, unknown> }>
  /** Replaces the answer of one method. */
  readonly answer: (method: string, answer: FakeAnswer) => void
  readonly connections: () => number
  readonly close: () => Promise<void>
}

export const INSPECTOR_EXTENSIONS = [
  "ext.flutter.inspector.show",
  "ext.flutter.inspector.getSelectedSummaryWidget",
  "ext.flutter.inspector.disposeGroup"
]

export const startFakeVmService = (answers: Readonly<Record<string, FakeAnswer | undefined>> = {}): Promise<FakeVmService> =>
  new Promise((resolve) => {
    const defaults: Record<string, FakeAnswer> = {
      getVM: { result: { type: "VM", isolates: [{ type: "@Isolate", id: "isolates/1", name: "main" }] } },
      getIsolate: { result: { type: "Isolate", id: "isolates/1", extensionRPCs: INSPECTOR_EXTENSIONS } },
      "ext.flutter.inspector.show": { result: { type: "_extensionType", method: "ext.flutter.inspector.show", enabled: "true" } },
      "ext.flutter.inspector.disposeGroup": { result: { type: "_extensionType" } }
    }
    const table = new Map<string, FakeAnswer>(Object.entries(defaults))
    for (const [method, answer] of Object.entries(answers)) if (answer !== undefined) table.set(method, answer)
    const requests: FakeVmService["requests"] = []
    let connections = 0
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 })
    server.on("connection", (socket) => {
      connections += 1
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as { id: string; method: string; params: Record<string, unknown> }
        requests.push({ method: message.method, params: message.params })
        const answer = table.get(message.method) ?? { error: { code: -32601, message: `Method not found: ${message.method}` } }
        if ("silent" in answer) return
        if ("raw" in answer) return socket.send(answer.raw)
        socket.send(JSON.stringify({ jsonrpc: "2.0", id: message.id, ...answer }))
      })
    })
    server.once("listening", () => {
      const { port } = server.address() as AddressInfo // a TCP listener's address is a record
      resolve({
        uri: `ws://127.0.0.1:${port}/abc=/ws`,
        requests,
        answer: (method, answer) => table.set(method, answer),
        connections: () => connections,
        close: () =>
          new Promise((done) => {
            for (const client of server.clients) client.terminate()
            server.close(() => done())
          })
      })
    })
  })
