/**
 * The newest mini-program project summary of a session (written by the
 * preview tool into any tool part's metadata) and its per-platform
 * configuration rows.
 */
import { isRecord } from "../../foundation/guards.ts"
import type { SessionPartLike } from "../results/tool-results.ts"
import { completedToolParts } from "./parts.ts"
import { PLATFORMS, platformDisplayName } from "./platform-guides.ts"
import type { MiniAppReleasePlatform } from "./platform-guides.ts"

/**
 * Turns loosely typed tool metadata into configuration rows in two steps.
 * `collectLatestMiniAppProjectSummary` scans the completed tool parts, checks each candidate's
 * shape and keeps a single summary; `resolveMiniAppProjectConfigurationRows` then flattens that
 * summary into a list. Both walk `PLATFORMS`, so rows follow that constant's order and not the
 * order of the metadata. Nothing is kept between calls, and metadata of the wrong shape is skipped
 * rather than reported.
 */
export type CredentialKindName = "value" | "file"

export interface MiniAppPlatformSummary {
  readonly appIdConfigured: boolean
  readonly credentialKinds: ReadonlyArray<CredentialKindName>
}

export interface MiniAppProjectSummary {
  readonly key: string
  readonly projectDirectory: string
  readonly platforms: Readonly<Partial<Record<MiniAppReleasePlatform, MiniAppPlatformSummary>>>
}

export interface MiniAppConfigurationRow {
  readonly platform: MiniAppReleasePlatform
  readonly label: string
  readonly appIdConfigured: boolean
  readonly credentialCount: number
  readonly credentialKinds: ReadonlyArray<CredentialKindName>
}

/**
 * Only a literal `true` counts as configured. Kinds are not deduplicated: two configured file
 * credentials give `["file", "file"]`, which later becomes a `credentialCount` of 2.
 */
function readPlatform(source: Readonly<Record<string, unknown>>): MiniAppPlatformSummary {
  const credentialKinds: Array<CredentialKindName> = []
  if (isRecord(source.credentials)) {
    for (const credential of Object.values(source.credentials)) {
      if (!isRecord(credential) || credential.configured !== true) continue
      if (credential.kind === "value" || credential.kind === "file") credentialKinds.push(credential.kind)
    }
  }
  return { appIdConfigured: source.appIdConfigured === true, credentialKinds }
}

/** The summary of the newest part, for the active project directory when one is given. */
export function collectLatestMiniAppProjectSummary(parts: ReadonlyArray<SessionPartLike>, activeProjectDirectory?: string): MiniAppProjectSummary | undefined {
  let latest: { order: number; summary: MiniAppProjectSummary } | undefined
  for (const entry of completedToolParts(parts)) {
    const project = entry.metadata?.velmoraMiniAppProject
    if (!isRecord(project) || typeof project.projectDirectory !== "string" || !isRecord(project.platforms)) continue
    // An undefined or empty directory turns this filter off. Otherwise the match is exact string
    // equality, so a trailing slash makes a difference.
    if (activeProjectDirectory !== undefined && activeProjectDirectory !== "" && project.projectDirectory !== activeProjectDirectory) continue
    // On equal orders the earlier part stays, the same tie rule as `newestFirst`: with orders 5,
    // 7, 7 the second part wins.
    if (latest !== undefined && entry.order <= latest.order) continue
    const platforms: Partial<Record<MiniAppReleasePlatform, MiniAppPlatformSummary>> = {}
    for (const platform of PLATFORMS) {
      // The own-property check keeps inherited values out. A platform without a record stays
      // absent, and the rows skip it.
      const source = Object.hasOwn(project.platforms, platform) ? project.platforms[platform] : undefined
      if (isRecord(source)) platforms[platform] = readPlatform(source)
    }
    const key = typeof entry.part.id === "string" ? entry.part.id : `miniapp-project-${entry.position}`
    latest = { order: entry.order, summary: { key, projectDirectory: project.projectDirectory, platforms } }
  }
  return latest?.summary
}

export function resolveMiniAppProjectConfigurationRows(summary: MiniAppProjectSummary | undefined): Array<MiniAppConfigurationRow> {
  if (summary === undefined) return []
  const rows: Array<MiniAppConfigurationRow> = []
  for (const platform of PLATFORMS) {
    const entry = summary.platforms[platform]
    if (entry === undefined) continue
    // The kinds are copied so that changing a row's array leaves the summary intact.
    rows.push({ platform, label: platformDisplayName(platform), appIdConfigured: entry.appIdConfigured, credentialCount: entry.credentialKinds.length, credentialKinds: [...entry.credentialKinds] })
  }
  return rows
}
