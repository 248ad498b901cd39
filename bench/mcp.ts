/**
 * MCP client benchmark, over real stdio servers started from the test
 * fixture:
 *
 * - start-up: an instance's first use to all of 10 servers "connected"
 *   (target at most 1.5 s, and at most 1.5 times the slowest of the same
 *   servers started alone in this run: the servers connect side by side);
 * - tool resolution of one step with 10 servers of 50 tools each: keying,
 *   the permission filter and the schema conversion, median of 20 (target
 *   at most 5 ms);
 * - a tool call round trip through the engine's conversion against the SDK
 *   client alone on the same server (target at most 1.2 times).
 *
 * Exits non-zero when a target is missed. Run: `node bench/mcp.ts`.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js"
import { jsonSchema } from "ai"
import { Effect } from "effect"
import type { McpEntryConfig } from "../engine/config/config-schema.ts"
import { convertTool } from "../engine/mcp/catalog.ts"
import { McpInstance } from "../engine/mcp/mcp-state.ts"
import { mcpToolEntries } from "../engine/session/loop/mcp-tools.ts"
import type { TruncateShape } from "../engine/session/loop/tool-contract.ts"
import { compareAlternating, median } from "./support/measure.ts"

const here = path.dirname(fileURLToPath(import.meta.url))
const fixture = path.join(here, "..", "engine", "test", "fixtures", "mcp", "stdio-server.ts")
const SERVERS = 10
const TOOLS = 50
const TARGET_START_MS = 1500
const TARGET_START_RATIO = 1.5
const TARGET_RESOLVE_MS = 5
const TARGET_CALL_RATIO = 1.2

const entry = (): McpEntryConfig => ({ type: "local", command: [process.execPath, fixture, `--tools=${TOOLS - 9}`], timeout: 15000 })

const instanceOf = (mcp: Record<string, McpEntryConfig>) =>
  new McpInstance({
    directory: mkdtempSync(path.join(tmpdir(), "kestrune-bench-mcp-")),
    settings: async () => ({ mcp }),
    events: { toolsChanged: () => {}, browserOpenFailed: () => {}, toast: () => {} },
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    fetch: (input, init) => globalThis.fetch(input, init)
  })

const timeStart = async (mcp: Record<string, McpEntryConfig>) => {
  const instance = instanceOf(mcp)
  const start = performance.now()
  await instance.start()
  const elapsed = performance.now() - start
  const connected = Object.values(instance.status()).every((status) => status.status === "connected")
  return { instance, elapsed, connected }
}

const truncate: TruncateShape = {
  output: (text) => Effect.succeed({ content: text, truncated: false }),
  write: () => Effect.succeed(""),
  limits: () => Effect.succeed({ maxLines: 2000, maxBytes: 51200 }),
  cleanup: () => Effect.void
}
const agent = { name: "build", permission: [], mode: "primary", options: {} } as never

const main = async () => {
  let failed = false
  const check = (label: string, ok: boolean, text: string) => {
    console.log(`${ok ? "ok  " : "MISS"} ${label}: ${text}`)
    if (!ok) failed = true
  }

  // Each server alone, then all ten at once.
  let slowest = 0
  for (let i = 0; i < SERVERS; i++) {
    const alone = await timeStart({ alone: entry() })
    slowest = Math.max(slowest, alone.elapsed)
    await alone.instance.close()
  }
  const all = await timeStart(Object.fromEntries(Array.from({ length: SERVERS }, (_, i) => [`server${i}`, entry()])))
  check("start-up connected", all.connected, `${Object.keys(all.instance.status()).length} servers`)
  check(
    "start-up of 10 servers",
    all.elapsed <= TARGET_START_MS && all.elapsed <= TARGET_START_RATIO * slowest,
    `${all.elapsed.toFixed(0)} ms (slowest alone ${slowest.toFixed(0)} ms; target <= ${TARGET_START_MS} ms and <= ${TARGET_START_RATIO}x)`
  )

  // Tool resolution of one step.
  const tools = all.instance.tools()
  const times: Array<number> = []
  for (let round = 0; round < 20; round++) {
    const start = performance.now()
    const entries = mcpToolEntries(tools, new Set(["read", "edit", "bash"]), [], truncate, agent)
    for (const item of entries) jsonSchema(item.jsonSchema as Record<string, unknown>)
    times.push(performance.now() - start)
  }
  const resolve = median(times)
  check("tool resolution", Object.keys(tools).length === SERVERS * TOOLS && resolve <= TARGET_RESOLVE_MS, `${Object.keys(tools).length} tools, median ${resolve.toFixed(2)} ms (target <= ${TARGET_RESOLVE_MS} ms)`)

  // A call round trip: the engine's conversion against the SDK client alone.
  const echo = tools.server0_echo!
  const converted = convertTool(echo.def, echo.client)
  const raw = new Client({ name: "bench", version: "1" })
  await raw.connect(new StdioClientTransport({ command: process.execPath, args: [fixture] }))
  const result = await compareAlternating(
    () => converted.execute({ text: "ping" }),
    () => raw.callTool({ name: "echo", arguments: { text: "ping" } }),
    9,
    40
  )
  const ratio = result.measured / result.baseline
  check("tool call round trip", ratio <= TARGET_CALL_RATIO, `${result.measured.toFixed(3)} ms vs ${result.baseline.toFixed(3)} ms, ${ratio.toFixed(2)}x (target <= ${TARGET_CALL_RATIO}x)`)

  await raw.close()
  await all.instance.close()
  if (failed) process.exitCode = 1
}

await main()
