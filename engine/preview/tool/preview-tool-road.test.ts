/*
 * Drives the velmora_preview tool against real child processes: a Vite project, a static folder, a
 * dev script that exits, and a server left running by another engine process. One in-process
 * engine server lasts for the whole run, while each test builds its own plugin harness on its own
 * port range and, where a page must be seen, a Chromium pane connected to that server. Panes,
 * harnesses and foreign process groups are put into shared collections as they appear, and the
 * hook after each test empties them in that order. The hook then asserts that no port reservation
 * remains, so a leak fails the test that caused it.
 */
import { spawn } from "node:child_process"
import { fileURLToPath } from "node:url"
import { Effect, Exit, Scope } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { ToolResult } from "../../session/loop/tool-contract.ts"
import { mountPreviewPane, type PreviewPane } from "../../test/preview-pane.ts"
import { listening, stopAll, tempFolder, waitUntil, writeTree } from "../../test/preview-processes.ts"
import { previewToolHarness, type PreviewToolHarness } from "../../test/preview-tool-harness.ts"
import { recordingContext, toolSuccess } from "../../test/recording-tool-context.ts"
import { inProcessServer, type InProcessServer } from "../../test/server-engine.ts"
import { viteProject } from "../../test/vite-project.ts"
import { PREVIEW_PORT_SPAN, reservedPreviewPorts } from "../process/port-reservation.ts"
import { setPreviewLeaseDirectory } from "../process/process-lease.ts"
import { createVelmoraPreviewPlugin } from "./preview-plugin.ts"

/** Dev servers and Chromium start slowly on a loaded machine; every wait inside has its own limit. */
const SLOW_TEST_MS = 300_000
/**
 * The server and the pane have to be given the same pair, so both take it from here.
 */
const AUTH = { username: "kestrune", password: "preview-road-secret" }
const childScript = fileURLToPath(new URL("../../test/preview-tool-child.ts", import.meta.url))

/**
 * Holds the server's resources from beforeAll to afterAll; closing it is what shuts the server
 * down.
 */
let scope: Scope.Closeable
let server: InProcessServer
const open: Array<PreviewToolHarness> = []
const panes: Array<PreviewPane> = []
/**
 * Process groups that no harness here started, so closing a harness does not end them. Only the
 * adoption test adds one.
 */
const groups = new Set<number>()

/**
 * Signal 0 delivers nothing and only tests for existence. The negative number addresses the whole
 * group, so the answer stays true while any member lives, even after the leader has gone.
 */
const groupAlive = (pgid: number): boolean => {
  try {
    process.kill(-pgid, 0)
    return true
  } catch (error) {
    // EPERM means the group exists but may not be signalled, so it counts as alive. The error for
    // a group that does not exist is ESRCH, which gives false.
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
}

beforeAll(async () => {
  // The scope is made by hand because the server has to outlive the effect that builds it.
  scope = await Effect.runPromise(Scope.make())
  server = await Effect.runPromise(Scope.provide(scope)(inProcessServer({ auth: AUTH })))
  // A fresh folder keeps leases of earlier runs out of discovery. The setting stays in force until
  // the next call replaces it, as the adoption test does.
  setPreviewLeaseDirectory(await tempFolder("kestrune-road-leases-"))
}, 120_000)

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a later hook does not close them
  // twice. Failures are swallowed so that one bad pane cannot stop the rest of the cleanup.
  await Promise.all(panes.splice(0).map((pane) => pane.unmount().catch(() => undefined)))
  await Promise.all(open.splice(0).map((harness) => harness.close().catch(() => undefined)))
  for (const pgid of groups) {
    try {
      process.kill(-pgid, "SIGKILL")
    } catch {
      // already gone
    }
    // Sending the signal does not wait for the processes to end, so the group is polled until it
    // has disappeared.
    await waitUntil(() => !groupAlive(pgid), { limitMs: 10_000, quiet: true })
  }
  groups.clear()
  await stopAll()
  // Runs last, because harnesses give their reservations back only while closing.
  expect(reservedPreviewPorts()).toEqual([])
})

afterAll(async () => {
  setPreviewLeaseDirectory(undefined)
  await Effect.runPromise(Scope.close(scope, Exit.void))
})

/** A base port with a free span after it, away from the ports dev servers prefer, so parallel runs do not meet. */
const freeBase = async (): Promise<number> => {
  // Each draw gives a base from 10000 to 29999 and probes the whole span at once; for base 12345
  // every port from 12345 up to the span's end must be unused. One busy port discards the draw,
  // and twenty discarded draws throw.
  for (let attempt = 0; attempt < 20; attempt++) {
    const base = 10_000 + Math.floor(Math.random() * 20_000)
    const probes = await Promise.all(Array.from({ length: PREVIEW_PORT_SPAN }, (_, index) => listening(base + index)))
    if (probes.every((inUse) => !inUse)) return base
  }
  throw new Error("no free port range found")
}

/**
 * The harness is recorded before it is handed out, so the hook closes it even when the test fails
 * halfway.
 */
const harnessFor = async () => {
  const harness = await previewToolHarness(createVelmoraPreviewPlugin({ runtime: { portSearchStart: await freeBase() } }))
  open.push(harness)
  return harness
}

