/**
 * Whether the machine and the project are ready to try a WeChat mini-program
 * on a phone: the developer tools' state from the preview tool's results, the
 * three official preparation steps, and a four-row readiness list that also
 * reads the environment tool's checks. The device preview store's two small
 * rules live here too.
 */
import { isRecord } from "../../foundation/guards.ts"
import { compareText, scanSessionParts } from "./tool-results.ts"
import type { PreviewToolResult, SessionPartLike } from "./tool-results.ts"

export interface WechatDevtoolsDiagnostic {
  readonly key: string
  readonly source: "wechat_preview" | "wechat_devtools"
  readonly state: "ready" | "missing" | "requires_login" | "service_port_disabled" | "blocked"
  readonly label: string
  readonly detail: string
}

export interface WechatDevicePreparationProgress {
  readonly completed: number
  readonly total: 3
  readonly next: "open" | "preview_qr" | "simulator_screenshot" | "complete"
  readonly label: string
  readonly detail: string
}

export type EnvironmentCheckStatus = "ready" | "missing" | "blocked"

export interface WechatEnvironmentCheck {
  readonly key: string
  readonly status: EnvironmentCheckStatus
  readonly detail: string
}

export interface WechatReadinessItem {
  readonly capability: string
  readonly label: string
  readonly status: EnvironmentCheckStatus | "unchecked"
  readonly detail: string
}

export interface WechatDeviceReadiness {
  readonly ready: number
  readonly total: 4
  readonly items: ReadonlyArray<WechatReadinessItem>
}

/** The four requirements of a WeChat phone preview, in the order the card lists them. */
export const DEFINITIONS: ReadonlyArray<{ readonly capability: string; readonly label: string }> = [
  { capability: "wechat_devtools", label: "微信开发者工具" },
  { capability: "wechat_appid", label: "小程序 AppID" },
  { capability: "wechat_project", label: "小程序工程" },
  { capability: "wechat_https_backend", label: "HTTPS 后端" }
]

const PREVIEW_GATES: ReadonlySet<string> = new Set(["wechat_appid", "wechat_project", "wechat_mobile_backend", "wechat_https_backend"])
const CHECK_FALLBACK = "请检查微信开发者工具状态后重试。"

export function resolveWechatDevtoolsDiagnostic(result: PreviewToolResult | undefined): WechatDevtoolsDiagnostic | undefined {
  if (result === undefined || result.adapterId !== "wechat-devtools") return undefined
  const key = result.key
  const tools = (state: WechatDevtoolsDiagnostic["state"], label: string, detail: string): WechatDevtoolsDiagnostic => ({ key, source: "wechat_devtools", state, label, detail })
  if (result.action === "preview_qr" && (result.missingCapabilities ?? []).some((capability) => PREVIEW_GATES.has(capability))) {
    return { key, source: "wechat_preview", state: "blocked", label: "微信手机预览未就绪", detail: result.message ?? "请完成手机预览前置检查后重试。" }
  }
  switch (result.status) {
    case "opened":
      return tools("ready", "微信工具已就绪", result.platformVersion === undefined ? "官方工具已响应。" : `官方工具已响应，SDK ${result.platformVersion}。`)
    case "missing":
      return tools("missing", "微信工具未安装", "安装并启动最新版微信开发者工具后重新检测；Velmora不会自动安装系统软件。")
    case "requires_login":
      return tools("requires_login", "微信工具未登录", "请在微信开发者工具中完成登录后重试。")
    case "service_port_disabled":
      return tools("service_port_disabled", "微信服务端口关闭", "请在微信开发者工具的安全设置中开启服务端口后重试。")
    case "unsupported":
      return tools("blocked", "微信工程未识别", result.message ?? CHECK_FALLBACK)
    default:
      return tools("blocked", "微信工具需检查", result.message ?? CHECK_FALLBACK)
  }
}

const STEPS = ["external_open", "preview_qr", "simulator_screenshot"] as const
const NEXT = { external_open: "open", preview_qr: "preview_qr", simulator_screenshot: "simulator_screenshot" } as const
const DETAILS = { open: "授权并打开工程", preview_qr: "单独授权并生成二维码", simulator_screenshot: "单独授权并采集模拟器截图", complete: "三项官方动作已留证" } as const

export function resolveWechatDevicePreparationProgress(results: ReadonlyArray<PreviewToolResult>): WechatDevicePreparationProgress | undefined {
  const kept = results.filter((result) => result.adapterId === "wechat-devtools")
  if (kept.length === 0) return undefined
  const opened = (action: (typeof STEPS)[number]) => kept.find((result) => result.action === action)?.status === "opened"
  return wechatPreparationProgress({ external_open: opened("external_open"), preview_qr: opened("preview_qr"), simulator_screenshot: opened("simulator_screenshot") })
}

