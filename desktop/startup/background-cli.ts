/**
 * The engine as a background service of its shipped executable: the desktop
 * stages the executable under the user-data directory, looks for a running
 * service under the candidate state directories, starts (or reuses) one and
 * asks it for its password. Every step is one run of the executable, without
 * a shell; the password never reaches the log.
 *
 * @module
 */
import { execFile } from "node:child_process"
import { chmodSync, copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from "node:fs"
import path from "node:path"
import type { Logger } from "../logging/log.ts"
import { ENGINE_USERNAME } from "../sidecar/protocol.ts"
import type { ServerReadyRecord } from "./server-ready.ts"

export interface RunOptions {
  /** `XDG_STATE_HOME` for the command; nothing removes it from the command's environment. */
  readonly stateHome: string | undefined
  /** Keeps standard output out of the log. */
  readonly redact?: boolean
  readonly env?: Readonly<Record<string, string | undefined>>
}

const SCOPE = "cli"

/** Runs the executable with `args`; resolves with its trimmed standard output. */
export const run = (binary: string, args: ReadonlyArray<string>, logger: Logger, options: RunOptions): Promise<string> => {
  logger.write(SCOPE, "v2 CLI command started", { binary, args })
  const env: Record<string, string> = {}
  for (const [name, value] of Object.entries(options.env ?? process.env)) if (value !== undefined) env[name] = value
  if (options.stateHome === undefined) delete env.XDG_STATE_HOME
  else env.XDG_STATE_HOME = options.stateHome
  return new Promise((resolve, reject) => {
    execFile(binary, [...args], { env, windowsHide: true, shell: false, maxBuffer: 4 * 1024 * 1024, timeout: 120_000 }, (error, stdout, stderr) => {
      const out = String(stdout).trim()
      const err = String(stderr).trim()
      if (error === null) {
        logger.write(SCOPE, "v2 CLI command completed", { args, stdout: options.redact === true ? "[redacted]" : out, stderr: err })
        resolve(out)
        return
      }
      logger.write(SCOPE, "v2 CLI command failed", {
        args,
        error: error.message,
        stdout: options.redact === true && out !== "" ? "[redacted]" : out,
        stderr: err
      }, "error")
      reject(error)
    })
  })
}

/** The staging folder's name for a version text. */
export const stagingName = (version: string): string => version.replace(/[^A-Za-z0-9._-]/g, "-")

/** Copies the executable to `<userData>/cli/<version>/<name>` unless a copy is there; the copy's path. */
export const installCli = (source: string, version: string, userData: string, logger: Logger): string => {
  const folder = path.join(userData, "cli", stagingName(version))
  const destination = path.join(folder, path.basename(source))
  if (existsSync(destination)) {
    logger.write(SCOPE, "v2 CLI staged executable reused", { path: destination, version })
    return destination
  }
  mkdirSync(folder, { recursive: true })
  const temporary = `${destination}.${process.pid}.tmp`
  copyFileSync(source, temporary)
  if (process.platform !== "win32") chmodSync(temporary, 0o755)
  try {
    renameSync(temporary, destination)
  } catch (error) {
    rmSync(temporary, { force: true })
    throw error
  }
  logger.write(SCOPE, "v2 CLI executable staged", { source, path: destination, version })
  return destination
}

/** The first URL in a command's output. */
export const readServiceUrl = (output: string): string | undefined => /https?:\/\/[^\s"']+/.exec(output)?.[0]

export interface BackgroundCliOptions {
  readonly executable: string
  readonly packaged: boolean
  readonly userData: string
  /** The desktop's own state directory setting; nothing stands for the engine's default. */
  readonly stateHome: string | undefined
  /** The login shell's `XDG_STATE_HOME`. */
  readonly shellStateHome: string | undefined
  /** Further state directories where an earlier desktop may have started the service. */
  readonly extraStateHomes?: ReadonlyArray<string>
  readonly env?: Readonly<Record<string, string | undefined>>
}

const endpoint = (url: string | undefined) => {
  if (url === undefined) return {}
  try {
    const parsed = new URL(url)
    return { host: parsed.hostname, port: parsed.port }
  } catch {
    return {}
  }
}

export const startBackgroundCli = async (logger: Logger, options: BackgroundCliOptions): Promise<ServerReadyRecord> => {
  logger.write(SCOPE, "v2 CLI executable resolved", { path: options.executable, packaged: options.packaged })
  const base = { env: options.env }
  const version = await run(options.executable, ["--version"], logger, { ...base, stateHome: undefined })
  const binary = options.packaged ? installCli(options.executable, version, options.userData, logger) : options.executable

  const candidates: Array<string | undefined> = []
  const add = (candidate: string | undefined, mustExist: boolean) => {
    if (candidates.includes(candidate)) return
    if (candidate !== undefined && mustExist && !existsSync(candidate)) return
    candidates.push(candidate)
  }
  add(options.stateHome, options.stateHome !== undefined)
  add(options.shellStateHome, true)
  for (const extra of options.extraStateHomes ?? []) add(extra, true)

  // A probe that fails counts as "not found": one broken state directory must not stop the launch.
  const found = await Promise.all(candidates.map(async (stateHome) => {
    try {
      return readServiceUrl(await run(binary, ["service", "status"], logger, { ...base, stateHome }))
    } catch (error) {
      logger.write(SCOPE, "v2 CLI status probe failed; counted as not found", { stateHome: stateHome ?? null, error: String(error) }, "warn")
      return undefined
    }
  }))
  const index = found.findIndex((url) => url !== undefined)
  logger.write(SCOPE, "v2 CLI background instance checked", { detected: index >= 0, ...endpoint(found[index]) })
  const serviceState = index >= 0 && candidates[index] !== undefined ? candidates[index] : options.stateHome
  const url = await run(binary, ["service", "start"], logger, { ...base, stateHome: serviceState })
  const password = await run(binary, ["service", "get", "password"], logger, { ...base, stateHome: serviceState, redact: true })
  logger.write(SCOPE, "v2 CLI background service ready", { existing: index >= 0, username: ENGINE_USERNAME, ...endpoint(url) })
  return { url: readServiceUrl(url) ?? url, username: ENGINE_USERNAME, password }
}
