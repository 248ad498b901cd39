/**
 * The safe clone source of a web project: a copy of its source tree in a
 * new directory of the workspace, with credential files left out and
 * personal data and secrets in text files replaced by fixed placeholders.
 * The output must lie inside the workspace by its real path (its parent's
 * links resolved), so a linked folder cannot carry the copy outside. A
 * failure leaves no output directory behind.
 *
 * @module
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { inside, isSensitiveFile, isTextCandidate, MAX_TEXT_BYTES, resolveExistingDirectory, shouldSkipDirectory } from "./preflight-assess.ts"
import { emptyCounters, sanitizeText } from "./sanitize-text.ts"
import type { ReplacementCounters } from "./sanitize-text.ts"

export interface PreparedResult {
  readonly status: "prepared"
  readonly sourceDirectory: string
  readonly outputDirectory: string
  readonly copiedFiles: number
  readonly skippedFiles: number
  readonly changedFiles: number
  readonly replacements: ReplacementCounters
  readonly warnings: ReadonlyArray<string>
}

const OUTSIDE = "输出目录必须位于当前工作区内。"

/** The output's absolute path with its parent's links resolved; fails outside the workspace or when it exists. */
const resolveOutput = async (workspace: string, outputDirectory: string): Promise<string> => {
  const lexical = NodePath.resolve(workspace, outputDirectory)
  if (!inside(workspace, lexical) || lexical === workspace) throw new Error(OUTSIDE)
  const parent = await NodeFs.realpath(NodePath.dirname(lexical))
  const output = NodePath.join(parent, NodePath.basename(lexical))
  if (!inside(workspace, parent) || !inside(workspace, output) || output === workspace) throw new Error(OUTSIDE)
  try {
    await NodeFs.lstat(output)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return output
    throw error
  }
  throw new Error("安全处理输出目录已存在，请选择新的目录。")
}

/** Copies the source into a new output directory; see the module notes. */
export const prepareSafeCloneSource = async (input: {
  readonly workspaceDirectory: string
  readonly sourceDirectory: string
  readonly outputDirectory: string
}): Promise<PreparedResult> => {
  const workspace = await NodeFs.realpath(input.workspaceDirectory)
  const source = await resolveExistingDirectory(workspace, input.sourceDirectory === "" ? "." : input.sourceDirectory)
  const output = await resolveOutput(workspace, input.outputDirectory)
  await NodeFs.mkdir(output)
  const counters = emptyCounters()
  const warnings: Array<string> = []
  let copiedFiles = 0
  let skippedFiles = 0
  let changedFiles = 0
  const warn = (line: string) => {
    skippedFiles++
    if (warnings.length < 50) warnings.push(line)
  }
  const walk = async (from: string, to: string, relative: string): Promise<void> => {
    for (const entry of await NodeFs.readdir(from, { withFileTypes: true })) {
      const absolute = NodePath.join(from, entry.name)
      const relativePath = relative === "" ? entry.name : `${relative}/${entry.name}`
      const target = NodePath.join(to, entry.name)
      if (entry.isDirectory() && shouldSkipDirectory(entry.name, relativePath)) continue
      // The copy never copies itself when it lies inside the source.
      if (inside(output, absolute)) continue
      if (entry.isDirectory()) {
        await NodeFs.mkdir(target)
        await walk(absolute, target, relativePath)
        continue
      }
      if (!entry.isFile()) {
        warn(`skipped unsupported file: ${relativePath}`)
        continue
      }
      if (isSensitiveFile(relativePath)) {
        warn(`removed sensitive file: ${relativePath}`)
        continue
      }
      const { size } = await NodeFs.lstat(absolute)
      if (isTextCandidate(relativePath) && size <= MAX_TEXT_BYTES) {
        const bytes = await NodeFs.readFile(absolute)
        const sanitized = Buffer.from(sanitizeText(bytes.toString("utf8"), counters), "utf8")
        await NodeFs.writeFile(target, sanitized, { mode: 0o600, flag: "wx" })
        if (!sanitized.equals(bytes)) changedFiles++
      } else {
        await NodeFs.copyFile(absolute, target, NodeFs.constants.COPYFILE_EXCL)
      }
      copiedFiles++
    }
  }
  try {
    await walk(source, output, "")
  } catch (error) {
    await NodeFs.rm(output, { recursive: true, force: true })
    throw error
  }
  if (copiedFiles === 0) {
    await NodeFs.rm(output, { recursive: true, force: true })
    throw new Error("安全处理没有复制任何文件，请检查sourceDirectory是否指向真实项目源码目录。")
  }
  return { status: "prepared", sourceDirectory: source, outputDirectory: output, copiedFiles, skippedFiles, changedFiles, replacements: counters, warnings }
}
