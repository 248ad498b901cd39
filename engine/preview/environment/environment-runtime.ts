/**
 * The environment runtime of one project directory: whether the tools its
 * preview and delivery need are present, preparing the low-risk ones itself
 * (the managed Node, the managed pnpm, the project's dependencies with
 * lifecycle scripts off) and checking again after the agent fixed the rest.
 * For system tools (the WeChat developer tools, the Flutter SDK) it only
 * reports facts and the official way to recover. It never installs system
 * software, runs scripts of unclear origin, changes PATH or the registry,
 * or configures accounts; the AppID check never shows the full AppID and
 * the network check reads only the project's source files.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { discoverWechatDevtoolsCLI, hasFlutterWebTarget, missingProjectDependencies, readPackageProject } from "../project/project-analysis.ts"
import type { PackageManager } from "../project/project-analysis.ts"
import { sourceKind } from "../strategy/project-strategy.ts"
import { acquireDesktopToolchain } from "../toolchain/toolchain-runtime.ts"
import type { DesktopToolchain } from "../toolchain/toolchain-runtime.ts"
import { sanitizeCommandLog } from "./command-log.ts"
import { findExecutableOnPath, runCommand } from "./command-runner.ts"
import {
  dependencyInstallArgs,
  inspectWechatNetwork,
  pnpmNames,
  probeWechatDevtoolsVersion,
  resolveEnvironmentPackageManager,
  resolveWechatAppId,
  shortenAppId
} from "./environment-probes.ts"
import { prepareManagedPnpm } from "./tool-installs.ts"

/**
 * Only "prepare" changes anything: the steps compare the action with that one value, so "detect"
 * and "verify" run the same read-only path.
 */
export type EnvironmentAction = "detect" | "prepare" | "verify"

/**
 * One capability's finding. The steps use "ready", "missing", "failed", "blocked" and
 * "unsupported" as status, and execute lists each check that isn't "ready" as missing.
 */
export interface EnvironmentCheck {
  readonly capability: string
  readonly status: string
  readonly detail: string
  readonly version?: string | undefined
  readonly facts?: Readonly<Record<string, unknown>> | undefined
  /**
   * Also a signal between steps: dependenciesStep installs only when the package manager's check
   * carries this path.
   */
  readonly executable?: string | undefined
}

/**
 * The combined answer of one execute call. Its status comes from all steps together, while
 * capability repeats what the caller asked for, such as "auto", not the list that was run.
 */
export interface EnvironmentResult {
  readonly status: string
  readonly action: string
  readonly capability: string
  readonly checks: ReadonlyArray<EnvironmentCheck>
  /**
   * Names each capability whose check isn't "ready", so blocked, failed and unsupported ones
   * appear here too.
   */
  readonly missingCapabilities: ReadonlyArray<string>
  readonly command?: string | undefined
  readonly logs: string
  readonly message: string
}

/**
 * A caller of the synchronous environment should await ready first, and must call dispose at the
 * end, since the toolchain lease is held until then.
 */
export interface EnvironmentRuntime {
  readonly execute: (action: EnvironmentAction, capability?: string, signal?: AbortSignal) => Promise<EnvironmentResult>
  readonly environment: (base?: NodeJS.ProcessEnv) => NodeJS.ProcessEnv
  /** Settles once the toolchain lease is held (or could not be had); `environment` includes it from then on. */
  readonly ready: Promise<void>
  readonly dispose: () => Promise<void>
}

/** The capabilities the runtime itself answers (the official mini-program CLIs go to the delivery services). */
export const RUNTIME_CAPABILITIES = [
  "node",
  "package_manager",
  "project_dependencies",
  "flutter_sdk",
  "flutter_web_target",
  "wechat_devtools",
  "wechat_appid",
  "wechat_network"
] as const

/**
 * Candidate file names for a tool other than pnpm. On Windows "yarn" gives yarn.cmd, yarn.exe and
 * yarn; elsewhere just yarn.
 */
