/**
 * The desktop main process (started through `main.ts`). Here it runs as the
 * Chromium stand-in: this Node process is the main process and Chromium
 * shows the windows.
 *
 *   node desktop/main.ts [deep links...]
 *
 * Environment: `VELMORA_USER_DATA_DIR` (the user-data directory; default
 * `~/.config/Velmora`), `VELMORA_HEADLESS` ("1" or "0"; default: headless
 * when there is no display), `VELMORA_RENDERER_ROOT` (the interface's build;
 * default `ui/dist`), `VELMORA_ENGINE_DIST` (the engine's bundle; default
 * `engine/dist`), `VELMORA_OPENER` (the program that opens web links;
 * default `xdg-open`) and `VELMORA_STANDIN_CDP=1` (tests and benchmarks: a
 * loopback debugging port, recorded in the user-data directory;
 * `VELMORA_STANDIN_HEARTBEAT_MS` shortens the unresponsive-page heartbeat;
 * `VELMORA_STANDIN_DIALOGS` names a file of scripted dialog answers, see
 * `ChromiumShellOptions.dialogScript`).
 *
 * A second start with the same user-data directory hands its arguments to
 * the first and exits with 0. SIGTERM and SIGINT quit cleanly.
 *
 * @module
 */
import path from "node:path"
import { fileURLToPath } from "node:url"
import { ChromiumShell } from "./shell/chromium/chromium-shell.ts"
import { userDataDirectory } from "./shell/chromium/paths.ts"
import { loadShellEnvAsync, loginShell } from "./startup/environment.ts"
import { startDesktop } from "./startup/startup.ts"

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..")

/** The login shell's environment, read before the rest of the desktop loads (see `main.ts`). */
export interface EarlyShellEnv {
  readonly env: Promise<Record<string, string> | undefined>
  /** The probe's lines, for the log once there is one. */
  readonly lines: Array<string>
}

/** Starts reading the login shell's environment. */
export const readShellEnv = (env: NodeJS.ProcessEnv = process.env): EarlyShellEnv => {
  const lines: Array<string> = []
  return {
    env: process.platform === "win32" ? Promise.resolve(undefined) : loadShellEnvAsync(loginShell(env), { env, say: (line) => lines.push(line) }),
    lines
  }
}

export const main = async (argv: ReadonlyArray<string>, env: NodeJS.ProcessEnv = process.env, early: EarlyShellEnv = readShellEnv(env)): Promise<number> => {
  const shellEnv = early.env
  const probeLines = early.lines
  const userData = userDataDirectory(env)
  const headless = env.VELMORA_HEADLESS === undefined || env.VELMORA_HEADLESS === "" ? !env.DISPLAY && !env.WAYLAND_DISPLAY : env.VELMORA_HEADLESS !== "0"
  const shell = await ChromiumShell.create({
    userData,
    resources: path.join(repository, "resources"),
    headless,
    cdp: env.VELMORA_STANDIN_CDP === "1",
    opener: env.VELMORA_OPENER || "xdg-open",
    ...(/^\d+$/.test(env.VELMORA_STANDIN_HEARTBEAT_MS ?? "") ? { heartbeatMs: Math.max(100, Number(env.VELMORA_STANDIN_HEARTBEAT_MS)) } : {}),
    ...(env.VELMORA_STANDIN_DIALOGS ? { dialogScript: path.resolve(env.VELMORA_STANDIN_DIALOGS) } : {})
  })
  let quitting = false
  const quit = async () => {
    if (quitting) return
    quitting = true
    await shell.app.quit()
    process.exit(0)
  }
  process.on("SIGTERM", () => void quit())
  process.on("SIGINT", () => void quit())
  const desktop = await startDesktop({
    shell,
    rendererRoot: env.VELMORA_RENDERER_ROOT || path.join(repository, "ui", "dist"),
    argv,
    env,
    shellEnv,
    echoLogs: env.VELMORA_PRINT_LOGS === "1"
  })
  for (const line of probeLines) desktop?.logger.write("server", line)
  if (desktop === undefined) {
    await shell.quit()
    return 0
  }
  // The last window closed, or Chromium went away: the application quits.
  shell.app.onBeforeQuit(() => {
    quitting = true
  })
  for (const window of shell.windows.all()) {
    window.onClosed(() => {
      if (shell.windows.all().length === 0 && !quitting) void quit()
    })
  }
  process.stdout.write(`Velmora desktop is running (user data: ${userData})\n`)
  return -1
}

/** Runs the desktop as this process's program: exits when `main` says so. */
export const run = (early?: EarlyShellEnv): void => {
  main(process.argv.slice(2), process.env, early).then((code) => {
    if (code >= 0) process.exit(code)
  }, (error: unknown) => {
    process.stderr.write(`velmora desktop: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
    process.exit(1)
  })
}
