/*
 * Pins down how preview tool results and environment checks become the texts and states of the
 * WeChat phone preview, using plain object literals and no mocks. A tool result is turned into a
 * diagnostic, and the readiness list then weighs that diagnostic against the checks by comparing
 * keys, so the keys in the fixtures decide outcomes. Preparation progress depends on array order
 * instead, with the newest result first. The store rules are tested on their own, as pure
 * functions from one state to the next.
 */
import { describe, expect, it } from "vitest"
import type { PreviewToolResult } from "./tool-results.ts"
import {
  beginWechatDevicePreviewRequest,
  createDevicePreviewState,
  devicePreviewArtifactDisplay,
  resolveWechatDevicePreparationProgress,
  resolveWechatDeviceReadiness,
  resolveWechatDevtoolsDiagnostic
} from "./wechat-readiness.ts"
import type { WechatDevtoolsDiagnostic } from "./wechat-readiness.ts"

/**
 * `fields` is spread last, so a row can override the defaults. A row that names no status counts
 * as "opened", and one without an action cannot reach the QR gate branch.
 */
const wechat = (key: string, fields: Partial<PreviewToolResult>): PreviewToolResult => ({ key, status: "opened", adapterId: "wechat-devtools", ...fields })

describe("developer tools diagnostic", () => {
  // The first three rows show that the gate is tested before the status. A QR result lacking
  // `wechat_appid` reports the preview as blocked even though its status is "missing", while
  // lacking `wechat_devtools` is no gate and falls through to the status switch. Expected values
  // are partial, so a row lists just the fields it cares about.
  it.each([
    [{ action: "preview_qr", status: "missing", missingCapabilities: ["wechat_appid"], message: "缺少 AppID" }, { source: "wechat_preview", state: "blocked", label: "微信手机预览未就绪", detail: "缺少 AppID" }],
    [{ action: "preview_qr", status: "failed", missingCapabilities: ["wechat_https_backend"] }, { source: "wechat_preview", state: "blocked", label: "微信手机预览未就绪", detail: "请完成手机预览前置检查后重试。" }],
    [{ action: "preview_qr", status: "missing", missingCapabilities: ["wechat_devtools"] }, { source: "wechat_devtools", state: "missing", label: "微信工具未安装", detail: "安装并启动最新版微信开发者工具后重新检测；Velmora不会自动安装系统软件。" }],
    [{ status: "opened", platformVersion: "3.8.1" }, { source: "wechat_devtools", state: "ready", label: "微信工具已就绪", detail: "官方工具已响应，SDK 3.8.1。" }],
    [{ status: "opened" }, { state: "ready", detail: "官方工具已响应。" }],
    [{ status: "requires_login" }, { state: "requires_login", label: "微信工具未登录", detail: "请在微信开发者工具中完成登录后重试。" }],
    [{ status: "service_port_disabled" }, { state: "service_port_disabled", label: "微信服务端口关闭", detail: "请在微信开发者工具的安全设置中开启服务端口后重试。" }],
    [{ status: "unsupported", message: "不是小程序" }, { state: "blocked", label: "微信工程未识别", detail: "不是小程序" }],
    [{ status: "failed" }, { state: "blocked", label: "微信工具需检查", detail: "请检查微信开发者工具状态后重试。" }]
  ] as Array<[Partial<PreviewToolResult>, Partial<WechatDevtoolsDiagnostic>]>)("%j", (fields, expected) => {
    expect(resolveWechatDevtoolsDiagnostic(wechat("k", fields))).toMatchObject({ key: "k", ...expected })
  })

  it("ignores other adapters and nothing", () => {
    expect(resolveWechatDevtoolsDiagnostic({ key: "k", status: "opened", adapterId: "vite" })).toBeUndefined()
    expect(resolveWechatDevtoolsDiagnostic(undefined)).toBeUndefined()
  })
})

describe("preparation progress", () => {
  const step = (key: string, action: PreviewToolResult["action"], status: PreviewToolResult["status"] = "opened") => wechat(key, { action, status })
  // Lists run newest first, because the resolver takes the first result of each action and does
  // not compare keys. `next` is the earliest step not yet done, not the one after the last
  // success: a lone QR code gives 1/3 yet still asks for "open". In the last row the failed QR "3"
  // is found before the opened "2", so the count drops back to 1.
  it.each([
    ["nothing yet", [step("1", "start", "failed")], 0, "open", "授权并打开工程"],
    ["only a QR code", [step("1", "preview_qr")], 1, "open", "授权并打开工程"],
    ["opened", [step("1", "external_open")], 1, "preview_qr", "单独授权并生成二维码"],
    ["opened and QR", [step("2", "preview_qr"), step("1", "external_open")], 2, "simulator_screenshot", "单独授权并采集模拟器截图"],
    ["all three", [step("3", "simulator_screenshot"), step("2", "preview_qr"), step("1", "external_open")], 3, "complete", "三项官方动作已留证"],
    ["a newer failed QR undoes the older one", [step("3", "preview_qr", "failed"), step("2", "preview_qr"), step("1", "external_open")], 1, "preview_qr", "单独授权并生成二维码"]
  ])("%s", (_name, results, completed, next, detail) => {
    expect(resolveWechatDevicePreparationProgress(results)).toEqual({ completed, total: 3, next, label: `手机准备 ${completed}/3`, detail })
  })

  it("is absent without a developer tools result", () => {
    // Absent differs from 0/3: a failed result of the developer tools still yields progress, a
    // result of another adapter yields none.
    expect(resolveWechatDevicePreparationProgress([{ key: "1", status: "running", adapterId: "vite" }])).toBeUndefined()
  })
})

