/*
 * Runs the preview gateway against real sockets: pure host and path functions first, then an echo
 * server, a Vite process and a listener that never accepts. The gateway is module state shared by
 * the whole run, so its port stays the same between tests and registered runtimes persist until
 * removed; tests therefore use their own runtime ids and unregister them at the end. Requests go
 * to the gateway's port with a chosen Host header, because that header decides whether a request
 * is answered and which runtime it reaches.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import WebSocket from "ws"
import {
  fetchText,
  hostRequest,
  listening,
  rawUpgrade,
  startEchoServer,
  startGroup,
  stopAll,
  stopGroup,
  waitUntil
} from "../../test/preview-processes.ts"
import { viteProject } from "../../test/vite-project.ts"
import { previewPortArgs, resolvePreviewLaunchProfile } from "../project/launch-profile.ts"
import { reservePreviewPort } from "../process/port-reservation.ts"
import {
  ensureGateway,
  previewGatewayTarget,
  registerPreviewGateway,
  runtimeHost,
  unregisterPreviewGateway,
  UPSTREAM_CONNECT_LIMIT_MS,
  upstreamPath
} from "./preview-gateway.ts"

/**
 * Sockets are recorded as soon as they are created, so the hook can end them even when an
 * assertion throws halfway through a test.
 */
const sockets: Array<WebSocket> = []
afterEach(async () => {
  // Taking the entries out with splice empties the shared array, so the next test's hook does not
  // meet the same sockets again.
  for (const socket of sockets.splice(0)) socket.terminate()
  await stopAll()
})

/**
 * The request as the dev server received it, sent back as JSON. Assertions on it show what the
 * gateway passed on, not what the client sent.
 */
type Echo = { method: string; url: string; headers: Record<string, string> }

/** Process-level tests wait on a dev server that a loaded machine may start slowly; each wait inside has its own limit. */
const SLOW_TEST_MS = 120_000

describe("runtime hosts and paths", () => {
  it("derives a valid lower-case label that differs per id", () => {
    // The second, third and fourth ids, and the first after lower-casing, all reduce to the
    // readable part "runtime-a", so only the digest of the whole id keeps them apart. The long id
    // is cut to 40 characters, which with a hyphen and 12 digest characters makes 53.
    const ids = ["runtime_A", "runtime_a", "runtime-a", "runtime__a", `runtime_${"x".repeat(80)}`, "runtime_-"]
    const hosts = ids.map(runtimeHost)
    expect(new Set(hosts).size).toBe(ids.length)
    for (const host of hosts) {
      // A DNS label has 1 to 63 characters and neither starts nor ends with a hyphen: one
      // character, up to 61 in the middle, and one at the end.
      expect(host).toMatch(/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.localhost$/)
    }
  })

  // The prefix comes off only when its whole segment decodes to the runtime id, so "runtime_ab"
  // stays although it begins with "runtime_a". A remainder that starts with a query gets a slash
  // in front: "?x=1" becomes "/?x=1". The broken percent sequence cannot be decoded, counts as no
  // match and leaves the path as it was.
  it.each([
    { url: "/preview/runtime_a/", expected: "/" },
    { url: "/preview/runtime_a", expected: "/" },
    { url: "/preview/runtime_a/src/main.js?t=1", expected: "/src/main.js?t=1" },
    { url: "/preview/runtime_a?x=1", expected: "/?x=1" },
    { url: "/preview/runtime_b/x", expected: "/preview/runtime_b/x" },
    { url: "/preview/runtime_ab/x", expected: "/preview/runtime_ab/x" },
    { url: "/@vite/client", expected: "/@vite/client" },
    { url: "/preview/%E0%A4%A/x", expected: "/preview/%E0%A4%A/x" },
    { url: "", expected: "/" }
  ])("upstreamPath($url)", ({ url, expected }) => {
    expect(upstreamPath(url, "runtime_a")).toBe(expected)
  })

  it.each([
    { upstream: "https://127.0.0.1:5173/", message: "Preview Gateway 只允许代理本机回环端点。" },
    { upstream: "http://10.0.0.1:5173/", message: "Preview Gateway 只允许代理本机回环端点。" },
    { upstream: "http://127.0.0.1.example.com:5173/", message: "Preview Gateway 只允许代理本机回环端点。" },
    { upstream: "not a url", message: "Preview Gateway 只允许代理本机回环端点。" },
    { upstream: "http://127.0.0.1:0/", message: "Preview Runtime 端口无效。" }
  ])("refuses $upstream", async ({ upstream, message }) => {
    await expect(registerPreviewGateway("runtime_refused", upstream)).rejects.toThrow(message)
    // Validation finishes before the target is stored, so a refusal leaves no entry behind.
    expect(previewGatewayTarget("runtime_refused")).toBeUndefined()
  })

  it("accepts the bracketed IPv6 loopback and localhost, always aiming at 127.0.0.1; a URL without a port means 80", async () => {
    const gateway = await ensureGateway()
    const url = await registerPreviewGateway("runtime_v6", "http://[::1]:5173/")
    expect(url).toBe(`http://${runtimeHost("runtime_v6")}:${gateway}/preview/runtime_v6/`)
    expect(previewGatewayTarget("runtime_v6")).toEqual({ runtimeId: "runtime_v6", host: "127.0.0.1", port: 5173 })
    // Registering the same id again replaces its target. The URL parser reports an empty port for
    // plain HTTP without one, which is read as 80.
    await registerPreviewGateway("runtime_v6", "http://localhost/")
    expect(previewGatewayTarget("runtime_v6")?.port).toBe(80)
    unregisterPreviewGateway("runtime_v6")
    expect(previewGatewayTarget("runtime_v6")).toBeUndefined()
  })
})

