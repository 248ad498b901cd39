/*
 * Drives the preview routes over HTTP against an in-process server and checks the outcome both in
 * the responses and in `previewSessionRegistry`, which the tests also call directly. That works
 * because the server, the tool harness and the tests live in one process and so share one
 * registry. One server, one harness and one temporary directory serve the whole suite, and `post`
 * names that directory as the instance directory in its header. Registry entries outlive a test,
 * so the tests keep apart by using different session ids and project paths.
 */
import { Effect, Exit, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { previewSessionRegistry } from "../../../preview/session/preview-session-registry.ts"
import { createPreviewRuntime } from "../../../preview/runtime/preview-runtime.ts"
import { createVelmoraPreviewPlugin } from "../../../preview/tool/preview-plugin.ts"
import { previewToolHarness, type PreviewToolHarness } from "../../../test/preview-tool-harness.ts"
import { recordingContext, toolSuccess } from "../../../test/recording-tool-context.ts"
import { inProcessServer, type InProcessServer } from "../../../test/server-engine.ts"
import { stopAll, tempFolder } from "../../../test/preview-processes.ts"
import { openApiDocument } from "../../server.ts"
import { PREVIEW_OBSERVATION_BODY_LIMIT, PREVIEW_REPORT_BODY_LIMIT } from "./preview-api.ts"

const AUTH = { username: "kestrune", password: "preview-routes-secret" }
/**
 * HTTP Basic credentials: the base64 form of `username:password`. The server is started with the
 * same pair, so a request without this header is refused.
 */
const basic = `Basic ${Buffer.from(`${AUTH.username}:${AUTH.password}`).toString("base64")}`

/**
 * Set in `beforeAll` and read by the tests. The scope owns the server: closing it is what ends the
 * server.
 */
let scope: Scope.Closeable
let server: InProcessServer
let harness: PreviewToolHarness
let directory: string

beforeAll(async () => {
  scope = await Effect.runPromise(Scope.make())
  // The server is bound to the suite's scope and not to this one `runPromise`, so it goes on
  // serving after the effect has completed.
  server = await Effect.runPromise(Scope.provide(scope)(inProcessServer({ auth: AUTH })))
  harness = await previewToolHarness(createVelmoraPreviewPlugin())
  directory = await tempFolder("kestrune-preview-routes-")
}, 120_000)

afterAll(async () => {
  // The harness closes while the server's scope is still open; preview processes left running are
  // stopped last.
  await harness.close()
  await Effect.runPromise(Scope.close(scope, Exit.void))
  await stopAll()
})

/**
 * `raw` replaces the JSON encoding, so a test can send broken JSON or keys an object literal
 * cannot carry; `auth: false` leaves the credentials out. An empty answer gives an undefined body,
 * and an answer that is not JSON makes the helper throw.
 */
const post = async (path: string, body: unknown, options: { readonly auth?: boolean; readonly raw?: string } = {}) => {
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-kestrune-directory": encodeURIComponent(directory),
      ...(options.auth === false ? {} : { authorization: basic })
    },
    body: options.raw ?? JSON.stringify(body)
  })
  const text = await response.text()
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) as Record<string, unknown> }
}

/**
 * The OpenAPI test looks these strings up as keys of the document's `paths`, so they must match
 * the declared routes exactly.
 */
const PRESENTATION = "/experimental/velmora/preview-presentation"
const OBSERVATION = "/experimental/velmora/preview-observation"
const INSPECTION = "/experimental/velmora/preview-inspection"
const AUTHORIZATION = "/experimental/velmora/external-preview-authorization"

