/**
 * The preview plugin as the engine assembles it: `velmora_preview` from the
 * engine's own built-in plugin list, loaded by the real plugin host and tool
 * registry, with the WeChat developer tools' official CLI (a stand-in of its
 * command-line contract in a private folder) and the real delivery layer.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { internalServerPlugins } from "./internal-plugins.ts"
import { MiniAppProjectInfoStore } from "./delivery/store/project-info-store.ts"
import { previewSessionRegistry } from "./preview/session/preview-session-registry.ts"
import { makeFakeWechatCli, processAlive, TINY_PNG, waitFor, type FakeWechatCli } from "./test/fake-wechat-cli.ts"
import { previewToolHarness, type PreviewToolHarness } from "./test/preview-tool-harness.ts"
import { makeFakeMiniappCli } from "./test/fake-miniapp-cli.ts"
import { writeMiniAppFixture } from "./test/miniapp-fixture.ts"
import { stopAll, tempFolder, writeTree } from "./test/preview-processes.ts"
import { recordingContext, toolSuccess } from "./test/recording-tool-context.ts"

let harness: PreviewToolHarness
let cli: FakeWechatCli
let savedCli: string | undefined
let dirs: { readonly wechat: string; readonly uniapp: string }

beforeAll(async () => {
  savedCli = process.env.VELMORA_WECHAT_DEVTOOLS_CLI
  cli = makeFakeWechatCli("ok")
  process.env.VELMORA_WECHAT_DEVTOOLS_CLI = cli.path
  const root = await NodeFs.realpath(await tempFolder("velmora-preview-assembly-"))
  await writeTree(root, {
    "wechat/project.config.json": JSON.stringify({ appid: "wx0000000000000000" }),
    "wechat/app.json": JSON.stringify({ pages: ["pages/index/index"] }),
    "uniapp/package.json": JSON.stringify({
      name: "uni",
      private: true,
      scripts: { "dev:h5": "uni", "build:mp-weixin": "node build.js" },
      dependencies: { "@dcloudio/uni-app": "3.0.0", "@dcloudio/vite-plugin-uni": "3.0.0", vue: "3.0.0" }
    })
  })
  dirs = { wechat: NodePath.join(root, "wechat"), uniapp: NodePath.join(root, "uniapp") }
  const plugin = internalServerPlugins.VelmoraPreviewPlugin
  if (plugin === undefined) throw new Error("the engine has no preview plugin")
  harness = await previewToolHarness(plugin)
}, 60_000)

afterAll(async () => {
  await harness?.close()
  await stopAll()
  cli?.remove()
  if (savedCli === undefined) delete process.env.VELMORA_WECHAT_DEVTOOLS_CLI
  else process.env.VELMORA_WECHAT_DEVTOOLS_CLI = savedCli
})

const preview = (metadata: Record<string, unknown>) => metadata.velmoraPreview as Record<string, unknown>

/** One call in the instance of `directory`, with the session `ses_w` (an abort signal when given). */
const call = async (directory: string, args: Record<string, unknown>, abort?: AbortSignal) => {
  const recorder = recordingContext({ sessionID: "ses_w" })
  const context = abort === undefined ? recorder.context : { ...recorder.context, abort }
  const result = toolSuccess(await harness.call(directory, args, { ...recorder, context }))
  return { ...result, asks: recorder.asks.map((ask) => ask.permission) }
}

/** external_open as the toolbar sends it: with a fresh one-time token of this session and project. */
const externalOpen = (directory: string, abort?: AbortSignal) =>
  call(directory, {
    action: "external_open",
    adapterId: "wechat-devtools",
    externalTarget: "weixin",
    externalAuthorization: previewSessionRegistry.issueExternalPreviewAuthorization(directory, "ses_w", "weixin").token
  }, abort)

