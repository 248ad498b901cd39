/**
 * Credentials of a model call never reach a log line or a trace span: the
 * calls run with a logger and a tracer that keep everything they are handed,
 * and every rendering of it is searched for the secrets.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer, Logger, References, Stream, Tracer } from "effect"
import * as HttpClient from "effect/http/HttpClient"
import { createServer } from "node:net"
import { formatter } from "../foundation/logs/log.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { OpenAI } from "./facades.ts"
import { LLMClient } from "./llm-client.ts"
import { request } from "./llm-request.ts"
import * as OpenAIChat from "./protocols/openai-chat.ts"
import { RequestExecutor } from "./request-executor.ts"
import { Auth } from "./route.ts"

const API_KEY = "sk-live-key-0f1e2d3c4b5a"
const BEARER = "tok-bearer-9a8b7c6d5e4f"
const QUERY_KEY = "AIzaQueryKey-1122334455"
const SECRETS = [API_KEY, BEARER, QUERY_KEY]

/** Each secret as it may appear: plain, percent-encoded, base64 (as in a Basic credential). */
const forms = (secret: string) => [secret, encodeURIComponent(secret), btoa(secret)]

/** Renders anything a sink could: JSON where it has one, else text; never throws. */
const render = (value: unknown): string => {
  const parts: Array<string> = []
  try {
    parts.push(JSON.stringify(value, (_key, item: unknown) => (typeof item === "bigint" ? String(item) : item)) ?? "")
  } catch {
    // circular: the text form below still shows it
  }
  try {
    parts.push(String(value))
  } catch {
    // an object without a text form
  }
  return parts.join(" ")
}

/**
 * What an exporter makes of a span's end: nothing of a success value (that
 * stays in the process), the failure's text, messages and stacks.
 */
const renderExit = (exit: Exit.Exit<unknown, unknown>): string =>
  Exit.isSuccess(exit)
    ? ""
    : [Cause.pretty(exit.cause), ...Cause.prettyErrors(exit.cause).flatMap((error) => [error.message, error.stack ?? ""])].join("\n")

interface Captured {
  readonly spans: Array<string>
  readonly logs: Array<string>
}

/** A tracer that keeps, per span, its name, attributes, events, links and how it ended. */
const capturingTracer = (into: Array<string>): Tracer.Tracer =>
  Tracer.make({
    span(options) {
      const attributes = new Map<string, unknown>()
      const events: Array<unknown> = []
      const links = [...options.links]
      let status: Tracer.SpanStatus = { _tag: "Started", startTime: options.startTime }
      const span: Tracer.Span = {
        _tag: "Span",
        name: options.name,
        spanId: Math.random().toString(16).slice(2),
        traceId: "trace",
        parent: options.parent,
        annotations: options.annotations,
        get status() {
          return status
        },
        attributes,
        get links() {
          return links
        },
        sampled: options.sampled,
        kind: options.kind,
        end(endTime, exit) {
          status = { _tag: "Ended", startTime: options.startTime, endTime, exit }
          into.push([
            options.name,
            render(Object.fromEntries(attributes)),
            render(events),
            render(links.map((link) => link.attributes)),
            renderExit(exit)
          ].join("\n"))
        },
        attribute(key, value) {
          attributes.set(key, value)
        },
        event(name, _startTime, eventAttributes) {
          events.push({ name, attributes: eventAttributes })
        },
        addLinks(more) {
          links.push(...more)
        }
      }
      return span
    }
  })

/** A logger that keeps each call in the engine's line format, Effect's JSON format and its raw parts. */
const capturingLogger = (into: Array<string>): Logger.Logger<unknown, void> => {
  const line = formatter("test")
  return Logger.make((options) => {
    into.push([
      line.log(options),
      Logger.formatJson.log(options),
      render(options.message),
      Cause.pretty(options.cause),
      render(options.fiber.getRef(References.CurrentLogAnnotations))
    ].join("\n"))
  })
}

/** Spans record every request and response header, as a deployment may set them to. */
const capturing = (captured: Captured) =>
  Layer.mergeAll(
    Layer.succeed(Tracer.Tracer, capturingTracer(captured.spans)),
    Layer.succeed(HttpClient.TracerHeaderFilter, () => true),
    Logger.layer([capturingLogger(captured.logs)]),
    Layer.succeed(References.MinimumLogLevel, "All")
  )

const clientLayer = LLMClient.liveLayer.pipe(Layer.provide(RequestExecutor.fetchLayer))

