/**
 * The probes the environment runtime is built from: the package manager a
 * project installs with and its install arguments (lifecycle scripts always
 * off), the WeChat developer tools' version, the project's WeChat AppID and
 * a scan of its sources for network calls and endpoints. None of them
 * throws: unreadable files and folders are skipped, failing commands become
 * "failed", "timeout" or no value.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { resolvePackageManager } from "../project/project-analysis.ts"
import type { PackageManager } from "../project/project-analysis.ts"
import { sanitizeCommandLog } from "./command-log.ts"
import { findExecutableOnPath, runCommand, TIMED_OUT_TEXT } from "./command-runner.ts"
import type { CommandRunResult, RunCommandOptions } from "./command-runner.ts"

export interface PackageManagerChoice {
  readonly manager: PackageManager
  readonly explicit: boolean
  readonly source: "packageManager" | "lockfile" | "managed_default" | "default"
}

const isFile = (path: string): boolean => {
  try {
    return NodeFs.statSync(path).isFile()
  } catch {
    return false
  }
}

const LOCKFILES = ["pnpm-lock.yaml", "yarn.lock", "bun.lock", "bun.lockb", "package-lock.json"]

/** The pnpm names the search path is asked for. */
export const pnpmNames = (platform: NodeJS.Platform = process.platform): ReadonlyArray<string> =>
  platform === "win32" ? ["pnpm.cmd", "pnpm"] : ["pnpm"]

export const resolveEnvironmentPackageManager = (
  directory: string,
  declaredValue: unknown,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform
): PackageManagerChoice => {
  const manager = resolvePackageManager(directory, declaredValue)
  if (typeof declaredValue === "string" && declaredValue.trim() !== "") return { manager, explicit: true, source: "packageManager" }
  if (LOCKFILES.some((name) => isFile(NodePath.join(directory, name)))) return { manager, explicit: true, source: "lockfile" }
  if (findExecutableOnPath(pnpmNames(platform), env, platform) !== undefined) {
    return { manager: "pnpm", explicit: false, source: "managed_default" }
  }
  return { manager, explicit: false, source: "default" }
}

/** The install arguments for `manager` in `directory`; every variant switches lifecycle scripts off. */
export const dependencyInstallArgs = (manager: PackageManager, directory: string): ReadonlyArray<string> => {
  const has = (name: string) => isFile(NodePath.join(directory, name))
  switch (manager) {
    case "pnpm":
      return [
        "--config.manage-package-manager-versions=false",
        "--config.confirmModulesPurge=false",
        "install",
        "--ignore-scripts",
        ...(has("pnpm-lock.yaml") ? ["--frozen-lockfile"] : []),
        "--prefer-offline"
      ]
    case "npm":
      return [has("package-lock.json") ? "ci" : "install", "--ignore-scripts", "--no-audit", "--no-fund"]
    case "yarn":
      return ["install", "--ignore-scripts", ...(has("yarn.lock") ? ["--immutable"] : [])]
    default:
      return ["install", "--ignore-scripts", ...(has("bun.lock") ? ["--frozen-lockfile"] : [])]
  }
}

export type VersionProbe =
  | { readonly status: "reported"; readonly version: string }
  | { readonly status: "empty" | "failed" | "timeout" }

// A word of its own: an optional "v", two to four dot-separated numbers, an optional "-" or "+" suffix.
const VERSION_TOKEN = /(?<![\w.+-])v?\d+(?:\.\d+){1,3}(?:[-+][A-Za-z0-9.-]+)?(?![\w+-])/g

/** The last version token of a text, cut to 512 characters. */
export const lastVersionToken = (text: string): string | undefined => {
  const tokens = text.match(VERSION_TOKEN)
  const last = tokens?.at(-1)?.replace(/\.+$/, "")
  return last === undefined ? undefined : last.slice(0, 512)
}

type Runner = (command: string, args: ReadonlyArray<string>, options: RunCommandOptions) => Promise<CommandRunResult>

