/**
 * Whether a mini-program build output is complete: the platform's root
 * files and, for every page its `app.json` declares, one file per page
 * extension, each a regular non-empty file.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

export type MiniAppBuildPlatform = "weixin" | "toutiao" | "alipay" | "xhs"

export interface MiniAppPlatformRow {
  readonly platform: MiniAppBuildPlatform
  readonly output: string
  readonly script: string
  readonly rootFiles: ReadonlyArray<string>
  readonly pageExtensions: ReadonlyArray<string>
  readonly platformPackage: string
}

const row = (
  platform: MiniAppBuildPlatform,
  rootFiles: ReadonlyArray<string>,
  pageExtensions: ReadonlyArray<string>
): MiniAppPlatformRow => ({
  platform,
  output: `mp-${platform}`,
  script: `build:mp-${platform}`,
  rootFiles,
  pageExtensions,
  platformPackage: `@dcloudio/uni-mp-${platform}`
})

export const PLATFORM: Readonly<Record<MiniAppBuildPlatform, MiniAppPlatformRow>> = {
  weixin: row("weixin", ["app.js", "app.json", "app.wxss", "project.config.json"], ["js", "json", "wxml", "wxss"]),
  toutiao: row("toutiao", ["app.js", "app.json", "app.ttss", "project.config.json"], ["js", "json", "ttml", "ttss"]),
  alipay: row("alipay", ["app.js", "app.json", "app.acss", "mini.project.json"], ["js", "json", "axml", "acss"]),
  xhs: row("xhs", ["app.js", "app.json", "app.css", "project.config.json"], ["js", "json", "xhsml", "css"])
}

export const isMiniAppBuildPlatform = (value: unknown): value is MiniAppBuildPlatform =>
  typeof value === "string" && Object.hasOwn(PLATFORM, value)

export interface ArtifactCheck {
  readonly verified: ReadonlyArray<string>
  readonly required: ReadonlyArray<string>
  readonly hasDeclaredPage: boolean
}

/** The page paths `app.json` of the output declares; none when it is missing or does not parse. */
const declaredPages = (outputDirectory: string): ReadonlyArray<string> => {
  try {
    const parsed: unknown = JSON.parse(NodeFs.readFileSync(NodePath.join(outputDirectory, "app.json"), "utf8"))
    const pages = typeof parsed === "object" && parsed !== null ? (parsed as { readonly pages?: unknown }).pages : undefined
    if (!Array.isArray(pages)) return []
    return pages.filter((page): page is string => typeof page === "string" && page !== "")
  } catch {
    return []
  }
}

/**
 * Whether `relative` names a regular file above 0 bytes strictly inside
 * `outputDirectory`; a page path that climbs out of the output (from a
 * hostile `app.json`) never counts.
 */
const nonEmptyFileInside = (outputDirectory: string, relative: string): boolean => {
  const target = NodePath.resolve(outputDirectory, relative)
  const fromRoot = NodePath.relative(outputDirectory, target)
  if (fromRoot === "" || fromRoot.startsWith("..") || NodePath.isAbsolute(fromRoot)) return false
  try {
    const stat = NodeFs.statSync(target)
    return stat.isFile() && stat.size > 0
  } catch {
    return false
  }
}

export const verifyArtifact = (outputDirectory: string, row: MiniAppPlatformRow): ArtifactCheck => {
  const pages = declaredPages(outputDirectory)
  const required = [
    ...row.rootFiles,
    ...pages.flatMap((page) => row.pageExtensions.map((extension) => `${page}.${extension}`))
  ]
  return {
    verified: required.filter((file) => nonEmptyFileInside(outputDirectory, file)),
    required,
    hasDeclaredPage: pages.length > 0
  }
}

export const artifactComplete = (check: ArtifactCheck): boolean =>
  check.hasDeclaredPage && check.verified.length === check.required.length
