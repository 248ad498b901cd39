/**
 * Remote workspace benchmark, both sides measured in one run.
 *
 * Both engines run as `kestrune serve` processes of their own; this engine
 * (`support/workspace-engine.ts`) registers the benchmark's adapters.
 *
 * (a) Proxy throughput: a 50 MB streamed download from an engine-shaped
 *     server in its own process, once through this engine's workspace proxy
 *     and once straight from the server, alternating over three rounds. The
 *     proxied median throughput must be at least 0.7 of the direct one, and
 *     this engine's RSS may grow by at most 64 MB while it relays.
 * (b) Catch-up: a second real `kestrune serve`, serving the workspace, holds
 *     20,000 events (20 sessions of 1,000); creating the workspace here
 *     connects to it and replays its whole `/sync/history`. The catch-up must
 *     take at most 3 s, with this engine's RSS growing by at most 96 MB.
 *
 * Run: `node bench/workspace.ts` (or `npm run bench`).
 */
import { spawn, type ChildProcess } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { newWorkspaceID } from "../engine/foundation/workspace/workspace.ts"
import { ENGINE_NODE_FLAGS } from "../engine/bin/node-flags.ts"
import { median } from "./support/measure.ts"

const DOWNLOAD_BYTES = 50 * 1024 * 1024
const TARGET_RATIO = 0.7
const TARGET_PROXY_RSS_MB = 64
const SESSIONS = 20
const EVENTS_PER_SESSION = 1000
const TARGET_CATCHUP_MS = 3000
const TARGET_CATCHUP_RSS_MB = 96
const PASSWORD = "bench-remote"

const here = path.dirname(fileURLToPath(import.meta.url))
const root = mkdtempSync(path.join(os.tmpdir(), "kestrune-bench-workspace-"))
const children: Array<ChildProcess> = []

const started = (args: ReadonlyArray<string>, env: NodeJS.ProcessEnv): Promise<{ readonly url: string; readonly pid: number }> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] })
    children.push(child)
    let out = ""
    let err = ""
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString()
      const found = /listening on (http:\/\/\S+)/.exec(out)
      if (found) resolve({ url: found[1]!, pid: child.pid ?? 0 })
    })
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()))
    child.on("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}:\n${err}`)))
  })

/** A process's resident set (bytes), from /proc. */
const rssOf = (pid: number): number => {
  const found = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))
  return found === null ? 0 : Number(found[1]) * 1024
}

/** Peak RSS growth (MB) of process `pid` over `baseline` while `work` runs, sampled every 5 ms. */
const peakGrowth = async <A>(pid: number, baseline: number, work: () => Promise<A>): Promise<{ readonly value: A; readonly growth: number }> => {
  let peak = rssOf(pid)
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 5)
  try {
    const value = await work()
    peak = Math.max(peak, rssOf(pid))
    return { value, growth: (peak - baseline) / 1024 / 1024 }
  } finally {
    clearInterval(timer)
  }
}

/** Milliseconds to read the whole body of `url`, checking its length. */
const download = async (url: string): Promise<number> => {
  const start = performance.now()
  const response = await fetch(url)
  if (response.status !== 200 || response.body === null) throw new Error(`download answered ${response.status}: ${await response.text()}`)
  let bytes = 0
  for await (const chunk of response.body) bytes += chunk.length
  if (bytes !== DOWNLOAD_BYTES) throw new Error(`download gave ${bytes} bytes`)
  return performance.now() - start
}

