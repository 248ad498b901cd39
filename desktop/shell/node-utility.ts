/**
 * Utility processes as Node child processes (`child_process.fork`), with an
 * IPC channel for messages and piped standard output and error. The Chromium
 * stand-in uses it, and unit tests plug it into the fake shell when they need
 * a real process.
 *
 * @module
 */
import { fork } from "node:child_process"
import type { ChildProcessGone, ShellUtility, UtilityProcess } from "./shell.ts"

/** Listeners of child-process-gone notices, fed by every process forked here. */
export type GoneSink = (details: ChildProcessGone) => void

export const nodeUtility = (gone: GoneSink = () => undefined): ShellUtility => ({
  fork(entry, args, options): UtilityProcess {
    const env: Record<string, string> = {}
    for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value
    const child = fork(entry, [...args], {
      cwd: options.cwd,
      env,
      execArgv: [...(options.execArgv ?? [])],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "advanced"
    })
    const on = <T extends Array<unknown>>(emitter: NodeJS.EventEmitter, event: string, listener: (...args: T) => void) => {
      emitter.on(event, listener as (...args: Array<unknown>) => void)
      return () => void emitter.off(event, listener as (...args: Array<unknown>) => void)
    }
    child.once("exit", (code, signal) => {
      // A process ended by a signal or a crash is "gone", as the native shell reports it.
      if (signal !== null || (code !== 0 && code !== 1)) {
        gone({ type: "Utility", serviceName: options.serviceName, reason: signal === null ? "crashed" : "killed", exitCode: code })
      }
    })
    return {
      get pid() {
        return child.pid
      },
      postMessage: (message) => {
        if (child.connected) child.send(message as never)
      },
      onMessage: (listener) => on(child, "message", listener),
      onExit: (listener) => on(child, "exit", (code: number | null, signal: NodeJS.Signals | null) => listener(code ?? (signal === null ? 0 : 128 + 9))),
      onError: (listener) => on(child, "error", listener),
      onStdout: (listener) => on(child.stdout!, "data", listener),
      onStderr: (listener) => on(child.stderr!, "data", listener),
      kill: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL")
      }
    }
  }
})