describe("readiness", () => {
  // `checks` is typed as unknown so that malformed entries can be passed in. The state must be
  // "completed", or the collector skips the whole part.
  const environment = (id: string, checks: Array<unknown>) => ({ id, type: "tool", tool: "velmora_environment", state: { status: "completed", metadata: { velmoraEnvironment: { checks } } } })
  const statuses = (readiness: ReturnType<typeof resolveWechatDeviceReadiness>) => Object.fromEntries(readiness.items.map((item) => [item.capability, item.status]))

  it("has four unchecked rows without any result", () => {
    const readiness = resolveWechatDeviceReadiness([], undefined)
    expect(readiness.ready).toBe(0)
    expect(readiness.total).toBe(4)
    expect(readiness.items.map((item) => item.status)).toEqual(["unchecked", "unchecked", "unchecked", "unchecked"])
    expect(readiness.items[0]?.detail).toBe("点击手机预览后由AI自动检测。")
  })

  // "requires_check" is not an accepted status and an empty detail is rejected, so nothing in
  // prt_2 replaces an older check. The AppID stays "ready" from prt_1 and the project comes from
  // prt_3, which leaves one ready row of four.
  it("keeps the older ready check when a newer one only says requires_check, and skips malformed checks", () => {
    const parts = [
      environment("prt_1", [{ capability: "wechat_appid", status: "ready", detail: "已配置" }]),
      environment("prt_2", [{ capability: "wechat_appid", status: "requires_check", detail: "待检查" }, "junk", { capability: "wechat_project", status: "missing", detail: "" }]),
      environment("prt_3", [{ capability: "wechat_project", status: "blocked", detail: "工程缺失" }])
    ]
    const readiness = resolveWechatDeviceReadiness(parts, undefined)
    expect(statuses(readiness)).toMatchObject({ wechat_appid: "ready", wechat_project: "blocked" })
    expect(readiness.ready).toBe(1)
  })

  // Against the check prt_5, a diagnostic prt_6 wins and prt_4 loses. On equal keys the diagnostic
  // wins, and its "requires_login" is folded into "blocked" because rows have no such status. A
  // diagnostic from "wechat_preview" is ignored here, so without a check the row stays
  // "unchecked".
  it("takes the developer tools row from the newer of diagnostic and check, never from a QR gate", () => {
    const check = environment("prt_5", [{ capability: "wechat_devtools", status: "missing", detail: "未安装" }])
    const ready: WechatDevtoolsDiagnostic = { key: "prt_6", source: "wechat_devtools", state: "ready", label: "微信工具已就绪", detail: "官方工具已响应。" }
    expect(resolveWechatDeviceReadiness([check], ready).items[0]).toMatchObject({ status: "ready", detail: "官方工具已响应。" })
    expect(resolveWechatDeviceReadiness([check], { ...ready, key: "prt_4" }).items[0]).toMatchObject({ status: "missing", detail: "未安装" })
    expect(resolveWechatDeviceReadiness([check], { ...ready, key: "prt_5", state: "requires_login" }).items[0]?.status).toBe("blocked")
    expect(resolveWechatDeviceReadiness([], { ...ready, source: "wechat_preview", state: "blocked" }).items[0]?.status).toBe("unchecked")
  })
})

describe("device preview store rules", () => {
  // Hiding is by key: "qr-1" stays hidden after the request begins, while a new code "qr-2" shows
  // at once. The hidden key is tested before the failed one, and an empty hidden key matches
  // nothing, so the last case reaches "expired".
  it("starts a request with the shown code hidden and errors cleared, and shows only unhidden, unfailed codes", () => {
    const begun = beginWechatDevicePreviewRequest({ ...createDevicePreviewState(), error: "old", readinessOpen: true }, "qr-1")
    expect(begun).toMatchObject({ requesting: true, error: "", hiddenArtifactKey: "qr-1", readinessOpen: false })
    expect(devicePreviewArtifactDisplay("qr-1", begun)).not.toBe("ready")
    expect(devicePreviewArtifactDisplay("qr-2", begun)).toBe("ready")
    expect(devicePreviewArtifactDisplay("qr-2", { hiddenArtifactKey: "", failedArtifactKey: "qr-2" })).toBe("expired")
  })
})
