// @vitest-environment node
// Detection and reconnection against a real `kestrune serve` child process.
import { spawn } from "node:child_process"
import type { ChildProcess } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, expect, it } from "vitest"
import { createApiForServer, createSdkForServer } from "../../foundation/client/factory.ts"
import { checkServerHealth } from "./health.ts"
import { detectServerProtocol } from "./protocol.ts"
import { createEventReader } from "./reader.ts"
import type { ServerEvent } from "./events.ts"
import { openEventStream } from "./stream.ts"

/**
 * Runs the engine from its source entry, kills it while an event reader is attached, and starts it
 * again on the same port to see the reader reconnect unaided. `serve` hands back the printed URL
 * and a `stop` that waits for the process to end. The reader's callbacks fill `events` and `logs`,
 * and the test judges the reconnection by these and by the time it took.
 */
const entry = fileURLToPath(new URL("../../../engine/bin/kestrune.ts", import.meta.url))
const root = mkdtempSync(join(tmpdir(), "velmora-conn-"))
const children: Array<ChildProcess> = []
// Covers a test that failed before reaching its own `stop`. Killing a child that has already
// exited does nothing.
afterAll(() => {
  for (const child of children) child.kill("SIGKILL")
  rmSync(root, { recursive: true, force: true })
})

function serve(port: number): Promise<{ url: string; stop: () => Promise<void> }> {
  // The overrides come after `process.env` and so win over the machine's own settings. Both runs
  // get the same directories under `root`.
  const env = {
    ...process.env,
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_STATE_HOME: join(root, "state"),
    XDG_CACHE_HOME: join(root, "cache"),
    KESTRUNE_TEST_HOME: join(root, "home")
  }
  const child = spawn(process.execPath, [entry, "serve", "--hostname", "127.0.0.1", "--port", String(port)], { env, stdio: ["ignore", "pipe", "pipe"] })
  children.push(child)
  // Shared by `stop`, which waits on it so that the port is free for the next run, and by the
  // rejection below.
  const exited = new Promise<void>((done) => child.on("exit", () => done()))
  return new Promise((resolve, reject) => {
    let out = ""
    let err = ""
    child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()))
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is collected because a chunk may end anywhere, for instance between "listening" and
      // " on". Matches after the first change nothing, as the promise is already settled.
      out += chunk.toString()
      const found = /listening on (http:\/\/\S+)/.exec(out)
      if (found !== null) resolve({ url: found[1], stop: () => (child.kill("SIGKILL"), exited) })
    })
    // Only an exit before the address was printed has an effect; a later one meets a settled
    // promise.
    void exited.then(() => reject(new Error(`kestrune exited before listening:\n${err}`)))
  })
}

it("detects the real engine, checks its health, and follows its events across a restart on the same port", async () => {
  const first = await serve(0)
  const fetch = (request: Request) => globalThis.fetch(request)
  const protocol = await detectServerProtocol({ url: first.url }, fetch)
  expect(protocol).toBe("v1")
  expect((await checkServerHealth({ url: first.url }, fetch)).healthy).toBe(true)

  const events: Array<ServerEvent> = []
  const logs: Array<string> = []
  const server = { url: first.url }
  const reader = createEventReader({
    protocol: Promise.resolve(protocol),
    open: openEventStream({ legacy: createSdkForServer({ server }), current: createApiForServer({ server }) }),
    deliver: (batch) => events.push(...batch),
    describe: { url: first.url, fetch: "webview" },
    log: (message) => logs.push(message)
  })
  void reader.start()
  const connected = () => events.filter((event) => event.payload.type === "server.connected").length
  await expect.poll(connected, { timeout: 10_000 }).toBe(1)
  expect(events[0].directory).toBe("global")

  // The first run was started with port 0, so the real port is read from the URL it printed.
  const port = Number(new URL(first.url).port)
  const stoppedAt = performance.now()
  await first.stop()
  const second = await serve(port)
  // Spans both the kill and the new start. At 1,000 ms the limit below is min(2,250, 6,000) +
  // 1,000 = 3,250 ms; above 4,750 ms the second term becomes the smaller.
  const up = performance.now() - stoppedAt
  await expect.poll(connected, { interval: 10, timeout: 15_000 }).toBe(2)
  // The waits double from 250 ms up to 5 s, so the first attempt after the
  // engine is back comes within twice its absence (plus the first wait), or 5 s.
  expect(performance.now() - stoppedAt).toBeLessThan(Math.min(2 * up + 250, up + 5000) + 1000)
  // One line for the whole outage, however many attempts failed during it.
  expect(logs).toEqual(["[global-sdk] event stream failed"])
  reader.dispose()
  await second.stop()
}, 60_000)
