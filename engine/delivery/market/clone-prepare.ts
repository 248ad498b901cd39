/**
 * Prepares the clone of a public application: the archive is downloaded
 * into a private working folder of the session directory, unpacked with the
 * checking reader, and its content moved into a new folder beside it.
 *
 * The folder is chosen first (`planCloneTarget`), in the session directory's
 * real path, so that the permission the user gives names exactly the folder
 * that is written; the preparation then creates exactly that folder and
 * fails when it was taken meanwhile.
 *
 * @module
 */
import { randomBytes } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { CLONE_DOWNLOAD_LIMIT, downloadCloneArchive } from "./archive-download.ts"
import type { FetchImpl, MarketDownloadResolution } from "./archive-download.ts"
import { contentRoot, extractCloneArchive } from "./archive-extract.ts"
import { availableChild, safeFolderName } from "./folder-names.ts"

export interface PreparedClone {
  readonly itemId: string
  readonly directory: string
  readonly relativeDirectory: string
  readonly sha256: string
  readonly downloadedBytes: number
  readonly extractedFiles: number
  readonly extractedBytes: number
}

export interface ClonePlan {
  /** The session directory's real path. */
  readonly sessionDirectory: string
  /** The free folder the clone will be created as. */
  readonly target: string
}

/** The session directory's real path and the first free folder for `folderName` (fallback: the item id). */
export const planCloneTarget = async (sessionDirectory: string, folderName: string, itemId: string): Promise<ClonePlan> => {
  const real = await NodeFs.realpath(sessionDirectory)
  if (!(await NodeFs.stat(real)).isDirectory()) throw new Error("当前Kestrune会话目录无效。")
  return { sessionDirectory: real, target: await availableChild(real, safeFolderName(folderName, itemId)) }
}

export interface PrepareCloneOptions {
  readonly plan: ClonePlan
  readonly fetchImpl?: FetchImpl | undefined
  readonly timeoutMs?: number | undefined
  /** Lowers the download and expanded-size limits (tests). */
  readonly limits?: { readonly downloadBytes?: number; readonly expandedBytes?: number } | undefined
}

export const prepareMarketApplicationClone = async (resolution: MarketDownloadResolution, options: PrepareCloneOptions): Promise<PreparedClone> => {
  if (resolution.action !== "clone") throw new Error("市场制品不是应用做同款。")
  if (resolution.delivery.format !== "zip") throw new Error("做同款源码包必须是ZIP格式。")
  if (resolution.trustState === "blocked") throw new Error("Velmora市场制品已被拦截。")
  const { sessionDirectory, target } = options.plan
  if (NodePath.dirname(target) !== sessionDirectory) throw new Error("当前Kestrune会话目录无效。")
  // Claims the approved folder; another writer that took it meanwhile makes this fail.
  try {
    await NodeFs.mkdir(target, { mode: 0o755 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error("做同款目录已被占用，请重新准备。")
    throw error
  }
  const work = NodePath.join(sessionDirectory, `.velmora-clone-${randomBytes(8).toString("hex")}`)
  let placed = false
  try {
    await NodeFs.mkdir(work, { mode: 0o700 })
    const archive = NodePath.join(work, "clone.zip")
    const download = await downloadCloneArchive(resolution, {
      archivePath: archive,
      fetchImpl: options.fetchImpl,
      timeoutMs: options.timeoutMs,
      maxBytes: options.limits?.downloadBytes ?? CLONE_DOWNLOAD_LIMIT
    })
    const extracted = NodePath.join(work, "extracted")
    const summary = await extractCloneArchive(archive, extracted, {
      maxExpandedBytes: options.limits?.expandedBytes,
      expandedSize: resolution.delivery.expandedSize,
      fileCount: resolution.delivery.fileCount
    })
    // The claimed folder is empty: the rename replaces it (and fails if anything was put there).
    await NodeFs.rename(await contentRoot(extracted), target)
    placed = true
    return {
      itemId: resolution.itemId,
      directory: target,
      relativeDirectory: NodePath.relative(sessionDirectory, target),
      sha256: download.sha256,
      downloadedBytes: download.size,
      extractedFiles: summary.files,
      extractedBytes: summary.bytes
    }
  } finally {
    await NodeFs.rm(work, { recursive: true, force: true })
    if (!placed) await NodeFs.rmdir(target).catch(() => undefined)
  }
}
