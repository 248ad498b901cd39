/**
 * The workbench panels' fixed texts (shown as they stand, in Chinese, in
 * every interface language), the account menu visibility event, and the
 * small text rules of the panels.
 */
import { ACCOUNT_MENU_VISIBILITY_EVENT } from "./protocol.ts"
import { PLATFORM_NAMES } from "./cards/platform-names.ts"

export { ACCOUNT_MENU_VISIBILITY_EVENT, PLATFORM_NAMES }

export const CLOSE_MARK = "×"
export const DETAIL_SEPARATOR = " · "

export const PROJECT_CONFIGURATION_TITLE = "项目配置"

export const WEB_PUBLISH_TITLE = "发布到Tessaro市场"
export const WEB_PUBLISH_PROGRESS = "AI 正在检测、构建并发布当前应用…"
export const WEB_PUBLISH_COPY = "复制"
export const WEB_PUBLISH_QR_ALT = "应用访问二维码"
export const APPLICATION_ID_LEAD = "Application ID："
export const FAILURE_REASON_LEAD = "失败原因："
export const NEXT_STEP_LEAD = "建议下一步："

export const PUBLISH_CONFIRM = {
  title: WEB_PUBLISH_TITLE,
  subtitle: "让你的作品真正跑起来，也让更多人看到你的创意。",
  close: "取消发布",
  benefitsHeading: "发布后，你将获得：",
  benefits: [
    ["扫码预览：", "自动生成访问链接和二维码，手机扫码即可查看作品。"],
    ["即刻上线：", "无需购买服务器、域名或自行部署，发布后立即在线。"],
    ["快速分享：", "一步分享给朋友、客户或团队。"],
    ["获得曝光：", "作品进入市场，有机会被推荐给更多人。"],
    ["展示创造力：", "一个真正运行的作品，最能展示你的想法、设计和能力。"],
    ["持续被创作：", "其他用户可以通过「做同款」在你的作品上继续创作。"]
  ] as ReadonlyArray<readonly [string, string]>,
  remixHeading: "关于「做同款」",
  remix: [
    "Tessaro市场是一个开放的创作社区。",
    "发布的作品会公开展示，其他用户可以通过「做同款」复制、修改并再创作你的作品。",
    "请只发布你愿意公开分享、并允许他人再创作的项目，并确认你拥有其中代码和素材的相应权利。"
  ] as ReadonlyArray<string>,
  question: "你是否同意将作品公开发布到Tessaro市场，并允许其他用户做同款？",
  cancel: "取消",
  confirm: "同意并发布"
} as const

/** A platform's row in the project configuration block of the status card. */
export function projectConfigurationText(platform: { readonly appIdConfigured?: unknown; readonly credentials?: unknown }): string {
  const credentials =
    typeof platform.credentials === "object" && platform.credentials !== null ? Object.values(platform.credentials as Record<string, unknown>) : []
  const configured = credentials.filter((entry) => typeof entry === "object" && entry !== null && (entry as { configured?: unknown }).configured === true)
  const kinds = [...new Set(configured.flatMap((entry) => (typeof (entry as { kind?: unknown }).kind === "string" ? [(entry as { kind: string }).kind] : [])))]
  const base = `AppID ${platform.appIdConfigured === true ? "已配置" : "未配置"} · 凭证 ${configured.length} 项`
  return kinds.length > 0 ? `${base}（${kinds.join("、")}）` : base
}

/** The open state an account menu visibility event carries, or `undefined` when it carries none. */
export function readAccountMenuVisibility(detail: unknown): boolean | undefined {
  if (typeof detail !== "object" || detail === null) return undefined
  const open = (detail as { open?: unknown }).open
  return typeof open === "boolean" ? open : undefined
}
