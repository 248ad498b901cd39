/**
 * Readers of what the product's tools reported in the session's parts:
 * mini-program builds (`velmora_miniapp`) and web publishes
 * (`velmora_web_publish`), newest first by `velmoraOrder`.
 *
 * **Gotchas**
 * They never fail: a part that does not match is skipped, a field of the
 * wrong kind is left out.
 */
import { isRecord } from "../../../foundation/guards.ts"
import type { WebPublishResultSummary } from "../../bridge/web-publish-summary.ts"
import type { SessionPartLike } from "../../results/tool-results.ts"

/**
 * Latest known build outcome for one platform. Optional fields are left out when the tool reported
 * nothing usable, so a reader tests for their presence. `key` is the part's id, or
 * `miniapp-<position>` for a part without a string id.
 */
export interface MiniAppReleaseResult {
  readonly key: string
  readonly platform: string
  readonly status: "ready" | "built" | "blocked"
  readonly artifactDirectory?: string
  readonly message?: string
  readonly missingCapabilities?: ReadonlyArray<string>
}

/** The platforms whose build results the workbench labels. */
export const MINI_APP_RESULT_PLATFORMS: ReadonlySet<string> = new Set(["weixin", "toutiao", "alipay", "xhs"])

/**
 * Works as a filter: a publish record with any other status is dropped whole, whereas a build
 * record with an unfamiliar status is kept and read as "blocked".
 */
const WEB_PUBLISH_STATUSES: ReadonlySet<string> = new Set(["assessed", "prepared", "ready", "published"])

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
/**
 * A part without a numeric order falls back to its position in the list, and both kinds of number
 * are compared on one scale: a part at position 4 sorts ahead of one whose order is 3.
 */
const orderOf = (part: SessionPartLike, index: number) => (typeof part.velmoraOrder === "number" ? part.velmoraOrder : index)
/**
 * Removes only `undefined`, so `0`, an empty string or an empty array stays in the result.
 */
const defined = (fields: Readonly<Record<string, unknown>>) => Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))

/**
 * The gate both collectors pass through: the part must be a tool call of the given name, its state
 * completed, and its metadata must hold a record under `key`. Each level is checked before it is
 * read, so malformed parts give `undefined` instead of throwing.
 */
function completedRecord(part: SessionPartLike, tool: string, key: string): Readonly<Record<string, unknown>> | undefined {
  if (part.type !== "tool" || part.tool !== tool || !isRecord(part.state) || part.state.status !== "completed") return undefined
  const metadata = part.state.metadata
  if (!isRecord(metadata)) return undefined
  const record = metadata[key]
  return isRecord(record) ? record : undefined
}

export function collectMiniAppReleaseResults(parts: ReadonlyArray<SessionPartLike>): Array<MiniAppReleaseResult> {
  const found: Array<{ order: number; result: MiniAppReleaseResult }> = []
  parts.forEach((part, index) => {
    const record = completedRecord(part, "velmora_miniapp", "velmoraMiniApp")
    if (record === undefined || typeof record.platform !== "string" || !MINI_APP_RESULT_PLATFORMS.has(record.platform)) return
    // Anything but the two good outcomes counts as blocked, a missing status included, so "failed"
    // is still reported and can replace an older "built".
    const status = record.status === "ready" || record.status === "built" ? record.status : "blocked"
    const missing = Array.isArray(record.missingCapabilities) ? record.missingCapabilities.filter((entry): entry is string => typeof entry === "string") : undefined
    found.push({
      order: orderOf(part, index),
      result: {
        key: typeof part.id === "string" ? part.id : `miniapp-${index}`,
        platform: record.platform,
        status,
        ...defined({ artifactDirectory: text(record.artifactDirectory), message: text(record.message), missingCapabilities: missing })
      } as MiniAppReleaseResult
    })
  })
  // Must run before the loop below, which keeps the first result it meets for a platform. The sort
  // is stable, so of two builds with the same order the one earlier in the session wins.
  found.sort((a, b) => b.order - a.order)
  const seen = new Set<string>()
  const results: Array<MiniAppReleaseResult> = []
  for (const { result } of found) {
    if (seen.has(result.platform)) continue
    seen.add(result.platform)
    results.push(result)
  }
  return results
}

export function collectVelmoraWebPublishResults(parts: ReadonlyArray<SessionPartLike>): Array<WebPublishResultSummary> {
  const found: Array<{ order: number; result: WebPublishResultSummary }> = []
  parts.forEach((part, index) => {
    const record = completedRecord(part, "velmora_web_publish", "velmoraWebPublish")
    if (record === undefined || typeof record.status !== "string" || !WEB_PUBLISH_STATUSES.has(record.status)) return
    const database = isRecord(record.database) ? record.database : undefined
    const cover = isRecord(record.cover) ? record.cover : undefined
    const coverUrl = text(record.coverUrl)
    // An explicit "uploaded" or "skipped" wins even when a cover address exists. With neither, an
    // address alone counts as "uploaded", and without an address the field is left out.
    const coverStatus = cover?.status === "uploaded" || cover?.status === "skipped" ? cover.status : coverUrl !== undefined ? "uploaded" : undefined
    found.push({
      order: orderOf(part, index),
      result: {
        key: typeof part.id === "string" ? part.id : `velmora-web-publish-${index}`,
        status: record.status,
        ...defined({
          databaseKind: text(database?.kind),
          databaseRecommendation: text(database?.recommendation),
          outputDirectory: text(record.outputDirectory),
          changedFiles: typeof record.changedFiles === "number" ? record.changedFiles : undefined,
          applicationId: text(record.applicationId),
          accessUrl: text(record.accessUrl),
          qrCodeUrl: text(record.qrCodeUrl),
          displayVersion: text(record.displayVersion),
          coverUrl,
          coverStatus,
          coverFailureCode: text(cover?.failureCode)
        })
      } as WebPublishResultSummary
    })
  })
  // Unlike the builds, every accepted publish is kept, so repeated publishes each get an entry.
  return found.sort((a, b) => b.order - a.order).map((entry) => entry.result)
}