describe("the engine's preview plugin with the WeChat developer tools' official CLI", () => {
  it("opens the project in the IDE and serves a simulator screenshot", async () => {
    cli.setScenario("ok")
    const opened = await externalOpen(dirs.wechat)
    expect(opened.title).toBe("微信开发者工具已打开")
    expect(opened.asks).toEqual(["velmora_wechat_devtools"])
    expect(preview(opened.metadata)).toMatchObject({
      status: "opened",
      adapterId: "wechat-devtools",
      action: "external_open",
      platform: "weixin",
      fidelity: "official_platform",
      projectDirectory: dirs.wechat
    })
    // The CLI's output reaches the answer sanitised: no terminal escapes.
    expect(String(preview(opened.metadata).logs)).toContain("IDE opened project")
    expect(String(preview(opened.metadata).logs)).not.toContain("\u001b")
    expect(cli.calls().at(-1)).toEqual({ args: ["open", "--project", dirs.wechat], cwd: dirs.wechat })

    const shot = await call(dirs.wechat, { action: "simulator_screenshot", adapterId: "wechat-devtools" })
    expect(shot.title).toBe("微信模拟器截图已生成")
    expect(shot.asks).toEqual(["velmora_wechat_screenshot"])
    const record = preview(shot.metadata)
    expect(record).toMatchObject({ status: "opened", pagePath: "pages/index/index", platformVersion: "3.7.12" })
    expect(shot.output).toContain("当前页面：pages/index/index")
    const served = await fetch(String(record.artifactUrl))
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(TINY_PNG)
    // The automation IDE and its helper are ended with their group once the picture is taken.
    const [automation, helper] = cli.pids()
    await waitFor(() => !processAlive(automation!) && !processAlive(helper!), 10_000, "the automation IDE to end")
  }, 60_000)

  it("answers what the CLI reports: login, service port, exit code, a folder that is no mini-program", async () => {
    const cases = [
      ["login", dirs.wechat, "requires_login", ["wechat_login"]],
      ["port", dirs.wechat, "service_port_disabled", ["wechat_service_port"]],
      ["exit3", dirs.wechat, "failed", []],
      ["ok", dirs.uniapp, "unsupported", ["wechat_project"]]
    ] as const
    for (const [scenario, directory, status, missing] of cases) {
      cli.setScenario(scenario)
      const before = cli.calls().length
      const answer = await externalOpen(directory)
      expect(answer.title, scenario).toBe("微信开发者工具未就绪")
      expect(preview(answer.metadata), scenario).toMatchObject({ status, missingCapabilities: missing, projectDirectory: directory })
      // A folder the IDE cannot import never reaches the CLI.
      expect(cli.calls().length - before, scenario).toBe(directory === dirs.uniapp ? 0 : 1)
    }
  }, 60_000)

  it("ends a hanging CLI with its whole group when the call is cancelled, keeping its partial output", async () => {
    cli.setScenario("hang")
    await NodeFs.rm(NodePath.join(cli.folder, "pids"), { force: true })
    const controller = new AbortController()
    const pending = externalOpen(dirs.wechat, controller.signal)
    await waitFor(() => cli.pids().length === 2, 20_000, "the hanging CLI to start its helper")
    const [leader, helper] = cli.pids()
    controller.abort()
    const answer = await pending
    expect(preview(answer.metadata)).toMatchObject({ status: "failed" })
    expect(String(preview(answer.metadata).logs)).toContain("[partial] starting IDE")
    expect(processAlive(leader!)).toBe(false)
    expect(processAlive(helper!)).toBe(false)
  }, 60_000)
})

