/**
 * What the three drivers read from a project the same way, each with its own
 * table: where the delivery project (the build output the official tool
 * takes) is, which AppID the project's configuration carries, whether a
 * credential file is usable, and where the official tool is.
 *
 * Every read is guarded: a missing, unreadable or unparsable file counts as
 * absent, never as an error.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { MiniAppBuildOptions } from "../build/miniapp-build.ts"
import { deliveryToolDirectory } from "../registry/tool-preparation.ts"

/** Whether `path` is a regular file above 0 bytes (a link is followed, as the official tools would). */
export const nonEmptyFile = (path: string | undefined): boolean => {
  if (path === undefined || path.trim() === "") return false
  try {
    const stat = NodeFs.statSync(path.trim())
    return stat.isFile() && stat.size > 0
  } catch {
    return false
  }
}

/** The first of the directory, then `dist/build/<target>`, `dist/dev/<target>` and `dist`, that `isArtifact` accepts. */
export const resolveArtifactDirectory = (
  directory: string,
  target: string,
  isArtifact: (candidate: string) => boolean
): string | undefined => {
  const root = NodePath.resolve(directory)
  const candidates = [root, NodePath.join(root, "dist", "build", target), NodePath.join(root, "dist", "dev", target), NodePath.join(root, "dist")]
  return candidates.find(isArtifact)
}

export interface AppIdCandidate {
  readonly file: string
  readonly keys: ReadonlyArray<string>
}

/** The files and key paths an AppID is read from, in order, for `target` with the project file `projectFile`. */
export const appIdCandidates = (projectFile: string, target: string): ReadonlyArray<AppIdCandidate> => [
  { file: projectFile, keys: ["appid"] },
  { file: "src/manifest.json", keys: [target, "appid"] },
  { file: "manifest.json", keys: [target, "appid"] },
  { file: `dist/build/${target}/${projectFile}`, keys: ["appid"] },
  { file: `dist/dev/${target}/${projectFile}`, keys: ["appid"] }
]

const readJson = (path: string): unknown => {
  try {
    const stat = NodeFs.statSync(path)
    if (!stat.isFile() || stat.size > 4 * 1024 * 1024) return undefined
    return JSON.parse(NodeFs.readFileSync(path, "utf8"))
  } catch {
    return undefined
  }
}

/** The first candidate whose value, trimmed, has the platform's AppID form. */
export const resolveAppId = (
  directory: string,
  candidates: ReadonlyArray<AppIdCandidate>,
  form: RegExp
): { readonly appId: string; readonly source: string } | undefined => {
  for (const candidate of candidates) {
    let value: unknown = readJson(NodePath.join(directory, candidate.file))
    for (const key of candidate.keys) {
      value = typeof value === "object" && value !== null && !Array.isArray(value) && Object.hasOwn(value, key)
        ? (value as Record<string, unknown>)[key]
        : undefined
    }
    if (typeof value !== "string") continue
    const trimmed = value.trim()
    if (form.test(trimmed)) return { appId: trimmed, source: candidate.file }
  }
  return undefined
}

export interface OfficialToolLayout {
  /** The tool's folder in the tools cache ("wechat-miniprogram-ci"). */
  readonly folder: string
  readonly packageName: string
  /** The package's script entry, relative to the package ("bin/miniprogram-ci.js"). */
  readonly entry: string
  readonly command: string
  /** Command link names on Windows, in order. */
  readonly windowsLinks: ReadonlyArray<string>
  /** The variable that names the tool unchecked. */
  readonly overrideVariable: string
}

const readable = (path: string): boolean => {
  try {
    NodeFs.accessSync(path, NodeFs.constants.R_OK)
    return NodeFs.statSync(path).isFile()
  } catch {
    return false
  }
}

const runnable = (path: string): boolean => {
  try {
    NodeFs.accessSync(path, NodeFs.constants.X_OK)
    return NodeFs.statSync(path).isFile()
  } catch {
    return false
  }
}

/** The tool's candidates in the tools cache: the package's script entry, then the command links. */
export const cachedToolCandidates = (
  layout: OfficialToolLayout,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform
): ReadonlyArray<string> => {
  const directory = deliveryToolDirectory(layout.folder, env)
  const links = platform === "win32" ? layout.windowsLinks : [layout.command]
  return [
    NodePath.join(directory, "node_modules", layout.packageName, layout.entry),
    ...links.map((name) => NodePath.join(directory, "node_modules", ".bin", name))
  ]
}

/**
 * The tool: the override variable unchanged and unchecked; else the first
 * usable candidate of the tools cache (the script entry readable, a link
 * runnable); else the first runnable one along the search path.
 */
export const resolveOfficialTool = (
  layout: OfficialToolLayout,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform
): string | undefined => {
  const override = env[layout.overrideVariable]
  if (override !== undefined && override !== "") return override
  const [entry, ...links] = cachedToolCandidates(layout, env, platform)
  if (entry !== undefined && readable(entry)) return entry
  const link = links.find(runnable)
  if (link !== undefined) return link
  const paths = platform === "win32" ? NodePath.win32 : NodePath.posix
  const name = platform === "win32" ? `${layout.command}.cmd` : layout.command
  const search = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter((part) => part !== "")
  return search.map((part) => paths.join(part, name)).find(runnable)
}

/** The "version" of the package installed in the tool's folder; nothing when it cannot be read. */
export const installedToolVersion = (layout: OfficialToolLayout, env: NodeJS.ProcessEnv = process.env): string | undefined => {
  const manifest = readJson(NodePath.join(deliveryToolDirectory(layout.folder, env), "node_modules", layout.packageName, "package.json"))
  const version = typeof manifest === "object" && manifest !== null ? (manifest as { readonly version?: unknown }).version : undefined
  return typeof version === "string" && version.trim() !== "" ? version : undefined
}

/** What a driver record is made with: the environment of its tools and runs, the options of its builds. */
export interface DriverOptions {
  readonly env?: NodeJS.ProcessEnv | undefined
  readonly build?: Omit<MiniAppBuildOptions, "texts" | "artifactDirectory"> | undefined
}
