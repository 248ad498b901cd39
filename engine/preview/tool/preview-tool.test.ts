/*
 * Exercises the velmora_preview tool through the plugin host without starting a dev server:
 * schema, refusals, platform actions, observation and access to runtimes by session. The tests and
 * the plugin share one session registry, so a test can play the pane or the toolbar by writing
 * display reports, picture answers and authorization tokens straight into it. Time comes from a
 * clock variable that moves only when a test advances it, which makes ages exact. The last group
 * builds a second plugin with replaced delivery functions, so that permission asks and the
 * lifetime of QR files can be followed without platform tools.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Exit } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { ToolResult } from "../../session/loop/tool-contract.ts"
import { previewToolHarness, type PreviewToolHarness } from "../../test/preview-tool-harness.ts"
import { fetchText, stopAll, tempFolder, waitUntil, writeTree } from "../../test/preview-processes.ts"
import { recordingContext, toolFailure, toolSuccess } from "../../test/recording-tool-context.ts"
import { registerPreviewRuntime } from "../process/runtime-registry.ts"
import { previewProjectId } from "../process/project-id.ts"
import { createPreviewSessionRegistry, type PresentationReport } from "../session/preview-session-registry.ts"
import { type PreviewDelivery, standInPreviewDelivery } from "./delivery-seam.ts"
import { createVelmoraPreviewPlugin } from "./preview-plugin.ts"
import { OBSERVATION_SCREENSHOT_CAP } from "./preview-tool.ts"

/**
 * Milliseconds. The registry and the plugin both receive a function that reads this variable, so
 * changing it here moves time for both at once.
 */
let clock = 1_000_000
const registry = createPreviewSessionRegistry(() => clock)

/** A uni-app project (H5 adapter and the WeChat developer tools), a native WeChat mini-program and a static site. */
const projects = async () => {
  // Only manifests and one page are written and nothing is installed, so recognition has to work
  // from these files alone.
  const root = await tempFolder("kestrune-preview-tool-")
  await writeTree(root, {
    "uniapp/package.json": JSON.stringify({
      name: "uni",
      private: true,
      scripts: { "dev:h5": "uni" },
      dependencies: { "@dcloudio/uni-app": "3.0.0", "@dcloudio/vite-plugin-uni": "3.0.0", vue: "3.0.0" }
    }),
    "wechat/project.config.json": JSON.stringify({ appid: "wx0000000000000000" }),
    "wechat/app.json": JSON.stringify({ pages: ["pages/index/index"] }),
    "site/index.html": "<!doctype html><p>hi</p>"
  })
  // The temporary folder may be reached through a symbolic link, as on macOS. The tests compare
  // project directories and permission patterns exactly, so they need the resolved path.
  const real = await NodeFs.realpath(root)
  return { root: real, uniapp: NodePath.join(real, "uniapp"), wechat: NodePath.join(real, "wechat"), site: NodePath.join(real, "site") }
}

/**
 * Both variables are filled in beforeAll, so they can be read only inside tests and helpers. That
 * is why the case tables are built within the tests and not at the top.
 */
let harness: PreviewToolHarness
let dirs: Awaited<ReturnType<typeof projects>>

/**
 * Hands back the raw exit so that refusals can be examined too. The recorder is new for each call,
 * so asks and updates belong to that call alone.
 */
const call = async (instance: string, args: Record<string, unknown>, sessionID = "ses_a") => {
  const recorder = recordingContext({ sessionID })
  const exit = await harness.call(instance, args, recorder)
  return { exit, asks: recorder.asks, updates: recorder.updates }
}

/**
 * For calls that must succeed. An omitted session id is passed on as undefined, which makes call
 * fall back to "ses_a".
 */
const ok = async (instance: string, args: Record<string, unknown>, sessionID?: string): Promise<ToolResult & { asks: Array<unknown> }> => {
  const { exit, asks } = await call(instance, args, sessionID)
  return { ...toolSuccess(exit), asks }
}

/**
 * Gives undefined when the answer has no preview record, as with refusals that describe only the
 * requested surface.
 */
const preview = (result: ToolResult) => result.metadata.velmoraPreview as Record<string, unknown> | undefined

beforeAll(async () => {
  // A value inherited from the machine could lead the plugin to an installed tool, while the tests
  // below expect the tool to be reported as missing. It is removed before the plugin is created.
  delete process.env.VELMORA_WECHAT_DEVTOOLS_CLI
  dirs = await projects()
  harness = await previewToolHarness(createVelmoraPreviewPlugin({ registry, now: () => clock }))
})

afterAll(async () => {
  // The harness closes first, so the plugin can release what it holds before the remaining helper
  // processes are stopped.
  await harness.close()
  await stopAll()
})

