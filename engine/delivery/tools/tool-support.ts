/**
 * What the delivery tools share: the plugin tool context they are given,
 * the project directory a call works on, and the permission asks.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

export interface PermissionRequest {
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
  readonly metadata: Readonly<Record<string, unknown>>
}

/** The members of the plugin tool context the delivery tools read. */
export interface DeliveryToolContext {
  readonly directory: string
  readonly worktree: string
  readonly abort: AbortSignal
  readonly ask: (request: PermissionRequest) => Promise<unknown>
}

export interface DeliveryToolResult {
  readonly title: string
  readonly output: string
  readonly metadata: Readonly<Record<string, unknown>>
}

const outside = (root: string, target: string) => {
  const relative = NodePath.relative(root, target)
  return relative === ".." || relative.startsWith(`..${NodePath.sep}`) || NodePath.isAbsolute(relative)
}

const real = (path: string) => {
  try {
    return NodeFs.realpathSync.native(path)
  } catch {
    return NodePath.resolve(path)
  }
}

/**
 * The project directory of a call: the session's directory, or the requested
 * one (a relative request taken from the session's worktree), links resolved.
 * A directory outside the session's directory and worktree asks
 * "external_directory" first. Fails when it is not an existing directory.
 */
export const resolveToolProjectDirectory = async (context: DeliveryToolContext, requested: string | undefined): Promise<string> => {
  const text = (requested ?? "").trim()
  const base = context.worktree !== "" && context.worktree !== "/" ? context.worktree : context.directory
  const candidate = text === "" ? context.directory : NodePath.isAbsolute(text) ? text : NodePath.resolve(base, text)
  const directory = real(candidate)
  let isDirectory = false
  try {
    isDirectory = NodeFs.statSync(directory).isDirectory()
  } catch {
    // Reported below.
  }
  if (!isDirectory) throw new Error(`项目目录不存在或不是目录：${candidate}`)
  const roots = [context.directory, ...(context.worktree === "/" || context.worktree === "" ? [] : [context.worktree])].map(real)
  if (roots.every((root) => outside(root, directory))) {
    const pattern = NodePath.join(directory, "*").replace(/\\/g, "/")
    await context.ask({ permission: "external_directory", patterns: [pattern], always: [pattern], metadata: { filepath: directory, parentDir: directory } })
  }
  return directory
}

/** Asks `permission` for the project directory. */
export const askForProject = (
  context: DeliveryToolContext,
  permission: string,
  projectDirectory: string,
  metadata: Readonly<Record<string, unknown>>
): Promise<unknown> =>
  context.ask({ permission, patterns: [projectDirectory], always: [projectDirectory], metadata: { projectDirectory, ...metadata } })
