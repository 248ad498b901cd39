/**
 * Process leases: small JSON files that remember a running development
 * server across engine restarts, one per project directory and adapter.
 *
 * A version-2 lease (POSIX, "uniapp-h5" and "vite") lets a later engine
 * adopt a server an earlier run left running; a version-1 lease (Windows,
 * "flutter-web") lets a later stop terminate the Dart server that can
 * outlive its killed launcher.
 *
 * A lease file is input the engine did not write in this run, so nothing in
 * it is trusted: the pid must still name the same process (same start time,
 * a matching command line) and, for adoption, lead its own process group,
 * before the caller even checks who owns the port. The lease folder is per
 * user and private (0700, refused when it is a link or someone else's), and
 * lease files are 0600, replaced by rename.
 *
 * @module
 */
import * as NodeCrypto from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { globalPaths } from "../../foundation/storage/paths.ts"
import { runProbeCommand } from "./probe-command.ts"
import { type ObservedProcess, observePortOwner, observePosixProcess, validPort } from "./process-observation.ts"

export interface FlutterProcessLease {
  readonly version: 1
  readonly directory: string
  readonly adapterId: "flutter-web"
  readonly port: number
  readonly pid: number
  readonly creationTime: string
  readonly executablePath: string
}

export interface ReusableProcessLease {
  readonly version: 2
  readonly directory: string
  readonly adapterId: string
  readonly port: number
  readonly pid: number
  readonly processGroupId: number
  readonly target?: string | undefined
  readonly creationTime: string
  readonly executablePath: string
}

export type PreviewProcessLease = FlutterProcessLease | ReusableProcessLease

let leaseDirectoryOverride: string | undefined

/** Where lease files live: a per-user folder under the engine's state directory that survives restarts. */
export const previewLeaseDirectory = (): string =>
  leaseDirectoryOverride ?? NodePath.join(globalPaths().state, "preview-leases")

/** Points the lease folder elsewhere (tests); `undefined` restores the default. */
export const setPreviewLeaseDirectory = (directory: string | undefined): void => {
  leaseDirectoryOverride = directory
}

const resolvedDirectory = (directory: string): string => NodePath.resolve(directory)

/** The lease file of a directory and adapter. */
export const previewLeaseFile = (directory: string, adapterId: string): string => {
  const key = NodeCrypto.createHash("sha256").update(`${resolvedDirectory(directory)}\0${adapterId}`, "utf8").digest("hex")
  return NodePath.join(previewLeaseDirectory(), `${key.slice(0, 32)}.json`)
}

/**
 * Creates the lease folder when missing and says whether it may be used: a
 * real folder (not a link) of this user, its mode narrowed to 0700.
 */
const usableLeaseDirectory = (create: boolean): boolean => {
  const directory = previewLeaseDirectory()
  try {
    if (create) NodeFs.mkdirSync(directory, { recursive: true, mode: 0o700 })
    const stat = NodeFs.lstatSync(directory)
    if (!stat.isDirectory() || stat.isSymbolicLink()) return false
    if (process.platform !== "win32") {
      if (typeof process.getuid === "function" && stat.uid !== process.getuid()) return false
      if ((stat.mode & 0o077) !== 0) NodeFs.chmodSync(directory, 0o700)
    }
    return true
  } catch {
    return false
  }
}

const deleteLease = (file: string): void => {
  try {
    NodeFs.unlinkSync(file)
  } catch {
    // A lease that cannot be deleted is read again (and refused again) next time.
  }
}

const positiveInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0

/** A lease file's JSON, checked field by field; anything malformed is no lease. */
export const parsePreviewProcessLease = (text: string): PreviewProcessLease | undefined => {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined
  const lease = value as Record<string, unknown>
  if (typeof lease.directory !== "string" || typeof lease.adapterId !== "string") return undefined
  if (!validPort(lease.port) || !positiveInteger(lease.pid)) return undefined
  if (typeof lease.creationTime !== "string" || typeof lease.executablePath !== "string") return undefined
  const common = {
    directory: lease.directory,
    port: lease.port,
    pid: lease.pid,
    creationTime: lease.creationTime,
    executablePath: lease.executablePath
  }
  if (lease.version === 1) {
    return lease.adapterId === "flutter-web" ? { version: 1, ...common, adapterId: "flutter-web" } : undefined
  }
  if (lease.version === 2) {
    if (!positiveInteger(lease.processGroupId)) return undefined
    if (lease.target !== undefined && typeof lease.target !== "string") return undefined
    return { version: 2, ...common, adapterId: lease.adapterId, processGroupId: lease.processGroupId, target: lease.target }
  }
  return undefined
}

