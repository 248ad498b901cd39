/**
 * The Alipay official CLI (minidev) runs: a phone-preview QR address and an
 * upload, both with machine-readable output, and the reading of a failed
 * run's output with the platform's version rules.
 *
 * A preview that exits 0 without a QR address proves nothing and is
 * "failed" (`alipay_preview_qr_artifact`); an upload that exits 0 while its
 * machine output says `success` false or carries an error code is "failed"
 * too. The identity key's text is masked as "***" in every log.
 *
 * @module
 */
import * as NodePath from "node:path"
import { sanitizeLog, stripTerminalEscapes } from "../build/log-sanitizer.ts"
import type { DeliveryRunResult } from "../registry/driver-contract.ts"
import { nonEmptyFile } from "./delivery-project.ts"
import { credentialFileSecrets, OFFICIAL_CLI_TIMEOUT_MARK, notReady, officialCliEnvironment, runOfficialCli, uploadMetadata } from "./runners.ts"
import type { CliRunner, CliRunResult } from "./runners.ts"
import { isAlipayDeliveryArtifact } from "./alipay-build.ts"

export const ALIPAY_ADAPTER_ID = "alipay-minidev"

export interface AlipayRunOptions {
  readonly appId?: string | undefined
  readonly identityKeyPath?: string | undefined
  /**
   * May be blank when `run` is supplied; the prepared run then carries the bare name "minidev".
   */
  readonly cliPath?: string | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
  /**
   * Replaces the official CLI process. It receives just the arguments and the signal, so `env` and
   * `timeoutMs` have no effect on it.
   */
  readonly run?: CliRunner | undefined
  readonly timeoutMs?: number | undefined
}

/**
 * Callers tell the two shapes apart with `"missing" in prepared`. The project directory is left
 * out when the folder itself is not a delivery artifact.
 */
type Prepared =
  | { readonly missing: string; readonly projectDirectory?: string | undefined }
  | { readonly appId: string; readonly identityKeyPath: string; readonly cliPath: string; readonly projectDirectory: string }

/**
 * Stops at the first missing condition, in the order project, AppID, key, CLI, whereas the gate
 * lists them all. It checks the files again at run time, so a folder or key removed since the gate
 * was inspected is noticed.
 */
export const prepareAlipayCIRun = (directory: string, options: AlipayRunOptions): Prepared => {
  const projectDirectory = NodePath.resolve(directory)
  if (!isAlipayDeliveryArtifact(projectDirectory)) return { missing: "alipay_project" }
  const appId = options.appId?.trim() ?? ""
  if (appId === "") return { missing: "alipay_appid", projectDirectory }
  const key = options.identityKeyPath?.trim() ?? ""
  if (!nonEmptyFile(key)) return { missing: "alipay_identity_key", projectDirectory }
  const cliPath = options.cliPath?.trim() ?? ""
  if (cliPath === "" && options.run === undefined) return { missing: "alipay_minidev_cli", projectDirectory }
  // A relative key path is resolved against the process's working directory, not against the
  // project.
  return { appId, identityKeyPath: NodePath.resolve(key), cliPath: cliPath === "" ? "minidev" : cliPath, projectDirectory }
}

/** A field of the machine output: the string value of the first quoted `name`. */
export const machineField = (logs: string, name: string): string | undefined => {
  // Matches string values only: `"errorCode": 5` is skipped, while escaped quotes inside a string
  // are kept as part of it. `name` goes into the pattern unescaped, so it must not contain regular
  // expression characters.
  const match = new RegExp(`"${name}"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*")`).exec(logs)
  if (match?.[1] === undefined) return undefined
  try {
    // JSON parsing decodes the escapes in the quoted text. An invalid escape throws, and the field
    // then counts as absent.
    const decoded: unknown = JSON.parse(match[1])
    return typeof decoded === "string" ? decoded : undefined
  } catch {
    return undefined
  }
}

/** The example version above `minimum` for the hint ("1.2.3" → "1.2.4"). */
export const nextPatchVersion = (minimum: string): string | undefined => {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(minimum)
  if (parts === null) return undefined
  // BigInt keeps a very long patch number exact, and the increment is numeric: "1.2.9" becomes
  // "1.2.10".
  return `${parts[1]}.${parts[2]}.${BigInt(parts[3]!) + 1n}`
}

/**
 * The tests run from specific to general and the first match decides, so their order matters. The
 * platform's own message is preferred as the reason in most branches, and `errorCode` is included
 * when the output had one.
 */