/** The progress given which of the three official steps succeeded in their newest result. */
export function wechatPreparationProgress(succeeded: Readonly<Record<(typeof STEPS)[number], boolean>>): WechatDevicePreparationProgress {
  const completed = STEPS.filter((step) => succeeded[step]).length
  const pending = STEPS.find((step) => !succeeded[step])
  const next = pending === undefined ? "complete" : NEXT[pending]
  return { completed, total: 3, next, label: `手机准备 ${completed}/3`, detail: DETAILS[next] }
}

const CHECK_STATUSES: ReadonlySet<string> = new Set(["ready", "missing", "blocked"])

/**
 * The newest valid environment check of every capability: parts are taken by
 * id, greatest first (locale-aware, not by `velmoraOrder`), and a check that
 * is passed over does not hide an older valid one.
 */
export function collectWechatEnvironmentChecks(parts: ReadonlyArray<SessionPartLike>): Map<string, WechatEnvironmentCheck> {
  const checks = new Map<string, WechatEnvironmentCheck>()
  for (const index of scanSessionParts(parts).environment) {
    const part = parts[index] as SessionPartLike
    if (!isRecord(part.state) || part.state.status !== "completed") continue
    const metadata = part.state.metadata
    const record = isRecord(metadata) && isRecord(metadata.velmoraEnvironment) ? metadata.velmoraEnvironment : undefined
    if (record === undefined || !Array.isArray(record.checks)) continue
    const key = typeof part.id === "string" ? part.id : ""
    const seen = new Set<string>()
    for (const check of record.checks) {
      if (!isRecord(check)) continue
      const { capability, status, detail } = check
      if (typeof capability !== "string" || seen.has(capability)) continue
      if (typeof detail !== "string" || detail === "") continue
      if (typeof status !== "string" || !CHECK_STATUSES.has(status)) continue
      seen.add(capability)
      const held = checks.get(capability)
      if (held !== undefined && compareText(key, held.key) <= 0) continue
      checks.set(capability, { key, status: status as EnvironmentCheckStatus, detail })
    }
  }
  return checks
}

export function resolveWechatDeviceReadiness(parts: ReadonlyArray<SessionPartLike>, diagnostic: WechatDevtoolsDiagnostic | undefined): WechatDeviceReadiness {
  const checks = collectWechatEnvironmentChecks(parts)
  const items = DEFINITIONS.map(({ capability, label }): WechatReadinessItem => {
    const check = checks.get(capability)
    if (capability === "wechat_devtools" && diagnostic !== undefined && diagnostic.source === "wechat_devtools" && (check === undefined || diagnostic.key >= check.key)) {
      const status = diagnostic.state === "ready" ? "ready" : diagnostic.state === "missing" ? "missing" : "blocked"
      return { capability, label, status, detail: diagnostic.detail }
    }
    if (check !== undefined) return { capability, label, status: check.status, detail: check.detail }
    return { capability, label, status: "unchecked", detail: "点击手机预览后由AI自动检测。" }
  })
  return { ready: items.filter((item) => item.status === "ready").length, total: 4, items }
}

/** The device preview store of the workbench (requests, the status card and the QR card). */
export interface DevicePreviewState {
  readonly requesting: boolean
  readonly readinessOpen: boolean
  readonly platform?: string
  readonly error: string
  readonly hiddenArtifactKey: string
  readonly failedArtifactKey: string
}

export function createDevicePreviewState(): DevicePreviewState {
  return { requesting: false, readinessOpen: false, error: "", hiddenArtifactKey: "", failedArtifactKey: "" }
}

/**
 * The store when a WeChat phone preview is requested while the QR code of
 * `shownArtifactKey` is on screen: that code is hidden (it is about to be
 * replaced), the status card closes, and errors are cleared.
 */
export function beginWechatDevicePreviewRequest(state: DevicePreviewState, shownArtifactKey: string | undefined): DevicePreviewState {
  return { ...state, requesting: true, readinessOpen: false, error: "", hiddenArtifactKey: shownArtifactKey ?? state.hiddenArtifactKey, failedArtifactKey: "" }
}

/** "ready" when the QR image of `key` may be shown; "hidden" or "expired" when the card shows no image. */
export function devicePreviewArtifactDisplay(key: string, state: Pick<DevicePreviewState, "hiddenArtifactKey" | "failedArtifactKey">): "ready" | "hidden" | "expired" {
  if (key !== "" && key === state.hiddenArtifactKey) return "hidden"
  if (key !== "" && key === state.failedArtifactKey) return "expired"
  return "ready"
}
