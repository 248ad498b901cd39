/**
 * A short command runner for the probes of ports and processes (ps, lsof,
 * PowerShell, taskkill): no shell, no console window, standard input closed,
 * standard error discarded, bounded by a time-out.
 *
 * @module
 */
import { spawn } from "node:child_process"

export interface ProbeResult {
  readonly stdout: string
  /** Absent when the child ended by a signal. */
  readonly exitCode: number | undefined
}

/**
 * Runs `command` with `args` and resolves to its output and exit code; fails
 * with the start error, or with "<command> timed out." after `timeoutMs`
 * (the child is killed first).
 */
export const runProbeCommand = (
  command: string,
  args: ReadonlyArray<string>,
  timeoutMs = 5_000
): Promise<ProbeResult> =>
  new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(command, [...args], { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "ignore"] })
    } catch (error) {
      reject(error)
      return
    }
    const chunks: Array<Buffer> = []
    let settled = false
    const timer = setTimeout(() => {
      if (settled) return
      settled = true
      child.kill("SIGKILL")
      reject(new Error(`${command} timed out.`))
    }, timeoutMs)
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk))
    child.once("error", (error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      reject(error)
    })
    child.once("close", (code) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve({ stdout: Buffer.concat(chunks).toString("utf8"), exitCode: code ?? undefined })
    })
  })
