/*
 * Tests the controller against in-memory fakes, so no WSL command and no engine process runs. One
 * helper builds a controller with canned commands, a map as settings store and a recorder that
 * collects each pushed state; a test overrides just the commands it wants to steer. Timing is
 * driven by hand: promises settled from outside hold a command or launch open while the test
 * starts a competing call, and a zero timeout then lets the queued continuations run. Assertions
 * look at the final state and also at the recorded sequence, which shows states that appeared only
 * briefly.
 */
import { describe, expect, it } from "vitest"
import type { WslCommandResult, WslDistroProbe, WslLaunch, WslRuntimeProbe } from "./commands.ts"
import {
  createWslServersController,
  kestruneCheck,
  normalizePersistedServer,
  readPersistedServers
} from "./controller.ts"
import type { WslCollaborators, WslServersState } from "./controller.ts"

/**
 * The no-op functions are placeholders for the type checker. A Promise runs its executor
 * synchronously, so both have been replaced by the real ones before the object is returned.
 */
const deferred = <T>() => {
  let resolve: (value: T) => void = () => undefined
  let reject: (error: unknown) => void = () => undefined
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

/**
 * Stands for a command that runs until cancelled: it never resolves and rejects when the signal
 * fires. Without a signal, or with one that had already fired, it would stay pending for good.
 */
const aborted = (signal?: AbortSignal) => new Promise<never>((_resolve, reject) => {
  signal?.addEventListener("abort", () => reject(Object.assign(new Error("cancelled"), { name: "AbortError" })), { once: true })
})

const ok = (stdout = ""): WslCommandResult => ({ code: 0, signal: null, stdout, stderr: "" })
const readyProbe = (name: string): WslDistroProbe => ({ name, canExecute: true, hasBash: true, hasCurl: true, error: null })

/** A launch whose stop and exit the test sees and drives. */
const fakeLaunch = (port: number) => {
  const exits: Array<(code: number | null, signal: string | null) => void> = []
  let stopped = 0
  const launch: WslLaunch = {
    listener: {
      stop: async () => void (stopped += 1),
      onExit: (callback) => void exits.push(callback)
    },
    url: `http://127.0.0.1:${port}`,
    username: "kestrune",
    password: `pw-${port}`
  }
  return { launch, exit: (code: number | null, signal: string | null) => exits.forEach((callback) => callback(code, signal)), stopped: () => stopped }
}

/**
 * The key is spelled out here instead of imported, so renaming the stored key in the controller
 * makes these tests fail. With no initial value the key is absent and reading it gives undefined.
 */
const memorySettings = (initial?: unknown) => {
  const values = new Map<string, unknown>()
  if (initial !== undefined) values.set("wslServers", initial)
  return { get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value), values }
}

/**
 * The default engine version equals the controller's own "1.2.3", so checks match unless a test
 * overrides them. When a spawn function is passed, `launches` stays empty and the test keeps its
 * own fakes.
 */
