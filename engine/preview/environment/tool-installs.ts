/**
 * The tools the engine installs into Velmora's tool cache by itself: a
 * managed pnpm from the npm registry, and the Douyin mini-program CLI
 * package "tt-ide-cli" (command `tma`) with npm or bun, lifecycle scripts
 * off. Every tool made ready is registered with the managed toolchain, which
 * puts its folder in front of the search path of every later command.
 *
 * Installs of one tool folder are serialised across engine processes. The
 * managed pnpm is unpacked into a fresh sibling folder, checked, renamed
 * into place, and its launcher written last (itself by a rename), so an
 * interrupted install never leaves a launcher that looks ready.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Flock } from "../../foundation/locks/lock.ts"
import { registerDesktopToolExecutable, shellQuote } from "../toolchain/toolchain-runtime.ts"
import { findExecutableOnPath, runCommand } from "./command-runner.ts"
import { downloadPackageTarball, extractPackageTarball } from "./package-tarball.ts"

const nonEmpty = (value: string | undefined): string | undefined => (value === undefined || value === "" ? undefined : value)

/** The tool cache: `VELMORA_TOOL_HOME`, else "velmora/tools" under the XDG data folder. */
export const toolCacheDirectory = (env: NodeJS.ProcessEnv = process.env): string =>
  nonEmpty(env.VELMORA_TOOL_HOME) ??
    NodePath.join(nonEmpty(env.XDG_DATA_HOME) ?? NodePath.join(nonEmpty(env.HOME) ?? NodeOs.homedir(), ".local", "share"), "velmora", "tools")

export const toutiaoCIToolDirectory = (env: NodeJS.ProcessEnv = process.env): string =>
  NodePath.join(toolCacheDirectory(env), "toutiao-tt-ide-cli")

const accessible = (path: string, platform: NodeJS.Platform): boolean => {
  try {
    NodeFs.accessSync(path, platform === "win32" ? NodeFs.constants.F_OK : NodeFs.constants.X_OK)
    return NodeFs.statSync(path).isFile()
  } catch {
    return false
  }
}

/** Where npm lays out the cached `tma` launcher. */
export const cachedToutiaoLauncher = (env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string =>
  NodePath.join(toutiaoCIToolDirectory(env), "node_modules", ".bin", platform === "win32" ? "tma.cmd" : "tma")

/** The `tma` command: the explicit path or setting (unchecked), the cached launcher, then the search path. */
export const resolveToutiaoCIExecutable = (
  explicit?: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform
): string | undefined => {
  const given = nonEmpty(explicit) ?? nonEmpty(env.VELMORA_TOUTIAO_CI_CLI)
  if (given !== undefined) return given
  const cached = cachedToutiaoLauncher(env, platform)
  if (accessible(cached, platform)) return cached
  const paths = platform === "win32" ? NodePath.win32 : NodePath.posix
  for (const directory of (env.PATH ?? env.Path ?? "").split(paths.delimiter)) {
    if (directory === "") continue
    const candidate = paths.join(directory, platform === "win32" ? "tma.cmd" : "tma")
    if (accessible(candidate, platform)) return candidate
  }
  return undefined
}

export interface ToutiaoInstallResult {
  readonly status: "prepared" | "failed"
  readonly command: string
  readonly logs: string
  readonly message: string
}

const lockOptions = (folder: string, signal: AbortSignal | undefined) => ({
  dir: NodePath.join(NodePath.dirname(folder), ".locks"),
  signal,
  timeoutMs: 600_000
})

const installerOf = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform) => {
  const npm = findExecutableOnPath(platform === "win32" ? ["npm.cmd", "npm"] : ["npm"], env, platform)
  if (npm !== undefined) return { path: npm, args: ["install", "--ignore-scripts", "--no-audit", "--no-fund", "tt-ide-cli@latest"] }
  const bun = findExecutableOnPath(platform === "win32" ? ["bun.exe", "bun"] : ["bun"], env, platform)
  if (bun !== undefined) return { path: bun, args: ["add", "--ignore-scripts", "tt-ide-cli@latest"] }
  return undefined
}

