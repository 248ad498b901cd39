/**
 * The WeChat delivery gate: check by check, whether a device preview or an
 * upload may start, naming the first missing capability; the ensure-ready
 * step that rebuilds the artifact (after the user's consent) and installs
 * the official CI; and the upload readiness that lists everything at once.
 *
 * @module
 */
import * as NodePath from "node:path"
import type { MiniAppBuildResult } from "../build/miniapp-build.ts"
import type { DeliveryGate, DeliveryGateRecovery, DeliveryHost, UploadReadiness } from "../registry/delivery-records.ts"
import { runDeliveryRecoveryLoop } from "../registry/recovery-loop.ts"
import type { EnsureReadyInput } from "../registry/recovery-loop.ts"
import { nonEmptyFile } from "./delivery-project.ts"
import { inspectDeliveryNetwork, WECHAT_NETWORK_SCAN } from "./network-scan.ts"
import { executeIndependentWechatBuild, isWechatDeliveryArtifact, resolveWechatDeliveryAppId, resolveWechatDeliveryArtifactDirectory } from "./wechat-build.ts"
import { prepareWechatDeliveryTool, resolveWechatDeliveryCLI } from "./wechat-tool.ts"

/**
 * Each key except `ready` is also a capability name returned in `missingCapabilities`. `missing`
 * looks up its text by key, so the compiler catches a misspelt name there. The AppID requirement,
 * the ensure step and the upload readiness repeat the names as plain strings, so a rename must
 * reach those too.
 */
export const WECHAT_GATE_MESSAGES = {
  wechat_project_appid_binding: "本机已保存当前项目的微信AppID，但微信构建配置尚未绑定；请由Agent写入当前项目配置并重新构建。",
  wechat_appid: "当前项目尚未配置正式AppID；请先关联微信小程序，再生成真机预览二维码。",
  wechat_mobile_backend: "项目使用localhost或回环业务接口，手机无法直接访问；请先配置手机可访问的测试服务。",
  wechat_https_backend: "项目使用非HTTPS业务接口；请先配置HTTPS测试服务并复核微信合法域名。",
  wechat_project: "当前项目尚无可供微信CI使用的构建产物；请先构建并修复mp-weixin目标。",
  wechat_private_key: "微信小程序真机预览需要代码上传密钥文件。请在微信公众平台下载代码上传密钥；只有实际请求返回IP白名单拒绝时，再按错误提示配置当前执行环境的公网出口IP。",
  wechat_miniprogram_ci: "未发现微信官方miniprogram-ci命令；请安装到Velmora微信插件工具目录并重试，禁止写入或修改当前业务项目。",
  ready: "微信真机预览前置条件已就绪。"
} as const

/**
 * A stored AppID never makes this ready. It only changes which gap is named: with `hasAppId` false
 * and `stored` true the result is `wechat_project_appid_binding`, and with both false it is
 * `wechat_appid`.
 */
export const resolveWechatAppIdRequirement = (hasAppId: boolean, stored: boolean) =>
  hasAppId
    ? { status: "ready" as const, missingCapabilities: [], message: "" }
    : stored
    ? { status: "missing" as const, missingCapabilities: ["wechat_project_appid_binding"], message: WECHAT_GATE_MESSAGES.wechat_project_appid_binding }
    : { status: "missing" as const, missingCapabilities: ["wechat_appid"], message: WECHAT_GATE_MESSAGES.wechat_appid }

/** The requested directory when it holds an artifact, else the search from the source directory. */
const gateArtifactDirectory = (source: string, requested: string | undefined): string | undefined => {
  const chosen = requested?.trim() ?? ""
  if (chosen !== "") {
    // A relative request is taken from the source directory, not the process's working directory:
    // source `/p` with ` dist/x ` gives `/p/dist/x`. An absolute request stays as it is.
    const absolute = NodePath.resolve(source, chosen)
    if (isWechatDeliveryArtifact(absolute)) return absolute
  }
  // A blank request, or a folder lacking either required file, falls through to the search without
  // an error, so the result may differ from the folder asked for.
  return resolveWechatDeliveryArtifactDirectory(source)
}

/**
 * A non-blank stored path wins over the variable even if no such file exists, since callers test
 * the file afterwards. Only `host.env` is consulted here, without the `process.env` fallback that
 * `cliOf` has.
 */
const keyFile = (host: DeliveryHost): string | undefined => {
  const stored = host.privateKeyPath?.trim() ?? ""
  if (stored !== "") return stored
  const variable = host.env?.VELMORA_WECHAT_PRIVATE_KEY?.trim() ?? ""
  return variable === "" ? undefined : variable
}

const cliOf = (host: DeliveryHost): string | undefined => {
  const env = host.env ?? process.env
  // A resolver supplied by the host replaces the default lookup entirely; when it returns
  // undefined, the default is not tried.
  return host.resolveCLI !== undefined ? host.resolveCLI(env) : resolveWechatDeliveryCLI(env)
}

const stored = (host: DeliveryHost) => (host.storedAppId?.trim() ?? "") !== ""

const missing = (capability: keyof typeof WECHAT_GATE_MESSAGES, status: "missing" | "blocked" = "missing"): DeliveryGate => ({
  status,
  missingCapabilities: [capability],
  message: WECHAT_GATE_MESSAGES[capability]
})

/**
 * Checks run in a fixed order and the first failure is returned: AppID, network endpoints,
 * artifact, key file, CLI. A project with neither AppID nor artifact therefore reports only the
 * AppID.
 */
