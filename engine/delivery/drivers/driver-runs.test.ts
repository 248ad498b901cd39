import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { makeFakeMiniappCli, type FakeMiniappCli } from "../../test/fake-miniapp-cli.ts"
import { processAlive, TINY_PNG, waitFor } from "../../test/fake-wechat-cli.ts"
import { scratchDir } from "../../test/scratch-dir.ts"
import { diagnoseAlipayFailure, previewAlipayDelivery, qrURL, uploadAlipayDelivery } from "./alipay-runs.ts"
import { diagnoseFailure, previewToutiaoDelivery, uploadToutiaoDelivery } from "./douyin-runs.ts"
import { officialCliInvocation, quoteWindowsArgument } from "./runners.ts"
import { diagnoseWechatCIFailure, previewWechatCIProject, uploadWechatCIProject, WECHAT_QR_PREFIX } from "./wechat-runs.ts"

const clis: Array<FakeMiniappCli> = []
afterEach(() => {
  for (const cli of clis.splice(0)) cli.remove()
})

const fake = (...args: Parameters<typeof makeFakeMiniappCli>) => {
  const cli = makeFakeMiniappCli(...args)
  clis.push(cli)
  return cli
}

const KEY_TEXT = "-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEAsecretkeymaterial0123456789\n-----END RSA PRIVATE KEY-----\n"

/** A built output of `platform` with its project file and a key file beside it. */
const artifact = (platform: "weixin" | "toutiao" | "alipay") => {
  const root = scratchDir()
  const out = NodePath.join(root, "out")
  NodeFs.mkdirSync(out)
  NodeFs.writeFileSync(NodePath.join(out, "app.json"), JSON.stringify({ pages: ["pages/index/index"] }))
  if (platform === "alipay") NodeFs.writeFileSync(NodePath.join(out, "mini.project.json"), JSON.stringify({ appid: "2021000000000001" }))
  else NodeFs.writeFileSync(NodePath.join(out, "project.config.json"), JSON.stringify({ appid: platform === "weixin" ? "wx1234567890abcdef" : "tt1234567890" }))
  const key = NodePath.join(root, "key.pem")
  NodeFs.writeFileSync(key, KEY_TEXT)
  return { root, out, key }
}