export const probeWechatDevtoolsVersion = async (
  command: string,
  options: { readonly run?: Runner | undefined; readonly cwd: string; readonly env?: NodeJS.ProcessEnv | undefined; readonly timeoutMs?: number | undefined }
): Promise<VersionProbe> => {
  const run = options.run ?? runCommand
  let outcome: CommandRunResult
  try {
    outcome = await run(command, ["--version"], { cwd: options.cwd, env: options.env ?? process.env, timeoutMs: options.timeoutMs ?? 10_000 })
  } catch {
    return { status: "failed" }
  }
  if (outcome.error === TIMED_OUT_TEXT) return { status: "timeout" }
  if (outcome.error !== undefined || outcome.exitCode !== 0) return { status: "failed" }
  const version = lastVersionToken(sanitizeCommandLog(outcome.logs))
  return version === undefined ? { status: "empty" } : { status: "reported", version }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Whether `name` is a key of the manifest's "dependencies" or "devDependencies". */
export const manifestHasDependency = (manifest: unknown, name: string): boolean => {
  if (!isRecord(manifest)) return false
  return ["dependencies", "devDependencies"].some((key) => {
    const group = manifest[key]
    return isRecord(group) && Object.hasOwn(group, name)
  })
}

export interface AppIdFinding {
  readonly appId: string
  readonly source: string
}

const APPID_SOURCES: ReadonlyArray<readonly [ReadonlyArray<string>, ReadonlyArray<string>]> = [
  [["project.config.json"], ["appid"]],
  [["src", "manifest.json"], ["mp-weixin", "appid"]],
  [["manifest.json"], ["mp-weixin", "appid"]],
  [["dist", "build", "mp-weixin", "project.config.json"], ["appid"]],
  [["dist", "dev", "mp-weixin", "project.config.json"], ["appid"]]
]

const APPID = /^wx[A-Za-z0-9]{6,}$/

/** The project's WeChat AppID and the file it came from, the files tried in a fixed order. */
export const resolveWechatAppId = (directory: string): AppIdFinding | undefined => {
  for (const [file, keys] of APPID_SOURCES) {
    let value: unknown
    try {
      value = JSON.parse(NodeFs.readFileSync(NodePath.join(directory, ...file), "utf8"))
    } catch {
      continue
    }
    for (const key of keys) value = isRecord(value) ? value[key] : undefined
    if (typeof value !== "string") continue
    const trimmed = value.trim()
    if (APPID.test(trimmed)) return { appId: trimmed, source: NodePath.join(...file) }
  }
  return undefined
}

/** An AppID as the environment checks show it: its first four and last two characters. */
export const shortenAppId = (appId: string): string => `${appId.slice(0, 4)}****${appId.slice(-2)}`

export interface NetworkScan {
  readonly usesNetworkApi: boolean
  readonly hasLocalEndpoint: boolean
  readonly hasInsecureEndpoint: boolean
  readonly endpointHosts: ReadonlyArray<string>
  readonly filesScanned: number
}

const SOURCE_FILE = /\.(js|jsx|ts|tsx|vue|wxml)$/i
const SKIPPED = new Set(["node_modules", "dist", ".git"])
const FILE_LIMIT = 500
const CHARACTER_LIMIT = 512_000
const NETWORK_CALL = /\b(?:wx|uni)\.request\s*\(|\bfetch\s*\(|\baxios\s*(?:\.|\()/i
const URL_TEXT = /https?:\/\/[^\s"'`<>)\]}]+/gi
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "0.0.0.0", "[::1]", "::1"])

const collectSources = (root: string): Array<string> => {
  const found: Array<string> = []
  const walk = (folder: string) => {
    if (found.length >= FILE_LIMIT) return
    let entries: Array<NodeFs.Dirent>
    try {
      entries = NodeFs.readdirSync(folder, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries) {
      if (found.length >= FILE_LIMIT) return
      if (SKIPPED.has(entry.name)) continue
      const path = NodePath.join(folder, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.isFile() && SOURCE_FILE.test(entry.name)) found.push(path)
    }
  }
  walk(root)
  return found
}

/** Which network calls and endpoints the project's own sources hold; reads nothing but those files. */
export const inspectWechatNetwork = (directory: string): NetworkScan => {
  let files = collectSources(NodePath.join(directory, "src"))
  if (files.length === 0) files = collectSources(directory)
  let usesNetworkApi = false
  let hasLocalEndpoint = false
  let hasInsecureEndpoint = false
  const hosts: Array<string> = []
  for (const file of files) {
    let text: string
    try {
      text = NodeFs.readFileSync(file, "utf8").slice(0, CHARACTER_LIMIT)
    } catch {
      continue
    }
    if (NETWORK_CALL.test(text)) usesNetworkApi = true
    for (const match of text.matchAll(URL_TEXT)) {
      let url: URL
      try {
        url = new URL(match[0])
      } catch {
        continue
      }
      const host = url.hostname.toLowerCase()
      if (!hosts.includes(host)) hosts.push(host)
      if (LOCAL_HOSTS.has(host)) hasLocalEndpoint = true
      else if (url.protocol === "http:") hasInsecureEndpoint = true
    }
  }
  return usesNetworkApi
    ? { usesNetworkApi, hasLocalEndpoint, hasInsecureEndpoint, endpointHosts: hosts.slice(0, 8), filesScanned: files.length }
    : { usesNetworkApi, hasLocalEndpoint: false, hasInsecureEndpoint: false, endpointHosts: [], filesScanned: files.length }
}
