/**
 * The desktop's loopback network bridge against direct requests, in one run.
 * As in the app, three processes: an HTTPS upstream on 127.0.0.1 (its
 * certificate made at start), the bridge (the desktop's part), and this
 * script as the client (the engine's part).
 *
 * - A streamed chat answer (server-sent events, the first event at once):
 *   the time added to the first body byte, median of 30 alternating rounds,
 *   target ≤ 5 ms.
 * - A 200 MiB download, direct and through the bridge: the throughput ratio
 *   (bridge over direct, best of 3 each), target ≥ 0.5; and the bridge
 *   process's peak resident memory during a download (after one that warms
 *   it up) over the level just before it, target < 64 MiB.
 *
 * Exits non-zero when a target is missed. Run: `node bench/network-bridge.ts`.
 */
import { spawn } from "node:child_process"
import path from "node:path"
import { performance } from "node:perf_hooks"
import { fileURLToPath } from "node:url"
import { trustingFetch } from "../desktop/test/fake-platform.ts"
import { median } from "./support/measure.ts"

const TARGET_FIRST_BYTE_MS = 5
const TARGET_RATIO = 0.5
const TARGET_GROWTH_MIB = 64
const DOWNLOAD_BYTES = 200 * 1024 * 1024
const support = path.join(path.dirname(fileURLToPath(import.meta.url)), "support")

/** Starts a support script and reads its JSON lines. */
const start = (script: string, env: Record<string, string>) => {
  const child = spawn(process.execPath, ["--expose-gc", path.join(support, script)], { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, ...env } })
  const waiting: Array<(value: unknown) => void> = []
  let text = ""
  child.stdout.on("data", (chunk: Buffer) => {
    text += chunk.toString()
    let index = text.indexOf("\n")
    while (index >= 0) {
      const line = text.slice(0, index)
      text = text.slice(index + 1)
      waiting.shift()?.(JSON.parse(line))
      index = text.indexOf("\n")
    }
  })
  const next = <T>() => new Promise<T>((resolve, reject) => {
    waiting.push((value) => resolve(value as T))
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}`)))
  })
  return { child, next }
}

const upstream = start("https-upstream.ts", { DOWNLOAD_BYTES: String(DOWNLOAD_BYTES) })
const { port, cert } = await upstream.next<{ port: number; cert: string }>()
const origin = `https://127.0.0.1:${port}`
const bridge = start("bridge-process.ts", { UPSTREAM_CERT: cert, UPSTREAM_BASE: `${origin}/v1` })
const { base, provider } = await bridge.next<{ base: string; provider: string }>()
const direct = trustingFetch(cert)

const chat = { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ model: "m", stream: true, messages: [] }) }
const firstByte = async (url: string, fetchImpl: (url: string, init: RequestInit) => Promise<Response>) => {
  const started = performance.now()
  const response = await fetchImpl(url, chat)
  const reader = response.body!.getReader()
  await reader.read()
  const elapsed = performance.now() - started
  await reader.cancel()
  return elapsed
}
const viaBridge = (url: string, init?: RequestInit) => fetch(url, init)
for (let warm = 0; warm < 5; warm++) {
  await firstByte(`${origin}/v1/chat/completions`, direct)
  await firstByte(`${provider}/chat/completions`, viaBridge)
}
const added: Array<number> = []
for (let round = 0; round < 30; round++) {
  const plain = await firstByte(`${origin}/v1/chat/completions`, direct)
  const bridged = await firstByte(`${provider}/chat/completions`, viaBridge)
  added.push(bridged - plain)
}
const firstByteAdded = median(added)

const download = async (url: string, fetchImpl: (url: string) => Promise<Response>) => {
  const started = performance.now()
  const response = await fetchImpl(url)
  let received = 0
  for await (const chunk of response.body!) received += (chunk as Uint8Array).length
  if (received !== DOWNLOAD_BYTES) throw new Error(`received ${received} of ${DOWNLOAD_BYTES} bytes`)
  return performance.now() - started
}
const throughBridge = `${base}/outbound?url=${encodeURIComponent(`${origin}/download`)}`
// Memory: after one bridged download to warm the bridge up, one more; the bridge's peak over its level just before.
await download(throughBridge, (url) => viaBridge(url))
bridge.child.stdin.write("mark\n")
const bridgeTimes: Array<number> = [await download(throughBridge, (url) => viaBridge(url))]
bridge.child.stdin.write("peak\n")
const { growthMiB } = await bridge.next<{ growthMiB: number }>()
const directTimes: Array<number> = []
for (let round = 0; round < 3; round++) {
  directTimes.push(await download(`${origin}/download`, (url) => direct(url)))
  if (round > 0) bridgeTimes.push(await download(throughBridge, (url) => viaBridge(url)))
}
const ratio = Math.min(...directTimes) / Math.min(...bridgeTimes)
bridge.child.stdin.end()
upstream.child.stdin.end()

console.log(`first byte added ${firstByteAdded.toFixed(2)} ms (target ≤ ${TARGET_FIRST_BYTE_MS})`)
console.log(`download throughput ratio ${ratio.toFixed(2)} (bridge over direct, ${Math.round(DOWNLOAD_BYTES / 1048576)} MiB; target ≥ ${TARGET_RATIO})`)
console.log(`bridged download memory growth ${growthMiB.toFixed(1)} MiB (target < ${TARGET_GROWTH_MIB})`)
if (firstByteAdded > TARGET_FIRST_BYTE_MS || ratio < TARGET_RATIO || growthMiB >= TARGET_GROWTH_MIB) process.exitCode = 1
