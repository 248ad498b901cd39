/*
 * Runs the web publish tool end to end against a fake platform, while one real in-process engine
 * serves the preview routes that supply cover screenshots. Each test builds its own workspace,
 * platform and plugin, then checks the tool's result or error together with the requests the
 * platform recorded. The engine is shared by the whole suite and the signed-in account is
 * process-wide state, so a world has to be used before the next one is set up. For cover
 * screenshots a test plays the preview pane itself: it announces a runtime, polls for an
 * observation request and completes it while the tool call is still waiting.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Scope } from "effect"
import { afterAll, beforeAll } from "vitest"
import { PlatformAccountRuntime } from "../../provider/account-runtime.ts"
import { fixture } from "../../test/config-fixture.ts"
import type { Fixture } from "../../test/config-fixture.ts"
import { callDeliveryTool } from "../../test/delivery-tools.ts"
import type { AskRecord } from "../../test/delivery-tools.ts"
import { startFakeNetworkBridge } from "../../test/fake-network-bridge.ts"
import { startFakeVelmoraPlatform } from "../../test/fake-velmora-platform.ts"
import type { FakeVelmoraPlatform } from "../../test/fake-velmora-platform.ts"
import { inProcessServer } from "../../test/server-engine.ts"
import type { InProcessServer } from "../../test/server-engine.ts"
import { parseImageDataUrl } from "./cover.ts"
import { createWebPublishPlugin } from "./web-publish-plugin.ts"
import type { WebPublishPluginDependencies } from "./web-publish-plugin.ts"

const CLEAN = { KESTRUNE_CLIENT: undefined, KESTRUNE_EXPERIMENTAL: undefined, KESTRUNE_EXPERIMENTAL_CODE_MODE: undefined }
/**
 * The engine is started with this pair and the preview requests build their Basic header from it,
 * so both sides change together.
 */
const AUTH = { username: "kestrune", password: "publish-cover-secret" }
const ACCOUNT_TOKEN = "platform-token"
/**
 * The payload is the ASCII text `png-bytes`, not a decodable picture. The tests therefore cover
 * the data URL's form and the unchanged base64, not image content.
 */
const PNG = `data:image/png;base64,${Buffer.from("png-bytes").toString("base64")}`

/**
 * A hand-made scope keeps the engine running across tests. A scope tied to the `runPromise` call
 * in `beforeAll` would stop the server as soon as that call returned.
 */
let scope: Scope.Closeable
let engine: InProcessServer
beforeAll(async () => {
  scope = await Effect.runPromise(Scope.make())
  engine = await Effect.runPromise(Scope.provide(scope)(inProcessServer({ auth: AUTH })))
}, 120_000)
// Closing the scope runs the finalizers the engine registered in it; nothing else here stops the
// server.
afterAll(() => Effect.runPromise(Scope.close(scope, Exit.void)))