describe("WeChat CI runs against the official CLI's contract", () => {
  it("previews with the exact arguments, retries a reported required argument once, and keeps only a good QR", async () => {
    const cli = fake("miniprogram-ci", "missing_arg")
    const { out, key } = artifact("weixin")
    const result = await previewWechatCIProject(out, undefined, { privateKeyPath: key, cliPath: cli.path })
    expect(result).toMatchObject({ status: "previewed", adapterId: "wechat-miniprogram-ci", projectDirectory: out })
    expect(NodeFs.readFileSync(result.qrCodePath!)).toEqual(TINY_PNG)
    const [first, second] = cli.calls().map((call) => call.args)
    expect(first).toEqual([
      "preview", "--pp", out, "--pkp", key, "--appid", "wx1234567890abcdef", "--uv", "0.0.0", "--use-project-config", "true",
      "--qrcode-format", "image", "--qrcode-output-dest", result.qrCodePath
    ])
    expect(second).toEqual([...first!, "--robot", "1"])
    NodeFs.rmSync(NodePath.dirname(result.qrCodePath!), { recursive: true, force: true })

    // The QR folders of these runs go into a temporary folder of this test alone.
    const temporary = scratchDir()
    const savedTemporary = process.env.TMPDIR
    process.env.TMPDIR = temporary
    try {
      for (const [scenario, tail] of [["no_qr", "微信CI未生成有效二维码文件。"], ["empty_qr", "微信CI未生成有效二维码文件。"], ["errcode", "\"}"]] as const) {
        cli.setScenario(scenario)
        const failed = await previewWechatCIProject(out, undefined, { privateKeyPath: key, cliPath: cli.path })
        expect(failed.status, scenario).toBe("failed")
        expect(failed.logs.trimEnd().endsWith(tail), scenario).toBe(true)
      }
    } finally {
      if (savedTemporary === undefined) delete process.env.TMPDIR
      else process.env.TMPDIR = savedTemporary
    }
    expect(NodeFs.readdirSync(temporary).filter((name) => name.startsWith(WECHAT_QR_PREFIX))).toEqual([])

    // A CI that prints its key file: the text never reaches the result.
    cli.setScenario("echo")
    const echoed = await previewWechatCIProject(out, undefined, { privateKeyPath: key, cliPath: cli.path })
    expect(echoed.status).toBe("previewed")
    expect(echoed.logs).toContain("***")
    expect(JSON.stringify(echoed)).not.toContain("secretkeymaterial")
    NodeFs.rmSync(NodePath.dirname(echoed.qrCodePath!), { recursive: true, force: true })
  }, 60_000)

  it("refuses upload metadata before anything else, and fails an upload whose output carries an error", async () => {
    const cli = fake("miniprogram-ci", "ok")
    const empty = scratchDir()
    for (const input of [{ version: "1.0.0", description: "  " }, { version: "", description: "x" }, { version: "1.0.0", description: "a\nb" }]) {
      expect(await uploadWechatCIProject(empty, undefined, input, { cliPath: cli.path })).toMatchObject({
        status: "missing",
        missingCapabilities: ["wechat_upload_metadata"],
        logs: ""
      })
    }
    expect(cli.calls()).toEqual([])
    const { out, key } = artifact("weixin")
    const uploaded = await uploadWechatCIProject(out, undefined, { version: " 1.0.1 ", description: "修复 & <登录>" }, { privateKeyPath: key, cliPath: cli.path })
    expect(uploaded).toMatchObject({ status: "uploaded", version: "1.0.1", description: "修复 & <登录>" })
    expect(cli.calls().at(-1)?.args).toEqual([
      "upload", "--pp", out, "--pkp", key, "--appid", "wx1234567890abcdef", "--uv", "1.0.1", "--ud", "修复 & <登录>",
      "--threads", "1", "--use-cos", "false", "--use-project-config", "true"
    ])
    cli.setScenario("error_exit0")
    const refused = await uploadWechatCIProject(out, undefined, { version: "1.0.1", description: "x" }, { privateKeyPath: key, cliPath: cli.path })
    expect(refused).toMatchObject({ status: "failed", errorCode: "10001", failureReason: "version already exists" })
    // Upload runs once: no retry.
    expect(cli.calls().filter((call) => call.args[0] === "upload")).toHaveLength(2)
  }, 60_000)

  it("reads the CI's failure output", () => {
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
      ["Error: IP address is not in the whitelist", { missingCapabilities: ["wechat_ci_ip_whitelist"], failureReason: "微信服务器拒绝了当前公网出口 IP。" }],
      ["ip isn't on the white list", { missingCapabilities: ["wechat_ci_ip_whitelist"] }],
      ["invalid ip 1.2.3.4", { missingCapabilities: ["wechat_ci_ip_whitelist"] }],
      ["当前IP白名单未配置", { missingCapabilities: ["wechat_ci_ip_whitelist"] }],
      ["地址 1.2.3.4 不在允许列表", { missingCapabilities: ["wechat_ci_ip_whitelist"] }],
      ["白名单校验：来源 IP 被拒绝", { missingCapabilities: ["wechat_ci_ip_whitelist"] }],
      ["请检查白名单配置\nip 正常", { missingCapabilities: [] }],
      ["不在白名单 ip", { missingCapabilities: ["wechat_ci_ip_whitelist"] }],
      [`${"ip ".repeat(8_000)}\n不在`, { missingCapabilities: [] }],
      ["ip not in whitelist\nVelmoras official CLI network timeout after 5ms.", {
        missingCapabilities: ["wechat_ci_ip_whitelist"],
        message: expect.stringContaining("IP白名单"),
        failureReason: "微信官方 CLI 通过 Velmoras 系统网络等待响应超时。",
        recoveryHint: expect.stringContaining("系统代理")
      }],
      ['{"errCode": -80011, "errMsg": "\\u5305\\u8fc7\\u5927"}', { errorCode: "-80011", failureReason: "包过大", missingCapabilities: [] }],
      ["upload failed\n    at run (node:internal/x)\nnode:internal/process/task_queues:95", { failureReason: "upload failed" }],
      ["\u001b[31mappid mismatch\u001b[0m", { failureReason: "appid mismatch", recoveryHint: "请检查当前项目的 AppID 与代码上传密钥是否匹配且仍然有效。" }],
      ["", { failureReason: "微信官方 CI 未完成任务。", recoveryHint: "请根据平台返回原因修复后重试。" }]
    ]
    for (const [logs, expected] of cases) expect(diagnoseWechatCIFailure(logs, "/p"), logs).toMatchObject({ status: "failed", ...expected })
  })
})

