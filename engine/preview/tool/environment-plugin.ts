/**
 * `VelmoraEnvironmentPlugin`: the `velmora_environment` tool (detect,
 * prepare and re-check what a project's preview and delivery need), the
 * managed toolchain on the search path of every shell the engine starts,
 * and a fixed instruction in the system prompt.
 *
 * One environment runtime serves the plugin's own directory; other project
 * directories get one on first use, kept until the plugin is disposed.
 *
 * @module
 */
import * as NodePath from "node:path"
import { z } from "zod"
import { createEnvironmentRuntime } from "../environment/environment-runtime.ts"
import type { EnvironmentAction, EnvironmentCheck, EnvironmentResult, EnvironmentRuntime } from "../environment/environment-runtime.ts"
import { registerDesktopToolExecutable } from "../toolchain/toolchain-runtime.ts"
import { OFFICIAL_CLI_CAPABILITIES, standInOfficialCliServices } from "./official-cli.ts"
import type { OfficialCliCapability, OfficialCliServices } from "./official-cli.ts"
import { resolveAuthorizedPreviewProjectDirectory } from "../session/preview-directory.ts"
import type { PreviewAskContext } from "../session/preview-directory.ts"

/**
 * `as const` keeps the literal names, which `z.enum` needs to type the argument as one of them
 * instead of any string.
 */
export const ENVIRONMENT_CAPABILITIES = [
  "auto",
  "node",
  "package_manager",
  "project_dependencies",
  "flutter_sdk",
  "flutter_web_target",
  "wechat_devtools",
  "wechat_appid",
  "wechat_network",
  "wechat_miniprogram_ci",
  "toutiao_tt_ide_cli",
  "alipay_minidev_cli"
] as const

/**
 * The parts join without a separator into a single paragraph. The order it teaches is detect,
 * prepare, verify, then retry the same adapter.
 */
export const ENVIRONMENT_SYSTEM_INSTRUCTION = [
  "Velmora开发环境规则：预览或发布前缺少能力（missingCapabilities）时，先调用velmora_environment检测（detect），",
  "对托管Node、托管pnpm、项目依赖（禁用生命周期脚本）和工具缓存中的官方小程序CLI使用prepare准备，",
  "系统工具（微信开发者工具、Flutter SDK）只按检查项给出的官方途径在用户确认后处理，然后用verify复检，",
  "再重试同一个预览或发布Adapter；不得为了绕过缺失环境而更换框架，不得安装系统软件、运行来源不明的脚本、修改PATH或注册表、配置账号。"
].join("")

const DESCRIPTION = [
  "检测、准备并复检项目的开发、预览和发布环境。",
  "Velmora自行准备托管Node等基础运行时、项目依赖（忽略生命周期脚本），以及工具缓存中的微信miniprogram-ci和抖音tt-ide-cli；",
  "对系统工具只返回事实和官方恢复途径，由Agent在用户确认后使用通用工具处理。",
  "缺少环境时修复后重试同一个预览或发布Adapter，不得通过更换框架绕过。",
  "wechat_appid从不返回完整AppID；wechat_network只扫描项目源码。",
  "不会安装系统软件、运行来源不明的脚本、修改PATH或注册表、配置账号。"
].join("")

/**
 * Fallback messages, used when the CLI services supply none of their own. The `Record` type makes
 * the compiler demand both texts for a newly added capability.
 */
const OFFICIAL_TEXT: Readonly<Record<OfficialCliCapability, { readonly ready: string; readonly missing: string }>> = {
  wechat_miniprogram_ci: { ready: "微信CLI已就绪。", missing: "检测到缺失的微信CLI能力。" },
  toutiao_tt_ide_cli: { ready: "抖音CLI已就绪。", missing: "检测到缺失的抖音CLI能力。" },
  alipay_minidev_cli: { ready: "支付宝CLI已就绪。", missing: "检测到缺失的支付宝CLI能力。" }
}

/**
 * One text covers each way a path can be refused, so it states the full condition: the action, the
 * capability, and an absolute path to an existing Flutter executable.
 */
export const EXECUTABLE_PATH_REFUSED = "executablePath必须是verify flutter_sdk时已存在的Flutter可执行文件绝对路径。"

interface ToolContext extends PreviewAskContext {
  readonly abort?: AbortSignal | undefined
  readonly metadata?: ((input: { readonly title?: string; readonly metadata?: Record<string, unknown> }) => unknown) | undefined
}

/**
 * Everything is optional because `execute` applies the defaults itself, so a direct call that
 * bypasses the schema works too.
 */
