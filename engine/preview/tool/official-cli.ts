/**
 * The official mini-program CLIs kept in Velmora's tool cache (WeChat's
 * miniprogram-ci, Douyin's tt-ide-cli, Alipay's minidev), as the
 * environment tool inspects and prepares them. The delivery layer owns the
 * real services and passes them to the environment plugin; until it does,
 * the stand-in here inspects by the usual lookup (the explicit setting, the
 * tool-cache folder, then the search path) and prepares Douyin's CLI with
 * the engine's own installer.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { findExecutableOnPath } from "../environment/command-runner.ts"
import { prepareToutiaoTTIdeCLI, resolveToutiaoCIExecutable, toolCacheDirectory, toutiaoCIToolDirectory } from "../environment/tool-installs.ts"
import type { EnvironmentCheck } from "../environment/environment-runtime.ts"

/**
 * LOOKUPS is keyed by this union, so a new member doesn't compile until it has a row there.
 */
export type OfficialCliCapability = "wechat_miniprogram_ci" | "toutiao_tt_ide_cli" | "alipay_minidev_cli"

/**
 * The element type checks that each entry is a valid capability, not that the list is complete, so
 * a new member of the union has to be added here by hand.
 */
export const OFFICIAL_CLI_CAPABILITIES: ReadonlyArray<OfficialCliCapability> = ["wechat_miniprogram_ci", "toutiao_tt_ide_cli", "alipay_minidev_cli"]

export interface OfficialCliPrepareResult {
  readonly status: string
  readonly check?: EnvironmentCheck | undefined
  readonly command?: string | undefined
  readonly logs: string
  readonly message: string
}

export interface OfficialCliServices {
  readonly inspect: (capability: OfficialCliCapability, env: NodeJS.ProcessEnv) => Promise<EnvironmentCheck>
  /**
   * An undefined result means that preparation isn't offered for the capability, which differs
   * from a result whose status reports a failed attempt.
   */
  readonly prepare: (capability: OfficialCliCapability, env: NodeJS.ProcessEnv, signal?: AbortSignal) => Promise<OfficialCliPrepareResult | undefined>
}

interface Lookup {
  readonly setting: string
  readonly folder: string
  readonly command: string
  readonly label: string
  readonly sourcePolicy: string
}

const LOOKUPS: Readonly<Record<OfficialCliCapability, Lookup>> = {
  wechat_miniprogram_ci: {
    setting: "VELMORA_WECHAT_CI_CLI",
    folder: "wechat-miniprogram-ci",
    command: "miniprogram-ci",
    label: "微信miniprogram-ci",
    sourcePolicy: "official-npm-stable"
  },
  toutiao_tt_ide_cli: {
    setting: "VELMORA_TOUTIAO_CI_CLI",
    folder: "toutiao-tt-ide-cli",
    command: "tma",
    label: "抖音tt-ide-cli",
    sourcePolicy: "official-npm-latest"
  },
  alipay_minidev_cli: {
    setting: "VELMORA_ALIPAY_MINIDEV_CLI",
    folder: "alipay-minidev-cli",
    command: "minidev",
    label: "支付宝minidev",
    sourcePolicy: "official-npm-latest"
  }
}

/**
 * Finds a command without running it. An explicit setting wins and is returned as given, with no
 * look at the disk; after it come the tool cache and then the search path. Undefined means that
 * none of them had it.
 */
const executableOf = (capability: OfficialCliCapability, env: NodeJS.ProcessEnv): string | undefined => {
  // Douyin's lookup is left to the module that also holds its installer; the steps below serve the
  // other two capabilities.
  if (capability === "toutiao_tt_ide_cli") return resolveToutiaoCIExecutable(undefined, env)
  const lookup = LOOKUPS[capability]
  const given = env[lookup.setting]
  if (given !== undefined && given !== "") return given
  // npm writes a .cmd launcher on Windows beside an extensionless shell script, so the launcher is
  // tried first: for Alipay, minidev.cmd and then minidev.
  const names = process.platform === "win32" ? [`${lookup.command}.cmd`, lookup.command] : [lookup.command]
  // For Alipay this is alipay-minidev-cli/node_modules/.bin under the tool cache, where a local
  // npm install links its commands.
  const cached = NodePath.join(toolCacheDirectory(env), lookup.folder, "node_modules", ".bin")
  for (const name of names) if (NodeFs.existsSync(NodePath.join(cached, name))) return NodePath.join(cached, name)
  return findExecutableOnPath(names, env)
}

/**
 * Looks the command up afresh on each call, so an install made in between is seen. The executable
 * member is present only in a "ready" answer.
 */
const inspect = async (capability: OfficialCliCapability, env: NodeJS.ProcessEnv): Promise<EnvironmentCheck> => {
  const lookup = LOOKUPS[capability]
  const executable = executableOf(capability, env)
  const toolDirectory = capability === "toutiao_tt_ide_cli" ? toutiaoCIToolDirectory(env) : NodePath.join(toolCacheDirectory(env), lookup.folder)
  const facts = { toolDirectory, sourcePolicy: lookup.sourcePolicy }
  return executable === undefined
    ? { capability, status: "missing", detail: `未找到${lookup.label}命令；可使用prepare安装到Velmora工具缓存。`, facts }
    : { capability, status: "ready", detail: `${lookup.label}命令已就绪。`, facts, executable }
}

/** The stand-in until the delivery layer binds its services. */
export const standInOfficialCliServices: OfficialCliServices = {
  inspect,
  // Only Douyin's CLI can be prepared here. One that is already found returns early, so the
  // installer doesn't run again.
  prepare: async (capability, env, signal) => {
    if (capability !== "toutiao_tt_ide_cli") return undefined
    const current = await inspect(capability, env)
    if (current.status === "ready") return { status: "ready", check: current, logs: "", message: "抖音CLI已就绪。" }
    const result = await prepareToutiaoTTIdeCLI(env, signal)
    // The second inspection comes after the spread, so check reflects what the lookup finds after
    // the install, while status, logs and message stay the installer's.
    return { ...result, check: await inspect(capability, env) }
  }
}
