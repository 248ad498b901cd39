/*
 * Checks how outbound requests go either through a loopback bridge or straight to their target,
 * using real HTTP servers instead of a mocked fetch. Servers that the tests start are kept in a
 * shared list, which the hook after each test empties and closes. The bridge functions get their
 * environment as an argument, so a test sets up or leaves out a bridge without changing
 * `process.env`.
 */
import http from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, describe, expect, it } from "vitest"
import { velmoraMcpCommandArgs } from "../../mcp/local-launch.ts"
import { networkBridgeURL, networkFetch, networkOriginBridge } from "./network-bridge.ts"

interface Seen {
  readonly method: string | undefined
  readonly url: string | undefined
  readonly body: string
}

const servers: Array<http.Server> = []
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()))
})

/** A loopback server that records what reaches it. */
const recorder = async () => {
  const seen: Array<Seen> = []
  const server = http.createServer((request, response) => {
    let body = ""
    request.on("data", (chunk: Buffer) => (body += chunk.toString()))
    request.on("end", () => {
      // Recorded before the answer is sent, so an entry is in place by the time the awaited fetch
      // resolves.
      seen.push({ method: request.method, url: request.url, body })
      response.end("ok")
    })
  })
  servers.push(server)
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()))
  return { seen, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

const TOKEN = "a".repeat(43)

describe("the network bridge", () => {
  it("routes HTTPS targets through the bridge, the target one query component; a request object keeps its method and body", async () => {
    const bridge = await recorder()
    // The trailing slash must be stripped, or the bridged path would contain `//outbound`.
    const env = { VELMORA_NETWORK_BRIDGE_URL: `${bridge.origin}/${TOKEN}/` }
    expect(networkBridgeURL(env)).toBe(`${bridge.origin}/${TOKEN}`)
    await networkFetch("https://api.example.test/v1?a=1&b=2", undefined, undefined, env)
    await networkFetch(new Request("https://api.example.test/post", { method: "post", body: "payload" }), undefined, undefined, env)
    expect(bridge.seen).toEqual([
      { method: "GET", url: `/${TOKEN}/outbound?url=${encodeURIComponent("https://api.example.test/v1?a=1&b=2")}`, body: "" },
      { method: "POST", url: `/${TOKEN}/outbound?url=${encodeURIComponent("https://api.example.test/post")}`, body: "payload" }
    ])
  })

  it("sends plain HTTP, loopback targets and everything without a bridge directly", async () => {
    const direct = await recorder()
    const bridge = await recorder()
    // A bridge is configured here, yet the target's plain `http:` scheme keeps it from being
    // routed.
    await networkFetch(`${direct.origin}/x`, undefined, undefined, { VELMORA_NETWORK_BRIDGE_URL: `${bridge.origin}/${TOKEN}` })
    await networkFetch(`${direct.origin}/y`, undefined, undefined, {})
    expect(direct.seen.map((item) => item.url)).toEqual(["/x", "/y"])
    expect(bridge.seen).toEqual([])
    expect(networkBridgeURL({ VELMORA_NETWORK_BRIDGE_URL: "http://evil.example/t" })).toBeUndefined()
  })

  it("points the design tool's package at the bridge with the header lines of its upstream", () => {
    const env = { VELMORA_NETWORK_BRIDGE_URL: `http://127.0.0.1:4000/${TOKEN}` }
    const args = velmoraMcpCommandArgs(["@mastergo/magic-mcp", "--url=https://mastergo.example"], (upstream) => networkOriginBridge(upstream, env))
    expect(args).toEqual([
      "@mastergo/magic-mcp@0.2.9",
      "--url=http://127.0.0.1:4000",
      "--header",
      `x-velmora-bridge-token: ${TOKEN}`,
      "--header",
      `x-velmora-bridge-upstream: ${Buffer.from("https://mastergo.example").toString("base64url")}`
    ])
    expect(networkOriginBridge("https://mastergo.example", {})).toBeUndefined()
    expect(networkOriginBridge("http://plain.example", env)).toBeUndefined()
  })
})
