/**
 * What the preview pane needs of the delivery controls: the platform guide
 * facts its task texts read, the target assessment guard, the mini-program
 * build and upload tasks, and the readers of release and project results.
 *
 * **Gotchas**
 * These are the least the pane needs; the delivery controls own the full
 * guide table, the release menus and their readers, and this module gives
 * way to theirs.
 */
import { isRecord } from "../../foundation/guards.ts"
import type { SessionPartLike } from "../results/tool-results.ts"

export interface PlatformGuide {
  readonly id: string
  readonly displayName: string
  readonly uniBuildTarget: string
  readonly officialCliPackage?: string
  readonly credentialFields: ReadonlyArray<{ readonly id: string; readonly label: string; readonly kind: "identifier" | "file" | "secret" }>
}

const appId = { id: "appId", label: "AppID", kind: "identifier" } as const

export const GUIDES: ReadonlyArray<PlatformGuide> = [
  { id: "weixin", displayName: "微信", uniBuildTarget: "mp-weixin", officialCliPackage: "miniprogram-ci", credentialFields: [appId, { id: "privateKey", label: "代码上传密钥", kind: "file" }] },
  { id: "toutiao", displayName: "抖音", uniBuildTarget: "mp-toutiao", officialCliPackage: "tt-ide-cli", credentialFields: [appId, { id: "cliToken", label: "CLI 免密令牌", kind: "secret" }] },
  { id: "alipay", displayName: "支付宝", uniBuildTarget: "mp-alipay", officialCliPackage: "minidev", credentialFields: [appId, { id: "identityKey", label: "开发工具身份密钥", kind: "file" }] },
  { id: "baidu", displayName: "百度", uniBuildTarget: "mp-baidu", officialCliPackage: "swan-toolkit", credentialFields: [appId, { id: "token", label: "登录密钥", kind: "secret" }] },
  { id: "qq", displayName: "QQ", uniBuildTarget: "mp-qq", officialCliPackage: "qq-miniprogram-ci", credentialFields: [appId, { id: "privateKey", label: "代码上传密钥", kind: "file" }] },
  { id: "kuaishou", displayName: "快手", uniBuildTarget: "mp-kuaishou", officialCliPackage: "ks-miniprogram-ci", credentialFields: [appId, { id: "privateKey", label: "代码上传密钥", kind: "file" }] },
  { id: "lark", displayName: "飞书", uniBuildTarget: "mp-lark", credentialFields: [appId, { id: "cliToken", label: "CLI 上传令牌", kind: "secret" }] },
  { id: "jd", displayName: "京东", uniBuildTarget: "mp-jd", credentialFields: [appId, { id: "token", label: "CLI令牌", kind: "secret" }] },
  { id: "xhs", displayName: "小红书", uniBuildTarget: "mp-xhs", credentialFields: [] }
]

export function miniAppPlatformGuide(platform: string): PlatformGuide | undefined {
  return GUIDES.find((guide) => guide.id === platform)
}

/** The platforms a phone preview can be offered for: none without an adapter id. */
export function resolveMiniAppProjectPlatforms(adapterId: string | undefined): ReadonlyArray<string> {
  return adapterId === undefined || adapterId === "" ? [] : ["weixin", "toutiao", "alipay"]
}

const displayName = (platform: string) => miniAppPlatformGuide(platform)?.displayName ?? platform

/** Tells the agent to assess the target with `velmora_target` first and how to go on from each answer. */
export function targetAssessmentGuard(input: { readonly intent: string; readonly operation: string; readonly target: string; readonly projectDirectory?: string | undefined }): string {
  const directory = input.projectDirectory !== undefined && input.projectDirectory !== "" ? JSON.stringify(input.projectDirectory) : "本任务最终确认的项目目录"
  return (
    `开始前先调用 velmora_target（action assess，intent ${JSON.stringify(input.intent)}，operation ${JSON.stringify(input.operation)}，target ${JSON.stringify(input.target)}，projectDirectory ${directory}）。` +
    "结果为 ready 时继续执行下面指定的工具；needs_setup 时先准备环境，再回到同一个目标；needs_conversion 时先向用户说明需要的转换并等待明确同意，之后只能新建派生项目，绝不覆盖源项目；unsupported 时停止并说明原因。"
  )
}

const binding = (directory: string | undefined, stop: string) =>
  directory !== undefined && directory !== ""
    ? `本次操作的项目目录是 ${JSON.stringify(directory)}（来自当前预览），所有 velmora_miniapp 与 velmora_release 调用都必须显式传入这个 projectDirectory。`
    : `当前没有活动预览的项目目录。先从会话最近的开发、最近的预览或当前工作区中确认唯一的小程序项目目录；无法确认唯一时停止并报告“${stop}”，不要猜测目录。`

const conversion = (name: string, label: string) =>
  `如果当前项目不能构建为${name}小程序（uni-app、Taro、${name}原生小程序等），先用通俗的话说明当前项目不支持${label}；只有用户明确同意转换，或同意复制为新项目再转换副本时，才能修改源码结构。`