const setup = (overrides: Partial<WslCollaborators> = {}, spawn?: (distro: string) => Promise<WslLaunch>, initial?: unknown) => {
  const calls: Array<string> = []
  const commands: WslCollaborators = {
    probeWslRuntime: async () => ({ available: true, version: "WSL version: 2", error: null }),
    listInstalledWslDistros: async () => [{ name: "Ubuntu", version: 2, isDefault: true }],
    listOnlineWslDistros: async () => [{ name: "Debian", label: "Debian GNU/Linux" }],
    installWslRuntimeElevated: async () => ok(),
    installWslDistro: async () => ok(),
    installWslKestrune: async () => ok(),
    openWslTerminal: async () => undefined,
    probeWslDistro: async (name) => {
      calls.push(`probe ${name}`)
      return readyProbe(name)
    },
    resolveWslKestrune: async (name) => {
      calls.push(`resolve ${name}`)
      return "/home/u/.kestrune/bin/kestrune"
    },
    readWslCommandVersion: async () => "1.2.3",
    ...overrides
  }
  const store = memorySettings(initial)
  const states: Array<WslServersState> = []
  let port = 5000
  const launches: Array<ReturnType<typeof fakeLaunch>> = []
  const spawnSidecar = spawn ?? (async () => {
    const launch = fakeLaunch(port++)
    launches.push(launch)
    return launch.launch
  })
  const controller = createWslServersController("1.2.3", spawnSidecar, { commands, store })
  controller.subscribe((event) => states.push(event.state))
  return { controller, store, states, calls, launches }
}

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets chains of
 * already settled promises finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("the WSL servers controller's jobs", () => {
  it("supersedes a running job: the old command is cancelled, its call ends without error, and the new job shows throughout", async () => {
    const slow = deferred<void>()
    const { controller, states } = setup({
      probeWslRuntime: async (options) => {
        // Signals that the first command is really running, so the second job interrupts it in
        // mid-flight and not before it began.
        slow.resolve()
        return aborted(options?.signal)
      }
    })
    const first = controller.probeRuntime()
    await slow.promise
    const second = controller.refreshDistros()
    await expect(first).resolves.toBeUndefined()
    await second
    expect(controller.getState().job).toBeNull()
    expect(controller.getState().installed).toEqual([{ name: "Ubuntu", version: 2, isDefault: true }])
    const kinds = states.map((state) => state.job?.kind ?? null)
    // "distros" appears twice, once when the job starts and once when its lists arrive. There is
    // no null between "runtime" and "distros" because the superseded job may not clear its
    // successor.
    expect(kinds).toEqual(["runtime", "distros", "distros", null])
  })

  it("keeps pendingRestart through failed probes after an install and clears it at the first available one; a probe never sets it", async () => {
    // Taken in order, one per probe: the first answer goes to the probe that `installWsl` makes
    // itself, the other three to the explicit probes below.
    const answers: Array<WslRuntimeProbe> = [
      { available: false, version: null, error: "restart needed" },
      { available: false, version: null, error: "still" },
      { available: true, version: "2", error: null },
      { available: false, version: null, error: "gone" }
    ]
    const { controller } = setup({ probeWslRuntime: async () => answers.shift()! })
    await controller.installWsl()
    expect(controller.getState().pendingRestart).toBe(true)
    await controller.probeRuntime()
    expect(controller.getState().pendingRestart).toBe(true)
    await controller.probeRuntime()
    expect(controller.getState().pendingRestart).toBe(false)
    await controller.probeRuntime()
    expect(controller.getState()).toMatchObject({ pendingRestart: false, runtime: { available: false } })
  })

  it("fails installs with their output's summary or the fixed message, and an engine update that reports another version", async () => {
    const failing = setup({
      installWslRuntimeElevated: async () => ({ code: 1, signal: null, stdout: "", stderr: "" }),
      // With stderr empty the message comes from stdout, and the line break and surrounding blanks
      // are collapsed into "The distribution was not found".
      installWslDistro: async () => ({ code: 1, signal: null, stdout: "  The distribution\r\n was not found  ", stderr: "" })
    })
    await expect(failing.controller.installWsl()).rejects.toThrow("WSL installation failed")
    await expect(failing.controller.installDistro("Nope")).rejects.toThrow("The distribution was not found")
    expect(failing.controller.getState().job).toBeNull()

    const versions: Array<string | null> = ["v1.2.3", null]
    const mismatch = setup({ readWslCommandVersion: async () => versions.shift() ?? null })
    await expect(mismatch.controller.installKestrune("Ubuntu")).rejects.toThrow("Kestrune update finished but Ubuntu still reports v1.2.3; expected 1.2.3")
    // The check is stored before the job fails, so the state shows the version found even though
    // the call rejected.
    expect(mismatch.controller.getState().kestruneChecks.Ubuntu).toMatchObject({ version: "v1.2.3", matchesDesktop: false })
    await expect(mismatch.controller.installKestrune("Ubuntu")).rejects.toThrow("Kestrune update finished but Ubuntu still reports no version; expected 1.2.3")
  })

  it("probes addable distributions once each, shows the list as asked, and checks only ready ones", async () => {
    const { controller, calls, states } = setup({
      probeWslDistro: async (name) => {
        calls.push(`probe ${name}`)
        return name === "NoCurl" ? { ...readyProbe(name), hasCurl: false } : readyProbe(name)
      }
    })
    await controller.probeAddable([])
    // An empty request returns before any job is created, so not even a job state is pushed.
    expect(states).toEqual([])
    await controller.probeAddable(["Ubuntu", "NoCurl", "Ubuntu"])
    expect(states[0]?.job).toMatchObject({ kind: "probe-addable", distros: ["Ubuntu", "NoCurl", "Ubuntu"] })
    // Both probes precede the first resolve, since checks start when all probes are in. NoCurl
    // lacks curl, is not ready and gets no check.
    expect(calls).toEqual(["probe Ubuntu", "probe NoCurl", "resolve Ubuntu"])
    expect(Object.keys(controller.getState().kestruneChecks)).toEqual(["Ubuntu"])
    calls.length = 0
    await controller.probeAddable(["Ubuntu", "NoCurl"])
    // Ubuntu has a probe and a check by now, and NoCurl has a probe that says not ready, so
    // nothing is left to run.
    expect(calls).toEqual([])
  })

  it("compares the engine version character for character", () => {
    expect(kestruneCheck("U", "/k", "v1.2.3", "1.2.3").matchesDesktop).toBe(false)
    expect(kestruneCheck("U", "/k", "1.2.3", "1.2.3")).toEqual({ distro: "U", resolvedPath: "/k", version: "1.2.3", expectedVersion: "1.2.3", matchesDesktop: true, error: null })
    expect(kestruneCheck("U", null, null, "1.2.3")).toMatchObject({ matchesDesktop: null, error: "kestrune is not installed in this distro" })
    expect(kestruneCheck("U", "/k", null, "1.2.3")).toMatchObject({ resolvedPath: "/k", error: "kestrune is installed but could not run" })
  })
})

