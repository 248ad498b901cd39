/*
 * Checks the Node network stack over real sockets on the loopback: an HTTPS server echoes the Host
 * header it receives, and a CONNECT proxy in front of it logs each tunnel. The echo shows that a
 * request arrived, while the shared `tunnels` list shows whether it went through the proxy. The
 * set-up must finish first, because the tests build their URLs and environment from the ports it
 * obtains.
 */
import { createServer as createHttpServer } from "node:http"
import { createServer as createHttpsServer } from "node:https"
import { connect } from "node:net"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { generate } from "selfsigned"
import { createNodeNetworkStack, proxyDecision } from "./network-stack.ts"

let upstreamPort: number
let proxyPort: number
let ca: string
const tunnels: Array<string> = []
const closers: Array<() => void> = []

beforeAll(async () => {
  // The certificate covers both the host name and the loopback address, since the same server is
  // reached under each. It is self-signed, so it also serves as the `ca` that lets verification
  // succeed.
  const pems = await generate([{ name: "commonName", value: "platform.test" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: "platform.test" }, { type: 7, ip: "127.0.0.1" }] }]
  })
  ca = pems.cert
  const upstream = createHttpsServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    response.end(`upstream saw ${request.headers.host}`)
  })
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve))
  upstreamPort = (upstream.address() as AddressInfo).port
  // A CONNECT proxy that records each tunnel and sends every one to the upstream on the loopback.
  const proxy = createHttpServer((_request, response) => response.writeHead(405).end())
  proxy.on("connect", (request, socket, head) => {
    tunnels.push(request.url ?? "")
    // The 200 reply waits until the upstream is connected. Bytes that arrived along with the
    // CONNECT request are in `head` and must be written before piping starts, or the stream would
    // lose its beginning.
    const target = connect(upstreamPort, "127.0.0.1", () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n")
      target.write(head)
      target.pipe(socket)
      socket.pipe(target)
    })
    target.on("error", () => socket.destroy())
    socket.on("error", () => target.destroy())
  })
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve))
  proxyPort = (proxy.address() as AddressInfo).port
  closers.push(() => {
    // Kept-alive connections would otherwise hold the server open after `close`, which waits for
    // them to end.
    upstream.closeAllConnections()
    upstream.close()
    proxy.close()
  })
})
afterAll(() => closers.forEach((close) => close()))

describe("the Node shells' network stack", () => {
  it("sends HTTPS through HTTPS_PROXY, never loopback, and a reload takes the environment as it is now", async () => {
    // The stack gets this same object on every call, so deleting a key later changes what it
    // reads.
    const env: NodeJS.ProcessEnv = { HTTPS_PROXY: `http://127.0.0.1:${proxyPort}` }
    const net = createNodeNetworkStack(() => env, { ca })
    const proxied = await net.fetch(`https://platform.test:${upstreamPort}/v1/models`)
    expect(await proxied.text()).toBe(`upstream saw platform.test:${upstreamPort}`)
    expect(tunnels).toEqual([`platform.test:${upstreamPort}`])

    const direct = await net.fetch(`https://127.0.0.1:${upstreamPort}/v1/models`)
    expect(await direct.text()).toBe(`upstream saw 127.0.0.1:${upstreamPort}`)
    expect(tunnels).toHaveLength(1)

    expect(await net.resolveProxy("https://platform.test/v1")).toBe(`PROXY 127.0.0.1:${proxyPort}`)
    expect(await net.resolveProxy("https://127.0.0.1:9/v1")).toBe("DIRECT")

    // Without a proxy in the environment, the agent built by the reload goes direct (and the name does not resolve).
    delete env.HTTPS_PROXY
    // `fetch` keeps the agent built earlier until this call, whereas `resolveProxy` reads the
    // environment each time.
    await net.reloadProxy()
    const failed = await net.fetch(`https://platform.test:${upstreamPort}/`).catch((error: Error) => error)
    expect(String((failed as Error).cause)).toMatch(/ENOTFOUND|EAI_AGAIN/)
    expect(tunnels).toHaveLength(1)
    expect(await (await net.fetch(`https://127.0.0.1:${upstreamPort}/after`)).text()).toBe(`upstream saw 127.0.0.1:${upstreamPort}`)
    expect(await net.resolveProxy("https://platform.test/v1")).toBe("DIRECT")
  })

  it("decides from NO_PROXY as well", () => {
    const env = { HTTPS_PROXY: "http://proxy.example:3128", NO_PROXY: "internal.example" }
    expect(proxyDecision("https://api.example.com/", env)).toBe("PROXY proxy.example:3128")
    expect(proxyDecision("https://internal.example/", env)).toBe("DIRECT")
    // Loopback hosts are settled before NO_PROXY is consulted, so localhost need not be listed
    // there.
    expect(proxyDecision("https://localhost:8080/", env)).toBe("DIRECT")
    expect(proxyDecision("not a url", env)).toBe("DIRECT")
  })
})
