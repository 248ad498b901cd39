/*
 * Launches engines as actual processes through a fake WSL and checks what they show from outside:
 * command line, environment, HTTP answers and exit. One fake installation with four distributions,
 * each with its own way of starting or failing, is made before the tests and closed after them.
 * The first two tests call the launch command directly, the last goes through the controller.
 * Process snapshots come from /proc, so the tests need a system that has it, and slow steps are
 * awaited by polling. An engine that came up is stopped in a finally block, so a failed
 * expectation does not leave it running.
 */
import { readdirSync, readFileSync, readlinkSync } from "node:fs"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createFakeWsl } from "../test/fake-wsl/fake-wsl.ts"
import type { FakeWsl } from "../test/fake-wsl/fake-wsl.ts"
import { createWslCommands } from "./commands.ts"
import type { WslLaunch } from "./commands.ts"
import { createWslServersController } from "./controller.ts"

/** Every process of this machine: its id, command line, working directory and environment (where readable). */
const processes = () => readdirSync("/proc").filter((entry) => /^\d+$/.test(entry)).map((pid) => {
  // Both files hold entries ended by a NUL: "a\0b\0" loses its last NUL and splits into "a" and
  // "b". A process that ended since the listing, or belongs to another user, gives an empty list
  // instead of failing the whole snapshot.
  const read = (file: string) => {
    try {
      return readFileSync(`/proc/${pid}/${file}`).toString("utf8").replace(/\0$/, "").split("\0")
    } catch {
      return []
    }
  }
  let cwd = ""
  try {
    cwd = readlinkSync(`/proc/${pid}/cwd`)
  } catch {
    // gone or not ours
  }
  return { pid: Number(pid), cmdline: read("cmdline"), environ: read("environ"), cwd }
})

/**
 * Polls every 100 ms until the check gives something other than undefined; false or 0 would count
 * as a result. The check runs at least once, and an error it throws ends the wait at once.
 */