describe("velmora_preview through the plugin host", () => {
  it("is offered to the model with its actions and argument schema", async () => {
    const { description, jsonSchema } = await harness.describe(dirs.uniapp)
    for (const action of ["discover", "start", "verify", "preview_qr", "external_open"]) expect(description).toContain(action)
    // arrayContaining checks one member of the action list, so adding further actions does not
    // break this test.
    expect(jsonSchema).toMatchObject({ type: "object", required: ["action"], properties: { action: { enum: expect.arrayContaining(["observe"]) } } })
    const discovered = await call(dirs.site, { action: "discover" })
    // Exactly one update is expected. The arguments name no target, so "auto" here is the default.
    expect(discovered.updates).toEqual([{ title: "发现预览能力", metadata: { target: "auto" } }])
    const found = toolSuccess(discovered.exit)
    expect(found.title).toBe("已发现预览能力")
    expect(found.output.split("\n")[1]).toBe("当前可用 Preview Adapter：")
    expect(found.output.split("\n")[2]).toMatch(/^- web-static（推荐）：.+；状态 .+；类型 internal；目标 h5；能力 preview\/inspection\/regionCapture\/screenshot\/logs\/interaction；限制 /)
    // The adapters array has to match in length, so a static site must yield web-static and
    // nothing else, although each entry may hold more fields.
    expect(found.metadata.velmoraPreviewDiscovery).toMatchObject({ target: "auto", adapters: [{ id: "web-static" }] })
    // Model output that is no action never reaches the plugin.
    expect(toolFailure((await call(dirs.uniapp, { action: "explode" })).exit)).toMatch(/action/)
  })

  it("refuses the start family and platform actions on the ladder's rungs, in order, starting nothing", async () => {
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>, string, Record<string, unknown>]> = [
      ["no adapter", { action: "start" }, "需要选择 Preview Adapter", {}],
      ["H5 QR without a platform", { action: "preview_qr", adapterId: "uniapp-h5" }, "手机预览需要平台二维码Adapter", {
        velmoraPreview: {
          status: "missing",
          adapterId: "uniapp-h5",
          action: "preview_qr",
          fidelity: "official_platform",
          logs: "",
          message: "手机预览需要平台二维码Adapter；右侧H5 Adapter不能直接生成二维码。",
          missingCapabilities: ["miniapp_platform_qr_adapter"],
          projectDirectory: dirs.uniapp
        }
      }],
      ["outside tool on the internal pane", { action: "start", adapterId: "wechat-devtools" }, "需要内部开发预览", {
        velmoraPreviewSurface: { status: "blocked", requestedSurface: "internal", adapterId: "wechat-devtools", adapterKind: "external_official" }
      }],
      ["outside tool as a development preview", { action: "restart", adapterId: "wechat-devtools", surface: "external" }, "外部工具不能作为开发预览", {
        velmoraPreviewSurface: { status: "blocked", requestedSurface: "external", adapterId: "wechat-devtools", adapterKind: "external_official" }
      }],
      ["WeChat tools for Douyin", { action: "external_open", adapterId: "wechat-devtools", externalTarget: "toutiao" }, "外部平台与工具不匹配", {
        velmoraPreviewSurface: { status: "blocked", requestedSurface: "internal", adapterId: "wechat-devtools", externalTarget: "toutiao" }
      }],
      ["H5 adapter for WeChat", { action: "external_open", adapterId: "uniapp-h5", externalTarget: "weixin" }, "外部平台与工具不匹配", {}],
      ["no toolbar token", { action: "external_open", adapterId: "wechat-devtools", externalTarget: "weixin" }, "请从工具栏打开外部验证", {
        velmoraPreviewSurface: { status: "blocked", requestedSurface: "internal", adapterId: "wechat-devtools", adapterKind: "external_official" }
      }]
    ]
    // The row name is passed as the assertion message, because a failure inside the loop would
    // otherwise not tell which row it came from.
    for (const [name, args, title, metadata] of cases) {
      const result = await ok(dirs.uniapp, args)
      expect(result.title, name).toBe(title)
      expect(result.metadata, name).toMatchObject(metadata)
      // The refusal has to come before any permission request, so that a user is not asked about a
      // call that cannot go ahead.
      expect(result.asks, name).toEqual([])
    }
    // None of the refused calls may leave a picture request waiting for the pane.
    expect(registry.pollPreviewObservations(dirs.uniapp, "ses_a")).toEqual([])
  })

  it("spends a toolbar token on its first check, whatever the check finds", async () => {
    // The defaults describe a valid use of a token issued for the WeChat folder, "ses_a" and
    // "weixin". Each case below departs from them in one respect.
    const open = (token: string, sessionID = "ses_a", externalTarget = "weixin") =>
      ok(dirs.wechat, { action: "external_open", adapterId: "wechat-devtools", externalTarget, externalAuthorization: token }, sessionID)
    // Issued to "ses_b" but first presented by "ses_a". That failed check uses the token up, so
    // its rightful session is refused afterwards as well.
    const foreign = registry.issueExternalPreviewAuthorization(dirs.wechat, "ses_b", "weixin").token
    expect((await open(foreign)).title).toBe("请从工具栏打开外部验证")
    expect((await open(foreign, "ses_b")).title).toBe("请从工具栏打开外部验证")
    // The first use fails its target check. The second use matches the session, directory and
    // target as issued and is still refused, which shows that a failed check spends the token.
    const wrongTarget = registry.issueExternalPreviewAuthorization(dirs.wechat, "ses_a", "weixin").token
    expect((await open(wrongTarget, "ses_a", "")).title).toBe("请从工具栏打开外部验证")
    expect((await open(wrongTarget)).title).toBe("请从工具栏打开外部验证")
    // Session and target match here, so only the directory for which the token was issued can
    // cause the refusal.
    const otherDirectory = registry.issueExternalPreviewAuthorization(dirs.uniapp, "ses_a", "weixin").token
    expect((await open(otherDirectory)).title).toBe("请从工具栏打开外部验证")

    // A good token reaches the WeChat branch; without the official CLI it answers before any permission is asked.
    const good = registry.issueExternalPreviewAuthorization(dirs.wechat, "ses_a", "weixin").token
    const missing = await open(good)
    expect(missing.title).toBe("微信开发者工具未安装")
    expect(missing.output).toBe("未发现微信开发者工具官方 CLI；请先安装并启动最新版微信开发者工具。\n缺失能力：wechat_devtools。安装后请重新发现 Adapter。")
    expect(missing.asks).toEqual([])
    // The record has the full shape of a platform answer even though nothing ran. The delivery
    // part has to be present with empty owners and routes, not left out.
    expect(preview(missing)).toMatchObject({
      status: "missing",
      adapterId: "wechat-devtools",
      action: "external_open",
      fidelity: "official_platform",
      missingCapabilities: ["wechat_devtools"],
      projectDirectory: dirs.wechat,
      previewDelivery: { version: 1, owners: [], routes: [] }
    })
    expect(missing.metadata.velmoraMiniAppProject).toMatchObject({ platforms: { weixin: { appIdConfigured: false, updatedAt: 0 } } })
    // The token passed its check, but the missing tool ended the call. It is spent all the same,
    // so another attempt needs a new token from the toolbar.
    expect((await open(good)).title).toBe("请从工具栏打开外部验证")
  })

  it("takes each platform branch with the delivery stand-ins", async () => {
    // The reported adapter can differ from the requested one. For preview_qr, "uniapp-h5" with
    // target "weixin" is answered as "wechat-devtools", and "tt-ide-cli" as "toutiao-tt-ide-cli";
    // the screenshot row keeps the alias as given. The Alipay row names no target, so its platform
    // follows from the adapter. "vite" belongs to no platform driver, and that driver itself is
    // reported as the missing capability.
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>, string, Record<string, unknown>]> = [
      ["H5 adapter found by platform", { action: "preview_qr", adapterId: "uniapp-h5", externalTarget: "weixin" }, "微信真机预览尚未就绪", {
        status: "missing",
        adapterId: "wechat-devtools",
        platformDriverId: "weixin-miniapp",
        platform: "weixin",
        protocolAction: "previewer.uniapp.weixin.device-preview",
        missingCapabilities: ["wechat_miniprogram_ci"]
      }],
      ["Douyin", { action: "preview_qr", adapterId: "tt-ide-cli", externalTarget: "toutiao" }, "抖音手机预览尚未就绪", {
        status: "missing",
        adapterId: "toutiao-tt-ide-cli",
        platformDriverId: "toutiao-miniapp",
        platform: "toutiao",
        protocolAction: "previewer.uniapp.toutiao.device-preview",
        missingCapabilities: ["toutiao_tt_ide_cli"]
      }],
      ["Alipay", { action: "preview_qr", adapterId: "alipay-minidev" }, "支付宝手机预览尚未就绪", {
        status: "missing",
        adapterId: "alipay-minidev",
        platform: "alipay",
        missingCapabilities: ["alipay_minidev_cli"]
      }],
      ["screenshot with a Douyin alias", { action: "simulator_screenshot", adapterId: "tt-ide-cli" }, "Adapter 不支持平台预览二维码", {
        status: "missing",
        adapterId: "tt-ide-cli",
        action: "simulator_screenshot",
        platformDriverId: "toutiao-miniapp",
        platform: "toutiao",
        missingCapabilities: []
      }],
      ["QR for an adapter no driver knows", { action: "preview_qr", adapterId: "vite" }, "Adapter 不支持平台预览二维码", {
        status: "missing",
        missingCapabilities: ["miniapp_platform_driver"]
      }],
      ["WeChat screenshot without the CLI", { action: "simulator_screenshot", adapterId: "wechat-devtools" }, "微信开发者工具未安装", {
        status: "missing",
        missingCapabilities: ["wechat_devtools"]
      }]
    ]
    for (const [name, args, title, record] of cases) {
      const result = await ok(dirs.uniapp, args)
      expect(result.title, name).toBe(title)
      // The fields common to all rows come first and the row is spread over them, so a row could
      // override a common value if it had to.
      expect(preview(result), name).toMatchObject({ fidelity: "official_platform", projectDirectory: dirs.uniapp, logs: "", ...record })
      // A missing tool is found before permission is requested, so none of these rows may ask.
      expect(result.asks, name).toEqual([])
    }
    // Another alias for the Douyin tool. The second output line has to name the same missing
    // capability as the "tt-ide-cli" row above.
    const gate = await ok(dirs.uniapp, { action: "preview_qr", adapterId: "toutiao-miniapp-ci" })
    expect(gate.output.split("\n")[1]).toBe("缺失能力：toutiao_tt_ide_cli。")
  })
})