/** The local build instructions of a mini-program platform. */
export function miniAppBuildTask(platform: string, projectDirectory: string | undefined): string {
  const name = displayName(platform)
  return (
    targetAssessmentGuard({ intent: "release", operation: "local_build", target: platform, projectDirectory }) +
    binding(projectDirectory, "没有找到可打包的小程序项目") +
    conversion(name, `${name}小程序本地打包`) +
    `先调用 velmora_miniapp（action inspect，platform ${JSON.stringify(platform)}），再调用 velmora_miniapp（action build，platform ${JSON.stringify(platform)}）。失败时根据错误修复后重试，完成后再 inspect 一次，回答经过验证的制品路径。本任务不上传、不发布。`
  )
}

/** The upload instructions of a mini-program platform. */
export function miniAppUploadTask(platform: string, projectDirectory: string | undefined, defaults?: { readonly version: string; readonly description: string }): string {
  const name = displayName(platform)
  const recommended =
    defaults === undefined ? "" : `推荐版本号 ${JSON.stringify(defaults.version)}，推荐版本说明 ${JSON.stringify(defaults.description)}，作为提问的首选项。`
  return (
    targetAssessmentGuard({ intent: "release", operation: "upload", target: platform, projectDirectory }) +
    binding(projectDirectory, "没有找到可上传的小程序项目") +
    conversion(name, `${name}小程序上传`) +
    `需要时先构建制品，再调用 velmora_release（action inspect，platform ${JSON.stringify(platform)}）。上传前用 question 工具请用户确认版本号和版本说明，${recommended}确认后再调用 velmora_release（action upload）。上传成功指${name}开放平台控制台出现开发版本。`
  )
}

export interface WechatReleaseSummary {
  readonly key: string
  readonly status: string
  readonly platform?: string
  readonly buildDirectory?: string
  readonly missingCapabilities?: ReadonlyArray<string>
  readonly message?: string
  readonly failureReason?: string
  readonly recoveryHint?: string
  readonly version?: string
  readonly description?: string
}

const textOf = (value: unknown) => (typeof value === "string" ? value : undefined)
const orderOf = (part: SessionPartLike, index: number) => (typeof part.velmoraOrder === "number" ? part.velmoraOrder : index)

function completedMetadata(part: SessionPartLike, tool: string, key: string): Readonly<Record<string, unknown>> | undefined {
  if (part.type !== "tool" || part.tool !== tool || !isRecord(part.state) || part.state.status !== "completed") return undefined
  const metadata = part.state.metadata
  if (!isRecord(metadata)) return undefined
  const value = metadata[key]
  return isRecord(value) ? value : undefined
}

/** The `velmoraRelease` results of completed `velmora_release` parts, newest first. */
export function collectWechatReleaseResults(parts: ReadonlyArray<SessionPartLike>): Array<WechatReleaseSummary> {
  const found: Array<{ order: number; result: WechatReleaseSummary }> = []
  parts.forEach((part, index) => {
    const record = completedMetadata(part, "velmora_release", "velmoraRelease")
    if (record === undefined || typeof record.status !== "string") return
    const missing = Array.isArray(record.missingCapabilities) ? record.missingCapabilities.filter((entry): entry is string => typeof entry === "string") : undefined
    const fields = { platform: textOf(record.platform), buildDirectory: textOf(record.buildDirectory), message: textOf(record.message), failureReason: textOf(record.failureReason), recoveryHint: textOf(record.recoveryHint), version: textOf(record.version), description: textOf(record.description) }
    const result: WechatReleaseSummary = {
      key: typeof part.id === "string" ? part.id : `release-${index}`,
      status: record.status,
      ...Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)),
      ...(missing === undefined ? {} : { missingCapabilities: missing })
    }
    found.push({ order: orderOf(part, index), result })
  })
  return found.sort((a, b) => b.order - a.order).map((entry) => entry.result)
}

export interface MiniAppProjectSummary {
  readonly projectDirectory: string
  readonly platforms: Readonly<Record<string, { readonly appIdConfigured?: boolean; readonly credentials?: Readonly<Record<string, { readonly configured?: boolean; readonly kind?: string }>> }>>
}

/** The newest stored mini-program project summary of `projectDirectory`. */
export function collectLatestMiniAppProjectSummary(parts: ReadonlyArray<SessionPartLike>, projectDirectory: string | undefined): MiniAppProjectSummary | undefined {
  if (projectDirectory === undefined || projectDirectory === "") return undefined
  let best: { order: number; summary: MiniAppProjectSummary } | undefined
  parts.forEach((part, index) => {
    if (part.type !== "tool" || !isRecord(part.state) || part.state.status !== "completed" || !isRecord(part.state.metadata)) return
    const record = part.state.metadata.velmoraMiniAppProject
    if (!isRecord(record) || record.projectDirectory !== projectDirectory || !isRecord(record.platforms)) return
    const order = orderOf(part, index)
    if (best === undefined || order > best.order) best = { order, summary: record as unknown as MiniAppProjectSummary }
  })
  return best?.summary
}