describe("the engine's preview plugin with the delivery layer", () => {
  it("asks for the AppID binding when the AppID is only stored, and names no AppID, key text or path", async () => {
    const key = NodePath.join(dirs.uniapp, "private.wx.key")
    await NodeFs.writeFile(key, "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----\n")
    await MiniAppProjectInfoStore.instance.configureProfile(dirs.uniapp, "weixin", {
      appId: "wx1234567890abcdef",
      credentialName: "privateKey",
      credentialFile: key
    })
    const answer = await call(dirs.uniapp, { action: "preview_qr", adapterId: "uniapp-h5", externalTarget: "weixin" })
    expect(answer.title).toBe("微信真机预览尚未就绪")
    expect(answer.asks).toEqual([])
    const record = preview(answer.metadata)
    expect(record).toMatchObject({ status: "missing", platform: "weixin", missingCapabilities: ["wechat_project_appid_binding"] })
    expect((record.previewDelivery as { routes: Array<unknown> }).routes.length).toBeGreaterThan(0)
    expect(answer.metadata.velmoraPreviewDeliveryRoute).toMatchObject({ version: 1, ownerId: "weixin-miniapp" })
    expect(answer.metadata.velmoraMiniAppProject).toMatchObject({
      platforms: { weixin: { appIdConfigured: true, credentials: { privateKey: { configured: true, kind: "file" } } } }
    })
    const text = JSON.stringify(answer)
    for (const secret of ["wx1234567890abcdef", "MIIEvQIBADANBgkqhkiG9w0BAQEFAASC", "private.wx.key", MiniAppProjectInfoStore.instance.rootOf(dirs.uniapp)]) {
      expect(text).not.toContain(secret)
    }
  }, 60_000)

  it("builds the project after consent, previews it through the official CI and serves the QR code", async () => {
    const ci = makeFakeMiniappCli("miniprogram-ci", "ok")
    // The build runs the real npm: its cache and logs stay in this test's folder.
    const npmHome = await tempFolder("velmora-preview-npm-")
    const saved = { ...process.env }
    Object.assign(process.env, {
      VELMORA_WECHAT_CI_CLI: ci.path,
      npm_config_cache: NodePath.join(npmHome, "cache"),
      npm_config_logs_dir: NodePath.join(npmHome, "logs"),
      npm_config_update_notifier: "false"
    })
    try {
      const project = NodePath.join(NodePath.dirname(dirs.uniapp), "mini")
      await NodeFs.mkdir(project)
      writeMiniAppFixture(project, {
        targets: ["weixin"],
        behaviour: { contents: { "project.config.json": JSON.stringify({ appid: "wx00aa11bb22cc33dd" }) } }
      })
      await NodeFs.writeFile(NodePath.join(project, "manifest.json"), JSON.stringify({ "mp-weixin": { appid: "wx00aa11bb22cc33dd" } }))
      await NodeFs.writeFile(NodePath.join(project, "private.key"), "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASCkeyTEXT\n")
      await MiniAppProjectInfoStore.instance.configureProfile(project, "weixin", {
        credentialName: "privateKey",
        credentialFile: NodePath.join(project, "private.key")
      })
      const answer = await call(project, { action: "preview_qr", adapterId: "wechat-miniprogram-ci", externalTarget: "weixin", surface: "external" })
      expect(answer.title).toBe("微信预览二维码已生成")
      expect(answer.asks).toEqual(["velmora_miniapp_build", "velmora_wechat_preview"])
      const record = preview(answer.metadata)
      expect(record).toMatchObject({ status: "opened", platform: "weixin", protocolAction: "previewer.uniapp.weixin.device-preview" })
      const served = await fetch(String(record.artifactUrl))
      expect(Buffer.from(await served.arrayBuffer())).toEqual(TINY_PNG)
      const [run] = ci.calls()
      const output = NodePath.join(project, "dist", "build", "mp-weixin")
      expect(run?.args.slice(0, 3)).toEqual(["preview", "--pp", output])
      // The CI reads the store's private copy of the key, not the file the user named.
      const keyArgument = run!.args[run!.args.indexOf("--pkp") + 1]!
      expect(keyArgument.startsWith(MiniAppProjectInfoStore.instance.rootOf(project))).toBe(true)
      expect(JSON.stringify(answer)).not.toContain("MIIEvQIBADANBgkqhkiG9w0BAQEFAASCkeyTEXT")
    } finally {
      for (const name of ["VELMORA_WECHAT_CI_CLI", "npm_config_cache", "npm_config_logs_dir", "npm_config_update_notifier"]) {
        if (saved[name] === undefined) delete process.env[name]
        else process.env[name] = saved[name]
      }
      ci.remove()
    }
  }, 120_000)

  it("Douyin and Alipay: builds after consent, previews through the official tool and shows the QR code", async () => {
    const platforms = [
      {
        platform: "toutiao", tool: "tma", override: "VELMORA_TOUTIAO_CI_CLI", adapterId: "toutiao-miniapp-ci", appId: "tt00aa11bb22",
        output: { "project.config.json": JSON.stringify({ appid: "tt00aa11bb22" }) }, credential: { credentialName: "cliToken", credentialValue: "DOUYIN-token-0123456789" },
        asks: ["velmora_miniapp_build", "velmora_toutiao_preview"], title: "抖音预览二维码已生成"
      },
      {
        platform: "alipay", tool: "minidev", override: "VELMORA_ALIPAY_CI_CLI", adapterId: "alipay-miniapp-ci", appId: "2021000000000001",
        output: { "mini.project.json": JSON.stringify({ appid: "2021000000000001" }) }, credential: { credentialName: "identityKey", file: "ALIPAY-identity-key-0123456789" },
        asks: ["velmora_miniapp_build", "velmora_alipay_preview"], title: "支付宝预览二维码已生成"
      }
    ] as const
    const npmHome = await tempFolder("velmora-preview-npm-")
    const saved = { ...process.env }
    Object.assign(process.env, {
      npm_config_cache: NodePath.join(npmHome, "cache"),
      npm_config_logs_dir: NodePath.join(npmHome, "logs"),
      npm_config_update_notifier: "false"
    })
    try {
      for (const entry of platforms) {
        const cli = makeFakeMiniappCli(entry.tool, "ok")
        process.env[entry.override] = cli.path
        try {
          const project = NodePath.join(NodePath.dirname(dirs.uniapp), `mini-${entry.platform}`)
          await NodeFs.mkdir(project)
          writeMiniAppFixture(project, { targets: [entry.platform], behaviour: { contents: entry.output } })
          await NodeFs.writeFile(NodePath.join(project, "manifest.json"), JSON.stringify({ [`mp-${entry.platform}`]: { appid: entry.appId } }))
          let credential: Record<string, string> = { credentialName: entry.credential.credentialName }
          if ("file" in entry.credential) {
            await NodeFs.writeFile(NodePath.join(project, "identity.key"), entry.credential.file)
            credential = { ...credential, credentialFile: NodePath.join(project, "identity.key") }
          } else credential = { ...credential, credentialValue: entry.credential.credentialValue }
          await MiniAppProjectInfoStore.instance.configureProfile(project, entry.platform, { appId: entry.appId, ...credential })
          const answer = await call(project, { action: "preview_qr", adapterId: entry.adapterId, externalTarget: entry.platform, surface: "external" })
          expect([answer.title, answer.asks], entry.platform).toEqual([entry.title, entry.asks])
          const record = preview(answer.metadata)
          expect(record, entry.platform).toMatchObject({ status: "opened", platform: entry.platform })
          if (entry.platform === "alipay") expect(record.artifactUrl).toBe("https://qr.alipay.example/preview?t=1")
          else expect(Buffer.from(await (await fetch(String(record.artifactUrl))).arrayBuffer())).toEqual(TINY_PNG)
          expect(cli.calls().some((run) => run.args[0] === "preview" && run.args.includes(NodePath.join(project, "dist", "build", `mp-${entry.platform}`)))).toBe(true)
          expect(JSON.stringify(answer)).not.toContain("credentialValue" in entry.credential ? entry.credential.credentialValue : entry.credential.file)
        } finally {
          delete process.env[entry.override]
          cli.remove()
        }
      }
    } finally {
      for (const name of ["npm_config_cache", "npm_config_logs_dir", "npm_config_update_notifier"]) {
        if (saved[name] === undefined) delete process.env[name]
        else process.env[name] = saved[name]
      }
    }
  }, 180_000)
})