/** Installs the Douyin CLI into its tool-cache folder; failures are results. */
export const prepareToutiaoTTIdeCLI = async (
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
  platform: NodeJS.Platform = process.platform
): Promise<ToutiaoInstallResult> => {
  const folder = toutiaoCIToolDirectory(env)
  NodeFs.mkdirSync(folder, { recursive: true })
  return Flock.withLock(`velmora-tool:${folder}`, async () => {
    const manifest = NodePath.join(folder, "package.json")
    if (!NodeFs.existsSync(manifest)) NodeFs.writeFileSync(manifest, `${JSON.stringify({ private: true }, null, 2)}\n`)
    const installer = installerOf(env, platform)
    if (installer === undefined) {
      return { status: "failed", command: "npm install tt-ide-cli", logs: "", message: "未找到可用于安装抖音tt-ide-cli能力包的npm或bun。" }
    }
    const run = await runCommand(installer.path, installer.args, { cwd: folder, env, signal, timeoutMs: 300_000, platform })
    const tma = resolveToutiaoCIExecutable(undefined, { ...process.env, VELMORA_TOUTIAO_CI_CLI: undefined, VELMORA_TOOL_HOME: toolCacheDirectory(env) }, platform)
    if (tma !== undefined) registerDesktopToolExecutable(tma)
    const ok = run.exitCode === 0 && run.error === undefined && tma !== undefined
    return {
      status: ok ? "prepared" : "failed",
      command: `${NodePath.basename(installer.path)} ${installer.args.join(" ")}`,
      logs: run.logs,
      message: run.error ?? (tma !== undefined ? "抖音tt-ide-cli能力包已安装到Velmora工具缓存并通过复检。" : "抖音tt-ide-cli安装命令已结束，但未发现tma可执行命令。")
    }
  }, lockOptions(folder, signal))
}

export interface ManagedPnpmResult {
  readonly status: "ready" | "prepared"
  readonly command?: string | undefined
  readonly logs: ""
  readonly message: string
  readonly executable: string
}

export const managedPnpmDirectory = (env: NodeJS.ProcessEnv = process.env): string => NodePath.join(toolCacheDirectory(env), "pnpm")

/** The launcher, in a folder of its own so that registering it puts only pnpm on the search path. */
export const managedPnpmLauncher = (env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string =>
  NodePath.join(managedPnpmDirectory(env), "bin", platform === "win32" ? "pnpm.cmd" : "pnpm")

/** The launcher's text for the unpacked entry script. */
export const pnpmLauncherText = (entry: string, platform: NodeJS.Platform = process.platform): string =>
  platform === "win32"
    ? `@echo off\r\nnode "${entry.replace(/%/g, "%%")}" %*\r\n`
    : `#!/bin/sh\nexec node ${shellQuote(entry)} "$@"\n`

const pnpmReady = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean =>
  NodeFs.existsSync(managedPnpmLauncher(env, platform)) &&
  NodeFs.existsSync(NodePath.join(managedPnpmDirectory(env), "package", "bin", "pnpm.cjs"))

const readyResult = (launcher: string): ManagedPnpmResult => {
  registerDesktopToolExecutable(launcher)
  return { status: "ready", logs: "", message: "Velmora托管pnpm已就绪。", executable: launcher }
}

/** Makes the managed pnpm ready: found and registered, or downloaded, verified, unpacked and registered. Throws its failures. */
export const prepareManagedPnpm = async (
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
  platform: NodeJS.Platform = process.platform
): Promise<ManagedPnpmResult> => {
  const folder = managedPnpmDirectory(env)
  const launcher = managedPnpmLauncher(env, platform)
  if (pnpmReady(env, platform)) return readyResult(launcher)
  NodeFs.mkdirSync(folder, { recursive: true })
  return Flock.withLock(`velmora-tool:${folder}`, async () => {
    if (pnpmReady(env, platform)) return readyResult(launcher)
    const { version, buffer } = await downloadPackageTarball("pnpm", "latest", signal)
    const staging = NodeFs.mkdtempSync(NodePath.join(folder, ".package-"))
    try {
      extractPackageTarball(buffer, staging)
      if (!NodeFs.existsSync(NodePath.join(staging, "bin", "pnpm.cjs"))) throw new Error("安装后的pnpm包缺少bin/pnpm.cjs入口。")
      const target = NodePath.join(folder, "package")
      NodeFs.rmSync(launcher, { force: true })
      NodeFs.rmSync(target, { recursive: true, force: true })
      NodeFs.renameSync(staging, target)
      const entry = NodePath.join(target, "bin", "pnpm.cjs")
      NodeFs.mkdirSync(NodePath.dirname(launcher), { recursive: true })
      const pending = `${launcher}.${process.pid}.tmp`
      NodeFs.rmSync(pending, { force: true })
      NodeFs.writeFileSync(pending, pnpmLauncherText(entry, platform), { mode: 0o755, flag: "wx" })
      NodeFs.chmodSync(pending, 0o755)
      NodeFs.renameSync(pending, launcher)
    } finally {
      NodeFs.rmSync(staging, { recursive: true, force: true })
    }
    registerDesktopToolExecutable(launcher)
    return {
      status: "prepared",
      command: "download pnpm@latest from npm registry",
      logs: "",
      message: `Velmora托管pnpm ${version}已从npm官方latest通道安装到工具缓存并注册。`,
      executable: launcher
    }
  }, lockOptions(folder, signal))
}