const json = async (url: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> => {
  const response = await fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) })
  const text = await response.text()
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}: ${text}`)
  return JSON.parse(text)
}

const homeEnv = (name: string): NodeJS.ProcessEnv => {
  const home = path.join(root, name)
  return {
    PATH: process.env.PATH,
    TMPDIR: process.env.TMPDIR,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_STATE_HOME: path.join(home, "state"),
    XDG_CACHE_HOME: path.join(home, "cache"),
    KESTRUNE_TEST_HOME: home,
    KESTRUNE_DISABLE_MODELS_FETCH: "1"
  }
}

const run = async (): Promise<boolean> => {
  const project = mkdtempSync(path.join(root, "project-"))

  // The far ends: an engine-shaped server for the download, and a real engine holding 20,000 events.
  const upstream = await started([path.join(here, "support", "workspace-upstream.ts"), String(DOWNLOAD_BYTES)], { PATH: process.env.PATH })
  const remoteID = newWorkspaceID()
  const remote = await started(
    [...ENGINE_NODE_FLAGS, path.join(here, "..", "engine", "bin", "kestrune.ts"), "serve", "--port", "0"],
    { ...homeEnv("remote"), KESTRUNE_WORKSPACE_ID: remoteID, KESTRUNE_SERVER_PASSWORD: PASSWORD }
  )
  const auth = { authorization: `Basic ${Buffer.from(`kestrune:${PASSWORD}`).toString("base64")}` }
  const remoteAt = (route: string) => `${remote.url}${route}?directory=${encodeURIComponent(project)}`
  for (let index = 0; index < SESSIONS; index++) {
    const session = (await json(remoteAt("/session"), { title: `bench ${index}` }, auth)) as { id: string }
    for (let start = 1; start < EVENTS_PER_SESSION; start += 333) {
      const events = Array.from({ length: Math.min(333, EVENTS_PER_SESSION - start) }, (_, offset) => ({
        id: `evt_bench${index}x${start + offset}`,
        aggregateID: session.id,
        seq: start + offset,
        type: "session.next.agent.switched@1",
        data: { sessionID: session.id, timestamp: Date.now(), messageID: `msg_bench${index}x${start + offset}`, agent: offset % 2 === 0 ? "plan" : "build" }
      }))
      await json(remoteAt("/sync/replay"), { directory: project, events }, auth)
    }
  }

  // This engine, in its own process, with an adapter for each far end.
  const local = await started(
    [...ENGINE_NODE_FLAGS, path.join(here, "support", "workspace-engine.ts"), JSON.stringify({
      directory: project,
      adapters: [{ type: "bench-upstream", url: upstream.url, headers: {} }, { type: "bench-remote", url: remote.url, headers: auth }]
    })],
    { ...homeEnv("local"), KESTRUNE_EXPERIMENTAL_WORKSPACES: "true" }
  )
  const at = (route: string, workspace?: string) =>
    `${local.url}${route}?directory=${encodeURIComponent(project)}${workspace === undefined ? "" : `&workspace=${workspace}`}`

  // (a) the download, through the proxy and straight.
  const proxied = newWorkspaceID()
  await json(at("/experimental/workspace"), { id: proxied, type: "bench-upstream" })
  const through = at("/session/ses_download/message", proxied)
  const direct = `${upstream.url}/session/ses_download/message`
  await download(through)
  await download(direct)
  const throughTimes: Array<number> = []
  const directTimes: Array<number> = []
  let proxyGrowth = 0
  for (let round = 0; round < 3; round++) {
    directTimes.push(await download(direct))
    const measured = await peakGrowth(local.pid, rssOf(local.pid), () => download(through))
    throughTimes.push(measured.value)
    proxyGrowth = Math.max(proxyGrowth, measured.growth)
  }
  const mbps = (ms: number) => DOWNLOAD_BYTES / 1024 / 1024 / (ms / 1000)
  const ratio = mbps(median(throughTimes)) / mbps(median(directTimes))

  // (b) the catch-up: creating the workspace connects and replays the remote's whole history.
  const start = performance.now()
  const caught = await peakGrowth(local.pid, rssOf(local.pid), () => json(at("/experimental/workspace"), { id: remoteID, type: "bench-remote" }))
  const catchUpMs = performance.now() - start
  const history = (await json(at("/sync/history"), {})) as ReadonlyArray<unknown>
  if (history.length !== SESSIONS * EVENTS_PER_SESSION) throw new Error(`catch-up left ${history.length} events here`)

  const results = [
    { name: "proxy throughput ratio", value: ratio, target: TARGET_RATIO, ok: ratio >= TARGET_RATIO, unit: "x", detail: `${mbps(median(throughTimes)).toFixed(0)} MB/s through, ${mbps(median(directTimes)).toFixed(0)} MB/s direct` },
    { name: "proxy RSS growth", value: proxyGrowth, target: TARGET_PROXY_RSS_MB, ok: proxyGrowth <= TARGET_PROXY_RSS_MB, unit: "MB", detail: "" },
    { name: "catch-up of 20,000 events", value: catchUpMs, target: TARGET_CATCHUP_MS, ok: catchUpMs <= TARGET_CATCHUP_MS, unit: "ms", detail: "" },
    { name: "catch-up RSS growth", value: caught.growth, target: TARGET_CATCHUP_RSS_MB, ok: caught.growth <= TARGET_CATCHUP_RSS_MB, unit: "MB", detail: "" }
  ]
  for (const result of results) {
    console.log(`${result.ok ? "ok  " : "MISS"} ${result.name}: ${result.value.toFixed(2)} ${result.unit} (target ${result.unit === "x" ? "≥" : "≤"} ${result.target})${result.detail === "" ? "" : `; ${result.detail}`}`)
  }
  return results.every((result) => result.ok)
}

const ok = await run().catch((error: unknown) => {
  console.error(error)
  return false
}).finally(() => {
  for (const child of children) child.kill("SIGKILL")
  rmSync(root, { recursive: true, force: true })
})
process.exit(ok ? 0 : 1)