describe("forwarding to a dev server", () => {
  it("reaches the runtime by its host or its prefix, marks answers and drops connection headers", async () => {
    const echo = await startEchoServer()
    // Registration starts the gateway itself if needed. Both calls share one start, so the URL
    // must carry the same port that the first call resolves to.
    const [gateway, url] = await Promise.all([ensureGateway(), registerPreviewGateway("runtime_echo", `http://127.0.0.1:${echo.port}/`)])
    const host = `${runtimeHost("runtime_echo")}:${gateway}`
    expect(url).toBe(`http://${host}/preview/runtime_echo/`)

    // The Host is accepted here, but the path names no runtime, so the answer is 404 and not 403.
    const root = await hostRequest(gateway, { host: `127.0.0.1:${gateway}` })
    expect([root.status, root.text, root.headers["cache-control"]]).toEqual([404, "Preview Runtime not found.", "no-store"])

    // The runtime is found by its host alone, as the path has no prefix. The Connection header
    // names x-hop-secret, which makes that header belong to this connection only;
    // proxy-authorization and te are dropped by the fixed list instead.
    const viaHost = await hostRequest(gateway, {
      host,
      path: "/assets/app.js?v=2",
      method: "POST",
      headers: {
        connection: "keep-alive, x-hop-secret",
        "x-hop-secret": "1",
        "proxy-authorization": "Basic eA==",
        te: "trailers",
        "x-kept": "yes"
      }
    })
    const seen = JSON.parse(viaHost.text) as Echo
    expect(seen).toMatchObject({ method: "POST", url: "/assets/app.js?v=2" })
    // The dev server sees its own address as Host, not the gateway's name for the runtime.
    expect(seen.headers.host).toBe(`127.0.0.1:${echo.port}`)
    expect(seen.headers["x-kept"]).toBe("yes")
    for (const dropped of ["x-hop-secret", "proxy-authorization", "te"]) expect(seen.headers[dropped]).toBeUndefined()
    expect(viaHost.headers).toMatchObject({ "x-velmora-runtime-id": "runtime_echo", "cache-control": "no-store", "x-dev": "1" })
    // The gateway leaves out the upstream length and lets Node frame the body for the client anew.
    expect(viaHost.headers["content-length"]).toBeUndefined()

    // The first two hosts are loopback names and reach the runtime by prefix. The third is an
    // unregistered .localhost name and gets 403 although its path names a registered runtime,
    // because the Host is checked before any lookup.
    for (const gatewayHost of [`localhost:${gateway}`, `[::1]:${gateway}`, `other-abc.localhost:${gateway}`]) {
      const viaPrefix = await hostRequest(gateway, { host: gatewayHost, path: "/preview/runtime_echo/deep/path?q=1" })
      if (gatewayHost.startsWith("other")) {
        expect(viaPrefix.status).toBe(403)
        continue
      }
      expect((JSON.parse(viaPrefix.text) as Echo).url).toBe("/deep/path?q=1")
      expect(viaPrefix.headers["x-velmora-runtime-id"]).toBe("runtime_echo")
    }
    // "%5F" is an escaped underscore. Both the lookup and the prefix removal decode the segment,
    // so the runtime is found and the path becomes "/".
    const encoded = await hostRequest(gateway, { host: `127.0.0.1:${gateway}`, path: "/preview/runtime%5Fecho/" })
    expect((JSON.parse(encoded.text) as Echo).url).toBe("/")
    // A segment that cannot be decoded means no runtime was named; it must end in 404 and not in
    // an exception inside the request handler.
    expect((await hostRequest(gateway, { host: `127.0.0.1:${gateway}`, path: "/preview/%E0%A4%A/" })).status).toBe(404)

    unregisterPreviewGateway("runtime_echo")
    // The loopback Host is still accepted, so this request gets as far as the lookup and finds
    // nothing.
    expect((await hostRequest(gateway, { host: `127.0.0.1:${gateway}`, path: "/preview/runtime_echo/x" })).status).toBe(404)
    // A runtime host that is no longer registered names no gateway.
    expect((await hostRequest(gateway, { host, path: "/x" })).status).toBe(403)
  })

  // The hosts are functions because the gateway's port is known only once it listens. The path
  // names a registered runtime with a running server, so the 403 can come only from the Host
  // check.
  it.each([
    { name: "a foreign host name", host: (port: number) => `attacker.example:${port}` },
    { name: "a loopback name with another port", host: (port: number) => `127.0.0.1:${port + 1}` },
    { name: "no port", host: () => "localhost" }
  ])("answers 403 to $name, for requests and upgrades", async ({ host }) => {
    const echo = await startEchoServer()
    const gateway = await ensureGateway()
    await registerPreviewGateway("runtime_guarded", `http://127.0.0.1:${echo.port}/`)
    const answer = await hostRequest(gateway, { host: host(gateway), path: "/preview/runtime_guarded/" })
    expect([answer.status, answer.text]).toEqual([403, "Forbidden"])
    // An upgrade has no response object, so the gateway writes the status line to the socket by
    // hand; the comparison covers every byte up to the blank line.
    expect(await rawUpgrade(gateway, host(gateway), "/preview/runtime_guarded/")).toBe("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n")
    unregisterPreviewGateway("runtime_guarded")
  })

  it("answers an upgrade for an unknown runtime with the raw 404 line and closes", async () => {
    const gateway = await ensureGateway()
    // The target lookup comes before the origin check, so an unknown runtime gives 404 whatever
    // the origin.
    expect(await rawUpgrade(gateway, `127.0.0.1:${gateway}`, "/preview/runtime_nobody/")).toBe(
      "HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n"
    )
  })

  it("answers 502 when the dev server is gone, for requests and upgrades", async () => {
    const echo = await startEchoServer()
    const gateway = await ensureGateway()
    await registerPreviewGateway("runtime_gone", `http://127.0.0.1:${echo.port}/`)
    // The runtime stays registered while its server stops, so the gateway finds a target and fails
    // only on connecting.
    await stopGroup(echo)
    expect(await listening(echo.port)).toBe(false)
    const answer = await hostRequest(gateway, { host: `127.0.0.1:${gateway}`, path: "/preview/runtime_gone/" })
    expect(answer.status).toBe(502)
    // Only the beginning is compared, since the rest is the system's connection error.
    expect(answer.text.startsWith("Preview upstream unavailable: ")).toBe(true)
    expect(await rawUpgrade(gateway, `127.0.0.1:${gateway}`, "/preview/runtime_gone/")).toBe(
      "HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n"
    )
    unregisterPreviewGateway("runtime_gone")
  })
})