describe("the WSL servers controller's servers", () => {
  it("normalises the stored list", () => {
    expect(readPersistedServers(memorySettings("servers"))).toEqual([])
    expect(readPersistedServers(memorySettings({ servers: "x" }))).toEqual([])
    // Four of the seven entries survive: the one without a distribution, the one with an empty
    // name and the number 5 are dropped. A missing or empty id is derived from the name, and the
    // repeated Ubuntu is kept.
    expect(readPersistedServers(memorySettings({ servers: [{ distro: "Ubuntu" }, { id: "", distro: "Debian" }, { id: "x" }, { distro: "" }, 5, { id: "custom", distro: "Arch" }, { distro: "Ubuntu" }] }))).toEqual([
      { id: "wsl:Ubuntu", distro: "Ubuntu" },
      { id: "wsl:Debian", distro: "Debian" },
      { id: "custom", distro: "Arch" },
      { id: "wsl:Ubuntu", distro: "Ubuntu" }
    ])
    expect(normalizePersistedServer(null)).toBeUndefined()
  })

  it("lists an added server as starting and stores it before the launch; removing it during the launch stops it and it never becomes ready", async () => {
    const launch = deferred<WslLaunch>()
    const made = fakeLaunch(6000)
    let storedAtSpawn: unknown
    const { controller, store, states } = setup({}, async () => {
      // Captured at the moment of the spawn, which proves that the list was written earlier and
      // not merely by the end of the test.
      storedAtSpawn = store.values.get("wslServers")
      return launch.promise
    })
    const config = await controller.addServer("Ubuntu")
    expect(config).toEqual({ id: "wsl:Ubuntu", distro: "Ubuntu" })
    expect(controller.getState().servers).toEqual([{ config, runtime: { kind: "starting" } }])
    // The start first waits for an older launch to stop, even when there is none, so the spawn
    // happens a moment after `addServer` has returned.
    await settle()
    expect(storedAtSpawn).toEqual({ servers: [{ id: "wsl:Ubuntu", distro: "Ubuntu" }] })
    await expect(controller.addServer("Ubuntu")).rejects.toThrow("Ubuntu is already added")
    expect(store.values.get("wslServers")).toEqual({ servers: [{ id: "wsl:Ubuntu", distro: "Ubuntu" }] })

    await controller.removeServer("wsl:Ubuntu")
    // The launch arrives after the removal. The controller has to stop it itself, as the listed
    // server is gone, hence the one stop counted below.
    launch.resolve(made.launch)
    await settle()
    await settle()
    expect(made.stopped()).toBe(1)
    expect(controller.getState().servers).toEqual([])
    expect(store.values.get("wslServers")).toEqual({ servers: [] })
    expect(states.some((state) => state.servers.some((server) => server.runtime.kind === "ready"))).toBe(false)
  })

  it("keeps only the second of two quick starts, and a ready server that exits becomes failed", async () => {
    const pending: Array<ReturnType<typeof deferred<WslLaunch>>> = []
    const { controller, states } = setup({}, () => {
      const next = deferred<WslLaunch>()
      pending.push(next)
      return next.promise
    }, { servers: [{ id: "wsl:Ubuntu", distro: "Ubuntu" }] })
    await controller.initialize()
    expect(controller.getState().servers[0]?.runtime.kind).toBe("starting")
    await settle()
    const second = controller.startServer("wsl:Ubuntu")
    await settle()
    // The second start does not wait for the first spawn to settle; both are open at once and can
    // be answered in either order.
    expect(pending).toHaveLength(2)
    const first = fakeLaunch(7001)
    const latest = fakeLaunch(7002)
    pending[0]?.resolve(first.launch)
    await settle()
    expect(first.stopped()).toBe(1)
    pending[1]?.resolve(latest.launch)
    await second
    expect(controller.getState().servers[0]?.runtime).toEqual({ kind: "ready", url: "http://127.0.0.1:7002", username: "kestrune", password: "pw-7002" })
    expect(states.flatMap((state) => state.servers.map((server) => (server.runtime.kind === "ready" ? server.runtime.url : "")))).not.toContain("http://127.0.0.1:7001")

    // The superseded launch never had an exit callback registered, so its exit leaves the ready
    // server alone.
    first.exit(1, null)
    expect(controller.getState().servers[0]?.runtime.kind).toBe("ready")
    latest.exit(null, "SIGKILL")
    expect(controller.getState().servers[0]?.runtime).toEqual({ kind: "failed", message: "WSL server exited after startup (code=null signal=SIGKILL)" })
    // A failed launch shows its message; startServer itself does not fail.
    const failing = controller.startServer("wsl:Ubuntu")
    await settle()
    pending[2]?.reject(new Error("Kestrune is not installed in Ubuntu"))
    await failing
    expect(controller.getState().servers[0]?.runtime).toEqual({ kind: "failed", message: "Kestrune is not installed in Ubuntu" })
  })

  it("keeps the runtime of a server already listed when initialising again", async () => {
    const { controller, launches, states } = setup({}, undefined, { servers: [{ distro: "Ubuntu" }] })
    await controller.initialize()
    await settle()
    await settle()
    expect(controller.getState().servers[0]?.runtime.kind).toBe("ready")
    const before = controller.getState().servers[0]?.runtime
    const seen = states.length
    controller.stopAll()
    // Checked without waiting: `stopAll` calls each stop function before it returns.
    expect(launches[0]?.stopped()).toBe(1)
    expect(controller.getState().servers[0]?.runtime).toBe(before)
    expect(states).toHaveLength(seen)
    await controller.initialize()
    // Index `seen` is the first state pushed by the second `initialize`. It must hold the very
    // same runtime object; the restart shows "starting" only in a later state.
    expect(states[seen]?.servers[0]?.runtime).toBe(before)
  })
})