describe("observe", () => {
  // A healthy display report as the pane would send it. The bounds are fractional on purpose, so
  // the output shows the rounding: 399.6 by 700.2 becomes 400×700. Nothing has to listen at the
  // address, because observe works from the report. A new object is built for each call, so tests
  // cannot change one another's report.
  const shown = (runtimeId = "runtime_a"): PresentationReport => ({
    visible: true,
    address: "http://127.0.0.1:1/",
    adapterId: "vite",
    runtimeId,
    projectId: "project_0123456789abcdef",
    bounds: { width: 399.6, height: 700.2 },
    health: { status: "running" },
    navigation: {
      url: "http://127.0.0.1:1/",
      title: "Fixture",
      loading: false,
      render: { readyState: "complete", textLength: 15, elementCount: 7, body: { width: 400, height: 120 }, hasVisibleContent: true }
    }
  })

  /** Answers the next picture request of the key, as the pane does, once one is pending. */
  const answerNext = async (directory: string, sessionId: string, screenshot: string | undefined) => {
    let answered = false
    // An observe call queues its request some time after it starts and then waits for the answer.
    // This helper therefore has to run beside the call, not after it, and polls until a request
    // shows up.
    await waitUntil(() => {
      const [request] = registry.pollPreviewObservations(directory, sessionId)
      if (request === undefined) return false
      // The answer repeats the request's id and mode, so the registry can match it to the waiting
      // observe call. It carries either a screenshot or an error.
      answered = registry.completePreviewObservation(directory, sessionId, {
        requestId: request.requestId,
        mode: request.mode,
        capturedAt: clock,
        url: "http://127.0.0.1:1/",
        render: { textLength: 15, hasVisibleContent: true },
        ...(screenshot === undefined ? { error: "preview_diagnostics_unavailable" } : { screenshot })
      })
      // Ends the polling after one request, whether or not the registry accepted the answer.
      // Acceptance is what the helper returns.
      return true
    }, { limitMs: 10_000 })
    return answered
  }

  it("reports DOM and picture evidence by mode, freshness and runtime", async () => {
    // Reported at the current clock value, which stays put until the jump further down. That is
    // why the first observation shows an age of 0ms.
    registry.reportPreviewPresentation({ directory: dirs.site, sessionId: "ses_o", state: shown() })
    const dom = await ok(dirs.site, { action: "observe", mode: "dom", runtimeId: "runtime_a" }, "ses_o")
    expect(dom.title).toBe("右侧预览已显示")
    // The whole output is compared, so an added, dropped or reordered line fails here. In dom mode
    // there is no picture line.
    expect(dom.output.split("\n")).toEqual([
      "观察模式：dom",
      "右侧预览已真实显示。",
      "显示状态：displayed",
      "绑定Runtime：runtime_a",
      "绑定项目：project_0123456789abcdef",
      "实际页面：http://127.0.0.1:1/",
      "页面标题：Fixture",
      "页面健康：running",
      "渲染证据：readyState=complete；textLength=15；elements=7；body=400×120；visible=true",
      "显示区域：400×700",
      "状态年龄：0ms"
    ])
    const observation = dom.metadata.velmoraPreviewObservation as Record<string, unknown>
    expect(observation).toMatchObject({ status: "displayed", mode: "dom", dom: { title: "Fixture", loading: false } })
    // In dom mode no picture is requested, which is also why this call needed no answerNext beside
    // it.
    expect(observation.pic).toBeUndefined()

    // Both promises must be started together: the tool call completes with the picture that the
    // helper supplies. Only the tool's result is kept.
    const [picture] = await Promise.all([
      ok(dirs.site, { action: "observe", mode: "pic" }, "ses_o"),
      answerNext(dirs.site, "ses_o", "data:image/png;base64,iVBORw0KGgo=")
    ])
    expect(picture.output).toContain("画面证据：available")
    // Picture mode leaves out the DOM evidence, both in the text here and in the metadata below.
    expect(picture.output).not.toContain("渲染证据")
    expect((picture.metadata.velmoraPreviewObservation as Record<string, unknown>).pic).toMatchObject({
      available: true,
      screenshot: "data:image/png;base64,iVBORw0KGgo=",
      capturedAt: clock
    })
    expect((picture.metadata.velmoraPreviewObservation as Record<string, unknown>).dom).toBeUndefined()

    // No mode is given, and a picture is still requested. The pane's error text has to reach the
    // output, so the reader learns why the picture is missing.
    const [failed] = await Promise.all([
      ok(dirs.site, { action: "observe" }, "ses_o"),
      answerNext(dirs.site, "ses_o", undefined)
    ])
    expect(failed.output).toContain("画面证据：unavailable；preview_diagnostics_unavailable")

    // The page is visible, but it belongs to "runtime_a". Asking for "runtime_b" must count as not
    // displayed, or a leftover page could pass as evidence for a new runtime.
    const mismatch = await ok(dirs.site, { action: "observe", mode: "dom", runtimeId: "runtime_b" }, "ses_o")
    expect(mismatch.title).toBe("右侧预览未显示")
    expect(mismatch.output).toContain("Runtime不匹配：期望 runtime_b，右侧为 runtime_a")

    // The report was made at the old clock value, so its age is now exactly 8001 ms, old enough to
    // be called stale.
    clock += 8_001
    // No answerNext runs beside this call. With a stale report the tool has to answer without help
    // from a pane, and the poll below confirms that no request is left pending.
    const stale = await ok(dirs.site, { action: "observe", mode: "pic" }, "ses_o")
    expect(stale.output).toContain("显示状态：stale")
    expect(stale.output).toContain("画面证据：unavailable；当前右侧预览未返回截图；可继续使用DOM证据，或通过框选Evidence提供区域截图。")
    expect(stale.output).toContain("状态年龄：8001ms")
    expect(registry.pollPreviewObservations(dirs.site, "ses_o")).toEqual([])

    // Nothing was ever reported for this session. The runtime, page and age lines have no value to
    // show and are left out, so four lines remain.
    const none = await ok(dirs.site, { action: "observe", mode: "dom" }, "ses_none")
    expect(none.output.split("\n")).toEqual([
      "观察模式：dom",
      "右侧预览尚未取得可见内容且完成加载的证据。",
      "显示状态：missing",
      "渲染证据：尚未采样到页面内容。"
    ])

    // A new report for the same directory and session takes the place of the stale one. The spread
    // is shallow, so this navigation object replaces the earlier one entirely, and the title and
    // element counts are not carried over.
    registry.reportPreviewPresentation({
      directory: dirs.site,
      sessionId: "ses_o",
      state: { ...shown(), navigation: { url: "http://127.0.0.1:1/", loading: false, render: { hasVisibleContent: false } }, failure: "net::ERR_EMPTY_RESPONSE" }
    })
    // The page is reported as visible, yet its content is not. Visibility of the pane alone must
    // not count as a successful display.
    const empty = await ok(dirs.site, { action: "observe", mode: "dom" }, "ses_o")
    expect(empty.output).toContain("页面内容为空或未完成挂载；不能声明已显示，请继续诊断、刷新或重启 Runtime。")
    expect(empty.output).toContain("最近失败：net::ERR_EMPTY_RESPONSE")
  })

  it("keeps a screenshot above the cap out of the metadata and serves it instead", async () => {
    registry.reportPreviewPresentation({ directory: dirs.site, sessionId: "ses_big", state: shown() })
    // The signature plus a full cap of zero bytes is eight bytes over the cap, and base64 adds
    // about a third. If the cap were 3000, the picture would have 3008 bytes and 4012 characters,
    // so it is too large whichever of the two is measured.
    const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(OBSERVATION_SCREENSHOT_CAP)])
    const dataUrl = `data:image/png;base64,${png.toString("base64")}`
    const [result] = await Promise.all([
      ok(dirs.site, { action: "observe", mode: "pic" }, "ses_big"),
      answerNext(dirs.site, "ses_big", dataUrl)
    ])
    const pic = (result.metadata.velmoraPreviewObservation as Record<string, unknown>).pic as Record<string, unknown>
    // The picture counts as available although the screenshot field is missing, because it can be
    // fetched from the artifact address.
    expect(pic.available).toBe(true)
    expect(pic.screenshot).toBeUndefined()
    // Measures the metadata as a whole, so a copy of the picture under some other key would be
    // caught too.
    expect(JSON.stringify(result.metadata).length).toBeLessThan(OBSERVATION_SCREENSHOT_CAP)
    const served = await fetch(String(pic.artifactUrl))
    expect(served.headers.get("content-type")).toBe("image/png")
    // Compares bytes, so the served file has to be the decoded PNG and not the data URL text.
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)
  })
})

