/**
 * The WSL servers: one engine server per WSL distribution, beside the local
 * engine. The controller keeps one state record of everything WSL-related
 * (the runtime, the distributions, probes and engine checks, the added
 * servers with their runtimes, the one running job), stores the list of
 * added servers in the settings store, starts and stops each server's
 * engine, and pushes every new state to its listeners.
 *
 * One job runs at a time and a new one supersedes it; each server has one
 * current start attempt, tested after every wait; background checks are
 * applied only while their server is still listed.
 *
 * @module
 */
import { nativeStrings } from "../i18n/native-strings.ts"
import type { NativeStrings } from "../i18n/native-strings.ts"
import type { Logger } from "../logging/log.ts"
import { isCancellation } from "./commands.ts"
import type { InstalledDistro, OnlineDistro, RunOptions, WslCommandResult, WslDistroProbe, WslLaunch, WslRuntimeProbe } from "./commands.ts"
import { summarize } from "./commands.ts"

/**
 * Has three shapes: no path found, a path whose version could not be read, and a version that was
 * read. `error` is null only in the last, and `matchesDesktop` is null in the first two because
 * there is nothing to compare.
 */
export interface WslKestruneCheck {
  readonly distro: string
  readonly resolvedPath: string | null
  readonly version: string | null
  readonly expectedVersion: string
  readonly matchesDesktop: boolean | null
  readonly error: string | null
}

export interface WslServerConfig {
  readonly id: string
  readonly distro: string
}

/**
 * Address and credentials exist only in the "ready" variant, so a change to any other kind drops
 * them from the state.
 */
export type WslServerRuntime =
  | { readonly kind: "stopped" }
  | { readonly kind: "starting" }
  | { readonly kind: "ready"; readonly url: string; readonly username: string; readonly password: string }
  | { readonly kind: "failed"; readonly message: string }

export type WslJobKind = "runtime" | "distros" | "install-wsl" | "install-distro" | "probe-addable" | "install-kestrune"

export interface WslJob {
  readonly kind: WslJobKind
  readonly startedAt: number
  readonly distro?: string
  readonly distros?: ReadonlyArray<string>
}

/**
 * A snapshot that is replaced and not modified; parts that did not change keep their identity
 * between snapshots. Probes and checks are keyed by distribution name, while servers are found by
 * id.
 */
export interface WslServersState {
  /** Absent until the first probe. */
  readonly runtime?: WslRuntimeProbe
  readonly installed: ReadonlyArray<InstalledDistro>
  readonly online: ReadonlyArray<OnlineDistro>
  readonly distroProbes: Readonly<Record<string, WslDistroProbe>>
  readonly kestruneChecks: Readonly<Record<string, WslKestruneCheck>>
  readonly pendingRestart: boolean
  readonly servers: ReadonlyArray<{ readonly config: WslServerConfig; readonly runtime: WslServerRuntime }>
  readonly job: WslJob | null
}

export type WslStateEvent = { readonly type: "state"; readonly state: WslServersState }

export const initialWslState = (): WslServersState => ({
  installed: [],
  online: [],
  distroProbes: {},
  kestruneChecks: {},
  pendingRestart: false,
  servers: [],
  job: null
})

export const WSL_SERVERS_KEY = "wslServers"
/**
 * The same name gives the same id, "Ubuntu" giving "wsl:Ubuntu", and this is how `addServer`
 * recognises a distribution that is already listed.
 */
export const wslServerIdForDistro = (distro: string): string => `wsl:${distro}`

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/** A stored entry as a config, or nothing when it names no distribution. */
export const normalizePersistedServer = (value: unknown): WslServerConfig | undefined => {
  // Stored data is untyped, so each field is tested before use. `{ distro: "Ubuntu" }` becomes id
  // "wsl:Ubuntu", while `{ id: "custom", distro: "Arch" }` keeps its own id.
  if (!isRecord(value) || typeof value.distro !== "string" || value.distro === "") return undefined
  return { id: typeof value.id === "string" && value.id !== "" ? value.id : wslServerIdForDistro(value.distro), distro: value.distro }
}

