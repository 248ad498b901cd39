/**
 * A worker that dies in the middle of an execution, for the host's tests:
 * it writes a console line, starts a tool call, and exits when the call's
 * answer arrives.
 *
 * @module
 */
import { parentPort } from "node:worker_threads"
import type { FromWorker, ToWorker } from "./protocol.ts"

const port = parentPort!
const post = (message: FromWorker) => port.postMessage(message)

port.on("message", (message: ToWorker) => {
  if (message.type === "run") {
    post({ type: "log", id: message.id, line: "about to fail" })
    post({ type: "call", id: message.id, call: 0, path: ["ns", "echo"], args: [{}] })
    return
  }
  process.exit(3)
})

post({ type: "ready" })
