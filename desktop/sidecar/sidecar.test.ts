/*
 * Checks the sidecar from its pure helpers outward to a running engine. Table tests cover command
 * parsing, environment changes and the compile cache, then health probing runs against a local
 * HTTP server whose status codes the current test sets. The handshake tests fork a scripted entry
 * whose mode is chosen through its environment, and collect its output and exit codes in arrays.
 * The last group builds a real engine bundle, starts it through the same spawn function and
 * inspects the live process, so it depends on setup finishing first and on the sidecar stopping
 * before its folders are removed.
 */
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import { nodeUtility } from "../shell/node-utility.ts"
import { buildEngineBundle, createEngineHome } from "../test/engine-home.ts"
import type { EngineHome } from "../test/engine-home.ts"
import { freePort } from "../startup/port.ts"
import { ensureLoopbackNoProxy, parseCommand, prepareSidecarEnv } from "./protocol.ts"
import { checkHealth, sidecarCompileCache, spawnLocalServer } from "./spawn.ts"
import type { SidecarHandle } from "./spawn.ts"

/**
 * Resolved against this module's URL, so the fixture is found whatever the working directory is.
 */
const scripted = fileURLToPath(new URL("../test/fixtures/scripted-sidecar.mjs", import.meta.url))

describe("parseCommand", () => {
  const start = { type: "start", hostname: "127.0.0.1", port: 4000, password: "pw", userDataPath: "/data" }
  // Rows with undefined as the result are dropped commands. The stop row carries a bad port and
  // still parses, because the port is checked only for a start.
  it.each([
    ["a full start", start, start],
    ["a stop with extra fields", { type: "stop", port: "x" }, { type: "stop" }],
    ["a start whose port is a string", { ...start, port: "4000" }, undefined],
    ["a start without its user-data path", { ...start, userDataPath: undefined }, undefined],
    ["an unknown type", { type: "restart" }, undefined],
    ["not an object", "start", undefined],
    ["null", null, undefined]
  ])("%s", (_name, payload, expected) => {
    expect(parseCommand(payload)).toEqual(expected)
  })

  it("copies a start field by field, dropping anything else", () => {
    // The extra cors key would make this equality fail if the parser returned the payload itself
    // instead of a rebuilt object.
    expect(parseCommand({ ...start, cors: ["*"] })).toEqual(start)
  })
})

describe("sidecar environment", () => {
  it.each([
    ["unset", undefined, "127.0.0.1,localhost,::1"],
    ["with localhost in other case and a blank", "LOCALHOST, example", "LOCALHOST,example,127.0.0.1,::1"],
    ["with empty items", ",, ::1,", "::1,127.0.0.1,localhost"]
  ])("ensureLoopbackNoProxy %s", (_name, value, expected) => {
    // A private object keeps the test process's own proxy variables untouched. Both spellings are
    // set because each is read and rewritten on its own.
    const env: Record<string, string | undefined> = { NO_PROXY: value, no_proxy: value }
    ensureLoopbackNoProxy(env)
    expect(env.NO_PROXY).toBe(expected)
    expect(env.no_proxy).toBe(expected)
  })

  it("keeps a present state directory and falls back to the user-data path", () => {
    const command = { type: "start" as const, hostname: "h", port: 1, password: "secret", userDataPath: "/ud" }
    const kept: Record<string, string | undefined> = { XDG_STATE_HOME: "/state" }
    prepareSidecarEnv(command, kept)
    // Comparing the whole object also shows that nothing beyond the two credentials was added.
    expect(kept).toEqual({ XDG_STATE_HOME: "/state", KESTRUNE_SERVER_USERNAME: "kestrune", KESTRUNE_SERVER_PASSWORD: "secret" })
    const unset: Record<string, string | undefined> = {}
    prepareSidecarEnv(command, unset)
    expect(unset.XDG_STATE_HOME).toBe("/ud")
  })
})