interface EnvironmentArgs {
  readonly action?: EnvironmentAction | undefined
  readonly capability?: string | undefined
  readonly executablePath?: string | undefined
  readonly projectDirectory?: string | undefined
}

/**
 * Any status other than `ready` and `missing`, such as `blocked`, is shown as needing
 * confirmation.
 */
const statusLabel = (status: string): string => (status === "ready" ? "已就绪" : status === "missing" ? "缺失" : "需确认")

/** The tool's output text for an environment result, one item a line. */
export const environmentOutput = (result: EnvironmentResult): string => {
  const lines = [result.message]
  for (const check of result.checks) {
    lines.push(`${check.capability}：${statusLabel(check.status)}，${check.detail}${check.version === undefined ? "" : `（${check.version}）`}`)
  }
  if (result.command !== undefined && result.command !== "") lines.push(`受控命令：${result.command}`)
  const logs = result.logs.trim()
  if (logs !== "") lines.push(`最近日志：\n${logs}`)
  return lines.join("\n")
}

/**
 * The cast widens the list to plain strings, since `includes` on literal types would not accept an
 * arbitrary one. The guard's narrowing is what lets `execute` hand the capability to
 * `officialResult`.
 */
const isOfficial = (capability: string): capability is OfficialCliCapability =>
  (OFFICIAL_CLI_CAPABILITIES as ReadonlyArray<string>).includes(capability)

const officialResult = async (
  services: OfficialCliServices,
  action: EnvironmentAction,
  capability: OfficialCliCapability,
  signal: AbortSignal | undefined
): Promise<EnvironmentResult> => {
  const env = process.env
  // Only `prepare` may install; `detect` and `verify` leave this undefined and go on to a plain
  // inspection.
  const prepared = action === "prepare" ? await services.prepare(capability, env, signal) : undefined
  // The check that came with a prepare is reused, so the CLI is not inspected twice.
  const check: EnvironmentCheck = prepared?.check ?? (await services.inspect(capability, env))
  const text = OFFICIAL_TEXT[capability]
  const ready = check.status === "ready"
  // What a prepare reports wins over what the check implies. For `detect` with a CLI that is not
  // ready, the status is `missing`, the capability is listed as missing and the logs are empty.
  // For Alipay the command is left out even after a prepare, so the output has no command line for
  // it.
  return {
    status: prepared?.status ?? (ready ? "ready" : "missing"),
    action,
    capability,
    checks: [check],
    missingCapabilities: ready ? [] : [capability],
    command: capability === "alipay_minidev_cli" ? undefined : prepared?.command,
    logs: prepared?.logs ?? "",
    message: prepared?.message ?? (ready ? text.ready : text.missing)
  }
}

const flutterName = (platform: NodeJS.Platform): string => (platform === "win32" ? "flutter.bat" : "flutter")

/** Whether an `executablePath` may be registered for this call; registers it when every check before passed. */
export const acceptExecutablePath = (
  path: string,
  action: string,
  capability: string,
  platform: NodeJS.Platform = process.platform
): boolean => {
  if (action !== "verify") return false
  if (capability !== "flutter_sdk") return false
  // Follows the `platform` argument instead of the host, so Windows paths can be judged anywhere:
  // `C:\sdk\bin\flutter.bat` gives `flutter.bat`, where the POSIX version would return the whole
  // string.
  const base = platform === "win32" ? NodePath.win32.basename(path) : NodePath.posix.basename(path)
  if (base.toLowerCase() !== flutterName(platform)) return false
  // Comes last because it changes state shared by the process. It also settles the remaining
  // conditions: a relative path or one that does not exist yields false.
  return registerDesktopToolExecutable(path)
}

/**
 * The shell hook's change: the toolchain environment's search path as both
 * `PATH` and `Path`, and its two Flutter switches; nothing when it has no
 * search path.
 */
export const applyToolchainPath = (environment: NodeJS.ProcessEnv, output: { env?: Record<string, unknown> }): void => {
  // Once copied out of `process.env`, the variables sit in a plain object where case matters, and
  // Windows often spells this one `Path`.
  const searchPath = environment.PATH ?? environment.Path
  if (searchPath === undefined) return
  // Created only after the early return, so an output without `env` stays that way when there is
  // no search path.
  output.env ??= {}
  // Both spellings are written so that an older value under the other name cannot compete with the
  // new one.
  output.env.PATH = searchPath
  output.env.Path = searchPath
  for (const key of ["FLUTTER_DISABLE_VERSION_CHECK", "FLUTTER_SUPPRESS_ANALYTICS"]) {
    const value = environment[key]
    if (value !== undefined) output.env[key] = value
  }
}