const executableNames = (name: string, platform: NodeJS.Platform): ReadonlyArray<string> =>
  platform === "win32" ? [`${name}.cmd`, `${name}.exe`, name] : [name]

/**
 * A missing path makes statSync throw and counts as false, as does a folder with the right name.
 */
const isFile = (path: string): boolean => {
  try {
    return NodeFs.statSync(path).isFile()
  } catch {
    return false
  }
}

/**
 * What a step hands to execute: the public check plus notes for the summary. The overall status
 * becomes "failed" through the failed text, not through the check; a check with status "failed"
 * but no such text merely counts as not ready.
 */
interface Step {
  readonly check: EnvironmentCheck
  readonly command?: string | undefined
  readonly logs?: string | undefined
  /**
   * Reaches the overall status only when every check is ready, because missing capabilities take
   * precedence.
   */
  readonly prepared?: boolean | undefined
  readonly failed?: string | undefined
}

export interface EnvironmentRuntimeOptions {
  readonly platform?: NodeJS.Platform | undefined
  /** The engine's environment the toolchain environment is built over (default: this process's). */
  readonly env?: NodeJS.ProcessEnv | undefined
  /** Time limit of a dependency install (default 300 s). */
  readonly installTimeoutMs?: number | undefined
}

/**
 * Starts acquiring the toolchain lease at once, before any execute call, so a runtime that is
 * created but never used still has to be disposed.
 */
