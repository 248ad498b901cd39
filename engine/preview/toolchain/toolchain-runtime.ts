/**
 * The managed toolchain: the environment every child of a preview, build or
 * tool install runs with, on computers that may have no Node installation
 * and no Flutter on the search path.
 *
 * First on the search path comes a folder holding a `node` launcher that
 * runs the engine's own executable as a plain script runtime, then the
 * folders of tool executables the engine registered, then the `bin` folders
 * of Flutter SDKs found in the usual places; the two Flutter switches keep
 * the Flutter tool quiet.
 *
 * The launcher folder is shared by every lease of the engine process and
 * counted: the first lease creates it, the last release deletes it. Because
 * every child runs the `node` it holds, the folder is created under a random
 * name (never a name another local user could create first), mode 0700,
 * refused when it is a link or not ours, and the launcher is written with an
 * exclusive create, its path quoted for the shell.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"

/** The variable that makes the desktop shell's executable run as a plain script runtime. */
const RUN_AS_SCRIPT = "ELECTRON_RUN_AS_NODE"

let executableOverride: string | undefined

/** The engine's executable: the program the `node` launcher runs. */
export const toolchainExecutablePath = (): string => executableOverride ?? process.execPath

/** Points the launcher at another executable (tests); `undefined` restores the engine's own. */
export const setToolchainExecutablePath = (path: string | undefined): void => {
  executableOverride = path
}

const insideDesktopShell = (): boolean => process.versions.electron !== undefined

const usableExecutable = (path: string): boolean => {
  if (!NodePath.isAbsolute(path)) return false
  try {
    return NodeFs.statSync(path).isFile()
  } catch {
    return false
  }
}

/** `text` as one word for `sh`: in single quotes, where nothing is special, a quote written as '\''. */
export const shellQuote = (text: string): string => `'${text.replace(/'/g, "'\\''")}'`

/** The launcher's file name and text for `executable` on `platform`. */
export const nodeLauncher = (
  executable: string,
  platform: NodeJS.Platform = process.platform,
  desktopShell: boolean = insideDesktopShell()
): { readonly name: string; readonly text: string } => {
  if (platform === "win32") {
    const lines = ["@echo off"]
    if (desktopShell) lines.push(`@set "${RUN_AS_SCRIPT}=1"`)
    lines.push(`@"${executable.replace(/%/g, "%%")}" %*`)
    return { name: "node.cmd", text: `${lines.join("\r\n")}\r\n` }
  }
  const lines = ["#!/bin/sh"]
  if (desktopShell) lines.push(`export ${RUN_AS_SCRIPT}=1`)
  lines.push(`exec ${shellQuote(executable)} "$@"`)
  return { name: "node", text: `${lines.join("\n")}\n` }
}

/**
 * Checks that `directory` is a real folder of this user that nobody else
 * may write; narrows its mode to 0700. Throws otherwise.
 */
const assertPrivateFolder = (directory: string): void => {
  const stat = NodeFs.lstatSync(directory)
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw new Error(`Velmora managed runtime folder is not a folder: ${directory}`)
  }
  if (process.platform === "win32") return
  if (typeof process.getuid === "function" && stat.uid !== process.getuid()) {
    throw new Error(`Velmora managed runtime folder belongs to another user: ${directory}`)
  }
  if ((stat.mode & 0o077) !== 0) NodeFs.chmodSync(directory, 0o700)
}

/**
 * Writes the launcher into `directory` (created with its parents when
 * missing); fails with "Velmora managed runtime executable is unavailable"
 * when the engine's executable is not an absolute path of a file.
 *
 * **Gotchas**
 *
 * An existing launcher (or anything else under its name, a link included)
 * is removed first and the new one created exclusively, so a planted link
 * is never written through.
 */
export const writeProcessNodeWrapper = (directory: string): string => {
  const executable = toolchainExecutablePath()
  if (!usableExecutable(executable)) throw new Error("Velmora managed runtime executable is unavailable")
  NodeFs.mkdirSync(directory, { recursive: true, mode: 0o700 })
  assertPrivateFolder(directory)
  const launcher = nodeLauncher(executable)
  const file = NodePath.join(directory, launcher.name)
  NodeFs.rmSync(file, { force: true })
  NodeFs.writeFileSync(file, launcher.text, { encoding: "utf8", mode: 0o755, flag: "wx" })
  NodeFs.chmodSync(file, 0o755)
  return file
}

const registeredFolders: Array<string> = []

/**
 * Puts the folder of an installed or verified tool executable on the search
 * path of every environment built from now on; false (nothing registered)
 * when the path is not absolute or names nothing.
 */
export const registerDesktopToolExecutable = (executable: string): boolean => {
  if (!NodePath.isAbsolute(executable) || !NodeFs.existsSync(executable)) return false
  const folder = NodePath.dirname(executable)
  if (!registeredFolders.includes(folder)) registeredFolders.push(folder)
  return true
}

export interface AugmentOptions {
  readonly platform?: NodeJS.Platform | undefined
  /** The file test for the Flutter executables (default: the file system). */
  readonly exists?: ((path: string) => boolean) | undefined
}

