/**
 * An in-memory stand-in for the desktop's WSL servers controller, speaking
 * its bridge contract (`WslServersApi`): one job at a time, a newer job
 * aborting the running one, the whole state pushed after every change, the
 * desktop's message texts on rejections, `addServer` resolving before the
 * server is ready and start failures recorded in the runtime.
 *
 * **When to use**
 * Hand it to a platform object as `wslServers` (the desktop fake delegates
 * to it), with a table of distributions:
 *
 * ```ts
 * const wsl = createFakeWslBridge({ distros: standardWslDistros, serverFor: () => engine })
 * ```
 *
 * Nothing here runs WSL or an engine inside it: a "ready" server answers at
 * whatever address `serverFor` gives.
 */
import type {
  WslDistroProbe,
  WslJob,
  WslKestruneCheck,
  WslServerRecord,
  WslServerRuntime,
  WslServersApi,
  WslServersState
} from "../foundation/platform.ts"

/**
 * Fields left out stand for the ordinary case: an installed distribution that runs commands, has
 * bash and curl, and holds an engine of the expected version. A table entry therefore names just
 * its deviations; `{ name: "NoCurl", hasCurl: false }` differs in curl alone.
 */
export interface FakeDistro {
  readonly name: string
  /** WSL version; 2 when absent. */
  readonly version?: 1 | 2 | null
  /**
   * Absent counts as false; the installed list reports the default mark just for an explicit true.
   */
  readonly isDefault?: boolean
  /**
   * An explicit false makes a probe report bash and curl as missing too, whatever the next two
   * fields say, because nothing could be run to look for them.
   */
  readonly canExecute?: boolean
  readonly hasBash?: boolean
  readonly hasCurl?: boolean
  /** The engine's version in the distribution; null: not installed. Absent: the desktop's. */
  readonly kestrune?: string | null
  /** The engine is found but gives no version. */
  readonly kestruneBroken?: boolean
  /** An engine install leaves the version as it was. */
  readonly installSticks?: boolean
  /** Not installed yet: offered in the online list only. */
  readonly online?: boolean
  /**
   * The text shown in the online list; the name takes its place when this is absent.
   */
  readonly label?: string
}

/**
 * Every field is optional. An empty script gives an available WSL with no distributions and no
 * servers, 20 ms per job step and 100 ms per server start.
 */
export interface FakeWslScript {
  readonly available?: boolean
  /**
   * Reported by a runtime probe while WSL is available; `runtimeError` is its counterpart for when
   * it is not.
   */
  readonly runtimeVersion?: string
  readonly runtimeError?: string
  /**
   * Holds until a runtime probe finds WSL available, which clears it.
   */
  readonly pendingRestart?: boolean
  /** The desktop's version, which engines are compared with. */
  readonly expectedVersion?: string
  /**
   * Kept by name, so of two entries with the same name the later one counts.
   */
  readonly distros?: ReadonlyArray<FakeDistro>
  /** Servers present at start, by distribution. */
  readonly servers?: ReadonlyArray<string>
  /** How long each job step takes. */
  readonly delayMs?: number
  /** How long a server takes to start. */
  readonly startDelayMs?: number
  /** Where a ready server of a distribution answers. */
  readonly serverFor?: (distro: string) => { url: string; username?: string; password?: string } | undefined
  /** Operations that reject with the given text (once each). */
  readonly failures?: Partial<Record<"probeRuntime" | "refreshDistros" | "installWsl" | "installDistro" | "probeAddable" | "installKestrune" | "addServer" | "removeServer", string>>
  /** State fields laid over the start state as given. */
  readonly state?: Partial<WslServersState>
}