describe("runtime access", () => {
  // Registers a runtime with no server behind it. The pid is that of the test process, so it names
  // a process that exists, and the random suffix keeps ids distinct. The plugin did not start
  // these runtimes, so they are known to the registry but are not the project's running preview;
  // the diagnostics and verify answers below depend on that difference.
  const record = (directory: string, conversationId: string) =>
    registerPreviewRuntime({
      runtimeId: `runtime_t${Math.random().toString(36).slice(2)}`,
      projectId: previewProjectId(directory),
      directory,
      conversationId,
      adapterId: "web-static",
      target: "web",
      pid: process.pid,
      port: 1,
      upstreamUrl: "http://127.0.0.1:1/",
      url: "http://runtime.localhost:1/",
      health: "running",
      message: "预览进程正在运行。"
    })

  it("answers status, verify and diagnostics only for the session's own runtimes", async () => {
    // Both runtimes share the directory and differ in their session, so a refusal below can only
    // come from the session check.
    const theirs = record(dirs.site, "ses_other")
    const mine = record(dirs.site, "ses_mine")
    for (const action of ["status", "verify", "diagnostics"]) {
      // Without a runtimeId the tool does not pick a runtime itself. It answers with the step to
      // take first, naming the action that was asked for.
      expect((await ok(dirs.site, { action }, "ses_mine")).output).toBe(`请先调用 list 或从 start 结果取得 runtimeId，再调用 ${action}。`)
      const refused = await ok(dirs.site, { action, runtimeId: theirs.runtimeId }, "ses_mine")
      expect([refused.title, refused.output], action).toEqual(["Runtime 不可访问", "该 Runtime 不存在或不属于当前会话。"])
    }
    // Listed for the session, but not the project's running preview.
    const diagnostics = await ok(dirs.site, { action: "diagnostics", runtimeId: mine.runtimeId }, "ses_mine")
    expect([diagnostics.title, diagnostics.output]).toEqual(["Runtime 诊断不可用", "该 Runtime 当前不属于本项目活动执行器。"])
    // status reads the registered record, so it succeeds where diagnostics did not. Its output is
    // that record as JSON.
    const status = await ok(dirs.site, { action: "status", runtimeId: mine.runtimeId }, "ses_mine")
    expect(status.title).toBe("Preview Runtime 状态")
    expect(JSON.parse(status.output)).toMatchObject({ runtimeId: mine.runtimeId, conversationId: "ses_mine" })
    // Owning the runtime is not enough for verify. It also needs the project's executor, so this
    // ends in a failed check and not in an access refusal.
    const verify = await ok(dirs.site, { action: "verify", runtimeId: mine.runtimeId }, "ses_mine")
    expect(verify.title).toBe("Preview Runtime 复检失败")
    expect(verify.output.split("\n")[0]).toBe("该 Runtime 不属于当前项目执行器。")

    const listed = await ok(dirs.site, { action: "list" }, "ses_mine")
    expect(listed.output).toContain(`Runtime：${mine.runtimeId}`)
    // The list is filtered by session, so the other runtime stays hidden even though it belongs to
    // the same project.
    expect(listed.output).not.toContain(theirs.runtimeId)

    // Three steps of the same action: no id, an id of another session, and the session's own id.
    // Only the last one may activate.
    expect((await ok(dirs.site, { action: "activate" }, "ses_mine")).title).toBe("需要 Runtime ID")
    expect((await ok(dirs.site, { action: "activate", runtimeId: theirs.runtimeId }, "ses_mine")).title).toBe("Runtime 无法激活")
    const activated = await ok(dirs.site, { action: "activate", runtimeId: mine.runtimeId }, "ses_mine")
    expect(activated.title).toBe("Preview Runtime 已激活")
    // Activation only requests the switch. The text must not claim that the page is displayed, and
    // it sends the caller on to verify for that.
    expect(activated.output).toBe(`已请求Preview Slot切换到 ${mine.runtimeId}；项目 ${mine.projectId}。请继续调用verify取得右侧真实显示证据。`)
    expect(preview(activated)).toMatchObject({
      status: "running",
      action: "activate",
      runtimeId: mine.runtimeId,
      adapterId: "web-static",
      projectDirectory: dirs.site,
      capabilities: { inspection: true, regionCapture: true, sourceEvidence: false },
      viewportPreference: { defaultViewport: "auto" },
      missingCapabilities: [],
      logs: ""
    })
    expect(preview(activated)?.inspectionSessionId).toBeUndefined()
  })

  it("refuses a project directory that is missing, a file, or refused outside the workspace", async () => {
    // A bad directory fails the call itself instead of producing an answer with a title, hence
    // toolFailure here.
    expect(toolFailure((await call(dirs.site, { action: "list", projectDirectory: "nowhere" })).exit)).toBe("Preview项目目录不存在或无法访问。")
    expect(toolFailure((await call(dirs.site, { action: "list", projectDirectory: NodePath.join(dirs.site, "index.html") })).exit))
      .toBe("Preview项目路径不是目录。")
    const recorder = recordingContext({ refuse: ["external_directory"] })
    // Resolved to its real path because the permission pattern is compared with it exactly.
    const outside = await NodeFs.realpath(await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "kestrune-outside-")))
    // Uses the harness's own repository as the instance, so the temporary folder lies outside its
    // workspace and needs the external_directory permission, which the recorder refuses.
    const exit = await harness.call(harness.fixture.repo.directory, { action: "discover", projectDirectory: outside }, recorder)
    expect(Exit.isFailure(exit)).toBe(true)
    // One ask is expected, and its pattern covers everything inside the folder. The refusal has to
    // end the call before discovery looks any further.
    expect(recorder.asks).toMatchObject([{ permission: "external_directory", patterns: [NodePath.join(outside, "*")] }])
    await NodeFs.rm(outside, { recursive: true, force: true })
  })
})

