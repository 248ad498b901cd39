/**
 * The Douyin official CLI (tt-ide-cli, command "tma") runs: the token
 * configuration before every run, a phone-preview QR code, an upload, and
 * the reading of a failed run's output.
 *
 * The CLI token reaches the CLI on its standard input (never as an argument
 * another local user could read in the process list), and it is masked as
 * "***" in the output of every runner, a replacement runner's included, so
 * no log, reason or result field carries it.
 *
 * @module
 */
import { sanitizeLog, stripTerminalEscapes } from "../build/log-sanitizer.ts"
import type { DeliveryRunResult } from "../registry/driver-contract.ts"
import { isNonEmptyFile, OFFICIAL_CLI_TIMEOUT_MARK, notReady, officialCliEnvironment, runOfficialCli, uploadMetadata, withQrCodeFolder } from "./runners.ts"
import type { CliRunResult } from "./runners.ts"
import { hasToutiaoArtifact } from "./douyin-build.ts"
import { errorCodeOf, officialMessageOf, outputReportsError } from "./wechat-runs.ts"

export const TOUTIAO_ADAPTER_ID = "toutiao-tt-ide-cli"
export const TOUTIAO_QR_PREFIX = "velmora-toutiao-ci-preview-"
/** The CLI's token configuration: the token is read from standard input. */
export const TOUTIAO_TOKEN_ARGUMENTS: ReadonlyArray<string> = ["login", "--token-stdin"]

/** A replacement of the CLI runner; `input` is what the real runner writes to standard input. */
export type ToutiaoRunner = (args: ReadonlyArray<string>, signal?: AbortSignal, input?: string) => Promise<CliRunResult>

export interface ToutiaoRunOptions {
  readonly appId?: string | undefined
  readonly cliToken?: string | undefined
  readonly cliPath?: string | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
  /**
   * With a replacement set, no CLI path is required, and `env` and `timeoutMs` have no effect
   * because they are passed to the real runner only.
   */
  readonly run?: ToutiaoRunner | undefined
  readonly timeoutMs?: number | undefined
}

/**
 * Callers tell the two shapes apart with `"missing" in prepared`, so the successful shape must not
 * gain a key of that name.
 */
type Prepared =
  | { readonly missing: string; readonly projectDirectory?: string | undefined }
  | { readonly appId: string; readonly cliToken: string; readonly cliPath: string; readonly projectDirectory: string }

/**
 * Checks the run's inputs again in the gate's order of project, AppID, token and CLI, and names
 * the first one lacking. Values come from `options` alone; no environment variable is consulted.
 */
export const prepareToutiaoCIRun = (directory: string, options: ToutiaoRunOptions): Prepared => {
  const projectDirectory = hasToutiaoArtifact(directory)
  if (projectDirectory === undefined) return { missing: "toutiao_project" }
  const appId = options.appId?.trim() ?? ""
  if (appId === "") return { missing: "toutiao_appid", projectDirectory }
  const cliToken = options.cliToken?.trim() ?? ""
  if (cliToken === "") return { missing: "toutiao_cli_token", projectDirectory }
  const cliPath = options.cliPath?.trim() ?? ""
  if (cliPath === "" && options.run === undefined) return { missing: "toutiao_tt_ide_cli", projectDirectory }
  // The name "tma" is filled in only when a replacement runner is present, since an empty path
  // without one has already returned above. The replacement is not given the path.
  return { appId, cliToken, cliPath: cliPath === "" ? "tma" : cliPath, projectDirectory }
}

/**
 * Stack frames and "node:" lines are dropped, so the last meaningful line remains: "Error:
 * denied", then "at run (x.js:1:2)", then "node:internal/x" gives "Error: denied". Nothing is
 * returned when no line survives.
 */
const lastLine = (clean: string): string | undefined =>
  clean.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "" && !/^at\s/.test(line) && !/^node:/i.test(line)).at(-1)

/**
 * Turns CLI output into an optional error code, a reason and a hint. The reason is the platform's
 * own message if one is found, else the last meaningful line, else a fixed text.
 */
