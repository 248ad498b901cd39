/**
 * The code-mode worker: parses and runs one script at a time, each in a
 * fresh interpreter, and reaches the tools only by posting messages to the
 * engine's thread. It holds nothing of the engine: no tools, no services, no
 * file or network handles. The engine ends it when a script runs out of
 * time, and its heap limit stops a script that grows without end.
 *
 * @module
 */
import { parentPort } from "node:worker_threads"
import {
  Interpreter,
  ToolError,
  ToolRuntimeError,
  copyIn,
  copyOut,
  normalizeError,
  parseProgram
} from "../interpreter/index.ts"
import { namespaceKeys } from "../tree-names.ts"
import type { NameTree } from "../tree-names.ts"
import type { CallFailure, FromWorker, ToWorker } from "./protocol.ts"

const port = parentPort
if (port === null) throw new Error("The code-mode worker must run in a worker thread")

const post = (message: FromWorker) => port.postMessage(message)

interface Waiting {
  readonly name: string
  readonly resolve: (value: unknown) => void
  readonly reject: (error: unknown) => void
}

const waiting = new Map<number, Waiting>()
let nextCall = 0

class Stopped extends Error {
  override readonly name = "Interruption"
}

const rebuild = (failure: CallFailure): Error => {
  if (failure.type === "ToolRuntimeError") return new ToolRuntimeError(failure.kind ?? "ExecutionFailure", failure.message, failure.suggestions ?? [])
  if (failure.type === "ToolError") return new ToolError(failure.message)
  return new Error(failure.message)
}

/** Console lines kept by the interpreter, each posted as it is written. */
class PostedLines extends Array<string> {
  runID = 0
  override push(...lines: Array<string>): number {
    for (const line of lines) post({ type: "log", id: this.runID, line })
    return super.push(...lines)
  }
}

const run = async (id: number, code: string, names: NameTree) => {
  const logs = new PostedLines()
  logs.runID = id
  const interpreter = new Interpreter({
    logs,
    toolKeys: (path) => namespaceKeys(names, path),
    invokeTool: (path, args, signal) => {
      const name = path.join(".")
      // Checked and copied here, before anything leaves the worker.
      const copied = args.map((arg) => copyOut(copyIn(arg, `Arguments for tool '${name}'`)))
      if (signal.aborted) return Promise.reject(new Stopped("interrupted"))
      const call = nextCall++
      return new Promise((resolve, reject) => {
        const abort = () => {
          if (!waiting.delete(call)) return
          post({ type: "cancel", id, call })
          reject(new Stopped("interrupted"))
        }
        waiting.set(call, {
          name,
          resolve: (value) => {
            signal.removeEventListener("abort", abort)
            resolve(value)
          },
          reject: (error) => {
            signal.removeEventListener("abort", abort)
            reject(error)
          }
        })
        signal.addEventListener("abort", abort, { once: true })
        post({ type: "call", id, call, path: [...path], args: copied })
      })
    }
  })
  try {
    const value = await interpreter.run(parseProgram(code))
    post({ type: "done", id, ok: true, value: copyOut(copyIn(value, "Execution result"), true) })
  } catch (error) {
    post({ type: "done", id, ok: false, error: normalizeError(error) })
  } finally {
    for (const [call, entry] of waiting) {
      waiting.delete(call)
      entry.reject(new Stopped("interrupted"))
    }
  }
}

port.on("message", (message: ToWorker) => {
  if (message.type === "run") {
    void run(message.id, message.code, message.names)
    return
  }
  const entry = waiting.get(message.call)
  if (entry === undefined) return
  waiting.delete(message.call)
  if (!message.ok) {
    entry.reject(rebuild(message.error))
    return
  }
  let value: unknown
  try {
    // Structured clones carry the ordinary prototype; the script gets data without one.
    value = copyIn(message.value, `Result from tool '${entry.name}'`)
  } catch {
    entry.reject(new ToolRuntimeError("InvalidToolOutput", `Invalid output from tool '${entry.name}'.`))
    return
  }
  entry.resolve(value)
})

post({ type: "ready" })
