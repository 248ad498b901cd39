/**
 * How each package manager runs a package script, shared by the uni-app
 * build and the platform drivers' own builds.
 *
 * @module
 */
import type { PackageManager } from "../../preview/project/project-analysis.ts"
import { packageManagerCommand } from "../../preview/project/launch-profile.ts"

/**
 * The arguments that make `manager` run `script`, with `extra` handed to the
 * script itself (npm needs "--" before them; the others pass them on as they are).
 */
export const packageScriptArguments = (
  manager: PackageManager,
  script: string,
  extra: ReadonlyArray<string> = []
): ReadonlyArray<string> => {
  if (manager === "npm") return extra.length === 0 ? ["run", script] : ["run", script, "--", ...extra]
  return ["run", script, ...extra]
}

/** The executable and arguments that run `script` with `manager` on `platform`. */
export const packageScriptCommand = (
  manager: PackageManager,
  script: string,
  extra: ReadonlyArray<string> = [],
  platform: NodeJS.Platform = process.platform
): { readonly command: string; readonly args: ReadonlyArray<string> } => ({
  command: packageManagerCommand(manager, script, platform).command,
  args: packageScriptArguments(manager, script, extra)
})