const readLease = (file: string): PreviewProcessLease | undefined => {
  try {
    // A link in our folder was not put there by us: it is not read.
    if (!NodeFs.lstatSync(file).isFile()) return undefined
    return parsePreviewProcessLease(NodeFs.readFileSync(file, "utf8"))
  } catch {
    return undefined
  }
}

const writeLease = (file: string, lease: PreviewProcessLease): void => {
  if (!usableLeaseDirectory(true)) return
  const temporary = `${file}.${process.pid}.tmp`
  try {
    NodeFs.rmSync(temporary, { force: true })
    NodeFs.writeFileSync(temporary, JSON.stringify(lease), { encoding: "utf8", mode: 0o600, flag: "wx" })
    NodeFs.renameSync(temporary, file)
  } catch {
    NodeFs.rmSync(temporary, { force: true })
  }
}

const PACKAGE_MANAGER_NAMES = ["pnpm", "npm", "yarn", "bun"]

/**
 * Whether a version-2 lease still names the process `observed`: same pid and
 * start time, a positive process group that the process leads (the engine
 * starts every preview as a group leader), and a command line of the
 * adapter's kind.
 */
export const reusableLeaseMatches = (lease: PreviewProcessLease, observed: ObservedProcess | undefined): boolean => {
  if (lease.version !== 2 || observed === undefined) return false
  if (observed.pid !== lease.pid || observed.creationTime !== lease.creationTime) return false
  if (!positiveInteger(lease.processGroupId) || lease.processGroupId !== lease.pid) return false
  const command = observed.commandLine.toLowerCase()
  if (lease.adapterId === "uniapp-h5") {
    const manager = PACKAGE_MANAGER_NAMES.map((name) => command.indexOf(name)).filter((index) => index >= 0)
    if (manager.length === 0) return false
    const after = command.slice(Math.min(...manager))
    return after.includes("dev:h5") || after.includes("uni")
  }
  if (lease.adapterId === "vite") return command.includes("vite") || command.includes("dev")
  return false
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

/** Whether a version-1 lease names the Dart process of the Flutter tool serving the lease's port. */
export const flutterLeaseMatches = (lease: PreviewProcessLease, observed: ObservedProcess | undefined): boolean => {
  if (lease.version !== 1 || lease.adapterId !== "flutter-web" || observed === undefined) return false
  if (observed.pid !== lease.pid || observed.creationTime !== lease.creationTime) return false
  if (observed.executablePath.toLowerCase() !== lease.executablePath.toLowerCase()) return false
  const name = NodePath.win32.basename(observed.executablePath).toLowerCase()
  if (!name.startsWith("dart")) return false
  const command = observed.commandLine.toLowerCase()
  if (!command.includes("flutter_tools.snapshot")) return false
  return new RegExp(`--web-port(?:=|\\s+)${escapeRegExp(String(lease.port))}(?:\\s|$)`).test(command)
}

export interface PreviewProcessLeaseOptions {
  readonly platform?: NodeJS.Platform | undefined
}

/**
 * Writes the lease of a started server when the adapter and the system
 * support one and the observation matches; never reports failure.
 */
export const registerPreviewProcessLease = async (
  directory: string,
  adapterId: string,
  port: number,
  started: { readonly pid?: number | undefined; readonly processGroupId?: number | undefined; readonly target?: string | undefined },
  options: PreviewProcessLeaseOptions = {}
): Promise<void> => {
  const platform = options.platform ?? process.platform
  const file = previewLeaseFile(directory, adapterId)
  if (platform === "win32") {
    if (adapterId !== "flutter-web") return
    const owner = await observePortOwner(port, platform).catch(() => undefined)
    if (owner === undefined) return
    const lease: FlutterProcessLease = {
      version: 1,
      directory: resolvedDirectory(directory),
      adapterId: "flutter-web",
      port,
      pid: owner.pid,
      creationTime: owner.creationTime,
      executablePath: owner.executablePath
    }
    if (flutterLeaseMatches(lease, owner)) writeLease(file, lease)
    return
  }
  if (adapterId !== "uniapp-h5" && adapterId !== "vite") return
  if (!positiveInteger(started.pid) || !positiveInteger(started.processGroupId) || !validPort(port)) return
  const observed = await observePosixProcess(started.pid, platform).catch(() => undefined)
  if (observed === undefined) return
  const lease: ReusableProcessLease = {
    version: 2,
    directory: resolvedDirectory(directory),
    adapterId,
    port,
    pid: started.pid,
    processGroupId: started.processGroupId,
    target: started.target,
    creationTime: observed.creationTime,
    executablePath: observed.executablePath
  }
  if (reusableLeaseMatches(lease, observed)) writeLease(file, lease)
}

/**
 * A still-running server of an earlier engine run that may be adopted, with
 * its upstream URL; POSIX only.
 *
 * **Details**
 *
 * A lease of another directory or adapter, or whose pid is gone or now
 * names another process, is deleted. A version-1 (Flutter) lease is left
 * alone. The caller still verifies the port's owner before adopting.
 */
export const recoverReusablePreviewProcessLease = async (
  directory: string,
  adapterId: string,
  options: PreviewProcessLeaseOptions = {}
): Promise<{ readonly lease: ReusableProcessLease; readonly upstreamUrl: string } | undefined> => {
  const platform = options.platform ?? process.platform
  if (platform === "win32" || !usableLeaseDirectory(false)) return undefined
  const file = previewLeaseFile(directory, adapterId)
  const lease = readLease(file)
  if (lease === undefined || lease.version !== 2) return undefined
  if (resolvedDirectory(lease.directory) !== resolvedDirectory(directory) || lease.adapterId !== adapterId) {
    deleteLease(file)
    return undefined
  }
  const observed = await observePosixProcess(lease.pid, platform).catch(() => undefined)
  if (!reusableLeaseMatches(lease, observed)) {
    deleteLease(file)
    return undefined
  }
  return { lease, upstreamUrl: `http://127.0.0.1:${lease.port}/` }
}

export type FlutterLeaseRecovery = "unsupported" | "none" | "mismatch" | "failed" | "terminated"

export interface FlutterLeaseRecoveryDeps {
  readonly platform: NodeJS.Platform
  readonly observePortOwner: (port: number) => Promise<ObservedProcess | undefined>
  readonly terminateTree: (pid: number) => Promise<void>
  readonly pause: (ms: number) => Promise<void>
}

const windowsRecoveryDeps = (): FlutterLeaseRecoveryDeps => ({
  platform: process.platform,
  observePortOwner: (port) => observePortOwner(port),
  terminateTree: async (pid) => {
    await runProbeCommand("taskkill", ["/pid", String(pid), "/T", "/F"], 10_000).catch(() => undefined)
  },
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms))
})