export interface FakeWslBridge extends WslServersApi {
  /**
   * Calls in the order they were made. Each is recorded before it can reject, so a rejected or
   * aborted operation still appears here. The test-side members (`state`, `setState`, `fail`) and
   * `getState` and `subscribe` leave no entry.
   */
  readonly calls: Array<{ readonly method: string; readonly args: ReadonlyArray<unknown> }>
  /** How often each distribution was probed, and had its engine checked. */
  readonly probeCount: Map<string, number>
  /**
   * An engine install checks its result as well, so it raises this count just as `probeAddable`
   * does.
   */
  readonly checkCount: Map<string, number>
  /** Replaces the state wholesale (filled to a whole state) and pushes it. */
  setState(state: Partial<WslServersState>): void
  /**
   * The current state, without waiting. Each change builds a new object, so a value kept from here
   * is a snapshot and does not follow later changes.
   */
  state(): WslServersState
  /** Makes an operation reject once more. */
  fail(operation: keyof NonNullable<FakeWslScript["failures"]>, message: string): void
}

/** One of each case the add dialog tells apart. */
export const standardWslDistros: ReadonlyArray<FakeDistro> = [
  { name: "Ubuntu-24.04", isDefault: true },
  { name: "Legacy", version: 1 },
  { name: "Broken", canExecute: false },
  { name: "NoCurl", hasCurl: false },
  { name: "Fresh", kestrune: null },
  { name: "Outdated", kestrune: "0.9.0" },
  { name: "Newer", kestrune: "9.9.9" },
  { name: "Debian", online: true, label: "Debian GNU/Linux" },
  { name: "Ubuntu", online: true, label: "Ubuntu" },
  { name: "Ubuntu-22.04", online: true, label: "Ubuntu 22.04 LTS" }
]

/**
 * A function rather than a constant, so each caller gets its own arrays and records and no two
 * bridges share them.
 */
export const emptyWslState = (): WslServersState => ({
  pendingRestart: false,
  installed: [],
  online: [],
  distroProbes: {},
  kestruneChecks: {},
  servers: [],
  job: null
})

/**
 * What a job's step throws once a newer job has begun. Being a unique symbol, it cannot be
 * confused with an error that the caller must see.
 */
const ABORTED = Symbol("aborted")

/**
 * Fills each `{{name}}` in a message from `params`; a name without a value becomes empty.
 * "{{distro}} is already added" with distro "Debian" gives "Debian is already added".
 */
function format(text: string, params: Record<string, string>): string {
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => params[name] ?? "")
}

/**
 * Two things are kept apart here: `distros` is what is really on the machine, and `state` is what
 * the controller has found out so far. Jobs change the first and copy from it into the second, so
 * an edit to `distros` stays unseen until a probe, a check or a list refresh reports it.
 */
