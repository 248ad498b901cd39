/**
 * A Secret Service of the test's own: a D-Bus session bus in the test's
 * folder and gnome-keyring's secrets component on it, unlocked from
 * standard input. `env` points a process at it; `stop` ends the bus, and
 * the keyring daemon with it.
 *
 * @module
 */
import { spawn } from "node:child_process"
import type { ChildProcess } from "node:child_process"
import { mkdirSync } from "node:fs"
import path from "node:path"

export interface SecretService {
  readonly env: Record<string, string>
  stop(): Promise<void>
}

const firstLine = (child: ChildProcess, what: string) => new Promise<string>((resolve, reject) => {
  let text = ""
  const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 30_000)
  child.stdout?.on("data", (chunk: Buffer) => {
    text += chunk.toString()
    const index = text.indexOf("\n")
    if (index >= 0) {
      clearTimeout(timer)
      resolve(text.slice(0, index).trim())
    }
  })
  child.once("exit", (code) => {
    clearTimeout(timer)
    reject(new Error(`${what} exited with ${code}`))
  })
})

export const startSecretService = async (folder: string): Promise<SecretService> => {
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const base = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: folder, XDG_RUNTIME_DIR: folder, XDG_DATA_HOME: path.join(folder, "data") }
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1", `--address=unix:path=${path.join(folder, "bus")}`], { env: base, stdio: ["ignore", "pipe", "ignore"] })
  const address = await firstLine(bus, "the D-Bus session")
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address }
  // The launcher starts the daemon on the bus and exits; the daemon ends with the bus.
  const keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] })
  keyring.stdin?.end("test-password")
  const code = await new Promise<number | null>((resolve) => keyring.once("exit", resolve))
  if (code !== 0) throw new Error(`gnome-keyring exited with ${code}`)
  const end = (child: ChildProcess) => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve()
      return
    }
    child.once("exit", () => resolve())
    child.kill("SIGTERM")
  })
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    stop: () => end(bus)
  }
}
