/**
 * Preview gateway benchmark: the built-in static server started from a
 * temporary project, read directly and through the preview gateway side by
 * side in one run, by a client in its own process: 2,000 small GETs each
 * way (alternating, one at a time, on kept-alive connections) and a 10 MB
 * file (the best of nine fetches each way). Prints `gateway added latency
 * p50 N ms` (target at most 1.5) and `gateway throughput ratio R` (through /
 * direct, target at least 0.7); exits non-zero when either misses.
 *
 * Run: `node bench/preview-gateway.ts` (or `npm run bench`).
 */
import { spawn } from "node:child_process"
import * as fs from "node:fs/promises"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { ensureGateway, registerPreviewGateway, runtimeHost, unregisterPreviewGateway } from "../engine/preview/gateway/preview-gateway.ts"
import { previewPortArgs, resolvePreviewLaunchProfile } from "../engine/preview/project/launch-profile.ts"
import { reservePreviewPort } from "../engine/preview/process/port-reservation.ts"

const SMALL_GETS = 2_000
const LARGE_BYTES = 10 * 1024 * 1024
const LATENCY_TARGET_MS = 1.5
const THROUGHPUT_TARGET = 0.7

/**
 * The client, run in a child process as a browser would be, so that the
 * gateway's event loop (in this process) does only the gateway's work:
 * `node -e CLIENT <direct port> <direct host> <gateway port> <gateway host>`
 * prints the JSON of the measurements.
 */
const CLIENT = String.raw`
const http = require("node:http");
const [directPort, directHost, gatewayPort, gatewayHost, smallGets] = process.argv.slice(1);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const get = (port, path, host) => new Promise((resolve, reject) => {
  const request = http.get({ host: "127.0.0.1", port: Number(port), path, headers: { host }, agent }, (response) => {
    let length = 0;
    response.on("data", (chunk) => (length += chunk.length));
    response.once("end", () => (response.statusCode === 200 ? resolve(length) : reject(new Error("status " + response.statusCode))));
    response.once("error", reject);
  });
  request.once("error", reject);
});
const timed = async (run) => {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
};
(async () => {
  for (let index = 0; index < 200; index++) {
    await get(directPort, "/small.js", directHost);
    await get(gatewayPort, "/small.js", gatewayHost);
  }
  const direct = [], through = [];
  for (let index = 0; index < Number(smallGets); index++) {
    direct.push(await timed(() => get(directPort, "/small.js", directHost)));
    through.push(await timed(() => get(gatewayPort, "/small.js", gatewayHost)));
  }
  const largeDirect = [], largeThrough = [];
  for (let round = 0; round < 9; round++) {
    largeDirect.push(await timed(() => get(directPort, "/large.bin", directHost)));
    largeThrough.push(await timed(() => get(gatewayPort, "/large.bin", gatewayHost)));
  }
  agent.destroy();
  process.stdout.write(JSON.stringify({ direct, through, largeDirect, largeThrough }));
})().catch((error) => {
  process.stderr.write(String(error && error.stack || error));
  process.exit(1);
});
`

const runClient = (args: ReadonlyArray<string>): Promise<{
  direct: Array<number>
  through: Array<number>
  largeDirect: Array<number>
  largeThrough: Array<number>
}> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", CLIENT, ...args], { stdio: ["ignore", "pipe", "inherit"] })
    let out = ""
    child.stdout.setEncoding("utf8")
    child.stdout.on("data", (chunk: string) => (out += chunk))
    child.once("error", reject)
    child.once("exit", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the client exited with ${code}`))))
  })

const median = (values: ReadonlyArray<number>): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port })
    socket.once("connect", () => {
      socket.destroy()
      resolve(true)
    })
    socket.once("error", () => resolve(false))
  })

const root = await fs.mkdtemp(path.join(os.tmpdir(), "velmora-bench-gateway-"))
const server = { pid: undefined as number | undefined }
try {
  await fs.writeFile(path.join(root, "index.html"), "<!doctype html><h1>bench</h1>")
  await fs.writeFile(path.join(root, "small.js"), "export const value = 1\n")
  await fs.writeFile(path.join(root, "large.bin"), Buffer.alloc(LARGE_BYTES, 7))
  const profile = resolvePreviewLaunchProfile(root)
  if (profile?.adapterId !== "web-static") throw new Error("the temporary project did not get the static profile")
  const reservation = await reservePreviewPort(profile.defaultPort)
  const child = spawn(profile.command, [...profile.args, ...previewPortArgs(profile, reservation.port)], {
    cwd: root,
    detached: true,
    stdio: "ignore"
  })
  server.pid = child.pid
  const limit = Date.now() + 20_000
  while (!(await listening(reservation.port))) {
    if (Date.now() > limit) throw new Error("the static server did not start")
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  const gateway = await ensureGateway()
  await registerPreviewGateway("runtime_bench", `http://127.0.0.1:${reservation.port}/`)
  const direct = { port: reservation.port, host: `127.0.0.1:${reservation.port}` }
  const through = { port: gateway, host: `${runtimeHost("runtime_bench")}:${gateway}` }

  const measured = await runClient([String(direct.port), direct.host, String(through.port), through.host, String(SMALL_GETS)])
  const directTimes = measured.direct
  const throughTimes = measured.through
  const largeDirect = measured.largeDirect
  const largeThrough = measured.largeThrough
  const added = median(throughTimes) - median(directTimes)
  const ratio = Math.min(...largeDirect) / Math.min(...largeThrough)

  unregisterPreviewGateway("runtime_bench")
  reservation.release()
  console.log(`direct p50 ${median(directTimes).toFixed(3)} ms, through p50 ${median(throughTimes).toFixed(3)} ms`)
  console.log(`10 MB direct ${Math.min(...largeDirect).toFixed(1)} ms, through ${Math.min(...largeThrough).toFixed(1)} ms`)
  console.log(`gateway added latency p50 ${added.toFixed(3)} ms (target <= ${LATENCY_TARGET_MS})`)
  console.log(`gateway throughput ratio ${ratio.toFixed(2)} (target >= ${THROUGHPUT_TARGET})`)
  if (!(added <= LATENCY_TARGET_MS) || !(ratio >= THROUGHPUT_TARGET)) process.exitCode = 1
} finally {
  if (server.pid !== undefined) {
    try {
      process.kill(-server.pid, "SIGKILL")
    } catch {
      // already gone
    }
  }
  await fs.rm(root, { recursive: true, force: true })
}