describe("the compile cache lent to the sidecar", () => {
  // The expected folder is the parent of the given one: "/cache/v24-x64-0" gives "/cache", since
  // Node appends its version folder itself. An undefined directory triggers the default parameter,
  // so the second row reads the test process's own cache directory and relies on there being none.
  it.each([
    ["the desktop's cache", {}, "/cache/v24-x64-0", { NODE_COMPILE_CACHE: "/cache", VELMORA_SIDECAR_COMPILE_CACHE: "1" }],
    ["no cache in the desktop", {}, undefined, {}],
    ["a cache the environment names itself", { NODE_COMPILE_CACHE: "/mine" }, "/cache/v24-x64-0", {}],
    ["caches turned off", { NODE_DISABLE_COMPILE_CACHE: "1" }, "/cache/v24-x64-0", {}]
  ])("with %s", (_name, env: Record<string, string>, directory, expected) => {
    expect(sidecarCompileCache(env, directory)).toEqual(expected)
  })
})

describe("checkHealth", () => {
  // Shared by the tests of this group; each empties it first, so that seen[0] is its own first
  // request.
  const seen: Array<{ url: string; authorization: string | undefined }> = []
  // The handler looks this up at each request, so replacing the object changes the routes at once.
  // A path missing from it answers 500.
  let answers: Record<string, number> = {}
  let url = ""
  const server = createServer((request, response) => {
    seen.push({ url: request.url ?? "", authorization: request.headers.authorization })
    response.writeHead(answers[request.url ?? ""] ?? 500).end("{}")
  })
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // hence url is filled in here.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  // The asked list pins the order and the early end: a 200 from the first route means the second
  // is never requested, while 404 and 401 alike move on to it.
  it.each([
    ["the v2 route answers", { "/api/health": 200 }, true, ["/api/health"]],
    ["only the legacy route answers", { "/api/health": 404, "/global/health": 200 }, true, ["/api/health", "/global/health"]],
    ["neither answers with success", { "/api/health": 401, "/global/health": 503 }, false, ["/api/health", "/global/health"]]
  ])("%s", async (_name, routes, healthy, asked) => {
    seen.length = 0
    answers = routes
    expect(await checkHealth(url, "pw")).toBe(healthy)
    expect(seen.map((entry) => entry.url)).toEqual(asked)
    expect(seen[0]!.authorization).toBe(`Basic ${Buffer.from("kestrune:pw").toString("base64")}`)
  })

  it("sends no authorization without a password, and answers false for a bad base or a closed port", async () => {
    seen.length = 0
    answers = { "/api/health": 200 }
    expect(await checkHealth(url, "")).toBe(true)
    expect(seen[0]!.authorization).toBeUndefined()
    expect(await checkHealth("not a url", "pw")).toBe(false)
    // The 500 ms limit applies to each route separately, so two silent routes would take about a
    // second.
    expect(await checkHealth(`http://127.0.0.1:${await freePort()}`, "pw", 500)).toBe(false)
  })
})

