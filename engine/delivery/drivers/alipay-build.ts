/**
 * The Alipay driver's own build of a uni-app project for `mp-alipay`, and
 * what its runs read from a project: the delivery project directory and the
 * AppID of `mini.project.json`.
 *
 * @module
 */
import * as NodePath from "node:path"
import { executeMiniAppBuild } from "../build/miniapp-build.ts"
import type { MiniAppBuildAction, MiniAppBuildOptions, MiniAppBuildResult } from "../build/miniapp-build.ts"
import { PLATFORM, verifyArtifact } from "../build/artifact-check.ts"
import { appIdCandidates, nonEmptyFile, resolveAppId, resolveArtifactDirectory } from "./delivery-project.ts"

export const ALIPAY_BUILD_TEXTS = {
  cancelled: "支付宝小程序构建已取消。",
  timedOut: "支付宝小程序构建超时。",
  pageDeclarationInCounts: false,
  dependencies: (output: string, names: ReadonlyArray<string>) => `${output}构建依赖不完整：${names.join("、")}。`
} as const

export const executeIndependentAlipayBuild = (
  sourceProjectDirectory: string,
  action: MiniAppBuildAction,
  signal?: AbortSignal,
  options: Omit<MiniAppBuildOptions, "texts"> = {}
): Promise<MiniAppBuildResult> =>
  executeMiniAppBuild(sourceProjectDirectory, action, "alipay", signal, { ...options, texts: ALIPAY_BUILD_TEXTS })

export const verify = (artifactDirectory: string) => {
  const check = verifyArtifact(artifactDirectory, PLATFORM.alipay)
  return { ...check, pages: (check.required.length - PLATFORM.alipay.rootFiles.length) / PLATFORM.alipay.pageExtensions.length }
}

/** A folder minidev can take: its app.json and mini.project.json, both non-empty. */
export const isAlipayDeliveryArtifact = (directory: string): boolean =>
  nonEmptyFile(NodePath.join(directory, "app.json")) && nonEmptyFile(NodePath.join(directory, "mini.project.json"))

export const resolveAlipayDeliveryArtifactDirectory = (directory: string): string | undefined =>
  resolveArtifactDirectory(directory, "mp-alipay", isAlipayDeliveryArtifact)

export const ALIPAY_APPID_FORM = /^[0-9]{12,32}$/

export const resolveAlipayDeliveryAppId = (directory: string) =>
  resolveAppId(directory, appIdCandidates("mini.project.json", "mp-alipay"), ALIPAY_APPID_FORM)
