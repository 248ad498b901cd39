/**
 * The release panel's two readings of a web publish result summary: its
 * status line, and a signature that tells a newer result from the one that
 * was there when a publish started.
 */

/** A `velmora_web_publish` result as the interface keeps it. */
export interface WebPublishResultSummary {
  readonly key: string
  readonly status: string
  readonly databaseKind?: string
  readonly databaseRecommendation?: string
  readonly outputDirectory?: string
  readonly changedFiles?: number
  readonly applicationId?: string
  readonly accessUrl?: string
  readonly qrCodeUrl?: string
  readonly displayVersion?: string
  readonly coverUrl?: string
  readonly coverStatus?: "uploaded" | "skipped"
  readonly coverFailureCode?: string
}

type Summary = Pick<WebPublishResultSummary, "status"> & Partial<Pick<WebPublishResultSummary, "key" | "applicationId" | "accessUrl" | "qrCodeUrl" | "displayVersion" | "coverUrl" | "coverFailureCode">>

export function webPublishStatusText(result: Pick<WebPublishResultSummary, "status">): string {
  if (result.status === "published") return "发布成功"
  if (result.status === "ready") return "发布目录检查完成"
  if (result.status === "prepared") return "安全处理完成"
  return "项目检测完成"
}

/**
 * The shown fields of `result` joined with "|" (absent ones as ""), or ""
 * without a result.
 */
export function webPublishResultSignature(result: Summary | undefined): string {
  if (result === undefined) return ""
  return [result.key, result.status, result.applicationId, result.accessUrl, result.qrCodeUrl, result.displayVersion, result.coverUrl, result.coverFailureCode]
    .map((value) => value ?? "")
    .join("|")
}