describe("a Vite dev server behind the gateway", () => {
  it("serves the page under both addresses and carries hot reload over the upgraded socket", async () => {
    const directory = await viteProject()
    const profile = resolvePreviewLaunchProfile(directory)
    if (profile === undefined) throw new Error("no profile")
    // The suggested port lies between 10000 and 29999. What follows uses the port of the
    // reservation, which need not be the suggested one.
    const reservation = await reservePreviewPort(10_000 + Math.floor(Math.random() * 20_000))
    const vite = startGroup(profile.command, [...profile.args, ...previewPortArgs(profile, reservation.port)], { cwd: directory })
    const direct = `http://127.0.0.1:${reservation.port}/`
    // A refused connection while Vite starts counts as not ready yet, so fetch errors are
    // swallowed and the wait goes on.
    await waitUntil(async () => (await fetchText(direct).catch(() => undefined))?.status === 200, {
      limitMs: 60_000,
      what: `vite: ${vite.output()}`
    })
    const gateway = await ensureGateway()
    const url = await registerPreviewGateway("runtime_vite", direct)
    const host = `${runtimeHost("runtime_vite")}:${gateway}`

    const viaPrefix = await hostRequest(gateway, { host, path: new URL(url).pathname })
    expect(viaPrefix.status).toBe(200)
    // The page asks for its script by an absolute path without the prefix. That works only because
    // the runtime has its own host, which the request for /main.js below relies on.
    expect(viaPrefix.text).toContain(`src="/main.js"`)
    expect(viaPrefix.headers).toMatchObject({ "x-velmora-runtime-id": "runtime_vite", "cache-control": "no-store" })
    expect(viaPrefix.headers["content-length"]).toBeUndefined()
    // Vite writes the token for its hot-reload socket into the client script. It is read through
    // the loopback address and prefix, which covers the second way to the same runtime.
    const client = await hostRequest(gateway, { host: `127.0.0.1:${gateway}`, path: "/preview/runtime_vite/@vite/client" })
    const token = /const wsToken = "([^"]+)"/.exec(client.text)?.[1]
    expect(token).toBeDefined()
    expect((await hostRequest(gateway, { host, path: "/main.js" })).text).toContain("hello from main")

    const messages: Array<{ type?: string }> = []
    const socket = new WebSocket(`ws://127.0.0.1:${gateway}/?token=${token}`, "vite-hmr", { headers: { host } })
    sockets.push(socket)
    socket.on("message", (data) => messages.push(JSON.parse(String(data)) as { type?: string }))
    await waitUntil(() => messages.some((message) => message.type === "connected"), { what: "vite's connected message" })
    // A page of the runtime's own origin opens the socket; a page of any other site is refused, though it names the runtime's host.
    const opened = (origin: string) =>
      new Promise<number | "open">((resolve) => {
        const other = new WebSocket(`ws://127.0.0.1:${gateway}/?token=${token}`, "vite-hmr", { headers: { host, origin } })
        sockets.push(other)
        other.once("open", () => {
          resolve("open")
          other.close()
        })
        // A refused handshake arrives here with its HTTP status. With this listener attached ws
        // leaves the request to the caller, so it has to be terminated.
        other.once("unexpected-response", (_request, response) => {
          resolve(response.statusCode ?? 0)
          other.terminate()
        })
        // Zero stands for a failure without an HTTP answer, so it cannot be mistaken for 403. An
        // error after the promise has settled changes nothing.
        other.once("error", () => resolve(0))
      })
    expect(await opened(`http://${host}`)).toBe("open")
    expect(await opened(`http://127.0.0.1:${gateway}`)).toBe("open")
    // The refused origins are a foreign site, the opaque "null" that does not parse as a URL,
    // another runtime's host, a neighbouring port, the https scheme and a URL with a user name.
    for (const origin of ["http://attacker.example", "null", `http://${runtimeHost("runtime_other")}:${gateway}`, `http://127.0.0.1:${gateway + 1}`, `https://${host}`, `http://user@${host}`]) {
      expect(await opened(origin), origin).toBe(403)
    }
    // The edit must travel from Vite's file watcher through the gateway to the first socket, which
    // is still open. Either kind of message proves it.
    await NodeFs.writeFile(NodePath.join(directory, "main.js"), `document.title = "edited"\n`)
    await waitUntil(() => messages.some((message) => message.type === "full-reload" || message.type === "update"), {
      limitMs: 30_000,
      what: `a reload message, got ${JSON.stringify(messages)}`
    })

    await stopGroup(vite)
    reservation.release()
    // The runtime is still registered, so its host is still accepted and the answer is 502 rather
    // than 403.
    const after = await hostRequest(gateway, { host, path: "/" })
    expect(after.status).toBe(502)
    expect(after.text.startsWith("Preview upstream unavailable: ")).toBe(true)
    // When Vite's end of the piped connection closes, the gateway destroys the client's end too,
    // so the page learns that the server is gone.
    await waitUntil(() => socket.readyState === WebSocket.CLOSED, { what: "the hot-reload socket to close" })
    expect(await listening(reservation.port)).toBe(false)
    unregisterPreviewGateway("runtime_vite")
  }, SLOW_TEST_MS)
})

