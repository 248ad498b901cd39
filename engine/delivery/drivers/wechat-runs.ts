/**
 * The WeChat official CI (miniprogram-ci) runs: a device-preview QR code and
 * an upload of a development version, and the reading of a failed run's
 * output (the platform's reason, a hint, the IP whitelist refusal).
 *
 * A preview succeeds only when the CI exited 0 and wrote a non-empty QR
 * file; an upload only when it exited 0 and its output carries no error
 * code. The key file's text never reaches a log: it is masked as "***" in
 * the output of every runner, a replacement runner's included.
 *
 * @module
 */
import { sanitizeLog, stripTerminalEscapes } from "../build/log-sanitizer.ts"
import type { DeliveryRunResult } from "../registry/driver-contract.ts"
import { nonEmptyFile } from "./delivery-project.ts"
import { credentialFileSecrets, isNonEmptyFile, OFFICIAL_CLI_TIMEOUT_MARK, notReady, officialCliEnvironment, runOfficialCli, uploadMetadata, withQrCodeFolder } from "./runners.ts"
import type { CliRunner, CliRunResult } from "./runners.ts"
import { resolveWechatDeliveryAppId, resolveWechatDeliveryArtifactDirectory } from "./wechat-build.ts"
import { resolveWechatDeliveryCLI } from "./wechat-tool.ts"

export const WECHAT_ADAPTER_ID = "wechat-miniprogram-ci"
export const WECHAT_QR_PREFIX = "velmora-wechat-ci-preview-"
export const MAX_CLI_CONTRACT_RETRIES = 2

/** A required argument the CI may ask for, with the flag and value a preview adds. */
export const PREVIEW_REQUIRED_ARGUMENT_DEFAULTS: Readonly<Record<string, readonly [string, string]>> = {
  robot: ["--robot", "1"],
  desc: ["--ud", "Velmora preview"],
  threads: ["--threads", "1"]
}

export interface WechatRunOptions {
  readonly privateKeyPath?: string | undefined
  readonly cliPath?: string | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
  readonly run?: CliRunner | undefined
  readonly timeoutMs?: number | undefined
}

