/**
 * The user's npm configuration for a directory, as the npm program itself
 * would read it there: the project's `.npmrc`, the user's and the global
 * configuration, npm's built-in one and the environment, in npm's own order of
 * precedence. Reading is done by npm's configuration library; a failure gives
 * the empty record, so callers go on with their defaults.
 *
 * @module
 */
import * as NodePath from "node:path"
import { createRequire } from "node:module"

export type FlatConfig = Readonly<Record<string, unknown>>

/** The public registry, for a directory whose configuration names none. */
export const DEFAULT_REGISTRY = "https://registry.npmjs.org/"

export interface NpmConfigLibrary {
  new (options: Record<string, unknown>): { load(): Promise<void>; readonly flat: Record<string, unknown> }
}

const require = createRequire(import.meta.url)

/** Where npm keeps its built-in configuration: the npm beside this Node, when there is one. */
const npmPath = (): string => NodePath.join(NodePath.dirname(process.execPath), "..", "lib", "node_modules", "npm")

const library = (): NpmConfigLibrary => require("@npmcli/config") as NpmConfigLibrary

export const load = async (directory: string, make: () => NpmConfigLibrary = library): Promise<FlatConfig> => {
  try {
    const Config = make()
    const { definitions, flatten, nerfDarts, shorthands } = require("@npmcli/config/lib/definitions") as Record<string, unknown>
    const config = new Config({
      npmPath: npmPath(),
      cwd: directory,
      env: { ...process.env },
      argv: [process.execPath, process.execPath],
      execPath: process.execPath,
      platform: process.platform,
      definitions,
      flatten,
      nerfDarts,
      shorthands,
      warn: false
    })
    await config.load()
    return { ...config.flat }
  } catch {
    return {}
  }
}

/** The default registry for `directory`, always ending in "/". */
export const registry = async (directory: string, make?: () => NpmConfigLibrary): Promise<string> => {
  const value = (await load(directory, make)).registry
  const text = typeof value === "string" && value.trim() !== "" ? value.trim() : DEFAULT_REGISTRY
  return text.endsWith("/") ? text : `${text}/`
}
