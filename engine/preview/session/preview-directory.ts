/**
 * Which project directory a preview or environment tool call works on.
 *
 * The session's directory is where the engine instance runs; the workspace
 * is the nearest folder above it (itself included) that holds a ".git"
 * entry, else the session's directory. A requested relative path is read
 * against the workspace, so "app" from a session opened in a sub-folder of
 * the repository names the repository's "app". Every path is reported by its
 * real location, links followed; a project that really lies outside the
 * workspace needs the user's "external_directory" consent first, asked with
 * the same request the file tools use.
 *
 * Not to be confused with the instance's own project lookup
 * (`foundation/instance/project-directory.ts`).
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { ToolPermissionRequest } from "../../session/loop/tool-contract.ts"
import { externalDirectoryRequest } from "../../tool/external-directory.ts"

export const PREVIEW_DIRECTORY_MISSING = "Preview项目目录不存在或无法访问。"
export const PREVIEW_DIRECTORY_NOT_A_DIRECTORY = "Preview项目路径不是目录。"

export interface PreviewProjectDirectoryDetails {
  /** The project's real absolute path. */
  readonly directory: string
  /** The git workspace root the request was read against. */
  readonly workspace: string
  /** Whether the project lies outside the workspace. */
  readonly external: boolean
  /** The requested text, or the session's directory when none was requested. */
  readonly requested: string
}

/** The part of a plugin tool context the directory rule needs: asks resolve when allowed and reject when refused. */
export interface PreviewAskContext {
  readonly ask: (request: ToolPermissionRequest) => Promise<unknown>
}

const realDirectory = (path: string): string => {
  let real: string
  try {
    real = NodeFs.realpathSync.native(path)
  } catch {
    throw new Error(PREVIEW_DIRECTORY_MISSING)
  }
  let stat: NodeFs.Stats
  try {
    stat = NodeFs.statSync(real)
  } catch {
    throw new Error(PREVIEW_DIRECTORY_MISSING)
  }
  if (!stat.isDirectory()) throw new Error(PREVIEW_DIRECTORY_NOT_A_DIRECTORY)
  return real
}

/** The nearest folder from `directory` upwards that holds a ".git" file or folder; `directory` itself when none does. */
export const previewWorkspaceRoot = (directory: string): string => {
  let current = directory
  for (;;) {
    if (NodeFs.existsSync(NodePath.join(current, ".git"))) return current
    const parent = NodePath.dirname(current)
    if (parent === current) return directory
    current = parent
  }
}

const outside = (workspace: string, candidate: string): boolean => {
  const relative = NodePath.relative(workspace, candidate)
  return relative === ".." || relative.startsWith(`..${NodePath.sep}`) || NodePath.isAbsolute(relative)
}

/**
 * The project directory of a call from the session's directory `initial` and
 * the tool's `projectDirectory` argument. Fails with
 * {@link PREVIEW_DIRECTORY_MISSING} or {@link PREVIEW_DIRECTORY_NOT_A_DIRECTORY}.
 */
export const resolvePreviewProjectDirectoryDetails = (initial: string, requested = ""): PreviewProjectDirectoryDetails => {
  const start = realDirectory(NodePath.resolve(initial))
  const workspace = previewWorkspaceRoot(start)
  const text = requested.trim()
  const candidate = text === "" ? start : NodePath.isAbsolute(text) ? text : NodePath.resolve(workspace, text)
  const directory = realDirectory(candidate)
  return { directory, workspace, external: outside(workspace, directory), requested: text === "" ? start : text }
}

/**
 * {@link resolvePreviewProjectDirectoryDetails}, then, for a project outside
 * the workspace, the "external_directory" ask; a refusal rejects and ends the call.
 */
export const resolveAuthorizedPreviewProjectDirectory = async (
  initial: string,
  requested: string | undefined,
  context: PreviewAskContext
): Promise<string> => {
  const details = resolvePreviewProjectDirectoryDetails(initial, requested ?? "")
  if (details.external) {
    await context.ask(externalDirectoryRequest(details.directory, {
      filepath: details.directory,
      parentDir: details.directory,
      workspace: details.workspace,
      requested: details.requested
    }))
  }
  return details.directory
}