/** The settings store the list lives in (get and set of one key). */
export interface SettingsStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

/**
 * A missing or malformed value reads as an empty list, and bad entries are dropped one by one
 * without losing the rest. Duplicates are not removed.
 */
export const readPersistedServers = (store: SettingsStore): Array<WslServerConfig> => {
  const value = store.get(WSL_SERVERS_KEY)
  if (!isRecord(value) || !Array.isArray(value.servers)) return []
  return value.servers.map(normalizePersistedServer).filter((entry): entry is WslServerConfig => entry !== undefined)
}

export const writePersistedServers = (store: SettingsStore, servers: ReadonlyArray<WslServerConfig>): void => {
  // Copies just the two fields, so extra properties on a config do not reach the store. The
  // wrapping object has the shape that `readPersistedServers` expects.
  store.set(WSL_SERVERS_KEY, { servers: servers.map(({ id, distro }) => ({ id, distro })) })
}

export const isDistroProbeReady = (probe: WslDistroProbe | undefined): boolean =>
  probe !== undefined && probe.canExecute && probe.hasBash && probe.hasCurl

/**
 * The order of the tests matters: a missing path is reported as not installed before the version
 * is looked at. Versions are compared as exact strings, so "v1.2.3" does not match "1.2.3".
 */
export const kestruneCheck = (distro: string, resolvedPath: string | null, version: string | null, expectedVersion: string, strings: NativeStrings = nativeStrings): WslKestruneCheck => {
  if (resolvedPath === null) return { distro, resolvedPath: null, version: null, expectedVersion, matchesDesktop: null, error: strings.t("desktop.wsl.error.kestruneMissing") }
  if (version === null) return { distro, resolvedPath, version: null, expectedVersion, matchesDesktop: null, error: strings.t("desktop.wsl.error.kestruneCannotRun") }
  return { distro, resolvedPath, version, expectedVersion, matchesDesktop: version === expectedVersion, error: null }
}

/** The stored servers started by `initialize`: every one of them. */
export const wslServerIdsToStartOnInitialize = (servers: ReadonlyArray<WslServerConfig>): Array<string> => servers.map((server) => server.id)

/** The server restarted after an engine install in `distro`: the one added for it. */
export const wslServerIdToRestart = (servers: ReadonlyArray<{ readonly config: WslServerConfig }>, distro: string): string | undefined =>
  servers.find((server) => server.config.distro === distro)?.config.id

/** After a successful install WSL needs a Windows restart until a probe finds it available. */
export const pendingRestartAfterWslInstall = (probe: WslRuntimeProbe): boolean => !probe.available

/**
 * The commands accept options that carry a job's abort signal, except `openWslTerminal`, which
 * therefore cannot be cancelled by a job.
 */
export interface WslCollaborators {
  readonly probeWslRuntime: (options?: RunOptions) => Promise<WslRuntimeProbe>
  readonly listInstalledWslDistros: (options?: RunOptions) => Promise<Array<InstalledDistro>>
  readonly listOnlineWslDistros: (options?: RunOptions) => Promise<Array<OnlineDistro>>
  readonly installWslRuntimeElevated: (options?: RunOptions) => Promise<WslCommandResult>
  readonly installWslDistro: (name: string, options?: RunOptions) => Promise<WslCommandResult>
  readonly installWslKestrune: (version: string, name: string, options?: RunOptions) => Promise<WslCommandResult>
  readonly openWslTerminal: (name: string) => Promise<void>
  readonly probeWslDistro: (name: string, options?: RunOptions) => Promise<WslDistroProbe>
  readonly resolveWslKestrune: (name: string, options?: RunOptions) => Promise<string | null>
  readonly readWslCommandVersion: (executable: string, name: string, options?: RunOptions) => Promise<string | null>
}

/**
 * The optional functions take precedence over their counterparts in `commands` and `store`; `now`
 * supplies the start time of jobs.
 */
