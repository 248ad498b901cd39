/**
 * What the interface knows about each mini-program platform: the name to
 * show, the uni-app build target, the platform's own tool, console and
 * command-line package, where its upload credential is made, the
 * credentials a project needs, and what the product can do for it. Beside
 * the table stand the platform lists that decide what the workbench offers.
 */

export type CredentialKind = "identifier" | "file" | "secret"

export interface CredentialField {
  readonly id: string
  readonly label: string
  readonly kind: CredentialKind
}

export interface MiniAppPlatformGuide {
  readonly id: string
  readonly displayName: string
  readonly uniBuildTarget: string
  readonly developerToolName: string
  readonly officialConsoleURL: string
  readonly officialCliPackage?: string
  readonly referenceCredentialPath?: string
  readonly credentialFields: ReadonlyArray<CredentialField>
  readonly capabilities: { readonly buildLocal: boolean; readonly previewQr: boolean; readonly uploadDraft: boolean }
  readonly verificationStatus: "verified" | "reference" | "unsupported"
  readonly verifiedAt?: string
}

const APP_ID: CredentialField = { id: "appId", label: "AppID", kind: "identifier" }
const NONE = { buildLocal: false, previewQr: false, uploadDraft: false } as const
const ALL = { buildLocal: true, previewQr: true, uploadDraft: true } as const

export const GUIDES: ReadonlyArray<MiniAppPlatformGuide> = [
  {
    id: "weixin",
    displayName: "微信",
    uniBuildTarget: "mp-weixin",
    developerToolName: "微信开发者工具",
    officialConsoleURL: "https://mp.weixin.qq.com/",
    officialCliPackage: "miniprogram-ci",
    referenceCredentialPath: "开发 → 开发管理 → 开发设置 → 小程序代码上传密钥",
    credentialFields: [APP_ID, { id: "privateKey", label: "代码上传密钥", kind: "file" }],
    capabilities: ALL,
    verificationStatus: "verified",
    verifiedAt: "2026-08-18"
  },
  {
    id: "toutiao",
    displayName: "抖音",
    uniBuildTarget: "mp-toutiao",
    developerToolName: "抖音开发者工具",
    officialConsoleURL: "https://developer.open-douyin.com/",
    officialCliPackage: "tt-ide-cli",
    referenceCredentialPath: "小程序应用 → 开发 → 开发配置 → CLI免密令牌",
    credentialFields: [APP_ID, { id: "cliToken", label: "CLI 免密令牌", kind: "secret" }],
    capabilities: ALL,
    verificationStatus: "reference"
  },
  {
    id: "alipay",
    displayName: "支付宝",
    uniBuildTarget: "mp-alipay",
    developerToolName: "支付宝小程序开发者工具",
    officialConsoleURL: "https://open.alipay.com/",
    officialCliPackage: "minidev",
    referenceCredentialPath: "账户中心 → 密钥管理 → 开发工具密钥",
    credentialFields: [APP_ID, { id: "identityKey", label: "开发工具身份密钥", kind: "file" }],
    capabilities: ALL,
    verificationStatus: "reference"
  },
  {
    id: "baidu",
    displayName: "百度",
    uniBuildTarget: "mp-baidu",
    developerToolName: "百度开发者工具",
    officialConsoleURL: "https://smartprogram.baidu.com/",
    officialCliPackage: "swan-toolkit",
    referenceCredentialPath: "开发者工具 → 关于 → 复制登录密钥",
    credentialFields: [APP_ID, { id: "token", label: "登录密钥", kind: "secret" }],
    capabilities: NONE,
    verificationStatus: "reference"
  },
  {
    id: "qq",
    displayName: "QQ",
    uniBuildTarget: "mp-qq",
    developerToolName: "QQ小程序开发者工具",
    officialConsoleURL: "https://q.qq.com/",
    officialCliPackage: "qq-miniprogram-ci",
    referenceCredentialPath: "设置 → 开发设置 → 小程序代码上传密钥",
    credentialFields: [APP_ID, { id: "privateKey", label: "代码上传密钥", kind: "file" }],
    capabilities: NONE,
    verificationStatus: "reference"
  },
  {
    id: "kuaishou",
    displayName: "快手",
    uniBuildTarget: "mp-kuaishou",
    developerToolName: "快手开发者工具",
    officialConsoleURL: "https://mp.kuaishou.com/",
    officialCliPackage: "ks-miniprogram-ci",
    referenceCredentialPath: "开发 → 开发者设置 → 代码上传密钥",
    credentialFields: [APP_ID, { id: "privateKey", label: "代码上传密钥", kind: "file" }],
    capabilities: NONE,
    verificationStatus: "reference"
  },
  {
    id: "lark",
    displayName: "飞书",
    uniBuildTarget: "mp-lark",
    developerToolName: "飞书开发者工具",
    officialConsoleURL: "https://open.feishu.cn/",
    referenceCredentialPath: "应用后台 → 开发设置 → CLI上传令牌",
    credentialFields: [APP_ID, { id: "cliToken", label: "CLI 上传令牌", kind: "secret" }],
    capabilities: NONE,
    verificationStatus: "reference"
  },
  {
    id: "jd",
    displayName: "京东",
    uniBuildTarget: "mp-jd",
    developerToolName: "京东小程序开发者工具",
    officialConsoleURL: "https://mp.jd.com/",
    referenceCredentialPath: "小程序后台 → 开发设置",
    credentialFields: [APP_ID, { id: "token", label: "CLI令牌", kind: "secret" }],
    capabilities: NONE,
    verificationStatus: "reference"
  },
  {
    id: "xhs",
    displayName: "小红书",
    uniBuildTarget: "mp-xhs",
    developerToolName: "小红书开发工具",
    officialConsoleURL: "https://miniapp.xiaohongshu.com/",
    credentialFields: [],
    capabilities: { buildLocal: true, previewQr: false, uploadDraft: false },
    verificationStatus: "unsupported",
    verifiedAt: "2026-08-19"
  }
]