export function createFakeWslBridge(script: FakeWslScript = {}): FakeWslBridge {
  const expected = script.expectedVersion ?? "1.0.0"
  const delay = script.delayMs ?? 20
  const distros = new Map<string, FakeDistro & { installedNow: boolean; engine: string | null }>()
  for (const distro of script.distros ?? []) {
    // Null has to survive here, since it means no engine, while an absent version becomes the
    // expected one; `??` would merge the two. With the default "1.0.0", Ubuntu-24.04 gets "1.0.0"
    // and Fresh keeps null.
    distros.set(distro.name, { ...distro, installedNow: distro.online !== true, engine: distro.kestrune === undefined ? expected : distro.kestrune })
  }
  let available = script.available ?? true
  let pendingRestart = script.pendingRestart ?? false
  const failures = new Map(Object.entries(script.failures ?? {}))
  const calls: FakeWslBridge["calls"] = []
  const probeCount = new Map<string, number>()
  const checkCount = new Map<string, number>()
  const listeners = new Set<(event: { readonly type: "state"; readonly state: WslServersState }) => void>()
  // The script's own `state` is spread last and shallowly: if it gives `servers`, that list
  // replaces the one built from the script's server names.
  let state: WslServersState = {
    ...emptyWslState(),
    pendingRestart,
    servers: (script.servers ?? []).map((distro) => ({ config: { id: `wsl:${distro}`, distro }, runtime: { kind: "stopped" } })),
    ...script.state
  }
  const push = () => {
    for (const listener of listeners) listener({ type: "state", state })
  }
  // Merges one level deep, so callers rebuild a nested record or list in full before passing it.
  // The state is replaced before the push, so a listener that reads `state()` already sees the new
  // one.
  const update = (patch: Partial<WslServersState>) => {
    state = { ...state, ...patch }
    push()
  }
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
  // Takes the scripted message out of the table, so the next call of the operation succeeds. An
  // empty message still counts as a failure, because the test is against undefined.
  const failure = (operation: string): string | undefined => {
    const message = failures.get(operation)
    if (message !== undefined) failures.delete(operation)
    return message
  }

  // The number of the newest job. A job whose own number is lower has been superseded.
  let jobToken = 0
  /** Begins a job, aborting the running one; answers a step function that throws once aborted. */
  const beginJob = (job: WslJob) => {
    const token = ++jobToken
    update({ job })
    // The abort is noticed after the wait, not during it. What a job does between two steps runs
    // without a pause, so it is applied whole or not at all.
    const step = async () => {
      await sleep(delay)
      if (token !== jobToken) throw ABORTED
    }
    // A superseded job must not clear `job`, which by then describes the newer one.
    const end = () => {
      if (token === jobToken) update({ job: null })
    }
    return { step, end }
  }
  // Runs `body` as the current job. An aborted job resolves quietly, any other error rejects to
  // the caller, and in both cases `job` is settled before the caller's promise is.
  const runJob = async (job: WslJob, body: (step: () => Promise<void>) => Promise<void>): Promise<void> => {
    const { step, end } = beginJob(job)
    try {
      await body(step)
    } catch (error) {
      if (error === ABORTED) return
      throw error
    } finally {
      end()
    }
  }

  const installedList = () =>
    [...distros.values()].filter((distro) => distro.installedNow).map((distro) => ({ name: distro.name, version: distro.version === undefined ? 2 : distro.version, isDefault: distro.isDefault === true }))
  const onlineList = () => [...distros.values()].filter((distro) => distro.online === true).map((distro) => ({ name: distro.name, label: distro.label ?? distro.name }))
  // Counts the probe even when it fails. A name that is unknown and one that is merely offered
  // online get the same answer: commands cannot be executed.
  const probeOf = (name: string): WslDistroProbe => {
    probeCount.set(name, (probeCount.get(name) ?? 0) + 1)
    const distro = distros.get(name)
    if (distro === undefined || !distro.installedNow) return { name, canExecute: false, hasBash: false, hasCurl: false, error: "Cannot execute commands in distro" }
    if (distro.canExecute === false) return { name, canExecute: false, hasBash: false, hasCurl: false, error: `The distribution ${name} has not been set up yet` }
    return { name, canExecute: true, hasBash: distro.hasBash !== false, hasCurl: distro.hasCurl !== false, error: null }
  }
  // Three outcomes: no engine gives no path and no version, a broken engine gives a path without a
  // version, and a working one is compared by exact equality. Against "1.0.0", both "0.9.0" and
  // "9.9.9" give `matchesDesktop: false`; null means there was nothing to compare.
  const checkOf = (name: string): WslKestruneCheck => {
    checkCount.set(name, (checkCount.get(name) ?? 0) + 1)
    const distro = distros.get(name)
    const engine = distro?.engine ?? null
    if (engine === null) return { distro: name, resolvedPath: null, version: null, expectedVersion: expected, matchesDesktop: null, error: "kestrune is not installed in this distro" }
    if (distro?.kestruneBroken === true) {
      return { distro: name, resolvedPath: "/home/u/.kestrune/bin/kestrune", version: null, expectedVersion: expected, matchesDesktop: null, error: "kestrune is installed but could not run" }
    }
    return { distro: name, resolvedPath: "/home/u/.kestrune/bin/kestrune", version: engine, expectedVersion: expected, matchesDesktop: engine === expected, error: null }
  }
  const ready = (probe: WslDistroProbe | undefined) => probe !== undefined && probe.canExecute && probe.hasBash && probe.hasCurl

  const setRuntime = (id: string, runtime: WslServerRuntime) => {
    update({ servers: state.servers.map((server): WslServerRecord => (server.config.id === id ? { ...server, runtime } : server)) })
  }
  // The latest start of each server. A start that wakes up and finds another number here, or none
  // after a removal, stops without touching the runtime.
  const starts = new Map<string, number>()
  // One counter for all servers that never goes back, so a server removed and added again cannot
  // match the number of a start from before its removal.
  let startToken = 0
  // Failures end up in the server's runtime and not in a rejection; an unknown id does nothing.
  const start = async (id: string): Promise<void> => {
    const server = state.servers.find((entry) => entry.config.id === id)
    if (server === undefined) return
    const token = ++startToken
    starts.set(id, token)
    setRuntime(id, { kind: "starting" })
    await sleep(script.startDelayMs ?? 100)
    if (starts.get(id) !== token) return
    // Looked up after the wait, so an engine installed while the server was starting is taken into
    // account.
    const distro = distros.get(server.config.distro)
    if (distro === undefined || distro.engine === null) {
      setRuntime(id, { kind: "failed", message: `Kestrune is not installed in ${server.config.distro}` })
      return
    }
    const address = script.serverFor?.(server.config.distro)
    if (address === undefined) {
      setRuntime(id, { kind: "failed", message: `Sidecar for ${server.config.distro} health check timed out after 30000ms` })
      return
    }
    setRuntime(id, { kind: "ready", url: address.url, username: address.username ?? "kestrune", password: address.password ?? "" })
  }

  const record = (method: string, ...args: ReadonlyArray<unknown>) => calls.push({ method, args })
  const rejectIf = (operation: string) => {
    const message = failure(operation)
    if (message !== undefined) throw new Error(message)
  }

  return {
    calls,
    probeCount,
    checkCount,
    state: () => state,
    // Leaves a running job and pending starts going: their later updates land on top of the state
    // set here.
    setState(next) {
      state = { ...emptyWslState(), ...next }
      push()
    },
    fail(operation, message) {
      failures.set(operation, message)
    },
    getState: async () => state,
    // Sends nothing at once; the first event comes with the next change. The returned function
    // ends the subscription.
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    probeRuntime: () => {
      record("probeRuntime")
      return runJob({ kind: "runtime", startedAt: Date.now() }, async (step) => {
        await step()
        rejectIf("probeRuntime")
        const runtime = available
          ? { available: true, version: script.runtimeVersion ?? "WSL version: 2.3.26.0", error: null }
          : { available: false, version: null, error: script.runtimeError ?? "WSL is unavailable" }
        // Only an available WSL ends the wait for a restart: true stays true while the probe still
        // finds it unavailable.
        pendingRestart = pendingRestart && !available
        update({ runtime, pendingRestart })
      })
    },
    refreshDistros: () => {
      record("refreshDistros")
      return runJob({ kind: "distros", startedAt: Date.now() }, async (step) => {
        await step()
        rejectIf("refreshDistros")
        update({ installed: installedList(), online: onlineList() })
      })
    },
    installWsl: () => {
      record("installWsl")
      return runJob({ kind: "install-wsl", startedAt: Date.now() }, async (step) => {
        await step()
        // Read directly and not through `rejectIf`, so that an empty scripted message can stand
        // for the standard text.
        const message = failure("installWsl")
        if (message !== undefined) throw new Error(message === "" ? "WSL installation failed" : message)
        // Installed, and waiting for a restart of Windows.
        pendingRestart = true
        update({ runtime: { available: false, version: null, error: "WSL is unavailable" }, pendingRestart })
      })
    },
    installDistro: (name) => {
      record("installDistro", name)
      return runJob({ kind: "install-distro", startedAt: Date.now(), distro: name }, async (step) => {
        await step()
        const message = failure("installDistro")
        const distro = distros.get(name)
        // A scripted message may use `{{distro}}` too. An unknown name without one gives the
        // standard text: for "Arch", "Failed to install distro: Arch".
        if (message !== undefined || distro === undefined) throw new Error(format(message ?? "Failed to install distro: {{distro}}", { distro: name }))
        // Clearing `online` moves the distribution from the online list to the installed one.
        distros.set(name, { ...distro, installedNow: true, online: false })
        update({ installed: installedList(), online: onlineList(), distroProbes: { ...state.distroProbes, [name]: probeOf(name) } })
      })
    },
    probeAddable: async (list) => {
      record("probeAddable", list)
      // Returns before a job begins, so an empty list does not abort the one that is running.
      if (list.length === 0) return
      const names = [...new Set(list)]
      await runJob({ kind: "probe-addable", startedAt: Date.now(), distros: names }, async (step) => {
        await step()
        rejectIf("probeAddable")
        const probes = { ...state.distroProbes }
        // Probes already in the state are kept and not counted again.
        for (const name of names) if (probes[name] === undefined) probes[name] = probeOf(name)
        update({ distroProbes: probes })
        // Between the two steps listeners see probes without engine checks. A job that begins here
        // aborts the checks, but the probes stay.
        await step()
        const checks = { ...state.kestruneChecks }
        for (const name of names) if (ready(probes[name]) && checks[name] === undefined) checks[name] = checkOf(name)
        update({ kestruneChecks: checks })
      })
    },
    installKestrune: (distro) => {
      record("installKestrune", distro)
      return runJob({ kind: "install-kestrune", startedAt: Date.now(), distro }, async (step) => {
        await step()
        await step()
        const message = failure("installKestrune")
        if (message !== undefined) throw new Error(message === "" ? "Kestrune installation failed" : message)
        const entry = distros.get(distro)
        if (entry !== undefined && entry.installSticks !== true) distros.set(distro, { ...entry, engine: expected, kestruneBroken: false })
        // The check is stored before the mismatch is thrown, so the state shows the version that
        // was really found.
        const check = checkOf(distro)
        update({ kestruneChecks: { ...state.kestruneChecks, [distro]: check } })
        if (check.matchesDesktop !== true) {
          // With `installSticks` on an engine at "0.9.0": "Kestrune update finished but Outdated
          // still reports 0.9.0; expected 1.0.0".
          throw new Error(format("Kestrune update finished but {{distro}} still reports {{installed}}; expected {{expected}}", { distro, installed: check.version ?? "nothing", expected }))
        }
        const id = `wsl:${distro}`
        // Restarts a server already in the list so it runs on the new engine. The install does not
        // wait for it.
        if (state.servers.some((server) => server.config.id === id)) void start(id)
      })
    },
    addServer: async (distro) => {
      record("addServer", distro)
      rejectIf("addServer")
      const id = `wsl:${distro}`
      if (state.servers.some((server) => server.config.id === id)) throw new Error(format("{{distro}} is already added", { distro }))
      const config = { id, distro }
      // The server has to be in the state before `start` runs, because `start` gives up on an id
      // it cannot find. This is not a job, so it aborts none.
      update({ servers: [...state.servers, { config, runtime: { kind: "starting" } }] })
      void start(id)
      return config
    },
    removeServer: async (id) => {
      record("removeServer", id)
      rejectIf("removeServer")
      // Cancels a start still waiting, which would otherwise write to the runtime after the
      // removal.
      starts.delete(id)
      const server = state.servers.find((entry) => entry.config.id === id)
      const probes = { ...state.distroProbes }
      const checks = { ...state.kestruneChecks }
      if (server !== undefined) {
        // Forgetting the probe and the check makes the next `probeAddable` look at this
        // distribution afresh.
        delete probes[server.config.distro]
        delete checks[server.config.distro]
      }
      update({ servers: state.servers.filter((entry) => entry.config.id !== id), distroProbes: probes, kestruneChecks: checks })
    },
    // Waits for the start to end, unlike `addServer`, and resolves even when the server ends as
    // failed.
    startServer: async (id) => {
      record("startServer", id)
      await start(id)
    }
  }
}