/**
 * The child environment built from `base`: the launcher folder, the
 * registered tool folders and the Flutter `bin` folders in front of the
 * search path (under both `PATH` and `Path`), and the Flutter switches when
 * a tool or Flutter folder was added. `base` is never changed.
 */
export const augmentedEnvironment = (
  launcherFolder: string | undefined,
  base: NodeJS.ProcessEnv = process.env,
  options: AugmentOptions = {}
): NodeJS.ProcessEnv => {
  const platform = options.platform ?? process.platform
  const windows = platform === "win32"
  const paths = windows ? NodePath.win32 : NodePath.posix
  const exists = options.exists ?? ((path: string) => NodeFs.existsSync(path))
  const current = base.PATH ?? base.Path ?? ""
  const home = base.HOME ?? base.USERPROFILE ?? NodeOs.homedir()
  const roots = [
    base.FLUTTER_ROOT,
    paths.join(home, "flutter"),
    paths.join(home, "development", "flutter"),
    windows && base.LOCALAPPDATA !== undefined && base.LOCALAPPDATA !== "" ? paths.join(base.LOCALAPPDATA, "flutter") : undefined,
    windows ? "C:\\src\\flutter" : "/opt/flutter"
  ]
  const flutterBins = roots
    .filter((root): root is string => root !== undefined && root !== "")
    .map((root) => paths.join(root, "bin"))
    .filter((bin) => exists(paths.join(bin, windows ? "flutter.bat" : "flutter")))
  const additions = [launcherFolder, ...registeredFolders, ...flutterBins].filter(
    (folder): folder is string => folder !== undefined && folder !== ""
  )
  const env = { ...base }
  if (additions.length === 0) return env
  const separator = windows ? ";" : ":"
  const searchPath = `${additions.join(separator)}${separator}${current}`
  env.PATH = searchPath
  env.Path = searchPath
  if (flutterBins.length > 0 || registeredFolders.length > 0) {
    env.FLUTTER_DISABLE_VERSION_CHECK ??= "true"
    env.FLUTTER_SUPPRESS_ANALYTICS ??= "true"
  }
  return env
}

interface SharedFolder {
  readonly directory: string
  users: number
}

let shared: Promise<SharedFolder> | undefined

const createSharedFolder = async (): Promise<SharedFolder> => {
  const directory = await NodeFs.promises.mkdtemp(NodePath.join(NodeOs.tmpdir(), "velmora-toolchain-"))
  try {
    writeProcessNodeWrapper(directory)
  } catch (error) {
    NodeFs.rmSync(directory, { recursive: true, force: true })
    throw error
  }
  return { directory, users: 0 }
}

/** The shared launcher folder with one more user, or nothing without a usable executable. */
const acquireProcessNodeDirectory = async (): Promise<string | undefined> => {
  if (!usableExecutable(toolchainExecutablePath())) return undefined
  if (shared === undefined) {
    const pending = createSharedFolder()
    shared = pending
    // A failed creation is forgotten, so that the next caller tries again.
    pending.catch(() => {
      if (shared === pending) shared = undefined
    })
  }
  const folder = await shared
  folder.users += 1
  return folder.directory
}

const releaseProcessNodeDirectory = async (directory: string): Promise<void> => {
  const current = shared
  if (current === undefined) return
  const folder = await current.catch(() => undefined)
  if (folder === undefined || folder.directory !== directory || shared !== current) return
  folder.users -= 1
  if (folder.users > 0) return
  shared = undefined
  NodeFs.rmSync(directory, { recursive: true, force: true, maxRetries: 2 })
}

export interface DesktopToolchain {
  /** The launcher folder, or nothing when the engine's executable is unusable. */
  readonly directory: string | undefined
  /** The environment for a child, built from `base` (default: the engine's own). */
  readonly environment: (base?: NodeJS.ProcessEnv) => NodeJS.ProcessEnv
  /** Writes the launcher again (the temporary folder may have been cleaned). */
  readonly ensureNode: () => void
  /** Ends the lease once; later calls do nothing. */
  readonly release: () => Promise<void>
}

/**
 * A new lease of the managed toolchain. Hold it exactly around the work:
 * acquire before starting the child, give the child `environment()`, and
 * release when the child has finished, also on failure.
 */
export const acquireDesktopToolchain = async (): Promise<DesktopToolchain> => {
  const directory = await acquireProcessNodeDirectory()
  let released = false
  return {
    directory,
    environment: (base = process.env) => augmentedEnvironment(directory, base),
    ensureNode: () => {
      if (released || directory === undefined) throw new Error("Velmora managed runtime lease is unavailable")
      // Recreating the folder under its old name is safe only when it is still ours.
      try {
        NodeFs.mkdirSync(directory, { mode: 0o700 })
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
      }
      writeProcessNodeWrapper(directory)
    },
    release: async () => {
      if (released) return
      released = true
      if (directory !== undefined) await releaseProcessNodeDirectory(directory)
    }
  }
}