/** The name of a required argument the CI reports as missing, from its output. */
export const missingRequiredArgument = (logs: string): string | undefined => {
  const clean = stripTerminalEscapes(logs)
  const match = /missing required (?:argument|option)[\s:'"`]*-{0,2}([a-z][\w-]*)/i.exec(clean) ??
    /缺少必(?:要|填)参数[\s:：'"`]*-{0,2}([a-z][\w-]*)/i.exec(clean)
  return match?.[1]?.toLowerCase()
}

type Prepared =
  | { readonly missing: string; readonly projectDirectory?: string | undefined }
  | { readonly appId: string; readonly privateKeyPath: string; readonly cliPath: string; readonly projectDirectory: string }

export const prepareWechatCIRun = (directory: string, options: WechatRunOptions): Prepared => {
  const projectDirectory = resolveWechatDeliveryArtifactDirectory(directory)
  if (projectDirectory === undefined) return { missing: "wechat_project" }
  const appId = resolveWechatDeliveryAppId(directory)
  if (appId === undefined) return { missing: "wechat_appid", projectDirectory }
  const key = options.privateKeyPath?.trim() ?? ""
  if (!nonEmptyFile(key)) return { missing: "wechat_private_key", projectDirectory }
  const explicit = options.cliPath?.trim() ?? ""
  const cliPath = explicit !== "" ? explicit : (process.env.VELMORA_WECHAT_CI_CLI ?? "") !== "" ? process.env.VELMORA_WECHAT_CI_CLI! : resolveWechatDeliveryCLI()
  if (cliPath === undefined && options.run === undefined) return { missing: "wechat_miniprogram_ci", projectDirectory }
  return { appId: appId.appId, privateKeyPath: key, cliPath: cliPath ?? "miniprogram-ci", projectDirectory }
}

const IP_REFUSAL_PHRASES = [
  /ip(?:\s*address)?\s*(?:is\s*)?(?:not|isn't)\s*(?:in|on)\s*(?:the\s*)?(?:whitelist|white\s*list|allow\s*list)/i,
  /invalid\s+ip/i,
  /ip白名单/i
]

/** Whether `words` occur in this order on the line (each the first of its alternatives found after the last). */
const inOrder = (line: string, ...words: ReadonlyArray<ReadonlyArray<string>>): boolean => {
  let from = 0
  for (const alternatives of words) {
    const found = alternatives.map((word) => line.indexOf(word, from)).filter((index) => index !== -1)
    if (found.length === 0) return false
    from = Math.min(...found) + 1
  }
  return true
}

/**
 * Whether the platform refused the caller's public IP address. The
 * same-line rules look words up in order, in time linear in the output,
 * whatever the tool printed.
 */
export const ipRefused = (logs: string): boolean =>
  IP_REFUSAL_PHRASES.some((pattern) => pattern.test(logs)) ||
  logs.toLowerCase().split(/\r?\n/).some((line) =>
    inOrder(line, ["白名单"], ["ip", "拒绝"]) || inOrder(line, ["ip", "地址"], ["不在"], ["白名单", "允许列表"])
  )

const lastLine = (clean: string): string | undefined =>
  clean.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "" && !/^at\s/.test(line) && !/^node:/i.test(line)).at(-1)

/** The first quoted error code of the output ("errorCode", "errCode" or "code"). */
export const errorCodeOf = (text: string, keys: ReadonlyArray<string>): string | undefined => {
  const pattern = new RegExp(`"(?:${keys.join("|")})"\\s*:\\s*"?([^"',}\\s]+)`, "i")
  return pattern.exec(text)?.[1]
}

/** The first quoted message of the output, decoded as a JSON string. */
export const officialMessageOf = (text: string, keys: ReadonlyArray<string>): string | undefined => {
  const pattern = new RegExp(`"(?:${keys.join("|")})"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*")`, "i")
  const literal = pattern.exec(text)?.[1]
  if (literal === undefined) return undefined
  try {
    const decoded: unknown = JSON.parse(literal)
    return typeof decoded === "string" ? decoded : undefined
  } catch {
    return undefined
  }
}

export const diagnoseWechatCIFailure = (logs: string, projectDirectory: string | undefined): DeliveryRunResult => {
  const clean = stripTerminalEscapes(logs)
  const refused = ipRefused(logs)
  const timedOut = clean.includes(OFFICIAL_CLI_TIMEOUT_MARK)
  const errorCode = errorCodeOf(clean, ["errorCode", "errCode", "code"])
  const official = officialMessageOf(clean, ["message", "errMsg", "error"])
  const lower = clean.toLowerCase()
  const has = (...words: ReadonlyArray<string>) => words.some((word) => lower.includes(word))
  const failureReason = timedOut
    ? "微信官方 CLI 通过 Velmoras 系统网络等待响应超时。"
    : refused
    ? "微信服务器拒绝了当前公网出口 IP。"
    : official ?? lastLine(clean) ?? "微信官方 CI 未完成任务。"
  const recoveryHint = timedOut
    ? "请确认系统代理可以访问微信开放平台后重试；Velmoras 已停止本次卡住的进程。"
    : refused
    ? "请将本次执行电脑的公网出口 IP 加入微信公众平台代码上传白名单后重试。"
    : has("key", "appid", "credential", "认证", "授权", "invalid")
    ? "请检查当前项目的 AppID 与代码上传密钥是否匹配且仍然有效。"
    : has("版本", "version", "already", "exist", "重复")
    ? "请确认版本号未被占用，必要时提高版本号后重试。"
    : has("network", "timeout", "超时", "网络")
    ? "请检查网络连接后重试。"
    : "请根据平台返回原因修复后重试。"
  return {
    status: "failed",
    adapterId: WECHAT_ADAPTER_ID,
    message: refused
      ? "微信CI请求被IP白名单拒绝。请在微信公众平台把本次执行电脑当前网络的公网出口IP加入代码上传允许列表，再重试；它不是手机IP或局域网IP，使用代理时可能是代理出口IP。"
      : "微信CI任务执行失败。",
    missingCapabilities: refused ? ["wechat_ci_ip_whitelist"] : [],
    logs: sanitizeLog(logs, []),
    ...(projectDirectory === undefined ? {} : { projectDirectory }),
    ...(errorCode === undefined ? {} : { errorCode }),
    failureReason,
    recoveryHint
  }
}

/** An output whose exit was 0 but that still reports an error (a quoted non-zero code). */
export const outputReportsError = (logs: string): boolean => {
  const code = errorCodeOf(stripTerminalEscapes(logs), ["errorCode", "errCode", "code"])
  return code !== undefined && code !== "0" && code.toLowerCase() !== "success"
}

const runner = (prepared: { readonly cliPath: string }, options: WechatRunOptions, secrets: ReadonlyArray<string>) => {
  const env = options.env ?? officialCliEnvironment()
  return async (args: ReadonlyArray<string>, signal?: AbortSignal): Promise<CliRunResult> => {
    const result = options.run !== undefined
      ? await options.run(args, signal)
      : await runOfficialCli(prepared.cliPath, args, { env, signal, secrets, timeoutMs: options.timeoutMs })
    // A replacement runner's output is masked the same way.
    return { exitCode: result.exitCode, logs: sanitizeLog(result.logs, secrets) }
  }
}

/** Runs the preview, adding a default for each required argument the CI reports missing, once each. */
export const runPreviewCLI = async (
  args: ReadonlyArray<string>,
  signal: AbortSignal | undefined,
  run: (args: ReadonlyArray<string>, signal?: AbortSignal) => Promise<CliRunResult>
): Promise<CliRunResult> => {
  const current = [...args]
  const logs: Array<string> = []
  for (let attempt = 0;; attempt++) {
    const result = await run(current, signal)
    if (result.logs.trim() !== "") logs.push(result.logs)
    const joined = logs.join("\n")
    if (result.exitCode === 0 || attempt >= MAX_CLI_CONTRACT_RETRIES || signal?.aborted === true) return { exitCode: result.exitCode, logs: joined }
    const name = missingRequiredArgument(result.logs)
    const fallback = name === undefined ? undefined : PREVIEW_REQUIRED_ARGUMENT_DEFAULTS[name]
    if (fallback === undefined || current.includes(fallback[0])) return { exitCode: result.exitCode, logs: joined }
    current.push(...fallback)
  }
}

export const previewWechatCIProject = async (
  directory: string,
  signal: AbortSignal | undefined,
  options: WechatRunOptions = {}
): Promise<DeliveryRunResult> => {
  const prepared = prepareWechatCIRun(directory, options)
  if ("missing" in prepared) return notReady(WECHAT_ADAPTER_ID, "微信CI真机预览尚未就绪。", prepared)
  return withQrCodeFolder(WECHAT_QR_PREFIX, async (qrCodePath) => {
    const secrets = credentialFileSecrets(prepared.privateKeyPath)
    const args = [
      "preview", "--pp", prepared.projectDirectory, "--pkp", prepared.privateKeyPath, "--appid", prepared.appId,
      "--uv", "0.0.0", "--use-project-config", "true", "--qrcode-format", "image", "--qrcode-output-dest", qrCodePath
    ]
    const result = await runPreviewCLI(args, signal, runner(prepared, options, secrets))
    if (result.exitCode !== 0) return diagnoseWechatCIFailure(result.logs, prepared.projectDirectory)
    if (!isNonEmptyFile(qrCodePath)) return diagnoseWechatCIFailure(`${result.logs}\n微信CI未生成有效二维码文件。`, prepared.projectDirectory)
    return {
      status: "previewed",
      adapterId: WECHAT_ADAPTER_ID,
      message: "微信小程序真机预览二维码已通过官方CI生成。",
      missingCapabilities: [],
      logs: result.logs,
      projectDirectory: prepared.projectDirectory,
      qrCodePath
    }
  })
}

export const uploadWechatCIProject = async (
  directory: string,
  signal: AbortSignal | undefined,
  input: { readonly version?: string | undefined; readonly description?: string | undefined },
  options: WechatRunOptions = {}
): Promise<DeliveryRunResult> => {
  const metadata = uploadMetadata(input, { adapterId: WECHAT_ADAPTER_ID, capability: "wechat_upload_metadata", emptyMessage: "上传前必须明确提供版本号和版本说明。" })
  if ("status" in metadata) return metadata
  const { version, description } = metadata
  const prepared = prepareWechatCIRun(directory, options)
  if ("missing" in prepared) return notReady(WECHAT_ADAPTER_ID, "微信CI上传尚未就绪。", prepared)
  const secrets = credentialFileSecrets(prepared.privateKeyPath)
  const args = [
    "upload", "--pp", prepared.projectDirectory, "--pkp", prepared.privateKeyPath, "--appid", prepared.appId,
    "--uv", version, "--ud", description, "--threads", "1", "--use-cos", "false", "--use-project-config", "true"
  ]
  const result = await runner(prepared, options, secrets)(args, signal)
  if (result.exitCode !== 0 || outputReportsError(result.logs)) {
    return { ...diagnoseWechatCIFailure(result.logs, prepared.projectDirectory), version, description }
  }
  return {
    status: "uploaded",
    adapterId: WECHAT_ADAPTER_ID,
    message: "微信小程序代码已上传到开发版本；审核与正式发布仍需在微信后台完成。",
    missingCapabilities: [],
    logs: result.logs,
    projectDirectory: prepared.projectDirectory,
    version,
    description
  }
}

/** The preview the preview tool starts after a ready gate, in the official-CLI network environment. */
export const previewPreparedWechatDelivery = (
  directory: string,
  signal: AbortSignal | undefined,
  gate: { readonly privateKey: string; readonly cliPath: string },
  env?: NodeJS.ProcessEnv
): Promise<DeliveryRunResult> =>
  previewWechatCIProject(directory, signal, { privateKeyPath: gate.privateKey, cliPath: gate.cliPath, env: env ?? officialCliEnvironment() })