describe("Douyin CLI runs", () => {
  it("hands the token on standard input before the run, never in the arguments, and masks it everywhere", async () => {
    const token = "tok_SECRET_0123456789"
    const cli = fake("tma", "echo", { record: ["VELMORA_TOUTIAO_CLI_TOKEN"] })
    const { out } = artifact("toutiao")
    const options = { appId: "tt1234567890", cliToken: ` ${token} `, cliPath: cli.path, env: { ...process.env, VELMORA_TOUTIAO_CLI_TOKEN: token } }
    const previewed = await previewToutiaoDelivery(out, undefined, options)
    expect(previewed.status).toBe("previewed")
    const calls = cli.calls()
    expect(calls.map((call) => call.args[0])).toEqual(["login", "preview"])
    expect(calls[0]!.stdin.trim()).toBe(token)
    expect(calls[1]!.args).toEqual(["preview", out, "--qrcode-output", previewed.qrCodePath])
    for (const call of calls) expect(call.args.join(" ")).not.toContain(token)
    expect(JSON.stringify(previewed)).not.toContain(token)
    expect(previewed.logs).toContain("***")
    NodeFs.rmSync(NodePath.dirname(previewed.qrCodePath!), { recursive: true, force: true })

    const uploaded = await uploadToutiaoDelivery(out, undefined, { version: "1.0.0", description: "first" }, options)
    expect(uploaded).toMatchObject({ status: "uploaded", version: "1.0.0", description: "first" })
    expect(cli.calls().at(-1)?.args).toEqual(["upload", out, "--app-version", "1.0.0", "--app-changelog", "first"])
    expect(JSON.stringify(uploaded)).not.toContain(token)

    cli.setScenario("token_fail")
    const count = cli.calls().length
    const refused = await uploadToutiaoDelivery(out, undefined, { version: "1.0.0", description: "x" }, options)
    expect(refused).toMatchObject({ status: "failed", errorCode: "401", failureReason: "token 无效", recoveryHint: "请检查当前项目的 AppID、CLI Token 和平台授权后重试。" })
    // The failed token configuration ends the call: no upload ran.
    expect(cli.calls().slice(count).map((call) => call.args[0])).toEqual(["login"])
  }, 60_000)

  it("ends a hanging CLI and its grandchild at the time limit, with the time-out reason", async () => {
    const cli = fake("tma", "ok")
    const { out } = artifact("toutiao")
    const options = { appId: "tt1234567890", cliToken: "token-abcdef", cliPath: cli.path, timeoutMs: 1_500 }
    cli.setScenario("hang")
    const result = await uploadToutiaoDelivery(out, undefined, { version: "1.0.0", description: "x" }, options)
    expect(result).toMatchObject({
      status: "failed",
      failureReason: "抖音官方 CLI 通过 Velmoras 系统网络等待响应超时。",
      recoveryHint: expect.stringContaining("系统代理")
    })
    expect(result.logs).toMatch(/Velmoras official CLI network timeout after 1500ms\.$/)
    const pids = cli.pids()
    expect(pids).toHaveLength(2)
    await waitFor(() => pids.every((pid) => !processAlive(pid)), 10_000, "the CLI's group to end")
  }, 60_000)

  it("reads the CLI's failure output", () => {
    expect(diagnoseFailure('{"code": 40001, "message": "token invalid, version too low"}')).toEqual({
      errorCode: "40001",
      failureReason: "token invalid, version too low",
      recoveryHint: "请检查当前项目的 AppID、CLI Token 和平台授权后重试。"
    })
    expect(diagnoseFailure("version exists\n  at x (y.js:1)\nnode:internal/a")).toMatchObject({ failureReason: "version exists", recoveryHint: expect.stringContaining("版本号") })
    expect(diagnoseFailure("")).toMatchObject({ failureReason: "抖音官方 CLI 未完成任务。" })
  })
})