describe("spawnLocalServer handshake over a forked process", () => {
  // The handle is returned as a pending promise inside an object, so a test can assert its
  // rejection and still read the arrays. As extra is spread last, a test can override the
  // defaults, time-outs included.
  const spawnScripted = (shell: FakeShell, mode: string, extra: Partial<Parameters<typeof spawnLocalServer>[4]> = {}) => {
    const lines: Array<string> = []
    const exits: Array<number> = []
    const handle = spawnLocalServer(shell, "127.0.0.1", 1, "pw", {
      userDataPath: "/ud",
      entry: scripted,
      env: { ...process.env, FIXTURE_MODE: mode, FIXTURE_DELAY: "1500" },
      onStdout: (text) => lines.push(text),
      onExit: (code) => exits.push(code),
      ...extra
    })
    return { handle, lines, exits }
  }
  // A rejected handshake may precede the exit of the killed process, so exits are polled every 20
  // ms. After 20 s the array is returned as it is, and an empty one fails the caller's assertion.
  const untilExit = async (exits: Array<number>) => {
    const deadline = Date.now() + 20_000
    while (exits.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    return exits
  }

  it("fails with the process's exit code when it exits before ready", async () => {
    const { handle, exits } = spawnScripted(new FakeShell({ utility: nodeUtility() }), "exit")
    await expect(handle).rejects.toThrow("Sidecar exited before ready with code 3")
    expect(await untilExit(exits)).toEqual([3])
  })

  it("fails with the sidecar's message and stack on an error reply", async () => {
    const { handle } = spawnScripted(new FakeShell({ utility: nodeUtility() }), "error")
    // Turns the rejection into a value so that both message and stack can be checked; an
    // unexpected success yields undefined and fails the next line.
    const error = await handle.then(() => undefined, (failure: unknown) => failure as Error)
    expect(error?.message).toBe("port already taken")
    // The fixture's name appears because the spawner replaces its local error's stack with the one
    // in the reply.
    expect(error?.stack).toContain("scripted-sidecar.mjs")
  })

  it("fails at the stall time-out, kills the process, and a late ready changes nothing", async () => {
    const { handle, exits } = spawnScripted(new FakeShell({ utility: nodeUtility() }), "late", { startTimeout: 300 })
    await expect(handle).rejects.toThrow(`Sidecar did not become ready within 300ms: ${scripted}`)
    // Killed: it never lives to send its ready 1.5 s later.
    expect(await untilExit(exits)).toHaveLength(1)
  })

  it("sends the start message's four fields, and stop twice posts one stop", async () => {
    const { handle, lines, exits } = spawnScripted(new FakeShell({ utility: nodeUtility() }), "ready")
    const sidecar = await handle
    const first = sidecar.listener.stop()
    // Identity, not equality: the second call must return the stored promise, which is why stop is
    // not an async function.
    expect(sidecar.listener.stop()).toBe(first)
    await first
    expect(await untilExit(exits)).toEqual([0])
    const started = lines.find((line) => line.startsWith("start "))
    // slice(6) removes the prefix "start ", leaving the JSON text.
    expect(JSON.parse(started!.slice(6))).toEqual({ type: "start", hostname: "127.0.0.1", port: 1, password: "pw", userDataPath: "/ud" })
    expect(lines.filter((line) => line.startsWith("stop"))).toEqual(["stop 1"])
    // Stopped: a further stop resolves at once without posting.
    await sidecar.listener.stop()
  })

  it("kills a sidecar that ignores stop once the stop time-out passes; the health wait then fails", async () => {
    const { handle, exits } = spawnScripted(new FakeShell({ utility: nodeUtility() }), "stubborn", { stopTimeout: 300 })
    const sidecar = await handle
    await sidecar.listener.stop()
    expect(await untilExit(exits)).toHaveLength(1)
    // The wait was rejected when the process exited. Observing it this late works because the
    // spawner attached its own catch handler. The code is left open, as it results from a kill.
    await expect(sidecar.health.wait).rejects.toThrow(/Sidecar exited before health check passed with code \d+/)
  })

  it("stops background probing after its limit when the engine never answers", async () => {
    const gaveUp: Array<number> = []
    const { handle } = spawnScripted(new FakeShell({ utility: nodeUtility() }), "ready", { healthLimit: 400, onHealthGaveUp: (ms) => gaveUp.push(ms) })
    const sidecar = await handle
    await expect(sidecar.health.wait).rejects.toThrow("Sidecar did not answer its health check within 400ms")
    // The callback runs just before the rejection, so its entry is already there, and the probing
    // loop returns after it.
    expect(gaveUp).toHaveLength(1)
    await sidecar.listener.stop()
  })

  it("reports a child-process-gone notice of its own service only", async () => {
    const shell = new FakeShell({ utility: nodeUtility() })
    const errors: Array<string> = []
    const sidecar = await spawnScripted(shell, "ready", { onStderr: (text) => errors.push(text) }).handle
    shell.fireChildProcessGone({ type: "Utility", serviceName: "other", reason: "crashed", exitCode: 9 })
    shell.fireChildProcessGone({ type: "Utility", serviceName: "velmora-engine-sidecar", reason: "oom", exitCode: 5 })
    // The notice for "other" is filtered out by service name. Exact equality also requires that
    // the fixture writes nothing to stderr.
    expect(errors).toEqual(["utility process gone reason=oom exitCode=5"])
    await sidecar.listener.stop()
  })
})

describe("the real engine as sidecar", () => {
  let home: EngineHome
  let bundle: Awaited<ReturnType<typeof buildEngineBundle>>
  let sidecar: SidecarHandle | undefined
  beforeAll(async () => {
    ;[home, bundle] = await Promise.all([createEngineHome(), buildEngineBundle()])
  })
  afterAll(async () => {
    // Runs first because the engine uses the home and bundle removed next. The optional calls
    // cover a setup that failed, and a test that already stopped the sidecar and cleared the
    // variable.
    await sidecar?.listener.stop()
    await home?.close()
    bundle?.remove()
  })

  it("starts with the engine's V8 options, answers health with the run's password, admits the renderer origin and stops", async () => {
    const port = await freePort()
    const password = crypto.randomUUID()
    const exits: Array<number> = []
    // A compile cache lent as the desktop lends its own: the sidecar's start reads it, the engine never sees it.
    const lent = mkdtempSync(path.join(tmpdir(), "velmora-sidecar-cache-"))
    // Since NODE_COMPILE_CACHE is already set, the spawner lends no cache of its own; the mark is
    // therefore set by hand, so that the entry deletes both variables.
    const env = { ...process.env, ...home.env, VELMORA_ENGINE_DIST: bundle.dist, NODE_COMPILE_CACHE: lent, VELMORA_SIDECAR_COMPILE_CACHE: "1" }
    sidecar = await spawnLocalServer(new FakeShell({ utility: nodeUtility() }), "127.0.0.1", port, password, {
      userDataPath: home.root,
      env,
      rendererOrigin: "http://renderer.localhost:5555",
      onExit: (code) => exits.push(code)
    })
    await sidecar.health.wait
    const url = `http://127.0.0.1:${port}`
    expect(await checkHealth(url, password)).toBe(true)
    expect(await checkHealth(url, "wrong")).toBe(false)

    // Reads Linux's /proc, where arguments are separated by NUL characters. The flags come from
    // node-flags.json beside the bundle.
    const cmdline = readFileSync(`/proc/${sidecar.pid}/cmdline`, "utf8").split("\0")
    expect(cmdline).toEqual(expect.arrayContaining(["--liftoff-only", "--max-semi-space-size=2", "--heap-growing-percent=50", "--v8-pool-size=2"]))
    // The password came over the message channel, never through the process's start-up environment.
    expect(readFileSync(`/proc/${sidecar.pid}/environ`, "utf8")).not.toContain(password)

    const authorization = `Basic ${Buffer.from(`kestrune:${password}`).toString("base64")}`
    const preflight = await fetch(`${url}/global/health`, {
      method: "OPTIONS",
      headers: { origin: "http://renderer.localhost:5555", "access-control-request-method": "GET" }
    })
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://renderer.localhost:5555")
    const foreign = await fetch(`${url}/global/health`, { headers: { origin: "http://evil.localhost:5555", authorization } })
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull()

    const began = Date.now()
    await sidecar.listener.stop()
    // Staying below the default stop time-out of 5 s, together with exit code 0, shows an orderly
    // stop rather than a kill.
    expect(Date.now() - began).toBeLessThan(5_000)
    expect(exits).toEqual([0])
    sidecar = undefined
    // Listed before the folder is deleted, so a failing assertion below leaves no folder behind.
    const held = readdirSync(lent)
    rmSync(lent, { recursive: true, force: true })
    expect(held.some((name) => name.startsWith(`${process.version}-`))).toBe(true)
    expect(held.filter((name) => name.startsWith("kestrune-"))).toEqual([])
  })
})