/** A model whose calls carry an API key header, an authorization header and a key in the query. */
const model = (baseURL: string) =>
  OpenAIChat.route.with({
    provider: "fake",
    endpoint: { baseURL },
    auth: Auth.header("api-key", API_KEY).andThen(Auth.bearer(BEARER)),
    http: { query: { key: QUERY_KEY } }
  }).model({ id: "fake-model" })

/** A port with nothing listening: bind, note the port, close. */
const closedPort = Effect.promise(() =>
  new Promise<number>((resolve) => {
    const server = createServer()
    server.listen(0, "127.0.0.1", () => {
      const address = server.address()
      const port = typeof address === "object" && address !== null ? address.port : 0
      server.close(() => resolve(port))
    })
  })
)

const assertClean = (captured: Captured, what: string) => {
  const everything = [...captured.spans, ...captured.logs]
  for (const secret of SECRETS) {
    for (const form of forms(secret)) {
      const leak = everything.find((text) => text.includes(form))
      assert.isUndefined(leak, `${what}: ${form} reached ${leak?.split("\n")[0]}`)
    }
  }
}

describe("credentials in log lines and trace spans", () => {
  const cases = [
    {
      name: "a succeeding call",
      turn: { chunks: [{ type: "text", text: "fine" }, { type: "finish", reason: "stop" }] },
      ok: true
    },
    {
      name: "a call refused with a body echoing every credential",
      turn: {
        status: 401,
        body: JSON.stringify({
          error: { message: `Incorrect API key provided: ${API_KEY}; token ${BEARER}`, type: "invalid_request_error" },
          url: `/v1/chat/completions?key=${QUERY_KEY}`
        })
      },
      ok: false
    },
    {
      name: "a call whose stream is cut after its headers",
      turn: { chunks: [{ type: "text", text: "par" }, { type: "cut" }] },
      ok: false
    },
    {
      name: "a rate-limited call, retried and then failed",
      turn: { status: 429, message: `slow down ${API_KEY}`, headers: { "retry-after-ms": "10" } },
      ok: false
    }
  ] as const

  for (const { name, turn, ok } of cases) {
    it.live(`${name} leaves them in no span and no log line`, () =>
      Effect.gen(function*() {
        const fake = yield* fakeProvider()
        fake.script(turn, turn, turn)
        const captured: Captured = { spans: [], logs: [] }
        const exit = yield* LLMClient.stream(request({ model: model(fake.openaiBaseURL), prompt: "hi" })).pipe(
          Stream.runCollect,
          Effect.tap(() => Effect.logInfo("model call done")),
          Effect.tapError((error) => Effect.logError("model call failed", error)),
          Effect.tapCause((cause) => Effect.logError("model call failed", cause)),
          Effect.withSpan("test.call"),
          Effect.provide(capturing(captured)),
          Effect.exit
        )
        assert.strictEqual(Exit.isSuccess(exit), ok)
        const sent = fake.requests[0]
        // The secrets really went out, so their absence below means something.
        assert.strictEqual(sent?.headers["api-key"], API_KEY)
        assert.strictEqual(sent?.headers.authorization, `Bearer ${BEARER}`)
        assert.isAbove(captured.spans.length, 1)
        assert.isTrue(captured.spans.some((span) => span.includes("url.full")), "the HTTP span is among them")
        assertClean(captured, name)
      }).pipe(Effect.scoped, Effect.provide(clientLayer)))
  }

  const refused = [
    { name: "over HTTP", model: (port: number) => model(`http://127.0.0.1:${port}/v1`) },
    {
      name: "over a WebSocket",
      model: (port: number) => OpenAI.configure({ apiKey: API_KEY, baseURL: `http://127.0.0.1:${port}/v1` }).responsesWebSocket("gpt-4.1")
    }
  ]
  for (const { name, model: modelAt } of refused) {
    it.live(`a refused connection ${name} leaves them in no span and no log line`, () =>
      Effect.gen(function*() {
        const port = yield* closedPort
        const captured: Captured = { spans: [], logs: [] }
        const call = request({ model: modelAt(port), prompt: "hi", http: { query: { key: QUERY_KEY }, headers: { authorization: `Bearer ${BEARER}` } } })
        const exit = yield* LLMClient.stream(call).pipe(
          Stream.runCollect,
          Effect.tapError((error) => Effect.logError("model call failed", error)),
          Effect.tapCause((cause) => Effect.logError("model call failed", cause)),
          Effect.provide(capturing(captured)),
          Effect.exit
        )
        assert.isTrue(Exit.isFailure(exit))
        assert.isAbove(captured.logs.length, 0)
        assertClean(captured, name)
      }).pipe(Effect.provide(clientLayer)))
  }
})