describe("Alipay minidev runs", () => {
  it("previews with the QR address of the machine output, and fails without one", async () => {
    const cli = fake("minidev", "ok")
    const { out, key } = artifact("alipay")
    const options = { appId: "2021000000000001", identityKeyPath: key, cliPath: cli.path }
    const previewed = await previewAlipayDelivery(out, undefined, options)
    expect(previewed).toMatchObject({ status: "previewed", artifactUrl: "https://qr.alipay.example/preview?t=1", missingCapabilities: [] })
    expect(cli.calls()[0]!.args).toEqual(["preview", "--machine-output", "--project", out, "--app-id", "2021000000000001", "--identity-key-path", key])
    cli.setScenario("no_url")
    expect(await previewAlipayDelivery(out, undefined, options)).toMatchObject({ status: "failed", missingCapabilities: ["alipay_preview_qr_artifact"] })
    cli.setScenario("error_exit0")
    expect(await previewAlipayDelivery(out, undefined, options)).toMatchObject({ status: "failed", errorCode: "CommonBizError" })

    cli.setScenario("echo")
    const uploaded = await uploadAlipayDelivery(out, undefined, { version: "1.0.0", description: "d" }, options)
    expect(uploaded.status).toBe("uploaded")
    expect(uploaded.logs).not.toContain("secretkeymaterial")
    cli.setScenario("error_exit0")
    expect(await uploadAlipayDelivery(out, undefined, { version: "1.2.3", description: "d" }, options)).toMatchObject({
      status: "failed",
      errorCode: "FailedToPublish",
      recoveryHint: expect.stringContaining("例如1.2.4")
    })
  }, 60_000)

  it("reads the tool's failure output and finds QR addresses", () => {
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
      ['{"errorCode": "FailedToPublish", "message": "最新版本需不低于 1.2.3"}', { errorCode: "FailedToPublish", recoveryHint: expect.stringContaining("例如1.2.4") }],
      ['{"errorCode": "FailedToPublish", "message": "版本正在生成中"}', { failureReason: expect.stringContaining("不能断言本次上传已被接受") }],
      ['{"message": "版本号格式应为 a.b.c"}', { failureReason: "版本号格式应为 a.b.c", recoveryHint: "请使用 a.b.c 三段数字版本号，例如 1.0.0。" }],
      ['{"errorCode": "CommonBizError"}', { errorCode: "CommonBizError", failureReason: "支付宝开放平台返回通用业务错误，但没有提供可验证的具体原因。" }],
      ["boom", { failureReason: "支付宝官方 minidev 未完成上传。" }]
    ]
    for (const [logs, expected] of cases) expect(diagnoseAlipayFailure(logs), logs).toMatchObject(expected)
    expect(qrURL('{"qrcodeUrl": "ftp://x"} see https://a.example/x https://b.example/mini/qr')).toBe("https://b.example/mini/qr")
    expect(qrURL('{"qrcodeUrl": "https://q.example/\\u0031"}')).toBe("https://q.example/1")
    expect(qrURL("https://a.example/other")).toBeUndefined()
  })
})

describe("arguments through the Windows command interpreter", () => {
  it("quotes every special character so none of them acts, and starts scripts under the engine's runtime", () => {
    const cases: ReadonlyArray<readonly [string, string]> = [
      ["plain", '^^^"plain^^^"'],
      ["a & b", '^^^"a^^^ ^^^&^^^ b^^^"'],
      ["100% | <x> ^ !", '^^^"100^^^%^^^ ^^^|^^^ ^^^<x^^^>^^^ ^^^^^^^ ^^^!^^^"'],
      ['say "hi"', '^^^"say^^^ \\^^^"hi\\^^^"^^^"'],
      ["trailing\\", '^^^"trailing\\\\^^^"']
    ]
    for (const [argument, quoted] of cases) expect(quoteWindowsArgument(argument), argument).toBe(quoted)
    const invocation = officialCliInvocation("C:\\t\\miniprogram-ci.cmd", ["upload", "--ud", "a & b"], { ComSpec: "C:\\Windows\\cmd.exe" }, "win32")
    expect(invocation).toMatchObject({ file: "C:\\Windows\\cmd.exe", verbatim: true })
    expect(invocation.args.slice(0, 3)).toEqual(["/d", "/s", "/c"])
    expect(invocation.args[3]).not.toMatch(/(?<!\^)&/)
    expect(officialCliInvocation("/t/bin/tma.js", ["--version"], {}, "linux")).toEqual({ file: process.execPath, args: ["/t/bin/tma.js", "--version"], verbatim: false })
    expect(officialCliInvocation("/t/bin/tma", ["--version"], {}, "linux")).toEqual({ file: "/t/bin/tma", args: ["--version"], verbatim: false })
  })
})
