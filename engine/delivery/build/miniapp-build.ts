/**
 * The uni-app mini-program build: inspects whether a verified build output
 * for one platform exists, or checks the project's prerequisites, runs the
 * platform's package script under the managed toolchain and verifies the
 * output file by file. `MiniAppBuildResult` is the common build record of
 * the delivery code; the platform drivers' own builds return it too.
 *
 * The script runs with the engine's scrubbed child environment, without
 * the delivery credential variables: a project's build script is the
 * project's code and gets no platform key or token. Stored credential
 * values that it prints anyway show as "***" in the log.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { inheritedEnvironment } from "../../foundation/processes/spawner.ts"
import { missingProjectDependencies, resolvePackageManager } from "../../preview/project/project-analysis.ts"
import type { PackageManager } from "../../preview/project/project-analysis.ts"
import { acquireDesktopToolchain } from "../../preview/toolchain/toolchain-runtime.ts"
import { artifactComplete, PLATFORM, verifyArtifact } from "./artifact-check.ts"
import type { MiniAppBuildPlatform } from "./artifact-check.ts"
import { runBuildCommand } from "./build-runner.ts"
import type { BuildCommandRunner } from "./build-runner.ts"
import { sanitizeLog } from "./log-sanitizer.ts"
import { packageScriptCommand } from "./script-arguments.ts"

/**
 * "inspect" only looks at the output already on disk and runs no script, while "build" checks
 * dependencies and then runs it.
 */
export type MiniAppBuildAction = "inspect" | "build"
/**
 * In `executeMiniAppBuild`, an inspection ends as "ready" or "missing", and a build as "missing",
 * "failed", "cancelled" or "built". "missing" means a prerequisite or the inspected output is
 * absent, so no script was run.
 */
export type MiniAppBuildStatus = "ready" | "missing" | "failed" | "cancelled" | "built"

export interface MiniAppBuildResult {
  readonly action: MiniAppBuildAction
  readonly platform: string
  readonly projectDirectory: string
  readonly artifactDirectory: string
  readonly scriptName: string
  /**
   * Absent when package.json can't be read or the script isn't declared, because both cases return
   * before the manager is resolved.
   */
  readonly packageManager?: PackageManager | undefined
  readonly status: MiniAppBuildStatus
  /**
   * Empty when a prerequisite is missing or the command failed. For an incomplete artifact it
   * holds the files that did pass.
   */
  readonly verifiedFiles: ReadonlyArray<string>
  /**
   * Machine-readable identifiers that callers match on. The Alipay gate tests for the
   * "miniapp_artifact_" prefix to decide whether a build could help, so renaming that prefix
   * changes its recovery.
   */
  readonly missingCapabilities: ReadonlyArray<string>
  /**
   * Set once the command has run. A null code is reported as "unknown" in the failure message.
   */
  readonly exitCode?: number | null | undefined
  readonly logs: string
  readonly message: string
}

export interface MiniAppBuildOptions {
  /**
   * A relative path is resolved against the project directory, and an absent or blank one selects
   * the platform's default output folder. It tells where to verify the output; it is not passed to
   * the script.
   */
  readonly artifactDirectory?: string | undefined
  readonly run?: BuildCommandRunner | undefined
  /** The base environment (default: the engine's). */
  readonly env?: NodeJS.ProcessEnv | undefined
  readonly timeoutMs?: number | undefined
  /** Values shown as "***" in the log (the project's stored credentials). */
  readonly secrets?: Iterable<string> | undefined
  /** The command runner's time between SIGTERM and SIGKILL. */
  readonly killGraceMs?: number | undefined
  /** A platform driver's own texts for its independent build. */
  readonly texts?: MiniAppBuildTexts | undefined
}

export interface MiniAppBuildTexts {
  readonly cancelled?: string | undefined
  readonly timedOut?: string | undefined
  /** Whether the artifact counts name the page declaration ("，页面声明有效"); default yes. */
  readonly pageDeclarationInCounts?: boolean | undefined
  /**
   * Replaces the default message about missing dependencies. It receives the platform's output
   * name and the names that were not found.
   */
  readonly dependencies?: ((output: string, names: ReadonlyArray<string>) => string) | undefined
}