export const diagnoseAlipayFailure = (logs: string): { readonly errorCode?: string; readonly failureReason: string; readonly recoveryHint: string } => {
  const clean = stripTerminalEscapes(logs)
  // Checked before any field is read, because a run that was stopped for time has no final answer
  // from the platform to interpret.
  if (clean.includes(OFFICIAL_CLI_TIMEOUT_MARK)) {
    return {
      failureReason: "支付宝官方 CLI 通过 Velmoras 系统网络等待响应超时。",
      recoveryHint: "请确认系统代理可以访问支付宝开放平台后重试；Velmoras 已停止本次卡住的进程。"
    }
  }
  const errorCode = machineField(clean, "errorCode")
  const official = machineField(clean, "message")
  // The version rules are looked up in the official message if there is one, otherwise in the
  // whole cleaned output.
  const about = official ?? clean
  // From "最新版本需不低于 1.2.3" this takes "1.2.3", and the hint below then suggests 1.2.4.
  const minimum = /最新版本需不低于\s*(\d+\.\d+\.\d+)/.exec(about)?.[1]
  const code = errorCode === undefined ? {} : { errorCode }
  if (errorCode === "FailedToPublish" && minimum !== undefined) {
    const next = nextPatchVersion(minimum)
    return {
      ...code,
      failureReason: official ?? `支付宝要求版本号不得低于${minimum}。`,
      recoveryHint: `平台已存在版本${minimum}或更高版本。请查看支付宝后台，并使用严格高于现有最高版本的三段版本号，例如${next ?? "提高补丁版本"}。`
    }
  }
  // Reached for this code only when no minimum version was found, so a concrete version limit
  // takes precedence over the vaguer "being generated" text.
  if (errorCode === "FailedToPublish" && about.includes("版本正在生成中")) {
    return {
      ...code,
      failureReason: "支付宝开放平台拒绝了当前版本；该版本可能已经存在，也可能仍在生成中。仅凭此通用错误不能断言本次上传已被接受。",
      recoveryHint: "请先查看支付宝后台。如果当前版本已经存在，请使用严格高于后台最高版本的三段版本号；如果确实显示正在生成，请等待完成后再重试。"
    }
  }
  // The text tests also catch a rejected version when no error code, or a different one, was
  // printed.
  if (errorCode === "InValidVersion" || about.includes("不合法的版本号") || about.includes("a.b.c")) {
    return { ...code, failureReason: official ?? "版本号不符合支付宝要求。", recoveryHint: "请使用 a.b.c 三段数字版本号，例如 1.0.0。" }
  }
  if (errorCode === "CommonBizError") {
    return {
      ...code,
      failureReason: official ?? "支付宝开放平台返回通用业务错误，但没有提供可验证的具体原因。",
      recoveryHint: "请保留原始错误码继续诊断；不要据此推断身份密钥过期、AppID不匹配或需要IP白名单。"
    }
  }
  return {
    ...code,
    failureReason: official ?? "支付宝官方 minidev 未完成上传。",
    recoveryHint: "请根据平台返回原因修复后重试；若原因与版本状态有关，请等待平台处理完成或提高版本号。"
  }
}