export interface WslControllerOptions {
  readonly commands: WslCollaborators
  readonly store: SettingsStore
  readonly logger?: Logger
  readonly strings?: NativeStrings
  readonly readServers?: () => Array<WslServerConfig>
  readonly writeServers?: (servers: ReadonlyArray<WslServerConfig>) => void
  readonly probeDistro?: (name: string, options?: RunOptions) => Promise<WslDistroProbe>
  readonly resolveKestrune?: (name: string, options?: RunOptions) => Promise<string | null>
  readonly readCommandVersion?: (executable: string, name: string, options?: RunOptions) => Promise<string | null>
  readonly now?: () => number
}

/**
 * Takes no signal, so a launch that is no longer wanted cannot be interrupted. `startServer` waits
 * for it to arrive and then stops it.
 */
export type SpawnSidecar = (distro: string) => Promise<WslLaunch>

/**
 * The methods that run as jobs also resolve when a newer job supersedes them, so a resolved
 * promise does not prove that the work was completed; read the state for that. `startServer`
 * likewise resolves when the launch fails and shows the failure as the server's runtime.
 */
export interface WslServersController {
  getState(): WslServersState
  subscribe(listener: (event: WslStateEvent) => void): () => void
  initialize(): Promise<void>
  probeRuntime(): Promise<void>
  refreshDistros(): Promise<void>
  installWsl(): Promise<void>
  installDistro(name: string): Promise<void>
  probeAddable(distros: ReadonlyArray<string>): Promise<void>
  installKestrune(name: string): Promise<void>
  openTerminal(name: string): Promise<void>
  addServer(distro: string): Promise<WslServerConfig>
  removeServer(id: string): Promise<void>
  startServer(id: string): Promise<void>
  stopAll(): void
}

/**
 * Any stderr text takes precedence over stdout. `||` is used because an empty summary must also
 * give way to the fallback.
 */
const failureMessage = (result: WslCommandResult, fallback: string) => summarize(result.stderr !== "" ? result.stderr : result.stdout) || fallback

/**
 * Creating the controller starts nothing; `initialize` or another method does. The variables below
 * are shared by all methods, and since any wait may let another call change them, code reads
 * `state` again after waiting instead of keeping a copy.
 */
