/*
 * Runs the preview runtime against real processes: a Vite fixture, a static page and small Node
 * scripts that crash, hang or ignore SIGTERM. A test points the lease store at a temporary folder,
 * builds a project, creates a runtime on a free port range and calls `sync`; it then compares the
 * result with the process group, the port, the gateway and the registry. Because registry, port
 * reservations and lease directory are shared by the whole process, the `afterEach` hook disposes
 * runtimes first, then kills leftover groups, and finally requires that no port is still reserved.
 */
import { spawn } from "node:child_process"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { afterEach, describe, expect, it } from "vitest"
import { answers, hostRequest, listening, stopAll, tempFolder, waitUntil, writeTree } from "../../test/preview-processes.ts"
import { viteProject } from "../../test/vite-project.ts"
import { previewGatewayTarget } from "../gateway/preview-gateway.ts"
import { PREVIEW_PORT_SPAN, reservedPreviewPorts } from "../process/port-reservation.ts"
import { previewLeaseFile, setPreviewLeaseDirectory } from "../process/process-lease.ts"
import { previewProjectId } from "../process/project-id.ts"
import { getPreviewRuntime, PREVIEW_RUNTIME_ID } from "../process/runtime-registry.ts"
import { resolvePreviewLaunchProfile } from "../project/launch-profile.ts"
import { createPreviewRuntime, type PreviewRuntime, type PreviewRuntimeOptions } from "./preview-runtime.ts"

/** Dev servers start slowly on a loaded machine; every wait inside has its own limit. */
const SLOW_TEST_MS = 240_000
/**
 * Resolved against this module's URL, so the child script is found whatever the working directory
 * of the test run is.
 */
const childScript = fileURLToPath(new URL("../../test/preview-runtime-child.ts", import.meta.url))

/**
 * Filled by `makeRuntime` and emptied by the `afterEach` hook, so a test that fails halfway still
 * has its servers ended.
 */
const runtimes: Array<PreviewRuntime> = []
/**
 * Groups started by the child engine in the adoption test. Disposing a runtime that merely adopted
 * such a server leaves it running, so these ids are killed directly during cleanup.
 */
const strayGroups = new Set<number>()

/**
 * Signal 0 delivers nothing and only checks that the group exists. A group id of 0 would address
 * the test's own group, so a missing pid that falls back to 0 reads as alive, and `groupGone` then
 * fails the test instead of passing it by accident.
 */
const groupAlive = (pgid: number): boolean => {
  try {
    process.kill(-pgid, 0)
    return true
  } catch (error) {
    // EPERM means the group exists but may not be signalled; another error, such as ESRCH, counts
    // as gone.
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
}

/** Whether the group is gone within a bounded wait (a killed member may stay a zombie until it is reaped). */
const groupGone = (pgid: number) => waitUntil(() => !groupAlive(pgid), { limitMs: 10_000, quiet: true })

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no runtime is disposed again
  // after the next test. A failed dispose is swallowed here because the remaining cleanup must
  // still run.
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose().catch(() => undefined)))
  for (const pgid of strayGroups) {
    try {
      process.kill(-pgid, "SIGKILL")
    } catch {
      // already gone
    }
    // The killed group is awaited so that its server cannot overlap with the next test.
    await waitUntil(() => !groupAlive(pgid), { limitMs: 10_000, quiet: true })
  }
  strayGroups.clear()
  setPreviewLeaseDirectory(undefined)
  await stopAll()
  // Reservations are counted for the whole process, so a runtime that forgot to release its port
  // fails the test that caused it. It has to come after the disposals above, which are what give
  // the ports back.
  expect(reservedPreviewPorts()).toEqual([])
})

/** A base port with a free span after it, away from the ports dev servers prefer, so parallel runs do not meet. */
const freeBase = async (): Promise<number> => {
  for (let attempt = 0; attempt < 20; attempt++) {
    // Yields a base from 10000 to 29999; a random value of 0.5 gives 20000.
    const base = 10_000 + Math.floor(Math.random() * 20_000)
    const probes = await Promise.all(Array.from({ length: PREVIEW_PORT_SPAN }, (_, index) => listening(base + index)))
    // One busy port in the span rejects the whole base, because the port search may move on from
    // the base to a later port of the span. Nothing holds the ports after this check; it describes
    // only the moment of the probe.
    if (probes.every((inUse) => !inUse)) return base
  }
  throw new Error("no free port range found")
}