/**
 * Ends a Flutter web server a stopped preview left behind; Windows and
 * "flutter-web" only ("unsupported" elsewhere).
 */
export const recoverPreviewProcessLease = async (
  directory: string,
  adapterId: string,
  deps: FlutterLeaseRecoveryDeps = windowsRecoveryDeps()
): Promise<FlutterLeaseRecovery> => {
  if (deps.platform !== "win32" || adapterId !== "flutter-web") return "unsupported"
  const file = previewLeaseFile(directory, adapterId)
  const lease = readLease(file)
  if (lease === undefined || lease.version !== 1) return "none"
  if (resolvedDirectory(lease.directory).toLowerCase() !== resolvedDirectory(directory).toLowerCase()) {
    deleteLease(file)
    return "mismatch"
  }
  const owner = await deps.observePortOwner(lease.port).catch(() => undefined)
  if (!flutterLeaseMatches(lease, owner) || owner === undefined) {
    deleteLease(file)
    return "mismatch"
  }
  await deps.terminateTree(owner.pid).catch(() => undefined)
  for (let attempt = 0; attempt < 20; attempt++) {
    const now = await deps.observePortOwner(lease.port).catch(() => undefined)
    if (now === undefined || now.pid !== owner.pid) {
      deleteLease(file)
      return "terminated"
    }
    await deps.pause(100)
  }
  return "failed"
}