export const inspectIndependentWechatDeliveryGate = async (
  sourceProjectDirectory: string,
  host: DeliveryHost,
  input: { readonly artifactDirectory?: string | undefined }
): Promise<DeliveryGate> => {
  // Resolved before the AppID check because the AppID may be found in the artifact when the source
  // has none. An undefined result is reported only further down.
  const artifactDirectory = gateArtifactDirectory(sourceProjectDirectory, input.artifactDirectory)
  const hasAppId = resolveWechatDeliveryAppId(sourceProjectDirectory) !== undefined ||
    (artifactDirectory !== undefined && resolveWechatDeliveryAppId(artifactDirectory) !== undefined)
  const appId = resolveWechatAppIdRequirement(hasAppId, stored(host))
  if (appId.status !== "ready") return appId
  const network = inspectDeliveryNetwork(sourceProjectDirectory, WECHAT_NETWORK_SCAN)
  // A project with both kinds of endpoint gets the local one reported. These two results are
  // `blocked`, while the other failures are `missing`.
  if (network.hasLocalEndpoint) return missing("wechat_mobile_backend", "blocked")
  if (network.hasInsecureEndpoint) return missing("wechat_https_backend", "blocked")
  if (artifactDirectory === undefined) return missing("wechat_project")
  const privateKey = keyFile(host)
  if (!nonEmptyFile(privateKey)) return missing("wechat_private_key")
  const cliPath = cliOf(host)
  if (cliPath === undefined) return missing("wechat_miniprogram_ci")
  // The ready result carries the paths just checked; `privateKey` and `cliPath` are the fields
  // `previewPreparedWechatDelivery` takes from a gate.
  return {
    status: "ready",
    missingCapabilities: [],
    message: WECHAT_GATE_MESSAGES.ready,
    sourceProjectDirectory,
    artifactDirectory,
    privateKey,
    cliPath
  }
}

export interface WechatEnsureOptions {
  /** Options of the default build (tests shorten its limit). */
  readonly build?: Parameters<typeof executeIndependentWechatBuild>[3] | undefined
}

export const ensureIndependentWechatDeliveryReady = (
  sourceProjectDirectory: string,
  host: DeliveryHost,
  signal: AbortSignal | undefined,
  input: EnsureReadyInput,
  options: WechatEnsureOptions = {}
): Promise<DeliveryGateRecovery> =>
  runDeliveryRecoveryLoop({
    buildTarget: "mp-weixin",
    artifactCapability: "wechat_project",
    toolCapability: "wechat_miniprogram_ci",
    // The gate keeps no state between calls, so an inspection after a build or an install reads
    // the project and tool afresh.
    inspectGate: (artifactDirectory) => inspectIndependentWechatDeliveryGate(sourceProjectDirectory, host, { artifactDirectory }),
    // The step's `artifactDirectory` comes after the spread, so it overrides one given in
    // `options.build`.
    executeBuild: (action, step): Promise<MiniAppBuildResult> =>
      executeIndependentWechatBuild(sourceProjectDirectory, action, step.signal, { ...options.build, artifactDirectory: step.artifactDirectory }),
    prepareTool: (toolSignal) => prepareWechatDeliveryTool(host.env ?? process.env, toolSignal)
  }, input, signal)

/**
 * Unlike the gate, this runs every check without returning early. With only the artifact and key
 * absent it lists `wechat_project` and `wechat_private_key` together.
 */
export const inspectIndependentWechatUploadReadiness = async (
  sourceProjectDirectory: string,
  host: DeliveryHost,
  input: { readonly artifactDirectory?: string | undefined }
): Promise<UploadReadiness> => {
  const network = inspectDeliveryNetwork(sourceProjectDirectory, WECHAT_NETWORK_SCAN)
  const buildDirectory = gateArtifactDirectory(sourceProjectDirectory, input.artifactDirectory)
  const appIdConfigured = resolveWechatDeliveryAppId(sourceProjectDirectory) !== undefined ||
    (buildDirectory !== undefined && resolveWechatDeliveryAppId(buildDirectory) !== undefined)
  const credentialConfigured = nonEmptyFile(keyFile(host))
  const cliReady = cliOf(host) !== undefined
  // At most one of the two AppID names appears, but both network names can. Endpoint findings
  // count as missing here, so either one makes `ready` false.
  const missingCapabilities = [
    ...(buildDirectory === undefined ? ["wechat_project"] : []),
    ...(appIdConfigured ? [] : [stored(host) ? "wechat_project_appid_binding" : "wechat_appid"]),
    ...(credentialConfigured ? [] : ["wechat_private_key"]),
    ...(cliReady ? [] : ["wechat_miniprogram_ci"]),
    ...(network.hasLocalEndpoint ? ["wechat_mobile_backend"] : []),
    ...(network.hasInsecureEndpoint ? ["wechat_https_backend"] : [])
  ]
  return {
    ready: missingCapabilities.length === 0,
    buildTarget: "mp-weixin",
    ...(buildDirectory === undefined ? {} : { buildDirectory }),
    appIdConfigured,
    credentialConfigured,
    cliReady,
    missingCapabilities,
    network: { usesNetwork: network.usesNetworkApi, hasLocalEndpoint: network.hasLocalEndpoint, hasInsecureEndpoint: network.hasInsecureEndpoint }
  }
}
