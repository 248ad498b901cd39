/**
 * A language server stand-in over standard input and output. It never pushes
 * diagnostics. FAKE_LSP_MODE picks its behaviour: "silent" never answers
 * initialize; "incremental" or "full" announce that sync kind. Every message
 * it receives is appended to the JSON-lines file FAKE_LSP_LOG.
 */
import * as NodeFs from "node:fs"
import { createMessageConnection, StreamMessageReader, StreamMessageWriter } from "vscode-languageserver-protocol/node.js"

const mode = process.env["FAKE_LSP_MODE"] ?? "full"
const log = process.env["FAKE_LSP_LOG"]
const record = (method: string, params: unknown) => {
  if (log !== undefined) NodeFs.appendFileSync(log, JSON.stringify({ method, params }) + "\n")
}
const connection = createMessageConnection(new StreamMessageReader(process.stdin), new StreamMessageWriter(process.stdout))
connection.onRequest("initialize", (params: unknown) => {
  record("initialize", params)
  if (mode === "silent") return new Promise(() => {})
  return { capabilities: { textDocumentSync: mode === "incremental" ? 2 : 1 } }
})
connection.onNotification((method: string, params: unknown) => record(method, params))
connection.onClose(() => process.exit(0))
connection.listen()
