/**
 * Preview start benchmark: the Vite fixture project started directly (its
 * dev command with the port arguments, time from spawn to the first 200)
 * and through `velmora_preview start` (time from the call to its result),
 * side by side in one run, five rounds each, alternating; then `stop`
 * through the tool, timed until the dev server's port is free. Prints
 * `start overhead N ms` (median through the tool minus median direct,
 * target at most 1,500) and `stop to port free N ms` (median, target at
 * most 2,500); exits non-zero when either misses.
 *
 * Run: `node bench/preview-start.ts` (or `npm run bench`).
 */
import { spawn } from "node:child_process"
import * as http from "node:http"
import * as net from "node:net"
import { setPreviewLeaseDirectory } from "../engine/preview/process/process-lease.ts"
import { previewPortArgs, resolvePreviewLaunchProfile } from "../engine/preview/project/launch-profile.ts"
import { createVelmoraPreviewPlugin } from "../engine/preview/tool/preview-plugin.ts"
import { stopAll, tempFolder } from "../engine/test/preview-processes.ts"
import { previewToolHarness } from "../engine/test/preview-tool-harness.ts"
import { recordingContext, toolSuccess } from "../engine/test/recording-tool-context.ts"
import { viteProject } from "../engine/test/vite-project.ts"

const ROUNDS = 5
const OVERHEAD_TARGET_MS = 1_500
const STOP_TARGET_MS = 2_500
const LIMIT_MS = 60_000

const median = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const status = (port: number): Promise<number | undefined> =>
  new Promise((resolve) => {
    const request = http.get({ host: "127.0.0.1", port, path: "/", timeout: 1_000 }, (response) => {
      response.resume()
      resolve(response.statusCode)
    })
    request.once("timeout", () => request.destroy())
    request.once("error", () => resolve(undefined))
  })

const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port })
    socket.once("connect", () => {
      socket.destroy()
      resolve(true)
    })
    socket.once("error", () => resolve(false))
  })

const until = async (check: () => Promise<boolean>, what: string) => {
  const limit = Date.now() + LIMIT_MS
  while (!(await check())) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`)
    await pause(10)
  }
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once("error", reject)
    server.listen(0, "127.0.0.1", () => {
      const address = server.address()
      server.close(() => (typeof address === "object" && address !== null ? resolve(address.port) : reject(new Error("no port"))))
    })
  })

const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

/** The dev command the runtime would run, started directly; resolves the time to the first 200. */
const direct = async (directory: string): Promise<number> => {
  const profile = resolvePreviewLaunchProfile(directory, "auto", "vite")
  if (profile === undefined) throw new Error("the fixture has no Vite launch profile")
  const port = await freePort()
  const began = performance.now()
  const child = spawn(profile.command, [...profile.args, ...previewPortArgs(profile, port)], {
    cwd: directory,
    detached: true,
    stdio: "ignore"
  })
  try {
    await until(async () => (await status(port)) === 200, "the direct dev server")
    return performance.now() - began
  } finally {
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, "SIGKILL")
      } catch {
        // gone
      }
      const pid = child.pid
      await until(async () => !groupAlive(pid) && !(await listening(port)), "the direct dev server to end")
    }
  }
}

const main = async () => {
  setPreviewLeaseDirectory(await tempFolder("kestrune-bench-leases-"))
  const directory = await viteProject()
  const harness = await previewToolHarness(createVelmoraPreviewPlugin({ runtime: { portSearchStart: 20_000 + Math.floor(Math.random() * 10_000) } }))
  const call = async (args: Record<string, unknown>) =>
    toolSuccess(await harness.call(directory, args, recordingContext({ sessionID: "ses_bench" })))
  const directTimes: Array<number> = []
  const toolTimes: Array<number> = []
  const stopTimes: Array<number> = []
  try {
    for (let round = 0; round < ROUNDS; round++) {
      directTimes.push(await direct(directory))
      const began = performance.now()
      const started = await call({ action: "start", adapterId: "vite" })
      toolTimes.push(performance.now() - began)
      const record = started.metadata.velmoraPreview as { status: string; portOwnership?: { port: number } }
      if (record.status !== "running" || record.portOwnership === undefined) throw new Error(`start failed: ${started.output}`)
      const port = record.portOwnership.port
      const stopping = performance.now()
      await call({ action: "stop" })
      await until(async () => !(await listening(port)), "the port to be free")
      stopTimes.push(performance.now() - stopping)
    }
  } finally {
    await harness.close()
    await stopAll()
    setPreviewLeaseDirectory(undefined)
  }
  const overhead = Math.max(0, median(toolTimes) - median(directTimes))
  const stop = median(stopTimes)
  const round = (values: ReadonlyArray<number>) => values.map((value) => Math.round(value)).join(", ")
  console.log(`direct start ms: ${round(directTimes)} (median ${Math.round(median(directTimes))})`)
  console.log(`velmora_preview start ms: ${round(toolTimes)} (median ${Math.round(median(toolTimes))})`)
  console.log(`start overhead ${Math.round(overhead)} ms (target <= ${OVERHEAD_TARGET_MS})`)
  console.log(`stop to port free ${Math.round(stop)} ms (target <= ${STOP_TARGET_MS})`)
  let missed = false
  if (!(overhead <= OVERHEAD_TARGET_MS)) {
    console.log("start overhead misses its target")
    missed = true
  }
  if (!(stop <= STOP_TARGET_MS)) {
    console.log("stop to port free misses its target")
    missed = true
  }
  process.exitCode = missed ? 1 : 0
}

await main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
// The gateway and the engine's timers would keep the process alive.
process.exit(process.exitCode ?? 0)
