/**
 * A loopback web site for the web fetch tests: pages, plain text, an image,
 * oversized and slow answers, a bot challenge and redirects, with a log of
 * the paths requested, so a test can show that a refused fetch reached
 * nothing.
 */
import type http from "node:http"
import { Effect } from "effect"
import type { Scope } from "effect"
import { localServer } from "./local-server.ts"

export const FAKE_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52])

/**
 * Visible text, an entity and inline markup sit beside style, script, noscript and iframe content,
 * so the text taken from this page shows which of those parts were kept.
 */
export const FAKE_PAGE = `<!doctype html><html><head><title>T</title><style>body { color: red }</style>
<script>alert("x")</script><meta name="a" content="b"><link rel="stylesheet" href="s.css"></head>
<body><h1>Hello</h1><p>Some <em>fine</em> text &amp; more.</p><ul><li>one</li></ul>
<noscript><script>inner()</script>no script</noscript><iframe><b>framed</b></iframe></body></html>`

export interface FakeWeb {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string
  /**
   * The port of `origin` as a number, for building URLs that reach this server under another host
   * name.
   */
  readonly port: number
  /** Paths requested, in order, with the user agent each came with. */
  readonly requests: Array<{ readonly path: string; readonly agent: string }>
}

/**
 * 0x61 is "a", one byte in UTF-8, so a body's length in characters equals its length in bytes.
 */
const body = (size: number) => Buffer.alloc(size, 0x61)

/** Sends `size` bytes in 64 KiB chunks without a Content-Length. */
const stream = (response: http.ServerResponse, size: number) => {
  // With no length declared, Node sends the body chunked, and a client learns its size only by
  // reading it.
  response.writeHead(200, { "content-type": "text/plain" })
  const chunk = 64 * 1024
  // For 5 MiB + 1 (5242881 bytes) this writes 80 full chunks of 65536 bytes and then one of a
  // single byte; for exactly 5 MiB the 80 full chunks are all.
  for (let sent = 0; sent < size; sent += chunk) response.write(body(Math.min(chunk, size - sent)))
  response.end()
}

export const fakeWeb = (): Effect.Effect<FakeWeb, never, Scope.Scope> =>
  Effect.gen(function*() {
    const requests: Array<{ readonly path: string; readonly agent: string }> = []
    // The handler is created before the port is known, so it reads this variable at request time.
    // It is set below before the caller receives the origin.
    let port = 0
    const origin = yield* localServer((request, response) => {
      const path = request.url ?? "/"
      // Logged before the switch, so "/slow" and unknown paths count too. The path keeps its query
      // string, which makes "/plain?x=1" a 404, and a missing user agent is logged as "undefined".
      requests.push({ path, agent: String(request.headers["user-agent"]) })
      switch (path) {
        case "/page.html":
          response.writeHead(200, { "content-type": "text/html; charset=utf-8" })
          return response.end(FAKE_PAGE)
        case "/plain":
          response.writeHead(200, { "content-type": "text/plain" })
          return response.end(`<b>not html</b> accept=${String(request.headers.accept)}`)
        case "/image":
          response.writeHead(200, { "content-type": "image/png" })
          return response.end(FAKE_PNG)
        case "/svg":
          response.writeHead(200, { "content-type": "image/svg+xml" })
          return response.end("<svg><text>hi</text></svg>")
        case "/declared-large":
          // Declares 5242881 bytes but sends one and never ends: a client can refuse by the header
          // alone, while one that waits for the full body gets stuck.
          response.writeHead(200, { "content-type": "text/plain", "content-length": String(5 * 1024 * 1024 + 1) })
          return response.write("a")
        case "/streamed-large":
          return stream(response, 5 * 1024 * 1024 + 1)
        case "/exact":
          return stream(response, 5 * 1024 * 1024)
        case "/slow":
          return // never answers
        case "/challenge":
          // The match is exact: a longer user agent that merely contains this word still gets the
          // 403 challenge.
          if (request.headers["user-agent"] === "kestrune") {
            response.writeHead(200, { "content-type": "text/plain" })
            return response.end("passed")
          }
          response.writeHead(403, { "cf-mitigated": "challenge" })
          return response.end("challenge")
        case "/forbidden":
          response.writeHead(403)
          return response.end("no")
        case "/redirect-same":
          response.writeHead(302, { location: "/plain" })
          return response.end()
        case "/redirect-loopback":
          response.writeHead(302, { location: `http://127.0.0.1:${port}/plain` })
          return response.end()
        case "/redirect-private":
          response.writeHead(302, { location: "http://intranet.test/admin" })
          return response.end()
        case "/redirect-other":
          // Same port under another host name: if a test resolves that name to loopback, a
          // followed redirect shows up in `requests`.
          response.writeHead(302, { location: `http://other.test:${port}/plain` })
          return response.end()
        case "/redirect-file":
          response.writeHead(302, { location: "file:///etc/passwd" })
          return response.end()
        default:
          response.writeHead(404)
          return response.end("missing")
      }
    })
    port = Number(new URL(origin).port)
    return { origin, port, requests }
  })
