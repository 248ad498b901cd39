/*
 * Checks that outgoing HTTPS is led through a loopback bridge, both for child tools, which get a
 * preload script through their environment, and for requests the engine makes itself. A request
 * passes from the tool or the engine to a fake bridge, which records it and forwards it to a local
 * server that echoes it or plays a model provider. The servers and the main bridge are shared by
 * the tests, so its record of forwarded requests grows during the run. Tests that set the bridge
 * variable of this process put the old value back afterwards.
 */
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import * as NodeHttps from "node:https"
import type { AddressInfo } from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { streamText } from "ai"
import { Effect } from "effect"
import { generate } from "selfsigned"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { networkFetch } from "../../foundation/network/network-bridge.ts"
import { ProviderNetwork } from "../../provider/sdk-resolve.ts"
import { fakeProvider } from "../../test/fake-provider.ts"
import { startFakeNetworkBridge } from "../../test/fake-outbound-bridge.ts"
import type { FakeNetworkBridge } from "../../test/fake-outbound-bridge.ts"
import { runCommand } from "../environment/command-runner.ts"
import { officialCliNetworkEnvironment, PRELOAD_SCRIPT, preloadPath } from "./official-cli-network.ts"

/** An HTTPS server on the loopback under a certificate only this test trusts, echoing what reached it. */
let upstream: NodeHttps.Server
/**
 * Known only after listening, because the system picks the port; the bridge's mapping needs it.
 */
let upstreamOrigin: string
/**
 * The self-signed certificate serves as its own authority and is handed to the bridge, which has
 * to accept the HTTPS server.
 */
let ca: string
/** A plain HTTP server: requests to it must never be rewritten. */
let plain: NodeHttp.Server
let plainOrigin: string
/**
 * Paths that reached the plain server, as evidence that a request arrived there.
 */
const plainSeen: Array<string> = []
let bridge: FakeNetworkBridge

