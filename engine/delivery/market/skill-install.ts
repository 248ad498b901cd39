/**
 * Installs a market skill into the product's skills folder
 * (`<config>/skills/velmora/<id>`): download into a private working folder,
 * unpack with the checking reader, require a `SKILL.md`, write the install
 * marker, and swap the folder into place with the old copy waiting at
 * ".previous" until the swap is done.
 *
 * One installation per skill id runs at a time: in this process by a keyed
 * mutex, across processes (the desktop's installer writes here too) by the
 * lock directory `.locks/<sha1("market-skill:" + id)>.lock` of the skills
 * folder.
 *
 * @module
 */
import { randomBytes } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Flock } from "../../foundation/locks/lock.ts"
import { downloadCloneArchive, SKILL_DOWNLOAD_LIMIT } from "./archive-download.ts"
import type { FetchImpl, MarketDownloadProgress, MarketDownloadResolution } from "./archive-download.ts"
import { contentRoot, extractCloneArchive, SKILL_EXPANDED_LIMIT } from "./archive-extract.ts"
import { containsSkillManifest, exists, renameDirectory, safeFolderName } from "./folder-names.ts"
import { INSTALL_MARKER, SKILL_ID_PATTERN, skillsFolder } from "./skills-folder.ts"

export { INSTALL_MARKER, SKILL_ID_PATTERN, skillsFolder }

export interface InstalledMarketSkill {
  readonly itemId: string
  readonly directory: string
  readonly version?: string | undefined
  readonly sha256: string
  readonly downloadedBytes: number
  readonly extractedFiles: number
  readonly extractedBytes: number
}

export interface InstallOptions {
  readonly configDirectory: string
  readonly fetchImpl?: FetchImpl | undefined
  readonly timeoutMs?: number | undefined
  readonly onProgress?: ((progress: MarketDownloadProgress) => void) | undefined
  /** Lowers the download and expanded-size limits (tests). */
  readonly limits?: { readonly downloadBytes?: number; readonly expandedBytes?: number } | undefined
}

const running = new Map<string, Promise<unknown>>()

/** Runs `action` after every earlier action of `key` in this process has settled. */
const serialised = <A>(key: string, action: () => Promise<A>): Promise<A> => {
  const before = running.get(key) ?? Promise.resolve()
  const next = before.catch(() => undefined).then(action)
  const tail = next.catch(() => undefined)
  running.set(key, tail)
  void tail.then(() => {
    if (running.get(key) === tail) running.delete(key)
  })
  return next
}

const install = async (resolution: MarketDownloadResolution, options: InstallOptions, skills: string): Promise<InstalledMarketSkill> => {
  const work = NodePath.join(skills, `.install-${randomBytes(8).toString("hex")}`)
  await NodeFs.mkdir(work, { mode: 0o700 })
  const target = NodePath.join(skills, safeFolderName(resolution.itemId, "skill"))
  const previous = `${target}.previous`
  try {
    const archive = NodePath.join(work, "skill.zip")
    const download = await downloadCloneArchive(resolution, {
      archivePath: archive,
      fetchImpl: options.fetchImpl,
      timeoutMs: options.timeoutMs,
      onProgress: options.onProgress,
      maxBytes: options.limits?.downloadBytes ?? SKILL_DOWNLOAD_LIMIT
    })
    options.onProgress?.({ phase: "installing", received: download.size, total: download.size })
    const extracted = NodePath.join(work, "extracted")
    const summary = await extractCloneArchive(archive, extracted, {
      maxExpandedBytes: options.limits?.expandedBytes ?? SKILL_EXPANDED_LIMIT,
      expandedSize: resolution.delivery.expandedSize,
      fileCount: resolution.delivery.fileCount
    })
    const root = await contentRoot(extracted)
    if (!(await containsSkillManifest(root))) throw new Error("Skill安装包缺少SKILL.md。")
    const marker = { skillId: resolution.itemId, version: resolution.version, sha256: download.sha256, installedAt: new Date().toISOString() }
    const markerPath = NodePath.join(root, INSTALL_MARKER)
    await NodeFs.rm(markerPath, { force: true, recursive: true })
    await NodeFs.writeFile(markerPath, `${JSON.stringify(marker, null, 2)}\n`, { mode: 0o600, flag: "wx" })
    await NodeFs.rm(previous, { recursive: true, force: true })
    if (await exists(target)) await renameDirectory(target, previous)
    await renameDirectory(root, target)
    await NodeFs.rm(previous, { recursive: true, force: true })
    return {
      itemId: resolution.itemId,
      directory: target,
      version: resolution.version,
      sha256: download.sha256,
      downloadedBytes: download.size,
      extractedFiles: summary.files,
      extractedBytes: summary.bytes
    }
  } catch (error) {
    if (!(await exists(target)) && (await exists(previous))) await renameDirectory(previous, target)
    throw error
  } finally {
    await NodeFs.rm(work, { recursive: true, force: true })
  }
}

/** Installs the resolution's skill package; see the module notes. */
export const installMarketSkill = async (resolution: MarketDownloadResolution, options: InstallOptions): Promise<InstalledMarketSkill> => {
  if (resolution.action !== "install") throw new Error("市场制品不是Skill安装包。")
  if (resolution.delivery.format !== "zip") throw new Error("Skill安装包必须是ZIP格式。")
  if (resolution.trustState === "blocked") throw new Error("Velmora市场Skill已被拦截。")
  if (!SKILL_ID_PATTERN.test(resolution.itemId)) throw new Error("Velmora市场Skill标识无效。")
  const skills = NodePath.resolve(skillsFolder(options.configDirectory))
  const key = `market-skill:${resolution.itemId}`
  // Queued at once, so installations of one id run in the order they were asked.
  return serialised(`${skills}\0${key}`, async () => {
    await NodeFs.mkdir(skills, { recursive: true, mode: 0o700 })
    return Flock.withLock(key, () => install(resolution, options, skills), { dir: NodePath.join(skills, ".locks"), timeoutMs: 10 * 60_000 })
  })
}