describe("the preview pane's routes", () => {
  it("store a report for the tool, keyed by project and session, and keep only the fields they know", async () => {
    const stored = await post(PRESENTATION, {
      sessionId: "ses_r",
      projectDirectory: "/project/a",
      visible: true,
      runtimeId: "runtime_r",
      navigation: { url: "http://x/", loading: false, render: { hasVisibleContent: true, textLength: 3 } },
      injected: "dropped"
    })
    expect(stored.status).toBe(200)
    expect(stored.body).toMatchObject({ sessionId: "ses_r", directory: "/project/a", runtimeId: "runtime_r", visible: true })
    expect(stored.body?.injected).toBeUndefined()
    // Read straight from the registry, the way the tool would see it: a response alone would not
    // prove that the report was stored.
    expect(previewSessionRegistry.observePreviewPresentation("/project/a", "ses_r")?.runtimeId).toBe("runtime_r")
    expect(previewSessionRegistry.observePreviewPresentation("/project/a", "ses_other")).toBeUndefined()
    // This must be raw text: `__proto__` in an object literal sets the prototype and would vanish
    // in `JSON.stringify`, while `JSON.parse` turns it into an ordinary own key.
    const hostile = await post(PRESENTATION, undefined, {
      raw: `{"sessionId":"ses_h","projectDirectory":"/project/h","__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}`
    })
    expect(hostile.status).toBe(200)
    // The report carries no presentation field the route knows, so only its key and the time stamp
    // may come back.
    expect(Object.keys(hostile.body ?? {}).sort()).toEqual(["directory", "sessionId", "updatedAt"])
    // A fresh object would show `polluted` if the body had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // Without a project directory the report is kept under the request's instance directory.
    await post(PRESENTATION, { sessionId: "ses_r", visible: false })
    expect(previewSessionRegistry.observePreviewPresentation(directory, "ses_r")?.visible).toBe(false)
  })

  it("refuse what is no report: a 400 naming the field, a 413 above each route's cap, a 401 without credentials", async () => {
    const bad = await post(PRESENTATION, { sessionId: 7 })
    expect(bad.status).toBe(400)
    expect(bad.body).toMatchObject({ name: "BadRequest", data: { kind: "Payload" } })
    expect(String((bad.body?.data as Record<string, unknown>).message)).toContain("sessionId")
    // The message must name the inner field that failed, not just `bounds`.
    const nested = await post(PRESENTATION, { sessionId: "s", bounds: { width: "wide", height: 1 } })
    expect(String((nested.body?.data as Record<string, unknown>).message)).toContain("width")
    expect((await post(OBSERVATION, { action: "delete", sessionId: "s" })).status).toBe(400)
    expect((await post(INSPECTION, { sessionId: "s", projectDirectory: "/p", action: "eval" })).status).toBe(400)
    expect((await post(PRESENTATION, undefined, { raw: "{not json" })).status).toBe(400)

    const padding = (size: number) => "x".repeat(size)
    // The padding alone fills the cap, so the JSON around it takes the body over. A string body is
    // sent with its length declared, which lets the route refuse it before reading.
    expect((await post(PRESENTATION, { sessionId: "s", address: padding(PREVIEW_REPORT_BODY_LIMIT) })).status).toBe(413)
    expect((await post(AUTHORIZATION, { sessionId: "s", target: padding(PREVIEW_REPORT_BODY_LIMIT) })).status).toBe(413)
    // An observation answer may carry a screenshot far above the report cap, up to its own.
    const screenshot = `data:image/png;base64,${padding(PREVIEW_REPORT_BODY_LIMIT * 4)}`
    // Four times the report cap must still fit under the observation cap. `accepted: false` with
    // status 200 shows that the body was read and reached the registry, which has no request named
    // `obs_none`.
    const large = await post(OBSERVATION, { action: "complete", sessionId: "s", result: { requestId: "obs_none", screenshot } })
    expect(large).toEqual({ status: 200, body: { accepted: false } })
    const huge = await post(OBSERVATION, { action: "complete", sessionId: "s", result: { requestId: "obs_none", screenshot: padding(PREVIEW_OBSERVATION_BODY_LIMIT) } })
    expect(huge.status).toBe(413)

    // A body sent in chunks, with no length declared, is cut off at the cap as it is read.
    const chunk = new TextEncoder().encode(padding(64 * 1024))
    // The first pull sends the opening of the object, pulls two to nine send one chunk each, and
    // the tenth closes the string and the stream. That makes 8 × 65,536 = 524,288 bytes of
    // padding, so raising the report cap beyond this needs more chunks here.
    let sent = 0
    const stream = new ReadableStream<Uint8Array>({
      pull: (controller) => {
        if (sent++ === 0) controller.enqueue(new TextEncoder().encode(`{"sessionId":"s","address":"`))
        else if (sent < 10) controller.enqueue(chunk)
        else {
          controller.enqueue(new TextEncoder().encode(`"}`))
          controller.close()
        }
      }
    })
    // `post` only sends strings, so the headers are repeated here. `fetch` requires `duplex:
    // "half"` for a stream body.
    const chunked = await fetch(`${server.url}${PRESENTATION}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: basic, "x-kestrune-directory": encodeURIComponent(directory) },
      body: stream,
      duplex: "half"
    } as RequestInit)
    expect(chunked.status).toBe(413)

    // The body is valid and small, so only the absent credentials can cause the refusal.
    expect((await post(PRESENTATION, { sessionId: "s" }, { auth: false })).status).toBe(401)
  })

  it("hand pending requests to a poll, resolve them on completion, and drop aborted ones", async () => {
    const abort = new AbortController()
    // Neither promise is awaited yet, so both requests are pending when the first poll arrives.
    // The 60 second timeout keeps them from lapsing during the test.
    const waiting = previewSessionRegistry.requestPreviewObservation({ directory: "/project/p", sessionId: "ses_p", mode: "pic", timeoutMs: 60_000 })
    const aborted = previewSessionRegistry.requestPreviewObservation({ directory: "/project/p", sessionId: "ses_p", mode: "dom", timeoutMs: 60_000, signal: abort.signal })
    const poll = () => post(OBSERVATION, { action: "poll", sessionId: "ses_p", projectDirectory: "/project/p" })
    const first = (await poll()).body?.requests as ReadonlyArray<{ requestId: string; mode: string }>
    // A poll lists the requests in the order they were made.
    expect(first.map((request) => request.mode)).toEqual(["pic", "dom"])
    expect(first[0]?.requestId).toMatch(/^obs_[0-9a-z]+_[0-9a-z]{8}$/)
    // Another session's poll sees none of them.
    expect((await post(OBSERVATION, { action: "poll", sessionId: "ses_q", projectDirectory: "/project/p" })).body).toEqual({ requests: [] })

    abort.abort()
    // An abort settles the request with undefined; it does not reject.
    expect(await aborted).toBeUndefined()
    const second = (await poll()).body?.requests as ReadonlyArray<{ requestId: string }>
    // The first request is listed again although the earlier poll already returned it: polling
    // does not consume a request, so the pane may see the same id more than once before it
    // answers.
    expect(second.map((request) => request.requestId)).toEqual([first[0]?.requestId])

    const result = { requestId: first[0]!.requestId, mode: "pic", capturedAt: 5, url: "http://x/", screenshot: "data:image/png;base64,AA==" }
    // An answer posted for another project does not resolve it.
    expect((await post(OBSERVATION, { action: "complete", sessionId: "ses_p", projectDirectory: "/project/other", result })).body).toEqual({ accepted: false })
    expect((await post(OBSERVATION, { action: "complete", sessionId: "ses_p", projectDirectory: "/project/p", result })).body).toEqual({ accepted: true })
    expect(await waiting).toMatchObject(result)
    // The same answer posted again finds nothing to resolve, because the first completion removed
    // the request.
    expect((await post(OBSERVATION, { action: "complete", sessionId: "ses_p", projectDirectory: "/project/p", result })).body).toEqual({ accepted: false })
    expect((await poll()).body).toEqual({ requests: [] })
  })

  it("answer an inspection without a registered session, or for another project, with the unavailable error body", async () => {
    // An unknown id and a known id with a foreign directory must give this same answer, so a
    // caller cannot tell the two apart.
    const unavailable = { status: 404, body: { name: "NotFoundError", data: { message: "Preview inspection session is unavailable." } } }
    expect(await post(INSPECTION, { sessionId: "inspect_none", projectDirectory: directory, action: "status" })).toEqual(unavailable)
    // A registered session answers for its own project only.
    const runtime = createPreviewRuntime(directory)
    // The registry hands out the id, and the route takes it as `sessionId`.
    const id = previewSessionRegistry.registerInspectionSession(directory, runtime)
    try {
      expect(await post(INSPECTION, { sessionId: id, projectDirectory: directory, action: "status" }))
        .toEqual({ status: 200, body: { status: { available: false, reason: "Flutter preview is not running." } } })
      expect(await post(INSPECTION, { sessionId: id, projectDirectory: "/elsewhere", action: "status" })).toEqual(unavailable)
      // The inspector itself failing (no Flutter preview runs) is an unavailable status, not a server error.
      expect(await post(INSPECTION, { sessionId: id, projectDirectory: directory, action: "begin" }))
        .toEqual({ status: 200, body: { status: { available: false, reason: "Flutter preview is not running." } } })
    } finally {
      // Runs even when an expectation fails, so the shared registry does not keep a session whose
      // runtime is disposed.
      previewSessionRegistry.clearInspectionSession(id)
      await runtime.dispose()
    }
  })

  it("issue one-time tokens that the tool accepts once, for the instance's directory and the session", async () => {
    // The body names no project: the token belongs to the directory in the request header, which
    // is why the harness below is called with the same `directory`.
    const issued = await post(AUTHORIZATION, { sessionId: "ses_t", target: "weixin" })
    expect(issued.status).toBe(200)
    const token = String(issued.body?.token)
    expect(token.length).toBeGreaterThanOrEqual(32)
    // Both calls present the same token, with the session and target it was issued for, so a
    // difference between them can only come from the token having been used.
    const open = async () =>
      toolSuccess(await harness.call(directory, {
        action: "external_open",
        adapterId: "wechat-devtools",
        externalTarget: "weixin",
        externalAuthorization: token
      }, recordingContext({ sessionID: "ses_t" })))
    // Accepted: the call goes on to the WeChat branch (no official CLI on this machine).
    expect((await open()).title).not.toBe("请从工具栏打开外部验证")
    // This title is the refusal that asks the user to start from the toolbar; the second call gets
    // it because the first one spent the token.
    expect((await open()).title).toBe("请从工具栏打开外部验证")
  })

  it("belong to an engine whose instances offer velmora_preview", async () => {
    const response = await fetch(`${server.url}/experimental/tool/ids?directory=${encodeURIComponent(directory)}`, { headers: { authorization: basic } })
    expect(await response.json()).toContain("velmora_preview")
  })

  it("appear in the OpenAPI document", () => {
    const paths = (openApiDocument() as { paths: unknown }).paths as Record<string, Record<string, { operationId?: string }>>
    // The optional chaining turns a missing route into undefined, so the comparison shows which of
    // the four is absent instead of throwing.
    expect([PRESENTATION, OBSERVATION, INSPECTION, AUTHORIZATION].map((path) => paths[path]?.post?.operationId)).toEqual([
      "experimental.velmora.previewPresentation",
      "experimental.velmora.previewObservation",
      "experimental.velmora.previewInspection",
      "experimental.velmora.externalPreviewAuthorization"
    ])
  })
})