/**
 * Call this before the runtime's first `sync` or `discover`; a fresh folder means that no lease of
 * another run can be adopted by mistake.
 */
const leases = async () => {
  const directory = await tempFolder("kestrune-leases-")
  setPreviewLeaseDirectory(directory)
  return directory
}

const makeRuntime = async (directory: string, options: PreviewRuntimeOptions = {}) => {
  // The options are spread last, so a test that needs to know its port can pass its own
  // `portSearchStart` and override the random one.
  const runtime = createPreviewRuntime(directory, { portSearchStart: await freeBase(), ...options })
  runtimes.push(runtime)
  return runtime
}

/** A package with no known framework whose `dev` script runs `server.js` with the port arguments. */
const scriptProject = async (server: string) => {
  const directory = await tempFolder("kestrune-script-")
  // The generated script reads the number after `--port`: with the arguments `node server.js
  // --port 12000` the flag sits at index 2 and the port is taken from index 3. The test's own code
  // follows and can use `port`.
  await writeTree(directory, {
    "package.json": JSON.stringify({ name: "script-fixture", private: true, scripts: { dev: "node server.js" } }),
    "package-lock.json": JSON.stringify({ name: "script-fixture", lockfileVersion: 3, requires: true, packages: {} }),
    "server.js": `const port = Number(process.argv[process.argv.indexOf("--port") + 1]);\n${server}\n`
  })
  // Checks the fixture itself: if the project were matched by another adapter, the tests built on
  // it would exercise a different launch path.
  expect(resolvePreviewLaunchProfile(directory)).toMatchObject({ adapterId: "generic-web", scriptName: "dev", packageManager: "npm" })
  return directory
}

/** GET through the gateway, addressing the runtime by its own host name. */
const viaGateway = (url: string, path = "") => {
  // An empty string, the fallback for a missing URL, makes the constructor throw, so a result
  // without a URL cannot pass unnoticed.
  const parsed = new URL(url)
  return hostRequest(Number(parsed.port), { host: parsed.host, path: `${parsed.pathname}${path}` })
}

/**
 * Shorter than the 240 seconds a test may take, so a stuck start is cancelled and cleaned up by
 * `sync` before the test itself times out.
 */
const signal = () => AbortSignal.timeout(150_000)

