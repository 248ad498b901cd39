/**
 * Which project directory a product tool call works on: the session's
 * directory, or the requested one, a relative request taken from the git
 * workspace root (the nearest ancestor holding ".git"), canonicalised; a
 * directory outside the workspace asks "external_directory" first.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

export interface DirectoryAsk {
  readonly ask: (request: {
    readonly permission: string
    readonly patterns: ReadonlyArray<string>
    readonly always: ReadonlyArray<string>
    readonly metadata: Readonly<Record<string, unknown>>
  }) => Promise<unknown>
}

export interface ProjectDirectoryDetails {
  readonly directory: string
  readonly workspace: string
  readonly external: boolean
}

const workspaceOf = (start: string): string => {
  let current = start
  for (;;) {
    if (NodeFs.existsSync(NodePath.join(current, ".git"))) return current
    const parent = NodePath.dirname(current)
    if (parent === current) return start
    current = parent
  }
}

export const resolveProjectDirectoryDetails = (initial: string, requested = ""): ProjectDirectoryDetails => {
  const start = NodeFs.realpathSync(NodePath.resolve(initial))
  const workspace = workspaceOf(start)
  const text = requested.trim()
  const candidate = text === "" ? start : NodePath.isAbsolute(text) ? text : NodePath.resolve(workspace, text)
  let directory: string
  try {
    directory = NodeFs.realpathSync(candidate)
  } catch {
    throw new Error("Preview项目目录不存在或无法访问。")
  }
  if (!NodeFs.statSync(directory).isDirectory()) throw new Error("Preview项目路径不是目录。")
  const relative = NodePath.relative(workspace, directory)
  const external = relative === ".." || relative.startsWith(`..${NodePath.sep}`) || NodePath.isAbsolute(relative)
  return { directory, workspace, external }
}

/** The project directory of a call, after the "external_directory" ask when it lies outside the workspace. */
export const resolveAuthorizedProjectDirectory = async (initial: string, requested: string | undefined, context: DirectoryAsk): Promise<string> => {
  const details = resolveProjectDirectoryDetails(initial, requested ?? "")
  if (details.external) {
    const pattern = NodePath.join(details.directory, "*").replace(/\\/g, "/")
    await context.ask({
      permission: "external_directory",
      patterns: [pattern],
      always: [pattern],
      metadata: { filepath: details.directory, parentDir: details.directory, workspace: details.workspace, requested: requested ?? "" }
    })
  }
  return details.directory
}