/** The QR address of a preview's output: its "qrcodeUrl", else the first URL that names a QR, a preview or a mini-program. */
export const qrURL = (logs: string): string | undefined => {
  const field = machineField(logs, "qrcodeUrl")
  if (field !== undefined && /^https?:\/\//i.test(field)) return field
  // The excluded characters end a URL at whitespace, quotes, angle brackets or a backslash, so
  // surrounding JSON punctuation such as a closing quote isn't swallowed.
  for (const match of logs.matchAll(/https?:\/\/[^\s"'<>\\]+/g)) {
    if (/qr|preview|mini/i.test(match[0])) return match[0]
  }
  return undefined
}

/** Machine output that says the run did not succeed although it exited 0. */
const machineFailure = (logs: string): boolean => /"success"\s*:\s*false/.test(logs) || machineField(logs, "errorCode") !== undefined

/**
 * Reads the key file's secrets once, when the runner is created, and uses the same values for the
 * child process and for the final masking.
 */
const runner = (prepared: { readonly cliPath: string; readonly identityKeyPath: string }, options: AlipayRunOptions) => {
  const env = options.env ?? officialCliEnvironment()
  const secrets = credentialFileSecrets(prepared.identityKeyPath)
  return async (args: ReadonlyArray<string>, signal?: AbortSignal): Promise<CliRunResult> => {
    const result = options.run !== undefined
      ? await options.run(args, signal)
      : await runOfficialCli(prepared.cliPath, args, { env, signal, secrets, timeoutMs: options.timeoutMs })
    // Applied to both kinds of runner, so a log from a custom `run` is masked before it is parsed
    // or returned.
    return { exitCode: result.exitCode, logs: sanitizeLog(result.logs, secrets) }
  }
}

export const previewAlipayDelivery = async (
  artifactDirectory: string,
  signal: AbortSignal | undefined,
  options: AlipayRunOptions
): Promise<DeliveryRunResult> => {
  const prepared = prepareAlipayCIRun(artifactDirectory, options)
  if ("missing" in prepared) return notReady(ALIPAY_ADAPTER_ID, "支付宝小程序真机预览尚未就绪。", prepared)
  const result = await runner(prepared, options)([
    "preview", "--machine-output", "--project", prepared.projectDirectory, "--app-id", prepared.appId, "--identity-key-path", prepared.identityKeyPath
  ], signal)
  // An address counts only if the run exited 0 and its machine output reports no failure. A URL
  // printed by a failed run is therefore not offered as a preview.
  const artifactUrl = result.exitCode === 0 && !machineFailure(result.logs) ? qrURL(result.logs) : undefined
  if (artifactUrl === undefined) {
    // Separates a run that succeeded without a recognizable address from one that failed. Only the
    // first names a missing capability; both get the diagnosis of the log.
    const exited = result.exitCode === 0 && !machineFailure(result.logs)
    return {
      status: "failed",
      adapterId: ALIPAY_ADAPTER_ID,
      message: exited ? "minidev预览成功，但未能从机器输出识别二维码地址。" : "支付宝官方minidev预览失败。",
      missingCapabilities: exited ? ["alipay_preview_qr_artifact"] : [],
      logs: result.logs,
      projectDirectory: prepared.projectDirectory,
      ...diagnoseAlipayFailure(result.logs)
    }
  }
  return {
    status: "previewed",
    adapterId: ALIPAY_ADAPTER_ID,
    message: "支付宝小程序预览二维码已通过官方minidev生成。",
    missingCapabilities: [],
    logs: result.logs,
    projectDirectory: prepared.projectDirectory,
    artifactUrl
  }
}

export const uploadAlipayDelivery = async (
  artifactDirectory: string,
  signal: AbortSignal | undefined,
  input: { readonly version?: string | undefined; readonly description?: string | undefined },
  options: AlipayRunOptions
): Promise<DeliveryRunResult> => {
  // Version and description are checked before the project, key and CLI, so incomplete metadata is
  // reported first. A value with a `status` is already the finished refusal.
  const metadata = uploadMetadata(input, { adapterId: ALIPAY_ADAPTER_ID, capability: "alipay_upload_metadata", emptyMessage: "上传前必须提供版本号和版本说明。" })
  if ("status" in metadata) return metadata
  const { version, description } = metadata
  const prepared = prepareAlipayCIRun(artifactDirectory, options)
  if ("missing" in prepared) return notReady(ALIPAY_ADAPTER_ID, "支付宝小程序上传尚未就绪。", prepared, { version, description })
  const result = await runner(prepared, options)([
    "upload", "--machine-output", "--project", prepared.projectDirectory, "--app-id", prepared.appId, "--identity-key-path", prepared.identityKeyPath,
    "--version", version, "--version-description", description
  ], signal)
  // Shared by the failed and uploaded results, so both state which version and description were
  // sent.
  const base = { adapterId: ALIPAY_ADAPTER_ID, logs: result.logs, projectDirectory: prepared.projectDirectory, version, description }
  // Exit code 0 alone doesn't prove an upload: `"success": false` or a string `errorCode` in the
  // output makes it "failed" as well.
  if (result.exitCode !== 0 || machineFailure(result.logs)) {
    return { status: "failed", message: "支付宝官方minidev上传失败。", missingCapabilities: [], ...base, ...diagnoseAlipayFailure(result.logs) }
  }
  return {
    status: "uploaded",
    message: "支付宝小程序代码已上传到开放平台；提审与正式发布仍需在支付宝后台完成。",
    missingCapabilities: [],
    ...base
  }
}

/**
 * Here the AppID, key path and CLI path are required, unlike in `AlipayRunOptions`, so the
 * compiler rejects a gate whose values may still be undefined. `previewAlipayDelivery`
 * nevertheless repeats the checks at run time.
 */
export const previewPreparedAlipayDelivery = (
  artifactDirectory: string,
  signal: AbortSignal | undefined,
  gate: { readonly appId: string; readonly identityKeyPath: string; readonly cliPath: string; readonly env?: NodeJS.ProcessEnv | undefined }
): Promise<DeliveryRunResult> => previewAlipayDelivery(artifactDirectory, signal, gate)
