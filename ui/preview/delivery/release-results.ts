/**
 * Release results of the agent's `velmora_release` tool, read from the
 * completed tool parts of a session, and the rule that tells whether a
 * result answers a release request.
 */
import { isRecord } from "../../foundation/guards.ts"
import type { SessionPartLike } from "../results/tool-results.ts"
import { completedToolParts, newestFirst } from "./parts.ts"
import { isMiniAppReleasePlatform } from "./platform-guides.ts"
import type { MiniAppReleasePlatform } from "./platform-guides.ts"

/**
 * Reads release metadata into checked results and matches them to requests.
 * `collectWechatReleaseResults` passes each completed part's metadata to `readRelease`, drops what
 * that rejects and sorts the rest by order. `matchesWechatReleaseIntent` is a separate test on one
 * result, which a caller can apply to the sorted list to find the newest answer.
 */
export type ReleaseStatus = "ready" | "blocked" | "uploaded" | "failed"
export type ReleaseAction = "inspect" | "wechat_upload" | "upload"

export interface ReleaseResult {
  readonly key: string
  readonly status: ReleaseStatus
  readonly action: ReleaseAction
  readonly platform?: MiniAppReleasePlatform
  readonly projectDirectory?: string
  readonly buildDirectory?: string
  readonly appIdConfigured?: boolean
  readonly cliReady?: boolean
  readonly version?: string
  readonly description?: string
  readonly message?: string
  readonly errorCode?: string
  readonly failureReason?: string
  readonly recoveryHint?: string
  readonly missingCapabilities?: ReadonlyArray<string>
}

/**
 * These lists repeat the unions above for the runtime check. Typed as plain strings, they are not
 * compared with the unions by the compiler, so a value added only to a union would still be
 * rejected.
 */
const STATUSES: ReadonlyArray<string> = ["ready", "blocked", "uploaded", "failed"]
const ACTIONS: ReadonlyArray<string> = ["inspect", "wechat_upload", "upload"]
const TEXT_FIELDS = ["version", "description", "message", "errorCode", "failureReason", "recoveryHint"] as const

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/**
 * Status and action are mandatory, and a bad value in either discards the whole result. A bad
 * optional field is merely left out.
 */
function readRelease(source: Readonly<Record<string, unknown>>, key: string): ReleaseResult | undefined {
  const status = source.status
  const action = source.action
  if (typeof status !== "string" || !STATUSES.includes(status) || typeof action !== "string" || !ACTIONS.includes(action)) return undefined
  const projectDirectory = text(source.sourceProjectDirectory) ?? text(source.projectDirectory)
  // Outside `inspect`, `projectDirectory` can stand in for the build directory. An `upload` with
  // `sourceProjectDirectory` "/app" and `projectDirectory` "/app/dist" yields project "/app" and
  // build "/app/dist"; an `inspect` with the same input yields no build directory.
  const buildDirectory = text(source.buildDirectory) ?? (action === "inspect" ? undefined : text(source.projectDirectory))
  const record: Record<string, unknown> = { key, status, action }
  if (isMiniAppReleasePlatform(source.platform)) record.platform = source.platform
  if (projectDirectory !== undefined) record.projectDirectory = projectDirectory
  if (buildDirectory !== undefined) record.buildDirectory = buildDirectory
  if (typeof source.appIdConfigured === "boolean") record.appIdConfigured = source.appIdConfigured
  if (typeof source.cliReady === "boolean") record.cliReady = source.cliReady
  for (const field of TEXT_FIELDS) {
    const value = text(source[field])
    if (value !== undefined) record[field] = value
  }
  // An array without strings becomes an empty list, which stays distinct from an absent field.
  if (Array.isArray(source.missingCapabilities)) record.missingCapabilities = source.missingCapabilities.filter((entry): entry is string => typeof entry === "string")
  // The cast bypasses type checking, so the guards above alone make the record fit
  // `ReleaseResult`.
  return record as unknown as ReleaseResult
}

/** Every release result of the session, newest first. */
export function collectWechatReleaseResults(parts: ReadonlyArray<SessionPartLike>): Array<ReleaseResult> {
  const results: Array<{ order: number; result: ReleaseResult }> = []
  for (const entry of completedToolParts(parts, "velmora_release")) {
    const release = entry.metadata?.velmoraRelease
    if (!isRecord(release)) continue
    const key = typeof entry.part.id === "string" ? entry.part.id : `release-${entry.position}`
    const result = readRelease(release, key)
    if (result !== undefined) results.push({ order: entry.order, result })
  }
  return newestFirst(results).map(({ result }) => result)
}

/** Whether `result` answers a release request of `intent` (and `platform`, when given). */
export function matchesWechatReleaseIntent(result: { readonly action?: string | undefined; readonly platform?: string | undefined } | undefined, intent: "upload" | "inspect", platform?: string): boolean {
  if (result === undefined) return false
  // A result without a platform is a WeChat one (the tool's first platform).
  if (platform !== undefined && platform !== (result.platform ?? "weixin")) return false
  // Status plays no part here: a blocked or failed upload answers an upload request just as an
  // uploaded one does.
  return intent === "upload" ? result.action === "wechat_upload" || result.action === "upload" : result.action === "inspect"
}