export const UNIAPP_BUILD_DEPENDENCIES: ReadonlyArray<string> = [
  "@dcloudio/uni-app",
  "@dcloudio/uni-components",
  "@dcloudio/uni-cli-shared",
  "@dcloudio/vite-plugin-uni",
  "vue",
  "vite"
]

/** Variables that carry platform credentials; a project's build never receives them. */
export const DELIVERY_CREDENTIAL_VARIABLES: ReadonlyArray<string> = ["VELMORA_WECHAT_PRIVATE_KEY", "VELMORA_TOUTIAO_CLI_TOKEN"]

/**
 * Five minutes, used when the caller gives no `timeoutMs`.
 */
export const BUILD_TIME_LIMIT_MS = 300_000

/** The environment a project's build script starts from: scrubbed, without the credential variables. */
export const buildEnvironment = (base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = inheritedEnvironment(base)
  for (const name of DELIVERY_CREDENTIAL_VARIABLES) delete env[name]
  return env
}

/**
 * An unreadable file, invalid JSON and a top-level value that is not an object (an array, for
 * example) all give undefined, so the caller has a single failure case to report.
 */
const readManifest = (directory: string): Record<string, unknown> | undefined => {
  try {
    const parsed: unknown = JSON.parse(NodeFs.readFileSync(NodePath.join(directory, "package.json"), "utf8"))
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/**
 * Turns a value that is not a plain record into an empty one, so lookups in absent or malformed
 * manifest sections find nothing instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

const dependsOnUniApp = (manifest: Record<string, unknown>): boolean =>
  Object.hasOwn(record(manifest.dependencies), "@dcloudio/uni-app") ||
  Object.hasOwn(record(manifest.devDependencies), "@dcloudio/uni-app")

const pagesWord = (declared: boolean) => (declared ? "有效" : "缺失")

/**
 * With 3 of 5 files verified and a declared page this gives "3/5，页面声明有效". With
 * `pageDeclarationInCounts` false it gives just "3/5".
 */
const counts = (check: { readonly verified: ReadonlyArray<string>; readonly required: ReadonlyArray<string>; readonly hasDeclaredPage: boolean }, texts: MiniAppBuildTexts | undefined) =>
  texts?.pageDeclarationInCounts === false
    ? `${check.verified.length}/${check.required.length}`
    : `${check.verified.length}/${check.required.length}，页面声明${pagesWord(check.hasDeclaredPage)}`

export const executeMiniAppBuild = async (
  projectDirectory: string,
  action: MiniAppBuildAction,
  platform: MiniAppBuildPlatform,
  signal?: AbortSignal,
  options: MiniAppBuildOptions = {}
): Promise<MiniAppBuildResult> => {
  // The platform's row supplies the script name, the output folder name and the extra platform
  // package, and the artifact checks read it too.
  const row = PLATFORM[platform]
  const chosen = options.artifactDirectory?.trim() ?? ""
  // An absolute choice replaces the project directory altogether. Without a choice, an output name
  // of "mp-alipay" leads to dist/build/mp-alipay inside the project.
  const artifactDirectory = NodePath.resolve(
    projectDirectory,
    chosen !== "" ? chosen : NodePath.join("dist", "build", row.output)
  )
  const base = {
    action,
    platform,
    projectDirectory,
    artifactDirectory,
    scriptName: row.script
  }
  const manifest = readManifest(projectDirectory)
  if (manifest === undefined) {
    return {
      ...base,
      status: "missing",
      verifiedFiles: [],
      missingCapabilities: ["miniapp_package_manifest"],
      logs: "",
      message: "当前目录没有可读取的package.json。"
    }
  }
  // This applies to an inspection as well: without the declared script the result is "missing",
  // even if complete output is already on disk.
  if (typeof record(manifest.scripts)[row.script] !== "string") {
    return {
      ...base,
      status: "missing",
      verifiedFiles: [],
      missingCapabilities: [`miniapp_script_${row.output}`],
      logs: "",
      message: `项目尚未声明${row.script}构建脚本。`
    }
  }
  const packageManager = resolvePackageManager(projectDirectory, manifest.packageManager)
  const withManager = { ...base, packageManager }
  // An inspection ends inside this branch, so it doesn't check installed dependencies or acquire
  // the toolchain.
  if (action === "inspect") {
    const check = verifyArtifact(artifactDirectory, row)
    if (artifactComplete(check)) {
      return {
        ...withManager,
        status: "ready",
        verifiedFiles: check.verified,
        missingCapabilities: [],
        logs: "",
        message: `${row.output}构建产物已就绪。`
      }
    }
    return {
      ...withManager,
      status: "missing",
      verifiedFiles: check.verified,
      missingCapabilities: [`miniapp_artifact_${row.output}`],
      logs: "",
      message: `${row.output}产物缺失或不完整（${counts(check, options.texts)}）。`
    }
  }
  // A project that doesn't list uni-app in its own dependencies or devDependencies is checked
  // against an empty list, since the uni-app package set says nothing about how it builds.
  const needed = dependsOnUniApp(manifest) ? [...UNIAPP_BUILD_DEPENDENCIES, row.platformPackage] : []
  const missing = missingProjectDependencies(projectDirectory, needed)
  if (missing.length > 0) {
    return {
      ...withManager,
      status: "missing",
      verifiedFiles: [],
      missingCapabilities: ["project_dependencies", `miniapp_dependencies_${row.output}`],
      logs: "",
      message: options.texts?.dependencies?.(row.output, missing) ??
        `${row.output}构建所需依赖链接不完整：${missing.join("、")}。这里只检查当前平台，不要求补齐其他小程序平台依赖。`
    }
  }
  // The secrets are read from the base environment before it is scrubbed. `buildEnvironment`
  // removes those variables for the child, so reading them afterwards would leave nothing to mask
  // in the log.
  const baseEnv = options.env ?? process.env
  const secrets = [
    ...(options.secrets ?? []),
    ...DELIVERY_CREDENTIAL_VARIABLES.map((name) => baseEnv[name]).filter((value): value is string => value !== undefined)
  ]
  const command = packageScriptCommand(packageManager, row.script)
  const toolchain = await acquireDesktopToolchain()
  // Declared outside the try block because the result is evaluated after the toolchain has been
  // released.
  let run
  try {
    run = await (options.run ?? runBuildCommand)(command.command, command.args, {
      cwd: projectDirectory,
      env: toolchain.environment(buildEnvironment(baseEnv)),
      signal,
      timeoutMs: options.timeoutMs ?? BUILD_TIME_LIMIT_MS,
      secrets,
      killGraceMs: options.killGraceMs,
      messages: { cancelled: options.texts?.cancelled, timedOut: options.texts?.timedOut }
    })
  } finally {
    // Runs when the command throws too, so an acquired toolchain is given back on every path. The
    // exception then still reaches the caller.
    await toolchain.release()
  }
  // Masking happens here for whichever runner produced the log, including one passed in as
  // `options.run`.
  const logs = sanitizeLog(run.logs, secrets)
  // A null exit code counts as a failure because it differs from 0. The runner's own error text
  // takes precedence over the message built from the exit code.
  if (run.error !== undefined || run.exitCode !== 0) {
    return {
      ...withManager,
      status: run.cancelled === true ? "cancelled" : "failed",
      verifiedFiles: [],
      missingCapabilities: [],
      exitCode: run.exitCode,
      logs,
      message: run.error ?? `${row.output}构建失败，退出码${run.exitCode ?? "unknown"}。`
    }
  }
  // Exit code 0 is not enough: the output must also pass the file check. A result can therefore be
  // "failed" while its `exitCode` is 0, and its missing capability then names the artifact.
  const check = verifyArtifact(artifactDirectory, row)
  if (!artifactComplete(check)) {
    return {
      ...withManager,
      status: "failed",
      verifiedFiles: check.verified,
      missingCapabilities: [`miniapp_artifact_${row.output}`],
      exitCode: run.exitCode,
      logs,
      message: `${row.output}命令成功，但产物不完整（${counts(check, options.texts)}）。`
    }
  }
  return {
    ...withManager,
    status: "built",
    verifiedFiles: check.verified,
    missingCapabilities: [],
    exitCode: run.exitCode,
    logs,
    message: `${row.output}构建完成，${check.verified.length}/${check.required.length}项产物已验证。`
  }
}
