/**
 * The WeChat driver's own build of a uni-app project for `mp-weixin`, and
 * what its runs read from a project: the delivery project directory (the
 * build output the official CI takes) and the AppID of the project's
 * configuration.
 *
 * @module
 */
import * as NodePath from "node:path"
import { executeMiniAppBuild } from "../build/miniapp-build.ts"
import type { MiniAppBuildAction, MiniAppBuildOptions, MiniAppBuildResult } from "../build/miniapp-build.ts"
import { appIdCandidates, nonEmptyFile, resolveAppId, resolveArtifactDirectory } from "./delivery-project.ts"

export const WECHAT_BUILD_TEXTS = {
  cancelled: "微信小程序构建已取消。",
  timedOut: "微信小程序构建执行超时。",
  dependencies: (output: string, names: ReadonlyArray<string>) =>
    `${output}构建所需依赖链接不完整：${names.join("、")}。微信插件只检查微信目标依赖。`
} as const

export const executeIndependentWechatBuild = (
  sourceProjectDirectory: string,
  action: MiniAppBuildAction,
  signal?: AbortSignal,
  options: Omit<MiniAppBuildOptions, "texts"> = {}
): Promise<MiniAppBuildResult> =>
  executeMiniAppBuild(sourceProjectDirectory, action, "weixin", signal, { ...options, texts: WECHAT_BUILD_TEXTS })

/** A folder the official CI can take: its app.json and project.config.json, both non-empty. */
export const isWechatDeliveryArtifact = (directory: string): boolean =>
  nonEmptyFile(NodePath.join(directory, "app.json")) && nonEmptyFile(NodePath.join(directory, "project.config.json"))

export const resolveWechatDeliveryArtifactDirectory = (directory: string): string | undefined =>
  resolveArtifactDirectory(directory, "mp-weixin", isWechatDeliveryArtifact)

export const WECHAT_APPID_FORM = /^wx[A-Za-z0-9]{6,}$/

export const resolveWechatDeliveryAppId = (directory: string) =>
  resolveAppId(directory, appIdCandidates("project.config.json", "mp-weixin"), WECHAT_APPID_FORM)