/** Acts as the session's preview pane through the engine's preview routes. */
const pane = (directory: string) => {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${engine.url}${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-kestrune-directory": encodeURIComponent(directory),
        authorization: `Basic ${Buffer.from(`${AUTH.username}:${AUTH.password}`).toString("base64")}`
      },
      body: JSON.stringify(body)
    })
    // The body is read as text first, so an error can quote it whatever its format, and an empty
    // success reply becomes `{}` instead of making `JSON.parse` throw.
    const text = await response.text()
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`)
    return text === "" ? {} : JSON.parse(text)
  }
  return {
    // Has to run before the publish call in tests that expect the pane to be asked; without a
    // shown preview the cover is skipped as `no_preview`.
    show: (runtimeId: string) => post("/experimental/velmora/preview-presentation", { sessionId: "ses_test", projectDirectory: directory, visible: true, runtimeId }),
    /** Answers the first observation request it sees (within 30 s) with `result`. */
    answer: async (result: Record<string, unknown>) => {
      const deadline = Date.now() + 30_000
      // Polls about every 50 ms until a request turns up, because the tool only asks for a
      // screenshot partway through its run and the moment is not known in advance.
      while (Date.now() < deadline) {
        const { requests } = await post("/experimental/velmora/preview-observation", { action: "poll", sessionId: "ses_test", projectDirectory: directory })
        const first = (requests as Array<{ requestId: string; mode: string }>)[0]
        if (first !== undefined) {
          // The polled `requestId` ties the answer to the waiting request. `result` is spread
          // after it, so an answer with its own `requestId` would override the polled one.
          await post("/experimental/velmora/preview-observation", { action: "complete", sessionId: "ses_test", projectDirectory: directory, result: { requestId: first.requestId, ...result } })
          return first
        }
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      throw new Error("no observation request arrived")
    }
  }
}

interface World {
  readonly f: Fixture
  readonly platform: FakeVelmoraPlatform
  /**
   * The error type is `unknown`, so tests run the call through `Effect.exit` and read the error
   * with `failure`.
   */
  readonly call: (args: Record<string, unknown>, asks?: Array<AskRecord>) => Effect.Effect<{ title: string; output: string; metadata: Record<string, unknown> }, unknown>
}

/**
 * Builds a fresh world whose resources belong to the test's scope and are released in reverse
 * order: account, bridge, platform. `deps` is spread after `env`, so passing an `env` there
 * replaces the bridge address too.
 */
const setup = (signedIn = true, deps: WebPublishPluginDependencies = {}) =>
  Effect.gen(function*() {
    const f = yield* fixture(CLEAN)
    // Two files go into `dist` and one into `clone-source`. Later assertions on `fileCount` (2 and
    // 1) and on `copiedFiles` (2) depend on these numbers.
    f.write(NodePath.join(f.repo.directory, "dist", "index.html"), "<h1>shop</h1>")
    f.write(NodePath.join(f.repo.directory, "dist", "assets", "app.js"), "console.log(1)")
    f.write(NodePath.join(f.repo.directory, "clone-source", "index.html"), "<h1>source</h1>")
    const platform = yield* Effect.acquireRelease(Effect.promise(() => startFakeVelmoraPlatform({ accessToken: ACCOUNT_TOKEN })), (server) => Effect.promise(() => server.close()))
    const bridge = yield* Effect.acquireRelease(Effect.promise(() => startFakeNetworkBridge(platform.url)), (server) => Effect.promise(() => server.close()))
    // The account is held by `PlatformAccountRuntime` itself, not by the plugin, so each setup
    // points it at its own platform and clears it on release. The signed-out case clears it
    // explicitly, so an account from an earlier setup cannot leak in.
    yield* Effect.acquireRelease(
      Effect.sync(() => (signedIn ? PlatformAccountRuntime.configure({ apiBaseURL: platform.url, accessToken: ACCOUNT_TOKEN, accessExpiresAt: Date.now() + 3_600_000 }) : PlatformAccountRuntime.clear())),
      () => Effect.sync(() => PlatformAccountRuntime.clear())
    )
    const plugin = createWebPublishPlugin({ env: { VELMORA_NETWORK_BRIDGE_URL: bridge.url }, ...deps })
    // The `ask` handler records the request and succeeds, which grants the permission. Pass an
    // array to inspect what was asked; the default one is discarded.
    const call: World["call"] = (args, asks = []) =>
      callDeliveryTool(f, { VelmoraWebPublishPlugin: plugin }, "velmora_web_publish", args, { ask: (request) => Effect.sync(() => void asks.push(request)) })
    return { f, platform, call } satisfies World
  })

const PUBLISH = { action: "publish", runtimeDirectory: "dist", cloneSourceDirectory: "clone-source", title: "  Shop  ", idempotencyKey: "key-1" }
/**
 * A success gives `undefined`, so `failure(exit)?.message` then fails the comparison with the
 * expected text instead of throwing a property error.
 */
const failure = (exit: Exit.Exit<unknown, unknown>): any => (Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined)
/**
 * Replaces each 36-character run of hex digits and hyphens, so
 * `app_00000000-0000-0000-0000-000000000001` becomes `app_<id>` and the routes compare as fixed
 * strings.
 */
const routes = (platform: FakeVelmoraPlatform) => platform.requests.map((request) => `${request.method} ${request.url.replace(/[0-9a-f-]{36}/g, "<id>")}`)
/**
 * `upload-token-` is the common start of the fake grants' tokens, such as
 * `upload-token-1-web_runtime`, so one check covers them all.
 */
const noSecrets = (text: string) => {
  for (const secret of [ACCOUNT_TOKEN, "upload-token-"]) assert.notInclude(text, secret)
}

describe("velmora_web_publish publish", () => {
  it.live("asks for both directories, then creates, prepares, uploads with each grant's token only, finalizes and sets the cover", () =>
    Effect.gen(function*() {
      const { f, platform, call } = yield* setup()
      const asks: Array<AskRecord> = []
      // The stray blanks are deliberate: the create request must carry `A shop`, the tags `food`
      // and `shop`, and no `category` key at all.
      const result = yield* call({ ...PUBLISH, summary: " A shop ", tags: [" food ", " ", "shop"], category: "  ", coverImageDataUrl: PNG }, asks)
      // The permission request shows the title as given, blanks included, while the create request
      // below sends it trimmed. Both directories are asked for in a single request.
      assert.deepStrictEqual(asks, [{
        permission: "velmora_web_publish",
        patterns: [NodePath.join(f.repo.directory, "dist"), NodePath.join(f.repo.directory, "clone-source")],
        always: [],
        metadata: { action: "public_publish", title: "  Shop  " }
      } as AskRecord])
      assert.deepStrictEqual(routes(platform), [
        "POST /v1/applications/web/publish-jobs",
        "POST /v1/application-publish-jobs/publish_<id>/prepared",
        "POST /v1/application-publish-jobs/publish_<id>/artifact-upload-grants",
        "PUT /v1/application-artifact-uploads/upload_<id>",
        "PUT /v1/application-artifact-uploads/upload_<id>",
        "POST /v1/application-publish-jobs/publish_<id>/finalize",
        "POST /v1/applications/app_<id>/cover"
      ])
      // Reads a request by its position in the log, so the indexes below rely on the route order
      // asserted just above.
      const body = (index: number) => JSON.parse(platform.requests[index]!.body.toString("utf8"))
      assert.deepStrictEqual(body(0), { title: "Shop", summary: "A shop", tags: ["food", "shop"], idempotencyKey: "key-1" })
      const artifacts = body(2).artifacts as Array<Record<string, unknown>>
      assert.deepStrictEqual(artifacts.map((artifact) => [artifact.kind, artifact.fileCount]), [["web_runtime", 2], ["clone_source", 1]])
      // Comparing key lists as arrays fixes the order of the fields as well as their names, and
      // shows that no local path or other extra field is sent.
      assert.deepStrictEqual(Object.keys(artifacts[0]!), ["kind", "sha256", "compressedSize", "expandedSize", "fileCount"])
      // `false` in the second place means the upload carried no account authorization; the grant's
      // own token is its only credential. The hash must equal the one announced when the grants
      // were requested.
      assert.deepStrictEqual(platform.uploads.map((upload) => [upload.uploadToken, upload.authorization, upload.contentType, upload.sha256]), [
        ["upload-token-1-web_runtime", false, "application/zip", artifacts[0]!.sha256],
        ["upload-token-2-clone_source", false, "application/zip", artifacts[1]!.sha256]
      ])
      // Indexes 3 and 4 are left out because they are the two uploads, which must not carry the
      // account token.
      for (const index of [0, 1, 2, 5, 6]) assert.strictEqual(platform.requests[index]!.headers.authorization, `Bearer ${ACCOUNT_TOKEN}`)
      assert.deepStrictEqual(body(6), { contentType: "image/png", dataBase64: Buffer.from("png-bytes").toString("base64") })
      const published = JSON.parse(result.output)
      assert.deepStrictEqual(published, {
        status: "published",
        applicationId: "app_00000000-0000-0000-0000-000000000001",
        applicationState: "online",
        displayVersion: "1",
        coverUrl: "https://apps.example/cover.png",
        cover: { status: "uploaded", coverUrl: "https://apps.example/cover.png" },
        accessUrl: "https://apps.example/app",
        qrCodeUrl: "https://apps.example/app/qr.png",
        publishJobId: "publish_00000000-0000-0000-0000-000000000001",
        stage: "published"
      })
      assert.deepStrictEqual(result.metadata.velmoraWebPublish, published)
      assert.strictEqual(result.title, "Velmora网页发布完成")
      noSecrets(JSON.stringify(result))
    }), 60_000)

  it.live("fails before any upload when a grant is unknown, missing or doubled", () =>
    Effect.gen(function*() {
      for (const [mode, message] of [
        ["unknown", "服务端返回了未知发布制品授权。"],
        ["missing", "服务端缺少发布制品上传授权。"],
        ["duplicate", "服务端重复返回了发布制品授权。"]
      ] as const) {
        const { platform, call } = yield* setup()
        platform.setGrants(mode)
        const exit = yield* Effect.exit(call(PUBLISH))
        assert.strictEqual(failure(exit)?.message, message)
        // The three requests are create, prepared and upload grants. Stopping there proves the
        // whole grant list is checked before the first archive is sent.
        assert.deepStrictEqual(routes(platform).length, 3)
        assert.deepStrictEqual(platform.uploads, [])
      }
    }), 120_000)

  it.live("reports the platform's failures: an upload's 401, an account 401, long and token-echoing messages, bad ids", () =>
    Effect.gen(function*() {
      const upload = yield* setup()
      // A 401 from an upload gives a message that names the login or the upload grant, since the
      // grant's token may be what was refused. The same status on an account route, tested next,
      // gives the code `login_expired`.
      upload.platform.respond("PUT", /^\/v1\/application-artifact-uploads\//, { status: 401, body: {} })
      assert.strictEqual(failure(yield* Effect.exit(upload.call(PUBLISH)))?.message, "Velmora登录或上传授权已失效。")

      const account = yield* setup()
      account.platform.respond("POST", /\/prepared$/, { status: 401, body: {} })
      assert.strictEqual(failure(yield* Effect.exit(account.call(PUBLISH)))?.code, "login_expired")

      const long = yield* setup()
      // One character over the limit: 501 characters come in and exactly 500 must come out.
      long.platform.respond("POST", "/v1/applications/web/publish-jobs", { status: 400, body: { message: "长".repeat(501) } })
      assert.strictEqual(failure(yield* Effect.exit(long.call(PUBLISH)))?.message, "长".repeat(500))

      const echo = yield* setup()
      // The reply is a function so it can echo the token it really received. That token must come
      // back as `***`, while `undefined` is simply the missing authorization header turned into
      // text.
      echo.platform.respond("PUT", /^\/v1\/application-artifact-uploads\//, (request) => ({
        status: 400,
        body: { message: `bad token ${String(request.headers["x-velmora-upload-token"])} with ${String(request.headers.authorization)}` }
      }))
      const echoed = failure(yield* Effect.exit(echo.call(PUBLISH)))
      assert.strictEqual(echoed?.message, "bad token *** with undefined")
      // The stack is checked as well as the message, because a stack usually repeats the message
      // text.
      noSecrets(`${echoed?.message}\n${echoed?.stack}`)

      const badJob = yield* setup()
      // The job ID becomes part of later request paths, so one containing `../` has to be refused
      // before it is used. The request count of 1 confirms that no second request was built from
      // it.
      badJob.platform.respond("POST", "/v1/applications/web/publish-jobs", { status: 201, body: { publishJob: { publishJobId: "../../v1/admin" } } })
      assert.strictEqual(failure(yield* Effect.exit(badJob.call(PUBLISH)))?.message, "服务端返回的发布任务ID无效。")
      assert.strictEqual(badJob.platform.requests.length, 1)

      const noIds = yield* setup()
      // The status is 200 but the IDs are absent, so success depends on the reply's content and
      // not on its status alone.
      noIds.platform.respond("POST", /\/finalize$/, { status: 200, body: { application: { state: "online" } } })
      assert.strictEqual(failure(yield* Effect.exit(noIds.call(PUBLISH)))?.message, "服务端发布结果缺少应用或发布任务ID。")
    }), 120_000)

  it.live("asks first while signed out, then fails login_required with nothing sent; without a title it packs and sends nothing", () =>
    Effect.gen(function*() {
      const out = yield* setup(false)
      const asks: Array<AskRecord> = []
      const exit = yield* Effect.exit(out.call(PUBLISH, asks))
      assert.strictEqual(failure(exit)?.code, "login_required")
      // One recorded ask together with the login error shows that permission is requested before
      // the account is checked.
      assert.strictEqual(asks.length, 1)
      assert.strictEqual(out.platform.requests.length, 0)

      const { platform, call } = yield* setup()
      assert.strictEqual(failure(yield* Effect.exit(call({ ...PUBLISH, title: "  " })))?.message, "发布必须提供应用标题和稳定的幂等键。")
      // This call has two faults, an empty title and a missing directory. Getting `ENOENT` shows
      // that the directories are resolved before the title is checked.
      assert.strictEqual(failure(yield* Effect.exit(call({ ...PUBLISH, title: "", runtimeDirectory: "missing" })))?.code, "ENOENT")
      assert.strictEqual(platform.requests.length, 0)
    }), 60_000)
})

describe("velmora_web_publish cover", () => {
  it("estimates the data URL's size and checks its form", () => {
    // Base64 holds three bytes in four characters. For 1,398,102 characters that is 1,048,576.5,
    // rounded down to exactly 1 MiB; one more character gives 1,048,577 and crosses the limit.
    const at = (length: number) => `data:image/webp;base64,${"A".repeat(length)}`
    assert.strictEqual(parseImageDataUrl(at(1_398_102))?.contentType, "image/webp")
    assert.throws(() => parseImageDataUrl(at(1_398_103)), "封面截图超过1MB限制。")
    // Each text breaks one rule: an unsupported image type, an empty payload, no `;base64` marker,
    // and a space inside the payload.
    for (const text of ["data:image/gif;base64,AAAA", "data:image/png;base64,", "data:image/png,AAAA", "data:image/png;base64,AA AA"]) {
      assert.throws(() => parseImageDataUrl(text), "封面截图必须是PNG、JPEG或WebP data URL。")
    }
    // A blank value counts as no image given, so it returns `undefined` instead of throwing like a
    // malformed one.
    assert.isUndefined(parseImageDataUrl("   "))
  })

  it.live("skips the cover for a malformed image, no preview, or a pane that does not answer, and publishes anyway", () =>
    Effect.gen(function*() {
      const malformed = yield* setup()
      const skipped = JSON.parse((yield* malformed.call({ ...PUBLISH, coverImageDataUrl: "data:text/html;base64,PGgxPg==" })).output)
      assert.deepStrictEqual(skipped.cover, { status: "skipped", failureCode: "invalid_data_url", message: "封面截图必须是PNG、JPEG或WebP data URL。" })
      assert.isFalse(routes(malformed.platform).some((route) => route.endsWith("/cover")))

      const none = yield* setup()
      const noPreview = JSON.parse((yield* none.call({ ...PUBLISH, projectDirectory: none.f.repo.directory })).output)
      assert.deepStrictEqual(noPreview.cover, { status: "skipped", failureCode: "no_preview", message: "没有找到当前会话可用于截图的右侧Preview。" })
      assert.strictEqual(noPreview.status, "published")

      // The preview is shown but nobody polls for the request, so the result is `observe_timeout`
      // and not `no_preview`. The 300 ms limit keeps that wait short.
      const silent = yield* setup(true, { coverTimeoutMs: 300 })
      yield* Effect.promise(() => pane(silent.f.repo.directory).show("runtime_silent"))
      const timeout = JSON.parse((yield* silent.call({ ...PUBLISH, projectDirectory: silent.f.repo.directory, coverRuntimeId: "runtime_silent" })).output)
      assert.deepStrictEqual(timeout.cover, { status: "skipped", failureCode: "observe_timeout", message: "等待右侧Preview截图超时。" })
    }), 120_000)

  it.live("asks the session's preview pane for a screenshot through the engine's routes and uploads it, or reports what the pane said", () =>
    Effect.gen(function*() {
      // Pairs a pane answer with the cover result it must lead to: a screenshot is uploaded, an
      // error text is passed on, an answer without a screenshot counts as empty, and a payload one
      // character past the size limit is refused.
      const cases: ReadonlyArray<readonly [Record<string, unknown>, Record<string, unknown>]> = [
        [{ screenshot: PNG }, { status: "uploaded", coverUrl: "https://apps.example/cover.png" }],
        [{ error: "page crashed" }, { status: "skipped", failureCode: "observe_error", message: "page crashed" }],
        [{ url: "http://127.0.0.1/" }, { status: "skipped", failureCode: "capture_empty", message: "右侧Preview没有返回截图。" }],
        [{ screenshot: `data:image/png;base64,${"A".repeat(1_398_103)}` }, { status: "skipped", failureCode: "too_large", message: "封面截图超过1MB限制。" }]
      ]
      for (const [answer, cover] of cases) {
        const { f, platform, call } = yield* setup()
        const view = pane(f.repo.directory)
        yield* Effect.promise(() => view.show("runtime_cover"))
        // Both sides must run at once, because the tool call waits for an answer that only
        // `view.answer` gives. `Effect.all` is sequential by default, which would leave the call
        // waiting for a pane that has not started polling. The padded `coverRuntimeId` must still
        // match the shown runtime.
        const [result, request] = yield* Effect.all([
          call({ ...PUBLISH, projectDirectory: f.repo.directory, coverRuntimeId: " runtime_cover " }),
          Effect.promise(() => view.answer(answer))
        ], { concurrency: 2 })
        assert.deepStrictEqual(JSON.parse(result.output).cover, cover)
        assert.strictEqual(request.mode, "pic")
        const sent = platform.requests.find((entry) => entry.url.endsWith("/cover"))
        // Checks both directions: a cover request exists when the result says `uploaded`, and none
        // exists otherwise.
        assert.strictEqual(sent !== undefined, cover.status === "uploaded")
      }
    }), 120_000)
})

describe("velmora_web_publish abort", () => {
  it.live("an abort while the pane is asked ends the wait as observe_timeout and still publishes", () =>
    Effect.gen(function*() {
      const { f } = yield* setup()
      const platform = yield* Effect.acquireRelease(Effect.promise(() => startFakeVelmoraPlatform({ accessToken: ACCOUNT_TOKEN })), (server) => Effect.promise(() => server.close()))
      // Has to come after `setup`, which configures the account for its own platform; this call
      // redirects the publish to the one whose requests are checked below.
      PlatformAccountRuntime.configure({ apiBaseURL: platform.url, accessToken: ACCOUNT_TOKEN, accessExpiresAt: Date.now() + 3_600_000 })
      const plugin = createWebPublishPlugin({ env: {} })
      const view = pane(f.repo.directory)
      yield* Effect.promise(() => view.show("runtime_abort"))
      const controller = new AbortController()
      // Polls like the pane but never completes the request. Aborting only once a request is
      // pending makes the abort land inside the screenshot wait and not before the publish has
      // reached it.
      const waitForRequest = Effect.promise(async () => {
        const deadline = Date.now() + 30_000
        while (Date.now() < deadline) {
          const response = await fetch(`${engine.url}/experimental/velmora/preview-observation`, {
            method: "POST",
            headers: {
              "content-type": "application/json",
              "x-kestrune-directory": encodeURIComponent(f.repo.directory),
              authorization: `Basic ${Buffer.from(`${AUTH.username}:${AUTH.password}`).toString("base64")}`
            },
            body: JSON.stringify({ action: "poll", sessionId: "ses_test", projectDirectory: f.repo.directory })
          })
          if (((await response.json()) as { requests: Array<unknown> }).requests.length > 0) return controller.abort()
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
        throw new Error("no observation request arrived")
      })
      const [result] = yield* Effect.all([
        callDeliveryTool(f, { VelmoraWebPublishPlugin: plugin }, "velmora_web_publish", { ...PUBLISH, projectDirectory: f.repo.directory }, { abort: controller.signal }),
        waitForRequest
      ], { concurrency: 2 })
      const published = JSON.parse(result.output)
      assert.strictEqual(published.status, "published")
      // An abort during the wait is reported with the same code and message as an elapsed timeout,
      // so callers cannot tell the two apart from the cover result.
      assert.deepStrictEqual(published.cover, { status: "skipped", failureCode: "observe_timeout", message: "等待右侧Preview截图超时。" })
      assert.isFalse(platform.requests.some((request) => request.url.endsWith("/cover")))
    }), 60_000)
})

describe("velmora_web_publish inspect, assess and prepare_clone_source", () => {
  it.live("inspects without sending anything, refuses one directory twice, and assesses and copies through the tool", () =>
    Effect.gen(function*() {
      const { f, platform, call } = yield* setup()
      // No `action` is given, and the result is that of an inspection, so leaving it out can never
      // publish by accident.
      const ready = yield* call({ runtimeDirectory: "dist", cloneSourceDirectory: "clone-source" })
      assert.strictEqual(ready.title, "Velmora网页发布目录检查完成")
      assert.deepStrictEqual(JSON.parse(ready.output).artifacts.map((artifact: any) => artifact.kind), ["web_runtime", "clone_source"])
      // `dist` and `./dist/` are spelled differently but name one directory, so the comparison has
      // to work on resolved paths.
      assert.strictEqual(failure(yield* Effect.exit(call({ action: "inspect", runtimeDirectory: "dist", cloneSourceDirectory: "./dist/" })))?.message, "在线目录与脱敏源码目录不能相同。")
      const assessed = yield* call({ action: "assess" })
      assert.strictEqual((assessed.metadata.velmoraWebPublish as any).database.kind, "static")
      const asks: Array<AskRecord> = []
      // The same `asks` array serves this failing call and the next one. The single entry asserted
      // below therefore also proves that a blank output directory is refused before permission is
      // asked.
      assert.strictEqual(failure(yield* Effect.exit(call({ action: "prepare_clone_source", outputDirectory: "  " }, asks)))?.message, "prepare_clone_source必须提供输出目录。")
      // The skip rules for directories apply to entries found below the source and not to the
      // source itself, so `dist` is copied whatever those rules say about its name.
      const copy = yield* call({ action: "prepare_clone_source", sourceDirectory: "dist", outputDirectory: "safe-copy" }, asks)
      assert.deepStrictEqual(asks.map((ask) => [ask.permission, ask.patterns, ask.metadata]), [["velmora_web_publish", [NodePath.join(f.repo.directory, "safe-copy")], { action: "prepare_clone_source" }]])
      assert.strictEqual(JSON.parse(copy.output).copiedFiles, 2)
      assert.isTrue(NodeFs.existsSync(NodePath.join(f.repo.directory, "safe-copy", "assets", "app.js")))
      assert.strictEqual(platform.requests.length, 0)
    }), 60_000)
})