/**
 * The default session id equals the one mount gives the pane. That match lets verify and observe
 * find the pane's display; passing another id plays a foreign session.
 */
const caller = (harness: PreviewToolHarness, directory: string) =>
  async (args: Record<string, unknown>, sessionID = "ses_road"): Promise<ToolResult> =>
    toolSuccess(await harness.call(directory, args, recordingContext({ sessionID })))

const record = (result: ToolResult) => result.metadata.velmoraPreview as Record<string, unknown>

/**
 * Takes the runtime's identity from the start result, so the pane shows exactly the runtime that
 * was started and verify can compare the two.
 */
const mount = async (directory: string, started: Record<string, unknown>) => {
  const pane = await mountPreviewPane({
    engineUrl: server.url,
    auth: AUTH,
    instanceDirectory: directory,
    sessionId: "ses_road",
    projectDirectory: String(started.projectDirectory),
    preview: {
      url: String(started.url),
      runtimeId: String(started.runtimeId),
      adapterId: String(started.adapterId),
      projectId: String(started.projectId)
    }
  })
  panes.push(pane)
  return pane
}

/** start → pane → verify → observe "pic" → (restart) → a second session → stop, for one project. */
const road = async (directory: string, adapterId: string, shows: string, restart: boolean) => {
  const harness = await harnessFor()
  const call = caller(harness, directory)

  const discovered = await call({ action: "discover" })
  // Index 0 is the project summary, index 1 a heading, and index 2 the first adapter, which has to
  // be the recommended one.
  const lines = discovered.output.split("\n")
  expect(lines[0]).toMatch(/^项目识别：.+（.+）；依据 .+；策略 /)
  expect(lines[2]).toMatch(new RegExp(`^- ${adapterId}（推荐）：`))

  const started = await call({ action: "start", adapterId })
  const first = record(started)
  expect(started.title, started.output).toBe("Preview Runtime 已就绪")
  expect(first).toMatchObject({
    status: "running",
    action: "start",
    adapterId,
    projectDirectory: directory,
    projectIdentityVerified: true,
    reused: false,
    missingCapabilities: [],
    viewportPreference: { defaultViewport: expect.any(String), supportedViewports: expect.any(Array) }
  })
  expect(first.inspectionSessionId).toBeUndefined()
  const runtimeId = String(first.runtimeId)
  expect(started.output.split("\n").slice(1, 6)).toEqual([
    `预览地址：${String(first.url)}`,
    `Runtime：${runtimeId}`,
    `项目：${String(first.projectId)}`,
    "身份验证：已通过",
    `Adapter：${adapterId}`
  ])

  const pane = await mount(directory, first)
  // The body text is polled because the page may still be loading. A read that fails during
  // navigation counts as empty text, and the next poll tries again.
  expect(await waitUntil(async () => (await pane.page.textContent("body").catch(() => ""))?.includes(shows) === true, {
    limitMs: 60_000,
    what: "the page in Chromium"
  })).toBe(true)

  // Has to come after the page is visible: the expected title confirms the display as well as the
  // runtime.
  const verified = await call({ action: "verify", runtimeId })
  expect(verified.title, verified.output).toBe("Preview Runtime 与右侧显示均通过")
  expect(verified.output).toContain(`右侧已真实显示同一Runtime：${runtimeId}。`)

  const observed = await call({ action: "observe", mode: "pic", runtimeId })
  const pic = (observed.metadata.velmoraPreviewObservation as Record<string, unknown>).pic as Record<string, unknown>
  expect(observed.output, observed.output).toContain("画面证据：available")
  // Removes the data URL prefix and compares the eight-byte PNG signature. The length check below
  // rules out a picture that is little more than that signature.
  const png = Buffer.from(String(pic.screenshot).replace(/^data:image\/png;base64,/, ""), "base64")
  expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a")
  expect(png.length).toBeGreaterThan(1_000)

  // Follows the live server through a restart, so the remaining steps address the new runtime and
  // not the replaced one.
  let current = first
  if (restart) {
    const restarted = record(await call({ action: "restart", adapterId }))
    expect(restarted).toMatchObject({ status: "running", action: "restart", reused: false })
    expect(restarted.pid).not.toBe(first.pid)
    // The server leads its own process group, so its pid serves as the group id. Waiting on the
    // group also covers children of the dev script.
    expect(await waitUntil(() => !groupAlive(Number(first.pid)), { limitMs: 10_000, quiet: true })).toBe(true)
    // The new server took the port the old one gave up.
    expect((restarted.portOwnership as { port: number }).port).toBe((first.portOwnership as { port: number }).port)
    current = restarted
  }

  // Another session gets the same words as for a runtime that does not exist, so the answer does
  // not reveal which case applies.
  const foreign = await call({ action: "status", runtimeId: String(current.runtimeId) }, "ses_other")
  expect([foreign.title, foreign.output]).toEqual(["Runtime 不可访问", "该 Runtime 不存在或不属于当前会话。"])

  const port = (current.portOwnership as { port: number }).port
  const stopped = await call({ action: "stop" })
  expect(stopped.title).toBe("右侧预览已停止")
  // Both checks are needed: the group must be gone, and nothing else may still be listening on its
  // port.
  expect(await waitUntil(() => !groupAlive(Number(current.pid)), { limitMs: 10_000, quiet: true })).toBe(true)
  expect(await listening(port)).toBe(false)
}

