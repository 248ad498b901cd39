/*
 * Runs the observability layer against a real HTTP server on the loopback address and checks what
 * arrives there, what reaches a log file and what reaches the console. Each test gets its own
 * server and an emptied request list; the handlers fill that list, and the assertions read it once
 * the Effect program has finished. Reading it then is sound because closing the layer's scope
 * flushes the exporters. The last test calls the header parser directly and sends nothing.
 */
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { Effect, Layer } from "effect"
import { Observability } from "./telemetry.ts"

interface Received {
  readonly path: string
  readonly headers: http.IncomingHttpHeaders
  readonly body: string
}

// A loopback OTLP/HTTP collector that records every request it gets.
let server: http.Server
let received: Array<Received>
let endpoint: string

// Port 0 makes the system pick a free port, so the endpoint is known only after listening has
// begun and has to be rebuilt for each test.
beforeEach(async () => {
  received = []
  server = http.createServer((request, response) => {
    let body = ""
    // Decoding on the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    request.setEncoding("utf8")
    request.on("data", (chunk: string) => {
      body += chunk
    })
    request.on("end", () => {
      // The request is recorded before the answer goes out, so an exporter that has its response
      // is already visible in the list.
      received.push({ path: request.url ?? "", headers: request.headers, body })
      response.writeHead(200, { "content-type": "application/json" })
      response.end("{}")
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}` // listening on TCP, so the address is an object
})

afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

/**
 * One event passes the default "Info" level and carries a credential nested in a record; the debug
 * event falls below it. The span around both gives the tracer something to export.
 */
const program = Effect.gen(function*() {
  yield* Effect.logInfo("provider request", { model: "m1", headers: { authorization: "Bearer sk-otlp-secret" } })
  yield* Effect.logDebug("below the level")
}).pipe(Effect.withSpan("Session.prompt"))

// Secrets in annotations (the fiber's, not the message's) must not reach the collector either.
const annotated = Effect.gen(function*() {
  yield* program
  // The failure is logged with its cause and then ignored, so the secret travels in the cause
  // while the program itself still succeeds.
  yield* Effect.fail({ code: 401, password: "sk-otlp-cause" }).pipe(
    Effect.tapCause((cause) => Effect.logError("login failed", cause)),
    Effect.ignore
  )
}).pipe(Effect.annotateLogs({ apiKey: "sk-otlp-annotation", session: "ses_1" }))

describe("Observability", () => {
  it("exports logs and traces to the collector when an endpoint is set", async () => {
    // The trailing slash is stripped before "/v1/logs" is appended; the path filters below match
    // exactly and would find nothing for "//v1/logs". The header value "Basic%20abc" must arrive
    // decoded, as "Basic abc".
    const settings = Observability.otlpFromEnv({
      OTEL_EXPORTER_OTLP_ENDPOINT: `${endpoint}/`,
      OTEL_EXPORTER_OTLP_HEADERS: "x-tenant=acme,authorization=Basic%20abc"
    })
    // Closing the layer's scope flushes the exporters.
    await Effect.runPromise(annotated.pipe(Effect.provide(Observability.make({ otlp: settings }))))

    const logs = received.filter((request) => request.path === "/v1/logs")
    const traces = received.filter((request) => request.path === "/v1/traces")
    expect(logs.length).toBeGreaterThan(0)
    expect(traces.length).toBeGreaterThan(0)
    for (const request of received) {
      expect(request.headers["content-type"]).toContain("application/json")
      expect(request.headers["x-tenant"]).toBe("acme")
      expect(request.headers.authorization).toBe("Basic abc")
    }
    const logText = logs.map((request) => request.body).join("\n")
    expect(logText).toContain("provider request")
    expect(logText).not.toContain("below the level")
    expect(logText).not.toContain("sk-otlp-secret")
    expect(logText).not.toContain("sk-otlp-annotation")
    expect(logText).not.toContain("sk-otlp-cause")
    // These two show that masking leaves the rest in place: the message and the harmless
    // annotation still arrive, so the missing secrets are not just the result of missing events.
    expect(logText).toContain("login failed")
    expect(logText).toContain("ses_1")
    const spanNames = traces.flatMap((request) => {
      const body = JSON.parse(request.body) as {
        resourceSpans: Array<{ scopeSpans: Array<{ spans: Array<{ name: string }> }> }>
      } // the OTLP/JSON trace export document
      return body.resourceSpans.flatMap((resource) => resource.scopeSpans.flatMap((scope) => scope.spans.map((span) => span.name)))
    })
    expect(spanNames).toContain("Session.prompt")
  }, 30_000)

  it("sends nothing without an endpoint and still writes log lines", async () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), "telemetry-test-"))
    try {
      const file = path.join(directory, "engine.log")
      expect(Observability.otlpFromEnv({})).toBeUndefined()
      // The file logger batches its lines and writes the remainder when the scope closes, so the
      // file is read only after this promise settles.
      await Effect.runPromise(program.pipe(Effect.provide(Observability.make({ file, run: "r1" }))))
      expect(received).toEqual([])
      const lines = fs.readFileSync(file, "utf8").trim().split("\n")
      expect(lines).toHaveLength(1)
      // The message is quoted for its blank, the nested key is flattened with a dot, and the end
      // anchor proves that no cause, span or annotation field follows.
      expect(lines[0]).toMatch(/ level=INFO run=r1 message="provider request" model=m1 headers\.authorization=\[redacted\]$/)
    } finally {
      fs.rmSync(directory, { recursive: true, force: true })
    }
  })

  it("replaces the default loggers and applies the minimum level", async () => {
    const writes: Array<string> = []
    const original = console.log
    console.log = (...args: Array<unknown>) => void writes.push(args.join(" "))
    try {
      await Effect.runPromise(
        Effect.logWarning("kept out of the console").pipe(Effect.provide(Observability.make({ level: "Error" })))
      )
      // With the default loggers left in place a line does reach the patched console.log, which
      // proves that the capture works and gives the negative check its meaning.
      await Effect.runPromise(Effect.logInfo("default").pipe(Effect.provide(Layer.empty)))
    } finally {
      console.log = original
    }
    expect(writes.some((line) => line.includes("kept out of the console"))).toBe(false)
    expect(writes.some((line) => line.includes("default"))).toBe(true)
  })

  // The split is at the first "=" and comes before decoding, so "b=x%3Dy" gives "x=y". "broken"
  // has no "=" and "=v" has no key, so both are dropped without affecting their neighbours.
  it.each([
    { text: "a=1,b=x%3Dy", expected: { a: "1", b: "x=y" } },
    { text: " a = 1 , broken, =v", expected: { a: "1" } },
    { text: "", expected: {} }
  ])("reads the header list $text", ({ text, expected }) => {
    expect(Observability.parseOtlpHeaders(text)).toEqual(expected)
  })
})