describe("a preview runtime over a real development server", () => {
  it("starts the Vite fixture behind the gateway, keeps it, restarts it and stops its whole group", async () => {
    await leases()
    const directory = await viteProject()
    const runtime = await makeRuntime(directory)

    const started = await runtime.sync("auto", signal(), undefined, { conversationId: "ses_a" })
    // The second argument of `expect` is the failure message, so the server's own output shows up
    // when a start goes wrong.
    expect(started, started.logs).toMatchObject({
      status: "running",
      adapterId: "vite",
      target: "web",
      fidelity: "web_native",
      projectId: previewProjectId(directory),
      projectIdentityVerified: true,
      portOwnership: { status: "verified" },
      reused: false,
      missingCapabilities: []
    })
    const runtimeId = started.runtimeId ?? ""
    expect(runtimeId).toMatch(PREVIEW_RUNTIME_ID)
    // On POSIX the server is spawned detached and thereby leads its own group, which makes the
    // group id equal to its pid.
    expect(started.processGroupId).toBe(started.pid)
    expect(started.viewportPreference?.defaultViewport).toBe("auto")
    expect(started.capabilities?.preview).toBe(true)
    const page = await viaGateway(started.url ?? "")
    expect(page.status).toBe(200)
    expect(page.text).toContain(`src="/main.js"`)

    // The registry: the starting conversation's active runtime, invisible to another one.
    expect(runtime.active("ses_a")?.runtimeId).toBe(runtimeId)
    expect(runtime.list("ses_a").map((record) => record.runtimeId)).toEqual([runtimeId])
    expect(runtime.list("ses_b")).toEqual([])
    // Knowing a runtime id is not enough to activate it; the runtime belongs to conversation
    // `ses_a`.
    expect(runtime.activate("ses_b", runtimeId)).toBeUndefined()
    expect(await runtime.status()).toMatchObject({ runtimeId, health: "running", message: "预览进程正在运行。", url: started.url })
    expect(await runtime.verify(runtimeId)).toMatchObject({
      verified: true,
      processRunning: true,
      httpReachable: true,
      gatewayVerified: true,
      projectIdentityVerified: true,
      message: "监听进程、Gateway和项目Runtime身份复检通过。",
      record: { health: "running", message: "进程、监听端口、Gateway与项目Runtime身份均已通过复检。" }
    })
    expect(await runtime.verify("runtime_elsewhere")).toEqual({ verified: false, record: undefined, message: "未找到 Runtime。" })
    expect(runtime.diagnostics()).toMatchObject({
      runtimeId,
      projectId: previewProjectId(directory),
      adapterId: "vite",
      pid: started.pid,
      processGroupId: started.pid,
      exitCode: null
    })

    // Without the restart flag the running server is kept.
    const kept = await runtime.sync("auto", signal(), "vite", { conversationId: "ses_a" })
    expect(kept).toMatchObject({ status: "running", runtimeId, pid: started.pid })

    const restarted = await runtime.sync("auto", signal(), "vite", { restart: true, conversationId: "ses_a" })
    expect(restarted, restarted.logs).toMatchObject({ status: "running", projectIdentityVerified: true })
    expect(restarted.pid).not.toBe(started.pid)
    expect(restarted.runtimeId).not.toBe(runtimeId)
    expect(await groupGone(started.pid ?? 0)).toBe(true)
    // The record outlives the process: a stopped runtime can still be looked up by id, while its
    // gateway route is gone.
    expect(getPreviewRuntime(runtimeId)).toMatchObject({ health: "stopped", message: "预览已停止。" })
    expect(previewGatewayTarget(runtimeId)).toBeUndefined()
    expect(runtime.active("ses_a")?.runtimeId).toBe(restarted.runtimeId)
    expect((await viaGateway(restarted.url ?? "")).status).toBe(200)

    await runtime.stop()
    expect(await groupGone(restarted.pid ?? 0)).toBe(true)
    expect(await listening(restarted.portOwnership?.port ?? 0)).toBe(false)
    expect(reservedPreviewPorts()).toEqual([])
    expect(getPreviewRuntime(restarted.runtimeId ?? "")).toMatchObject({ health: "stopped", message: "预览已停止。" })
    expect(runtime.active("ses_a")).toBeUndefined()
    expect(await runtime.status()).toBeUndefined()
    // A second stop finds nothing to do.
    await runtime.stop()
  }, SLOW_TEST_MS)

  it("serves a plain page with the built-in static server and frees its port on stop", async () => {
    await leases()
    const directory = await tempFolder("kestrune-static-")
    await writeTree(directory, { "index.html": "<!doctype html><title>static</title><p>plain page</p>\n" })
    const runtime = await makeRuntime(directory)
    const started = await runtime.sync("auto", signal(), undefined, { conversationId: "ses_static" })
    expect(started, started.logs).toMatchObject({ status: "running", adapterId: "web-static", projectIdentityVerified: true })
    expect((await viaGateway(started.url ?? "")).text).toContain("plain page")
    await runtime.stop()
    expect(await groupGone(started.pid ?? 0)).toBe(true)
    expect(await listening(started.portOwnership?.port ?? 0)).toBe(false)
    expect(getPreviewRuntime(started.runtimeId ?? "")?.health).toBe("stopped")
  }, SLOW_TEST_MS)

  it("ends the wait at once when the dev script exits, with its sanitised log tail and missing capabilities", async () => {
    await leases()
    // The script prints a coloured secret on stdout and a module error on stderr before exiting
    // with code 1, so one run covers redaction, removal of escape codes and the derived
    // capability.
    const directory = await scriptProject(
      `console.log("\\u001b[31mpassword=hunter2\\u001b[0m"); console.error("Error: Cannot find module 'vite'"); process.exit(1)`
    )
    // A long deadline: only an early end of the wait lets the result come back in time.
    const runtime = await makeRuntime(directory, { readyDeadlineMs: 200_000 })
    const began = Date.now()
    const result = await runtime.sync("auto", signal(), undefined, { conversationId: "ses_crash" })
    expect(Date.now() - began).toBeLessThan(100_000)
    expect(result).toMatchObject({ status: "failed", adapterId: "generic-web", missingCapabilities: ["project_dependencies"] })
    expect(result.message).toContain("退出")
    expect(result.logs).toContain("Cannot find module 'vite'")
    expect(result.logs).toContain("password=[redacted]")
    expect(result.logs).not.toContain("hunter2")
    expect(result.logs).not.toContain("\u001b")
    // Registration happens after readiness, so a start that failed does not appear in the
    // conversation's list.
    expect(runtime.list("ses_crash")).toEqual([])
    expect(runtime.active("ses_crash")).toBeUndefined()
    expect(reservedPreviewPorts()).toEqual([])
    expect(await groupGone(result.pid ?? 0)).toBe(true)
  }, SLOW_TEST_MS)

  it("gives up at the deadline on a server that accepts connections and never answers, and frees its port", async () => {
    await leases()
    const directory = await scriptProject(
      `require("node:net").createServer(() => undefined).listen(port, "127.0.0.1", () => console.log("accepting on " + port))`
    )
    // Chosen here and not inside `makeRuntime`, because the test later checks that exactly this
    // port was freed.
    const base = await freeBase()
    const runtime = await makeRuntime(directory, { readyDeadlineMs: 4_000, portSearchStart: base })
    const began = Date.now()
    const result = await runtime.sync("auto", signal(), undefined, { conversationId: "ses_hang" })
    // Each probe has its own limit, so the hanging server cannot hold the wait past its deadline for long.
    expect(Date.now() - began).toBeLessThan(60_000)
    expect(result).toMatchObject({ status: "failed", message: "预览开发服务器未在限定时间内就绪。", missingCapabilities: [] })
    expect(result.logs).toContain("accepting on")
    expect(await groupGone(result.pid ?? 0)).toBe(true)
    expect(await listening(base)).toBe(false)
    expect(reservedPreviewPorts()).toEqual([])
  }, SLOW_TEST_MS)

  it("fails a cancelled start with the cancellation message and leaves nothing behind", async () => {
    await leases()
    const directory = await scriptProject(
      `require("node:net").createServer(() => undefined).listen(port, "127.0.0.1")`
    )
    const base = await freeBase()
    const runtime = await makeRuntime(directory, { portSearchStart: base })
    const controller = new AbortController()
    const pending = runtime.sync("auto", controller.signal, undefined, { conversationId: "ses_cancel" })
    // Aborting only after the port listens makes sure the cancellation hits the readiness wait,
    // with a live process to clean up.
    await waitUntil(() => listening(base), { limitMs: 60_000, what: "the hanging server" })
    controller.abort()
    // `sync` ends the process before it rethrows, so the port can be checked straight after the
    // rejection.
    await expect(pending).rejects.toThrow("预览任务已取消。")
    expect(await listening(base)).toBe(false)
    expect(reservedPreviewPorts()).toEqual([])
  }, SLOW_TEST_MS)

  it("kills a server that ignores SIGTERM after the grace and still reports it stopped", async () => {
    await leases()
    const directory = await scriptProject(
      [
        `process.on("SIGTERM", () => console.log("ignoring SIGTERM"));`,
        `require("node:http").createServer((request, response) => response.end("stubborn")).listen(port, "127.0.0.1");`
      ].join("\n")
    )
    // SIGKILL follows after 1.5 seconds. The wait after it is the larger of this grace and 5
    // seconds, so 5 seconds here.
    const runtime = await makeRuntime(directory, { stopGraceMs: 1_500 })
    const started = await runtime.sync("auto", signal(), undefined, { conversationId: "ses_stubborn" })
    expect(started, started.logs).toMatchObject({ status: "running", projectIdentityVerified: true })
    expect((await viaGateway(started.url ?? "")).text).toBe("stubborn")
    await runtime.stop()
    expect(getPreviewRuntime(started.runtimeId ?? "")).toMatchObject({ health: "stopped", message: "预览已停止。" })
    // The stubborn server is gone (the freed port may already serve another test's server).
    expect(await answers(started.portOwnership?.port ?? 0, "stubborn")).toBe(false)
    // A killed member may linger as a zombie until its new parent reaps it.
    expect(await waitUntil(() => !groupAlive(started.pid ?? 0), { limitMs: 10_000, quiet: true })).toBe(true)
    expect(reservedPreviewPorts()).toEqual([])
  }, SLOW_TEST_MS)

  it("adopts the server an ended engine left running, detaches it on dispose, and stops it for good", async () => {
    const leaseDirectory = await leases()
    const directory = await viteProject()
    const base = await freeBase()
    // The first engine must be a separate process: once it has exited, its server runs on without
    // a parent that knows it, and the lease file is the link to it. Both processes use the same
    // lease folder.
    const child = spawn(process.execPath, [childScript, leaseDirectory, directory, String(base)], {
      stdio: ["ignore", "pipe", "pipe"],
      // The ended engine's toolchain folder lands in a temporary folder of the test.
      env: { ...process.env, TMPDIR: await tempFolder("kestrune-child-tmp-") }
    })
    let output = ""
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")))
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")))
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve))
    // Limits the child to 150 seconds; without it a hanging engine would use up the whole test
    // time.
    const timer = setTimeout(() => child.kill("SIGKILL"), 150_000)
    const code = await exited
    clearTimeout(timer)
    // The child reports its result as one JSON line among other output. If none is found, the
    // string `null` is parsed and the next assertions fail with the collected output.
    const line = output.split("\n").find((text) => text.startsWith("{"))
    const first = JSON.parse(line ?? "null") as { status: string; pid: number; runtimeId: string } | null
    // Recorded before the first assertion, so the server is killed in cleanup even if the test
    // fails on the next line.
    if (first?.pid !== undefined) strayGroups.add(first.pid)
    expect([code, first?.status], output).toEqual([0, "running"])
    const pid = first?.pid ?? 0
    expect(groupAlive(pid)).toBe(true)

    // A runtime that only discovers adopts nothing, so the server stays available for the adopter
    // below.
    const discovered = await (await makeRuntime(directory)).discover()
    const vite = discovered.find((descriptor) => descriptor.id === "vite")
    expect(vite).toMatchObject({ status: "ready" })
    expect(vite?.recommendationReason.endsWith("；检测到同项目既有Runtime，可直接重新接管。")).toBe(true)
    expect(vite?.requirements.find((requirement) => requirement.capability === "project_dependencies"))
      .toEqual({ capability: "project_dependencies", status: "ready", detail: "同项目既有Runtime运行正常，无需重新安装依赖。" })

    const adopter = await makeRuntime(directory)
    const adopted = await adopter.sync("auto", signal(), undefined, { conversationId: "ses_adopt" })
    expect(adopted).toMatchObject({
      status: "running",
      reused: true,
      pid,
      processGroupId: pid,
      projectIdentityVerified: true,
      message: "已重新发现并复用重启前仍在运行的内部预览。"
    })
    // Adoption registers a new record in this process, so the id differs although pid and group
    // are the same.
    expect(adopted.runtimeId).not.toBe(first?.runtimeId)
    expect(adopter.active("ses_adopt")?.runtimeId).toBe(adopted.runtimeId)
    expect((await viaGateway(adopted.url ?? "")).text).toContain(`src="/main.js"`)
    expect(await adopter.status()).toMatchObject({ health: "running", message: "已恢复的预览进程正在运行。" })
    expect(await adopter.verify()).toMatchObject({ verified: true, message: "既有Runtime已重新接管。" })
    expect(await adopter.verify("runtime_elsewhere")).toMatchObject({ verified: false, message: "未找到 Runtime。" })

    // Dispose with only an adopted preview leaves the server running.
    await adopter.dispose()
    expect(groupAlive(pid)).toBe(true)
    expect(getPreviewRuntime(adopted.runtimeId ?? "")).toMatchObject({
      health: "stopped",
      message: "Preview控制器已释放，既有进程继续运行。"
    })
    expect(adopter.active("ses_adopt")).toBeUndefined()

    // The lease survives a dispose, so another runtime can adopt the same process. This time
    // `stop` is called, which ends an adopted server too.
    const second = await makeRuntime(directory)
    const again = await second.sync("auto", signal(), undefined, { conversationId: "ses_adopt" })
    expect(again).toMatchObject({ status: "running", reused: true, pid })
    await second.stop()
    expect(await waitUntil(() => !groupAlive(pid), { limitMs: 10_000, quiet: true })).toBe(true)
    expect(await listening(again.portOwnership?.port ?? 0)).toBe(false)
    expect(getPreviewRuntime(again.runtimeId ?? "")).toMatchObject({ health: "stopped", message: "预览已停止。" })

    // Once the server is gone nothing is offered for adoption, and its lease is dropped.
    const after = await (await makeRuntime(directory)).discover()
    expect(after.find((descriptor) => descriptor.id === "vite")?.status).not.toBe("ready")
    await expect(import("node:fs/promises").then((fs) => fs.access(previewLeaseFile(directory, "vite")))).rejects.toThrow()
    // Confirms that the missing file was looked for in this test's lease folder, so the rejection
    // above has meaning.
    expect(NodePath.dirname(previewLeaseFile(directory, "vite"))).toBe(leaseDirectory)
  }, SLOW_TEST_MS)
})