export const diagnoseFailure = (logs: string): { readonly errorCode?: string; readonly failureReason: string; readonly recoveryHint: string } => {
  const clean = stripTerminalEscapes(logs)
  // The timeout mark is tested before anything else, so a stopped run is explained as a timeout
  // whatever else it printed, and no error code is given.
  if (clean.includes(OFFICIAL_CLI_TIMEOUT_MARK)) {
    return {
      failureReason: "抖音官方 CLI 通过 Velmoras 系统网络等待响应超时。",
      recoveryHint: "请确认系统代理可以访问抖音开放平台后重试；Velmoras 已停止本次卡住的进程。"
    }
  }
  const errorCode = errorCodeOf(clean, ["errorCode", "code"])
  const official = officialMessageOf(clean, ["message", "msg", "error"])
  const lower = clean.toLowerCase()
  const has = (...words: ReadonlyArray<string>) => words.some((word) => lower.includes(word))
  // The groups are tried from top to bottom and the first match wins: "token version expired" gets
  // the credentials hint, not the version one. Words are compared with lower-cased output, so new
  // ones must be written in lower case.
  const recoveryHint = has("token", "登录", "认证", "授权", "permission", "unauthorized")
    ? "请检查当前项目的 AppID、CLI Token 和平台授权后重试。"
    : has("版本", "version", "already", "exist", "重复")
    ? "请确认版本号符合平台要求且未被占用，必要时提高版本号后重试。"
    : has("network", "timeout", "超时", "网络")
    ? "请检查网络连接后重试。"
    : "请根据平台返回原因修复后重试。"
  return {
    ...(errorCode === undefined ? {} : { errorCode }),
    failureReason: official ?? lastLine(clean) ?? "抖音官方 CLI 未完成任务。",
    recoveryHint
  }
}

/**
 * `extra` is spread last, which lets an upload add its version and description to the failed
 * result. The logs passed in have already been masked by the runner.
 */
const failed = (logs: string, projectDirectory: string, extra: Record<string, string> = {}): DeliveryRunResult => ({
  status: "failed",
  adapterId: TOUTIAO_ADAPTER_ID,
  message: "抖音官方CLI任务执行失败。",
  missingCapabilities: [],
  logs,
  projectDirectory,
  ...diagnoseFailure(logs),
  ...extra
})

/**
 * Binds the CLI path, environment and token into one function, so the token step and the actual
 * command share the same settings and masking.
 */
const runner = (prepared: { readonly cliPath: string; readonly cliToken: string }, options: ToutiaoRunOptions) => {
  const env = options.env ?? officialCliEnvironment()
  // The token is listed in the trimmed form that is also written to standard input, so the masked
  // text and the sent text agree.
  const secrets = [prepared.cliToken]
  return async (args: ReadonlyArray<string>, signal?: AbortSignal, input?: string): Promise<CliRunResult> => {
    const result = options.run !== undefined
      ? await options.run(args, signal, input)
      : await runOfficialCli(prepared.cliPath, args, { env, signal, secrets, input, timeoutMs: options.timeoutMs })
    // Masking is applied here, after both branches, because a replacement runner is not handed the
    // list of secrets. Only the exit code and the masked logs go on.
    return { exitCode: result.exitCode, logs: sanitizeLog(result.logs, secrets) }
  }
}

/** Hands the token to the CLI; nothing when that worked, else the failing run. */
const configureToken = async (
  run: ReturnType<typeof runner>,
  token: string,
  signal: AbortSignal | undefined
): Promise<CliRunResult | undefined> => {
  // The token is sent as one line, "abc" as "abc" plus a newline. Exit code 0 is not enough:
  // output that reports an error also counts as a failed login.
  const result = await run(TOUTIAO_TOKEN_ARGUMENTS, signal, `${token}\n`)
  return result.exitCode === 0 && !outputReportsError(result.logs) ? undefined : result
}

/**
 * Checks the inputs, then configures the token, then asks for the QR code. Each step ends the run
 * on failure, so the preview command is not started after a failed login.
 */
