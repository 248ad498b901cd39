/**
 * The record of a built-in language server and what its launchers are given:
 * the instance (directory, worktree, trust), the engine's bin directory and
 * environment, the package service, and the runtime switches.
 *
 * @module
 */
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import type { ServerHandle } from "../client.ts"

export type Handle = ServerHandle

/** The runtime switches the launchers read. */
export interface LaunchFlags {
  /** Fetch and install nothing; a server not already present is not started. */
  readonly disableLspDownload: boolean
  /** Start the "ty" entry. */
  readonly experimentalLspTy: boolean
}

export const defaultLaunchFlags: LaunchFlags = { disableLspDownload: false, experimentalLspTy: false }

export interface LaunchContext {
  readonly directory: string
  readonly worktree: string
  /** Whether the user trusts the project, so its own programs may run. */
  readonly trusted: boolean
  /** The engine's bin directory; `which` searches it after the `PATH`. */
  readonly bin?: string | undefined
  /** The environment programs are looked up in (default: the engine's). */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  /** The package service: the path of an executable of an npm package, installing it when missing. */
  readonly npmWhich?: ((pkg: string, executable?: string) => Promise<string | undefined>) | undefined
  /** The platform and architecture the launchers install for (default: the runtime's). */
  readonly platform?: NodeJS.Platform | string | undefined
  readonly arch?: string | undefined
  /** Where release documents are read (default: the engine's settings). */
  readonly releases?: { readonly github: string; readonly hashicorp: string } | undefined
}

export interface Info {
  readonly id: string
  /** Extensions with their dot (or whole file names such as "Dockerfile"); empty serves every file. */
  readonly extensions: ReadonlyArray<string>
  readonly root: (file: string, context: LaunchContext) => Promise<string | undefined> | string | undefined
  readonly spawn: (root: string, context: LaunchContext, flags: LaunchFlags) => Promise<Handle | undefined> | Handle | undefined
}

/** The absolute path `specifier` resolves to from a file in `directory`, or nothing. */
export const resolveFrom = (directory: string, specifier: string): string | undefined => {
  try {
    return createRequire(NodePath.join(directory, "noop.js")).resolve(specifier)
  } catch {
    return undefined
  }
}

/**
 * Removes the entries that only run behind a runtime switch: "ty" while its
 * switch is off; with it on, "pyright" goes, so one server checks Python files.
 */
export const filterExperimentalServers = (servers: Map<string, Info>, flags: LaunchFlags): void => {
  if (flags.experimentalLspTy) servers.delete("pyright")
  else servers.delete("ty")
}