const waitFor = async <T>(check: () => T | undefined, what: string, limit = 90_000): Promise<T> => {
  const until = Date.now() + limit
  for (;;) {
    const value = check()
    if (value !== undefined) return value
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

let wsl: FakeWsl
beforeAll(() => {
  wsl = createFakeWsl({
    distros: [
      { name: "Ubuntu", kestrune: "engine", default: true },
      { name: "Quick", kestrune: "exit" },
      { name: "Silent", kestrune: "silent" },
      { name: "Empty", kestrune: "none" }
    ]
  })
})
afterAll(() => wsl.close())

describe("the engine launch inside a distribution", () => {
  it("starts the real engine through bash -se on 127.0.0.1, with the password on no command line and no Windows PATH entries", async () => {
    const commands = createWslCommands({ env: wsl.env })
    const lines: Array<string> = []
    const launch: WslLaunch = await commands.spawnWslSidecar("Ubuntu", { onLine: (line) => void lines.push(line.text), healthTimeoutMs: 120_000 })
    try {
      expect(launch.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      expect(launch.username).toBe("kestrune")
      expect(launch.password).toMatch(/^[0-9a-f-]{36}$/)
      const port = new URL(launch.url).port
      const home = wsl.distroHome("Ubuntu")
      const all = processes()
      // Looks at every process, not just the engine, so a wrapper such as the shell that carries
      // the password would show up too.
      expect(all.filter((entry) => entry.cmdline.join(" ").includes(launch.password))).toEqual([])
      // The port is part of the match so that another engine running on the same machine is not
      // taken for this one.
      const engine = all.find((entry) => entry.cmdline.some((arg) => arg.endsWith("kestrune.ts")) && entry.cmdline.includes(port))
      expect(engine?.cmdline.slice(-8)).toEqual(["--print-logs", "--log-level", "INFO", "serve", "--hostname", "127.0.0.1", "--port", port])
      expect(engine?.cwd).toBe(home)
      const pathEntry = engine?.environ.find((entry) => entry.startsWith("PATH="))
      // The exact comparison is what rules out Windows entries: the path may hold the
      // distribution's own bin folder, next to its home, and nothing else.
      expect(pathEntry).toBe(`PATH=${path.join(path.dirname(home), "bin")}`)
      expect(engine?.environ).toContain(`XDG_STATE_HOME=${home}/.local/state`)
      expect(engine?.environ).toContain("WSLENV=")
      // The same address is asked without and then with the password, which shows that the engine
      // really demands the one the launch returned.
      const unauthorized = await fetch(`${launch.url}/global/health`)
      expect(unauthorized.status).toBe(401)
      const authorized = await fetch(`${launch.url}/global/health`, { headers: { authorization: `Basic ${Buffer.from(`kestrune:${launch.password}`).toString("base64")}` } })
      expect(authorized.status).toBe(200)
    } finally {
      await launch.listener.stop()
    }
    // The handler is added after the stop, so onExit also has to report an exit that has already
    // happened; otherwise this would hang until the test's limit.
    const exited = await new Promise<boolean>((resolve) => {
      launch.listener.onExit(() => resolve(true))
    })
    expect(exited).toBe(true)
  }, 240_000)

  it("fails an engine that exits at once with at most 12 marked lines, one that never answers with the time-out, and a distribution without it", async () => {
    const commands = createWslCommands({ env: wsl.env })
    // The rejection becomes a value so that its message can be taken apart; a launch that
    // succeeded would fail the next check.
    const quick = await commands.spawnWslSidecar("Quick").catch((error: unknown) => error as Error)
    expect(quick).toBeInstanceOf(Error)
    // The first line is the reason, the others are the engine's output. The newest lines must be
    // at the end, so the limit of 12 drops the oldest ones.
    const [head, ...output] = (quick as Error).message.split("\n")
    expect(head).toBe("WSL server exited before becoming healthy (code=3 signal=null)")
    expect(output.length).toBeLessThanOrEqual(12)
    expect(output.at(-1)).toBe("[stderr] fatal: cannot bind")
    expect(output.at(-2)).toBe("[stdout] starting step 20")
    for (const line of output) expect(line).toMatch(/^\[(stdout|stderr)\] \S/)

    const silentHome = wsl.distroHome("Silent")
    const started = Date.now()
    await expect(commands.spawnWslSidecar("Silent", { healthTimeoutMs: 2_000 })).rejects.toThrow("Sidecar for Silent health check timed out after 2000ms")
    // Shows that the failure came from waiting the full time and not from an earlier error.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_000)
    // Rejecting is not enough, the process has to go as well. It is recognised by its working
    // directory, the distribution's home; the check gives undefined while such a process remains.
    await waitFor(() => (processes().some((entry) => entry.cwd === silentHome) ? undefined : true), "the silent engine to end", 20_000)

    await expect(commands.spawnWslSidecar("Empty")).rejects.toThrow("Kestrune is not installed in Empty")
  }, 120_000)

  it("becomes ready in the controller and its engine check runs", async () => {
    const commands = createWslCommands({ env: wsl.env })
    const values = new Map<string, unknown>()
    // The launch is wrapped just to allow a longer health time-out, and the store is a plain map
    // so that the saved list can be read at the end.
    const controller = createWslServersController("0.0.1", (distro) => commands.spawnWslSidecar(distro, { healthTimeoutMs: 120_000 }), {
      commands,
      store: { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) }
    })
    // Nothing calls startServer afterwards: adding the server has to set off its launch.
    await controller.addServer("Ubuntu")
    try {
      const ready = await waitFor(() => {
        const runtime = controller.getState().servers[0]?.runtime
        // Ends the wait at once with the server's own message instead of running into the
        // time-out.
        if (runtime?.kind === "failed") throw new Error(runtime.message)
        return runtime?.kind === "ready" ? runtime : undefined
      }, "the server to be ready", 120_000)
      expect(ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      // The entry is absent until the check has finished, and being ready does not imply that it
      // has, so it is awaited separately.
      const check = await waitFor(() => controller.getState().kestruneChecks.Ubuntu, "the engine check", 60_000)
      expect(check.resolvedPath).toBe(path.join(path.dirname(wsl.distroHome("Ubuntu")), "bin", "kestrune"))
      expect(check.version).toMatch(/^\d+\.\d+\.\d+/)
    } finally {
      await controller.removeServer("wsl:Ubuntu")
    }
    // Removing the server must also reach the store, otherwise it would be back in the list read
    // from there.
    expect(values.get("wslServers")).toEqual({ servers: [] })
  }, 240_000)
})