export const createEnvironmentRuntime = (directory: string, options: EnvironmentRuntimeOptions = {}): EnvironmentRuntime => {
  const platform = options.platform ?? process.platform
  const engineEnv = options.env ?? process.env
  // The lease's resolved value, kept for the synchronous environment method, which can't await. It
  // is undefined until the lease resolves, when acquiring failed, and after dispose.
  let current: DesktopToolchain | undefined
  // A rejected acquisition is turned into undefined, so awaiting the lease never throws. Without a
  // toolchain the other steps go on with the plain environment and nodeStep reports "missing".
  const lease: Promise<DesktopToolchain | undefined> = acquireDesktopToolchain().then(
    (toolchain) => (current = toolchain),
    () => undefined
  )
  let disposed = false

  // Waits for the lease, so commands and path searches in the steps can't run with an environment
  // that lacks the toolchain merely because it was still being acquired.
  const toolchainEnv = async (base: NodeJS.ProcessEnv = engineEnv): Promise<NodeJS.ProcessEnv> => {
    const toolchain = await lease
    return toolchain === undefined ? { ...base } : toolchain.environment(base)
  }

  /** The last line of a command's trimmed output when it exited with 0. */
  const readVersion = async (command: string, args: ReadonlyArray<string> = ["--version"]): Promise<string | undefined> => {
    const run = await runCommand(command, args, { cwd: directory, env: await toolchainEnv(), timeoutMs: 10_000, platform })
    if (run.exitCode !== 0 || run.error !== undefined) return undefined
    // Tools may print notices before the version, so the last line counts: "notice\n10.2.0\n"
    // gives "10.2.0". Empty output splits into one empty string, which the next line turns into
    // undefined.
    const line = run.logs.trim().split(/\r?\n/).at(-1)?.trim()
    return line === undefined || line === "" ? undefined : line.slice(0, 512)
  }

  // Checks the managed launcher by its path in the toolchain folder rather than by searching PATH,
  // so a Node installed on the system can't satisfy this check.
  const nodeStep = async (action: EnvironmentAction): Promise<Step> => {
    const toolchain = await lease
    if (toolchain?.directory === undefined) {
      return { check: { capability: "node", status: "missing", detail: "Velmora托管Node运行时不可用：引擎可执行文件无法作为脚本运行时使用。" } }
    }
    let prepared = false
    const launcher = NodePath.join(toolchain.directory, platform === "win32" ? "node.cmd" : "node")
    // The launcher is regenerated only when it is absent; the second isFile test then decides from
    // the disk whether that worked, instead of relying on the call.
    if (!isFile(launcher) && action === "prepare") {
      toolchain.ensureNode()
      prepared = true
    }
    if (!isFile(launcher)) {
      return { check: { capability: "node", status: "missing", detail: "Velmora托管Node启动器缺失；使用prepare重新生成。", executable: launcher } }
    }
    // An existing launcher isn't enough: it must also run and print a version, otherwise the check
    // is "failed".
    const version = await readVersion(launcher)
    return {
      prepared,
      check: {
        capability: "node",
        status: version === undefined ? "failed" : "ready",
        detail: version === undefined ? "Velmora托管Node启动器无法报告版本。" : "Velmora托管Node运行时已就绪（随应用提供，不修改系统PATH）。",
        version,
        facts: { source: "managed" },
        executable: launcher
      }
    }
  }

  // For pnpm this asks for the same names as resolveEnvironmentPackageManager, so the choice of
  // pnpm and its lookup agree.
  const managerExecutable = async (manager: PackageManager): Promise<string | undefined> =>
    findExecutableOnPath(manager === "pnpm" ? pnpmNames(platform) : executableNames(manager, platform), await toolchainEnv(), platform)

  // Settles which manager the project uses, then finds its executable. Also called by
  // dependenciesStep, which reads the manager name from facts and the path from executable.
  const packageManagerStep = async (action: EnvironmentAction): Promise<Step> => {
    const declared = readPackageProject(directory)?.manifest.packageManager
    const choice = resolveEnvironmentPackageManager(directory, declared, await toolchainEnv(), platform)
    const facts = { manager: choice.manager, explicit: choice.explicit, source: choice.source }
    let executable = await managerExecutable(choice.manager)
    let prepared = false
    let command: string | undefined
    // Only a pnpm that the project did not ask for itself is installed here. A yarn.lock or a
    // packageManager entry makes the choice explicit, and a missing tool is then reported for the
    // user to install.
    if (executable === undefined && choice.manager === "pnpm" && !choice.explicit && action === "prepare") {
      try {
        const result = await prepareManagedPnpm(engineEnv, undefined, platform)
        prepared = result.status === "prepared"
        command = result.command
        // The path returned by the installation is used directly, with no second PATH search.
        executable = result.executable
      } catch (error) {
        // The message goes into both the failure text and the visible detail, so it passes through
        // the log sanitizer first.
        const reason = sanitizeCommandLog(error instanceof Error ? error.message : String(error))
        return {
          failed: reason,
          check: { capability: "package_manager", status: "failed", detail: `Velmora托管pnpm安装失败：${reason}`, facts }
        }
      }
    }
    if (executable === undefined) {
      const managed = choice.manager === "pnpm" && !choice.explicit
      return {
        check: {
          capability: "package_manager",
          status: "missing",
          detail: managed
            ? "未找到pnpm；使用prepare从npm官方latest通道安装Velmora托管pnpm。"
            : `项目声明使用${choice.manager}，但当前环境未找到；请按${choice.manager}官方文档安装后复检。`,
          facts
        }
      }
    }
    // A version that can't be read stays undefined and doesn't change the "ready" status; finding
    // the executable decides it.
    const version = await readVersion(executable)
    return {
      prepared,
      command,
      check: { capability: "package_manager", status: "ready", detail: `包管理器${choice.manager}已就绪。`, version, facts, executable }
    }
  }

  // Compares the manifest's dependencies with what is installed, and runs an install only for
  // "prepare" and only if something is missing. A project without package.json counts as ready.
  const dependenciesStep = async (action: EnvironmentAction, signal: AbortSignal | undefined): Promise<Step> => {
    const pkg = readPackageProject(directory)
    if (pkg === undefined) {
      return { check: { capability: "project_dependencies", status: "ready", detail: "项目没有package.json，无需安装依赖。" } }
    }
    const missing = missingProjectDependencies(directory, pkg.dependencies)
    if (missing.length === 0) {
      return { check: { capability: "project_dependencies", status: "ready", detail: "项目依赖已安装。", facts: { dependencies: pkg.dependencies.size } } }
    }
    // The name list is capped but the count isn't: with 35 missing packages, facts hold 20 names
    // and missingCount 35.
    const facts = { missing: missing.slice(0, 20), missingCount: missing.length }
    if (action !== "prepare") {
      return { check: { capability: "project_dependencies", status: "missing", detail: `缺少${missing.length}个项目依赖；使用prepare安装（禁用生命周期脚本）。`, facts } }
    }
    // Runs the manager step itself, so asking for "project_dependencies" alone also prepares pnpm
    // when needed.
    const manager = await packageManagerStep("prepare")
    if (manager.check.executable === undefined) {
      return {
        failed: manager.failed ?? "包管理器不可用",
        command: manager.command,
        check: { capability: "project_dependencies", status: "missing", detail: `无法安装项目依赖：${manager.check.detail}`, facts }
      }
    }
    const choice = String(manager.check.facts?.manager ?? "pnpm") as PackageManager
    const args = dependencyInstallArgs(choice, directory)
    const run = await runCommand(manager.check.executable, args, {
      cwd: directory,
      env: await toolchainEnv(),
      signal,
      timeoutMs: options.installTimeoutMs ?? 300_000,
      platform
    })
    // Uses the base name, which keeps the absolute path of the executable out of the reported
    // command.
    const command = `${NodePath.basename(manager.check.executable)} ${args.join(" ")}`
    // The disk is checked again after the install, since exit code 0 alone doesn't prove that the
    // declared packages are present. Success needs a zero exit, no runner error and nothing still
    // missing.
    const still = missingProjectDependencies(directory, pkg.dependencies)
    const ok = run.exitCode === 0 && run.error === undefined && still.length === 0
    return {
      prepared: ok,
      command: manager.command === undefined ? command : `${manager.command}; ${command}`,
      logs: run.logs,
      failed: ok ? undefined : run.error ?? `依赖安装命令退出码 ${run.exitCode ?? "unknown"}`,
      check: ok
        ? { capability: "project_dependencies", status: "ready", detail: "项目依赖已安装（已禁用生命周期脚本）。" }
        : { capability: "project_dependencies", status: "failed", detail: `项目依赖安装未完成：${run.error ?? `退出码 ${run.exitCode ?? "unknown"}`}`, facts: { missing: still.slice(0, 20) } }
    }
  }

  // Takes no action argument because the SDK is only looked for, even under "prepare".
  const flutterStep = async (): Promise<Step> => {
    const flutter = findExecutableOnPath(platform === "win32" ? ["flutter.bat", "flutter"] : ["flutter"], await toolchainEnv(), platform)
    if (flutter === undefined) {
      return {
        check: {
          capability: "flutter_sdk",
          status: "missing",
          detail: "未找到Flutter SDK；请征得用户同意后按Flutter官方文档（https://docs.flutter.dev/get-started/install）安装，再用verify并传入flutter可执行文件绝对路径注册。"
        }
      }
    }
    const version = await readVersion(flutter, ["--version", "--machine"]).catch(() => undefined)
    return { check: { capability: "flutter_sdk", status: "ready", detail: "Flutter SDK已就绪。", version, executable: flutter } }
  }

  const flutterWebStep = (): Step =>
    hasFlutterWebTarget(directory)
      ? { check: { capability: "flutter_web_target", status: "ready", detail: "Flutter项目已包含web/index.html。" } }
      : { check: { capability: "flutter_web_target", status: "missing", detail: "Flutter项目缺少Web target；可在项目目录运行 flutter create --platforms web . 添加。" } }

  // The CLI is discovered through the engine's own environment, then run with the toolchain's.
  // Finding it makes the check "ready"; a failed, empty or timed-out version probe only changes
  // the detail and the versionProbe fact.
  const wechatDevtoolsStep = async (): Promise<Step> => {
    const cli = discoverWechatDevtoolsCLI(engineEnv)
    if (cli === undefined) {
      return {
        check: {
          capability: "wechat_devtools",
          status: "missing",
          detail: "未发现微信开发者工具官方CLI；请从微信官方下载安装并登录，在设置-安全设置中开启服务端口。"
        }
      }
    }
    const probe = await probeWechatDevtoolsVersion(cli.path, { cwd: directory, env: await toolchainEnv() })
    return {
      check: {
        capability: "wechat_devtools",
        status: "ready",
        detail: probe.status === "reported" ? "微信开发者工具CLI已就绪。" : "已发现微信开发者工具CLI（未能读取版本）。",
        version: probe.status === "reported" ? probe.version : undefined,
        facts: { source: cli.source, versionProbe: probe.status },
        executable: cli.path
      }
    }
  }

  // The shortened AppID is used in both detail and facts, because both leave the runtime.
  // "wx1234567890abcd" is shown as "wx12****cd".
  const appIdStep = (): Step => {
    const found = resolveWechatAppId(directory)
    return found === undefined
      ? { check: { capability: "wechat_appid", status: "missing", detail: "未在project.config.json或manifest.json中找到有效的微信AppID（wx开头）。" } }
      : {
        check: {
          capability: "wechat_appid",
          status: "ready",
          detail: `已配置微信AppID ${shortenAppId(found.appId)}（来源：${found.source}）。`,
          facts: { appId: shortenAppId(found.appId), source: found.source }
        }
      }
  }

  // Without a network call in the sources the check is ready whatever URLs they contain, since the
  // scan then reports no endpoints.
  const networkStep = (): Step => {
    const scan = inspectWechatNetwork(directory)
    const facts = { ...scan }
    if (!scan.usesNetworkApi) {
      return { check: { capability: "wechat_network", status: "ready", detail: `未发现网络请求调用（已扫描${scan.filesScanned}个源码文件）。`, facts } }
    }
    if (scan.hasLocalEndpoint || scan.hasInsecureEndpoint) {
      // Each flag adds one reason. A loopback address over plain HTTP sets only the local flag, so
      // it is named once; another host over HTTP adds the second reason, joined by "和".
      const reasons = [scan.hasLocalEndpoint ? "本机回环地址" : "", scan.hasInsecureEndpoint ? "非HTTPS地址" : ""].filter((text) => text !== "")
      return {
        check: {
          capability: "wechat_network",
          status: "blocked",
          detail: `源码中的接口包含${reasons.join("和")}，真机无法访问；请改为已备案的HTTPS域名并配置到小程序后台。`,
          facts
        }
      }
    }
    return { check: { capability: "wechat_network", status: "ready", detail: `网络接口均为HTTPS：${scan.endpointHosts.join("、") || "无固定地址"}。`, facts } }
  }

  // The order matters because execute runs the list in sequence, with the package manager ahead of
  // the dependencies. A Taro project with a package.json gets node, package_manager,
  // project_dependencies, wechat_devtools, wechat_appid and wechat_network.
  const autoCapabilities = async (): Promise<ReadonlyArray<string>> => {
    const kind = (await sourceKind(directory)).kind
    const list: Array<string> = ["node"]
    if (readPackageProject(directory) !== undefined) list.push("package_manager", "project_dependencies")
    if (kind === "flutter") list.push("flutter_sdk", "flutter_web_target")
    if (kind === "uni-app" || kind === "taro" || kind === "wechat-native") list.push("wechat_devtools", "wechat_appid", "wechat_network")
    return list
  }

  const step = (capability: string, action: EnvironmentAction, signal: AbortSignal | undefined): Promise<Step> => {
    switch (capability) {
      case "node":
        return nodeStep(action)
      case "package_manager":
        return packageManagerStep(action)
      case "project_dependencies":
        return dependenciesStep(action, signal)
      case "flutter_sdk":
        return flutterStep()
      case "flutter_web_target":
        return Promise.resolve(flutterWebStep())
      case "wechat_devtools":
        return wechatDevtoolsStep()
      case "wechat_appid":
        return Promise.resolve(appIdStep())
      case "wechat_network":
        return Promise.resolve(networkStep())
      default:
        // An unknown name yields a check instead of an exception; as it isn't "ready", the overall
        // status becomes "missing".
        return Promise.resolve({ check: { capability, status: "unsupported", detail: `环境运行时不处理能力${capability}。` } })
    }
  }

  // Runs the steps and folds them into one result. Disposal is tested only on entry, where it
  // rejects the call.
  const execute = async (action: EnvironmentAction, capability = "auto", signal?: AbortSignal): Promise<EnvironmentResult> => {
    if (disposed) throw new Error("Velmora environment runtime is disposed")
    const capabilities = capability === "auto" ? await autoCapabilities() : [capability]
    const steps: Array<Step> = []
    for (const name of capabilities) {
      // Cancelling stops further steps but keeps the finished ones, so checks may cover fewer
      // capabilities than requested.
      if (signal?.aborted === true) break
      // Installs depend on the manager that the step before them prepared; one after another.
      steps.push(await step(name, action, signal))
    }
    const checks = steps.map((entry) => entry.check)
    const missingCapabilities = checks.filter((check) => check.status !== "ready").map((check) => check.capability)
    const commands = steps.map((entry) => entry.command).filter((text): text is string => text !== undefined)
    const logs = steps.map((entry) => entry.logs ?? "").filter((text) => text !== "").join("\n")
    // The first failure in step order supplies the message; later ones remain visible in their own
    // checks.
    const failed = steps.find((entry) => entry.failed !== undefined)?.failed
    // Read after the loop, so an abort during the last step also counts as cancelled.
    const cancelled = signal?.aborted === true
    // Precedence runs from cancelled and failed through blocked or missing to prepared and ready.
    // If "prepare" creates the Node launcher but the AppID is absent, the result is "missing", not
    // "prepared".
    const status = cancelled
      ? "failed"
      : failed !== undefined
      ? "failed"
      : missingCapabilities.length > 0
      ? checks.some((check) => check.status === "blocked") ? "blocked" : "missing"
      : steps.some((entry) => entry.prepared === true)
      ? "prepared"
      : "ready"
    const message = cancelled
      ? "环境准备任务已取消。"
      : status === "failed"
      ? `环境准备失败：${failed ?? ""}`
      : status === "prepared"
      ? "已准备Velmora可自行处理的低风险能力，复检通过。"
      : status === "ready"
      ? "开发环境检查通过。"
      : action === "prepare"
      ? "仍有需要用户确认或官方途径处理的能力；请按检查项说明处理后使用verify复检。"
      : "检测到缺失的能力；低风险项可使用prepare准备，系统工具请按检查项说明处理后verify复检。"
    return {
      status,
      action,
      capability,
      checks,
      missingCapabilities,
      command: commands.length === 0 ? undefined : commands.join("; "),
      logs,
      message
    }
  }

  return {
    execute,
    ready: lease.then(() => undefined),
    // Synchronous callers (the shell hook) get the environment of the lease once it has resolved.
    environment: (base = engineEnv) => (current === undefined ? { ...base } : current.environment(base)),
    // The flag is set before the await, so a second call returns early and the lease is released
    // once.
    dispose: async () => {
      if (disposed) return
      disposed = true
      // The lease may still be pending, so it is awaited before release. Clearing current must
      // follow this await, because the resolving lease assigns it; afterwards environment returns
      // a plain copy of its base.
      const toolchain = await lease
      current = undefined
      await toolchain?.release()
    }
  }
}
