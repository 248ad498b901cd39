/**
 * The Alipay official CLI (npm package and command "minidev") in the
 * engine's tools cache, installed on demand through the shared tool
 * preparation.
 *
 * @module
 */
import type { DeliveryToolCheck, DeliveryToolPreparation } from "../registry/delivery-records.ts"
import { deliveryToolDirectory, prepareDeliveryTool } from "../registry/tool-preparation.ts"
import { installedToolVersion, resolveOfficialTool } from "./delivery-project.ts"
import type { OfficialToolLayout } from "./delivery-project.ts"
import { officialCliEnvironment, selfCheckOfficialCli } from "./runners.ts"

/**
 * Lookup, version reading and installation all read this one table, so a changed folder or package
 * name moves them together. On Windows the links are tried in the order given, minidev.cmd before
 * minidev.exe.
 */
export const ALIPAY_TOOL: OfficialToolLayout = {
  folder: "alipay-minidev",
  packageName: "minidev",
  entry: "bin/minidev.js",
  command: "minidev",
  windowsLinks: ["minidev.cmd", "minidev.exe"],
  overrideVariable: "VELMORA_ALIPAY_CI_CLI"
}

export const alipayDeliveryToolDirectory = (env: NodeJS.ProcessEnv = process.env) => deliveryToolDirectory(ALIPAY_TOOL.folder, env)

export const resolveAlipayDeliveryCLI = (env: NodeJS.ProcessEnv = process.env) => resolveOfficialTool(ALIPAY_TOOL, env)

/**
 * Readiness rests on a resolved path alone; the CLI is not run here. A path set in
 * VELMORA_ALIPAY_CI_CLI therefore reports "ready" without being checked.
 */
export const inspectAlipayDeliveryTool = async (env: NodeJS.ProcessEnv = process.env): Promise<DeliveryToolCheck> => {
  const executable = resolveAlipayDeliveryCLI(env)
  // The version comes from package.json in the tools cache, so a tool found only on the search
  // path is "ready" with no version.
  const version = executable === undefined ? undefined : installedToolVersion(ALIPAY_TOOL, env)
  return {
    capability: "alipay_minidev_cli",
    status: executable === undefined ? "missing" : "ready",
    detail: executable === undefined ? "未发现支付宝官方minidev；可从官方npm latest通道按需安装到支付宝插件工具目录。" : "支付宝官方minidev可用。",
    facts: { toolDirectory: alipayDeliveryToolDirectory(env), sourcePolicy: "official-npm-latest" },
    ...(executable === undefined ? {} : { executable }),
    ...(version === undefined ? {} : { version })
  }
}

/**
 * Hands the shared preparation an Alipay table of callbacks and messages. The same `env` goes to
 * the check, the self-check and the installation, so all of them look at one tool folder.
 */
export const prepareAlipayDeliveryTool = async (
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
  options: { readonly timeoutMs?: number | undefined; readonly killGraceMs?: number | undefined } = {}
): Promise<DeliveryToolPreparation> => {
  const prepared = await prepareDeliveryTool({
    toolDirectory: alipayDeliveryToolDirectory(env),
    packageName: ALIPAY_TOOL.packageName,
    check: () => inspectAlipayDeliveryTool(env),
    // The self-check runs inside the tool's own folder and listens to the signal the preparation
    // passes in, not to the outer `signal` directly.
    selfCheck: (executable, checkSignal) =>
      selfCheckOfficialCli(executable, { env: officialCliEnvironment(env), cwd: alipayDeliveryToolDirectory(env), signal: checkSignal, requireOutput: false }),
    messages: {
      ready: "支付宝CLI已就绪。",
      // The version is optional in a check, so the text falls back to an empty string instead of
      // printing "undefined".
      prepared: (check) => `支付宝minidev ${check.version ?? ""}已安装并通过自检。`,
      failed: "minidev安装或自检失败。",
      noInstaller: "未找到npm或bun，无法安装minidev。"
    },
    env,
    signal,
    timeoutMs: options.timeoutMs,
    killGraceMs: options.killGraceMs
  })
  // The Alipay preparation names no command line.
  const { command: _command, ...rest } = prepared
  return rest
}
