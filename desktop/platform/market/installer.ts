/**
 * Installs market skills into the engine's skills root
 * (`<config>/skills/velmora/<item>`): resolve, download with a digest check,
 * unpack with the checking zip reader, make sure it is a skill, write the
 * install marker and swap the folder into place. The engine reads the root at
 * any time, so the new folder is finished before it gets the target's name,
 * and the old version waits beside it (".previous") until the swap is done.
 *
 * @module
 */
import { randomBytes } from "node:crypto"
import { lstat, mkdir, rename, rm, stat, writeFile } from "node:fs/promises"
import { readdir } from "node:fs/promises"
import path from "node:path"
import { setTimeout as sleep } from "node:timers/promises"
import {
  downloadCloneArchive,
  isSha256Digest,
  type DownloadProgress,
  type FetchLike,
  type MarketDownloadResolution
} from "./download.ts"
import { installedSkillNames, safeFolderName } from "./skills.ts"
import { extractCloneArchive } from "./zip.ts"

/** The market item of the maker's design pack. */
export const LOOM_CRAFT_ID = "skill_velmoras_design_pack"
/** Name of the marker file at the top of an installed skill folder. */
export const INSTALL_MARKER = ".velmora-install.json"
/** Each wait of a skill download may last this long. */
export const SKILL_DOWNLOAD_TIMEOUT_MS = 60_000

const skillId = /^skill_[A-Za-z0-9_-]{1,190}$/

export type MarketInstallState =
  | { readonly phase: "resolving"; readonly received: 0 }
  | DownloadProgress
  | { readonly phase: "completed"; readonly received: number; readonly canRestart: boolean }
  | { readonly phase: "failed"; readonly received: 0 }

export interface MarketInstallResult {
  readonly version: string
  readonly restartRequired: true
  readonly names: Array<string>
  readonly canRestart: boolean
}

export interface InstalledMarketSkill {
  readonly itemId: string
  readonly directory: string
  readonly version: string
  readonly sha256: string
  readonly downloadedBytes: number
  readonly extractedFiles: number
  readonly extractedBytes: number
}

export interface InstallMarketSkillOptions {
  readonly configDirectory: string
  readonly fetchImpl?: FetchLike
  readonly timeoutMs?: number
  readonly onProgress?: (state: DownloadProgress) => void
  /** The folder rename; the default retries the transient failures of Windows. */
  readonly renameDirectory?: (source: string, target: string) => Promise<void>
}

/** The skills root under the engine's configuration directory. */
export const skillsRoot = (configDirectory: string) => path.join(configDirectory, "skills", "velmora")

const exists = async (file: string) => {
  try {
    await lstat(file)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false
    throw error
  }
}

const RETRIED_RENAME_CODES = new Set(["EPERM", "EACCES", "EBUSY"])

/** Renames a folder; on Windows a briefly locked folder is tried again, up to 10 more times. */
export const renameDirectory = async (source: string, target: string): Promise<void> => {
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(source, target)
      return
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? ""
      if (process.platform !== "win32" || !RETRIED_RENAME_CODES.has(code) || attempt > 10) throw error
      await sleep(100 * attempt)
    }
  }
}

/** Downloads, checks and swaps in the skill the resolution names. */
export const installMarketSkill = async (
  resolution: MarketDownloadResolution,
  options: InstallMarketSkillOptions
): Promise<InstalledMarketSkill> => {
  if (resolution.action !== "install") throw new Error("市场制品不是Skill安装包。")
  if (resolution.delivery?.format !== "zip") throw new Error("Skill安装包必须是ZIP格式。")
  if (resolution.trustState === "blocked") throw new Error("Velmora市场Skill已被拦截。")
  // Skills are instructions the agent follows: never install one whose bytes the market did not vouch for.
  if (!isSha256Digest(resolution.delivery.sha256)) throw new Error("Skill安装包缺少SHA-256校验值。")
  const moveDirectory = options.renameDirectory ?? renameDirectory

  const root = skillsRoot(options.configDirectory)
  await mkdir(root, { recursive: true, mode: 0o700 })
  const target = path.join(root, safeFolderName(resolution.itemId, "skill"))
  const previous = `${target}.previous`
  // A crash between parking the old version and moving the new one in leaves
  // only ".previous": that is the good copy, so it goes back first.
  if (!(await exists(target)) && (await exists(previous))) await moveDirectory(previous, target)

  const working = path.join(root, `.install-${randomBytes(8).toString("hex")}`)
  await mkdir(working, { mode: 0o700 })
  try {
    const archivePath = path.join(working, "skill.zip")
    const { size, sha256 } = await downloadCloneArchive(resolution, {
      archivePath,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress })
    })
    options.onProgress?.({ phase: "installing", received: size, total: size })

    const extracted = path.join(working, "extracted")
    const { files, bytes } = await extractCloneArchive(archivePath, extracted)
    const top = await readdir(extracted, { withFileTypes: true })
    const only = top.length === 1 ? top[0] : undefined
    const skillFolder = only !== undefined && only.isDirectory() ? path.join(extracted, only.name) : extracted
    const manifest = await stat(path.join(skillFolder, "SKILL.md")).catch(() => undefined)
    if (manifest === undefined || !manifest.isFile()) throw new Error("Skill安装包缺少SKILL.md。")

    const marker = { skillId: resolution.itemId, version: resolution.version, sha256, installedAt: new Date().toISOString() }
    await writeFile(path.join(skillFolder, INSTALL_MARKER), `${JSON.stringify(marker, null, 2)}\n`, { mode: 0o600, flag: "w" })

    await rm(previous, { recursive: true, force: true })
    if (await exists(target)) await moveDirectory(target, previous)
    await moveDirectory(skillFolder, target)
    await rm(previous, { recursive: true, force: true })
    await rm(working, { recursive: true, force: true })
    return {
      itemId: resolution.itemId,
      directory: target,
      version: resolution.version,
      sha256,
      downloadedBytes: size,
      extractedFiles: files,
      extractedBytes: bytes
    }
  } catch (error) {
    if (!(await exists(target)) && (await exists(previous))) await moveDirectory(previous, target).catch(() => undefined)
    await rm(working, { recursive: true, force: true }).catch(() => undefined)
    throw error
  }
}