export const previewToutiaoDelivery = async (
  artifactDirectory: string,
  signal: AbortSignal | undefined,
  options: ToutiaoRunOptions
): Promise<DeliveryRunResult> => {
  const prepared = prepareToutiaoCIRun(artifactDirectory, options)
  if ("missing" in prepared) return notReady(TOUTIAO_ADAPTER_ID, "抖音小程序手机预览尚未就绪。", prepared)
  // The token step also runs inside the folder callback, so its failure is returned through the
  // same path as a failed preview.
  return withQrCodeFolder(TOUTIAO_QR_PREFIX, async (qrCodePath) => {
    const run = runner(prepared, options)
    const token = await configureToken(run, prepared.cliToken, signal)
    if (token !== undefined) return failed(token.logs, prepared.projectDirectory)
    const result = await run(["preview", prepared.projectDirectory, "--qrcode-output", qrCodePath], signal)
    if (result.exitCode !== 0) return failed(result.logs, prepared.projectDirectory)
    // A zero exit code without a usable image is still a failure. The sentence is appended as the
    // last line so that, when the CLI gave no message of its own, the diagnosis picks it up as the
    // reason.
    if (!isNonEmptyFile(qrCodePath)) return failed(`${result.logs}\n抖音CLI未生成有效二维码文件。`, prepared.projectDirectory)
    return {
      status: "previewed",
      adapterId: TOUTIAO_ADAPTER_ID,
      message: "抖音小程序手机预览二维码已通过官方CLI生成。",
      missingCapabilities: [],
      logs: result.logs,
      projectDirectory: prepared.projectDirectory,
      qrCodePath
    }
  })
}

/**
 * Follows the preview's sequence without a QR folder. From the point where the metadata is
 * accepted, not-ready, failed and successful results alike are given the version and description.
 */
export const uploadToutiaoDelivery = async (
  artifactDirectory: string,
  signal: AbortSignal | undefined,
  input: { readonly version?: string | undefined; readonly description?: string | undefined },
  options: ToutiaoRunOptions
): Promise<DeliveryRunResult> => {
  // Metadata is settled before the project or the token is looked at, so an upload without a
  // version or description starts no CLI process. A returned object with `status` is already the
  // final result.
  const metadata = uploadMetadata(input, { adapterId: TOUTIAO_ADAPTER_ID, capability: "toutiao_upload_metadata", emptyMessage: "上传前必须明确提供版本号和版本说明。" })
  if ("status" in metadata) return metadata
  const { version, description } = metadata
  const prepared = prepareToutiaoCIRun(artifactDirectory, options)
  if ("missing" in prepared) return notReady(TOUTIAO_ADAPTER_ID, "抖音CLI上传尚未就绪。", prepared, { version, description })
  const run = runner(prepared, options)
  const token = await configureToken(run, prepared.cliToken, signal)
  if (token !== undefined) return failed(token.logs, prepared.projectDirectory, { version, description })
  const result = await run(["upload", prepared.projectDirectory, "--app-version", version, "--app-changelog", description], signal)
  // An upload leaves no local file to verify, so the output is searched for a reported error in
  // addition to the exit code.
  if (result.exitCode !== 0 || outputReportsError(result.logs)) return failed(result.logs, prepared.projectDirectory, { version, description })
  return {
    status: "uploaded",
    adapterId: TOUTIAO_ADAPTER_ID,
    message: "抖音小程序代码已上传到平台后台；审核与正式发布仍需在抖音开放平台完成。",
    missingCapabilities: [],
    logs: result.logs,
    projectDirectory: prepared.projectDirectory,
    version,
    description
  }
}

/**
 * Takes the values of a ready gate, which the type requires as plain strings. It declares neither
 * `run` nor `timeoutMs`, so the call is meant for the real CLI with the runner's own time limit.
 */
export const previewPreparedToutiaoDelivery = (
  artifactDirectory: string,
  signal: AbortSignal | undefined,
  gate: { readonly appId: string; readonly cliToken: string; readonly cliPath: string; readonly env?: NodeJS.ProcessEnv | undefined }
): Promise<DeliveryRunResult> => previewToutiaoDelivery(artifactDirectory, signal, gate)
