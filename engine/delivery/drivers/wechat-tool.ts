/**
 * The WeChat official CI (npm package "miniprogram-ci") in the engine's
 * tools cache: where it is, whether it is there, and its install on demand
 * through the shared tool preparation (npm else bun, scripts off, 300 s
 * limit, one install per tool folder), never into the user's project.
 *
 * @module
 */
import type { DeliveryToolCheck, DeliveryToolPreparation } from "../registry/delivery-records.ts"
import { deliveryToolDirectory, prepareDeliveryTool } from "../registry/tool-preparation.ts"
import { installedToolVersion, resolveOfficialTool } from "./delivery-project.ts"
import type { OfficialToolLayout } from "./delivery-project.ts"
import { officialCliEnvironment, selfCheckOfficialCli } from "./runners.ts"

export const WECHAT_TOOL: OfficialToolLayout = {
  folder: "wechat-miniprogram-ci",
  packageName: "miniprogram-ci",
  entry: "bin/miniprogram-ci.js",
  command: "miniprogram-ci",
  windowsLinks: ["miniprogram-ci.cmd", "miniprogram-ci.exe", "miniprogram-ci.bunx"],
  overrideVariable: "VELMORA_WECHAT_CI_CLI"
}

export const wechatDeliveryToolDirectory = (env: NodeJS.ProcessEnv = process.env) => deliveryToolDirectory(WECHAT_TOOL.folder, env)

export const resolveWechatDeliveryCLI = (env: NodeJS.ProcessEnv = process.env) => resolveOfficialTool(WECHAT_TOOL, env)

export const inspectWechatDeliveryTool = async (env: NodeJS.ProcessEnv = process.env): Promise<DeliveryToolCheck> => {
  const executable = resolveWechatDeliveryCLI(env)
  const version = executable === undefined ? undefined : installedToolVersion(WECHAT_TOOL, env)
  return {
    capability: "wechat_miniprogram_ci",
    status: executable === undefined ? "missing" : "ready",
    detail: executable === undefined
      ? "未发现微信官方miniprogram-ci命令；可从官方npm stable通道按需安装到插件工具目录，不写入业务项目。"
      : "微信官方miniprogram-ci命令可用；来源为显式配置、Velmora插件工具目录或PATH。",
    facts: { toolDirectory: wechatDeliveryToolDirectory(env), sourcePolicy: "official-npm-stable" },
    ...(executable === undefined ? {} : { executable }),
    ...(version === undefined ? {} : { version })
  }
}

export const prepareWechatDeliveryTool = (
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
  options: { readonly timeoutMs?: number | undefined; readonly killGraceMs?: number | undefined } = {}
): Promise<DeliveryToolPreparation> =>
  prepareDeliveryTool({
    toolDirectory: wechatDeliveryToolDirectory(env),
    packageName: WECHAT_TOOL.packageName,
    check: () => inspectWechatDeliveryTool(env),
    selfCheck: (executable, checkSignal) =>
      selfCheckOfficialCli(executable, { env: officialCliEnvironment(env), cwd: wechatDeliveryToolDirectory(env), signal: checkSignal, requireOutput: true }),
    messages: {
      ready: "微信CLI已就绪。",
      prepared: (check) => `微信miniprogram-ci ${check.version ?? ""}已从官方stable通道安装到插件工具目录并通过启动自检。`,
      failed: "微信miniprogram-ci安装命令已结束，但启动自检失败：",
      noInstaller: "未找到可用于安装微信miniprogram-ci能力包的npm或bun。"
    },
    env,
    signal,
    timeoutMs: options.timeoutMs,
    killGraceMs: options.killGraceMs
  })
