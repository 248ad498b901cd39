/**
 * The two publish archives of a web project: the built site
 * ("web_runtime") and the sanitised source ("clone_source"), each packed
 * from a directory of the workspace into a private temporary directory and
 * described by size, file count and digest. Archives are streamed to disk
 * (yazl, DEFLATE, every entry mode 0o100644, names in locale order) and
 * digested on the same pass; links and special files are refused.
 *
 * @module
 */
import { createHash } from "node:crypto"
import { createWriteStream } from "node:fs"
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Transform } from "node:stream"
import { pipeline } from "node:stream/promises"
import yazl from "yazl"
import { inside } from "./preflight-assess.ts"

export type ArtifactKind = "web_runtime" | "clone_source"

export interface WebPublishArtifact {
  readonly kind: ArtifactKind
  readonly path: string
  readonly directory: string
  readonly sha256: string
  readonly compressedSize: number
  readonly expandedSize: number
  readonly fileCount: number
}

export interface PublicArtifact {
  readonly kind: ArtifactKind
  readonly sha256: string
  readonly compressedSize: number
  readonly expandedSize: number
  readonly fileCount: number
}

export const publicArtifact = (artifact: WebPublishArtifact): PublicArtifact => ({
  kind: artifact.kind,
  sha256: artifact.sha256,
  compressedSize: artifact.compressedSize,
  expandedSize: artifact.expandedSize,
  fileCount: artifact.fileCount
})

export const MAX_FILES = 20_000
export const MAX_EXPANDED = 10 * 1024 * 1024 * 1024
/** The desktop's bridge takes uploads of at most 500 × 1024 × 1024 bytes. */
export const MAX_COMPRESSED = 500 * 1024 * 1024

export interface ArtifactLimits {
  readonly maxFiles?: number | undefined
  readonly maxExpanded?: number | undefined
  readonly maxCompressed?: number | undefined
}

export interface CollectedFile {
  readonly absolutePath: string
  readonly name: string
  readonly size: number
}

/** The regular files below `directory`, sorted by their names in locale order; a link or special file fails. */
export const collectFiles = async (directory: string, limits: ArtifactLimits = {}): Promise<Array<CollectedFile>> => {
  const maxFiles = limits.maxFiles ?? MAX_FILES
  const maxExpanded = limits.maxExpanded ?? MAX_EXPANDED
  const files: Array<CollectedFile> = []
  let total = 0
  const walk = async (folder: string, relative: string): Promise<void> => {
    for (const entry of await NodeFs.readdir(folder, { withFileTypes: true })) {
      const absolutePath = NodePath.join(folder, entry.name)
      const name = relative === "" ? entry.name : `${relative}/${entry.name}`
      if (entry.isSymbolicLink()) throw new Error("发布目录不能包含符号链接。")
      if (entry.isDirectory()) {
        await walk(absolutePath, name)
        continue
      }
      if (!entry.isFile()) throw new Error("发布目录包含不支持的文件类型。")
      const { size } = await NodeFs.lstat(absolutePath)
      files.push({ absolutePath, name, size })
      total += size
      if (files.length > maxFiles) throw new Error("发布目录文件数量超过限制。")
      if (total > maxExpanded) throw new Error("发布目录展开大小超过10GB安全限制。")
    }
  }
  await walk(directory, "")
  // Made here, not when the module loads: a collator loads the locale's collation data, which nothing else at start needs.
  const collator = new Intl.Collator()
  return files.sort((left, right) => collator.compare(left.name, right.name))
}

/** Archive times are fixed, so the same files always give the same digest. */
const ARCHIVE_TIME = new Date(Date.UTC(2020, 0, 1))

/** Packs `directory` into `archivePath` (created new, 0600) and describes it. */
export const zipDirectory = async (kind: ArtifactKind, directory: string, archivePath: string, limits: ArtifactLimits = {}): Promise<WebPublishArtifact> => {
  const files = await collectFiles(directory, limits)
  if (files.length === 0) throw new Error("发布目录不能为空。")
  const maxCompressed = limits.maxCompressed ?? MAX_COMPRESSED
  const zip = new yazl.ZipFile()
  for (const file of files) zip.addFile(file.absolutePath, file.name, { mode: 0o100644, compress: true, mtime: ARCHIVE_TIME })
  zip.end()
  const digest = createHash("sha256")
  let count = 0
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      count += chunk.byteLength
      if (count > maxCompressed) return callback(new Error("发布压缩包超过500MB限制。"))
      digest.update(chunk)
      callback(null, chunk)
    }
  })
  await pipeline(zip.outputStream, measure, createWriteStream(archivePath, { flags: "wx", mode: 0o600 }))
  return {
    kind,
    path: archivePath,
    directory,
    sha256: digest.digest("hex"),
    compressedSize: count,
    expandedSize: files.reduce((sum, file) => sum + file.size, 0),
    fileCount: files.length
  }
}

/** The real path of the directory `value` names, which must be a directory inside the workspace. */
export const authorizedDirectory = async (workspace: string, value: string): Promise<string> => {
  const real = await NodeFs.realpath(NodePath.resolve(workspace, value))
  if (value.trim() === "" || !inside(workspace, real)) throw new Error("发布目录必须位于当前工作区内。")
  if (!(await NodeFs.stat(real)).isDirectory()) throw new Error("发布路径不是目录。")
  return real
}

export interface PreparedArtifacts {
  readonly artifacts: readonly [WebPublishArtifact, WebPublishArtifact]
  readonly cleanup: () => Promise<void>
}

/** Packs both directories; the caller runs `cleanup` when done, whatever happened. */
export const prepareWebPublishArtifacts = async (input: {
  readonly workspaceDirectory: string
  readonly runtimeDirectory: string
  readonly cloneSourceDirectory: string
  readonly limits?: ArtifactLimits | undefined
  /** Where the call's private directory is made (default: the system's temporary directory). */
  readonly temporaryRoot?: string | undefined
}): Promise<PreparedArtifacts> => {
  const workspace = await NodeFs.realpath(input.workspaceDirectory)
  const runtime = await authorizedDirectory(workspace, input.runtimeDirectory)
  const cloneSource = await authorizedDirectory(workspace, input.cloneSourceDirectory)
  if (runtime === cloneSource) throw new Error("在线目录与脱敏源码目录不能相同。")
  const temporary = await NodeFs.mkdtemp(NodePath.join(input.temporaryRoot ?? NodeOs.tmpdir(), "velmora-web-publish-"))
  const cleanup = () => NodeFs.rm(temporary, { recursive: true, force: true })
  try {
    const web = await zipDirectory("web_runtime", runtime, NodePath.join(temporary, "web_runtime.zip"), input.limits)
    const source = await zipDirectory("clone_source", cloneSource, NodePath.join(temporary, "clone_source.zip"), input.limits)
    return { artifacts: [web, source], cleanup }
  } catch (error) {
    await cleanup()
    throw error
  }
}
