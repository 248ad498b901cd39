/**
 * The release store that the release panel reads, the delivery results it
 * shows, and the small texts of those results.
 */
import { isAbsoluteHTTPURL } from "../protocol.ts"
import { PLATFORM_NAMES } from "./platform-names.ts"

export { webPublishResultSignature, webPublishStatusText } from "../../bridge/web-publish-summary.ts"

/** What the release actions write and the release panel reads. */
export interface ReleaseState {
  readonly open: boolean
  /** A release request is in flight. */
  readonly requesting: boolean
  /** The panel waits for the result of the request. */
  readonly awaiting: boolean
  readonly error: string
  /** The platform of a mini-program upload or check. */
  readonly platform?: string
  /** Set while the panel shows a local mini-program build of that platform. */
  readonly miniAppPlatform?: string
  /** Set while the panel shows a web publish. */
  readonly velmoraWeb: boolean
  /** The web publish result's signature when the publish was asked for. */
  readonly velmoraBaselineSignature: string
  /** What the mini-program request asked for: an upload or a check. */
  readonly intent?: "upload" | "inspect"
  /** Key of the latest release result when the request started ("" when none). */
  readonly baselineKey: string
  /** Key of the latest local build result when the build was asked for ("" when none). */
  readonly miniAppBaselineKey: string
  /** The confirmed web publish creates a new application. */
  readonly velmoraWebAsNewApplication: boolean
}

export function createReleaseState(): ReleaseState {
  return { open: false, requesting: false, awaiting: false, error: "", velmoraWeb: false, velmoraBaselineSignature: "", baselineKey: "", miniAppBaselineKey: "", velmoraWebAsNewApplication: false }
}

/** The key a result is told apart by: its own, else its content. */
export function deliveryResultKey(result: { readonly key?: string } | undefined): string {
  if (result === undefined) return ""
  return typeof result.key === "string" && result.key !== "" ? result.key : JSON.stringify(result)
}

export interface ReleaseResult {
  readonly key?: string
  readonly status: string
  readonly action?: string
  readonly platform?: string
  readonly buildDirectory?: string
  readonly missingCapabilities?: ReadonlyArray<string>
  readonly message?: string
  readonly failureReason?: string
  readonly recoveryHint?: string
  readonly version?: string
  readonly description?: string
}

export interface MiniAppReleaseResult {
  readonly key?: string
  readonly status: string
  readonly platform: string
  readonly artifactDirectory?: string
  readonly missingCapabilities?: ReadonlyArray<string>
  readonly message?: string
}

export interface WebPublishResult {
  readonly key?: string
  readonly status: string
  readonly applicationId?: string
  readonly accessUrl?: string
  readonly qrCodeUrl?: string
  readonly displayVersion?: string
  readonly coverUrl?: string
  readonly coverStatus?: string
  readonly coverFailureCode?: string
  readonly databaseKind?: string
  readonly changedFiles?: number
}

export function webPublishDetailText(result: WebPublishResult): string {
  if (result.status === "assessed" && result.databaseKind !== undefined) {
    if (result.databaseKind === "external") return "检测到非 Velmora 数据库，发布前需要确认是否增加适配层。"
    if (result.databaseKind === "velmora") return "检测到 Velmora 数据库，可绑定应用数据域。"
    return "未检测到需要平台托管的数据库，可按静态制品发布。"
  }
  if (result.status === "prepared" && typeof result.changedFiles === "number") return `已处理 ${result.changedFiles} 个源码文件。`
  if (result.status === "published" && result.coverStatus === "skipped" && result.coverFailureCode !== undefined) return `应用已发布，封面未自动生成（${result.coverFailureCode}）。`
  return ""
}

const nameOf = (platform: string | undefined) => (platform === undefined ? "小程序" : (PLATFORM_NAMES[platform] ?? platform))

/** The release panel's title for a mini-program release of `platform`. */
export function releaseTitle(platform: string | undefined): string {
  return `发布到${nameOf(platform)}`
}

export function releaseUploadedText(platform: string | undefined): string {
  return `已上传到${nameOf(platform)}`
}

export function releaseUploadNotice(platform: string | undefined): string {
  return `上传后请在${nameOf(platform)}开放平台提交审核并发布。`
}

/** A link or image address from a delivery result, only when it is an absolute http(s) URL. */
export function safeLink(url: string | undefined): string | undefined {
  return isAbsoluteHTTPURL(url) ? url : undefined
}