/** A listener whose accept queue is full, so that a new connection to it never completes. */
const STALLED_LISTENER = [
  "import socket, time",
  "s = socket.socket()",
  "s.bind(('127.0.0.1', 0))",
  "s.listen(0)",
  "port = s.getsockname()[1]",
  "fillers = []",
  "for _ in range(3):",
  "    c = socket.socket()",
  "    c.setblocking(False)",
  "    try:",
  "        c.connect(('127.0.0.1', port))",
  "    except BlockingIOError:",
  "        pass",
  "    fillers.append(c)",
  "time.sleep(0.3)",
  "print('listening', port, flush=True)",
  "time.sleep(120)"
].join("\n")

describe("an upstream that never accepts", () => {
  it("is given up after the connect limit, with 502 for requests and the raw 502 line for upgrades", async () => {
    const stalled = startGroup("python3", ["-c", STALLED_LISTENER])
    // The port is picked by the system and printed only after the queue has been filled, so seeing
    // the line means the listener is ready for the test.
    await waitUntil(() => /listening \d+/.test(stalled.output()), { what: `the stalled listener: ${stalled.output()}` })
    const port = Number(/listening (\d+)/.exec(stalled.output())?.[1])
    const gateway = await ensureGateway()
    await registerPreviewGateway("runtime_stalled", `http://127.0.0.1:${port}/`)
    const started = Date.now()
    // Both are sent together so that their limits run side by side: about 5 seconds in all instead
    // of 10.
    const [answer, upgrade] = await Promise.all([
      hostRequest(gateway, { host: `127.0.0.1:${gateway}`, path: "/preview/runtime_stalled/" }),
      rawUpgrade(gateway, `127.0.0.1:${gateway}`, "/preview/runtime_stalled/")
    ])
    // With a limit of 5000 ms at least 4900 ms must pass, which tells a timeout from an immediate
    // refusal. The 100 ms allow for timer and clock not agreeing exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(UPSTREAM_CONNECT_LIMIT_MS - 100)
    expect(answer.status).toBe(502)
    // The gateway words this error itself, so the whole text can be compared, unlike that of a
    // refused connection.
    expect(answer.text).toBe(`Preview upstream unavailable: connect to 127.0.0.1:${port} timed out`)
    expect(upgrade).toBe("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n")
    unregisterPreviewGateway("runtime_stalled")
  }, SLOW_TEST_MS)
})