export const createWslServersController = (appVersion: string, spawnSidecar: SpawnSidecar, options: WslControllerOptions): WslServersController => {
  const strings = options.strings ?? nativeStrings
  const commands = options.commands
  const now = options.now ?? Date.now
  const readServers = options.readServers ?? (() => readPersistedServers(options.store))
  const writeServers = options.writeServers ?? ((servers: ReadonlyArray<WslServerConfig>) => writePersistedServers(options.store, servers))
  const probeDistro = options.probeDistro ?? commands.probeWslDistro
  const resolveKestrune = options.resolveKestrune ?? commands.resolveWslKestrune
  const readCommandVersion = options.readCommandVersion ?? commands.readWslCommandVersion
  const log = (message: string, fields: Record<string, unknown>, level: "info" | "error" = "info") => options.logger?.write("wsl", message, fields, level)

  let state = initialWslState()
  const listeners: Array<(event: WslStateEvent) => void> = []
  // Holds the launch of each server that came up and was neither stopped nor seen to exit. Being
  // in this map is what makes an exit count as unexpected.
  const launches = new Map<string, WslLaunch>()
  // Counters only grow and survive the removal of a server. Adding, removing and adding again
  // gives attempts 1, 2 and 3, so a late launch from attempt 1 cannot pass for the new one.
  const attempts = new Map<string, number>()
  let current: AbortController | undefined

  // Merges at the top level only, so callers must pass complete replacements for nested records.
  // The state is assigned before anyone is notified, so `getState` inside a listener already
  // returns the new one.
  const update = (change: Partial<WslServersState>) => {
    state = { ...state, ...change }
    const event: WslStateEvent = { type: "state", state }
    // Iterates over a copy, so a listener that unsubscribes during delivery does not make the next
    // one be skipped.
    for (const listener of [...listeners]) {
      try {
        listener(event)
      } catch {
        // a listener's failure is its own
      }
    }
  }
  const setRuntime = (id: string, runtime: WslServerRuntime) =>
    update({ servers: state.servers.map((server) => (server.config.id === id ? { config: server.config, runtime } : server)) })
  const listed = (id: string) => state.servers.find((server) => server.config.id === id)

  // Aborts the running job, takes its place and shows the new job before the work begins. Errors
  // reach the caller only if the job was not cancelled.
  const runJob = async (job: Omit<WslJob, "startedAt">, work: (signal: AbortSignal) => Promise<void>): Promise<void> => {
    current?.abort(Object.assign(new Error("The job was superseded"), { name: "AbortError" }))
    const handle = new AbortController()
    current = handle
    update({ job: { ...job, startedAt: now() } })
    const clear = () => {
      // A superseded job ends after its successor has been installed. Without this test it would
      // erase the successor's handle and show no job while one is running.
      if (current === handle) {
        current = undefined
        update({ job: null })
      }
    }
    try {
      await work(handle.signal)
      clear()
    } catch (error) {
      // Clears before rethrowing, so a caller that catches the error already finds `job` null.
      clear()
      // The second condition covers a command that reacts to the abort with some other error, such
      // as a plain failure of the killed process.
      if (isCancellation(error) || handle.signal.aborted) return
      throw error
    }
  }

  // Reads a version only if a path was found. Jobs pass their signal; background checks pass none
  // and so are not cancelled when a job is superseded.
  const checkKestrune = async (distro: string, signal?: AbortSignal): Promise<WslKestruneCheck> => {
    const run = signal === undefined ? {} : { signal }
    const resolved = await resolveKestrune(distro, run)
    const version = resolved === null ? null : await readCommandVersion(resolved, distro, run)
    return kestruneCheck(distro, resolved, version, appVersion, strings)
  }

  const storeCheckWhileListed = (id: string, distro: string, check: WslKestruneCheck) => {
    const server = listed(id)
    // A server may be removed while its check runs, and storing the result then would bring back
    // the entry that `removeServer` deleted. Spreading the present record keeps results that
    // parallel checks stored meanwhile.
    if (server !== undefined && server.config.distro === distro) update({ kestruneChecks: { ...state.kestruneChecks, [distro]: check } })
  }

  // Turns a failed check into a log entry, so callers may leave the promise unawaited, and one
  // failure does not end the wait for the others in `refreshKestruneChecks`.
  const backgroundCheck = (id: string, distro: string) =>
    checkKestrune(distro).then(
      (check) => storeCheckWhileListed(id, distro, check),
      (error: unknown) => log("wsl kestrune check failed", { id, distro, message: error instanceof Error ? error.message : String(error) }, "error")
    )

  const refreshKestruneChecks = async () => {
    await Promise.all(state.servers.map((server) => backgroundCheck(server.config.id, server.config.distro)))
  }

  const stopServerInternal = async (id: string) => {
    const launch = launches.get(id)
    if (launch === undefined) return
    // Removed before the wait, so that an exit reported while stopping finds no matching entry and
    // does not mark the server as failed. A second caller also finds nothing left to stop.
    launches.delete(id)
    await launch.listener.stop().catch(() => undefined)
  }

  const bump = (id: string) => {
    const next = (attempts.get(id) ?? 0) + 1
    attempts.set(id, next)
    return next
  }

  const startServer = async (id: string): Promise<void> => {
    const server = listed(id)
    if (server === undefined) return
    // Numbered before the first wait, which makes any earlier start of this server outdated at
    // once.
    const attempt = bump(id)
    // Both conditions are needed: the number detects a newer start or a stop, the lookup a server
    // that has left the list.
    const isCurrent = () => attempts.get(id) === attempt && listed(id) !== undefined
    await stopServerInternal(id)
    if (!isCurrent()) return
    const distro = server.config.distro
    setRuntime(id, { kind: "starting" })
    log("wsl sidecar starting", { id, distro })
    let launch: WslLaunch
    try {
      launch = await spawnSidecar(distro)
    } catch (error) {
      // An outdated attempt fails silently; otherwise its error would overwrite the runtime set by
      // the newer one.
      if (isCurrent()) {
        const message = error instanceof Error ? error.message : String(error)
        setRuntime(id, { kind: "failed", message })
        log("wsl sidecar failed to start", { id, distro, message }, "error")
      }
      return
    }
    if (!isCurrent()) {
      // This launch never entered `launches`, so no other method could stop it and its engine
      // would keep running.
      await launch.listener.stop().catch(() => undefined)
      return
    }
    // The entry and the "ready" state come before the exit callback is registered. An exit
    // reported at once then finds its launch and ends as "failed", not overwritten by "ready".
    launches.set(id, launch)
    setRuntime(id, { kind: "ready", url: launch.url, username: launch.username, password: launch.password })
    launch.listener.onExit((code, signal) => {
      // Compares the launch itself and not just the id, since after a restart the same id belongs
      // to another launch.
      if (launches.get(id) !== launch) return
      launches.delete(id)
      setRuntime(id, { kind: "failed", message: strings.t("desktop.wsl.error.serverExited", { code: String(code), signal: String(signal) }) })
      log("wsl sidecar exited", { id, distro, code, signal }, "error")
    })
    void backgroundCheck(id, distro)
    log("wsl sidecar ready", { id, distro, url: launch.url })
  }

  const controller: WslServersController = {
    getState: () => state,
    subscribe(listener) {
      listeners.push(listener)
      return () => {
        const index = listeners.indexOf(listener)
        // The test matters on a repeated unsubscribe: `indexOf` gives -1 then, and `splice(-1, 1)`
        // would remove the last listener.
        if (index >= 0) listeners.splice(index, 1)
      }
    },
    // Resolves once the stored list is shown, without waiting for checks or launches. The list
    // must be in the state first, because both the checks and `startServer` look servers up there.
    async initialize() {
      const stored = readServers()
      update({
        servers: stored.map((config) => ({
          config,
          runtime: state.servers.find((server) => server.config.id === config.id)?.runtime ?? { kind: "stopped" as const }
        }))
      })
      void refreshKestruneChecks()
      for (const id of wslServerIdsToStartOnInitialize(stored)) void startServer(id)
    },
    probeRuntime: () => runJob({ kind: "runtime" }, async (signal) => {
      const runtime = await commands.probeWslRuntime({ signal })
      // A probe can only clear the flag: true stays true while WSL is unavailable, and false stays
      // false whatever the probe says. Setting it is left to `installWsl`.
      update({ runtime, pendingRestart: state.pendingRestart && !runtime.available })
    }),
    refreshDistros: () => runJob({ kind: "distros" }, async (signal) => {
      // Both lists are applied together; if either command fails, the old pair stays in place.
      const [installed, online] = await Promise.all([commands.listInstalledWslDistros({ signal }), commands.listOnlineWslDistros({ signal })])
      update({ installed, online })
    }),
    installWsl: () => runJob({ kind: "install-wsl" }, async (signal) => {
      const result = await commands.installWslRuntimeElevated({ signal })
      if (result.code !== 0) throw new Error(failureMessage(result, strings.t("desktop.wsl.error.installWsl")))
      const runtime = await commands.probeWslRuntime({ signal })
      update({ runtime, pendingRestart: pendingRestartAfterWslInstall(runtime) })
    }),
    installDistro: (name) => runJob({ kind: "install-distro", distro: name }, async (signal) => {
      const result = await commands.installWslDistro(name, { signal })
      if (result.code !== 0) throw new Error(failureMessage(result, strings.t("desktop.wsl.error.installDistro", { distro: name })))
      const [installed, online] = await Promise.all([commands.listInstalledWslDistros({ signal }), commands.listOnlineWslDistros({ signal })])
      const probe = await probeDistro(name, { signal })
      // One update at the end, so a failure in listing or probing leaves lists and probes as they
      // were. An earlier probe of this distribution is replaced.
      update({ installed, online, distroProbes: { ...state.distroProbes, [name]: probe } })
    }),
    async probeAddable(distros) {
      if (distros.length === 0) return
      await runJob({ kind: "probe-addable", distros: [...distros] }, async (signal) => {
        const names = [...new Set(distros)]
        // A stored probe is reused even if it said not ready; repeating the call does not probe
        // again.
        const unprobed = names.filter((name) => state.distroProbes[name] === undefined)
        if (unprobed.length > 0) {
          const probes = await Promise.all(unprobed.map((name) => probeDistro(name, { signal })))
          // Results are keyed by the name inside the probe, so a probe must report the name it was
          // asked for, or the lookup below misses it.
          update({ distroProbes: { ...state.distroProbes, ...Object.fromEntries(probes.map((probe) => [probe.name, probe])) } })
        }
        // Reads the state after the update above, so distributions probed a moment ago are
        // included. With Ubuntu ready and NoCurl lacking curl, only Ubuntu is checked.
        const unchecked = names.filter((name) => isDistroProbeReady(state.distroProbes[name]) && state.kestruneChecks[name] === undefined)
        if (unchecked.length > 0) {
          const checks = await Promise.all(unchecked.map((name) => checkKestrune(name, signal)))
          update({ kestruneChecks: { ...state.kestruneChecks, ...Object.fromEntries(checks.map((check) => [check.distro, check])) } })
        }
      })
    },
    installKestrune: (name) => runJob({ kind: "install-kestrune", distro: name }, async (signal) => {
      const result = await commands.installWslKestrune(appVersion, name, { signal })
      if (result.code !== 0) throw new Error(failureMessage(result, strings.t("desktop.wsl.error.installKestrune")))
      const check = await checkKestrune(name, signal)
      // Stored before the comparison, so the version actually found is visible even when the job
      // fails. A null version fails the comparison too.
      update({ kestruneChecks: { ...state.kestruneChecks, [name]: check } })
      if (check.version !== appVersion) {
        throw new Error(strings.t("desktop.wsl.error.updateVersion", {
          distro: name,
          installed: check.version ?? strings.t("desktop.wsl.error.noVersion"),
          expected: appVersion
        }))
      }
      const restart = wslServerIdToRestart(state.servers, name)
      // Awaited inside the job, so the job stays shown until the new engine is up or has failed.
      // The restart does not receive the signal, and a superseding job does not stop it.
      if (restart !== undefined) await startServer(restart)
    }),
    openTerminal: (name) => commands.openWslTerminal(name),
    async addServer(distro) {
      const id = wslServerIdForDistro(distro)
      if (listed(id) !== undefined) throw new Error(strings.t("desktop.wsl.error.alreadyAdded", { distro }))
      const config = { id, distro }
      // Written before the state changes: if the store throws, the server is neither listed nor
      // started. The state must then list it before `startServer`, which ignores unknown ids.
      writeServers([...readServers(), config])
      update({ servers: [...state.servers, { config, runtime: { kind: "starting" } }] })
      void startServer(id)
      return config
    },
    async removeServer(id) {
      // Read now because the entry may be gone after the wait, and the name is needed to drop the
      // probe and check.
      const distro = listed(id)?.config.distro
      // The server stays listed while its engine stops, so the new number is what invalidates a
      // start still waiting for its spawn.
      bump(id)
      await stopServerInternal(id)
      writeServers(readServers().filter((server) => server.id !== id))
      const change: Partial<WslServersState> = { servers: state.servers.filter((server) => server.config.id !== id) }
      if (distro !== undefined) {
        // Builds copies without this one key, leaving the records in earlier snapshots unchanged.
        // A later add then probes and checks the distribution afresh.
        const { [distro]: _probe, ...probes } = state.distroProbes
        const { [distro]: _check, ...checks } = state.kestruneChecks
        Object.assign(change, { distroProbes: probes, kestruneChecks: checks })
      }
      update(change)
    },
    startServer,
    stopAll() {
      // Bumping first makes a launch still on its way stop itself on arrival. Emptying the map at
      // the end keeps later exits from showing as failures. Nothing is awaited and no state is
      // pushed, so runtimes stay as last shown.
      for (const server of state.servers) bump(server.config.id)
      for (const launch of launches.values()) void launch.listener.stop().catch(() => undefined)
      launches.clear()
    }
  }
  return controller
}
