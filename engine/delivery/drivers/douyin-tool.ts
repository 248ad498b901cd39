/**
 * The Douyin official CLI (npm package "tt-ide-cli", command "tma") in the
 * engine's tools cache, in the same `toutiao-tt-ide-cli` folder the
 * environment runtime installs it into; both hold one lock per folder.
 *
 * @module
 */
import type { DeliveryToolCheck, DeliveryToolPreparation } from "../registry/delivery-records.ts"
import { deliveryToolDirectory, prepareDeliveryTool } from "../registry/tool-preparation.ts"
import { installedToolVersion, resolveOfficialTool } from "./delivery-project.ts"
import type { OfficialToolLayout } from "./delivery-project.ts"
import { officialCliEnvironment, selfCheckOfficialCli } from "./runners.ts"

/**
 * The folder lookup, the executable search, the version lookup and the npm install below all read
 * this one record, so the package that is installed and the package that is searched for stay the
 * same. Changing `folder` here would part this driver from the environment runtime, which shares
 * the folder and its lock.
 */
export const TOUTIAO_TOOL: OfficialToolLayout = {
  folder: "toutiao-tt-ide-cli",
  packageName: "tt-ide-cli",
  entry: "bin/tma.js",
  command: "tma",
  windowsLinks: ["tma.cmd", "tma.exe", "tma.bunx"],
  overrideVariable: "VELMORA_TOUTIAO_CI_CLI"
}

export const toutiaoDeliveryToolDirectory = (env: NodeJS.ProcessEnv = process.env) => deliveryToolDirectory(TOUTIAO_TOOL.folder, env)

export const resolveToutiaoDeliveryCLI = (env: NodeJS.ProcessEnv = process.env) => resolveOfficialTool(TOUTIAO_TOOL, env)

/**
 * Resolving a path is all it takes to be `ready`: the CLI is not started here, and an override
 * path is accepted even where no file exists. Proof that the tool launches comes from the
 * self-check in `prepareToutiaoDeliveryTool`.
 */
export const inspectToutiaoDeliveryTool = async (env: NodeJS.ProcessEnv = process.env): Promise<DeliveryToolCheck> => {
  const executable = resolveToutiaoDeliveryCLI(env)
  const version = executable === undefined ? undefined : installedToolVersion(TOUTIAO_TOOL, env)
  // `executable` and `version` are left out when unknown, not set to undefined. An unknown version
  // does not change the status, which depends on the executable alone.
  return {
    capability: "toutiao_tt_ide_cli",
    status: executable === undefined ? "missing" : "ready",
    detail: executable === undefined
      ? "未发现抖音官方tt-ide-cli/tma；可从官方npm stable通道按需安装到抖音插件工具目录。"
      : "抖音官方tt-ide-cli/tma可用；来源为显式配置、Velmora抖音插件工具目录或PATH。",
    facts: { toolDirectory: toutiaoDeliveryToolDirectory(env), sourcePolicy: "official-npm-stable" },
    ...(executable === undefined ? {} : { executable }),
    ...(version === undefined ? {} : { version })
  }
}

/**
 * Directory, check, self-check and installer are all given the same `env`, so they agree on one
 * tools cache.
 */
export const prepareToutiaoDeliveryTool = (
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
  options: { readonly timeoutMs?: number | undefined; readonly killGraceMs?: number | undefined } = {}
): Promise<DeliveryToolPreparation> =>
  prepareDeliveryTool({
    toolDirectory: toutiaoDeliveryToolDirectory(env),
    packageName: TOUTIAO_TOOL.packageName,
    // A function and not a finished result: a call made after the installation resolves the tool
    // again and can find what was just installed.
    check: () => inspectToutiaoDeliveryTool(env),
    selfCheck: (executable, checkSignal) =>
      selfCheckOfficialCli(executable, { env: officialCliEnvironment(env), cwd: toutiaoDeliveryToolDirectory(env), signal: checkSignal, requireOutput: true }),
    messages: {
      ready: "抖音CLI已就绪。",
      // `version` is optional in a check, so a missing one leaves a gap in the sentence and not
      // the word "undefined".
      prepared: (check) => `抖音tt-ide-cli ${check.version ?? ""}已从官方stable通道安装到插件工具目录并通过启动自检。`,
      failed: "抖音tt-ide-cli安装命令已结束，但启动自检失败：",
      noInstaller: "未找到可用于安装抖音tt-ide-cli能力包的npm或bun。"
    },
    env,
    signal,
    timeoutMs: options.timeoutMs,
    killGraceMs: options.killGraceMs
  })