describe("velmora_preview on real development servers", () => {
  it("starts, shows, verifies, photographs, restarts and stops the Vite fixture", async () => {
    await road(await viteProject(), "vite", "hello from main", true)
  }, SLOW_TEST_MS)

  it("does the same for a static project", async () => {
    const directory = await tempFolder("kestrune-road-static-")
    await writeTree(directory, { "index.html": "<!doctype html><html><body><h1>static road</h1></body></html>\n" })
    await road(directory, "web-static", "static road", false)
  }, SLOW_TEST_MS)

  it("reports a dev server that exits on start at once, with its log tail and what it lacks", async () => {
    const directory = await tempFolder("kestrune-road-broken-")
    // The script prints its error and exits with code 1 before it opens a port, so no readiness
    // probe can succeed and only the exit can end the wait early.
    await writeTree(directory, {
      "package.json": JSON.stringify({ name: "broken", private: true, scripts: { dev: "node server.js" } }),
      "package-lock.json": JSON.stringify({ name: "broken", lockfileVersion: 3, requires: true, packages: {} }),
      "server.js": `console.error("Error: Cannot find module 'left-pad'\\n    at require (node:internal)"); process.exit(1)\n`
    })
    const call = caller(await harnessFor(), directory)
    const began = Date.now()
    const result = await call({ action: "start", adapterId: "generic-web" })
    // Well inside the 30 s readiness deadline: the exit ends the wait.
    expect(Date.now() - began).toBeLessThan(25_000)
    expect(result.title).toBe("Preview Runtime 未就绪")
    expect(record(result)).toMatchObject({ status: "failed", missingCapabilities: ["project_dependencies"] })
    expect(result.output).toContain("缺失能力：project_dependencies。请调用 velmora_environment 检测或准备后重试。")
    expect(result.output).toContain("最近日志：\n")
    expect(result.output).toContain("Cannot find module 'left-pad'")
  }, SLOW_TEST_MS)

  it("adopts the server an ended engine left, in a fresh engine, until the server is killed", async () => {
    // The child and this process must use the same lease folder, since the fresh engine learns of
    // the abandoned server from there.
    const leases = await tempFolder("kestrune-road-adopt-leases-")
    setPreviewLeaseDirectory(leases)
    const directory = await viteProject()
    // A separate process is needed so that an engine can really end while the dev server it
    // started lives on.
    const child = spawn(process.execPath, [childScript, leases, directory, String(await freeBase())], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, TMPDIR: await tempFolder("kestrune-road-child-tmp-") }
    })
    let output = ""
    // Both streams go into one text, which serves as the failure message below. Reading them also
    // keeps a full pipe from blocking the child.
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")))
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")))
    // Fires well before the 300 s test limit, so a hanging child ends in a failed expectation that
    // shows its output.
    const timer = setTimeout(() => child.kill("SIGKILL"), 180_000)
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve))
    clearTimeout(timer)
    // The child's result is the line that starts with a brace; other output is ignored. Without
    // such a line, "null" is parsed and left becomes null.
    const line = output.split("\n").find((text) => text.startsWith("{"))
    const left = JSON.parse(line ?? "null") as { status: string; pid: number } | null
    // Recorded before the expectation, so the hook kills the server even when the next line fails.
    if (left?.pid !== undefined) groups.add(left.pid)
    expect([code, left?.status], output).toEqual([0, "running"])
    const pid = left?.pid ?? 0

    const fresh = caller(await harnessFor(), directory)
    const offered = await fresh({ action: "discover" })
    expect(offered.output).toMatch(/^- vite（推荐）：.+；状态 ready；.+；检测到同项目既有Runtime，可直接重新接管。/m)
    // reused together with the child's pid proves that the old server was taken over and no second
    // one spawned.
    const adopted = record(await fresh({ action: "start", adapterId: "vite" }))
    expect(adopted).toMatchObject({ status: "running", reused: true, pid, processGroupId: pid, projectIdentityVerified: true })

    // Dropping the plugin with only an adopted preview leaves the server running for the next engine.
    await open.splice(0).reduce((done, harness) => done.then(() => harness.close()), Promise.resolve())
    expect(groupAlive(pid)).toBe(true)
    const next = caller(await harnessFor(), directory)
    expect(record(await next({ action: "start", adapterId: "vite" }))).toMatchObject({ status: "running", reused: true, pid })

    // SIGKILL leaves the server no chance to tidy up after itself, so the next discover has to
    // notice on its own that the process is gone.
    process.kill(-pid, "SIGKILL")
    expect(await waitUntil(() => !groupAlive(pid), { limitMs: 10_000, quiet: true })).toBe(true)
    const after = await next({ action: "discover" })
    expect(after.output).not.toContain("检测到同项目既有Runtime")
  }, SLOW_TEST_MS)
})