export type MiniAppReleasePlatform = "weixin" | "toutiao" | "alipay" | "xhs"

/** The platforms whose upload and local build choices the release menu's results may start. */
export const miniAppReleasePlatforms: ReadonlyArray<MiniAppReleasePlatform> = ["weixin", "toutiao", "alipay", "xhs"]

/** The platforms the workbench offers in its menus (phone preview, upload, local build). */
export const implementedMiniAppReleasePlatforms: ReadonlyArray<MiniAppReleasePlatform> = ["weixin", "toutiao", "alipay"]

/** The platforms read from a stored project summary, in this order. */
export const PLATFORMS: ReadonlyArray<MiniAppReleasePlatform> = ["weixin", "toutiao", "alipay", "xhs"]

export function isMiniAppReleasePlatform(value: unknown): value is MiniAppReleasePlatform {
  return typeof value === "string" && (miniAppReleasePlatforms as ReadonlyArray<string>).includes(value)
}

export function isImplementedMiniAppReleasePlatform(value: unknown): value is MiniAppReleasePlatform {
  return typeof value === "string" && (implementedMiniAppReleasePlatforms as ReadonlyArray<string>).includes(value)
}

export function miniAppPlatformGuide(id: string): MiniAppPlatformGuide | undefined {
  return GUIDES.find((guide) => guide.id === id)
}

/** The platforms that may offer a phone preview for the active preview's adapter. */
export function resolveMiniAppProjectPlatforms(adapterId: string | undefined): ReadonlyArray<MiniAppReleasePlatform> {
  return adapterId === undefined || adapterId === "" ? [] : ["weixin", "toutiao", "alipay"]
}

/** The display name of a platform, or the id itself for one the table lacks. */
export function platformDisplayName(id: string): string {
  return miniAppPlatformGuide(id)?.displayName ?? id
}
