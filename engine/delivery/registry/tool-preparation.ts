/**
 * The official mini-program tools live in the engine's tools cache, one
 * private package folder per tool, never in the user's project. This is
 * what every platform shares: where the cache is, and how a tool is
 * installed there (npm, else bun, lifecycle scripts off, the "latest" tag)
 * and checked afterwards.
 *
 * An install runs at most 300 s (then its process group is ended and the
 * preparation "failed"), and holds a cross-process lock on the tool folder,
 * so the drivers and the environment runtime never install into one folder
 * at once; a preparation that waited for another finds the tool ready and
 * installs nothing.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Flock } from "../../foundation/locks/lock.ts"
import { inheritedEnvironment } from "../../foundation/processes/spawner.ts"
import { toolCacheDirectory } from "../../preview/environment/tool-installs.ts"
import { registerDesktopToolExecutable } from "../../preview/toolchain/toolchain-runtime.ts"
import { runBuildCommand } from "../build/build-runner.ts"
import type { BuildCommandRunner } from "../build/build-runner.ts"
import type { DeliveryToolCheck, DeliveryToolPreparation } from "./delivery-records.ts"
import { findExecutable } from "./executable-available.ts"

export const TOOL_INSTALL_LIMIT_MS = 300_000

/**
 * The tools cache root: `VELMORA_TOOL_HOME` when set and not empty, else
 * `velmora/tools` under the XDG data home (`XDG_DATA_HOME`, else
 * `.local/share` in the home directory); the environment runtime's own.
 */
export const deliveryToolsRoot = (env: NodeJS.ProcessEnv = process.env): string => toolCacheDirectory(env)

/** The folder of one tool in the cache ("wechat-miniprogram-ci", "toutiao-tt-ide-cli", "alipay-minidev"). */
export const deliveryToolDirectory = (folder: string, env: NodeJS.ProcessEnv = process.env): string =>
  NodePath.join(deliveryToolsRoot(env), folder)

/**
 * The lock folder beside the tool folders; whoever installs into a tool
 * folder (these preparations, the environment runtime's installs) holds
 * `toolLockKey` of it there.
 */
export const toolLockDirectory = (toolDirectory: string): string => NodePath.join(NodePath.dirname(toolDirectory), ".locks")
export const toolLockKey = (toolDirectory: string): string => `velmora-tool:${toolDirectory}`

/** Runs `action` while holding the cross-process lock of `toolDirectory`. */
export const withToolDirectoryLock = async <A>(
  toolDirectory: string,
  action: () => Promise<A>,
  options: { readonly signal?: AbortSignal | undefined; readonly timeoutMs?: number | undefined } = {}
): Promise<A> => {
  const dir = toolLockDirectory(toolDirectory)
  NodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  return Flock.withLock(toolLockKey(toolDirectory), action, {
    dir,
    signal: options.signal,
    // Waiting covers one whole install by another process.
    timeoutMs: options.timeoutMs ?? TOOL_INSTALL_LIMIT_MS + 60_000
  })
}

export interface PackageInstaller {
  readonly manager: "npm" | "bun"
  readonly executable: string
  readonly args: ReadonlyArray<string>
}

/** npm (on Windows "npm.cmd", then "npm"), else bun, along the environment's search path; nothing without either. */
export const findPackageInstaller = (
  packageName: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform
): PackageInstaller | undefined => {
  const look = (names: ReadonlyArray<string>) => {
    for (const name of names) {
      const found = findExecutable(name, env, { platform })
      if (found !== undefined) return found
    }
    return undefined
  }
  const npm = look(platform === "win32" ? ["npm.cmd", "npm"] : ["npm"])
  if (npm !== undefined) {
    return { manager: "npm", executable: npm, args: ["install", "--ignore-scripts", "--no-audit", "--no-fund", `${packageName}@latest`] }
  }
  const bun = look(platform === "win32" ? ["bun.exe", "bun"] : ["bun"])
  if (bun !== undefined) return { manager: "bun", executable: bun, args: ["add", "--ignore-scripts", `${packageName}@latest`] }
  return undefined
}