describe("platform actions with a delivery layer", () => {
  const folders: Array<string> = []
  afterEach(async () => {
    // The tool removes some of these folders itself. With force, a folder that has already gone is
    // not an error.
    await Promise.all(folders.splice(0).map((folder) => NodeFs.rm(folder, { recursive: true, force: true })))
  })

  /** A QR file as the WeChat tools write it: one PNG in a fresh "velmora-wechat-preview-" folder. */
  const qrFile = async () => {
    const folder = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "velmora-wechat-preview-"))
    // Recorded before the file is written, so a failing write still leaves nothing behind. Each
    // call gets a folder of its own, which lets the test tell a replaced QR from the current one.
    folders.push(folder)
    const file = NodePath.join(folder, "preview.png")
    // The PNG signature and two more bytes are enough, because the file is served and never
    // decoded.
    await NodeFs.writeFile(file, Buffer.from("89504e470d0a1a0a0000", "hex"))
    return file
  }

  const exists = (path: string) => NodeFs.access(path).then(() => true, () => false)

  it("asks before building and previewing, serves one QR per project and cleans up on dispose", async () => {
    // Collects in call order: first the artifact directory given to the readiness check, then the
    // artifact and options given to the preview step.
    const seen: Array<unknown> = []
    // Read when the readiness check runs, so the test can change the outcome between calls without
    // building a new plugin.
    let gate: "ready" | "blocked" | "key" = "ready"
    const delivery: PreviewDelivery = {
      ...standInPreviewDelivery,
      ensureWechatDeliveryReady: async (directory, _signal, options) => {
        seen.push(options.artifactDirectory)
        // Returns before authorizeBuild, so a blocked project is reported without a request to
        // build it.
        if (gate === "blocked") {
          return { gate: { status: "blocked", missingCapabilities: ["wechat_mobile_backend"], message: "接口地址为本机地址。" }, recovery: {} }
        }
        if (gate === "key") return { gate: { status: "missing", missingCapabilities: ["wechat_private_key"], message: "缺少上传密钥。" }, recovery: {} }
        // The callback performs the build permission ask. A refusal rejects at this point, so the
        // ready result below is never returned and the whole call fails.
        await options.authorizeBuild?.()
        return {
          gate: { status: "ready", missingCapabilities: [], message: "微信真机预览前置条件已就绪。", artifactDirectory: NodePath.join(directory, "dist"), privateKey: "/k", cliPath: "/ci" },
          recovery: {}
        }
      },
      previewPreparedWechatDelivery: async (artifact, _signal, options) => {
        seen.push([artifact, options])
        return { status: "previewed", message: "ok", missingCapabilities: [], logs: "uploaded token=abc", qrCodePath: await qrFile() }
      },
      ensureAlipayDeliveryReady: async () => ({
        gate: { status: "ready", missingCapabilities: [], message: "ready", artifactDirectory: "/a", appId: "2021", identityKeyPath: "/i", cliPath: "/m" },
        recovery: {}
      }),
      // Claims success but provides neither a QR file nor an address. The expectations near the
      // end check how the tool treats that combination.
      previewPreparedAlipayDelivery: async () => ({ status: "previewed", message: "预览完成但没有地址。", missingCapabilities: [], logs: "" })
    }
    const own = await previewToolHarness(createVelmoraPreviewPlugin({ registry, delivery }))
    try {
      const qr = async (artifactDirectory?: string, refuse: ReadonlyArray<string> = []) => {
        const recorder = recordingContext({ sessionID: "ses_q", refuse })
        const exit = await own.call(dirs.uniapp, {
          action: "preview_qr",
          adapterId: "wechat-miniprogram-ci",
          externalTarget: "weixin",
          ...(artifactDirectory === undefined ? {} : { artifactDirectory })
        }, recorder)
        return { exit, asks: recorder.asks }
      }
      const first = await qr("  ")
      const result = toolSuccess(first.exit)
      expect(result.title).toBe("微信预览二维码已生成")
      // The order matters: permission to build comes first and permission to preview second. Both
      // use the project directory as their pattern.
      expect(first.asks.map((ask) => [ask.permission, ask.patterns, ask.metadata])).toEqual([
        ["velmora_wechat_build", [dirs.uniapp], { platform: "weixin", projectDirectory: dirs.uniapp, reason: "device-preview" }],
        ["velmora_wechat_preview", [dirs.uniapp], { adapterId: "wechat-miniprogram-ci", platformDriverId: "weixin-miniapp", projectDirectory: dirs.uniapp }]
      ])
      // A blank artifact directory leaves the choice to the gate, whose artifact is what gets previewed.
      expect(seen.slice(0, 2)).toEqual([undefined, [NodePath.join(dirs.uniapp, "dist"), { privateKey: "/k", cliPath: "/ci" }]])
      // The delivery function answered "previewed" with the message "ok". The record shows
      // "opened" and the tool's own message, since the QR is by then being served.
      const record = preview(result)!
      expect(record).toMatchObject({
        status: "opened",
        message: "微信小程序真机预览二维码已生成并显示在 Velmora。",
        platformDriverId: "weixin-miniapp",
        platform: "weixin",
        protocolAction: "previewer.uniapp.weixin.device-preview",
        fidelity: "official_platform"
      })
      expect(result.output).toContain(`右侧制品预览：${String(record.artifactUrl)}`)
      expect(result.output).toContain("最近日志：\nuploaded token=abc")
      // Remembered so that the folder can be checked again after the second QR has replaced this
      // one.
      const firstQr = String(record.qrCodePath)
      expect((await fetchText(String(record.artifactUrl))).status).toBe(200)

      const second = preview(toolSuccess((await qr()).exit))!
      expect((await fetchText(String(second.artifactUrl))).status).toBe(200)
      // The earlier endpoint is closed and its folder removed.
      await expect(fetch(String(record.artifactUrl))).rejects.toThrow()
      expect(await exists(NodePath.dirname(firstQr))).toBe(false)

      // Refusing the build permission has to surface as a failure that names the permission, not
      // as an ordinary answer.
      const refused = await qr(undefined, ["velmora_wechat_build"])
      expect(toolFailure(refused.exit)).toContain("velmora_wechat_build")

      // A blocked gate becomes the status "failed", while a missing prerequisite, set with "key"
      // below, stays "missing". The capability from the gate is passed through in both cases.
      gate = "blocked"
      const blocked = toolSuccess((await qr()).exit)
      expect(blocked.title).toBe("微信真机预览尚未就绪")
      expect(preview(blocked)).toMatchObject({ status: "failed", missingCapabilities: ["wechat_mobile_backend"] })
      gate = "key"
      expect(preview(toolSuccess((await qr()).exit))).toMatchObject({ status: "missing", missingCapabilities: ["wechat_private_key"] })

      const alipay = toolSuccess(await own.call(dirs.uniapp, { action: "preview_qr", adapterId: "alipay-miniapp-ci" }, recordingContext({ sessionID: "ses_q" })))
      // With nothing to scan, the title says that the preview is not ready, while the record keeps
      // the "previewed" status it was given.
      expect(alipay.title).toBe("支付宝手机预览未就绪")
      expect(preview(alipay)).toMatchObject({ status: "previewed", adapterId: "alipay-minidev", platform: "alipay" })

      const kept = String(second.qrCodePath)
      // The four calls since the second QR produced no new one, so its folder must still be there.
      // A call that is refused or incomplete does not discard a working QR.
      expect(await exists(kept)).toBe(true)
      // Closing disposes the plugin, which has to delete the last QR folder and close its
      // endpoint, as the next two checks show.
      await own.close()
      expect(await exists(NodePath.dirname(kept))).toBe(false)
      await expect(fetch(String(second.artifactUrl))).rejects.toThrow()
    } finally {
      // After a failed expectation this is the first close and releases the endpoint. After a full
      // run it is a second close, and an error from it is ignored.
      await own.close().catch(() => undefined)
    }
  })
})