export interface EnvironmentPluginOptions {
  readonly officialCli?: OfficialCliServices | undefined
}

/**
 * The outer call fixes the options; the inner one runs per directory and gives each plugin
 * instance its own set of runtimes.
 */
export const makeVelmoraEnvironmentPlugin = (options: EnvironmentPluginOptions = {}) =>
  (input: { readonly directory: string }) => {
    const services = options.officialCli ?? standInOfficialCliServices
    // Made on first use, so an instance whose agent never needs it holds no toolchain lease.
    let ownRuntime: EnvironmentRuntime | undefined
    const own = (): EnvironmentRuntime => (ownRuntime ??= createEnvironmentRuntime(input.directory))
    // Never holds the plugin's own directory, which `runtimeFor` answers first, so `dispose`
    // reaches each runtime once.
    const others = new Map<string, EnvironmentRuntime>()
    const runtimeFor = (directory: string): EnvironmentRuntime => {
      if (directory === input.directory) return own()
      const found = others.get(directory)
      if (found !== undefined) return found
      const created = createEnvironmentRuntime(directory)
      others.set(directory, created)
      return created
    }

    return {
      dispose: async () => {
        // Does nothing when no tool call or shell ever needed the own runtime.
        await ownRuntime?.dispose()
        await Promise.all([...others.values()].map((runtime) => runtime.dispose()))
        others.clear()
      },
      "shell.env": async (_input: unknown, output: { env?: Record<string, unknown> }) => {
        const runtime = own()
        // The runtime must finish starting before its environment is read for the shell.
        await runtime.ready
        const overlay: NodeJS.ProcessEnv = {}
        // Variables already set for this shell are laid over the process's own, so a `PATH` set by
        // an earlier hook is what the runtime starts from. Values that are not strings are skipped
        // here but stay in the output.
        for (const [key, value] of Object.entries(output.env ?? {})) if (typeof value === "string") overlay[key] = value
        applyToolchainPath(runtime.environment({ ...process.env, ...overlay }), output)
      },
      "experimental.chat.system.transform": async (_input: unknown, output: { system?: Array<string> }) => {
        // Appends to the caller's array in place, as the hook returns nothing.
        if (Array.isArray(output.system)) output.system.push(ENVIRONMENT_SYSTEM_INSTRUCTION)
      },
      tool: {
        velmora_environment: {
          description: DESCRIPTION,
          args: {
            action: z.enum(["detect", "prepare", "verify"]).default("detect").describe("detect仅检测；prepare准备低风险项目能力；verify在Agent处理后复检。"),
            capability: z.enum(ENVIRONMENT_CAPABILITIES).default("auto").describe("要检查或准备的能力，通常使用auto。"),
            executablePath: z.string().optional().describe("AI已发现的Flutter可执行文件绝对路径；verify时注册到当前Desktop Runtime，不修改系统PATH。"),
            projectDirectory: z.string().default("").describe("要检测的项目目录，绝对路径或相对当前Git工作区根目录；留空使用会话初始目录。")
          },
          execute: async (args: EnvironmentArgs, context: ToolContext) => {
            const action = args.action ?? "detect"
            const capability = args.capability ?? "auto"
            // Has to precede all other work: it may ask the user for a directory outside the
            // workspace, and a refusal rejects the call before a path is registered or a runtime
            // created.
            const projectDirectory = await resolveAuthorizedPreviewProjectDirectory(input.directory, args.projectDirectory, context)
            const metadata = { action, capability, projectDirectory }
            await context.metadata?.({ title: "检查开发环境", metadata })
            // An omitted path skips this check, while an empty string counts as given and is
            // refused, because its base name matches no Flutter executable.
            if (args.executablePath !== undefined && !acceptExecutablePath(args.executablePath, action, capability)) {
              throw new Error(EXECUTABLE_PATH_REFUSED)
            }
            // Official CLIs are handled by the services without a project, so this branch creates
            // no runtime; the project directory then appears only in the metadata.
            const result = isOfficial(capability)
              ? await officialResult(services, action, capability, context.abort)
              : await runtimeFor(projectDirectory).execute(action, capability, context.abort)
            // `prepared` counts as success in the title just like `ready`; any other status says
            // the environment needs attention.
            return {
              title: result.status === "ready" || result.status === "prepared" ? "开发环境已就绪" : "开发环境需要处理",
              output: environmentOutput(result),
              metadata: { ...metadata, velmoraEnvironment: { ...result, projectDirectory } }
            }
          }
        }
      }
    }
  }

export const VelmoraEnvironmentPlugin = makeVelmoraEnvironmentPlugin()