export interface ToolPreparationMessages {
  readonly ready: string
  /** Text, or the text for the installed tool's check (its version). */
  readonly prepared: string | ((check: DeliveryToolCheck) => string)
  readonly failed: string
  readonly noInstaller: string
}

export interface PrepareDeliveryToolOptions {
  readonly toolDirectory: string
  readonly packageName: string
  /** The tool's state in the cache. */
  readonly check: () => Promise<DeliveryToolCheck>
  /** Starts the found executable once and tells whether it works. */
  readonly selfCheck: (executable: string, signal?: AbortSignal) => Promise<{ readonly ready: boolean; readonly detail: string }>
  readonly messages: ToolPreparationMessages
  readonly env?: NodeJS.ProcessEnv | undefined
  readonly signal?: AbortSignal | undefined
  /** The install's time limit (default 300 s). */
  readonly timeoutMs?: number | undefined
  readonly run?: BuildCommandRunner | undefined
  readonly platform?: NodeJS.Platform | undefined
  /** Time between SIGTERM and SIGKILL when an install is ended. */
  readonly killGraceMs?: number | undefined
}

const ensureToolDirectory = (toolDirectory: string) => {
  NodeFs.mkdirSync(toolDirectory, { recursive: true, mode: 0o700 })
  try {
    NodeFs.writeFileSync(NodePath.join(toolDirectory, "package.json"), `${JSON.stringify({ private: true }, null, 2)}\n`, {
      flag: "wx",
      mode: 0o600
    })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
  }
}

/** The command line as text, each word quoted when it holds a blank. */
const commandLine = (executable: string, args: ReadonlyArray<string>) =>
  [executable, ...args].map((word) => (/\s/.test(word) ? JSON.stringify(word) : word)).join(" ")

export const prepareDeliveryTool = async (options: PrepareDeliveryToolOptions): Promise<DeliveryToolPreparation> => {
  const first = await options.check()
  if (first.status === "ready") return { status: "ready", check: first, logs: "", message: options.messages.ready }
  ensureToolDirectory(options.toolDirectory)
  return withToolDirectoryLock(options.toolDirectory, async () => {
    // Another preparation may have installed it while this one waited for the lock.
    const waited = await options.check()
    if (waited.status === "ready") return { status: "ready", check: waited, logs: "", message: options.messages.ready }
    const env = inheritedEnvironment(options.env ?? process.env)
    const installer = findPackageInstaller(options.packageName, env, options.platform)
    if (installer === undefined) {
      const manual = `npm install --ignore-scripts --no-audit --no-fund ${options.packageName}@latest`
      return { status: "failed", check: waited, command: manual, logs: "", message: `${options.messages.noInstaller}；可在${options.toolDirectory}中执行：${manual}` }
    }
    const command = commandLine(installer.executable, installer.args)
    const limit = options.timeoutMs ?? TOOL_INSTALL_LIMIT_MS
    const run = await (options.run ?? runBuildCommand)(installer.executable, installer.args, {
      cwd: options.toolDirectory,
      env,
      signal: options.signal,
      timeoutMs: limit,
      killGraceMs: options.killGraceMs,
      messages: {
        cancelled: "官方工具安装已取消。",
        timedOut: `官方工具安装超过${limit / 1000}秒时限，已终止。`
      },
      platform: options.platform
    })
    const check = await options.check()
    if (run.error !== undefined || run.exitCode !== 0) {
      return {
        status: "failed",
        check,
        command,
        logs: run.logs,
        message: `${options.messages.failed}${run.error ?? `安装命令退出码${run.exitCode ?? "unknown"}。`}`
      }
    }
    if (check.status !== "ready" || check.executable === undefined) {
      return { status: "failed", check, command, logs: run.logs, message: `${options.messages.failed}${check.detail}` }
    }
    const self = await options.selfCheck(check.executable, options.signal)
    if (!self.ready) return { status: "failed", check, command, logs: run.logs, message: `${options.messages.failed}${self.detail}` }
    registerDesktopToolExecutable(check.executable)
    const prepared = options.messages.prepared
    return { status: "prepared", check, command, logs: run.logs, message: typeof prepared === "string" ? prepared : prepared(check) }
  }, { signal: options.signal })
}