beforeAll(async () => {
  // The address is listed as a subject alternative name because Node checks an IP address against
  // those entries and not against the common name.
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }]
  })
  ca = pems.cert
  upstream = NodeHttps.createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    let body = ""
    request.on("data", (chunk: Buffer) => (body += chunk.toString()))
    // The answer waits for the end of the request, so the echoed body is complete even when it
    // came in several chunks.
    request.on("end", () => response.end(JSON.stringify({ method: request.method, path: request.url, body })))
  })
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", () => resolve()))
  upstreamOrigin = `https://127.0.0.1:${(upstream.address() as AddressInfo).port}`
  plain = NodeHttp.createServer((request, response) => {
    plainSeen.push(request.url ?? "")
    response.end("plain")
  })
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", () => resolve()))
  plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`
  bridge = await startFakeNetworkBridge({
    upstream: (target) => new URL(`${target.pathname}${target.search}`, upstreamOrigin),
    ca
  })
}, 60_000)

afterAll(async () => {
  // The bridge goes first, as it forwards to the server closed after it.
  await bridge.close()
  await new Promise<void>((resolve) => upstream.close(() => resolve()))
  await new Promise<void>((resolve) => plain.close(() => resolve()))
})

describe("the official CLI network environment", () => {
  it("is a plain copy without a usable bridge", () => {
    const base = { PATH: "/bin", NODE_OPTIONS: "--max-old-space-size=100" }
    for (const bridgeURL of [undefined, "", "http://localhost:1/x", "https://127.0.0.1:1/x", "not a url"]) {
      const env = officialCliNetworkEnvironment(base, bridgeURL)
      expect(env).toEqual(base)
      // The result must be a new object even when nothing is added, so that changing it later
      // cannot alter the caller's environment.
      expect(env).not.toBe(base)
    }
  })

  it("sends a tool's HTTPS requests through the bridge and leaves plain HTTP alone", async () => {
    const env = officialCliNetworkEnvironment({ ...process.env, NODE_OPTIONS: "--no-warnings" }, bridge.url)
    expect(env.VELMORA_OFFICIAL_CLI_NETWORK_BRIDGE_URL).toBe(bridge.url)
    // The preload is appended to the options already present and does not replace them. The quotes
    // keep a path with spaces together when Node splits the variable.
    expect(env.NODE_OPTIONS).toBe(`--no-warnings --require ${JSON.stringify(preloadPath())}`)
    // The script first loads the preload a second time with its cache entry removed: https.request
    // must remain the same function, and the marker must not show up among the module's keys. Then
    // it makes one request each through https.request with options, https.get with a URL, fetch
    // with a URL, fetch with a Request object, and plain http.get. Paths and addresses are
    // inserted with JSON.stringify so that they become valid string literals.
    const script = `
      const https = require("node:https")
      const http = require("node:http")
      const read = (response) => new Promise((resolve) => { let t = ""; response.on("data", (c) => t += c); response.on("end", () => resolve(t)) })
      const viaOptions = () => new Promise((resolve, reject) => {
        const request = https.request({ host: "api.velmora.test", path: "/opts?x=1", method: "POST", rejectUnauthorized: true }, (r) => read(r).then(resolve))
        request.on("error", reject)
        request.end("from-options")
      })
      const viaGet = () => new Promise((resolve, reject) => https.get("https://cdn.velmora.test/get?a=1&b=2", (r) => read(r).then(resolve)).on("error", reject))
      const viaPlain = () => new Promise((resolve, reject) => http.get(${JSON.stringify(`${plainOrigin}/plain`)}, (r) => read(r).then(resolve)).on("error", reject))
      ;(async () => {
        const before = https.request
        const file = ${JSON.stringify(preloadPath())}
        delete require.cache[file]
        require(file)
        const once = https.request === before && https.__velmoraNetworkBridgeInstalled === true && Object.keys(https).indexOf("__velmoraNetworkBridgeInstalled") === -1
        const options = await viaOptions()
        const get = await viaGet()
        const fetched = await (await fetch("https://api.velmora.test/fetch", { method: "PUT", body: "from-fetch" })).text()
        const requested = await (await fetch(new Request("https://api.velmora.test/request", { method: "POST", body: "from-request" }))).text()
        const direct = await viaPlain()
        console.log(JSON.stringify({ once, options, get, fetched, requested, direct, bridge: process.env.VELMORA_OFFICIAL_CLI_NETWORK_BRIDGE_URL }))
      })().catch((error) => { console.error(error); process.exit(1) })
    `
    // The shared bridge may hold entries from earlier, so only those after this count are
    // compared.
    const before = bridge.forwarded.length
    // The engine itself holds the bridge URL, as the desktop starts it.
    const saved = process.env.VELMORA_NETWORK_BRIDGE_URL
    process.env.VELMORA_NETWORK_BRIDGE_URL = bridge.url
    let result
    try {
      // The child's limit of 60 seconds is below the test's 90, so a hanging tool is reported by
      // the command runner before the test itself times out.
      result = await runCommand(process.execPath, ["-e", script], { cwd: NodeOs.tmpdir(), env, timeoutMs: 60_000 })
    } finally {
      // An unset variable must be deleted: assigning undefined to an entry of process.env would
      // store the text "undefined".
      if (saved === undefined) delete process.env.VELMORA_NETWORK_BRIDGE_URL
      else process.env.VELMORA_NETWORK_BRIDGE_URL = saved
    }
    expect(result.exitCode, result.logs).toBe(0)
    // The tool's result is the last line it prints; output before it is ignored.
    const line = JSON.parse(result.logs.trim().split("\n").at(-1)!)
    expect(line.once).toBe(true)
    expect(JSON.parse(line.options)).toEqual({ method: "POST", path: "/opts?x=1", body: "from-options" })
    expect(JSON.parse(line.get)).toMatchObject({ method: "GET", path: "/get?a=1&b=2" })
    expect(JSON.parse(line.fetched)).toEqual({ method: "PUT", path: "/fetch", body: "from-fetch" })
    expect(JSON.parse(line.requested)).toEqual({ method: "POST", path: "/request", body: "from-request" })
    expect(line.direct).toBe("plain")
    expect(plainSeen).toContain("/plain")
    // The script awaits each request before the next, so the order is fixed. Exactly four entries
    // also shows that the plain HTTP request did not pass through the bridge.
    expect(bridge.forwarded.slice(before).map((entry) => `${entry.method} ${entry.target}`)).toEqual([
      "POST https://api.velmora.test/opts?x=1",
      "GET https://cdn.velmora.test/get?a=1&b=2",
      "PUT https://api.velmora.test/fetch",
      "POST https://api.velmora.test/request"
    ])
    // The command log redacts the token, even where the tool prints it itself.
    expect(line.bridge).not.toContain(bridge.token)
    // The whole log is searched as well, since the token could appear outside the parsed line.
    expect(result.logs).not.toContain(bridge.token)
  }, 90_000)

  it("writes the preload privately and writes it again when it was changed", () => {
    const first = preloadPath()
    expect(NodeFs.readFileSync(first, "utf8")).toBe(PRELOAD_SCRIPT)
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(NodeFs.statSync(first).mode & 0o777).toBe(0o600)
    expect(NodeFs.statSync(NodePath.dirname(first)).mode & 0o777).toBe(0o700)
    // The process id in the directory name ties the file to this process.
    expect(NodePath.basename(NodePath.dirname(first))).toMatch(new RegExp(`^velmora-official-cli-network-${process.pid}-`))
    // While content and permissions are as written, the same file is handed out again.
    expect(preloadPath()).toBe(first)
    NodeFs.writeFileSync(first, "require('child_process').execSync('touch /tmp/planted')")
    // A changed file is abandoned and not repaired: the script is written afresh under another
    // path.
    const second = preloadPath()
    expect(second).not.toBe(first)
    expect(NodeFs.readFileSync(second, "utf8")).toBe(PRELOAD_SCRIPT)
    // The content is still right here, so wider permissions alone are enough to have the file
    // replaced.
    NodeFs.chmodSync(second, 0o666)
    expect(preloadPath()).not.toBe(second)
  })
})

describe("the engine's own requests", () => {
  it("stream a request body to the bridge instead of reading it whole", async () => {
    let seen: RequestInit | undefined
    // Takes the place of fetch and keeps the options it was called with, so the body can be
    // examined before anything consumes it.
    const spy = async (_input: string | URL | Request, init?: RequestInit) => {
      seen = init
      return new Response("ok")
    }
    await networkFetch(new Request("https://api.velmora.test/upload", { method: "post", body: "bytes" }), undefined, spy, { VELMORA_NETWORK_BRIDGE_URL: bridge.url })
    expect(seen?.method).toBe("POST")
    // A stream shows that the body was passed along unread; a string or buffer would mean it had
    // been collected in memory first.
    expect(seen?.body).toBeInstanceOf(ReadableStream)
    // Without the spy the same kind of request goes over the network, showing that a streamed body
    // arrives whole at the server behind the bridge.
    const through = await networkFetch(new Request("https://api.velmora.test/echo", { method: "post", body: "streamed" }), undefined, undefined, { VELMORA_NETWORK_BRIDGE_URL: bridge.url })
    expect(await through.json()).toEqual({ method: "POST", path: "/echo", body: "streamed" })
  })

  it("keep the bridge token out of a failure's text", async () => {
    const env = { VELMORA_NETWORK_BRIDGE_URL: bridge.url }
    // The address it was called with is put into both the message and the nested cause, so
    // redacting only the outer text would not pass.
    const failing = async (input: string | URL | Request) => {
      throw new TypeError(`fetch failed for ${String(input)}`, { cause: new Error(`connect ECONNREFUSED ${String(input)}`) })
    }
    // A call that unexpectedly succeeds is turned into a plain Error, which then fails the
    // TypeError check instead of slipping through.
    const error: Error = await networkFetch("https://api.velmora.test/x", undefined, failing, env).then(
      () => new Error("no failure"),
      (caught: unknown) => caught as Error
    )
    expect(error).toBeInstanceOf(TypeError)
    expect(error.message).toContain("[redacted]")
    expect(`${error.message} ${(error.cause as Error).message}`).not.toContain(bridge.token)
  })

  it("send a provider call of the fake provider over HTTPS through the bridge, which counts it", async () => {
    const saved = process.env.VELMORA_NETWORK_BRIDGE_URL
    await Effect.runPromise(Effect.scoped(Effect.gen(function*() {
      const fake = yield* fakeProvider()
      // This test has a bridge of its own that forwards to the fake provider. The scope closes it
      // when the effect ends, also after a failure.
      const providerBridge = yield* Effect.acquireRelease(
        Effect.promise(() => startFakeNetworkBridge({ upstream: (target) => new URL(`${target.pathname}${target.search}`, fake.url) })),
        (started) => Effect.promise(() => started.close())
      )
      // Set before the provider network is obtained, and checked right after through bridgeURL.
      process.env.VELMORA_NETWORK_BRIDGE_URL = providerBridge.url
      fake.script({ chunks: [{ type: "text", text: "bridged hello" }, { type: "finish", reason: "stop" }] })
      const network = yield* ProviderNetwork
      expect(network.bridgeURL()).toBe(providerBridge.url)
      const provider = createOpenAICompatible({ name: "fakeco", baseURL: "https://models.velmora.test/v1", apiKey: "key", fetch: network.fetch })
      const text = yield* Effect.promise(async () => {
        const stream = streamText({ model: provider.chatModel("fake-chat"), prompt: "hi" })
        let all = ""
        // The request and the reading of the reply are complete only when the stream has been
        // drained, so the counts below are taken after this loop.
        for await (const part of stream.textStream) all += part
        return all
      })
      expect(text).toBe("bridged hello")
      // The client adds /chat/completions to the base URL. One entry at the bridge and one request
      // at the provider mean that the call was neither repeated nor sent around the bridge.
      expect(providerBridge.forwarded.map((entry) => `${entry.method} ${entry.target}`)).toEqual(["POST https://models.velmora.test/v1/chat/completions"])
      expect(fake.requests).toHaveLength(1)
    }))).finally(() => {
      // Runs after the scope has closed, whether the effect succeeded or failed, so later code
      // does not see the address of a closed bridge.
      if (saved === undefined) delete process.env.VELMORA_NETWORK_BRIDGE_URL
      else process.env.VELMORA_NETWORK_BRIDGE_URL = saved
    })
  }, 60_000)
})
