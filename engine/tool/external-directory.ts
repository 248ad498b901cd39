/**
 * The check every file tool (read, edit, write, glob, grep) runs before it
 * touches a path: a path outside the project asks the "external_directory"
 * permission for the directory concerned, and a refusal ends the call.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { contains, errorCode, normalizePath, normalizePathPattern } from "../foundation/files/path-utils.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import type { ToolContext, ToolPermissionRequest } from "../session/loop/tool-contract.ts"

export interface ExternalDirectoryOptions {
  /** Skips the check (files the user attached to a prompt themselves). */
  readonly bypass?: boolean | undefined
  /** "directory": the path itself is the directory asked for; "file" (the default): the file's directory. */
  readonly kind?: "file" | "directory" | undefined
}

/**
 * Where a path really is: its nearest existing ancestor with links followed,
 * and the rest of the path appended as written.
 *
 * **Gotchas**
 *
 * The text of a path is not enough: a project can carry a link ("docs" →
 * "/etc") that puts a path spelled inside it somewhere else, and a file not
 * written yet inside that link still lands outside.
 */
export const realLocation = (target: string): string => {
  const absolute = NodePath.resolve(target)
  const rest: Array<string> = []
  let current = absolute
  while (true) {
    try {
      return normalizePath(NodePath.join(NodeFs.realpathSync(current), ...rest.reverse()))
    } catch (error) {
      const code = errorCode(error)
      if (code !== "ENOENT" && code !== "ENOTDIR") return normalizePath(absolute)
      const parent = NodePath.dirname(current)
      if (parent === current) return normalizePath(absolute)
      rest.push(NodePath.basename(current))
      current = parent
    }
  }
}

/** Whether a path lies inside the instance's directory or its worktree, links followed on both sides. */
export const insideProject = (
  instance: { readonly directory: string; readonly worktree: string },
  target: string
): boolean => {
  const real = realLocation(target)
  const roots = [instance.directory, ...(instance.worktree === "/" ? [] : [instance.worktree])]
  return roots.some((root) => contains(realLocation(root), real))
}

/**
 * Asks "external_directory" when `target` (an absolute path) lies outside
 * the project; completes at once when `bypass` is set or it lies inside.
 * The pattern asked for, and approved by a reply "always", is the directory
 * concerned followed by "/*".
 */
export const assertExternalDirectory = Effect.fn("Tool.externalDirectory")(function*(
  context: ToolContext,
  target: string,
  options: ExternalDirectoryOptions = {}
) {
  if (options.bypass === true) return
  const instance = yield* InstanceState.context
  if (insideProject(instance, target)) return
  const real = realLocation(target)
  const directory = options.kind === "directory" ? real : NodePath.dirname(real)
  yield* context.ask(externalDirectoryRequest(directory, { filepath: target, parentDir: directory }))
})

/**
 * The "external_directory" ask for `directory` (a real, absolute path): the
 * pattern asked for and approved by "always" is the directory followed by
 * "/*". Tools that decide outside-ness by a rule of their own (the preview
 * tools' git workspace) ask with this same request.
 */
export const externalDirectoryRequest = (
  directory: string,
  metadata: Readonly<Record<string, unknown>>
): ToolPermissionRequest => {
  const pattern = normalizePathPattern(NodePath.join(directory, "*"))
  return { permission: "external_directory", patterns: [pattern], always: [pattern], metadata }
}
