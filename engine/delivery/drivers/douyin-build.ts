/**
 * The Douyin driver's own build of a uni-app project for `mp-toutiao`, and
 * what its runs read from a project: the delivery project directory and the
 * AppID of the project's configuration.
 *
 * @module
 */
import * as NodePath from "node:path"
import { executeMiniAppBuild } from "../build/miniapp-build.ts"
import type { MiniAppBuildAction, MiniAppBuildOptions, MiniAppBuildResult } from "../build/miniapp-build.ts"
import { PLATFORM, verifyArtifact } from "../build/artifact-check.ts"
import { appIdCandidates, nonEmptyFile, resolveAppId, resolveArtifactDirectory } from "./delivery-project.ts"

export const TOUTIAO_BUILD_TEXTS = {
  cancelled: "抖音小程序构建已取消。",
  timedOut: "抖音小程序构建执行超时。",
  pageDeclarationInCounts: false,
  dependencies: (output: string, names: ReadonlyArray<string>) => `${output}构建所需依赖链接不完整：${names.join("、")}。`
} as const

export const executeIndependentToutiaoBuild = (
  sourceProjectDirectory: string,
  action: MiniAppBuildAction,
  signal?: AbortSignal,
  options: Omit<MiniAppBuildOptions, "texts"> = {}
): Promise<MiniAppBuildResult> =>
  executeMiniAppBuild(sourceProjectDirectory, action, "toutiao", signal, { ...options, texts: TOUTIAO_BUILD_TEXTS })

export const verifyToutiaoArtifact = (artifactDirectory: string) => verifyArtifact(artifactDirectory, PLATFORM.toutiao)

/** The folder holds the CLI's project files: app.json and project.config.json, both non-empty. */
export const hasToutiaoArtifact = (directory: string): string | undefined => {
  const absolute = NodePath.resolve(directory)
  return nonEmptyFile(NodePath.join(absolute, "app.json")) && nonEmptyFile(NodePath.join(absolute, "project.config.json")) ? absolute : undefined
}

export const isToutiaoDeliveryArtifact = (directory: string): boolean => hasToutiaoArtifact(directory) !== undefined

export const resolveToutiaoDeliveryArtifactDirectory = (directory: string): string | undefined =>
  resolveArtifactDirectory(directory, "mp-toutiao", isToutiaoDeliveryArtifact)

export const TOUTIAO_APPID_FORM = /^tt[A-Za-z0-9_-]{6,}$/

export const resolveToutiaoDeliveryAppId = (directory: string) =>
  resolveAppId(directory, appIdCandidates("project.config.json", "mp-toutiao"), TOUTIAO_APPID_FORM)

export const inspectToutiaoDeliveryAppId = (directory: string) => ({ configured: resolveToutiaoDeliveryAppId(directory) !== undefined })
