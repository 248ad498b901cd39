/**
 * The desktop's network bridge in a process of its own for the network
 * bridge benchmark (as in the app, where the engine is another process).
 * It trusts the certificate in UPSTREAM_CERT, takes the provider upstream
 * UPSTREAM_BASE, and prints one JSON line {base, provider} once it listens.
 * On standard input: "mark" remembers the resident memory now and starts
 * following its peak; "peak" prints the peak's growth over the mark in MiB.
 */
import { createInterface } from "node:readline"
import { VelmoraNetworkBridge } from "../../desktop/platform/network-bridge.ts"
import { trustingFetch } from "../../desktop/test/fake-platform.ts"

const bridge = new VelmoraNetworkBridge({ fetchImpl: trustingFetch(process.env.UPSTREAM_CERT ?? "") })
const provider = await bridge.resolveProviderBaseURL(process.env.UPSTREAM_BASE ?? "")
process.stdout.write(`${JSON.stringify({ base: bridge.loopbackBaseURL(), provider })}\n`)

let mark = 0
let peak = 0
let sampler: ReturnType<typeof setInterval> | undefined
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "mark") {
    global.gc?.()
    mark = process.memoryUsage().rss
    peak = mark
    clearInterval(sampler)
    sampler = setInterval(() => {
      const usage = process.memoryUsage()
      peak = Math.max(peak, usage.rss)
    }, 20)
  } else if (line === "peak") {
    peak = Math.max(peak, process.memoryUsage().rss)
    process.stdout.write(`${JSON.stringify({ growthMiB: (peak - mark) / (1024 * 1024) })}\n`)
  }
}).on("close", () => {
  clearInterval(sampler)
  void bridge.close().finally(() => process.exit(0))
})