export interface MarketResolutionClient {
  resolveMarketDownload(itemId: string, action: "install"): Promise<MarketDownloadResolution>
}

export interface MarketSkillInstallerOptions {
  readonly client: MarketResolutionClient
  readonly configDirectory: () => string
  readonly fetchImpl?: FetchLike
  readonly onState?: (itemId: string, state: MarketInstallState) => void
  readonly canRestart?: boolean
  readonly install?: typeof installMarketSkill
}

/** An install function: one install per item at a time, progress reported through `onState`. */
export const createMarketSkillInstaller = (options: MarketSkillInstallerOptions) => {
  const inFlight = new Map<string, Promise<MarketInstallResult>>()
  const canRestart = options.canRestart ?? true
  const install = options.install ?? installMarketSkill
  const report = (itemId: string, state: MarketInstallState) => options.onState?.(itemId, state)

  const run = async (itemId: string): Promise<MarketInstallResult> => {
    try {
      report(itemId, { phase: "resolving", received: 0 })
      const resolution = await options.client.resolveMarketDownload(itemId, "install")
      if (resolution?.itemId !== itemId || resolution.action !== "install") {
        throw new Error("Invalid Skill download resolution")
      }
      if (itemId === LOOM_CRAFT_ID && (resolution.trustState !== "official" || !isSha256Digest(resolution.delivery?.sha256))) {
        throw new Error("Invalid official design package integrity metadata")
      }
      const installed = await install(resolution, {
        configDirectory: options.configDirectory(),
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
        timeoutMs: SKILL_DOWNLOAD_TIMEOUT_MS,
        onProgress: (state) => report(itemId, state)
      })
      const names = await installedSkillNames(installed.directory).catch(() => [])
      report(itemId, { phase: "completed", received: installed.downloadedBytes, canRestart })
      return { version: installed.version, restartRequired: true, names, canRestart }
    } catch (error) {
      report(itemId, { phase: "failed", received: 0 })
      throw error
    }
  }

  return (itemId: string): Promise<MarketInstallResult> => {
    if (typeof itemId !== "string" || !skillId.test(itemId)) return Promise.reject(new Error("Invalid market Skill identifier"))
    const running = inFlight.get(itemId)
    if (running !== undefined) return running
    const started = run(itemId).finally(() => inFlight.delete(itemId))
    inFlight.set(itemId, started)
    return started
  }
}

export interface LoomcraftBootstrapOptions {
  readonly configDirectory: () => string
  readonly install: (itemId: string) => Promise<unknown>
  readonly failed: (error: unknown) => void
}

/** A start function that installs the design pack once per process when it is missing. */
export const createLoomcraftBootstrap = (options: LoomcraftBootstrapOptions) => {
  let started = false
  return async (): Promise<void> => {
    if (started) return
    started = true
    try {
      const manifest = path.join(skillsRoot(options.configDirectory()), safeFolderName(LOOM_CRAFT_ID, "skill"), "SKILL.md")
      const found = await stat(manifest).catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return undefined
        throw error
      })
      if (found?.isFile() === true) return
      await options.install(LOOM_CRAFT_ID)
    } catch (error) {
      options.failed(error)
    }
  }
}
