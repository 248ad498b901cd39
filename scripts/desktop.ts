/**
 * `npm run desktop`: builds the interface and the engine, then starts the
 * desktop (here the Chromium stand-in of the application shell), which runs
 * the engine as its sidecar and opens the app window.
 *
 *   npm run desktop [-- <deep links...>]
 *
 * When a desktop already runs for the same user-data directory
 * (`VELMORA_USER_DATA_DIR`), nothing is rebuilt under it: the start hands its
 * arguments to the running one and exits with 0. Without a display Chromium
 * runs headless; `xvfb-run npm run desktop` shows the windows on a virtual
 * display, `VELMORA_HEADLESS=0` forces a headful run.
 *
 * @module
 */
import { spawn } from "node:child_process"
import net from "node:net"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { lockSocketPath } from "../desktop/shell/chromium/instance-lock.ts"
import { userDataDirectory } from "../desktop/shell/chromium/paths.ts"
import { build, buildLogFile } from "./start.ts"

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..")

/** Whether a desktop listens on the user-data directory's instance socket. */
const running = (userData: string): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect(lockSocketPath(userData))
    socket.once("connect", () => {
      socket.destroy()
      resolve(true)
    })
    socket.once("error", () => resolve(false))
  })

export const main = async (argv: ReadonlyArray<string>): Promise<number> => {
  if (!(await running(userDataDirectory()))) {
    process.stdout.write("Building the interface and the engine…\n")
    if (!(await build(path.join(root, buildLogFile)))) return 1
  }
  const child = spawn(process.execPath, [path.join(root, "desktop", "main.ts"), ...argv], { stdio: "inherit", env: process.env })
  const forward = (signal: NodeJS.Signals) => {
    if (child.exitCode === null) child.kill(signal)
  }
  process.on("SIGINT", () => forward("SIGINT"))
  process.on("SIGTERM", () => forward("SIGTERM"))
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve(code ?? (signal === null ? 1 : 0))))
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2))
}
